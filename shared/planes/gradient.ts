// Gradient mask components ("linear", "bidirectional", "radial"): the size of their planes, the analytic
// shape the engine draws them from, the geometry shared by the plane painter and the handles, and the
// plane a gradient with a shaped edge is painted into (with its cache key). Points are fractions of the
// component's own plane; radii fractions of its shorter side.
import { isPlainEdge } from "../recipe/edge";
import { transformPoint, type Orientation } from "../recipe/orientation";
import type { BidirectionalComponent, LinearComponent, MaskComponent, RadialComponent } from "../recipe/record";
import { clamp, readNumber } from "../values";
import { hash32, roundTo } from "../ids";

/** The longer side in pixels of a gradient component's plane. */
export const GRADIENT_EDGE = 512;
/** The bounds within which a bidirectional gradient's full-effect point is used. */
export const CENTRE_MIN = 0.02;
export const CENTRE_MAX = 0.98;

export interface GradientPoint {
  x: number;
  y: number;
}

/** One coordinate held to −1..2 and rounded to 6 decimals. */
export function inReach(v: number): number {
  return roundTo(clamp(v, -1, 2), 6);
}

export function reachPoint(p: GradientPoint): GradientPoint {
  return { x: inReach(p.x), y: inReach(p.y) };
}

/** The plane of a frame: its longer side `edge`, the other in proportion (at least 1); edge × edge without a frame. */
export function gradientPlaneSize(frameWidth: number, frameHeight: number, edge = GRADIENT_EDGE): { width: number; height: number } {
  if (!(frameWidth > 0) || !(frameHeight > 0)) return { width: edge, height: edge };
  if (frameWidth >= frameHeight) return { width: edge, height: Math.max(1, Math.round((edge * frameHeight) / frameWidth)) };
  return { width: Math.max(1, Math.round((edge * frameWidth) / frameHeight)), height: edge };
}

/** True when the gradient's edge is shaped, so it is painted into a plane and drawn from it. */
export function rasterGradient(c: Pick<MaskComponent, "edge">): boolean {
  return !isPlainEdge(c.edge);
}

/** The full-effect point of a bidirectional gradient, before any orientation. */
export function bidirectionalCentre(c: Pick<BidirectionalComponent, "start" | "end" | "centre">): GradientPoint {
  const k = clamp(readNumber(c.centre, 0.5), CENTRE_MIN, CENTRE_MAX);
  return { x: c.start.x + (c.end.x - c.start.x) * k, y: c.start.y + (c.end.y - c.start.y) * k };
}

export interface RadialGeometry {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** Radians. */
  angle: number;
}

/** A radial gradient in the pixels of its plane; each radius at least half a pixel. */
export function radialGeometry(c: Pick<RadialComponent, "centre" | "radiusX" | "radiusY" | "angle" | "width" | "height">): RadialGeometry {
  const short = Math.min(c.width, c.height);
  return {
    cx: c.centre.x * c.width,
    cy: c.centre.y * c.height,
    rx: Math.max(0.5, c.radiusX * short),
    ry: Math.max(0.5, c.radiusY * short),
    angle: (readNumber(c.angle, 0) * Math.PI) / 180,
  };
}

export type GradientShape =
  | { LinearGradient: { from: GradientPoint; to: GradientPoint; ramp: "Smoothstep" } }
  | { BidirectionalGradient: { from: GradientPoint; centre: GradientPoint; to: GradientPoint; ramp: "Smoothstep" } }
  | {
      RadialGradient: {
        centre: GradientPoint;
        radii: { x: number; y: number };
        rotation: number;
        feather: number;
        ramp: "Smoothstep";
      };
    };

const carried = (user: Orientation, p: GradientPoint): GradientPoint => reachPoint(transformPoint(user, p));
const same = (a: GradientPoint, b: GradientPoint): boolean => a.x === b.x && a.y === b.y;

export type GradientComponent = LinearComponent | BidirectionalComponent | RadialComponent;

/** The engine's shape of the gradient in the user orientation; null when its two ends meet. */
export function gradientShape(c: GradientComponent | MaskComponent, user: Orientation): GradientShape | null {
  if (c.kind === "linear" || c.kind === "bidirectional") {
    const from = carried(user, c.start);
    const to = carried(user, c.end);
    if (same(from, to)) return null;
    if (c.kind === "linear") return { LinearGradient: { from, to, ramp: "Smoothstep" } };
    return { BidirectionalGradient: { from, centre: carried(user, bidirectionalCentre(c)), to, ramp: "Smoothstep" } };
  }
  const r = c as RadialComponent;
  const a = (readNumber(r.angle, 0) * Math.PI) / 180;
  const q = transformPoint(user, { x: 0.5 + Math.cos(a), y: 0.5 + Math.sin(a) });
  const radius = (v: number): number => roundTo(clamp(readNumber(v, 0.3), 0.0001, 4), 6);
  return {
    RadialGradient: {
      centre: carried(user, r.centre ?? { x: 0.5, y: 0.5 }),
      radii: { x: radius(r.radiusX), y: radius(r.radiusY) },
      rotation: roundTo((Math.atan2(q.y - 0.5, q.x - 0.5) * 180) / Math.PI, 4),
      feather: roundTo(clamp(readNumber(r.softness, 50) / 100, 0, 1), 4),
      ramp: "Smoothstep",
    },
  };
}

// ---- painted gradient planes -------------------------------------------------------------------------

/** Gradient plane files kept per folder, and how often a folder is pruned (writes, milliseconds). */
export const KEEP_GRADIENTS = 64;
export const PRUNE_EVERY = 32;
export const PRUNE_MS = 10000;
/** The deflate level of plane files. */
export const PLANE_DEFLATE = 1;

/** 0 at or below lo, 1 at or above hi, 3t² − 2t³ between: the ramp the engine's shapes name "Smoothstep". */
export function smooth(lo: number, hi: number, x: number): number {
  if (x <= lo) return 0;
  if (x >= hi) return 1;
  const t = (x - lo) / (hi - lo);
  return t * t * (3 - 2 * t);
}

/** A fixed dither in [−0.5, 0.5) for a pixel, in steps of 1/1024: the same pixel always gets the same. */
export function dither(x: number, y: number): number {
  let h = (Math.imul(x, 668265261) ^ Math.imul(y, 374761393)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 2246822507) >>> 0;
  h = (h ^ (h >>> 13)) >>> 0;
  return (h & 1023) / 1024 - 0.5;
}

/** The coverage of the gradient at each pixel centre of its plane, row by row. */
function coverage(c: GradientComponent, w: number, h: number): (x: number, y: number) => number {
  if (c.kind === "radial") {
    const g = radialGeometry({ ...c, width: w, height: h });
    const cos = Math.cos(-g.angle), sin = Math.sin(-g.angle);
    const inner = 1 - clamp(readNumber(c.softness, 50), 0, 100) / 100;
    return (x, y) => {
      const px = x - g.cx, py = y - g.cy;
      const u = (px * cos - py * sin) / g.rx;
      const v = (px * sin + py * cos) / g.ry;
      return 1 - smooth(inner, 1, Math.sqrt(u * u + v * v));
    };
  }
  const sx = c.start.x * w, sy = c.start.y * h;
  const dx = c.end.x * w - sx, dy = c.end.y * h - sy;
  const dd = dx * dx + dy * dy;
  if (c.kind === "bidirectional") {
    if (dd < 1e-9) return () => 0;
    const k = clamp(readNumber(c.centre, 0.5), CENTRE_MIN, CENTRE_MAX);
    return (x, y) => {
      const t = ((x - sx) * dx + (y - sy) * dy) / dd;
      return smooth(0, 1, t <= k ? t / k : (1 - t) / (1 - k));
    };
  }
  if (dd < 1e-9) return (x, y) => ((x - sx) * dx + (y - sy) * dy <= 0 ? 1 : 0);
  return (x, y) => 1 - smooth(0, 1, ((x - sx) * dx + (y - sy) * dy) / dd);
}

/** The gradient painted into round(width) × round(height) bytes (each at least 1), dithered, row-major. */
export function rasteriseGradient(c: GradientComponent): Uint8Array {
  const w = Math.max(1, Math.floor(c.width + 0.5));
  const h = Math.max(1, Math.floor(c.height + 0.5));
  const at = coverage(c, w, h);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = Math.floor(at(x + 0.5, y + 0.5) * 255 + dither(x, y) + 0.5);
      out[y * w + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}

/** 8 hexadecimal digits naming the gradient's shape and plane size (not its edge or orientation). */
export function gradientKey(c: GradientComponent): string {
  const r = (v: number): number => roundTo(v, 5);
  const values: (string | number)[] =
    c.kind === "radial"
      ? [c.kind, r(c.centre.x), r(c.centre.y), r(c.radiusX), r(c.radiusY), r(readNumber(c.angle, 0)), r(readNumber(c.softness, 50)), r(c.width), r(c.height)]
      : c.kind === "bidirectional"
        ? [c.kind, r(c.start.x), r(c.start.y), r(c.end.x), r(c.end.y), r(readNumber(c.centre, 0.5)), r(c.width), r(c.height)]
        : [c.kind, r(c.start.x), r(c.start.y), r(c.end.x), r(c.end.y), r(c.width), r(c.height)];
  return hash32(JSON.stringify(values)).toString(16).padStart(8, "0");
}
