// The RAW develop: a camera RAW developed by the RAW reader into the float picture, or its embedded JPEG
// preview read as an ordinary JPEG when the output asks for nothing the float picture would add.
import { stat } from "node:fs/promises";
import sharp, { type Metadata } from "sharp";
import { compose as composeOrientation, fromExif } from "../../shared/recipe/orientation";
import { decodeFailed, invalidRequest, unsupported } from "../failure";
import { hdrTargetOf } from "../hdr-out";
import { rawModule, refusalOf, type RawModule } from "../probe";
import { damagedFile } from "../cut";
import type { ConvertPlan, FramingPlan } from "../request";
import { checkLimits, readOptions } from "../source";
import { readTiffLayout } from "../tiff-layout";
import { swapsAxes } from "./geometry";
import { now, type ConvertContext } from "./flow";
import type { Decoded } from "./decode";

/** A RAW file developed (or its embedded preview decoded) into the float picture. */
export async function developRaw(ctx: ConvertContext, planIn: ConvertPlan): Promise<Decoded> {
  const { request, ref, work } = ctx;
  let plan = planIn;
  const raw = await rawModule();
  if (!raw) throw unsupported("raw", "this engine build develops no RAW files");
  if (!ref.path) throw invalidRequest("source", "a RAW file is read from a path");
  if (!ctx.facts.wantsRaw) throw invalidRequest("raw", "a RAW source needs a develop mode");
  if (plan.reduce !== 1 && request.raw !== "EmbeddedPreview") throw invalidRequest("decode_reduce", "a RAW develop is not decoded at a reduced size");
  if (plan.decodeSize) throw invalidRequest("decode_size", "a RAW file is not read at another size");
  const path = ref.path;
  // A file cut short is refused before its develop, which would read what is missing as a picture.
  if (ctx.facts.rawCut && request.raw !== "EmbeddedPreview") throw damagedFile("RAW develop: the file ends before its image data does");
  const developed = await work
    .race(raw.convertRaw(path, request.raw, { threads: plan.threads, signal: work.signal, onProgress: ctx.onProgress, decodeReduce: plan.decodeReduce }))
    .catch(async (error: unknown) => {
      throw await refusalOf(error, path, await readTiffLayout(path));
    });
  const image = developed.image;
  const inputBytes = (await stat(ref.path)).size;
  checkLimits(image.width, image.height, plan.limits);
  // A RAW is never an HDR source for the export's master path; a display's master is made of it as developed.
  if (plan.colour.kind === "master") plan = { ...plan, colour: { kind: "convert", to: "DisplayP3", intent: "RelativeColorimetric", bpc: false } };
  return {
    plan,
    image,
    rawReport: developed.report,
    inputBytes,
    frame: { width: image.width, height: image.height },
    picture: { input: Buffer.alloc(0), meta: {} as Metadata, width: image.width, height: image.height, kind: "Raw", working: true },
    hdrTarget: hdrTargetOf(plan, false),
  };
}

/**
 * Whether a RAW's embedded preview can be written as the picture it is: a plain output (no develop work,
 * grade, region, cut or rotation, no metadata block but the profile, eight-bit samples, a conversion to
 * a display space, no HDR), for which the float working picture would only be a detour.
 */
export function previewAsItIs(ctx: ConvertContext, plan: ConvertPlan): boolean {
  const { request, facts } = ctx;
  const e = plan.encode;
  const m = plan.metadata;
  const f = plan.framing;
  const eight = e.format === "jpeg" || e.format === "webp" || (e.format === "png" && plan.depth === "Eight");
  return (
    request.raw === "EmbeddedPreview" &&
    !!ctx.ref.path &&
    !ctx.grader &&
    !facts.pixelWork &&
    !facts.regionAsked &&
    eight &&
    (plan.depth === null || plan.depth === "Eight") &&
    plan.colour.kind === "convert" &&
    plan.hdr === null &&
    plan.sdr === null &&
    plan.gainMap?.kind !== "apply" &&
    plan.overlays === null &&
    (plan.outputSharpen === null || plan.outputSharpen.amount <= 0) &&
    !m.exif &&
    !m.xmp &&
    !m.iptc &&
    (f === null || (f.crop === null && f.rotateDegrees === 0 && f.transform === null))
  );
}

/**
 * A RAW's embedded JPEG preview as an ordinary JPEG: decoded once, shrunk on load when reduced, turned
 * upright by the camera's orientation (then by the framing's) after it is sized, and converted from its
 * own colours straight into the display space. Answers null for a preview that is not a JPEG, which
 * is developed into the float picture as before.
 */
export async function openPreview(ctx: ConvertContext, plan: ConvertPlan): Promise<Decoded | null> {
  const { ref, work } = ctx;
  const raw = await rawModule();
  if (!raw) throw unsupported("raw", "this engine build develops no RAW files");
  const started = now();
  const preview = await work.race(previewOf(raw, ref.path!));
  if (preview.format !== "jpeg") return null;
  let meta: Metadata;
  try {
    meta = await work.race(sharp(preview.bytes, { ...readOptions(), failOn: "none" }).metadata());
  } catch (error) {
    throw decodeFailed(`RAW embedded preview: the preview could not be decoded: ${(error as Error).message}`);
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width <= 0 || height <= 0) throw decodeFailed("RAW embedded preview: the preview holds no picture");
  checkLimits(width, height, plan.limits);
  ctx.reading.preview = true;
  const inputBytes = (await stat(ref.path!)).size;
  const reducedSize = plan.reduce !== 1 ? { width: Math.ceil(width / plan.reduce), height: Math.ceil(height / plan.reduce) } : null;
  const frame = reducedSize ?? { width, height };
  const camera = fromExif(preview.orientation);
  const framing: FramingPlan = plan.framing ?? { orientation: "Normal", rotateDegrees: 0, resampler: "bicubic", crop: null, transparent: false, transform: null };
  const upright = swapsAxes(camera) ? { width: frame.height, height: frame.width } : frame;
  return {
    picture: { input: preview.bytes, meta, width, height, kind: "Jpeg", working: false, lenient: true },
    inputBytes,
    reducedSize,
    frame,
    framing: { ...framing, orientation: composeOrientation(camera, framing.orientation) },
    rawReport: {
      width: upright.width,
      height: upright.height,
      frame_width: upright.width,
      frame_height: upright.height,
      decode_ms: now() - started,
      raw: { preview: { format: preview.stored, width: preview.width, height: preview.height } },
    },
  };
}

/**
 * The RAW reader's embedded preview: the first the probe lists that decodes, read from the file's own
 * directories and boxes (also where the reader does not open the file, a DNG whose camera data it does not
 * decode), or the reader's own.
 */
async function previewOf(raw: RawModule, path: string): Promise<{ bytes: Buffer; format: "jpeg" | "other"; stored: string; width: number; height: number; orientation: number }> {
  const p = await raw.readEmbeddedPreview(path);
  return { ...p, format: p.format === "jpeg" ? "jpeg" : "other", stored: p.format };
}
