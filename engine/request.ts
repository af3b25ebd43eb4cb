// Reads a convert request: every field the engine acts on is checked and turned into a plan, and the
// parts this engine build cannot do are refused by name before any work starts.
import type { ConvertRequest, DecodeReduce, Framing, Orientation, ReadLimits } from "../shared/engine/convert";
import { READ_LIMITS } from "../shared/engine/convert";
import type { MetadataPolicy } from "../shared/engine/protocol";
import type { UprightTransform } from "../shared/geometry/upright";
import { EngineFailure, invalidRequest, unsupported } from "./failure";
import { isRecord } from "../shared/values";

/**
 * A record with unread fields: the compiler makes the readers below narrow a value before they use
 * it as a number or string.
 */
type Rec = Record<string, unknown>;

/** A gain map to write with the picture: the map's encoding and the range of its gains. */
export interface GainMapPlan {
  /**
   * A whole number from 1 to 8, 2 when the request gives none.
   */
  scale: number;
  channels: 1 | 3;
  quality: number;
  gamma: number;
  offsetSdr: number;
  offsetHdr: number;
  /**
   * Strictly below `gainMaxLog2`; `readGainMap` refuses a range that is empty or reversed.
   */
  gainMinLog2: number;
  gainMaxLog2: number;
  capacityMin: number;
  capacityMax: number;
}

/**
 * Told apart by `format`. A lossy JPEG XL plan from `readEncode` carries a distance and a lossless
 * one does not; an effort that was not given is a missing key there, but null for WebP.
 */
export type EncodePlan =
  | { format: "png"; compressionLevel: number; adaptive: boolean }
  | { format: "tiff"; compression: "none" | "lzw" | "deflate" }
  | { format: "jpeg"; quality: number; subsampling: "4:4:4" | "4:2:2" | "4:2:0"; optimize: boolean; gainMap: GainMapPlan | null }
  | { format: "webp"; quality: number; lossless: boolean; effort: number | null }
  | AvifPlan
  | { format: "jxl"; quality?: number; distance?: number; effort?: number; lossless: boolean }
  | { format: "pixels"; sample: "U8" | "F16" | "F32" };

export interface AvifPlan {
  format: "avif";
  quality: number;
  /**
   * The request's speed turned round: 9 minus speed, so a higher number means slower work.
   */
  effort: number;
  lossless: boolean;
  bitDepth: 8 | 10 | 12;
  chroma: "4:4:4" | "4:2:2" | "4:2:0";
  /** The matrix coefficients' code (0 identity, 6 BT.601, 9 BT.2020 non-constant), or null for the encoder's own. */
  matrix: number | null;
  /**
   * The encoder's own thread count, 1 to 64, read apart from the plan's `threads`; null when the
   * request states none.
   */
  threads: number | null;
  tune: "ssim" | null;
  gainMap: GainMapPlan | null;
  /**
   * The picture's colour is stated by its CICP beside its profile (written through avifenc): a gain map's
   * base, whose colour the tone-map item repeats, so that a reader of either finds the space the pixels are in.
   */
  statesColour?: boolean;
}

/**
 * A scale factor lies strictly between 0 and 1, because `readResize` turns a factor of 1 into
 * "none".
 */
export type ResizePlan = { kind: "none" } | { kind: "scale"; factor: number } | { kind: "exact"; width: number; height: number };

export interface FramingPlan {
  orientation: Orientation;
  rotateDegrees: number;
  resampler: "bilinear" | "bicubic";
  /**
   * Fractions of the frame, not pixels. `readFraming` trims the width and height so that the crop
   * ends at the frame's edge at the latest.
   */
  crop: { x: number; y: number; width: number; height: number } | null;
  transparent: boolean;
  /** The perspective warp on the oriented frame, before the turn and the crop. */
  transform: UprightTransform | null;
}

export type ToneOperatorName = "Bt2390" | "Hable" | "Reinhard" | "Clip";

/**
 * Told apart by `kind`. In "convert" and "tonemap", `to` is carried as it arrived: `readColour`
 * does not check it, so its type stays unknown until a later step reads it.
 */
export type ColourPlan =
  | { kind: "preserve" }
  | { kind: "convert"; to: unknown; intent: RenderIntent; bpc: boolean }
  /** `sourcePeak` null: the peak the file states (1000 nits when it states none). */
  | { kind: "tonemap"; to: unknown; sourcePeak: number | null; targetPeak: number; operator: ToneOperatorName; intent: RenderIntent; bpc: boolean }
  | { kind: "expand"; to: "pq" | "hlg"; sdrWhite: number; peak: number; limit: LimitPlan }
  | { kind: "master"; headroom: boolean; ceiling: number | "peak" | null }
  | DisplayMasterPlan;

/**
 * The master for an HDR display: graded in extended linear Display P3, its peak and gamut reach measured
 * (or stated, by a render of a part of the picture), fitted under the display's peak, with an SDR
 * companion picture of at most `companion` pixels on its long side (none for a plane or a grade input).
 */
export interface DisplayMasterPlan {
  kind: "display";
  /** Nits of the display's SDR white and of its peak. */
  white: number;
  /**
   * Not below `white`: `readDisplayMaster` raises a lower peak to it.
   */
  peak: number;
  /** The whole picture's peak in nits and gamut reach, when a render of a part states them. */
  statedPeak: number | null;
  /**
   * Null means the reach is to be measured. It is read independently of `statedPeak`, so one may
   * be stated and the other measured.
   */
  statedReach: number | null;
  companion: number | null;
}

/** Highlights of HDR output above its peak: clipped, or rolled off from a knee (nits). */
export type LimitPlan = { kind: "clip" } | { kind: "rolloff"; knee: number; sourceMax: number };

/** The HDR block of a request: the nits of the working picture's 1.0, the output's peak and its highlight limit. */
export interface HdrBlockPlan {
  referenceWhite: number;
  peak: number;
  limit: LimitPlan;
}

/** How the SDR picture under a gain map is tone mapped from the HDR rendition. */
export interface SdrPlan {
  /**
   * The target as it arrived, or "Srgb" when the request names none; not checked further here.
   */
  to: unknown;
  operator: ToneOperatorName;
  sourcePeak: number;
  targetPeak: number;
}

/** The file's gain map: only its base picture read, or applied at a headroom into its HDR rendition. */
export type GainMapUse = { kind: "base" } | { kind: "apply"; headroomStops: number } | null;

/**
 * A convert request as it arrives: every field the request type names, each unread until checked (the
 * sender may be any build, or no build of this system at all).
 */
export type ReceivedRequest = { readonly [K in keyof ConvertRequest]?: unknown };

/**
 * The outcome of `readRequest`. Null in an optional part means that the request did not ask for
 * it, which differs from an empty record: an empty `hdr` or `sdr` record gives a block filled with
 * defaults.
 */
export interface ConvertPlan {
  /**
   * The same object that was received, not a copy. Fields that `readRequest` does not read, such
   * as `grade` and `region`, are still unchecked in it.
   */
  request: ReceivedRequest;
  /**
   * Null when the sink is "Bytes", so the result goes back in memory; otherwise a path that is not
   * empty.
   */
  sinkPath: string | null;
  encode: EncodePlan;
  resize: ResizePlan;
  kernel: "lanczos3" | "linear" | "cubic" | "mitchell" | "nearest";
  depth: "Eight" | "Sixteen" | "F32" | null;
  channels: 1 | 3 | 4 | null;
  metadata: MetadataPolicy;
  colour: ColourPlan;
  linearResample: boolean;
  framing: FramingPlan | null;
  /**
   * The divisor for `decodeReduce`: 1 for none, then 2, 4 or 8. It is 1 whenever `decodeSize` is
   * set, as the two exclude each other.
   */
  reduce: 1 | 2 | 4 | 8;
  /** The reduction by its name, as asked (`decode_reduce`). */
  decodeReduce: DecodeReduce;
  /** The size the source is read at, when asked (`decode_size`), else null. */
  decodeSize: { width: number; height: number } | null;
  /** The seed of triangular dither for eight-bit output of float work, or null for none. */
  ditherSeed: number | null;
  limits: ReadLimits;
  threads: number;
  /** Pictures laid over the output after its resize. */
  overlays: OverlayPlan[] | null;
  /** Sharpening of the output after its resize. */
  outputSharpen: { amount: number; radius: number; detail: number; masking: number } | null;
  /** The HDR block: white, peak and limit of HDR output. */
  hdr: HdrBlockPlan | null;
  /** The SDR picture under a gain map. */
  sdr: SdrPlan | null;
  gainMap: GainMapUse;
}

export interface OverlayPlan {
  path: string;
  /** What the file is: a watermark's PNG, or a pixel step's TIFF. */
  kind: "Png" | "Tiff";
  /**
   * Any finite number passes for x and y, negative ones included, so an overlay may begin left of
   * or above the picture.
   */
  x: number;
  y: number;
  width: number;
  opacity: number;
  /**
   * A value from `OVERLAY_BLENDS`, not the name used in the request.
   */
  mode: string;
  /** Mixed in linear light ("LinearWorking", the default) or on the encoded values. */
  linear: boolean;
}

/**
 * Request names on the left, compositor names on the right. A name without an entry is refused by
 * `readOverlays`, so a new blend mode has to be added here first.
 */
const OVERLAY_BLENDS: Record<string, string> = {
  Normal: "over",
  Multiply: "multiply",
  Screen: "screen",
  Overlay: "overlay",
  SoftLight: "soft-light",
  HardLight: "hard-light",
  Darken: "darken",
  Lighten: "lighten",
  Difference: "difference",
  Add: "add",
};

/**
 * An absent list means no overlays, while an empty one is refused. Errors carry the index, as in
 * `overlays[2].rect`, so the sender can tell which entry failed.
 */
function readOverlays(v: unknown): OverlayPlan[] | null {
  if (!present(v)) return null;
  if (!Array.isArray(v) || v.length === 0) throw invalidRequest("overlays", "overlays are a list of one or more pictures");
  return v.map((o, i) => {
    const field = `overlays[${i}]`;
    if (!isRecord(o) || !isRecord(o.source) || !isRecord(o.rect)) throw invalidRequest(field, "an overlay is a source, a rect, an opacity and a blend");
    // When both kinds are given as strings, Png wins. An empty path gets past this line but fails
    // the `!path` test below.
    const kind = typeof o.source.Png === "string" ? "Png" : typeof o.source.Tiff === "string" ? "Tiff" : null;
    const path = kind ? (o.source[kind] as string) : null;
    if (!kind || !path) throw invalidRequest(`${field}.source`, "an overlay is read from a PNG or TIFF file");
    const { x, y, width } = o.rect;
    // `every` also turns away NaN and infinities. The width test is written as `!(width > 0)` so
    // that 0 and negative widths are refused; no height is read.
    if (![x, y, width].every((n) => typeof n === "number" && Number.isFinite(n)) || !((width as number) > 0)) throw invalidRequest(`${field}.rect`, "a rect is x, y and a width above 0");
    // A blend that is missing or has no mode string counts as Normal. A string that is not in the
    // table is refused instead, since falling back would silently change the picture.
    const mode = isRecord(o.blend) && typeof o.blend.mode === "string" ? o.blend.mode : "Normal";
    const blend = OVERLAY_BLENDS[mode];
    if (!blend) throw invalidRequest(`${field}.blend.mode`, `unknown blend mode ${mode}`);
    // Clamped rather than refused: 1.4 becomes 1 and -0.2 becomes 0. A missing or non-numeric
    // opacity means fully opaque.
    const opacity = typeof o.opacity === "number" && Number.isFinite(o.opacity) ? Math.min(1, Math.max(0, o.opacity)) : 1;
    // Linear light is the default. Only a space record with an `Encoded` key switches it off; a
    // plain string such as "LinearWorking" leaves it on.
    const linear = !(isRecord(o.blend) && isRecord(o.blend.space) && "Encoded" in o.blend.space);
    return { path, kind, x: x as number, y: y as number, width: width as number, opacity, mode: blend, linear };
  });
}

/**
 * The sharpen record must be there, but its numbers are lenient: a missing one takes its default
 * and one out of range is clamped. `{ amount: 1.2, radius: 0.1 }` gives amount 1.2, radius 0.3,
 * detail 0.3 and masking 0.
 */
function readOutputSharpen(v: unknown): ConvertPlan["outputSharpen"] {
  if (!present(v)) return null;
  const s = isRecord(v) && isRecord(v.sharpen) ? v.sharpen : null;
  if (!s) throw invalidRequest("output_sharpen", "output sharpening is a space and a sharpen record");
  const n = (x: unknown, d: number) => (typeof x === "number" && Number.isFinite(x) ? x : d);
  return { amount: Math.max(0, n(s.amount, 0)), radius: Math.max(0.3, n(s.radius, 1)), detail: Math.min(1, Math.max(0, n(s.detail, 0.3))), masking: Math.min(1, Math.max(0, n(s.masking, 0))) };
}

/**
 * The eight EXIF orientations by name. `readFraming` casts to `Orientation` on the strength of
 * this set, so the two have to list the same names.
 */
const ORIENTATIONS = new Set(["Normal", "FlipHorizontal", "Rotate180", "FlipVertical", "Transpose", "Rotate90", "Transverse", "Rotate270"]);

/** Request parts that belong to parts of the engine this build may lack, with the operation named in a refusal. */
export const LATER_PARTS: readonly [field: string, operation: string][] = [
  ["upscaler", "upscale"],
];

/**
 * Null and undefined both mean "not given". Unlike a truth test, this counts 0, false and an empty
 * string as given, so they reach the checks and can be refused.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/**
 * `Number.isInteger` is false for NaN, infinities and fractions, so the guard needs no separate
 * finite test.
 */
function positiveInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v > 0;
}

/**
 * Refuses values out of range instead of clamping them, and tests before it rounds: 0.6 is refused
 * although it would round to 1, while 89.5 becomes 90.
 */
function quality(v: unknown, field: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 1 || v > 100) throw invalidRequest(field, `${field} must be 1 to 100`);
  return Math.round(v);
}

/**
 * Returns a piece to spread into a plan, so that an effort not given leaves no key at all. Numbers
 * are rounded and held to 1 to 9: 12 becomes 9 and 0 becomes 1.
 */
function jxlEffort(v: unknown): { effort?: number } {
  return typeof v === "number" && Number.isFinite(v) ? { effort: Math.min(9, Math.max(1, Math.round(v))) } : {};
}

/**
 * "Half" means 4:2:2 here but 4:2:0 in the AVIF table `CHROMA`, so the two tables cannot be merged
 * or swapped.
 */
const JPEG_CHROMA: Readonly<Record<string, "4:4:4" | "4:2:2" | "4:2:0">> = { None: "4:4:4", Half: "4:2:2", Quarter: "4:2:0" };
/**
 * Identity's code is 0, a valid result that is falsy, so `readAvif` compares the lookup with
 * undefined rather than testing its truth.
 */
const MATRICES: Readonly<Record<string, number>> = { Identity: 0, Bt601: 6, Bt709: 1, Bt2020Ncl: 9 };
const CHROMA: Readonly<Record<string, AvifPlan["chroma"]>> = { Full: "4:4:4", Wide: "4:2:2", Half: "4:2:0" };

/**
 * Fields that fix what the file holds (bit depth, chroma, matrix, quality) are refused when wrong.
 * Speed and threads steer the work of encoding and are rounded and clamped instead.
 */
function readAvif(e: Rec): AvifPlan {
  // Speed runs from 0 to 9 and is turned into effort in the plan below: the default 6 gives effort
  // 3, and speed 9 gives effort 0.
  const speed = typeof e.speed === "number" && Number.isFinite(e.speed) ? Math.min(9, Math.max(0, Math.round(e.speed))) : 6;
  const lossless = e.lossless === true;
  const depth = e.bit_depth ?? 8;
  if (depth !== 8 && depth !== 10 && depth !== 12) throw invalidRequest("encode.Avif.bit_depth", "an AVIF is written at 8, 10 or 12 bits");
  // Subsampling throws colour samples away, so a lossless file takes 4:4:4 whatever the request
  // says; a wrong chroma name is then not looked at.
  const chroma = lossless ? "4:4:4" : CHROMA[String(e.chroma ?? "Full")];
  if (!chroma) throw invalidRequest("encode.Avif.chroma", `the chroma is "Full", "Wide" or "Half", not ${String(e.chroma)}`);
  let matrix: number | null = null;
  if (present(e.matrix)) {
    const m = MATRICES[String(e.matrix)];
    if (m === undefined) throw invalidRequest("encode.Avif.matrix", `unknown matrix ${String(e.matrix)}`);
    // Lossless replaces a stated matrix by identity, as converting RGB to a luma and chroma form
    // would round. The name was checked first, so an unknown one is refused for lossless files
    // too. With no matrix stated the value stays null, lossless or not.
    matrix = lossless ? 0 : m;
  }
  const threads = typeof e.threads === "number" && Number.isFinite(e.threads) ? Math.min(64, Math.max(1, Math.round(e.threads))) : null;
  return {
    format: "avif",
    quality: quality(e.quality, "encode.Avif.quality", 70),
    effort: 9 - speed,
    lossless,
    bitDepth: depth,
    chroma,
    matrix,
    threads,
    tune: e.tune === "Ssim" ? "ssim" : null,
    gainMap: readGainMap(e.gain_map, "encode.Avif.gain_map"),
  };
}

/**
 * Shared by JPEG and AVIF; `field` is the caller's path, so that an error points into the right
 * encoding. Apart from the order of the two gains, wrong numbers do not fail: they fall back to
 * defaults or are clamped.
 */
function readGainMap(v: unknown, field: string): GainMapPlan | null {
  if (!present(v)) return null;
  if (!isRecord(v)) throw invalidRequest(field, "a gain map is a record of its encoding and range");
  const n = (x: unknown, d: number) => (typeof x === "number" && Number.isFinite(x) ? x : d);
  const max = n(v.gain_max_log2, 2);
  const min = n(v.gain_min_log2, 0);
  // Compared after the defaults are filled in: a request that states only a minimum of 3 fails,
  // because the maximum is then 2. Equal gains are refused as well, since they leave a range of
  // zero width.
  if (!(max > min)) throw invalidRequest(`${field}.gain_max_log2`, "the gain map's largest gain lies above its smallest");
  // The upper capacity defaults to the largest gain and is held at least 0.01 above the requested
  // lower one. With a lower capacity of 1 and an upper one of 1, the plan gets 1 and 1.01. A
  // channel count other than 3 becomes 1.
  return {
    scale: Math.min(8, Math.max(1, Math.round(n(v.scale, 2)))),
    channels: v.channels === 3 ? 3 : 1,
    quality: Math.min(100, Math.max(1, Math.round(n(v.quality, 85)))),
    gamma: Math.max(0.1, n(v.gamma, 1)),
    offsetSdr: Math.max(0, n(v.offset_sdr, 1 / 64)),
    offsetHdr: Math.max(0, n(v.offset_hdr, 1 / 64)),
    gainMinLog2: min,
    gainMaxLog2: max,
    capacityMin: Math.max(0, n(v.hdr_capacity_min, 0)),
    capacityMax: Math.max(n(v.hdr_capacity_min, 0) + 0.01, n(v.hdr_capacity_max, max)),
  };
}

function readEncode(encode: unknown): EncodePlan {
  if (!isRecord(encode)) throw invalidRequest("encode", "unknown encoding");
  // The encoding is a record whose key names the format and whose value holds the settings, as in
  // `{ Jpeg: { quality: 90 } }`. The first key decides and later ones are ignored; an empty record
  // leaves `name` undefined and ends in the default case.
  const [name] = Object.keys(encode);
  // Settings that are not a record count as empty, so the format's defaults apply. JXL lossy still
  // fails then, because its distance has no default.
  const e = isRecord(encode[name ?? ""]) ? (encode[name ?? ""] as Rec) : {};
  switch (name) {
    case "Png": {
      // PNG is lossless at any level, so this trades size against time only. A name not listed, or
      // none, gives the fast level 1 and is not refused.
      const level = e.compression === "Best" ? 9 : e.compression === "Default" || e.compression === "Balanced" ? 6 : e.compression === "None" ? 0 : 1;
      return { format: "png", compressionLevel: level, adaptive: e.filter === "Adaptive" || e.filter === "All" };
    }
    case "Tiff": {
      const c = e.compression ?? "None";
      if (c !== "None" && c !== "Lzw" && c !== "Deflate") throw invalidRequest("encode.Tiff.compression", `unknown TIFF compression ${String(c)}`);
      return { format: "tiff", compression: c === "Lzw" ? "lzw" : c === "Deflate" ? "deflate" : "none" };
    }
    case "Jpeg": {
      // 4:2:2 ("Half") is written through libjpeg-turbo: libvips' subsampling is on (4:2:0) or off.
      const subsampling = present(e.subsampling) ? JPEG_CHROMA[String(e.subsampling)] : "4:2:0";
      if (!subsampling) throw invalidRequest("encode.Jpeg.subsampling", `the chroma subsampling is "None", "Half" or "Quarter", not ${String(e.subsampling)}`);
      // Strings such as "false" are stopped here; otherwise the `!== false` test below would read
      // them as true.
      if (present(e.optimize) && typeof e.optimize !== "boolean") throw invalidRequest("encode.Jpeg.optimize", "optimize is true or false");
      return {
        format: "jpeg",
        quality: quality(e.quality, "encode.Jpeg.quality", 90),
        subsampling,
        // Huffman tables fitted to the picture unless the request says not to.
        optimize: e.optimize !== false,
        gainMap: readGainMap(e.gain_map, "encode.Jpeg.gain_map"),
      };
    }
    case "WebP": {
      // Held to 0 to 6 after rounding; null leaves the choice open. Quality is still checked when
      // the picture is lossless.
      const method = typeof e.method === "number" && Number.isFinite(e.method) ? Math.min(6, Math.max(0, Math.round(e.method))) : null;
      return { format: "webp", quality: quality(e.quality, `encode.${name}.quality`, 90), lossless: e.lossless === true, effort: method };
    }
    case "Avif":
      return readAvif(e);
    case "JxlLossy": {
      const d = e.distance;
      // The distance has to be given, and is refused rather than clamped outside its range. The
      // type and finite tests come first because NaN would slip through both comparisons.
      if (typeof d !== "number" || !Number.isFinite(d) || d < 0.1 || d > 25) throw invalidRequest("encode.JxlLossy.distance", "a JPEG XL distance lies from 0.1 to 25");
      return { format: "jxl", lossless: false, distance: d, ...jxlEffort(e.effort) };
    }
    case "JxlLossless":
      return { format: "jxl", lossless: true, ...jxlEffort(e.effort) };
    case "Pixels": {
      const s = e.sample ?? "U8";
      if (s !== "U8" && s !== "F16" && s !== "F32") throw invalidRequest("encode.Pixels.sample", `unknown sample ${String(s)}`);
      return { format: "pixels", sample: s };
    }
    default:
      throw invalidRequest("encode", `unknown encoding ${String(name)}`);
  }
}

function readResize(resize: unknown): ResizePlan {
  if (resize === "None" || resize === null || resize === undefined) return { kind: "none" };
  if (isRecord(resize) && isRecord(resize.Scale)) {
    const f = resize.Scale.factor;
    // Written as `!(f > 0)` so that NaN is refused too. Scaling by a factor cannot enlarge.
    if (typeof f !== "number" || !(f > 0) || f > 1) throw invalidRequest("resize", "a scale factor lies above 0 and at most 1");
    // A factor of 1 changes nothing, so it becomes "none" and later steps need not know this
    // special case.
    return f === 1 ? { kind: "none" } : { kind: "scale", factor: f };
  }
  if (isRecord(resize) && isRecord(resize.Exact)) {
    const { width, height } = resize.Exact;
    // Width and height are checked on their own; neither is compared here with the source's size
    // or proportions.
    if (!positiveInt(width) || !positiveInt(height) || width > 65535 || height > 65535) throw invalidRequest("resize", "an exact size is two whole numbers of pixels");
    return { kind: "exact", width, height };
  }
  throw invalidRequest("resize", "unknown resize");
}

/**
 * The run-time twin of `ToneOperatorName`: `readOperator` casts after looking here, so a new
 * operator has to be added to both.
 */
const OPERATORS = new Set(["Bt2390", "Hable", "Reinhard", "Clip"]);

function readOperator(v: unknown, field: string): ToneOperatorName {
  if (v === undefined || v === null) return "Bt2390";
  if (typeof v !== "string" || !OPERATORS.has(v)) throw invalidRequest(field, `unknown tone-map operator ${String(v)}`);
  return v as ToneOperatorName;
}

/**
 * Zero is excluded, as is infinity. Callers differ in what follows: some put a default in place of
 * a failed value, others refuse the request.
 */
const positiveNits = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/**
 * Serves both the expansion and the HDR block. An absent limit means clipping, but a roll-off
 * needs both of its numbers: one that is missing or 0 is refused and does not turn into a clip.
 */
export function readLimit(v: unknown, field: string): LimitPlan {
  if (v === undefined || v === null || v === "Clip") return { kind: "clip" };
  if (isRecord(v) && isRecord(v.Rolloff) && positiveNits(v.Rolloff.knee_nits) && positiveNits(v.Rolloff.source_max_nits)) {
    return { kind: "rolloff", knee: v.Rolloff.knee_nits, sourceMax: v.Rolloff.source_max_nits };
  }
  throw invalidRequest(field, "a highlight limit is \"Clip\" or a roll-off with a knee and a source maximum in nits");
}

export type RenderIntent = "Perceptual" | "RelativeColorimetric" | "Saturation" | "AbsoluteColorimetric";
/**
 * Must hold the same names as `RenderIntent`, because `intentOf` casts after this check. The list
 * is also printed in the error text.
 */
const INTENTS: readonly string[] = ["Perceptual", "RelativeColorimetric", "Saturation", "AbsoluteColorimetric"];

/** A colour step's rendering intent (relative colorimetric when unstated) and black point compensation. */
function intentOf(step: Record<string, unknown>, field: string): { intent: RenderIntent; bpc: boolean } {
  const intent = step.intent ?? "RelativeColorimetric";
  if (typeof intent !== "string" || !INTENTS.includes(intent)) throw invalidRequest(`${field}.intent`, `the rendering intent is one of ${INTENTS.join(", ")}`);
  return { intent: intent as RenderIntent, bpc: step.black_point_compensation === true };
}

/**
 * Branches are tried in order and the first known key wins. An absent policy keeps the colours as
 * they are; an unknown one is refused so that the picture is not written in a space nobody asked
 * for.
 */
function readColour(color: unknown): ColourPlan {
  if (color === "Preserve" || color === null || color === undefined) return { kind: "preserve" };
  if (isRecord(color) && isRecord(color.ConvertTo)) return { kind: "convert", to: color.ConvertTo.to, ...intentOf(color.ConvertTo, "color.ConvertTo") };
  if (isRecord(color) && isRecord(color.ToneMap)) {
    const t = color.ToneMap;
    // Three outcomes: "FromFile" gives null, which leaves the peak to the file; `{ Nits: 4000 }`
    // gives 4000; anything else, including no value, gives 1000.
    const peak = t.source_peak === "FromFile" ? null : isRecord(t.source_peak) && positiveNits(t.source_peak.Nits) ? t.source_peak.Nits : 1000;
    const target = positiveNits(t.target_peak_nits) ? t.target_peak_nits : 203;
    return { kind: "tonemap", to: t.to, sourcePeak: peak, targetPeak: target, operator: readOperator(t.operator, "color.ToneMap.operator"), ...intentOf(t, "color.ToneMap") };
  }
  if (isRecord(color) && isRecord(color.Expand)) {
    const x = color.Expand;
    if (x.to !== "Rec2100Pq" && x.to !== "Rec2100Hlg") throw invalidRequest("color.Expand.to", `an SDR picture is expanded to PQ or HLG, not ${String(x.to)}`);
    const linear = isRecord(x.operator) && isRecord(x.operator.Linear) ? x.operator.Linear : null;
    // Without the nits of SDR white the expansion has no scale, so there is no default for it,
    // unlike the peaks of a tone map.
    if (!linear || !positiveNits(linear.sdr_white_nits)) throw invalidRequest("color.Expand.operator", "an expansion is linear, with the nits of SDR white");
    if (!positiveNits(x.peak_nits)) throw invalidRequest("color.Expand.peak_nits", "an expansion has a peak in nits");
    // The peak is capped at 10000 nits, the top of the PQ range; for HLG the same cap is used.
    return { kind: "expand", to: x.to === "Rec2100Hlg" ? "hlg" : "pq", sdrWhite: linear.sdr_white_nits, peak: Math.min(10000, x.peak_nits), limit: readLimit(x.limit, "color.Expand.limit") };
  }
  if (isRecord(color) && isRecord(color.Master)) {
    const m = color.Master;
    // Has to come before the companion test below, because a display's master is the one kind that
    // may have a companion.
    if (isRecord(m.ceiling) && "Display" in m.ceiling) return readDisplayMaster(m);
    if (present(m.companion)) throw invalidRequest("color.Master.companion", "only a display's master has an SDR companion");
    const c = m.ceiling;
    // A ceiling in nits is held to 203 to 10000: 100 becomes 203 and 20000 becomes 10000. An
    // absent or unreadable ceiling gives null.
    const ceiling = c === "Peak" ? "peak" : isRecord(c) && positiveNits(c.Nits) ? Math.min(10000, Math.max(203, c.Nits)) : null;
    // Without headroom the ceiling is dropped, even a stated one. With headroom a null ceiling
    // becomes "peak", so a plan with headroom has a ceiling in every case.
    return { kind: "master", headroom: m.headroom === true, ceiling: m.headroom === true ? (ceiling ?? "peak") : null };
  }
  throw invalidRequest("color", "unknown colour policy");
}

function readDisplayMaster(m: Rec): DisplayMasterPlan {
  // The cast relies on `readColour` having seen that `ceiling` is a record with a `Display` key;
  // its value may still be anything.
  const d = (m.ceiling as Rec).Display;
  if (!isRecord(d)) throw invalidRequest("color.Master.ceiling.Display", "a display ceiling is its white and its peak in nits");
  if (m.float !== undefined && m.float !== null && m.float !== "ExtendedLinearDisplayP3") throw invalidRequest("color.Master.float", "a display's master is made in extended linear Display P3");
  const white = positiveNits(d.white_nits) ? Math.min(10000, d.white_nits) : 203;
  // The order of the clamps keeps white <= peak <= 10000, as white is capped first. White 300 with
  // peak 200 gives a peak of 300, and a missing peak equals white.
  const peak = positiveNits(d.peak_nits) ? Math.min(10000, Math.max(white, d.peak_nits)) : white;
  const statedPeak = isRecord(m.peak) && positiveNits(m.peak.Nits) ? Math.min(10000, m.peak.Nits) : null;
  // `statedPeak` is null for three reasons: no value, "Measured", or a value that cannot be read.
  // The first two ask for measuring; the last, such as `{ Nits: 0 }`, is refused here.
  if (statedPeak === null && m.peak !== undefined && m.peak !== null && m.peak !== "Measured") throw invalidRequest("color.Master.peak", "the peak is \"Measured\" or stated in nits");
  const reach = isRecord(m.reach) ? m.reach.Stated : undefined;
  // Unlike a peak, a reach of 0 is a valid statement, so the test is `>= 0` and the checks after
  // it compare with null.
  const statedReach = typeof reach === "number" && Number.isFinite(reach) && reach >= 0 ? reach : null;
  if (statedReach === null && m.reach !== undefined && m.reach !== null && m.reach !== "Measured") throw invalidRequest("color.Master.reach", "the gamut reach is \"Measured\" or stated");
  let companion: number | null = null;
  if (present(m.companion)) {
    const edge = isRecord(m.companion) ? m.companion.longest_side : undefined;
    if (!positiveInt(edge) || edge > 65535) throw invalidRequest("color.Master.companion", "a companion is a long side in whole pixels");
    companion = edge;
  }
  return { kind: "display", white, peak, statedPeak, statedReach, companion };
}

/**
 * An empty record is enough to turn the block on: it gives a white of 203, a peak of 10000 and
 * clipping. Numbers that are not positive fall back to those defaults, but a malformed limit is
 * refused.
 */
function readHdrBlock(v: unknown): HdrBlockPlan | null {
  if (!present(v)) return null;
  if (!isRecord(v)) throw invalidRequest("hdr", "the HDR block is a record of nits and a limit");
  return {
    referenceWhite: positiveNits(v.reference_white_nits) ? v.reference_white_nits : 203,
    peak: positiveNits(v.peak_nits) ? Math.min(10000, v.peak_nits) : 10000,
    limit: readLimit(v.limit, "hdr.limit"),
  };
}

/**
 * An empty record gives "Srgb", Bt2390, and peaks of 1000 and 203. An unknown operator is refused,
 * while unusable nits take the default.
 */
function readSdr(v: unknown): SdrPlan | null {
  if (!present(v)) return null;
  if (!isRecord(v)) throw invalidRequest("sdr", "the SDR rendition is a record");
  return {
    to: v.to ?? "Srgb",
    operator: readOperator(v.operator, "sdr.operator"),
    sourcePeak: positiveNits(v.source_peak_nits) ? v.source_peak_nits : 1000,
    targetPeak: positiveNits(v.target_peak_nits) ? v.target_peak_nits : 203,
  };
}

/**
 * Concerns the gain map that comes with the source. The one to be written is part of the encoding
 * and goes through `readGainMap`.
 */
function readGainMapUse(v: unknown): GainMapUse {
  if (!present(v)) return null;
  if (v === "Base") return { kind: "base" };
  if (isRecord(v) && isRecord(v.Apply)) {
    const stops = v.Apply.headroom_stops;
    // A headroom of 0 is accepted and stays different from null, which means that no use of the
    // map was asked for.
    if (typeof stops !== "number" || !Number.isFinite(stops) || stops < 0) throw invalidRequest("gain_map.Apply.headroom_stops", "a gain map is applied at a headroom of stops, 0 or more");
    if (v.Apply.signal !== undefined && v.Apply.signal !== "Rec2100Pq") throw invalidRequest("gain_map.Apply.signal", "a gain map's HDR rendition is written as PQ");
    return { kind: "apply", headroomStops: stops };
  }
  throw invalidRequest("gain_map", "the gain map is \"Base\" or applied at a headroom");
}

export function readFraming(framing: unknown): FramingPlan | null {
  if (!present(framing)) return null;
  if (!isRecord(framing)) throw invalidRequest("framing", "framing must be a record");
  const f: { readonly [K in keyof Framing]?: unknown } = framing;
  let transform: UprightTransform | null = null;
  if (present(f.transform)) {
    const t = isRecord(f.transform) ? f.transform : {};
    // A missing offset is listed as null so that it fails the number test below together with the
    // other fields. A transform that is not a record was replaced by an empty one and fails in the
    // same way.
    const fields = [t.vertical, t.horizontal, t.rotate, t.focal, t.aspect, t.scale, isRecord(t.offset) ? t.offset.x : null, isRecord(t.offset) ? t.offset.y : null];
    if (!isRecord(t) || !fields.every((v) => typeof v === "number" && Number.isFinite(v))) throw invalidRequest("framing.transform", "a transform is seven numbers and an offset");
    transform = t as unknown as UprightTransform;
  }
  // The cast comes before the check; the set lookup on the next line is what makes it true.
  const orientation = (f.orientation ?? "Normal") as Orientation;
  if (!ORIENTATIONS.has(orientation)) throw invalidRequest("framing.orientation", `unknown orientation ${String(orientation)}`);
  const rotate = f.rotate_degrees ?? 0;
  // Whole turns are allowed in both directions, so -360 and 360 pass.
  if (typeof rotate !== "number" || !Number.isFinite(rotate) || Math.abs(rotate) > 360) throw invalidRequest("framing.rotate_degrees", "a rotation is a number of degrees");
  let crop: FramingPlan["crop"] = null;
  if (present(f.crop)) {
    const c = f.crop as Rec;
    const nums = [c.x, c.y, c.width, c.height];
    if (!nums.every((v) => typeof v === "number" && Number.isFinite(v))) throw invalidRequest("framing.crop", "a crop is four fractions");
    const [x, y, w, h] = nums as number[];
    // The slack of 0.0001 lets through sums that pass 1 by rounding in the sender's arithmetic;
    // the next line takes the excess off again. With x 0.2 and width 0.80005 the sum is 1.00005,
    // which is accepted, and the width becomes 0.8.
    if (x! < 0 || y! < 0 || w! <= 0 || h! <= 0 || x! + w! > 1.0001 || y! + h! > 1.0001) throw invalidRequest("framing.crop", "a crop lies inside the frame");
    crop = { x: x!, y: y!, width: Math.min(w!, 1 - x!), height: Math.min(h!, 1 - y!) };
  }
  // The plan knows two resamplers for the turn, so names other than "Bilinear" become bicubic,
  // "Lanczos3" among them, and none is refused.
  const resampler = f.rotate_resampler === "Bilinear" ? "bilinear" : "bicubic";
  return { orientation, rotateDegrees: rotate, resampler, crop, transparent: f.outside === "Transparent", transform };
}

function readDither(d: unknown): number | null {
  if (d === "None" || d === null || d === undefined) return null;
  if (isRecord(d) && isRecord(d.TriangularNoise)) {
    const seed = d.TriangularNoise.seed;
    // `>>> 0` makes the seed an unsigned 32-bit whole number: 1.9 becomes 1 and -1 becomes
    // 4294967295. A seed that is not a finite number falls through to the error below.
    if (typeof seed === "number" && Number.isFinite(seed)) return seed >>> 0;
  }
  throw invalidRequest("dither", "dither is \"None\" or triangular noise with a seed");
}

/**
 * Keeping a kind of metadata takes a literal true. Other values, such as 1 or "true", and an
 * absent policy count as false, so nothing is kept by accident.
 */
function readMetadata(m: unknown): MetadataPolicy {
  if (!present(m)) return { exif: false, icc: false, xmp: false, iptc: false };
  if (!isRecord(m)) throw invalidRequest("metadata", "metadata is four booleans");
  return { exif: m.exif === true, icc: m.icc === true, xmp: m.xmp === true, iptc: m.iptc === true };
}

function readLimits(l: unknown): ReadLimits {
  // A copy, so that a change to one plan's limits does not alter the shared defaults.
  if (!present(l)) return { ...READ_LIMITS };
  if (!isRecord(l)) throw invalidRequest("limits", "limits are a record");
  // The two limits are read apart: a value that is not a number above 0 takes its own default and
  // leaves the other as stated.
  const px = l.max_pixels, side = l.max_side;
  return {
    max_pixels: typeof px === "number" && px > 0 ? px : READ_LIMITS.max_pixels,
    max_side: typeof side === "number" && side > 0 ? side : READ_LIMITS.max_side,
  };
}

/**
 * Both sides are required; there is no deriving one from the other.
 */
function readDecodeSize(value: unknown): { width: number; height: number } | null {
  if (!present(value)) return null;
  if (!isRecord(value) || !positiveInt(value.width) || !positiveInt(value.height)) throw invalidRequest("decode_size", "a decode size is a whole width and height above 0");
  return { width: value.width as number, height: value.height as number };
}

/**
 * Bicubic and CatmullRom share one kernel, because sharp's "cubic" is a Catmull-Rom spline.
 */
const KERNELS: Record<string, ConvertPlan["kernel"]> = {
  Lanczos3: "lanczos3",
  Bilinear: "linear",
  Bicubic: "cubic",
  CatmullRom: "cubic",
  Mitchell: "mitchell",
  Nearest: "nearest",
};

/**
 * Turns a received value into a plan or throws at the first part that fails; it does no work on
 * pictures or files. Sink, refused parts, resampler, pixel format and decoding are settled first,
 * then the remaining readers run in the order of the returned object. With a bad `encode` and a
 * bad `framing`, the error names `encode`.
 */
export function readRequest(value: unknown, threadsDefault: number): ConvertPlan {
  if (!isRecord(value)) throw invalidRequest("request", "a convert request is a record");
  const request: ReceivedRequest = value;
  let sinkPath: string | null = null;
  if (request.sink !== "Bytes") {
    const s = request.sink as unknown;
    if (!isRecord(s) || typeof s.Path !== "string" || s.Path.length === 0) throw invalidRequest("sink", "the sink is a path or \"Bytes\"");
    sinkPath = s.Path;
  }
  for (const [field, operation] of LATER_PARTS) {
    // Null in such a field passes, so a sender may list the field without asking for the
    // operation.
    if (present((value as Rec)[field])) throw unsupported(operation, `the request's ${field} is not run by this engine build`);
  }
  if (value.grade_device === "Gpu") throw new EngineFailure("EngineUnavailable", "this engine has no GPU grade path");
  const kernel = KERNELS[String(request.resampler ?? "Lanczos3")];
  if (!kernel) throw invalidRequest("resampler", `unknown resampler ${String(request.resampler)}`);
  // A `pixel` that is not a record counts as unstated, but a wrong depth or channel count inside a
  // record is refused.
  const pixel = isRecord(request.pixel) ? request.pixel : { depth: null, channels: null };
  const depth = pixel.depth ?? null;
  if (depth !== null && depth !== "Eight" && depth !== "Sixteen" && depth !== "F32") throw invalidRequest("pixel.depth", `unknown depth ${String(depth)}`);
  const channels = pixel.channels ?? null;
  if (channels !== null && channels !== 1 && channels !== 3 && channels !== 4) throw invalidRequest("pixel.channels", "a picture has 1, 3 or 4 channels");
  const reduceName = request.decode_reduce ?? null;
  // 0 stands for an unknown name and is caught on the next line, so it does not get into the plan
  // as a divisor.
  const reduce = reduceName === null ? 1 : reduceName === "Half" ? 2 : reduceName === "Quarter" ? 4 : reduceName === "Eighth" ? 8 : 0;
  if (reduce === 0) throw invalidRequest("decode_reduce", `unknown reduction ${String(reduceName)}`);
  const decodeReduce = reduceName as DecodeReduce;
  const decodeSize = readDecodeSize(request.decode_size);
  // Both settings decide the size the source is decoded at, so having the two would leave it open
  // which one holds.
  if (decodeSize && reduce !== 1) throw invalidRequest("decode_size", "a source is read at a size or at a reduction, not both");
  // `??` replaces null and undefined only, so a stated 0 is refused below instead of becoming the
  // default. The default passes through the same check.
  const threads = request.threads ?? threadsDefault;
  if (!positiveInt(threads)) throw invalidRequest("threads", "threads is a whole number above 0");
  return {
    request,
    sinkPath,
    encode: readEncode(request.encode),
    resize: readResize(request.resize),
    kernel,
    depth,
    channels,
    metadata: readMetadata(request.metadata),
    colour: readColour(request.color),
    linearResample: request.linear_resample === true,
    framing: readFraming(request.framing),
    reduce: reduce as ConvertPlan["reduce"],
    decodeReduce,
    decodeSize,
    ditherSeed: readDither(request.dither),
    limits: readLimits(request.limits),
    threads,
    overlays: readOverlays((value as Rec).overlays),
    outputSharpen: readOutputSharpen((value as Rec).output_sharpen),
    hdr: readHdrBlock((value as Rec).hdr),
    sdr: readSdr((value as Rec).sdr),
    gainMap: readGainMapUse((value as Rec).gain_map),
  };
}
