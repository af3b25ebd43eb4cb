// Density: colours of each hue band made denser (positive: darker and richer, as more dye) or thinner.
// With the band weights w_i of the pixel's hue (the smooth windows of HslBands) and S its saturation,
//   δ = amount · S · Σ w_i·band_i
//   x ← Y + (1 + 0.4·δ)·(x − Y), then x ← x · 2^(−0.5·δ/2.2)       (greys, with S = 0, stay as they are)
import { HSL_BAND_NAMES, type Density } from "../../../shared/compile/grade";
import { bandPair, hueOf, satOf } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber, recordOr } from "../../../shared/values";

export function buildDensity(op: Density, env: OpEnv): Part[] {
  const amount = Math.min(1, Math.max(-1, readNumber(op.amount, 0)));
  const bands = recordOr(op.bands);
  const weight = Float64Array.from(HSL_BAND_NAMES.map((n) => readNumber(bands[n], 0)));
  if (amount === 0 || weight.every((v) => v === 0)) return [];
  const ch = env.frame.channels;
  const [wr, wg, wb] = env.space.weights;
  const pair = new Float64Array(3);
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        const r = d[i]!;
        const g = d[i + 1]!;
        const b = d[i + 2]!;
        const s = satOf(r, g, b);
        if (s <= 0) continue;
        bandPair(hueOf(r, g, b), pair);
        const t = pair[2]!;
        const delta = amount * s * (weight[pair[0]!]! * (1 - t) + weight[pair[1]!]! * t);
        if (delta === 0) continue;
        const y = wr * r + wg * g + wb * b;
        const k = 1 + 0.4 * delta;
        const f = Math.pow(2, (-0.5 * delta) / 2.2);
        d[i] = (y + (r - y) * k) * f;
        d[i + 1] = (y + (g - y) * k) * f;
        d[i + 2] = (y + (b - y) * k) * f;
      }
    }, [{ op: "density", f: [amount, wr, wg, wb, ...weight] }]),
  ];
}
