// Upright: the perspective transform made from the user's upright settings, the homography that warps the
// frame with it, point mapping both ways, and the test whether a crop stays on the warped, straightened
// picture.
//
// Conventions (the engine warps with exactly `homography`, so masks, crops and the vignette fall where the
// picture is drawn):
// - Pixel positions are continuous: the frame covers [0, w] × [0, h], x to the right, y down, origin at the
//   top-left corner; pixel (i, j) has its centre at (i + 0.5, j + 0.5). A unit point (u, v) is the pixel
//   position (u·w, v·h). The frame is the oriented frame (after quarter turns and flip); the canvas is the
//   warped picture, of the same w × h.
// - `homography(t, w, h)` takes frame positions to canvas positions. The engine fills canvas pixel centre q
//   from frame position `apply(invert3(H), q)`.
// - Construction, in the order a frame point goes through it, about the frame centre c = (w/2, h/2) and
//   with the focal length in pixels f = t.focal × hypot(w, h) (`focal` is relative to the diagonal):
//     1. vertical: the view turns about the horizontal axis by `vertical` degrees; positive widens the top
//        (straightens verticals that converge upwards);
//     2. horizontal: it turns about the vertical axis by `horizontal` degrees; positive widens the right side;
//     3. rotate: it turns about the optical axis by `rotate` degrees, clockwise on screen for positive values
//        (y runs down), the same sense as the straighten angle;
//     4. aspect a: x is stretched by 1 + a when a > 0, y by 1 − a when a < 0;
//     5. scale: zoom by `scale` about the centre;
//     6. offset: a shift by (offset.x·w, offset.y·h) on the canvas.
//   Steps 1–3 are K·R·K⁻¹ with K = diag(f, f, 1) in centred coordinates and R = Rz(rotate)·Ry(horizontal)·Rx(vertical).
//   A transform that changes nothing is exactly the identity matrix.
import { roundTo } from "../ids";
import { clamp, isFiniteNumber, isRecord, readNumber } from "../values";
import { apply, invert3, multiply3, type Mat3, type Point } from "./matrix";

export interface UprightGuide {
  from: Point;
  to: Point;
}

export type UprightMode = "off" | "auto" | "level" | "vertical" | "full" | "guided";

export interface UprightTransform {
  vertical: number;
  horizontal: number;
  rotate: number;
  focal: number;
  aspect: number;
  scale: number;
  offset: Point;
}

export interface UprightSettings {
  mode: UprightMode;
  /** What the engine measured for the mode (or made from the guides); missing fields count as neutral. */
  suggested: Partial<UprightTransform> | null;
  guides: UprightGuide[];
  focal: number;
  vertical: number;
  horizontal: number;
  rotate: number;
  aspect: number;
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** A 35 mm lens on the 43.27 mm full-frame diagonal. */
export const DEFAULT_FOCAL = 35 / 43.27;
/** Degrees of vertical or horizontal tilt added at slider ±100. */
export const MAX_TILT = 40;
/** Degrees of rotation added at slider ±100. */
export const MAX_ROTATE = 10;
/** Offset added at slider ±100, in fractions of the frame. */
export const MAX_OFFSET = 0.25;
const FULL_FRAME_DIAGONAL = 43.27;

export function defaultUpright(): UprightSettings {
  return {
    mode: "off",
    suggested: null,
    guides: [],
    focal: DEFAULT_FOCAL,
    vertical: 0,
    horizontal: 0,
    rotate: 0,
    aspect: 0,
    scale: 100,
    offsetX: 0,
    offsetY: 0,
  };
}

/** The relative focal length of a 35 mm equivalent focal length. */
export function focalFactor(focal35: number | null | undefined): number {
  return isFiniteNumber(focal35) && focal35 > 0 ? clamp(focal35 / FULL_FRAME_DIAGONAL, 0.05, 20) : DEFAULT_FOCAL;
}

const r5 = (v: number): number => roundTo(v, 5);
const RAD = Math.PI / 180;

/** The perspective transform of the settings, or null when it changes nothing. */
export function uprightTransform(u: UprightSettings, w: number, h: number): UprightTransform | null {
  const s: Record<string, unknown> = isRecord(u.suggested) ? u.suggested : {};
  const so: Record<string, unknown> = isRecord(s.offset) ? s.offset : {};
  const t: UprightTransform = {
    vertical: r5(clamp(readNumber(s.vertical, 0) + (readNumber(u.vertical, 0) / 100) * MAX_TILT, -80, 80)),
    horizontal: r5(clamp(readNumber(s.horizontal, 0) + (readNumber(u.horizontal, 0) / 100) * MAX_TILT, -80, 80)),
    rotate: r5(clamp(readNumber(s.rotate, 0) + (readNumber(u.rotate, 0) / 100) * MAX_ROTATE, -45, 45)),
    focal: r5(clamp(isFiniteNumber(s.focal) ? s.focal : readNumber(u.focal, DEFAULT_FOCAL), 0.05, 20)),
    aspect: r5(clamp(readNumber(s.aspect, 0) + readNumber(u.aspect, 0) / 100, -1, 1)),
    scale: r5(clamp((readNumber(s.scale, 1) * clamp(readNumber(u.scale, 100), 50, 150)) / 100, 0.1, 10)),
    offset: {
      x: r5(clamp(readNumber(so.x, 0) + (readNumber(u.offsetX, 0) / 100) * MAX_OFFSET, -1, 1)),
      y: r5(clamp(readNumber(so.y, 0) + (readNumber(u.offsetY, 0) / 100) * MAX_OFFSET, -1, 1)),
    },
  };
  if (t.vertical === 0 && t.horizontal === 0 && t.rotate === 0 && t.aspect === 0 && t.scale === 1 && t.offset.x === 0 && t.offset.y === 0) {
    return null;
  }
  if (w > 0 && h > 0) {
    // Keep the warped picture centred on the frame before the user's own offsets.
    const centre = apply(homography({ ...t, offset: { x: 0, y: 0 } }, w, h), w / 2, h / 2);
    if (centre) {
      t.offset = {
        x: r5(clamp(t.offset.x - (centre.x - w / 2) / w, -1, 1)),
        y: r5(clamp(t.offset.y - (centre.y - h / 2) / h, -1, 1)),
      };
    }
  }
  return t;
}

function rotations(t: UprightTransform): Mat3 {
  const [cv, sv] = [Math.cos(t.vertical * RAD), Math.sin(t.vertical * RAD)];
  const [ch, sh] = [Math.cos(t.horizontal * RAD), Math.sin(t.horizontal * RAD)];
  const [cr, sr] = [Math.cos(t.rotate * RAD), Math.sin(t.rotate * RAD)];
  const rx: Mat3 = [1, 0, 0, 0, cv, -sv, 0, sv, cv];
  const ry: Mat3 = [ch, 0, sh, 0, 1, 0, -sh, 0, ch];
  const rz: Mat3 = [cr, -sr, 0, sr, cr, 0, 0, 0, 1];
  return multiply3(rz, multiply3(ry, rx));
}

/** The matrix that takes a frame pixel position to its canvas position (see the conventions above). */
export function homography(t: UprightTransform, w: number, h: number): Mat3 {
  const f = t.focal * Math.hypot(w, h);
  const r = rotations(t);
  // K·R·K⁻¹ with K = diag(f, f, 1), written out so that R = I gives exactly I.
  const perspective: Mat3 = [r[0], r[1], r[2] * f, r[3], r[4], r[5] * f, r[6] / f, r[7] / f, r[8]];
  const sx = t.scale * (1 + Math.max(0, t.aspect));
  const sy = t.scale * (1 + Math.max(0, -t.aspect));
  const cx = w / 2;
  const cy = h / 2;
  const toCentre: Mat3 = [1, 0, -cx, 0, 1, -cy, 0, 0, 1];
  const back: Mat3 = [sx, 0, cx + t.offset.x * w, 0, sy, cy + t.offset.y * h, 0, 0, 1];
  return multiply3(back, multiply3(perspective, toCentre));
}

/** The unit frame point that shows at a unit canvas point, or null beyond the warp's horizon. */
export function canvasToFrame(t: UprightTransform, w: number, h: number, p: Point): Point | null {
  const q = apply(invert3(homography(t, w, h)), p.x * w, p.y * h);
  return q ? { x: q.x / w, y: q.y / h } : null;
}

/** The unit canvas point at which a unit frame point shows, or null beyond the warp's horizon. */
export function frameToCanvas(t: UprightTransform, w: number, h: number, p: Point): Point | null {
  const q = apply(homography(t, w, h), p.x * w, p.y * h);
  return q ? { x: q.x / w, y: q.y / h } : null;
}

/**
 * Whether every corner of a crop (unit canvas coordinates) shows picture. The framing runs: the frame is
 * warped by the homography, the canvas is straightened by `degrees` about its centre, the crop is taken last.
 */
export function cropFitsWarp(
  crop: { x: number; y: number; width: number; height: number },
  degrees: number,
  t: UprightTransform | null | undefined,
  w: number,
  h: number,
): boolean {
  const theta = degrees * RAD;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const inverse = t ? invert3(homography(t, w, h)) : null;
  const corners: [number, number][] = [
    [crop.x, crop.y],
    [crop.x + crop.width, crop.y],
    [crop.x, crop.y + crop.height],
    [crop.x + crop.width, crop.y + crop.height],
  ];
  for (const [nx, ny] of corners) {
    const qx = nx * w - w / 2;
    const qy = ny * h - h / 2;
    let px = c * qx + s * qy + w / 2;
    let py = -s * qx + c * qy + h / 2;
    if (inverse) {
      const p = apply(inverse, px, py);
      if (!p) return false;
      px = p.x;
      py = p.y;
    }
    if (!(px >= -0.5 && px <= w + 0.5 && py >= -0.5 && py <= h + 0.5)) return false;
  }
  return true;
}
