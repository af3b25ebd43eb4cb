// Halation: the red glow film makes around bright highlights. Its source is the bright part's linear
// luminance s = Y·k(tone), k(t) = smoothstep(threshold, threshold + softness, t), blurred (σ = radius ×
// shorter side / 2) and added as the op's colour in linear sRGB:
//   x ← x + amount · M_sRGB→2020 · color · G_σ(s)
import type { Halation } from "../../../shared/compile/grade";
import { mulMatVec } from "../../../shared/colour/matrix";
import { smoothstep } from "../colour";
import type { OpEnv, Part } from "../../kernel/parts";
import { REC2020_WEIGHTS, SRGB_TO_REC2020 } from "../../kernel/spaces";
import { glowParts } from "./glow";
import { rgbOf } from "./read";
import { readNumber } from "../../../shared/values";

export function buildHalation(op: Halation, env: OpEnv): Part[] {
  const amount = Math.max(0, readNumber(op.amount, 0));
  if (amount === 0) return [];
  const th = readNumber(op.threshold, 0.5);
  const soft = Math.max(1e-4, readNumber(op.softness, 0.1));
  const color = rgbOf(op.color, 1);
  // A grey source tinted by the colour: the tint's columns summed onto the one luminance channel.
  const grey = mulMatVec(SRGB_TO_REC2020, [color.r, color.g, color.b]);
  const tint = [
    [grey[0], 0, 0],
    [grey[1], 0, 0],
    [grey[2], 0, 0],
  ];
  const [wr, wg, wb] = REC2020_WEIGHTS;
  return glowParts(env, amount, readNumber(op.radius, 0.01), 1, (r, g, b, tone, out, at) => {
    out[at] = Math.max(0, wr * r + wg * g + wb * b) * smoothstep(th, th + soft, tone);
  }, tint, { kind: "halation", all: false, threshold: th, softness: soft });
}
