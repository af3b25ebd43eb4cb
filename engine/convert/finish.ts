// The last stage through libvips: crop, resize, output sharpening and overlays, colour, depth, channels
// and the encoding, in as few pipelines as the picture allows.
import { crc32 } from "node:zlib";
import sharp, { type Sharp } from "sharp";
import type { Orientation } from "../../shared/engine/convert";
import { isRecord } from "../../shared/values";
import type { Work } from "../cancel";
import { invalidRequest } from "../failure";
import { resetOrientation } from "../exif";
import { jxlColourSpace, withHdrChunks } from "../hdr-out";
import { outputProfile, profilePath } from "../icc";
import { convertPipeline, needManaged } from "../manage";
import type { AvifPlan, ConvertPlan } from "../request";
import { readOptions } from "../source";
import { encodeTiff } from "../tiff";
import { pipeline422, turboJpeg } from "./jpeg-422";
import { overlayPng } from "../overlay";
import { withIccSegments } from "../jpeg-parts";
import { ditherToEight, halfBytes, toFloat } from "./samples";
import { alreadyIn, convertsColour, framedAndSized, iccBytesFor, loadedPixels, ONE_PASS_PIXELS, readFor, sizedInput, sizedPicture } from "./vips";
import { now, type CropRect, type Encoded, type VipsPicture } from "./flow";
import { swapsAxes } from "./geometry";

/**
 * What runs on the output after its resize, at the size it will be seen: output sharpening (an unsharp mask
 * of σ = radius px on the lightness, amount × 2 on edges and amount × detail × 2 in flat areas), then the
 * overlays, each resized to its rect's width (its own proportions kept), its alpha × its opacity, laid on
 * at the rect's corner by its blend mode.
 */
async function afterResize(p: Sharp, plan: ConvertPlan, size: { width: number; height: number }, work: Work, onePass = false): Promise<Sharp> {
  const s = plan.outputSharpen;
  const sharpened = !!s && s.amount > 0;
  if (s && sharpened) p = p.sharpen({ sigma: s.radius, m1: s.amount * s.detail * 2, m2: s.amount * 2 });
  if (!plan.overlays) return p;
  const layers = [];
  for (const [i, o] of plan.overlays.entries()) {
    const w = Math.max(1, Math.round(o.width * size.width));
    const input = await overlayPng(o, i, w, work);
    layers.push({ input, left: Math.round(o.x * size.width), top: Math.round(o.y * size.height), blend: o.mode as "over" });
  }
  // Mixed in linear light when the overlays ask for it (else on the encoded values), at full precision
  // (libvips would otherwise composite 16-bit pictures in 8 bits): an overlay at full opacity replaces the
  // pixels exactly, and the pixels it does not cover stay as they were.
  const space = plan.overlays.every((o) => o.linear) ? "scrgb" : "rgb16";
  // On a 16-bit picture with nothing resized or sharpened before them, the overlays go on in the same pass.
  if (onePass && !sharpened) return p.pipelineColourspace(space).composite(layers).toColourspace("rgb16");
  // Otherwise on a pass of their own, so they land after the resize above; in 16 bits, so nothing the
  // overlays leave uncovered loses precision, handed on as uncompressed TIFFs (profile kept).
  const flat = await work.race(p.keepIccProfile().toColourspace("rgb16").tiff({ compression: "none" }).toBuffer({ resolveWithObject: true }));
  const laid = await work.race(
    sharp(flat.data, readOptions()).pipelineColourspace(space).composite(layers).toColourspace("rgb16").keepIccProfile().tiff({ compression: "none" }).toBuffer(),
  );
  const out = sharp(laid, readOptions());
  return flat.info.channels === 4 ? out : out.removeAlpha();
}

/** The last stage: crop, resize, colour, depth, channels and encoding of one libvips pipeline. */
export async function finish(
  pictureIn: VipsPicture,
  plan: ConvertPlan,
  orientation: Orientation | null,
  resetsOrientation: boolean,
  crop: CropRect,
  target: { width: number; height: number } | null,
  work: Work,
): Promise<Encoded> {
  let picture = pictureIn;
  const m0 = plan.metadata;
  const carries = (m0.exif && !!picture.meta.exif) || (m0.xmp && !!picture.meta.xmp) || (m0.iptc && !!picture.meta.iptc);
  if (target && picture.meta.icc && !carries && convertsColour(plan, picture) && loadedPixels(picture, orientation, crop, target) > ONE_PASS_PIXELS) {
    // Given a resize and a colour conversion of a large picture with its own profile, libvips converts
    // every region the reduction reads again and again: the picture is framed and resized first, in its
    // own colours at 16 bits, and converted small (when no metadata block is to be carried from the
    // source, which the intermediate would drop). A small decode (a thumbnail of a JPEG shrunk on load)
    // costs less in one pipeline than the intermediate does.
    picture = await sizedPicture(picture, plan, orientation, crop, target, work);
    orientation = null;
    crop = null;
    target = null;
  }
  let p = sharp(sizedInput(picture, plan, orientation, crop, target), readFor({ lenient: picture.lenient }));
  p = framedAndSized(p, plan, picture, orientation, crop, target);
  const turnedSize = orientation && swapsAxes(orientation) ? { width: picture.height, height: picture.width } : { width: picture.width, height: picture.height };
  const onePass = target === null && picture.meta.depth === "ushort" && (picture.meta.channels ?? 3) >= 3;
  p = await afterResize(p, plan, target ?? (crop ? { width: crop.width, height: crop.height } : turnedSize), work, onePass);

  const m = plan.metadata;
  const all = m.exif && m.icc && m.xmp && m.iptc;
  const written = { exif: false, icc: false, xmp: false, iptc: false };
  // The pixels leave upright: the orientation the source stated is written as 1 in every place libvips
  // writes it from (a JPEG's, WebP's or PNG's EXIF, a TIFF's IFD0, the EXIF libheif turns into irot and imir).
  if (resetsOrientation) p = statedUpright(p);
  if (all) {
    p = p.keepMetadata();
    Object.assign(written, { exif: !!picture.meta.exif, xmp: !!picture.meta.xmp, iptc: !!picture.meta.iptc });
  } else {
    if (m.exif && picture.meta.exif) {
      p = p.keepExif();
      written.exif = true;
    }
    if (m.xmp && picture.meta.xmp) {
      p = p.keepXmp();
      written.xmp = true;
    }
  }

  let iccProfile: string | null = null;
  // The profile Little CMS converted into, and that its picture is 16-bit now.
  let managedIcc: Buffer | null = null;
  let managedDeep = false;
  // libvips' sRGB profile goes into the encoded JPEG's segments.
  let attachSrgb = false;
  const e = plan.encode;
  const floatOut = plan.depth === "F32" || (e.format === "pixels" && e.sample !== "U8");
  if (plan.colour.kind === "preserve" && picture.working && !floatOut) {
    // Linear light in eight or sixteen bits bands: integer samples of the working space take the sRGB
    // curve with Rec.2020 primaries when tagged, and plain sRGB when they leave untagged.
    iccProfile = m.icc ? profilePath("Rec2020") : "srgb";
    p = p.withIccProfile(iccProfile, { attach: m.icc });
    written.icc = m.icc;
  } else if (plan.colour.kind === "preserve") {
    if (m.icc || picture.working) {
      p = p.keepIccProfile();
      written.icc = !!picture.meta.icc;
    }
  } else if (plan.colour.kind === "convert" && (await alreadyIn(picture, plan.colour.to))) {
    // Nothing to convert: the picture's own colours are the target's. Its profile is kept, or, for an
    // untagged picture (taken as sRGB), libvips' sRGB is attached, which leaves every sample as it is;
    // a JPEG that libvips writes gets that profile in its segments after the encode, sparing libvips a
    // conversion of every pixel into the profile they are already in.
    if (m.icc && picture.meta.icc) p = p.keepIccProfile();
    else if (m.icc && e.format === "jpeg" && !turboJpeg(e)) attachSrgb = true;
    else if (m.icc) {
      iccProfile = "srgb";
      p = p.withIccProfile(iccProfile, { attach: true });
    }
    written.icc = m.icc;
  } else if (plan.colour.kind === "convert" || plan.colour.kind === "tonemap") {
    // Little CMS converts the picture from its own profile straight into the target, with the step's
    // intent and black point compensation; libvips converts only what it does not take.
    const c = plan.colour;
    const converted = await convertPipeline(p, { icc: picture.meta.icc, channels: picture.meta.channels, space: picture.meta.space }, { to: c.to, intent: c.intent, bpc: c.bpc }, { attach: m.icc, threads: plan.threads, race: (w) => work.race(w) });
    if (converted) {
      p = converted.pipeline;
      managedIcc = converted.icc;
      managedDeep = true;
    } else {
      if (isRecord(c.to) && "Icc" in c.to) needManaged("color.to");
      iccProfile = outputProfile(c.to);
      p = p.withIccProfile(iccProfile, { attach: m.icc });
    }
    written.icc = m.icc;
  } else {
    throw invalidRequest("color", "this colour step is written through the HDR picture");
  }
  // PQ or HLG samples kept as they are: the file says so by its CICP, not by a profile.
  const passHdr = plan.colour.kind === "preserve" && !picture.working && picture.hdrCoding ? picture.hdrCoding : null;
  if (passHdr) written.icc = false;

  if (plan.channels === 3) p = p.removeAlpha();
  else if (plan.channels === 4) p = p.ensureAlpha();

  const sourceDeep = managedDeep || picture.meta.depth === "ushort" || (picture.meta.bitsPerSample ?? 8) > 8;
  const avifTool = e.format === "avif" && avifNeedsTool(e) ? e : null;
  // A picture Little CMS converted is a new one to libvips: the source's EXIF, XMP and IPTC do not travel
  // with it (the AVIF tool takes them beside it), and the report says so, so that a caller who wants them
  // carries them itself.
  if (managedDeep && !avifTool) Object.assign(written, { exif: false, xmp: false, iptc: false });
  const eightOnly = e.format === "jpeg" || e.format === "webp" || (e.format === "avif" && !avifTool);
  const deep = floatOut || plan.depth === "Sixteen" || (plan.depth === null && sourceDeep && (e.format === "png" || e.format === "tiff" || e.format === "jxl" || avifTool !== null));
  if (deep && !eightOnly) p = p.toColourspace((picture.meta.channels === 1 || picture.meta.space === "grey16") && !managedDeep ? "grey16" : "rgb16");
  else if (plan.depth === "Eight" || eightOnly || (e.format === "pixels" && e.sample === "U8")) {
    if (picture.meta.space === "rgb16" || picture.meta.space === "grey16" || sourceDeep) p = p.toColourspace(picture.meta.channels === 1 && !managedDeep ? "b-w" : "srgb");
  }

  const t0 = now();
  let out: { data: Buffer; info: { width: number; height: number; channels: number } };
  if (floatOut || e.format === "pixels") {
    const raw = await work.race(p.raw({ depth: deep ? "ushort" : "uchar" }).toBuffer({ resolveWithObject: true }));
    const floats = deep ? toFloat(raw.data, 65535, 16) : null;
    let data: Buffer;
    if (e.format === "pixels") {
      data = e.sample === "U8" ? raw.data : e.sample === "F16" ? halfBytes(floats!) : Buffer.from(floats!.buffer);
    } else if (e.format === "tiff") {
      const icc = written.icc ? (iccProfile ? await iccBytesFor(iccProfile) : (managedIcc ?? picture.meta.icc)) : undefined;
      data = encodeTiff({ width: raw.info.width, height: raw.info.height, channels: raw.info.channels as 1 | 2 | 3 | 4, data: floats!, ...(icc ? { icc } : {}) });
    } else {
      throw invalidRequest("pixel.depth", `float samples cannot be written as ${e.format}`);
    }
    out = { data, info: raw.info };
  } else if (e.format === "jxl" || avifTool) {
    // Written by a tool from an uncompressed PNG that keeps the depth and the profile.
    const png = await work.race(p.png({ compressionLevel: 0 }).toBuffer({ resolveWithObject: true }));
    out = { data: png.data, info: png.info };
  } else {
    const seed = plan.ditherSeed;
    if (seed !== null && picture.working && !deep) {
      // Float work quantised to eight bits with triangular noise: the 16-bit result of the colour
      // conversion is dithered here and handed on as an 8-bit TIFF that carries the output profile.
      const deepRaw = await work.race(p.toColourspace(picture.meta.channels === 1 ? "grey16" : "rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
      const eight = ditherToEight(deepRaw.data, seed);
      const icc = written.icc ? (iccProfile ? await iccBytesFor(iccProfile) : (managedIcc ?? picture.meta.icc)) : undefined;
      const tiff = encodeTiff({ width: deepRaw.info.width, height: deepRaw.info.height, channels: deepRaw.info.channels as 1 | 2 | 3 | 4, data: eight, ...(icc ? { icc } : {}) });
      p = sharp(tiff, readOptions()).keepIccProfile();
    }
    // A colour picture at 4:2:2 goes through libjpeg-turbo with the same profile and blocks libvips would write.
    let turbo: Awaited<ReturnType<typeof pipeline422>> = null;
    if (turboJpeg(e)) {
      const icc = written.icc ? (iccProfile ? await iccBytesFor(iccProfile) : (managedIcc ?? picture.meta.icc)) : undefined;
      const blocks = { ...(written.exif ? { exif: picture.meta.exif } : {}), ...(written.xmp ? { xmp: picture.meta.xmp } : {}), ...(written.iptc ? { iptc: picture.meta.iptc } : {}) };
      turbo = await pipeline422(p, e.quality, icc, blocks, plan.threads, work);
      if (turbo) Object.assign(written, turbo.written, { icc: written.icc && icc !== undefined });
    }
    out = turbo ? { data: turbo.data, info: turbo.info } : await work.race(encodedAs(p, e).toBuffer({ resolveWithObject: true }));
    if (attachSrgb) {
      const icc = await iccBytesFor("srgb");
      if (icc) out = { ...out, data: withIccSegments(out.data, icc) };
      else written.icc = false;
    }
  }
  work.check();
  void t0;
  if (written.exif && resetsOrientation) resetOrientation(out.data, (d) => crc32(d));
  // The JPEG XL encoder keeps the intermediate's profile but none of its EXIF, XMP or IPTC; only JPEG and TIFF hold IPTC.
  if (e.format === "jxl") Object.assign(written, { exif: false, xmp: false, iptc: false });
  if (e.format !== "jpeg" && e.format !== "tiff") written.iptc = false;
  if (avifTool) {
    // avifenc takes the profile from the PNG; the EXIF and XMP of the source travel beside it.
    // avifenc turns an EXIF orientation into irot and imir boxes: the EXIF it is given says upright.
    const exif = written.exif && picture.meta.exif ? (resetsOrientation ? uprightExif(picture.meta.exif) : picture.meta.exif) : undefined;
    const xmp = written.xmp ? picture.meta.xmp : undefined;
    Object.assign(written, { iptc: false });
    const c = plan.colour;
    const primaries = c.kind === "preserve" && !picture.working ? 2 : cicpPrimaries(c.kind === "convert" || c.kind === "tonemap" ? c.to : "Rec2020");
    const cicp = passHdr ? { primaries: passHdr.primaries, transfer: passHdr.transfer } : { primaries, transfer: primaries === 2 ? 2 : 13 };
    return {
      data: out.data,
      width: out.info.width,
      height: out.info.height,
      channels: out.info.channels,
      metadataWritten: written,
      tool: { kind: "avif", plan: avifTool, cicp, ...(passHdr ? { ignoreIcc: true } : {}), ...(exif ? { exif } : {}), ...(xmp ? { xmp } : {}) },
    };
  }
  if (passHdr && e.format === "png") {
    const light = passHdr.maxLight ? { maxLight: passHdr.maxLight, meanLight: 0 } : null;
    return { data: withHdrChunks(out.data, passHdr, light), width: out.info.width, height: out.info.height, channels: out.info.channels, metadataWritten: written };
  }
  return {
    data: out.data,
    width: out.info.width,
    height: out.info.height,
    channels: out.info.channels,
    metadataWritten: written,
    ...(passHdr && e.format === "jxl" ? { jxlColour: jxlColourSpace(passHdr) } : {}),
  };
}

/**
 * The pipeline with its orientation stated as upright (1): what `withMetadata({ orientation })` sets, without
 * the rest of what that call keeps and attaches.
 */
function statedUpright(p: Sharp): Sharp {
  (p as unknown as { options: { withMetadataOrientation: number } }).options.withMetadataOrientation = 1;
  return p;
}

/** A copy of an EXIF block (with or without its "Exif" header) whose orientation says upright. */
export function uprightExif(exif: Uint8Array): Buffer {
  const bytes = Buffer.from(exif);
  const headed = bytes.subarray(0, 6).toString("latin1") === "Exif\0\0";
  const block = headed ? bytes : Buffer.concat([Buffer.from("Exif\0\0", "latin1"), bytes]);
  resetOrientation(block);
  return headed ? block : block.subarray(6);
}

/** The pipeline encoded as the plan's eight-bit (or libvips-written) format asks. */
export function encodedAs(p: Sharp, e: ConvertPlan["encode"]): Sharp {
  switch (e.format) {
    case "png": return p.png({ compressionLevel: e.compressionLevel, adaptiveFiltering: e.adaptive });
    case "tiff": return p.tiff({ compression: e.compression });
    // Colour pictures at 4:2:2 go through jpeg-422.ts; a grey one has no colour to subsample, and without
    // the JPEG addon 4:2:2 is written at 4:4:4.
    case "jpeg": return p.jpeg({ quality: e.quality, chromaSubsampling: e.subsampling === "4:2:2" ? "4:4:4" : e.subsampling, optimiseCoding: e.optimize });
    case "webp": return p.webp({ quality: e.quality, lossless: e.lossless, ...(e.effort !== null ? { effort: e.effort } : {}) });
    case "avif":
      return p.avif({ quality: e.quality, effort: e.effort, lossless: e.lossless, chromaSubsampling: e.chroma === "4:2:0" ? "4:2:0" : "4:4:4", bitdepth: 8, ...(e.tune ? { tune: e.tune } : {}) });
    default: return p;
  }
}

/** What libheif in the bundled libvips cannot write: more than 8 bits, 4:2:2, a stated matrix other than BT.601, a CICP beside a profile. */
function avifNeedsTool(e: AvifPlan): boolean {
  return e.bitDepth > 8 || e.chroma === "4:2:2" || (e.matrix !== null && e.matrix !== 6 && !(e.lossless && e.matrix === 0)) || e.statesColour === true;
}

/** The CICP primaries of an output space (2, unstated, where the profile alone says it). */
function cicpPrimaries(to: unknown): number {
  if (to === "Srgb" || to === "sRGB") return 1;
  if (to === "DisplayP3" || to === "P3") return 12;
  if (to === "Rec2020") return 9;
  return 2;
}

