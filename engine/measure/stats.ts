// Measurements of a picture, as a render's `stats` and an analysis answer. Over every `stride`-th pixel
// of every `stride`-th row (transparent pixels left out when asked, each weighed by the weight plane when
// one is given):
//   luma        Y = 0.2126 R + 0.7152 G + 0.0722 B of the measured values (encoded or linear)
//   histograms  `bins` bins of Y and of each channel over 0..top (top 1 for encoded values, the largest
//               value for linear ones, at least 1, answered as `range_max`); values outside fall in the
//               end bins, so the counts add up to the pixels measured
//   percentiles Y at each asked percentile, read from a 4096-bin histogram with linear interpolation
//   clipping    per channel, the share of pixels at or above clip_high (at or below clip_low)
//   means       `channel_mean`: linear means (working space) of the three channels
//   hue bins    `hue_bins` bins of HSV hue over 0..360 of the pixels with chroma above 0.02; the
//               others are counted as `neutral_pixels`
//   saturation  `mean_saturation`: the mean HSV saturation (chroma / largest channel) of every pixel
//   cast        `grey_world_gain`: per channel the gain that brings its linear mean to the mean of the
//               three (a warm picture needs less red and more blue: blue's gain over red's is above 1)
//   noise       σ of the luma by Immerkær's Laplacian: √(π/2)·Σ|L| / (6(W − 2)(H − 2))
import { isRecord, readNumber } from "../../shared/values";
import { kernelsAddon, type TallyArgs } from "../native/kernels";
export interface MeasureSpec {
  domain: "Encoded" | "Linear";
  bins: number;
  percentiles: number[];
  clipLow: number;
  clipHigh: number;
  hueBins: number;
  stride: number;
  exclude: boolean;
  noise: boolean;
  weights: Float32Array | null;
}


export function readMeasure(value: unknown): MeasureSpec {
  const m = isRecord(value) ? value : {};
  const int = (v: unknown, d: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(readNumber(v, d))));
  return {
    domain: m.domain === "Linear" ? "Linear" : "Encoded",
    bins: int(m.bins, 256, 1, 65536),
    percentiles: Array.isArray(m.percentiles) ? m.percentiles.filter((p): p is number => typeof p === "number" && Number.isFinite(p)) : [],
    clipLow: readNumber(m.clip_low, 0),
    clipHigh: readNumber(m.clip_high, 1),
    hueBins: int(m.hue_bins, 36, 0, 3600),
    stride: int(m.stride, 1, 1, 64),
    exclude: m.transparent === "Exclude",
    noise: m.noise === true,
    weights: null,
  };
}

export interface PictureStats {
  histogram: { luma: number[]; red: number[]; green: number[]; blue: number[]; top: number };
  luma_percentiles: { percentile: number; value: number }[];
  luma_mean: number;
  luma_stddev: number;
  clipped_high: [number, number, number];
  clipped_low: [number, number, number];
  channel_mean: [number, number, number];
  hue_histogram: number[];
  neutral_pixels: number;
  mean_saturation: number;
  grey_world_gain: [number, number, number];
  pixels_measured: number;
  noise?: { sigma: number };
  /** Linear measures: the top of the histograms' range, the largest value measured and at least 1 (1.0 reference white for HDR light). */
  range_max?: number;
}

/**
 * Measures interleaved pixels (3 or 4 samples, values as measured); `linear` turns a measured value into
 * linear light for the channel means.
 */
export function measurePixels(data: ArrayLike<number>, w: number, h: number, ch: number, spec: MeasureSpec, linear: (v: number) => number = (v) => v): PictureStats {
  let top = 1;
  if (spec.domain === "Linear") {
    for (let i = 0; i < data.length; i++) if (ch !== 4 || i % 4 !== 3) top = Math.max(top, data[i]!);
  }
  const bins = spec.bins;
  const fine = 4096;
  const hist = [new Float64Array(bins), new Float64Array(bins), new Float64Array(bins), new Float64Array(bins)];
  const [histY, histR, histG, histB] = hist as [Float64Array, Float64Array, Float64Array, Float64Array];
  const fineLuma = new Float64Array(fine);
  const hue = new Float64Array(spec.hueBins);
  let highR = 0, highG = 0, highB = 0, lowR = 0, lowG = 0, lowB = 0, meanR = 0, meanG = 0, meanB = 0;
  let total = 0, sum = 0, sum2 = 0, counted = 0, neutral = 0, saturation = 0;
  const lastBin = bins - 1, lastFine = fine - 1;
  const { stride, exclude, weights, clipHigh, clipLow, hueBins } = spec;
  const excluding = exclude && ch === 4;
  // The sums of fractions are added in order within each band of rows, then band after band (as the native tally adds them).
  const bands = { meanR: 0, meanG: 0, meanB: 0, sum: 0, sum2: 0, saturation: 0 };
  const fold = (): void => {
    bands.meanR += meanR;
    bands.meanG += meanG;
    bands.meanB += meanB;
    bands.sum += sum;
    bands.sum2 += sum2;
    bands.saturation += saturation;
    meanR = meanG = meanB = sum = sum2 = saturation = 0;
  };
  for (let y = 0; y < h; y += stride) {
    if (y > 0 && Math.floor(y / TALLY_BAND) !== Math.floor((y - stride) / TALLY_BAND)) fold();
    for (let x = 0; x < w; x += stride) {
      const i = (y * w + x) * ch;
      if (excluding && data[i + 3]! <= 0) continue;
      const k = weights ? weights[y * w + x]! : 1;
      if (k <= 0) continue;
      const r = data[i]!, g = data[i + 1]!, b = data[i + 2]!;
      const Y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      histY[Math.min(lastBin, Math.max(0, Math.floor((Y / top) * bins)))]! += k;
      histR[Math.min(lastBin, Math.max(0, Math.floor((r / top) * bins)))]! += k;
      histG[Math.min(lastBin, Math.max(0, Math.floor((g / top) * bins)))]! += k;
      histB[Math.min(lastBin, Math.max(0, Math.floor((b / top) * bins)))]! += k;
      fineLuma[Math.min(lastFine, Math.max(0, Math.floor((Y / top) * fine)))]! += k;
      if (r >= clipHigh) highR += k;
      if (r <= clipLow) lowR += k;
      meanR += k * linear(r);
      if (g >= clipHigh) highG += k;
      if (g <= clipLow) lowG += k;
      meanG += k * linear(g);
      if (b >= clipHigh) highB += k;
      if (b <= clipLow) lowB += k;
      meanB += k * linear(b);
      const max = Math.max(r, g, b), min = Math.min(r, g, b), chroma = max - min;
      if (max > 0) saturation += k * Math.min(1, chroma / max);
      if (chroma <= 0.02) neutral += k;
      else if (hueBins > 0) {
        // (g − b) / chroma lies in −1..1, so its remainder by 6 is itself and only red's hues pass 360.
        let hdeg = max === r ? 60 * ((g - b) / chroma + 6) : max === g ? 60 * ((b - r) / chroma + 2) : 60 * ((r - g) / chroma + 4);
        if (hdeg >= 360) hdeg -= 360;
        hue[Math.min(hueBins - 1, Math.floor((hdeg / 360) * hueBins))]! += k;
      }
      total += k;
      sum += k * Y;
      sum2 += k * Y * Y;
      counted++;
    }
  }
  fold();
  const stats = statsOf(
    { hist, fineLuma, hue, high: [highR, highG, highB], low: [lowR, lowG, lowB], mean: [bands.meanR, bands.meanG, bands.meanB], total, sum: bands.sum, sum2: bands.sum2, counted, neutral, saturation: bands.saturation },
    spec,
    top,
  );
  if (spec.noise) stats.noise = { sigma: lumaNoise(data, w, h, ch) };
  if (spec.domain === "Linear") stats.range_max = top;
  return stats;
}


/** What each whole sample value of one depth stands for, as `measurePixels` would read it. */
interface SampleTables {
  /** The value over its largest (255 or 65535) in single precision: what a float picture of it holds. */
  unit: Float32Array;
  /** Its linear light. */
  linear: Float64Array;
  /** Histogram bin, clipped high and clipped low, for the last spec asked. */
  ruled: { key: string; bin: Int32Array; high: Uint8Array; low: Uint8Array } | null;
}

const depthTables = new Map<number, SampleTables>();

function tablesFor(top: 255 | 65535, spec: MeasureSpec): SampleTables & { ruled: NonNullable<SampleTables["ruled"]> } {
  let t = depthTables.get(top);
  if (!t) {
    const unit = Float32Array.from({ length: top + 1 }, (_, v) => v / top);
    t = { unit, linear: Float64Array.from(unit, (v) => srgbLinear(v)), ruled: null };
    depthTables.set(top, t);
  }
  const key = `${spec.bins}/${spec.clipHigh}/${spec.clipLow}`;
  if (t.ruled?.key !== key) {
    const n = top + 1, lastBin = spec.bins - 1;
    const ruled = { key, bin: new Int32Array(n), high: new Uint8Array(n), low: new Uint8Array(n) };
    for (let i = 0; i < n; i++) {
      const v = t.unit[i]!;
      ruled.bin[i] = Math.min(lastBin, Math.max(0, Math.floor(v * spec.bins)));
      ruled.high[i] = v >= spec.clipHigh ? 1 : 0;
      ruled.low[i] = v <= spec.clipLow ? 1 : 0;
    }
    t.ruled = ruled;
  }
  return t as SampleTables & { ruled: NonNullable<SampleTables["ruled"]> };
}

/** Rows of a band: a measure's sums of fractions are added in order within a band, then band after band. */
export const TALLY_BAND = 64;

/**
 * The arrays a native tally of whole samples fills, and the stats they make: the arguments the kernels'
 * `tallySamples` and `measuredFrame` take after their picture's own (stride, exclude, bins, hue bins, the
 * tables of each sample value and the arrays written).
 */
export interface SampleTally {
  args: TallyArgs;
  stats(): PictureStats;
}

export function sampleTally(spec: MeasureSpec, top: 255 | 65535): SampleTally {
  if (spec.domain !== "Encoded" || spec.weights || spec.noise) throw new Error("whole samples are measured in the encoded domain, unweighted, without noise");
  const tables = tablesFor(top, spec);
  const { bin, high, low } = tables.ruled;
  // One array for the four histograms, as the native tally fills it: luma, red, green, blue.
  const flat = new Float64Array(4 * spec.bins);
  const hist = [0, 1, 2, 3].map((k) => flat.subarray(k * spec.bins, (k + 1) * spec.bins));
  const fineLuma = new Float64Array(4096);
  const hue = new Float64Array(spec.hueBins);
  const sums = new Float64Array(15);
  return {
    args: [spec.stride, spec.exclude, spec.bins, spec.hueBins, tables.unit, tables.linear, bin, high, low, flat, fineLuma, hue, sums],
    stats() {
      const n = Array.from(sums);
      return statsOf({ hist, fineLuma, hue, high: n.slice(0, 3), low: n.slice(3, 6), mean: n.slice(6, 9), total: n[9]!, sum: n[10]!, sum2: n[11]!, counted: n[12]!, neutral: n[13]!, saturation: n[14]! }, spec, 1);
    },
  };
}

/**
 * `measurePixels` of encoded whole samples, 8-bit (a frame) or 16-bit (a file read back), 3 or 4 a pixel,
 * every `stride`-th pixel of every `stride`-th row, without weights or noise: the same figures as of the
 * samples over 255 or 65535 in single precision, with what depends on one sample alone (its value, bin,
 * clipping and linear light) read from tables instead of worked out per pixel, and the tally made by the
 * native kernels where they are built, on `threads` threads (in the same order within each band of rows,
 * so to the same sums).
 */
export function measureSamples(d: Uint8Array | Uint16Array, w: number, h: number, ch: number, spec: MeasureSpec, native = true, threads = 1): PictureStats {
  if (spec.domain !== "Encoded" || spec.weights || spec.noise) throw new Error("whole samples are measured in the encoded domain, unweighted, without noise");
  if (ch !== 3 && ch !== 4) throw new Error("whole samples are measured with 3 or 4 a pixel");
  const addon = native ? kernelsAddon() : null;
  if (addon) {
    const tally = sampleTally(spec, d instanceof Uint16Array ? 65535 : 255);
    addon.tallySamples(d, w, h, ch, ...tally.args, threads);
    return tally.stats();
  }
  const bins = spec.bins;
  const fine = 4096;
  const lastBin = bins - 1, lastFine = fine - 1;
  const { stride, hueBins } = spec;
  const lastHue = hueBins - 1;
  const tables = tablesFor(d instanceof Uint16Array ? 65535 : 255, spec);
  const { bin: binOf, high, low } = tables.ruled;
  const hist = [0, 1, 2, 3].map(() => new Float64Array(bins));
  const [histY, histR, histG, histB] = hist as [Float64Array, Float64Array, Float64Array, Float64Array];
  const fineLuma = new Float64Array(fine);
  const hue = new Float64Array(hueBins);
  let highR = 0, highG = 0, highB = 0, lowR = 0, lowG = 0, lowB = 0, meanR = 0, meanG = 0, meanB = 0;
  let total = 0, sum = 0, sum2 = 0, counted = 0, neutral = 0, saturation = 0;
  const bands = { meanR: 0, meanG: 0, meanB: 0, sum: 0, sum2: 0, saturation: 0 };
  const fold = (): void => {
    bands.meanR += meanR;
    bands.meanG += meanG;
    bands.meanB += meanB;
    bands.sum += sum;
    bands.sum2 += sum2;
    bands.saturation += saturation;
    meanR = meanG = meanB = sum = sum2 = saturation = 0;
  };
  const excluding = spec.exclude && ch === 4;
  const { unit, linear } = tables;
  for (let y = 0; y < h; y += stride) {
    if (y > 0 && Math.floor(y / TALLY_BAND) !== Math.floor((y - stride) / TALLY_BAND)) fold();
    for (let x = 0, i = y * w * ch; x < w; x += stride, i += stride * ch) {
      if (excluding && d[i + 3] === 0) continue;
      const rb = d[i]!, gb = d[i + 1]!, bb = d[i + 2]!;
      const r = unit[rb]!, g = unit[gb]!, b = unit[bb]!;
      const Y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      // Y lies in 0..1 (a hair above 1 for white), so truncation is the floor and only the top needs a bound.
      const yb = (Y * bins) | 0;
      histY[yb > lastBin ? lastBin : yb]! += 1;
      histR[binOf[rb]!]! += 1;
      histG[binOf[gb]!]! += 1;
      histB[binOf[bb]!]! += 1;
      const yf = (Y * fine) | 0;
      fineLuma[yf > lastFine ? lastFine : yf]! += 1;
      highR += high[rb]!;
      lowR += low[rb]!;
      meanR += linear[rb]!;
      highG += high[gb]!;
      lowG += low[gb]!;
      meanG += linear[gb]!;
      highB += high[bb]!;
      lowB += low[bb]!;
      meanB += linear[bb]!;
      const max = r > g ? (r > b ? r : b) : g > b ? g : b;
      const min = r < g ? (r < b ? r : b) : g < b ? g : b;
      const chroma = max - min;
      // chroma ≤ max, so chroma / max never passes 1.
      if (max > 0) saturation += chroma / max;
      if (chroma <= 0.02) neutral += 1;
      else if (hueBins > 0) {
        let hdeg = max === r ? 60 * ((g - b) / chroma + 6) : max === g ? 60 * ((b - r) / chroma + 2) : 60 * ((r - g) / chroma + 4);
        if (hdeg >= 360) hdeg -= 360;
        const hb = ((hdeg / 360) * hueBins) | 0;
        hue[hb > lastHue ? lastHue : hb]! += 1;
      }
      total += 1;
      sum += Y;
      sum2 += Y * Y;
      counted++;
    }
  }
  fold();
  return statsOf(
    { hist, fineLuma, hue, high: [highR, highG, highB], low: [lowR, lowG, lowB], mean: [bands.meanR, bands.meanG, bands.meanB], total, sum: bands.sum, sum2: bands.sum2, counted, neutral, saturation: bands.saturation },
    spec,
    1,
  );
}


/** What one pass over the pixels tallied. */
interface Tally {
  hist: Float64Array[];
  fineLuma: Float64Array;
  hue: Float64Array;
  high: number[];
  low: number[];
  mean: number[];
  total: number;
  sum: number;
  sum2: number;
  counted: number;
  neutral: number;
  saturation: number;
}

/** The figures of a tally. */
function statsOf(t: Tally, spec: MeasureSpec, top: number): PictureStats {
  const { hist, fineLuma, high, low, mean, total, sum, sum2, counted, neutral, saturation } = t;
  const fine = fineLuma.length;
  const n = Math.max(1e-12, total);
  const percentile = (p: number): number => {
    const want = (Math.min(100, Math.max(0, p)) / 100) * total;
    let acc = 0;
    for (let v = 0; v < fine; v++) {
      const c = fineLuma[v]!;
      if (acc + c >= want && c > 0) return ((v + (want - acc) / c) / fine) * top;
      acc += c;
    }
    return top;
  };
  const m = sum / n;
  const means = mean.map((v) => v / n) as [number, number, number];
  const grey = (means[0] + means[1] + means[2]) / 3;
  return {
    histogram: { luma: Array.from(hist[0]!), red: Array.from(hist[1]!), green: Array.from(hist[2]!), blue: Array.from(hist[3]!), top },
    luma_percentiles: spec.percentiles.map((p) => ({ percentile: p, value: total > 0 ? percentile(p) : 0 })),
    luma_mean: m,
    luma_stddev: Math.sqrt(Math.max(0, sum2 / n - m * m)),
    clipped_high: high.map((v) => v / n) as [number, number, number],
    clipped_low: low.map((v) => v / n) as [number, number, number],
    channel_mean: means,
    hue_histogram: Array.from(t.hue),
    neutral_pixels: neutral,
    mean_saturation: total > 0 ? saturation / n : 0,
    grey_world_gain: means.map((v) => (v > 1e-9 && grey > 0 ? grey / v : 1)) as [number, number, number],
    pixels_measured: spec.weights ? total : counted,
  };
}

function lumaNoise(data: ArrayLike<number>, w: number, h: number, ch: number): number {
  if (w < 3 || h < 3) return 0;
  const Y = (x: number, y: number) => {
    const i = (y * w + x) * ch;
    return 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
  };
  let s = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const l =
        Y(x - 1, y - 1) - 2 * Y(x, y - 1) + Y(x + 1, y - 1) - 2 * Y(x - 1, y) + 4 * Y(x, y) - 2 * Y(x + 1, y) + Y(x - 1, y + 1) - 2 * Y(x, y + 1) + Y(x + 1, y + 1);
      s += Math.abs(l);
    }
  }
  return (Math.sqrt(Math.PI / 2) * s) / (6 * (w - 2) * (h - 2));
}

/** The sRGB curve undone: encoded values read back as linear light for the channel means. */
export function srgbLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}
