// The decode: the source opened as what it is (a RAW developed or its preview read, an ordinary picture
// opened), and decoded into the float picture only when pixel work, a grade or HDR output needs it.
import { readFile } from "node:fs/promises";
import sharp, { type Metadata } from "sharp";
import type { Work } from "../cancel";
import { decodeFailed, EngineFailure, invalidRequest, unsupported } from "../failure";
import { decodeKey, keepPicture, keptHow, keptPicture } from "../frame";
import { applyAvifGainMap, avifGainMapOf } from "../avif-gainmap";
import { readHeifFile } from "../bmff";
import { holdsText, readHead } from "../sniff";
import { applyHeifGainMap, applyJpegGainMap, jpegGainMapFacts, jpegGainMapIn } from "../gainmap";
import { decodeHdr, decodeHdrLinear, hdrCodingOf } from "../hdr";
import { hdrTargetOf } from "../hdr-out";
import { outputProfile, profileBytes } from "../icc";
import { resizeFloatImage } from "../native/resize";
import type { EngineImage } from "../image";
import { inputKindOf } from "../probe";
import type { ConvertPlan } from "../request";
import { checkLimits, decoderText, describeSource, openSource, readOptions, type SourceRef } from "../source";
import { developRaw, openPreview, previewAsItIs } from "./raw";
import { regionCut } from "./region";
import { targetSize } from "./geometry";
import { toFloat } from "./samples";
import { wantsHdrCoding } from "./facts";
import { now, stage, STAGES, type ConvertContext, type Flow, type Rect, type Size, type VipsPicture } from "./flow";

/** What a decode sets. */
export type Decoded = Pick<Flow, "picture" | "frame" | "inputBytes"> &
  Partial<Pick<Flow, "plan" | "image" | "reducedSize" | "resizedEarly" | "asStored" | "hdrTarget" | "sourceBlocks" | "rawReport" | "cut" | "framing">>;

/** Input kinds of ordinary pictures; a source whose bytes hold another kind is refused. */
const ORDINARY_INPUTS: ReadonlySet<string> = new Set(["Jpeg", "Png", "Tiff", "Webp", "Heif", "Avif", "Jxl"]);

/** The headroom the master path applies a file's own gain map at: the most any display reaches. */
const MASTER_HEADROOM_STOPS = 5.6;

const APPLE_GAIN_MAP = "urn:com:apple:photo:2020:aux:hdrgainmap";

/**
 * The picture with the file's gain map applied. A map (or its base item) that the decoder cannot read
 * is the file's damage, told as "Decode" naming the file and what the decoder found, in one line: the
 * whole file's own decode may succeed (its primary picture is whole), so nothing else would say so.
 */
async function gainMapped(ref: SourceRef, work: Work, apply: () => Promise<EngineImage>): Promise<EngineImage> {
  try {
    return await apply();
  } catch (error) {
    if (!(error instanceof Error) || error instanceof EngineFailure || typeof (error as { code?: unknown }).code === "string" || work.signal.aborted) throw error;
    throw decodeFailed(`${describeSource(ref)} is damaged and cannot be decoded: its gain map cannot be read (${decoderText(error.message, ref.path ?? undefined)})`);
  }
}

/** A gain map the engine applies: whether the file stores its HDR rendition as its base picture. */
interface FileGainMap {
  baseIsHdr: boolean;
}

/** The gain map an opened file carries that the engine can apply, or null. */
async function fileGainMap(kind: string, input: string | Buffer, meta: Metadata): Promise<FileGainMap | null> {
  if (kind === "Jpeg") {
    const facts = typeof input === "string" ? await jpegGainMapFacts(input).catch(() => null) : (() => {
      const found = jpegGainMapIn(input);
      return found ? { base_is_hdr: found.meta?.baseIsHdr === true } : null;
    })();
    if (facts) return { baseIsHdr: facts.base_is_hdr === true };
    return (meta as { gainMap?: unknown }).gainMap !== undefined ? { baseIsHdr: false } : null;
  }
  if (kind === "Heif" && meta.compression !== "av1") {
    // Apple's map, an auxiliary picture that the meta box names near the file's start.
    const head = typeof input === "string" ? await readHead(input, 1 << 20) : input.subarray(0, 1 << 20);
    return holdsText(head, APPLE_GAIN_MAP) ? { baseIsHdr: false } : null;
  }
  if (kind === "Avif" || kind === "Heif") {
    const bytes = typeof input === "string" ? await readFile(input) : input;
    const found = readHeifFile(bytes) ? avifGainMapOf(bytes) : null;
    return found ? { baseIsHdr: found.meta.baseIsHdr } : null;
  }
  return null;
}

/** An ordinary picture's stored samples (no colour conversion), 16-bit, as float 0..1. */
async function decodeAsStored(picture: VipsPicture, reduced: Size | null, work: Work, cut: Rect | null = null): Promise<EngineImage> {
  let p = sharp(picture.input, readOptions());
  if (cut) p = p.extract(cut);
  else if (reduced) p = p.resize(reduced.width, reduced.height, { fit: "fill", kernel: "lanczos3" });
  p = picture.meta.hasAlpha === true ? p.ensureAlpha() : p.removeAlpha();
  const { data, info } = await work.race(p.toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
  return { width: info.width, height: info.height, channels: info.channels === 4 ? 4 : 3, data: toFloat(data, 65535, 16) };
}


/** A float TIFF without a profile, or with the linear Rec.2020 profile the engine attaches to its own. */
function storedLinearFloat(picture: VipsPicture): boolean {
  if (picture.kind !== "Tiff" || picture.meta.depth !== "float") return false;
  const icc = picture.meta.icc;
  return !icc || Buffer.from(icc).equals(profileBytes("LinearRec2020"));
}

/** A float TIFF's samples as stored (linear Rec.2020), reduced when asked. */
async function decodeStoredFloat(picture: VipsPicture, reduced: Size | null, work: Work): Promise<EngineImage> {
  let p = sharp(picture.input, { ...readOptions(), ignoreIcc: true });
  if (reduced) p = p.resize(reduced.width, reduced.height, { fit: "fill", kernel: "lanczos3" });
  p = picture.meta.hasAlpha === true ? p.ensureAlpha() : p.removeAlpha();
  // "scrgb" keeps libvips from casting the samples to eight bits on the way out.
  const { data, info } = await work.race(p.toColourspace("scrgb").raw({ depth: "float" }).toBuffer({ resolveWithObject: true }));
  const samples = new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return { width: info.width, height: info.height, channels: info.channels === 4 ? 4 : 3, data: samples, encoding: "LinearWorking" };
}

/** A float picture reduced to `size`: on the native kernels where they are built, else through libvips. */
async function reduceImage(image: EngineImage, size: Size, plan: ConvertPlan, work: Work): Promise<EngineImage> {
  const native = await resizeFloatImage(image, null, size.width, size.height, plan.kernel, plan.threads, () => work.check());
  if (native) return native;
  const { data, info } = await work.race(
    sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels }, limitInputPixels: false })
      .resize(size.width, size.height, { fit: "fill", kernel: plan.kernel })
      .raw({ depth: "float" })
      .toBuffer({ resolveWithObject: true }),
  );
  return { ...image, width: info.width, height: info.height, data: new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)) };
}

/** An ordinary picture decoded into linear Rec.2020 float, for the grade. */
async function decodeToWorking(picture: VipsPicture, reduced: Size | null, work: Work, cut: Rect | null = null): Promise<EngineImage> {
  let p = sharp(picture.input, readOptions());
  if (cut) p = p.extract(cut);
  else if (reduced) p = p.resize(reduced.width, reduced.height, { fit: "fill", kernel: "lanczos3" });
  const alpha = picture.meta.hasAlpha === true;
  p = alpha ? p.ensureAlpha() : p.removeAlpha();
  const { data, info } = await work.race(
    p.withIccProfile(outputProfileLinear()).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }),
  );
  const channels = info.channels === 4 ? 4 : 3;
  return { width: info.width, height: info.height, channels, data: toFloat(data, 65535, 16), encoding: "LinearWorking" };
}

function outputProfileLinear(): string {
  return outputProfile("LinearWorking");
}

/**
 * A frame's source decoded once for the calls that follow (a drag's drafts read the same file again
 * and again): kept by how it was decoded and the file's size, time and inode, and handed out as a copy.
 */
async function keptOrDecoded(ctx: ConvertContext, plan: ConvertPlan, reducedSize: Size | null, how: string, decode: () => Promise<EngineImage>): Promise<EngineImage> {
  const path = ctx.ref.path;
  if (!path) return decode();
  const key = await decodeKey(path, keptHow(how, ctx.request.input, reducedSize));
  const held = key ? keptPicture(key, plan.threads) : null;
  if (held) {
    // Its memory goes back for the next copy once the convert is over, unless the output lies in it.
    ctx.closers.push(async (end) => {
      const memory = held.image.data.buffer;
      if (end.output?.buffer !== memory && end.encoded?.data.buffer !== memory) held.release();
    });
    return held.image;
  }
  const image = await decode();
  // Only a frame's decode is kept (a drag reads it again and again); any other read takes one that is.
  if (key && plan.encode.format === "pixels") keepPicture(key, image);
  return image;
}

/** An ordinary picture opened; decoded into float only when pixel work, a grade or HDR output needs it. */
async function openOrdinary(ctx: ConvertContext, planIn: ConvertPlan): Promise<Decoded> {
  const { request, ref, work, facts } = ctx;
  let plan = planIn;
  const opened = await openSource(ref, work, plan.threads, plan.limits, plan.reduce);
  ctx.closers.push(opened.close);
  ctx.reading.source = { ref, input: opened.input };
  const input = typeof request.input === "string" ? request.input : "";
  const stated = ORDINARY_INPUTS.has(input) ? (input === "Avif" ? "Heif" : input) : null;
  if (stated && stated !== inputKindOf(opened.kind)) {
    throw new EngineFailure("FormatMismatch", `the source holds a ${opened.kind} picture, not ${request.input}`);
  }
  // A JPEG is reduced as libvips reads it; a HEIC its decoder read here already reduced (`input` holds it so).
  const readReduced = plan.reduce !== 1 && opened.reduced === plan.reduce;
  if (plan.reduce !== 1 && opened.kind !== "Jpeg" && !readReduced) throw invalidRequest("decode_reduce", `a ${opened.kind} picture is not decoded at a reduced size`);
  let picture: VipsPicture = { input: opened.input, meta: opened.meta, width: opened.meta.width ?? 0, height: opened.meta.height ?? 0, kind: opened.kind, working: false };
  const held = opened.sourceMeta === undefined ? opened.meta : opened.sourceMeta;
  const sourceBlocks = held ? { exif: !!held.exif, icc: !!held.icc, xmp: !!held.xmp, iptc: !!held.iptc } : null;
  if (picture.width <= 0 || picture.height <= 0) throw new EngineFailure("Decode", "the source holds no picture");
  checkLimits(picture.width, picture.height, plan.limits);
  const reducedSize =
    plan.decodeSize ??
    (readReduced ? { width: picture.width, height: picture.height } : plan.reduce !== 1 ? { width: Math.ceil(picture.width / plan.reduce), height: Math.ceil(picture.height / plan.reduce) } : null);
  let frame = reducedSize ?? { width: picture.width, height: picture.height };
  const codable = opened.kind === "Avif" || opened.kind === "Heif" || opened.kind === "Png";
  let hdr = codable && wantsHdrCoding(plan) ? await hdrCodingOf(ref.bytes ?? ref.path!) : null;
  // Where the file's gain map is applied, and at what display headroom (stops): as asked; for a master
  // of a file that is not itself HDR coded, at the most any display reaches (or at the display's own
  // headroom, for a display's master); and for a file that stores
  // its HDR rendition as its base, read for its SDR picture, at none (the map brings it down to SDR).
  const asked = plan.gainMap?.kind === "apply" ? plan.gainMap.headroomStops : null;
  const mapped = await fileGainMap(opened.kind, ref.path ?? picture.input, opened.meta);
  let stops: number | null = asked;
  // A display's master applies the map at the display's own headroom, which is what the map is made for.
  const c = plan.colour;
  const master = c.kind === "master" ? MASTER_HEADROOM_STOPS : c.kind === "display" ? Math.log2(c.peak / c.white) : null;
  if (stops === null && mapped && master !== null && (mapped.baseIsHdr || !hdr)) stops = master;
  else if (stops === null && mapped?.baseIsHdr) stops = 0;
  let image: EngineImage | null = null;
  if (stops !== null) {
    const input = picture.input;
    image = await gainMapped(ref, work, async () => {
      if (opened.kind === "Jpeg") return (await applyJpegGainMap(input, stops, work)).image;
      if (opened.kind === "Heif" && opened.meta.compression !== "av1" && ref.path) return applyHeifGainMap(ref.path, stops, work, plan.threads);
      if ((opened.kind === "Avif" || opened.kind === "Heif") && mapped) return (await applyAvifGainMap(ref.path ?? input, stops, work)).image;
      throw unsupported("gain map", `the file carries no gain map the engine applies to a ${opened.kind} picture`);
    });
    if (image.width !== frame.width || image.height !== frame.height) frame = { width: image.width, height: image.height };
    // The rendition is what the file's picture was: its own coding no longer applies.
    hdr = null;
  }
  // A rendition above SDR white counts as an HDR source.
  const applied = stops !== null && stops > 0;
  const hdrTarget = hdrTargetOf(plan, hdr !== null || applied);
  if (plan.colour.kind === "master" && !hdrTarget) plan = { ...plan, colour: { kind: "convert", to: "DisplayP3", intent: "RelativeColorimetric", bpc: false } };
  let resizedEarly = false;
  let asStored = false;
  let cut: Decoded["cut"] = null;
  const source = picture;
  if (image) {
    // the gain map's HDR rendition, 1.0 its base's white
  } else if (hdr && plan.colour.kind === "tonemap") {
    const f = plan.framing;
    const plainFrame = f === null || (f.orientation === "Normal" && f.rotateDegrees === 0 && f.crop === null);
    const size = !ctx.grader && plainFrame ? targetSize(plan, frame.width, frame.height, false) : null;
    const sourcePeak = plan.colour.sourcePeak ?? hdr.maxLight ?? 1000;
    // A picture read at a smaller size is sized in its coding before mapping, as a display copy is.
    const read = size ?? reducedSize;
    image = await decodeHdr(source.input, hdr, sourcePeak, plan.colour.targetPeak, work, read ? { ...read, kernel: plan.kernel } : null, plan.colour.operator);
    resizedEarly = size !== null;
  } else if (storedLinearFloat(source)) {
    // Our own float files (proxies, drafts, masters) hold linear Rec.2020: read as they are stored, for
    // libvips' profile step takes float samples for values up to 255 and gives a picture near black.
    image = await keptOrDecoded(ctx, plan, reducedSize, "stored", () => decodeStoredFloat(source, reducedSize, work));
    picture = { ...source, working: true };
  } else if (hdr && hdrTarget) {
    image = await decodeHdrLinear(source.input, hdr, hdrTarget.scale, work);
  } else if (hdrTarget) {
    image = await decodeToWorking(source, reducedSize, work);
  } else if (ctx.grader || facts.pixelWork) {
    asStored = facts.storable;
    cut = regionCut(ctx, { plan, reducedSize }, source);
    const c = cut;
    image = asStored
      ? await decodeAsStored(source, reducedSize, work, c)
      : await keptOrDecoded(ctx, plan, reducedSize, c ? `working:${c.left},${c.top},${c.width},${c.height}` : "working", () => decodeToWorking(source, reducedSize, work, c));
  }
  // A gain map's rendition and an HDR coding's linear light are made at the file's size: a picture read
  // at a smaller size is reduced from them, in linear light.
  if (image && reducedSize && !resizedEarly && (image.width !== reducedSize.width || image.height !== reducedSize.height)) {
    image = await reduceImage(image, reducedSize, plan, work);
    frame = { ...reducedSize };
  }
  if (!image && hdr) picture = { ...picture, hdrCoding: hdr };
  return { plan, picture, image, frame, reducedSize, inputBytes: opened.inputBytes, resizedEarly, asStored, cut, hdrTarget, sourceBlocks };
}

/** The source opened as what it is: a RAW's preview written as the picture it is, a RAW developed, an ordinary picture. */
export const decodeStage = stage<"plan" | "framing", keyof Decoded | "decodeMs">("decode", async (ctx, flow) => {
  const { facts } = ctx;
  let decoded: Decoded | null = null;
  if (facts.wantsRaw && facts.isRaw && previewAsItIs(ctx, flow.plan)) decoded = await openPreview(ctx, flow.plan);
  // Not a JPEG preview: the RAW is developed into the float picture instead.
  // A RAW develop asked of a picture named as a RAW but holding an ordinary one decodes that picture.
  if (!decoded) decoded = facts.isRaw || (facts.wantsRaw && !facts.pictureUnderRawName) ? await developRaw(ctx, flow.plan) : await openOrdinary(ctx, flow.plan);
  ctx.work.check();
  ctx.work.progress(1, STAGES);
  return { ...decoded, decodeMs: now() - ctx.started };
});
