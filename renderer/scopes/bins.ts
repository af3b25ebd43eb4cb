// Binning a picture's pixels into the scopes' grids, as the scopes worker does it: the luma waveform and
// the RGB parade (at most 512 columns by 256 levels, evenly in encoded value from 0 to the top), the
// BT.709 vectorscope (256 × 256 over ±0.5) and the CIE u′v′ density over the chart's bounds, each pixel
// weighed by the mask where one is given.
import type { ScopeBins as EngineBins } from "../../shared/ipc/types/develop";
import { chartBounds, LUMA, srgbDecode, type BinnedKind } from "./maths";

/** One record of binned scopes: the engine's answer and the worker's reply alike. */
export interface ScopeBins {
  columns: number;
  levels: number;
  top: number;
  waveform: Float32Array | null;
  parade: Float32Array | null;
  vectorSize: number;
  vector: Float32Array | null;
  cieSize: number;
  cie: Float32Array | null;
  pixels?: number;
  exact?: true;
}

export type { EngineBins };

export const MAX_COLUMNS = 512;
export const LEVELS = 256;
export const VECTOR_SIZE = 256;
export const CIE_SIZE = 160;
/** About this many pixels are binned at most: a larger picture is sampled on a regular grid. */
export const MAX_SAMPLES = 250_000;

export interface Pixels {
  width: number;
  height: number;
  /** RGBA: 8-bit Display P3 bytes, or sign-preserving sRGB-encoded Display P3 floats (above 1 is HDR headroom). */
  data: Uint8ClampedArray | Uint8Array | Float32Array;
}

/** The waveform's top for float pixels: 1 up to 1.0001, else in steps of 0.25 up to 4. */
export function waveformTop(largest: number): number {
  return largest <= 1.0001 ? 1 : Math.min(4, Math.ceil(4 * largest) / 4);
}

// Linear Display P3 to CIE XYZ (D65).
const P3_XYZ = [
  [0.4865709, 0.2656677, 0.1982173],
  [0.2289746, 0.6917385, 0.0792869],
  [0, 0.0451134, 1.0439444],
] as const;

/** The scopes of the pixels for the wanted kinds; the others are null with sizes of 1. */
export function binPixels(pixels: Pixels, want: readonly BinnedKind[], mask?: Uint8ClampedArray | Uint8Array | null): ScopeBins {
  const { width, height, data } = pixels;
  const float = data instanceof Float32Array;
  const n = width * height;
  const scale = float ? 1 : 1 / 255;
  let top = 1;
  if (float) {
    let largest = 0;
    for (let i = 0; i < n; i++) {
      const at = i * 4;
      largest = Math.max(largest, data[at]!, data[at + 1]!, data[at + 2]!);
    }
    top = waveformTop(largest);
  }
  const wantWave = want.includes("waveform");
  const wantParade = want.includes("parade");
  const wantVector = want.includes("vectorscope");
  const wantCie = want.includes("cie");
  const columns = wantWave || wantParade ? Math.max(1, Math.min(MAX_COLUMNS, width)) : 1;
  const levels = wantWave || wantParade ? LEVELS : 1;
  const waveform = wantWave ? new Float32Array(columns * levels) : null;
  const parade = wantParade ? new Float32Array(3 * columns * levels) : null;
  const vector = wantVector ? new Float32Array(VECTOR_SIZE * VECTOR_SIZE) : null;
  const cie = wantCie ? new Float32Array(CIE_SIZE * CIE_SIZE) : null;
  const plane = columns * levels;
  const levelOf = (v: number) => Math.min(levels - 1, Math.max(0, Math.round((v / top) * (levels - 1))));
  // Linearising table for the CIE density: 8-bit entries, or 1/1024 steps up to the top.
  const steps = float ? Math.ceil(top * 1024) + 1 : 256;
  const linear = new Float32Array(steps);
  for (let c = 0; c < steps; c++) linear[c] = srgbDecode(float ? c / 1024 : c / 255);
  const lin = (v: number) => {
    if (!float) return linear[Math.min(255, Math.max(0, Math.round(v * 255)))]!;
    const c = Math.round(Math.abs(v) * 1024);
    const d = c < steps ? linear[c]! : srgbDecode(Math.abs(v));
    return v < 0 ? -d : d;
  };
  const bounds = chartBounds();
  const uSpan = bounds.uMax - bounds.uMin;
  const vSpan = bounds.vMax - bounds.vMin;
  const step = Math.max(1, Math.ceil(Math.sqrt(n / MAX_SAMPLES)));
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const i = y * width + x;
      const weight = mask ? mask[i * 4]! / 255 : 1;
      if (weight <= 0) continue;
      const at = i * 4;
      const r = data[at]! * scale;
      const g = data[at + 1]! * scale;
      const b = data[at + 2]! * scale;
      const luma = LUMA[0] * r + LUMA[1] * g + LUMA[2] * b;
      if (waveform || parade) {
        const col = Math.min(columns - 1, Math.floor((x * columns) / width));
        if (waveform) waveform[levelOf(luma) * columns + col]! += weight;
        if (parade) {
          parade[levelOf(r) * columns + col]! += weight;
          parade[plane + levelOf(g) * columns + col]! += weight;
          parade[2 * plane + levelOf(b) * columns + col]! += weight;
        }
      }
      if (vector) {
        const cb = (b - luma) / 1.8556;
        const cr = (r - luma) / 1.5748;
        const col = Math.floor((cb + 0.5) * VECTOR_SIZE);
        const row = Math.floor((0.5 - cr) * VECTOR_SIZE);
        if (col >= 0 && col < VECTOR_SIZE && row >= 0 && row < VECTOR_SIZE) vector[row * VECTOR_SIZE + col]! += weight;
      }
      if (cie) {
        const lr = lin(r);
        const lg = lin(g);
        const lb = lin(b);
        const X = P3_XYZ[0][0] * lr + P3_XYZ[0][1] * lg + P3_XYZ[0][2] * lb;
        const Y = P3_XYZ[1][0] * lr + P3_XYZ[1][1] * lg + P3_XYZ[1][2] * lb;
        const Z = P3_XYZ[2][1] * lg + P3_XYZ[2][2] * lb;
        const d = X + 15 * Y + 3 * Z;
        if (Y < 0.002 || d <= 1e-9) continue;
        const u = (4 * X) / d;
        const v = (9 * Y) / d;
        const col = Math.floor(((u - bounds.uMin) / uSpan) * CIE_SIZE);
        const row = Math.floor(((bounds.vMax - v) / vSpan) * CIE_SIZE);
        if (col >= 0 && col < CIE_SIZE && row >= 0 && row < CIE_SIZE) cie[row * CIE_SIZE + col]! += weight;
      }
    }
  }
  return { columns, levels, top, waveform, parade, vectorSize: vector ? VECTOR_SIZE : 1, vector, cieSize: cie ? CIE_SIZE : 1, cie };
}

/** The engine's bins and the worker's as one: either alone, or the engine's with the worker's CIE density. */
export function mergeBins(engine: ScopeBins | null, worker: ScopeBins | null): ScopeBins | null {
  if (!engine) return worker;
  if (!worker) return engine;
  return { ...engine, cieSize: worker.cieSize, cie: worker.cie };
}

/** The 65,536 half-float patterns as sign-preserving sRGB-encoded values (infinities and NaN as 0). */
let table: Float32Array | null = null;
export function halfFloatTable(encode: (v: number) => number): Float32Array {
  if (table) return table;
  const t = new Float32Array(65536);
  for (let h = 0; h < 65536; h++) {
    const sign = h & 0x8000 ? -1 : 1;
    const exponent = (h >> 10) & 0x1f;
    const mantissa = h & 0x3ff;
    const value = exponent === 0 ? sign * mantissa * 2 ** -24 : exponent === 31 ? 0 : sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
    t[h] = encode(value);
  }
  table = t;
  return t;
}

/** A half-float frame sampled to about 200,000 pixels (one source pixel each), as encoded floats with alpha 1. */
export function halfFloatPicture(frame: { width: number; height: number; data: Uint16Array }, encode: (v: number) => number): { width: number; height: number; data: Float32Array } {
  const step = Math.max(1, Math.ceil(Math.sqrt((frame.width * frame.height) / 200_000)));
  const width = Math.ceil(frame.width / step);
  const height = Math.ceil(frame.height / step);
  const lut = halfFloatTable(encode);
  const data = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = ((y * step) * frame.width + x * step) * 4;
      const to = (y * width + x) * 4;
      data[to] = lut[frame.data[from]!]!;
      data[to + 1] = lut[frame.data[from + 1]!]!;
      data[to + 2] = lut[frame.data[from + 2]!]!;
      data[to + 3] = 1;
    }
  }
  return { width, height, data };
}
