// Versus curves: hue against hue, saturation and luminance, luminance against saturation and saturation
// against saturation. Stored as points in the unit square on which y = 0.5 changes nothing.

import { tk } from "../i18n";
import { roundTo } from "../ids";
import type { CurvePoints, CurvesOp } from "./ops";
import { clamp, isFiniteNumber, isRecord, type PlainRecord } from "../values";

export interface VsPoint {
  x: number;
  y: number;
}

export type VsCurveName = "hueHue" | "hueSat" | "hueLum" | "lumSat" | "satSat";

/** The `curvesVs` record: each curve sorted by x, at most 16 points, neighbours more than 1e-4 apart in x. */
export type CurvesVsSettings = Record<VsCurveName, VsPoint[]>;
/** The recipe model's name for the record. */
export type CurvesVs = CurvesVsSettings;

export type VsEngineField =
  | "hue_vs_hue"
  | "hue_vs_saturation"
  | "hue_vs_luma"
  | "luma_vs_saturation"
  | "saturation_vs_saturation";

/** Luminance change, in stops, at the ends of the hue-against-luminance curve. */
export const HUE_LUM_STOPS = 1;
export const MAX_VS_POINTS = 16;
/** Points closer than this in x are one point; y within this of 0.5 is flat. */
const VS_EPSILON = 1e-4;

export interface VsCurve {
  name: VsCurveName;
  field: VsEngineField;
  /** The engine's y of a stored y. */
  engineY: (y: number) => number;
}

/** The curves in their fixed order, with the engine field and the mapping of y. */
export const VS_CURVES: readonly VsCurve[] = [
  { name: "hueHue", field: "hue_vs_hue", engineY: (y) => (y - 0.5) * 360 },
  { name: "hueSat", field: "hue_vs_saturation", engineY: (y) => y * 2 },
  { name: "hueLum", field: "hue_vs_luma", engineY: (y) => (y - 0.5) * 2 * HUE_LUM_STOPS },
  { name: "lumSat", field: "luma_vs_saturation", engineY: (y) => y * 2 },
  { name: "satSat", field: "saturation_vs_saturation", engineY: (y) => y * 2 },
];

/** Curves whose x is hue, closed across the seam at 0 = 1. */
export function vsPeriodic(name: string): boolean {
  return name.startsWith("hue");
}

export function defaultCurvesVs(): CurvesVsSettings {
  return { hueHue: [], hueSat: [], hueLum: [], lumSat: [], satSat: [] };
}

function normaliseCurve(value: unknown): VsPoint[] {
  if (!Array.isArray(value)) return [];
  const valid: VsPoint[] = [];
  for (const p of value) {
    if (isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y)) valid.push({ x: clamp(p.x, 0, 1), y: clamp(p.y, 0, 1) });
  }
  valid.sort((a, b) => a.x - b.x);
  const kept: VsPoint[] = [];
  for (let i = 0; i < valid.length && kept.length < MAX_VS_POINTS; i++) {
    const p = valid[i] as VsPoint;
    const before = valid[i - 1];
    // Measured against the point before in the sorted list, whether or not that one was kept.
    if (before && !(p.x > before.x + VS_EPSILON)) continue;
    kept.push(p);
  }
  return kept;
}

export function normaliseCurvesVs(value: unknown): CurvesVsSettings {
  const v: PlainRecord = isRecord(value) ? value : {};
  const out = defaultCurvesVs();
  for (const c of VS_CURVES) out[c.name] = normaliseCurve(v[c.name]);
  return out;
}

/** True when every point lies within 1e-4 of y = 0.5 (an empty curve is flat). */
export function vsFlat(points: readonly VsPoint[]): boolean {
  return points.every((p) => Math.abs(p.y - 0.5) < VS_EPSILON);
}

/**
 * The points a curve sends: inner points held off the ends (x within 0.001 to 0.999), with end points at
 * x 0 and 1. Not periodic: the ends take the first and last given y. Periodic: both ends take the value on
 * the straight line from the last inner point across the seam to the first.
 */
export function vsPoints(points: readonly VsPoint[], periodic: boolean): VsPoint[] {
  if (points.length === 0) return [{ x: 0, y: 0.5 }, { x: 1, y: 0.5 }];
  const inner: VsPoint[] = [];
  let previous: number | null = null;
  for (const p of points) {
    const x = clamp(p.x, 0.001, 0.999);
    const keep = previous === null || x > previous + VS_EPSILON;
    previous = x;
    if (keep) inner.push({ x, y: p.y });
  }
  const first = inner[0] as VsPoint;
  const last = inner[inner.length - 1] as VsPoint;
  if (!periodic) {
    return [{ x: 0, y: (points[0] as VsPoint).y }, ...inner, { x: 1, y: (points[points.length - 1] as VsPoint).y }];
  }
  const span = first.x + 1 - last.x;
  const y0 = last.y + ((first.y - last.y) * (1 - last.x)) / span;
  return [{ x: 0, y: y0 }, ...inner, { x: 1, y: y0 }];
}

/** The `Curves` operation of the versus curves that are not flat; null when all five are. */
export function curvesVsOp(record: CurvesVsSettings): CurvesOp | null {
  const fields: Partial<Record<VsEngineField, CurvePoints>> = {};
  let any = false;
  for (const c of VS_CURVES) {
    const points = record[c.name];
    if (vsFlat(points)) continue;
    any = true;
    fields[c.field] = {
      points: vsPoints(points, vsPeriodic(c.name)).map((p) => ({ x: roundTo(p.x, 4), y: roundTo(c.engineY(p.y), 4) })),
    };
  }
  if (!any) return null;
  return {
    Curves: {
      master: null,
      red: null,
      green: null,
      blue: null,
      luma_vs_saturation: fields.luma_vs_saturation ?? null,
      hue_vs_saturation: fields.hue_vs_saturation ?? null,
      hue_vs_hue: fields.hue_vs_hue ?? null,
      hue_vs_luma: fields.hue_vs_luma ?? null,
      saturation_vs_saturation: fields.saturation_vs_saturation ?? null,
      refine_saturation: null,
    },
  };
}

/** Every point keeps its x; its distance from 0.5 is scaled by k, held inside [0, 1]. */
export function scaleCurvesVs(record: CurvesVsSettings, k: number): CurvesVsSettings {
  const out = defaultCurvesVs();
  for (const c of VS_CURVES) out[c.name] = record[c.name].map((p) => ({ x: p.x, y: clamp(0.5 + (p.y - 0.5) * k, 0, 1) }));
  return out;
}

/** Two curves that look the same: both flat, or the same points to within 1e-4. */
export function sameVsCurve(a: readonly VsPoint[], b: readonly VsPoint[]): boolean {
  if (vsFlat(a) && vsFlat(b)) return true;
  if (a.length !== b.length) return false;
  return a.every((p, i) => {
    const q = b[i] as VsPoint;
    return Math.abs(p.x - q.x) < VS_EPSILON && Math.abs(p.y - q.y) < VS_EPSILON;
  });
}

/** Hue positions of the presets, as fractions of the circle. */
export const VS_HUE_STOPS = { orange: 1 / 12, yellow: 1 / 6, green: 1 / 3, aqua: 1 / 2, blue: 2 / 3 } as const;

export interface VsPreset {
  /** The preset's name, a translation key. */
  name: string;
  points: readonly VsPoint[];
}

const pts = (...xy: [number, number][]): VsPoint[] => xy.map(([x, y]) => ({ x, y }));
const FLAT: VsPreset = { name: tk("Flat"), points: [] };

/**
 * The built-in presets of each curve. Hue-against-hue points are 0.5 + shift/360, hue-against-luminance
 * points 0.5 + stops/2, every other curve's points factor/2; all to 4 decimals.
 */
export const VS_PRESETS: Readonly<Record<VsCurveName, readonly VsPreset[]>> = {
  hueHue: [
    FLAT,
    { name: tk("Even skin tones"), points: pts([0, 0.5222], [0.0833, 0.5], [0.1667, 0.4722], [0.25, 0.5]) },
    { name: tk("Autumn foliage"), points: pts([0.25, 0.5], [0.3333, 0.4444], [0.42, 0.5]) },
    { name: tk("Teal skies"), points: pts([0.5, 0.5], [0.6, 0.4667], [0.72, 0.5]) },
  ],
  hueSat: [
    FLAT,
    { name: tk("Richer blues"), points: pts([0.55, 0.5], [0.6667, 0.65], [0.78, 0.5]) },
    { name: tk("Muted greens"), points: pts([0.25, 0.5], [0.3333, 0.35], [0.42, 0.5]) },
    { name: tk("Calmer skin"), points: pts([0, 0.5], [0.0833, 0.425], [0.1667, 0.5]) },
    {
      name: tk("Teal & orange"),
      points: pts([0, 0.5], [0.0833, 0.6], [0.2, 0.5], [0.3333, 0.425], [0.5, 0.6], [0.6667, 0.5]),
    },
  ],
  hueLum: [
    FLAT,
    { name: tk("Deeper blue skies"), points: pts([0.55, 0.5], [0.6667, 0.42], [0.78, 0.5]) },
    { name: tk("Brighter skin"), points: pts([0, 0.5], [0.0833, 0.55], [0.1667, 0.5]) },
  ],
  lumSat: [
    FLAT,
    { name: tk("Clean shadows"), points: pts([0, 0.35], [0.25, 0.5]) },
    { name: tk("Clean highlights"), points: pts([0.75, 0.5], [1, 0.35]) },
    { name: tk("Film: both ends"), points: pts([0, 0.4], [0.25, 0.5], [0.75, 0.5], [1, 0.4]) },
  ],
  satSat: [
    FLAT,
    { name: tk("Tame strong colour"), points: pts([0, 0.5], [0.6, 0.5], [1, 0.38]) },
    { name: tk("Lift muted colour"), points: pts([0, 0.5], [0.25, 0.6], [0.5, 0.5]) },
  ],
};

/** A preset's points as the panel writes them into the curve (normalised). */
export function vsPresetPoints(curve: VsCurveName, preset: VsPreset): VsPoint[] {
  return normaliseCurvesVs({ [curve]: preset.points })[curve];
}

/** The name of the first preset of the curve that looks like its points, or null. */
export function currentVsPreset(curve: VsCurveName, points: readonly VsPoint[]): string | null {
  const found = VS_PRESETS[curve].find((p) => sameVsCurve(vsPresetPoints(curve, p), points));
  return found ? found.name : null;
}
