// Painting brush strokes into planes. Consecutive dabs of a stroke are joined by tapered capsules (radius
// and pressure interpolated along each pair), so the painter needs no spacing rule. Within a stroke each
// pixel keeps the largest coverage any pair gives it (a stroke crossing itself does not build up); strokes
// then build on one another in drawing order: c = flow × coverage, v + c(1 − v), or v(1 − c) for an eraser.
import type { GreyPlane } from "../codecs/png";

export type { GreyPlane };

/** The stroke record as the painter reads it. */
export interface PaintStroke {
  /** Flat groups of four: x and y as fractions of the plane, radius as a fraction of its shorter side, pressure. */
  dabs: ArrayLike<number>;
  softness?: number;
  flow?: number;
  erase?: boolean;
}

/** A component's strokes and the size of the plane they were drawn on. */
export interface StrokeList {
  list: readonly PaintStroke[];
  width: number;
  height: number;
}

/** Painted planes are made at twice the size of the plane the strokes were drawn on. */
export const BAKE_SCALE = 2;

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * The coverage of one stroke (n dabs of `d` already in pixels: x, y, radius, pressure) into `cover`, the
 * stroke's box from (bx0, by0), bw wide; `lo` and `hi` keep, per box row, the span of columns touched.
 */
function coverStroke(d: Float64Array, n: number, soft: number, cover: Float32Array, bx0: number, by0: number, bx1: number, by1: number, lo: Int32Array, hi: Int32Array): void {
  const bw = bx1 - bx0;
  const inv = soft > 0 ? 1 / soft : 0;
  const pairs = n === 1 ? 1 : n - 1;
  for (let k = 0; k < pairs; k++) {
    const i = 4 * k;
    const j = n === 1 ? i : i + 4;
    const ax = d[i]!, ay = d[i + 1]!, ra = d[i + 2]!, pa = d[i + 3]!;
    const bx = d[j]!, by = d[j + 1]!, rb = d[j + 2]!, pb = d[j + 3]!;
    const R = ra > rb ? ra : rb;
    const top = pa > pb ? pa : pb;
    if (!(R > 0) || !(top > 0)) continue;
    const g = R + 1;
    const y0 = Math.max(by0, Math.floor(Math.min(ay, by) - g) | 0);
    const y1 = Math.min(by1, Math.ceil(Math.max(ay, by) + g) | 0);
    const px0 = Math.max(bx0, Math.floor(Math.min(ax, bx) - g) | 0);
    const px1 = Math.min(bx1, Math.ceil(Math.max(ax, bx) + g) | 0);
    if (y0 >= y1 || px0 >= px1) continue;
    const dx = bx - ax, dy = by - ay;
    const dd = dx * dx + dy * dy;
    const invDd = dd > 0 ? 1 / dd : 0;
    const dr = rb - ra, dp = pb - pa;
    // The unit normal of the segment, for the rows' reach along its sides.
    const len = Math.sqrt(dd);
    const nx = len > 0 ? -dy / len : 0, ny = len > 0 ? dx / len : 0;
    const R2 = R * R;
    const skipBack = n > 1 && k > 0 && d[i - 2]! >= ra && d[i - 1]! >= pa;
    const skipFront = n > 1 && k < pairs - 1 && d[j + 6]! >= rb && d[j + 7]! >= pb;
    // Each pair's t as a function of a pixel centre (x + 0.5, cy): t0 + ty·cy + tx·x.
    const tA0 = (0.5 * dx - ax * dx - ay * dy) * invDd, tAy = dy * invDd, tAx = dx * invDd;
    let zA0 = 0, zAy = 0, zAx = 0;
    if (skipBack) {
      const fx = d[i - 4]!, fy = d[i - 3]!, e = ax - fx, f = ay - fy, q = e * e + f * f;
      if (q > 0) {
        zA0 = (0.5 * e - fx * e - fy * f) / q;
        zAy = f / q;
        zAx = e / q;
      }
    }
    const kInv = tAx !== 0 ? 1 / tAx : 0, zInv = zAx !== 0 ? 1 / zAx : 0;
    // Beyond B this pair paints nothing (see the front skip below): its rows end with its band and A's disc.
    let ya = y0, yb = y1;
    if (skipFront) {
      const reach = R * Math.abs(ny);
      ya = Math.max(y0, (Math.floor(Math.min(ay - R, by - reach)) | 0) - 1);
      yb = Math.min(y1, (Math.ceil(Math.max(ay + R, by + reach)) | 0) + 2);
    }
    for (let y = ya; y < yb; y++) {
      const cy = y + 0.5;
      // The row meets the capsule of radius R around the segment in one interval (it is convex): its ends
      // lie on the end discs or on the two sides.
      let l = Infinity, h = -Infinity;
      const ea = cy - ay, eb = cy - by;
      if (ea * ea <= R2) {
        const c = Math.sqrt(R2 - ea * ea);
        if (ax - c < l) l = ax - c;
        if (ax + c > h) h = ax + c;
      }
      if (eb * eb <= R2) {
        const c = Math.sqrt(R2 - eb * eb);
        if (bx - c < l) l = bx - c;
        if (bx + c > h) h = bx + c;
      }
      if (dy !== 0) {
        const t1 = (ea - R * ny) / dy;
        if (t1 >= 0 && t1 <= 1) {
          const x = ax + t1 * dx + R * nx;
          if (x < l) l = x;
          if (x > h) h = x;
        }
        const t2 = (ea + R * ny) / dy;
        if (t2 >= 0 && t2 <= 1) {
          const x = ax + t2 * dx - R * nx;
          if (x < l) l = x;
          if (x > h) h = x;
        }
      }
      if (l > h) continue;
      const x0 = Math.max(px0, (Math.ceil(l - 0.5) | 0) - 1);
      const x1 = Math.min(px1, (Math.floor(h - 0.5) | 0) + 2);
      if (x0 >= x1) continue;
      const row = y - by0;
      if (x0 < lo[row]!) lo[row] = x0;
      if (x1 > hi[row]!) hi[row] = x1;
      const qy = cy - ay;
      // Behind A (t ≤ 0) this pair gives A's disc. Where the previous pair reaches that pixel before its
      // own end (its t ≤ 1), it comes at least as near with a radius and pressure at least as large, so
      // when it is nowhere thinner or lighter it outdoes this pair there; beyond B (t ≥ 1) the same holds
      // for the next pair where its t ≥ 0. Those pixels are passed over, a pixel short of every limit.
      // (Back skips lean on earlier pairs and front skips on later ones, so each chain ends at a pair
      // that paints the pixel: the first pair never skips back, the last never forward.)
      let s0 = x1, s1 = x1, f0 = x1, f1 = x1;
      // On this row t = tk + tAx·x, and the neighbours' likewise: each limit a half-line of x.
      const tk = tA0 + tAy * cy;
      if (skipBack) {
        // t ≤ 0 and the previous pair's t ≤ 1.
        let lo = -Infinity, hi = Infinity, none = false;
        if (tAx > 0) hi = -tk * kInv;
        else if (tAx < 0) lo = -tk * kInv;
        else none = tk > 0;
        const tz = zA0 + zAy * cy;
        if (zAx > 0) hi = Math.min(hi, (1 - tz) * zInv);
        else if (zAx < 0) lo = Math.max(lo, (1 - tz) * zInv);
        else none = none || tz > 1;
        if (!none && lo <= hi) {
          s0 = (Math.ceil(Math.max(x0 - 2, lo)) | 0) + 1;
          s1 = Math.floor(Math.min(x1, hi)) | 0;
        }
      }
      if (skipFront) {
        // t ≥ 1: where the next pair's t ≥ 0 it outdoes this pair; where its t < 0 (the outer side of a
        // turn) both give B's disc and the next pair paints it (its own back skip never reaches there).
        let lo = -Infinity, hi = Infinity, none = false;
        if (tAx > 0) lo = (1 - tk) * kInv;
        else if (tAx < 0) hi = (1 - tk) * kInv;
        else none = tk < 1;
        if (!none && lo <= hi) {
          f0 = (Math.ceil(Math.max(x0 - 2, lo)) | 0) + 1;
          f1 = Math.floor(Math.min(x1, hi)) | 0;
        }
      }
      if (s0 < x0) s0 = x0;
      if (f0 < x0) f0 = x0;
      if (s0 >= s1) s0 = s1 = x1;
      if (f0 >= f1) f0 = f1 = x1;
      if (f0 < s0) {
        const a0 = s0, a1 = s1;
        s0 = f0;
        s1 = f1;
        f0 = a0;
        f1 = a1;
      }
      const rowAt = row * bw - bx0;
      for (let part = 0; part < 3; part++) {
        const xa = part === 0 ? x0 : part === 1 ? s1 : f1;
        const xb = part === 0 ? s0 : part === 1 ? f0 : x1;
        for (let x = xa; x < xb; x++) {
          const o = rowAt + x;
          // Nothing this pair gives can pass what the pixel holds already.
          if (cover[o]! >= top) continue;
          const qx = x + 0.5 - ax;
          let t = (qx * dx + qy * dy) * invDd;
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          const ex = qx - t * dx, ey = qy - t * dy;
          const dist2 = ex * ex + ey * ey;
          const r = ra + t * dr;
          if (!(r > 0) || dist2 > r * r) continue;
          let f = 1;
          if (soft > 0) {
            let u = (1 - Math.sqrt(dist2) / r) * inv;
            u = u < 0 ? 0 : u > 1 ? 1 : u;
            f = u * u * (3 - 2 * u);
          }
          const v = (pa + t * dp) * f;
          if (v > cover[o]!) cover[o] = v;
        }
      }
    }
  }
}

/** Paints the strokes into a w × h plane of floats from 0 to 1, in place. */
export function paintStrokes(plane: Float32Array, w: number, h: number, strokes: readonly PaintStroke[]): void {
  const s = Math.min(w, h);
  let cover = new Float32Array(0);
  let lo = new Int32Array(0), hi = new Int32Array(0);
  let px = new Float64Array(0);
  for (const stroke of strokes) {
    const src = stroke.dabs;
    const n = Math.floor(src.length / 4);
    const flow = Math.min(1, typeof stroke.flow === "number" ? stroke.flow : 1);
    if (n === 0 || !(flow > 0)) continue;
    if (px.length < 4 * n) px = new Float64Array(4 * n);
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (let k = 0; k < 4 * n; k += 4) {
      const x = src[k]! * w, y = src[k + 1]! * h, r = src[k + 2]! * s;
      px[k] = x;
      px[k + 1] = y;
      px[k + 2] = r;
      px[k + 3] = src[k + 3]!;
      if (x - r - 1 < minX) minX = x - r - 1;
      if (x + r + 1 > maxX) maxX = x + r + 1;
      if (y - r - 1 < minY) minY = y - r - 1;
      if (y + r + 1 > maxY) maxY = y + r + 1;
    }
    const bx0 = Math.max(0, Math.floor(minX)), by0 = Math.max(0, Math.floor(minY));
    const bx1 = Math.min(w, Math.ceil(maxX)), by1 = Math.min(h, Math.ceil(maxY));
    if (!(bx0 < bx1 && by0 < by1)) continue;
    const bw = bx1 - bx0, bh = by1 - by0;
    if (cover.length < bw * bh) cover = new Float32Array(bw * bh);
    if (lo.length < bh) {
      lo = new Int32Array(bh);
      hi = new Int32Array(bh);
    }
    lo.fill(bx1, 0, bh);
    hi.fill(bx0, 0, bh);
    const soft = clamp01(typeof stroke.softness === "number" && Number.isFinite(stroke.softness) ? stroke.softness : 0.5);
    coverStroke(px, n, soft, cover, bx0, by0, bx1, by1, lo, hi);
    const erase = stroke.erase === true;
    for (let row = 0; row < bh; row++) {
      const x0 = lo[row]!, x1 = hi[row]!;
      if (x0 >= x1) continue;
      let o = row * bw + (x0 - bx0);
      let p = (row + by0) * w + x0;
      for (let x = x0; x < x1; x++, o++, p++) {
        const c = flow * cover[o]!;
        // The buffer is left clean for the next stroke: only the spans touched are ever dirty.
        cover[o] = 0;
        if (!(c > 0)) continue;
        const v = plane[p]!;
        plane[p] = erase ? v * (1 - c) : v + c * (1 - v);
      }
    }
  }
}

/** The value of a plane at (sx, sy) in its pixels, bilinear, each coordinate held to the plane. */
function bilinear(p: GreyPlane, sx: number, sy: number): number {
  const x = sx < 0 ? 0 : sx > p.width - 1 ? p.width - 1 : sx;
  const y = sy < 0 ? 0 : sy > p.height - 1 ? p.height - 1 : sy;
  const x0 = Math.floor(x), y0 = Math.floor(y);
  const x1 = Math.min(p.width - 1, x0 + 1), y1 = Math.min(p.height - 1, y0 + 1);
  const fx = x - x0, fy = y - y0;
  const d = p.data, w = p.width;
  const top = d[y0 * w + x0]! * (1 - fx) + d[y0 * w + x1]! * fx;
  const bottom = d[y1 * w + x0]! * (1 - fx) + d[y1 * w + x1]! * fx;
  return top * (1 - fy) + bottom * fy;
}

/** The stroke plane resampled onto the object's grid and multiplied by it: 0 wherever the object is 0. */
export function cutToObject(stroke: GreyPlane, object: GreyPlane): GreyPlane {
  const W = object.width, H = object.height;
  const out = new Uint8Array(W * H);
  const kx = stroke.width / W, ky = stroke.height / H;
  for (let y = 0; y < H; y++) {
    const sy = (y + 0.5) * ky - 0.5;
    for (let x = 0; x < W; x++) {
      const o = object.data[y * W + x]!;
      if (o === 0) continue;
      out[y * W + x] = Math.floor((bilinear(stroke, (x + 0.5) * kx - 0.5, sy) * o) / 255 + 0.5);
    }
  }
  return { data: out, width: W, height: H };
}

/** The pixel box every stroke's dabs (with their radii and a pixel more) lie in, held to the plane. */
function reachOf(strokes: readonly PaintStroke[], w: number, h: number): { x0: number; y0: number; x1: number; y1: number } {
  const s = Math.min(w, h);
  let x0 = w, y0 = h, x1 = 0, y1 = 0;
  for (const stroke of strokes) {
    const d = stroke.dabs;
    for (let k = 0; k + 3 < d.length; k += 4) {
      const r = d[k + 2]! * s + 1;
      x0 = Math.min(x0, Math.floor(d[k]! * w - r));
      x1 = Math.max(x1, Math.ceil(d[k]! * w + r));
      y0 = Math.min(y0, Math.floor(d[k + 1]! * h - r));
      y1 = Math.max(y1, Math.ceil(d[k + 1]! * h + r));
    }
  }
  return { x0: Math.max(0, x0), y0: Math.max(0, y0), x1: Math.min(w, x1), y1: Math.min(h, y1) };
}

/**
 * The painted plane of a brush: the given plane alone when there are no strokes (a 1 × 1 plane of 0
 * without one), else the strokes painted over it at `BAKE_SCALE` times the strokes' plane size.
 */
export function paintOver(base: GreyPlane | null, strokes: StrokeList | null | undefined): GreyPlane {
  if (!strokes || strokes.list.length === 0) return base ?? { data: new Uint8Array(1), width: 1, height: 1 };
  const W = Math.max(1, Math.floor(strokes.width * BAKE_SCALE + 0.5));
  const H = Math.max(1, Math.floor(strokes.height * BAKE_SCALE + 0.5));
  const plane = new Float32Array(W * H);
  if (base) {
    const full: GreyPlane = { data: new Uint8Array(W * H).fill(255), width: W, height: H };
    const start = cutToObject(base, full).data;
    for (let i = 0; i < plane.length; i++) plane[i] = start[i]! / 255;
  }
  paintStrokes(plane, W, H, strokes.list);
  const out = new Uint8Array(W * H);
  // Without a plane to start from, nothing outside the strokes' reach was painted: it stays 0.
  const box = base ? { x0: 0, y0: 0, x1: W, y1: H } : reachOf(strokes.list, W, H);
  for (let y = box.y0; y < box.y1; y++) {
    // The plane holds 0..1, so the byte store's truncation rounds halves up as Math.floor(v + 0.5) would.
    for (let i = y * W + box.x0, end = y * W + box.x1; i < end; i++) out[i] = plane[i]! * 255 + 0.5;
  }
  return { data: out, width: W, height: H };
}
