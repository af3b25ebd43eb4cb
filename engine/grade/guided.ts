// The self-guided filter (He, Sun and Tang): an edge-aware smoothing of a plane I by local linear models.
// With box means of radius r:
//   a = var(I) / (var(I) + ε),  b = mean(I) − a·mean(I),  q = mean(a)·I + mean(b)
// Where the variance is large against ε (an edge) q follows I; in flat areas q is the local mean.
import { blurParts } from "../kernel/blur";
import { rows, type Buffers, type OpEnv, type Part } from "../kernel/parts";

/**
 * Parts that fill scratch plane `out` (1 sample a pixel) with the guided filter of the plane that `fill`
 * writes (fill writes I into a 2-sample plane as (I, I²) for rows y0..y1).
 */
export function guidedParts(
  env: OpEnv,
  radius: number,
  epsilon: number,
  fill: (b: Buffers, y0: number, y1: number, dst: Float32Array) => void,
  /** The luminance weights `fill` uses, when it fills the picture's luminance: the native form needs them. */
  weights?: readonly number[],
): { parts: Part[]; out: number } {
  const w = env.frame.width;
  const a = env.alloc(2);
  const t = env.alloc(2);
  const out = env.alloc(1);
  const r = Math.max(1, Math.round(radius));
  const first = blurParts(env, a, t, 2, [r]);
  const second = blurParts(env, first.result === a ? t : a, first.result, 2, [r]);
  const coef = first.result === a ? t : a;
  const parts: Part[] = [
    rows((b, y0, y1) => {
      const p = b.scratch[a]!;
      fill(b, y0, y1, p);
      const o = b.scratch[out]!;
      for (let i = y0 * w; i < y1 * w; i++) o[i] = p[i * 2]!;
    }, false, weights ? [{ op: "gFill", i: [a, out], f: [...weights] }] : undefined),
    ...first.parts,
    rows((b, y0, y1) => {
      const m = b.scratch[first.result]!;
      const c = b.scratch[coef]!;
      for (let i = y0 * w; i < y1 * w; i++) {
        const mi = m[i * 2]!;
        const v = Math.max(0, m[i * 2 + 1]! - mi * mi);
        const k = v / (v + epsilon);
        c[i * 2] = k;
        c[i * 2 + 1] = mi - k * mi;
      }
    }, false, [{ op: "gCoef", i: [first.result, coef, w, env.frame.height], f: [epsilon] }]),
    ...second.parts,
    rows((b, y0, y1) => {
      const m = b.scratch[second.result]!;
      const o = b.scratch[out]!;
      for (let i = y0 * w; i < y1 * w; i++) o[i] = m[i * 2]! * o[i]! + m[i * 2 + 1]!;
    }, false, [{ op: "gApply", i: [second.result, out] }]),
  ];
  return { parts, out };
}

/** Fills (Y, Y²) of the picture's luminance (stage weights) into a 2-sample plane; the weights for the native form. */
export function lumaFill(env: OpEnv) {
  const ch = env.frame.channels;
  const w = env.frame.width;
  const [wr, wg, wb] = env.space.weights;
  return (b: Buffers, y0: number, y1: number, dst: Float32Array): void => {
    const d = b.img;
    for (let p = y0 * w; p < y1 * w; p++) {
      const i = p * ch;
      const y = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
      dst[p * 2] = y;
      dst[p * 2 + 1] = y * y;
    }
  };
}

/**
 * The fast guided filter (He and Sun): the same linear models worked out on the plane subsampled by s
 * (box means of s × s blocks) with the radius r/s, and their coefficients interpolated back bilinearly:
 * q = ā↑·I + b̄↑. For radii of a few pixels and more it matches the full filter closely at about 1/s² of
 * the cost. Falls back to the full filter when the radius is too small to subsample.
 */
export function fastGuidedParts(
  env: OpEnv,
  radius: number,
  epsilon: number,
  luma: (b: Buffers, p: number) => number,
  /** The luminance weights `luma` uses (the native form computes the same luminance). */
  weights?: readonly number[],
): { parts: Part[]; out: number } {
  const { width: W, height: H } = env.frame;
  const s = Math.max(1, Math.min(8, Math.floor(radius / 3)));
  if (s === 1) {
    return guidedParts(env, radius, epsilon, (b, y0, y1, dst) => {
      for (let p = y0 * W; p < y1 * W; p++) {
        const y = luma(b, p);
        dst[p * 2] = y;
        dst[p * 2 + 1] = y * y;
      }
    }, weights);
  }
  const w = Math.ceil(W / s);
  const h = Math.ceil(H / s);
  const dims = { width: w, height: h };
  const a = env.alloc(2);
  const t = env.alloc(2);
  const out = env.alloc(1);
  const r = Math.max(1, Math.round(radius / s));
  const band = (y: number): number => (y >= H ? h : Math.floor((h * y) / H));
  const first = blurParts(env, a, t, 2, [r], dims);
  const coef = first.result === a ? t : a;
  const second = blurParts(env, coef, first.result, 2, [r], dims);
  // Where each full-size column falls between two small columns.
  const col0 = new Int32Array(W);
  const col1 = new Int32Array(W);
  const colT = new Float32Array(W);
  for (let x = 0; x < W; x++) {
    const fx = Math.min(w - 1, Math.max(0, (x + 0.5) / s - 0.5));
    const ix = Math.max(0, Math.min(w - 2, Math.floor(fx)));
    col0[x] = ix;
    col1[x] = Math.min(w - 1, ix + 1);
    colT[x] = w === 1 ? 0 : fx - ix;
  }
  const parts: Part[] = [
    rows((b, y0, y1) => {
      // The full-size guide, and the block means of I and I² of this thread's share of the small rows.
      const o = b.scratch[out]!;
      for (let p = y0 * W; p < y1 * W; p++) o[p] = luma(b, p);
      const m = b.scratch[a]!;
      for (let sy = band(y0); sy < band(y1); sy++) {
        for (let sx = 0; sx < w; sx++) {
          let sum = 0;
          let sq = 0;
          let n = 0;
          for (let yy = sy * s; yy < Math.min(H, sy * s + s); yy++) {
            for (let xx = sx * s; xx < Math.min(W, sx * s + s); xx++) {
              const v = luma(b, yy * W + xx);
              sum += v;
              sq += v * v;
              n++;
            }
          }
          m[(sy * w + sx) * 2] = sum / n;
          m[(sy * w + sx) * 2 + 1] = sq / n;
        }
      }
    }, false, weights ? [{ op: "fgBlock", i: [a, out, s, w, h], f: [...weights] }] : undefined, weights ? {
      // Natively the guide is written by the pass before, and the blocks' means read from it.
      kind: "produce",
      ops: [{ op: "lumaSave", i: [out], f: [...weights] }],
      rest: [{ op: "fgMeans", i: [a, out, s, w, h] }],
    } : undefined),
    ...first.parts,
    rows((b, y0, y1) => {
      const m = b.scratch[first.result]!;
      const c = b.scratch[coef]!;
      for (let i = band(y0) * w; i < band(y1) * w; i++) {
        const mi = m[i * 2]!;
        const v = Math.max(0, m[i * 2 + 1]! - mi * mi);
        const k = v / (v + epsilon);
        c[i * 2] = k;
        c[i * 2 + 1] = mi - k * mi;
      }
    }, false, [{ op: "gCoef", i: [first.result, coef, w, h], f: [epsilon] }]),
    ...second.parts,
    rows((b, y0, y1) => {
      const m = b.scratch[second.result]!;
      const o = b.scratch[out]!;
      for (let y = y0; y < y1; y++) {
        const fy = Math.min(h - 1, Math.max(0, (y + 0.5) / s - 0.5));
        const iy = Math.max(0, Math.min(h - 2, Math.floor(fy)));
        const ty = h === 1 ? 0 : fy - iy;
        const r0 = iy * w;
        const r1 = Math.min(h - 1, iy + 1) * w;
        for (let x = 0; x < W; x++) {
          const c0 = col0[x]!;
          const c1 = col1[x]!;
          const tx = colT[x]!;
          const i00 = (r0 + c0) * 2;
          const i01 = (r0 + c1) * 2;
          const i10 = (r1 + c0) * 2;
          const i11 = (r1 + c1) * 2;
          const at = m[i00]! + (m[i01]! - m[i00]!) * tx;
          const ab = m[i10]! + (m[i11]! - m[i10]!) * tx;
          const bt = m[i00 + 1]! + (m[i01 + 1]! - m[i00 + 1]!) * tx;
          const bb = m[i10 + 1]! + (m[i11 + 1]! - m[i10 + 1]!) * tx;
          const p = y * W + x;
          o[p] = (at + (ab - at) * ty) * o[p]! + bt + (bb - bt) * ty;
        }
      }
    }, false, [{ op: "fgApply", i: [second.result, out, s, w, h] }]),
  ];
  return { parts, out };
}
