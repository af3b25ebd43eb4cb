// Mask layers, their components and settings, point colours and advanced layers: records and repairs.
import { isPlaneHash, newId, safeIdOf } from "../ids";
import { normaliseLensFrame } from "../lensframe/frame";
import { conceptOf, isFacePart, isPromptVia, normalisePrompt } from "../prompts";
import { normaliseEdge } from "./edge";
import { fillDefaults, normaliseCalibration, normaliseToneCurve } from "./fields";
import { migrateLook } from "./look-migration";
import {
  defaultRecipe,
  MAX_POINT_COLORS,
  type BlendMode,
  type BrushComponent,
  type BrushStroke,
  type ComponentBase,
  type CurvePoint,
  type CustomLayer,
  type DepthComponent,
  type FoundFace,
  type FoundPart,
  type LayerSettings,
  type MaskComponent,
  type MaskKind,
  type MaskMode,
  type MaskSource,
  type PolygonComponent,
  type PointColor,
  type RangeSelector,
  type RecipeLayer,
  type Refine,
  type SegmentTarget,
} from "./record";
import { sameValue } from "./groups";
import { clamp, isFiniteNumber, isRecord, isSafeKey, plainCopy, readNumber, type PlainRecord } from "../values";

export const BLEND_MODES: readonly BlendMode[] = ["Normal", "Multiply", "Screen", "Overlay", "SoftLight", "HardLight", "Darken", "Lighten", "Difference", "Add"];
export const MASK_MODES: readonly MaskMode[] = ["Add", "Subtract", "Intersect"];
export const REFINE_KINDS = ["guided", "guidedColour", "edgeSnap", "solver", "matting"] as const;
export const SETTINGS_KEYS = [
  "wb",
  "basic",
  "presence",
  "toneCurve",
  "hsl",
  "pointColors",
  "colorGrade",
  "primaries",
  "logWheels",
  "curvesVs",
  "qualifiers",
  "density",
  "detail",
  "effects",
  "calibration",
] as const satisfies readonly (keyof LayerSettings)[];

export const SEGMENT_TARGETS: readonly SegmentTarget[] = ["subject", "background", "sky", "vegetation", "water"];

/** The flat adjustment record of layers saved before layer settings existed. */
export const ZERO_LOCAL = {
  temperature: 0,
  tint: 0,
  exposure: 0,
  contrast: 0,
  highlights: 0,
  shadows: 0,
  whites: 0,
  blacks: 0,
  texture: 0,
  clarity: 0,
  dehaze: 0,
  hue: 0,
  saturation: 0,
  sharpness: 0,
  noise: 0,
  tintHue: 0,
  tintAmount: 0,
  addHue: 0,
  addSaturation: 0,
  addAmount: 0,
};
export type LegacyAdjust = typeof ZERO_LOCAL;

/** Settings that change nothing: the non-RAW defaults of the settings groups, with AI detail off. */
export function neutralSettings(): LayerSettings {
  const r = defaultRecipe(false);
  const s = {} as LayerSettings;
  for (const key of SETTINGS_KEYS) (s as unknown as PlainRecord)[key] = r[key];
  s.detail.ai.enabled = false;
  return s;
}

export function isNeutralSettings(settings: unknown): boolean {
  return sameValue(settings, neutralSettings());
}

export function newLocalLayer(name: string): RecipeLayer {
  return { id: newId(), name, enabled: true, opacity: 100, blend: "Normal", invert: false, components: [], settings: neutralSettings(), amount: 100 };
}

export function settingsFromAdjust(adjust: LegacyAdjust): LayerSettings {
  const s = neutralSettings();
  if (adjust.temperature !== 0 || adjust.tint !== 0) s.wb = { mode: "custom", temperature: adjust.temperature, tint: adjust.tint, preset: null };
  s.basic = { exposure: adjust.exposure, contrast: adjust.contrast, highlights: adjust.highlights, shadows: adjust.shadows, whites: adjust.whites, blacks: adjust.blacks };
  s.presence = { ...s.presence, texture: adjust.texture, clarity: adjust.clarity, dehaze: adjust.dehaze, saturation: adjust.saturation, hue: adjust.hue };
  s.detail.sharpenAmount = adjust.sharpness;
  s.detail.noiseLuminance = adjust.noise;
  if (adjust.tintAmount > 0) s.colorGrade.global = { hue: adjust.tintHue, saturation: adjust.tintAmount, luminance: 0 };
  s.colorGrade.add = { hue: adjust.addHue, saturation: adjust.addSaturation, amount: adjust.addAmount };
  return s;
}

export { settingsFromAdjust as legacyMaskSettings };

function pointColorsOf(value: unknown): PointColor[] {
  if (!Array.isArray(value)) return [];
  const out: PointColor[] = [];
  for (const entry of value) {
    const pc = normalisePointColor(entry);
    if (pc) out.push(pc);
    if (out.length >= MAX_POINT_COLORS) break;
  }
  return uniqueIds(out);
}

export function layerSettingsOf(layer: PlainRecord): LayerSettings {
  if (isRecord(layer.settings)) {
    const s = fillDefaults(neutralSettings(), layer.settings);
    s.pointColors = pointColorsOf(s.pointColors);
    return s;
  }
  return settingsFromAdjust(fillDefaults({ ...ZERO_LOCAL }, layer.adjust));
}

/** A stored id kept when safe, made safe when not, and new when missing or empty. */
export function itemId(value: unknown): string {
  return safeIdOf(value) ?? newId();
}

/**
 * Gives every entry after the first of a repeated id a new one, in place. Two stored ids can meet after
 * being made safe (or be stored twice), and the edit history addresses entries by id within their list.
 */
export function uniqueIds<T extends { id: string }>(items: T[]): T[] {
  const used = new Set<string>();
  for (const item of items) {
    while (used.has(item.id)) item.id = newId();
    used.add(item.id);
  }
  return items;
}

const hue360 = (v: number): number => ((v % 360) + 360) % 360;

export function normalisePointColor(value: unknown): PointColor | null {
  if (!isRecord(value)) return null;
  return {
    id: itemId(value.id),
    hue: hue360(readNumber(value.hue, 0)),
    saturation: readNumber(value.saturation, 0, 0, 1),
    luminance: readNumber(value.luminance, 0.5, 0, 1),
    shiftHue: readNumber(value.shiftHue, 0, -100, 100),
    shiftSat: readNumber(value.shiftSat, 0, -100, 100),
    shiftLum: readNumber(value.shiftLum, 0, -100, 100),
    range: readNumber(value.range, 50, 0, 100),
  };
}

function pointOf(value: unknown, dx: number, dy: number): CurvePoint {
  if (!isRecord(value)) return { x: dx, y: dy };
  return { x: isFiniteNumber(value.x) ? value.x : dx, y: isFiniteNumber(value.y) ? value.y : dy };
}

function ringOf(value: unknown): CurvePoint[] | null {
  if (!Array.isArray(value)) return null;
  const pts: CurvePoint[] = [];
  for (const p of value) if (isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y)) pts.push({ x: p.x, y: p.y });
  return pts.length >= 3 ? pts : null;
}

function ringsOf(value: unknown): CurvePoint[][] {
  if (!Array.isArray(value)) return [];
  const out: CurvePoint[][] = [];
  for (const r of value) {
    const ring = ringOf(r);
    if (ring) out.push(ring);
  }
  return out;
}

export function normaliseStrokes(value: unknown): BrushStroke[] | null {
  if (!Array.isArray(value)) return null;
  const out: BrushStroke[] = [];
  const used = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry) || !Array.isArray(entry.dabs)) continue;
    const src = entry.dabs;
    const dabs: number[] = [];
    const whole = Math.floor(src.length / 4) * 4;
    for (let i = 0; i < whole; i += 4) {
      const x = src[i];
      const y = src[i + 1];
      const r = src[i + 2];
      const p = src[i + 3];
      if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(r) || !isFiniteNumber(p) || !(r > 0)) continue;
      dabs.push(clamp(x, -1, 2), clamp(y, -1, 2), clamp(r, 0.000001, 1), clamp(p, 0, 1));
    }
    if (dabs.length === 0) continue;
    const id = typeof entry.id === "string" && entry.id !== "" && !used.has(entry.id) ? entry.id : newId();
    used.add(id);
    const stroke: BrushStroke = { id, dabs, softness: readNumber(entry.softness, 0.5, 0, 1), flow: readNumber(entry.flow, 1, 0, 1) };
    if (entry.erase === true) stroke.erase = true;
    out.push(stroke);
  }
  return out.length > 0 ? out : null;
}

export function brushSource(value: unknown): MaskSource | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "segment": {
      if (!(SEGMENT_TARGETS as readonly unknown[]).includes(value.target)) return null;
      const s: MaskSource = { kind: "segment", target: value.target as SegmentTarget };
      if (value.fine === true) s.fine = true;
      return s;
    }
    case "person":
      return typeof value.part === "string" ? { kind: "person", part: value.part } : null;
    case "phrase": {
      if (typeof value.text !== "string") return null;
      const text = value.text.trim().slice(0, 80);
      return text === "" ? null : { kind: "phrase", text };
    }
    case "prompt": {
      const s: Extract<MaskSource, { kind: "prompt" }> = { kind: "prompt" };
      if (typeof value.label === "string" && value.label !== "") s.label = value.label;
      const prompt = normalisePrompt(value.prompt);
      if (prompt) s.prompt = prompt;
      if (isPromptVia(value.via)) s.via = value.via;
      if (conceptOf(value.concept)) s.concept = value.concept as string;
      return s;
    }
    default:
      return null;
  }
}

export function foundOf(value: unknown): FoundPart | null {
  if (!isRecord(value) || !isFacePart(value.part) || !Array.isArray(value.faces)) return null;
  const faces: FoundFace[] = [];
  for (const f of value.faces) {
    if (!isRecord(f)) continue;
    const rings = ringsOf(f.rings);
    if (rings.length === 0) continue;
    const b = Array.isArray(f.bounds) ? f.bounds : [];
    const bounds: FoundFace["bounds"] = [0, 1, 2, 3].map((i) => (isFiniteNumber(b[i]) ? (b[i] as number) : 0)) as FoundFace["bounds"];
    faces.push({ bounds, rings });
  }
  if (faces.length === 0) return null;
  const face = typeof value.face === "number" && Number.isInteger(value.face) && value.face >= 0 && value.face < faces.length ? value.face : null;
  return { part: value.part, faces, face };
}

export function normaliseRefine(value: unknown): Refine | null {
  if (!isRecord(value)) return null;
  const r: Refine = { on: value.on === true, radius: readNumber(value.radius, 0.5, 0.05, 5) };
  if (typeof value.method === "string" && value.method !== "guided" && (REFINE_KINDS as readonly string[]).includes(value.method)) {
    r.method = value.method as Refine["method"];
  }
  if (typeof value.strength === "number") r.strength = readNumber(value.strength, 50, 0, 100);
  if (isRecord(value.params)) {
    const params: Record<string, number> = {};
    let any = false;
    for (const key of Object.keys(value.params)) {
      const v = value.params[key];
      if (isSafeKey(key) && isFiniteNumber(v)) {
        params[key] = v;
        any = true;
      }
    }
    if (any) r.params = params;
  }
  return r;
}

function isBadRef(ref: unknown): boolean {
  return typeof ref === "string" && ref !== "" && !isPlaneHash(ref);
}

function commonFields(v: PlainRecord): ComponentBase {
  const c: ComponentBase = {
    id: itemId(v.id),
    mode: (MASK_MODES as readonly unknown[]).includes(v.mode) ? (v.mode as MaskMode) : "Add",
    opacity: readNumber(v.opacity, 100, 0, 100),
    invert: v.invert === true,
    feather: readNumber(v.feather, 0, 0, 100),
  };
  if (typeof v.name === "string" && v.name.trim() !== "") c.name = v.name.trim();
  const edge = normaliseEdge(v.edge);
  if (edge) c.edge = edge;
  const refine = normaliseRefine(v.refine);
  if (refine) c.refine = refine;
  const smooth = readNumber(v.smooth, 0, 0, 100);
  if (smooth > 0) c.smooth = smooth;
  const contrast = readNumber(v.contrast, 0, 0, 100);
  if (contrast > 0) c.contrast = contrast;
  if (Object.prototype.hasOwnProperty.call(v, "lensFrame")) {
    const frame = normaliseLensFrame(v.lensFrame);
    if (frame !== undefined) c.lensFrame = frame === null ? null : (plainCopy(frame) as typeof frame);
  }
  return c;
}

function selectorOf(value: unknown): RangeSelector | null {
  return isRecord(value) ? (plainCopy(value) as RangeSelector) : null;
}

const planeSize = (v: unknown): number => readNumber(v, 512, 1);

/** A component of one kind read from its stored record: null when its record cannot be read. */
export type ReadComponent<K extends MaskKind> = (value: PlainRecord, ref: string | undefined) => Extract<MaskComponent, { kind: K }> | null;

/** How each kind's stored record is read. */
export const COMPONENT_READERS: { readonly [K in MaskKind]: ReadComponent<K> } = {
  brush: (value, ref) => {
    const strokes = normaliseStrokes(value.strokes);
    if (typeof value.png !== "string" && !strokes) return null;
    const c = { ...commonFields(value), kind: "brush", png: typeof value.png === "string" ? value.png : "" } as BrushComponent;
    if (ref) c.ref = ref;
    const source = brushSource(value.source);
    if (source) c.source = source;
    c.width = readNumber(value.width, 1);
    c.height = readNumber(value.height, 1);
    if (strokes) c.strokes = strokes;
    return c;
  },
  polygon: (value) => {
    if (!Array.isArray(value.points)) return null;
    const c: PolygonComponent = { ...commonFields(value), kind: "polygon", points: value.points.map((p) => pointOf(p, 0, 0)) };
    const rings = ringsOf(value.rings);
    if (rings.length > 0) c.rings = rings;
    const found = foundOf(value.found);
    if (found) c.found = found;
    return c;
  },
  range: (value) => ({
    ...commonFields(value),
    kind: "range",
    hue: selectorOf(value.hue),
    saturation: selectorOf(value.saturation),
    luma: selectorOf(value.luma),
    smoothness: readNumber(value.smoothness, 0, 0, 100),
  }),
  linear: (value) => ({ ...commonFields(value), kind: "linear", start: pointOf(value.start, 0.5, 0.25), end: pointOf(value.end, 0.5, 0.75), width: planeSize(value.width), height: planeSize(value.height) }),
  radial: (value) => ({
    ...commonFields(value),
    kind: "radial",
    centre: pointOf(value.centre, 0.5, 0.5),
    radiusX: readNumber(value.radiusX, 0.3, 0.001),
    radiusY: readNumber(value.radiusY, 0.3, 0.001),
    angle: readNumber(value.angle, 0),
    softness: readNumber(value.softness, 50, 0, 100),
    width: planeSize(value.width),
    height: planeSize(value.height),
  }),
  bidirectional: (value) => ({
    ...commonFields(value),
    kind: "bidirectional",
    start: pointOf(value.start, 0.5, 0.25),
    end: pointOf(value.end, 0.5, 0.75),
    centre: readNumber(value.centre, 0.5, 0.02, 0.98),
    width: planeSize(value.width),
    height: planeSize(value.height),
  }),
  depth: (value, ref) => {
    if (typeof value.png !== "string") return null;
    const near = readNumber(value.near, 0, 0, 100);
    const c: DepthComponent = {
      ...commonFields(value),
      kind: "depth",
      png: value.png,
      width: readNumber(value.width, 1),
      height: readNumber(value.height, 1),
      near,
      far: readNumber(value.far, 33, near, 100),
      softness: readNumber(value.softness, 10, 0, 100),
    };
    if (ref) c.ref = ref;
    return c;
  },
};

/** Whether a stored value names one of the mask kinds. */
export const isMaskKind = (kind: unknown): kind is MaskKind => typeof kind === "string" && Object.prototype.hasOwnProperty.call(COMPONENT_READERS, kind);

/** A stored component read by its kind's reader; null for an unknown kind or a record that cannot be read. */
export function normaliseComponent(value: unknown): MaskComponent | null {
  if (!isRecord(value)) return null;
  const kind = value.kind;
  if (!isMaskKind(kind)) return null;
  const ref = isPlaneHash(value.ref) ? value.ref : undefined;
  const pngMissing = typeof value.png !== "string" || value.png === "";
  if ((kind === "brush" || kind === "depth") && isBadRef(value.ref) && pngMissing) return null;
  return COMPONENT_READERS[kind](value, ref);
}

/** A stored layer as the recipe holds it (its recipe already brought to the current version). */
export function normaliseLayer(value: PlainRecord): RecipeLayer {
  const copy: PlainRecord = {};
  for (const key of Object.keys(value)) {
    if (key === "overlayHue" || key === "adjust" || !isSafeKey(key)) continue;
    copy[key] = value[key];
  }
  const settings = layerSettingsOf(value);
  settings.toneCurve = normaliseToneCurve(settings.toneCurve);
  settings.calibration = normaliseCalibration(settings.calibration);
  const layer = copy as RecipeLayer;
  layer.id = itemId(value.id);
  layer.name = typeof value.name === "string" ? value.name : "Mask";
  layer.enabled = value.enabled !== false;
  layer.opacity = readNumber(value.opacity, 100, 0, 100);
  layer.blend = (BLEND_MODES as readonly unknown[]).includes(value.blend) ? (value.blend as BlendMode) : "Normal";
  layer.invert = value.invert === true;
  if (isFiniteNumber(value.overlayHue)) layer.overlayHue = hue360(value.overlayHue);
  layer.amount = readNumber(value.amount, 100, 0, 200);
  layer.settings = settings;
  const components: MaskComponent[] = [];
  if (Array.isArray(value.components)) {
    for (const entry of value.components) {
      const c = normaliseComponent(entry);
      if (c) components.push(c);
    }
  }
  layer.components = uniqueIds(components);
  return layer;
}

/** A new advanced layer as the interface makes it, around a template grade layer. */
export function newCustomLayer(layer: PlainRecord): CustomLayer {
  return { id: newId(), name: "custom", enabled: true, layer };
}

/** An advanced layer keeps its fields; its grade layer is brought to the current form. */
export function normaliseCustomLayer(value: PlainRecord): CustomLayer {
  const out = { ...value } as CustomLayer;
  const layer = plainCopy(value.layer);
  if (layer === undefined) delete (out as Partial<CustomLayer>).layer;
  else out.layer = migrateLook(layer as PlainRecord);
  return out;
}
