// The view frame that links the picture on screen to the photo the tools draw on: orientation, crop,
// straighten, upright transform and the lens grid between the rendered frame and the masks' frame. The
// maps between shown-picture fractions, working-frame fractions and mask positions, the geometry key that
// says when the framing changed, and the mask-freshness rule built on it.
import { effectiveCrop } from "../../shared/compile/crop";
import { effective } from "../../shared/compile/effective";
import { orientedFrame, renderedLens } from "../../shared/compile/compile";
import { apply, invert3, multiply3, IDENTITY3, type Mat3, type Point } from "../../shared/geometry/matrix";
import { homography, uprightTransform, type UprightTransform } from "../../shared/geometry/upright";
import { gridPoint, type MaskGrid } from "../../shared/lensframe/placement";
import { inverseOrientation, MATRICES, type Orientation } from "../../shared/recipe/orientation";
import type { CropRect, Recipe } from "../../shared/recipe/record";

export type { Point };

export interface ViewFrame {
  /** The working frame after the user's quarter turns and flip, in pixels. */
  width: number;
  height: number;
  user: Orientation;
  /** The crop in effect, in fractions of the oriented frame; null for the whole frame. */
  crop: CropRect | null;
  straighten: number;
  transform: UprightTransform | null;
  /** The whole frame is shown (the crop and upright-guide tools). */
  whole: boolean;
  lens?: MaskGrid | null;
}

export interface ViewFrameOptions {
  isRaw: boolean;
  frameWidth: number;
  frameHeight: number;
  whole?: boolean;
  /** Leave the upright transform out (guides are drawn on the unwarped photo). */
  noTransform?: boolean;
  lens?: MaskGrid | null;
}

const round4 = (v: number): number => Math.round(v * 10000) / 10000;

/** The view frame of the recipe as rendered. */
export function viewFrameOf(recipe: Recipe, o: ViewFrameOptions): ViewFrame {
  const r = effective(recipe, o.isRaw);
  const oriented = orientedFrame(r, o.frameWidth, o.frameHeight);
  const straighten = Number.isFinite(r.geometry?.straighten) ? r.geometry.straighten : 0;
  const transform = o.noTransform || !r.geometry?.upright ? null : uprightTransform(r.geometry.upright, oriented.width, oriented.height);
  return {
    width: oriented.width,
    height: oriented.height,
    user: oriented.user,
    crop: r.geometry ? effectiveCrop(r, oriented.width, oriented.height) : null,
    straighten,
    transform,
    whole: o.whole === true,
    ...(o.lens ? { lens: o.lens } : {}),
  };
}

/** The crop and straighten part: shown fractions → fractions of the warped (unstraightened) canvas. */
function cropPart(vf: ViewFrame): Mat3 {
  if (vf.whole || !vf.crop) return IDENTITY3;
  const { width: W, height: H, crop } = vf;
  const t = (vf.straighten * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  const placement: Mat3 = [crop.width * W, 0, crop.x * W - W / 2, 0, crop.height * H, crop.y * H - H / 2, 0, 0, 1];
  const rotation: Mat3 = [c / W, s / W, 0.5, -s / H, c / H, 0.5, 0, 0, 1];
  return multiply3(rotation, placement);
}

/** The inverse upright warp in fractions: canvas fractions → oriented-frame fractions. */
function uprightPart(vf: ViewFrame): Mat3 {
  if (!vf.transform) return IDENTITY3;
  const { width: W, height: H } = vf;
  return multiply3([1 / W, 0, 0, 0, 1 / H, 0, 0, 0, 1], multiply3(invert3(homography(vf.transform, W, H)), [W, 0, 0, 0, H, 0, 0, 0, 1]));
}

/** The inverse user orientation about the centre: oriented-frame fractions → working-frame fractions. */
function orientationPart(vf: ViewFrame): Mat3 {
  const [a, b, c, d] = MATRICES[inverseOrientation(vf.user)];
  return [a, b, 0.5 - 0.5 * (a + b), c, d, 0.5 - 0.5 * (c + d), 0, 0, 1];
}

function positiveWeight(m: Mat3): Mat3 {
  const w = m[6] * 0.5 + m[7] * 0.5 + m[8];
  return w < 0 ? (m.map((v) => -v) as unknown as Mat3) : m;
}

/** The homography from shown-picture fractions to working-frame fractions. */
export function viewMatrix(vf: ViewFrame): Mat3 {
  return positiveWeight(multiply3(orientationPart(vf), multiply3(uprightPart(vf), cropPart(vf))));
}

/** Shown fractions → oriented-frame fractions (no orientation undone, no lens). */
function orientedMatrix(vf: ViewFrame): Mat3 {
  return positiveWeight(multiply3(uprightPart(vf), cropPart(vf)));
}

/** The view matrix for a WebGL2 program: column-major 3 × 3 of 32-bit floats. */
export function viewMatrixColumns(vf: ViewFrame): Float32Array {
  const m = viewMatrix(vf);
  return new Float32Array([m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]]);
}

/** (x, y) ↦ ((m0 x + m1 y + m2)/w, (m3 x + m4 y + m5)/w) with w = m6 x + m7 y + m8; null where w vanishes. */
export function projectPoint(m: Mat3, p: Point): Point | null {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  if (!Number.isFinite(w) || Math.abs(w) < 1e-12) return null;
  const x = (m[0] * p.x + m[1] * p.y + m[2]) / w;
  const y = (m[3] * p.x + m[4] * p.y + m[5]) / w;
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

export function shownToWorking(vf: ViewFrame, p: Point): Point | null {
  return projectPoint(viewMatrix(vf), p);
}

export function workingToShown(vf: ViewFrame, p: Point): Point | null {
  return projectPoint(invert3(viewMatrix(vf)), p);
}

export function shownToOriented(vf: ViewFrame, p: Point): Point | null {
  return projectPoint(orientedMatrix(vf), p);
}

/** Shown picture → mask position: to the working frame, then through the lens grid onto the masks' frame. */
export function shownToMasks(vf: ViewFrame, p: Point): Point | null {
  const w = shownToWorking(vf, p);
  if (!w) return null;
  return vf.lens ? gridPoint(vf.lens.toMasks, vf.lens.n, w) : w;
}

/** Mask position → shown picture: onto the rendered frame through the lens grid first. */
export function masksToShown(vf: ViewFrame, p: Point): Point | null {
  const r = vf.lens ? gridPoint(vf.lens.toRendered, vf.lens.n, p) : p;
  return workingToShown(vf, r);
}

/** The shown picture's size in pixels: the crop's, or the whole frame when it is shown whole or uncropped. */
export function shownSize(vf: ViewFrame): { width: number; height: number } {
  if (vf.whole || !vf.crop) return { width: vf.width, height: vf.height };
  return { width: vf.crop.width * vf.width, height: vf.crop.height * vf.height };
}

const STEP = 0.0001;

/**
 * How much a length at the point grows from the shown picture (of `source` size) to the masks (of
 * `target` size): the square root of the view-to-masks map's area factor, times the ratio of the areas.
 */
export function localScale(vf: ViewFrame, p: Point, source: { width: number; height: number }, target: { width: number; height: number }): number {
  const at = shownToMasks(vf, p);
  const ax = shownToMasks(vf, { x: p.x + STEP, y: p.y });
  const ay = shownToMasks(vf, { x: p.x, y: p.y + STEP });
  if (!at || !ax || !ay) return 1;
  const det = ((ax.x - at.x) * (ay.y - at.y) - (ax.y - at.y) * (ay.x - at.x)) / (STEP * STEP);
  const areas = (target.width * target.height) / Math.max(1e-9, source.width * source.height);
  return Math.sqrt(Math.abs(det) * areas);
}

/** A circle about a mask-space centre (radius a fraction of the frame's short side) as points of the shown picture. */
export function circleOutline(vf: ViewFrame, centre: Point, radius: number, points = 48): Point[] {
  // The working frame is the oriented one turned back; its short side is the same length.
  const swap = MATRICES[vf.user][0] === 0;
  const ww = swap ? vf.height : vf.width;
  const wh = swap ? vf.width : vf.height;
  const r = radius * Math.min(ww, wh);
  const out: Point[] = [];
  for (let i = 0; i < points; i++) {
    const a = (i / points) * Math.PI * 2;
    const q = masksToShown(vf, { x: centre.x + (r * Math.cos(a)) / ww, y: centre.y + (r * Math.sin(a)) / wh });
    if (q) out.push(q);
  }
  return out;
}

/** A text that changes exactly when the framing of the rendered picture changes. */
export function geometryKey(recipe: Recipe, isRaw: boolean, frameWidth: number, frameHeight: number): string {
  const vf = viewFrameOf(recipe, { isRaw, frameWidth, frameHeight });
  const crop = vf.crop ? [round4(vf.crop.x), round4(vf.crop.y), round4(vf.crop.width), round4(vf.crop.height)] : null;
  const lens = renderedLens(recipe, isRaw)?.distortion ?? null;
  return JSON.stringify([vf.user, crop, round4(vf.straighten), vf.transform, lens]);
}

/** Whether a mask event can be shown: drawn for the same frame mode, and rendered after the framing last changed. */
export function maskFresh(event: { cropMode?: unknown; rev?: unknown }, whole: boolean, geometryRev: number): boolean {
  const rev = typeof event.rev === "number" ? event.rev : 0;
  return (event.cropMode === true) === whole && rev >= geometryRev;
}

export interface GeometryTracker {
  key: string | null;
  rev: number;
}

/** The tracker unchanged when the key is the same, else moved on past the render counter. */
export function trackGeometry(tracker: GeometryTracker, key: string, counter: number): GeometryTracker {
  return tracker.key === key ? tracker : { key, rev: counter + 1 };
}

export { apply as applyMatrix };
