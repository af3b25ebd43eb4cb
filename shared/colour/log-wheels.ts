// Log wheels: shadow, midtone, highlight and offset wheels applied to log-encoded values, with the two range
// boundaries measured in the engine's log encoding "ZemoLog".

import { roundTo } from "../ids";
import type { LogWheelsOp, Rgb } from "./ops";
import { yrgbOf, type Yrgb } from "./primaries";
import { srgbDecode } from "./transfer";
import { clamp, isFiniteNumber, isRecord, type PlainRecord } from "../values";

/** The name of the log encoding as an engine colour space. */
export const ZEMO_LOG = "ZemoLog";

const LOG_SCALE = Math.log(1 + 512);

/**
 * The log encoding: sign(x) · ln(1 + 64|x|) / ln(513) of a linear scene value x (1 = diffuse white).
 * Odd and monotonic; 0 → 0, 0.18 → 0.4050, 1 → 0.6689, 8 → exactly 1.
 */
export function toZemoLog(x: number): number {
  return (Math.sign(x) * Math.log(1 + 64 * Math.abs(x))) / LOG_SCALE;
}

/** The inverse of `toZemoLog`: sign(v) · (513^|v| − 1) / 64. */
export function fromZemoLog(v: number): number {
  return (Math.sign(v) * Math.expm1(Math.abs(v) * LOG_SCALE)) / 64;
}

/** The linear value of an ACEScct code value above its toe: 2^(17.52 v − 9.72). */
export function fromAcesCct(v: number): number {
  return 2 ** (17.52 * v - 9.72);
}

/** Default low boundary: `toZemoLog`(`fromAcesCct`(0.333)) to 3 decimals. */
export const LOG_LOW = 0.268;
/** Default high boundary: `toZemoLog`(`fromAcesCct`(0.55)) to 3 decimals. */
export const LOG_HIGH = 0.66;
/** Width of the blend between regions, sent unchanged. */
export const LOG_TRANSITION = 0.05;
/** The high boundary stays at least this far above the low one. */
export const LOG_MIN_GAP = 0.11;
/** Lowest low boundary. */
export const LOG_FLOOR = 0.02;
/** Highest high boundary. */
export const LOG_TOP = 0.98;

/** The `logWheels` record of a recipe or a mask layer's settings. */
export interface LogWheelsSettings {
  /** Each part −1 to 1; the master adds to every channel. */
  shadow: Yrgb;
  midtone: Yrgb;
  highlight: Yrgb;
  offset: Yrgb;
  /** ZemoLog value, 0.02 to 0.87. */
  low: number;
  /** ZemoLog value, low + 0.11 to 0.98. */
  high: number;
}

const zero = (): Yrgb => ({ y: 0, r: 0, g: 0, b: 0 });

export function defaultLogWheels(): LogWheelsSettings {
  return { shadow: zero(), midtone: zero(), highlight: zero(), offset: zero(), low: LOG_LOW, high: LOG_HIGH };
}

/** The two boundaries held apart and inside their ranges; a value that is not finite takes its lower bound. */
export function logRange(low: number, high: number): { low: number; high: number } {
  const l = isFiniteNumber(low) ? clamp(low, LOG_FLOOR, LOG_TOP - LOG_MIN_GAP) : LOG_FLOOR;
  const h = isFiniteNumber(high) ? clamp(high, l + LOG_MIN_GAP, LOG_TOP) : l + LOG_MIN_GAP;
  return { low: l, high: h };
}

export function normaliseLogWheels(value: unknown): LogWheelsSettings {
  const v: PlainRecord = isRecord(value) ? value : {};
  const range = logRange(
    isFiniteNumber(v.low) ? v.low : LOG_LOW,
    isFiniteNumber(v.high) ? v.high : LOG_HIGH,
  );
  return {
    shadow: yrgbOf(v.shadow, zero(), -1, 1),
    midtone: yrgbOf(v.midtone, zero(), -1, 1),
    highlight: yrgbOf(v.highlight, zero(), -1, 1),
    offset: yrgbOf(v.offset, zero(), -1, 1),
    low: range.low,
    high: range.high,
  };
}

const OLD_LOW = 0.333;
const OLD_HIGH = 0.55;

/**
 * The boundaries of a recipe saved before version 6, which stored them as sRGB-encoded display values
 * (defaults 0.333 and 0.55), moved into the ZemoLog encoding; null when there is nothing to move.
 */
export function logRangeBefore021(saved: unknown): { low: number; high: number } | null {
  if (!isRecord(saved) || typeof saved.low !== "number" || typeof saved.high !== "number") return null;
  const { low, high } = saved;
  if (Math.abs(low - OLD_LOW) < 1e-6 && Math.abs(high - OLD_HIGH) < 1e-6) return { low: LOG_LOW, high: LOG_HIGH };
  const move = (v: number): number => roundTo(toZemoLog(srgbDecode(v)), 3);
  return logRange(move(low), move(high));
}

const isZero = (w: Yrgb): boolean => w.y === 0 && w.r === 0 && w.g === 0 && w.b === 0;
const round4 = (v: number): number => roundTo(v, 4);
const channels = (w: Yrgb): Rgb => ({ r: round4(w.y + w.r), g: round4(w.y + w.g), b: round4(w.y + w.b) });

/** No operation when all four wheels are zero, whatever the boundaries; else one `LogWheels`. */
export function logWheelsOps(l: LogWheelsSettings): LogWheelsOp[] {
  if (isZero(l.shadow) && isZero(l.midtone) && isZero(l.highlight) && isZero(l.offset)) return [];
  const range = logRange(l.low, l.high);
  return [
    {
      LogWheels: {
        shadow: channels(l.shadow),
        midtone: channels(l.midtone),
        highlight: channels(l.highlight),
        offset: channels(l.offset),
        low_range: round4(range.low),
        high_range: round4(range.high),
        transition: LOG_TRANSITION,
        smoothing: null,
      },
    },
  ];
}

/** The four wheels scaled by k; the boundaries stay. */
export function scaleLogWheels(l: LogWheelsSettings, k: number): LogWheelsSettings {
  const times = (w: Yrgb): Yrgb => ({ y: w.y * k, r: w.r * k, g: w.g * k, b: w.b * k });
  return {
    shadow: times(l.shadow),
    midtone: times(l.midtone),
    highlight: times(l.highlight),
    offset: times(l.offset),
    low: l.low,
    high: l.high,
  };
}
