// Water by classical means (no trained network), from five cues fused into one soft plane:
// - colour: blue, cyan and teal of modest saturation, the grey of water under an overcast sky, and the
//   murky blue-green of rivers and ponds;
// - position: below the horizon, which is the waterline where the frame mirrors itself about a row, else
//   the foot of the sky the sky finder found reaching down from the top, else water is looked for in
//   the lower part of the frame;
// - texture: little local contrast (smoothness), measured at two scales so that ripples still count;
// - reflection: where the frame mirrors itself about the waterline, a pixel that matches its mirror
//   above (darkened and flattened as water does) is water whatever its colour (trees or a sunset
//   reflected);
// - region: what passes forms large connected bodies that span a good part of the frame's width; small
//   or narrow patches (a wet stone, a shaded slope, a grey road) are dropped, and the rest is evened out
//   over a small neighbourhood.
// The guided filter later lays the plane's edge on the picture's own.
import type { RgbFrame } from "./frame";
import { lumaOf, type FloatPlane } from "./planes";
import { hsv } from "./shapes";
import { boxMeanInside } from "../kernel/blur";

type Picture = Pick<RgbFrame, "data" | "width" | "height">;

/** The least normalised correlation of the frame's lower part with its mirrored upper part that makes a waterline. */
export const MIRROR_MIN = 0.6;
/** How much better than the same rows unmirrored the mirrored ones must match. */
export const MIRROR_MARGIN = 0.2;
/** The least share of the frame a body of water must cover to be kept. */
export const BODY_MIN = 0.012;
/** The least share of the frame's width a body of water must span: a lake, a reach of river, the sea. */
export const BODY_SPAN = 0.25;

/**
 * What the frame shows above its water: an overcast sky or a waterline it mirrors itself about, a sky of
 * another kind, or neither.
 */
export type WaterHorizon = "overcast" | "sky" | "none";

/**
 * How like water a colour is, 0..1. Water takes its colour from the sky it mirrors: grey water counts
 * only under an overcast sky or beside a waterline, pale blue only where some sky or a waterline is seen;
 * otherwise they are pavement, stone or shade lit by the sky far more often. Deeper blues, cyans and
 * teals count wherever they are.
 */
export function waterColour(r: number, g: number, b: number, horizon: WaterHorizon = "overcast"): number {
  const [hue, s, v] = hsv(r, g, b);
  if (v < 0.06) return 0;
  // Grey: nearly neutral (a faint tint included), neither black nor white.
  if (s < 0.12) return v >= 0.12 && v <= 0.88 && horizon === "overcast" ? 0.75 : 0;
  // Blue, cyan and teal, from pale to deep, not as vivid as paint.
  if (hue >= 165 && hue <= 250 && s <= 0.8) return s >= 0.25 || horizon !== "none" ? 1 : 0;
  // Murky blue-green of rivers and ponds, dull rather than leafy.
  if (hue >= 120 && hue < 165 && s < 0.5 && v < 0.7) return 0.6;
  return 0;
}

function ramp(v: number, lo: number, hi: number): number {
  return v <= lo ? 0 : v >= hi ? 1 : (v - lo) / (hi - lo);
}

/** Mean gradient magnitude of the luma over a window of radius r. */
function texture(luma: Float32Array, w: number, h: number, r: number): Float32Array {
  const g = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = luma[y * w + Math.min(w - 1, x + 1)]! - luma[y * w + Math.max(0, x - 1)]!;
      const dy = luma[Math.min(h - 1, y + 1) * w + x]! - luma[Math.max(0, y - 1) * w + x]!;
      g[y * w + x] = Math.hypot(dx, dy);
    }
  }
  return boxMeanInside(g, w, h, r);
}

export interface Waterline {
  /** The row the frame mirrors itself about. */
  row: number;
  /** The normalised correlation of the lower part with the mirrored upper part. */
  score: number;
  /** The rows on each side that were compared. */
  depth: number;
}

/**
 * The row the frame mirrors itself about, if it does: the normalised cross-correlation of the block
 * below each candidate row with the flipped block above it, on a copy some 96 pixels wide, best row
 * first; null when no row reaches MIRROR_MIN or the upper block is flat (nothing to mirror).
 */
export function findWaterline(luma: Float32Array, w: number, h: number): Waterline | null {
  const step = Math.max(1, Math.floor(w / 96));
  const cols = Math.floor(w / step);
  // Columns averaged over `step` pixels: the mirror is sought in the coarse shapes, not the ripples.
  const small = new Float32Array(cols * h);
  for (let y = 0; y < h; y++) {
    for (let c = 0; c < cols; c++) {
      let s = 0;
      for (let k = 0; k < step; k++) s += luma[y * w + c * step + k]!;
      small[y * cols + c] = s / step;
    }
  }
  /**
   * The normalised correlation of the rows below `row` with those above it, mirrored or in their own
   * order; null where the upper rows are flat, or the lower ones brighter (a reflection never is).
   */
  const correlation = (row: number, depth: number, mirrored: boolean): number | null => {
    let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0, n = 0;
    for (let d = 1; d <= depth; d++) {
      const above = (mirrored ? row - d : row - depth - 1 + d) * cols, below = (row + d) * cols;
      for (let c = 0; c < cols; c++) {
        const a = small[above + c]!, b = small[below + c]!;
        sa += a; sb += b; saa += a * a; sbb += b * b; sab += a * b; n++;
      }
    }
    const va = saa / n - (sa / n) ** 2, vb = sbb / n - (sb / n) ** 2;
    // A flat upper block (a clear sky alone) mirrors into anything: not a waterline.
    if (va < 0.03 ** 2 || vb < 1e-6) return null;
    // Water gives back less light than it receives: what it mirrors is brighter than the mirror.
    if (sb / n > sa / n + 0.02) return null;
    return (sab / n - (sa / n) * (sb / n)) / Math.sqrt(va * vb);
  };
  let best: Waterline | null = null;
  for (let row = Math.round(h * 0.2); row <= Math.round(h * 0.85); row++) {
    const depth = Math.min(row, h - 1 - row, Math.round(h * 0.3));
    if (depth < 6) continue;
    const score = correlation(row, depth, true);
    if (score === null || (best && score <= best.score)) continue;
    // A pattern that repeats down the frame (bricks, tiles, rows of windows) matches itself as well
    // shifted as mirrored: only a mirror far better than the shift is a reflection.
    const shifted = correlation(row, depth, false) ?? 0;
    if (score - shifted < MIRROR_MARGIN) continue;
    best = { row, score, depth };
  }
  return best && best.score >= MIRROR_MIN ? best : null;
}

/** The foot of the sky: the lowest row where the sky that reaches down from the top covers some of the row. */
function skyFoot(top: Uint8Array | null, w: number, h: number): number | null {
  if (!top || top.length !== w * h) return null;
  for (let y = h - 1; y >= 0; y--) {
    let on = 0;
    for (let x = 0; x < w; x++) on += top[y * w + x]!;
    if (on >= w * 0.05) return y + 1;
  }
  return null;
}

/** Whether the sky that reaches down from the top is overcast: its mean colour bright and nearly neutral. */
function overcast(rgb: Uint8Array, top: Uint8Array): boolean {
  let r = 0, g = 0, b = 0, n = 0;
  for (let i = 0; i < top.length; i++) {
    if (!top[i]) continue;
    r += rgb[i * 3]!;
    g += rgb[i * 3 + 1]!;
    b += rgb[i * 3 + 2]!;
    n++;
  }
  if (n === 0) return false;
  const [, s, v] = hsv(r / n, g / n, b / n);
  return s < 0.15 && v > 0.45;
}

/**
 * The water plane of a picture; `skyTop` (the sky that reaches down from the frame's top edge, as the sky
 * finder found it at the same size) tells where the horizon lies, and is never water.
 */
export function waterPlane(picture: Picture, skyTop: Uint8Array | null = null): FloatPlane {
  const { width: w, height: h, data: rgb } = picture;
  const n = w * h;
  const out = new Float32Array(n);
  if (n === 0) return { data: out, width: w, height: h };
  const luma = lumaOf(rgb, w, h);
  const short = Math.min(w, h);
  const fine = texture(luma, w, h, Math.max(2, Math.round(short / 160)));
  const blurred = boxMeanInside(luma, w, h, Math.max(1, Math.round(short / 120)));
  const coarse = texture(blurred, w, h, Math.max(3, Math.round(short / 60)));
  const line = findWaterline(luma, w, h);
  const foot = skyFoot(skyTop, w, h);
  const horizon = line ? line.row : foot;
  // Water mirrors the sky: what the frame shows above it says which faint colours may be water.
  const shown: WaterHorizon = line !== null || (foot !== null && overcast(rgb, skyTop!)) ? "overcast" : foot !== null ? "sky" : "none";
  // The reflection: the lower part as a gain and offset of its mirror above, fitted over the compared rows.
  let gain = 0, offset = 0;
  if (line) {
    let sa = 0, sb = 0, saa = 0, sab = 0, m = 0;
    for (let d = 1; d <= line.depth; d++) {
      for (let x = 0; x < w; x++) {
        const a = blurred[(line.row - d) * w + x]!, b = blurred[(line.row + d) * w + x]!;
        sa += a; sb += b; saa += a * a; sab += a * b; m++;
      }
    }
    const va = saa / m - (sa / m) ** 2;
    gain = va > 1e-9 ? (sab / m - (sa / m) * (sb / m)) / va : 0;
    offset = sb / m - gain * (sa / m);
  }
  const rise = Math.max(2, Math.round(h * 0.03));
  const raw = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const place = horizon !== null ? ramp(y - horizon, 0, rise) : ramp(y / h, 0.3, 0.5);
    if (place === 0) continue;
    const mirror = line ? 2 * line.row - y : -1;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const smooth = Math.min(1 - ramp(fine[i]!, 0.025, 0.085), 1 - ramp(coarse[i]!, 0.02, 0.06)) ** 0.5;
      const colour = waterColour(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, shown);
      let reflect = 0;
      if (mirror >= 0 && gain > 0.2) {
        const e = (blurred[i]! - (gain * blurred[mirror * w + x]! + offset)) / 0.05;
        reflect = Math.exp(-e * e) * ramp(line!.score, MIRROR_MIN, 0.8);
      }
      raw[i] = skyTop?.[i] ? 0 : place * Math.max(colour * smooth, reflect * (0.6 + 0.4 * smooth));
    }
  }
  // Bodies of water: connected runs of likely pixels, kept only when large.
  const body = new Int32Array(n).fill(-1);
  const keep: boolean[] = [];
  const stack: number[] = [];
  for (let start = 0; start < n; start++) {
    if (body[start] !== -1 || raw[start]! < 0.35) continue;
    const id = keep.length;
    let size = 0;
    let left = w, right = -1;
    body[start] = id;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      size++;
      const x = i % w;
      if (x < left) left = x;
      if (x > right) right = x;
      for (const j of [i - w, i + w, x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1]) {
        if (j < 0 || j >= n || body[j] !== -1 || raw[j]! < 0.35) continue;
        body[j] = id;
        stack.push(j);
      }
    }
    keep.push(size >= n * BODY_MIN && right - left + 1 >= w * BODY_SPAN);
  }
  const kept = new Float32Array(n);
  for (let i = 0; i < n; i++) if (body[i]! >= 0 && keep[body[i]!]) kept[i] = Math.min(1, raw[i]! * 1.4);
  const mean = boxMeanInside(kept, w, h, Math.max(1, Math.round(short / 150)));
  for (let i = 0; i < n; i++) out[i] = ramp(mean[i]!, 0.25, 0.65);
  return { data: out, width: w, height: h };
}

/** The sky without what lies below the horizon and is water: a sky mirrored in a lake is the lake's. */
export function skyAboveWater(sky: FloatPlane, water: FloatPlane): FloatPlane {
  if (sky.width !== water.width || sky.height !== water.height) return sky;
  const data = new Float32Array(sky.data.length);
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, sky.data[i]! - water.data[i]!);
  return { data, width: sky.width, height: sky.height };
}
