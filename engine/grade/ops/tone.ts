// Tone: highlights, shadows, whites and blacks as one luminance curve T on the stage's encoded values,
//   T(Y) = Y + 0.25·(blacks·wB(Y) + shadows·wS(Y) + highlights·wH(Y) + whites·wW(Y))
// with smooth windows wB (peak at 0, gone by 0.3), wS (peak at 0.25), wH (peak at 0.7), wW (peak at 1);
// T is made non-decreasing on [0, 1] and continues with slope 1 above 1 and below 0. Applied as a gain so
// hue and saturation hold, x ← x · T(Y)/Y, where the gain means something: a gain is a ratio of two
// lumas, so it is taken only as far as both Y and T(Y) stand clear of 0. Towards black the change is an
// offset x ← x + T(Y) − Y instead, reached smoothly over the lumas below TONE_KNEE:
//   s = clamp(min(Y, T(Y)) / TONE_KNEE, 0, 1)   (0 where Y ≤ 0 or T(Y) ≤ 0)
//   x ← (1 − s)·(x + T(Y) − Y) + s·x·T(Y)/Y
// A pixel whose luma is a hair above 0 while its channels are not (a dark pixel with channels of both
// signs, as Dehaze leaves in deep shadow) would otherwise be multiplied by a huge gain, or by a negative
// one where Blacks takes T(Y) below 0, and turn into a glowing pixel of another colour.
// With a `base`, T is measured on an edge-aware base layer B of the luminance (a self-guided filter, worked
// out on a subsampled plane for large radii; the LocalLaplacian base's radius and sigma set the filter's
// radius and ε = sigma²) and applied as the gain T(B)/B (an offset towards black, as above, with B for Y),
// so detail inside a region is kept while the region's tone moves.
import type { Tone } from "../../../shared/compile/grade";
import { fastGuidedParts } from "../guided";
import { point, rows, type OpEnv, type Part } from "../../kernel/parts";
import { evalCurve, sampleFunction, type SampledCurve } from "../../../shared/colour/spline";
import { readNumber, recordOr } from "../../../shared/values";
import { nativeSampled } from "../../kernel/native";

function bump(y: number, centre: number, half: number): number {
  const d = Math.abs(y - centre);
  return d >= half ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * d) / half);
}

export function toneCurve(op: Tone): SampledCurve | null {
  const hi = readNumber(op.highlights, 0);
  const sh = readNumber(op.shadows, 0);
  const wh = readNumber(op.whites, 0);
  const bl = readNumber(op.blacks, 0);
  if (hi === 0 && sh === 0 && wh === 0 && bl === 0) return null;
  const n = 2048;
  const raw = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const y = i / (n - 1);
    raw[i] = y + 0.25 * (bl * bump(y, 0, 0.3) + sh * bump(y, 0.25, 0.3) + hi * bump(y, 0.7, 0.35) + wh * bump(y, 1, 0.3));
  }
  // Lifting the blacks must not lift 0 past its neighbours' order: keep the curve non-decreasing.
  for (let i = 1; i < n; i++) if (raw[i]! < raw[i - 1]!) raw[i] = raw[i - 1]!;
  return sampleFunction((x) => raw[Math.round(x * (n - 1))]!, 0, 1, 1, 1, n);
}

/** The luma below which the tone's gain gives way to an offset (in the stage's encoded values). */
export const TONE_KNEE = 0.02;

/** How much of the gain form a pixel of luma `y` takes, its curve value being `t` (see above). */
export function gainShare(y: number, t: number): number {
  const m = y < t ? y : t;
  return m > 0 ? (m < TONE_KNEE ? m / TONE_KNEE : 1) : 0;
}

export function buildTone(op: Tone, env: OpEnv): Part[] {
  const curve = toneCurve(op);
  if (!curve) return [];
  const ch = env.frame.channels;
  const w = env.frame.width;
  const [wr, wg, wb] = env.space.weights;
  const gainAt = (y: number): number => evalCurve(curve, y);
  const base = op.base ? recordOr(op.base) : null;
  if (!base) {
    return [
      point((d, _bits, p0, p1) => {
        for (let i = p0 * ch; i < p1 * ch; i += ch) {
          const y = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
          const t = gainAt(y);
          const s = gainShare(y, t);
          const a = (t - y) * (1 - s);
          const k = s > 0 ? 1 - s + (s * t) / y : 1;
          d[i] = d[i]! * k + a;
          d[i + 1] = d[i + 1]! * k + a;
          d[i + 2] = d[i + 2]! * k + a;
        }
      }, [{ op: "tone", f: [wr, wg, wb, TONE_KNEE], sampled: [nativeSampled(curve)] }]),
    ];
  }
  const ll = recordOr(base.LocalLaplacian);
  const gd = recordOr(base.Guided);
  const radius = base.LocalLaplacian ? readNumber(ll.radius, 0.05) : readNumber(gd.radius, 0.005);
  const epsilon = base.LocalLaplacian ? readNumber(ll.sigma, 0.1) ** 2 : readNumber(gd.epsilon, 0.01);
  const luma = (b: { img: Float32Array }, p: number): number => wr * b.img[p * ch]! + wg * b.img[p * ch + 1]! + wb * b.img[p * ch + 2]!;
  const g = fastGuidedParts(env, Math.max(1, radius * env.frame.short), Math.max(1e-6, epsilon), luma, env.space.weights);
  return [
    ...g.parts,
    rows((b, y0, y1) => {
      const d = b.img;
      const base = b.scratch[g.out]!;
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        const by = base[p]!;
        const t = gainAt(by);
        const s = gainShare(by, t);
        const a = (t - by) * (1 - s);
        const k = s > 0 ? 1 - s + (s * t) / by : 1;
        d[i] = d[i]! * k + a;
        d[i + 1] = d[i + 1]! * k + a;
        d[i + 2] = d[i + 2]! * k + a;
      }
    }, true, [{ op: "toneBase", i: [g.out], f: [TONE_KNEE], sampled: [nativeSampled(curve)] }], { kind: "apply", ops: [{ op: "toneBaseApply", i: [g.out], f: [TONE_KNEE], sampled: [nativeSampled(curve)] }] }),
  ];
}
