// Pixel colour arithmetic shared by the ops: luminance, hexcone hue and saturation, rotations of hue about
// the grey axis, smooth steps and windows.
import type { Mat3 } from "../../shared/colour/matrix";

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** 0 below e0, 1 above e1, 3t² − 2t³ between. */
export function smoothstep(e0: number, e1: number, x: number): number {
  if (e1 === e0) return x < e0 ? 0 : 1;
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}

/** Hexcone hue of an RGB triple in degrees [0, 360) (0 for a grey). */
export function hueOf(r: number, g: number, b: number): number {
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  const d = max - min;
  if (d <= 0) return 0;
  let h: number;
  if (max === r) h = (g - b) / d;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  return h < 0 ? h + 360 : h;
}

/** Hexcone saturation (max − min) / max, 0 to 1 (0 for black and for colours with max ≤ 0). */
export function satOf(r: number, g: number, b: number): number {
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  return max > 0 ? clamp01((max - min) / max) : 0;
}

/** The signed distance from hue a to hue b, −180 to 180 degrees. */
export function hueDelta(a: number, b: number): number {
  let d = (b - a) % 360;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

/**
 * A band membership: 1 within width/2 of the centre, falling smoothly to 0 over `softness` further on;
 * `distance` is already the absolute distance from the centre.
 */
export function bandWeight(distance: number, width: number, softness: number): number {
  const half = width / 2;
  if (distance <= half) return 1;
  if (softness <= 0) return 0;
  return 1 - smoothstep(half, half + softness, distance);
}

/**
 * Rotation of colours about the grey axis (1, 1, 1)/√3 by `degrees` (Rodrigues): hue turns, grey stays,
 * the distance from grey is kept.
 */
export function hueRotation(degrees: number): Mat3 {
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const k = (1 - c) / 3;
  const q = s / Math.sqrt(3);
  return [
    [c + k, k - q, k + q],
    [k + q, c + k, k - q],
    [k - q, k + q, c + k],
  ];
}

/** out = Y + s·(x − Y) with Y the weighted luminance: saturation by a factor s. */
export function saturationMatrix(s: number, w: readonly number[]): Mat3 {
  const [wr, wg, wb] = w as [number, number, number];
  const t = 1 - s;
  return [
    [t * wr + s, t * wg, t * wb],
    [t * wr, t * wg + s, t * wb],
    [t * wr, t * wg, t * wb + s],
  ];
}

export function mat3Mul(a: Mat3, b: Mat3): Mat3 {
  const r = (i: 0 | 1 | 2): [number, number, number] => [
    a[i][0] * b[0][0] + a[i][1] * b[1][0] + a[i][2] * b[2][0],
    a[i][0] * b[0][1] + a[i][1] * b[1][1] + a[i][2] * b[2][1],
    a[i][0] * b[0][2] + a[i][1] * b[1][2] + a[i][2] * b[2][2],
  ];
  return [r(0), r(1), r(2)];
}

/** The eight hue band centres of HSL work and density, in degrees. */
export const BAND_CENTRES = [0, 30, 60, 120, 180, 240, 270, 300] as const;

/**
 * Smooth hue windows over the eight bands: between two neighbouring centres the weight passes from one to
 * the other along a raised cosine, so the eight weights sum to 1 at every hue. Writes the two bands and the
 * weight of the second into `out` ([i, j, t]).
 */
export function bandPair(hue: number, out: Float64Array): void {
  const h = hue < 0 ? hue + 360 : hue >= 360 ? hue - 360 : hue;
  let i = 7;
  for (let k = 0; k < 8; k++) {
    if (h >= BAND_CENTRES[k]!) i = k;
  }
  const j = (i + 1) % 8;
  const a = BAND_CENTRES[i]!;
  const b = j === 0 ? 360 : BAND_CENTRES[j]!;
  const t = (h - a) / (b - a);
  out[0] = i;
  out[1] = j;
  out[2] = 0.5 - 0.5 * Math.cos(Math.PI * t);
}

/** Steps a degree of the rotation table. */
export const ROT_STEPS_PER_DEGREE = 20;
let rotation: Float64Array | null = null;

/**
 * cos a and sin a / √3 (the two numbers of a rotation about the grey axis) for a from −180° to 180° in
 * steps of 1/20°, interleaved: entry 2k, 2k + 1 for the angle k/20 − 180.
 */
export function rotationTable(): Float64Array {
  if (rotation) return rotation;
  const n = 360 * ROT_STEPS_PER_DEGREE;
  const t = new Float64Array((n + 1) * 2);
  for (let k = 0; k <= n; k++) {
    const a = ((k / ROT_STEPS_PER_DEGREE - 180) * Math.PI) / 180;
    t[2 * k] = Math.cos(a);
    t[2 * k + 1] = Math.sin(a) / Math.sqrt(3);
  }
  rotation = t;
  return t;
}
