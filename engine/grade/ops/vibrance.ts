// Vibrance: saturation that favours the muted colours and spares skin.
//   k = max(0, 1 + amount · (1 − S) · (1 − skin_protection · skin(h)))   for amount > 0
//   k = max(0, 1 + amount · (1 − S/2))                                   for amount < 0
//   x ← Y + k · (x − Y)
// S = hexcone saturation, h = hue, skin(h) = a raised-cosine window of half width 30° about 25°.
import type { Vibrance } from "../../../shared/compile/grade";
import { hueDelta } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber } from "../../../shared/values";

export const SKIN_HUE = 25;
const SKIN_HALF_WIDTH = 30;

export function skinWeight(h: number): number {
  const dist = Math.abs(hueDelta(SKIN_HUE, h));
  return dist >= SKIN_HALF_WIDTH ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * dist) / SKIN_HALF_WIDTH);
}

export function buildVibrance(op: Vibrance, env: OpEnv): Part[] {
  const amount = Math.min(1, Math.max(-1, readNumber(op.amount, 0)));
  if (amount === 0) return [];
  const skin = Math.min(1, Math.max(0, readNumber(op.skin_protection, 0)));
  const ch = env.frame.channels;
  const [wr, wg, wb] = env.space.weights;
  const spare = new Float32Array(361);
  for (let h = 0; h <= 360; h++) spare[h] = 1 - skin * skinWeight(h);
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        const r = d[i]!;
        const g = d[i + 1]!;
        const b = d[i + 2]!;
        const max = r > g ? (r > b ? r : b) : g > b ? g : b;
        const min = r < g ? (r < b ? r : b) : g < b ? g : b;
        const c = max - min;
        if (!(max > 0) || c <= 0) continue;
        const s = c >= max ? 1 : c / max;
        let k: number;
        if (amount > 0) {
          let hh = max === r ? (g - b) / c : max === g ? (b - r) / c + 2 : (r - g) / c + 4;
          if (hh < 0) hh += 6;
          // Read between the degrees of the table, so that nearby hues get nearby strengths.
          const u = hh * 60;
          const j = u | 0;
          const a = spare[j]!;
          k = 1 + amount * (1 - s) * (a + (spare[j + 1]! - a) * (u - j));
        }
        else k = Math.max(0, 1 + amount * (1 - s / 2));
        const y = wr * r + wg * g + wb * b;
        d[i] = y + (r - y) * k;
        d[i + 1] = y + (g - y) * k;
        d[i + 2] = y + (b - y) * k;
      }
    }, [{ op: "vibrance", f: [amount, wr, wg, wb], t: [spare] }]),
  ];
}
