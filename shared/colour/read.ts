// Reading untrusted plain values (from storage, another process or the window).

import { clamp, isFiniteNumber } from "../recipe/values";

export { clamp, isFiniteNumber, isRecord, type PlainRecord } from "../recipe/values";

/** A finite number clamped into [lo, hi]; anything else the default (which is clamped too). */
export function readNumber(value: unknown, fallback: number, lo = -Infinity, hi = Infinity): number {
  return clamp(isFiniteNumber(value) ? value : fallback, lo, hi);
}

/** Degrees wrapped into [0, 360), without the rounding error of adding and removing a turn. */
export function wrapDegrees(degrees: number): number {
  const w = degrees % 360;
  const up = w < 0 ? w + 360 : w + 0;
  return up >= 360 ? 0 : up;
}
