// Lens maps and mask frames. Masks, strokes and spots are drawn on the lens frame then in force; when the
// lens correction changes, the picture moves under them. A lens map measures a correction with the engine
// itself (a coordinate ramp run through it, read back as the source position of every pixel); two maps
// carry any point from one lens frame to another. From them: the frames a recipe's masks need to render
// on the lens it renders with, warp grids and warped copies of raster planes, masks rebased onto the
// recipe's own lens, and the grid of the window's overlay.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pngSamples16 } from "../../platform/node/png";
import { makePrivateFolder } from "../../platform/node/private";
import { hash32 } from "../../shared/ids";
import { renderedLens } from "../../shared/compile/compile";
import { framesIn, lensFrameKey, lensFrameOf, ownLensFrame, sameLensFrame, type LensFrame } from "../../shared/lensframe/frame";
import { frameMap, planeWarpKey, stMapKey, type StMap } from "../../shared/lensframe/maps";
import { makeGrid, placeMasks, planeWarp, type MaskFrames, type MaskGrid, type WarpGrid } from "../../shared/lensframe/placement";
import { rampFraction, rampSize } from "../../shared/planes/ramp";
import type { Recipe } from "../../shared/recipe/record";
import { STRIP_ALL, convertRequest } from "../engine/requests";
import { makeOnce } from "./files";
import { PNG, type PixelDeps } from "./working";

export type { MaskFrames, MaskGrid, StMap, WarpGrid };

/** Decoded maps kept in memory (the most recently used). */
export const KEEP = 6;
/** Grid points per side of a plane warp. */
export const WARP_N = 65;

/** The lens correction of the engine as a lens map is made with. */
export interface LensCorrectionRecord {
  distortion: LensFrame | null;
  lateral_ca: null;
  vignetting: null;
  outside: "Crop";
  resampler: "Bilinear";
}

/** The correction record of a lens setting: its distortion alone, sampled bilinearly. */
export function correctionRecord(lens: { distortion?: LensFrame | null; outside?: "Crop" | null } | null | undefined): LensCorrectionRecord {
  return { distortion: lens?.distortion ?? null, lateral_ca: null, vignetting: null, outside: lens?.outside ?? "Crop", resampler: "Bilinear" };
}

/** The correction of a bare lens frame. */
export function correctionOf(frame: LensFrame | null): LensCorrectionRecord {
  return { distortion: frame, lateral_ca: null, vignetting: null, outside: "Crop", resampler: "Bilinear" };
}

/** A correction moves pixels when it has a distortion. */
export function moves(lens: { distortion?: unknown } | null | undefined): boolean {
  return lens?.distortion !== null && lens?.distortion !== undefined;
}

/** The name of the lens map of a correction for a frame of width × height. */
export function lensMapName(record: LensCorrectionRecord, width: number, height: number): string {
  return `map-${hash32(JSON.stringify([record, width, height])).toString(16)}.png`;
}

const lensFolder = (deps: PixelDeps): string => {
  const dir = join(deps.cacheDir, "lensmaps");
  makePrivateFolder(dir);
  return dir;
};

/** The path of the lens map of a correction for a frame of width × height, made if missing. */
export async function lensMap(deps: PixelDeps, lens: { distortion?: LensFrame | null; outside?: "Crop" | null } | null | undefined, width: number, height: number): Promise<string> {
  const record = correctionRecord(lens);
  const dir = join(deps.cacheDir, "lensmaps");
  const path = join(dir, lensMapName(record, width, height));
  if (existsSync(path)) return path;
  lensFolder(deps);
  const { w, h } = rampSize(width, height);
  const ramp = join(dir, `ramp-${w}x${h}.png`);
  await makeOnce(ramp, (file) => deps.work({ op: "ramp", file, w, h }), true);
  await makeOnce(
    path,
    (out) => {
      const r = convertRequest({ path: ramp, input: "Png" }, out, { pixel: { depth: "Sixteen", channels: 3 }, encode: PNG, metadata: { ...STRIP_ALL }, color: "Preserve", lens: record });
      return deps.engine.convert(r);
    },
    true,
  );
  return path;
}

/** The source positions a lens map holds, as fractions of the frame. */
export function decodeStMap(png: Uint8Array): StMap {
  const s = pngSamples16(png);
  const n = s.width * s.height;
  const sx = new Float32Array(n);
  const sy = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    sx[i] = rampFraction(s.data[i * s.channels]! / 65535, s.width);
    sy[i] = rampFraction(s.data[i * s.channels + 1]! / 65535, s.height);
  }
  return { w: s.width, h: s.height, sx, sy };
}

const decoded = new Map<string, Promise<StMap>>();
const ready = new Set<string>();

/** The ST map of a lens frame for a frame of w × h (null for no frame); concurrent callers share one decoding. */
export function stMap(deps: PixelDeps, frame: LensFrame | null | undefined, w: number, h: number): Promise<StMap | null> {
  if (!frame) return Promise.resolve(null);
  const key = stMapKey(frame, w, h);
  const hit = decoded.get(key);
  if (hit) {
    decoded.delete(key);
    decoded.set(key, hit);
    return hit;
  }
  const entry: { work?: Promise<StMap> } = {};
  const work = (async () => {
    const path = await lensMap(deps, correctionOf(frame), w, h);
    const map = decodeStMap(new Uint8Array(await readFile(path)));
    // Ready only while this very decoding is the one held.
    if (decoded.get(key) === entry.work) ready.add(key);
    return map;
  })();
  entry.work = work;
  decoded.set(key, work);
  work.catch(() => {
    if (decoded.get(key) === work) decoded.delete(key);
    ready.delete(key);
  });
  while (decoded.size > KEEP) {
    const oldest = decoded.keys().next().value!;
    decoded.delete(oldest);
    ready.delete(oldest);
  }
  return work;
}

/** Whether the map of a frame at w × h is decoded and held. */
export function mapReady(frame: LensFrame | null | undefined, w: number, h: number): boolean {
  return !frame || ready.has(stMapKey(frame, w, h));
}

/** The maps object of a list of frames, made one after another. */
export async function mapsOf(deps: PixelDeps, frames: readonly (LensFrame | null)[], w: number, h: number): Promise<Record<string, StMap | undefined>> {
  const maps: Record<string, StMap | undefined> = {};
  for (const f of frames) {
    const key = lensFrameKey(f);
    if (key in maps) continue;
    maps[key] = (await stMap(deps, f, w, h)) ?? undefined;
  }
  return maps;
}

/**
 * What carries a recipe's masks and spots to the lens it renders with: null when they all lie on it;
 * without `wait`, null also while a map it needs is not decoded yet (a draft never waits for one).
 */
export async function maskFramesFor(deps: PixelDeps, recipe: Recipe, isRaw: boolean, w: number, h: number, wait = true): Promise<MaskFrames | null> {
  const to = lensFrameOf(renderedLens(recipe, isRaw));
  const frames = framesIn(recipe);
  if (frames.every((f) => sameLensFrame(f, to))) return null;
  const all = [to, ...frames];
  if (!wait && all.some((f) => !mapReady(f, w, h))) return null;
  return { to, maps: await mapsOf(deps, all, w, h) };
}

const grids = new Map<string, WarpGrid>();

/** The warp that moves a raster plane drawn on `from` onto `frames.to`; null when they are the same. */
export function planeWarpFor(frames: MaskFrames, from: LensFrame | null | undefined): { key: string; warp: WarpGrid } | null {
  if (sameLensFrame(from, frames.to)) return null;
  const key = planeWarpKey(from, frames.to);
  let warp = grids.get(key);
  if (!warp) {
    // For each point of the plane on the target frame, where to read in the plane as drawn.
    warp = planeWarp(frameMap(frames.maps, frames.to, from), WARP_N);
    grids.set(key, warp);
    while (grids.size > KEEP * 2) grids.delete(grids.keys().next().value!);
  }
  return { key, warp };
}

let planeCounter = 0;

/** A base64 grey plane re-warped from lens frame `from` onto `to` (the same plane when they are the same). */
export async function planeOnFrame(deps: PixelDeps, png: string, from: LensFrame | null, to: LensFrame | null, w: number, h: number): Promise<string> {
  if (sameLensFrame(from, to)) return png;
  const maps = await mapsOf(deps, [from, to], w, h);
  const warp = planeWarp(frameMap(maps, to, from), WARP_N);
  const dir = join(deps.cacheDir, "lensplanes");
  makePrivateFolder(dir);
  const file = join(dir, `plane-${process.pid}-${++planeCounter}.png`);
  try {
    await deps.work({ op: "brush", file, png, user: "Normal", warp });
    return readFileSync(file).toString("base64");
  } finally {
    rmSync(file, { force: true });
  }
}

/** The recipe with its masks and spots rewritten onto its own lens frame. */
export async function rebaseMasks(deps: PixelDeps, recipe: Recipe, w: number, h: number): Promise<Recipe> {
  const to = ownLensFrame(recipe);
  const maps = await mapsOf(deps, [to, ...framesIn(recipe)], w, h);
  return placeMasks(recipe, { to, maps }, "rebase");
}

/** The overlay grid between the masks' frame and the rendered frame, or null when they are the same. */
export async function maskGrid(deps: PixelDeps, masks: LensFrame | null, rendered: LensFrame | null, w: number, h: number): Promise<(MaskGrid & { rendered: LensFrame | null }) | null> {
  if (sameLensFrame(masks, rendered)) return null;
  const maps = await mapsOf(deps, [masks, rendered], w, h);
  return { ...makeGrid(frameMap(maps, rendered, masks), frameMap(maps, masks, rendered)), rendered };
}

/** Forgets every decoded map and grid (tests). */
export function forgetLensMaps(): void {
  decoded.clear();
  ready.clear();
  grids.clear();
}
