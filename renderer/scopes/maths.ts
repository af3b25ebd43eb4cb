// What every scope view shares: the kinds and their stepping, the BT.709 brightness and Y′CbCr with the
// vectorscope's targets, the sign-preserving sRGB curve, the logarithmic brightness axis of HDR
// histograms, the outline of a histogram, the drawing of a density grid, and the CIE chart's colours
// and bounds.
import { REFERENCE_GAMUTS } from "../../shared/colour/cie";
import type { ScopeKind } from "../stores/ui";

export type AnyScopeKind = ScopeKind | "metrics";

/** The kinds the side panel may show, in order. */
export const INLINE_KINDS: readonly ScopeKind[] = ["histogram", "hue", "parade", "waveform", "vectorscope", "cie"];
/** The kinds the dialog's panes cycle through. */
export const SCOPE_KINDS: readonly AnyScopeKind[] = [...INLINE_KINDS, "metrics"];
/** The kinds binned from pixels, and those the engine is asked for. */
export const BINNED_KINDS = ["parade", "waveform", "vectorscope", "cie"] as const;
export const ENGINE_KINDS = ["parade", "waveform", "vectorscope"] as const;
export type BinnedKind = (typeof BINNED_KINDS)[number];

/** The names shown for the kinds (English, translated where shown). */
export const SCOPE_NAMES: Readonly<Record<AnyScopeKind, string>> = {
  histogram: "Histogram",
  hue: "Colours",
  parade: "RGB parade",
  waveform: "Waveform",
  vectorscope: "Vectorscope",
  cie: "CIE 1976",
  metrics: "Metrics",
};

/** The lowest stop of every logarithmic brightness scale: 1/256 of reference white. */
export const LOG_FLOOR_STOPS = -8;
export const LUMA = [0.2126, 0.7152, 0.0722] as const;
export const CIE_MARGIN = 0.03;

const wrap = <T>(list: readonly T[], at: number, step: number): T => list[(((at + step) % list.length) + list.length) % list.length]!;

/** The kind `step` places away in the list (all inline kinds when it is empty), wrapping; the list's first for a kind not in it. */
export function stepScope(kind: string, step: number, list: readonly ScopeKind[]): ScopeKind {
  const kinds = list.length > 0 ? list : INLINE_KINDS;
  const at = kinds.indexOf(kind as ScopeKind);
  return at < 0 ? kinds[0]! : wrap(kinds, at, step);
}

/** The dialog pane's next or previous kind, over every kind. */
export function stepSlot(kind: string, step: number): AnyScopeKind {
  const at = SCOPE_KINDS.indexOf(kind as AnyScopeKind);
  return at < 0 ? SCOPE_KINDS[0]! : wrap(SCOPE_KINDS, at, step);
}

/** The quick list with the kind switched in or out; never emptied. */
export function setQuick(quick: readonly ScopeKind[], kind: ScopeKind, on: boolean): ScopeKind[] {
  const next = INLINE_KINDS.filter((k) => (k === kind ? on : quick.includes(k)));
  return next.length > 0 ? next : [...quick];
}

/** BT.709 Y′CbCr of encoded values. */
export function ycbcr709(r: number, g: number, b: number): { y: number; cb: number; cr: number } {
  const y = LUMA[0] * r + LUMA[1] * g + LUMA[2] * b;
  return { y, cb: (b - y) / 1.8556, cr: (r - y) / 1.5748 };
}

/** The vectorscope's 75 % targets of the primaries and secondaries. */
export const VECTOR_TARGETS: readonly { label: string; cb: number; cr: number }[] = (
  [
    ["R", 0.75, 0, 0],
    ["Yl", 0.75, 0.75, 0],
    ["G", 0, 0.75, 0],
    ["Cy", 0, 0.75, 0.75],
    ["B", 0, 0, 0.75],
    ["Mg", 0.75, 0, 0.75],
  ] as const
).map(([label, r, g, b]) => {
  const { cb, cr } = ycbcr709(r, g, b);
  return { label, cb, cr };
});

/** The skin-tone direction, counter-clockwise from +Cb towards +Cr. */
export const SKIN_ANGLE = (() => {
  const { cb, cr } = ycbcr709(0.78, 0.53, 0.33);
  return Math.atan2(cr, cb);
})();

/** The sRGB encoding curve, keeping the sign; values above 1 encode above 1. */
export function srgbEncode(x: number): number {
  const v = Math.abs(x);
  const e = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
  return x < 0 ? -e : e;
}

/** The sRGB decoding curve, keeping the sign. */
export function srgbDecode(x: number): number {
  const v = Math.abs(x);
  const d = v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
  return x < 0 ? -d : d;
}

/** Where a linear value sits on a log axis from `floor` stops to the peak, 0 … 1. */
export function logPosition(value: number, peak: number, floor = LOG_FLOOR_STOPS): number {
  const top = Math.log2(Math.max(peak, 1));
  if (!(value > 0) || top <= floor) return 0;
  return Math.min(1, Math.max(0, (Math.log2(value) - floor) / (top - floor)));
}

/** Linear counts (entry c over c/r … (c+1)/r of the peak) spread onto `bins` bins of the log axis, keeping their total. */
export function histogramBins(counts: ArrayLike<number>, peak: number, bins = 256, floor = LOG_FLOOR_STOPS): number[] {
  const out = new Array<number>(bins).fill(0);
  const r = counts.length;
  for (let c = 0; c < r; c++) {
    const count = counts[c]!;
    if (!count) continue;
    const f = logPosition((c / r) * peak, peak, floor) * bins;
    const p = logPosition(((c + 1) / r) * peak, peak, floor) * bins;
    if (p - f < 1e-9) {
      out[Math.min(bins - 1, Math.floor(f))]! += count;
      continue;
    }
    for (let y = Math.floor(f); y < Math.min(bins, Math.ceil(p)); y++) {
      const overlap = Math.min(y + 1, p) - Math.max(y, f);
      if (overlap > 0) out[y]! += (count / (p - f)) * overlap;
    }
  }
  return out;
}

/** The filled outline of a histogram curve over its baseline, as an SVG path. */
export function histogramPath(counts: ArrayLike<number>, width: number, height: number, max: number, log: boolean): string {
  const n = counts.length;
  if (n === 0) return "";
  const top = Math.max(max, 1e-12);
  const logTop = Math.log1p(top);
  // One decimal, as toFixed(1) gives it, without its cost: a histogram is redrawn with every draft.
  const tenth = (v: number) => {
    const r = Math.round(v * 10) / 10;
    return Number.isInteger(r) ? `${r}.0` : String(r);
  };
  let path = `M0,${tenth(height)}`;
  for (let i = 0; i < n; i++) {
    const c = counts[i]!;
    const s = log ? Math.log1p(c) / logTop : c / top;
    const x = n > 1 ? (i / (n - 1)) * width : 0;
    path += `L${tenth(x)},${tenth(height - s * (height - 2))}`;
  }
  return `${path}L${tenth(width)},${tenth(height)}Z`;
}

/** Adds a density grid into RGBA bytes in a colour: any counted cell shows at least a quarter of it. */
export function scopeImage(
  image: Uint8ClampedArray | Uint8Array,
  grid: ArrayLike<number>,
  width: number,
  height: number,
  colour: readonly [number, number, number],
  options: { offset?: number; gain?: number; flip?: boolean } = {},
): void {
  const offset = options.offset ?? 0;
  const gain = options.gain ?? 1;
  let peak = 1;
  for (let i = 0; i < width * height; i++) peak = Math.max(peak, grid[offset + i]!);
  const norm = Math.log1p(Math.max(1, 0.6 * peak));
  for (let g = 0; g < height; g++) {
    const row = offset + (options.flip ? height - 1 - g : g) * width;
    for (let x = 0; x < width; x++) {
      const cell = grid[row + x]!;
      if (!cell) continue;
      const v = Math.min(1, (0.25 + Math.log1p(cell) / norm) * gain);
      const at = (g * width + x) * 4;
      image[at] = Math.min(255, image[at]! + colour[0] * v);
      image[at + 1] = Math.min(255, image[at + 1]! + colour[1] * v);
      image[at + 2] = Math.min(255, image[at + 2]! + colour[2] * v);
      image[at + 3] = 255;
    }
  }
}

const XYZ_TO_SRGB = [
  [3.2404542, -1.5371385, -0.4985314],
  [-0.969266, 1.8760108, 0.041556],
  [0.0556434, -0.2040259, 1.0572252],
] as const;

/** The brightest sRGB colour of a u′v′ chromaticity; black outside the domain. */
export function cieUvColour(u: number, v: number): [number, number, number] {
  const n = 6 * u - 16 * v + 12;
  if (!(n > 0)) return [0, 0, 0];
  const x = (9 * u) / n;
  const y = (4 * v) / n;
  if (!(y > 0)) return [0, 0, 0];
  const xyz = [x / y, 1, (1 - x - y) / y];
  const rgb = XYZ_TO_SRGB.map((row) => Math.max(0, row[0] * xyz[0]! + row[1] * xyz[1]! + row[2] * xyz[2]!));
  const top = Math.max(1e-9, ...rgb);
  return rgb.map((c) => Math.round(srgbEncode(c / top) * 255)) as [number, number, number];
}

/** The chart's u′ and v′ extent: the ZemoRGB triangle widened by the margin. */
export function chartBounds(margin = CIE_MARGIN): { uMin: number; uMax: number; vMin: number; vMax: number } {
  const zemo = REFERENCE_GAMUTS.find((g) => g.id === "zemorgb")!;
  const us = zemo.uv.map((p) => p[0]);
  const vs = zemo.uv.map((p) => p[1]);
  return { uMin: Math.min(...us) - margin, uMax: Math.max(...us) + margin, vMin: Math.min(...vs) - margin, vMax: Math.max(...vs) + margin };
}

/** The waveform's ticks for a top: the codes to 896, "1023" at 1 (white above it), then every quarter above 1 up to the top. */
export function waveformTicks(top: number): { at: number; label: string; white: boolean }[] {
  const ticks = [0, 128, 256, 384, 512, 640, 768, 896].map((code) => ({ at: code / 1023, label: String(code), white: false }));
  ticks.push({ at: 1, label: "1023", white: top > 1 });
  if (top > 1) for (let v = 1.25; v <= top + 1e-6; v += 0.25) ticks.push({ at: v, label: `${v.toFixed(2)}×`, white: false });
  return ticks;
}

/** The middle half of a vectorscope grid, each cell doubled both ways: cell (p, q) reads (⌊n/4⌋ + ⌊p/2⌋, ⌊n/4⌋ + ⌊q/2⌋). */
export function zoomedVector(grid: Float32Array, n: number): Float32Array {
  const out = new Float32Array(n * n);
  const start = Math.floor(n / 4);
  for (let p = 0; p < n; p++) for (let q = 0; q < n; q++) out[p * n + q] = grid[(start + (p >> 1)) * n + start + (q >> 1)] ?? 0;
  return out;
}
