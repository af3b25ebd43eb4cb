// Which picture a loupe of a given size is graded from: the draft, the mid or full proxy, or a
// screen-sized level made from the full-size frame where the loupe outgrows the proxy. Pure sizes.
import type { SourceFile } from "../sources/files";
import type { ProxySet } from "../sources/proxies";

/** A level is made only where the loupe wants more than this times the proxy's long edge. */
export const SCREEN_GAIN = 1.1;
/** The longest level's long edge. */
export const SCREEN_EDGE_MAX = 6144;
/** Levels' long edges are whole multiples of this, rounded up. */
export const SCREEN_STEP = 512;
/** A level at this share of the full frame or more is the full frame itself. */
export const SCREEN_WHOLE = 0.92;
/** The mid proxy serves a loupe up to 1.25 times its long edge. */
export const MID_SHORTFALL = 0.8;

export const longOf = (picture: { width: number; height: number }): number => Math.max(picture.width, picture.height);

export interface ScreenFacts {
  /** The loupe's long edge in device pixels. */
  target: number;
  proxyLong: number;
  /** The long side of the plain proxy set's frame. */
  frameLong: number;
  /** Graded from an HDR source or an HDR probe. */
  hdr: boolean;
  /** An active pixel step resizes the frame (an upscale). */
  resized: boolean;
}

/** The long edge of the level the loupe wants past the proxy, or null when the proxy serves. */
export function screenEdgeFor(f: ScreenFacts): number | null {
  if (f.hdr || f.resized) return null;
  if (f.target <= f.proxyLong * SCREEN_GAIN) return null;
  const edge = Math.min(f.frameLong, SCREEN_EDGE_MAX, Math.ceil(f.target / SCREEN_STEP) * SCREEN_STEP);
  return edge > f.proxyLong * SCREEN_GAIN ? edge : null;
}

/**
 * The proxy-set picture a loupe of `target` pixels asks for, once the draft and the level are ruled
 * out: the mid when it falls at most 20 % short, else the proxy.
 */
export function proxyFor(px: ProxySet, target: number): SourceFile {
  if (target <= longOf(px.draft)) return px.draft;
  if (px.mid && target * MID_SHORTFALL <= longOf(px.mid)) return px.mid;
  return px.proxy;
}

/** The size a level of `edge` is cut to from a frame, or null when the frame itself serves. */
export function cutSize(edge: number, frameWidth: number, frameHeight: number): { width: number; height: number } | null {
  const k = edge / Math.max(frameWidth, frameHeight);
  if (k >= SCREEN_WHOLE) return null;
  return { width: Math.round(frameWidth * k), height: Math.round(frameHeight * k) };
}

/** A draft is read at the loupe's size only when that saves at least this share of the proxy's long edge. */
export const DRAFT_SHRINK = 0.9;
/** The smallest long edge a draft is read at. */
export const DRAFT_EDGE_MIN = 256;

/** A draft's source as the pass reads it: the draft proxy, and the size it is read at when smaller. */
export interface DraftSource extends SourceFile {
  /** Read scaled to `width` × `height` (the file itself is larger). */
  readAt?: true;
}

/**
 * The draft proxy read no larger than the loupe shows the photo: `edge` is the long edge, in device
 * pixels, the loupe shows the picture at, and `outLong` the long edge the draft's output would have at the
 * proxy's own size (less than the proxy's when the picture is cropped). A drag's drafts then grade, travel
 * and decode only the pixels that reach the screen. The proxy as it is when the loupe shows the picture at
 * about that size or larger, or when the loupe has not said.
 */
export function draftAt(draft: SourceFile, edge: number | undefined, outLong: number = longOf(draft)): DraftSource {
  const long = longOf(draft);
  if (edge === undefined || !(edge > 0) || !(outLong > 0)) return draft;
  const k = Math.max(edge / outLong, DRAFT_EDGE_MIN / long);
  if (k >= DRAFT_SHRINK) return draft;
  return { ...draft, width: Math.max(1, Math.round(draft.width * k)), height: Math.max(1, Math.round(draft.height * k)), readAt: true };
}
