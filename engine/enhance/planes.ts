// Planes of one picture for the enhance steps: the picture's samples split into a luma and two colour
// differences in a perceptual encoding (the sRGB curve over linear light, or the stored values as they are)
// and put back, and the small filters the classical steps share (à trous smoothing, box sums).
import type { EngineImage } from "../image";

/** A single-channel float plane. */
export interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

const KR = 0.2627;
const KB = 0.0593;
const KG = 1 - KR - KB;

function oetf(v: number): number {
  return v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
}

function eotf(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** A 4096-step table of the sRGB curve over 0..1, interpolated: the curve is smooth enough for it. */
const OETF_TABLE = Float32Array.from({ length: 4097 }, (_, i) => oetf(i / 4096));
const EOTF_TABLE = Float32Array.from({ length: 4097 }, (_, i) => eotf(i / 4096));

function lookup(table: Float32Array, v: number): number {
  const x = v * 4096;
  const i = x | 0;
  if (i >= 4096) return table[4096]!;
  const f = x - i;
  return table[i]! + (table[i + 1]! - table[i]!) * f;
}

export interface SplitPicture {
  y: Plane;
  cb: Plane;
  cr: Plane;
  /** Samples outside 0..1 that were clamped on the way in. */
  clipped: number;
}

/** Splits an image into luma and colour differences of its perceptual encoding (values clamped to 0..1). */
export function split(img: EngineImage, linear: boolean): SplitPicture {
  const { width, height, channels: ch, data } = img;
  const n = width * height;
  const y = new Float32Array(n), cb = new Float32Array(n), cr = new Float32Array(n);
  let clipped = 0;
  for (let p = 0; p < n; p++) {
    const o = p * ch;
    let r = data[o]!, g = data[o + 1]!, b = data[o + 2]!;
    if (r < 0 || r > 1) { clipped++; r = r < 0 ? 0 : 1; }
    if (g < 0 || g > 1) { clipped++; g = g < 0 ? 0 : 1; }
    if (b < 0 || b > 1) { clipped++; b = b < 0 ? 0 : 1; }
    if (linear) {
      r = lookup(OETF_TABLE, r);
      g = lookup(OETF_TABLE, g);
      b = lookup(OETF_TABLE, b);
    }
    const l = KR * r + KG * g + KB * b;
    y[p] = l;
    cb[p] = (b - l) / (2 * (1 - KB));
    cr[p] = (r - l) / (2 * (1 - KR));
  }
  return { y: { width, height, data: y }, cb: { width, height, data: cb }, cr: { width, height, data: cr }, clipped };
}

/**
 * Puts the planes back into the image's samples. Where the input was outside 0..1 (headroom, or below
 * black) the step's change is added to the original value instead, so nothing past the encoding is lost.
 */
export function merge(img: EngineImage, parts: Pick<SplitPicture, "y" | "cb" | "cr">, linear: boolean): void {
  const { width, height, channels: ch, data } = img;
  const n = width * height;
  const y = parts.y.data, cb = parts.cb.data, cr = parts.cr.data;
  for (let p = 0; p < n; p++) {
    const l = y[p]!;
    let r = l + 2 * (1 - KR) * cr[p]!;
    let b = l + 2 * (1 - KB) * cb[p]!;
    let g = (l - KR * r - KB * b) / KG;
    if (linear) {
      r = lookup(EOTF_TABLE, r < 0 ? 0 : r > 1 ? 1 : r);
      g = lookup(EOTF_TABLE, g < 0 ? 0 : g > 1 ? 1 : g);
      b = lookup(EOTF_TABLE, b < 0 ? 0 : b > 1 ? 1 : b);
    } else {
      r = r < 0 ? 0 : r > 1 ? 1 : r;
      g = g < 0 ? 0 : g > 1 ? 1 : g;
      b = b < 0 ? 0 : b > 1 ? 1 : b;
    }
    const o = p * ch;
    // A sample that was out of range keeps its own value plus the change its clamped stand-in took.
    for (let c = 0; c < 3; c++) {
      const v = data[o + c]!;
      const next = c === 0 ? r : c === 1 ? g : b;
      data[o + c] = v < 0 || v > 1 ? v + (next - (v < 0 ? 0 : 1)) : next;
    }
  }
}

/** One à trous pass of the B3 spline (1 4 6 4 1)/16 with holes of `step`, mirrored at the edges, into `out`. */
export function atrous(src: Float32Array, w: number, h: number, step: number, out: Float32Array, tmp: Float32Array): void {
  const k0 = 6 / 16, k1 = 4 / 16, k2 = 1 / 16;
  const mirror = (i: number, n: number): number => {
    let j = i;
    while (j < 0 || j >= n) j = j < 0 ? -j : 2 * (n - 1) - j;
    return n === 1 ? 0 : j;
  };
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const a = x - step, b = x + step, c = x - 2 * step, d = x + 2 * step;
      const va = a >= 0 ? src[row + a]! : src[row + mirror(a, w)]!;
      const vb = b < w ? src[row + b]! : src[row + mirror(b, w)]!;
      const vc = c >= 0 ? src[row + c]! : src[row + mirror(c, w)]!;
      const vd = d < w ? src[row + d]! : src[row + mirror(d, w)]!;
      tmp[row + x] = k0 * src[row + x]! + k1 * (va + vb) + k2 * (vc + vd);
    }
  }
  for (let y = 0; y < h; y++) {
    const ya = (y - step >= 0 ? y - step : mirror(y - step, h)) * w;
    const yb = (y + step < h ? y + step : mirror(y + step, h)) * w;
    const yc = (y - 2 * step >= 0 ? y - 2 * step : mirror(y - 2 * step, h)) * w;
    const yd = (y + 2 * step < h ? y + 2 * step : mirror(y + 2 * step, h)) * w;
    const row = y * w;
    for (let x = 0; x < w; x++) out[row + x] = k0 * tmp[row + x]! + k1 * (tmp[ya + x]! + tmp[yb + x]!) + k2 * (tmp[yc + x]! + tmp[yd + x]!);
  }
}

/** The median of |values| over a sample of at most `limit` of them (evenly spread). */
export function medianAbs(values: Float32Array, limit = 400_000): number {
  const n = values.length;
  if (n === 0) return 0;
  const stride = Math.max(1, Math.floor(n / limit));
  const sample = new Float32Array(Math.ceil(n / stride));
  let k = 0;
  for (let i = 0; i < n; i += stride) sample[k++] = Math.abs(values[i]!);
  const used = sample.subarray(0, k);
  used.sort();
  return used[k >> 1]!;
}
