// Glow, shared by halation and bloom: light spread from the picture over its surroundings, in linear light.
// The tone of a pixel is measured as the glow thresholds are given: its linear luminance clamped to 0..1 on
// an SDR grade, PQ(Y·203 nits)/PQ(1000 nits) clamped on an HDR one. An op's source s is blurred by a
// Gaussian of σ = radius × shorter side / 2 and added through its tint matrix:
//   x ← x + amount · T · G_σ(s)
import { diag, mulMat } from "../../../shared/colour/matrix";
import { gaussianParts } from "../../kernel/blur";
import { clamp01 } from "../colour";
import { rows, type OpEnv, type Part } from "../../kernel/parts";
import { REC2020_TO_SRGB, REC2020_WEIGHTS, SRGB_TO_REC2020, intoSpace, outOfSpace, pqOfNits } from "../../kernel/spaces";
import { nativeSpace } from "../../kernel/native";

const PQ_PEAK = pqOfNits(1000);

function toneFn(hdr: boolean): (y: number) => number {
  return hdr ? (y) => clamp01(pqOfNits(Math.max(0, y) * 203) / PQ_PEAK) : (y) => clamp01(y);
}

export function glowParts(
  env: OpEnv,
  amount: number,
  radius: number,
  channels: 1 | 3,
  source: (r: number, g: number, b: number, tone: number, out: Float32Array, at: number) => void,
  tint: readonly (readonly number[])[],
  /** The source as the native kernel draws it: bloom's colour (all or highlights) or halation's luminance. */
  native: { kind: "bloom" | "halation"; all: boolean; threshold: number; softness: number },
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
    }, false, [
      {
        op: "glowFill",
        i: [a, channels, native.kind === "bloom" ? 0 : 1],
        f: [env.frame.hdr ? 1 : 0, PQ_PEAK, native.all ? 1 : 0, native.threshold, native.softness, Y[0]!, Y[1]!, Y[2]!],
        spaces: [nativeSpace(s)],
      },
    ]),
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
    }, true, [{ op: "glowApply", i: [blur.result, channels], f: [amount, ...tint.flatMap((row) => [row[0]!, row[1]!, row[2]!])], spaces: [nativeSpace(s)] }]),
  ];
}

/** In linear sRGB, times the colour per channel, and back: a tint of linear Rec.2020 light. */
export function tintMatrix(color: { r: number; g: number; b: number }) {
  return mulMat(SRGB_TO_REC2020, mulMat(diag([color.r, color.g, color.b]), REC2020_TO_SRGB));
}
