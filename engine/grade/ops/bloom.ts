// Bloom: light spread from the whole picture ("All") or from its highlights (x·k(tone) with
// k(t) = smoothstep(threshold, threshold + softness, t)), blurred (σ = radius × shorter side / 2) and added
// tinted by the op's colour, per channel in linear sRGB:
//   x ← x + amount · T(color) · G_σ(source)
import type { Bloom } from "../../../shared/compile/grade";
import { smoothstep } from "../colour";
import type { OpEnv, Part } from "../../kernel/parts";
import { glowParts, tintMatrix } from "./glow";
import { rgbOf } from "./read";
import { readNumber, recordOr } from "../../../shared/values";

export function buildBloom(op: Bloom, env: OpEnv): Part[] {
  const amount = Math.max(0, readNumber(op.amount, 0));
  if (amount === 0) return [];
  const src = op.source as unknown;
  const hl = recordOr(recordOr(src).Highlights);
  const all = src === "All" || !recordOr(src).Highlights;
  const th = readNumber(hl.threshold, 0.5);
  const soft = Math.max(1e-4, readNumber(hl.softness, 0.15));
  const tint = tintMatrix(rgbOf(op.color, 1));
  return glowParts(env, amount, readNumber(op.radius, 0.01), 3, (r, g, b, tone, out, at) => {
    const k = all ? 1 : smoothstep(th, th + soft, tone);
    out[at] = r * k;
    out[at + 1] = g * k;
    out[at + 2] = b * k;
  }, tint, { kind: "bloom", all, threshold: th, softness: soft });
}
