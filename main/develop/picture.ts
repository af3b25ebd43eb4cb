// The engine request of one loupe picture and the rules around it: what it measures, how it is encoded
// and coloured, the signature that tells when an earlier picture can be shown again, and the
// invariant naming of a failed grade.
import { hash32 } from "../../shared/ids";
import { gradeKey, type CompiledRecipe } from "../../shared/compile/compile";
import type { MaskProbe } from "../../shared/compile/grade";
import { convertRequest, FAST_PNG, jpegEncode, recipeFields } from "../../shared/engine/builders";
import { displayPolicy, type ColorPolicy, type ConvertRequest, type Encode, type MeasureRequest, type ProbeInfo } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { isRecord } from "../../shared/values";
import { COMPANION_EDGE, DRAFT_COMPANION_EDGE, masterFor, type DisplayTarget, type HdrFigures } from "./hdr";
import type { RenderKind } from "./types";

/** Settled pictures remembered by signature; the scope files keep two more. */
export const RECENT_FULL = 3;
export const SCOPE_FILES = RECENT_FULL + 2;

/** The AVIF encoding of settled HDR-display pictures when they go as files. */
export const SETTLED_AVIF: Readonly<Encode> = Object.freeze({
  Avif: { quality: 90, lossless: false, bit_depth: 8, chroma: "Full", speed: 9, matrix: "Bt601", threads: 2, tune: "Ssim", tiling: "Single" },
});

/** The colour step of a half-float SDR picture. */
export const LINEAR_P3: Readonly<ColorPolicy> = Object.freeze<ColorPolicy>({ ConvertTo: { to: "LinearDisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } });

/** The colour policy of an AVIF file for an HDR display. */
export function hdrFile(display: DisplayTarget, stated: HdrFigures | null = null) {
  return { color: masterFor(display, stated), encode: SETTLED_AVIF };
}

/** The measurement every picture render asks for: stride 2 for a draft, 1 for a settled picture. */
export function measureOf(stride: number): MeasureRequest {
  return {
    at: "Output",
    domain: "Encoded",
    bins: 256,
    percentiles: [0.5, 2, 10, 50, 90, 95, 99.5, 1, 99],
    clip_low: 0,
    clip_high: 1,
    hue_bins: 36,
    stride,
    // A warp shown whole counts its empty corners, as black, rather than risk measuring nothing.
    transparent: "Include",
    noise: false,
  };
}

/** The report's measurement; a render without one fails. */
export function statsOf(report: Record<string, unknown>): unknown {
  if (!isRecord(report.stats)) throw new Error("the engine measured nothing");
  return report.stats;
}

/** An engine failure of a grade has its invariant named against the compiled grade; others pass. */
export function named(compiled: Pick<CompiledRecipe, "grade" | "layerIndex" | "qualifierIndex">): (error: unknown) => never {
  return (error) => {
    if (error instanceof EngineError) error.nameInvariant(compiled.grade, null, compiled.layerIndex, compiled.qualifierIndex);
    throw error;
  };
}

/** Whether a settled SDR picture goes to the window as a half-float frame. */
export function floatSettled(options: { settled: boolean; display: unknown; float: boolean | undefined; isHdr: boolean; depth: number | null }): boolean {
  return options.settled && !options.display && options.float === true && !options.isHdr && (options.depth === null || options.depth > 8);
}

export interface PictureShape {
  kind: RenderKind;
  /** The source file; `readAt` reads it scaled to its `width` × `height`. */
  source: { path: string; input: string; width?: number; height?: number; readAt?: true };
  /** The output file, or null for a frame. */
  out: string | null;
  alpha: boolean;
  avif: boolean;
  floatSdr: boolean;
  display: DisplayTarget | null;
  compiled: Pick<CompiledRecipe, "grade" | "framing" | "lens" | "retouch">;
  /** The graded probe: its display policy brings the picture to Display P3. */
  info: ProbeInfo;
  threads: number;
  /** The mask carried beside the picture, or null. */
  inspect: MaskProbe | null;
}

/** The encoding of one loupe picture: pixels for a frame, else an AVIF, a PNG with alpha or a JPEG. */
function pictureEncode(p: PictureShape, halfFloat: boolean): Encode {
  if (p.out === null) return { Pixels: { sample: halfFloat ? "F16" : "U8" } };
  if (p.avif) return SETTLED_AVIF;
  if (p.alpha) return FAST_PNG;
  const draft = p.kind === "draft";
  // 4:2:0 costs a settled picture a few megabytes less and looks the same on a screen.
  return jpegEncode(draft ? 92 : 95, draft ? "None" : "Quarter", false);
}

/** The colour of one loupe picture: the HDR display's master, linear Display P3 for half floats, else Display P3. */
function pictureColour(p: PictureShape): Pick<ConvertRequest, "color"> & Partial<Pick<ConvertRequest, "gain_map">> {
  // The master reads a gain map itself and refuses the field.
  if (p.display) return { color: masterFor(p.display, null, p.kind === "draft" ? DRAFT_COMPANION_EDGE : COMPANION_EDGE), gain_map: null };
  return { color: p.floatSdr ? LINEAR_P3 : displayPolicy(p.info, "DisplayP3") };
}

/** The engine request of one loupe picture. */
export function pictureRequest(p: PictureShape): ConvertRequest {
  const frame = p.out === null;
  const halfFloat = p.display !== null || p.floatSdr;
  return convertRequest({ path: p.source.path, input: p.source.input }, p.out, {
    ...(p.source.readAt && p.source.width && p.source.height ? { decode_size: { width: p.source.width, height: p.source.height } } : {}),
    pixel: { depth: frame && halfFloat ? "F32" : "Eight", channels: p.alpha || frame ? 4 : 3 },
    encode: pictureEncode(p, halfFloat),
    metadata: { ...ICC_ONLY },
    ...pictureColour(p),
    ...recipeFields(p.compiled),
    threads: p.threads,
    measure: measureOf(p.kind === "draft" ? 2 : 1),
    ...(p.inspect ? { inspect: { Beside: { probe: p.inspect, depth: "Eight" } } } : {}),
  });
}

/** The text that names what a picture shows: equal signatures give equal pictures. */
export function signatureOf(parts: {
  sourcePath: string;
  cropMode: boolean;
  display: DisplayTarget | null;
  floatSdr: boolean;
  proofKey: string | null;
  compiled: Pick<CompiledRecipe, "grade" | "framing" | "lens" | "retouch">;
}): string {
  const c = parts.compiled;
  return String(hash32(gradeKey([parts.sourcePath, parts.cropMode, parts.display, parts.floatSdr, parts.proofKey, c.grade, c.framing, c.lens, c.retouch])));
}
