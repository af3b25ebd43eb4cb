// The encode: the picture framed, sized, converted and encoded, by the kernels straight into a display
// frame or an eight-bit file where the output allows, else handed to libvips for the last stage.
import sharp from "sharp";
import type { Orientation } from "../../shared/engine/convert";
import { isRecord, readNumber } from "../../shared/values";
import type { Work } from "../cancel";
import { deepFrame, displayFrame, ditheredFrame, measuredFrame, type FrameSpace } from "../frame";
import type { EngineImage } from "../image";
import { orientImage } from "../lens";
import { targetProfile } from "../manage";
import { resizeFloatImage, resizesNatively } from "../native/resize";
import type { ConvertPlan } from "../request";
import { readOptions } from "../source";
import { encodeTiff, tiffHead } from "../tiff";
import { encodedAs, finish } from "./finish";
import { frameMeasure } from "./measure";
import { encode422, encodeStriped, stripedJpeg, turboJpeg } from "./jpeg-422";
import { bypassBytes, finishFloat, finishFloatImage, floatStraightOut } from "./finish-float";
import { finishDisplayImage, finishHdr } from "./finish-hdr";
import { outputFacts } from "./facts";
import { cropRect, storedRect, swapsAxes, targetSize } from "./geometry";
import { regionIn } from "./region";
import { floatTiff, greyTiff, storedTiff, workingTiff } from "./samples";
import { framePicture, pictureOf } from "./vips";
import { now, stage, STAGES, type ConvertContext, type CropRect, type Encoded, type Flow, type Size } from "./flow";

/**
 * The working picture (linear Rec.2020, 3 bands, framed and sized) written as an eight-bit file in a display
 * space: its display samples come from one pass of the kernels (the profiles' matrix and the sRGB curve,
 * which is what Little CMS does for these matrix profiles, whose blacks are both zero, so that black point
 * compensation changes nothing), dithered there when asked, and libvips only encodes them, with the target's
 * profile. No 16-bit hand-over, no separate colour conversion, no dither pass in script.
 */
async function eightBitFile(image: EngineImage, to: FrameSpace, plan: ConvertPlan, work: Work): Promise<Encoded> {
  // The kernels' pass holds this thread: a cancel that came in first is read before it.
  await work.turn();
  const seed = plan.ditherSeed;
  const bytes = seed !== null ? ditheredFrame(image, to, seed, plan.threads)! : displayFrame(image, to, 3, plan.threads);
  work.check();
  const icc = plan.metadata.icc ? await targetProfile(to) : undefined;
  if (stripedJpeg(plan.encode)) {
    const jpeg = await encodeStriped(bytes, { width: image.width, height: image.height }, plan.encode, icc, plan.threads, work);
    return { data: jpeg, width: image.width, height: image.height, channels: 3, metadataWritten: { exif: false, icc: !!icc, xmp: false, iptc: false } };
  }
  if (turboJpeg(plan.encode)) {
    const jpeg = await encode422(bytes, { width: image.width, height: image.height, channels: 3 }, plan.encode.quality, icc, {}, plan.threads, work);
    return { data: jpeg.data, width: image.width, height: image.height, channels: 3, metadataWritten: { exif: false, icc: !!icc, xmp: false, iptc: false } };
  }
  const tiff = encodeTiff({ width: image.width, height: image.height, channels: 3, data: bytes, ...(icc ? { icc } : {}) });
  const p = sharp(tiff, readOptions());
  const out = await work.race(encodedAs(icc ? p.keepIccProfile() : p, plan.encode).toBuffer({ resolveWithObject: true }));
  work.check();
  return { data: out.data, width: out.info.width, height: out.info.height, channels: out.info.channels, metadataWritten: { exif: false, icc: !!icc, xmp: false, iptc: false } };
}

/** The rows of a strip of a delivered TIFF, as libvips writes them. */
const DELIVERED_STRIP_ROWS = 256;

/**
 * The working picture (as `eightBitFile` takes it) written as a 16-bit TIFF in a display space: the file's
 * head, with the target's profile, and its samples made by the kernels' 16-bit pass straight into the
 * file's memory on their threads (no 16-bit hand-over to libvips, no colour conversion there, no copy).
 * A compressed file is that one compressed by libvips, its samples and profile as they are.
 */
async function deepTiffFile(image: EngineImage, to: FrameSpace, plan: ConvertPlan, work: Work): Promise<Encoded | null> {
  const icc = plan.metadata.icc ? await targetProfile(to) : undefined;
  const head = tiffHead({ width: image.width, height: image.height, channels: 3, bits: 16, float: false, ...(icc ? { icc } : {}), delivered: { rowsPerStrip: DELIVERED_STRIP_ROWS } });
  const samples = image.width * image.height * 3;
  // A memory of its own (not a slice of Node's pool), so that the samples' view starts at a whole word.
  const file = Buffer.allocUnsafeSlow(head.length + samples * 2);
  head.copy(file, 0);
  // The kernels' pass holds this thread: a cancel that came in first is read before it.
  await work.turn();
  if (!deepFrame(image, to, new Uint16Array(file.buffer, file.byteOffset + head.length, samples), plan.threads)) return null;
  work.check();
  const e = plan.encode;
  if (e.format === "tiff" && e.compression !== "none") {
    const p = sharp(file, readOptions());
    const out = await work.race((icc ? p.keepIccProfile() : p).toColourspace("rgb16").tiff({ compression: e.compression }).toBuffer());
    work.check();
    return { data: out, width: image.width, height: image.height, channels: 3, metadataWritten: { exif: false, icc: !!icc, xmp: false, iptc: false } };
  }
  return { data: file, width: image.width, height: image.height, channels: 3, metadataWritten: { exif: false, icc: !!icc, xmp: false, iptc: false } };
}

/**
 * The float picture oriented, cropped and resized before it goes to libvips for its colour and encoding:
 * libvips, handed a large picture with its profile, converts the colour of every region a reduction reads
 * again and again, so the last stage sees the small picture. Null when it is not for this path (turned
 * framings, transparency, values stored in their own encoding that resample in linear light).
 */
async function shapeFloat(
  ctx: ConvertContext,
  flow: Pick<Flow, "asStored" | "plan" | "oriented">,
  image: EngineImage,
  orientation: Orientation | null,
  crop: CropRect,
  target: Size | null,
): Promise<EngineImage | null> {
  const plan = flow.plan;
  if (image.channels !== 3 || !resizesNatively() || (!target && !crop) || (flow.asStored && plan.linearResample)) return null;
  // Reductions only: an enlargement (rare) stays libvips's, whose sampling positions for it differ.
  const from = crop ?? { width: flow.oriented.width, height: flow.oriented.height };
  if (target && (target.width > from.width || target.height > from.height)) return null;
  // The crop and the size in the stored frame's terms: the picture is turned last, when it is small.
  const o = orientation ?? "Normal";
  const swap = swapsAxes(o);
  const rect = crop ? storedRect(crop, o, image.width, image.height) : null;
  const sized = target ?? (crop ? { width: crop.width, height: crop.height } : { width: image.width, height: image.height });
  const width = swap ? sized.height : sized.width;
  const height = swap ? sized.width : sized.height;
  const shaped = await resizeFloatImage(image, rect, width, height, plan.kernel, plan.threads, () => ctx.work.check());
  return shaped && o !== "Normal" ? orientImage(shaped, o) : shaped;
}

type EncodeReads = "plan" | "image" | "picture" | "framing" | "oriented" | "asStored" | "cut" | "resizedEarly" | "reducedSize" | "hdrTarget" | "planeOut";
type EncodeSets = "encoded" | "encodeMs" | "regionReport" | "regionCrop" | "masterReport";

/** The last stage: framing, size, colour, depth and encoding, through libvips (or straight out for float). */
export const encodeStage = stage<EncodeReads, EncodeSets>("encode", async (ctx, flow) => {
  const { work, request } = ctx;
  // A plane in the picture's place has no light above white: under a master it is written as under SDR colour.
  const c = flow.plan.colour;
  const plan = flow.planeOut && (c.kind === "master" || c.kind === "display") ? { ...flow.plan, colour: { kind: "convert" as const, to: "DisplayP3", intent: "RelativeColorimetric" as const, bpc: false } } : flow.plan;
  const t1 = now();
  const image = flow.image;
  const f = flow.framing;
  const facts = outputFacts({ ...flow, plan });
  if (image && facts.bypass) {
    const encoded: Encoded = {
      data: bypassBytes(image, plan),
      width: image.width,
      height: image.height,
      channels: image.channels,
      metadataWritten: { exif: false, icc: plan.metadata.icc && plan.encode.format === "tiff", xmp: false, iptc: false },
      // A PQ or HLG picture read as its light (1.0 its reference white): a measure reads that light as it is.
      ...(flow.hdrTarget && (flow.hdrTarget.kind === "pq" || flow.hdrTarget.kind === "hlg") ? { measured: { data: image.data, width: image.width, height: image.height, channels: image.channels, linear: true } } : {}),
    };
    return { encoded, encodeMs: now() - t1 };
  }
  let picture = flow.picture;
  // A float picture read as it is stored (no pixel work on it) and leaving as float samples keeps its
  // values: it takes the float path too, never the 16-bit one.
  if (facts.storedFloat) picture = { ...picture, float: true };
  const float = facts.float;
  let orientation: Orientation | null = f && f.orientation !== "Normal" ? f.orientation : null;
  const { rotates, separate } = facts;
  let crop = rotates ? null : cropRect(f, flow.oriented.width, flow.oriented.height);
  let regionReport: Record<string, number> | null = null;
  let regionCrop: CropRect = null;
  const regionOf = (c: CropRect): CropRect => {
    if (!ctx.facts.regionAsked) return c;
    const cut = flow.cut;
    if (cut) {
      // Only the region and its margin were decoded: the region lies at its place inside that cut.
      regionReport = { ...cut.region, margin: readNumber(isRecord(request.region) ? request.region.margin : 0, 0), short_by: 0, decoded_width: cut.width, decoded_height: cut.height };
      return { left: cut.framed.left + cut.region.x - cut.left, top: cut.framed.top + cut.region.y - cut.top, width: cut.region.width, height: cut.region.height };
    }
    // A 1:1 region is the same area of the whole framed render: rendered whole, it is never short of margin.
    const framed = c ?? { left: 0, top: 0, width: flow.oriented.width, height: flow.oriented.height };
    const r = regionIn(request.region, framed.width, framed.height);
    regionReport = { ...r, margin: readNumber(isRecord(request.region) ? request.region.margin : 0, 0), short_by: 0 };
    return { left: framed.left + r.x, top: framed.top + r.y, width: r.width, height: r.height };
  };
  const done = (encoded: Encoded, masterReport?: Record<string, unknown>) => {
    work.progress(3, STAGES);
    return { encoded, encodeMs: now() - t1, regionReport, regionCrop, ...(masterReport ? { masterReport } : {}) };
  };
  let shaped: EngineImage | null = null;
  if (image && !rotates && !flow.resizedEarly) {
    crop = regionOf(crop);
    regionCrop = crop;
    const cropped = crop ? { width: crop.width, height: crop.height } : flow.oriented;
    shaped = await shapeFloat(ctx, flow, image, orientation, crop, targetSize(plan, cropped.width, cropped.height, false));
  }
  const source = shaped ?? image;
  const frameSpace = facts.framedOut;
  const framed = !source || !frameSpace ? null : shaped ?? (crop || targetSize(plan, source.width, source.height, false) ? null : orientation ? orientImage(source, orientation) : source);
  if (framed && frameSpace) {
    const channels = plan.channels === 3 || plan.channels === 4 ? plan.channels : framed.channels;
    // A measure of the frame's bytes is tallied in the pass that writes them.
    const spec = frameMeasure(request.measure, plan);
    const measured = spec ? measuredFrame(framed, frameSpace, channels, plan.threads, spec) : null;
    return done({
      data: measured?.data ?? displayFrame(framed, frameSpace, channels, plan.threads),
      width: framed.width,
      height: framed.height,
      channels,
      metadataWritten: { exif: false, icc: plan.metadata.icc, xmp: false, iptc: false },
      ...(measured ? { stats: measured.stats } : {}),
    });
  }
  // A display's master of a picture already framed and sized here needs nothing of libvips.
  if (flow.hdrTarget?.kind === "display" && source && !flow.planeOut) {
    const ready = shaped ?? (crop || targetSize(plan, source.width, source.height, false) ? null : orientation ? orientImage(source, orientation) : source);
    if (ready) {
      work.check();
      const hdr = await finishDisplayImage(ready, plan, flow.hdrTarget, picture.kind, work);
      return done(hdr.encoded, hdr.master);
    }
  }
  // So does an SDR picture with its gain map from a float picture framed and sized here (no overlay to
  // draw on it): the samples go on as they are, without a round trip through an intermediate file.
  if (flow.hdrTarget?.kind === "gainmap" && float && source && source.channels === 3 && !plan.overlays && !flow.planeOut) {
    const ready = shaped ?? (crop || targetSize(plan, source.width, source.height, false) ? null : orientation ? orientImage(source, orientation) : source);
    if (ready) {
      work.check();
      const hdr = await finishHdr(picture, plan, flow.hdrTarget, null, null, null, work, ready);
      return done(hdr.encoded, hdr.master);
    }
  }
  const fileSpace = facts.eightBitOut;
  const whole = source && fileSpace ? shaped ?? (crop || targetSize(plan, source.width, source.height, false) ? null : orientation ? orientImage(source, orientation) : source) : null;
  if (whole && fileSpace) return done(await eightBitFile(whole, fileSpace, plan, work));
  const deepSpace = facts.deepTiffOut;
  const deepWhole = source && deepSpace ? shaped ?? (crop || targetSize(plan, source.width, source.height, false) ? null : orientation ? orientImage(source, orientation) : source) : null;
  const deep = deepWhole && deepSpace ? await deepTiffFile(deepWhole, deepSpace, plan, work) : null;
  if (deep) return done(deep);
  // A float picture framed and sized by the kernels (or needing neither) leaves as it is: the libvips round
  // trip would hand the same samples back.
  if (float && source && !flow.planeOut && !flow.asStored && !flow.hdrTarget && !rotates && !separate) {
    const framedHere = image !== null && !flow.resizedEarly;
    const ready = shaped ?? (framedHere && !crop && !orientation && !targetSize(plan, source.width, source.height, false) ? source : null);
    if (ready && floatStraightOut(plan, ready.channels)) return done(await finishFloatImage(ready, plan, ready === shaped, work));
  }
  let reducedSize = flow.reducedSize;
  if (source) {
    // Handing the picture to libvips converts all of it on this thread: read a cancel that came in first.
    await work.turn();
    picture = flow.planeOut
      ? await pictureOf(greyTiff(source), picture.kind, false, work)
      : flow.asStored
        ? await pictureOf(storedTiff(source, picture.meta.icc), picture.kind, false, work)
        : float
          ? await pictureOf(floatTiff(source), picture.kind, true, work, true)
          : await pictureOf(workingTiff(source), picture.kind, true, work);
    reducedSize = null;
  }
  let target: Size | null;
  if (shaped) {
    orientation = null;
    crop = null;
    target = null;
  } else {
    let reducedInFinal = reducedSize;
    if (separate && f) {
      picture = await framePicture(picture, f, reducedSize, work);
      orientation = null;
      reducedInFinal = null;
    }
    work.check();
    if (rotates || !image || flow.resizedEarly) {
      crop = regionOf(cropRect(f, flow.oriented.width, flow.oriented.height));
      regionCrop = crop;
    }
    const cropped = crop ? { width: crop.width, height: crop.height } : flow.oriented;
    target = flow.resizedEarly ? null : targetSize(plan, cropped.width, cropped.height, reducedInFinal !== null);
  }
  if (flow.hdrTarget && image && !flow.planeOut) {
    const hdr = await finishHdr(picture, plan, flow.hdrTarget, orientation, crop, target, work);
    return done(hdr.encoded, hdr.master);
  }
  const encoded = float
    ? await finishFloat(picture, plan, orientation, crop, target, work)
    : await finish(picture, plan, orientation, plan.framing !== null && plan.framing.orientation !== "Normal", crop, target, work);
  return done(encoded);
});
