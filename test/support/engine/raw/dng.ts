// A small DNG writer for tests: Bayer (any 2×2 pattern), X-Trans-like 6×6 and linear DNGs,
// uncompressed in one strip at 16 bits or bit-packed at fewer, or in tiles of lossless JPEG, with camera matrices,
// as-shot neutral, levels, crop, active area, opcode lists (built with `opcodeList`), EXIF facts with an
// optional maker note, and embedded previews: JPEG or RGB, in SubIFDs, some lying after the raw data.
import { writeFileSync } from "node:fs";
import { encodeLosslessJpeg } from "../../../../engine/raw/ljpeg";

type Value = { type: 1 | 2 | 3 | 4 | 5 | 7 | 10 | 13; values: number[] | Buffer | string };

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 10: 8, 13: 4 };

export class Ifd {
  entries = new Map<number, Value>();
  set(tag: number, type: Value["type"], values: Value["values"]): this {
    this.entries.set(tag, { type, values });
    return this;
  }
}

function rationals(values: number[], signed: boolean): number[] {
  const out: number[] = [];
  for (const v of values) {
    const den = 1_000_000;
    out.push(Math.round(v * den), den);
    if (!signed && v < 0) throw new Error("negative unsigned rational");
  }
  return out;
}

function encodeValue(v: Value): Buffer {
  if (v.type === 2) return Buffer.from(`${v.values as string}\0`, "latin1");
  if (Buffer.isBuffer(v.values)) return v.values;
  const nums = v.values as number[];
  const size = TYPE_SIZE[v.type]!;
  const count = v.type === 5 || v.type === 10 ? nums.length / 2 : nums.length;
  const b = Buffer.alloc(count * size);
  nums.forEach((n, i) => {
    switch (v.type) {
      case 1: case 7: b.writeUInt8(n, i); break;
      case 3: b.writeUInt16LE(n, i * 2); break;
      case 4: case 13: b.writeUInt32LE(n >>> 0, i * 4); break;
      case 5: b.writeUInt32LE(n >>> 0, i * 4); break;
      case 10: b.writeInt32LE(n, i * 4); break;
    }
  });
  return b;
}

function countOf(v: Value): number {
  if (v.type === 2) return Buffer.byteLength(v.values as string, "latin1") + 1;
  if (Buffer.isBuffer(v.values)) return v.values.length / TYPE_SIZE[v.type]!;
  const nums = v.values as number[];
  return v.type === 5 || v.type === 10 ? nums.length / 2 : nums.length;
}

/** Lays out IFDs and their blobs: IFD i's tag `pointerTag` values are filled with the offsets of `children`. */
export class TiffBuilder {
  private chunks: Buffer[] = [];
  private size = 8;
  append(data: Buffer): number {
    if (this.size % 2) {
      this.chunks.push(Buffer.alloc(1));
      this.size += 1;
    }
    const at = this.size;
    this.chunks.push(data);
    this.size += data.length;
    return at;
  }
  /** Writes an IFD whose values are all final; returns its offset. */
  writeIfd(ifd: Ifd, next = 0): number {
    const tags = [...ifd.entries.keys()].sort((a, b) => a - b);
    const headerSize = 2 + tags.length * 12 + 4;
    const header = Buffer.alloc(headerSize);
    header.writeUInt16LE(tags.length, 0);
    // Out-of-line values go after the IFD.
    const at = this.append(header);
    tags.forEach((tag, i) => {
      const v = ifd.entries.get(tag)!;
      const data = encodeValue(v);
      const o = 2 + i * 12;
      header.writeUInt16LE(tag, o);
      header.writeUInt16LE(v.type, o + 2);
      header.writeUInt32LE(countOf(v), o + 4);
      if (data.length <= 4) data.copy(header, o + 8);
      else header.writeUInt32LE(this.append(data), o + 8);
    });
    header.writeUInt32LE(next, 2 + tags.length * 12);
    return at;
  }
  /** Where the next piece appended will lie. */
  get end(): number {
    return this.size + (this.size % 2);
  }
  /** The file: its header (with `magic`, 42 for a TIFF) and every piece; `firstIfd` is IFD0's offset. */
  finish(firstIfd: number, magic = 42): Buffer {
    const head = Buffer.from([0x49, 0x49, 0, 0, 0, 0, 0, 0]);
    head.writeUInt16LE(magic, 2);
    head.writeUInt32LE(firstIfd, 4);
    return Buffer.concat([head, ...this.chunks]);
  }
}

export interface DngOptions {
  width: number;
  height: number;
  /** "RGGB", "BGGR", "GRBG", "GBRG", a 36-letter X-Trans pattern, or "linear" (three samples per pixel). */
  cfa: string;
  /** Scene radiance in camera space, 0..1 of white, for pixel (x, y) and channel 0..2. */
  scene: (x: number, y: number, c: number) => number;
  black?: number;
  white?: number;
  /** XYZ → camera, row-major. */
  colorMatrix?: number[];
  illuminant?: number;
  /** A second illuminant's XYZ → camera matrix and its EXIF light source (a dual-illuminant file). */
  colorMatrix2?: number[];
  illuminant2?: number;
  /** White-balanced camera → XYZ D50 for each illuminant, row-major. */
  forwardMatrix1?: number[];
  forwardMatrix2?: number[];
  /** AnalogBalance: the gains between the stored values and the camera the matrices describe. */
  analogBalance?: [number, number, number];
  asShotNeutral?: [number, number, number];
  /** The camera's Make and Model; null leaves the tag out (a file that names its camera only in UniqueCameraModel). */
  make?: string | null;
  model?: string | null;
  /** UniqueCameraModel; the make and model joined by default. */
  uniqueCameraModel?: string;
  /** EXIF orientation 1..8. */
  orientation?: number;
  iso?: number;
  exposure?: number;
  fNumber?: number;
  focal?: number;
  lens?: string;
  /** DateTimeOriginal as the camera writes it ("2024:05:01 12:00:00"), and the offset it states beside it ("+02:00"). */
  taken?: { at: string; offset?: string };
  crop?: { x: number; y: number; width: number; height: number };
  previewJpeg?: { bytes: Buffer; width: number; height: number };
  /** More previews, each in a SubIFD of its own (NewSubFileType 1), after `previewJpeg`'s. */
  previews?: DngPreview[];
  /** The EXIF directory's maker note, its bytes as they are (offsets inside it count from itself). */
  makerNote?: Buffer;
  /** false: no RGB thumbnail in IFD0 (the raw image is IFD0). */
  thumbnail?: boolean;
  /** The bits of each sample of IFD0's RGB thumbnail: 8 (the default) or 16. */
  thumbnailBits?: 8 | 16;
  /** Cuts the file to this many bytes (a damaged file). */
  truncateTo?: number;
  /** Adds Gaussian noise of variance k·v + sigma2 to each sample (v normalised), seeded. */
  noise?: { k: number; sigma2: number; seed?: number };
  /** Bits per stored sample: 16 (the default) or fewer, bit-packed as DNG readers take them; white defaults to the largest such value. */
  bits?: number;
  /** The raw image's opcode lists (each the bytes `opcodeList` makes). */
  opcodes?: { list1?: Buffer; list2?: Buffer; list3?: Buffer };
  /** The raw image's ActiveArea: top, left, bottom, right. */
  activeArea?: [number, number, number, number];
  /** Replaces the stored value of a sample (after black, white and noise): a bad pixel, a hot one. */
  stored?: (x: number, y: number, s: number, value: number) => number;
  /** States the black level over a repeat of this many rows and columns (BlackLevelRepeatDim), the same value at each site. */
  blackRepeat?: [number, number];
  /** Stores the image in tiles of lossless JPEG of this size (the readers take uncompressed samples in strips only). */
  tiles?: { width: number; height: number };
}

/**
 * A preview of a test DNG: a JPEG stated by its strip and size (or, `interchange`, by JPEGInterchangeFormat
 * and its length alone, with no size, as some cameras write it), or RGB samples of one colour at 8 or 16
 * bits. `end`: its bytes lie after the raw data, at the end of the file, where a copy cut short loses them.
 */
export type DngPreview =
  | { jpeg: Buffer; width: number; height: number; interchange?: boolean; end?: boolean }
  | { rgb: [number, number, number]; width: number; height: number; bits?: 8 | 16; end?: boolean };

/** The bytes a DNG preview stores. */
function previewBytes(p: DngPreview): Buffer {
  if ("jpeg" in p) return p.jpeg;
  const bits = p.bits ?? 8;
  const out = Buffer.alloc(p.width * p.height * 3 * (bits / 8));
  for (let i = 0; i < p.width * p.height * 3; i++) {
    if (bits === 8) out[i] = p.rgb[i % 3]!;
    else out.writeUInt16LE(p.rgb[i % 3]! * 257, i * 2);
  }
  return out;
}

/** A plausible camera matrix (XYZ → camera) with its neutral under D65. */
export const TEST_COLOR_MATRIX = [0.7034, -0.0804, -0.1014, -0.442, 1.2564, 0.2058, -0.0851, 0.1994, 0.5758];

export const XTRANS_PATTERN = "GGRGGBGGBGGRBRGRBGGGBGGRGGRGGBRBGBRG";

const LETTER: Record<string, number> = { R: 0, G: 1, B: 2 };

function gaussian(seed: number): () => number {
  let s = seed >>> 0 || 1;
  const next = (): number => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
}

/** Samples laid out row by row, `spp` a pixel, at `bits` each: 16-bit little-endian words, or packed MSB first with each row on a byte boundary. */
function packRows(values: Uint16Array, width: number, height: number, spp: number, bits: number): Buffer {
  if (bits === 16) {
    const out = Buffer.alloc(values.length * 2);
    values.forEach((v, i) => out.writeUInt16LE(v, i * 2));
    return out;
  }
  const rowBytes = Math.ceil((width * spp * bits) / 8);
  const out = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    let acc = 0, held = 0, at = y * rowBytes;
    for (let i = 0; i < width * spp; i++) {
      acc = acc * 2 ** bits + values[y * width * spp + i]!;
      held += bits;
      while (held >= 8) {
        held -= 8;
        out[at++] = Math.floor(acc / 2 ** held) & 255;
        acc %= 2 ** held;
      }
    }
    if (held > 0) out[at] = (acc * (1 << (8 - held))) & 255;
  }
  return out;
}

/** The samples a DNG made with these options stores, row by row (three a pixel for a linear one). */
export function storedSamples(o: DngOptions): Uint16Array {
  const bits = o.bits ?? 16;
  const black = o.black ?? 0;
  const white = o.white ?? (bits === 16 ? 65535 : 2 ** bits - 1);
  const linear = o.cfa === "linear";
  const spp = linear ? 3 : 1;
  const pattern = linear ? [] : [...o.cfa].map((l) => LETTER[l]!);
  const dim = pattern.length === 36 ? 6 : 2;
  const values = new Uint16Array(o.width * o.height * spp);
  const noise = o.noise ? gaussian(o.noise.seed ?? 7) : null;
  const top = 2 ** bits - 1;
  let i = 0;
  for (let y = 0; y < o.height; y++) {
    for (let x = 0; x < o.width; x++) {
      for (let s = 0; s < spp; s++) {
        const c = linear ? s : pattern[(y % dim) * dim + (x % dim)]!;
        let v = Math.min(1, Math.max(0, o.scene(x, y, c)));
        if (noise && o.noise) v += noise() * Math.sqrt(o.noise.k * v + o.noise.sigma2);
        let raw = Math.round(black + Math.min(1, Math.max(0, v)) * (white - black));
        if (o.stored) raw = Math.round(o.stored(x, y, s, raw));
        values[i++] = Math.min(top, Math.max(0, raw));
      }
    }
  }
  return values;
}

/** The samples in tiles of lossless JPEG, edge tiles padded with their last row and column. */
function losslessTiles(values: Uint16Array, o: DngOptions, spp: number, bits: number): Buffer[] {
  const { width: tw, height: th } = o.tiles!;
  const out: Buffer[] = [];
  for (let ty = 0; ty < o.height; ty += th) {
    for (let tx = 0; tx < o.width; tx += tw) {
      const tile = new Uint16Array(tw * th * spp);
      for (let y = 0; y < th; y++)
        for (let x = 0; x < tw; x++)
          for (let s = 0; s < spp; s++) tile[(y * tw + x) * spp + s] = values[(Math.min(o.height - 1, ty + y) * o.width + Math.min(o.width - 1, tx + x)) * spp + s]!;
      out.push(encodeLosslessJpeg({ samples: tile, width: spp === 1 ? tw / 2 : tw, height: th, components: spp === 1 ? 2 : spp, precision: bits }));
    }
  }
  return out;
}

export function makeDng(o: DngOptions): Buffer {
  const bits = o.bits ?? 16;
  const black = o.black ?? 0;
  const white = o.white ?? (bits === 16 ? 65535 : 2 ** bits - 1);
  const linear = o.cfa === "linear";
  const spp = linear ? 3 : 1;
  const pattern = linear ? [] : [...o.cfa].map((l) => LETTER[l]!);
  const dim = pattern.length === 36 ? 6 : 2;
  const values = storedSamples(o);
  const pieces = o.tiles ? losslessTiles(values, o, spp, bits) : [packRows(values, o.width, o.height, spp, bits)];
  const samples = Buffer.concat(pieces);

  // The samples go last, as in camera files, so that a cut file loses image data first: the
  // metadata is laid out once to learn its size, then again with the samples' offset.
  const layout = (samplesAt: number): { head: Buffer; samplesAt: number } => {
    const b = new TiffBuilder();
    const rawIfd = new Ifd()
      .set(254, 4, [0])
      .set(256, 4, [o.width])
      .set(257, 4, [o.height])
      .set(258, 3, Array(spp).fill(bits))
      .set(259, 3, [o.tiles ? 7 : 1])
      .set(262, 3, [linear ? 34892 : 32803])
      .set(277, 3, [spp])
      .set(284, 3, [1])
      .set(50714, 4, Array(spp === 3 ? 3 : (o.blackRepeat?.[0] ?? 1) * (o.blackRepeat?.[1] ?? 1)).fill(black))
      .set(50717, 4, [white]);
    if (!linear) {
      rawIfd.set(33421, 3, [dim, dim]).set(33422, 1, pattern).set(50710, 1, [0, 1, 2]);
    }
    if (spp === 3) rawIfd.set(50713, 3, [1, 1]).set(50714, 4, [black, black, black]);
    else if (o.blackRepeat) rawIfd.set(50713, 3, o.blackRepeat);
    if (o.crop) rawIfd.set(50719, 4, [o.crop.x, o.crop.y]).set(50720, 4, [o.crop.width, o.crop.height]);
    if (o.activeArea) rawIfd.set(50829, 4, o.activeArea);
    if (o.opcodes?.list1) rawIfd.set(51008, 7, o.opcodes.list1);
    if (o.opcodes?.list2) rawIfd.set(51009, 7, o.opcodes.list2);
    if (o.opcodes?.list3) rawIfd.set(51022, 7, o.opcodes.list3);
    if (o.tiles) {
      const offsets = pieces.map((_, i) => samplesAt + pieces.slice(0, i).reduce((n, p) => n + p.length, 0));
      rawIfd.set(322, 4, [o.tiles.width]).set(323, 4, [o.tiles.height]).set(324, 4, offsets).set(325, 4, pieces.map((p) => p.length));
    } else {
      rawIfd.set(278, 4, [o.height]).set(279, 4, [samples.length]).set(273, 4, [samplesAt]);
    }
    const rawAt = o.thumbnail === false ? 0 : b.writeIfd(rawIfd);

    let previewAt = 0;
    if (o.previewJpeg) {
      const p = o.previewJpeg;
      const previewIfd = new Ifd()
        .set(254, 4, [1])
        .set(256, 4, [p.width])
        .set(257, 4, [p.height])
        .set(258, 3, [8, 8, 8])
        .set(259, 3, [7])
        .set(262, 3, [6])
        .set(277, 3, [3])
        .set(278, 4, [p.height])
        .set(279, 4, [p.bytes.length])
        .set(284, 3, [1]);
      previewIfd.set(273, 4, [b.append(p.bytes)]);
      previewAt = b.writeIfd(previewIfd);
    }

    // More previews: the bytes of those at the end lie after the samples, in order.
    const extraAt: number[] = [];
    let tail = samplesAt + samples.length;
    for (const p of o.previews ?? []) {
      const bytes = previewBytes(p);
      let at: number;
      if (p.end) {
        tail += tail % 2;
        at = tail;
        tail += bytes.length;
      } else {
        at = b.append(bytes);
      }
      const ifd = new Ifd().set(254, 4, [1]);
      if ("jpeg" in p && p.interchange) {
        ifd.set(259, 3, [6]).set(513, 4, [at]).set(514, 4, [bytes.length]);
      } else {
        const bits = "jpeg" in p ? 8 : (p.bits ?? 8);
        ifd.set(256, 4, [p.width]).set(257, 4, [p.height]).set(258, 3, [bits, bits, bits]).set(259, 3, ["jpeg" in p ? 7 : 1]).set(262, 3, ["jpeg" in p ? 6 : 2])
          .set(277, 3, [3]).set(278, 4, [p.height]).set(279, 4, [bytes.length]).set(284, 3, [1]).set(273, 4, [at]);
      }
      extraAt.push(b.writeIfd(ifd));
    }

    const exif = new Ifd()
      .set(33434, 5, rationals([o.exposure ?? 1 / 125], false))
      .set(33437, 5, rationals([o.fNumber ?? 4], false))
      .set(34855, 3, [o.iso ?? 400])
      .set(37386, 5, rationals([o.focal ?? 50], false));
    if (o.lens) exif.set(42036, 2, o.lens);
    if (o.makerNote) exif.set(37500, 7, o.makerNote);
    if (o.taken) {
      exif.set(36867, 2, o.taken.at);
      if (o.taken.offset) exif.set(36881, 2, o.taken.offset);
    }
    const exifAt = b.writeIfd(exif);

    // IFD0: a tiny RGB thumbnail, the camera's description and colour, and the sub-IFDs.
    const thumbW = 16, thumbH = 16;
    const thumbBits = o.thumbnailBits ?? 8;
    const thumb = Buffer.alloc(thumbW * thumbH * 3 * (thumbBits / 8), 128);
    const neutral = o.asShotNeutral ?? [0.5, 1, 0.7];
    const ifd0 = new Ifd()
      .set(254, 4, [1])
      .set(256, 4, [thumbW])
      .set(257, 4, [thumbH])
      .set(258, 3, [thumbBits, thumbBits, thumbBits])
      .set(259, 3, [1])
      .set(262, 3, [2])
      .set(271, 2, o.make ?? "Lumenhof")
      .set(272, 2, o.model ?? "Test Camera")
      .set(274, 3, [o.orientation ?? 1])
      .set(277, 3, [3])
      .set(278, 4, [thumbH])
      .set(279, 4, [thumb.length])
      .set(284, 3, [1])
      .set(34665, 4, [exifAt])
      .set(50706, 1, [1, 4, 0, 0])
      .set(50707, 1, [1, 1, 0, 0])
      .set(50708, 2, o.uniqueCameraModel ?? `${o.make ?? "Lumenhof"} ${o.model ?? "Test Camera"}`)
      .set(50721, 10, rationals(o.colorMatrix ?? TEST_COLOR_MATRIX, true))
      .set(50728, 5, rationals(neutral, false))
      .set(50778, 3, [o.illuminant ?? 21]);
    if (o.colorMatrix2) ifd0.set(50722, 10, rationals(o.colorMatrix2, true)).set(50779, 3, [o.illuminant2 ?? 21]);
    if (o.forwardMatrix1) ifd0.set(50964, 10, rationals(o.forwardMatrix1, true));
    if (o.forwardMatrix2) ifd0.set(50965, 10, rationals(o.forwardMatrix2, true));
    if (o.analogBalance) ifd0.set(50727, 5, rationals(o.analogBalance, false));
    if (o.make === null) ifd0.entries.delete(271);
    if (o.model === null) ifd0.entries.delete(272);
    let ifd0At: number;
    if (o.thumbnail === false) {
      // No thumbnail: the raw image is IFD0 itself, carrying the camera's tags.
      for (const tag of [271, 272, 274, 34665, 50706, 50707, 50708, 50721, 50722, 50727, 50728, 50778, 50779, 50964, 50965]) if (ifd0.entries.has(tag)) rawIfd.entries.set(tag, ifd0.entries.get(tag)!);
      const subs = [...(previewAt ? [previewAt] : []), ...extraAt];
      if (subs.length > 0) rawIfd.set(330, 4, subs);
      ifd0At = b.writeIfd(rawIfd);
    } else {
      ifd0.set(330, 4, [rawAt, ...(previewAt ? [previewAt] : []), ...extraAt]);
      ifd0.set(273, 4, [b.append(thumb)]);
      ifd0At = b.writeIfd(ifd0);
    }
    const head = b.finish(ifd0At);
    return { head, samplesAt: head.length + (head.length % 2) };
  };
  const first = layout(0);
  const { head, samplesAt } = layout(first.samplesAt);
  const trailing: Buffer[] = [];
  let end = samplesAt + samples.length;
  for (const p of o.previews ?? []) {
    if (!p.end) continue;
    if (end % 2) {
      trailing.push(Buffer.alloc(1));
      end += 1;
    }
    const bytes = previewBytes(p);
    trailing.push(bytes);
    end += bytes.length;
  }
  const file = Buffer.concat([head, Buffer.alloc(samplesAt - head.length), samples, ...trailing]);
  return o.truncateTo !== undefined ? file.subarray(0, o.truncateTo) : file;
}

// ---- opcode lists ---------------------------------------------------------------------------------

/** An area opcode's rectangle (top, left, bottom, right), planes and pitch. */
export interface OpcodeArea {
  top: number;
  left: number;
  bottom: number;
  right: number;
  plane?: number;
  planes?: number;
  rowPitch?: number;
  colPitch?: number;
}

/** One opcode: its id, whether it is optional, and its parameters (big-endian, as DNG stores them). */
export interface OpcodeRecord {
  id: number;
  optional?: boolean;
  params: Buffer;
}

class Be {
  private parts: Buffer[] = [];
  u32(...v: number[]): this {
    for (const n of v) {
      const b = Buffer.alloc(4);
      b.writeUInt32BE(n >>> 0);
      this.parts.push(b);
    }
    return this;
  }
  u16(...v: number[]): this {
    for (const n of v) {
      const b = Buffer.alloc(2);
      b.writeUInt16BE(n);
      this.parts.push(b);
    }
    return this;
  }
  f64(...v: number[]): this {
    for (const n of v) {
      const b = Buffer.alloc(8);
      b.writeDoubleBE(n);
      this.parts.push(b);
    }
    return this;
  }
  f32(...v: number[]): this {
    for (const n of v) {
      const b = Buffer.alloc(4);
      b.writeFloatBE(n);
      this.parts.push(b);
    }
    return this;
  }
  area(a: OpcodeArea): this {
    return this.u32(a.top, a.left, a.bottom, a.right, a.plane ?? 0, a.planes ?? 1, a.rowPitch ?? 1, a.colPitch ?? 1);
  }
  done(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** The bytes of an opcode list (OpcodeList1, 2 or 3). */
export function opcodeList(ops: OpcodeRecord[]): Buffer {
  const out = new Be().u32(ops.length);
  const parts = [out.done()];
  for (const op of ops) parts.push(new Be().u32(op.id, 0x01030000, op.optional ? 1 : 0, op.params.length).done(), op.params);
  return Buffer.concat(parts);
}

export const OPCODE = {
  /** Radial (kr0..kr3) and tangential (kt0, kt1) coefficients per plane about the optical centre (relative). */
  warpRectilinear: (planes: number[][], cx = 0.5, cy = 0.5): OpcodeRecord => ({ id: 1, params: new Be().u32(planes.length).f64(...planes.flat(), cx, cy).done() }),
  warpFisheye: (planes: number[][], cx = 0.5, cy = 0.5): OpcodeRecord => ({ id: 2, params: new Be().u32(planes.length).f64(...planes.flat(), cx, cy).done() }),
  /** Gain 1 + k0 r² + k1 r⁴ + … + k4 r¹⁰, r from the optical centre over its distance to the farthest corner. */
  vignetteRadial: (k: [number, number, number, number, number], cx = 0.5, cy = 0.5): OpcodeRecord => ({ id: 3, params: new Be().f64(...k, cx, cy).done() }),
  badPixelsConstant: (constant: number, phase: number): OpcodeRecord => ({ id: 4, params: new Be().u32(constant, phase).done() }),
  badPixelsList: (phase: number, points: [number, number][], rects: [number, number, number, number][] = []): OpcodeRecord => ({
    id: 5,
    params: new Be().u32(phase, points.length, rects.length, ...points.flat(), ...rects.flat()).done(),
  }),
  trimBounds: (top: number, left: number, bottom: number, right: number): OpcodeRecord => ({ id: 6, params: new Be().u32(top, left, bottom, right).done() }),
  mapTable: (area: OpcodeArea, table: number[]): OpcodeRecord => ({ id: 7, params: new Be().area(area).u32(table.length).u16(...table).done() }),
  mapPolynomial: (area: OpcodeArea, coefficients: number[]): OpcodeRecord => ({ id: 8, params: new Be().area(area).u32(coefficients.length - 1).f64(...coefficients).done() }),
  /** Gains on a grid of points (rows × columns × planes, row by row), spacing and origin relative to the image. */
  gainMap: (area: OpcodeArea, map: { pointsV: number; pointsH: number; spacingV: number; spacingH: number; originV: number; originH: number; planes: number; gains: number[] }): OpcodeRecord => ({
    id: 9,
    params: new Be().area(area).u32(map.pointsV, map.pointsH).f64(map.spacingV, map.spacingH, map.originV, map.originH).u32(map.planes).f32(...map.gains).done(),
  }),
  deltaPerRow: (area: OpcodeArea, deltas: number[]): OpcodeRecord => ({ id: 10, params: new Be().area(area).u32(deltas.length).f32(...deltas).done() }),
  deltaPerColumn: (area: OpcodeArea, deltas: number[]): OpcodeRecord => ({ id: 11, params: new Be().area(area).u32(deltas.length).f32(...deltas).done() }),
  scalePerRow: (area: OpcodeArea, scales: number[]): OpcodeRecord => ({ id: 12, params: new Be().area(area).u32(scales.length).f32(...scales).done() }),
  scalePerColumn: (area: OpcodeArea, scales: number[]): OpcodeRecord => ({ id: 13, params: new Be().area(area).u32(scales.length).f32(...scales).done() }),
  /** An opcode this engine does not know (any id, any parameters). */
  other: (id: number, optional: boolean, params = Buffer.alloc(8)): OpcodeRecord => ({ id, optional, params }),
};

export function writeDng(path: string, o: DngOptions): string {
  writeFileSync(path, makeDng(o));
  return path;
}
