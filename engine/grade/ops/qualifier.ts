// Qualifier: a colour key and the correction it lets through.
//   key = Π over the bands that are not null of band(distance from centre), with hue distance measured
//         around the circle (degrees) and saturation (HSL-style, (max − min)/(1 − |max + min − 1|)) and
//         luma (the stage's luminance) on 0..1; a band is 1 within width/2 of its centre and falls smoothly
//         to 0 over `softness`.
//   With blur_radius > 0 (a fraction of the shorter side) the key plane is blurred (Gaussian); `invert`
//   takes 1 − key. out = x + (P(x) − x) · key, P the correction primary.
import type { Primary, Qualifier } from "../../../shared/compile/grade";
import { bandWeight, clamp01, hueDelta, hueOf } from "../colour";
import { gaussianParts } from "../../kernel/blur";
import { point, rows, type OpEnv, type Part } from "../../kernel/parts";
import { buildPrimary } from "./primary";
import { readNumber, recordOr } from "../../../shared/values";

interface Band {
  centre: number;
  width: number;
  softness: number;
}

function bandOf(v: unknown): Band | null {
  if (v === null || v === undefined) return null;
  const b = recordOr(v);
  return { centre: readNumber(b.centre, 0), width: Math.max(0, readNumber(b.width, 0)), softness: Math.max(0, readNumber(b.softness, 0)) };
}

/** The key of one pixel (before blur and invert). */
export function keyOf(
  r: number,
  g: number,
  b: number,
  weights: readonly number[],
  hue: Band | null,
  sat: Band | null,
  luma: Band | null,
): number {
  let k = 1;
  if (hue) {
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    // A grey has no hue: it is outside every hue band.
    if (max - min <= 1e-6) return 0;
    k *= bandWeight(Math.abs(hueDelta(hue.centre, hueOf(r, g, b))), hue.width, hue.softness);
    if (k === 0) return 0;
  }
  if (sat) {
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const den = 1 - Math.abs(clamp01(max) + clamp01(min) - 1);
    const s = den > 1e-6 ? clamp01((max - min) / den) : 0;
    k *= bandWeight(Math.abs(s - sat.centre), sat.width, sat.softness);
    if (k === 0) return 0;
  }
  if (luma) {
    const y = weights[0]! * r + weights[1]! * g + weights[2]! * b;
    k *= bandWeight(Math.abs(y - luma.centre), luma.width, luma.softness);
  }
  return k;
}

export function buildQualifier(op: Qualifier, env: OpEnv): Part[] {
  const key = recordOr(op.key);
  const hue = bandOf(key.hue);
  const sat = bandOf(key.saturation);
  const luma = bandOf(key.luma);
  const invert = key.invert === true;
  const blur = Math.max(0, readNumber(key.blur_radius, 0)) * env.frame.short;
  const ch = env.frame.channels;
  const w = env.frame.width;
  const weights = env.space.weights;
  const correction = buildPrimary(recordOr(op.correction) as unknown as Primary, env);
  const run = correction.length > 0 && correction[0]!.kind === "point" ? correction[0]!.run : null;
  if (!run) return [];
  // The native form runs the same primary inside the qualifier's kernel (none for a primary that cannot run).
  const primaryNative = correction[0]!.native?.[0];
  const primary = primaryNative?.op === "primary" ? primaryNative : null;
  const keyParams = [
    ...(hue ? [1, hue.centre, hue.width, hue.softness] : [0, 0, 0, 0]),
    ...(sat ? [1, sat.centre, sat.width, sat.softness] : [0, 0, 0, 0]),
    ...(luma ? [1, luma.centre, luma.width, luma.softness] : [0, 0, 0, 0]),
    weights[0]!,
    weights[1]!,
    weights[2]!,
  ];
  const tmp = new Float32Array(2048 * ch);
  const tmpBits = new Int32Array(tmp.buffer);
  const correct = (d: Float32Array, p0: number, p1: number, keyAt: (p: number) => number): void => {
    for (let q0 = p0; q0 < p1; q0 += 2048) {
      const q1 = Math.min(p1, q0 + 2048);
      tmp.set(d.subarray(q0 * ch, q1 * ch));
      run(tmp, tmpBits, 0, q1 - q0, 0);
      for (let p = q0; p < q1; p++) {
        const k = keyAt(p);
        if (k === 0) continue;
        const i = p * ch;
        const j = (p - q0) * ch;
        d[i] = d[i]! + (tmp[j]! - d[i]!) * k;
        d[i + 1] = d[i + 1]! + (tmp[j + 1]! - d[i + 1]!) * k;
        d[i + 2] = d[i + 2]! + (tmp[j + 2]! - d[i + 2]!) * k;
      }
    }
  };
  if (blur < 0.5) {
    return [
      point((d, _bits, p0, p1) => {
        correct(d, p0, p1, (p) => {
          const i = p * ch;
          const k = keyOf(d[i]!, d[i + 1]!, d[i + 2]!, weights, hue, sat, luma);
          return invert ? 1 - k : k;
        });
      }, primary ? [{ op: "qualifier", f: [invert ? 1 : 0, ...keyParams, ...Array.from(primary.f!)], curves: primary.curves! }] : undefined),
    ];
  }
  const plane = env.alloc(1);
  const other = env.alloc(1);
  const blurred = gaussianParts(env, plane, other, 1, blur);
  return [
    rows((b, y0, y1) => {
      const d = b.img;
      const kp = b.scratch[plane]!;
      for (let p = y0 * w; p < y1 * w; p++) {
        const i = p * ch;
        kp[p] = keyOf(d[i]!, d[i + 1]!, d[i + 2]!, weights, hue, sat, luma);
      }
    }, false, [{ op: "qualKey", i: [plane], f: keyParams }]),
    ...blurred.parts,
    rows((b, y0, y1) => {
      const kp = b.scratch[blurred.result]!;
      correct(b.img, y0 * w, y1 * w, (p) => (invert ? 1 - kp[p]! : kp[p]!));
    }, true, primary ? [{ op: "qualApply", i: [blurred.result], f: [invert ? 1 : 0, ...Array.from(primary.f!)], curves: primary.curves! }] : undefined),
  ];
}
