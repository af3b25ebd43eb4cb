// The engine records that the colour model produces. Recipe compilation puts each one into a grade stage
// as a single-key record ({ Primary: {...} }); the engine executes them on pixels. Every number here is
// already rounded as the model states (4 decimals unless said otherwise), and field order is the order
// the model builds them in, so two equal operations print to the same canonical text.

/** A per-channel triple. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * White balance, run in the linear working space (linear Rec.2020, D65 primaries).
 *
 * The pair names a white by its correlated colour temperature and its distance from the model's locus:
 * xy = `whiteXy(temperature_kelvin, tint)` (see white.ts). The locus is the CIE daylight locus from 4000 K
 * up and, below 4000 K, the Planckian locus (Kim et al. cubic) shifted in CIE 1960 uv so that both meet at
 * 4000 K; the tint moves the white along the unit normal of the locus in uv, positive toward larger v
 * (greener), in Duv.
 *
 * The operation is measured against the reference white `REFERENCE_KELVIN` 6504 K with tint 0, which
 * means "no change". The named white is the white of the picture: the engine maps it onto the reference
 * white by Bradford adaptation in XYZ, pixel' = `whiteBalanceMatrix(temperature_kelvin, tint)` · pixel,
 * that is REC2020_TO_XYZ⁻¹ · bradford(whiteXyz(k, t), whiteXyz(6504, 0)) · REC2020_TO_XYZ. So a higher
 * kelvin (a bluer white made neutral) warms the picture and a positive tint makes it more magenta.
 */
export interface WhiteBalance {
  /** Correlated colour temperature in kelvin, 1667 to 25000. */
  temperature_kelvin: number;
  /** Distance from the locus in Duv (CIE 1960 uv units), normally within ±0.1; positive is greener. */
  tint: number;
}

/**
 * Temperature and tint balance of the primaries card, run in the display-referred look stage (encoded
 * Display P3). The white is the same locus white as `WhiteBalance`'s, and the model keeps it inside Display
 * P3 (every linear P3 component of `whiteXyz(temperature_kelvin, tint)` above 0.005).
 *
 * Meaning: per-channel gains that make the named white neutral, gains = `balanceGains(kelvin, tint, hold)`
 * (primaries.ts): the linear Display P3 components of the reference white (6504 K, tint 0) divided by those
 * of the named white, so 6504 K with tint 0 gives gains of exactly 1. With `hold_luminance` the gains are
 * divided by their luminance KR·gr + KG·gg + KB·gb (Display P3 weights), so a grey keeps its luminance and
 * only its colour moves. The engine multiplies each channel of the stage's values by its gain.
 */
export interface GainBalance {
  /** Kelvin, 1667 to 25000. */
  temperature_kelvin: number;
  /** Duv, truncated toward zero at 4 decimals. */
  tint: number;
  /** Always true from this model. */
  hold_luminance: boolean;
}

/**
 * Lift, gamma, gain with contrast, saturation and hue, run per channel on the stage's values (encoded
 * Display P3 in the look stage; linear values where the compiler uses it for exposure).
 *
 * Identity: exposure 0, lift 0, gamma 1, gain 1, contrast 1, saturation 1, hue_shift 0 (`IDENTITY`).
 * The model folds the offset wheel into both lift and gain (lift = l + o, gain = m + o), which adds o flat
 * under the transfer out = lift + (gain − lift) · x^(1/gamma): at x = 0 the value is lift, at x = 1 it is
 * gain, and a gamma above 1 brightens the midtones (the gamma wheel's +1 gives 2^0.75 = 1.6818).
 * Contrast scales about `contrast_pivot`: out = pivot + (x − pivot) · contrast. Saturation is a factor on
 * the distance from luminance (0 grey, 1 unchanged, 2 double). `hue_shift` rotates hue in degrees, positive
 * toward increasing HSV hue (red toward yellow).
 * `exposure` is in stops (a factor 2^exposure). The steps run in field order: exposure, lift/gamma/gain,
 * contrast, saturation, hue.
 */
export interface Primary {
  /** Stops; 0 from this model. */
  exposure: number;
  /** Value at black, per channel (around 0). */
  lift: Rgb;
  /** Midtone power, per channel, positive (1 unchanged). */
  gamma: Rgb;
  /** Value at white, per channel (1 unchanged). */
  gain: Rgb;
  /** Factor, 0 to 2 from the primaries card (1 unchanged). */
  contrast: number;
  /** The value contrast turns about, 0 to 1 (0.5 in the identity; the primaries' own pivot when set). */
  contrast_pivot: number;
  /** Factor, 0 to 2 (1 unchanged). */
  saturation: number;
  /** Degrees, −180 to 180 (0 unchanged). */
  hue_shift: number;
}

/**
 * The master wheels applied to luminance and mixed back ("Lum Mix"): the same lift/gamma/gain transfer as
 * `Primary` (out = lift + (gain − lift) · x^(1/gamma)) applied as a single curve. With mix m the result is
 * (1 − m) × the curve applied to every channel alike + m × the picture scaled so that its luminance
 * (Display P3 weights KR 0.2289746, KG 0.6917385, KB 0.0792869) follows the curve, hue and saturation kept.
 */
export interface LumaPrimary {
  lift: number;
  gamma: number;
  gain: number;
  /** 0 to 1: 0 all channels, 1 luminance only. */
  mix: number;
}

/** A control point of an engine curve: x and y as the curve field's table says. */
export interface CurvePoint {
  x: number;
  y: number;
}

/** The points of one engine curve, sorted by x, from x = 0 to x = 1 inclusive. */
export interface CurvePoints {
  points: CurvePoint[];
}

/**
 * Curves, in the display-referred look stage (encoded Display P3). The same record carries the tone curves
 * (`master`, `red`, `green`, `blue`, built by recipe compilation) and the versus curves (built here); a null
 * field does nothing. Every versus curve runs from x = 0 to x = 1 and on the three hue curves the first and
 * last points have equal y (the seam is closed), so the curve is periodic in hue.
 *
 * x of the versus curves: hue as a fraction of the circle (0 red, 1/3 green, 2/3 blue; periodic) for the
 * three `hue_vs_*` curves; the pixel's luma 0 to 1 for `luma_vs_saturation`; its saturation 0 to 1 for
 * `saturation_vs_saturation` (hue, saturation and luma read as for a qualifier's key, `keyValuesOf`). y, already mapped from the stored 0.5-is-neutral value:
 * - `hue_vs_hue`: hue shift in degrees, −180 to 180 (0 unchanged);
 * - `hue_vs_saturation`, `luma_vs_saturation`, `saturation_vs_saturation`: saturation factor 0 to 2
 *   (1 unchanged);
 * - `hue_vs_luma`: luminance change in stops, −1 to 1 (0 unchanged; `HUE_LUM_STOPS` at the ends).
 */
export interface Curves {
  master: CurvePoints | null;
  red: CurvePoints | null;
  green: CurvePoints | null;
  blue: CurvePoints | null;
  luma_vs_saturation: CurvePoints | null;
  hue_vs_saturation: CurvePoints | null;
  hue_vs_hue: CurvePoints | null;
  hue_vs_luma: CurvePoints | null;
  saturation_vs_saturation: CurvePoints | null;
  /** 0 to 1 for the tone curve's saturation refinement; null from the versus curves. */
  refine_saturation: number | null;
}

/**
 * Log wheels, in a stage of their own whose values are encoded "ZemoLog" (log-wheels.ts, `toZemoLog`):
 * v = sign(x) · ln(1 + 64|x|) / ln(513) of a linear scene value x (1 = diffuse white; 0.18 → 0.4050,
 * 1 → 0.6689, 8 → exactly 1); back: x = sign(v) · (513^|v| − 1) / 64 (`fromZemoLog`).
 *
 * Each wheel is an offset added, per channel, to the encoded value inside its region: shadows below
 * `low_range`, highlights above `high_range`, midtones between; the regions blend over `transition`
 * (centred on each boundary), and `offset` applies everywhere. A wheel of 0 on every channel does nothing.
 */
export interface LogWheels {
  shadow: Rgb;
  midtone: Rgb;
  highlight: Rgb;
  offset: Rgb;
  /** ZemoLog value of the boundary between shadows and midtones, 0.02 to 0.87. */
  low_range: number;
  /** ZemoLog value of the boundary between midtones and highlights, low + 0.11 to 0.98. */
  high_range: number;
  /** Width, in ZemoLog units, of the blend between regions: 0.05. */
  transition: number;
  /** Always null from this model. */
  smoothing: unknown;
}

/**
 * One band of a colour key, in its axis's units (hue in degrees, period 360; saturation and luma 0 to 1).
 * With d the distance of the pixel's value from `centre` (for hue the shorter way round the circle) and
 * inner = width/2, the band scores 1 for d ≤ inner; beyond it 0 when softness ≤ 0, else
 * 1 − (3t² − 2t³) with t = min(1, (d − inner)/softness) (`keyBandScore`, qualifiers.ts).
 */
export interface KeyRange {
  centre: number;
  width: number;
  softness: number;
}

/**
 * The key of a `Qualifier`: the product of the scores of its bands (a null band scores 1). The pixel's
 * values are read from the stage's encoded Display P3 values (`keyValuesOf`, qualifiers.ts): hue as in HSV
 * (60° sectors from the largest channel, 0 for a grey), saturation (max − min)/max (0 when max is 0), luma
 * 0.2289 R + 0.6917 G + 0.0793 B. `blur_radius` softens the key (set by recipe compilation from the
 * qualifier's blur and the picture size); `invert` selects the complement (1 − key).
 */
export interface QualifierKey {
  hue: KeyRange | null;
  saturation: KeyRange | null;
  luma: KeyRange | null;
  blur_radius: number;
  invert: boolean;
}

/** A keyed correction: the `correction` primary applied where the key selects, blended by the key. */
export interface Qualifier {
  key: QualifierKey;
  correction: Primary;
  smoothing: unknown;
}

/** The colour spaces an `AddColor` works in: linear sRGB (added light) or encoded Display P3 (wash). */
export type AddSpace = "LinearSrgb" | "DisplayP3";

/**
 * Adds a flat colour: pixel' = pixel + amount × color, per channel, with pixel and color both in `space`.
 * "LinearSrgb": linear light with sRGB primaries; as the linear stage is linear too, this is the same as
 * adding amount × the colour converted to the stage's linear Rec.2020. "DisplayP3": the encoded Display P3
 * values of the display-referred picture, added as they are.
 */
export interface AddColor {
  /** The hue at full value (max channel 1), each channel 0 to 1. */
  color: Rgb;
  space: AddSpace;
  /** 0 to 0.5. */
  amount: number;
}

export type WhiteBalanceOp = { WhiteBalance: WhiteBalance };
export type GainBalanceOp = { GainBalance: GainBalance };
export type PrimaryOp = { Primary: Primary };
export type LumaPrimaryOp = { LumaPrimary: LumaPrimary };
export type CurvesOp = { Curves: Curves };
export type LogWheelsOp = { LogWheels: LogWheels };
export type QualifierOp = { Qualifier: Qualifier };
export type AddColorOp = { AddColor: AddColor };

/** Every engine operation the colour model builds, in the single-key form the grade carries. */
export type ColourOp =
  | WhiteBalanceOp
  | GainBalanceOp
  | PrimaryOp
  | LumaPrimaryOp
  | CurvesOp
  | LogWheelsOp
  | QualifierOp
  | AddColorOp;
