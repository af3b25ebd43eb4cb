// The measurements a render asks for beside its picture: of its output pixels or of its working pixels,
// weighted by a plane when asked, with the scopes it names.
import sharp from "sharp";
import type { Work } from "../cancel";
import { invalidRequest } from "../failure";
import type { EngineImage } from "../image";
import { readPlaneFile, sampleBilinear as samplePlane } from "../masks/png";
import { measureScopes, readScopes } from "../measure/scopes";
import { measureSamples, measurePixels, readMeasure, srgbLinear, type MeasureSpec, type PictureStats } from "../measure/stats";
import type { ConvertPlan } from "../request";
import { readOptions } from "../source";
import { isRecord } from "../../shared/values";
import { halfToFloat, srgbEncodeValue, toFloat, unitBytes } from "./samples";
import type { Encoded } from "./flow";

/**
 * The measure a render asked for when it is one the frame's own pass can make (of the output's 8-bit
 * samples, encoded, unweighted, without noise or scopes), else null.
 */
export function frameMeasure(value: unknown, plan: ConvertPlan): MeasureSpec | null {
  if (!isRecord(value) || value.at === "Working" || plan.encode.format !== "pixels" || plan.encode.sample !== "U8") return null;
  const spec = readMeasure(value);
  return spec.domain !== "Linear" && !value.weights && !spec.noise && !readScopes(value.scopes) ? spec : null;
}

/** The measurement a render asked for: of its output pixels, or of its working pixels (`at` "Working"). */
export async function measureReport(value: Record<string, unknown>, encoded: Encoded, plan: ConvertPlan, image: EngineImage | null, work: Work): Promise<PictureStats> {
  const spec = readMeasure(value);
  if (value.at === "Working" && image) {
    spec.weights = weightsFor(value.weights, image.width, image.height);
    const linear = spec.domain === "Linear";
    const data = linear ? image.data : Float32Array.from(image.data, (v, i) => (image.channels === 4 && i % 4 === 3 ? v : srgbEncodeValue(v)));
    const stats = measurePixels(data, image.width, image.height, image.channels, spec, linear ? (v) => v : srgbLinear);
    return withScopes(stats, value, image.data, image.width, image.height, image.channels, spec, { encode: srgbEncodeValue, linear: (v) => v, working: true });
  }
  let pixels: { data: ArrayLike<number>; width: number; height: number; channels: number };
  const e = plan.encode;
  if (encoded.measured?.linear) {
    const m = encoded.measured;
    pixels = { data: m.data, width: m.width, height: m.height, channels: m.channels };
  } else if (encoded.measured) {
    const m = encoded.measured;
    if (spec.domain !== "Linear" && !value.weights && !spec.noise && !readScopes(value.scopes)) return measureSamples(m.bytes, m.width, m.height, m.channels, spec, true, plan.threads);
    pixels = { data: unitBytes(m.bytes), width: m.width, height: m.height, channels: m.channels };
  } else if (e.format === "pixels") {
    const d = encoded.data;
    if (e.sample === "U8" && spec.domain !== "Linear" && !value.weights && !spec.noise && !readScopes(value.scopes)) {
      // Only the pixels of the stride are read, each byte's figures from tables.
      return measureSamples(d, encoded.width, encoded.height, encoded.channels, spec, true, plan.threads);
    }
    const values = e.sample === "U8" ? unitBytes(d) : e.sample === "F32" ? new Float32Array(d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength)) : halfToFloat(d);
    pixels = { data: values, width: encoded.width, height: encoded.height, channels: encoded.channels };
  } else {
    const raw = await work.race(sharp(encoded.data, readOptions()).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
    const { width, height, channels } = raw.info;
    if ((channels === 3 || channels === 4) && spec.domain !== "Linear" && !value.weights && !spec.noise && !readScopes(value.scopes)) {
      // The file read back in 16 bits: each sample's figures from tables, as for a frame's bytes.
      return measureSamples(new Uint16Array(raw.data.buffer, raw.data.byteOffset, raw.data.length / 2), width, height, channels, spec, true, plan.threads);
    }
    pixels = { data: toFloat(raw.data, 65535, 16), width, height, channels };
  }
  if (pixels.channels < 3) throw invalidRequest("measure", "grey pictures are not measured");
  spec.weights = weightsFor(value.weights, pixels.width, pixels.height);
  if (encoded.measured?.linear) {
    // An HDR picture's linear light (1.0 its reference white): measured as it is in the linear domain,
    // through the sRGB curve (white and above at 1) in the encoded one.
    const light = encoded.measured.data;
    const data = spec.domain === "Linear" ? light : Float32Array.from(light, (v) => srgbEncodeValue(Math.min(1, Math.max(0, v))));
    const stats = measurePixels(data, pixels.width, pixels.height, pixels.channels, spec, spec.domain === "Linear" ? (v) => v : srgbLinear);
    return withScopes(stats, value, data, pixels.width, pixels.height, pixels.channels, spec, spec.domain === "Linear" ? { encode: srgbEncodeValue, linear: (v) => v, working: true } : { encode: (v) => v, linear: srgbLinear, working: false });
  }
  // Output values are encoded: the linear domain reads them through the sRGB curve.
  const data = spec.domain === "Linear" ? Float32Array.from(pixels.data, (v, i) => (pixels.channels === 4 && i % 4 === 3 ? v : srgbLinear(v))) : pixels.data;
  const stats = measurePixels(data, pixels.width, pixels.height, pixels.channels, spec, spec.domain === "Linear" ? (v) => v : srgbLinear);
  return withScopes(stats, value, pixels.data, pixels.width, pixels.height, pixels.channels, spec, { encode: (v) => v, linear: srgbLinear, working: false });
}

/** The measurement with the scopes it asked for (waveform, vectorscope, chromaticity), when any. */
function withScopes(
  stats: PictureStats,
  value: Record<string, unknown>,
  data: ArrayLike<number>,
  w: number,
  h: number,
  ch: number,
  spec: ReturnType<typeof readMeasure>,
  values: { encode: (v: number) => number; linear: (v: number) => number; working: boolean },
): PictureStats {
  const scopes = readScopes(value.scopes);
  if (!scopes) return stats;
  return { ...stats, scopes: measureScopes(data, w, h, ch, scopes, { stride: spec.stride, exclude: spec.exclude, weights: spec.weights, ...values }) } as PictureStats;
}

/** A weight plane ({ Png: path } or { Raster: { Png: path } }) at w × h, or null for none. */
export function weightsFor(value: unknown, w: number, h: number): Float32Array | null {
  if (value === null || value === undefined) return null;
  const src = isRecord(value) && isRecord(value.Raster) ? value.Raster : isRecord(value) && isRecord(value.source) ? value.source : value;
  const path = isRecord(src) ? src.Png : undefined;
  if (typeof path !== "string") throw invalidRequest("measure.weights", "weights are a grey PNG plane");
  let plane;
  try {
    plane = readPlaneFile(path);
  } catch (error) {
    throw invalidRequest("measure.weights", `the weight plane cannot be read: ${(error as Error).message}`);
  }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = samplePlane(plane, ((x + 0.5) * plane.width) / w, ((y + 0.5) * plane.height) / h);
  return out;
}

/** Held refinement work a later region of the same render may use: nothing is kept, since regions render whole. */
export function heldRefines(): { fields: string[]; closed: boolean; close(): void } {
  return {
    fields: ["refines"],
    closed: false,
    close() {
      this.closed = true;
    },
  };
}
