// The vocabulary every built-in look is written in. A look is a list of steps, each made by one of the
// builders below; a step changes the draft's recipe in place (it starts as a non-RAW photo's defaults)
// and may add fields to carry, approximated effects, masks or AI steps to the draft. Some builders set
// a value, some add to it and some multiply it, which matters when two steps touch the same field.
import { discToward } from "../colour/primaries";
import { COLLECTION_BY_ID, groupsOf, type Look, type LookMeta } from "./records";
import { changedFields, defaultRecipe, HSL_BANDS, type HslBand, type Recipe } from "../recipe";
import { clamp } from "../values";
import { round4 } from "./blend";
import type { SmartLook, SmartMask, SmartMode, SmartPart, SmartStep, SmartTarget, PersonPart } from "./smart";

/** What a look's steps may add to besides the recipe. */
export interface LookDraftState {
  approximates: Set<string>;
  /** Dotted paths carried even where the value equals the default. */
  include: Set<string>;
  smart: SmartLook;
}

/** Which builder made a step, with its arguments as written. */
export interface StepNote {
  builder: string;
  args: readonly unknown[];
}

export type LookStep = ((recipe: Recipe, state: LookDraftState) => void) & { note?: StepNote };

/** A builder whose steps remember their builder and arguments. */
function noted<A extends unknown[]>(builder: string, make: (...args: A) => (recipe: Recipe, state: LookDraftState) => void): (...args: A) => LookStep {
  return (...args: A) => Object.assign(make(...args), { note: { builder, args } });
}

export interface LookInfo {
  tags: readonly string[];
  description?: string;
  version?: number;
  inspiredBy?: string;
}

export interface LookDraft {
  slug: string;
  name: string;
  info: LookInfo;
  recipe: Recipe;
  approximates: string[];
  include: string[][];
  smart?: SmartLook;
  /** The builders of the steps, in order. */
  steps: StepNote[];
}

/** A look written as its steps, run in the order given on a fresh non-RAW default recipe. */
export function look(slug: string, name: string, info: LookInfo, ...steps: LookStep[]): LookDraft {
  const recipe = defaultRecipe(false);
  const state: LookDraftState = { approximates: new Set(), include: new Set(), smart: { masks: [], steps: [] } };
  for (const step of steps) step(recipe, state);
  const draft: LookDraft = {
    slug,
    name,
    info,
    recipe,
    approximates: [...state.approximates],
    include: [...state.include].map((p) => p.split(".")),
    steps: steps.map((s) => s.note ?? { builder: "step", args: [] }),
  };
  if (state.smart.masks.length > 0 || state.smart.steps.length > 0) draft.smart = state.smart;
  return draft;
}

/**
 * A shelf's drafts, made when first asked for and kept: making them runs every builder of the shelf,
 * start-up time that neither the main process nor the window needs before the catalogue is opened.
 */
export function drafted(make: () => readonly LookDraft[]): () => readonly LookDraft[] {
  let drafts: readonly LookDraft[] | null = null;
  return () => (drafts ??= make());
}

/** One shelf's drafts as look records, in order; fails for a shelf that does not exist. */
export function collection(id: string, drafts: readonly LookDraft[]): Look[] {
  const shelf = COLLECTION_BY_ID.get(id);
  if (!shelf) throw new Error(`no collection ${id}`);
  const base = defaultRecipe(false);
  return drafts.map((draft) => {
    const fields = changedFields(draft.recipe, base);
    const known = new Set(fields.map((f) => f.join(".")));
    for (const path of draft.include) {
      const dotted = path.join(".");
      if (known.has(dotted)) continue;
      known.add(dotted);
      fields.push(path);
    }
    const meta: LookMeta = { collection: id, tags: draft.info.tags, author: { kind: "zemo" }, version: draft.info.version ?? 1 };
    if (draft.info.inspiredBy) meta.inspiredBy = draft.info.inspiredBy;
    if (draft.info.description) meta.description = draft.info.description;
    if (draft.approximates.length > 0) meta.approximates = draft.approximates;
    const record: Look = {
      id: `builtin:${draft.slug}`,
      name: draft.name,
      group: shelf.label,
      builtin: true,
      groups: groupsOf(fields),
      recipe: draft.recipe,
      fields,
      meta,
    };
    if (draft.smart) record.smart = draft.smart;
    return record;
  });
}

// ---- recipe builders ------------------------------------------------------------------------------

export type Wheel = "lift" | "gamma" | "gain" | "offset";

/** How far one point of strength moves each colour wheel on the colour disc. */
export const DISC_PER_POINT: Readonly<Record<Wheel, number>> = Object.freeze({ lift: 0.00103, gamma: 0.0034, gain: 0.0011, offset: 0.00118 });

const push = (wheel: Wheel) =>
  noted(wheel, (hue: number, strength: number) => (r: Recipe) => {
    const t = discToward(hue, strength * DISC_PER_POINT[wheel]);
    const w = r.primaries[wheel];
    w.r = round4(w.r + t.r);
    w.g = round4(w.g + t.g);
    w.b = round4(w.b + t.b);
  });

/** A push of the shadows' colour toward a hue (degrees) by a strength (points). */
export const lift = push("lift");
export const gamma = push("gamma");
export const gain = push("gain");
export const offset = push("offset");

/** Adds to a wheel's master (luminance) value. */
export const master = noted("master", (wheel: Wheel, v: number) => (r: Recipe) => {
  r.primaries[wheel].y = round4(r.primaries[wheel].y + v);
});

/** Lifts the blacks and, with a drop, lowers the whites by that share. */
export const matte = noted("matte", (liftBy: number, drop: number = 0) => (r: Recipe) => {
  r.primaries.lift.y = round4(r.primaries.lift.y + liftBy);
  if (drop !== 0) r.primaries.gain.y = round4(r.primaries.gain.y * (1 - drop));
});

/** Primaries contrast (a factor), pivot (set), saturation (per cent) and hue (degrees). */
export const prim = noted("prim", (p: { contrast?: number; pivot?: number; sat?: number; hue?: number }) => (r: Recipe) => {
  if (p.contrast !== undefined) r.primaries.contrast = round4(r.primaries.contrast * p.contrast);
  if (p.pivot !== undefined) r.primaries.pivot = p.pivot;
  if (p.sat !== undefined) r.primaries.saturation = round4(r.primaries.saturation * (1 + p.sat / 100));
  if (p.hue !== undefined) r.primaries.hue = round4(r.primaries.hue + p.hue / 3.6);
});

export type VsCurveName = "hueHue" | "hueSat" | "hueLum" | "lumSat" | "satSat";

/** Hues closer than this to a placed one get no neutral anchor. */
export const ANCHOR_GAP = 12;

const hueDistance = (a: number, b: number): number => {
  const d = Math.abs(((((a - b) % 360) + 360) % 360));
  return Math.min(d, 360 - d);
};
const huePlace = (hue: number): number => round4((((hue % 360) + 360) % 360) / 360);

/**
 * Replaces a vs curve with points at the given hues: a hue shift in degrees on "hueHue", a factor (1
 * neutral) on the others, each with neutral anchors `width` degrees either side unless a placed hue
 * lies within 12 degrees. The order of the pairs decides which anchors are placed.
 */
export const hueCurve = noted("hueCurve", (curve: VsCurveName, pairs: readonly (readonly [hue: number, value: number])[], width: number = 35) => (r: Recipe) => {
  const height = (v: number): number => (curve === "hueHue" ? round4(0.5 + v / 360) : round4(clamp(v / 2, 0, 1)));
  const placed = pairs.map(([hue]) => hue);
  const points: { x: number; y: number }[] = [];
  for (const [hue] of pairs) {
    for (const side of [-width, width]) {
      const at = hue + side;
      if (placed.some((p) => hueDistance(p, at) < ANCHOR_GAP)) continue;
      placed.push(at);
      points.push({ x: huePlace(at), y: 0.5 });
    }
  }
  for (const [hue, value] of pairs) {
    const x = huePlace(hue);
    const same = points.findIndex((p) => p.x === x);
    if (same >= 0) points[same] = { x, y: height(value) };
    else points.push({ x, y: height(value) });
  }
  r.curvesVs[curve] = points.sort((a, b) => a.x - b.x);
});

/** Replaces the luminance-versus-saturation curve: (luminance, factor) pairs, no anchors. */
export const lumSat = noted("lumSat", (pairs: readonly (readonly [luminance: number, factor: number])[]) => (r: Recipe) => {
  r.curvesVs.lumSat = pairs.map(([x, f]) => ({ x, y: round4(clamp(f / 2, 0, 1)) }));
});

/** Any edit of the recipe alone. */
export const raw = noted("raw", (edit: (recipe: Recipe) => void) => (r: Recipe) => edit(r));

type NumberFields<T> = { [K in keyof T]?: T[K] extends number ? number : never };

const adds = <K extends "basic" | "presence" | "calibration">(builder: string, group: K) =>
  noted(builder, (values: NumberFields<Recipe[K]>) => (r: Recipe) => {
    const target = r[group] as unknown as Record<string, number>;
    for (const [field, v] of Object.entries(values as Record<string, number>)) target[field] = (target[field] ?? 0) + v;
  });

/** Adds to the basic tone sliders. */
export const tone = adds("tone", "basic");
/** Adds to the presence sliders. */
export const presence = adds("presence", "presence");
/** Adds to the calibration sliders. */
export const calib = adds("calib", "calibration");

/** Adds (hue, saturation, luminance) to each named band. */
export const hsl = noted("hsl", (bands: Partial<Record<HslBand, readonly [hue: number, saturation: number, luminance: number]>>) => (r: Recipe) => {
  for (const band of HSL_BANDS) {
    const v = bands[band];
    if (!v) continue;
    r.hsl[band].hue += v[0];
    r.hsl[band].saturation += v[1];
    r.hsl[band].luminance += v[2];
  }
});

/** Replaces the master tone curve with a five-point S of strength k about the pivot. */
export const sCurve = noted("sCurve", (k: number, pivot: number = 0.5) => (r: Recipe) => {
  const d = (k / 100) * 0.12;
  const q1 = pivot / 2;
  const q3 = pivot + (1 - pivot) / 2;
  r.toneCurve.master = [
    { x: 0, y: 0 },
    { x: round4(q1), y: round4(Math.max(0, q1 - d)) },
    { x: round4(pivot), y: round4(pivot) },
    { x: round4(q3), y: round4(Math.min(1, q3 + d)) },
    { x: 1, y: 1 },
  ];
});

export type ToneChannel = "master" | "red" | "green" | "blue";
type Pairs = readonly (readonly [x: number, y: number])[];
const pointsOf = (pairs: Pairs) => pairs.map(([x, y]) => ({ x, y }));

/** Replaces one tone curve with the points as given. */
export const curve = noted("curve", (channel: ToneChannel, pairs: Pairs) => (r: Recipe) => {
  r.toneCurve[channel] = pointsOf(pairs);
});

/** Replaces the red, green or blue tone curve for each one given. */
export const rgb = noted("rgb", (c: { r?: Pairs; g?: Pairs; b?: Pairs }) => (r: Recipe) => {
  if (c.r) r.toneCurve.red = pointsOf(c.r);
  if (c.g) r.toneCurve.green = pointsOf(c.g);
  if (c.b) r.toneCurve.blue = pointsOf(c.b);
});

const bandPaths = (root: string): string[] => HSL_BANDS.map((b) => `${root}.${b}`);

/** Black and white with this band mix; every band the mix leaves out is 0, and all eight are carried. */
export const mono = noted("mono", (mix: Partial<Record<HslBand, number>> = {}) => (r: Recipe, state: LookDraftState) => {
  r.treatment = "bw";
  for (const band of HSL_BANDS) r.bwMix[band] = mix[band] ?? 0;
  for (const path of bandPaths("bwMix")) state.include.add(path);
});

export type GrainResponse = Recipe["effects"]["grainResponse"];

export const grain = noted("grain", (amount: number, size: number = 25, roughness: number = 50, options: { colour?: number; response?: GrainResponse } = {}) => (r: Recipe, state: LookDraftState) => {
  r.effects.grainAmount = amount;
  r.effects.grainSize = size;
  r.effects.grainRoughness = roughness;
  r.effects.grainColour = options.colour ?? 0;
  r.effects.grainResponse = options.response ?? "film";
  for (const f of ["grainSize", "grainRoughness", "grainColour", "grainResponse"]) state.include.add(`effects.${f}`);
});

export const vignette = noted("vignette", (amount: number, options: { midpoint?: number; feather?: number; roundness?: number; highlights?: number } = {}) => (r: Recipe, state: LookDraftState) => {
  r.effects.vignetteAmount = amount;
  if (options.midpoint !== undefined) r.effects.vignetteMidpoint = options.midpoint;
  if (options.feather !== undefined) r.effects.vignetteFeather = options.feather;
  if (options.roundness !== undefined) r.effects.vignetteRoundness = options.roundness;
  if (options.highlights !== undefined) r.effects.vignetteHighlights = options.highlights;
  state.include.add("effects.vignetteMidpoint");
  state.include.add("effects.vignetteFeather");
});

export const wash = noted("wash", (hue: number, saturation: number, amount: number) => (r: Recipe) => {
  r.effects.wash = { hue, saturation, amount };
});

export const halation = noted("halation", (amount: number, options: { threshold?: number; size?: number; hue?: number } = {}) => (r: Recipe, state: LookDraftState) => {
  r.effects.halation = { amount, threshold: options.threshold ?? 80, size: options.size ?? 50, hue: options.hue ?? 12 };
  for (const f of ["threshold", "size", "hue"]) state.include.add(`effects.halation.${f}`);
});

export type BloomStyle = Recipe["effects"]["bloom"]["style"];

export const bloom = noted("bloom", (amount: number, options: { style?: BloomStyle; size?: number; threshold?: number; warmth?: number } = {}) => (r: Recipe, state: LookDraftState) => {
  r.effects.bloom = { style: options.style ?? "diffusion", amount, size: options.size ?? 65, threshold: options.threshold ?? 75, warmth: options.warmth ?? 0 };
  for (const f of ["style", "size", "threshold", "warmth"]) state.include.add(`effects.bloom.${f}`);
});

/** Adds to the density amount and sets every band (100 where not named); all eight are carried. */
export const density = noted("density", (amount: number, bands: Partial<Record<HslBand, number>> = {}) => (r: Recipe, state: LookDraftState) => {
  r.density.amount += amount;
  for (const band of HSL_BANDS) r.density.bands[band] = bands[band] ?? 100;
  for (const path of bandPaths("density.bands")) state.include.add(path);
});

/** Notes an effect the look can only approximate with the sliders there are. */
export const approximates = noted("approximates", (name: string) => (_r: Recipe, state: LookDraftState) => {
  state.approximates.add(name);
});

// ---- smart-look builders ------------------------------------------------------------------------------

const made = (target: SmartTarget): SmartPart => ({ target, mode: "Add" });
const pointOf = ([x, y]: readonly [number, number]) => ({ x, y });

type BandArg = { centre: number; width: number; softness: number };

/** Mask parts, each made in mode "Add". */
export const part = {
  range: (t: { hue?: BandArg; saturation?: BandArg; luma?: BandArg; smoothness?: number }): SmartPart => made({ kind: "range", ...t }),
  linear: (start: readonly [number, number], end: readonly [number, number]): SmartPart => made({ kind: "linear", start: pointOf(start), end: pointOf(end) }),
  radial: (centre: readonly [number, number], radiusX: number, radiusY = radiusX, softness = 50): SmartPart =>
    made({ kind: "radial", centre: pointOf(centre), radiusX, radiusY, angle: 0, softness }),
  subject: (): SmartPart => made({ kind: "subject" }),
  background: (): SmartPart => made({ kind: "background" }),
  sky: (): SmartPart => made({ kind: "sky" }),
  person: (p: PersonPart): SmartPart => made({ kind: "person", part: p }),
  object: (label: string): SmartPart => made({ kind: "object", label }),
};

/** A copy of the part in another mode. */
export const joined = (p: SmartPart, mode: SmartMode): SmartPart => ({ ...p, mode });
export const minus = (p: SmartPart): SmartPart => joined(p, "Subtract");
export const within = (p: SmartPart): SmartPart => joined(p, "Intersect");

/** A copy of the part selecting everything but its target (inverted twice, it selects the target again). */
export function inverted(p: SmartPart): SmartPart {
  const { invert, ...rest } = p;
  return invert === true ? { ...rest } : { ...rest, invert: true };
}

/** Appends a mask; its first part is always in mode "Add". */
export const mask = noted("mask", (id: string, name: string, parts: readonly SmartPart[], adjust: Record<string, number>, options: { required?: true } = {}) => (_r: Recipe, state: LookDraftState) => {
  const kept = parts.map((p, i) => (i === 0 ? { ...p, mode: "Add" as const } : { ...p }));
  const m: SmartMask = { id, name, parts: kept, adjust: { ...adjust }, ...options };
  state.smart.masks.push(m);
});

export const denoise = noted("denoise", (strength: number, options: { model?: "auto" | "drunet" | "nafnet"; scope?: string } = {}) => (_r: Recipe, state: LookDraftState) => {
  const step: SmartStep = { kind: "denoise", model: options.model ?? "auto", strength };
  if (options.scope) step.scope = options.scope;
  state.smart.steps.push(step);
});

export const deblur = noted("deblur", (strength: number, options: { scope?: string } = {}) => (_r: Recipe, state: LookDraftState) => {
  const step: SmartStep = { kind: "deblur", strength };
  if (options.scope) step.scope = options.scope;
  state.smart.steps.push(step);
});
