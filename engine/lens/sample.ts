// Resampling a float picture at continuous positions (pixel centres at i + 0.5), edges held:
//   Bilinear  the four nearest samples, weights (1 − t)·t
//   Lanczos3  36 samples, weights L(dx)·L(dy), L(x) = sinc(x)·sinc(x/3) for |x| < 3, normalised to sum 1
import type { EngineImage } from "../image";

export type Sampler = (img: EngineImage, x: number, y: number, c: number) => number;

export const bilinear: Sampler = (img, fx, fy, c) => {
  const { width: w, height: h, channels: ch, data } = img;
  const x = Math.min(w - 1, Math.max(0, fx - 0.5));
  const y = Math.min(h - 1, Math.max(0, fy - 0.5));
  const x0 = Math.floor(x), y0 = Math.floor(y);
  const x1 = x0 + 1 < w ? x0 + 1 : x0, y1 = y0 + 1 < h ? y0 + 1 : y0;
  const tx = x - x0, ty = y - y0;
  const a = data[(y0 * w + x0) * ch + c]!, b = data[(y0 * w + x1) * ch + c]!;
  const d = data[(y1 * w + x0) * ch + c]!, e = data[(y1 * w + x1) * ch + c]!;
  const top = a + (b - a) * tx;
  return top + (d + (e - d) * tx - top) * ty;
};

const wx = new Float64Array(6);
const wy = new Float64Array(6);
// cos and sin of πk/3, k = 0..5: sin(π(t − k)/3) = sin(πt/3)·cos(πk/3) − cos(πt/3)·sin(πk/3), and
// sin(π(t − k)) = (−1)^k·sin(πt), so one tap row costs three trigonometric calls.
const COS3 = [1, 0.5, -0.5, -1, -0.5, 0.5];
const SIN3 = [0, Math.sqrt(3) / 2, Math.sqrt(3) / 2, 0, -Math.sqrt(3) / 2, -Math.sqrt(3) / 2];

/** Lanczos-3 weights of the taps i0 − 2 … i0 + 3 around t (t − i0 in [0, 1)), normalised to sum 1. */
function weights(t: number, i0: number, into: Float64Array): void {
  const u = t - i0 + 2;
  const a = Math.PI * u;
  const s1 = Math.sin(a), s3 = Math.sin(a / 3), c3 = Math.cos(a / 3);
  let sum = 0;
  for (let k = 0; k < 6; k++) {
    const d = u - k;
    let v: number;
    if (Math.abs(d) < 1e-9) v = 1;
    else if (d <= -3 || d >= 3) v = 0;
    else {
      const pd = Math.PI * d;
      v = (3 * (k & 1 ? -s1 : s1) * (s3 * COS3[k]! - c3 * SIN3[k]!)) / (pd * pd);
    }
    into[k] = v;
    sum += v;
  }
  for (let k = 0; k < 6; k++) into[k]! /= sum;
}

export const lanczos3: Sampler = (img, fx, fy, c) => {
  const { width: w, height: h, channels: ch, data } = img;
  const x = fx - 0.5, y = fy - 0.5;
  const ix = Math.floor(x), iy = Math.floor(y);
  weights(x, ix, wx);
  weights(y, iy, wy);
  let acc = 0;
  for (let j = 0; j < 6; j++) {
    const yy = Math.min(h - 1, Math.max(0, iy - 2 + j));
    const row = yy * w;
    let r = 0;
    for (let k = 0; k < 6; k++) {
      const xx = Math.min(w - 1, Math.max(0, ix - 2 + k));
      r += wx[k]! * data[(row + xx) * ch + c]!;
    }
    acc += wy[j]! * r;
  }
  return acc;
};

export function samplerOf(name: unknown): Sampler {
  return name === "Bilinear" || name === "Nearest" ? bilinear : lanczos3;
}
