// The point rules of the curve editor (hit test, moving, removing and adding points, keyboard steps), the
// sampled line it draws and its histogram bars, and the tone curve presets: the built-in ones and the
// user's, saved in the library's settings.
import { tk } from "../../shared/i18n";
import { curveSpline } from "../../shared/colour/spline";
import { vsPoints } from "../../shared/colour/curves-vs";
import { sameValue } from "../../shared/recipe/groups";
import { defaultToneCurve, type CurvePoint, type ToneCurve } from "../../shared/recipe/record";

export const MIN_GAP = 0.01;
export const HIT_RADIUS = 0.04;
export const CURVE_SAMPLES = 97;
export const BOX_SIZE = 240;

const round4 = (v: number): number => Math.round(v * 10000) / 10000;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export const identityPoints = (): CurvePoint[] => [
  { x: 0, y: 0 },
  { x: 1, y: 1 },
];

/** Every point within 0.000001 of x = y. */
export function isIdentity(points: readonly CurvePoint[]): boolean {
  return points.every((p) => Math.abs(p.x - p.y) <= 0.000001);
}

/** The first point within the hit radius of the pointer, or −1. */
export function hitPoint(points: readonly CurvePoint[], at: CurvePoint): number {
  return points.findIndex((p) => Math.hypot(p.x - at.x, p.y - at.y) <= HIT_RADIUS);
}

/**
 * Point i moved to `to`: x held 0.01 inside its neighbours (the first and last keep x 0 and 1 unless the
 * curve is free), y in 0..1, both rounded to 4 decimals.
 */
export function movePoint(points: readonly CurvePoint[], i: number, to: CurvePoint, free = false): CurvePoint[] {
  const out = points.map((p) => ({ ...p }));
  const last = points.length - 1;
  const lo = i === 0 ? 0 : points[i - 1]!.x + MIN_GAP;
  const hi = i === last ? 1 : points[i + 1]!.x - MIN_GAP;
  let x = clamp(to.x, lo, Math.max(lo, hi));
  if (!free && i === 0) x = 0;
  if (!free && i === last) x = 1;
  out[i] = { x: round4(x), y: round4(clamp(to.y, 0, 1)) };
  return out;
}

/** Point i removed: an inner point goes, an end point goes back to (0, 0) or (1, 1); a free curve loses any. */
export function removePoint(points: readonly CurvePoint[], i: number, free = false): CurvePoint[] {
  if (free) return points.filter((_, j) => j !== i);
  const last = points.length - 1;
  if (i === 0) return points.map((p, j) => (j === 0 ? { x: 0, y: 0 } : { ...p }));
  if (i === last) return points.map((p, j) => (j === last ? { x: 1, y: 1 } : { ...p }));
  return points.filter((_, j) => j !== i);
}

/** The y of the drawn curve at x (free curves through the versus-curve ends rule). */
export function curveAt(points: readonly CurvePoint[], x: number, free = false, periodic = false): number {
  const through = free ? vsPoints(points, periodic) : points;
  return clamp(curveSpline(through)(x), 0, 1);
}

/** The list with a point, sorted by x, and the new point's index; a point too near another is not added. */
export function insertPoint(points: readonly CurvePoint[], p: CurvePoint): { points: CurvePoint[]; index: number } | null {
  const point = { x: round4(clamp(p.x, 0, 1)), y: round4(clamp(p.y, 0, 1)) };
  if (points.some((q) => Math.abs(q.x - point.x) < MIN_GAP)) return null;
  const out = [...points.map((q) => ({ ...q })), point].sort((a, b) => a.x - b.x);
  return { points: out, index: out.indexOf(point) };
}

/** A point added by keyboard: at the middle of the widest gap between 0, the points' x and 1 (the first on a tie), on the curve. */
export function addByKeyboard(points: readonly CurvePoint[], free = false, periodic = false): { points: CurvePoint[]; index: number } | null {
  const xs = [0, ...points.map((p) => p.x), 1].sort((a, b) => a - b);
  let best = 0;
  let at = 0;
  for (let i = 0; i + 1 < xs.length; i++) {
    const gap = xs[i + 1]! - xs[i]!;
    if (gap > best) {
      best = gap;
      at = i;
    }
  }
  const x = (xs[at]! + xs[at + 1]!) / 2;
  return insertPoint(points, { x, y: curveAt(points, x, free, periodic) });
}

/** A key on a focused point: its new list, or null for a key that does not move it. Shift fine, Page coarse. */
export function keyMove(points: readonly CurvePoint[], i: number, key: string, shift: boolean, free = false): CurvePoint[] | null {
  const step = key === "PageUp" || key === "PageDown" ? 0.1 : shift ? 0.001 : 0.01;
  const p = points[i]!;
  const lockedEnd = !free && (i === 0 || i === points.length - 1);
  switch (key) {
    case "ArrowLeft":
      return lockedEnd ? null : movePoint(points, i, { x: p.x - step, y: p.y }, free);
    case "ArrowRight":
      return lockedEnd ? null : movePoint(points, i, { x: p.x + step, y: p.y }, free);
    case "ArrowUp":
    case "PageUp":
      return movePoint(points, i, { x: p.x, y: p.y + step }, free);
    case "ArrowDown":
    case "PageDown":
      return movePoint(points, i, { x: p.x, y: p.y - step }, free);
    default:
      return null;
  }
}

/** The drawn line: 97 evenly spaced samples of the curve, y clamped. */
export function curveLine(points: readonly CurvePoint[], free = false, periodic = false): CurvePoint[] {
  const through = free ? vsPoints(points, periodic) : points;
  const f = curveSpline(through);
  return Array.from({ length: CURVE_SAMPLES }, (_, i) => {
    const x = i / (CURVE_SAMPLES - 1);
    return { x, y: clamp(f(x), 0, 1) };
  });
}

/** Bar heights as fractions of the box: log(1 + count) / log(1 + top) × 0.9, top the largest inner bin (at least 1). */
export function histogramBars(bins: readonly number[]): number[] {
  let top = 1;
  for (let i = 1; i < bins.length - 1; i++) top = Math.max(top, bins[i]!);
  const scale = Math.log(1 + top);
  return bins.map((c) => Math.min(1, (Math.log(1 + Math.max(0, c)) / scale) * 0.9));
}

// ---- presets --------------------------------------------------------------------------------------------

export interface CurvePreset {
  name: string;
  curve: ToneCurve;
}

const from255 = (pairs: readonly (readonly [number, number])[]): CurvePoint[] => pairs.map(([x, y]) => ({ x: round4(x / 255), y: round4(y / 255) }));

function preset(name: string, master: readonly (readonly [number, number])[] | null): CurvePreset {
  const curve = defaultToneCurve();
  if (master) curve.master = from255(master);
  return { name, curve };
}

export const CURVE_PRESETS: readonly CurvePreset[] = [
  preset(tk("Linear"), null),
  preset(tk("Medium contrast"), [[0, 0], [32, 22], [64, 56], [128, 128], [192, 196], [255, 255]]),
  preset(tk("Strong contrast"), [[0, 0], [32, 16], [64, 50], [128, 128], [192, 202], [255, 255]]),
  preset(tk("Soft film S"), [[0, 4], [32, 28], [64, 60], [128, 128], [192, 194], [255, 251]]),
  preset(tk("Matte"), [[0, 20], [48, 54], [128, 128], [204, 204], [255, 246]]),
  preset(tk("Lifted shadows"), [[0, 0], [40, 52], [100, 108], [180, 182], [255, 255]]),
];

const CURVE_FIELDS = ["highlights", "lights", "darks", "shadows", "splits", "master", "red", "green", "blue"] as const;

/** Regions, splits and all four point lists identical. */
export function sameCurve(a: ToneCurve, b: ToneCurve): boolean {
  return CURVE_FIELDS.every((f) => sameValue(a[f], b[f]));
}

/** The value the picker shows: "mine:" and the first saved preset equal to the curve, else the first built-in's name, else null (custom). */
export function presetShown(curve: ToneCurve, saved: readonly CurvePreset[]): string | null {
  const mine = saved.find((p) => sameCurve({ ...defaultToneCurve(), ...p.curve }, curve));
  if (mine) return `mine:${mine.name}`;
  return CURVE_PRESETS.find((p) => sameCurve(p.curve, curve))?.name ?? null;
}

/** The tone curve a preset gives: the default curve overlaid by the preset's. */
export function presetCurve(p: CurvePreset): ToneCurve {
  return structuredClone({ ...defaultToneCurve(), ...p.curve });
}

/** The saved list with `curve` saved under the trimmed name: a preset of that name is replaced, the new one goes last. */
export function savePreset(saved: readonly CurvePreset[], name: string, curve: ToneCurve): CurvePreset[] {
  const trimmed = name.trim();
  return [...saved.filter((p) => p.name !== trimmed), { name: trimmed, curve: structuredClone(curve) }];
}

/** The saved presets of a settings value: only well-formed entries. */
export function readCurvePresets(value: unknown): CurvePreset[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is CurvePreset => !!p && typeof p === "object" && typeof (p as CurvePreset).name === "string" && !!(p as CurvePreset).curve && typeof (p as CurvePreset).curve === "object");
}
