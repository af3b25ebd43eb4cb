// Classical deblurring: Richardson–Lucy deconvolution of the luma by a Gaussian blur, not a trained
// network. It undoes a mild, even softness (a lens slightly off its best, a small focus miss); it cannot
// undo motion blur, whose smear has a direction and a length this method does not estimate. Each round
// divides the picture by the estimate blurred, blurs that ratio and multiplies it in (the ratio held to
// 0.5..2, so noise does not run away); the result is held inside the 3 × 3 range of the original around
// each pixel, which keeps the halos a deconvolution leaves at hard edges from showing, and only the luma
// changes, so colour edges do not fringe.
import type { EngineImage } from "../image";
import { merge, split, type Plane } from "./planes";

export interface DeblurOptions {
  /** The Gaussian σ of the blur undone, in pixels. */
  sigma: number;
  iterations: number;
  /** 0..1: how much of the deconvolved luma replaces the original. */
  strength: number;
  check?: () => void;
  onRound?: (done: number, total: number) => void;
}

function gaussianKernel(sigma: number): Float32Array {
  const r = Math.max(1, Math.ceil(3 * sigma));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] = k[i]! / sum;
  return k;
}

/** A separable blur by `k`, clamped at the edges. */
export function blur(src: Float32Array, w: number, h: number, k: Float32Array, out: Float32Array, tmp: Float32Array): void {
  const r = (k.length - 1) >> 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) {
        const xx = x + i < 0 ? 0 : x + i >= w ? w - 1 : x + i;
        s += k[i + r]! * src[row + xx]!;
      }
      tmp[row + x] = s;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) {
        const yy = y + i < 0 ? 0 : y + i >= h ? h - 1 : y + i;
        s += k[i + r]! * tmp[yy * w + x]!;
      }
      out[y * w + x] = s;
    }
  }
}

/** Deconvolves a plane in place. */
export function deblurPlane(plane: Plane, o: DeblurOptions): void {
  const { width: w, height: h, data } = plane;
  const n = w * h;
  const k = gaussianKernel(Math.max(0.3, o.sigma));
  const est = new Float32Array(data), conv = new Float32Array(n), tmp = new Float32Array(n);
  const eps = 1e-4;
  for (let it = 0; it < o.iterations; it++) {
    o.check?.();
    blur(est, w, h, k, conv, tmp);
    for (let i = 0; i < n; i++) {
      const r = (data[i]! + eps) / (conv[i]! + eps);
      conv[i] = r < 0.5 ? 0.5 : r > 2 ? 2 : r;
    }
    blur(conv, w, h, k, conv, tmp);
    for (let i = 0; i < n; i++) est[i] = est[i]! * conv[i]!;
    o.onRound?.(it + 1, o.iterations);
  }
  const a = Math.min(1, Math.max(0, o.strength));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let lo = Infinity, hi = -Infinity;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy < 0 ? 0 : y + dy >= h ? h - 1 : y + dy;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx < 0 ? 0 : x + dx >= w ? w - 1 : x + dx;
          const v = data[yy * w + xx]!;
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
      }
      const i = y * w + x;
      const e = est[i]! < lo ? lo : est[i]! > hi ? hi : est[i]!;
      tmp[i] = data[i]! + a * (e - data[i]!);
    }
  }
  data.set(tmp);
}

/** Deblurs an image's luma in place; answers the samples clamped on the way in. */
export function deblurImage(img: EngineImage, linear: boolean, o: DeblurOptions): { clipped: number } {
  const parts = split(img, linear);
  deblurPlane(parts.y, o);
  merge(img, parts, linear);
  return { clipped: parts.clipped };
}
