// HDR sources (PQ or HLG coded HEIF and AVIF) brought to the working space for a display: each channel
// is tone-mapped with the BT.2390 EETF from the source peak to the target peak in the PQ domain, then
// scaled so that the target peak is 1.0 (diffuse white of the SDR picture), in Rec.2020 primaries.
import { open } from "node:fs/promises";
import sharp from "sharp";
import type { Work } from "./cancel";
import { rgbToXyz } from "./icc";
import type { EngineImage } from "./image";
import { nclxOf, pngCicpOf, pngMaxLightOf } from "./sniff";

const M1 = 2610 / 16384;
const M2 = (2523 / 4096) * 128;
const C1 = 3424 / 4096;
const C2 = (2413 / 4096) * 32;
const C3 = (2392 / 4096) * 32;

/** PQ code value (0..1) → nits. */
export function pqToNits(e: number): number {
  const p = Math.max(e, 0) ** (1 / M2);
  return 10000 * (Math.max(p - C1, 0) / (C2 - C3 * p)) ** (1 / M1);
}

/** Nits → PQ code value (0..1). */
export function nitsToPq(nits: number): number {
  const y = (Math.max(nits, 0) / 10000) ** M1;
  return ((C1 + C2 * y) / (1 + C3 * y)) ** M2;
}

/** HLG signal → display nits for a 1000-nit display (inverse OETF, then the system gamma 1.2). */
export function hlgToNits(e: number): number {
  const a = 0.17883277, b = 0.28466892, c = 0.55991073;
  const scene = e <= 0.5 ? (e * e) / 3 : (Math.exp((e - c) / a) + b) / 12;
  return 1000 * scene ** 1.2;
}

/** The BT.2390 EETF: nits of a source mastered up to `sourcePeak` shown on a display of `targetPeak`. */
export function eetf(nits: number, sourcePeak: number, targetPeak: number): number {
  if (sourcePeak <= targetPeak) return Math.min(nits, targetPeak);
  const top = nitsToPq(sourcePeak);
  const e1 = nitsToPq(Math.min(nits, sourcePeak)) / top;
  const maxLum = nitsToPq(targetPeak) / top;
  const ks = 1.5 * maxLum - 0.5;
  let e2 = e1;
  if (e1 >= ks) {
    const t = (e1 - ks) / (1 - ks);
    const t2 = t * t, t3 = t2 * t;
    e2 = (2 * t3 - 3 * t2 + 1) * ks + (t3 - 2 * t2 + t) * (1 - ks) + (-2 * t3 + 3 * t2) * maxLum;
  }
  return pqToNits(e2 * top);
}

const REC2020 = { r: [0.708, 0.292], g: [0.17, 0.797], b: [0.131, 0.046], white: [0.3127, 0.329] } as const;
const P3 = { r: [0.68, 0.32], g: [0.265, 0.69], b: [0.15, 0.06], white: [0.3127, 0.329] } as const;
const BT709 = { r: [0.64, 0.33], g: [0.3, 0.6], b: [0.15, 0.06], white: [0.3127, 0.329] } as const;

type M3 = [[number, number, number], [number, number, number], [number, number, number]];

const PRIMARIES: Readonly<Record<number, typeof REC2020 | typeof P3 | typeof BT709>> = { 1: BT709, 9: REC2020, 12: P3 };

function inverse3([[p, q, r], [s, t, u], [v, w, x]]: M3): M3 {
  const A = t * x - u * w, B = -(s * x - u * v), C = s * w - t * v;
  const det = p * A + q * B + r * C;
  return [
    [A / det, -(q * x - r * w) / det, (q * u - r * t) / det],
    [B / det, (p * x - r * v) / det, -(p * u - r * s) / det],
    [C / det, -(p * w - q * v) / det, (p * t - q * s) / det],
  ];
}

/**
 * The matrix from linear RGB of one set of primaries to another, by their codes (1 BT.709 and sRGB, 12
 * Display P3, 9 Rec.2020); null when they are the same or one of them is not known.
 */
export function primariesMatrix(from: number, to: number): M3 | null {
  const a = PRIMARIES[from], b = PRIMARIES[to];
  if (!a || !b || a === b) return null;
  const fromXyz = rgbToXyz(a as never) as M3;
  const inv = inverse3(rgbToXyz(b as never) as M3);
  return [0, 1, 2].map((i) => [0, 1, 2].map((j) => inv[i]![0] * fromXyz[0][j]! + inv[i]![1] * fromXyz[1][j]! + inv[i]![2] * fromXyz[2][j]!)) as M3;
}

function toRec2020(primaries: number): M3 | null {
  return primaries === 12 || primaries === 1 ? primariesMatrix(primaries, 9) : null;
}

/** Three-channel linear samples carried from one set of primaries to another in place (nothing for the same). */
export function convertPrimaries(data: Float32Array, from: number, to: number): Float32Array {
  const m = primariesMatrix(from, to);
  if (!m) return data;
  for (let i = 0; i + 2 < data.length; i += 3) {
    const r = data[i]!, g = data[i + 1]!, b = data[i + 2]!;
    data[i] = m[0][0] * r + m[0][1] * g + m[0][2] * b;
    data[i + 1] = m[1][0] * r + m[1][1] * g + m[1][2] * b;
    data[i + 2] = m[2][0] * r + m[2][1] * g + m[2][2] * b;
  }
  return data;
}

export interface HdrCoding {
  primaries: number;
  transfer: number;
  /** The content's stated peak (a PNG's cLLi chunk), in nits. */
  maxLight?: number;
}

/** The HDR coding of a HEIF, AVIF or PNG file, when its colour box or cICP chunk says PQ (16) or HLG (18). */
export async function hdrCodingOf(input: string | Buffer): Promise<HdrCoding | null> {
  let head: Uint8Array;
  if (typeof input === "string") {
    const handle = await open(input, "r");
    try {
      const buffer = Buffer.alloc(1 << 20);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } else head = input.subarray(0, 1 << 20);
  const nclx = pngCicpOf(head) ?? nclxOf(head);
  if (!nclx || (nclx.transfer !== 16 && nclx.transfer !== 18)) return null;
  const peak = pngMaxLightOf(head);
  return { primaries: nclx.primaries, transfer: nclx.transfer, ...(peak ? { maxLight: peak } : {}) };
}

export type ToneOperator = "Bt2390" | "Hable" | "Reinhard" | "Clip";

function hable(x: number): number {
  const A = 0.15, B = 0.5, C = 0.1, D = 0.2, E = 0.02, F = 0.3;
  return (x * (A * x + C * B) + D * E) / (x * (A * x + B) + D * F) - E / F;
}

/** Nits of a source mastered up to `sourcePeak` brought to a display of `targetPeak` by the operator. */
export function toneMapNits(nits: number, operator: ToneOperator, sourcePeak: number, targetPeak: number): number {
  const n = Math.max(0, nits);
  switch (operator) {
    case "Clip":
      return Math.min(n, targetPeak);
    case "Reinhard": {
      const l = n / targetPeak;
      const w = Math.max(1, sourcePeak / targetPeak);
      // Extended Reinhard: the source's peak lands exactly on the target's.
      return Math.min(targetPeak, ((l * (1 + l / (w * w))) / (1 + l)) * targetPeak);
    }
    case "Hable": {
      const w = Math.max(1.0001, sourcePeak / targetPeak);
      return Math.min(targetPeak, (hable(Math.min(n, sourcePeak) / targetPeak) / hable(w)) * targetPeak);
    }
    default:
      return eetf(n, sourcePeak, targetPeak);
  }
}

/** How highlights above the peak are held: clipped, or rolled off in PQ from a knee to the source's maximum. */
export type NitsLimit = { kind: "clip"; peak: number } | { kind: "rolloff"; peak: number; knee: number; sourceMax: number };

/** A light level held under the limit: a BT.2390 Hermite roll-off in the PQ domain from the knee. */
export function limitNits(nits: number, limit: NitsLimit): number {
  const n = Math.max(0, nits);
  if (limit.kind === "clip" || !(limit.sourceMax > limit.peak) || limit.knee >= limit.peak) return Math.min(n, limit.peak);
  if (n <= limit.knee) return n;
  const ks = nitsToPq(limit.knee);
  const top = nitsToPq(limit.sourceMax);
  const target = nitsToPq(limit.peak);
  const t = Math.min(1, (nitsToPq(Math.min(n, limit.sourceMax)) - ks) / (top - ks));
  const t2 = t * t, t3 = t2 * t;
  const e = (2 * t3 - 3 * t2 + 1) * ks + (t3 - 2 * t2 + t) * (target - ks) + (-2 * t3 + 3 * t2) * target;
  return Math.min(limit.peak, pqToNits(e));
}

/** Display nits (a 1000-nit display) to the HLG signal: the inverse of `hlgToNits`. */
export function nitsToHlg(nits: number): number {
  const a = 0.17883277, b = 0.28466892, c = 0.55991073;
  const scene = (Math.max(0, nits) / 1000) ** (1 / 1.2);
  return scene <= 1 / 12 ? Math.sqrt(3 * scene) : a * Math.log(12 * scene - b) + c;
}

/** An HDR source decoded into the working space with nothing mapped: 1.0 is `white` nits, Rec.2020 primaries. */
export async function decodeHdrLinear(
  input: string | Buffer,
  coding: HdrCoding,
  white: number,
  work: Work,
): Promise<EngineImage> {
  const { data, info } = await work.race(sharp(input, { limitInputPixels: false, failOn: "error", ignoreIcc: true }).removeAlpha().toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
  const n = info.width * info.height;
  const u16 = new Uint16Array(data.buffer, data.byteOffset, n * 3);
  const toNits = coding.transfer === 16 ? pqToNits : hlgToNits;
  const lut = new Float32Array(65536);
  for (let v = 0; v < 65536; v++) lut[v] = toNits(v / 65535) / white;
  return { width: info.width, height: info.height, channels: 3, data: primariesToRec2020(u16, lut, n, coding.primaries), encoding: "LinearWorking" };
}

function primariesToRec2020(u16: Uint16Array, lut: Float32Array, n: number, primaries: number): Float32Array {
  const m = toRec2020(primaries);
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const r = lut[u16[i * 3]!]!, g = lut[u16[i * 3 + 1]!]!, b = lut[u16[i * 3 + 2]!]!;
    if (m) {
      out[i * 3] = m[0][0] * r + m[0][1] * g + m[0][2] * b;
      out[i * 3 + 1] = m[1][0] * r + m[1][1] * g + m[1][2] * b;
      out[i * 3 + 2] = m[2][0] * r + m[2][1] * g + m[2][2] * b;
    } else {
      out[i * 3] = r;
      out[i * 3 + 1] = g;
      out[i * 3 + 2] = b;
    }
  }
  return out;
}

/** Decodes an HDR source and tone-maps it into the working space, 1.0 at the target peak. */
export async function decodeHdr(
  input: string | Buffer,
  coding: HdrCoding,
  sourcePeak: number,
  targetPeak: number,
  work: Work,
  size?: { width: number; height: number; kernel: "lanczos3" | "linear" | "cubic" | "mitchell" | "nearest" } | null,
  operator: ToneOperator = "Bt2390",
): Promise<EngineImage> {
  let p = sharp(input, { limitInputPixels: false, failOn: "error", ignoreIcc: true }).removeAlpha();
  // A smaller picture is resized in its PQ or HLG coding before mapping: close enough for a display copy.
  if (size) p = p.resize(size.width, size.height, { fit: "fill", kernel: size.kernel });
  const { data, info } = await work.race(p.toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
  const n = info.width * info.height;
  const u16 = new Uint16Array(data.buffer, data.byteOffset, n * 3);
  const toNits = coding.transfer === 16 ? pqToNits : hlgToNits;
  const peak = coding.transfer === 18 ? 1000 : sourcePeak;
  // One table per code value: the transfer and the EETF together, over 16-bit codes.
  const lut = new Float32Array(65536);
  for (let v = 0; v < 65536; v++) lut[v] = toneMapNits(toNits(v / 65535), operator, peak, targetPeak) / targetPeak;
  return { width: info.width, height: info.height, channels: 3, data: primariesToRec2020(u16, lut, n, coding.primaries), encoding: "LinearWorking" };
}

/** Where a curve's table is worked out by the curve itself: between `from` and `to`; below and above, by the shorter forms given. */
export interface CurveRange {
  from: number;
  to: number;
  below(v: number): number;
  above(v: number): number;
}

/**
 * The table of `floatCurve`: the curve at each float whose lower 16 bits are 0, from 0 up (0x8001 entries),
 * the largest finite float standing for infinity. With a range, only the values inside it ask the curve.
 */
export function floatCurveTable(f: (v: number) => number, range?: CurveRange): Float32Array {
  const table = new Float32Array(0x8001);
  const bits = new Uint32Array(1);
  const value = new Float32Array(bits.buffer);
  for (let i = 0; i <= 0x8000; i++) {
    bits[0] = (i << 16) >>> 0;
    const raw = value[0]!;
    const v = Number.isFinite(raw) ? raw : 3.4e38;
    table[i] = !range ? f(v) : v < range.from ? range.below(v) : v > range.to ? range.above(v) : f(v);
  }
  return table;
}

/** A value read from a `floatCurveTable`: linear between the entries around it. */
export function readCurve(table: Float32Array, v: number, probe: Float32Array, probeBits: Uint32Array): number {
  if (!(v > 0)) return table[0]!;
  probe[0] = v;
  const b = probeBits[0]!;
  const i = b >>> 16;
  if (i >= 0x7f80) return table[0x7f80]!;
  const t = (b & 0xffff) / 65536;
  return table[i]! + (table[i + 1]! - table[i]!) * t;
}

/**
 * A curve of non-negative values as a table over their float bits, read with linear interpolation in
 * each step of the mantissa: the same values as `f` to far below a 16-bit code, at a table's speed.
 */
export function floatCurve(f: (v: number) => number, range?: CurveRange): (v: number) => number {
  return curveOfTable(floatCurveTable(f, range));
}

/** The reader of a `floatCurveTable`. */
export function curveOfTable(table: Float32Array): (v: number) => number {
  const probe = new Float32Array(1);
  const probeBits = new Uint32Array(probe.buffer);
  return (v: number) => readCurve(table, v, probe, probeBits);
}
