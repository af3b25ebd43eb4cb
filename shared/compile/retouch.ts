// Retouch spots (heal, clone, fill, remove, red eye, pet eye) turned into the engine's retouch steps:
// each spot mapped through the user's quarter turns and flip, shaped as a circle or a stroke, feathered,
// and for heal and clone its source kept inside the photo with a margin that grows with its reach and its
// edge refinement. Also the spot records the tools make and an object's mask as one covering stroke.
import { newId, roundTo } from "../ids";
import { transformPoint, type Orientation } from "../recipe/orientation";
import { newSpotDefaults, type Spot } from "../recipe/record";
import { clamp } from "./context";
import type { StageSpace } from "./grade";
import { refineFor } from "./refine";

export const SMALLEST_RENDER = 1280;
export const SNAP_LEAST = 0.0005;
export const SOURCE_RING = 4;
export const MAX_STROKE_POINTS = 4096;
export const REMOVE_CONTEXT = 0.75;
export const RETOUCH_SPACE: StageSpace = { Encoded: { space: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } };

/** The spot kinds' labels (translation keys). */
export const SPOT_LABEL: Readonly<Record<string, string>> = {
  heal: "Heal",
  clone: "Clone",
  fill: "Fill",
  remove: "Remove",
  redeye: "Red eye",
  peteye: "Pet eye",
};

export interface XY {
  x: number;
  y: number;
}

export type SpotShape = { Circle: { centre: XY; radius: number } } | { Stroke: { points: XY[]; radius: number } };
export interface SpotFeather {
  radius: number;
  edge: "Zero";
}
export interface Ellipse {
  centre: XY;
  radius_x: number;
  radius_y: number;
  rotate_degrees: number;
}
export type SpotRefine = { EdgeSnap: { distance: number } } | { Matting: { band: number; epsilon: number; iterations: number } };

export type RetouchStep =
  | { Heal: { shape: SpotShape; source_offset: XY; feather: SpotFeather; opacity: number; refine?: SpotRefine } }
  | { Clone: { shape: SpotShape; source_offset: XY; feather: SpotFeather; opacity: number; refine?: SpotRefine } }
  | { Fill: { shape: SpotShape; feather: SpotFeather; opacity: number; patch: number; iterations: number; seed: number } }
  | { Remove: { shape: SpotShape; feather: SpotFeather; opacity: number; context: number; model: unknown } }
  | { RedEye: { pupils: Ellipse[]; feather: SpotFeather; desaturate: number; darken: number } }
  | { PetEye: { pupils: Ellipse[]; feather: SpotFeather; amount: number; pupil_level: number; catchlights: unknown[] } };

export interface RetouchRequest {
  space: StageSpace;
  steps: RetouchStep[];
}

const r5 = (v: number): number => roundTo(v, 5);
const r5p = (p: XY): XY => ({ x: r5(p.x), y: r5(p.y) });
const pct = (v: number | undefined, fallback: number): number => clamp((Number.isFinite(v) ? (v as number) : fallback) / 100, 0, 1);

export function spotShape(points: readonly XY[], radius: number): SpotShape {
  const r = r5(clamp(radius, 0.0001, 0.5));
  if (points.length <= 1) return { Circle: { centre: r5p(points[0] ?? { x: 0.5, y: 0.5 }), radius: r } };
  return { Stroke: { points: points.slice(0, MAX_STROKE_POINTS).map(r5p), radius: r } };
}

/** A feather of 100 is half the spot's radius. */
export function featherOf(spot: { feather?: number; radius: number }): SpotFeather {
  return { radius: r5((clamp(Number.isFinite(spot.feather) ? (spot.feather as number) : 0, 0, 100) / 100) * 0.5 * spot.radius), edge: "Zero" };
}

/** The shorter side in pixels of a render no larger than 1280 on its long side. */
export function smallestShort(w: number, h: number): number {
  return Math.min(w, h) * Math.min(1, SMALLEST_RENDER / Math.max(w, h));
}

/** The engine refine of a heal or clone spot ("matting" or "edgeSnap"); null for a plain spot or one too small to snap. */
export function spotRefine(refine: string | null | undefined, spot: { radius: number; feather?: number }, w: number, h: number): SpotRefine | null {
  if (refine === "matting") return refineFor({ on: true, radius: 0.5, method: "matting" }, false, 0.005) as SpotRefine;
  if (refine !== "edgeSnap") return null;
  const d0 = 0.005;
  const short = smallestShort(w, h);
  const featherRadius = featherOf(spot).radius;
  const room = Math.floor(spot.radius * short - Math.round(featherRadius * short) - 1);
  if (room < 1) return null;
  const distance = Math.min(d0, spot.radius / 2, room / short);
  if (distance < SNAP_LEAST) return null;
  return { EdgeSnap: { distance: roundTo(distance, 6) } };
}

export function refineBound(refine: SpotRefine | null, w: number, h: number): number {
  if (!refine) return 0;
  const short = smallestShort(w, h);
  if ("EdgeSnap" in refine) return refine.EdgeSnap.distance + 1.5 / short;
  if ("Matting" in refine) return refine.Matting.band + 2.5 / short;
  return 0;
}

export interface Reach {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The points' bounding box grown by the radius, three feathers and the refine bound. */
export function reach(points: readonly XY[], radius: number, feather: number, w: number, h: number, bound = 0): Reach {
  const short = Math.min(w, h);
  const grow = radius + 3 * feather + bound;
  const rx = (grow * short) / w;
  const ry = (grow * short) / h;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  return { minX: minX - rx, maxX: maxX + rx, minY: minY - ry, maxY: maxY + ry };
}

/** The source offset held so the copied area (with its margin and a 4-pixel ring) stays inside the frame; null when it cannot. */
export function fitOffset(offset: XY, points: readonly XY[], radius: number, feather: number, w: number, h: number, bound = 0): XY | null {
  const r = reach(points, radius, feather, w, h, bound);
  const k = Math.min(1, SMALLEST_RENDER / Math.max(w, h));
  const ring = { x: SOURCE_RING / (w * k), y: SOURCE_RING / (h * k) };
  const lo = { x: ring.x - r.minX, y: ring.y - r.minY };
  const hi = { x: 1 - r.maxX - ring.x, y: 1 - r.maxY - ring.y };
  if (!(lo.x <= hi.x) || !(lo.y <= hi.y)) return null;
  return { x: clamp(offset.x, lo.x, hi.x), y: clamp(offset.y, lo.y, hi.y) };
}

/** A unit direction turned by an orientation. */
export function turnVector(user: Orientation, dx: number, dy: number): XY {
  const p = transformPoint(user, { x: 0.5 + dx, y: 0.5 + dy });
  return { x: p.x - 0.5, y: p.y - 0.5 };
}

export function eyeEllipse(spot: Pick<Spot, "points" | "radius" | "radiusY" | "rotate">, user: Orientation): Ellipse {
  const centre = transformPoint(user, spot.points[0] ?? { x: 0.5, y: 0.5 });
  const rot = ((Number.isFinite(spot.rotate) ? (spot.rotate as number) : 0) * Math.PI) / 180;
  const v = turnVector(user, Math.cos(rot), Math.sin(rot));
  const a = (Math.atan2(v.y, v.x) * 180) / Math.PI;
  const ry = spot.radiusY && Number.isFinite(spot.radiusY) && spot.radiusY !== 0 ? spot.radiusY : spot.radius;
  return {
    centre: r5p(centre),
    radius_x: r5(clamp(spot.radius, 0.0001, 0.5)),
    radius_y: r5(clamp(ry, 0.0001, 0.5)),
    rotate_degrees: r5((((a + 540) % 360) + 360) % 360 - 180),
  };
}

/** A fill spot's seed: the first 8 hexadecimal characters of its id; 1 when it has none. */
export function fillSeed(id: string): number {
  const hex = id.replace(/[^0-9a-fA-F]/g, "").slice(0, 8);
  return hex === "" ? 1 : parseInt(hex, 16);
}

/** The retouch request of the spots on a stored frame w × h (remove spots only with an inpainter); null when no spot gives a step. */
export function compileRetouch(spots: readonly Spot[], user: Orientation, w: number, h: number, inpainter: unknown = null): RetouchRequest | null {
  const q = transformPoint(user, { x: 1, y: 0.5 });
  const swap = Math.abs(q.y - 0.5) > 1e-9;
  const fw = swap ? h : w;
  const fh = swap ? w : h;
  const steps: RetouchStep[] = [];
  for (const spot of spots) {
    if (!spot || spot.enabled === false || !Array.isArray(spot.points) || spot.points.length === 0) continue;
    const points = spot.points.map((p) => transformPoint(user, p));
    const feather = featherOf(spot);
    const opacity = pct(spot.opacity, 100);
    const shape = spotShape(points, spot.radius);
    switch (spot.kind) {
      case "heal":
      case "clone": {
        if (!spot.source) continue;
        const src = transformPoint(user, spot.source);
        const first = points[0] as XY;
        const want = { x: src.x - first.x, y: src.y - first.y };
        const refine = spotRefine(spot.refine, spot, fw, fh);
        const bound = refineBound(refine, fw, fh);
        const offset = fitOffset(want, points, spot.radius, feather.radius, fw, fh, bound);
        if (!offset) continue;
        const body = { shape, source_offset: r5p(offset), feather, opacity, ...(refine ? { refine } : {}) };
        steps.push(spot.kind === "heal" ? { Heal: body } : { Clone: body });
        break;
      }
      case "fill":
        steps.push({ Fill: { shape, feather, opacity, patch: 7, iterations: 20, seed: fillSeed(spot.id) } });
        break;
      case "remove":
        if (inpainter == null) continue;
        steps.push({ Remove: { shape, feather, opacity, context: REMOVE_CONTEXT, model: inpainter } });
        break;
      case "redeye":
        steps.push({ RedEye: { pupils: [eyeEllipse(spot, user)], feather, desaturate: pct(spot.desaturate, 100), darken: pct(spot.darken, 30) } });
        break;
      case "peteye":
        steps.push({ PetEye: { pupils: [eyeEllipse(spot, user)], feather, amount: pct(spot.amount, 100), pupil_level: pct(spot.pupilLevel, 10), catchlights: [] } });
        break;
      default:
        break;
    }
  }
  return steps.length > 0 ? { space: RETOUCH_SPACE, steps } : null;
}

/** A new spot as the heal tool places it. */
export function newSpot(id: string, kind: string, points: XY[], radius: number, feather: number, opacity: number): Spot {
  return { id, kind, points, radius, feather, opacity, ...newSpotDefaults(radius) };
}

/** A remove spot over the given points, with a fresh id. */
export function removeSpot(points: XY[], radius: number, feather: number): Spot {
  return newSpot(newId(), "remove", points, radius, feather, 100);
}

/** One zigzag stroke covering the pixels of 128 or more of a grey plane; null when there are none. */
export function strokeOver(mask: { data: ArrayLike<number>; width: number; height: number }): { points: XY[]; radius: number } | null {
  const { data, width: w, height: h } = mask;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if ((data[row + x] ?? 0) >= 128) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < x0) return null;
  const r = Math.max(2, Math.max(x1 - x0 + 1, y1 - y0 + 1) / 24);
  const step = Math.max(1.2 * r, (y1 - y0 + 1) / 2000);
  const points: XY[] = [];
  let forward = true;
  for (let yc = y0; yc <= y1 + step / 2; yc += step) {
    const top = Math.max(0, Math.floor(yc - step / 2));
    const bottom = Math.min(h - 1, Math.ceil(yc + step / 2));
    let a = Infinity;
    let b = -Infinity;
    for (let y = top; y <= bottom; y++) {
      const row = y * w;
      for (let x = x0; x <= x1; x++) {
        if ((data[row + x] ?? 0) >= 128) {
          if (x < a) a = x;
          if (x > b) b = x;
        }
      }
    }
    if (b < a) continue;
    const y = Math.min(h - 1, yc);
    const left = { x: (a + 0.5) / w, y: (y + 0.5) / h };
    const right = { x: (b + 0.5) / w, y: (y + 0.5) / h };
    points.push(...(forward ? [left, right] : [right, left]));
    forward = !forward;
  }
  if (points.length === 1) points.push({ ...points[0]! });
  return { points, radius: r / Math.min(w, h) };
}
