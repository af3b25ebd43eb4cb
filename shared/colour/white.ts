// The white-balance model: one white between the user's settings, the engine's white-balance operation
// (kelvin and Duv tint on this model's locus) and CIE 1931 xy chromaticities. Pure double-precision
// arithmetic, identical in every process.

import { tk } from "../i18n";
import { roundHalfUp, roundTo } from "../ids";
import { diag, invert3, mulMat, mulMatVec, type Mat3, type Vec3 } from "./matrix";
import type { WhiteBalanceOp } from "./ops";

/** Lowest temperature of the locus and of every `WhiteOp`. */
export const KELVIN_MIN = 1667;
/** Highest temperature of the locus and of every `WhiteOp`. */
export const KELVIN_MAX = 25000;
/** Largest tint magnitude, in Duv, that `temperatureTintOf` returns. */
export const TINT_MAX_DUV = 0.1;
/** Tint units of the settings per Duv, in both absolute and relative mode. */
export const TINT_UNITS_PER_DUV = 3000;
/** The reference white of the operation (with tint 0): the operation that changes nothing. */
export const REFERENCE_KELVIN = 6504;
/** Mireds per relative temperature step, so that +100 steps reach exactly 25000 K. */
export const MIRED_PER_UNIT = (1e6 / REFERENCE_KELVIN - 1e6 / KELVIN_MAX) / 100;

/** A CIE 1931 chromaticity. */
export interface Xy {
  x: number;
  y: number;
}

/** A CIE 1960 UCS chromaticity. */
export interface Uv {
  u: number;
  v: number;
}

export const D65_XY: Xy = { x: 0.3127, y: 0.329 };

/**
 * A white-balance operation's white: `kelvin` on this model's locus (1667 to 25000) and `tint` in Duv
 * (positive on the side of the locus with larger CIE 1960 v, greener). `clamped`: the requested white lay
 * beyond the range and was pulled to its edge. The engine receives only kelvin and tint (`WhiteBalance`).
 */
export interface WhiteOp {
  kelvin: number;
  tint: number;
  clamped: boolean;
}

/** The engine probe's as-shot white of a RAW photo; the model reads `temperature_kelvin` and `tint` (Duv). */
export interface AsShotWhite {
  x?: number;
  y?: number;
  temperature_kelvin: number;
  tint: number;
}

/** A photo's white-balance context: whether it is a RAW, and its as-shot white when known. */
export interface WbContext {
  isRaw: boolean;
  asShot: AsShotWhite | null;
}

export type WbMode = "as-shot" | "custom";

/**
 * The `wb` record of a recipe or a mask layer's settings. Absolute context (a RAW with a known as-shot
 * white): `temperature` in kelvin and `tint` in tint units (Duv × 3000). Relative context (every other
 * photo, and every mask layer): `temperature` in steps around the picture's own white (0 = unchanged,
 * +100 = 25000 K, −100 ≈ 3738.27 K) and `tint` in tint units. `preset` labels where the values came from
 * (null, "auto", a built-in preset's name, or "mine:" and a saved preset's name); the model never reads it.
 */
export interface WhiteBalanceSettings {
  mode: WbMode;
  temperature: number;
  tint: number;
  preset: string | null;
}

/** A white balance saved with a preset: the engine white it stood for, and whether it was absolute. */
export interface SavedWhiteOp {
  kelvin: number;
  tint: number;
  absolute: boolean;
}

export interface WhitePreset {
  name: string;
  kelvin: number;
  /** Tint units. */
  tint: number;
}

/** The built-in presets of the white-balance menu, in menu order (absolute kelvin and tint units). */
export const WHITE_PRESETS: readonly WhitePreset[] = [
  { name: tk("Daylight"), kelvin: 5500, tint: 10 },
  { name: tk("Cloudy"), kelvin: 6500, tint: 10 },
  { name: tk("Shade"), kelvin: 7500, tint: 10 },
  { name: tk("Tungsten"), kelvin: 2850, tint: 0 },
  { name: tk("Fluorescent"), kelvin: 3800, tint: 21 },
  { name: tk("Flash"), kelvin: 5500, tint: 0 },
];

/** The built-in presets the menu offers: only for an absolute white balance with no mask layer selected. */
export function whitePresetsFor(absolute: boolean, layerSelected: boolean): readonly WhitePreset[] {
  return absolute && !layerSelected ? WHITE_PRESETS : [];
}

/** The `wb` record a built-in preset writes. */
export function wbFromPreset(preset: WhitePreset): WhiteBalanceSettings {
  return { mode: "custom", temperature: preset.kelvin, tint: preset.tint, preset: preset.name };
}

/** The Bradford cone-response matrix. */
export const BRADFORD: Mat3 = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
];
const BRADFORD_INVERSE = invert3(BRADFORD);

export const REC2020_PRIMARIES: readonly [Xy, Xy, Xy] = [
  { x: 0.708, y: 0.292 },
  { x: 0.17, y: 0.797 },
  { x: 0.131, y: 0.046 },
];

// ---- chromaticity conversions -------------------------------------------------------------------------

export function xyToUv(c: Xy): Uv {
  const d = -2 * c.x + 12 * c.y + 3;
  return { u: (4 * c.x) / d, v: (6 * c.y) / d };
}

export function uvToXy(c: Uv): Xy {
  const d = 2 * c.u - 8 * c.v + 4;
  return { x: (3 * c.u) / d, y: (2 * c.v) / d };
}

/** XYZ with Y = 1 of a chromaticity. */
export function xyToXyz(c: Xy): Vec3 {
  return [c.x / c.y, 1, (1 - c.x - c.y) / c.y];
}

/** The chromaticity of an XYZ triple; D65 when X + Y + Z is not above 0. */
export function chromaticityOf(xyz: Vec3): Xy {
  const s = xyz[0] + xyz[1] + xyz[2];
  if (!(s > 0)) return { ...D65_XY };
  return { x: xyz[0] / s, y: xyz[1] / s };
}

/** RGB → XYZ of three primaries and a white, all in xy; the white defaults to D65. */
export function rgbToXyz(primaries: readonly [Xy, Xy, Xy], white: Xy = D65_XY): Mat3 {
  const [r, g, b] = primaries.map(xyToXyz) as [Vec3, Vec3, Vec3];
  const columns: Mat3 = [
    [r[0], g[0], b[0]],
    [r[1], g[1], b[1]],
    [r[2], g[2], b[2]],
  ];
  const s = mulMatVec(invert3(columns), xyToXyz(white));
  return mulMat(columns, diag(s));
}

/** Linear Rec.2020 (the engine's linear working space) → XYZ, D65 white. */
export const REC2020_TO_XYZ: Mat3 = rgbToXyz(REC2020_PRIMARIES);
export const XYZ_TO_REC2020: Mat3 = invert3(REC2020_TO_XYZ);

/** The Bradford adaptation from one XYZ white to another: B⁻¹ · diag(B·to / B·from) · B. */
export function bradford(from: Vec3, to: Vec3): Mat3 {
  const s = mulMatVec(BRADFORD, from);
  const d = mulMatVec(BRADFORD, to);
  return mulMat(BRADFORD_INVERSE, mulMat(diag([d[0] / s[0], d[1] / s[1], d[2] / s[2]]), BRADFORD));
}

// ---- the locus ----------------------------------------------------------------------------------------

/** The Planckian locus by the Kim et al. cubic spline, for 1667 to 4000 K. */
export function planckianXy(t: number): Xy {
  const x = -266123900 / t ** 3 - 234358.9 / t ** 2 + 877.6956 / t + 0.17991;
  const y =
    t <= 2222
      ? -1.1063814 * x ** 3 - 1.3481102 * x ** 2 + 2.18555832 * x - 0.20219683
      : -0.9549476 * x ** 3 - 1.37418593 * x ** 2 + 2.09137015 * x - 0.16748867;
  return { x, y };
}

/** The CIE daylight locus, for 4000 K and above. */
export function daylightXy(t: number): Xy {
  const x =
    t <= 7000
      ? 0.244063 + 99.11 / t + 2967800 / t ** 2 - 4607000000 / t ** 3
      : 0.23704 + 247.48 / t + 1901800 / t ** 2 - 2006400000 / t ** 3;
  return { x, y: -3 * x * x + 2.87 * x - 0.275 };
}

const JOIN_KELVIN = 4000;
const JOIN_DAYLIGHT = xyToUv(daylightXy(JOIN_KELVIN));
const JOIN_PLANCK = xyToUv(planckianXy(JOIN_KELVIN));
/** Added to the Planckian locus below 4000 K so that it meets the daylight locus: about (−0.0015970, +0.0022206). */
export const PLANCK_OFFSET_UV: Uv = { u: JOIN_DAYLIGHT.u - JOIN_PLANCK.u, v: JOIN_DAYLIGHT.v - JOIN_PLANCK.v };

/** The model's locus in CIE 1960 uv: daylight from 4000 K up, the shifted Planckian locus below. */
export function locusUv(t: number): Uv {
  if (t >= JOIN_KELVIN) return xyToUv(daylightXy(t));
  const p = xyToUv(planckianXy(t));
  return { u: p.u + PLANCK_OFFSET_UV.u, v: p.v + PLANCK_OFFSET_UV.v };
}

/** The unit normal of the locus at t, pointing toward larger v. */
export function locusNormal(t: number): Uv {
  const a = locusUv(Math.max(t - 1, KELVIN_MIN));
  const b = locusUv(Math.min(t + 1, KELVIN_MAX));
  let nu = -(b.v - a.v);
  let nv = b.u - a.u;
  const length = Math.hypot(nu, nv);
  if (length > 0) {
    nu /= length;
    nv /= length;
  }
  return nv < 0 ? { u: -nu, v: -nv } : { u: nu, v: nv };
}

/** The chromaticity of a white: the locus point at `kelvin`, moved `tint` Duv along the locus normal. */
export function whiteXy(kelvin: number, tint: number): Xy {
  const p = locusUv(kelvin);
  const n = locusNormal(kelvin);
  return uvToXy({ u: p.u + tint * n.u, v: p.v + tint * n.v });
}

/** XYZ (Y = 1) of a white given as kelvin and Duv tint. */
export function whiteXyz(kelvin: number, tint: number): Vec3 {
  return xyToXyz(whiteXy(kelvin, tint));
}

/** An as-shot white as the library records it for a measured temperature and tint: with its chromaticity. */
export function asShotWhiteOf(kelvin: number, tint: number): Required<AsShotWhite> {
  const xy = whiteXy(kelvin, tint);
  return { x: xy.x, y: xy.y, temperature_kelvin: kelvin, tint };
}

const BISECTIONS = 80;

/** The locus temperature and Duv tint of a chromaticity, pulled into 1667–25000 K and ±0.1 Duv. */
export function temperatureTintOf(c: Xy): WhiteOp {
  const uv = xyToUv(c);
  const along = (t: number): number => {
    const p = locusUv(t);
    const a = locusUv(Math.max(t - 1, KELVIN_MIN));
    const b = locusUv(Math.min(t + 1, KELVIN_MAX));
    return (uv.u - p.u) * (b.u - a.u) + (uv.v - p.v) * (b.v - a.v);
  };
  let lo = 1e6 / KELVIN_MAX;
  let hi = 1e6 / KELVIN_MIN;
  const fLo = along(KELVIN_MAX);
  const fHi = along(KELVIN_MIN);
  let kelvin: number;
  let clamped = false;
  if (Math.sign(fLo) === Math.sign(fHi)) {
    kelvin = Math.abs(fLo) < Math.abs(fHi) ? KELVIN_MAX : KELVIN_MIN;
    clamped = true;
  } else {
    const signLo = Math.sign(fLo);
    for (let i = 0; i < BISECTIONS; i++) {
      const mid = (lo + hi) / 2;
      // The ends are neighbouring numbers: no further step can move either.
      if (mid === lo || mid === hi) break;
      if (Math.sign(along(1e6 / mid)) === signLo) lo = mid;
      else hi = mid;
    }
    kelvin = 1e6 / ((lo + hi) / 2);
  }
  const p = locusUv(kelvin);
  const n = locusNormal(kelvin);
  let tint = (uv.u - p.u) * n.u + (uv.v - p.v) * n.v;
  if (Math.abs(tint) > TINT_MAX_DUV) {
    tint = Math.sign(tint) * TINT_MAX_DUV;
    clamped = true;
  }
  return { kelvin, tint, clamped };
}

// ---- settings ↔ operation -----------------------------------------------------------------------------

const referenceXyz = (): Vec3 => whiteXyz(REFERENCE_KELVIN, 0);

/** The operation for absolute settings (tint in Duv) on a photo with this as-shot white. */
export function opFromAbsolute(kelvin: number, tint: number, asShot: AsShotWhite): WhiteOp {
  const shot = whiteXyz(asShot.temperature_kelvin, asShot.tint);
  const seen = mulMatVec(bradford(shot, referenceXyz()), whiteXyz(kelvin, tint));
  return temperatureTintOf(chromaticityOf(seen));
}

/** The absolute settings (kelvin, Duv) that give an operation on a photo with this as-shot white. */
export function absoluteFromOp(op: { kelvin: number; tint: number }, asShot: AsShotWhite): WhiteOp {
  const shot = whiteXyz(asShot.temperature_kelvin, asShot.tint);
  const user = mulMatVec(bradford(referenceXyz(), shot), whiteXyz(op.kelvin, op.tint));
  return temperatureTintOf(chromaticityOf(user));
}

/**
 * The operation for relative settings: temperature in steps (mireds from 6504 K), tint in tint units.
 * The kelvin is held to 1667–25000; the tint is not clamped. A value that is not finite counts as 0.
 */
export function opFromRelative(temperature: number, tint: number): WhiteOp {
  const steps = Number.isFinite(temperature) ? temperature : 0;
  const mired = 1e6 / REFERENCE_KELVIN - steps * MIRED_PER_UNIT;
  let kelvin = 1e6 / mired;
  let clamped = false;
  if (kelvin > KELVIN_MAX || mired <= 0) {
    kelvin = KELVIN_MAX;
    clamped = true;
  }
  if (kelvin < KELVIN_MIN) {
    kelvin = KELVIN_MIN;
    clamped = true;
  }
  return { kelvin, tint: (Number.isFinite(tint) ? tint : 0) / TINT_UNITS_PER_DUV, clamped };
}

/** The relative settings of an operation, unrounded and unclamped. */
export function relativeFromOp(op: { kelvin: number; tint: number }): { temperature: number; tint: number } {
  return {
    temperature: (1e6 / REFERENCE_KELVIN - 1e6 / op.kelvin) / MIRED_PER_UNIT,
    tint: op.tint * TINT_UNITS_PER_DUV,
  };
}

type RgbLike = readonly number[] | { r: number; g: number; b: number };

/**
 * The operation that makes a linear Rec.2020 colour neutral; null unless every channel is above 0.
 * Takes (r, g, b) or one [r, g, b] / {r, g, b}.
 */
export function opNeutralising(r: number | RgbLike, g?: number, b?: number): WhiteOp | null {
  let rgb: [number, number, number];
  if (typeof r === "number") rgb = [r, g as number, b as number];
  else if (Array.isArray(r)) rgb = [r[0] as number, r[1] as number, r[2] as number];
  else {
    const c = r as { r: number; g: number; b: number };
    rgb = [c.r, c.g, c.b];
  }
  if (!(rgb[0] > 0 && rgb[1] > 0 && rgb[2] > 0)) return null;
  return temperatureTintOf(chromaticityOf(mulMatVec(REC2020_TO_XYZ, rgb)));
}

/**
 * True when the context states white balance in absolute kelvin and tint: a RAW with a known as-shot white.
 * An as-shot white without finite numbers is not known: absolute settings measured against it would be NaN.
 */
export function absoluteWb(context: WbContext | null | undefined): boolean {
  const shot = context?.asShot;
  return (
    context?.isRaw === true &&
    shot != null &&
    Number.isFinite(shot.temperature_kelvin) &&
    Number.isFinite(shot.tint)
  );
}

/** A "custom" `wb` record for a context that gives this operation (rounded to integers, not clamped). */
export function wbFromOp(op: { kelvin: number; tint: number }, context: WbContext | null | undefined): WhiteBalanceSettings {
  if (absoluteWb(context) && context?.asShot) {
    const a = absoluteFromOp(op, context.asShot);
    return {
      mode: "custom",
      temperature: roundHalfUp(a.kelvin),
      tint: roundHalfUp(a.tint * TINT_UNITS_PER_DUV),
      preset: null,
    };
  }
  const r = relativeFromOp(op);
  return { mode: "custom", temperature: roundHalfUp(r.temperature), tint: roundHalfUp(r.tint), preset: null };
}

/**
 * The engine white a `wb` record stands for in a context; null for "as-shot" (no operation). Settings that
 * are not finite count as the reference white.
 */
export function whiteOpOf(wb: WhiteBalanceSettings, context: WbContext | null | undefined): WhiteOp | null {
  if (wb.mode !== "custom") return null;
  if (!Number.isFinite(wb.temperature) || !Number.isFinite(wb.tint)) {
    return { kelvin: REFERENCE_KELVIN, tint: 0, clamped: false };
  }
  if (absoluteWb(context) && context?.asShot) {
    return opFromAbsolute(wb.temperature, wb.tint / TINT_UNITS_PER_DUV, context.asShot);
  }
  return opFromRelative(wb.temperature, wb.tint);
}

/**
 * A white balance re-expressed when the as-shot white (or the kind) of the photo it belongs to changes.
 * Only a custom white balance changes; when neither context is absolute it stays as it is. When both are
 * absolute it keeps its preset name; when exactly one is, the restated values carry none.
 */
export function convertAsShot(wb: WhiteBalanceSettings, from: WbContext | null, to: WbContext | null): WhiteBalanceSettings {
  if (wb.mode !== "custom") return wb;
  const fromAbsolute = absoluteWb(from);
  const toAbsolute = absoluteWb(to);
  if (!fromAbsolute && !toAbsolute) return wb;
  const op = whiteOpOf(wb, from) as WhiteOp;
  const restated = wbFromOp(op, to);
  return fromAbsolute && toAbsolute ? { ...restated, preset: wb.preset } : restated;
}

/**
 * A white balance carried from one photo to another: unchanged when both state white balance the same way
 * (both absolute or both relative) and for "as-shot"; otherwise the same white restated in the target's form.
 */
export function convertWb(wb: WhiteBalanceSettings, from: WbContext | null, to: WbContext | null): WhiteBalanceSettings {
  if (wb.mode !== "custom" || absoluteWb(from) === absoluteWb(to)) return wb;
  return wbFromOp(whiteOpOf(wb, from) as WhiteOp, to);
}

/**
 * A preset's saved white balance for a target photo: unchanged when the saved white's kind (absolute or
 * relative) is the target's; otherwise sliders rebuilt for the target from the saved kelvin and tint,
 * keeping the preset name. A saved white without finite numbers leaves the white balance as it is.
 */
export function wbFromSaved(wb: WhiteBalanceSettings, op: SavedWhiteOp | null | undefined, context: WbContext | null): WhiteBalanceSettings {
  if (!op || !Number.isFinite(op.kelvin) || !Number.isFinite(op.tint)) return wb;
  if ((op.absolute === true) === absoluteWb(context)) return wb;
  return { ...wbFromOp(op, context), preset: wb.preset };
}

// ---- the engine side ----------------------------------------------------------------------------------

/** The engine's `WhiteBalance` operation of a white, both numbers rounded to 4 decimals. */
export function whiteBalanceOp(op: { kelvin: number; tint: number }): WhiteBalanceOp {
  return { WhiteBalance: { temperature_kelvin: roundTo(op.kelvin, 4), tint: roundTo(op.tint, 4) } };
}

/**
 * The linear Rec.2020 matrix that executes a `WhiteBalance`: the named white is adapted onto the reference
 * white (6504 K, tint 0) by Bradford in XYZ. 6504 K with tint 0 gives the identity.
 */
export function whiteBalanceMatrix(kelvin: number, tint: number): Mat3 {
  return mulMat(XYZ_TO_REC2020, mulMat(bradford(whiteXyz(kelvin, tint), referenceXyz()), REC2020_TO_XYZ));
}
