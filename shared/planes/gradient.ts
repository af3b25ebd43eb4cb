// Gradient mask components ("linear", "bidirectional", "radial"): the size of their planes, the analytic
// shape the engine draws them from, and the geometry shared by the plane painter and the handles. Points
// are fractions of the component's own plane; radii fractions of its shorter side.
import { isPlainEdge } from "../recipe/edge";
import { transformPoint, type Orientation } from "../recipe/orientation";
import type { BidirectionalComponent, LinearComponent, MaskComponent, RadialComponent } from "../recipe/record";
import { clamp, readNumber as finite } from "../recipe/values";
import { roundTo } from "../ids";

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
  const k = clamp(finite(c.centre, 0.5), CENTRE_MIN, CENTRE_MAX);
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
    angle: (finite(c.angle, 0) * Math.PI) / 180,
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

type GradientComponent = LinearComponent | BidirectionalComponent | RadialComponent;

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
  const a = (finite(r.angle, 0) * Math.PI) / 180;
  const q = transformPoint(user, { x: 0.5 + Math.cos(a), y: 0.5 + Math.sin(a) });
  const radius = (v: number): number => roundTo(clamp(finite(v, 0.3), 0.0001, 4), 6);
  return {
    RadialGradient: {
      centre: carried(user, r.centre ?? { x: 0.5, y: 0.5 }),
      radii: { x: radius(r.radiusX), y: radius(r.radiusY) },
      rotation: roundTo((Math.atan2(q.y - 0.5, q.x - 0.5) * 180) / Math.PI, 4),
      feather: roundTo(clamp(finite(r.softness, 50) / 100, 0, 1), 4),
      ramp: "Smoothstep",
    },
  };
}
