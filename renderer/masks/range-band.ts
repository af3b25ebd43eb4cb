// A range band's rules: positions on its strip (the hue axis wraps), the handle under the pointer, the
// band after a drag, and its readout.
import type { RangeSelector } from "../../shared/recipe/record";

export type BandAxis = "hue" | "saturation" | "luma";
export type BandHandle = "centre" | "width-left" | "width-right" | "soft-left" | "soft-right";
export const BAND_GRAB_PX = 7;

export function normalise(axis: BandAxis, v: number, max: number): number {
  if (axis === "hue") return ((v % max) + max) % max;
  return Math.min(max, Math.max(0, v));
}

export function distance(axis: BandAxis, a: number, b: number, max: number): number {
  const d = Math.abs(a - b);
  return axis === "hue" ? Math.min(d, max - d) : d;
}

/** The handle under a pointer value: the last edge (in the order left core, right core, left slope, right slope) within the grab radius, else the centre. */
export function handleAt(axis: BandAxis, band: RangeSelector, value: number, max: number, stripWidth: number): BandHandle {
  const grab = (BAND_GRAB_PX / Math.max(1, stripWidth)) * max;
  const v = normalise(axis, value, max);
  const at: [BandHandle, number][] = [
    ["width-left", band.centre - band.width / 2],
    ["width-right", band.centre + band.width / 2],
    ["soft-left", band.centre - band.width / 2 - band.softness],
    ["soft-right", band.centre + band.width / 2 + band.softness],
  ];
  let found: BandHandle = "centre";
  for (const [handle, position] of at) if (distance(axis, v, normalise(axis, position, max), max) <= grab) found = handle;
  return found;
}

/** The band a press starts from: a press on the centre handle outside the core moves the band there. */
export function pressed(axis: BandAxis, band: RangeSelector, value: number, handle: BandHandle, max: number): RangeSelector {
  if (handle !== "centre") return band;
  if (distance(axis, normalise(axis, value, max), band.centre, max) <= band.width / 2) return band;
  return { ...band, centre: normalise(axis, value, max) };
}

/** The band after the pointer moved by d axis units (not wrapped) with a handle. */
export function dragBand(axis: BandAxis, band: RangeSelector, handle: BandHandle, d: number, max: number): RangeSelector {
  const clamp = (v: number) => Math.min(max, Math.max(0, v));
  switch (handle) {
    case "centre":
      return { ...band, centre: normalise(axis, band.centre + d, max) };
    case "width-left":
      return { ...band, width: clamp(band.width - 2 * d) };
    case "width-right":
      return { ...band, width: clamp(band.width + 2 * d) };
    case "soft-left":
      return { ...band, softness: clamp(band.softness - d) };
    case "soft-right":
      return { ...band, softness: clamp(band.softness + d) };
  }
}

/** "210° · ±20° · 25°" on the hue axis, "60 · ±40 · 20" (hundredths) on the others. */
export function readout(axis: BandAxis, band: RangeSelector): string {
  const f = (v: number) => (axis === "hue" ? `${Math.round(v)}°` : String(Math.round(v * 100)));
  return `${f(band.centre)} · ±${f(band.width / 2)} · ${f(band.softness)}`;
}

export const RANGE_AXES: readonly { axis: BandAxis; label: string; max: number; band: RangeSelector }[] = [
  { axis: "hue", label: "Hue", max: 360, band: { centre: 210, width: 40, softness: 25 } },
  { axis: "saturation", label: "Saturation", max: 1, band: { centre: 0.6, width: 0.8, softness: 0.2 } },
  { axis: "luma", label: "Luminance", max: 1, band: { centre: 0.5, width: 0.4, softness: 0.15 } },
];
