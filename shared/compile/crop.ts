// The crop in effect: the user's crop made to lie wholly inside the straightened and upright-corrected
// picture (shrunk about its centre, then slid toward the frame's centre if need be), an aspect ratio as the
// largest fitting centred crop, or the largest fitting crop when only a straighten or an upright is set.
// Crops are fractions of the oriented frame, origin top left.
import { cropFitsWarp, uprightTransform, type UprightTransform } from "../geometry/upright";
import type { CropRect, Geometry } from "../recipe/record";
import { clamp } from "./context";

/** The smallest crop side, as a fraction of the frame, that shrinking goes down to. */
export const MIN_FIT = 0.05;
const WHOLE_TOLERANCE = 1e-5;
const ROUNDS = 30;
const MARGIN = 0.999;

export function isWhole(crop: CropRect): boolean {
  return crop.x <= WHOLE_TOLERANCE && crop.y <= WHOLE_TOLERANCE && crop.width >= 1 - WHOLE_TOLERANCE && crop.height >= 1 - WHOLE_TOLERANCE;
}

export function cropFits(crop: CropRect, degrees: number, w: number, h: number, transform: UprightTransform | null = null): boolean {
  return cropFitsWarp(crop, degrees, transform, w, h);
}

interface Centre {
  x: number;
  y: number;
}

/** The crop made to fit: itself when it fits, else shrunk about its centre, else moved toward the frame's centre. */
export function fitCrop(crop: CropRect, degrees: number, w: number, h: number, transform: UprightTransform | null = null): CropRect {
  const fits = (c: CropRect): boolean => cropFits(c, degrees, w, h, transform);
  const c0: Centre = { x: clamp(crop.x + crop.width / 2, 0, 1), y: clamp(crop.y + crop.height / 2, 0, 1) };
  const at = (c: Centre, k: number): CropRect => {
    const width = Math.min(crop.width * k, 1);
    const height = Math.min(crop.height * k, 1);
    return { x: Math.min(Math.max(0, c.x - width / 2), 1 - width), y: Math.min(Math.max(0, c.y - height / 2), 1 - height), width, height };
  };
  const first = at(c0, 1);
  if (fits(first)) return first;
  const kMin = Math.min(1, Math.max(MIN_FIT / crop.width, MIN_FIT / crop.height));
  const largest = (c: Centre): number => {
    let lo = kMin;
    let hi = 1;
    for (let i = 0; i < ROUNDS; i++) {
      const k = (lo + hi) / 2;
      if (fits(at(c, k))) lo = k;
      else hi = k;
    }
    return Math.max(kMin, lo * MARGIN);
  };
  if (fits(at(c0, kMin))) return at(c0, largest(c0));
  const mid: Centre = { x: 0.5, y: 0.5 };
  if (!fits(at(mid, kMin))) return at(mid, kMin);
  const k = fits(at(mid, 1)) ? 1 : largest(mid);
  const along = (t: number): Centre => ({ x: c0.x + (mid.x - c0.x) * t, y: c0.y + (mid.y - c0.y) * t });
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < ROUNDS; i++) {
    const t = (lo + hi) / 2;
    if (fits(at(along(t), k))) hi = t;
    else lo = t;
  }
  return at(along(hi), k);
}

/** The largest centred crop of an aspect ratio (width over height) that fits. */
export function aspectCrop(aspect: number, degrees: number, w: number, h: number, transform: UprightTransform | null = null): CropRect {
  const frameAspect = w / h;
  const size = aspect > frameAspect ? { width: 1, height: frameAspect / aspect } : { width: aspect / frameAspect, height: 1 };
  return fitCrop({ x: (1 - size.width) / 2, y: (1 - size.height) / 2, ...size }, degrees, w, h, transform);
}

/** The largest centred crop of the frame's own aspect inside the turned frame, less 0.1 percent. */
export function autoCrop(degrees: number, w: number, h: number): CropRect {
  const a = (Math.abs(degrees) * Math.PI) / 180;
  const k = Math.min(w / (w * Math.cos(a) + h * Math.sin(a)), h / (w * Math.sin(a) + h * Math.cos(a)));
  const s = k * MARGIN;
  return { x: (1 - s) / 2, y: (1 - s) / 2, width: s, height: s };
}

/** The crop in effect for the oriented frame w × h; null for the whole frame. */
export function effectiveCrop(recipe: { geometry: Pick<Geometry, "straighten" | "crop" | "aspect" | "upright"> }, w: number, h: number): CropRect | null {
  const g = recipe.geometry;
  const t = uprightTransform(g.upright, w, h);
  const straighten = Number.isFinite(g.straighten) ? g.straighten : 0;
  let out: CropRect | null = null;
  if (g.crop) out = fitCrop(g.crop, straighten, w, h, t);
  else if (typeof g.aspect === "number" && g.aspect > 0) out = aspectCrop(g.aspect, straighten, w, h, t);
  else if (t) out = fitCrop({ x: 0, y: 0, width: 1, height: 1 }, straighten, w, h, t);
  else if (straighten !== 0) out = autoCrop(straighten, w, h);
  return out && !isWhole(out) ? out : null;
}
