// Sub-records of the recipe whose science lives with the colour and geometry code: their defaults and
// the repairs normalisation applies. Kept here until those modules export their own, then re-exported.
import { roundTo } from "../ids";
import { clamp, isFiniteNumber, isRecord, type PlainRecord } from "./values";

export interface Yrgb {
  y: number;
  r: number;
  g: number;
  b: number;
}

export interface Primaries {
  lift: Yrgb;
  gamma: Yrgb;
  gain: Yrgb;
  offset: Yrgb;
  contrast: number;
  pivot: number;
  saturation: number;
  hue: number;
  temp: number;
  tint: number;
  lumMix: number;
}

export interface VsPoint {
  x: number;
  y: number;
}

export interface CurvesVs {
  hueHue: VsPoint[];
  hueSat: VsPoint[];
  hueLum: VsPoint[];
  lumSat: VsPoint[];
  satSat: VsPoint[];
}

export interface LogWheels {
  shadow: Yrgb;
  midtone: Yrgb;
  highlight: Yrgb;
  offset: Yrgb;
  low: number;
  high: number;
}

export interface KeyBand {
  on: boolean;
  centre: number;
  width: number;
  soft: number;
}

export interface ColorSample {
  hue: number;
  saturation: number;
  luminance: number;
}

export interface Qualifier {
  id: string;
  enabled: boolean;
  keyHue: KeyBand;
  keySat: KeyBand;
  keyLum: KeyBand;
  blur: number;
  invert: boolean;
  gain: Yrgb;
  sat: number;
  hue: number;
  picked?: ColorSample;
}

export interface AddColour {
  hue: number;
  saturation: number;
  amount: number;
}

export interface UprightSettings {
  mode: "off" | "auto" | "level" | "vertical" | "full" | "guided";
  suggested: PlainRecord | null;
  guides: { from: { x: number; y: number }; to: { x: number; y: number } }[];
  focal: number;
  vertical: number;
  horizontal: number;
  rotate: number;
  aspect: number;
  scale: number;
  offsetX: number;
  offsetY: number;
}

export const DEFAULT_PIVOT = 0.435;
export const LOG_LOW = 0.268;
export const LOG_HIGH = 0.66;
export const LOG_MIN_GAP = 0.11;
export const LOG_FLOOR = 0.02;
export const LOG_TOP = 0.98;
export const MAX_QUALIFIERS = 8;
export const DEFAULT_FOCAL = 35 / 43.27;
export const VS_CURVES = ["hueHue", "hueSat", "hueLum", "lumSat", "satSat"] as const;

export const NO_ADD: Readonly<AddColour> = { hue: 0, saturation: 0, amount: 0 };
export const NO_PICK: Readonly<ColorSample> = { hue: 0, saturation: 0.5, luminance: 0.5 };

const wheel = (v: number): Yrgb => ({ y: v, r: v, g: v, b: v });
const read = (v: unknown, d: number, lo: number, hi: number): number => (isFiniteNumber(v) ? clamp(v, lo, hi) : d);

export function yrgbOf(value: unknown, d: Yrgb, lo: number, hi: number): Yrgb {
  const w = isRecord(value) ? value : {};
  return { y: read(w.y, d.y, lo, hi), r: read(w.r, d.r, lo, hi), g: read(w.g, d.g, lo, hi), b: read(w.b, d.b, lo, hi) };
}

export function defaultPrimaries(): Primaries {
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

export function normalisePrimaries(value: unknown): Primaries {
  const v = isRecord(value) ? value : {};
  return {
    lift: yrgbOf(v.lift, wheel(0), -1, 1),
    gamma: yrgbOf(v.gamma, wheel(0), -1, 1),
    gain: yrgbOf(v.gain, wheel(1), 0, 4),
    offset: yrgbOf(v.offset, wheel(0), -1, 1),
    contrast: read(v.contrast, 1, 0, 2),
    pivot: read(v.pivot, DEFAULT_PIVOT, 0, 1),
    saturation: read(v.saturation, 50, 0, 100),
    hue: read(v.hue, 50, 0, 100),
    temp: read(v.temp, 0, -100, 100),
    tint: read(v.tint, 0, -100, 100),
    lumMix: read(v.lumMix, 0, 0, 100),
  };
}

export function defaultCurvesVs(): CurvesVs {
  return { hueHue: [], hueSat: [], hueLum: [], lumSat: [], satSat: [] };
}

function vsCurve(value: unknown): VsPoint[] {
  const list = Array.isArray(value) ? value : [];
  const pts: VsPoint[] = [];
  for (const p of list) {
    if (isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y)) pts.push({ x: clamp(p.x, 0, 1), y: clamp(p.y, 0, 1) });
  }
  pts.sort((a, b) => a.x - b.x);
  const out: VsPoint[] = [];
  for (let i = 0; i < pts.length; i++) {
    if (i > 0 && !(pts[i]!.x > pts[i - 1]!.x + 1e-4)) continue;
    out.push(pts[i]!);
    if (out.length === 16) break;
  }
  return out;
}

export function normaliseCurvesVs(value: unknown): CurvesVs {
  const v = isRecord(value) ? value : {};
  return { hueHue: vsCurve(v.hueHue), hueSat: vsCurve(v.hueSat), hueLum: vsCurve(v.hueLum), lumSat: vsCurve(v.lumSat), satSat: vsCurve(v.satSat) };
}

export function defaultLogWheels(): LogWheels {
  return { shadow: wheel(0), midtone: wheel(0), highlight: wheel(0), offset: wheel(0), low: LOG_LOW, high: LOG_HIGH };
}

export function logRange(low: number, high: number): { low: number; high: number } {
  const lo = clamp(Number.isFinite(low) ? low : LOG_FLOOR, LOG_FLOOR, LOG_TOP - LOG_MIN_GAP);
  const hiFloor = lo + LOG_MIN_GAP;
  const hi = clamp(Number.isFinite(high) ? high : hiFloor, hiFloor, LOG_TOP);
  return { low: lo, high: hi };
}

export function normaliseLogWheels(value: unknown): LogWheels {
  const v = isRecord(value) ? value : {};
  const range = logRange(isFiniteNumber(v.low) ? v.low : LOG_LOW, isFiniteNumber(v.high) ? v.high : LOG_HIGH);
  return {
    shadow: yrgbOf(v.shadow, wheel(0), -1, 1),
    midtone: yrgbOf(v.midtone, wheel(0), -1, 1),
    highlight: yrgbOf(v.highlight, wheel(0), -1, 1),
    offset: yrgbOf(v.offset, wheel(0), -1, 1),
    low: range.low,
    high: range.high,
  };
}

/** sign(x) × ln(1 + 64|x|) / ln(513): the engine's log encoding of a linear scene value. */
export function toZemoLog(x: number): number {
  return (Math.sign(x) * Math.log(1 + 64 * Math.abs(x))) / Math.log(1 + 512);
}

function srgbDecode(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** The log range of a recipe saved before version 6 (sRGB-encoded display values) in the current encoding. */
export function logRangeBefore021(saved: unknown): { low: number; high: number } | undefined {
  if (!isRecord(saved) || typeof saved.low !== "number" || typeof saved.high !== "number") return undefined;
  const { low, high } = saved;
  if (Math.abs(low - 0.333) < 1e-6 && Math.abs(high - 0.55) < 1e-6) return { low: LOG_LOW, high: LOG_HIGH };
  return logRange(roundTo(toZemoLog(srgbDecode(low)), 3), roundTo(toZemoLog(srgbDecode(high)), 3));
}

function bandOf(value: unknown, d: KeyBand, top: number, half: number): KeyBand {
  const v = isRecord(value) ? value : {};
  return {
    on: typeof v.on === "boolean" ? v.on : d.on,
    centre: read(v.centre, d.centre, 0, top),
    width: read(v.width, d.width, 0, 2 * half),
    soft: read(v.soft, d.soft, 0, half),
  };
}

function sampleOf(value: unknown): ColorSample | undefined {
  if (!isRecord(value) || !isFiniteNumber(value.hue) || !isFiniteNumber(value.saturation) || !isFiniteNumber(value.luminance)) return undefined;
  return { hue: clamp(value.hue, 0, 360), saturation: clamp(value.saturation, 0, 1), luminance: clamp(value.luminance, 0, 1) };
}

function qualifierDefaults(s: ColorSample): Omit<Qualifier, "id" | "picked"> {
  return {
    enabled: true,
    keyHue: { on: s.saturation >= 0.08, centre: ((s.hue % 360) + 360) % 360, width: 30, soft: 20 },
    keySat: { on: true, centre: clamp(s.saturation, 0, 1), width: 0.5, soft: 0.2 },
    keyLum: { on: true, centre: clamp(s.luminance, 0, 1), width: 0.6, soft: 0.2 },
    blur: 20,
    invert: false,
    gain: wheel(1),
    sat: 50,
    hue: 50,
  };
}

export function normaliseQualifiers(value: unknown): Qualifier[] {
  if (!Array.isArray(value)) return [];
  const out: Qualifier[] = [];
  const ids = new Set<string>();
  for (const e of value) {
    if (out.length >= MAX_QUALIFIERS) break;
    if (!isRecord(e) || typeof e.id !== "string" || e.id === "" || ids.has(e.id)) continue;
    ids.add(e.id);
    const d = qualifierDefaults(NO_PICK);
    const q: Qualifier = {
      id: e.id,
      enabled: e.enabled !== false,
      keyHue: bandOf(e.keyHue, d.keyHue, 360, 180),
      keySat: bandOf(e.keySat, d.keySat, 1, 0.5),
      keyLum: bandOf(e.keyLum, d.keyLum, 1, 0.5),
      blur: read(e.blur, d.blur, 0, 100),
      invert: e.invert === true,
      gain: yrgbOf(e.gain, d.gain, 0, 4),
      sat: read(e.sat, d.sat, 0, 100),
      hue: read(e.hue, d.hue, 0, 100),
    };
    const picked = sampleOf(e.picked);
    if (picked) q.picked = picked;
    out.push(q);
  }
  return out;
}

export function defaultUpright(): UprightSettings {
  return {
    mode: "off",
    suggested: null,
    guides: [],
    focal: DEFAULT_FOCAL,
    vertical: 0,
    horizontal: 0,
    rotate: 0,
    aspect: 0,
    scale: 100,
    offsetX: 0,
    offsetY: 0,
  };
}
