// The ten blend modes, per channel, of the layer's input a and its graded picture b (both in the blend
// space), and how the result is laid over the input:  out = a + (B(a, b) − a) · k,  k = mask · opacity.
//   Normal      B = b
//   Multiply    B = a·b
//   Screen      B = a + b − a·b
//   Overlay     B = 2ab (a ≤ ½), else 1 − 2(1 − a)(1 − b)
//   SoftLight   B = a − (1 − 2b)·a·(1 − a) (b ≤ ½), else a + (2b − 1)(D(a) − a),
//               D(a) = ((16a − 12)a + 4)a (a ≤ ¼), else √a
//   HardLight   Overlay with a and b exchanged
//   Darken      B = min(a, b)
//   Lighten     B = max(a, b)
//   Difference  B = |a − b|
//   Add         B = a + b
import { BLEND_MODES, type BlendMode } from "../../shared/compile/grade";

export type BlendFn = (a: number, b: number) => number;

function softLight(a: number, b: number): number {
  if (b <= 0.5) return a - (1 - 2 * b) * a * (1 - a);
  const d = a <= 0.25 ? ((16 * a - 12) * a + 4) * a : Math.sqrt(Math.max(0, a));
  return a + (2 * b - 1) * (d - a);
}

const overlay: BlendFn = (a, b) => (a <= 0.5 ? 2 * a * b : 1 - 2 * (1 - a) * (1 - b));

export const BLENDS: Record<BlendMode, BlendFn> = {
  Normal: (_a, b) => b,
  Multiply: (a, b) => a * b,
  Screen: (a, b) => a + b - a * b,
  Overlay: overlay,
  SoftLight: softLight,
  HardLight: (a, b) => overlay(b, a),
  Darken: (a, b) => (a < b ? a : b),
  Lighten: (a, b) => (a > b ? a : b),
  Difference: (a, b) => Math.abs(a - b),
  Add: (a, b) => a + b,
};

export function isBlendMode(v: unknown): v is BlendMode {
  return typeof v === "string" && (BLEND_MODES as readonly string[]).includes(v);
}

/**
 * Lays `graded` over `base` for pixels [p0, p1) of interleaved pictures of `ch` samples (alpha, the
 * fourth, is left as graded). `base` holds the same pixels from its index 0; k = mask[first + p] · opacity,
 * or the opacity alone without a mask.
 */
export function blendPixels(
  mode: BlendMode,
  base: Float32Array,
  graded: Float32Array,
  mask: Float32Array | null,
  opacity: number,
  p0: number,
  p1: number,
  ch: number,
  first: number,
): void {
  if (mode === "Normal") {
    normalPixels(base, graded, mask, opacity, p0, p1, ch, first);
    return;
  }
  const f = BLENDS[mode];
  for (let p = p0; p < p1; p++) {
    const k = mask ? mask[first + p]! * opacity : opacity;
    if (k === 0) {
      for (let c = 0, i = p * ch, j = (p - p0) * ch; c < 3; c++) graded[i + c] = base[j + c]!;
      continue;
    }
    const i = p * ch;
    const j = (p - p0) * ch;
    for (let c = 0; c < 3; c++) {
      const a = base[j + c]!;
      const b = graded[i + c]!;
      graded[i + c] = a + (f(a, b) - a) * k;
    }
  }
}

/** blendPixels for "Normal" (B = b), one pixel's three samples at a time, with the same arithmetic. */
function normalPixels(base: Float32Array, graded: Float32Array, mask: Float32Array | null, opacity: number, p0: number, p1: number, ch: number, first: number): void {
  for (let p = p0, i = p0 * ch, j = 0; p < p1; p++, i += ch, j += ch) {
    const k = mask ? mask[first + p]! * opacity : opacity;
    const a0 = base[j]!;
    const a1 = base[j + 1]!;
    const a2 = base[j + 2]!;
    if (k === 0) {
      graded[i] = a0;
      graded[i + 1] = a1;
      graded[i + 2] = a2;
      continue;
    }
    graded[i] = a0 + (graded[i]! - a0) * k;
    graded[i + 1] = a1 + (graded[i + 1]! - a1) * k;
    graded[i + 2] = a2 + (graded[i + 2]! - a2) * k;
  }
}
