// Classical denoising: a wavelet shrinkage, not a trained network. Each plane (luma and the two colour
// differences of the perceptual encoding) is split by the à trous B3-spline transform into five detail
// scales and a residual. The noise σ of each plane is measured on its finest scale (the median absolute
// coefficient over 0.6745, the white-noise σ of that scale being 0.89 of the picture's), so the step
// removes as much as the picture holds; every scale's coefficients are shrunk softly by a local
// BayesShrink threshold σ_j² / σ_x, with σ_x the signal's own deviation measured in a 7 × 7 window:
// flat areas lose their grain while edges, whose coefficients stand far above the noise, keep theirs.
import type { EngineImage } from "../image";
import { atrous, medianAbs, merge, split, type Plane } from "./planes";
import { boxMeanInside } from "../kernel/blur";

/** The σ of white noise in each à trous detail scale, as a share of the picture's σ. */
const SCALE_SIGMA = [0.89, 0.201, 0.086, 0.041, 0.02];
const LEVELS = SCALE_SIGMA.length;

export interface DenoiseOptions {
  /** Multiplies the measured σ (above 1 cleans harder). */
  gain: number;
  /** Colour noise is cleaned this much harder than luma noise. */
  chromaGain?: number;
  check?: () => void;
  /** Called after each plane: done, total. */
  onPlane?: (done: number, total: number) => void;
  /** The noise measured beforehand (on the whole picture, when this is one band of it). */
  sigma?: NoiseMeasure;
}

export interface NoiseMeasure {
  luma: number;
  chroma: [number, number];
}

/** The white-noise σ of a plane, measured on its finest à trous scale. */
export function planeNoise(plane: Plane): number {
  const { width: w, height: h, data } = plane;
  const smooth = new Float32Array(w * h), tmp = new Float32Array(w * h);
  atrous(data, w, h, 1, smooth, tmp);
  for (let i = 0; i < smooth.length; i++) smooth[i] = data[i]! - smooth[i]!;
  return medianAbs(smooth) / 0.6745 / SCALE_SIGMA[0]!;
}

/** Shrinks one plane's noise of σ in place. */
export function denoisePlane(plane: Plane, sigma: number, check: () => void = () => undefined): void {
  const { width: w, height: h } = plane;
  const n = w * h;
  if (!(sigma > 0) || n === 0) return;
  let current = plane.data;
  const next = new Float32Array(n), tmp = new Float32Array(n), detail = new Float32Array(n), energy = new Float32Array(n), out = new Float32Array(n);
  for (let j = 0; j < LEVELS; j++) {
    check();
    atrous(current, w, h, 1 << j, next, tmp);
    const s = sigma * SCALE_SIGMA[j]!;
    const s2 = s * s;
    for (let i = 0; i < n; i++) {
      const d = current[i]! - next[i]!;
      detail[i] = d;
      energy[i] = d * d;
    }
    boxMeanInside(energy, w, h, 3, energy, tmp);
    for (let i = 0; i < n; i++) {
      const d = detail[i]!;
      const signal = Math.sqrt(Math.max(energy[i]! - s2, 1e-12));
      const t = s2 / signal;
      const m = Math.abs(d) - t;
      out[i] = (j === 0 ? 0 : out[i]!) + (m > 0 ? (d > 0 ? m : -m) : 0);
    }
    if (j === 0) current = new Float32Array(next);
    else current.set(next);
  }
  for (let i = 0; i < n; i++) plane.data[i] = current[i]! + out[i]!;
}

/** Measures the noise of each plane of an image (in its perceptual encoding). */
export function measureNoise(img: EngineImage, linear: boolean): NoiseMeasure {
  const parts = split(img, linear);
  return { luma: planeNoise(parts.y), chroma: [planeNoise(parts.cb), planeNoise(parts.cr)] };
}

/** Denoises an image in place; answers the σ it measured and the samples it clamped. */
export function denoiseImage(img: EngineImage, linear: boolean, o: DenoiseOptions): { sigma: NoiseMeasure; clipped: number } {
  const check = o.check ?? (() => undefined);
  const parts = split(img, linear);
  const chroma = o.chromaGain ?? 1.5;
  const sigma: NoiseMeasure = o.sigma ?? { luma: planeNoise(parts.y), chroma: [planeNoise(parts.cb), planeNoise(parts.cr)] };
  denoisePlane(parts.y, sigma.luma * o.gain, check);
  o.onPlane?.(1, 3);
  denoisePlane(parts.cb, sigma.chroma[0] * o.gain * chroma, check);
  o.onPlane?.(2, 3);
  denoisePlane(parts.cr, sigma.chroma[1] * o.gain * chroma, check);
  o.onPlane?.(3, 3);
  merge(img, parts, linear);
  return { sigma, clipped: parts.clipped };
}
