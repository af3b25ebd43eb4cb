// The one PNG writer and reader of everything made pixel by pixel outside the engine: grey mask planes,
// guards, 16-bit step overlays and heal patches, coordinate ramps and lens maps, 8-bit companions.
// Writers make non-interlaced, unfiltered images in one IDAT; the reader takes grey, grey with alpha,
// RGB and RGBA at 8 or 16 bits and refuses the rest. Deflate and inflate are handed in (zlib on the
// main side), so the codec itself runs anywhere.
import { READ_LIMITS } from "./limits";

export interface Zlib {
  /** The inflated stream; fails when it is not a whole zlib stream or would pass `maxLength` bytes. */
  inflate(data: Uint8Array, maxLength: number): Uint8Array;
  deflate(data: Uint8Array, level: number): Uint8Array;
}

/** An 8-bit single-channel raster, row-major: 0 outside a mask, 255 fully inside. */
export interface GreyPlane {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface DecodedPng {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  /** height × stride bytes, unfiltered, 16-bit samples big-endian. */
  rows: Uint8Array;
}

export interface PngSamples {
  width: number;
  height: number;
  channels: number;
  data: Uint16Array;
}

export interface PngFloats {
  width: number;
  height: number;
  channels: number;
  data: Float32Array;
}

export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];
/** Channels by colour type; palette images (3) have none. */
export const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };
const COLOUR_CHUNKS = new Set(["iCCP", "sRGB", "gAMA", "cHRM", "cICP"]);

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** The PNG standard's CRC-32 over the bytes. */
export function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  const t = table();
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c >>> 0;
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

/** A whole chunk: length, type, data and CRC over type and data. */
export function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, (crc32(out.subarray(4, 8 + data.length)) ^ 0xffffffff) >>> 0);
  return out;
}

/** The "cICP" chunk of Display P3: primaries 12, the sRGB transfer 13, no matrix 0, full range 1. */
export const CICP_DISPLAY_P3: Uint8Array = chunk("cICP", Uint8Array.of(12, 13, 0, 1));

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function ihdr(w: number, h: number, depth: number, colourType: number): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, w);
  view.setUint32(4, h);
  data[8] = depth;
  data[9] = colourType;
  return chunk("IHDR", data);
}

export interface PngCodec {
  encodeGreyPng(data: Uint8Array, w: number, h: number, level?: number): Uint8Array;
  encodePng8(rgba: Uint8Array, w: number, h: number, level?: number, colour?: readonly Uint8Array[]): Uint8Array;
  encodePng16(samples: ArrayLike<number>, w: number, h: number, channels: number, level?: number, colour?: readonly Uint8Array[]): Uint8Array;
  iccpChunk(icc: Uint8Array): Uint8Array;
  decodePng(png: Uint8Array): DecodedPng;
  pngSamples16(png: Uint8Array): PngSamples;
  pngToFloats(png: Uint8Array): PngFloats;
  grey8(png: Uint8Array): GreyPlane;
  colourChunks(png: Uint8Array): Uint8Array[];
}

/** The colour chunks before the first IDAT, whole and in file order. */
export function colourChunks(png: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let pos = 8;
  while (pos + 12 <= png.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(png[pos + 4]!, png[pos + 5]!, png[pos + 6]!, png[pos + 7]!);
    if (type === "IDAT" || type === "IEND") break;
    if (COLOUR_CHUNKS.has(type)) out.push(new Uint8Array(png.subarray(pos, Math.min(png.length, pos + 12 + length))));
    pos += 12 + length;
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = p > a ? p - a : a - p;
  const pb = p > b ? p - b : b - p;
  const pc = p > c ? p - c : c - p;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reverses one row's filter into `line` (stride bytes) from `raw` at `at`, with `prev` the row above (zeros on the first). */
function unfilter(f: number, raw: Uint8Array, at: number, line: Uint8Array, prev: Uint8Array, stride: number, bpp: number): void {
  if (f === 0) {
    line.set(raw.subarray(at, at + stride));
  } else if (f === 1) {
    for (let i = 0; i < stride; i++) line[i] = (raw[at + i]! + (i >= bpp ? line[i - bpp]! : 0)) & 255;
  } else if (f === 2) {
    for (let i = 0; i < stride; i++) line[i] = (raw[at + i]! + prev[i]!) & 255;
  } else if (f === 3) {
    for (let i = 0; i < stride; i++) line[i] = (raw[at + i]! + (((i >= bpp ? line[i - bpp]! : 0) + prev[i]!) >> 1)) & 255;
  } else {
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp]! : 0;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      line[i] = (raw[at + i]! + paeth(a, prev[i]!, c)) & 255;
    }
  }
}

/** The codec over a zlib. */
export function pngCodec(zlib: Zlib): PngCodec {
  const finish = (header: Uint8Array, raw: Uint8Array, level: number, colour: readonly Uint8Array[]): Uint8Array =>
    concat([Uint8Array.from(PNG_SIGNATURE), header, ...colour, chunk("IDAT", zlib.deflate(raw, level)), chunk("IEND", new Uint8Array(0))]);

  const encodeGreyPng = (data: Uint8Array, w: number, h: number, level = 6): Uint8Array => {
    const raw = new Uint8Array(h * (w + 1));
    for (let y = 0; y < h; y++) raw.set(data.subarray(y * w, y * w + w), y * (w + 1) + 1);
    return finish(ihdr(w, h, 8, 0), raw, level, []);
  };

  const encodePng8 = (rgba: Uint8Array, w: number, h: number, level = 1, colour: readonly Uint8Array[] = []): Uint8Array => {
    const stride = w * 4;
    const raw = new Uint8Array(h * (stride + 1));
    for (let y = 0; y < h; y++) raw.set(rgba.subarray(y * stride, y * stride + stride), y * (stride + 1) + 1);
    return finish(ihdr(w, h, 8, 6), raw, level, colour);
  };

  const encodePng16 = (samples: ArrayLike<number>, w: number, h: number, channels: number, level = 1, colour: readonly Uint8Array[] = []): Uint8Array => {
    const ch = channels === 4 ? 4 : 3;
    const perRow = w * ch;
    const stride = perRow * 2;
    const raw = new Uint8Array(h * (stride + 1));
    for (let y = 0; y < h; y++) {
      let o = y * (stride + 1) + 1;
      const from = y * perRow;
      for (let i = 0; i < perRow; i++) {
        const v = samples[from + i]!;
        raw[o++] = (v >>> 8) & 255;
        raw[o++] = v & 255;
      }
    }
    return finish(ihdr(w, h, 16, ch === 4 ? 6 : 2), raw, level, colour);
  };

  const iccpChunk = (icc: Uint8Array): Uint8Array => {
    const deflated = zlib.deflate(icc, 6);
    const data = new Uint8Array(5 + deflated.length);
    data.set(ascii("ICC"), 0);
    // data[3] = 0 (the name's terminator), data[4] = 0 (compression method)
    data.set(deflated, 5);
    return chunk("iCCP", data);
  };

  const decodePng = (png: Uint8Array): DecodedPng => {
    for (let i = 0; i < 8; i++) if (png[i] !== PNG_SIGNATURE[i]) throw new Error("not a PNG");
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    let pos = 8;
    let header: { width: number; height: number; bitDepth: number; colorType: number } | null = null;
    const idat: Uint8Array[] = [];
    while (pos < png.length) {
      // getUint32 raises a RangeError when the buffer ends inside the length or type field.
      const length = view.getUint32(pos);
      view.getUint32(pos + 4);
      const type = String.fromCharCode(png[pos + 4]!, png[pos + 5]!, png[pos + 6]!, png[pos + 7]!);
      const data = png.subarray(pos + 8, Math.min(png.length, pos + 8 + length));
      if (type === "IHDR") {
        if (data.length < 13) throw new RangeError("the PNG header is shorter than 13 bytes");
        const h = new DataView(data.buffer, data.byteOffset, data.byteLength);
        if (data[12] !== 0) throw new Error("interlaced PNG not supported");
        header = { width: h.getUint32(0), height: h.getUint32(4), bitDepth: data[8]!, colorType: data[9]! };
      } else if (type === "IDAT") idat.push(data);
      else if (type === "IEND") break;
      pos += 12 + length;
    }
    if (!header) throw new RangeError("the PNG has no header");
    const { width, height, bitDepth, colorType } = header;
    const channels = PNG_CHANNELS[colorType];
    if (!channels) throw new Error(`PNG colour type ${colorType} not supported`);
    if (bitDepth !== 8 && bitDepth !== 16) throw new Error(`PNG bit depth ${bitDepth} not supported`);
    // Planes arrive from the window: sizes from a header are held to what the engine itself reads.
    if (!(width > 0 && height > 0) || width > READ_LIMITS.max_side || height > READ_LIMITS.max_side || width * height > READ_LIMITS.max_pixels) {
      throw new Error(`PNG size ${width}×${height} not supported`);
    }
    const bpp = (channels * bitDepth) / 8;
    const stride = width * bpp;
    const expected = height * (stride + 1);
    const raw = zlib.inflate(concat(idat), expected);
    if (raw.length < expected) throw new Error("the PNG's pixel data is cut short");
    const rows = new Uint8Array(height * stride);
    let prev = new Uint8Array(stride);
    for (let y = 0; y < height; y++) {
      const line = rows.subarray(y * stride, y * stride + stride);
      const at = y * (stride + 1);
      unfilter(raw[at]!, raw, at + 1, line, prev, stride, bpp);
      prev = line;
    }
    return { width, height, bitDepth, colorType, rows };
  };

  const pngSamples16 = (png: Uint8Array): PngSamples => {
    const d = decodePng(png);
    const channels = PNG_CHANNELS[d.colorType]!;
    const n = d.width * d.height * channels;
    const data = new Uint16Array(n);
    const r = d.rows;
    if (d.bitDepth === 16) for (let i = 0; i < n; i++) data[i] = (r[2 * i]! << 8) | r[2 * i + 1]!;
    else for (let i = 0; i < n; i++) data[i] = r[i]! * 257;
    return { width: d.width, height: d.height, channels, data };
  };

  const pngToFloats = (png: Uint8Array): PngFloats => {
    const d = decodePng(png);
    const channels = PNG_CHANNELS[d.colorType]!;
    const n = d.width * d.height * channels;
    const data = new Float32Array(n);
    const r = d.rows;
    if (d.bitDepth === 16) for (let i = 0; i < n; i++) data[i] = ((r[2 * i]! << 8) | r[2 * i + 1]!) / 65535;
    else for (let i = 0; i < n; i++) data[i] = r[i]! / 255;
    return { width: d.width, height: d.height, channels, data };
  };

  const grey8 = (png: Uint8Array): GreyPlane => {
    const d = decodePng(png);
    const channels = PNG_CHANNELS[d.colorType]!;
    if (channels !== 1) throw new Error(`a grey plane was expected, got ${channels} channels`);
    if (d.bitDepth === 8) return { data: d.rows, width: d.width, height: d.height };
    const n = d.width * d.height;
    const data = new Uint8Array(n);
    const r = d.rows;
    for (let i = 0; i < n; i++) data[i] = Math.floor(((r[2 * i]! << 8) | r[2 * i + 1]!) / 257 + 0.5);
    return { data, width: d.width, height: d.height };
  };

  return { encodeGreyPng, encodePng8, encodePng16, iccpChunk, decodePng, pngSamples16, pngToFloats, grey8, colourChunks };
}
