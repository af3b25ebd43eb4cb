// Halation and Bloom: light spread from the picture over its surroundings, in linear light.
// The tone of a pixel is measured as the glow thresholds are given: its linear luminance clamped to 0..1 on
// an SDR grade, PQ(Y·203 nits)/PQ(1000 nits) clamped on an HDR one. The source s of the glow is
//   Halation: Y·k(tone) (the bright part's linear luminance), k(t) = smoothstep(threshold, threshold + softness, t)
//   Bloom:    "All": x;  Highlights: x·k(tone)
// blurred by a Gaussian of σ = radius × shorter side / 2, and tinted in linear sRGB by the op's colour:
//   x ← x + amount · T(color) · G_σ(s)      (T: to linear sRGB, times the colour per channel, and back)
import type { Bloom, Halation } from "../../../shared/compile/grade";
import { diag, mulMat, mulMatVec } from "../../../shared/colour/matrix";
import { gaussianParts } from "../blur";
import { clamp01, smoothstep } from "../colour";
import { rows, type OpEnv, type Part } from "../kernel";
import { REC2020_TO_SRGB, REC2020_WEIGHTS, SRGB_TO_REC2020, intoSpace, outOfSpace, pqOfNits } from "../spaces";
import { num, rec, rgbOf } from "./read";

const PQ_PEAK = pqOfNits(1000);

function toneFn(hdr: boolean): (y: number) => number {
  return hdr ? (y) => clamp01(pqOfNits(Math.max(0, y) * 203) / PQ_PEAK) : (y) => clamp01(y);
}

function glowParts(
  env: OpEnv,
  amount: number,
  radius: number,
  channels: 1 | 3,
  source: (r: number, g: number, b: number, tone: number, out: Float32Array, at: number) => void,
  tint: readonly (readonly number[])[],
): Part[] {
  const { width: w, channels: ch, short } = env.frame;
  const s = env.space;
  const a = env.alloc(channels);
  const t = env.alloc(channels);
  const blur = gaussianParts(env, a, t, channels, Math.max(0.5, (radius * short) / 2));
  const tone = toneFn(env.frame.hdr);
  const Y = REC2020_WEIGHTS;
  return [
    rows((b, y0, y1) => {
      const d = b.img;
      const o = b.scratch[a]!;
      outOfSpace(s, d, b.bits, y0 * w, y1 * w, ch);
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        const r = d[i]!;
        const g = d[i + 1]!;
        const bl = d[i + 2]!;
        source(r, g, bl, tone(Y[0]! * r + Y[1]! * g + Y[2]! * bl), o, p * channels);
      }
      intoSpace(s, d, b.bits, y0 * w, y1 * w, ch);
    }),
    ...blur.parts,
    rows((b, y0, y1) => {
      const d = b.img;
      const G = b.scratch[blur.result]!;
      outOfSpace(s, d, b.bits, y0 * w, y1 * w, ch);
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        const gr = channels === 1 ? G[p]! : G[p * 3]!;
        const gg = channels === 1 ? gr : G[p * 3 + 1]!;
        const gb = channels === 1 ? gr : G[p * 3 + 2]!;
        d[i] = d[i]! + amount * (tint[0]![0]! * gr + tint[0]![1]! * gg + tint[0]![2]! * gb);
        d[i + 1] = d[i + 1]! + amount * (tint[1]![0]! * gr + tint[1]![1]! * gg + tint[1]![2]! * gb);
        d[i + 2] = d[i + 2]! + amount * (tint[2]![0]! * gr + tint[2]![1]! * gg + tint[2]![2]! * gb);
      }
      intoSpace(s, d, b.bits, y0 * w, y1 * w, ch);
    }, true),
  ];
}

function tintMatrix(color: { r: number; g: number; b: number }) {
  return mulMat(SRGB_TO_REC2020, mulMat(diag([color.r, color.g, color.b]), REC2020_TO_SRGB));
}

export function buildHalation(op: Halation, env: OpEnv): Part[] {
  const amount = Math.max(0, num(op.amount, 0));
  if (amount === 0) return [];
  const th = num(op.threshold, 0.5);
  const soft = Math.max(1e-4, num(op.softness, 0.1));
  const color = rgbOf(op.color, 1);
  // A grey source tinted by the colour: the tint's columns summed onto the one luminance channel.
  const grey = mulMatVec(SRGB_TO_REC2020, [color.r, color.g, color.b]);
  const tint = [
    [grey[0], 0, 0],
    [grey[1], 0, 0],
    [grey[2], 0, 0],
  ];
  const [wr, wg, wb] = REC2020_WEIGHTS;
  return glowParts(env, amount, num(op.radius, 0.01), 1, (r, g, b, tone, out, at) => {
    out[at] = Math.max(0, wr * r + wg * g + wb * b) * smoothstep(th, th + soft, tone);
  }, tint);
}

export function buildBloom(op: Bloom, env: OpEnv): Part[] {
  const amount = Math.max(0, num(op.amount, 0));
  if (amount === 0) return [];
  const src = op.source as unknown;
  const hl = rec(rec(src).Highlights);
  const all = src === "All" || !rec(src).Highlights;
  const th = num(hl.threshold, 0.5);
  const soft = Math.max(1e-4, num(hl.softness, 0.15));
  const tint = tintMatrix(rgbOf(op.color, 1));
  return glowParts(env, amount, num(op.radius, 0.01), 3, (r, g, b, tone, out, at) => {
    const k = all ? 1 : smoothstep(th, th + soft, tone);
    out[at] = r * k;
    out[at + 1] = g * k;
    out[at + 2] = b * k;
  }, tint);
}
