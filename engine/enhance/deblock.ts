// Classical JPEG restoration: a deblocking filter, not a trained network. The picture is read from the
// JPEG file itself, so its 8 × 8 block grid lies at whole multiples of 8. How blocky the file is comes from
// the picture: the mean step across block edges beyond the mean step inside blocks. A step across a block
// edge that is smaller than the threshold this gives, with flat sides, is a seam: it is spread into a
// ramp over the four pixels on each side (less the nearer the step comes to the threshold, so real edges
// stay). Then a sigma filter inside the blocks (3 × 3 neighbours within half the threshold) takes out the
// ringing around edges. Luma and both colour differences are treated; colour can also be smoothed along
// the luma's edges by a guided filter, for files whose colour was stored at half size.
import type { EngineImage } from "../image";
import { merge, split, type Plane } from "./planes";
import { boxMeanInside } from "../kernel/blur";

export interface DeblockOptions {
  /** 0..1: the threshold's share of the measured blockiness (and how much of the result is kept). */
  strength: number;
  /** The colour differences smoothed along the luma's edges (radius, ε), or null. */
  guidedChroma?: { radius: number; epsilon: number } | null;
  check?: () => void;
}

/** How blocky a plane is: the mean small step across 8-pixel block edges beyond the mean small step inside. */
export function blockiness(plane: Plane): number {
  const { width: w, height: h, data } = plane;
  let edge = 0, edges = 0, inner = 0, inners = 0;
  for (let y = 0; y < h; y += 2) {
    const row = y * w;
    for (let x = 1; x < w; x++) {
      const d = Math.abs(data[row + x]! - data[row + x - 1]!);
      if (d > 0.1) continue;
      if ((x & 7) === 0) {
        edge += d;
        edges++;
      } else if ((x & 7) !== 1 && (x & 7) !== 7) {
        inner += d;
        inners++;
      }
    }
  }
  if (edges === 0 || inners === 0) return 0;
  return Math.max(0, edge / edges - inner / inners);
}

function seams(plane: Plane, t: number): void {
  const { width: w, height: h, data } = plane;
  const fix = (at: (k: number) => number): void => {
    // at(-4..3): the indices of p3..p0 | q0..q3 across one block edge.
    const p0 = data[at(-1)]!, q0 = data[at(0)]!;
    const delta = q0 - p0;
    const step = Math.abs(delta);
    if (step < 1e-6 || step >= t) return;
    const activity = Math.max(Math.abs(data[at(-2)]! - p0), Math.abs(data[at(1)]! - q0));
    if (activity >= t / 2) return;
    const k = delta * (1 - step / t);
    const shares = [1, 3, 5, 7];
    for (let i = 0; i < 4; i++) {
      data[at(-4 + i)] = data[at(-4 + i)]! + (k * shares[i]!) / 16;
      data[at(3 - i)] = data[at(3 - i)]! - (k * shares[i]!) / 16;
    }
  };
  for (let y = 0; y < h; y++) for (let x = 8; x + 3 < w; x += 8) fix((k) => y * w + x + k);
  for (let y = 8; y + 3 < h; y += 8) for (let x = 0; x < w; x++) fix((k) => (y + k) * w + x);
}

function sigmaFilter(plane: Plane, t: number): void {
  const { width: w, height: h, data } = plane;
  const src = new Float32Array(data);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = src[y * w + x]!;
      let sum = 0, count = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const v = src[yy * w + xx]!;
          if (Math.abs(v - c) < t) {
            sum += v;
            count++;
          }
        }
      }
      data[y * w + x] = sum / count;
    }
  }
}

/** Smooths `p` along the edges of the guide `g` (a guided filter), in place. */
export function guidedSmooth(p: Plane, g: Plane, radius: number, epsilon: number): void {
  const { width: w, height: h } = p;
  const n = w * h;
  const mI = new Float32Array(n), mP = new Float32Array(n), tmp = new Float32Array(n), prod = new Float32Array(n), sq = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    prod[i] = g.data[i]! * p.data[i]!;
    sq[i] = g.data[i]! * g.data[i]!;
  }
  boxMeanInside(g.data, w, h, radius, mI, tmp);
  boxMeanInside(p.data, w, h, radius, mP, tmp);
  boxMeanInside(prod, w, h, radius, prod, tmp);
  boxMeanInside(sq, w, h, radius, sq, tmp);
  for (let i = 0; i < n; i++) {
    const varI = sq[i]! - mI[i]! * mI[i]!;
    const a = (prod[i]! - mI[i]! * mP[i]!) / (varI + epsilon);
    prod[i] = a;
    sq[i] = mP[i]! - a * mI[i]!;
  }
  boxMeanInside(prod, w, h, radius, prod, tmp);
  boxMeanInside(sq, w, h, radius, sq, tmp);
  for (let i = 0; i < n; i++) p.data[i] = prod[i]! * g.data[i]! + sq[i]!;
}

/** The threshold of a plane: its blockiness times 4, held to 1.5 … 30 code values of 255. */
const thresholdOf = (plane: Plane, strength: number): number => strength * Math.min(30 / 255, Math.max(1.5 / 255, 4 * blockiness(plane)));

/** Deblocks an image in place; answers the blockiness measured on its luma and the samples clamped. */
export function deblockImage(img: EngineImage, linear: boolean, o: DeblockOptions): { blockiness: number; clipped: number } {
  const parts = split(img, linear);
  const s = Math.min(1, Math.max(0, o.strength));
  const measured = blockiness(parts.y);
  if (s > 0) {
    for (const plane of [parts.y, parts.cb, parts.cr]) {
      o.check?.();
      const t = thresholdOf(plane, s);
      seams(plane, t);
      sigmaFilter(plane, t / 2);
    }
  }
  if (o.guidedChroma) {
    guidedSmooth(parts.cb, parts.y, o.guidedChroma.radius, o.guidedChroma.epsilon);
    guidedSmooth(parts.cr, parts.y, o.guidedChroma.radius, o.guidedChroma.epsilon);
  }
  merge(img, parts, linear);
  return { blockiness: measured, clipped: parts.clipped };
}
