// Crop and straighten: the one rule that drags the crop box by a handle (the crop stage on the photo and
// the geometry panel both use it), the aspect choices, quarter turns, flips and the reset, each written to
// the recipe's geometry through the develop store with its history label.
import { cropFitsWarp, type UprightGuide, type UprightTransform } from "../../shared/geometry/upright";
import { tk } from "../../shared/i18n";
import { transformPoint } from "../../shared/recipe/orientation";
import type { CropRect, Geometry, Recipe } from "../../shared/recipe/record";
import { useDevelop } from "../stores/develop";

export const FULL_FRAME: CropRect = { x: 0, y: 0, width: 1, height: 1 };
export const MAX_STRAIGHTEN = 45;
/** The smallest crop side, as a fraction of the frame side. */
export const MIN_CROP = 0.02;
const EDGE = 1e-9;

export type CropHandle = "move" | "n" | "s" | "e" | "w" | "ne" | "nw" | "se" | "sw";
export const CROP_HANDLES: readonly Exclude<CropHandle, "move">[] = ["n", "s", "e", "w", "ne", "nw", "se", "sw"];

export interface CropAspect {
  value: string;
  label: string;
  /** Pixel width over pixel height; null for free, "frame" for the frame's own. */
  ratio: number | null | "frame";
}

export const CROP_ASPECTS: readonly CropAspect[] = [
  { value: "free", label: tk("Free"), ratio: null },
  { value: "original", label: tk("Original"), ratio: "frame" },
  { value: "1:1", label: tk("1 : 1"), ratio: 1 },
  { value: "4:5", label: tk("4 : 5"), ratio: 4 / 5 },
  { value: "5:4", label: tk("5 : 4"), ratio: 5 / 4 },
  { value: "3:2", label: tk("3 : 2"), ratio: 3 / 2 },
  { value: "2:3", label: tk("2 : 3"), ratio: 2 / 3 },
  { value: "16:9", label: tk("16 : 9"), ratio: 16 / 9 },
  { value: "9:16", label: tk("9 : 16"), ratio: 9 / 16 },
];

export const GOLDEN = 0.381966;

/** The n − 1 lines that divide a side into n equal parts, as fractions. */
export function divisions(n: number): number[] {
  return Array.from({ length: Math.max(0, n - 1) }, (_, i) => (i + 1) / n);
}

/** The aspect choice shown for a stored aspect. */
export function aspectChoice(aspect: number | null | undefined): string {
  if (aspect === null || aspect === undefined || !Number.isFinite(aspect)) return "free";
  const hit = CROP_ASPECTS.find((a) => typeof a.ratio === "number" && a.ratio > 0 && Math.abs(a.ratio - aspect) <= 0.001);
  return hit ? hit.value : "original";
}

export interface CropGeometry {
  straighten: number;
  width: number;
  height: number;
  transform: UprightTransform | null;
}

/**
 * The box after dragging one handle by (dx, dy) frame fractions, with the ratio locked (width over height
 * in frame fractions) or free; null when the step would leave the frame or the straightened, warped picture.
 */
export function dragCropRect(handle: CropHandle, box: CropRect, delta: { x: number; y: number }, ratio: number | null, geometry: CropGeometry): CropRect | null {
  const fits = (r: CropRect) => cropFitsWarp(r, geometry.straighten, geometry.transform, geometry.width, geometry.height);
  if (handle === "move") {
    const moved = { ...box, x: clamp(box.x + delta.x, 0, 1 - box.width), y: clamp(box.y + delta.y, 0, 1 - box.height) };
    return fits(moved) ? moved : null;
  }
  const right = box.x + box.width;
  const bottom = box.y + box.height;
  let { x, y, width, height } = box;
  if (handle.includes("w")) {
    x = clamp(box.x + delta.x, 0, right - MIN_CROP);
    width = right - x;
  } else if (handle.includes("e")) width = clamp(box.width + delta.x, MIN_CROP, 1 - box.x);
  if (handle.includes("n")) {
    y = clamp(box.y + delta.y, 0, bottom - MIN_CROP);
    height = bottom - y;
  } else if (handle.includes("s")) height = clamp(box.height + delta.y, MIN_CROP, 1 - box.y);
  if (ratio !== null && ratio > 0) {
    if (handle === "n" || handle === "s") {
      width = height * ratio;
      x = box.x + box.width / 2 - width / 2;
    } else {
      height = width / ratio;
      if (handle === "e" || handle === "w") y = box.y + box.height / 2 - height / 2;
    }
    if (handle.includes("n")) y = bottom - height;
    if (handle.includes("w")) x = right - width;
  }
  const next = { x, y, width, height };
  if (next.x < -EDGE || next.y < -EDGE || next.x + next.width > 1 + EDGE || next.y + next.height > 1 + EDGE) return null;
  return fits(next) ? next : null;
}

/** The straighten angle after the pointer turned by `degrees` from the start, clamped and in steps of 0.05. */
export function turnedStraighten(start: number, degrees: number): number {
  const wrapped = ((((degrees + 540) % 360) + 360) % 360) - 180;
  return Math.round(clamp(start + wrapped, -MAX_STRAIGHTEN, MAX_STRAIGHTEN) * 20) / 20;
}

const turnPoint = (p: { x: number; y: number }) => transformPoint("Rotate90", p);

/** One clockwise quarter turn of the geometry: the crop, the aspect and the upright record turn with it. */
export function quarterTurn(g: Geometry): Geometry {
  const crop = g.crop ? { x: 1 - g.crop.y - g.crop.height, y: g.crop.x, width: g.crop.height, height: g.crop.width } : null;
  const u = g.upright;
  const suggested = u.suggested
    ? { ...u.suggested, ...(u.suggested.offset ? { offset: { x: -u.suggested.offset.y, y: u.suggested.offset.x } } : {}) }
    : u.suggested;
  return {
    ...g,
    quarterTurns: (g.quarterTurns + (g.flipHorizontal ? 3 : 1)) % 4,
    crop,
    aspect: typeof g.aspect === "number" && g.aspect !== 0 ? 1 / g.aspect : null,
    upright: {
      ...u,
      vertical: -u.horizontal,
      horizontal: u.vertical,
      aspect: -u.aspect,
      offsetX: -u.offsetY,
      offsetY: u.offsetX,
      guides: u.guides.map((guide: UprightGuide) => ({ from: turnPoint(guide.from), to: turnPoint(guide.to) })),
      suggested,
    },
  };
}

/** The geometry mirrored left to right. */
export function flipped(g: Geometry): Geometry {
  const u = g.upright;
  const s = u.suggested;
  return {
    ...g,
    flipHorizontal: !g.flipHorizontal,
    straighten: -g.straighten,
    crop: g.crop ? { ...g.crop, x: 1 - g.crop.x - g.crop.width } : null,
    upright: {
      ...u,
      horizontal: -u.horizontal,
      rotate: -u.rotate,
      offsetX: -u.offsetX,
      guides: u.guides.map((guide: UprightGuide) => ({ from: { x: 1 - guide.from.x, y: guide.from.y }, to: { x: 1 - guide.to.x, y: guide.to.y } })),
      suggested: s
        ? {
            ...s,
            ...(typeof s.horizontal === "number" ? { horizontal: -s.horizontal } : {}),
            ...(typeof s.rotate === "number" ? { rotate: -s.rotate } : {}),
            ...(s.offset ? { offset: { x: -s.offset.x, y: s.offset.y } } : {}),
          }
        : s,
    },
  };
}

function withGeometry(recipe: Recipe, geometry: Geometry): Recipe {
  return { ...recipe, geometry };
}

function replaceGeometry(change: (g: Geometry, recipe: Recipe) => Geometry, label: string): Promise<number | null> | null {
  const s = useDevelop.getState();
  if (!s.session || !s.recipe) return null;
  return s.replace(withGeometry(s.recipe, change(s.recipe.geometry, s.recipe)), label);
}

export const rotateRight = () => replaceGeometry((g) => quarterTurn(g), "Rotate right");
export const rotateLeft = () => replaceGeometry((g) => quarterTurn(quarterTurn(quarterTurn(g))), "Rotate left");
export const flipGeometry = () => replaceGeometry((g) => flipped(g), "Flip");
export const resetCrop = () => replaceGeometry((g) => ({ ...g, crop: null, straighten: 0 }), tk("Reset crop"));

/** The frame's width over height after its quarter turns. */
export function orientedRatio(frameWidth: number, frameHeight: number, quarterTurns: number): number {
  const turned = ((quarterTurns % 2) + 2) % 2 === 1;
  const w = Math.max(1, turned ? frameHeight : frameWidth);
  const h = Math.max(1, turned ? frameWidth : frameHeight);
  return w / h;
}

/** Chooses an aspect: the crop starts again as the largest centred box of it. */
export function setCropAspect(value: string): Promise<number | null> | null {
  const choice = CROP_ASPECTS.find((a) => a.value === value);
  if (!choice) return null;
  const s = useDevelop.getState();
  const session = s.session;
  return replaceGeometry((g, recipe) => {
    let aspect: number | null = null;
    if (choice.ratio === "frame") aspect = orientedRatio(session?.frameWidth ?? 1, session?.frameHeight ?? 1, recipe.geometry.quarterTurns);
    else aspect = choice.ratio;
    return { ...g, aspect, crop: null };
  }, `Aspect ${choice.label}`);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
