// Sharpness of a picture's regions and its perceptual hash, from its pixels (encoded values 0..1, 3 or
// 4 samples a pixel), for the cull signals. Over the luma Y (0..255) of each region:
//   laplacian  the variance of the 4-neighbour Laplacian, weighed by the region's mask
//   energy     the mean squared Sobel gradient
//   coherence  (λ1 − λ2) / (λ1 + λ2) of the gradients' structure tensor: 1 when all share one direction
//   angle      the centre, in degrees, of the heaviest of `bins` gradient-orientation bins over 0..180
// The perceptual hash: the 32 × 32 area mean of Y, its 2-D DCT-II, and one bit per coefficient of the
// 8 × 8 lowest frequencies (row by row, most significant first), set where it lies above their median
// (the mean term left out of the median); 16 lower-case hexadecimal digits.

export interface FocusMeasure {
  laplacian: number;
  energy: number;
  coherence: number;
  angle: number;
}

/** The luma of interleaved pixels, 0..255. */
export function lumaOf(data: ArrayLike<number>, w: number, h: number, ch: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let i = 0, p = 0; p < out.length; p++, i += ch) {
    const r = data[i]!, g = ch >= 3 ? data[i + 1]! : r, b = ch >= 3 ? data[i + 2]! : r;
    out[p] = 255 * (0.2126 * r + 0.7152 * g + 0.0722 * b);
  }
  return out;
}

/** The focus measures of the luma over a region: a box in pixels, weighed by a mask (0..1 a pixel) when given. */
export function focusOf(Y: Float32Array, w: number, h: number, box: { left: number; top: number; width: number; height: number }, mask: Float32Array | null, bins: number): FocusMeasure | null {
  const x0 = Math.max(1, box.left), y0 = Math.max(1, box.top);
  const x1 = Math.min(w - 1, box.left + box.width), y1 = Math.min(h - 1, box.top + box.height);
  const nBins = Math.max(1, Math.min(180, Math.round(bins)));
  const orient = new Float64Array(nBins);
  let weight = 0, lap = 0, lap2 = 0, energy = 0, jxx = 0, jyy = 0, jxy = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * w + x;
      const k = mask ? mask[i]! : 1;
      if (!(k > 0)) continue;
      const c = Y[i]!;
      const n = Y[i - w]!, s = Y[i + w]!, west = Y[i - 1]!, e = Y[i + 1]!;
      const nw = Y[i - w - 1]!, ne = Y[i - w + 1]!, sw = Y[i + w - 1]!, se = Y[i + w + 1]!;
      const L = n + s + west + e - 4 * c;
      const gx = ne + 2 * e + se - nw - 2 * west - sw;
      const gy = sw + 2 * s + se - nw - 2 * n - ne;
      const g2 = gx * gx + gy * gy;
      weight += k;
      lap += k * L;
      lap2 += k * L * L;
      energy += k * g2;
      jxx += k * gx * gx;
      jyy += k * gy * gy;
      jxy += k * gx * gy;
      if (g2 > 0) {
        let deg = (Math.atan2(gy, gx) * 180) / Math.PI;
        if (deg < 0) deg += 180;
        if (deg >= 180) deg -= 180;
        orient[Math.min(nBins - 1, Math.floor((deg / 180) * nBins))]! += k * g2;
      }
    }
  }
  if (!(weight > 0)) return null;
  const mean = lap / weight;
  const trace = jxx + jyy;
  let heaviest = 0;
  for (let b = 1; b < nBins; b++) if (orient[b]! > orient[heaviest]!) heaviest = b;
  return {
    laplacian: Math.max(0, lap2 / weight - mean * mean),
    energy: energy / weight,
    coherence: trace > 0 ? Math.min(1, Math.sqrt((jxx - jyy) ** 2 + 4 * jxy * jxy) / trace) : 0,
    angle: ((heaviest + 0.5) * 180) / nBins,
  };
}

const HASH_SIDE = 32;
const HASH_LOW = 8;

/** The 32 × 32 area means of the luma. */
function shrunk(Y: Float32Array, w: number, h: number): Float64Array {
  const out = new Float64Array(HASH_SIDE * HASH_SIDE);
  const count = new Float64Array(HASH_SIDE * HASH_SIDE);
  for (let y = 0; y < h; y++) {
    const by = Math.min(HASH_SIDE - 1, Math.floor((y * HASH_SIDE) / h));
    for (let x = 0; x < w; x++) {
      const b = by * HASH_SIDE + Math.min(HASH_SIDE - 1, Math.floor((x * HASH_SIDE) / w));
      out[b]! += Y[y * w + x]!;
      count[b]! += 1;
    }
  }
  for (let i = 0; i < out.length; i++) out[i] = count[i]! > 0 ? out[i]! / count[i]! : 0;
  return out;
}

/** The perceptual hash of a luma plane: 16 lower-case hexadecimal digits. */
export function phashOf(Y: Float32Array, w: number, h: number): string {
  const small = shrunk(Y, w, h);
  const N = HASH_SIDE;
  const cos = new Float64Array(HASH_LOW * N);
  for (let u = 0; u < HASH_LOW; u++) for (let x = 0; x < N; x++) cos[u * N + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * N));
  // Rows first, then columns, keeping only the lowest frequencies.
  const rows = new Float64Array(N * HASH_LOW);
  for (let y = 0; y < N; y++) for (let u = 0; u < HASH_LOW; u++) {
    let s = 0;
    for (let x = 0; x < N; x++) s += small[y * N + x]! * cos[u * N + x]!;
    rows[y * HASH_LOW + u] = s;
  }
  const coeffs = new Float64Array(HASH_LOW * HASH_LOW);
  for (let v = 0; v < HASH_LOW; v++) for (let u = 0; u < HASH_LOW; u++) {
    let s = 0;
    for (let y = 0; y < N; y++) s += rows[y * HASH_LOW + u]! * cos[v * N + y]!;
    coeffs[v * HASH_LOW + u] = s;
  }
  // Rounding leaves traces where a flat picture has no frequencies at all: they count as none.
  const floor = 1e-9 * Math.max(1, Math.abs(coeffs[0]!));
  for (let i = 0; i < coeffs.length; i++) if (Math.abs(coeffs[i]!) < floor) coeffs[i] = 0;
  const ac = Array.from(coeffs.subarray(1)).sort((a, b) => a - b);
  const median = (ac[(ac.length - 1) >> 1]! + ac[ac.length >> 1]!) / 2;
  let hi = 0, lo = 0;
  for (let i = 0; i < 64; i++) {
    const bit = coeffs[i]! > median ? 1 : 0;
    if (i < 32) hi = ((hi << 1) | bit) >>> 0;
    else lo = ((lo << 1) | bit) >>> 0;
  }
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}
