// The sensor noise of a RAW mosaic, per colour plane, as a Poisson-Gaussian model:
// variance = k · signal + σ², with the signal normalised to 0..1 between black and white.
//
// Each plane is cut into tiles; a tile gives its mean and its noise variance from differences of
// same-colour neighbours one pattern period apart (var = mean((a − b)²) / 2), which smooth scene
// gradients cancel. Tiles are grouped by mean level and each group keeps the floor of its variances
// (a low quantile: textured tiles only ever add variance). A weighted line through the groups gives
// k (slope) and σ² (intercept).
import { cancelled, fromNative, RawError } from "./errors";
import { ensureReadable, libraw, type LibRawMeta } from "./native";
import { readOpcodeLists } from "./mode";
import { opcodesFor } from "./opcodes";
import { cfaOf, colourAt } from "./probe";

export interface PlaneFit {
  /** Mean-level groups and tiles the line was fitted over. */
  groups: number;
  tiles: number;
}

export interface RawNoisePlane {
  plane: string;
  noise?: { k: number; sigma2: number; fit: PlaneFit | null };
}

export interface RawNoiseReport {
  planes: RawNoisePlane[];
  noise_from: "Mosaic";
  read_ms: number;
}

const TILE = 32;
const GROUPS = 40;
/** Levels above this share of white are left out: clipping flattens their variance. */
const TOP = 0.85;
const FLOOR_QUANTILE = 0.3;
const MIN_TILES_PER_GROUP = 4;
const MIN_GROUPS = 3;

interface Tile {
  mean: number;
  variance: number;
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[i]!;
}

/** Fits variance = k · mean + σ² over tile measurements; no fit when too few levels are covered. */
export function fitPlaneNoise(tiles: Tile[]): { k: number; sigma2: number; fit: PlaneFit | null } {
  const groups: Tile[][] = Array.from({ length: GROUPS }, () => []);
  for (const t of tiles) {
    if (!(t.mean > 0) || t.mean >= TOP || !Number.isFinite(t.variance)) continue;
    groups[Math.min(GROUPS - 1, Math.floor((t.mean / TOP) * GROUPS))]!.push(t);
  }
  const points: { x: number; y: number; w: number }[] = [];
  let used = 0;
  for (const g of groups) {
    if (g.length < MIN_TILES_PER_GROUP) continue;
    const variances = g.map((t) => t.variance).sort((a, b) => a - b);
    const floor = quantile(variances, FLOOR_QUANTILE);
    const x = g.reduce((s, t) => s + t.mean, 0) / g.length;
    // Weight by tile count over the variance level, so bright (noisier) groups do not dominate.
    points.push({ x, y: floor, w: g.length / Math.max(floor, 1e-12) ** 2 });
    used += g.length;
  }
  if (points.length < MIN_GROUPS) return { k: NaN, sigma2: NaN, fit: null };
  let sw = 0, sx = 0, sy = 0, sxx = 0, sxy = 0;
  for (const p of points) {
    sw += p.w;
    sx += p.w * p.x;
    sy += p.w * p.y;
    sxx += p.w * p.x * p.x;
    sxy += p.w * p.x * p.y;
  }
  const den = sw * sxx - sx * sx;
  if (!(Math.abs(den) > 0)) return { k: NaN, sigma2: NaN, fit: null };
  const k = (sw * sxy - sx * sy) / den;
  const sigma2 = (sy - k * sx) / sw;
  const fit = k > 0 && Number.isFinite(sigma2) ? { groups: points.length, tiles: used } : null;
  return { k, sigma2, fit };
}

export interface MosaicSamples {
  width: number;
  height: number;
  data: Uint16Array;
}

/** Tiles of each plane of a mosaic; planes are the pattern positions of a Bayer sensor, the colours of X-Trans. */
export function planeTiles(mosaic: MosaicSamples, meta: LibRawMeta): { names: string[]; tiles: Tile[][] } {
  const xtrans = cfaOf(meta) === "XTrans";
  const period = xtrans ? 6 : 2;
  const white = meta.maximum;
  const cb = meta.cblack;
  const patternRows = cb[4] ?? 0, patternCols = cb[5] ?? 0;
  const blackAt = (r: number, c: number, colour: number): number =>
    meta.black + (cb[colour] ?? 0) + (patternRows && patternCols ? cb[6 + (r % patternRows) * patternCols + (c % patternCols)] ?? 0 : 0);

  // Plane, black and scale of each site of one repeat (the pattern period and the black pattern's).
  const names: string[] = [];
  const planeOfColourSite = new Int32Array(period * period);
  if (xtrans) {
    names.push("R", "G", "B");
    for (let r = 0; r < 6; r++) for (let c = 0; c < 6; c++) planeOfColourSite[r * 6 + c] = colourAt(meta, r, c) === 3 ? 1 : colourAt(meta, r, c);
  } else {
    for (let r = 0; r < 2; r++)
      for (let c = 0; c < 2; c++) {
        const letter = meta.cdesc[colourAt(meta, r, c)] ?? "?";
        const name = letter === "G" ? (names.includes("G1") ? "G2" : "G1") : names.includes(letter) ? `${letter}2` : letter;
        planeOfColourSite[r * 2 + c] = names.length;
        names.push(name);
      }
  }
  const lcm = (a: number, b: number): number => {
    const gcd = (x: number, y: number): number => (y ? gcd(y, x % y) : x);
    return (a / gcd(a, b)) * b;
  };
  const repeatRows = lcm(period, patternRows || 1);
  const repeatCols = lcm(period, patternCols || 1);
  const sitePlane = new Int32Array(repeatRows * repeatCols);
  const siteBlack = new Float64Array(repeatRows * repeatCols);
  const siteScale = new Float64Array(repeatRows * repeatCols);
  for (let r = 0; r < repeatRows; r++)
    for (let c = 0; c < repeatCols; c++) {
      const i = r * repeatCols + c;
      sitePlane[i] = planeOfColourSite[(r % period) * period + (c % period)]!;
      siteBlack[i] = blackAt(r, c, colourAt(meta, r, c));
      siteScale[i] = 1 / Math.max(1, white - siteBlack[i]!);
    }

  const tiles: Tile[][] = names.map(() => []);
  const { width, height, data } = mosaic;
  const n = names.length;
  const sum = new Float64Array(n), sumD = new Float64Array(n), count = new Float64Array(n);
  for (let ty = 0; ty + TILE <= height; ty += TILE) {
    for (let tx = 0; tx + TILE + period <= width; tx += TILE) {
      sum.fill(0);
      sumD.fill(0);
      count.fill(0);
      for (let y = ty; y < ty + TILE; y++) {
        const row = y * width;
        const siteRow = (y % repeatRows) * repeatCols;
        for (let x = tx; x < tx + TILE; x++) {
          const site = siteRow + (x % repeatCols);
          const p = sitePlane[site]!;
          const black = siteBlack[site]!;
          const scale = siteScale[site]!;
          const a = (data[row + x]! - black) * scale;
          const d = (data[row + x]! - data[row + x + period]!) * scale;
          sum[p]! += a;
          count[p]! += 1;
          sumD[p]! += d * d;
        }
      }
      for (let p = 0; p < n; p++) {
        if (count[p]! > 0) tiles[p]!.push({ mean: sum[p]! / count[p]!, variance: sumD[p]! / count[p]! / 2 });
      }
    }
  }
  return { names, tiles };
}

/**
 * The "rawNoise" request: a RAW mosaic's noise per plane, developing nothing. A file without a
 * colour filter mosaic (a linear DNG) fails with "Unsupported".
 */
export async function rawNoise(request: { source?: unknown; noise?: unknown; dng_opcodes?: unknown }, options: { signal?: AbortSignal } = {}): Promise<RawNoiseReport> {
  const source = request.source as { Path?: unknown } | string | undefined;
  const path = typeof source === "string" ? source : source && typeof source.Path === "string" ? source.Path : undefined;
  if (!path) throw new RawError("invalid request field `source`: a file path is required", "InvalidRequest", { field: "source" });
  if (options.signal?.aborted) throw cancelled();
  await ensureReadable(path, "RAW noise");
  const started = performance.now();
  // A DNG's lists 1 and 2 reach the mosaic whose noise is read (list 3 comes after the demosaic).
  const asked = readOpcodeLists(request.dng_opcodes, "dng_opcodes");
  const opcodes = await opcodesFor(path, { ...asked, list3: false });
  const addon = libraw();
  const token = new addon.Token();
  const abort = (): void => token.cancel();
  options.signal?.addEventListener("abort", abort, { once: true });
  let mosaic;
  try {
    mosaic = await addon.mosaic(path, token, opcodes ? { opcodes } : {});
  } catch (error) {
    throw fromNative(error, "RAW noise");
  } finally {
    options.signal?.removeEventListener("abort", abort);
  }
  if (options.signal?.aborted) throw cancelled();
  if (!cfaOf(mosaic.meta) || mosaic.channels !== 1 || !mosaic.data) {
    throw new RawError("RAW noise: the file has no colour filter mosaic to read noise from.", "Unsupported", { operation: "RAW noise" });
  }
  // Once list 2 has mapped the values, black is 0 and white 65535.
  const levels = mosaic.levels?.mapped ? { black: mosaic.levels.black, cblack: mosaic.levels.cblack, maximum: mosaic.levels.maximum } : {};
  const { names, tiles } = planeTiles({ width: mosaic.width, height: mosaic.height, data: mosaic.data }, { ...mosaic.meta, ...levels });
  const planes = names.map((plane, i): RawNoisePlane => {
    const fitted = fitPlaneNoise(tiles[i]!);
    return fitted.fit ? { plane, noise: fitted } : { plane };
  });
  return { planes, noise_from: "Mosaic", read_ms: performance.now() - started };
}
