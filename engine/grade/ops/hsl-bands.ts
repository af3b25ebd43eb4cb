// HslBands: hue, saturation and luminance by colour band. The eight bands (red 0°, orange 30°, yellow 60°,
// green 120°, aqua 180°, blue 240°, purple 270°, magenta 300°) have smooth hue windows: between two
// neighbouring centres the weight passes from one to the other along a raised cosine, so the weights sum
// to 1 everywhere and a hue far from a band gets nothing of it. With w_i the weights at the pixel's hue and
// S its hexcone saturation (greys have no band):
//   Δh = S · Σ w_i·hue_i (degrees),  k = 1 + Σ w_i·saturation_i,  L = S · Σ w_i·luminance_i
//   x ← R(Δh) · x;  x ← Y + k·(x − Y);  x ← x · 2^(L/2.2)
// (the last scales encoded values by about L stops of light, 2.2 being the curve's effective gamma).
import { HSL_BAND_NAMES, type HslBands } from "../../../shared/compile/grade";
import { bandPair, hueOf, satOf } from "../colour";
import { point, type OpEnv, type Part } from "../kernel";
import { num, rec } from "./read";

export function buildHslBands(op: HslBands, env: OpEnv): Part[] {
  const hue = new Float64Array(8);
  const sat = new Float64Array(8);
  const lum = new Float64Array(8);
  HSL_BAND_NAMES.forEach((name, i) => {
    const b = rec((op as unknown as Record<string, unknown>)[name]);
    hue[i] = num(b.hue, 0);
    sat[i] = num(b.saturation, 0);
    lum[i] = num(b.luminance, 0);
  });
  if (hue.every((v) => v === 0) && sat.every((v) => v === 0) && lum.every((v) => v === 0)) return [];
  const ch = env.frame.channels;
  const [wr, wg, wb] = env.space.weights;
  const pair = new Float64Array(3);
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        let r = d[i]!;
        let g = d[i + 1]!;
        let b = d[i + 2]!;
        const s = satOf(r, g, b);
        if (s <= 0) continue;
        bandPair(hueOf(r, g, b), pair);
        const a = pair[0]!;
        const c = pair[1]!;
        const t = pair[2]!;
        const dh = s * (hue[a]! * (1 - t) + hue[c]! * t);
        const k = Math.max(0, 1 + sat[a]! * (1 - t) + sat[c]! * t);
        const l = s * (lum[a]! * (1 - t) + lum[c]! * t);
        if (dh !== 0) {
          const ang = (dh * Math.PI) / 180;
          const co = Math.cos(ang);
          const sn = Math.sin(ang) / Math.sqrt(3);
          const q = (1 - co) / 3;
          const nr = (co + q) * r + (q - sn) * g + (q + sn) * b;
          const ng = (q + sn) * r + (co + q) * g + (q - sn) * b;
          const nb = (q - sn) * r + (q + sn) * g + (co + q) * b;
          r = nr;
          g = ng;
          b = nb;
        }
        if (k !== 1) {
          const y = wr * r + wg * g + wb * b;
          r = y + (r - y) * k;
          g = y + (g - y) * k;
          b = y + (b - y) * k;
        }
        if (l !== 0) {
          const f = Math.pow(2, l / 2.2);
          r *= f;
          g *= f;
          b *= f;
        }
        d[i] = r;
        d[i + 1] = g;
        d[i + 2] = b;
      }
    }),
  ];
}
