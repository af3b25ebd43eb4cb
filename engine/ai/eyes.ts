// How open a face's eyes are, from the six outline points of each eye of the 68-point landmarks
// (corner, two upper-lid points, corner, two lower-lid points, clockwise from the outer corner of the
// picture's left eye). The opening is the eye aspect ratio: the mean of the two lid-to-lid heights over
// the corner-to-corner width. The landmark net places the corners well but moves its lid points little
// when the lids close, so the lids are placed from the picture: on two lines across the eye (at a third
// and two thirds of its width), the run of pixels around the eye's axis that differ from the lid's skin
// (taken just below the eye) in colour, or are far darker, is the eye's visible height there. An eye too small to look at keeps the net's
// own points.
import type { RgbFrame } from "./frame";

type Point = { x: number; y: number };

/** At or below this opening an eye reads as shut (closed score 1). */
export const EYE_SHUT = 0.1;
/** At or above this opening an eye reads as open (closed score 0). */
export const EYE_OPEN = 0.25;
/** The least corner-to-corner width in pixels at which the lids are placed from the picture. */
export const EYE_MIN_WIDTH = 20;

/** A pixel whose chromaticity lies this far from the skin's is part of the eye. */
const EYE_COLOUR_APART = 0.035;
/** A pixel darker than this share of the skin's luma is part of the eye (pupil, iris, lashes). */
const EYE_DARK = 0.5;

const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/** The eye aspect ratio of six outline points as the net placed them; null when the corners meet. */
export function outlineRatio(p: readonly Point[]): number | null {
  if (p.length < 6) return null;
  const width = dist(p[0]!, p[3]!);
  if (!(width > 0)) return null;
  return (dist(p[1]!, p[5]!) + dist(p[2]!, p[4]!)) / (2 * width);
}

type Picture = Pick<RgbFrame, "data" | "width" | "height">;

function pixel(picture: Picture, x: number, y: number): [number, number, number] | null {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 0 || yi < 0 || xi >= picture.width || yi >= picture.height) return null;
  const i = (yi * picture.width + xi) * 3;
  return [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
}

const median = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1]!;

/** The eye aspect ratio with the lids placed from the picture; null when the eye is too small or its skin cannot be seen. */
export function pictureRatio(picture: Picture, p: readonly Point[]): number | null {
  if (p.length < 6) return null;
  const a = p[0]!;
  const b = p[3]!;
  const width = dist(a, b);
  if (!(width >= EYE_MIN_WIDTH)) return null;
  const u = { x: (b.x - a.x) / width, y: (b.y - a.y) / width };
  // Across the eye, downwards for an upright face.
  const n = { x: -u.y, y: u.x };
  const centre = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  // The lid's skin: the upper cheek just below the eye.
  const skin: [number, number, number][] = [];
  for (let along = -0.25; along <= 0.2501; along += 0.05) {
    for (let down = 0.8; down <= 1.0001; down += 0.05) {
      const c = pixel(picture, centre.x + (u.x * along + n.x * down) * width, centre.y + (u.y * along + n.y * down) * width);
      if (c) skin.push(c);
    }
  }
  if (skin.length < 5) return null;
  const ref = [0, 1, 2].map((k) => median(skin.map((c) => c[k]!)));
  const skinLuma = luma(ref[0]!, ref[1]!, ref[2]!);
  const skinSum = Math.max(1, ref[0]! + ref[1]! + ref[2]!);
  const skinR = ref[0]! / skinSum;
  const skinG = ref[1]! / skinSum;
  // An eye's white, iris and pupil: a colour other than the skin's, or far darker than it. A shadow on
  // the lid keeps the skin's colour and is no eye.
  const isEye = (c: [number, number, number]): boolean => {
    const sum = Math.max(1, c[0] + c[1] + c[2]);
    return Math.hypot(c[0] / sum - skinR, c[1] / sum - skinG) > EYE_COLOUR_APART || luma(c[0], c[1], c[2]) < EYE_DARK * skinLuma;
  };
  const reach = Math.ceil(0.6 * width);
  const near = Math.ceil(0.15 * width);
  const heights: number[] = [];
  for (const share of [1 / 3, 2 / 3]) {
    const base = { x: a.x + u.x * width * share, y: a.y + u.y * width * share };
    const eye: boolean[] = [];
    for (let s = -reach; s <= reach; s++) {
      const c = pixel(picture, base.x + n.x * s, base.y + n.y * s);
      eye.push(c !== null && isEye(c));
    }
    // The run of eye pixels nearest the eye's axis.
    let start = -1;
    for (let k = 0; k <= near && start < 0; k++) {
      if (eye[reach + k]) start = reach + k;
      else if (eye[reach - k]) start = reach - k;
    }
    if (start < 0) {
      heights.push(0);
      continue;
    }
    let lo = start;
    let hi = start;
    while (lo > 0 && eye[lo - 1]) lo--;
    while (hi < eye.length - 1 && eye[hi + 1]) hi++;
    heights.push(hi - lo + 1);
  }
  return (heights[0]! + heights[1]!) / (2 * width);
}

/** How closed an eye of this opening is, 0 (open) to 1 (shut). */
export function closedScore(opening: number | null): number | null {
  if (opening === null || !Number.isFinite(opening)) return null;
  const score = (EYE_OPEN - opening) / (EYE_OPEN - EYE_SHUT);
  return +Math.min(1, Math.max(0, score)).toFixed(4);
}

export interface EyeMeasure {
  /** Each eye's opening (eye aspect ratio), the person's own left and right; null when it cannot be told. */
  eye_opening: { left: number | null; right: number | null };
  /** Each eye's closed score, 0 to 1, under the blend-shape names "eyeBlinkLeft" and "eyeBlinkRight". */
  blend_shapes: { eyeBlinkLeft: number | null; eyeBlinkRight: number | null };
}

/** Both eyes of a face's 68 landmark points (in the picture's pixels). */
export function eyesOf(picture: Picture, points: readonly Point[]): EyeMeasure {
  const measure = (ids: number[]): number | null => {
    const ring = ids.map((i) => points[i]).filter((p): p is Point => p !== undefined);
    if (ring.length < 6) return null;
    const ratio = pictureRatio(picture, ring) ?? outlineRatio(ring);
    return ratio === null ? null : +ratio.toFixed(4);
  };
  // Points 36–41 are the person's right eye (the picture's left), 42–47 the person's left.
  const right = measure([36, 37, 38, 39, 40, 41]);
  const left = measure([42, 43, 44, 45, 46, 47]);
  return { eye_opening: { left, right }, blend_shapes: { eyeBlinkLeft: closedScore(left), eyeBlinkRight: closedScore(right) } };
}
