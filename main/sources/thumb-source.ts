// The thumb source: one small binned RAW develop that stands in for the proxy set where only a small
// picture or the frame size is wanted. Sources that cannot be binned far enough get the proxy set.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { binFactor, cellFactor, colourOf, interactiveThreads, isLinearRaw, rawBinnedMaster, type ProbeInfo } from "../engine/requests";
import { exists } from "../engine/requests";
import { sources, withSources } from "./context";
import type { SourceEngine } from "./engine";
import { singleFlight, sourceFile, writeDescription } from "./files";
import { DRAFT_EDGE, buildKey, cacheRequest, ensureProxies, readSet, stampOf, type ProxySet, type SourcePhoto } from "./proxies";

const thumbBuilds = new Map<string, Promise<ProxySet>>();

/** A `ProxySet`-shaped description: the binned thumb source (one file as proxy and draft) or the proxy set. */
export function ensureThumbSource(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, threads: number = interactiveThreads()): Promise<ProxySet> {
  return withSources(photo.id, () => thumbSourceOf(engine, photo, info, threads));
}

async function thumbSourceOf(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, threads: number): Promise<ProxySet> {
  await sources().settled(photo.id);
  const stamp = stampOf(photo);
  // Looked up without making the folder: asking for the frames of a whole folder makes no folders.
  const folderPath = sources().paths.photoCachePath(photo.id);
  if (info.input !== "Raw" || info.is_hdr || isLinearRaw(info) || (await exists(join(folderPath, `proxies-${stamp}.json`)))) {
    return ensureProxies(engine, photo, info, threads);
  }
  const cell = cellFactor(photo);
  const factor = binFactor(Math.max(info.width, info.height), cell, DRAFT_EDGE);
  if (factor <= cell) return ensureProxies(engine, photo, info, threads);
  return singleFlight(thumbBuilds, buildKey(photo, stamp), () => buildThumbSource(engine, photo, info, threads, stamp, factor));
}

async function buildThumbSource(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, threads: number, stamp: string, factor: number): Promise<ProxySet> {
  const folderPath = sources().paths.photoCachePath(photo.id);
  const thumbPath = join(folderPath, `thumbsrc-${stamp}.tiff`);
  const described = `${thumbPath}.json`;
  if (await exists(thumbPath)) {
    const found = await readSet(described);
    if (found) return found;
  }
  sources().paths.photoCache(photo.id);
  const request = cacheRequest({ path: photo.path, input: info.input, info }, thumbPath, "Tiff", threads, { raw: rawBinnedMaster(colourOf(photo), factor), pixel: { depth: "F32", channels: 3 } });
  const report = await engine.convert(request);
  const file = sourceFile(thumbPath, "Tiff", report.width, report.height, true);
  const set: ProxySet = { proxy: file, draft: file, frameWidth: report.frame_width * factor, frameHeight: report.frame_height * factor };
  await writeDescription(described, set);
  return set;
}

/**
 * A binned RAW develop made once for one picture of at most `edge` px and not kept: background work
 * (idle measuring) that needs a RAW developed where its preview will not do makes no develop sources.
 * Null where the RAW cannot be binned that far (or is no plain mosaic RAW): the kept sources serve then.
 * The file is written at `path` (outside the photo's cache folder); `remove` takes it away.
 */
export async function oneOffBinned(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, edge: number, path: string, threads: number = interactiveThreads()): Promise<{ set: ProxySet; remove: () => Promise<void> } | null> {
  if (info.input !== "Raw" || info.is_hdr || isLinearRaw(info)) return null;
  const cell = cellFactor(photo);
  const factor = binFactor(Math.max(info.width, info.height), cell, edge);
  if (factor < cell) return null;
  const remove = () => rm(path, { force: true }).catch(() => {});
  try {
    const request = cacheRequest({ path: photo.path, input: info.input, info }, path, "Tiff", threads, { raw: rawBinnedMaster(colourOf(photo), factor), pixel: { depth: "F32", channels: 3 } });
    const report = await engine.convert(request);
    const file = sourceFile(path, "Tiff", report.width, report.height, true);
    return { set: { proxy: file, draft: file, frameWidth: report.frame_width * factor, frameHeight: report.frame_height * factor }, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
