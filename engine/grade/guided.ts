// The self-guided filter (He, Sun and Tang): an edge-aware smoothing of a plane I by local linear models.
// With box means of radius r:
//   a = var(I) / (var(I) + ε),  b = mean(I) − a·mean(I),  q = mean(a)·I + mean(b)
// Where the variance is large against ε (an edge) q follows I; in flat areas q is the local mean.
import { blurParts } from "./blur";
import { rows, type Buffers, type OpEnv, type Part } from "./kernel";

/**
 * Parts that fill scratch plane `out` (1 sample a pixel) with the guided filter of the plane that `fill`
 * writes (fill writes I into a 2-sample plane as (I, I²) for rows y0..y1).
 */
export function guidedParts(
  env: OpEnv,
  radius: number,
  epsilon: number,
  fill: (b: Buffers, y0: number, y1: number, dst: Float32Array) => void,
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
    }),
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
    }),
    ...second.parts,
    rows((b, y0, y1) => {
      const m = b.scratch[second.result]!;
      const o = b.scratch[out]!;
      for (let i = y0 * w; i < y1 * w; i++) o[i] = m[i * 2]! * o[i]! + m[i * 2 + 1]!;
    }),
  ];
  return { parts, out };
}

/** Fills (Y, Y²) of the picture's luminance (stage weights) into a 2-sample plane. */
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
