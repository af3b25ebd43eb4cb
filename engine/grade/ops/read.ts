// Reading op parameters: a number that is missing or not finite takes its neutral value, so a record
// written by an older compiler still runs; values out of range are clamped where an op says so.
import type { Rgb } from "../../../shared/compile/grade";

export function num(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

export function rgbOf(v: unknown, fallback: number): Rgb {
  const r = (typeof v === "object" && v !== null ? v : {}) as Partial<Rgb>;
  return { r: num(r.r, fallback), g: num(r.g, fallback), b: num(r.b, fallback) };
}

export function rec(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
