// The recipe as rendered: switched-off sections back at their defaults, switched-off pixel steps dropped;
// the section table it rests on; the rule that switches a section on again when an edit writes into it;
// and the legacy colour forms compiled for the "v0" colour form.
import { tk } from "../i18n";
import { curvesVsOp } from "../colour/curves-vs";
import { activeSteps } from "../pixels";
import { neutralSettings } from "../recipe/layers";
import { defaultRecipe, type Recipe } from "../recipe/record";
import { fieldPaths } from "../recipe/paths";
import { EDIT_SECTIONS, sameValue } from "../recipe/groups";
import type { LogWheels } from "../recipe/foreign";
import { isRecord, plainCopy, type PlainRecord } from "../values";
import type { Yrgb } from "../colour/primaries";
import { identityPrimary } from "../colour/primaries";
import { roundTo } from "../ids";
import { clamp } from "./context";
import type { CurvePoint, EngineOp, Primary } from "./grade";

export type FieldPath = readonly string[];

export interface Card {
  id: string;
  /** Translation key. */
  title: string;
  fields: readonly FieldPath[];
  inMask: boolean;
  basic: boolean;
  legacy: boolean;
}

const paths = fieldPaths;

/** The colour-grading wheels' fields (the legacy card). */
export const GRADING_WHEELS: readonly FieldPath[] = paths(
  "colorGrade.shadows",
  "colorGrade.midtones",
  "colorGrade.highlights",
  "colorGrade.global",
  "colorGrade.blending",
  "colorGrade.balance",
);

const card = (id: string, title: string, fields: FieldPath[], inMask: boolean, basic = false, legacy = false): Card => ({ id, title, fields, inMask, basic, legacy });

/** The develop cards, in order. */
export const CARDS: readonly Card[] = [
  card("wb", "White balance", paths("wb"), true, true),
  card("light", "Light", paths("basic", "toneBase"), true, true),
  card("presence", "Presence", paths("presence"), true, true),
  card("curve", "Curves", paths("toneCurve", "curvesVs"), true),
  card("mixer", "HSL", paths("hsl", "bwMix", "pointColors", "density"), true),
  card("primaries", "Primaries", paths("primaries", "colorGrade.add"), true),
  card("logwheels", tk("Log wheels"), paths("logWheels"), true),
  card("qualifier", "Qualifier", paths("qualifiers"), true),
  card("calibration", "Calibration", paths("calibration"), true),
  card("grading", "Colour grading", [...GRADING_WHEELS], true, false, true),
  card("detail", "Detail", paths("detail"), true),
  card("effects", "Effects", paths("effects"), true),
  card("optics", "Optics", paths("lens"), false),
  card("geometry", "Geometry", paths("geometry.upright"), false),
];

/** The profile section's fields, which no card holds. */
export const BASIC_HEAD_FIELDS: readonly FieldPath[] = paths("profile", "profileAmount", "treatment");

/** The field paths of every section id. */
export const SECTION_FIELDS: Readonly<Record<string, readonly FieldPath[]>> = {
  profile: BASIC_HEAD_FIELDS,
  ...Object.fromEntries(CARDS.map((c) => [c.id, c.fields])),
  crop: paths("geometry.straighten", "geometry.crop", "geometry.aspect"),
  heal: paths("retouch"),
};

/** Section titles as the interface names them (translation keys). */
export const SECTION_TITLES: Readonly<Record<string, string>> = {
  profile: "Profile",
  ...Object.fromEntries(CARDS.map((c) => [c.id, c.title])),
  crop: "Crop & straighten",
  heal: "Heal",
};

/** The sections switched off, in section order: only a flag that is exactly true counts. */
export function sectionsOff(recipe: Pick<Recipe, "off">): string[] {
  const off = isRecord(recipe.off) ? recipe.off : {};
  return EDIT_SECTIONS.filter((id) => Object.prototype.hasOwnProperty.call(off, id) && off[id] === true);
}

/** Marks a value that is not there. */
export const ABSENT: unique symbol = Symbol("absent");

export function valueAt(record: unknown, path: FieldPath): unknown {
  let v: unknown = record;
  for (const key of path) {
    if (!isRecord(v) || !Object.prototype.hasOwnProperty.call(v, key)) return ABSENT;
    v = v[key];
  }
  return v;
}

/** A new record with `value` at `path` (ABSENT removes it); records on the way are copied shallowly. */
export function setAt<T extends PlainRecord>(record: T, path: FieldPath, value: unknown): T {
  if (path.length === 0) return record;
  const [key, ...rest] = path as [string, ...string[]];
  const out: PlainRecord = { ...record };
  if (rest.length === 0) {
    if (value === ABSENT) delete out[key];
    else out[key] = value;
  } else {
    const inner = isRecord(record[key]) ? (record[key] as PlainRecord) : {};
    out[key] = setAt(inner, rest, value);
  }
  return out as T;
}

let defaults: { raw: Recipe; other: Recipe; neutral: PlainRecord } | null = null;
function kept(): { raw: Recipe; other: Recipe; neutral: PlainRecord } {
  if (!defaults) defaults = { raw: defaultRecipe(true), other: defaultRecipe(false), neutral: neutralSettings() as unknown as PlainRecord };
  return defaults;
}

/** The values a switched-off section returns to: the default recipe of the photo's kind (with the neutral layer settings over the given ones in a mask). */
export function cardBase(settings: PlainRecord | null, isRaw: boolean, inMask = false): PlainRecord {
  const d = kept();
  if (inMask) return { ...(settings ?? {}), ...d.neutral };
  return (isRaw ? d.raw : d.other) as unknown as PlainRecord;
}

const memo = new WeakMap<object, { raw?: Recipe; other?: Recipe }>();

/**
 * The recipe as rendered. A recipe with nothing off is answered itself; otherwise the same recipe object
 * always gets the same (shared, read-only) result for its kind.
 */
export function effective(recipe: Recipe, isRaw: boolean): Recipe {
  const off = sectionsOff(recipe);
  const pixels = Array.isArray(recipe.pixels) ? recipe.pixels : [];
  const steps = activeSteps(pixels);
  if (off.length === 0 && steps === pixels) return recipe;
  const kind = isRaw ? "raw" : "other";
  const entry = memo.get(recipe);
  const hit = entry?.[kind];
  if (hit) return hit;
  let out = { ...recipe, pixels: steps as Recipe["pixels"], off: {} } as Recipe;
  const base = cardBase(null, isRaw);
  for (const id of off) {
    for (const path of SECTION_FIELDS[id] ?? []) {
      const v = valueAt(base, path);
      out = setAt(out as unknown as PlainRecord, path, v === ABSENT ? ABSENT : plainCopy(v)) as unknown as Recipe;
    }
  }
  if (entry) entry[kind] = out;
  else memo.set(recipe, { [kind]: out });
  return out;
}

/** `after`, with every off section the write changed switched on again; `after` itself when there is none. */
export function keepWrittenOn(before: Recipe, after: Recipe): Recipe {
  const written = sectionsOff(after).filter((id) => (SECTION_FIELDS[id] ?? []).some((p) => !sameValue(valueAt(before, p), valueAt(after, p))));
  if (written.length === 0) return after;
  const off: Record<string, true> = {};
  for (const [k, v] of Object.entries(after.off ?? {})) if (!written.includes(k) && v !== undefined) off[k] = v;
  return { ...after, off };
}

// ---- legacy colour forms ----------------------------------------------------------------------------

/** The legacy region curve as 17 points of a master curve; null when all four amounts are 0. */
export function regionCurveV0(tc: { shadows: number; darks: number; lights: number; highlights: number; splits: readonly number[] }): CurvePoint[] | null {
  const amounts = [tc.shadows, tc.darks, tc.lights, tc.highlights];
  if (amounts.every((a) => a === 0)) return null;
  const s = [0, 1, 2].map((i) => clamp(tc.splits[i] ?? 50, 5, 95) / 100);
  const edges = [0, s[0]!, s[1]!, s[2]!, 1];
  const weight = (k: number, x: number): number => {
    const a = edges[k]!;
    const b = edges[k + 1]!;
    const w = (b - a) / 2;
    if (x <= a - w || x >= b + w) return 0;
    if (x < a) return 0.5 - 0.5 * Math.cos((Math.PI * (x - (a - w))) / w);
    if (x > b) return 0.5 + 0.5 * Math.cos((Math.PI * (x - b)) / w);
    return 1;
  };
  const out: CurvePoint[] = [];
  for (let i = 0; i <= 16; i++) {
    const x = i / 16;
    let y = x;
    for (let k = 0; k < 4; k++) y += (amounts[k]! / 100) * 0.25 * weight(k, x);
    if (i === 0) y = 0;
    if (i === 16) y = 1;
    out.push({ x, y: clamp(y, 0, 1) });
  }
  return out;
}

/** Softness of the legacy log wheels' luma bands. */
export const LOG_SOFT = 0.12;

const isZeroWheel = (w: Yrgb): boolean => w.y === 0 && w.r === 0 && w.g === 0 && w.b === 0;

/** A legacy wheel as a primary: lift = y + c and gain = 1 + y + c per channel, about the pivot 0.5. */
export function offsetPrimary(w: Yrgb): Primary {
  const o = { r: w.y + w.r, g: w.y + w.g, b: w.y + w.b };
  const r4 = (v: number): number => roundTo(v, 4);
  return identityPrimary({ lift: { r: r4(o.r), g: r4(o.g), b: r4(o.b) }, gain: { r: r4(1 + o.r), g: r4(1 + o.g), b: r4(1 + o.b) } });
}

/** The legacy log wheels: one luma qualifier per non-zero tonal wheel, then a primary for the offset. */
export function logWheelsV0(l: LogWheels): EngineOp[] {
  const r4 = (v: number): number => roundTo(v, 4);
  const bands = {
    shadow: { centre: 0, width: r4(2 * l.low), softness: LOG_SOFT },
    midtone: { centre: r4((l.low + l.high) / 2), width: r4(l.high - l.low), softness: LOG_SOFT },
    highlight: { centre: 1, width: r4(2 * (1 - l.high)), softness: LOG_SOFT },
  };
  const out: EngineOp[] = [];
  for (const part of ["shadow", "midtone", "highlight"] as const) {
    const wheel = l[part];
    if (isZeroWheel(wheel)) continue;
    out.push({
      Qualifier: {
        key: { hue: null, saturation: null, luma: bands[part], blur_radius: 0, invert: false },
        correction: offsetPrimary(wheel),
        smoothing: null,
      },
    });
  }
  if (!isZeroWheel(l.offset)) out.push({ Primary: offsetPrimary(l.offset) });
  return out;
}

/** The legacy vs-curves op: only the curves the legacy form had (hue-vs-luma and sat-vs-sat emptied). */
export function curvesVsV0(curvesVs: Recipe["curvesVs"]): EngineOp | null {
  return curvesVsOp({ ...curvesVs, hueLum: [], satSat: [] });
}
