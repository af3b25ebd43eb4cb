// Placing a recipe's masks and spots on another lens frame. For a render the result is only drawn: items
// are moved but keep their tags. For a rebase the recipe is rewritten so that its masks sit on the target
// frame for good: vector items are moved, raster items keep their pixels under a tag naming their frame.
// Also: moving single components, strokes and spots, the cache of carried strokes, and the sampled grids
// through which planes are warped and the loupe draws masks on another frame.
import { roundTo } from "../ids";
import type { BrushStroke, MaskComponent, MaskKind, PolygonComponent, Recipe, RecipeLayer, Spot } from "../recipe/record";
import { frameOf, hasOwnFrame, isRaster, isVector, lensFrameKey, sameLensFrame, unframed, type LensFrame } from "./frame";
import { areaScale, frameMap, mapOf, type Point, type PointMap, type StMap, type StMaps } from "./maps";

export interface MaskFrames {
  /** The frame to place on. */
  to: LensFrame | null;
  /** The maps of `to` and of every frame the recipe's items use, by lens-frame key (a null frame has none). */
  maps: StMaps;
}

/** A map sampled at n × n grid points, x then y of each, rows first. */
export interface WarpGrid {
  n: number;
  xy: Float64Array;
}

export interface MaskGrid {
  n: number;
  /** From the rendered frame onto the masks frame. */
  toMasks: number[];
  /** From the masks frame onto the rendered frame. */
  toRendered: number[];
  rendered?: LensFrame | null;
}

export type PlaceHow = "render" | "rebase";

/** Grid points per side of the loupe's mask grid. */
export const GRID_N = 33;
/** Grid points per side of a plane warp. */
export const PLANE_WARP_N = 65;
/** Dabs the carried-strokes cache holds at most (the newest entry always stays). */
export const KEEP_DABS = 200000;

const r5 = (v: number): number => roundTo(v, 5);
const movedPoint = (f: PointMap, p: Point): Point => {
  const q = f(p);
  return { x: r5(q.x), y: r5(q.y) };
};

// ---- single items -------------------------------------------------------------------------------------

export function remapStroke(s: BrushStroke, f: PointMap): BrushStroke {
  const src = s.dabs;
  const dabs = src.slice();
  const h = 0.001;
  const whole = src.length - (src.length % 4);
  for (let i = 0; i < whole; i += 4) {
    const x = src[i]!;
    const y = src[i + 1]!;
    const a = f({ x, y });
    const u = f({ x: x + h, y });
    const v = f({ x, y: y + h });
    const det = ((u.x - a.x) * (v.y - a.y) - (u.y - a.y) * (v.x - a.x)) / (h * h);
    dabs[i] = r5(a.x);
    dabs[i + 1] = r5(a.y);
    dabs[i + 2] = Math.max(0.00001, r5(src[i + 2]! * Math.sqrt(Math.abs(det))));
  }
  return { ...s, dabs };
}

export function remapStrokes(strokes: readonly BrushStroke[], f: PointMap): BrushStroke[] {
  return strokes.map((s) => remapStroke(s, f));
}

export function remapComponent<C extends MaskComponent>(component: C, f: PointMap): C {
  return moveComponent<MaskKind>(component, f) as C;
}

/** A component of one kind moved through a map between frames. */
export type MoveComponent<K extends MaskKind> = (c: Extract<MaskComponent, { kind: K }>, f: PointMap) => Extract<MaskComponent, { kind: K }>;

const moveEnds = <C extends { start: Point; end: Point }>(c: C, f: PointMap): C => ({ ...c, start: movedPoint(f, c.start), end: movedPoint(f, c.end) });

/** How each kind's component moves to another frame. */
export const COMPONENT_MOVES: { readonly [K in MaskKind]: MoveComponent<K> } = {
  polygon: (c, f) => {
    const out: PolygonComponent = { ...c, points: c.points.map((p) => movedPoint(f, p)) };
    if (Array.isArray(c.rings)) out.rings = c.rings.map((ring) => ring.map((p) => movedPoint(f, p)));
    if (c.found) {
      out.found = {
        ...c.found,
        faces: c.found.faces.map((face) => {
          const [x, y, w, h] = face.bounds;
          const a = movedPoint(f, { x, y });
          const b = movedPoint(f, { x: x + w, y: y + h });
          return { ...face, bounds: [a.x, a.y, r5(b.x - a.x), r5(b.y - a.y)] as [number, number, number, number], rings: face.rings.map((ring) => ring.map((p) => movedPoint(f, p))) };
        }),
      };
    }
    return out;
  },
  linear: moveEnds,
  bidirectional: moveEnds,
  radial: (c, f) => {
    const k = areaScale(f, c.centre);
    return { ...c, centre: movedPoint(f, c.centre), radiusX: c.radiusX * k, radiusY: c.radiusY * k };
  },
  brush: (c, f) => (Array.isArray(c.strokes) && c.strokes.length > 0 ? { ...c, strokes: remapStrokes(c.strokes, f) } : c),
  // A colour range has no place in the frame; a depth range is drawn from its plane of the whole frame.
  range: (c) => c,
  depth: (c) => c,
};

function moveComponent<K extends MaskKind>(c: Extract<MaskComponent, { kind: K }>, f: PointMap): Extract<MaskComponent, { kind: K }> {
  const move = COMPONENT_MOVES[c.kind as K] as MoveComponent<K>;
  return move(c, f);
}

export function remapSpot<S extends Spot>(s: S, f: PointMap): S {
  const k = s.points.length > 0 ? areaScale(f, s.points[0]!) : 1;
  const out: S = { ...s, points: s.points.map((p) => movedPoint(f, p)), radius: s.radius * k };
  if (s.source) out.source = movedPoint(f, s.source);
  if (typeof s.radiusY === "number") out.radiusY = s.radiusY * k;
  return out;
}

// ---- the carried-strokes cache ------------------------------------------------------------------------

// Serial numbers of the maps met, without keeping a map alive: a map decoded again gets a new number, so
// entries made with an older map are never hit again and age out.
let mapSerials = new WeakMap<object, number>();
let nextSerial = 1;

export function mapId(map: StMap | null | undefined): number {
  if (!map) return 0;
  let id = mapSerials.get(map);
  if (id === undefined) {
    id = nextSerial++;
    mapSerials.set(map, id);
  }
  return id;
}

/** The stroke's id, its number of dab values and a 32-bit FNV-1a hash of its dabs at 5 decimals. */
export function strokeSig(s: BrushStroke): string {
  let h = 2166136261;
  const dabs = s.dabs;
  for (let i = 0; i < dabs.length; i++) {
    h ^= Math.floor(dabs[i]! * 100000 + 0.5) | 0;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `${s.id}:${dabs.length}:${(h >>> 0).toString(36)}`;
}

const carried = new Map<string, number[]>();
let carriedDabs = 0;

/** Strokes moved through f, reusing the moves made before under the same pair of frames and maps. */
export function carryStrokesKept(strokes: readonly BrushStroke[], f: PointMap, pair: string): BrushStroke[] {
  return strokes.map((stroke) => {
    const key = `${pair}|${strokeSig(stroke)}`;
    const hit = carried.get(key);
    if (hit) {
      carried.delete(key);
      carried.set(key, hit);
      return { ...stroke, dabs: hit };
    }
    const moved = remapStroke(stroke, f);
    // Every render that hits shares this one list: callers read it and never change it. (Freezing it would
    // box every number and triple the cache's memory.)
    carried.set(key, moved.dabs);
    carriedDabs += Math.floor(moved.dabs.length / 4);
    while (carriedDabs > KEEP_DABS && carried.size > 1) {
      const [oldest, dabs] = carried.entries().next().value as [string, number[]];
      carried.delete(oldest);
      carriedDabs -= Math.floor(dabs.length / 4);
    }
    return moved;
  });
}

/** What the carried-strokes cache holds now. */
export function carriedStrokesHeld(): { entries: number; dabs: number } {
  return { entries: carried.size, dabs: carriedDabs };
}

/** Empties the carried-strokes cache and forgets the map serial numbers. */
export function clearCarriedStrokes(): void {
  carried.clear();
  carriedDabs = 0;
  mapSerials = new WeakMap();
  nextSerial = 1;
}

// ---- placing a recipe ---------------------------------------------------------------------------------

/** The recipe with its masks and spots placed on `frames.to`; the same object when nothing changes. */
export function placeMasks<R extends Recipe>(r: R, frames: MaskFrames, how: PlaceHow): R {
  const masks = r.masks?.lensFrame ?? null;
  const to = frames.to ?? null;
  const toKey = lensFrameKey(to);
  const rebase = how === "rebase";
  const maps = new Map<string, PointMap>();
  const mapFrom = (from: LensFrame | null): PointMap => {
    const key = lensFrameKey(from);
    let f = maps.get(key);
    if (!f) {
      f = frameMap(frames.maps, from, to);
      maps.set(key, f);
    }
    return f;
  };
  const pairOf = (from: LensFrame | null): string => `${lensFrameKey(from)}#${mapId(mapOf(frames.maps, from))}>${toKey}#${mapId(mapOf(frames.maps, to))}`;

  let changed = rebase && !sameLensFrame(masks, to);

  const carry = (c: MaskComponent, from: LensFrame | null): MaskComponent => {
    if (!rebase && c.kind === "brush" && Array.isArray(c.strokes) && c.strokes.length > 0) {
      return { ...c, strokes: carryStrokesKept(c.strokes, mapFrom(from), pairOf(from)) };
    }
    return remapComponent(c, mapFrom(from));
  };

  const placeComponent = (c: MaskComponent): MaskComponent => {
    const from = frameOf(c, masks);
    const moved = !sameLensFrame(from, to);
    if (isVector(c)) {
      if (!moved) return rebase && hasOwnFrame(c) ? unframed(c) : c;
      const carried = carry(c, from);
      return rebase ? unframed(carried) : carried;
    }
    if (!rebase) {
      return c.kind === "brush" && moved && Array.isArray(c.strokes) && c.strokes.length > 0 ? carry(c, from) : c;
    }
    if (!isRaster(c)) return c;
    if (!moved) return hasOwnFrame(c) ? unframed(c) : c;
    return hasOwnFrame(c) ? c : { ...c, lensFrame: from };
  };

  const layers = (r.layers ?? []).map((layer): RecipeLayer => {
    let touched = false;
    const components = layer.components.map((c) => {
      const placed = placeComponent(c);
      if (placed !== c) touched = true;
      return placed;
    });
    if (!touched) return layer;
    changed = true;
    return { ...layer, components };
  });

  const retouch = (r.retouch ?? []).map((spot) => {
    const from = frameOf(spot, masks);
    let out: Spot = spot;
    if (!sameLensFrame(from, to)) {
      out = remapSpot(spot, mapFrom(from));
      if (rebase) out = unframed(out);
    } else if (rebase && hasOwnFrame(spot)) {
      out = unframed(spot);
    }
    if (out !== spot) changed = true;
    return out;
  });

  if (!changed) return r;
  const out = { ...r, layers, retouch };
  if (rebase) out.masks = { ...r.masks, lensFrame: to };
  return out;
}

/** The recipe's spots placed on `frames.to`; without frames, the spots as they are. */
export function spotsOn(r: Pick<Recipe, "retouch" | "masks">, frames?: MaskFrames | null): Spot[] {
  if (!frames) return r.retouch;
  const masks = r.masks?.lensFrame ?? null;
  const to = frames.to ?? null;
  return r.retouch.map((spot) => {
    const from = frameOf(spot, masks);
    return sameLensFrame(from, to) ? spot : remapSpot(spot, frameMap(frames.maps, from, to));
  });
}

/** Empty when every spot is already on `to`; else the spots' frame keys joined by "|", ">" and the key of `to`. */
export function spotFramesKey(r: Pick<Recipe, "retouch" | "masks">, to: LensFrame | null | undefined): string {
  const masks = r.masks?.lensFrame ?? null;
  const frames = r.retouch.map((spot) => frameOf(spot, masks));
  if (frames.every((f) => sameLensFrame(f, to))) return "";
  return `${frames.map(lensFrameKey).join("|")}>${lensFrameKey(to)}`;
}

// ---- grids --------------------------------------------------------------------------------------------

function sample(f: PointMap, n: number, into: { [i: number]: number }): void {
  let k = 0;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const q = f({ x: i / (n - 1), y: j / (n - 1) });
      into[k++] = q.x;
      into[k++] = q.y;
    }
  }
}

/** The loupe's grid between the masks frame and the rendered frame, both ways. */
export function makeGrid(toMasks: PointMap, toRendered: PointMap, n = GRID_N): MaskGrid {
  const a = new Array<number>(2 * n * n);
  const b = new Array<number>(2 * n * n);
  sample(toMasks, n, a);
  sample(toRendered, n, b);
  return { n, toMasks: a, toRendered: b };
}

/** A map sampled for warping a plane: the plane writer passes the map from the target frame onto the plane's own. */
export function planeWarp(f: PointMap, n = PLANE_WARP_N): WarpGrid {
  const xy = new Float64Array(2 * n * n);
  sample(f, n, xy);
  return { n, xy };
}

/** Bilinear between the grid points around p, extended linearly beyond the grid. */
export function gridPoint(values: ArrayLike<number>, n: number, p: Point): Point {
  const u = p.x * (n - 1);
  const v = p.y * (n - 1);
  const i = Math.min(Math.max(Math.floor(u), 0), n - 2);
  const j = Math.min(Math.max(Math.floor(v), 0), n - 2);
  const fx = u - i;
  const fy = v - j;
  const at = (a: number, b: number, c: number): number => values[2 * (b * n + a) + c]!;
  const blend = (c: number): number =>
    (at(i, j, c) * (1 - fx) + at(i + 1, j, c) * fx) * (1 - fy) + (at(i, j + 1, c) * (1 - fx) + at(i + 1, j + 1, c) * fx) * fy;
  return { x: blend(0), y: blend(1) };
}

/** The plane resampled through the grid: every output pixel takes its source from the grid's map; 0 outside. */
export function warpPlane(data: Uint8Array, w: number, h: number, warp: WarpGrid): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const q = gridPoint(warp.xy, warp.n, { x: (x + 0.5) / w, y: (y + 0.5) / h });
      const sx = q.x * w - 0.5;
      const sy = q.y * h - 0.5;
      if (!(sx >= -0.5 && sy >= -0.5 && sx <= w - 0.5 && sy <= h - 0.5)) continue;
      const x0 = Math.min(Math.max(Math.floor(sx), 0), w - 1);
      const y0 = Math.min(Math.max(Math.floor(sy), 0), h - 1);
      const x1 = Math.min(w - 1, x0 + 1);
      const y1 = Math.min(h - 1, y0 + 1);
      const fx = Math.min(Math.max(sx - x0, 0), 1);
      const fy = Math.min(Math.max(sy - y0, 0), 1);
      const top = data[y0 * w + x0]! * (1 - fx) + data[y0 * w + x1]! * fx;
      const bottom = data[y1 * w + x0]! * (1 - fx) + data[y1 * w + x1]! * fx;
      out[y * w + x] = Math.floor(top * (1 - fy) + bottom * fy + 0.5);
    }
  }
  return out;
}

