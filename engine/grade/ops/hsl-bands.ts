// HslBands: hue, saturation and luminance by colour band. The eight bands (red 0°, orange 30°, yellow 60°,
// green 120°, aqua 180°, blue 240°, purple 270°, magenta 300°) have smooth hue windows: between two
// neighbouring centres the weight passes from one to the other along a raised cosine, so the weights sum
// to 1 everywhere and a hue far from a band gets nothing of it. With w_i the weights at the pixel's hue and
// S its hexcone saturation (greys have no band):
//   Δh = S · Σ w_i·hue_i (degrees),  k = 1 + Σ w_i·saturation_i,  L = S · Σ w_i·luminance_i
//   x ← R(Δh) · x;  x ← Y + k·(x − Y);  x ← x · 2^(L/2.2)
// (the last scales encoded values by about L stops of light, 2.2 being the curve's effective gamma).
import { HSL_BAND_NAMES, type HslBands } from "../../../shared/compile/grade";
import { ROT_STEPS_PER_DEGREE, bandPair, rotationTable } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber, recordOr } from "../../../shared/values";

let rot32: { rot: Float64Array; t: Float32Array } | null = null;

/** The rotation table in float for the native kernel, made once. */
function rotation32(rot: Float64Array): Float32Array {
  if (!rot32 || rot32.rot !== rot) rot32 = { rot, t: Float32Array.from(rot) };
  return rot32.t;
}

export function buildHslBands(op: HslBands, env: OpEnv): Part[] {
  const hue = new Float64Array(8);
  const sat = new Float64Array(8);
  const lum = new Float64Array(8);
  HSL_BAND_NAMES.forEach((name, i) => {
    const b = recordOr((op as unknown as Record<string, unknown>)[name]);
    hue[i] = readNumber(b.hue, 0);
    sat[i] = readNumber(b.saturation, 0);
    lum[i] = readNumber(b.luminance, 0);
  });
  if (hue.every((v) => v === 0) && sat.every((v) => v === 0) && lum.every((v) => v === 0)) return [];
  const ch = env.frame.channels;
  const [wr, wg, wb] = env.space.weights;
  // The band mix at every quarter degree of hue, read back by the pixel's hue.
  const BINS = 1440;
  const lutH = new Float32Array(BINS + 1);
  const lutS = new Float32Array(BINS + 1);
  const lutL = new Float32Array(BINS + 1);
  const pair = new Float64Array(3);
  for (let k = 0; k <= BINS; k++) {
    bandPair((k * 360) / BINS, pair);
    const a = pair[0]!;
    const c = pair[1]!;
    const t = pair[2]!;
    lutH[k] = hue[a]! * (1 - t) + hue[c]! * t;
    lutS[k] = sat[a]! * (1 - t) + sat[c]! * t;
    lutL[k] = lum[a]! * (1 - t) + lum[c]! * t;
  }
  // For the native kernel: each quarter degree's values and the next one's in one entry of eight.
  const pairs = new Float32Array(BINS * 8);
  for (let k = 0; k < BINS; k++) pairs.set([lutH[k]!, lutS[k]!, lutL[k]!, 0, lutH[k + 1]!, lutS[k + 1]!, lutL[k + 1]!, 0], k * 8);
  const rot = rotationTable();
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        let r = d[i]!;
        let g = d[i + 1]!;
        let b = d[i + 2]!;
        // Hexcone hue and saturation from one max and min.
        const max = r > g ? (r > b ? r : b) : g > b ? g : b;
        const min = r < g ? (r < b ? r : b) : g < b ? g : b;
        const c = max - min;
        if (!(max > 0) || c <= 0) continue;
        const s = c >= max ? 1 : c / max;
        let hh = max === r ? (g - b) / c : max === g ? (b - r) / c + 2 : (r - g) / c + 4;
        if (hh < 0) hh += 6;
        // Between the quarter degrees of the tables, so that nearby hues get nearby changes.
        const u = hh * (BINS / 6);
        const k = u | 0;
        const t = u - k;
        const h0 = lutH[k]!, s0 = lutS[k]!, l0 = lutL[k]!;
        const dh = s * (h0 + (lutH[k + 1]! - h0) * t);
        const f = Math.max(0, 1 + s0 + (lutS[k + 1]! - s0) * t);
        const l = s * (l0 + (lutL[k + 1]! - l0) * t);
        if (dh !== 0) {
          const v = Math.min(360 * ROT_STEPS_PER_DEGREE - 1, Math.max(0, (dh + 180) * ROT_STEPS_PER_DEGREE));
          const j = v | 0;
          const tj = v - j;
          const co = rot[j * 2]! + (rot[j * 2 + 2]! - rot[j * 2]!) * tj;
          const sn = rot[j * 2 + 1]! + (rot[j * 2 + 3]! - rot[j * 2 + 1]!) * tj;
          const q = (1 - co) / 3;
          const nr = (co + q) * r + (q - sn) * g + (q + sn) * b;
          const ng = (q + sn) * r + (co + q) * g + (q - sn) * b;
          const nb = (q - sn) * r + (q + sn) * g + (co + q) * b;
          r = nr;
          g = ng;
          b = nb;
        }
        if (f !== 1) {
          const y = wr * r + wg * g + wb * b;
          r = y + (r - y) * f;
          g = y + (g - y) * f;
          b = y + (b - y) * f;
        }
        if (l !== 0) {
          const e = Math.exp(l * (Math.LN2 / 2.2));
          r *= e;
          g *= e;
          b *= e;
        }
        d[i] = r;
        d[i + 1] = g;
        d[i + 2] = b;
      }
    }, [{ op: "hsl", f: [wr, wg, wb], t: [lutH, lutS, lutL, rotation32(rot), pairs] }]),
  ];
}
