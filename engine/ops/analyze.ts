// The analysis of a picture file: the source read as a render would read it (RAW develop, orientation and
// lens correction as asked), then measured as a render's `measure` is (stats.ts); `stride` bounds the work.
// With an HDR signal (`hdr`: reference white and peak in nits) a PQ or HLG picture is measured as the
// light its codes stand for, 1.0 its reference white.
// Asked for, the perceptual hash of the picture and the focus of its regions (focus.ts): each region
// a box in fractions of the frame (`{ Box: { x, y, width, height } }`) or a grey plane weighing the
// pixels (`{ Mask: { source: { Png: path }, resampler } }`), answered in the order asked (null for a
// region with nothing in it).
import type { CallOptions } from "../cancel";
import { EngineFailure, invalidRequest } from "../failure";
import type { AnalyzeAnswer } from "../../shared/engine/operations";
import { convert, weightsFor } from "../convert";
import { pictureReadRequest } from "../convert/picture-read";
import { focusOf, lumaOf, phashOf, type FocusMeasure } from "../measure/focus";
import { isRecord } from "../../shared/values";

type Rec = Record<string, unknown>;

export async function analyzePicture(request: unknown, options: CallOptions = {}): Promise<AnalyzeAnswer> {
  if (!isRecord(request)) throw invalidRequest("request", "an analysis request is a record");
  const r = request;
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
  const report = await convert(
    {
      ...pictureReadRequest(r, { encode: { Pixels: { sample: "F32" } }, pixel: { depth: "F32", channels: null } }),
      measure,
      // An HDR signal reads a PQ or HLG picture's codes as the light they stand for, 1.0 its reference white.
      ...(isRecord(r.hdr) ? { hdr: { reference_white_nits: r.hdr.reference_white_nits, peak_nits: r.hdr.peak_nits, limit: "Clip" } } : {}),
    },
    options,
  );
  if (!report.stats) throw new EngineFailure("Invariant", "the analysed picture was not measured", { Invariant: { stage: "measure", detail: "no statistics" } });
  const stats = report.stats;
  const looks = lookOf(r, report.output, report.width, report.height);
  return { stats, ...stats, scopes: stats.scopes ?? null, frame_width: report.frame_width, frame_height: report.frame_height, ...looks };
}

/** The perceptual hash and the regions' focus, when asked, of the analysed pixels (32-bit floats). */
function lookOf(r: Rec, output: Uint8Array | null, w: number, h: number): { phash?: string | null; focus?: (FocusMeasure | null)[] } {
  const focus = isRecord(r.focus) ? r.focus : null;
  if (r.phash !== true && focus === null) return {};
  if (!output || !(w > 0) || !(h > 0)) return { ...(r.phash === true ? { phash: null } : {}), ...(focus ? { focus: [] } : {}) };
  // A view of the samples where they are aligned, else a copy.
  const data = output.byteOffset % 4 === 0 ? new Float32Array(output.buffer, output.byteOffset, output.byteLength >> 2) : new Float32Array(output.buffer.slice(output.byteOffset, output.byteOffset + output.byteLength));
  const channels = Math.round(data.length / (w * h));
  const Y = lumaOf(data, w, h, channels);
  const out: { phash?: string | null; focus?: (FocusMeasure | null)[] } = {};
  if (r.phash === true) out.phash = phashOf(Y, w, h);
  if (focus) {
    const bins = typeof focus.bins === "number" ? focus.bins : 8;
    const regions = Array.isArray(focus.regions) ? focus.regions : [{ Box: { x: 0, y: 0, width: 1, height: 1 } }];
    out.focus = regions.map((region) => focusOfRegion(region, Y, w, h, bins));
  }
  return out;
}

function focusOfRegion(region: unknown, Y: Float32Array, w: number, h: number, bins: number): FocusMeasure | null {
  const whole = { left: 0, top: 0, width: w, height: h };
  if (isRecord(region) && isRecord(region.Mask)) return focusOf(Y, w, h, whole, weightsFor(region.Mask, w, h), bins);
  const box = isRecord(region) && isRecord(region.Box) ? region.Box : null;
  if (!box) throw invalidRequest("focus.regions", "a focus region is a box or a mask");
  const f = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : d);
  const left = Math.floor(f(box.x, 0) * w);
  const top = Math.floor(f(box.y, 0) * h);
  return focusOf(Y, w, h, { left, top, width: Math.ceil(f(box.width, 1) * w), height: Math.ceil(f(box.height, 1) * h) }, null, bins);
}
