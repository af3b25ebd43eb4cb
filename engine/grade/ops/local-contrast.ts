// LocalContrast (texture, clarity): detail against an edge-aware base, aimed at a tonal range.
//   B = guided filter of the luminance Y (radius × shorter side, ε = 0.01²; worked out on a subsampled
//       plane for large radii): edges stay in the base, so the boost makes no halos along them
//   d = Y − B
//   m = 1 − midtones·(1 − 4·Y(1 − Y))        (Y clamped to 0..1: the midtones weigh most)
//   x ← x + amount · 1.5 · d · m              (negative amounts smooth the detail away)
import type { LocalContrast } from "../../../shared/compile/grade";
import { clamp01 } from "../colour";
import { fastGuidedParts } from "../guided";
import { rows, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber } from "../../../shared/values";

export function buildLocalContrast(op: LocalContrast, env: OpEnv): Part[] {
  const amount = Math.min(1, Math.max(-1, readNumber(op.amount, 0)));
  if (amount === 0) return [];
  const radius = Math.max(1, readNumber(op.radius, 0.01) * env.frame.short);
  const mid = clamp01(readNumber(op.midtones, 0.5));
  const { width: w, channels: ch } = env.frame;
  const [wr, wg, wb] = env.space.weights;
  const luma = (b: { img: Float32Array }, p: number): number => wr * b.img[p * ch]! + wg * b.img[p * ch + 1]! + wb * b.img[p * ch + 2]!;
  const g = fastGuidedParts(env, radius, 1e-4, luma, env.space.weights);
  const k = amount * 1.5;
  return [
    ...g.parts,
    rows((b, y0, y1) => {
      const d = b.img;
      const B = b.scratch[g.out]!;
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        const Y = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
        const yc = clamp01(Y);
        const m = 1 - mid * (1 - 4 * yc * (1 - yc));
        const add = k * (Y - B[p]!) * m;
        d[i] = d[i]! + add;
        d[i + 1] = d[i + 1]! + add;
        d[i + 2] = d[i + 2]! + add;
      }
    }, true, [{ op: "localContrast", i: [g.out], f: [k, mid, wr, wg, wb] }], { kind: "apply", ops: [{ op: "lcApply", i: [g.out], f: [k, mid, wr, wg, wb] }] }),
  ];
}
