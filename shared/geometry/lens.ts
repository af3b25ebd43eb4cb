// The lens models behind a lens request, as point maps: where a corrected pixel takes its picture from
// (distortion and defishing), where each colour plane takes it from (lateral chromatic aberration), and how
// much a pixel is brightened (vignetting). The engine corrects with these maps and the frame maps of the
// masks sample them, so both move the picture alike.
//
// Conventions:
// - Points are unit coordinates of the frame (0..1 over width and height, y down); the corrected and the
//   uncorrected picture have the same w × h pixels.
// - Radii are measured from the geometry's centre (centre.x·w, centre.y·h) in pixels and divided by the
//   unit length: "HalfShorterSide" min(w, h)/2, "HalfDiagonal" hypot(w, h)/2, "FarthestCorner" the
//   distance from the centre to the farthest corner, and `Focal` {x, y} x·max(w, h) across and y·max(w, h)
//   down (the unit of a profile measured on another camera, relative to the frame's longer side).
// - Distortion models give the uncorrected radius rd of a corrected radius ru:
//     Poly3 {k1}:      rd = ru·(1 − k1 + k1·ru²)
//     Poly5 {k1, k2}:  rd = ru·(1 + k1·ru² + k2·ru⁴)
//     PtLens {a,b,c}:  rd = ru·(a·ru³ + b·ru² + c·ru + 1 − a − b − c)
//   A negative Poly3 k1 (the manual slider's positive side) pulls barrel distortion in.
// - Fisheye {projection, focal, polynomial} makes the picture rectilinear: ru is first divided by the
//   request's `scale` (below 1 widens the view), θ = atan(ru/focal), the fisheye radius is focal·g(θ) with
//   g: Equidistant θ, Equisolid 2·sin(θ/2), Orthographic sin θ, Stereographic 2·tan(θ/2),
//   Thoby {k1, k2} k1·sin(k2·θ); the fisheye's own polynomial, when given, then applies as a distortion model.
// - `amount` blends between no correction (0) and the model (1), up to twice the model (2):
//   r = r' + amount·(model(r') − r'), r' = ru/scale.
// - Lateral CA scales the radius of the red and blue planes about the CA geometry's centre, after the
//   distortion: Scale {red, blue}: rd = ru·k; Poly3 {red {v, c, b}, blue}: rd = ru·(b·ru² + c·ru + v).
// - Vignetting divides each source pixel by 1 + amount·(k1·r² + k2·r⁴ + …).
import { isRecord, readNumber, type PlainRecord } from "../values";
import type { LensDistortion, LensGeometry, LensUnit } from "../lens/correction";
import type { Point } from "./matrix";

export type PointMap = (p: Point) => Point;

export interface Radial {
  cx: number;
  cy: number;
  /** Unit lengths in pixels across and down. */
  ux: number;
  uy: number;
}

function unitLengths(unit: LensUnit | undefined, cx: number, cy: number, w: number, h: number): [number, number] {
  if (isRecord(unit) && isRecord((unit as { Focal?: unknown }).Focal)) {
    const f = (unit as { Focal: { x: unknown; y: unknown } }).Focal;
    const long = Math.max(w, h);
    return [readNumber(f.x, 0.5) * long, readNumber(f.y, 0.5) * long];
  }
  let u: number;
  if (unit === "HalfShorterSide") u = Math.min(w, h) / 2;
  else if (unit === "FarthestCorner") u = Math.max(Math.hypot(cx, cy), Math.hypot(w - cx, cy), Math.hypot(cx, h - cy), Math.hypot(w - cx, h - cy));
  else u = Math.hypot(w, h) / 2;
  return [u, u];
}

function radialOf(geometry: LensGeometry | PlainRecord | undefined, w: number, h: number): Radial {
  const g = isRecord(geometry) ? geometry : {};
  const c = isRecord(g.centre) ? g.centre : {};
  const cx = readNumber(c.x, 0.5) * w;
  const cy = readNumber(c.y, 0.5) * h;
  const [ux, uy] = unitLengths(g.unit as LensUnit | undefined, cx, cy, w, h);
  return { cx, cy, ux: ux > 0 ? ux : 1, uy: uy > 0 ? uy : 1 };
}

/** The radius function of a distortion model record (`Poly3`, `Poly5`, `PtLens`), or null for another record. */
export function distortionRadius(model: unknown): ((ru: number) => number) | null {
  if (!isRecord(model)) return null;
  if (isRecord(model.Poly3)) {
    const k1 = readNumber(model.Poly3.k1, 0);
    return (r) => r * (1 - k1 + k1 * r * r);
  }
  if (isRecord(model.Poly5)) {
    const k1 = readNumber(model.Poly5.k1, 0);
    const k2 = readNumber(model.Poly5.k2, 0);
    return (r) => {
      const r2 = r * r;
      return r * (1 + k1 * r2 + k2 * r2 * r2);
    };
  }
  if (isRecord(model.PtLens)) {
    const a = readNumber(model.PtLens.a, 0);
    const b = readNumber(model.PtLens.b, 0);
    const c = readNumber(model.PtLens.c, 0);
    return (r) => r * (a * r * r * r + b * r * r + c * r + 1 - a - b - c);
  }
  return null;
}

function projectionOf(projection: unknown): (theta: number) => number {
  if (isRecord(projection) && isRecord(projection.Thoby)) {
    const k1 = readNumber(projection.Thoby.k1, 1.47);
    const k2 = readNumber(projection.Thoby.k2, 0.713);
    return (t) => k1 * Math.sin(k2 * t);
  }
  switch (projection) {
    case "Equisolid":
      return (t) => 2 * Math.sin(t / 2);
    case "Orthographic":
      return (t) => Math.sin(t);
    case "Stereographic":
      return (t) => 2 * Math.tan(t / 2);
    default:
      return (t) => t;
  }
}

/** The radius function of a lens frame's model, before `amount` and `scale`. */
function modelRadius(model: PlainRecord): (ru: number) => number {
  if (isRecord(model.Fisheye)) {
    const fe = model.Fisheye;
    const focal = readNumber(fe.focal, 1) > 0 ? readNumber(fe.focal, 1) : 1;
    const g = projectionOf(fe.projection);
    const poly = distortionRadius(fe.polynomial);
    return (r) => {
      const rf = focal * g(Math.atan(r / focal));
      return poly ? poly(rf) : rf;
    };
  }
  return distortionRadius(model) ?? ((r) => r);
}

/**
 * A radial map as its parts: the centre and unit lengths in pixels, and the factor k(r) by which a point at
 * radius r (in unit lengths) is moved along its radius, to r·k(r). The point maps below are made of these; the
 * engine's native kernels read the same maps from tables of k.
 */
export interface RadialMap extends Radial {
  factor: (r: number) => number;
}

/** The distortion of a frame as a radial map; null for no distortion. */
export function distortionRadial(frame: LensDistortion | null | undefined, w: number, h: number): RadialMap | null {
  if (!frame || !isRecord(frame.model)) return null;
  const g = radialOf(frame.geometry, w, h);
  const model = modelRadius(frame.model);
  const amount = readNumber(frame.amount, 1);
  const scale = readNumber(frame.scale, 1) > 0 ? readNumber(frame.scale, 1) : 1;
  return {
    ...g,
    factor: (ru) => {
      const r0 = ru / scale;
      const rd = r0 + amount * (model(r0) - r0);
      return ru > 0 ? rd / ru : 1 / scale;
    },
  };
}

/**
 * Where a corrected pixel takes its picture from: the unit point of the uncorrected frame shown at unit
 * point p of the corrected one. A null frame is the identity.
 */
export function distortionSource(frame: LensDistortion | null | undefined, w: number, h: number): PointMap {
  const m = distortionRadial(frame, w, h);
  if (!m) return (p) => ({ x: p.x, y: p.y });
  return (p) => {
    const dx = (p.x * w - m.cx) / m.ux;
    const dy = (p.y * h - m.cy) / m.uy;
    const k = m.factor(Math.hypot(dx, dy));
    return { x: (m.cx + dx * k * m.ux) / w, y: (m.cy + dy * k * m.uy) / h };
  };
}

/** The radius factor of one colour plane under a lateral-CA model record (`Scale` or `Poly3`). */
function caRadius(model: unknown, plane: "red" | "blue"): (r: number) => number {
  if (isRecord(model) && isRecord(model.Scale)) {
    const k = readNumber(model.Scale[plane], 1);
    return (r) => r * k;
  }
  if (isRecord(model) && isRecord(model.Poly3) && isRecord(model.Poly3[plane])) {
    const c = model.Poly3[plane] as PlainRecord;
    const v = readNumber(c.v, 1);
    const cc = readNumber(c.c, 0);
    const b = readNumber(c.b, 0);
    return (r) => r * (b * r * r + cc * r + v);
  }
  return (r) => r;
}

/**
 * Where the red or blue plane takes its picture from, given the source point the distortion gave (green
 * stays there). `ca` is the request's `lateral_ca` record {model, geometry, amount}.
 */
export function caSource(ca: PlainRecord | null | undefined, plane: "red" | "blue", w: number, h: number): PointMap {
  const m = caRadial(ca, plane, w, h);
  if (!m) return (p) => ({ x: p.x, y: p.y });
  return (p) => {
    const dx = (p.x * w - m.cx) / m.ux;
    const dy = (p.y * h - m.cy) / m.uy;
    const r = Math.hypot(dx, dy);
    if (r === 0) return { x: p.x, y: p.y };
    const k = m.factor(r);
    return { x: (m.cx + dx * k * m.ux) / w, y: (m.cy + dy * k * m.uy) / h };
  };
}

/** One colour plane's lateral CA as a radial map (k(0) = 1: the centre stays); null for none. */
export function caRadial(ca: PlainRecord | null | undefined, plane: "red" | "blue", w: number, h: number): RadialMap | null {
  if (!isRecord(ca)) return null;
  const g = radialOf(ca.geometry as PlainRecord | undefined, w, h);
  const radius = caRadius(ca.model, plane);
  const amount = readNumber(ca.amount, 1);
  return { ...g, factor: (r) => (r === 0 ? 1 : (r + amount * (radius(r) - r)) / r) };
}

/** The divisor of a source pixel at unit point p under the request's `vignetting` record. */
export function vignettingGain(v: { k: readonly number[]; geometry: LensGeometry; amount: number } | null | undefined, w: number, h: number): (p: Point) => number {
  const m = vignettingRadial(v, w, h);
  if (!m) return () => 1;
  return (p) => {
    const dx = (p.x * w - m.cx) / m.ux;
    const dy = (p.y * h - m.cy) / m.uy;
    return m.gain(dx * dx + dy * dy);
  };
}

/** Vignetting as its centre, unit lengths and divisor by squared radius; null for none. */
export function vignettingRadial(v: { k: readonly number[]; geometry: LensGeometry; amount: number } | null | undefined, w: number, h: number): (Radial & { gain: (r2: number) => number }) | null {
  if (!v || !Array.isArray(v.k) || v.k.length === 0) return null;
  const g = radialOf(v.geometry, w, h);
  const k = v.k.map((c) => readNumber(c, 0));
  const amount = readNumber(v.amount, 1);
  return {
    ...g,
    gain: (r2) => {
      let term = r2;
      let sum = 0;
      for (const c of k) {
        sum += c * term;
        term *= r2;
      }
      return 1 + amount * sum;
    },
  };
}
