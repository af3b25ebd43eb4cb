// The grade a render request carries: layers over the picture, each a list of stages, each stage a colour
// space and a run of operations. The compiler builds it, the engine hosts carry it unchanged, the engine
// runs it, and engine failures name a place in it ("grade.layers[L].stages[S].ops[O]"). Every op is a
// record with exactly one key, its kind, whose value is its parameter record.
//
// Units shared by every record below: pixel values are linear light with 1 = diffuse white in the
// "LinearWorking" space (linear Rec.2020, D65) and encoded values in an encoded stage; positions are
// fractions of the oriented frame (x of its width, y of its height); radii and sizes are fractions of its
// shorter side unless a field says pixels.

import type {
  AddColor,
  CurvePoint,
  CurvePoints,
  Curves,
  GainBalance,
  KeyRange,
  LogWheels,
  LumaPrimary,
  Primary,
  Qualifier,
  QualifierKey,
  Rgb,
  WhiteBalance,
} from "../colour/ops";
import type { GradeWheel, GradeWheels } from "../recipe/record";

export type {
  AddColor,
  CurvePoint,
  CurvePoints,
  Curves,
  GainBalance,
  KeyRange,
  LogWheels,
  LumaPrimary,
  Primary,
  Qualifier,
  QualifierKey,
  Rgb,
  WhiteBalance,
};

// ---- Colour spaces ---------------------------------------------------------------------------------

/** The encoded spaces a stage (or a blend, or a mask) may work in. */
export type EncodedSpaceName =
  /** Display P3 primaries (D65), the sRGB transfer curve. */
  | "DisplayP3"
  /** sRGB primaries, the sRGB transfer curve. */
  | "Srgb"
  /** Rec.2020 primaries, the log encoding sign(x)·ln(1 + 64|x|)/ln(513) of linear values. */
  | "ZemoLog"
  /** Rec.2020 primaries, SMPTE ST 2084 with diffuse white (1.0) at 203 nits. */
  | "Rec2100Pq"
  /** Rec.2020 primaries, the HLG curve with diffuse white (1.0) at 75 % signal. */
  | "Rec2100Hlg";

export type RenderingIntent = "Perceptual" | "RelativeColorimetric" | "Saturation" | "AbsoluteColorimetric";

export interface EncodedSpace {
  space: EncodedSpaceName;
  intent: RenderingIntent;
  black_point_compensation: boolean;
}

/** A stage's space: linear Rec.2020 ("LinearWorking") or an encoded space. */
export type StageSpace = "LinearWorking" | { Encoded: EncodedSpace };

const encoded = (space: EncodedSpaceName): StageSpace => ({
  Encoded: { space, intent: "RelativeColorimetric", black_point_compensation: false },
});

/** The display-referred look space. */
export const LOOK_SPACE: StageSpace = encoded("DisplayP3");
/** The log space of the log wheels. */
export const LOG_GRADE_SPACE: StageSpace = encoded("ZemoLog");
/** Where bounded blend modes lay an HDR layer over the picture. */
export const HDR_BLEND_SPACE: StageSpace = encoded("Rec2100Pq");
export const LINEAR_WORKING: StageSpace = "LinearWorking";

// ---- Shared parts of op records --------------------------------------------------------------------

/** Edge-aware smoothing of an op's own change: the change is spread over `radius` and mixed in by `strength`. */
export interface Smoothing {
  /** Fraction of the shorter side. */
  radius: number;
  /** 0 to 1. */
  strength: number;
}

export interface Point2 {
  x: number;
  y: number;
}

/** A per-channel matrix row: out = r·R + g·G + b·B. */
export type MixerRow = Rgb;

// ---- Op records the compiler builds beyond the colour model's ---------------------------------------

/** Calibration: rows are the output channels red, green, blue, members the input channels (linear). */
export interface ChannelMixer {
  red: MixerRow;
  green: MixerRow;
  blue: MixerRow;
}

/** How far each region of the parametric curve reaches into its neighbours. */
export type ParametricReach = { Range: number } | "HalfGap";

/**
 * The region tone curve on encoded values: four regions split at `low`, `mid`, `high`, each raising
 * (positive) or lowering its part of the range.
 */
export interface ParametricCurve {
  shadows: number;
  darks: number;
  lights: number;
  highlights: number;
  splits: { low: number; mid: number; high: number };
  reach: ParametricReach;
}

/** Where a LUT comes from: ".cube" text, or a file the engine reads. */
export type LutSource = { Cube: string } | { Path: string };

/**
 * What a LUT does with values outside its domain: "Clamp" clamps to the domain; "ScaleHeadroom" maps the
 * headroom above the domain's top through the LUT's top scaled, so HDR values survive the look.
 */
export type OutOfDomain = "Clamp" | "ScaleHeadroom";

/** A 1D or 3D LUT, mixed with the picture by `amount` (0 to 1). */
export interface Lut {
  lut: LutSource;
  amount: number;
  out_of_domain: OutOfDomain;
}

/** The edge-aware base layer local tone work is measured against. */
export type ToneBase =
  | { LocalLaplacian: { radius: number; sigma: number; spacing: number } }
  | { Guided: { radius: number; epsilon: number } };

/** Highlights, shadows, whites and blacks, each −1 to 1. */
export interface Tone {
  highlights: number;
  shadows: number;
  whites: number;
  blacks: number;
  smoothing: Smoothing | null;
  /** Present only when the render asks for an edge-aware base. */
  base?: ToneBase;
}

/** Saturation of the less saturated colours more than of the saturated ones, sparing skin tones. */
export interface Vibrance {
  /** −1 to 1. */
  amount: number;
  /** 0 to 1: how much skin hues are spared. */
  skin_protection: number;
  smoothing: Smoothing | null;
}

/** One HSL band: hue shift in degrees, saturation −1 to 1, luminance −1 to 1 (as stops × 1). */
export interface HslBand {
  hue: number;
  saturation: number;
  luminance: number;
}

export const HSL_BAND_NAMES = ["red", "orange", "yellow", "green", "aqua", "blue", "purple", "magenta"] as const;
export type HslBandName = (typeof HSL_BAND_NAMES)[number];

export type HslBands = Record<HslBandName, HslBand> & { smoothing: Smoothing | null };

export type { GradeWheel };

/** The colour-grade op: the recipe's wheels, with the op's smoothing. */
export interface ColorGrade extends GradeWheels {
  smoothing: Smoothing | null;
}

/** One fringe band of defringing: a hue window and how strongly its fringes are removed. */
export interface FringeBand {
  hue: KeyRange;
  amount: number;
}

/** Removes purple and green fringes along high-contrast edges found by the `edges` detector. */
export interface Defringe {
  purple: FringeBand;
  green: FringeBand;
  /** Gaussian sigma (fraction of the shorter side) and hysteresis thresholds of the edge detector. */
  edges: { sigma: number; low: number; high: number };
}

/** Haze removal (positive) or added haze (negative), −1 to 1. */
export interface Dehaze {
  amount: number;
  radius: number;
  smoothing: Smoothing | null;
}

/** Noise reduction; each strength 0 to 1. */
export interface Denoise {
  luminance: number;
  luminance_detail: number;
  color: number;
  color_detail: number;
  /** The widest reach of the colour noise filter. */
  reach: number;
}

/** Unsharp masking. */
export interface Sharpen {
  /** 0 to 3. */
  amount: number;
  /** Pixels of the rendered source, 0.5 to 3. */
  radius: number;
  /** 0 to 1: how much fine detail (as opposed to edges) is sharpened. */
  detail: number;
  /** 0 to 1: how much flat areas are spared. */
  masking: number;
}

/** Texture and clarity: local contrast around a blurred base, aimed at a tonal range. */
export interface LocalContrast {
  /** −1 to 1. */
  amount: number;
  radius: number;
  /** 0 to 1: how much the effect is kept to the midtones. */
  midtones: number;
}

export type VignetteStyle = "ColorPriority" | "PaintOverlay" | { Exposure: { highlights: number } };

export interface Vignette {
  /** −1 (darken) to 1 (lighten). */
  amount: number;
  /** 0 to 1: where the falloff begins. */
  midpoint: number;
  /** −1 (rectangular) to 1 (round). */
  roundness: number;
  /** 0 to 1. */
  feather: number;
  style: VignetteStyle;
  centre: Point2;
  /** Half the crop's size, as fractions of the frame's width and height. */
  half_size: Point2;
  rotation_degrees: number;
}

/** How grain strength follows the picture's tone: the film response, or a curve of strength by tone. */
export type GrainResponse = "Midtones" | { Curve: { points: CurvePoint[] } };

export interface Grain {
  /** 0 to 1. */
  amount: number;
  size: number;
  /** 0 to 1. */
  roughness: number;
  seed: number;
  response: GrainResponse;
  /** Colour grain; an amount of 0 renders exactly as grain without colour. */
  chroma: { amount: number; size: number };
}

export type GlowSpace = "LinearSrgb";

/** Red glow around bright highlights, as film's halation. */
export interface Halation {
  amount: number;
  threshold: number;
  softness: number;
  radius: number;
  color: Rgb;
  space: GlowSpace;
}

export type BloomSource = { Highlights: { threshold: number; softness: number } } | "All";

/** Light spread from the picture (or its highlights) over its surroundings. */
export interface Bloom {
  amount: number;
  radius: number;
  source: BloomSource;
  color: Rgb;
  space: GlowSpace;
}

/** Density by hue band: each band's colours made denser (positive) or lighter, −1 to 1. */
export interface Density {
  amount: number;
  bands: Record<HslBandName, number>;
}

/** Ops run only where their own mask lets them. */
export interface Masked {
  mask: GradeMask;
  ops: EngineOp[];
}

// ---- Ops --------------------------------------------------------------------------------------------

/** Every op kind with its record. */
export interface OpRecords {
  Primary: Primary;
  LumaPrimary: LumaPrimary;
  WhiteBalance: WhiteBalance;
  GainBalance: GainBalance;
  ChannelMixer: ChannelMixer;
  Curves: Curves;
  ParametricCurve: ParametricCurve;
  Lut: Lut;
  Tone: Tone;
  Vibrance: Vibrance;
  HslBands: HslBands;
  Qualifier: Qualifier;
  ColorGrade: ColorGrade;
  LogWheels: LogWheels;
  AddColor: AddColor;
  Defringe: Defringe;
  Dehaze: Dehaze;
  Denoise: Denoise;
  Sharpen: Sharpen;
  LocalContrast: LocalContrast;
  Vignette: Vignette;
  Grain: Grain;
  Halation: Halation;
  Bloom: Bloom;
  Density: Density;
  Masked: Masked;
}

export type OpKind = keyof OpRecords;

/** One op: a record with exactly one key, the op's kind. */
export type EngineOp = { [K in OpKind]: { [P in K]: OpRecords[P] } }[OpKind];

/** The kind of an op (its one key). */
export function opKind(op: EngineOp): OpKind {
  return Object.keys(op)[0] as OpKind;
}

/** The parameter record of an op. */
export function opRecord<K extends OpKind>(op: EngineOp, kind: K): OpRecords[K] {
  return (op as Record<string, unknown>)[kind] as OpRecords[K];
}

// ---- Masks and blends -------------------------------------------------------------------------------

export type MaskMode = "Add" | "Subtract" | "Intersect";

export interface MaskFeather {
  /** 0 to 0.5. */
  radius: number;
  edge: "Zero";
}

/** Mask refinement, as the mask edge refinement builds it. */
export type MaskRefine = Record<string, unknown>;

export type PlaneSource = { Png: string };

export interface RasterShape {
  source: PlaneSource;
  resampler: "Bilinear";
}

export interface PolygonContour {
  points: Point2[];
}

export interface RangeShape {
  hue: KeyRange | null;
  saturation: KeyRange | null;
  luma: KeyRange | null;
  blur_radius: number;
  invert: boolean;
}

export interface DepthRangeShape {
  depth: { Raster: PlaneSource };
  quantity: "Disparity";
  near: number;
  far: number;
  softness: number;
  resampler: "Bilinear";
}

export type MaskShape =
  | { Raster: RasterShape }
  | { LinearGradient: Record<string, unknown> }
  | { BidirectionalGradient: Record<string, unknown> }
  | { RadialGradient: Record<string, unknown> }
  | { Strokes: { strokes: unknown[] } }
  | { Polygon: { contours: PolygonContour[]; fill_rule: "NonZero" | "EvenOdd" } }
  | { Range: RangeShape }
  | { DepthRange: DepthRangeShape };

export interface MaskPiece {
  mode: MaskMode;
  opacity: number;
  invert: boolean;
  feather: MaskFeather;
  refine: MaskRefine | null;
  smooth: number;
  contrast: number;
  shift: number;
  shape: MaskShape;
}

export interface GradeMask {
  components: MaskPiece[];
  invert: boolean;
  /** The space the pieces that read the picture read it in, or null. */
  space: StageSpace | null;
  edge: null;
}

export const BLEND_MODES = [
  "Normal",
  "Multiply",
  "Screen",
  "Overlay",
  "SoftLight",
  "HardLight",
  "Darken",
  "Lighten",
  "Difference",
  "Add",
] as const;
export type BlendMode = (typeof BLEND_MODES)[number];

export interface Blend {
  mode: BlendMode;
  space: StageSpace;
}

// ---- Layers and the grade ---------------------------------------------------------------------------

export interface GradeStage {
  space: StageSpace;
  ops: EngineOp[];
}

export interface GradeLayer {
  name: string;
  enabled: boolean;
  /** 0 to 1. */
  opacity: number;
  mask: GradeMask | null;
  blend: Blend;
  stages: GradeStage[];
}

export interface Grade {
  layers: GradeLayer[];
}

/** What a caller sends as a render's `inspect` to see one mask or key. */
export type MaskProbe =
  | { QualifierKey: { layer: number; qualifier: number } }
  | { LayerMask: { layer: number } }
  | { GroupMask: { layer: number } };
