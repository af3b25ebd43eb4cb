// Qualifiers: colour keys with a correction of their own. Each selects the pixels whose hue, saturation and
// luminance fall in soft-edged bands and changes their gain, saturation and hue.

import { roundTo } from "../ids";
import type { KeyRange, Primary, QualifierKey } from "./ops";
import { identityPrimary, yrgbOf, type Yrgb } from "./primaries";
import { wrapDegrees } from "./read";
import { clamp, isFiniteNumber, isRecord, readNumberWithin, type PlainRecord } from "../values";

export const MAX_QUALIFIERS = 8;

/** A colour picked in the photo: hue in degrees, saturation and luminance 0 to 1. */
export interface ColorSample {
  hue: number;
  saturation: number;
  luminance: number;
}

/** The sample of a qualifier that was never picked. */
export const NO_PICK: Readonly<ColorSample> = Object.freeze({ hue: 0, saturation: 0.5, luminance: 0.5 });

/** One band of a key, in its axis's units: fully selected over `width` about `centre`, fading over `soft` each side. */
export interface KeyBand {
  on: boolean;
  centre: number;
  width: number;
  soft: number;
}

/** One qualifier of a recipe's or a mask layer's `qualifiers` list, applied in list order. */
export interface QualifierSettings {
  /** Non-empty, unique in its list. */
  id: string;
  enabled: boolean;
  /** Degrees: centre 0 to 360, width 0 to 360, soft 0 to 180. */
  keyHue: KeyBand;
  /** Saturation: centre and width 0 to 1, soft 0 to 0.5. */
  keySat: KeyBand;
  /** Luminance: centre and width 0 to 1, soft 0 to 0.5. */
  keyLum: KeyBand;
  /** 0 to 100: the key's softening, turned into pixels by recipe compilation. */
  blur: number;
  invert: boolean;
  /** Each part 0 to 4; the master multiplies each channel's own. */
  gain: Yrgb;
  /** 0 to 100, 50 unchanged. */
  sat: number;
  /** 0 to 100, 50 unchanged (−180 to +180 degrees). */
  hue: number;
  /** The colour it was made from, when it was picked. */
  picked?: ColorSample;
}

/** Saturation below which a pick is grey and has no hue worth keying on. */
const GREY_SATURATION = 0.08;
const round4 = (v: number): number => roundTo(v, 4);

export function qualifierFromSample(id: string, s: ColorSample): QualifierSettings {
  return {
    id,
    enabled: true,
    keyHue: { on: s.saturation >= GREY_SATURATION, centre: wrapDegrees(s.hue), width: 30, soft: 20 },
    keySat: { on: true, centre: clamp(s.saturation, 0, 1), width: 0.5, soft: 0.2 },
    keyLum: { on: true, centre: clamp(s.luminance, 0, 1), width: 0.6, soft: 0.2 },
    blur: 20,
    invert: false,
    gain: { y: 1, r: 1, g: 1, b: 1 },
    sat: 50,
    hue: 50,
    picked: { hue: round4(s.hue), saturation: round4(s.saturation), luminance: round4(s.luminance) },
  };
}

/** A picked colour read from any value; null unless its three numbers are finite. */
export function sampleOf(value: unknown): ColorSample | null {
  if (!isRecord(value)) return null;
  const { hue, saturation, luminance } = value;
  if (!isFiniteNumber(hue) || !isFiniteNumber(saturation) || !isFiniteNumber(luminance)) return null;
  return { hue: clamp(hue, 0, 360), saturation: clamp(saturation, 0, 1), luminance: clamp(luminance, 0, 1) };
}

/** A key band read from any value against a default; centre 0..top, width 0..2·half, soft 0..half. */
export function bandOf(value: unknown, d: KeyBand, top: number, half: number): KeyBand {
  const v: PlainRecord = isRecord(value) ? value : {};
  return {
    on: typeof v.on === "boolean" ? v.on : d.on,
    centre: readNumberWithin(v.centre, d.centre, 0, top),
    width: readNumberWithin(v.width, d.width, 0, 2 * half),
    soft: readNumberWithin(v.soft, d.soft, 0, half),
  };
}

export function normaliseQualifiers(value: unknown): QualifierSettings[] {
  if (!Array.isArray(value)) return [];
  const out: QualifierSettings[] = [];
  const taken = new Set<string>();
  for (const entry of value) {
    if (out.length >= MAX_QUALIFIERS) break;
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "" || taken.has(entry.id)) continue;
    const id = entry.id;
    const d = qualifierFromSample(id, NO_PICK);
    const q: QualifierSettings = {
      id,
      enabled: entry.enabled !== false,
      keyHue: bandOf(entry.keyHue, d.keyHue, 360, 180),
      keySat: bandOf(entry.keySat, d.keySat, 1, 0.5),
      keyLum: bandOf(entry.keyLum, d.keyLum, 1, 0.5),
      blur: readNumberWithin(entry.blur, d.blur, 0, 100),
      invert: entry.invert === true,
      gain: yrgbOf(entry.gain, d.gain, 0, 4),
      sat: readNumberWithin(entry.sat, d.sat, 0, 100),
      hue: readNumberWithin(entry.hue, d.hue, 0, 100),
    };
    const picked = sampleOf(entry.picked);
    if (picked) q.picked = picked;
    taken.add(id);
    out.push(q);
  }
  return out;
}

function rangeOf(band: KeyBand): KeyRange | null {
  return band.on ? { centre: round4(band.centre), width: round4(band.width), softness: round4(band.soft) } : null;
}

/**
 * The engine key of a qualifier's bands that are on; null when none is. `blur_radius` and `invert` are
 * placeholders that recipe compilation replaces.
 */
export function qualifierKey(q: QualifierSettings): QualifierKey | null {
  const hue = rangeOf(q.keyHue);
  const saturation = rangeOf(q.keySat);
  const luma = rangeOf(q.keyLum);
  if (!hue && !saturation && !luma) return null;
  return { hue, saturation, luma, blur_radius: 0, invert: false };
}

/** The correction primary of a qualifier; null when it changes nothing. */
export function qualifierCorrection(q: QualifierSettings): Primary | null {
  const gain = {
    r: round4(q.gain.y * q.gain.r),
    g: round4(q.gain.y * q.gain.g),
    b: round4(q.gain.y * q.gain.b),
  };
  const saturation = round4(q.sat / 50);
  const hueShift = round4((q.hue - 50) * 3.6);
  if (gain.r === 1 && gain.g === 1 && gain.b === 1 && saturation === 1 && hueShift === 0) return null;
  return identityPrimary({ gain, saturation, hue_shift: hueShift });
}

/** The name of a qualifier in the compiled recipe's qualifier index and in the key view. */
export function qualifierLayerId(id: string): string {
  return "q:" + id;
}

/** What the qualifier lets through scaled by k; the key stays. k = 1 gives the qualifier itself. */
export function scaleQualifier(q: QualifierSettings, k: number): QualifierSettings {
  if (k === 1) return q;
  const power = (v: number): number => (v > 0 ? v ** k : 0);
  return {
    ...q,
    gain: { y: power(q.gain.y), r: power(q.gain.r), g: power(q.gain.g), b: power(q.gain.b) },
    sat: 50 + (q.sat - 50) * k,
    hue: 50 + (q.hue - 50) * k,
  };
}

/** The three bands a qualifier's key resets to: those of its pick, or of `NO_PICK`. */
export function qualifierKeyDefaults(q: QualifierSettings): Pick<QualifierSettings, "keyHue" | "keySat" | "keyLum"> {
  const d = qualifierFromSample(q.id, q.picked ?? NO_PICK);
  return { keyHue: d.keyHue, keySat: d.keySat, keyLum: d.keyLum };
}

/**
 * The qualifier picker's effect on a list: below `MAX_QUALIFIERS` it appends a qualifier made from the
 * sample (with the new id) and selects it; at the limit it re-samples the selected qualifier (the last
 * when none is selected), replacing its bands and pick and keeping its correction.
 */
export function pickQualifier(
  list: readonly QualifierSettings[],
  selectedId: string | null,
  sample: ColorSample,
  newId: string,
): { qualifiers: QualifierSettings[]; selected: string } {
  if (list.length < MAX_QUALIFIERS) {
    return { qualifiers: [...list, qualifierFromSample(newId, sample)], selected: newId };
  }
  let index = list.findIndex((q) => q.id === selectedId);
  if (index < 0) index = list.length - 1;
  const target = list[index] as QualifierSettings;
  const fresh = qualifierFromSample(target.id, sample);
  const qualifiers = list.map((q, i) =>
    i === index ? { ...q, keyHue: fresh.keyHue, keySat: fresh.keySat, keyLum: fresh.keyLum, picked: fresh.picked } : q,
  );
  return { qualifiers, selected: target.id };
}

// ---- reading a key on pixels (shared by the engine's qualifier and the window's key view) ---------------

/** Hue (degrees), saturation and luma of an encoded Display P3 pixel, as a colour key reads them. */
export function keyValuesOf(r: number, g: number, b: number): { hue: number; saturation: number; luma: number } {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const ch = max - min;
  let hue = 0;
  if (ch > 0) {
    if (max === r) hue = 60 * ((((g - b) / ch) + 6) % 6);
    else if (max === g) hue = 60 * ((b - r) / ch + 2);
    else hue = 60 * ((r - g) / ch + 4);
  }
  return { hue, saturation: max > 0 ? ch / max : 0, luma: 0.2289 * r + 0.6917 * g + 0.0793 * b };
}

/** The score, 0 to 1, of a value in one band of a key; a null band scores 1. */
export function keyBandScore(band: KeyRange | null, value: number, periodic: boolean): number {
  if (!band) return 1;
  let d = Math.abs(value - band.centre);
  if (periodic) {
    d %= 360;
    d = Math.min(d, 360 - d);
  }
  const inner = band.width / 2;
  if (d <= inner) return 1;
  if (band.softness <= 0) return 0;
  const t = Math.min(1, (d - inner) / band.softness);
  return 1 - (3 * t * t - 2 * t * t * t);
}

/** The key's value at an encoded Display P3 pixel, before blur and invert. */
export function keyScore(key: Pick<QualifierKey, "hue" | "saturation" | "luma">, r: number, g: number, b: number): number {
  const v = keyValuesOf(r, g, b);
  return (
    keyBandScore(key.hue, v.hue, true) * keyBandScore(key.saturation, v.saturation, false) * keyBandScore(key.luma, v.luma, false)
  );
}
