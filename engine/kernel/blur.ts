// Separable blurs of scratch planes, the building block of every neighbourhood op, and the box means of
// whole planes that the detectors and the enhance chain take.
//
// A box mean of radius r averages the 2r + 1 samples around each one (edges repeat the border sample);
// three box passes approximate a Gaussian of standard deviation σ when each box width is near
// √(12σ²/3 + 1) (central limit theorem). Each pass is a running sum: O(1) a sample whatever the radius.
// The horizontal passes run on each thread's band of rows, the vertical passes on its band of columns,
// so one blur costs two steps.
import type { Buffers, OpEnv, Part } from "./parts";
import { rows } from "./parts";

/** Box radii of three passes whose result approximates a Gaussian of `sigma` pixels. */
export function gaussianRadii(sigma: number): number[] {
  if (!(sigma > 0.3)) return [];
  const n = 3;
  const ideal = Math.sqrt((12 * sigma * sigma) / n + 1);
  let wl = Math.floor(ideal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const m = Math.round((12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4));
  const radii: number[] = [];
  for (let i = 0; i < n; i++) radii.push(((i < m ? wl : wu) - 1) / 2);
  return radii.filter((r) => r > 0);
}

let rowTemp = new Float32Array(0);
let accTemp = new Float64Array(0);

function rowBuffer(n: number): Float32Array {
  if (rowTemp.length < n) rowTemp = new Float32Array(n);
  return rowTemp;
}

function accBuffer(n: number): Float64Array {
  if (accTemp.length < n) accTemp = new Float64Array(n);
  return accTemp;
}

/** One horizontal box pass over rows [y0, y1) of a plane of c samples a pixel, in place. */
export function boxRows(p: Float32Array, w: number, c: number, r: number, y0: number, y1: number): void {
  const rr = Math.min(r, w - 1);
  if (rr <= 0) return;
  const tmp = rowBuffer(w * c);
  const inv = 1 / (2 * rr + 1);
  const last = w - 1;
  for (let y = y0; y < y1; y++) {
    const base = y * w * c;
    tmp.set(p.subarray(base, base + w * c));
    for (let k = 0; k < c; k++) {
      let acc = tmp[k]! * (rr + 1);
      for (let i = 1; i <= rr; i++) acc += tmp[Math.min(i, last) * c + k]!;
      for (let x = 0; x < w; x++) {
        p[base + x * c + k] = acc * inv;
        const add = x + rr + 1;
        const sub = x - rr;
        acc += tmp[(add > last ? last : add) * c + k]! - tmp[(sub < 0 ? 0 : sub) * c + k]!;
      }
    }
  }
}

/** One vertical box pass over columns [x0, x1) from `src` into `dst` (both c samples a pixel). */
export function boxColumns(src: Float32Array, dst: Float32Array, w: number, h: number, c: number, r: number, x0: number, x1: number): void {
  const rr = Math.min(r, h - 1);
  const n = (x1 - x0) * c;
  if (n <= 0) return;
  const stride = w * c;
  const off = x0 * c;
  if (rr <= 0) {
    for (let y = 0; y < h; y++) dst.set(src.subarray(y * stride + off, y * stride + off + n), y * stride + off);
    return;
  }
  const acc = accBuffer(n);
  const inv = 1 / (2 * rr + 1);
  for (let j = 0; j < n; j++) acc[j] = src[off + j]! * (rr + 1);
  for (let i = 1; i <= rr; i++) {
    const row = Math.min(i, h - 1) * stride + off;
    for (let j = 0; j < n; j++) acc[j]! += src[row + j]!;
  }
  const lastRow = h - 1;
  for (let y = 0; y < h; y++) {
    const out = y * stride + off;
    const addRow = Math.min(y + rr + 1, lastRow) * stride + off;
    const subRow = Math.max(y - rr, 0) * stride + off;
    for (let j = 0; j < n; j++) {
      const a = acc[j]!;
      dst[out + j] = a * inv;
      acc[j] = a + src[addRow + j]! - src[subRow + j]!;
    }
  }
}

/** One box pass of radius r over a whole plane of one sample a pixel (the border sample repeated past the edges), as a new plane. */
export function boxPlane(p: Float32Array, w: number, h: number, r: number): Float32Array {
  const across = Float32Array.from(p);
  boxRows(across, w, 1, r, 0, h);
  const out = new Float32Array(w * h);
  boxColumns(across, out, w, h, 1, r, 0, w);
  return out;
}

/**
 * The mean over the (2r + 1)² box around each sample of a plane of one sample a pixel, the box clipped to
 * the plane (near an edge, the mean of the samples inside it), by running sums along the rows into `tmp`
 * and then down the columns into `out`, which may be `src`.
 */
export function boxMeanInside(src: Float32Array, w: number, h: number, r: number, out = new Float32Array(w * h), tmp = new Float32Array(w * h)): Float32Array {
  return boxMeanInsideOf(src, w, h, r, r, out, tmp);
}

/** `boxMeanInside` over a box reaching `rx` to either side and `ry` up and down. */
export function boxMeanInsideOf(src: Float32Array, w: number, h: number, rx: number, ry: number, out = new Float32Array(w * h), tmp = new Float32Array(w * h)): Float32Array {
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let x = 0; x <= Math.min(rx, w - 1); x++) sum += src[row + x]!;
    for (let x = 0; x < w; x++) {
      const lo = Math.max(0, x - rx);
      const hi = Math.min(w - 1, x + rx);
      tmp[row + x] = sum / (hi - lo + 1);
      if (x + rx + 1 < w) sum += src[row + x + rx + 1]!;
      if (x - rx >= 0) sum -= src[row + x - rx]!;
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let y = 0; y <= Math.min(ry, h - 1); y++) sum += tmp[y * w + x]!;
    for (let y = 0; y < h; y++) {
      const lo = Math.max(0, y - ry);
      const hi = Math.min(h - 1, y + ry);
      out[y * w + x] = sum / (hi - lo + 1);
      if (y + ry + 1 < h) sum += tmp[(y + ry + 1) * w + x]!;
      if (y - ry >= 0) sum -= tmp[(y - ry) * w + x]!;
    }
  }
  return out;
}

/**
 * The parts that blur scratch plane `slot` (c samples a pixel) with the box radii given; the result ends in
 * the plane this returns (`slot` or `tmp`, which is used as the other buffer of the vertical passes).
 */
export function blurParts(
  env: OpEnv,
  slot: number,
  tmp: number,
  c: number,
  radii: readonly number[],
  dims?: { width: number; height: number },
): { parts: Part[]; result: number } {
  const { width: w, height: h } = dims ?? env.frame;
  const H = env.frame.height;
  const rs = radii.map((r) => Math.max(0, Math.round(r))).filter((r) => r > 0);
  if (rs.length === 0) return { parts: [], result: slot };
  // Bands of a plane smaller than the picture (a subsampled one) follow the picture's bands in proportion.
  const band = (y: number): number => (y >= H ? h : Math.floor((h * y) / H));
  const horizontal = rows((b: Buffers, y0, y1) => {
    const p = b.scratch[slot]!;
    for (const r of rs) boxRows(p, w, c, r, band(y0), band(y1));
  }, false, [{ op: "boxH", i: [slot, w, c, h, ...rs] }]);
  let result = slot;
  const vertical = rows((b: Buffers, y0, y1) => {
    // This thread's share of the columns, in proportion to its share of the rows.
    const x0 = Math.floor((w * y0) / H);
    const x1 = y1 >= H ? w : Math.floor((w * y1) / H);
    let from = slot;
    let to = tmp;
    for (const r of rs) {
      boxColumns(b.scratch[from]!, b.scratch[to]!, w, h, c, r, x0, x1);
      [from, to] = [to, from];
    }
  }, false, [{ op: "boxV", i: [slot, tmp, w, c, h, ...rs] }]);
  result = rs.length % 2 === 1 ? tmp : slot;
  return { parts: [horizontal, vertical], result };
}

/** Gaussian blur parts of `sigma` pixels. */
export function gaussianParts(
  env: OpEnv,
  slot: number,
  tmp: number,
  c: number,
  sigma: number,
  dims?: { width: number; height: number },
): { parts: Part[]; result: number } {
  return blurParts(env, slot, tmp, c, gaussianRadii(sigma), dims);
}
