// Where the develop view draws a gradient's handles: lines across the picture for the two line gradients,
// the outline and four shape handles of a radial one. Everything is in the pixels of the component's own
// plane (x right, y down), which keeps the lines at right angles to the axis whatever the aspect ratio.
import { CENTRE_MAX, CENTRE_MIN, radialGeometry, type GradientPoint } from "../planes/gradient";
import type { BidirectionalComponent, LinearComponent, RadialComponent } from "../recipe/record";

export type HandleLine = [GradientPoint, GradientPoint];

type LineGradient = Pick<LinearComponent, "start" | "end" | "width" | "height">;

function lineFrame(c: LineGradient, half: number) {
  const s = { x: c.start.x * c.width, y: c.start.y * c.height };
  const e = { x: c.end.x * c.width, y: c.end.y * c.height };
  const d = { x: e.x - s.x, y: e.y - s.y };
  const length = Math.hypot(d.x, d.y) || 1;
  // The unit normal a quarter turn from +x toward +y, times the half-length.
  const n = { x: (-d.y / length) * half, y: (d.x / length) * half };
  const at = (p: GradientPoint): HandleLine => [
    { x: p.x - n.x, y: p.y - n.y },
    { x: p.x + n.x, y: p.y + n.y },
  ];
  return { s, e, d, at };
}

/** The lines at `start`, at the midpoint and at `end`. */
export function linearHandleLines(c: LineGradient, half: number): [HandleLine, HandleLine, HandleLine] {
  const { s, e, at } = lineFrame(c, half);
  return [at(s), at({ x: (s.x + e.x) / 2, y: (s.y + e.y) / 2 }), at(e)];
}

/** The lines at `start`, at the full-effect point and at `end`. */
export function bidirectionalHandleLines(c: LineGradient & Pick<BidirectionalComponent, "centre">, half: number): [HandleLine, HandleLine, HandleLine] {
  const { s, e, d, at } = lineFrame(c, half);
  const k = Math.min(CENTRE_MAX, Math.max(CENTRE_MIN, Number.isFinite(c.centre) ? c.centre : 0.5));
  return [at(s), at({ x: s.x + d.x * k, y: s.y + d.y * k }), at(e)];
}

type Radial = Pick<RadialComponent, "centre" | "radiusX" | "radiusY" | "angle" | "width" | "height">;

/** `count` points of the ellipse at `scale`, from the end of the x radius toward the end of the y radius; not closed. */
export function ellipseOutline(c: Radial, scale = 1, count = 72): GradientPoint[] {
  const g = radialGeometry(c);
  const cos = Math.cos(g.angle);
  const sin = Math.sin(g.angle);
  const out: GradientPoint[] = [];
  for (let i = 0; i < count; i++) {
    const theta = (2 * Math.PI * i) / count;
    const u = Math.cos(theta) * g.rx * scale;
    const v = Math.sin(theta) * g.ry * scale;
    out.push({ x: g.cx + u * cos - v * sin, y: g.cy + u * sin + v * cos });
  }
  return out;
}

/** The ends of the x radius, the y radius, the far x radius and the far y radius. */
export function ellipseHandles(c: Radial): [GradientPoint, GradientPoint, GradientPoint, GradientPoint] {
  const g = radialGeometry(c);
  const a = { x: Math.cos(g.angle), y: Math.sin(g.angle) };
  const b = { x: -Math.sin(g.angle), y: Math.cos(g.angle) };
  return [
    { x: g.cx + a.x * g.rx, y: g.cy + a.y * g.rx },
    { x: g.cx + b.x * g.ry, y: g.cy + b.y * g.ry },
    { x: g.cx - a.x * g.rx, y: g.cy - a.y * g.rx },
    { x: g.cx - b.x * g.ry, y: g.cy - b.y * g.ry },
  ];
}
