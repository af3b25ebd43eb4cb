// The analysis of a picture file: the source read as a render would read it (RAW develop, orientation and
// lens correction as asked), then measured as a render's `measure` is (stats.ts); `stride` bounds the work.
import type { CallOptions } from "../cancel";
import { invalidRequest } from "../failure";
import { blankRequest } from "../../shared/engine/convert";
import { convert } from "../convert";
import { isRecord } from "../../shared/recipe/values";

type Rec = Record<string, unknown>;

/**
 * Answers by running an in-memory conversion whose real product is its `measure` report. Only a
 * request that is not a record is refused here; source, limits and most measuring values go on to
 * `convert` as given.
 */
export async function analyzePicture(request: unknown, options: CallOptions = {}): Promise<Rec> {
  if (!isRecord(request)) throw invalidRequest("request", "an analysis request is a record");
  const r = request;
  const input = typeof r.input === "string" ? r.input : "Unknown";
  const base = blankRequest("", "", input);
  // "Normal", a missing value and a non-string all become null, which leaves `framing` null below.
  const orientation = typeof r.orientation === "string" && r.orientation !== "Normal" ? r.orientation : null;
  // `??` replaces only null and undefined, so a caller's 0 stays 0, while `noise` needs an exact
  // true.
  const measure = {
    at: "Output",
    domain: r.domain === "Linear" ? "Linear" : "Encoded",
    bins: r.bins ?? 256,
    percentiles: Array.isArray(r.percentiles) ? r.percentiles : [1, 5, 25, 50, 75, 95, 99],
    clip_low: r.clip_low ?? 0,
    clip_high: r.clip_high ?? 1,
    hue_bins: r.hue_bins ?? 36,
    stride: r.stride ?? 1,
    transparent: r.transparent ?? "Include",
    noise: r.noise === true,
    weights: r.weights ?? null,
    scopes: r.scopes ?? null,
  };
  // `base` is spread first so the fields after it win; a null limit falls back to the blank
  // request's.
  const report = await convert(
    {
      ...base,
      source: r.source as never,
      sink: "Bytes",
      raw: r.raw ?? null,
      gain_map: r.gain_map ?? null,
      lens: r.lens ?? null,
      limits: (r.limits as never) ?? base.limits,
      threads: typeof r.threads === "number" ? r.threads : 2,
      encode: { Pixels: { sample: "F32" } },
      pixel: { depth: "F32", channels: null },
      framing: orientation ? { orientation: orientation as never, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null } : null,
      measure,
    },
    options,
  );
  const stats = report.stats as Rec;
  // The statistics appear both under `stats` and at the top level. Keys after the spread override
  // equal names, so `scopes` is null, never undefined.
  return { stats, ...stats, scopes: stats.scopes ?? null, frame_width: report.frame_width, frame_height: report.frame_height };
}
