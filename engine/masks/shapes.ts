// The shapes of mask pieces, drawn into a plane of one sample a pixel (0 to 1) band by band. Positions are
// fractions of the frame (x·width, y·height, pixel centres at i + 0.5); radii are fractions of its
// shorter side. smoothstep(t) = 3t² − 2t³ on t clamped to 0..1.
//   LinearGradient         full at `from`, none at `to`:  v = 1 − smoothstep(t), t the position along from→to
//   BidirectionalGradient  full at `centre`, none at `from` and at `to`, smoothstep on each side
//   RadialGradient         d = elliptic distance (radii × short, turned by `rotation` degrees):
//                          v = 1 inside 1 − feather, 1 − smoothstep((d − (1 − feather)) / feather) to d = 1
//   Raster                 the plane file, bilinear
//   Strokes                dabs: flow·pressure·falloff, falloff 1 inside (1 − softness)·r, smoothstep to 0 at r;
//                          a stroke takes the largest of its dabs, strokes join as a + b − a·b
//   Polygon                coverage of the contours under the fill rule, 4 sub-rows a pixel row
//   Range                  the key of the layer's input read in the mask's space (shared colour key)
//   DepthRange             disparity d from the depth plane: 1 on [far, near], smoothstep to 0 `softness` outside
import { keyBandScore } from "../../shared/colour/qualifiers";
import type { MaskShape, PolygonContour, RangeShape, DepthRangeShape } from "../../shared/compile/grade";
import { readPlaneFile, sampleBilinear, type Plane } from "./png";
import { isRecord, readNumber } from "../../shared/values";
import type { NativeOp } from "../kernel/native";

export interface DrawContext {
  width: number;
  height: number;
  short: number;
  /** The layer's input in the mask's space (3 or 4 samples a pixel), for shapes that read the picture. */
  picture: () => Float32Array;
  channels: number;
}

/** Draws rows [y0, y1) of the shape into `out` (one sample a pixel over the whole frame). */
export type ShapeDraw = (out: Float32Array, y0: number, y1: number) => void;

type Rec = Record<string, unknown>;
const pt = (v: unknown): { x: number; y: number } => (isRecord(v) ? { x: readNumber(v.x, 0.5), y: readNumber(v.y, 0.5) } : { x: 0.5, y: 0.5 });

export function smoothstep(t: number): number {
  const u = t <= 0 ? 0 : t >= 1 ? 1 : t;
  return u * u * (3 - 2 * u);
}

export class ShapeError extends Error {
  constructor(readonly field: string, message: string) {
    super(message);
  }
}

/** A shape's drawing, and the native kernel call that draws the same into plane `out` (reading `picture`). */
export interface ShapeDrawing {
  draw: ShapeDraw;
  native: (out: number, picture: number) => NativeOp;
}

/** The drawing of one shape record; throws ShapeError for a record it cannot read. */
export function shapeDraw(shape: MaskShape, ctx: DrawContext): ShapeDraw {
  return shapeDrawing(shape, ctx).draw;
}

export function shapeDrawing(shape: MaskShape, ctx: DrawContext): ShapeDrawing {
  if (!isRecord(shape) || Object.keys(shape).length !== 1) throw new ShapeError("shape", "a shape is a record with one key");
  const kind = Object.keys(shape)[0]!;
  const rec = (shape as Rec)[kind];
  if (!isRecord(rec)) throw new ShapeError(`shape.${kind}`, "the shape's fields must be a record");
  switch (kind) {
    case "LinearGradient":
      return linear(rec, ctx);
    case "BidirectionalGradient":
      return bidirectional(rec, ctx);
    case "RadialGradient":
      return radial(rec, ctx);
    case "Raster":
      return raster(planeOf(rec.source, `shape.Raster.source`), ctx);
    case "Strokes":
      return strokes(rec, ctx);
    case "Polygon":
      return polygon(rec, ctx);
    case "Range":
      return range(rec as unknown as RangeShape, ctx);
    case "DepthRange":
      return depth(rec as unknown as DepthRangeShape, ctx);
    default:
      throw new ShapeError("shape", `the mask shape ${kind} is not one this engine draws`);
  }
}

function planeOf(source: unknown, field: string): Plane {
  const path = isRecord(source) ? source.Png : undefined;
  if (typeof path !== "string" || path.length === 0) throw new ShapeError(field, "a plane is read from a PNG file path");
  try {
    return readPlaneFile(path);
  } catch (error) {
    throw new ShapeError(field, `the mask plane ${path} cannot be read: ${(error as Error).message}`);
  }
}

function linear(rec: Rec, ctx: DrawContext): ShapeDrawing {
  const { width: w, height: h } = ctx;
  const a = pt(rec.from), b = pt(rec.to);
  const ax = a.x * w, ay = a.y * h;
  const dx = b.x * w - ax, dy = b.y * h - ay;
  const len2 = dx * dx + dy * dy;
  return drawing((out) => ({ op: "shapeLinear", i: [out], f: [ax, ay, dx, dy, len2] }), (out, y0, y1) => {
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < w; x++) {
        const t = len2 > 0 ? ((x + 0.5 - ax) * dx + (y + 0.5 - ay) * dy) / len2 : 0;
        out[y * w + x] = 1 - smoothstep(t);
      }
    }
  });
}

function drawing(native: ShapeDrawing["native"], draw: ShapeDraw): ShapeDrawing {
  return { draw, native };
}

function bidirectional(rec: Rec, ctx: DrawContext): ShapeDrawing {
  const { width: w, height: h } = ctx;
  const a = pt(rec.from), c = pt(rec.centre), b = pt(rec.to);
  const ax = a.x * w, ay = a.y * h;
  const dx = b.x * w - ax, dy = b.y * h - ay;
  const len2 = dx * dx + dy * dy;
  const tc = len2 > 0 ? Math.min(0.999, Math.max(0.001, ((c.x * w - ax) * dx + (c.y * h - ay) * dy) / len2)) : 0.5;
  return drawing((out) => ({ op: "shapeBidi", i: [out], f: [ax, ay, dx, dy, len2, tc] }), (out, y0, y1) => {
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < w; x++) {
        const t = len2 > 0 ? ((x + 0.5 - ax) * dx + (y + 0.5 - ay) * dy) / len2 : tc;
        out[y * w + x] = t <= tc ? smoothstep(t / tc) : 1 - smoothstep((t - tc) / (1 - tc));
      }
    }
  });
}

function radial(rec: Rec, ctx: DrawContext): ShapeDrawing {
  const { width: w, height: h, short } = ctx;
  const c = pt(rec.centre);
  const radii = isRecord(rec.radii) ? rec.radii : {};
  const rx = Math.max(0.5, readNumber(radii.x, 0.3) * short);
  const ry = Math.max(0.5, readNumber(radii.y, 0.3) * short);
  const angle = (readNumber(rec.rotation, 0) * Math.PI) / 180;
  const f = Math.min(1, Math.max(0, readNumber(rec.feather, 0.5)));
  const cos = Math.cos(angle), sin = Math.sin(angle);
  const cx = c.x * w, cy = c.y * h;
  return drawing((out) => ({ op: "shapeRadial", i: [out], f: [cx, cy, rx, ry, cos, sin, f] }), (out, y0, y1) => {
    for (let y = y0; y < y1; y++) {
      const py = y + 0.5 - cy;
      for (let x = 0; x < w; x++) {
        const px = x + 0.5 - cx;
        const u = (px * cos + py * sin) / rx;
        const v = (-px * sin + py * cos) / ry;
        const d = Math.sqrt(u * u + v * v);
        out[y * w + x] = d >= 1 ? 0 : d <= 1 - f ? 1 : 1 - smoothstep((d - (1 - f)) / f);
      }
    }
  });
}

function raster(plane: Plane, ctx: DrawContext): ShapeDrawing {
  const { width: w, height: h } = ctx;
  const sx = plane.width / w, sy = plane.height / h;
  const same = plane.width === w && plane.height === h;
  return drawing((out) => ({ op: "shapeRaster", i: [out, plane.width, plane.height], t: [plane.data] }), (out, y0, y1) => {
    if (same) {
      out.set(plane.data.subarray(y0 * w, y1 * w), y0 * w);
      return;
    }
    for (let y = y0; y < y1; y++) for (let x = 0; x < w; x++) out[y * w + x] = sampleBilinear(plane, (x + 0.5) * sx, (y + 0.5) * sy);
  });
}

interface Dab {
  x: number;
  y: number;
  r: number;
  a: number;
}

function strokes(rec: Rec, ctx: DrawContext): ShapeDrawing {
  const { width: w, height: h, short } = ctx;
  const list = Array.isArray(rec.strokes) ? rec.strokes : [];
  const strokes: { dabs: Dab[]; softness: number }[] = [];
  for (const s of list) {
    if (!isRecord(s) || !Array.isArray(s.dabs)) continue;
    const flow = Math.min(1, Math.max(0, readNumber(s.flow, 1)));
    const softness = Math.min(1, Math.max(0, readNumber(s.softness, 0.5)));
    const raw: Dab[] = [];
    for (const d of s.dabs) {
      if (!isRecord(d)) continue;
      raw.push({ x: readNumber(d.x, 0) * w, y: readNumber(d.y, 0) * h, r: Math.max(0.5, readNumber(d.radius, 0.01) * short), a: flow * Math.min(1, Math.max(0, readNumber(d.pressure, 1))) });
    }
    // Dabs between recorded ones, a quarter radius apart, so a quick stroke paints a continuous line.
    const dabs: Dab[] = [];
    for (let i = 0; i < raw.length; i++) {
      const d = raw[i]!;
      const n = raw[i + 1];
      dabs.push(d);
      if (!n) continue;
      const step = Math.max(0.5, Math.min(d.r, n.r) / 4);
      const steps = Math.min(10000, Math.floor(Math.hypot(n.x - d.x, n.y - d.y) / step));
      for (let k = 1; k < steps; k++) {
        const t = k / steps;
        dabs.push({ x: d.x + (n.x - d.x) * t, y: d.y + (n.y - d.y) * t, r: d.r + (n.r - d.r) * t, a: d.a + (n.a - d.a) * t });
      }
    }
    if (dabs.length > 0) strokes.push({ dabs, softness });
  }
  let row = new Float32Array(0);
  const flat = Float64Array.from(strokes.flatMap((s) => [s.softness, s.dabs.length, ...s.dabs.flatMap((d) => [d.x, d.y, d.r, d.a])]));
  return drawing((out) => ({ op: "shapeStrokes", i: [out], d: [flat] }), (out, y0, y1) => {
    out.fill(0, y0 * w, y1 * w);
    const n = (y1 - y0) * w;
    if (row.length < n) row = new Float32Array(n);
    for (const s of strokes) {
      row.fill(0, 0, n);
      const inner = 1 - s.softness;
      for (const d of s.dabs) {
        const ya = Math.max(y0, Math.floor(d.y - d.r)), yb = Math.min(y1 - 1, Math.ceil(d.y + d.r));
        if (ya > yb) continue;
        const xa = Math.max(0, Math.floor(d.x - d.r)), xb = Math.min(w - 1, Math.ceil(d.x + d.r));
        for (let y = ya; y <= yb; y++) {
          const dy = y + 0.5 - d.y;
          for (let x = xa; x <= xb; x++) {
            const dx = x + 0.5 - d.x;
            const q = Math.sqrt(dx * dx + dy * dy) / d.r;
            if (q >= 1) continue;
            const v = d.a * (q <= inner ? 1 : 1 - smoothstep((q - inner) / Math.max(1e-6, 1 - inner)));
            const i = (y - y0) * w + x;
            if (v > row[i]!) row[i] = v;
          }
        }
      }
      for (let i = 0, o = y0 * w; i < n; i++, o++) out[o] = out[o]! + row[i]! - out[o]! * row[i]!;
    }
  });
}

const SUB_ROWS = 4;

function polygon(rec: Rec, ctx: DrawContext): ShapeDrawing {
  const { width: w, height: h } = ctx;
  const evenOdd = rec.fill_rule === "EvenOdd";
  const contours = (Array.isArray(rec.contours) ? rec.contours : []) as PolygonContour[];
  // Edges in pixels: (x0, y0) → (x1, y1) with the winding direction.
  const edges: { x0: number; y0: number; x1: number; y1: number; dir: number }[] = [];
  for (const c of contours) {
    const pts = isRecord(c) && Array.isArray(c.points) ? c.points.map(pt) : [];
    if (pts.length < 3) continue;
    for (let i = 0; i < pts.length; i++) {
      const a = pts[i]!, b = pts[(i + 1) % pts.length]!;
      if (a.y === b.y) continue;
      const down = b.y > a.y;
      const [p, q] = down ? [a, b] : [b, a];
      edges.push({ x0: p.x * w, y0: p.y * h, x1: q.x * w, y1: q.y * h, dir: down ? 1 : -1 });
    }
  }
  let cover = new Float32Array(0);
  const flat = Float64Array.from(edges.flatMap((e) => [e.x0, e.y0, e.x1, e.y1, e.dir]));
  return drawing((out) => ({ op: "shapePolygon", i: [out, evenOdd ? 1 : 0], d: [flat] }), (out, y0, y1) => {
    if (cover.length < w + 1) cover = new Float32Array(w + 1);
    for (let y = y0; y < y1; y++) {
      cover.fill(0);
      for (let s = 0; s < SUB_ROWS; s++) {
        const sy = y + (s + 0.5) / SUB_ROWS;
        const hits: { x: number; dir: number }[] = [];
        for (const e of edges) {
          if (sy < e.y0 || sy >= e.y1) continue;
          hits.push({ x: e.x0 + ((sy - e.y0) / (e.y1 - e.y0)) * (e.x1 - e.x0), dir: e.dir });
        }
        hits.sort((a, b) => a.x - b.x);
        let winding = 0;
        for (let k = 0; k < hits.length - 1; k++) {
          winding += hits[k]!.dir;
          const inside = evenOdd ? (k + 1) % 2 === 1 : winding !== 0;
          if (!inside) continue;
          span(cover, hits[k]!.x, hits[k + 1]!.x, w, 1 / SUB_ROWS);
        }
      }
      for (let x = 0; x < w; x++) out[y * w + x] = Math.min(1, cover[x]!);
    }
  });
}

/** Adds `weight` × the share of each pixel that [a, b) covers. */
function span(cover: Float32Array, a: number, b: number, w: number, weight: number): void {
  const lo = Math.max(0, a), hi = Math.min(w, b);
  if (hi <= lo) return;
  const i0 = Math.floor(lo), i1 = Math.floor(hi);
  if (i0 === i1) {
    cover[i0] = cover[i0]! + (hi - lo) * weight;
    return;
  }
  cover[i0] = cover[i0]! + (i0 + 1 - lo) * weight;
  for (let i = i0 + 1; i < i1; i++) cover[i] = cover[i]! + weight;
  if (i1 < w) cover[i1] = cover[i1]! + (hi - i1) * weight;
}

function range(rec: RangeShape, ctx: DrawContext): ShapeDrawing {
  const { width: w } = ctx;
  const ch = ctx.channels;
  const hue = rec.hue ?? null, sat = rec.saturation ?? null, luma = rec.luma ?? null;
  const invert = rec.invert === true;
  const band = (b: typeof hue) => (b ? [b.centre, b.width, b.softness] : [0, 0, 0]);
  const native = (out: number, picture: number): NativeOp => ({
    op: "shapeRange",
    i: [out, picture, luma ? 1 : 0, sat ? 1 : 0, hue ? 1 : 0, invert ? 1 : 0],
    f: [...band(luma), ...band(sat), ...band(hue)],
  });
  // The shared colour key (keyScore), its values worked out here without a record a pixel.
  return drawing(native, (out, y0, y1) => {
    const d = ctx.picture();
    for (let p = y0 * w; p < y1 * w; p++) {
      const i = p * ch;
      const r = d[i]!, g = d[i + 1]!, b = d[i + 2]!;
      let k = 1;
      if (luma) k *= keyBandScore(luma, 0.2289 * r + 0.6917 * g + 0.0793 * b, false);
      if (k > 0 && (hue || sat)) {
        const max = r > g ? (r > b ? r : b) : g > b ? g : b;
        const min = r < g ? (r < b ? r : b) : g < b ? g : b;
        const c = max - min;
        if (sat) k *= keyBandScore(sat, max > 0 ? c / max : 0, false);
        if (hue && k > 0) {
          let hdeg = 0;
          if (c > 0) hdeg = max === r ? 60 * ((((g - b) / c) + 6) % 6) : max === g ? 60 * ((b - r) / c + 2) : 60 * ((r - g) / c + 4);
          k *= keyBandScore(hue, hdeg, true);
        }
      }
      out[p] = invert ? 1 - k : k;
    }
  });
}

function depth(rec: DepthRangeShape, ctx: DrawContext): ShapeDrawing {
  const plane = planeOf(isRecord(rec.depth) ? (rec.depth as Rec).Raster : undefined, "shape.DepthRange.depth.Raster");
  const draw = raster(plane, ctx).draw;
  const a = readNumber(rec.far, 0), b = readNumber(rec.near, 1);
  const far = Math.min(a, b), near = Math.max(a, b);
  const soft = Math.max(0, readNumber(rec.softness, 0));
  const w = ctx.width;
  return drawing((out) => ({ op: "shapeDepth", i: [out, plane.width, plane.height], f: [far, near, soft], t: [plane.data] }), (out, y0, y1) => {
    draw(out, y0, y1);
    for (let p = y0 * w; p < y1 * w; p++) {
      const d = out[p]!;
      out[p] = d >= far && d <= near ? 1 : soft <= 0 ? 0 : 1 - smoothstep((d < far ? far - d : d - near) / soft);
    }
  });
}
