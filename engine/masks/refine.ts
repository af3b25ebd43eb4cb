// Guided refinement of a mask piece p against the layer's input I (He, Sun and Tang), with box means of
// radius r (the request's radius × the shorter side):
//   luma guide:    a = cov(I, p) / (var(I) + ε),                b = mean(p) − a·mean(I)
//   colour guide:  a = (Σ + εU)⁻¹ · cov(I, p)  (Σ the 3 × 3 covariance of the colours), b = mean(p) − aᵀ·mean(I)
//   q = mean(a)ᵀ·I + mean(b), held to 0..1
// The edge snap runs as this filter with ε = 0.0001 and its result hardened again, q = smoothstep((q − 0.4)/0.2)
// (a crisp edge on the picture's edge); the bilateral solver and matting run as the filter itself for now:
// their reach (spatial sigma, band) as the radius, the luma guide (the colour guide for matting).
import { blurParts } from "../kernel/blur";
import { rows, type Buffers, type OpEnv, type Part } from "../kernel/parts";
import { isRecord } from "../../shared/values";

export interface GuidedSpec {
  radius: number;
  epsilon: number;
  colour: boolean;
  /** Edge snap: the refined edge made hard again, q = smoothstep((q − 0.4)/0.2). */
  harden?: boolean;
}

/** A finite number above 0; anything else the default. */
const positiveOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback);

/** The guided filter a refine record runs as; null when the record is not one this engine knows. */
export function guidedSpec(refine: unknown): GuidedSpec | null {
  if (!isRecord(refine)) return null;
  if (isRecord(refine.Guided)) {
    const g = refine.Guided;
    return { radius: positiveOr(g.radius, 0.001), epsilon: positiveOr(g.epsilon, 0.001), colour: g.guide === "Colour" };
  }
  if (isRecord(refine.EdgeSnap)) return { radius: positiveOr(refine.EdgeSnap.distance, 0.005), epsilon: 0.0001, colour: false, harden: true };
  if (isRecord(refine.BilateralSolver)) {
    const s = refine.BilateralSolver;
    const luma = positiveOr(s.sigma_luma, 0.05);
    return { radius: positiveOr(s.sigma_spatial, 0.008), epsilon: luma * luma, colour: false };
  }
  if (isRecord(refine.Matting)) return { radius: positiveOr(refine.Matting.band, 0.01), epsilon: positiveOr(refine.Matting.epsilon, 0.00001), colour: true };
  return null;
}

export interface RefineEnv {
  env: OpEnv;
  temp(channels: number): number;
  /** The slot of the layer's input in the mask's space (`ch` samples a pixel). */
  picture: number;
  ch: number;
  weights: readonly [number, number, number];
}

/** Parts that refine plane `slot` (one sample a pixel) in place. */
export function guidedRefineParts(spec: GuidedSpec, slot: number, re: RefineEnv): Part[] {
  const { env, ch } = re;
  const w = env.frame.width;
  const r = Math.max(1, Math.round(spec.radius * env.frame.short));
  const eps = spec.epsilon;
  const n = spec.colour ? 13 : 4;
  const stats = re.temp(n);
  const statsTmp = re.temp(n);
  const m = spec.colour ? 4 : 2;
  const coef = re.temp(m);
  const coefTmp = re.temp(m);
  const [wr, wg, wb] = re.weights;
  const fill = rows((b: Buffers, y0, y1) => {
    const I = b.scratch[re.picture]!;
    const p = b.scratch[slot]!;
    const s = b.scratch[stats]!;
    for (let i = y0 * w; i < y1 * w; i++) {
      const v = p[i]!;
      const o = i * n;
      if (!spec.colour) {
        const g = wr * I[i * ch]! + wg * I[i * ch + 1]! + wb * I[i * ch + 2]!;
        s[o] = g;
        s[o + 1] = v;
        s[o + 2] = g * g;
        s[o + 3] = g * v;
        continue;
      }
      const R = I[i * ch]!, G = I[i * ch + 1]!, B = I[i * ch + 2]!;
      s[o] = R; s[o + 1] = G; s[o + 2] = B; s[o + 3] = v;
      s[o + 4] = R * R; s[o + 5] = R * G; s[o + 6] = R * B; s[o + 7] = G * G; s[o + 8] = G * B; s[o + 9] = B * B;
      s[o + 10] = R * v; s[o + 11] = G * v; s[o + 12] = B * v;
    }
  }, false, [{ op: "rFill", i: [re.picture, slot, stats, n, spec.colour ? 1 : 0], f: [wr, wg, wb] }]);
  const first = blurParts(env, stats, statsTmp, n, [r]);
  const coefficients = rows((b: Buffers, y0, y1) => {
    const s = b.scratch[first.result]!;
    const c = b.scratch[coef]!;
    for (let i = y0 * w; i < y1 * w; i++) {
      const o = i * n;
      if (!spec.colour) {
        const mi = s[o]!, mp = s[o + 1]!;
        const a = (s[o + 3]! - mi * mp) / (Math.max(0, s[o + 2]! - mi * mi) + eps);
        c[i * 2] = a;
        c[i * 2 + 1] = mp - a * mi;
        continue;
      }
      const mr = s[o]!, mg = s[o + 1]!, mb = s[o + 2]!, mp = s[o + 3]!;
      const rr = s[o + 4]! - mr * mr + eps, rg = s[o + 5]! - mr * mg, rb = s[o + 6]! - mr * mb;
      const gg = s[o + 7]! - mg * mg + eps, gb = s[o + 8]! - mg * mb, bb = s[o + 9]! - mb * mb + eps;
      const cr = s[o + 10]! - mr * mp, cg = s[o + 11]! - mg * mp, cb = s[o + 12]! - mb * mp;
      // (Σ + εU)⁻¹ by cofactors.
      const A = gg * bb - gb * gb, B = -(rg * bb - gb * rb), C = rg * gb - gg * rb;
      const det = rr * A + rg * B + rb * C;
      const inv = det !== 0 ? 1 / det : 0;
      const E = rr * bb - rb * rb, F = -(rr * gb - rg * rb), I2 = rr * gg - rg * rg;
      const ar = (A * cr + B * cg + C * cb) * inv;
      const ag = (B * cr + E * cg + F * cb) * inv;
      const ab = (C * cr + F * cg + I2 * cb) * inv;
      c[i * 4] = ar;
      c[i * 4 + 1] = ag;
      c[i * 4 + 2] = ab;
      c[i * 4 + 3] = mp - ar * mr - ag * mg - ab * mb;
    }
  }, false, [{ op: "rCoef", i: [first.result, coef, n, spec.colour ? 1 : 0], f: [eps] }]);
  const second = blurParts(env, coef, coefTmp, m, [r]);
  const apply = rows((b: Buffers, y0, y1) => {
    const I = b.scratch[re.picture]!;
    const c = b.scratch[second.result]!;
    const p = b.scratch[slot]!;
    for (let i = y0 * w; i < y1 * w; i++) {
      let q: number;
      if (!spec.colour) {
        const g = wr * I[i * ch]! + wg * I[i * ch + 1]! + wb * I[i * ch + 2]!;
        q = c[i * 2]! * g + c[i * 2 + 1]!;
      } else {
        q = c[i * 4]! * I[i * ch]! + c[i * 4 + 1]! * I[i * ch + 1]! + c[i * 4 + 2]! * I[i * ch + 2]! + c[i * 4 + 3]!;
      }
      if (spec.harden) {
        const t = q <= 0.4 ? 0 : q >= 0.6 ? 1 : (q - 0.4) / 0.2;
        q = t * t * (3 - 2 * t);
      }
      p[i] = q < 0 ? 0 : q > 1 ? 1 : q;
    }
  }, false, [{ op: "rApply", i: [re.picture, second.result, slot, spec.colour ? 1 : 0, spec.harden ? 1 : 0], f: [wr, wg, wb] }]);
  return [fill, ...first.parts, coefficients, ...second.parts, apply];
}
