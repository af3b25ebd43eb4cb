// The pixel overlays' rules in plain code: which pixels are blown or crushed (8-bit and half-float
// pictures), the colour tables of the headroom and gamut planes, the heal visualiser's threshold, and the
// marking of a whole picture that the clipping worker and the 2D fallback both run.

export const BLOWN: readonly [number, number, number, number] = [255, 60, 90, 220];
export const CRUSHED: readonly [number, number, number, number] = [90, 120, 255, 220];
const HEADROOM_RAMP: readonly (readonly [number, number, number])[] = [
  [255, 200, 90],
  [255, 130, 40],
  [240, 60, 200],
];
export const OUT_OF_GAMUT: readonly [number, number, number] = [40, 230, 150];

/** Half-float thresholds: blown at 0.99 of the frame's ceiling, crushed at 0.00046. */
export const FLOAT_BLOWN = 0.99;
export const FLOAT_CRUSHED = 0.00046;

export type Clip = "blown" | "crushed" | null;

/** An 8-bit pixel on the worker and 2D paths: blown at 254 and over, crushed at 1 and under (largest channel). */
export function clipOf8(r: number, g: number, b: number): Clip {
  const m = Math.max(r, g, b);
  if (m >= 254) return "blown";
  if (m <= 1) return "crushed";
  return null;
}

/** A linear half-float pixel against the frame's ceiling. */
export function clipOfFloat(r: number, g: number, b: number, ceiling: number): Clip {
  const m = Math.max(r, g, b);
  if (m >= FLOAT_BLOWN * ceiling) return "blown";
  if (m <= FLOAT_CRUSHED) return "crushed";
  return null;
}

/** IEEE binary16 to a number: sign, 5-bit exponent, 10-bit fraction; subnormals, infinities and NaN. */
export function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  if (exponent === 0) return sign * Math.pow(2, -14) * (fraction / 1024);
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * Math.pow(2, exponent - 15) * (1 + fraction / 1024);
}

/** Marks a picture's pixels (RGBA bytes) into an overlay of RGBA bytes, not premultiplied. */
export function markClipping(rgba: Uint8ClampedArray | Uint8Array, out: Uint8ClampedArray | Uint8Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const c = clipOf8(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!);
    const colour = c === "blown" ? BLOWN : c === "crushed" ? CRUSHED : null;
    if (colour) {
      out[i] = colour[0];
      out[i + 1] = colour[1];
      out[i + 2] = colour[2];
      out[i + 3] = colour[3];
    } else out[i + 3] = 0;
  }
}

/** The same marks for half-float pixels (four halves a pixel). */
export function markClippingFloat(halves: Uint16Array, ceiling: number, out: Uint8ClampedArray | Uint8Array): void {
  for (let i = 0; i < halves.length; i += 4) {
    const c = clipOfFloat(halfToFloat(halves[i]!), halfToFloat(halves[i + 1]!), halfToFloat(halves[i + 2]!), ceiling);
    const colour = c === "blown" ? BLOWN : c === "crushed" ? CRUSHED : null;
    if (colour) {
      out[i] = colour[0];
      out[i + 1] = colour[1];
      out[i + 2] = colour[2];
      out[i + 3] = colour[3];
    } else out[i + 3] = 0;
  }
}

/** The headroom colour of a plane value v (0-1): the ramp's three colours, alpha (70 + 150 v)/255. */
export function headroomColour(v: number): [number, number, number, number] {
  const [a, b] = v <= 0.5 ? [HEADROOM_RAMP[0]!, HEADROOM_RAMP[1]!] : [HEADROOM_RAMP[1]!, HEADROOM_RAMP[2]!];
  const t = v <= 0.5 ? v / 0.5 : (v - 0.5) / 0.5;
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, (70 + 150 * v) / 255];
}

/** The gamut colour of a plane value v (0-1, 1 a distance of 4): nothing under 2, then alpha 0.55 to 0.9. */
export function gamutColour(v: number): [number, number, number, number] | null {
  const distance = 4 * v;
  if (distance < 2) return null;
  return [OUT_OF_GAMUT[0], OUT_OF_GAMUT[1], OUT_OF_GAMUT[2], 0.55 + 0.35 * Math.min(1, (distance - 2) / 2)];
}

/** A plane's 256-entry colour table (RGBA bytes, not premultiplied), entry 0 always clear. */
export function planeTable(kind: "headroom" | "gamut"): Uint8ClampedArray {
  const table = new Uint8ClampedArray(256 * 4);
  for (let i = 1; i < 256; i++) {
    const v = i / 255;
    const c = kind === "headroom" ? headroomColour(v) : gamutColour(v);
    if (!c) continue;
    table.set([Math.round(c[0]), Math.round(c[1]), Math.round(c[2]), Math.round(c[3] * 255)], i * 4);
  }
  return table;
}

/** The heal visualiser's contrast threshold at a spot level 0-100. */
export function healThreshold(level: number): number {
  return 0.06 * Math.pow(0.08, Math.min(100, Math.max(0, level)) / 100);
}
