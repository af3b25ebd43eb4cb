// The enhance chain of a convert request: a list of steps run one after another on the decoded picture,
// before the framing, resize and encoding. Each step is a record with one key:
//   JpegReconstruct {iterations, second_order, fidelity, chroma}  the JPEG rebuild: deblocking whose
//                  strength follows the fidelity (50000: the plain decode … 5: the smoothest), chroma
//                  "Triangle" (as decoded), {LumaGuided: {radius, epsilon}} or null
//   Model {id | method, strength, noise?, conditioning?, …}       a restoration model by its reference
//   Upscale {id | method, path, …}                                 a super-resolution network
// A model reference names its method, or its roster id, which tells the method. The methods here:
//   "wavelet-denoise"   classical wavelet shrinkage by the measured noise (denoise models)
//   "deconvolution"     classical Richardson–Lucy deblurring (deblur models)
//   "deblocking"        classical JPEG deblocking (JPEG restore models)
//   "classical-enhance" deblocking, then denoising at level 1 or more, then deblurring at level 2
//   "esrgan"            an ESRGAN network through TensorFlow.js (the upscalers), read from `path`
//   "realesrgan"        a Real-ESRGAN network through ONNX Runtime (the upscalers), read from its
//                       ".onnx" file among the reference's `files` (else `path`)
//   "realesrgan-clean"  the one-pass clean-up: Real-ESRGAN x4fast enlarges four times, and the
//                       enlargement is brought back to the picture's size in linear light through the
//                       blur the network assumes, held to the picture's coarse content
// Every step works on the picture's perceptual encoding: the sRGB curve over a linear picture, the stored
// values of any other. Each step reports how many input samples lay outside 0..1 and were clamped on the
// way in; the steps keep those samples' excess (the classical ones by their merge, the upscaler by
// carrying the residual past the network), so headroom above white survives the chain.
import type { EngineImage } from "../image";
import { invalidRequest, unsupported } from "../failure";
import { isRecord, readNumber } from "../../shared/values";
import { deblockImage } from "./deblock";
import { runInBands } from "./bands";
import { measureNoise } from "./denoise";
import { upscaleRgb } from "./esrgan";
import { realEsrganRgb, tilingOf } from "./realesrgan";

type Rec = Record<string, unknown>;

export type EnhanceMethod = "wavelet-denoise" | "deconvolution" | "deblocking" | "classical-enhance" | "esrgan" | "realesrgan" | "realesrgan-clean";
type UpscaleMethod = "esrgan" | "realesrgan";

/** The method of each roster id whose reference names none. */
export const METHOD_OF_MODEL: Readonly<Record<string, EnhanceMethod>> = {
  "drunet-color": "wavelet-denoise",
  "nafnet-sidd-w32": "wavelet-denoise",
  "nafnet-gopro-w32": "deconvolution",
  "fbcnn-color-blind": "deblocking",
  "zemo-enhance-v1": "classical-enhance",
  "span-x4-ch48": "esrgan",
  "realesr-general-wdn-x4v3": "esrgan",
  "realesr-general-x4v3": "realesrgan",
  "realesrgan-x4plus": "realesrgan",
  "realesrgan-x4fast-clean": "realesrgan-clean",
};

const METHODS = new Set<string>(["wavelet-denoise", "deconvolution", "deblocking", "classical-enhance", "esrgan", "realesrgan", "realesrgan-clean"]);
const isUpscaler = (m: EnhanceMethod): m is UpscaleMethod => m === "esrgan" || m === "realesrgan";

export type EnhanceStep =
  | { kind: "reconstruct"; strength: number; guided: { radius: number; epsilon: number } | null }
  | { kind: "model"; method: Exclude<EnhanceMethod, UpscaleMethod>; id: string; strength: number; gain: number; level: number; path?: string }
  | { kind: "upscale"; method: UpscaleMethod; id: string; path: string };

/** The model part of a reference: the record itself, or the `model` it carries (as the model store gives it). */
function modelPart(value: Rec): Rec {
  let v = value;
  for (let depth = 0; depth < 3 && typeof v.id !== "string" && isRecord(v.model); depth++) v = v.model;
  return v;
}

function methodOf(value: Rec, field: string): { method: EnhanceMethod; id: string } {
  const ref = modelPart(value);
  const id = typeof ref.id === "string" ? ref.id : typeof ref.model === "string" ? ref.model : "";
  const stated = typeof ref.method === "string" ? ref.method : null;
  if (stated !== null && !METHODS.has(stated)) throw unsupported("enhance", `${field}: this engine build runs no ${stated} models`);
  const method = (stated as EnhanceMethod | null) ?? METHOD_OF_MODEL[id];
  if (!method) throw unsupported("enhance", `${field}: this engine build runs no model ${id || "without an id"}`);
  return { method, id };
}

/** The ONNX file of a Real-ESRGAN reference: the ".onnx" among its files, else its `path`. */
function onnxPath(part: Rec): string | null {
  const files = Array.isArray(part.files) ? part.files.filter((f): f is string => typeof f === "string" && f.endsWith(".onnx")) : [];
  if (files[0]) return files[0];
  return typeof part.path === "string" && part.path.endsWith(".onnx") ? part.path : null;
}

const unit = (v: unknown, d: number): number => Math.min(1, Math.max(0, readNumber(v, d)));

/** The JPEG rebuild's deblocking strength for a fidelity: 0 at 50000 or more, 0.5 at 500, 1 at 5 or less. */
export function reconstructStrength(fidelity: number): number {
  if (!(fidelity > 0)) return 1;
  return Math.min(1, Math.max(0, Math.log10(50000 / fidelity) / 4));
}

/** Reads the request's enhance list; "InvalidRequest" naming the field of a step that is not one. */
export function readEnhance(value: unknown): EnhanceStep[] {
  if (!Array.isArray(value) || value.length === 0) throw invalidRequest("enhance", "enhance is a list of steps");
  return value.map((entry, i): EnhanceStep => {
    const field = `enhance[${i}]`;
    if (!isRecord(entry) || Object.keys(entry).length !== 1) throw invalidRequest(field, "a step is a record with one key");
    const kind = Object.keys(entry)[0]!;
    const body = entry[kind];
    if (!isRecord(body)) throw invalidRequest(`${field}.${kind}`, "the step's fields must be a record");
    if (kind === "JpegReconstruct") {
      const chroma = body.chroma;
      const guided = isRecord(chroma) && isRecord(chroma.LumaGuided) ? { radius: Math.max(1, Math.round(readNumber(chroma.LumaGuided.radius, 2))), epsilon: Math.max(1e-6, readNumber(chroma.LumaGuided.epsilon, 0.001)) } : null;
      return { kind: "reconstruct", strength: reconstructStrength(readNumber(body.fidelity, 500)), guided };
    }
    if (kind === "Model") {
      const { method, id } = methodOf(body, `${field}.Model`);
      if (isUpscaler(method)) throw invalidRequest(`${field}.Model`, `${id} is an upscaler: it runs as an Upscale step`);
      const noise = isRecord(body.noise) && isRecord(body.noise.MeasuredNoise) ? body.noise.MeasuredNoise : null;
      const conditioning = Array.isArray(body.conditioning) ? body.conditioning : [];
      const level = Math.round(readNumber(body.level, readNumber(conditioning[0], 1)));
      const step: EnhanceStep = { kind: "model", method, id, strength: unit(body.strength, 1), gain: Math.max(0, readNumber(noise?.gain, 1)), level };
      if (method === "realesrgan-clean") {
        const path = onnxPath(modelPart(body));
        if (!path) throw invalidRequest(`${field}.Model.files`, "the clean-up network is read from its model's ONNX file");
        step.path = path;
      }
      return step;
    }
    if (kind === "Upscale") {
      const { method, id } = methodOf(body, `${field}.Upscale`);
      if (!isUpscaler(method)) throw invalidRequest(`${field}.Upscale`, `${id} is no upscaler`);
      const part = modelPart(body);
      const path = method === "realesrgan" ? onnxPath(part) : typeof part.path === "string" ? part.path : typeof part.dir === "string" ? part.dir : null;
      if (!path) throw invalidRequest(`${field}.Upscale.path`, "an upscaler is read from its model's folder");
      return { kind: "upscale", method, id, path };
    }
    throw invalidRequest(field, `unknown enhance step ${kind}`);
  });
}

export interface EnhanceContext {
  /** The picture's samples are linear light (else its stored perceptual values). */
  linear: boolean;
  /** Threads the request may use (the upscaler runs its tiles on as many). */
  threads?: number;
  check: () => void;
  /** Progress over the whole chain, in steps' shares. */
  onProgress: (done: number, total: number) => void;
}

/** The report of each step, in order, as the convert report carries it. */
export type EnhanceReport = Record<string, Record<string, unknown>>[];

/** How many samples of the picture lie outside 0..1 (a step clamps them on the way in). */
function clippedIn(img: EngineImage): number {
  let n = 0;
  const { data, channels: ch } = img;
  for (let i = 0; i < data.length; i++) {
    if (ch === 4 && i % 4 === 3) continue;
    const v = data[i]!;
    if (v < 0 || v > 1) n++;
  }
  return n;
}

function blend(img: EngineImage, before: Float32Array, amount: number): void {
  if (amount >= 1) return;
  const d = img.data;
  for (let i = 0; i < d.length; i++) d[i] = before[i]! + amount * (d[i]! - before[i]!);
}

/**
 * Interleaved perceptual RGB 0..255 of an image clipped to 0..1, as a network reads it; the samples
 * clipped counted, and what the clip took off (the sample less its clip, in the image's own values,
 * RGB interleaved) kept as the residual, or null when nothing lay outside 0..1.
 */
export function rgb255(img: EngineImage, linear: boolean): { rgb: Float32Array; clipped: number; residual: Float32Array | null } {
  const n = img.width * img.height;
  const out = new Float32Array(n * 3);
  let clipped = 0;
  let residual: Float32Array | null = null;
  for (let p = 0; p < n; p++) {
    for (let c = 0; c < 3; c++) {
      let v = img.data[p * img.channels + c]!;
      if (v < 0 || v > 1) {
        clipped++;
        const clip = v < 0 ? 0 : 1;
        residual ??= new Float32Array(n * 3);
        residual[p * 3 + c] = v - clip;
        v = clip;
      }
      if (linear) v = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
      out[p * 3 + c] = v * 255;
    }
  }
  return { rgb: out, clipped, residual };
}

/**
 * Adds the residual of a w × h picture (RGB interleaved), enlarged k times by bilinear resampling on
 * pixel centres (edges held), to the enlarged picture `out` (w·k × h·k, 3 channels). Rows of the result
 * whose two source rows hold no residual are left as they are, so a picture with a few highlights costs
 * little; away from the highlights the result stays exactly what it was.
 */
export function addResidual(out: Float32Array, residual: Float32Array, w: number, h: number, k: number): void {
  const ow = w * k, oh = h * k;
  const rowHas = new Uint8Array(h);
  for (let y = 0; y < h; y++) {
    for (let i = y * w * 3, end = i + w * 3; i < end; i++) {
      if (residual[i] !== 0) {
        rowHas[y] = 1;
        break;
      }
    }
  }
  const x0 = new Int32Array(ow), x1 = new Int32Array(ow), fx = new Float32Array(ow);
  for (let X = 0; X < ow; X++) {
    const sx = Math.min(w - 1, Math.max(0, (X + 0.5) / k - 0.5));
    x0[X] = Math.floor(sx);
    x1[X] = Math.min(w - 1, x0[X]! + 1);
    fx[X] = sx - x0[X]!;
  }
  for (let Y = 0; Y < oh; Y++) {
    const sy = Math.min(h - 1, Math.max(0, (Y + 0.5) / k - 0.5));
    const y0 = Math.floor(sy), y1 = Math.min(h - 1, y0 + 1);
    if (!rowHas[y0] && !rowHas[y1]) continue;
    const fy = sy - y0;
    const r0 = y0 * w * 3, r1 = y1 * w * 3;
    for (let X = 0; X < ow; X++) {
      const a = x0[X]! * 3, b = x1[X]! * 3, f = fx[X]!;
      const o = (Y * ow + X) * 3;
      for (let c = 0; c < 3; c++) {
        const top = residual[r0 + a + c]! + f * (residual[r0 + b + c]! - residual[r0 + a + c]!);
        const bottom = residual[r1 + a + c]! + f * (residual[r1 + b + c]! - residual[r1 + a + c]!);
        out[o + c] = out[o + c]! + top + fy * (bottom - top);
      }
    }
  }
}

function fromRgb255(rgb: Float32Array, w: number, h: number, linear: boolean): EngineImage {
  const data = new Float32Array(w * h * 3);
  for (let i = 0; i < data.length; i++) {
    let v = rgb[i]! / 255;
    v = v < 0 ? 0 : v > 1 ? 1 : v;
    data[i] = linear ? (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4)) : v;
  }
  return { width: w, height: h, channels: 3, data, ...(linear ? { encoding: "LinearWorking" as const } : {}) };
}

/** Runs the chain on the image; answers the new image (a new size after an upscale) and each step's report. */
export async function runEnhance(img: EngineImage, steps: readonly EnhanceStep[], ctx: EnhanceContext): Promise<{ image: EngineImage; report: EnhanceReport }> {
  let image = img;
  const report: EnhanceReport = [];
  const n = steps.length;
  for (const [i, step] of steps.entries()) {
    ctx.check();
    const part = (done: number, total: number) => ctx.onProgress(i * 1000 + Math.round((1000 * done) / Math.max(1, total)), n * 1000);
    if (step.kind === "upscale") {
      // The network reads the picture clipped to white; what lay beyond (headroom above white, negative
      // samples) is carried past it, resampled to the new size and added back to its result.
      const { rgb, clipped, residual } = rgb255(image, ctx.linear);
      const options = { check: ctx.check, onTile: part, threads: ctx.threads ?? 1 };
      const up = step.method === "realesrgan" ? await realEsrganRgb(step.path, rgb, image.width, image.height, { ...options, ...tilingOf(step.id) }) : await upscaleRgb(step.path, rgb, image.width, image.height, options);
      const enlarged = fromRgb255(up.data, up.width, up.height, ctx.linear);
      if (residual && up.scale > 0) addResidual(enlarged.data, residual, image.width, image.height, up.scale);
      image = enlarged;
      report.push({ Upscale: { id: step.id, scale: up.scale, input_clipped: clipped, headroom_kept: residual !== null } });
      continue;
    }
    const before = step.kind === "model" && step.strength < 1 ? new Float32Array(image.data) : null;
    const threads = ctx.threads ?? 1;
    if (step.kind === "reconstruct") {
      const done = deblockImage(image, ctx.linear, { strength: step.strength, guidedChroma: step.guided, check: ctx.check });
      report.push({ JpegReconstruct: { blockiness: done.blockiness } });
    } else {
      const clipped = clippedIn(image);
      const facts: Record<string, unknown> = { id: step.id };
      if (step.method === "wavelet-denoise") {
        const sigma = measureNoise(image, ctx.linear);
        facts.sigma = sigma;
        await runInBands(image, ctx.linear, { op: "denoise", gain: step.gain, sigma }, threads, ctx.check);
      } else if (step.method === "deconvolution") {
        await runInBands(image, ctx.linear, { op: "deblur", sigma: 1.2, iterations: 10 }, threads, ctx.check);
      } else if (step.method === "realesrgan-clean") {
        // The network reads the picture clipped to white; what lay beyond comes back unchanged.
        const { rgb, residual } = rgb255(image, ctx.linear);
        const cleaned = await realEsrganRgb(step.path!, rgb, image.width, image.height, { check: ctx.check, onTile: part, threads, reduce: true, ...tilingOf(step.id) });
        const back = fromRgb255(cleaned.data, image.width, image.height, ctx.linear);
        const d = image.data, ch = image.channels;
        for (let p = 0, n = image.width * image.height; p < n; p++) for (let c = 0; c < 3; c++) d[p * ch + c] = back.data[p * 3 + c]! + (residual ? residual[p * 3 + c]! : 0);
      } else if (step.method === "deblocking") {
        await runInBands(image, ctx.linear, { op: "deblock", strength: 1 }, threads, ctx.check);
      } else {
        const sigma = measureNoise(image, ctx.linear);
        await runInBands(image, ctx.linear, { op: "clean", level: step.level, sigma }, threads, ctx.check);
        facts.level = step.level;
      }
      report.push({ Model: { ...facts, input_clipped: clipped } });
      if (before) blend(image, before, step.strength);
    }
    part(1, 1);
  }
  return { image, report };
}
