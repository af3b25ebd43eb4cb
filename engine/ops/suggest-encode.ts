// Measurements of a picture: luma percentiles and spread, clipping and channel means, read from a copy
// of at most 1024 px on its long side in the picture's own encoding.
import sharp from "sharp";
import { READ_LIMITS, type ReadLimits } from "../../shared/engine/convert";
import type { Encode } from "../../shared/engine/fields";
import { Work, type CallOptions } from "../cancel";
import { invalidRequest } from "../failure";
import { checkLimits, openSource, sourceRef } from "../source";

const MEASURE_EDGE = 1024;
const PERCENTILES = [1, 5, 25, 50, 75, 95, 99];

export interface AnalyzeResult {
  stats: {
    luma_percentiles: Record<string, number>;
    luma_mean: number;
    luma_stddev: number;
    clipped_high: number;
    clipped_low: number;
    channel_mean: [number, number, number];
  };
  luma_percentiles: Record<string, number>;
  luma_stddev: number;
  clipped_high: number;
  clipped_low: number;
  channel_mean: [number, number, number];
  pixels_measured: number;
  frame_width: number;
  frame_height: number;
}

export async function analyze(request: unknown, options: CallOptions = {}): Promise<AnalyzeResult> {
  const work = new Work(options);
  if (typeof request !== "object" || request === null) throw invalidRequest("request", "an analysis request is a record");
  const r = request as { source?: unknown; limits?: ReadLimits | null; threads?: number };
  const opened = await openSource(sourceRef(r.source), work, r.threads ?? 2, r.limits ?? READ_LIMITS);
  try {
    const w = opened.meta.width ?? 0;
    const h = opened.meta.height ?? 0;
    checkLimits(w, h, r.limits ?? READ_LIMITS);
    const { data, info } = await work.race(
      sharp(opened.input, { limitInputPixels: false })
        .resize(MEASURE_EDGE, MEASURE_EDGE, { fit: "inside", withoutEnlargement: true })
        .removeAlpha()
        .toColourspace("srgb")
        .raw()
        .toBuffer({ resolveWithObject: true }),
    );
    const n = info.width * info.height;
    const histogram = new Uint32Array(256);
    let sum = 0, sum2 = 0, high = 0, low = 0;
    const mean: [number, number, number] = [0, 0, 0];
    for (let i = 0; i < n; i++) {
      const R = data[i * 3]!, G = data[i * 3 + 1]!, B = data[i * 3 + 2]!;
      const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
      histogram[Math.min(255, Math.round(y))]!++;
      sum += y;
      sum2 += y * y;
      if (R >= 254 || G >= 254 || B >= 254) high++;
      if (R <= 1 && G <= 1 && B <= 1) low++;
      mean[0] += R; mean[1] += G; mean[2] += B;
    }
    const percentiles: Record<string, number> = {};
    for (const p of PERCENTILES) {
      const want = (p / 100) * n;
      let acc = 0, v = 0;
      for (; v < 256; v++) {
        acc += histogram[v]!;
        if (acc >= want) break;
      }
      percentiles[`p${p}`] = Math.min(255, v) / 255;
    }
    const m = sum / Math.max(1, n);
    const stats = {
      luma_percentiles: percentiles,
      luma_mean: m / 255,
      luma_stddev: Math.sqrt(Math.max(0, sum2 / Math.max(1, n) - m * m)) / 255,
      clipped_high: high / Math.max(1, n),
      clipped_low: low / Math.max(1, n),
      channel_mean: mean.map((c) => c / Math.max(1, n) / 255) as [number, number, number],
    };
    return { stats, ...stats, pixels_measured: n, frame_width: w, frame_height: h };
  } finally {
    work.dispose();
    await opened.close();
  }
}

/** Encode settings for a picture of the given use: quality and subsampling by format. */
export async function suggestEncode(request: unknown, options: CallOptions = {}): Promise<Encode> {
  const work = new Work(options);
  work.dispose();
  const r = (typeof request === "object" && request !== null ? request : {}) as { format?: unknown; purpose?: unknown };
  const precise = r.purpose === "archive" || r.purpose === "master";
  switch (r.format) {
    case "Png": return { Png: { compression: precise ? "Best" : "Fast", filter: "Sub" } };
    case "Tiff": return { Tiff: { compression: precise ? "Deflate" : "None" } };
    case "Webp": return { WebP: { quality: precise ? 95 : 85, lossless: false } };
    case "Avif": return { Avif: { quality: precise ? 80 : 65, speed: 6 } };
    case "Jxl": return { JxlLossy: { distance: precise ? 0.5 : 1.0, effort: 7 } };
    default: return { Jpeg: { quality: precise ? 95 : 90, subsampling: precise ? "None" : "Quarter", optimize: true } };
  }
}
