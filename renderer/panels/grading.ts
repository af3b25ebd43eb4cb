// The grading wheels' rules: each wheel's scale, the disc point of a value and the value of a disc point,
// the master ring and typed channel fields, the log ranges' gap, the qualifier swatch and its band bar.
import { discToRgb, rgbToDisc, type Yrgb } from "../../shared/colour/primaries";
import { LOG_FLOOR, LOG_MIN_GAP, LOG_TOP } from "../../shared/colour/log-wheels";

export interface WheelScale {
  neutral: number;
  reach: number;
  ring: number;
  min: number;
  max: number;
  shown?: (v: number) => number;
  read?: (v: number) => number;
}

const LOG: WheelScale = { neutral: 0, reach: 0.055, ring: 0.001, min: -1, max: 1 };
export const WHEEL_SCALES: Readonly<Record<string, WheelScale>> = {
  lift: { neutral: 0, reach: 0.25, ring: 0.004, min: -1, max: 1 },
  gamma: { neutral: 0, reach: 0.25, ring: 0.004, min: -1, max: 1 },
  gain: { neutral: 1, reach: 0.35, ring: 0.008, min: 0, max: 4 },
  offset: { neutral: 0, reach: 0.12, ring: 0.002, min: -1, max: 1, shown: (v) => 25 + v * 100, read: (v) => (v - 25) / 100 },
  shadow: LOG,
  midtone: LOG,
  highlight: LOG,
  logOffset: LOG,
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The disc point of a wheel: rgbToDisc of r, g, b less neutral, each axis over reach and held to ±1, then to length 1. */
export function discPoint(v: Yrgb, s: WheelScale): { x: number; y: number } {
  const d = rgbToDisc(v.r - s.neutral, v.g - s.neutral, v.b - s.neutral);
  let x = clamp(d.x / s.reach, -1, 1);
  let y = clamp(d.y / s.reach, -1, 1);
  const len = Math.hypot(x, y);
  if (len > 1) {
    x /= len;
    y /= len;
  }
  return { x, y };
}

/** The value of a disc point: the point held to length 1, discToRgb of it times reach, plus neutral; y kept. */
export function fromDisc(v: Yrgb, p: { x: number; y: number }, s: WheelScale): Yrgb {
  const len = Math.hypot(p.x, p.y);
  const x = len > 1 ? p.x / len : p.x;
  const y = len > 1 ? p.y / len : p.y;
  const c = discToRgb(x * s.reach, y * s.reach);
  return { y: v.y, r: s.neutral + c.r, g: s.neutral + c.g, b: s.neutral + c.b };
}

export const neutralWheel = (s: WheelScale): Yrgb => ({ y: s.neutral, r: s.neutral, g: s.neutral, b: s.neutral });

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** A ring or field key step: ring step × 2.5 × factor, rounded to 6 decimals and clamped. */
export function ringKey(value: number, direction: 1 | -1, factor: number, s: WheelScale): number {
  return clamp(round6(value + direction * s.ring * 2.5 * factor), s.min, s.max);
}

/** Typed channel text read back: a comma is the decimal point; empty, unchanged or not a number gives null. */
export function readTyped(text: string, shownBefore: string, s: WheelScale): number | null {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === shownBefore) return null;
  const n = Number(trimmed.replace(",", "."));
  if (!Number.isFinite(n)) return null;
  return clamp(s.read ? s.read(n) : n, s.min, s.max);
}

export const shownText = (v: number, s: WheelScale): string => (s.shown ? s.shown(v) : v).toFixed(2);

/** Low range stored as at most high − 0.11, high as at least low + 0.11, both inside their own bounds. */
export function logRange(which: "low" | "high", value: number, other: number): number {
  if (which === "low") return clamp(Math.min(value, other - LOG_MIN_GAP), LOG_FLOOR, LOG_TOP - LOG_MIN_GAP);
  return clamp(Math.max(value, other + LOG_MIN_GAP), LOG_FLOOR + LOG_MIN_GAP, LOG_TOP);
}

/** The disc image's pixel: 0.42 grey plus the disc colour at 0.45 of the point, alpha fading over the rim. */
export function discPixel(col: number, row: number, n: number): [number, number, number, number] {
  const x = (col + 0.5 - n / 2) / (n / 2);
  const y = (n / 2 - row - 0.5) / (n / 2);
  const radius = Math.hypot(x, y);
  if (radius > 1) return [0, 0, 0, 0];
  const c = discToRgb(x * 0.45, y * 0.45);
  const byte = (v: number) => Math.round(clamp((0.42 + v) * 255, 0, 255));
  return [byte(c.r), byte(c.g), byte(c.b), Math.round(255 * Math.min(1, (1 - radius) * 18))];
}

export interface KeyBand {
  on: boolean;
  centre: number;
  width: number;
  soft: number;
}

/** The swatch of a qualifier: its key's hue, with saturation and lightness from its bands. */
export function qualifierSwatch(q: { keyHue: KeyBand; keySat: KeyBand; keyLum: KeyBand }): string {
  const l = q.keyLum.on ? 25 + q.keyLum.centre * 50 : 50;
  const s = !q.keyHue.on ? 0 : q.keySat.on ? 40 + q.keySat.centre * 60 : 80;
  return `hsl(${Math.round(q.keyHue.centre)}, ${Math.round(s)}%, ${Math.round(l)}%)`;
}

/** The band bar's trapezoids in a 100-wide box, repeated at ±360 for hue. */
export function bandShapes(band: KeyBand, top: number, periodic: boolean): string[] {
  const at = (v: number) => (v / top) * 100;
  const shift = periodic ? [-top, 0, top] : [0];
  return shift.map((d) => {
    const c = band.centre + d;
    const a = at(c - band.width / 2 - band.soft);
    const b = at(c - band.width / 2);
    const e = at(c + band.width / 2);
    const f = at(c + band.width / 2 + band.soft);
    return `M${a.toFixed(2)},10 L${b.toFixed(2)},1 L${e.toFixed(2)},1 L${f.toFixed(2)},10 Z`;
  });
}
