// The photo in figures: tone and contrast from its statistics, its colour cast, a median-cut palette of
// its pixels, and the hues that fall together for viewers with a colour-vision deficiency.
import { abDistance, contrastGrade, hslToRgb, lumaPercentile, rgbHex, simulateCvd, srgbToLab, type CvdKind, type Rgb } from "./colour";
import type { ReadStats } from "./stats";

export interface PhotoMetrics {
  rangeStops: number | null;
  contrast: number | null;
  lowClip: number;
  highClip: number;
  meanLuma: number;
  spread: number;
  meanSaturation: number;
  channelMeans: number[];
  cast: { label: "neutral" | "warm" | "cool"; amount: number };
}

const num = (v: unknown, d = 0) => (typeof v === "number" && Number.isFinite(v) ? v : d);
const nums = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is number => typeof x === "number" && Number.isFinite(x)) : []);

/** The figures of a set of picture statistics. */
export function photoMetrics(stats: Record<string, unknown>): PhotoMetrics {
  const p = (q: number) => lumaPercentile(stats, q);
  const [p05, p995, p10, p90] = [p(0.5), p(99.5), p(10), p(90)];
  const gains = nums(stats.grey_world_gain);
  let cast: PhotoMetrics["cast"] = { label: "neutral", amount: 0 };
  const red = gains[0];
  const blue = gains[2];
  if (red !== undefined && blue !== undefined && red > 0 && blue > 0) {
    const ratio = blue / red;
    const amount = Math.round(Math.abs(ratio - 1) * 100);
    cast = { label: amount < 3 ? "neutral" : ratio > 1 ? "warm" : "cool", amount };
  }
  return {
    rangeStops: p05 !== null && p995 !== null ? Math.log2((p995 + 1 / 1024) / (p05 + 1 / 1024)) : null,
    contrast: p10 !== null && p90 !== null ? (p90 + 0.05) / (p10 + 0.05) : null,
    lowClip: Math.max(0, ...nums(stats.clipped_low)),
    highClip: Math.max(0, ...nums(stats.clipped_high)),
    meanLuma: num(stats.luma_mean),
    spread: num(stats.luma_stddev),
    meanSaturation: num(stats.mean_saturation),
    channelMeans: nums(stats.channel_mean),
    cast,
  };
}

export { contrastGrade };

export interface PaletteColour {
  rgb: [number, number, number];
  share: number;
  hex: string;
  lab: [number, number, number];
}

/** Where a sorted run splits into two groups of least summed squared deviation; never inside equal values. */
export function bestSplit(values: readonly number[]): number {
  const n = values.length;
  const sum = [0];
  const sq = [0];
  for (const v of values) {
    sum.push(sum[sum.length - 1]! + v);
    sq.push(sq[sq.length - 1]! + v * v);
  }
  const cost = (i: number, j: number) => sq[j]! - sq[i]! - (sum[j]! - sum[i]!) ** 2 / (j - i);
  let best = Math.floor(n / 2);
  let bestCost = Infinity;
  for (let k = 1; k < n; k++) {
    if (values[k - 1] === values[k]) continue;
    const c = cost(0, k) + cost(k, n);
    if (c < bestCost) {
      bestCost = c;
      best = k;
    }
  }
  return best;
}

/** A median-cut palette of RGBA bytes split at the least squared error, largest share first. */
export function palette(bytes: ArrayLike<number>, count = 6, cap = 20_000): PaletteColour[] {
  const n = Math.floor(bytes.length / 4);
  const step = Math.max(1, Math.floor(n / cap));
  const samples: Rgb[] = [];
  for (let i = 0; i < n; i += step) if (bytes[i * 4 + 3]! >= 128) samples.push([bytes[i * 4]!, bytes[i * 4 + 1]!, bytes[i * 4 + 2]!]);
  if (samples.length === 0) return [];
  let boxes: Rgb[][] = [samples];
  while (boxes.length < count) {
    let win = -1;
    let channel = 0;
    let range = 0;
    boxes.forEach((box, b) => {
      if (box.length < 2) return;
      for (let c = 0; c < 3; c++) {
        let lo = Infinity;
        let hi = -Infinity;
        for (const s of box) {
          lo = Math.min(lo, s[c]!);
          hi = Math.max(hi, s[c]!);
        }
        if (hi - lo > range) {
          range = hi - lo;
          win = b;
          channel = c;
        }
      }
    });
    if (win < 0 || range === 0) break;
    const sorted = [...boxes[win]!].sort((a, b) => a[channel]! - b[channel]!);
    const at = bestSplit(sorted.map((s) => s[channel]!));
    boxes = [...boxes.slice(0, win), sorted.slice(0, at), sorted.slice(at), ...boxes.slice(win + 1)];
  }
  return boxes
    .filter((box) => box.length > 0)
    .map((box) => {
      const rgb = [0, 1, 2].map((c) => Math.round(box.reduce((t, s) => t + s[c]!, 0) / box.length)) as [number, number, number];
      return { rgb, share: box.length / samples.length, hex: rgbHex(rgb), lab: srgbToLab(rgb) };
    })
    .sort((a, b) => b.share - a.share);
}

export interface HueShare {
  start: number;
  end: number;
  share: number;
  rgb: [number, number, number];
}

/** The hue bins of the statistics with their shares and a colour each. */
export function hueShares(stats: ReadStats | null): HueShare[] {
  if (!stats || stats.hues.length === 0) return [];
  const total = Math.max(1, stats.hues.reduce((n, b) => n + b.count, 0) + stats.neutral);
  return stats.hues.map((b) => ({ start: b.start, end: b.end, share: b.count / total, rgb: hslToRgb((b.start + b.end) / 2, (35 + 65 * b.saturation) / 100, 0.52) }));
}

export interface ConfusionPair {
  a: HueShare;
  b: HueShare;
  normal: number;
  seen: number;
}

/** Pairs of the photo's hues far apart for normal vision but close for the kind of viewer, the largest first. */
export function confusionPairs(shares: readonly HueShare[], kind: CvdKind, minShare = 0.02, limit = 4): ConfusionPair[] {
  const kept = shares.filter((s) => s.share >= minShare).map((s) => ({ s, normal: srgbToLab(s.rgb), seen: srgbToLab(simulateCvd(s.rgb, kind)) }));
  const pairs: ConfusionPair[] = [];
  for (let i = 0; i < kept.length; i++) {
    for (let j = i + 1; j < kept.length; j++) {
      const normal = abDistance(kept[i]!.normal, kept[j]!.normal);
      const seen = abDistance(kept[i]!.seen, kept[j]!.seen);
      if (normal >= 40 && seen < 20) pairs.push({ a: kept[i]!.s, b: kept[j]!.s, normal, seen });
    }
  }
  return pairs.sort((x, y) => y.a.share + y.b.share - (x.a.share + x.b.share)).slice(0, limit);
}
