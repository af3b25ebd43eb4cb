// Sharpen: unsharp masking of the luminance. With Y the luminance and B its Gaussian blur (σ = radius px),
//   h = Y − B                                   the detail
//   h' = h · smoothstep(0, τ, |h|), τ = 0.02·(1 − detail)   low detail spares the smallest ripples (noise)
//   m = smoothstep(0, μ, |∇B|),  μ = 0.06·masking          masking spares flat areas (m = 1 at masking 0)
//   x ← x + amount · h' · m                     (every channel alike, so colours do not fringe)
import type { Sharpen } from "../../../shared/compile/grade";
import { gaussianParts } from "../../kernel/blur";
import { smoothstep } from "../colour";
import { rows, type OpEnv, type Part } from "../../kernel/parts";
import { lumaInto } from "./planes";
import { readNumber } from "../../../shared/values";

export function buildSharpen(op: Sharpen, env: OpEnv): Part[] {
  const amount = Math.min(3, Math.max(0, readNumber(op.amount, 0)));
  if (amount === 0) return [];
  const sigma = Math.min(3, Math.max(0.5, readNumber(op.radius, 1)));
  const tau = 0.02 * (1 - Math.min(1, Math.max(0, readNumber(op.detail, 0.25))));
  const mu = 0.06 * Math.min(1, Math.max(0, readNumber(op.masking, 0)));
  const { width: w, height: h, channels: ch } = env.frame;
  const [wr, wg, wb] = env.space.weights;
  const a = env.alloc(1);
  const t = env.alloc(1);
  const blur = gaussianParts(env, a, t, 1, sigma);
  return [
    lumaInto(env, a),
    ...blur.parts,
    rows((b, y0, y1) => {
      const d = b.img;
      const B = b.scratch[blur.result]!;
      for (let y = y0; y < y1; y++) {
        const up = Math.max(0, y - 1) * w;
        const down = Math.min(h - 1, y + 1) * w;
        for (let x = 0; x < w; x++) {
          const p = y * w + x;
          const i = p * ch;
          const Y = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
          let hp = Y - B[p]!;
          if (tau > 0) hp *= smoothstep(0, tau, Math.abs(hp));
          if (mu > 0) {
            const gx = B[y * w + Math.min(w - 1, x + 1)]! - B[y * w + Math.max(0, x - 1)]!;
            const gy = B[down + x]! - B[up + x]!;
            hp *= smoothstep(0, mu, Math.sqrt(gx * gx + gy * gy) * 0.5 * sigma);
          }
          const add = amount * hp;
          d[i] = d[i]! + add;
          d[i + 1] = d[i + 1]! + add;
          d[i + 2] = d[i + 2]! + add;
        }
      }
    }, true, [{ op: "sharpen", i: [blur.result], f: [amount, tau, mu, sigma, wr, wg, wb] }], {
      kind: "apply",
      ops: [{ op: "sharpenApply", i: [blur.result], f: [amount, tau, mu, sigma, wr, wg, wb] }],
    }),
  ];
}
