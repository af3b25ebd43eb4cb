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

function lanczos(x: number): number {
  if (x === 0) return 1;
  if (x <= -3 || x >= 3) return 0;
  const px = Math.PI * x;
  return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
}

const wx = new Float64Array(6);
const wy = new Float64Array(6);

export const lanczos3: Sampler = (img, fx, fy, c) => {
  const { width: w, height: h, channels: ch, data } = img;
  const x = fx - 0.5, y = fy - 0.5;
  const ix = Math.floor(x), iy = Math.floor(y);
  let sx = 0, sy = 0;
  for (let k = 0; k < 6; k++) {
    wx[k] = lanczos(x - (ix - 2 + k));
    wy[k] = lanczos(y - (iy - 2 + k));
    sx += wx[k]!;
    sy += wy[k]!;
  }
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
  return acc / (sx * sy);
};

export function samplerOf(name: unknown): Sampler {
  return name === "Bilinear" || name === "Nearest" ? bilinear : lanczos3;
}
