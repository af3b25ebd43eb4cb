// Dehaze by the dark channel prior (He, Sun and Tang). D = the smallest channel of each pixel, smoothed over
// the radius (a Gaussian of the minimum stands in for the minimum filter). The atmospheric light A is the
// colour of the haziest pixel, the one where D is largest (each channel at least 0.5, so a dark picture
// is not taken for haze). The transmission t = max(0.1, 1 − ω·D/max(A)), ω = 0.95·amount:
//   amount > 0:  x ← (x − A)/t + A                           (haze removed; colour and contrast come back)
//   amount < 0:  x ← x + (0.85·A − x)·(−amount)·0.5·(1 − D)   (haze added, less where it already is)
import type { Dehaze } from "../../../shared/compile/grade";
import { gaussianParts } from "../../kernel/blur";
import { rows, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber } from "../../../shared/values";

export function buildDehaze(op: Dehaze, env: OpEnv): Part[] {
  const amount = Math.min(1, Math.max(-1, readNumber(op.amount, 0)));
  if (amount === 0) return [];
  const { width: w, height: h, channels: ch, short } = env.frame;
  const a = env.alloc(1);
  const t = env.alloc(1);
  const blur = gaussianParts(env, a, t, 1, Math.max(1, readNumber(op.radius, 0.01) * short));
  // Four samples a pixel: room for (D, r, g, b) of every row, however narrow the picture.
  const haziest = env.alloc(4);
  const omega = 0.95 * amount;
  return [
    rows((b, y0, y1) => {
      const d = b.img;
      const o = b.scratch[a]!;
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        o[p] = Math.max(0, Math.min(d[i]!, d[i + 1]!, d[i + 2]!));
      }
    }, false, [{ op: "dehazeMin", i: [a] }]),
    ...blur.parts,
    rows((b, y0, y1) => {
      // Each row's haziest pixel: (D, r, g, b) at entry 4·y.
      const d = b.img;
      const D = b.scratch[blur.result]!;
      const o = b.scratch[haziest]!;
      for (let y = y0; y < y1; y++) {
        let best = y * w;
        for (let p = y * w; p < (y + 1) * w; p++) if (D[p]! > D[best]!) best = p;
        o[y * 4] = D[best]!;
        o[y * 4 + 1] = d[best * ch]!;
        o[y * 4 + 2] = d[best * ch + 1]!;
        o[y * 4 + 3] = d[best * ch + 2]!;
      }
    }, false, [{ op: "dehazeRows", i: [blur.result, haziest] }]),
    rows((b, y0, y1) => {
      const d = b.img;
      const D = b.scratch[blur.result]!;
      const rowsOf = b.scratch[haziest]!;
      // Every task finds the same haziest pixel among the rows' own.
      let top = 0;
      for (let y = 1; y < h; y++) if (rowsOf[y * 4]! > rowsOf[top * 4]!) top = y;
      const ar = Math.max(0.5, rowsOf[top * 4 + 1]!);
      const ag = Math.max(0.5, rowsOf[top * 4 + 2]!);
      const ab = Math.max(0.5, rowsOf[top * 4 + 3]!);
      const amax = Math.max(ar, ag, ab);
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        const dark = Math.min(1, D[p]! / amax);
        if (amount > 0) {
          const tr = Math.max(0.1, 1 - omega * dark);
          d[i] = (d[i]! - ar) / tr + ar;
          d[i + 1] = (d[i + 1]! - ag) / tr + ag;
          d[i + 2] = (d[i + 2]! - ab) / tr + ab;
        } else {
          const k = -amount * 0.5 * (1 - dark);
          d[i] = d[i]! + (0.85 * ar - d[i]!) * k;
          d[i + 1] = d[i + 1]! + (0.85 * ag - d[i + 1]!) * k;
          d[i + 2] = d[i + 2]! + (0.85 * ab - d[i + 2]!) * k;
        }
      }
    }, true, [{ op: "dehazeApply", i: [blur.result, haziest], f: [amount, omega] }]),
  ];
}
