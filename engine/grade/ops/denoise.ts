// Denoise: luminance and colour noise reduced separately, in an opponent split of the stage's values:
//   Y = luminance, C = x − Y (per channel, the colour part)
//   luminance: Y' = Y + (G(Y) − Y)·luminance, G the self-guided filter of radius 1 + 2·luminance px and
//              ε = (0.04·luminance)²·(1 − 0.9·luminance_detail) (more detail kept, the smaller ε)
//   colour:    C' = C + (box³(C) − C)·color, the box blur's σ = color · reach · shorter side (at least 1 px,
//              less with color_detail), which removes blotches wider than pixel noise
//   x ← Y' + C'
import type { Denoise } from "../../../shared/compile/grade";
import { gaussianParts } from "../../kernel/blur";
import { clamp01 } from "../colour";
import { guidedParts, lumaFill } from "../guided";
import { rows, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber } from "../../../shared/values";

export function buildDenoise(op: Denoise, env: OpEnv): Part[] {
  const lum = clamp01(readNumber(op.luminance, 0));
  const lumDetail = clamp01(readNumber(op.luminance_detail, 0.5));
  const col = clamp01(readNumber(op.color, 0));
  const colDetail = clamp01(readNumber(op.color_detail, 0.5));
  const reach = Math.max(0, readNumber(op.reach, 0.03));
  if (lum === 0 && col === 0) return [];
  const { width: w, channels: ch, short } = env.frame;
  const [wr, wg, wb] = env.space.weights;
  const parts: Part[] = [];
  if (col > 0) {
    const c = env.alloc(3);
    const t = env.alloc(3);
    const sigma = Math.max(1, col * reach * short * (1 - 0.8 * colDetail) * 0.25);
    const blur = gaussianParts(env, c, t, 3, sigma);
    parts.push(
      rows((b, y0, y1) => {
        const d = b.img;
        const o = b.scratch[c]!;
        for (let p = y0 * w; p < y1 * w; p++) {
          const i = p * ch;
          const Y = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
          o[p * 3] = d[i]! - Y;
          o[p * 3 + 1] = d[i + 1]! - Y;
          o[p * 3 + 2] = d[i + 2]! - Y;
        }
      }, false, [{ op: "denoiseCFill", i: [c], f: [wr, wg, wb] }]),
      ...blur.parts,
      rows((b, y0, y1) => {
        const d = b.img;
        const C = b.scratch[blur.result]!;
        for (let p = y0 * w; p < y1 * w; p++) {
          const i = p * ch;
          const Y = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
          for (let k = 0; k < 3; k++) {
            const own = d[i + k]! - Y;
            d[i + k] = Y + own + (C[p * 3 + k]! - own) * col;
          }
        }
      }, true, [{ op: "denoiseCApply", i: [blur.result], f: [col, wr, wg, wb] }]),
    );
  }
  if (lum > 0) {
    const eps = Math.max(1e-8, (0.04 * lum) ** 2 * (1 - 0.9 * lumDetail));
    const g = guidedParts(env, 1 + 2 * lum, eps, lumaFill(env), env.space.weights);
    parts.push(
      ...g.parts,
      rows((b, y0, y1) => {
        const d = b.img;
        const G = b.scratch[g.out]!;
        for (let p = y0 * w; p < y1 * w; p++) {
          const i = p * ch;
          const Y = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
          const add = (G[p]! - Y) * lum;
          d[i] = d[i]! + add;
          d[i + 1] = d[i + 1]! + add;
          d[i + 2] = d[i + 2]! + add;
        }
      }, true, [{ op: "denoiseLApply", i: [g.out], f: [lum, wr, wg, wb] }]),
    );
  }
  return parts;
}
