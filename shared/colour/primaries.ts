// The primaries card: lift, gamma, gain and offset wheels, contrast about a pivot, saturation, hue, a
// temperature and tint balance and the luminance mix of the master wheels, as engine operations on the
// display-referred (encoded Display P3) picture; and the colour disc the wheel controls move on.

import { roundTo } from "../ids";
import { invert3, mulMatVec, type Mat3 } from "./matrix";
import type { GainBalanceOp, LumaPrimaryOp, Primary, PrimaryOp, Rgb } from "./ops";
import { opFromRelative, REFERENCE_KELVIN, rgbToXyz, whiteXyz, type Xy } from "./white";
import { isRecord, readNumberWithin, type PlainRecord } from "../values";

/** A colour wheel: the master `y` and the red, green and blue parts. */
export interface Yrgb {
  y: number;
  r: number;
  g: number;
  b: number;
}

/** The `primaries` record of a recipe or a mask layer's settings. */
export interface PrimariesSettings {
  /** Each part −1 to 1. */
  lift: Yrgb;
  /** Each part −1 to 1; 2^(v × 0.75) as the engine's gamma. */
  gamma: Yrgb;
  /** Each part 0 to 4; the master multiplies the channel's own. */
  gain: Yrgb;
  /** Each part −1 to 1; the master adds to the channel's own. */
  offset: Yrgb;
  /** 0 to 2, 1 unchanged. */
  contrast: number;
  /** 0 to 1. */
  pivot: number;
  /** 0 to 100, 50 unchanged. */
  saturation: number;
  /** 0 to 100, 50 unchanged (−180 to +180 degrees). */
  hue: number;
  /** −100 to 100, relative white-balance steps. */
  temp: number;
  /** −100 to 100, tint units. */
  tint: number;
  /** 0 to 100: how far the master wheels act on luminance alone. */
  lumMix: number;
}

/** The recipe model's name for the record. */
export type Primaries = PrimariesSettings;

export const DEFAULT_PIVOT = 0.435;
export const GAMMA_STOPS = 1.5;

/** Display P3 luminance weights. */
export const KR = 0.2289746;
export const KG = 0.6917385;
export const KB = 0.0792869;

export const P3_PRIMARIES: readonly [Xy, Xy, Xy] = [
  { x: 0.68, y: 0.32 },
  { x: 0.265, y: 0.69 },
  { x: 0.15, y: 0.06 },
];
export const P3_TO_XYZ: Mat3 = rgbToXyz(P3_PRIMARIES);
export const XYZ_TO_P3: Mat3 = invert3(P3_TO_XYZ);

/** The identity `Primary`, its fields in the order every `Primary` of the model keeps. */
export const IDENTITY: Readonly<Primary> = Object.freeze({
  exposure: 0,
  lift: { r: 0, g: 0, b: 0 },
  gamma: { r: 1, g: 1, b: 1 },
  gain: { r: 1, g: 1, b: 1 },
  contrast: 1,
  contrast_pivot: 0.5,
  saturation: 1,
  hue_shift: 0,
});

/** A fresh copy of the identity primary with some fields replaced, in the identity's field order. */
export function identityPrimary(fields: Partial<Primary> = {}): Primary {
  return {
    exposure: fields.exposure ?? IDENTITY.exposure,
    lift: { ...(fields.lift ?? IDENTITY.lift) },
    gamma: { ...(fields.gamma ?? IDENTITY.gamma) },
    gain: { ...(fields.gain ?? IDENTITY.gain) },
    contrast: fields.contrast ?? IDENTITY.contrast,
    contrast_pivot: fields.contrast_pivot ?? IDENTITY.contrast_pivot,
    saturation: fields.saturation ?? IDENTITY.saturation,
    hue_shift: fields.hue_shift ?? IDENTITY.hue_shift,
  };
}

const wheel = (v: number): Yrgb => ({ y: v, r: v, g: v, b: v });

export function defaultPrimaries(): PrimariesSettings {
  return {
    lift: wheel(0),
    gamma: wheel(0),
    gain: wheel(1),
    offset: wheel(0),
    contrast: 1,
    pivot: DEFAULT_PIVOT,
    saturation: 50,
    hue: 50,
    temp: 0,
    tint: 0,
    lumMix: 0,
  };
}

/** A wheel read from any value: each part its default when not a finite number, then clamped. */
export function yrgbOf(value: unknown, fallback: Yrgb, lo: number, hi: number): Yrgb {
  const v: PlainRecord = isRecord(value) ? value : {};
  return {
    y: readNumberWithin(v.y, fallback.y, lo, hi),
    r: readNumberWithin(v.r, fallback.r, lo, hi),
    g: readNumberWithin(v.g, fallback.g, lo, hi),
    b: readNumberWithin(v.b, fallback.b, lo, hi),
  };
}

export function normalisePrimaries(value: unknown): PrimariesSettings {
  const v: PlainRecord = isRecord(value) ? value : {};
  const d = defaultPrimaries();
  return {
    lift: yrgbOf(v.lift, d.lift, -1, 1),
    gamma: yrgbOf(v.gamma, d.gamma, -1, 1),
    gain: yrgbOf(v.gain, d.gain, 0, 4),
    offset: yrgbOf(v.offset, d.offset, -1, 1),
    contrast: readNumberWithin(v.contrast, d.contrast, 0, 2),
    pivot: readNumberWithin(v.pivot, d.pivot, 0, 1),
    saturation: readNumberWithin(v.saturation, d.saturation, 0, 100),
    hue: readNumberWithin(v.hue, d.hue, 0, 100),
    temp: readNumberWithin(v.temp, d.temp, -100, 100),
    tint: readNumberWithin(v.tint, d.tint, -100, 100),
    lumMix: readNumberWithin(v.lumMix, d.lumMix, 0, 100),
  };
}

const round4 = (v: number): number => roundTo(v, 4);

/** The engine gamma of a wheel value: 2^(v × 0.75), rounded to 4 decimals. */
export function gammaOf(v: number): number {
  return round4(2 ** (v * GAMMA_STOPS * 0.5));
}

/** True when a primary changes nothing (the pivot and exposure are not looked at). */
export function isIdentity(p: Primary): boolean {
  const channels = ["r", "g", "b"] as const;
  return (
    channels.every((c) => p.lift[c] === 0 && p.gamma[c] === 1 && p.gain[c] === 1) &&
    p.contrast === 1 &&
    p.saturation === 1 &&
    p.hue_shift === 0
  );
}

/** None to three operations, in order: `Primary`, or with the luminance split `Primary`, `LumaPrimary`, `Primary`. */
export function primariesOp(p: PrimariesSettings): (PrimaryOp | LumaPrimaryOp)[] {
  const split = p.lumMix > 0 && (p.lift.y !== 0 || p.gamma.y !== 0 || p.gain.y !== 1);
  const lift: Rgb = { r: 0, g: 0, b: 0 };
  const gamma: Rgb = { r: 1, g: 1, b: 1 };
  const gain: Rgb = { r: 1, g: 1, b: 1 };
  for (const c of ["r", "g", "b"] as const) {
    const o = p.offset.y + p.offset[c];
    const l = (split ? 0 : p.lift.y) + p.lift[c];
    const m = (split ? 1 : p.gain.y) * p.gain[c];
    lift[c] = round4(l + o);
    gain[c] = round4(m + o);
    gamma[c] = gammaOf((split ? 0 : p.gamma.y) + p.gamma[c]);
  }
  const look = {
    contrast: round4(p.contrast),
    contrast_pivot: round4(p.pivot),
    saturation: round4(p.saturation / 50),
    hue_shift: round4((p.hue - 50) * 3.6),
  };
  if (!split) {
    const one = identityPrimary({ lift, gamma, gain, ...look });
    return isIdentity(one) ? [] : [{ Primary: one }];
  }
  const ops: (PrimaryOp | LumaPrimaryOp)[] = [];
  const wheels = identityPrimary({ lift, gamma, gain });
  if (!isIdentity(wheels)) ops.push({ Primary: wheels });
  ops.push({
    LumaPrimary: {
      lift: round4(p.lift.y),
      gamma: gammaOf(p.gamma.y),
      gain: round4(p.gain.y),
      mix: round4(p.lumMix / 100),
    },
  });
  const rest = identityPrimary(look);
  if (!isIdentity(rest)) ops.push({ Primary: rest });
  return ops;
}

/** True when the white lies inside Display P3: every linear P3 component of its XYZ above 0.005. */
export function inP3(kelvin: number, tint: number): boolean {
  return mulMatVec(XYZ_TO_P3, whiteXyz(kelvin, tint)).every((c) => c > 0.005);
}

const BALANCE_BISECTIONS = 24;

/**
 * The tint truncated toward zero at 4 decimals (the balance's bound must not be overshot by rounding).
 * A value that is a whole number of ten-thousandths but lands a hair below it in binary (0.043 × 10⁴ =
 * 429.99999999999994) keeps that number.
 */
export function truncate4(v: number): number {
  const scaled = v * 1e4;
  const nearest = Math.round(scaled);
  const t = Math.trunc(Math.abs(scaled - nearest) < 1e-7 ? nearest : scaled) / 1e4;
  return t === 0 ? 0 : t;
}

/** The `GainBalance` of the primaries' temperature and tint, its white pulled inside Display P3; null when both are 0. */
export function primariesBalance(p: PrimariesSettings): GainBalanceOp | null {
  if (p.temp === 0 && p.tint === 0) return null;
  const w = opFromRelative(p.temp, p.tint);
  let tint = w.tint;
  if (!inP3(w.kelvin, tint)) {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < BALANCE_BISECTIONS; i++) {
      const mid = (lo + hi) / 2;
      if (inP3(w.kelvin, w.tint * mid)) lo = mid;
      else hi = mid;
    }
    tint = w.tint * lo;
  }
  return {
    GainBalance: { temperature_kelvin: round4(w.kelvin), tint: truncate4(tint), hold_luminance: true },
  };
}

/**
 * The per-channel gains that execute a `GainBalance` on Display P3 values: the reference white's linear P3
 * components over the named white's, divided by their luminance when `holdLuminance`. 6504 K, tint 0 gives 1s.
 */
export function balanceGains(kelvin: number, tint: number, holdLuminance: boolean): Rgb {
  const ref = mulMatVec(XYZ_TO_P3, whiteXyz(REFERENCE_KELVIN, 0));
  const named = mulMatVec(XYZ_TO_P3, whiteXyz(kelvin, tint));
  const r = ref[0] / named[0];
  const g = ref[1] / named[1];
  const b = ref[2] / named[2];
  if (!holdLuminance) return { r, g, b };
  const l = KR * r + KG * g + KB * b;
  return { r: r / l, g: g / l, b: b / l };
}

/** The primaries scaled by an amount factor k; nothing is clamped afterwards. */
export function scalePrimaries(p: PrimariesSettings, k: number): PrimariesSettings {
  const times = (w: Yrgb): Yrgb => ({ y: w.y * k, r: w.r * k, g: w.g * k, b: w.b * k });
  const power = (v: number): number => (v > 0 ? v ** k : 0);
  return {
    lift: times(p.lift),
    gamma: times(p.gamma),
    gain: { y: power(p.gain.y), r: power(p.gain.r), g: power(p.gain.g), b: power(p.gain.b) },
    offset: times(p.offset),
    contrast: 1 + (p.contrast - 1) * k,
    pivot: p.pivot,
    saturation: 50 + (p.saturation - 50) * k,
    hue: 50 + (p.hue - 50) * k,
    temp: p.temp * k,
    tint: p.tint * k,
    lumMix: p.lumMix,
  };
}

// ---- the colour disc ----------------------------------------------------------------------------------

/** A colour-difference point with the Display P3 luminance weights. */
export function rgbToDisc(r: number, g: number, b: number): { x: number; y: number } {
  const l = KR * r + KG * g + KB * b;
  return { x: (b - l) / (2 * (1 - KB)), y: (r - l) / (2 * (1 - KR)) };
}

/** The zero-luminance RGB offset of a disc point: adding it moves a wheel's colour, not its luminance. */
export function discToRgb(x: number, y: number): Rgb {
  const r = 2 * y * (1 - KR);
  const b = 2 * x * (1 - KB);
  return { r, g: -(KR * r + KB * b) / KG, b };
}

/** The RGB offset of disc length `amount` toward a hue in degrees (0 red, 120 green, 240 blue). */
export function discToward(hue: number, amount: number): Rgb {
  const f = (n: number): number => {
    const k = (((n + hue / 60) % 6) + 6) % 6;
    return 1 - Math.max(0, Math.min(k, 4 - k, 1));
  };
  const d = rgbToDisc(f(5), f(3), f(1));
  const length = Math.hypot(d.x, d.y) || 1;
  return discToRgb((d.x / length) * amount, (d.y / length) * amount);
}

/**
 * Where a wheel control shows a wheel: the disc point of its r, g, b less a neutral value, divided by the
 * control's reach and held inside the unit circle.
 */
export function wheelPoint(w: Yrgb, neutral: number, reach: number): { x: number; y: number } {
  const d = rgbToDisc(w.r - neutral, w.g - neutral, w.b - neutral);
  let x = d.x / reach;
  let y = d.y / reach;
  const length = Math.hypot(x, y);
  if (length > 1) {
    x /= length;
    y /= length;
  }
  return { x, y };
}

/** The wheel a dragged control point writes: its r, g, b become the neutral value plus the point's offset. */
export function wheelFromPoint(w: Yrgb, point: { x: number; y: number }, neutral: number, reach: number): Yrgb {
  const c = discToRgb(point.x * reach, point.y * reach);
  return { y: w.y, r: neutral + c.r, g: neutral + c.g, b: neutral + c.b };
}
