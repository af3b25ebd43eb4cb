// The ops of the settings stages that take more than a line: sharpening, HSL bands, point colours, colour
// grading, density, qualifiers, the vignette with its placement and style, grain, halation and bloom. Each
// turns slider values into the engine's parameters and gives no op when the setting does nothing.
import { hsvToRgb } from "../colour/add-colour";
import { qualifierCorrection, qualifierKey, qualifierLayerId, type QualifierSettings } from "../colour/qualifiers";
import { canvasToFrame, uprightTransform } from "../geometry/upright";
import { roundTo } from "../ids";
import { HSL_BANDS, type ColorGrade as ColorGradeSettings, type CropRect, type Density as DensitySettings, type Effects, type Geometry, type HslBand, type HslShift, type PointColor } from "../recipe/record";
import { clamp, COLOUR_PRIORITY_NOTE, PAINT_OVERLAY_NOTE, round4, SHARPEN_NOTE } from "./context";
import type { EngineOp, GradeWheel, GrainResponse, HslBands, Point2, Primary, Rgb, Smoothing, VignetteStyle } from "./grade";
import { REFERENCE_WHITE } from "./display";
import { registerQualifier } from "./register";

export const POINT_COLOR_SMOOTHNESS = 15;
export const HALATION_MAX = 0.5;
export const BLOOM_MAX = 0.5;
export const HALATION_SOFTNESS = 0.1;
export const BLOOM_SOFTNESS = 0.15;
export const GRAIN_COLOUR_SIZE = 2;
export const EFFECTS_PEAK_NITS = 1000;
/** Smoothness of a key blur when a caller gives none. */
export const DEFAULT_KEY_SMOOTHNESS = 20;
/** The key blur at smoothness 100, as a fraction of the shorter side. */
export const KEY_BLUR_SPAN = 0.01;
/** The contrast pivot of the identity primary of the settings stages (encoded mid grey). */
export const MID_GREY_ENCODED = 0.4613;

/** The identity primary of the settings stages: its contrast turns about the encoded mid grey. */
export const IDENTITY_PRIMARY: Readonly<Primary> = Object.freeze({
  exposure: 0,
  lift: Object.freeze({ r: 0, g: 0, b: 0 }),
  gamma: Object.freeze({ r: 1, g: 1, b: 1 }),
  gain: Object.freeze({ r: 1, g: 1, b: 1 }),
  contrast: 1,
  contrast_pivot: MID_GREY_ENCODED,
  saturation: 1,
  hue_shift: 0,
});

/** A fresh copy of the identity primary of the settings stages, with some fields replaced. */
export function stagePrimary(fields: Partial<Primary> = {}): Primary {
  const id = IDENTITY_PRIMARY;
  return {
    exposure: fields.exposure ?? id.exposure,
    lift: { ...(fields.lift ?? id.lift) },
    gamma: { ...(fields.gamma ?? id.gamma) },
    gain: { ...(fields.gain ?? id.gain) },
    contrast: fields.contrast ?? id.contrast,
    contrast_pivot: fields.contrast_pivot ?? id.contrast_pivot,
    saturation: fields.saturation ?? id.saturation,
    hue_shift: fields.hue_shift ?? id.hue_shift,
  };
}

/** The key scale of point colours and qualifiers: the oriented frame in pixels and the render scale. */
export interface KeyScale {
  width: number;
  height: number;
  scale: number;
}

export const NO_KEY_SCALE: Readonly<KeyScale> = Object.freeze({ width: 1, height: 1, scale: 0 });

/**
 * The engine key's `blur_radius` for a smoothness 0..100: a fraction of the shorter side (the unit the
 * engine's key takes), so the same softening shows alike at every render size; 0 is no blur.
 */
export function smoothnessRadius(smoothness: number, _keyScale: KeyScale = NO_KEY_SCALE): number {
  const s = Number.isFinite(smoothness) ? clamp(smoothness, 0, 100) : DEFAULT_KEY_SMOOTHNESS;
  return roundTo((s / 100) * KEY_BLUR_SPAN, 6);
}

/** Unsharp masking; none at 0, and none (with a note) when its radius is under half a rendered pixel. */
export function sharpenOp(amount: number, radius: number, detail: number, masking: number, scale: number, notes: string[]): EngineOp | null {
  if (!(amount > 0)) return null;
  const pixels = radius * scale;
  if (!(pixels >= 0.5)) {
    notes.push(SHARPEN_NOTE);
    return null;
  }
  return {
    Sharpen: {
      amount: round4(clamp(amount / 50, 0, 3)),
      radius: round4(clamp(pixels, 0.5, 3)),
      detail: clamp(detail / 100, 0, 1),
      masking: clamp(masking / 100, 0, 1),
    },
  };
}

/** The eight HSL bands; with a black-and-white mix, the mix as luminance only. */
export function hslOp(hsl: Record<HslBand, HslShift>, bwMix: Record<HslBand, number> | null, smoothing: Smoothing | null): EngineOp | null {
  const bands = {} as HslBands;
  if (bwMix) {
    if (HSL_BANDS.every((b) => (bwMix[b] ?? 0) === 0)) return null;
    for (const b of HSL_BANDS) bands[b] = { hue: 0, saturation: 0, luminance: round4((bwMix[b] ?? 0) * 0.006) };
  } else {
    if (HSL_BANDS.every((b) => hsl[b].hue === 0 && hsl[b].saturation === 0 && hsl[b].luminance === 0)) return null;
    for (const b of HSL_BANDS) {
      const v = hsl[b];
      bands[b] = {
        hue: round4(clamp(v.hue * 0.3, -180, 180)),
        saturation: round4(clamp(v.saturation / 100, -1, 1)),
        luminance: round4(clamp(v.luminance * 0.006, -1, 1)),
      };
    }
  }
  bands.smoothing = smoothing;
  return { HslBands: bands };
}

const hueOf = (v: number): number => ((v % 360) + 360) % 360;

/** One keyed correction per point colour that shifts something. */
export function pointColorOps(points: readonly PointColor[], keyScale: KeyScale, smoothing: Smoothing | null): EngineOp[] {
  const out: EngineOp[] = [];
  for (const p of points) {
    if (p.shiftHue === 0 && p.shiftSat === 0 && p.shiftLum === 0) continue;
    const range = clamp(p.range, 0, 100);
    out.push({
      Qualifier: {
        key: {
          hue: p.saturation < 0.08 ? null : { centre: round4(hueOf(p.hue)), width: round4(10 + range * 0.3), softness: round4(8 + range * 0.16) },
          saturation: { centre: round4(clamp(p.saturation, 0, 1)), width: round4(0.3 + range / 250), softness: 0.15 },
          luma: { centre: round4(clamp(p.luminance, 0, 1)), width: round4(0.3 + range / 250), softness: 0.12 },
          blur_radius: smoothnessRadius(POINT_COLOR_SMOOTHNESS, keyScale),
          invert: false,
        },
        correction: stagePrimary({
          hue_shift: round4(clamp(p.shiftHue, -100, 100) * 0.3),
          saturation: round4(Math.max(0, 1 + clamp(p.shiftSat, -100, 100) / 100)),
          exposure: round4((clamp(p.shiftLum, -100, 100) / 100) * 0.6),
        }),
        smoothing,
      },
    });
  }
  return out;
}

/** Split toning; none when no wheel has saturation or luminance (a hue alone does nothing). */
export function colorGradeOp(cg: ColorGradeSettings, smoothing: Smoothing | null): EngineOp | null {
  const wheels = [cg.shadows, cg.midtones, cg.highlights, cg.global];
  if (wheels.every((w) => w.saturation === 0 && w.luminance === 0)) return null;
  const wheel = (w: GradeWheel): GradeWheel => ({ hue: hueOf(w.hue), saturation: clamp(w.saturation / 100, 0, 1), luminance: clamp(w.luminance / 100, -1, 1) });
  return {
    ColorGrade: {
      shadows: wheel(cg.shadows),
      midtones: wheel(cg.midtones),
      highlights: wheel(cg.highlights),
      global: wheel(cg.global),
      blending: clamp(cg.blending / 100, 0, 1),
      balance: clamp(cg.balance / 100, -1, 1),
      smoothing,
    },
  };
}

export function densityOp(d: DensitySettings): EngineOp | null {
  const amount = round4(clamp(d.amount / 100, -1, 1));
  if (amount === 0 || HSL_BANDS.every((b) => (d.bands[b] ?? 0) === 0)) return null;
  const bands = {} as Record<HslBand, number>;
  for (const b of HSL_BANDS) bands[b] = round4(clamp((d.bands[b] ?? 0) / 100, -1, 1));
  return { Density: { amount, bands } };
}

/** One keyed correction per enabled qualifier with a band on, each entered in the address register. */
export function qualifierOps(qualifiers: readonly QualifierSettings[], keyScale: KeyScale, smoothing: Smoothing | null): EngineOp[] {
  const out: EngineOp[] = [];
  for (const q of qualifiers) {
    if (!q.enabled) continue;
    const key = qualifierKey(q);
    if (!key) continue;
    const op: EngineOp = {
      Qualifier: {
        key: { ...key, blur_radius: smoothnessRadius(q.blur, keyScale), invert: q.invert === true },
        correction: qualifierCorrection(q) ?? stagePrimary(),
        smoothing,
      },
    };
    registerQualifier(op, qualifierLayerId(q.id));
    out.push(op);
  }
  return out;
}

// ---- vignette ---------------------------------------------------------------------------------------

export interface VignettePlacement {
  centre: Point2;
  half: Point2;
  /** Degrees. */
  rotation: number;
}

const RAD = Math.PI / 180;

/** Where the vignette sits: on the crop (the whole frame without one), turned with the straighten and carried through the upright. */
export function vignettePlacement(crop: CropRect | null, geometry: Pick<Geometry, "straighten" | "upright">, w: number, h: number): VignettePlacement {
  const c = crop ?? { x: 0, y: 0, width: 1, height: 1 };
  const straighten = Number.isFinite(geometry.straighten) ? geometry.straighten : 0;
  const theta = straighten * RAD;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const turned = (a: number, b: number): Point2 => {
    const cx = (c.x + a * c.width) * w - w / 2;
    const cy = (c.y + b * c.height) * h - h / 2;
    return { x: (cos * cx + sin * cy + w / 2) / w, y: (-sin * cx + cos * cy + h / 2) / h };
  };
  const plain: VignettePlacement = { centre: turned(0.5, 0.5), half: { x: c.width / 2, y: c.height / 2 }, rotation: -straighten };
  const t = uprightTransform(geometry.upright, w, h);
  if (!t) return plain;
  const carry = (p: Point2): Point2 => canvasToFrame(t, w, h, p) ?? p;
  const centre = carry(plain.centre);
  const dist = (p: Point2): number => Math.hypot((p.x - centre.x) * w, (p.y - centre.y) * h);
  const halfX = (dist(carry(turned(1, 0.5))) + dist(carry(turned(0, 0.5)))) / 2 / w;
  const halfY = (dist(carry(turned(0.5, 1))) + dist(carry(turned(0.5, 0)))) / 2 / h;
  return { centre, half: { x: halfX, y: halfY }, rotation: plain.rotation - t.rotate };
}

/** The rotation brought within ±45°, the half size turned with it by quarter turns. */
export function within45(half: Point2, rotation: number, w: number, h: number): { half: Point2; rotation: number } {
  let r = rotation - 180 * Math.round(rotation / 180);
  if (Math.abs(r) <= 45) return { half, rotation: r };
  r -= 90 * Math.sign(r);
  return { half: { x: (half.y * h) / w, y: (half.x * w) / h }, rotation: r };
}

export function vignetteStyle(effects: Pick<Effects, "vignetteStyle" | "vignetteHighlights" | "vignetteAmount">, hdr: boolean, notes: string[]): VignetteStyle {
  const exposure: VignetteStyle = { Exposure: { highlights: clamp(effects.vignetteHighlights / 100, 0, 1) } };
  switch (effects.vignetteStyle) {
    case "colour":
      if (!hdr || !(effects.vignetteAmount > 0)) return "ColorPriority";
      notes.push(COLOUR_PRIORITY_NOTE);
      return { Exposure: { highlights: 0 } };
    case "paint":
      if (!hdr) return "PaintOverlay";
      notes.push(PAINT_OVERLAY_NOTE);
      return exposure;
    default:
      return exposure;
  }
}

/** The vignette on the effective crop; none at amount 0. */
export function vignetteOp(effects: Effects, crop: CropRect | null, geometry: Pick<Geometry, "straighten" | "upright">, w: number, h: number, hdr: boolean, notes: string[]): EngineOp | null {
  if (effects.vignetteAmount === 0) return null;
  const place = vignettePlacement(crop, geometry, w, h);
  const turned = within45(place.half, place.rotation, w, h);
  return {
    Vignette: {
      amount: clamp(effects.vignetteAmount / 100, -1, 1),
      midpoint: clamp(effects.vignetteMidpoint / 100, 0, 1),
      roundness: clamp(effects.vignetteRoundness / 100, -1, 1),
      feather: clamp(effects.vignetteFeather / 100, 0, 1),
      style: vignetteStyle(effects, hdr, notes),
      centre: { x: round4(place.centre.x), y: round4(place.centre.y) },
      half_size: { x: round4(Math.max(turned.half.x, 0.0001)), y: round4(Math.max(turned.half.y, 0.0001)) },
      rotation_degrees: clamp(turned.rotation, -45, 45),
    },
  };
}

// ---- grain ------------------------------------------------------------------------------------------

/** How grain strength follows tone, by the effects' `grainResponse`. */
export const GRAIN_RESPONSE: Readonly<Record<string, GrainResponse>> = {
  film: "Midtones",
  flat: { Curve: { points: [{ x: 0, y: 1 }, { x: 1, y: 1 }] } },
  negative: { Curve: { points: [{ x: 0, y: 1.6 }, { x: 0.5, y: 1 }, { x: 1, y: 0.3 }] } },
};

/** The grain response of a setting (a fresh record); "Midtones" for any other value. */
export function grainResponse(response: unknown): GrainResponse {
  const r = typeof response === "string" && Object.prototype.hasOwnProperty.call(GRAIN_RESPONSE, response) ? GRAIN_RESPONSE[response]! : "Midtones";
  return typeof r === "string" ? r : { Curve: { points: r.Curve.points.map((p) => ({ ...p })) } };
}

/** The colour amount of grain: none for black and white. */
export function grainColourAmount(effects: Pick<Effects, "grainColour">, bw: boolean): number {
  return bw ? 0 : round4(clamp(effects.grainColour / 100, 0, 1));
}

/** Film grain; none when neither the grain nor its colour amount is above 0. */
export function grainOp(effects: Effects, bw: boolean, seed: number): EngineOp | null {
  const colour = grainColourAmount(effects, bw);
  if (!(effects.grainAmount > 0) && !(colour > 0)) return null;
  return {
    Grain: {
      amount: clamp(effects.grainAmount / 100, 0, 1),
      size: round4(0.0004 + (clamp(effects.grainSize, 0, 100) / 100) * 0.004),
      roughness: clamp(effects.grainRoughness / 100, 0, 1),
      seed,
      response: grainResponse(effects.grainResponse),
      chroma: colour > 0 ? { amount: colour, size: GRAIN_COLOUR_SIZE } : { amount: 0, size: 1 },
    },
  };
}

// ---- glow -------------------------------------------------------------------------------------------

/** SMPTE ST 2084 inverse EOTF: the signal of a luminance in nits. */
export function pq(nits: number): number {
  const m1 = 2610 / 16384;
  const m2 = (2523 / 4096) * 128;
  const c1 = 3424 / 4096;
  const c2 = (2413 / 4096) * 32;
  const c3 = (2392 / 4096) * 32;
  const y = Math.max(0, nits) / 10000;
  const p = y ** m1;
  return ((c1 + c2 * p) / (1 + c3 * p)) ** m2;
}

/** The tone glow thresholds are measured on: the shown value decoded, and on HDR measured on PQ against a 1000-nit peak. */
export function effectsTone(v: number, hdr: boolean): number {
  const x = Math.max(0, v);
  const y = x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  if (hdr) return clamp(pq(y * REFERENCE_WHITE) / pq(EFFECTS_PEAK_NITS), 0, 1);
  return clamp(y, 0, 1);
}

export function knee(threshold: number, softness: number, hdr: boolean): { threshold: number; softness: number } {
  const t = clamp(threshold, 0, 1);
  const lo = effectsTone(t, hdr);
  return { threshold: round4(lo), softness: round4(clamp(Math.max(0.005, effectsTone(t + softness, hdr) - lo), 0, 1)) };
}

/** From 0.001 at size 0 to 0.1 at 100. */
export function glowRadius(size: number): number {
  return round4(0.001 * 100 ** (clamp(size, 0, 100) / 100));
}

export function bloomColour(warmth: number): Rgb {
  const w = clamp(warmth, -100, 100) / 100;
  const target = w >= 0 ? [1, 0.88, 0.7] : [0.8, 0.9, 1];
  const ch = (i: number): number => round4(1 + (target[i]! - 1) * Math.abs(w));
  return { r: ch(0), g: ch(1), b: ch(2) };
}

/** Halation, then bloom (base layer only). */
export function glowOps(effects: Effects, bw: boolean, hdr: boolean): EngineOp[] {
  const out: EngineOp[] = [];
  const h = effects.halation;
  if (h.amount > 0) {
    const [r, g, b] = hsvToRgb(clamp(h.hue, 0, 45), 1);
    const grey = round4(0.2126 * r + 0.7152 * g + 0.0722 * b);
    const k = knee(h.threshold / 100, HALATION_SOFTNESS, hdr);
    out.push({
      Halation: {
        amount: round4((clamp(h.amount, 0, 100) / 100) * HALATION_MAX),
        threshold: k.threshold,
        softness: k.softness,
        radius: glowRadius(h.size),
        color: bw ? { r: grey, g: grey, b: grey } : { r: round4(r), g: round4(g), b: round4(b) },
        space: "LinearSrgb",
      },
    });
  }
  const bl = effects.bloom;
  if (bl.amount > 0) {
    out.push({
      Bloom: {
        amount: round4((clamp(bl.amount, 0, 100) / 100) * BLOOM_MAX),
        radius: glowRadius(bl.size),
        source: bl.style === "glow" ? { Highlights: knee(bl.threshold / 100, BLOOM_SOFTNESS, hdr) } : "All",
        color: bw ? { r: 1, g: 1, b: 1 } : bloomColour(bl.warmth),
        space: "LinearSrgb",
      },
    });
  }
  return out;
}
