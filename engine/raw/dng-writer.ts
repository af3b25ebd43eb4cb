// The lossless DNG writer: a camera RAW's stored samples, exactly as LibRaw unpacks them (margins and
// all), in tiles of lossless JPEG (predictor 1) as DNG 1.4 readers take them, with what it takes to develop them as the
// original develops: the colour filter pattern, black and white levels, the active area and the crop,
// the orientation, the camera's matrices and as-shot white (a DNG's own colour and profile tags copied
// as they are), the original's opcode lists, a developed preview and thumbnail. The original's EXIF is
// the caller's to copy (ExifTool). A file the DNG cannot hold as it is (a layered or 45° sensor, a
// pattern or colours a DNG does not describe) is refused as "Unsupported", saying what it is.
import { open, writeFile } from "node:fs/promises";
import sharp, { type Sharp } from "sharp";
import { invert3, mulMat, type Mat3 } from "../../shared/colour/matrix";
import { SRGB_TO_XYZ } from "./colour";
import { displayFrame } from "../frame";
import { writeInPlace } from "../output";
import { cancelled, fromNative, RawError } from "./errors";
import { convertRaw } from "./develop";
import { exifOrientationOfFlip } from "./frame";
import { encodeLosslessJpeg } from "./ljpeg";
import { ensureReadable, libraw, type LibRawMeta, type ProcessLevels } from "./native";
import { colourAt } from "./probe";

export interface DngWriteOptions {
  preview?: boolean;
  thumbnail?: boolean;
  threads?: number;
  signal?: AbortSignal;
}

export interface DngWritten {
  width: number;
  height: number;
  cfa: "Bayer" | "XTrans" | null;
  linear: boolean;
  bits: number;
  tiles: number;
  preview: boolean;
}

const WRITER = "the DNG writer";

function cannot(detail: string): RawError {
  return new RawError(`${WRITER} cannot hold this file: ${detail}`, "Unsupported", { detail: { Unsupported: { operation: "dng writer", detail } } });
}

// ---- TIFF: reading a DNG's own tags, writing directories ----------------------------------------------

/** One field as stored: its type, count and value bytes in the file's byte order. */
interface Field {
  type: number;
  count: number;
  bytes: Buffer;
}

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4, 16: 8 };
/** Bytes of each number of a type, for turning a field into little-endian order. */
const WORD: Record<number, number> = { 3: 2, 8: 2, 4: 4, 9: 4, 11: 4, 13: 4, 5: 4, 10: 4, 12: 8, 16: 8 };

/** The fields of a DNG's IFD0 and of its raw image's directory, little-endian; null for a file that is no DNG. */
async function dngFields(path: string): Promise<{ ifd0: Map<number, Field>; raw: Map<number, Field> } | null> {
  const handle = await open(path, "r");
  try {
    const size = (await handle.stat()).size;
    const read = async (at: number, n: number): Promise<Buffer> => {
      if (at < 0 || n < 0 || at + n > size) throw new RangeError("outside the file");
      const b = Buffer.alloc(n);
      await handle.read(b, 0, n, at);
      return b;
    };
    const head = await read(0, 8);
    const little = head.toString("latin1", 0, 2) === "II";
    if (!little && head.toString("latin1", 0, 2) !== "MM") return null;
    const u16 = (b: Buffer, at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));
    const u32 = (b: Buffer, at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
    const ifdAt = async (offset: number): Promise<Map<number, Field>> => {
      const fields = new Map<number, Field>();
      const count = u16(await read(offset, 2), 0);
      if (count > 1000) return fields;
      const entries = await read(offset + 2, count * 12);
      for (let i = 0; i < count; i++) {
        const e = i * 12;
        const tag = u16(entries, e), type = u16(entries, e + 2), n = u32(entries, e + 4);
        const bytesLength = (TYPE_SIZE[type] ?? 0) * n;
        if (bytesLength === 0 || bytesLength > 64 << 20) continue;
        const raw = bytesLength <= 4 ? Buffer.from(entries.subarray(e + 8, e + 8 + bytesLength)) : await read(u32(entries, e + 8), bytesLength);
        const word = WORD[type];
        if (!little && word) for (let k = 0; k < raw.length; k += word) raw.subarray(k, k + word).reverse();
        fields.set(tag, { type, count: n, bytes: raw });
      }
      return fields;
    };
    const ifd0 = await ifdAt(u32(head, 4));
    if (!ifd0.has(50706)) return null;
    const num = (f: Field | undefined, i = 0): number => (f ? (f.type === 3 ? f.bytes.readUInt16LE(i * 2) : f.type === 1 ? f.bytes[i]! : f.bytes.readUInt32LE(i * 4)) : -1);
    const isRaw = (m: Map<number, Field>) => num(m.get(254)) % 2 === 0 && [32803, 34892].includes(num(m.get(262)));
    if (isRaw(ifd0)) return { ifd0, raw: ifd0 };
    const subs = ifd0.get(330);
    for (let i = 0; subs && i < subs.count; i++) {
      const sub = await ifdAt(num(subs, i));
      if (isRaw(sub)) return { ifd0, raw: sub };
    }
    return { ifd0, raw: new Map() };
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** A directory being written: its fields, and which of them point at blobs or other directories. */
class Directory {
  readonly fields = new Map<number, Field>();
  /** Tags whose values are the offsets of these blobs (strips, tiles) or of a directory. */
  readonly pointers = new Map<number, { blobs?: number[]; directories?: Directory[] }>();
  set(tag: number, type: number, values: number[] | string | Buffer): this {
    let bytes: Buffer;
    let count: number;
    if (typeof values === "string") {
      bytes = Buffer.from(`${values}\0`, "latin1");
      count = bytes.length;
    } else if (Buffer.isBuffer(values)) {
      bytes = values;
      count = values.length / (TYPE_SIZE[type] ?? 1);
    } else {
      const size = TYPE_SIZE[type]!;
      count = type === 5 || type === 10 ? values.length / 2 : values.length;
      bytes = Buffer.alloc(count * size);
      values.forEach((v, i) => {
        if (type === 1 || type === 7) bytes.writeUInt8(v, i);
        else if (type === 3) bytes.writeUInt16LE(v, i * 2);
        else if (type === 4) bytes.writeUInt32LE(v >>> 0, i * 4);
        else if (type === 5) bytes.writeUInt32LE(v >>> 0, i * 4);
        else if (type === 9 || type === 10) bytes.writeInt32LE(v, i * 4);
      });
    }
    this.fields.set(tag, { type, count, bytes });
    return this;
  }
  copy(tag: number, field: Field | undefined): this {
    if (field) this.fields.set(tag, field);
    return this;
  }
  points(tag: number, target: { blobs?: number[]; directories?: Directory[] }): this {
    const n = target.blobs?.length ?? target.directories?.length ?? 0;
    this.fields.set(tag, { type: 4, count: n, bytes: Buffer.alloc(4 * n) });
    this.pointers.set(tag, target);
    return this;
  }
  size(): number {
    let out = 2 + this.fields.size * 12 + 4;
    for (const f of this.fields.values()) if (f.bytes.length > 4) out += f.bytes.length + (f.bytes.length % 2);
    return out;
  }
}

/** Lays the directories (the first is IFD0) and the blobs out into one little-endian TIFF. */
function assemble(directories: Directory[], blobs: Buffer[]): Buffer {
  const at = new Map<Directory, number>();
  let offset = 8;
  for (const d of directories) {
    at.set(d, offset);
    offset += d.size();
  }
  const blobAt: number[] = [];
  for (const b of blobs) {
    offset += offset % 2;
    blobAt.push(offset);
    offset += b.length;
  }
  for (const d of directories) {
    for (const [tag, target] of d.pointers) {
      const f = d.fields.get(tag)!;
      const offsets = target.blobs ? target.blobs.map((i) => blobAt[i]!) : target.directories!.map((x) => at.get(x)!);
      offsets.forEach((o, i) => f.bytes.writeUInt32LE(o, i * 4));
    }
  }
  const out = Buffer.alloc(offset);
  out.write("II", 0, "latin1");
  out.writeUInt16LE(42, 2);
  out.writeUInt32LE(8, 4);
  for (const d of directories) {
    const start = at.get(d)!;
    const tags = [...d.fields.keys()].sort((a, b) => a - b);
    out.writeUInt16LE(tags.length, start);
    let extra = start + 2 + tags.length * 12 + 4;
    tags.forEach((tag, i) => {
      const f = d.fields.get(tag)!;
      const e = start + 2 + i * 12;
      out.writeUInt16LE(tag, e);
      out.writeUInt16LE(f.type, e + 2);
      out.writeUInt32LE(f.count, e + 4);
      if (f.bytes.length <= 4) f.bytes.copy(out, e + 8);
      else {
        out.writeUInt32LE(extra, e + 8);
        f.bytes.copy(out, extra);
        extra += f.bytes.length + (f.bytes.length % 2);
      }
    });
    out.writeUInt32LE(0, start + 2 + tags.length * 12);
  }
  blobs.forEach((b, i) => b.copy(out, blobAt[i]!));
  return out;
}

const rational = (v: number, signed: boolean): number[] => {
  const den = 1_000_000;
  const num = Math.round(v * den);
  return [signed ? num : Math.max(0, num), den];
};

// ---- the file as LibRaw unpacks it ---------------------------------------------------------------------

interface Unpacked {
  meta: LibRawMeta;
  width: number;
  height: number;
  channels: number;
  data: Uint16Array;
  levels: ProcessLevels;
}

/** The CFA's repeat: its side and each site's DNG colour (0 red, 1 green, 2 blue), from the visible area's corner. */
function patternOf(meta: LibRawMeta): { side: number; colours: number[]; kind: "Bayer" | "XTrans" } | null {
  if (meta.filters === 0) return null;
  const letters = [...meta.cdesc];
  const dngColour = (index: number): number => {
    const letter = letters[index];
    const c = letter === "R" ? 0 : letter === "G" ? 1 : letter === "B" ? 2 : -1;
    if (c < 0) throw cannot(`its colour filter holds ${letters.join("")} colours, not red, green and blue`);
    return c;
  };
  if (meta.filters === 9) {
    const colours = Array.from({ length: 36 }, (_, i) => dngColour(colourAt(meta, Math.floor(i / 6), i % 6)));
    return { side: 6, colours, kind: "XTrans" };
  }
  if (meta.filters < 1000) throw cannot("its colour filter pattern is not one a DNG describes");
  for (let r = 0; r < 8; r++)
    for (let c = 0; c < 2; c++)
      if (colourAt(meta, r, c) !== colourAt(meta, r % 2, c)) throw cannot("its colour filter does not repeat every two rows");
  return { side: 2, colours: [0, 1, 2, 3].map((i) => dngColour(colourAt(meta, i >> 1, i & 1))), kind: "Bayer" };
}

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
const lcm = (a: number, b: number): number => (a / gcd(a, b)) * b;

/** BlackLevelRepeatDim and BlackLevel (one per site of the repeat, or per sample of a linear image). */
function blackLevels(u: Unpacked, side: number, spp: number): { dim: [number, number]; values: number[] } {
  const l = u.levels;
  const pr = l.cblack[4] ?? 0, pc = l.cblack[5] ?? 0;
  const pattern = (r: number, c: number) => (pr && pc ? (l.cblack[6 + (r % pr) * pc + (c % pc)] ?? 0) : 0);
  if (spp > 1 || u.meta.filters === 0) {
    return { dim: [1, 1], values: Array.from({ length: spp }, (_, s) => l.black + (l.cblack[Math.min(s, 3)] ?? 0) + pattern(0, 0)) };
  }
  const rows = lcm(side, pr || 1), cols = lcm(side, pc || 1);
  const values: number[] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) values.push(l.black + (l.cblack[colourAt(u.meta, r, c)] ?? 0) + pattern(r, c));
  // One black for every site is stated once, as LibRaw then reads it into every channel.
  if (values.every((v) => v === values[0])) return { dim: [1, 1], values: [values[0]!] };
  return { dim: [rows, cols], values };
}

/** A DNG's list 2 without the polynomials LibRaw's lossy reader has already mapped the samples through. */
function withoutBakedPolynomials(list: Buffer): Buffer | null {
  const count = list.readUInt32BE(0);
  const kept: Buffer[] = [];
  let at = 4, reading = true;
  for (let k = 0; k < count && at + 16 <= list.length; k++) {
    const id = list.readUInt32BE(at), length = list.readUInt32BE(at + 12);
    const record = list.subarray(at, at + 16 + length);
    at += 16 + length;
    if (reading && id === 8) {
      const plane = record.readUInt32BE(16 + 16), degree = record.readUInt32BE(16 + 32);
      if (plane > 2 || degree > 8) reading = false;
      else continue;
    }
    kept.push(record);
  }
  if (kept.length === 0) return null;
  const head = Buffer.alloc(4);
  head.writeUInt32BE(kept.length);
  return Buffer.concat([head, ...kept]);
}

/** IFD0 tags of a DNG's colour, profile and rendering hints, copied as they are. */
const COLOUR_TAGS = [
  50708, 50709, 50721, 50722, 50723, 50724, 50725, 50726, 50727, 50728, 50729, 50730, 50731, 50732, 50734, 50735, 50736, 50739, 50778, 50779, 50931, 50932, 50934,
  50936, 50937, 50938, 50939, 50940, 50941, 50942, 50964, 50965, 50981, 50982, 51041, 51107, 51108, 51109, 51110, 52529, 52530, 52531, 52532, 52533, 52534, 52535,
  52536, 52537, 52538, 52539, 52543, 52544,
];
/** Raw image tags of a DNG kept as they are: scale, crop (with the active area they count from), anti-aliasing, noise. */
const RAW_TAGS = [50718, 50719, 50720, 50733, 50737, 50738, 50780, 50829, 51041, 51125];

/** The camera's XYZ → camera matrix as LibRaw holds it for a file without DNG colour, or null. */
function cameraMatrix(meta: LibRawMeta): Mat3 | null {
  const m = meta.cam_xyz;
  if (m.slice(0, 9).some((v) => v !== 0) && m.slice(0, 9).every(Number.isFinite)) {
    return [[m[0]!, m[1]!, m[2]!], [m[3]!, m[4]!, m[5]!], [m[6]!, m[7]!, m[8]!]];
  }
  const r = meta.rgb_cam;
  const cam: Mat3 = [[r[0]!, r[1]!, r[2]!], [r[4]!, r[5]!, r[6]!], [r[8]!, r[9]!, r[10]!]];
  const identity = cam.every((row, i) => row.every((v, j) => Math.abs(v - (i === j ? 1 : 0)) < 1e-6));
  if (identity) return null;
  // camera → sRGB inverted, after XYZ → sRGB.
  try {
    return mulMat(invert3(cam), invert3(SRGB_TO_XYZ));
  } catch {
    return null;
  }
}

// ---- preview and thumbnail -----------------------------------------------------------------------------

/** EXIF orientations undone: the turn that brings an upright picture back to the sensor's frame. */
const UNDO: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 8, 7: 7, 8: 6 };

function turned(p: Sharp, orientation: number): Sharp {
  switch (orientation) {
    case 2: return p.flop();
    case 3: return p.rotate(180);
    case 4: return p.flip();
    case 5: return p.flop().rotate(270);
    case 6: return p.rotate(90);
    case 7: return p.flop().rotate(90);
    case 8: return p.rotate(270);
    default: return p;
  }
}

/** A develop of the file, in sRGB 8-bit and the sensor's frame: a JPEG preview of at most 1024 pixels and an RGB thumbnail of at most 256. */
async function previews(source: string, meta: LibRawMeta, threads: number, signal?: AbortSignal): Promise<{ jpeg: { bytes: Buffer; width: number; height: number }; thumb: { bytes: Buffer; width: number; height: number } } | null> {
  const long = Math.max(meta.width, meta.height);
  const factor = Math.max(1, Math.min(64, Math.floor(long / 1024)));
  let developed;
  try {
    developed = await convertRaw(
      source,
      { Develop: { scaling: true, demosaic: true, white_balance: true, calibrate: true, srgb_gamma: false, crop: "Best", resolution: factor > 1 ? { Binned: { factor } } : "Full", colour: "Container" } },
      { threads, ...(signal ? { signal } : {}) },
    );
  } catch (error) {
    if ((error as { code?: unknown }).code === "Cancelled") throw error;
    return null;
  }
  const { image } = developed;
  const srgb = displayFrame(image, "Srgb", 3, threads);
  const sensor = await turned(sharp(srgb, { raw: { width: image.width, height: image.height, channels: 3 } }), UNDO[exifOrientationOfFlip(meta.flip)] ?? 1)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const fit = (edge: number) => sharp(sensor.data, { raw: { width: sensor.info.width, height: sensor.info.height, channels: 3 } }).resize(edge, edge, { fit: "inside", withoutEnlargement: true });
  const jpeg = await fit(1024).jpeg({ quality: 90 }).toBuffer({ resolveWithObject: true });
  const thumb = await fit(256).raw().toBuffer({ resolveWithObject: true });
  return { jpeg: { bytes: jpeg.data, width: jpeg.info.width, height: jpeg.info.height }, thumb: { bytes: thumb.data, width: thumb.info.width, height: thumb.info.height } };
}

// ---- the writer --------------------------------------------------------------------------------------------

const roundUp = (v: number, m: number) => Math.ceil(v / m) * m;

/**
 * Tiles 256 pixels wide, or narrower: LibRaw places a tile's samples row by row and starts the next row at
 * the image's edge, so no tile may be wider than the image; and it reads a mosaic tile of two components
 * exactly half the image's width as if it were the whole row, so no tile is that wide either.
 */
export function tileWidthFor(width: number): number {
  if (width < 16) return width;
  for (let w = Math.min(256, Math.floor(width / 16) * 16); w >= 16; w -= 16) if (w * 2 !== width) return w;
  return width;
}

/** Writes `source` as a lossless DNG at `sink` (in place, through a temporary name). */
export async function writeLosslessDng(source: string, sink: string, options: DngWriteOptions = {}): Promise<DngWritten> {
  await ensureReadable(source, "DNG writer");
  if (options.signal?.aborted) throw cancelled();
  const threads = Math.max(1, options.threads ?? 1);
  let unpacked: Unpacked;
  try {
    const m = await libraw().mosaic(source, undefined, { whole: true, dngDefaultCrop: false });
    if (!m.data || m.channels === 0) throw cannot("LibRaw hands over no raw samples for it");
    unpacked = { meta: m.meta, width: m.width, height: m.height, channels: m.channels, data: m.data, levels: m.levels ?? { black: m.meta.black, cblack: m.meta.cblack, maximum: m.meta.maximum, mapped: false } };
  } catch (error) {
    throw error instanceof RawError ? error : fromNative(error, "DNG writer");
  }
  if (options.signal?.aborted) throw cancelled();
  const { meta } = unpacked;
  if (meta.is_foveon) throw cannot("its sensor's samples lie in layers (Foveon), which a DNG holds only once developed");
  if (meta.fuji_width) throw cannot("its sensor is laid out at 45° (SuperCCD)");
  if (Math.abs(meta.pixel_aspect - 1) > 1e-3) throw cannot("its pixels are not square");
  const pattern = patternOf(meta);
  // A linear image (a sRAW, a linear DNG) is written as linear: one sample a pixel for a monochrome sensor, else three.
  const linear = pattern === null;
  if (linear && meta.colors !== 1 && meta.colors !== 3) throw cannot(`its image has ${meta.colors} colours a pixel`);
  const spp = linear ? (unpacked.channels === 1 ? 1 : 3) : 1;
  const width = unpacked.width, height = unpacked.height;
  // Every sample, one to spp a pixel (a fourth sample of a three-colour image is LibRaw's and stays out).
  let samples = unpacked.data;
  if (unpacked.channels !== spp) {
    samples = new Uint16Array(width * height * spp);
    for (let i = 0; i < width * height; i++) for (let s = 0; s < spp; s++) samples[i * spp + s] = unpacked.data[i * unpacked.channels + s]!;
  }
  let largest = unpacked.levels.maximum;
  for (let i = 0; i < samples.length; i++) if (samples[i]! > largest) largest = samples[i]!;
  const bits = Math.max(8, Math.min(16, 32 - Math.clz32(Math.min(65535, largest))));

  const own = await dngFields(source);
  const decoder = meta.decoder ?? "";

  // The raw image in tiles of lossless JPEG, a mosaic as two interleaved components so that each predicts
  // from its own colour; edge tiles are padded with their last row and column.
  const tiles: Buffer[] = [];
  const tileWidth = tileWidthFor(width);
  const tileHeight = Math.min(256, roundUp(height, 16));
  const components = linear ? spp : tileWidth % 2 === 0 ? 2 : 1;
  for (let ty = 0; ty < height; ty += tileHeight) {
    for (let tx = 0; tx < width; tx += tileWidth) {
      if (options.signal?.aborted) throw cancelled();
      const tile = new Uint16Array(tileWidth * tileHeight * spp);
      for (let y = 0; y < tileHeight; y++) {
        const sy = Math.min(height - 1, ty + y);
        for (let x = 0; x < tileWidth; x++) {
          const sx = Math.min(width - 1, tx + x);
          for (let s = 0; s < spp; s++) tile[(y * tileWidth + x) * spp + s] = samples[(sy * width + sx) * spp + s]!;
        }
      }
      tiles.push(encodeLosslessJpeg({ samples: tile, width: (tileWidth * spp) / components, height: tileHeight, components, precision: bits }));
    }
    // The host's event loop is free between rows of tiles.
    await new Promise((resolve) => setImmediate(resolve));
  }

  const ifd0 = new Directory();
  const rawIfd = new Directory();
  const previewIfd = new Directory();
  const blobs: Buffer[] = [];

  rawIfd
    .set(254, 4, [0])
    .set(256, 4, [width])
    .set(257, 4, [height])
    .set(258, 3, Array(spp).fill(bits))
    .set(259, 3, [7])
    .set(262, 3, [linear ? 34892 : 32803])
    .set(277, 3, [spp])
    .set(284, 3, [1]);
  const first = blobs.length;
  blobs.push(...tiles);
  const tileBlobs = tiles.map((_, i) => first + i);
  rawIfd.set(322, 4, [tileWidth]).set(323, 4, [tileHeight]).points(324, { blobs: tileBlobs }).set(325, 4, tiles.map((t) => t.length));
  if (pattern) {
    rawIfd.set(33421, 3, [pattern.side, pattern.side]).set(33422, 1, pattern.colours).set(50710, 1, [0, 1, 2]).set(50711, 3, [1]);
  }
  const black = blackLevels(unpacked, pattern?.side ?? 1, spp);
  rawIfd.set(50713, 3, black.dim).set(50714, 4, black.values).set(50717, 4, Array(spp).fill(unpacked.levels.maximum));
  // A DNG's own scale, crop and active area; else the active area is the visible one LibRaw gives.
  const ownRaw = own?.raw ?? new Map<number, Field>();
  for (const tag of RAW_TAGS) rawIfd.copy(tag, ownRaw.get(tag));
  if (!ownRaw.has(50829)) rawIfd.set(50829, 4, [meta.top_margin, meta.left_margin, meta.top_margin + meta.height, meta.left_margin + meta.width]);
  // The original's opcode lists; list 2 without the polynomials a lossy DNG's reader has already applied.
  rawIfd.copy(51008, ownRaw.get(51008));
  const list2 = ownRaw.get(51009);
  if (list2) {
    const kept = decoder.includes("lossy_dng") ? withoutBakedPolynomials(list2.bytes) : list2.bytes;
    if (kept) rawIfd.set(51009, 7, kept);
  }
  rawIfd.copy(51022, ownRaw.get(51022));

  const pictures = options.preview === false && options.thumbnail === false ? null : await previews(source, meta, threads, options.signal);
  if (options.signal?.aborted) throw cancelled();
  const thumb = pictures && options.thumbnail !== false ? pictures.thumb : { bytes: Buffer.alloc(16 * 16 * 3, 128), width: 16, height: 16 };

  const make = meta.make || "Unknown";
  const model = meta.model || "Unknown";
  ifd0
    .set(254, 4, [1])
    .set(256, 4, [thumb.width])
    .set(257, 4, [thumb.height])
    .set(258, 3, [8, 8, 8])
    .set(259, 3, [1])
    .set(262, 3, [2])
    .set(271, 2, make)
    .set(272, 2, model)
    .set(274, 3, [exifOrientationOfFlip(meta.flip)])
    .set(277, 3, [3])
    .set(278, 4, [thumb.height])
    .set(279, 4, [thumb.bytes.length])
    .set(284, 3, [1])
    .set(305, 2, "Lumenhof")
    .set(50706, 1, [1, 4, 0, 0])
    .set(50707, 1, ownRaw.has(51008) || ownRaw.has(51009) || ownRaw.has(51022) ? [1, 3, 0, 0] : [1, 1, 0, 0]);
  blobs.push(thumb.bytes);
  ifd0.points(273, { blobs: [blobs.length - 1] });
  if (own) {
    for (const tag of COLOUR_TAGS) ifd0.copy(tag, own.ifd0.get(tag));
  } else {
    ifd0.set(50708, 2, meta.unique_camera_model || `${make} ${model}`);
    const cm = meta.colors === 3 ? cameraMatrix(meta) : null;
    if (cm) ifd0.set(50721, 10, cm.flat().flatMap((v) => rational(v, true))).set(50778, 3, [21]);
    const mul = meta.cam_mul;
    if (meta.colors >= 3 && [0, 1, 2].every((c) => mul[c]! > 0)) ifd0.set(50728, 5, [0, 1, 2].flatMap((c) => rational(mul[1]! / mul[c]!, false)));
    if (meta.baseline_exposure) ifd0.set(50730, 10, rational(meta.baseline_exposure, true));
  }
  const subIfds = [rawIfd];
  if (pictures && options.preview !== false) {
    blobs.push(pictures.jpeg.bytes);
    previewIfd
      .set(254, 4, [1])
      .set(256, 4, [pictures.jpeg.width])
      .set(257, 4, [pictures.jpeg.height])
      .set(258, 3, [8, 8, 8])
      .set(259, 3, [7])
      .set(262, 3, [6])
      .set(277, 3, [3])
      .set(278, 4, [pictures.jpeg.height])
      .set(279, 4, [pictures.jpeg.bytes.length])
      .set(284, 3, [1])
      .set(50970, 4, [2])
      .points(273, { blobs: [blobs.length - 1] });
    subIfds.push(previewIfd);
  }
  ifd0.points(330, { directories: subIfds });
  const file = assemble([ifd0, ...subIfds], blobs);
  await writeInPlace(sink, (temp) => writeFile(temp, file), () => {
    if (options.signal?.aborted) throw cancelled();
  });
  return { width, height, cfa: pattern?.kind ?? null, linear, bits, tiles: tiles.length, preview: !!pictures && options.preview !== false };
}
