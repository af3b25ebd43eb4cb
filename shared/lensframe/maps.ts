// Point maps between lens frames. A frame's `StMap` samples its lens correction: for each corrected sample
// it holds the unit position in the uncorrected picture the sample takes its pixel from. A point moves from
// one frame to another by going forward through the first map (to the uncorrected place it shows) and back
// through the second (by Newton's method).
import { distortionSource } from "../geometry/lens";
import { hash32 } from "../ids";
import { lensFrameKey, sameLensFrame, type LensFrame } from "./frame";

export interface StMap {
  /** Samples per row and per column; at least 2 × 2. */
  w: number;
  h: number;
  /** Unit source x and y of each sample, row order, samples at pixel centres. */
  sx: ArrayLike<number>;
  sy: ArrayLike<number>;
}

import type { Point } from "../geometry/matrix";
import type { PointMap } from "../geometry/lens";

export type { Point, PointMap };

/** Maps by lens-frame key. */
export type StMaps = Readonly<Record<string, StMap | undefined>>;

/** The cache name of a frame's map at a frame size: the frame's key, "|", width "x" height. */
export function stMapKey(frame: LensFrame | null | undefined, width: number, height: number): string {
  return `${lensFrameKey(frame)}|${width}x${height}`;
}

/** The cache name of a plane warp between two frames: "lf" and the hex FNV-1a hash of "from>to". */
export function planeWarpKey(from: LensFrame | null | undefined, to: LensFrame | null | undefined): string {
  return "lf" + hash32(`${lensFrameKey(from)}>${lensFrameKey(to)}`).toString(16);
}

/** Bilinear through the samples at pixel centres; beyond the outer samples the map extends linearly. */
export function stForward(m: StMap, p: Point): Point {
  const u = p.x * m.w - 0.5;
  const v = p.y * m.h - 0.5;
  const i = Math.min(Math.max(Math.floor(u), 0), m.w - 2);
  const j = Math.min(Math.max(Math.floor(v), 0), m.h - 2);
  const fx = u - i;
  const fy = v - j;
  const k = j * m.w + i;
  const w = m.w;
  const { sx, sy } = m;
  return {
    x: (sx[k]! * (1 - fx) + sx[k + 1]! * fx) * (1 - fy) + (sx[k + w]! * (1 - fx) + sx[k + w + 1]! * fx) * fy,
    y: (sy[k]! * (1 - fx) + sy[k + 1]! * fx) * (1 - fy) + (sy[k + w]! * (1 - fx) + sy[k + w + 1]! * fx) * fy,
  };
}

/** The point that `stForward` takes to `s`, by Newton's method from `guess`; the last estimate when it does not converge. */
export function stInverse(m: StMap, s: Point, guess: Point = s): Point {
  const hx = 0.5 / m.w;
  const hy = 0.5 / m.h;
  let qx = guess.x;
  let qy = guess.y;
  for (let round = 0; round < 30; round++) {
    const f = stForward(m, { x: qx, y: qy });
    const ex = f.x - s.x;
    const ey = f.y - s.y;
    if (Math.abs(ex) < 1e-9 && Math.abs(ey) < 1e-9) break;
    const fxp = stForward(m, { x: qx + hx, y: qy });
    const fyp = stForward(m, { x: qx, y: qy + hy });
    const a = (fxp.x - f.x) / hx;
    const b = (fyp.x - f.x) / hy;
    const c = (fxp.y - f.y) / hx;
    const d = (fyp.y - f.y) / hy;
    const det = a * d - b * c;
    if (!(Math.abs(det) > 1e-12)) break;
    qx -= (d * ex - b * ey) / det;
    qy -= (-c * ex + a * ey) / det;
  }
  return { x: qx, y: qy };
}

/** A map with at least 2 × 2 samples and w × h of each coordinate; anything less cannot be interpolated. */
export function isStMap(m: unknown): m is StMap {
  if (typeof m !== "object" || m === null) return false;
  const { w, h, sx, sy } = m as Partial<StMap>;
  return (
    Number.isInteger(w) && Number.isInteger(h) && w! >= 2 && h! >= 2 &&
    !!sx && !!sy && typeof sx.length === "number" && typeof sy.length === "number" &&
    sx.length >= w! * h! && sy.length >= w! * h!
  );
}

/** The frame's map from the record, when it holds a usable one of its own. */
export function mapOf(maps: StMaps, frame: LensFrame | null | undefined): StMap | undefined {
  const key = lensFrameKey(frame);
  if (!Object.prototype.hasOwnProperty.call(maps, key)) return undefined;
  const m = maps[key];
  return isStMap(m) ? m : undefined;
}

const identity: PointMap = (p) => ({ x: p.x, y: p.y });

/** The map that takes a point drawn under `from` to the point under `to` that shows the same place. */
export function frameMap(maps: StMaps, from: LensFrame | null | undefined, to: LensFrame | null | undefined): PointMap {
  if (sameLensFrame(from, to)) return identity;
  // A map too small to interpolate counts as missing rather than spreading NaN into the masks.
  const a = mapOf(maps, from);
  const b = mapOf(maps, to);
  return (p) => {
    const s = a ? stForward(a, p) : p;
    return b ? stInverse(b, s, p) : { x: s.x, y: s.y };
  };
}

/** The factor by which lengths near p grow under the map. */
export function areaScale(f: PointMap, p: Point): number {
  const h = 0.001;
  const A = f(p);
  const X = f({ x: p.x + h, y: p.y });
  const Y = f({ x: p.x, y: p.y + h });
  const det = ((X.x - A.x) * (Y.y - A.y) - (X.y - A.y) * (Y.x - A.x)) / (h * h);
  return Math.sqrt(Math.abs(det));
}

/**
 * A frame's map sampled straight from the lens model at mw × mh sample centres of a w × h frame: the twin
 * of the engine's coordinate-ramp render, for callers that have no engine at hand.
 */
export function modelStMap(frame: LensFrame | null | undefined, w: number, h: number, mw = w, mh = h): StMap | null {
  if (!frame) return null;
  const source = distortionSource(frame, w, h);
  const sx = new Float64Array(mw * mh);
  const sy = new Float64Array(mw * mh);
  for (let j = 0; j < mh; j++) {
    for (let i = 0; i < mw; i++) {
      const q = source({ x: (i + 0.5) / mw, y: (j + 0.5) / mh });
      sx[j * mw + i] = q.x;
      sy[j * mw + i] = q.y;
    }
  }
  return { w: mw, h: mh, sx, sy };
}
