// Colour maths the scopes' analytics use: the sRGB curves, HSL to RGB, CIE Lab and the a*b* distance,
// hex text, the colour-vision simulations of Machado, Oliveira and Fernandes (2009) at full severity,
// the contrast grade and the luma percentiles of picture statistics.
import { tk } from "../../shared/i18n";

export type Rgb = readonly [number, number, number];

export function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

export function linearToSrgb(v: number): number {
  return v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
}

/** HSL (hue in degrees, saturation and lightness 0 … 1) to RGB on 0 … 255, not rounded. */
export function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

export function rgbHex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.min(255, Math.max(0, Math.round(c))).toString(16).padStart(2, "0")).join("")}`;
}

const XYZ = [
  [0.4124564, 0.3575761, 0.1804375],
  [0.2126729, 0.7151522, 0.072175],
  [0.0193339, 0.119192, 0.9503041],
] as const;
const WHITE = [0.95047, 1, 1.08883] as const;
const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;

/** An 8-bit sRGB colour in CIE Lab (D65). */
export function srgbToLab(rgb: Rgb): [number, number, number] {
  const lin = rgb.map((c) => srgbToLinear(c / 255));
  const f = XYZ.map((row, i) => {
    const t = (row[0] * lin[0]! + row[1] * lin[1]! + row[2] * lin[2]!) / WHITE[i]!;
    return t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116;
  });
  return [116 * f[1]! - 16, 500 * (f[0]! - f[1]!), 200 * (f[1]! - f[2]!)];
}

/** The distance of two Lab colours in the a*b* plane, lightness left out. */
export function abDistance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[1]! - b[1]!, a[2]! - b[2]!);
}

export type CvdKind = "protan" | "deutan" | "tritan";

export const CVD_MATRICES: Readonly<Record<CvdKind, readonly (readonly [number, number, number])[]>> = {
  protan: [
    [0.152286, 1.052583, -0.204868],
    [0.114503, 0.786281, 0.099216],
    [-0.003882, -0.048116, 1.051998],
  ],
  deutan: [
    [0.367322, 0.860646, -0.227968],
    [0.280085, 0.672501, 0.047413],
    [-0.01182, 0.04294, 0.968881],
  ],
  tritan: [
    [1.255528, -0.076749, -0.178779],
    [-0.078411, 0.930809, 0.147602],
    [0.004733, 0.691367, 0.3039],
  ],
};

export const CVD_NAMES: Readonly<Record<CvdKind, string>> = {
  protan: tk("Protanopia (no red)"),
  deutan: tk("Deuteranopia (no green)"),
  tritan: tk("Tritanopia (no blue)"),
};

/** An 8-bit sRGB colour as the kind of viewer sees it. */
export function simulateCvd(rgb: Rgb, kind: CvdKind): [number, number, number] {
  const lin = rgb.map((c) => srgbToLinear(c / 255));
  return CVD_MATRICES[kind].map((row) => Math.round(linearToSrgb(Math.min(1, Math.max(0, row[0] * lin[0]! + row[1] * lin[1]! + row[2] * lin[2]!))) * 255)) as [number, number, number];
}

/** The kind's matrix as the values of a colour-matrix filter. */
export function cvdFilterMatrix(kind: CvdKind): string {
  return [...CVD_MATRICES[kind].map((row) => `${row.join(" ")} 0 0`), "0 0 0 1 0"].join(" ");
}

/** "Strong" from 7:1, "Good" from 4.5, "Moderate" from 3, else "Flat" (English, translated where shown). */
export function contrastGrade(ratio: number): string {
  return ratio >= 7 ? "Strong" : ratio >= 4.5 ? "Good" : ratio >= 3 ? "Moderate" : "Flat";
}

/** The linear value of a luma percentile of the statistics, or null when they hold none for it. */
export function lumaPercentile(stats: unknown, p: number): number | null {
  const s = stats as { luma_percentiles?: unknown; domain?: unknown } | null;
  const list = Array.isArray(s?.luma_percentiles) ? (s!.luma_percentiles as { percentile?: unknown; value?: unknown }[]) : [];
  const entry = list.find((e) => typeof e?.percentile === "number" && Math.abs(e.percentile - p) < 1e-6);
  if (!entry || typeof entry.value !== "number") return null;
  // The picture's own statistics are measured on encoded values; HDR statistics (with a peak) in linear light.
  const encoded = s?.domain === "Encoded" || (s?.domain === undefined && (s as { range_max?: unknown }).range_max === undefined);
  return encoded ? srgbToLinear(Math.min(1, Math.max(0, entry.value))) : entry.value;
}
