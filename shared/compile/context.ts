// What every compilation reads besides the recipe: the photo, the source being rendered and how the
// render will be used. Every caller (drafts, settled pictures, regions, thumbnails, mask freezing,
// export, the window's engine report) makes it with `compileContext`; `compile` copies it and adds
// `toneBase`.
import { tk } from "../i18n";
import type { Orientation } from "../recipe/orientation";

/** The as-shot white of a source, as the engine's probe reports it (`as_shot_white`). */
export interface AsShotWhite {
  x?: number;
  y?: number;
  temperature_kelvin: number;
  /** Duv. */
  tint: number;
}

/** The lens frames masks may have been drawn under, and the frame they are placed into (`to`). */
export interface MaskFrameSet {
  to: unknown;
  [key: string]: unknown;
}

/** How a render treats the recipe's tone base: "texture" asks for the edge-aware base of local tone work. */
export type ToneBaseMode = "none" | "texture";

export interface CompileContext {
  /** The source is a camera RAW file. */
  isRaw: boolean;
  /** The source's as-shot white; with `isRaw` it makes the base white balance absolute. */
  asShot: AsShotWhite | null;
  /** Stops added to the base layer's exposure of a RAW source (absent counts as 0). */
  exposureOffset?: number;
  /** The orientation the engine must still apply to the source pixels. */
  sourceOrientation: Orientation;
  /** The source frame in pixels, before the user's quarter turns and flip. */
  frameWidth: number;
  frameHeight: number;
  /** Width of the source actually rendered divided by `frameWidth` (1 at full size). */
  scale: number;
  /** The photo's grain seed, an unsigned 32-bit integer. */
  seed: number;
  /** Mask plane files: a component's id names its plane; the id followed by ":base" a brush's base plane. */
  brushPaths: Readonly<Record<string, string>>;
  /** When present, masks are first placed into the current lens frame. */
  maskFrames?: MaskFrameSet;
  /** LUT name → file path, for the names that have a file. */
  luts?: Readonly<Record<string, string>>;
  /** Apply straighten and crop (false in crop mode and for mask freezing). */
  applyCrop: boolean;
  /** false leaves the upright transform out; absent counts as true. */
  showTransform?: boolean;
  /** Compile for a pipeline with room above white; only `true` counts. */
  hdr?: boolean;
  /** "v0" compiles the legacy colour forms. */
  colourForm?: string;
  /** The source already carries AI denoise: the base layer gets no Denoise op. */
  aiDenoised?: boolean;
  /** false for drafts: no smoothing work, draft mask refinement, the drag form of the tone base. */
  smoothing?: boolean;
  /** Read only for drafts, to choose the tone base. */
  dragWithoutBase?: boolean;
  gpuDrag?: boolean;
  /** Set by `compile` from the recipe; callers never give it. */
  toneBase?: ToneBaseMode;
}

/** What a compilation reads of the photo itself, whichever of its sources renders it. */
export interface PhotoFacts {
  isRaw: boolean;
  asShot: AsShotWhite | null;
  exposureOffset: number;
  seed: number;
}

/** The frame a render reads: its size in pixels, the orientation the engine still applies (none: "Normal"), and the rendered source's share of it (none: 1). */
export interface RenderedFrame {
  width: number;
  height: number;
  orientation?: Orientation;
  scale?: number;
}

/** The files a recipe's masks and LUTs render from, and the lens frames its masks were drawn under. */
export interface RecipeFiles {
  brushPaths: Readonly<Record<string, string>>;
  maskFrames?: MaskFrameSet | null;
  luts?: Readonly<Record<string, string>>;
}

/** How the render is used. */
export type RenderUse = Pick<CompileContext, "applyCrop"> & Partial<Pick<CompileContext, "hdr" | "showTransform" | "smoothing" | "dragWithoutBase" | "gpuDrag">>;

/** A compilation's context from the photo, the frame rendered, the recipe's files and the render's use. */
export function compileContext(photo: PhotoFacts, frame: RenderedFrame, files: RecipeFiles, use: RenderUse): CompileContext {
  return {
    isRaw: photo.isRaw,
    asShot: photo.asShot,
    exposureOffset: photo.exposureOffset,
    sourceOrientation: frame.orientation ?? "Normal",
    frameWidth: frame.width,
    frameHeight: frame.height,
    scale: frame.scale ?? 1,
    seed: photo.seed,
    brushPaths: files.brushPaths,
    ...(files.maskFrames ? { maskFrames: files.maskFrames } : {}),
    ...(files.luts ? { luts: files.luts } : {}),
    ...use,
  };
}

/** `v` rounded to 4 decimals, halves toward positive infinity. */
export function round4(v: number): number {
  return Math.floor(v * 10000 + 0.5) / 10000;
}

/** `v` rounded to 6 decimals, halves toward positive infinity. */
export function round6(v: number): number {
  return Math.floor(v * 1000000 + 0.5) / 1000000;
}

export { clamp } from "../values";

/** The texts the compiler adds to a render's notes (English; they are also the translation keys). */
export const SHARPEN_NOTE = tk("Sharpening shows at 100% only: at this zoom its radius is under half a pixel.");
export const LUT_MISSING_NOTE = tk("The LUT this photo uses is not in Lumenhof’s LUT folder: import it again to see it");
export const CUSTOM_FILE_NOTE = tk("An Advanced layer that reads a file outside Lumenhof’s LUT folder is left out");
export const COLOUR_PRIORITY_NOTE = "Colour priority lightening needs an SDR picture; this HDR photo keeps highlight priority";
export const PAINT_OVERLAY_NOTE = "Paint overlay needs an SDR picture; this HDR photo keeps highlight priority";
