// Dehaze by the dark channel prior (He, Sun and Tang). The haze is white (the atmospheric light A = 1 of
// the display-referred stage). D = the smallest channel, smoothed over the radius (a Gaussian of the
// minimum stands in for the minimum filter); the haze transmission t = max(0.1, 1 − ω·D), ω = 0.95·amount:
//   amount > 0:  x ← (x − A)/t + A           (haze removed; colour and contrast come back)
//   amount < 0:  x ← x + (A·0.85 − x)·(−amount)·0.5·(1 − D)   (haze added, less where it already is)
import type { Dehaze } from "../../../shared/compile/grade";
import { gaussianParts } from "../blur";
import { rows, type OpEnv, type Part } from "../kernel";
import { num } from "./read";

export function buildDehaze(op: Dehaze, env: OpEnv): Part[] {
  const amount = Math.min(1, Math.max(-1, num(op.amount, 0)));
  if (amount === 0) return [];
  const { width: w, channels: ch, short } = env.frame;
  const a = env.alloc(1);
  const t = env.alloc(1);
  const blur = gaussianParts(env, a, t, 1, Math.max(1, num(op.radius, 0.01) * short));
  const omega = 0.95 * amount;
  return [
    rows((b, y0, y1) => {
      const d = b.img;
      const o = b.scratch[a]!;
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        o[p] = Math.max(0, Math.min(d[i]!, d[i + 1]!, d[i + 2]!));
      }
    }),
    ...blur.parts,
    rows((b, y0, y1) => {
      const d = b.img;
      const D = b.scratch[blur.result]!;
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        const dark = Math.min(1, D[p]!);
        if (amount > 0) {
          const tr = Math.max(0.1, 1 - omega * dark);
          d[i] = (d[i]! - 1) / tr + 1;
          d[i + 1] = (d[i + 1]! - 1) / tr + 1;
          d[i + 2] = (d[i + 2]! - 1) / tr + 1;
        } else {
          const k = -amount * 0.5 * (1 - dark);
          d[i] = d[i]! + (0.85 - d[i]!) * k;
          d[i + 1] = d[i + 1]! + (0.85 - d[i + 1]!) * k;
          d[i + 2] = d[i + 2]! + (0.85 - d[i + 2]!) * k;
        }
      }
    }, true),
  ];
}
