// Blending a recipe toward a look by an amount, curves through the monotone spline every curve is read
// by (shared/colour/spline.ts). One implementation serves the window (the look's Amount slider) and the
// main process, so both give the same results for the same inputs.
import { monotone } from "../colour/spline";
import { isRecord, valueAt } from "../values";
import type { Recipe } from "../recipe/record";
import { rangeOf } from "./ranges";

/** The most points a blended curve has. */
export const MAX_CURVE_POINTS = 16;

export interface CurvePoint {
  x: number;
  y: number;
  [key: string]: unknown;
}

/** To the nearest 0.0001, a half toward positive infinity. */
export function round4(v: number): number {
  return Math.floor(v * 10000 + 0.5) / 10000;
}

/** A list whose every element is a plain record with numeric x and y (an empty list is one). */
export function isCurve(value: unknown): value is CurvePoint[] {
  return Array.isArray(value) && value.every((p) => isRecord(p) && typeof p.x === "number" && typeof p.y === "number");
}

/**
 * A curve read as a function of x: through `monotone` from two points on; below that, a vs curve is the
 * flat line at 0.5 (no point) or at its one point's height, and any other curve the line y = x.
 */
export function curveFunction(points: readonly CurvePoint[], vs: boolean): (x: number) => number {
  if (vs && points.length === 0) return () => 0.5;
  if (vs && points.length === 1) {
    const y = points[0]!.y;
    return () => y;
  }
  return monotone(points);
}

/**
 * Two curves blended by `t` on the inputs of both (at most 16 of them). `vs` says the two are vs curves
 * (hue, luminance or saturation against hue or saturation), whose neutral is the flat line at 0.5.
 */
export function blendCurve(a: readonly CurvePoint[], b: readonly CurvePoint[], t: number, vs = false): CurvePoint[] {
  const fa = curveFunction(a, vs);
  const fb = curveFunction(b, vs);
  let xs = [...new Set([...a, ...b].map((p) => round4(p.x)))].sort((u, v) => u - v);
  if (xs.length > MAX_CURVE_POINTS) xs = Array.from({ length: MAX_CURVE_POINTS }, (_, i) => round4(i / (MAX_CURVE_POINTS - 1)));
  return xs.map((x) => ({ x, y: round4(fa(x) + (fb(x) - fa(x)) * t) }));
}

/** Two hue angles blended the short way round the wheel; the result lies in [0, 360). */
export function blendHue(a: number, b: number, t: number): number {
  const d = ((((b - a) % 360) + 540) % 360) - 180;
  const h = round4((((a + d * t) % 360) + 360) % 360);
  return h >= 360 ? h - 360 : h;
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => deepCopy(v)) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v);
    return out as T;
  }
  return value;
}

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => typeof x === "number");

/** One recipe field blended from `a` toward `b` by `t`; the result shares nothing with its inputs. */
export function blendValue(path: readonly string[], a: unknown, b: unknown, t: number, base: unknown): unknown {
  if (typeof a === "number" && typeof b === "number") {
    const range = rangeOf(path);
    if (path[path.length - 1] === "hue" && range && range[1] === 360) {
      const saturation = valueAt(base, [...path.slice(0, -1), "saturation"]);
      return saturation === 0 ? b : blendHue(a, b, t);
    }
    const v = round4(a + (b - a) * t);
    return range ? Math.min(range[1], Math.max(range[0], v)) : v;
  }
  if (isCurve(a) && isCurve(b)) return blendCurve(a, b, t, path[0] === "curvesVs");
  if (isNumberList(a) && isNumberList(b) && a.length === b.length) return a.map((x, i) => round4(x + (b[i]! - x) * t));
  return deepCopy(t > 0 ? b : a);
}

/**
 * The base recipe blended toward the target (the look laid on it) along the fields the look changed.
 * A field the base does not hold, or the target lacks, is not blended; a null in the target is taken
 * like any other value that cannot be blended. A path through a list never matches; neither input is
 * changed.
 */
export function blendLook(base: Recipe, target: Recipe, fields: readonly (readonly string[])[], t: number): Recipe {
  const k = Number.isNaN(t) ? 0 : Math.min(1, Math.max(0, t));
  const result = deepCopy(base);
  if (k === 0) return result;
  for (const path of fields) {
    if (path.length === 0) continue;
    const parent = valueAt(result, path.slice(0, -1));
    const last = path[path.length - 1]!;
    if (!isRecord(parent) || !Object.prototype.hasOwnProperty.call(parent, last)) continue;
    const b = valueAt(target, path);
    if (b === undefined) continue;
    parent[last] = k === 1 ? deepCopy(b) : blendValue(path, valueAt(base, path), b, k, base);
  }
  return result;
}
