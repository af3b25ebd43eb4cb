// Water by classical means (no trained network), from five cues fused into one soft plane:
// - colour: water mirrors the sky above it. Where the sky finder found sky, a pixel may be water when
//   its chromaticity is one that sky holds (grey only under an overcast sky: under a blue one grey is
//   pavement, stone or a wall) and it is darker than that sky, as a reflection is; the blue, cyan and
//   teal of deep or clear water count too, darker than a sky of that blue, and murky blue-green; under
//   a sunset's glow, the warm colours of rippled water, the darker the nearer. Where no sky is seen,
//   only the own blue of water counts, calm or in waves running across the frame. Colours are told
//   under white light: where the brightest parts of the frame are distinctly blue (a white balance set
//   too cold, blue shade), that cast is taken out first, so that grey stone is not taken for water. A
//   channel near its top is light itself, never water;
// - position: below the horizon (the waterline where the frame mirrors itself about a row, else the
//   foot of the sky that reaches down from the top) and below the sky in each column; without either,
//   in the lower part of the frame;
// - texture: little local contrast (calm water) at two scales, taken on the calmest side of each pixel
//   so that water between posts or reeds stays calm; or ripples and waves, whose edges run across the
//   frame far more than up it;
// - reflection: where the frame mirrors itself about a waterline across its width, a pixel whose
//   detail matches the detail of its mirror above (and is no brighter) is water whatever its colour,
//   trees or a hillside reflected; a plain surface below a plain one is no evidence of a mirror;
// - region: what passes forms connected bodies, kept when they are large, span a good part of the
//   frame's width and reach its foot, or are seen mirroring, or lie as a band in the distance that the
//   sky meets at a level horizon or that ripples; with no plain sky beyond their far edge (a band of
//   sky between clouds is sky), and darker than the sky. Pieces of water cut apart by posts join the
//   body beside them. The rest is evened out over a small neighbourhood.
// A "sky" reaching down from the top edge that is mostly waves is the sea seen without its horizon.
// The guided filter later lays the plane's edge on the picture's own.
import type { RgbFrame } from "./frame";
import { lumaOf, type FloatPlane } from "./planes";
import { hsv } from "./shapes";
import { boxMeanInside, boxMeanInsideOf } from "../kernel/blur";

type Picture = Pick<RgbFrame, "data" | "width" | "height">;

/** The least normalised correlation of the frame's lower part with its mirrored upper part that makes a waterline. */
export const MIRROR_MIN = 0.6;
/** How much better than the same rows unmirrored the mirrored ones must match. */
export const MIRROR_MARGIN = 0.2;
/** The least share of the frame a body of water must cover to be kept. */
export const BODY_MIN = 0.012;
/** The least share of the frame's width a body of water must span: a lake, a reach of river, the sea. */
export const BODY_SPAN = 0.3;
/** The least share of the width a body that neither reaches the frame's foot nor mirrors must span. */
export const BAND_SPAN = 0.5;
/** The least share of the frame a body of water must cover where no sky is seen. */
export const ALONE_MIN = 0.03;
/** The most of the sky's brightness a body of water may have: a reflection gives back less light. */
export const SKY_DARKER = 0.93;

/** Bins a side of the chromaticity histogram of the sky. */
const BINS = 48;
/** The least share of the sky's pixels that must be nearly neutral for grey to be the water's colour. */
export const OVERCAST_MIN = 0.6;

/** Hue, saturation and value of a pixel (as `hsv` gives them), written into `into` without a new array. */
function hsvInto(into: Float64Array, r: number, g: number, b: number): Float64Array {
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  const d = max - min;
  let hue = 0;
  if (d > 0) {
    if (max === r) hue = 60 * (((g - b) / d + 6) % 6);
    else if (max === g) hue = 60 * ((b - r) / d + 2);
    else hue = 60 * ((r - g) / d + 4);
  }
  into[0] = hue;
  into[1] = max > 0 ? d / max : 0;
  into[2] = max / 255;
  return into;
}

function ramp(v: number, lo: number, hi: number): number {
  return v <= lo ? 0 : v >= hi ? 1 : (v - lo) / (hi - lo);
}

/**
 * How like the own colour of water a pixel is, 0..1: the blue, cyan and teal of deep or clear water,
 * neither black nor as bright or vivid as paint or a clear sky; with sky seen, also the murky blue-green
 * of rivers and ponds (which, with no sky to tell the scene by, is foliage or paint as often).
 */
export function waterColour(r: number, g: number, b: number, skySeen = true): number {
  const [hue, s, v] = hsv(r, g, b);
  return ownColour(hue, s, v, skySeen);
}

/** waterColour of a colour's hue, saturation and value. */
function ownColour(hue: number, s: number, v: number, skySeen: boolean): number {
  if (skySeen) {
    if (hue >= 170 && hue <= 250 && s >= 0.16 && s <= 0.8 && v >= 0.12 && v <= 0.85) return 1;
    if (hue >= 120 && hue < 170 && s >= 0.1 && s <= 0.45 && v >= 0.15 && v <= 0.65) return 0.6;
    return 0;
  }
  return hue >= 175 && hue <= 235 && s >= 0.1 && s <= 0.6 && v >= 0.25 && v <= 0.7 ? 1 : 0;
}

/** How blue the light of the frame must be, as (b − r) / (r + g + b) of its brightest parts, to count as a cast. */
export const COOL_CAST = 0.12;

/**
 * The gains that take out a cool cast of the light over the whole frame (a white balance set too cold, a
 * scene in blue shade), else null: the brightest pixels short of clipping stand for white, and where
 * they are distinctly blue, grey walls, roads and stone are as blue as water would be. Warm light (a
 * sunset, a lamp) is left as it is: it is the light the water gives back.
 */
export function coolCast(rgb: Uint8Array, n: number): [number, number, number] | null {
  const counts = new Uint32Array(256);
  for (let i = 0; i < n; i++) {
    const r = rgb[i * 3]!, g = rgb[i * 3 + 1]!, b = rgb[i * 3 + 2]!;
    if (r >= 250 && g >= 250 && b >= 250) continue;
    counts[r > g ? (r > b ? r : b) : g > b ? g : b]!++;
  }
  // The brightest 3 % of the pixels that are not clipped white.
  let total = 0;
  for (const c of counts) total += c;
  let from = 255;
  for (let seen = 0; from > 0 && seen + counts[from]! <= total * 0.03; from--) seen += counts[from]!;
  let sr = 0, sg = 0, sb = 0, k = 0;
  for (let i = 0; i < n; i++) {
    const r = rgb[i * 3]!, g = rgb[i * 3 + 1]!, b = rgb[i * 3 + 2]!;
    if (r >= 250 && g >= 250 && b >= 250) continue;
    if ((r > g ? (r > b ? r : b) : g > b ? g : b) < from) continue;
    sr += r; sg += g; sb += b; k++;
  }
  if (k < n * 0.005) return null;
  const sum = sr + sg + sb + 1e-6;
  if ((sb - sr) / sum < COOL_CAST) return null;
  const grey = sum / 3;
  return [grey / Math.max(1, sr), grey / Math.max(1, sg), grey / Math.max(1, sb)];
}

/** The picture with `gains` applied to its channels. */
function whiteLit(rgb: Uint8Array, n: number, gains: [number, number, number]): Uint8Array {
  const out = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    out[i * 3] = Math.min(255, Math.round(rgb[i * 3]! * gains[0]));
    out[i * 3 + 1] = Math.min(255, Math.round(rgb[i * 3 + 1]! * gains[1]));
    out[i * 3 + 2] = Math.min(255, Math.round(rgb[i * 3 + 2]! * gains[2]));
  }
  return out;
}

/** The bin of a pixel's chromaticity (r and g over r + g + b). */
function chromaBin(r: number, g: number, b: number): number {
  const sum = r + g + b + 1e-6;
  const cr = Math.min(BINS - 1, Math.floor((r / sum) * BINS));
  const cg = Math.min(BINS - 1, Math.floor((g / sum) * BINS));
  return cr * BINS + cg;
}

/** What the sky that reaches down from the top shows: its brightness, its colours, where it ends. */
interface SkySeen {
  /** Mean luma of the sky. */
  luma: number;
  /** For each chromaticity bin, the share of sky pixels of that chromaticity or one next to it. */
  share: Float32Array;
  /** The lowest row where the sky covers some of the row: the horizon as the sky tells it. */
  foot: number;
  /** For each column, the row below the lowest sky pixel in it (0 where the column shows no sky). */
  skyline: Int32Array;
  /** Whether the sky is overcast: mostly nearly neutral, so that grey water mirrors it. */
  overcast: boolean;
  /** 1 where a sky pixel has one of the colours a sky has (and that water may give back). */
  coloured: Uint8Array;
}

/** Whether a colour is nearly neutral: grey, white or black with at most a faint tint. */
function neutral(r: number, g: number, b: number): boolean {
  return hsv(r, g, b)[1] < 0.1;
}

/** The least share of a "sky" reaching down from the top that, rippled, makes it water seen without its horizon. */
export const RIPPLED_SKY = 0.4;

/**
 * Whether what the sky finder kept reaching down from the top is water seen from above, with no horizon
 * in the frame: most of it rippled, its edges running across the frame as waves' do, and textured as no
 * clear or clouded sky is.
 */
function rippledTop(top: Uint8Array | null, across: Float32Array, fine: Float32Array, n: number): boolean {
  if (!top || top.length !== n) return false;
  let on = 0, rippled = 0, textured = 0;
  for (let i = 0; i < n; i++) {
    if (!top[i]) continue;
    on++;
    if (across[i]! >= 0.3 && fine[i]! >= 0.01) rippled++;
    textured += fine[i]!;
  }
  return on > 0 && rippled >= on * RIPPLED_SKY && textured / on >= 0.025;
}

/** Whether the "sky" reaching down from the frame's top (as the sky finder kept it) is waves: the sea seen without its horizon. */
export function topIsWater(picture: Picture, skyTop: Uint8Array | null): boolean {
  const { width: w, height: h } = picture;
  const n = w * h;
  if (!skyTop || skyTop.length !== n || w < 8 || h < 8) return false;
  const luma = lumaOf(picture.data, w, h);
  const short = Math.min(w, h);
  const grad = gradients(luma, w, h);
  return rippledTop(skyTop, acrossness(grad, w, h, Math.max(3, Math.round(short / 64))), texture(grad, w, h, Math.max(2, Math.round(short / 160))), n);
}

/** What the sky that reaches down from the top shows, or null where it covers too little of the frame to tell. */
function skySeen(rgb: Uint8Array, luma: Float32Array, top: Uint8Array | null, w: number, h: number): SkySeen | null {
  if (!top || top.length !== w * h) return null;
  const skyline = new Int32Array(w);
  const hues = new Float32Array(w * h), sats = new Float32Array(w * h), c = new Float64Array(3);
  let n = 0, sum = 0, foot = -1, grey = 0;
  for (let y = 0; y < h; y++) {
    let on = 0;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!top[i]) continue;
      on++;
      skyline[x] = y + 1;
      // Dark pixels tell their chromaticity poorly.
      if (luma[i]! < 0.06) continue;
      hsvInto(c, rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!);
      const s = c[1]!;
      hues[i] = c[0]!;
      sats[i] = s;
      sum += luma[i]!;
      n++;
      if (s < 0.1) grey++;
    }
    if (on >= w * 0.05) foot = y + 1;
  }
  if (n < w * h * 0.01 || foot < 0) return null;
  const mean = sum / n;
  const overcast = grey >= n * OVERCAST_MIN;
  // Only the colours a sky has are mirrored as water's: blue; grey, when the sky is overcast (under a
  // blue sky its greys are clouds, and the grey below them is seldom water); and the saturated warmth
  // of a sunset where it glows as brightly as the rest of the sky. A dim or pale warm "sky" is a wall,
  // a shelf or a lampshade as often, and the floor below shares its colour.
  const coloured = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    if (!top[i] || luma[i]! < 0.06) continue;
    const hue = hues[i]!, s = sats[i]!;
    coloured[i] = (s < 0.1 ? overcast : (hue >= 170 && hue <= 260) || (sunsetHue(hue, s) && luma[i]! >= mean * 0.75)) ? 1 : 0;
  }
  const { share, count } = chromaShare(rgb, (i) => coloured[i] === 1, w * h);
  return { luma: mean, share: share.map((v) => (v * count) / n), foot, skyline, overcast, coloured };
}

/** The chromaticity histogram of some pixels: for each bin, the share of them in it or in a bin beside it. */
function chromaShare(rgb: Uint8Array, pick: (i: number) => boolean, n: number): { share: Float32Array; count: number } {
  const counts = new Float32Array(BINS * BINS);
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (!pick(i)) continue;
    counts[chromaBin(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!)]!++;
    count++;
  }
  const share = new Float32Array(BINS * BINS);
  if (count === 0) return { share, count };
  for (let a = 0; a < BINS; a++) {
    for (let c = 0; c < BINS; c++) {
      let t = 0;
      for (let da = -1; da <= 1; da++) for (let dc = -1; dc <= 1; dc++) {
        const aa = a + da, cc = c + dc;
        if (aa >= 0 && aa < BINS && cc >= 0 && cc < BINS) t += counts[aa * BINS + cc]!;
      }
      share[a * BINS + c] = t / count;
    }
  }
  return { share, count };
}

/** Whether a hue and saturation are the orange, red or pink of a sunset, saturated at least `least`. */
function sunsetHue(hue: number, s: number, least = 0.35): boolean {
  return (hue <= 50 || hue >= 300) && s >= least;
}

/**
 * The glow of a sunset in the upper part of the frame, where the sky finder keeps only the blue beyond
 * it: smooth, bright, saturated warm clouds covering a good part of the frame; their mean brightness
 * and the lowest row they reach (about the horizon); null where there is no such glow.
 */
function glowSeen(rgb: Uint8Array, luma: Float32Array, fine: Float32Array, w: number, h: number): { luma: number; foot: number } | null {
  const upper = Math.round(h * 0.55);
  let count = 0, sum = 0, foot = 0;
  const c = new Float64Array(3);
  for (let y = 0; y < upper; y++) {
    let on = 0;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (fine[i]! >= 0.03 || luma[i]! < 0.3) continue;
      hsvInto(c, rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!);
      if (!sunsetHue(c[0]!, c[1]!)) continue;
      on++;
      sum += luma[i]!;
    }
    count += on;
    if (on >= w * 0.02) foot = y + 1;
  }
  return count >= w * h * 0.03 ? { luma: sum / count, foot } : null;
}

/** The central differences of a plane across and down, edges clamped. */
function gradients(p: Float32Array, w: number, h: number): { dx: Float32Array; dy: Float32Array } {
  const dx = new Float32Array(w * h), dy = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w, down = Math.min(h - 1, y + 1) * w, row = y * w;
    for (let x = 0; x < w; x++) {
      dx[row + x] = p[row + Math.min(w - 1, x + 1)]! - p[row + Math.max(0, x - 1)]!;
      dy[row + x] = p[down + x]! - p[up + x]!;
    }
  }
  return { dx, dy };
}

/** Mean gradient magnitude over a window of radius r. */
function texture({ dx, dy }: { dx: Float32Array; dy: Float32Array }, w: number, h: number, r: number): Float32Array {
  const g = new Float32Array(w * h);
  for (let i = 0; i < g.length; i++) g[i] = Math.sqrt(dx[i]! * dx[i]! + dy[i]! * dy[i]!);
  return boxMeanInside(g, w, h, r);
}

/**
 * The greatest of a plane over a square window of radius r, by van Herk's running maxima. Of a plane of
 * calm, the calm of the calmest side near each pixel, so that water beside a post, a mast or a reed
 * keeps its own calm rather than the post's edges; of labels, a label found near each pixel.
 */
function greatestNear(p: Float32Array, w: number, h: number, r: number): Float32Array {
  return runningMaxDown(runningMax(p, w, h, r), w, h, r);
}

/** runningMax down the columns, row by row so that the memory is read in order. */
function runningMaxDown(p: Float32Array, w: number, h: number, r: number): Float32Array {
  const k = 2 * r + 1, n = w * h;
  const fwd = new Float32Array(n), bwd = new Float32Array(n), out = new Float32Array(n);
  const lastBlock = Math.floor((h - 1) / k);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    if (y % k === 0) fwd.set(p.subarray(row, row + w), row);
    else for (let x = 0; x < w; x++) fwd[row + x] = fwd[row - w + x]! > p[row + x]! ? fwd[row - w + x]! : p[row + x]!;
  }
  for (let y = h - 1; y >= 0; y--) {
    const row = y * w;
    if (y === h - 1 || y % k === k - 1) bwd.set(p.subarray(row, row + w), row);
    else for (let x = 0; x < w; x++) bwd[row + x] = bwd[row + w + x]! > p[row + x]! ? bwd[row + w + x]! : p[row + x]!;
  }
  for (let y = 0; y < h; y++) {
    const lo = y - r, hi = y + r, row = y * w;
    if (lo <= 0) out.set(fwd.subarray(Math.min(hi, h - 1) * w, Math.min(hi, h - 1) * w + w), row);
    else if (hi < h || Math.floor(lo / k) !== lastBlock) {
      const a = lo * w, b = Math.min(hi, h - 1) * w;
      for (let x = 0; x < w; x++) out[row + x] = bwd[a + x]! > fwd[b + x]! ? bwd[a + x]! : fwd[b + x]!;
    } else out.set(bwd.subarray(lo * w, lo * w + w), row);
  }
  return out;
}

/** The greatest over each row's window of radius r (clamped at the ends), in time independent of r. */
function runningMax(p: Float32Array, w: number, h: number, r: number): Float32Array {
  const k = 2 * r + 1;
  const out = new Float32Array(w * h), fwd = new Float32Array(w), bwd = new Float32Array(w);
  const lastBlock = Math.floor((w - 1) / k);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    // Maxima running forwards and backwards within blocks of k: a whole window spans two part blocks.
    for (let x = 0, c = 0; x < w; x++) {
      const v = p[row + x]!;
      fwd[x] = c === 0 || fwd[x - 1]! < v ? v : fwd[x - 1]!;
      c = c === k - 1 ? 0 : c + 1;
    }
    let b = -Infinity;
    for (let x = w - 1, c = (w - 1) % k; x >= 0; x--) {
      const v = p[row + x]!;
      if (x === w - 1 || c === k - 1) b = v;
      else if (v > b) b = v;
      bwd[x] = b;
      c = c === 0 ? k - 1 : c - 1;
    }
    for (let x = 0; x < w; x++) {
      const lo = x - r, hi = x + r;
      let m: number;
      if (lo <= 0) m = fwd[hi < w ? hi : w - 1]!;
      else if (hi < w) m = bwd[lo]! > fwd[hi]! ? bwd[lo]! : fwd[hi]!;
      else m = Math.floor(lo / k) === lastBlock || bwd[lo]! > fwd[w - 1]! ? bwd[lo]! : fwd[w - 1]!;
      out[row + x] = m;
    }
  }
  return out;
}


/**
 * How much more the edges run across the frame than up it over a window of radius r, -1..1: ripples and
 * waves seen at a low angle are long across and short up, so their brightness changes downwards.
 */
function acrossness({ dx, dy }: { dx: Float32Array; dy: Float32Array }, w: number, h: number, r: number): Float32Array {
  const xx = new Float32Array(w * h), yy = new Float32Array(w * h);
  for (let i = 0; i < xx.length; i++) {
    xx[i] = dx[i]! * dx[i]!;
    yy[i] = dy[i]! * dy[i]!;
  }
  const mx = boxMeanInside(xx, w, h, r), my = boxMeanInside(yy, w, h, r);
  const out = new Float32Array(w * h);
  // A floor on the energy, so that a plain surface has no direction.
  for (let i = 0; i < out.length; i++) out[i] = (my[i]! - mx[i]!) / (my[i]! + mx[i]! + 0.02 ** 2);
  return out;
}

/** The detail of a plane: itself less its mean over radius r. */
function detailOf(p: Float32Array, w: number, h: number, r: number): Float32Array {
  const mean = boxMeanInside(p, w, h, r);
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i++) out[i] = p[i]! - mean[i]!;
  return out;
}

export interface Waterline {
  /** The row the frame mirrors itself about. */
  row: number;
  /** The normalised correlation of the lower part's detail with the mirrored upper part's. */
  score: number;
  /** The rows on each side that were compared. */
  depth: number;
}

/**
 * The row the frame mirrors itself about, if it does: the normalised cross-correlation of the detail
 * (the luma less its local mean, so that a smooth fall of light about a bright spot mirrors nothing)
 * of the block below each candidate row with the flipped block above it, on a copy some 96 pixels
 * wide, best row first; null when no row reaches MIRROR_MIN, the upper block holds no detail to mirror,
 * the lower one is brighter, the mirror holds in less than two thirds of the width, or (with `sky`, the
 * sky seen from the top) the lower block is sky.
 */
export function findWaterline(luma: Float32Array, w: number, h: number, sky: Uint8Array | null = null): Waterline | null {
  const step = Math.max(1, Math.floor(w / 96));
  const cols = Math.floor(w / step);
  if (cols < 8) return null;
  // Columns averaged over `step` pixels: the mirror is sought in the coarse shapes, not the ripples.
  const small = new Float32Array(cols * h);
  for (let y = 0; y < h; y++) {
    for (let c = 0; c < cols; c++) {
      let s = 0;
      for (let k = 0; k < step; k++) s += luma[y * w + c * step + k]!;
      small[y * cols + c] = s / step;
    }
  }
  const detail = detailOf(small, cols, h, Math.max(3, Math.round(cols / 12)));
  const skyRow = new Float32Array(h);
  if (sky && sky.length === w * h) {
    for (let y = 0; y < h; y++) {
      let on = 0;
      for (let x = 0; x < w; x++) on += sky[y * w + x]!;
      skyRow[y] = on / w;
    }
  }
  /**
   * The normalised correlation of the detail of the rows below `row` with those above it, mirrored or
   * in their own order; null where the upper rows hold no detail, or the lower ones are brighter (a
   * reflection never is).
   */
  const correlation = (row: number, depth: number, mirrored: boolean, c0 = 0, c1 = cols): number | null => {
    let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0, n = 0, ma = 0, mb = 0;
    // Every other pair of rows: the shapes sought are coarse.
    for (let d = 1; d <= depth; d += 2) {
      const above = (mirrored ? row - d : row - depth - 1 + d) * cols, below = (row + d) * cols;
      for (let c = c0; c < c1; c++) {
        const a = detail[above + c]!, b = detail[below + c]!;
        sa += a; sb += b; saa += a * a; sbb += b * b; sab += a * b; n++;
        ma += small[above + c]!;
        mb += small[below + c]!;
      }
    }
    const va = saa / n - (sa / n) ** 2, vb = sbb / n - (sb / n) ** 2;
    // An upper block without detail (a clear sky alone, a plain wall) mirrors into anything.
    if (va < 0.012 ** 2 || vb < 1e-6) return null;
    // Water gives back less light than it receives: what it mirrors is brighter than the mirror.
    if (mb / n > ma / n + 0.02) return null;
    return (sab / n - (sa / n) * (sb / n)) / Math.sqrt(va * vb);
  };
  let best = null as Waterline | null;
  const consider = (row: number) => {
    const depth = Math.min(row, h - 1 - row, Math.round(h * 0.3));
    if (depth < 6) return;
    // What lies below a waterline is water, never the sky.
    let skyBelow = 0;
    for (let d = 1; d <= depth; d++) skyBelow += skyRow[row + d]!;
    if (skyBelow / depth > 0.05) return;
    const score = correlation(row, depth, true);
    if (score === null || (best && score <= best.score)) return;
    // A pattern that repeats down the frame (bricks, tiles, rows of windows) matches itself as well
    // shifted as mirrored: only a mirror far better than the shift is a reflection.
    const shifted = correlation(row, depth, false) ?? 0;
    if (score - shifted < MIRROR_MARGIN) return;
    // A shore mirrors itself along the water's width; one thing that crosses the row (a door, a post,
    // a person) is as alike above and below it as a reflection, in its own columns only.
    let thirds = 0;
    for (let k = 0; k < 3; k++) if ((correlation(row, depth, true, Math.round((k * cols) / 3), Math.round(((k + 1) * cols) / 3)) ?? 0) >= MIRROR_MIN - 0.1) thirds++;
    if (thirds < 2) return;
    best = { row, score, depth };
  };
  // Every third row, then the rows beside the best.
  const first = Math.round(h * 0.2), last = Math.round(h * 0.85);
  for (let row = first; row <= last; row += 3) consider(row);
  const coarse = best;
  if (coarse) for (const row of [coarse.row - 1, coarse.row + 1]) if (row >= first && row <= last) consider(row);
  return best && best.score >= MIRROR_MIN ? best : null;
}

/**
 * How well each pixel below a waterline mirrors the frame above it, 0..1: the local correlation of its
 * detail with its mirror's, where the mirror holds detail and the pixel is no brighter than it.
 */
function reflection(blurred: Float32Array, w: number, h: number, line: Waterline, short: number): Float32Array {
  const n = w * h;
  const detail = detailOf(blurred, w, h, Math.max(6, Math.round(short / 12)));
  const mirror = new Float32Array(n);
  const bright = new Float32Array(n);
  for (let y = line.row + 1; y < h; y++) {
    const m = 2 * line.row - y;
    if (m < 0) break;
    for (let x = 0; x < w; x++) {
      mirror[y * w + x] = detail[m * w + x]!;
      bright[y * w + x] = blurred[m * w + x]!;
    }
  }
  // A window taller than wide: below a shore, the plain reflection of a wood or a hillside is told by
  // the reflected skyline farther down.
  const r = Math.max(4, Math.round(short / 24)), ry = Math.max(r, Math.round(h / 8));
  const prod = new Float32Array(n), dd = new Float32Array(n), mm = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    prod[i] = detail[i]! * mirror[i]!;
    dd[i] = detail[i]! * detail[i]!;
    mm[i] = mirror[i]! * mirror[i]!;
  }
  const mp = boxMeanInsideOf(prod, w, h, r, ry), md = boxMeanInsideOf(dd, w, h, r, ry), mmm = boxMeanInsideOf(mm, w, h, r, ry);
  const md1 = boxMeanInsideOf(detail, w, h, r, ry), mm1 = boxMeanInsideOf(mirror, w, h, r, ry);
  const out = new Float32Array(n);
  const sure = ramp(line.score, MIRROR_MIN, 0.8);
  for (let y = line.row + 1; y < h; y++) {
    if (2 * line.row - y < 0) break;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const vd = md[i]! - md1[i]! ** 2, vm = mmm[i]! - mm1[i]! ** 2;
      if (vm < 0.02 ** 2 || vd < 1e-7) continue;
      const ncc = (mp[i]! - md1[i]! * mm1[i]!) / Math.sqrt(vd * vm);
      if (blurred[i]! > bright[i]! + 0.04) continue;
      out[i] = ramp(ncc, 0.3, 0.7) * sure;
    }
  }
  return out;
}

/**
 * Connected runs (4-neighbours) of a plane's pixels at `at` or above: each pixel's run, or -1, and each
 * run's pixels (a view into one array holding them all, run after run).
 */
function bodiesOf(p: Float32Array, w: number, h: number, at: number): { body: Int32Array; bodies: Int32Array[] } {
  const n = w * h;
  const body = new Int32Array(n).fill(-1);
  const order = new Int32Array(n);
  const bodies: Int32Array[] = [];
  let end = 0;
  for (let start = 0; start < n; start++) {
    if (body[start] !== -1 || p[start]! < at) continue;
    const id = bodies.length, first = end;
    body[start] = id;
    order[end++] = start;
    for (let k = first; k < end; k++) {
      const i = order[k]!, x = i % w;
      if (i >= w && body[i - w] === -1 && p[i - w]! >= at) { body[i - w] = id; order[end++] = i - w; }
      if (i + w < n && body[i + w] === -1 && p[i + w]! >= at) { body[i + w] = id; order[end++] = i + w; }
      if (x > 0 && body[i - 1] === -1 && p[i - 1]! >= at) { body[i - 1] = id; order[end++] = i - 1; }
      if (x < w - 1 && body[i + 1] === -1 && p[i + 1]! >= at) { body[i + 1] = id; order[end++] = i + 1; }
    }
    bodies.push(order.subarray(first, end));
  }
  return { body, bodies };
}

/** What tells a body of water from the rest: its size and reach, colour, and what lies beyond and before it. */
interface BodyFacts {
  size: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Sums over the body's pixels: rows, luma, red, green, blue, likelihood. */
  rows: number;
  bright: number;
  red: number;
  green: number;
  blue: number;
  sure: number;
  /** Pixels that mirror the frame above a waterline. */
  mirrored: number;
  /** Whether the body reaches the frame's foot, or close to it (the near water may lie behind reeds or a wall). */
  foot: boolean;
  /** Pixels along its upper edge, and those with plain sky a little above them. */
  above: number;
  skyAbove: number;
  /**
   * Pixels along its upper edge with the sky close above them (sky of a sky's colour: not a sunlit wall
   * the sky finder took for sky), and the first and last row of those.
   */
  touch: number;
  touchTop: number;
  touchBottom: number;
  /** Pixels whose edges run across the frame, as those of ripples and waves do. */
  rippled: number;
}

function bodyFacts(
  pixels: Int32Array,
  body: Int32Array,
  raw: Float32Array,
  at: { rgb: Uint8Array; luma: Float32Array; across: Float32Array; reflect: Float32Array | null; skyColoured: Uint8Array | null; skyish: (i: number) => boolean; w: number; h: number; gap: number },
): BodyFacts {
  const { rgb, luma, across, reflect, skyColoured, skyish, w, h, gap } = at;
  const id = body[pixels[0]!]!;
  const f: BodyFacts = { size: pixels.length, left: w, right: -1, top: h, bottom: -1, rows: 0, bright: 0, red: 0, green: 0, blue: 0, sure: 0, mirrored: 0, foot: false, above: 0, skyAbove: 0, touch: 0, touchTop: h, touchBottom: -1, rippled: 0 };
  for (const i of pixels) {
    const x = i % w, y = (i - x) / w;
    if (x < f.left) f.left = x;
    if (x > f.right) f.right = x;
    if (y < f.top) f.top = y;
    if (y > f.bottom) f.bottom = y;
    f.rows += y;
    f.bright += luma[i]!;
    f.red += rgb[i * 3]!;
    f.green += rgb[i * 3 + 1]!;
    f.blue += rgb[i * 3 + 2]!;
    f.sure += raw[i]!;
    if (reflect && reflect[i]! >= 0.5) f.mirrored++;
    if (across[i]! >= 0.3) f.rippled++;
    if (y >= h - Math.max(2, h * 0.16)) f.foot = true;
    if (y > 0 && body[i - w] !== id) {
      if (y - gap >= 0) {
        f.above++;
        if (skyish(i - gap * w)) f.skyAbove++;
      }
      for (let d = 1; d <= gap && y - d >= 0; d++) {
        if (!skyColoured?.[i - d * w]) continue;
        f.touch++;
        if (y < f.touchTop) f.touchTop = y;
        if (y > f.touchBottom) f.touchBottom = y;
        break;
      }
    }
  }
  return f;
}

/** For each pixel, the greatest label within `d` pixels of it (a square), or -1 where there is none. */
function nearestWithin(label: Int32Array, w: number, h: number, d: number): Int32Array {
  const spread = greatestNear(Float32Array.from(label), w, h, d);
  return Int32Array.from(spread);
}

/** Whether two bodies are alike in colour and brightness: parts of one water. */
function alike(a: BodyFacts, b: BodyFacts): boolean {
  const la = a.bright / a.size, lb = b.bright / b.size;
  const ca = [a.red, a.green, a.blue].map((v) => v / (a.red + a.green + a.blue + 1e-6));
  const cb = [b.red, b.green, b.blue].map((v) => v / (b.red + b.green + b.blue + 1e-6));
  return Math.abs(la - lb) <= 0.08 && Math.hypot(ca[0]! - cb[0]!, ca[1]! - cb[1]!) <= 0.02;
}

/**
 * The water plane of a picture; `skyTop` (the sky that reaches down from the frame's top edge, as the sky
 * finder found it at the same size) tells where the horizon lies and what the water may mirror, and is
 * never water.
 */
export function waterPlane(picture: Picture, skyTop: Uint8Array | null = null): FloatPlane {
  const { width: w, height: h } = picture;
  const n = w * h;
  const out = new Float32Array(n);
  if (n === 0 || w < 8 || h < 8) return { data: out, width: w, height: h };
  const luma = lumaOf(picture.data, w, h);
  const short = Math.min(w, h);
  const fineR = Math.max(2, Math.round(short / 160));
  const grad = gradients(luma, w, h);
  const fine = texture(grad, w, h, fineR);
  const blurred = boxMeanInside(luma, w, h, Math.max(1, Math.round(short / 120)));
  const coarse = texture(gradients(blurred, w, h), w, h, Math.max(3, Math.round(short / 60)));
  // Calm at both scales, taken on the calmest side of each pixel.
  const stillFine = new Float32Array(n), stillCoarse = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    stillFine[i] = 1 - ramp(fine[i]!, 0.025, 0.085);
    stillCoarse[i] = 1 - ramp(coarse[i]!, 0.02, 0.06);
  }
  const calmFine = greatestNear(stillFine, w, h, fineR + 1), calmCoarse = greatestNear(stillCoarse, w, h, Math.max(3, Math.round(short / 60)));
  const calm = new Float32Array(n);
  for (let i = 0; i < n; i++) calm[i] = Math.min(calmFine[i]!, calmCoarse[i]!);
  const across = acrossness(grad, w, h, Math.max(3, Math.round(short / 64)));
  // Waves reaching up to the frame's top edge are the sea seen without its horizon, not a sky.
  if (rippledTop(skyTop, across, fine, n)) skyTop = null;
  // Colours are told under white light: in a cold cast grey is as blue as water, and the sky's blue
  // is everywhere. Brightness and texture stay the picture's own.
  const cast = coolCast(picture.data, n);
  const rgb = cast ? whiteLit(picture.data, n, cast) : picture.data;
  const sky = skySeen(rgb, luma, skyTop, w, h);
  // A sunset's glow is as bright as the rest of its sky, or brighter; a warm wall below a window is not.
  const glowing = sky ? glowSeen(rgb, luma, fine, w, h) : null;
  const glow = glowing && sky && glowing.luma >= sky.luma * 0.8 ? glowing : null;
  const line = findWaterline(luma, w, h, skyTop);
  const reflect = line ? reflection(blurred, w, h, line, short) : null;
  const horizon = line ? line.row : sky ? sky.foot : null;
  const rise = Math.max(2, Math.round(h * 0.03));
  const raw = new Float32Array(n);
  const c = new Float64Array(3);
  for (let y = 0; y < h; y++) {
    const place = horizon !== null ? ramp(y - horizon, 0, rise) : ramp(y / h, 0.3, 0.5);
    if (place === 0) continue;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (skyTop?.[i] || (sky && y < sky.skyline[x]!)) continue;
      const r = rgb[i * 3]!, g = rgb[i * 3 + 1]!, b = rgb[i * 3 + 2]!;
      hsvInto(c, r, g, b);
      const hue = c[0]!, sat = c[1]!, val = c[2]!;
      const smooth = Math.sqrt(calm[i]!);
      let colour: number, surface: number;
      if (sky) {
        // A reflection of this sky: one of its colours, darker than it.
        const ratio = luma[i]! / sky.luma;
        // Grey mirrors only an overcast sky: under a blue one it is pavement, stone or a wall; and an
        // overcast sky is mirrored grey, not in the beige of gravel or sand.
        const tells = luma[i]! >= 0.06 && (sky.overcast ? sat < 0.15 : sat >= 0.1);
        const mirrored = tells ? ramp(sky.share[chromaBin(r, g, b)]!, 0.03, 0.08) * ramp(ratio, 0.3, 0.45) * (1 - ramp(ratio, 0.9, 1)) : 0;
        // Water's own blue is darker than a sky of that blue (a patch of sky seen low is not water).
        colour = Math.max(mirrored, ownColour(hue, sat, val, true) * ramp(ratio, 0.28, 0.38) * (1 - ramp(ratio, 0.75, 0.85)));
        const rippled = ramp(across[i]!, 0.3, 0.6) * (1 - ramp(fine[i]!, 0.15, 0.3));
        surface = Math.max(smooth, rippled);
        // A river or the sea under a sunset glow, rippled, gives back its warmth, darker and often paler.
        if (glow && y > glow.foot && sunsetHue(hue, sat, 0.2)) {
          // Far off, at a low angle, water gives back much of the glow; close by, far less.
          const dim = luma[i]! / glow.luma, least = 0.5 - (0.4 * (y - glow.foot)) / (h - glow.foot);
          const warm = ramp(dim, least - 0.05, least + 0.05) * (1 - ramp(dim, 0.75, 0.9)) * rippled;
          if (warm > colour * surface) {
            colour = warm;
            surface = 1;
          }
        }
      } else {
        colour = ownColour(hue, sat, val, false);
        // Open water's own blue, calm or in waves running across the frame.
        surface = Math.max(smooth, ramp(across[i]!, 0.3, 0.6) * (1 - ramp(fine[i]!, 0.15, 0.3)));
      }
      const mirror = reflect ? reflect[i]! * (0.6 + 0.4 * smooth) : 0;
      // Water gives back less light than falls on it: a channel near its top is light itself.
      const lit = 1 - ramp(val * 255, 225, 245);
      raw[i] = place * Math.max(colour * surface * lit, mirror);
    }
  }
  /** Whether a pixel looks like a plain part of the sky seen: one of its colours, about as bright, smooth. */
  const skyish = (i: number): boolean => {
    if (!sky || skyTop?.[i] || luma[i]! < 0.06 || fine[i]! > 0.03 || luma[i]! < sky.luma * 0.5) return false;
    const r = rgb[i * 3]!, g = rgb[i * 3 + 1]!, b = rgb[i * 3 + 2]!;
    return (sky.overcast || !neutral(r, g, b)) && sky.share[chromaBin(r, g, b)]! >= 0.03;
  };
  const { body, bodies } = bodiesOf(raw, w, h, 0.35);
  const gap = Math.max(2, Math.round(h * 0.02));
  const facts = bodies.map((b) => bodyFacts(b, body, raw, { rgb, luma, across, reflect, skyColoured: sky?.coloured ?? null, skyish, w, h, gap }));
  const sure = (f: BodyFacts) => {
    const span = (f.right - f.left + 1) / w;
    const cy = f.rows / f.size;
    // A band of water that does not reach the frame's foot lies in the distance, well above it, and
    // shows itself as water: the sky meets it along a level horizon, as the sea's, or it is rippled. A
    // plain band below a wall or a ridge is shade.
    const horizon = f.touch >= (f.right - f.left + 1) * 0.5 && f.touchBottom - f.touchTop <= Math.max(3, h * 0.03);
    const band = span >= BAND_SPAN && cy <= h * 0.8 && f.sure / f.size >= 0.6 && (horizon || f.rippled >= f.size * 0.5);
    const placed = f.foot || band || f.mirrored >= f.size * 0.3;
    return f.size >= n * BODY_MIN && span >= BODY_SPAN && placed;
  };
  const plausible = (f: BodyFacts) => {
    // Without a sky to tell the scene by, only a large calm body is taken for water.
    if (!sky && f.size < n * ALONE_MIN) return false;
    // Water gives back less light than the sky it mirrors.
    if (sky && f.bright / f.size > sky.luma * SKY_DARKER) return false;
    // Plain sky beyond the body's far edge, that the sky finder passed over, makes it a part of that sky.
    if (f.skyAbove > f.above * 0.25) return false;
    return true;
  };
  const keep = facts.map((f) => plausible(f) && sure(f));
  // Water seen between posts, boats or reeds falls apart into pieces: a piece too small to stand alone
  // joins a kept body of its colour close beside it and within its reach across the frame (a road
  // beyond the bank, as grey as the river, stays out).
  const pieces = facts.map((f, k) => !keep[k] && f.size >= n * 0.001 && plausible(f));
  const near = Math.max(3, Math.round(short / 50));
  const owner = new Int32Array(n).fill(-1);
  if (pieces.some(Boolean) && keep.some(Boolean)) for (let i = 0; i < n; i++) if (body[i]! >= 0 && keep[body[i]!]) owner[i] = body[i]!;
  const reach = pieces.some(Boolean) && keep.some(Boolean) ? nearestWithin(owner, w, h, near) : owner;
  for (let k = 0; k < facts.length; k++) {
    const f = facts[k]!;
    if (!pieces[k]) continue;
    const beside = new Set<number>();
    for (const i of bodies[k]!) if (reach[i]! >= 0) beside.add(reach[i]!);
    const middle = (f.left + f.right) / 2;
    keep[k] = [...beside].some((j) => alike(f, facts[j]!) && middle >= facts[j]!.left && middle <= facts[j]!.right);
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
