// Tone: highlights, shadows, whites and blacks as one luminance curve T on the stage's encoded values,
//   T(Y) = Y + 0.25·(blacks·wB(Y) + shadows·wS(Y) + highlights·wH(Y) + whites·wW(Y))
// with smooth windows wB (peak at 0, gone by 0.3), wS (peak at 0.25), wH (peak at 0.7), wW (peak at 1);
// T is made non-decreasing on [0, 1] and continues with slope 1 above 1 and below 0. Applied as a gain so
// hue and saturation hold: x ← x · T(Y)/Y (x + T(Y) − Y for very dark pixels).
// With a `base`, T is measured on an edge-aware base layer B of the luminance (a self-guided filter, worked
// out on a subsampled plane for large radii; the LocalLaplacian base's radius and sigma set the filter's
// radius and ε = sigma²) and applied as the gain T(B)/B, so detail inside a region is kept while the
// region's tone moves.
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
          if (y > 1e-4) {
            const k = t / y;
            d[i] = d[i]! * k;
            d[i + 1] = d[i + 1]! * k;
            d[i + 2] = d[i + 2]! * k;
          } else {
            const a = t - y;
            d[i] = d[i]! + a;
            d[i + 1] = d[i + 1]! + a;
            d[i + 2] = d[i + 2]! + a;
          }
        }
      }, [{ op: "tone", f: [wr, wg, wb], sampled: [nativeSampled(curve)] }]),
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
        if (by > 1e-4) {
          const k = t / by;
          d[i] = d[i]! * k;
          d[i + 1] = d[i + 1]! * k;
          d[i + 2] = d[i + 2]! * k;
        } else {
          const a = t - by;
          d[i] = d[i]! + a;
          d[i + 1] = d[i + 1]! + a;
          d[i + 2] = d[i + 2]! + a;
        }
      }
    }, true, [{ op: "toneBase", i: [g.out], sampled: [nativeSampled(curve)] }], { kind: "apply", ops: [{ op: "toneBaseApply", i: [g.out], sampled: [nativeSampled(curve)] }] }),
  ];
}
