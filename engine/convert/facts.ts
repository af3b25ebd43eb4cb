// The facts of a convert, each worked out once: what the request asks for (read before the first stage),
// and how the picture leaves (read by the encode from the plan and what the stages made).
import { isRecord } from "../../shared/values";
import { lensActive } from "../lens";
import { readEnhance, type EnhanceStep } from "../enhance";
import { readInspect } from "../measure/inspect";
import { kernelsAddon } from "../native/kernels";
import type { FrameSpace } from "../frame";
import type { ConvertPlan } from "../request";
import type { Flow } from "./flow";
import { cameraDataCut, type TiffLayout } from "../tiff-layout";

/** The 16-bit samples of a TIFF written little-endian are laid into it as the machine holds them. */
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** What the request asks for. */
export interface RequestFacts {
  readonly hasGrade: boolean;
  /** The request names a RAW develop mode. */
  readonly wantsRaw: boolean;
  /** The source is a camera RAW file (named as one, and holding camera data). */
  readonly isRaw: boolean;
  /** The source is named as a RAW but holds an ordinary picture, which is decoded as what it is. */
  readonly pictureUnderRawName: boolean;
  /** The RAW's camera data, as its directories state it, runs past the end of the file. */
  readonly rawCut: boolean;
  readonly lensOn: boolean;
  /** Spots to place on the picture. */
  readonly retouchOn: boolean;
  readonly regionAsked: boolean;
  /** A layer of the grade has a mask (placed, as spots are, on the oriented frame). */
  readonly masked: boolean;
  readonly inspection: ReturnType<typeof readInspect>;
  /** Without a grade, a picture kept in its own colours is corrected on its stored values. */
  readonly storable: boolean;
  /** Work on the decoded pixels outside the grade. */
  readonly pixelWork: boolean;
  /** The enhance chain to run on the decoded picture, or null. */
  readonly enhance: readonly EnhanceStep[] | null;
}

export function requestFacts(plan: ConvertPlan, content: { named: boolean; raw: boolean; layout?: TiffLayout | null }, graded: boolean): RequestFacts {
  const request = plan.request;
  const hasGrade = request.grade !== null && request.grade !== undefined;
  const lensOn = lensActive(request.lens);
  const warps = plan.framing !== null && plan.framing.transform !== null;
  const retouchOn = isRecord(request.retouch);
  const inspection = readInspect(request.inspect);
  const enhance = request.enhance === null || request.enhance === undefined ? null : readEnhance(request.enhance);
  return {
    hasGrade,
    wantsRaw: request.raw !== null && request.raw !== undefined,
    isRaw: content.raw,
    pictureUnderRawName: content.named && !content.raw,
    rawCut: content.raw && !!content.layout && cameraDataCut(content.layout),
    lensOn,
    retouchOn,
    regionAsked: isRecord(request.region),
    masked: hasGrade && isRecord(request.grade) && Array.isArray(request.grade.layers) && request.grade.layers.some((l: { mask?: unknown }) => isRecord(l) && isRecord(l.mask)),
    inspection,
    storable: !graded && plan.colour.kind === "preserve" && !(isRecord(request.lens) && isRecord(request.lens.vignetting)),
    pixelWork: lensOn || warps || retouchOn || inspection !== null || enhance !== null,
    enhance,
  };
}

/** Float pictures of the working space that leave as float samples, kept float through libvips. */
export function floatWorking(plan: ConvertPlan): boolean {
  const e = plan.encode;
  const float = (e.format === "tiff" && plan.depth === "F32") || (e.format === "pixels" && e.sample !== "U8");
  return float && plan.colour.kind === "preserve";
}

/** Float pictures that leave as float in their own working space skip libvips altogether. */
export function floatBypass(plan: ConvertPlan): boolean {
  const e = plan.encode;
  const float = (e.format === "tiff" && plan.depth === "F32") || (e.format === "pixels" && e.sample === "F32");
  return float && plan.colour.kind === "preserve" && plan.resize.kind === "none" && plan.framing === null && plan.channels === null;
}

/** Whether the request needs to know if its source is PQ or HLG coded. */
export function wantsHdrCoding(plan: ConvertPlan): boolean {
  const c = plan.colour;
  if (c.kind === "tonemap" || c.kind === "master" || c.kind === "display") return true;
  if (c.kind !== "preserve") return false;
  const e = plan.encode;
  const deepOut = plan.depth === "Sixteen" || (e.format === "avif" && e.bitDepth > 8);
  return plan.hdr !== null || ((e.format === "png" || e.format === "avif" || e.format === "jxl") && deepOut) || ((e.format === "jpeg" || e.format === "avif") && e.gainMap !== null);
}

/** How the picture leaves. */
export interface OutputFacts {
  /** The float picture leaves as float samples in its own space without libvips. */
  readonly bypass: boolean;
  /** A float picture read as it is stored (no pixel work on it) leaves as float samples too, never in 16 bits. */
  readonly storedFloat: boolean;
  /** The picture takes the float path: float work leaving as float, or HDR output. */
  readonly float: boolean;
  /** The framing turns by degrees (libvips turns it in a pipeline of its own). */
  readonly rotates: boolean;
  /** libvips frames the picture in a pipeline of its own: a rotation, or a crop of a turned picture. */
  readonly separate: boolean;
  /**
   * The working picture (linear Rec.2020, as the 16-bit hand-over to libvips takes it) leaves as it is
   * made: not float, not turned by libvips, no HDR, no inspected plane, no stored values.
   */
  readonly plainWorking: boolean;
  /** Overlays or output sharpening run after the resize. */
  readonly afterResize: boolean;
  /** The colour step is a conversion into `to` by an intent the kernels' matrix pass gives. */
  readonly display: { to: unknown; bpc: boolean } | null;
  /**
   * The display space an 8-bit frame of the working picture is written in by `displayFrame`, or null when
   * libvips must do the last stage (another encoding or colour step, a rotation, overlays, sharpening, a
   * plane, HDR).
   */
  readonly framedOut: FrameSpace | null;
  /**
   * The display space an eight-bit JPEG, WebP or PNG of the working picture is written in by
   * `eightBitFile` (sRGB), or null when libvips must do the last stage (another colour step, space or
   * depth, a rotation, overlays, sharpening, a gain map, alpha, a plane, HDR, or a dither without the
   * native kernels). Display P3 stays with Little CMS: colours of the working space outside it come out
   * apart by up to 14 levels.
   */
  readonly eightBitOut: "Srgb" | null;
  /**
   * The display space a 16-bit TIFF of the working picture is written in by `deepTiffFile` (sRGB, the
   * kernels' 16-bit pass laid straight into the file, which libvips only compresses when asked), under the
   * same conditions as `eightBitOut`, no dither, and where the kernels are built; else null.
   */
  readonly deepTiffOut: "Srgb" | null;
}

export function outputFacts(flow: Readonly<Pick<Flow, "plan" | "image" | "picture" | "hdrTarget" | "planeOut" | "asStored" | "framing">>): OutputFacts {
  const { plan, image } = flow;
  const e = plan.encode;
  const f = flow.framing;
  const working = floatWorking(plan);
  const storedFloat = image === null && working && flow.picture.meta.depth === "float";
  const float = ((image !== null || storedFloat) && working) || (image !== null && flow.hdrTarget !== null && !flow.planeOut);
  const orientation = f && f.orientation !== "Normal" ? f.orientation : null;
  const rotates = f !== null && f.rotateDegrees !== 0;
  const separate = f !== null && (rotates || (f.crop !== null && orientation !== null));
  const plainWorking = !float && !(rotates || separate) && !flow.hdrTarget && !flow.planeOut && !flow.asStored;
  const afterResize = !!plan.overlays || (!!plan.outputSharpen && plan.outputSharpen.amount > 0);
  const c = plan.colour;
  const display = c.kind === "convert" && (c.intent === "RelativeColorimetric" || c.intent === "Perceptual") ? { to: c.to, bpc: c.bpc } : null;
  const pixels = image !== null;

  let framedOut: FrameSpace | null = null;
  if (pixels && e.format === "pixels" && e.sample === "U8" && plainWorking && !afterResize && plan.channels !== 1 && display && !display.bpc) {
    framedOut = display.to === "DisplayP3" || display.to === "Srgb" ? display.to : null;
  }
  let eightBitOut: "Srgb" | null = null;
  const eightFile = e.format === "jpeg" ? e.gainMap === null : e.format === "webp" || (e.format === "png" && plan.depth === "Eight");
  if (
    pixels &&
    (image.channels === 3 || plan.channels === 3) &&
    eightFile &&
    (plan.depth === null || plan.depth === "Eight") &&
    plainWorking &&
    !afterResize &&
    plan.channels !== 1 &&
    plan.channels !== 4 &&
    !(plan.ditherSeed !== null && !kernelsAddon()?.ditheredFrame) &&
    display
  ) {
    eightBitOut = display.to === "Srgb" ? "Srgb" : null;
  }
  let deepTiffOut: "Srgb" | null = null;
  if (
    pixels &&
    (image.channels === 3 || plan.channels === 3) &&
    e.format === "tiff" &&
    plan.depth === "Sixteen" &&
    plainWorking &&
    !afterResize &&
    plan.channels !== 1 &&
    plan.channels !== 4 &&
    plan.ditherSeed === null &&
    !!kernelsAddon()?.deepFrame &&
    LITTLE_ENDIAN &&
    display &&
    !display.bpc
  ) {
    deepTiffOut = display.to === "Srgb" ? "Srgb" : null;
  }
  return { bypass: pixels && floatBypass(plan), storedFloat, float, rotates, separate, plainWorking, afterResize, display, framedOut, eightBitOut, deepTiffOut };
}
