// The gradient components' drag rules in their own frame (pixels of the 512-long-side gradient frame):
// drawing a new one, its handles, the default shapes of a click, and 45° snapping on screen.
import { tk } from "../../shared/i18n";
import type { BidirectionalComponent, LinearComponent, RadialComponent } from "../../shared/recipe/record";

export type Gradient = LinearComponent | RadialComponent | BidirectionalComponent;
export type GradientHandle = "create" | "start" | "end" | "move" | "rotate" | "centre" | "rx" | "ry" | "feather";
export interface P {
  x: number;
  y: number;
}

export const CLICK_PX = 6;
export const DRAW_MIN_RADIUS = 0.002;
export const SHAPE_MIN_RADIUS = 0.005;
const CENTRE_MIN = 0.02;
const CENTRE_MAX = 0.98;

const sub = (a: P, b: P): P => ({ x: a.x - b.x, y: a.y - b.y });
const add = (a: P, b: P): P => ({ x: a.x + b.x, y: a.y + b.y });
const scale = (a: P, k: number): P => ({ x: a.x * k, y: a.y * k });
const dot = (a: P, b: P): number => a.x * b.x + a.y * b.y;
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const rotate = (p: P, radians: number): P => ({ x: p.x * Math.cos(radians) - p.y * Math.sin(radians), y: p.x * Math.sin(radians) + p.y * Math.cos(radians) });

/** Frame pixels of a component's fraction point, and back. */
export const px = (c: Gradient, p: P): P => ({ x: p.x * c.width, y: p.y * c.height });
export const frac = (c: Gradient, p: P): P => ({ x: p.x / c.width, y: p.y / c.height });

/** The screen point at the same distance from `from` as `to`, in the nearest 45° direction. */
export function snap45(from: P, to: P): P {
  const d = sub(to, from);
  const length = Math.hypot(d.x, d.y);
  const step = Math.PI / 4;
  const angle = Math.round(Math.atan2(d.y, d.x) / step) * step;
  return { x: from.x + length * Math.cos(angle), y: from.y + length * Math.sin(angle) };
}

/** The full-effect point of a bidirectional gradient. */
export function fullPoint(c: BidirectionalComponent): P {
  const k = clamp(c.centre, CENTRE_MIN, CENTRE_MAX);
  return { x: c.start.x + (c.end.x - c.start.x) * k, y: c.start.y + (c.end.y - c.start.y) * k };
}

export interface DragInput {
  handle: GradientHandle;
  /** The component when the drag began. */
  start: Gradient;
  /** Frame pixels of the press and of the pointer now. */
  from: P;
  to: P;
  shift: boolean;
}

/** The component after a drag step, or null when the step is refused. */
export function dragGradient(d: DragInput): Gradient | null {
  const c = d.start;
  const moved = sub(d.to, d.from);
  const movedFrac = frac(c, moved);
  if (d.handle === "move") {
    if (c.kind === "radial") return { ...c, centre: add(c.centre, movedFrac) };
    return { ...c, start: add(c.start, movedFrac), end: add(c.end, movedFrac) };
  }
  if (c.kind === "linear") {
    if (d.handle === "create") return { ...c, end: frac(c, d.to) };
    if (d.handle === "end") return { ...c, end: add(c.end, movedFrac) };
    if (d.handle === "start") return { ...c, start: add(c.start, movedFrac) };
    if (d.handle === "rotate") return turnEnds(c, px(c, { x: (c.start.x + c.end.x) / 2, y: (c.start.y + c.end.y) / 2 }), d);
    return null;
  }
  if (c.kind === "bidirectional") {
    if (d.handle === "create") {
      const end = d.to;
      const press = d.from;
      return { ...c, end: frac(c, end), start: frac(c, sub(scale(press, 2), end)), centre: 0.5 };
    }
    if (d.handle === "rotate") return turnEnds(c, px(c, fullPoint(c)), d);
    const s = px(c, c.start);
    const e = px(c, c.end);
    const axis = sub(e, s);
    const length = Math.hypot(axis.x, axis.y);
    if (length < 1e-9) return null;
    const unit = scale(axis, 1 / length);
    const along = dot(moved, unit);
    const full = px(c, fullPoint(c));
    if (d.handle === "centre") {
      const k = clamp(dot(sub(add(full, scale(unit, along)), s), unit) / length, CENTRE_MIN, CENTRE_MAX);
      return { ...c, centre: k };
    }
    const ns = d.handle === "start" ? add(s, scale(unit, along)) : s;
    const ne = d.handle === "end" ? add(e, scale(unit, along)) : e;
    const nl = dot(sub(ne, ns), unit);
    if (nl <= 1e-6) return null;
    const k = dot(sub(full, ns), unit) / nl;
    if (!(k > 0 && k < 1)) return null;
    return { ...c, start: frac(c, ns), end: frac(c, ne), centre: clamp(k, CENTRE_MIN, CENTRE_MAX) };
  }
  // radial
  const short = Math.min(c.width, c.height);
  const centre = px(c, c.centre);
  const local = rotate(sub(d.to, centre), (-c.angle * Math.PI) / 180);
  const u = Math.abs(local.x) / short;
  const v = Math.abs(local.y) / short;
  if (d.handle === "create") {
    if (d.shift) {
      const r = Math.max(u, v, Math.hypot(u, v), DRAW_MIN_RADIUS);
      return { ...c, radiusX: r, radiusY: r };
    }
    return { ...c, radiusX: Math.max(DRAW_MIN_RADIUS, u), radiusY: Math.max(DRAW_MIN_RADIUS, v) };
  }
  if (d.handle === "rx" || d.handle === "ry") {
    const r = Math.max(SHAPE_MIN_RADIUS, d.handle === "rx" ? u : v);
    if (d.shift) return { ...c, radiusX: r, radiusY: r };
    return d.handle === "rx" ? { ...c, radiusX: r } : { ...c, radiusY: r };
  }
  if (d.handle === "feather") {
    const e = Math.hypot(u / Math.max(1e-9, c.radiusX), v / Math.max(1e-9, c.radiusY));
    return { ...c, softness: Math.round((1 - clamp(e, 0, 1)) * 100) };
  }
  if (d.handle === "rotate") {
    const to = sub(d.to, centre);
    let angle = (Math.atan2(to.y, to.x) * 180) / Math.PI + 90;
    if (d.shift) angle = Math.round(angle / 15) * 15;
    angle = ((((angle + 180) % 360) + 360) % 360) - 180;
    return { ...c, angle: Math.round(angle * 10) / 10 };
  }
  return null;
}

function turnEnds<C extends LinearComponent | BidirectionalComponent>(c: C, pivot: P, d: DragInput): C {
  const a0 = Math.atan2(d.from.y - pivot.y, d.from.x - pivot.x);
  const a1 = Math.atan2(d.to.y - pivot.y, d.to.x - pivot.x);
  let turn = a1 - a0;
  if (d.shift) turn = Math.round(turn / (Math.PI / 4)) * (Math.PI / 4);
  const around = (p: P) => frac(c, add(pivot, rotate(sub(px(c, p), pivot), turn)));
  return { ...c, start: around(c.start), end: around(c.end) };
}

/** The shape a new gradient takes when it was let go after less than 6 screen pixels. */
export function clickShape(c: Gradient): Gradient {
  if (c.kind === "linear") return { ...c, end: { x: c.start.x, y: Math.min(1.2, c.start.y + 0.25) } };
  if (c.kind === "bidirectional") {
    const at = fullPoint(c);
    return { ...c, start: { x: at.x, y: at.y - 0.15 }, end: { x: at.x, y: at.y + 0.15 }, centre: 0.5 };
  }
  return { ...c, radiusX: 0.2, radiusY: 0.2 };
}

/** The radial gradient that fills the frame. */
export function fillFrame(c: RadialComponent): RadialComponent {
  const short = Math.min(c.width, c.height);
  return { ...c, centre: { x: 0.5, y: 0.5 }, angle: 0, radiusX: c.width / 2 / short, radiusY: c.height / 2 / short };
}

export const NEW_LABEL: Readonly<Record<Gradient["kind"], string>> = { linear: "Linear gradient", radial: "Radial gradient", bidirectional: "Bidirectional gradient" };
export const MOVE_LABEL: Readonly<Record<Gradient["kind"], string>> = { linear: tk("Move linear gradient"), radial: tk("Move radial gradient"), bidirectional: tk("Move bidirectional gradient") };

/** The history label of a finished drag. */
export function dragLabel(kind: Gradient["kind"], handle: GradientHandle): string {
  if (handle === "create") return NEW_LABEL[kind];
  if (kind === "radial" && handle === "feather") return tk("Radial feather");
  if (kind === "bidirectional" && handle === "centre") return tk("Bidirectional gradient: full line");
  return MOVE_LABEL[kind];
}

export const isGradient = (c: { kind?: string } | null | undefined): c is Gradient => c?.kind === "linear" || c?.kind === "radial" || c?.kind === "bidirectional";
