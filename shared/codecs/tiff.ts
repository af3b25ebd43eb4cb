// A small 16-bit TIFF reader and writer: uncompressed, chunky, RGB or RGBA, one image, the ICC profile
// kept. Step overlays stored as TIFF are read, guarded and written back through it.

export interface Tiff16 {
  width: number;
  height: number;
  channels: 3 | 4;
  /** width × height × channels samples, interleaved, rows top to bottom. */
  samples: Uint16Array;
  icc: Uint8Array | null;
}

export const TAG = {
  width: 256,
  height: 257,
  bitsPerSample: 258,
  compression: 259,
  photometric: 262,
  stripOffsets: 273,
  samplesPerPixel: 277,
  rowsPerStrip: 278,
  stripByteCounts: 279,
  planarConfiguration: 284,
  extraSamples: 338,
  iccProfile: 34675,
} as const;

/** Bytes per value by field type; any other type counts 1. */
export const TYPE_SIZE: Readonly<Record<number, number>> = { 1: 1, 2: 1, 3: 2, 4: 4, 7: 1, 16: 8 };

const SHORT = 3;
const LONG = 4;
const UNDEFINED = 7;

/** True for ".tif" and ".tiff" paths, in any case. */
export function isTiffPath(path: string): boolean {
  return /\.tiff?$/i.test(path);
}

interface Entry {
  type: number;
  count: number;
  /** Where the values lie: inside the entry's value field, or at the offset it holds. */
  at: number;
}

/** The image of a TIFF file's bytes; fails on anything but uncompressed chunky 16-bit RGB or RGBA. */
export function readTiff16(buf: Uint8Array): Tiff16 {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const order = String.fromCharCode(buf[0] ?? 0, buf[1] ?? 0);
  if (order !== "II" && order !== "MM") throw new Error("not a TIFF");
  const le = order === "II";
  const u16 = (at: number): number => view.getUint16(at, le);
  const u32 = (at: number): number => view.getUint32(at, le);
  if (u16(2) !== 42) throw new Error("not a classic TIFF");
  const ifd = u32(4);
  const n = u16(ifd);
  const entries = new Map<number, Entry>();
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    const type = u16(e + 2);
    const count = u32(e + 4);
    const bytes = (TYPE_SIZE[type] ?? 1) * count;
    entries.set(u16(e), { type, count, at: bytes <= 4 ? e + 8 : u32(e + 8) });
  }
  const values = (tag: number): number[] => {
    const entry = entries.get(tag);
    if (!entry) return [];
    const out: number[] = [];
    for (let i = 0; i < entry.count; i++) {
      if (entry.type === SHORT) out.push(u16(entry.at + 2 * i));
      else if (entry.type === LONG) out.push(u32(entry.at + 4 * i));
      else out.push(view.getUint8(entry.at + i));
    }
    return out;
  };
  const first = (tag: number, fallback?: number): number => {
    const v = values(tag);
    if (v.length > 0) return v[0]!;
    if (fallback === undefined) throw new Error(`the TIFF has no tag ${tag}`);
    return fallback;
  };
  const width = first(TAG.width);
  const height = first(TAG.height);
  const spp = first(TAG.samplesPerPixel, 1);
  if (spp !== 3 && spp !== 4) throw new Error("the TIFF is not RGB or RGBA");
  const bits = values(TAG.bitsPerSample);
  if (bits.length === 0 || bits.some((b) => b !== 16)) throw new Error("the TIFF is not 16-bit");
  if (first(TAG.compression, 1) !== 1) throw new Error("the TIFF is compressed");
  if (first(TAG.planarConfiguration, 1) !== 1) throw new Error("the TIFF is planar");
  if (spp === 4 && first(TAG.extraSamples, 2) === 1) throw new Error("the TIFF’s alpha is premultiplied");

  const need = width * height * spp;
  const samples = new Uint16Array(need);
  const offsets = values(TAG.stripOffsets);
  const counts = values(TAG.stripByteCounts);
  let got = 0;
  for (let s = 0; s < offsets.length && got < need; s++) {
    const start = offsets[s]!;
    const pairs = Math.floor((counts[s] ?? 0) / 2);
    for (let k = 0; k < pairs && got < need; k++) samples[got++] = u16(start + 2 * k);
  }
  if (got < need) throw new Error("the TIFF is cut short");
  const icc = entries.get(TAG.iccProfile);
  const profile = icc ? new Uint8Array(buf.subarray(icc.at, Math.min(buf.length, icc.at + icc.count))) : null;
  return { width, height, channels: spp, samples, icc: profile };
}

/** An uncompressed little-endian 16-bit RGB (or RGBA for 4 channels) TIFF, one strip at offset 8. */
export function encodeTiff16(samples: ArrayLike<number>, w: number, h: number, channels: number, icc: Uint8Array | null = null): Uint8Array {
  const ch = channels === 4 ? 4 : 3;
  const count = w * h * ch;
  const pixelBytes = 2 * count;
  type Value = { type: number; count: number; inline?: number[]; bytes?: Uint8Array };
  const entries: [number, Value][] = [
    [TAG.width, { type: LONG, count: 1, inline: [w] }],
    [TAG.height, { type: LONG, count: 1, inline: [h] }],
    [TAG.bitsPerSample, ch <= 2 ? { type: SHORT, count: ch, inline: new Array(ch).fill(16) } : { type: SHORT, count: ch, bytes: shorts(new Array(ch).fill(16)) }],
    [TAG.compression, { type: SHORT, count: 1, inline: [1] }],
    [TAG.photometric, { type: SHORT, count: 1, inline: [2] }],
    [TAG.stripOffsets, { type: LONG, count: 1, inline: [8] }],
    [TAG.samplesPerPixel, { type: SHORT, count: 1, inline: [ch] }],
    [TAG.rowsPerStrip, { type: LONG, count: 1, inline: [h] }],
    [TAG.stripByteCounts, { type: LONG, count: 1, inline: [pixelBytes] }],
    [TAG.planarConfiguration, { type: SHORT, count: 1, inline: [1] }],
  ];
  if (ch === 4) entries.push([TAG.extraSamples, { type: SHORT, count: 1, inline: [2] }]);
  if (icc) entries.push([TAG.iccProfile, { type: UNDEFINED, count: icc.length, bytes: icc }]);

  const ifdAt = 8 + pixelBytes;
  const ifdSize = 2 + entries.length * 12 + 4;
  let valueAt = ifdAt + ifdSize;
  let total = valueAt;
  for (const [, v] of entries) if (v.bytes && v.bytes.length > 4) total += v.bytes.length + (v.bytes.length % 2);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, ifdAt, true);
  for (let i = 0; i < count; i++) view.setUint16(8 + 2 * i, samples[i]!, true);
  view.setUint16(ifdAt, entries.length, true);
  entries.forEach(([tag, v], i) => {
    const e = ifdAt + 2 + i * 12;
    view.setUint16(e, tag, true);
    view.setUint16(e + 2, v.type, true);
    view.setUint32(e + 4, v.count, true);
    if (v.inline) {
      v.inline.forEach((x, k) => (v.type === SHORT ? view.setUint16(e + 8 + 2 * k, x, true) : view.setUint32(e + 8 + 4 * k, x, true)));
    } else if (v.bytes!.length <= 4) {
      out.set(v.bytes!, e + 8);
    } else {
      view.setUint32(e + 8, valueAt, true);
      out.set(v.bytes!, valueAt);
      valueAt += v.bytes!.length + (v.bytes!.length % 2);
    }
  });
  view.setUint32(ifdAt + 2 + entries.length * 12, 0, true);
  return out;
}

function shorts(values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint16(2 * i, v, true));
  return out;
}
