// The reach of a spot: d is the distance in pixels from the spot's outline (a circle, or a stroke: the
// distance to its polyline) to a pixel, r its radius and F its feather radius in pixels. Its cover is a
// disc edge smoothed by a Gaussian of σ = F:  α(d) = ½·erfc((d − r)/(F·√2))  (a hard edge without feather),
// which reaches r + 3F.
import { isRecord, readNumber } from "../../shared/values";

export interface SpotGeometry {
  /** Pixel positions of the outline's points (one for a circle). */
  points: { x: number; y: number }[];
  radius: number;
  feather: number;
}


function erfc(x: number): number {
  // Abramowitz and Stegun 7.1.26 (|error| < 1.5e-7).
  const z = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * z);
  const y = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-z * z);
  return x >= 0 ? y : 2 - y;
}

/** A shape record ({Circle} or {Stroke}) with its feather, in the pixels of a w × h frame; null when unreadable. */
export function spotGeometry(shape: unknown, feather: unknown, w: number, h: number): SpotGeometry | null {
  if (!isRecord(shape)) return null;
  const short = Math.min(w, h);
  const f = isRecord(feather) ? Math.max(0, readNumber(feather.radius, 0)) * short : 0;
  if (isRecord(shape.Circle)) {
    const c = isRecord(shape.Circle.centre) ? shape.Circle.centre : {};
    return { points: [{ x: readNumber(c.x, 0.5) * w, y: readNumber(c.y, 0.5) * h }], radius: Math.max(0.5, readNumber(shape.Circle.radius, 0.01) * short), feather: f };
  }
  if (isRecord(shape.Stroke) && Array.isArray(shape.Stroke.points)) {
    const points = shape.Stroke.points.filter(isRecord).map((p) => ({ x: readNumber(p.x, 0.5) * w, y: readNumber(p.y, 0.5) * h }));
    if (points.length === 0) return null;
    return { points, radius: Math.max(0.5, readNumber(shape.Stroke.radius, 0.01) * short), feather: f };
  }
  return null;
}

/** Distance in pixels from (x, y) to the spot's polyline. */
export function distanceTo(g: SpotGeometry, x: number, y: number): number {
  const pts = g.points;
  if (pts.length === 1) return Math.hypot(x - pts[0]!.x, y - pts[0]!.y);
  let best = Infinity;
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i]!, b = pts[i + 1]!;
    const dx = b.x - a.x, dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(x - a.x - t * dx, y - a.y - t * dy));
  }
  return best;
}

export function cover(g: SpotGeometry, d: number): number {
  if (g.feather <= 0.01) return d <= g.radius ? 1 : 0;
  return 0.5 * erfc((d - g.radius) / (g.feather * Math.SQRT2));
}

/** The pixel box the spot reaches: x0..x1, y0..y1 inclusive, inside the frame. */
export function reachBox(g: SpotGeometry, w: number, h: number): { x0: number; y0: number; x1: number; y1: number } {
  const reach = g.radius + 3 * g.feather + 1;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const p of g.points) {
    x0 = Math.min(x0, p.x - reach);
    y0 = Math.min(y0, p.y - reach);
    x1 = Math.max(x1, p.x + reach);
    y1 = Math.max(y1, p.y + reach);
  }
  return { x0: Math.max(0, Math.floor(x0)), y0: Math.max(0, Math.floor(y0)), x1: Math.min(w - 1, Math.ceil(x1)), y1: Math.min(h - 1, Math.ceil(y1)) };
}
