// Pictures in libvips between the stages: how each is read, the uncompressed TIFFs that carry the depth
// and the profile from one pipeline to the next, and the framing and sizing libvips does.
import { readFile } from "node:fs/promises";
import sharp, { type Metadata, type Sharp } from "sharp";
import type { Orientation } from "../../shared/engine/convert";
import type { Work } from "../cancel";
import { targetProfile } from "../manage";
import type { ConvertPlan, FramingPlan } from "../request";
import { readOptions } from "../source";
import { orient, swapsAxes } from "./geometry";
import type { CropRect, VipsPicture } from "./flow";

/** Sharp's options for reading a picture: float samples as they are, a preview as far as it decodes. */
export function readFor(picture: { float?: boolean; lenient?: boolean }) {
  if (picture.float) return { ...readOptions(), ignoreIcc: true };
  return picture.lenient ? { ...readOptions(), failOn: "none" as const } : readOptions();
}

/** An uncompressed TIFF in memory keeps the depth and the ICC profile (or the float samples) between stages. */
export async function toTiff(p: Sharp, work: Work, float = false): Promise<Buffer> {
  const kept = float ? p.toColourspace("scrgb") : p.keepIccProfile();
  return work.race(kept.tiff({ compression: "none" }).toBuffer());
}

export async function pictureOf(input: string | Buffer, kind: string, working: boolean, work: Work, float = false): Promise<VipsPicture> {
  const meta = await work.race(sharp(input, float ? { ...readOptions(), ignoreIcc: true } : readOptions()).metadata());
  return { input, meta, width: meta.width ?? 0, height: meta.height ?? 0, kind, working, float };
}

/** Orientation with reduction, then a turn about the centre on a canvas of the oriented size. */
export async function framePicture(picture: VipsPicture, f: FramingPlan, reduced: { width: number; height: number } | null, work: Work): Promise<VipsPicture> {
  const float = picture.float === true;
  let p = sharp(picture.input, readFor(picture));
  if (reduced) p = p.resize(reduced.width, reduced.height, { fit: "fill", kernel: "lanczos3" });
  // Called after the resize, sharp turns the resized picture: the reduced size is that of the stored frame.
  p = orient(p, f.orientation);
  let current = await pictureOf(await toTiff(p, work, float), picture.kind, picture.working, work, float);
  work.check();
  if (f.rotateDegrees !== 0) {
    const w = current.width;
    const h = current.height;
    const a = (f.rotateDegrees * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    let q = sharp(current.input, readFor(current));
    if (f.transparent) q = q.ensureAlpha();
    q = q.affine([cos, -sin, sin, cos], {
      background: f.transparent ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 0, g: 0, b: 0, alpha: 1 },
      interpolator: f.resampler === "bilinear" ? sharp.interpolators.bilinear : sharp.interpolators.bicubic,
    });
    const turned = await work.race((float ? q.toColourspace("scrgb") : q.keepIccProfile()).tiff({ compression: "none" }).toBuffer({ resolveWithObject: true }));
    const left = Math.max(0, Math.round((turned.info.width - w) / 2));
    const top = Math.max(0, Math.round((turned.info.height - h) / 2));
    const centred = sharp(turned.data, readFor(current)).extract({
      left,
      top,
      width: Math.min(w, turned.info.width - left),
      height: Math.min(h, turned.info.height - top),
    });
    current = await pictureOf(await toTiff(centred, work, float), picture.kind, picture.working, work, float);
  }
  return current;
}

const builtinIcc = new Map<string, Buffer>();

/** The bytes of the profile libvips attaches for an output space. */
export async function iccBytesFor(profile: string): Promise<Buffer | undefined> {
  const kept = builtinIcc.get(profile);
  if (kept) return kept;
  let bytes: Buffer | undefined;
  if (profile === "srgb" || profile === "p3" || profile === "cmyk") {
    const probe = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#808080" } })
      .withIccProfile(profile)
      .png()
      .toBuffer();
    bytes = (await sharp(probe).metadata()).icc;
  } else {
    bytes = await readFile(profile);
  }
  if (bytes) builtinIcc.set(profile, bytes);
  return bytes;
}

/**
 * The pipeline turned, cut and resized. A picture read whole is resized in its stored orientation and
 * turned after: libvips shrinks a JPEG on load only when nothing comes before the resize, and a turn of
 * the small picture costs next to nothing. A cut of a turned picture is made on the turned one.
 */
export function framedAndSized(p: Sharp, plan: ConvertPlan, picture: VipsPicture, orientation: Orientation | null, crop: CropRect, target: { width: number; height: number } | null): Sharp {
  const turnLast = orientation !== null && crop === null && target !== null;
  if (orientation && !turnLast) p = orient(p, orientation);
  if (crop) p = p.extract(crop);
  if (target) {
    if (plan.linearResample && !picture.working) p = p.gamma(2.2);
    const swap = turnLast && swapsAxes(orientation);
    p = p.resize(swap ? target.height : target.width, swap ? target.width : target.height, { fit: "fill", kernel: plan.kernel });
  }
  return turnLast ? orient(p, orientation) : p;
}

/**
 * What libvips reads to make `target` in linear light: a JPEG file read whole is decoded at the largest
 * of 1/8, 1/4 and 1/2 that still leaves it no smaller than the target (libjpeg scales it while it
 * decodes), and the resize in linear light then runs on that smaller picture. libvips does not shrink on
 * load by itself once the samples are taken to linear light before the resize, and does not shrink by
 * the last factor that leaves the picture at least twice the target. Anything else is read as it is.
 */
export function sizedInput(picture: VipsPicture, plan: ConvertPlan, orientation: Orientation | null, crop: CropRect, target: { width: number; height: number } | null): string | Buffer {
  const input = picture.input;
  if (typeof input !== "string" || !target || crop || !plan.linearResample || picture.working || picture.float || picture.meta.format !== "jpeg") return input;
  const swap = orientation !== null && swapsAxes(orientation);
  const room = Math.floor(Math.min(picture.width / (swap ? target.height : target.width), picture.height / (swap ? target.width : target.height)));
  const shrink = [8, 4, 2].find((f) => f <= room);
  return shrink ? `${input}[shrink=${shrink}]` : input;
}

/**
 * Whether an eight-bit RGB picture is in the colours of a built-in display space already: untagged
 * (sRGB, as every reader takes it) and asked for sRGB, or carrying that space's own profile.
 */
export async function alreadyIn(picture: VipsPicture, to: unknown): Promise<boolean> {
  const meta = picture.meta;
  if (picture.working || picture.float || picture.hdrCoding || meta.depth !== "uchar" || meta.space !== "srgb") return false;
  if ((meta.channels ?? 0) < 3) return false;
  const srgb = to === "Srgb" || to === "sRGB";
  if (!meta.icc) return srgb;
  if (!srgb && to !== "DisplayP3" && to !== "P3") return false;
  return meta.icc.equals(await targetProfile(to));
}

/** Whether the last stage converts the picture's colour (rather than keeping its profile). */
export function convertsColour(plan: ConvertPlan, picture: VipsPicture): boolean {
  if (plan.colour.kind !== "preserve") return true;
  const e = plan.encode;
  const floatOut = plan.depth === "F32" || (e.format === "pixels" && e.sample !== "U8");
  return picture.working && !floatOut;
}

/** Up to this many decoded pixels, one pipeline converts the colour of a resized picture faster than two. */
export const ONE_PASS_PIXELS = 2_000_000;

/**
 * The pixels libvips decodes to make `target`: a JPEG read whole (no crop first) is shrunk on load by
 * the largest of 8, 4 and 2 that leaves it no smaller than the target.
 */
export function loadedPixels(picture: VipsPicture, orientation: Orientation | null, crop: CropRect, target: { width: number; height: number }): number {
  const { width, height } = picture;
  if (crop || picture.meta.format !== "jpeg") return width * height;
  // The target is the turned picture's; the shrink is of the stored one.
  const swap = orientation !== null && swapsAxes(orientation);
  const room = Math.floor(Math.min(width / (swap ? target.height : target.width), height / (swap ? target.width : target.height)));
  const shrink = [8, 4, 2].find((f) => f <= room) ?? 1;
  return Math.ceil(width / shrink) * Math.ceil(height / shrink);
}

/** The picture oriented, cropped and resized in its own colours, kept at 16 bits with its profile. */
export async function sizedPicture(
  picture: VipsPicture,
  plan: ConvertPlan,
  orientation: Orientation | null,
  crop: CropRect,
  target: { width: number; height: number },
  work: Work,
): Promise<VipsPicture> {
  let p = sharp(sizedInput(picture, plan, orientation, crop, target), readFor({ lenient: picture.lenient }));
  p = framedAndSized(p, plan, picture, orientation, crop, target);
  const grey = picture.meta.channels === 1 || picture.meta.space === "b-w" || picture.meta.space === "grey16";
  const tiff = await work.race(p.toColourspace(grey ? "grey16" : "rgb16").keepIccProfile().tiff({ compression: "none" }).toBuffer());
  const sized = await pictureOf(tiff, picture.kind, picture.working, work);
  // The 16-bit intermediate's depth is not the source's: the output depth follows the source's.
  return { ...sized, meta: { ...sized.meta, depth: picture.meta.depth, bitsPerSample: picture.meta.bitsPerSample } as Metadata };
}

