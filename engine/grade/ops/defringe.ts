// Defringe: purple and green fringes removed along high-contrast edges.
//   E = |∇ G_σ(Y)| (central differences of the Gaussian-smoothed luminance, σ = sigma × shorter side),
//   e = smoothstep(low, high, E)                    the edge zone
//   f = max over the two bands of amount · band(hue distance)   (band: 1 within width/2, softness beyond)
//   x ← Y + (x − Y) · (1 − e·f·S')                  S' = min(1, 4·S): faint tints are fringes too
import type { Defringe } from "../../../shared/compile/grade";
import { gaussianParts } from "../../kernel/blur";
import { bandWeight, clamp01, hueDelta, hueOf, satOf, smoothstep } from "../colour";
import { rows, type OpEnv, type Part } from "../../kernel/parts";
import { lumaInto } from "./planes";
import { readNumber, recordOr } from "../../../shared/values";

/**
 * A missing or malformed band reads as amount 0, which switches it off; the clamp to 1 keeps the
 * later chroma factor from going negative.
 */
function band(v: unknown): { centre: number; width: number; softness: number; amount: number } {
  const b = recordOr(v);
  const h = recordOr(b.hue);
  return { centre: readNumber(h.centre, 0), width: readNumber(h.width, 50), softness: readNumber(h.softness, 15), amount: clamp01(readNumber(b.amount, 0)) };
}

export function buildDefringe(op: Defringe, env: OpEnv): Part[] {
  const purple = band(op.purple);
  const green = band(op.green);
  if (purple.amount === 0 && green.amount === 0) return [];
  const edges = recordOr(op.edges);
  const { width: w, height: h, channels: ch, short } = env.frame;
  // At least half a pixel: a shorter side of 1000 gives 0.6, one of 500 would give 0.3 and is
  // raised to 0.5.
  const sigma = Math.max(0.5, readNumber(edges.sigma, 0.0006) * short);
  const low = readNumber(edges.low, 0.03);
  // Kept just above low so the edge ramp never has zero or negative width.
  const high = Math.max(low + 1e-6, readNumber(edges.high, 0.1));
  const [wr, wg, wb] = env.space.weights;
  const a = env.alloc(1);
  const t = env.alloc(1);
  const blur = gaussianParts(env, a, t, 1, sigma);
  return [
    lumaInto(env, a),
    ...blur.parts,
    rows((b, y0, y1) => {
      const d = b.img;
      const G = b.scratch[blur.result]!;
      for (let y = y0; y < y1; y++) {
        // Neighbours stop at the picture's border, but G is still read one row outside y0..y1, so
        // the blur must be finished there too. Writing d in place is fine because gradients come
        // from G alone.
        const up = Math.max(0, y - 1) * w;
        const down = Math.min(h - 1, y + 1) * w;
        for (let x = 0; x < w; x++) {
          const p = y * w + x;
          const gx = (G[y * w + Math.min(w - 1, x + 1)]! - G[y * w + Math.max(0, x - 1)]!) * 0.5;
          const gy = (G[down + x]! - G[up + x]!) * 0.5;
          // Blurring lowers a step's slope in proportion to 1/σ; multiplying by 2σ cancels that,
          // so the thresholds refer to step height. For σ well above a pixel, a step of 0.1 gives
          // about 0.08, hence e ≈ 0.8 with the defaults.
          const e = smoothstep(low, high, Math.sqrt(gx * gx + gy * gy) * sigma * 2);
          if (e === 0) continue;
          const i = p * ch;
          const r = d[i]!;
          const g = d[i + 1]!;
          const bl = d[i + 2]!;
          const s = satOf(r, g, bl);
          if (s === 0) continue;
          const hue = hueOf(r, g, bl);
          // The larger band wins instead of the sum, so overlapping bands can't over-correct.
          const f = Math.max(
            purple.amount * bandWeight(Math.abs(hueDelta(purple.centre, hue)), purple.width, purple.softness),
            green.amount * bandWeight(Math.abs(hueDelta(green.centre, hue)), green.width, green.softness),
          );
          if (f === 0) continue;
          // With e = 1, f = 0.5 and s = 0.1, k = 1 − 0.5·0.4 = 0.8; from s = 0.25 up, saturation
          // no longer limits the effect.
          const k = 1 - e * f * Math.min(1, 4 * s);
          const Y = wr * r + wg * g + wb * bl;
          d[i] = Y + (r - Y) * k;
          d[i + 1] = Y + (g - Y) * k;
          d[i + 2] = Y + (bl - Y) * k;
        }
      }
    }, true, [
      {
        op: "defringe",
        i: [blur.result],
        f: [sigma, low, high, wr, wg, wb, purple.amount, purple.centre, purple.width, purple.softness, green.amount, green.centre, green.width, green.softness],
      },
    ]),
  ];
}
