// The HDR source of a gain-map photo edited in HDR: its gain map applied once into a 16-bit PQ master
// with a proxy and a draft of it, in the photo's cache folder, made once per version of the file and
// reused while its files are there. Exports, develop sessions and the Library's pictures all render such
// a photo from it instead of from the file.
import { existsSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { convertRequest, FAST_PNG } from "../../shared/engine/builders";
import { sourceOrientation, uprightFraming, versionStamp, type ConvertRequest, type ProbeInfo } from "../../shared/engine/convert";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { heavyThreads } from "../../shared/engine/threads";
import { editsInHdr, type Recipe } from "../../shared/recipe";
import { isRecord } from "../../shared/values";
import { silentLog, type Logger } from "../../platform/log";
import { writeFileAtomic } from "../../platform/node/files";
import { makePrivateFolder } from "../../platform/node/private";
import type { HdrSource, HdrSources, LibraryEngine, PhotoRow } from "../library";
import { DRAFT_EDGE, PROXY_EDGE, type ProxySet } from "../sources";
import type { SourceFile } from "../sources/files";

/** Reference white of a gain map's HDR rendition, in nits. */
export const GAIN_MAP_WHITE_NITS = 203;
/** The headroom applied when the file states none, in stops. */
export const FALLBACK_HEADROOM = 3;
export const HEADROOM_CAP = 5.6;
export const PEAK_CAP = 10000;
/** The peak a map's stated capacity counts for at most when the pixels reach less. */
export const NOMINAL_PEAK = 1000;

const SET_FILE = "set.json";

/** The gain map's alternate headroom in stops when the file states one above 0 (at most 5.6), else 3. */
export function appliedHeadroom(probe: Pick<ProbeInfo, "gain_map">): number {
  const map = isRecord(probe.gain_map) ? probe.gain_map : null;
  const stated = map?.alternate_headroom_stops;
  return typeof stated === "number" && Number.isFinite(stated) && stated > 0 ? Math.min(HEADROOM_CAP, stated) : FALLBACK_HEADROOM;
}

/** The peak of the applied rendition: 203 nits times 2 to the applied headroom, at most 10000. */
export function appliedPeak(probe: Pick<ProbeInfo, "gain_map">): number {
  return Math.min(PEAK_CAP, Math.round(GAIN_MAP_WHITE_NITS * 2 ** appliedHeadroom(probe)));
}

/** The peak the source states: what its pixels reach, and at least the map's capacity up to 1000 nits. */
export function statedPeak(masterPeak: unknown, applied: number): number {
  const own = typeof masterPeak === "number" && Number.isFinite(masterPeak) ? masterPeak : 0;
  return Math.round(Math.max(own, Math.min(applied, NOMINAL_PEAK)));
}

/** Whether a recipe edits a gain-map photo in HDR (the file has a map, the recipe asks for HDR, no pixel steps). */
export function editsHdr(recipe: Pick<Recipe, "gainMap" | "pixels">, probe: Pick<ProbeInfo, "gain_map">): boolean {
  return editsInHdr(recipe, Boolean(probe.gain_map));
}

function isSourceFile(v: unknown): v is SourceFile {
  return isRecord(v) && typeof v.path === "string" && (v.input === "Png" || v.input === "Tiff") && typeof v.width === "number" && typeof v.height === "number";
}

/** A stored "set.json" when it reads as a source whose files are all there; anything else counts as absent. */
async function storedSet(path: string): Promise<HdrSource | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value.master) || !isRecord(value.px) || !isRecord(value.info)) return null;
  const { master, px } = value as unknown as { master: SourceFile; px: ProxySet };
  if (!isSourceFile(master) || !isSourceFile(px.proxy) || !isSourceFile(px.draft)) return null;
  if (![master.path, px.proxy.path, px.draft.path].every((p) => existsSync(p))) return null;
  return value as unknown as HdrSource;
}

export interface HdrSourceOptions {
  paths: { photoCache(photoId: number | string): string };
  log?: Logger;
}

/** The HDR sources of gain-map photos, one build per photo version at a time. */
export class HdrSourceStore implements HdrSources {
  private readonly building = new Map<string, Promise<HdrSource>>();
  private readonly log: Logger;

  constructor(private readonly options: HdrSourceOptions) {
    this.log = options.log ?? silentLog;
  }

  editsHdr(recipe: Recipe, info: ProbeInfo): boolean {
    return editsHdr(recipe, info);
  }

  /** The photo's HDR source, made with `engine` when it has to be made; callers of one version share one build. */
  ensureHdrSource(engine: LibraryEngine, row: PhotoRow, probe: ProbeInfo): Promise<HdrSource> {
    const stamp = versionStamp(row);
    const key = `${row.id}:${stamp}`;
    const running = this.building.get(key);
    if (running) return running;
    const build = this.build(engine, row, probe, stamp);
    this.building.set(key, build);
    const settle = () => {
      if (this.building.get(key) === build) this.building.delete(key);
    };
    build.then(settle, settle);
    return build;
  }

  private async build(engine: LibraryEngine, row: PhotoRow, probe: ProbeInfo, stamp: string): Promise<HdrSource> {
    const cache = this.options.paths.photoCache(row.id);
    const name = `hdr-${stamp}`;
    const folder = join(cache, name);
    const found = await storedSet(join(folder, SET_FILE));
    if (found) return found;

    // Sources of older versions of the file go.
    for (const entry of await readdir(cache, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory() && entry.name.startsWith("hdr-") && entry.name !== name) await rm(join(cache, entry.name), { recursive: true, force: true }).catch(() => {});
    }
    makePrivateFolder(folder);
    const peak = appliedPeak(probe);
    const headroom = appliedHeadroom(probe);
    const threads = heavyThreads();

    const masterPath = join(folder, "master.png");
    const request = convertRequest({ path: row.path, input: probe.input, info: probe }, masterPath, {
      gain_map: { Apply: { headroom_stops: headroom, signal: "Rec2100Pq" } },
      hdr: { reference_white_nits: GAIN_MAP_WHITE_NITS, peak_nits: peak, limit: "Clip" },
      ...this.fill(threads),
      framing: uprightFraming(sourceOrientation(probe, null), probe),
    });
    const made = await engine.convert(request);
    const master: SourceFile = { path: masterPath, input: "Png", width: made.width, height: made.height };

    const proxy = await this.shrink(engine, master, join(folder, "proxy.png"), PROXY_EDGE, threads);
    const draft = await this.shrink(engine, proxy, join(folder, "draft.png"), DRAFT_EDGE, threads);
    const measured = await engine.probe(masterPath);
    const info: ProbeInfo = { ...measured, is_hdr: true, gain_map: null, peak_nits: statedPeak(measured.peak_nits, peak) };
    const source: HdrSource & { master: SourceFile } = {
      master,
      px: { proxy, draft, frameWidth: master.width, frameHeight: master.height },
      info,
    };
    await writeFileAtomic(join(folder, SET_FILE), JSON.stringify(source));
    this.log.info(`hdr source made: photo ${row.id}, ${master.width}×${master.height}, peak ${info.peak_nits} nits`);
    return source;
  }

  /** The fields of the HDR source's pictures: 16-bit PNG in the source's colours, its profile kept. */
  private fill(threads: number): Partial<ConvertRequest> {
    return { pixel: { depth: "Sixteen", channels: 3 }, encode: FAST_PNG, metadata: { ...ICC_ONLY }, color: "Preserve", threads };
  }

  private async shrink(engine: LibraryEngine, from: SourceFile, out: string, edge: number, threads: number): Promise<SourceFile> {
    const factor = edge / Math.max(from.width, from.height);
    const request = convertRequest({ path: from.path, input: "Png" }, out, { ...this.fill(threads), resize: factor < 1 ? { Scale: { factor } } : "None" });
    const report = await engine.convert(request);
    return { path: out, input: "Png", width: report.width, height: report.height };
  }
}
