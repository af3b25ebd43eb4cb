// Reading op parameters: a number that is missing or not finite takes its neutral value (the values
// module's `readNumber`), so a record written by an older compiler still runs; values out of range are
// clamped where an op says so.
import type { Rgb } from "../../../shared/compile/grade";
import { readNumber } from "../../../shared/values";

export function rgbOf(v: unknown, fallback: number): Rgb {
  const r = (typeof v === "object" && v !== null ? v : {}) as Partial<Rgb>;
  return { r: readNumber(r.r, fallback), g: readNumber(r.g, fallback), b: readNumber(r.b, fallback) };
}
