// The recipe: every develop setting of one photo or virtual copy, as a plain value with fixed defaults.
import { defaultLens, type LensSettings } from "../lens/correction";
import type { LensFrame } from "../lensframe/frame";
import type { PixelStep } from "../pixels";
import type { MaskPrompt } from "../prompts";
import type { MaskEdge } from "./edge";
import {
  defaultCurvesVs,
  defaultLogWheels,
  defaultPrimaries,
  defaultUpright,
  NO_ADD,
  type AddColour,
  type CurvesVs,
  type LogWheels,
  type Primaries,
  type Qualifier,
  type UprightSettings,
  type WhiteBalance,
} from "./foreign";
import type { PlainRecord } from "../values";

export { hash32, newId } from "../ids";
export type { WhiteBalance } from "./foreign";

export const RECIPE_VERSION = 6;

export const HSL_BANDS = ["red", "orange", "yellow", "green", "aqua", "blue", "purple", "magenta"] as const;
export type HslBand = (typeof HSL_BANDS)[number];

/** Hue in degrees at the centre of each band. */
export const BAND_HUES: Readonly<Record<HslBand, number>> = {
  red: 0,
  orange: 30,
  yellow: 60,
  green: 120,
  aqua: 180,
  blue: 240,
  purple: 275,
  magenta: 315,
};

/** The band whose centre lies nearest round the hue circle; the earlier band on a tie. */
export function bandOfHue(hue: number): HslBand {
  const h = ((hue % 360) + 360) % 360;
  let best: HslBand = "red";
  let bestDistance = Infinity;
  for (const band of HSL_BANDS) {
    const d = Math.abs(h - BAND_HUES[band]);
    const around = Math.min(d, 360 - d);
    if (around < bestDistance) {
      best = band;
      bestDistance = around;
    }
  }
  return best;
}

export const MAX_POINT_COLORS = 8;
export const TONE_BASES = ["none", "texture"] as const;
export const GRAIN_RESPONSES = ["film", "flat", "negative"] as const;
export const BLOOM_STYLES = ["diffusion", "glow"] as const;
export const RETIRED_DENOISE = "scunet-color-real";
export const NAFNET_DENOISE: boolean = false;
export const DEFAULT_DENOISE = "drunet-color";

export interface CurvePoint {
  x: number;
  y: number;
}

export const IDENTITY_CURVE: readonly Readonly<CurvePoint>[] = [
  { x: 0, y: 0 },
  { x: 1, y: 1 },
];

export interface Profile {
  kind: "standard" | "neutral" | "vivid" | "monochrome" | "lut" | string;
  name?: string;
  path?: string;
  [key: string]: unknown;
}


export interface Basic {
  exposure: number;
  contrast: number;
  highlights: number;
  shadows: number;
  whites: number;
  blacks: number;
}

export interface Presence {
  texture: number;
  clarity: number;
  dehaze: number;
  vibrance: number;
  saturation: number;
  hue: number;
  smoothing: number;
}

export interface ToneCurve {
  highlights: number;
  lights: number;
  darks: number;
  shadows: number;
  splits: [number, number, number];
  master: CurvePoint[];
  red: CurvePoint[];
  green: CurvePoint[];
  blue: CurvePoint[];
  refineSaturation: number;
}

export interface HslShift {
  hue: number;
  saturation: number;
  luminance: number;
}

export interface Density {
  amount: number;
  bands: Record<HslBand, number>;
}

/**
 * A colour-grade wheel: its hue in degrees, its saturation and luminance. The recipe holds them as its
 * sliders show them (0 to 100, −100 to 100); the engine's `ColorGrade` op takes them as fractions (0 to 1,
 * −1 to 1), which the compiler works out.
 */
export interface GradeWheel {
  hue: number;
  saturation: number;
  luminance: number;
}

/**
 * Split toning by tonal range, plus a global wheel, in the recipe and in the engine's op alike: how much
 * the tonal ranges overlap (`blending`: 0 to 100 in the recipe, 0 to 1 in the op) and how far the
 * shadow/highlight split moves down or up (`balance`: −100 to 100, −1 to 1).
 */
export interface GradeWheels {
  shadows: GradeWheel;
  midtones: GradeWheel;
  highlights: GradeWheel;
  global: GradeWheel;
  blending: number;
  balance: number;
}

export interface ColorGrade extends GradeWheels {
  add: AddColour;
}

export interface Detail {
  sharpenAmount: number;
  sharpenRadius: number;
  sharpenDetail: number;
  sharpenMasking: number;
  noiseLuminance: number;
  noiseLuminanceDetail: number;
  noiseColor: number;
  noiseColorDetail: number;
  rawDenoise: boolean;
  ai: { enabled: boolean; model: string; strength: number };
}

export interface Effects {
  vignetteAmount: number;
  vignetteMidpoint: number;
  vignetteRoundness: number;
  vignetteFeather: number;
  vignetteHighlights: number;
  vignetteStyle: "highlight" | "colour" | "paint" | string;
  wash: AddColour;
  grainAmount: number;
  grainSize: number;
  grainRoughness: number;
  grainColour: number;
  grainResponse: (typeof GRAIN_RESPONSES)[number];
  halation: { amount: number; threshold: number; size: number; hue: number };
  bloom: { style: (typeof BLOOM_STYLES)[number]; amount: number; size: number; threshold: number; warmth: number };
}

export interface Calibration {
  shadowsTint: number;
  redHue: number;
  redSaturation: number;
  greenHue: number;
  greenSaturation: number;
  blueHue: number;
  blueSaturation: number;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Geometry {
  quarterTurns: number;
  flipHorizontal: boolean;
  straighten: number;
  crop: CropRect | null;
  aspect: number | null;
  upright: UprightSettings;
}

export type SpotKind = "heal" | "clone" | "fill" | "remove" | "redeye" | "peteye";

/** One heal, clone, fill, remove or eye spot; points are unit coordinates of the file-oriented frame. */
export interface Spot {
  id: string;
  kind: SpotKind | string;
  enabled: boolean;
  points: CurvePoint[];
  radius: number;
  radiusY?: number;
  rotate?: number;
  source?: CurvePoint | null;
  feather?: number;
  opacity?: number;
  desaturate?: number;
  darken?: number;
  amount?: number;
  pupilLevel?: number;
  refine?: "edgeSnap" | "matting";
  lensFrame?: LensFrame | null;
  [key: string]: unknown;
}

export interface PointColor {
  id: string;
  hue: number;
  saturation: number;
  luminance: number;
  shiftHue: number;
  shiftSat: number;
  shiftLum: number;
  range: number;
}

export interface BrushStroke {
  id: string;
  /** Flat quadruples: x, y, radius, pressure. */
  dabs: number[];
  softness: number;
  flow: number;
  erase?: true;
}

export type SegmentTarget = "subject" | "background" | "sky" | "vegetation" | "water";
export type PromptVia = "click" | "box" | "brush" | "lasso" | "sky" | "look";

export type MaskSource =
  | { kind: "segment"; target: SegmentTarget; fine?: true }
  | { kind: "person"; part: string }
  | { kind: "phrase"; text: string }
  | { kind: "prompt"; label?: string; prompt?: MaskPrompt; via?: PromptVia; concept?: string };

export interface RangeSelector {
  centre: number;
  width: number;
  softness: number;
}

export interface Refine {
  on: boolean;
  radius: number;
  method?: "guidedColour" | "edgeSnap" | "solver" | "matting";
  strength?: number;
  params?: Record<string, number>;
}

export interface FoundFace {
  bounds: [number, number, number, number];
  rings: CurvePoint[][];
}

export interface FoundPart {
  part: string;
  faces: FoundFace[];
  face: number | null;
}

export type MaskMode = "Add" | "Subtract" | "Intersect";

export interface ComponentBase {
  id: string;
  mode: MaskMode;
  opacity: number;
  invert: boolean;
  feather: number;
  name?: string;
  edge?: MaskEdge;
  refine?: Refine;
  smooth?: number;
  contrast?: number;
  lensFrame?: LensFrame | null;
}

export interface BrushComponent extends ComponentBase {
  kind: "brush";
  png: string;
  ref?: string;
  source?: MaskSource;
  width: number;
  height: number;
  strokes?: BrushStroke[];
}

export interface PolygonComponent extends ComponentBase {
  kind: "polygon";
  points: CurvePoint[];
  rings?: CurvePoint[][];
  found?: FoundPart;
}

export interface RangeComponent extends ComponentBase {
  kind: "range";
  hue: RangeSelector | null;
  saturation: RangeSelector | null;
  luma: RangeSelector | null;
  smoothness: number;
}

export interface LinearComponent extends ComponentBase {
  kind: "linear";
  start: CurvePoint;
  end: CurvePoint;
  width: number;
  height: number;
}

export interface RadialComponent extends ComponentBase {
  kind: "radial";
  centre: CurvePoint;
  radiusX: number;
  radiusY: number;
  angle: number;
  softness: number;
  width: number;
  height: number;
}

export interface BidirectionalComponent extends ComponentBase {
  kind: "bidirectional";
  start: CurvePoint;
  end: CurvePoint;
  centre: number;
  width: number;
  height: number;
}

export interface DepthComponent extends ComponentBase {
  kind: "depth";
  png: string;
  ref?: string;
  width: number;
  height: number;
  near: number;
  far: number;
  softness: number;
}

export type MaskComponent =
  | BrushComponent
  | PolygonComponent
  | RangeComponent
  | LinearComponent
  | RadialComponent
  | BidirectionalComponent
  | DepthComponent;

export type MaskKind = MaskComponent["kind"];

/** The adjustable part of a recipe that a mask layer carries. */
export interface LayerSettings {
  wb: WhiteBalance;
  basic: Basic;
  presence: Presence;
  toneCurve: ToneCurve;
  hsl: Record<HslBand, HslShift>;
  pointColors: PointColor[];
  colorGrade: ColorGrade;
  primaries: Primaries;
  logWheels: LogWheels;
  curvesVs: CurvesVs;
  qualifiers: Qualifier[];
  density: Density;
  detail: Detail;
  effects: Effects;
  calibration: Calibration;
}

export type BlendMode = "Normal" | "Multiply" | "Screen" | "Overlay" | "SoftLight" | "HardLight" | "Darken" | "Lighten" | "Difference" | "Add";

export interface RecipeLayer {
  id: string;
  name: string;
  enabled: boolean;
  opacity: number;
  blend: BlendMode;
  invert: boolean;
  overlayHue?: number;
  amount: number;
  settings: LayerSettings;
  components: MaskComponent[];
  [key: string]: unknown;
}

/** An advanced layer: an engine grade layer written directly. */
export interface CustomLayer {
  id: string;
  name: string;
  enabled: boolean;
  layer: PlainRecord;
  [key: string]: unknown;
}

export interface Recipe {
  version: number;
  profile: Profile;
  profileAmount: number;
  treatment: "color" | "bw" | string;
  gainMap: "hdr" | "base";
  wb: WhiteBalance;
  basic: Basic;
  toneBase: (typeof TONE_BASES)[number];
  presence: Presence;
  toneCurve: ToneCurve;
  hsl: Record<HslBand, HslShift>;
  bwMix: Record<HslBand, number>;
  pointColors: PointColor[];
  density: Density;
  colorGrade: ColorGrade;
  primaries: Primaries;
  curvesVs: CurvesVs;
  logWheels: LogWheels;
  qualifiers: Qualifier[];
  detail: Detail;
  lens: LensSettings;
  effects: Effects;
  calibration: Calibration;
  geometry: Geometry;
  retouch: Spot[];
  pixels: PixelStep[];
  layers: RecipeLayer[];
  custom: CustomLayer[];
  off: Partial<Record<string, true>>;
  masks: { lensFrame: LensFrame | null; [key: string]: unknown };
  [key: string]: unknown;
}

function perBand<T>(make: () => T): Record<HslBand, T> {
  const out = {} as Record<HslBand, T>;
  for (const band of HSL_BANDS) out[band] = make();
  return out;
}

const zeroWheel = (): GradeWheel => ({ hue: 0, saturation: 0, luminance: 0 });
const identityCurve = (): CurvePoint[] => IDENTITY_CURVE.map((p) => ({ x: p.x, y: p.y }));

export function defaultEffects(): Effects {
  return {
    vignetteAmount: 0,
    vignetteMidpoint: 50,
    vignetteRoundness: 0,
    vignetteFeather: 50,
    vignetteHighlights: 0,
    vignetteStyle: "highlight",
    wash: { ...NO_ADD },
    grainAmount: 0,
    grainSize: 25,
    grainRoughness: 50,
    grainColour: 0,
    grainResponse: "film",
    halation: { amount: 0, threshold: 80, size: 50, hue: 12 },
    bloom: { style: "diffusion", amount: 0, size: 65, threshold: 75, warmth: 0 },
  };
}

export function defaultToneCurve(): ToneCurve {
  return {
    highlights: 0,
    lights: 0,
    darks: 0,
    shadows: 0,
    splits: [25, 50, 75],
    master: identityCurve(),
    red: identityCurve(),
    green: identityCurve(),
    blue: identityCurve(),
    refineSaturation: 100,
  };
}

/** A new default recipe; RAW and other photos differ in the profile, sharpening amount and masking, and colour noise. */
export function defaultRecipe(isRaw: boolean): Recipe {
  return {
    version: RECIPE_VERSION,
    profile: { kind: isRaw ? "standard" : "neutral" },
    profileAmount: 100,
    treatment: "color",
    gainMap: "hdr",
    wb: { mode: "as-shot", temperature: 0, tint: 0, preset: null },
    basic: { exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0 },
    toneBase: "none",
    presence: { texture: 0, clarity: 0, dehaze: 0, vibrance: 0, saturation: 0, hue: 0, smoothing: 100 },
    toneCurve: defaultToneCurve(),
    hsl: perBand(() => ({ hue: 0, saturation: 0, luminance: 0 })),
    bwMix: perBand(() => 0),
    pointColors: [],
    density: { amount: 0, bands: perBand(() => 100) },
    colorGrade: {
      shadows: zeroWheel(),
      midtones: zeroWheel(),
      highlights: zeroWheel(),
      global: zeroWheel(),
      blending: 50,
      balance: 0,
      add: { ...NO_ADD },
    },
    primaries: defaultPrimaries(),
    curvesVs: defaultCurvesVs(),
    logWheels: defaultLogWheels(),
    qualifiers: [],
    detail: {
      sharpenAmount: isRaw ? 40 : 0,
      sharpenRadius: 1,
      sharpenDetail: 25,
      sharpenMasking: isRaw ? 50 : 0,
      noiseLuminance: 0,
      noiseLuminanceDetail: 50,
      noiseColor: isRaw ? 25 : 0,
      noiseColorDetail: 50,
      rawDenoise: false,
      ai: { enabled: false, model: DEFAULT_DENOISE, strength: 100 },
    },
    lens: defaultLens(),
    effects: defaultEffects(),
    calibration: { shadowsTint: 0, redHue: 0, redSaturation: 0, greenHue: 0, greenSaturation: 0, blueHue: 0, blueSaturation: 0 },
    geometry: { quarterTurns: 0, flipHorizontal: false, straighten: 0, crop: null, aspect: null, upright: defaultUpright() },
    retouch: [],
    pixels: [],
    layers: [],
    custom: [],
    off: {},
    masks: { lensFrame: null },
  };
}

/** What the "before" picture of a comparison shows: the defaults with the neutral profile at full strength. */
export function beforeRecipe(isRaw: boolean): Recipe {
  const r = defaultRecipe(isRaw);
  r.profile = { kind: "neutral" };
  r.profileAmount = 100;
  return r;
}

/** The AI denoise model to run for a stored id. */
export function aiDenoiseModel(model: unknown): string {
  if (model === DEFAULT_DENOISE || !NAFNET_DENOISE) return DEFAULT_DENOISE;
  return "nafnet-sidd-w32";
}

/** A new spot as the interface makes it. */
export function newSpotDefaults(radius: number): Pick<Spot, "enabled" | "radiusY" | "rotate" | "source" | "desaturate" | "darken" | "amount" | "pupilLevel"> {
  return { enabled: true, radiusY: radius, rotate: 0, source: null, desaturate: 100, darken: 30, amount: 100, pupilLevel: 10 };
}
