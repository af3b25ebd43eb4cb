// The picture statistics the histogram and the hue chart draw, read from what the develop session
// delivers with a picture (either form the engine writes), and the numbers they show.
import { isRecord } from "../../shared/values";
import { histogramBins } from "./maths";

export interface HueBin {
  start: number;
  end: number;
  count: number;
  saturation: number;
}

export interface ReadStats {
  red: number[];
  green: number[];
  blue: number[];
  luma: number[];
  clippedLow: [number, number, number];
  clippedHigh: [number, number, number];
  channelMean: [number, number, number];
  lumaMean: number;
  lumaSpread: number;
  saturation: number;
  hues: HueBin[];
  neutral: number;
  /** HDR statistics: the linear peak, reference white 1. */
  rangeMax: number | null;
  percentiles: { percentile: number; value: number }[];
}

const nums = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => (typeof x === "number" && Number.isFinite(x) ? x : 0)) : []);
const num = (v: unknown, d = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : d);
const triple = (v: unknown): [number, number, number] => {
  const a = nums(v);
  return [a[0] ?? 0, a[1] ?? 0, a[2] ?? 0];
};

/** The statistics in one form, or null when there are none. */
export function readStats(value: unknown): ReadStats | null {
  if (!isRecord(value)) return null;
  let red: number[];
  let green: number[];
  let blue: number[];
  let luma: number[];
  if (Array.isArray(value.histograms)) {
    const h = value.histograms.map((c) => nums(isRecord(c) ? c.counts : c));
    [red = [], green = [], blue = []] = h;
    luma = nums(isRecord(value.luma_histogram) ? value.luma_histogram.counts : value.luma_histogram);
  } else if (isRecord(value.histogram)) {
    red = nums(value.histogram.red);
    green = nums(value.histogram.green);
    blue = nums(value.histogram.blue);
    luma = nums(value.histogram.luma);
  } else return null;
  let hues: HueBin[] = [];
  const hh = value.hue_histogram;
  if (Array.isArray(hh) && hh.length > 0) {
    if (isRecord(hh[0])) hues = hh.filter(isRecord).map((b) => ({ start: num(b.hue_start), end: num(b.hue_end), count: num(b.count), saturation: num(b.mean_saturation, 0.5) }));
    else {
      const counts = nums(hh);
      const width = 360 / counts.length;
      hues = counts.map((count, i) => ({ start: i * width, end: (i + 1) * width, count, saturation: num(value.mean_saturation, 0.5) }));
    }
  }
  return {
    red,
    green,
    blue,
    luma,
    clippedLow: triple(value.clipped_low),
    clippedHigh: triple(value.clipped_high),
    channelMean: triple(value.channel_mean),
    lumaMean: num(value.luma_mean),
    lumaSpread: num(value.luma_stddev),
    saturation: num(value.mean_saturation),
    hues,
    neutral: num(value.neutral_pixels),
    rangeMax: typeof value.range_max === "number" && value.range_max > 0 ? value.range_max : null,
    percentiles: Array.isArray(value.luma_percentiles)
      ? value.luma_percentiles.filter(isRecord).map((p) => ({ percentile: num(p.percentile), value: num(p.value) }))
      : [],
  };
}

/** The four series (red, green, blue, luma), rebinned onto the log axis for HDR statistics. */
export function histogramSeries(stats: ReadStats): number[][] {
  const series = [stats.red, stats.green, stats.blue, stats.luma];
  return stats.rangeMax !== null ? series.map((s) => histogramBins(s, stats.rangeMax!)) : series;
}

/** The scale of several series: the largest entry of any, leaving out each one's first and last bins; at least 1. */
export function seriesMax(series: readonly (readonly number[])[]): number {
  let max = 1;
  for (const s of series) for (let i = 1; i < s.length - 1; i++) max = Math.max(max, s[i]!);
  return max;
}

/** A share as percent text: three decimals for tiny shares, else two. */
export function percentText(share: number): string {
  return `${(share * 100).toFixed(share > 0 && share < 0.0005 ? 3 : 2)}%`;
}

/** The hue bars' shares and the neutral share, or null without hue bins. */
export function hueBarShares(stats: ReadStats | null): { bins: { bin: HueBin; share: number }[]; neutral: number } | null {
  if (!stats || stats.hues.length === 0) return null;
  const total = Math.max(1, stats.hues.reduce((n, b) => n + b.count, 0) + stats.neutral);
  return { bins: stats.hues.map((bin) => ({ bin, share: bin.count / total })), neutral: stats.neutral / total };
}
