// 3 × 3 matrices as nine numbers in row order, acting on the column (x, y, 1).

export type Mat3 = readonly [number, number, number, number, number, number, number, number, number];

export const IDENTITY3: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export interface Point {
  x: number;
  y: number;
}

/** a · b: the map that applies b first, then a. */
export function multiply3(a: Mat3, b: Mat3): Mat3 {
  const out = new Array<number>(9);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) out[r * 3 + c] = a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!;
  }
  return out as unknown as Mat3;
}

/**
 * The image of (x, y): (X/W, Y/W). None when the divisor W is not above 1e-9 (or not a number): the
 * point lies on or behind the horizon of the warp and has no image.
 */
export function apply(m: Mat3, x: number, y: number): Point | null {
  const X = m[0] * x + m[1] * y + m[2];
  const Y = m[3] * x + m[4] * y + m[5];
  const W = m[6] * x + m[7] * y + m[8];
  if (!(W > 1e-9) || W === Infinity) return null;
  const px = X / W;
  const py = Y / W;
  // A matrix with entries that are not finite (the inverse of a singular one) maps nothing.
  return Number.isFinite(px) && Number.isFinite(py) ? { x: px, y: py } : null;
}

/** The inverse by the adjugate; a singular matrix gives entries that are not finite. */
export function invert3(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  const adj = [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d];
  return adj.map((v) => v / det) as unknown as Mat3;
}
