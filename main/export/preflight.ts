// What the export sheet asks before an export: the facts of the chosen photos (how many, how many
// offline, a sample of their sizes and HDR kinds) and the checks the settings cannot make on their own
// (folders that cannot be written, too little room, files that would be replaced or skipped, photos past
// what the engine opens, photos offline). The photos are read once per key list and kept for a minute,
// so the checks after each change of the settings only look at the disk.
import { constants } from "node:fs";
import { access, stat, statfs } from "node:fs/promises";
import { dirname, join } from "node:path";
import { estimateEach, formatBytes, normaliseExportSettings, type SampledPhoto } from "../../shared/export";
import { READ_LIMITS, type ProbeInfo } from "../../shared/engine/convert";
import type { Location } from "../../shared/history/keys";
import { t, tp } from "../../shared/i18n";
import type { ExportFacts, ExportSettingsInput, Guard } from "../../shared/ipc/types/looks";
import { sameFile } from "../engine/requests";
import type { ListedItem, PhotoRow } from "../library";
import { extensionOf, nameOf, SubfolderRefused } from "./names";
import { mapLimited } from "./queue";

/**
 * However long the key list is, at most this many photos are opened for their sizes. Photos beyond
 * it do not reach the estimate or the too-large check.
 */
export const PROBE_LIMIT = 100;
export const FACTS_FRESH_MS = 60_000;
/**
 * Bounds the item and row reads, the probes and the path checks alike.
 */
export const FACTS_AT_ONCE = 8;
/** The least room an export leaves free: 50 MiB. */
export const MIN_FREE = 50 * 1024 * 1024;

/**
 * One key as it was found. A null row has two causes, an offline photo or a row that could not be
 * read; the offline flag tells them apart.
 */
export interface GatheredPhoto {
  key: string;
  item: ListedItem | null;
  row: PhotoRow | null;
  offline: boolean;
}

/**
 * The name and the size verdict serve the guards alone; factsOf leaves both out of its answer.
 */
export interface FactSample extends SampledPhoto {
  key: string;
  name: string;
  tooLarge: boolean;
}

/**
 * The photos hold one entry per key in the given order, repeated keys included. The sample is
 * shorter wherever a row is missing, a probe failed or the limit was reached, so the two must not
 * be matched by index.
 */
export interface Gathering {
  photos: GatheredPhoto[];
  sample: FactSample[];
}

/**
 * Where photos are read from. A rejected promise from one of these calls costs only that photo its
 * details and does not fail the gathering.
 */
export interface FactsSource {
  item(key: string): Promise<ListedItem | null | undefined>;
  photoRow(key: string): Promise<PhotoRow>;
  probe(row: PhotoRow): Promise<ProbeInfo>;
}

/**
 * The EXIF orientations that turn a picture by a quarter, so that its upright width is the stored
 * height.
 */
const SWAPS = new Set([5, 6, 7, 8]);

/** Reads the photos of a key list once; the same list in the same order within a minute is answered from it. */
export class FactsGatherer {
  /**
   * Holds one list, the latest. Keeping the promise rather than its value lets a second call made
   * during the reading share it.
   */
  private last: { keys: string; at: number; result: Promise<Gathering> } | null = null;

  constructor(
    private readonly source: FactsSource,
    private readonly now: () => number = Date.now,
  ) {}

  gather(keys: readonly string[]): Promise<Gathering> {
    const joined = keys.join("\n");
    // The age counts from the start of the reading, not from its end.
    const at = this.now();
    if (this.last && this.last.keys === joined && at - this.last.at < FACTS_FRESH_MS) return this.last.result;
    const result = this.read(keys);
    const record = { keys: joined, at, result };
    this.last = record;
    // A failed reading is forgotten so that the next call tries again. The comparison keeps a late
    // failure from clearing the record of a newer list.
    result.catch(() => {
      if (this.last === record) this.last = null;
    });
    return result;
  }

  private async read(keys: readonly string[]): Promise<Gathering> {
    const photos = await mapLimited(keys, FACTS_AT_ONCE, async (key): Promise<GatheredPhoto> => {
      // A failed lookup is treated as an unknown item, not as an offline one, so the row is still
      // tried.
      const item = (await this.source.item(key).catch(() => null)) ?? null;
      // Stopping here leaves the row null, which later keeps the photo out of the sample, the
      // planned paths and the room needed.
      if (item?.offline === true) return { key, item, row: null, offline: true };
      const row = await this.source.photoRow(key).catch(() => null);
      return { key, item, row, offline: false };
    });
    // Photos without a row are dropped before the cut, so they do not use up places in the sample.
    const probed = photos.filter((p) => p.row !== null).slice(0, PROBE_LIMIT);
    const samples = await mapLimited(probed, FACTS_AT_ONCE, async (p): Promise<FactSample | null> => {
      try {
        const info = await this.source.probe(p.row!);
        // Raw and Heif keep the width and height the probe reports. For other inputs, 6000 × 4000
        // with orientation 6 becomes 4000 × 6000.
        const turned = info.input !== "Raw" && info.input !== "Heif" && SWAPS.has(Number(info.orientation));
        const width = turned ? info.height : info.width;
        const height = turned ? info.width : info.height;
        // Area and longest side are the same turned or not, so the reported values will do. A
        // photo exactly at a limit still passes.
        const tooLarge = info.width * info.height > READ_LIMITS.max_pixels || Math.max(info.width, info.height) > READ_LIMITS.max_side;
        return { key: p.key, name: p.row!.name, width, height, isHdr: info.is_hdr === true, hasGainMap: Boolean(info.gain_map), tooLarge };
      } catch {
        // A photo that cannot be probed leaves the sample but stays among the gathered photos and
        // is still counted.
        return null;
      }
    });
    return { photos, sample: samples.filter((s): s is FactSample => s !== null) };
  }
}

/** The answer of "export:facts". */
export function factsOf(gathering: Gathering): ExportFacts {
  return {
    photos: gathering.photos.length,
    offline: gathering.photos.filter((p) => p.offline).length,
    sample: gathering.sample.map(({ key, width, height, isHdr, hasGainMap }) => ({ key, width, height, isHdr, hasGainMap })),
  };
}

/**
 * A failed stat of whatever kind reads as absent, a denied permission as well as a missing path.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The folder itself when it exists, else the nearest folder above it that does. */
export async function nearestFolder(folder: string): Promise<string> {
  let at = folder;
  // For /a/not/yet with only /a present, this tries /a/not/yet, /a/not and then /a.
  while (!(await exists(at))) {
    const up = dirname(at);
    // The top folder is its own parent. Without this stop, a missing drive would keep the loop
    // going forever.
    if (up === at) break;
    at = up;
  }
  return at;
}

/** The room free in bytes where a folder is, or null when the file system does not say. */
export async function freeRoom(folder: string): Promise<number | null> {
  try {
    const s = await statfs(folder);
    // The blocks open to ordinary users times the block size: 1000 blocks of 4096 bytes give
    // 4,096,000 bytes.
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/**
 * The free and writable checks fall back to the real disk when left out; a caller can replace them
 * to set up a situation.
 */
export interface PreflightOptions {
  home: string;
  now: () => Date;
  free?: (folder: string) => Promise<number | null>;
  writable?: (folder: string) => Promise<boolean>;
}

async function canWrite(folder: string): Promise<boolean> {
  return access(folder, constants.W_OK).then(
    () => true,
    () => false,
  );
}

/** The checks of an export before it starts, as guards in the sheet's order. */
export async function preflightGuards(gathering: Gathering, given: ExportSettingsInput, location: Location, options: PreflightOptions): Promise<Guard[]> {
  const settings = normaliseExportSettings(given);
  const guards: Guard[] = [];
  const photos = gathering.photos;
  let refusedSubfolder = false;
  // Plans each photo's file without writing it. The entry is null when the photo has no row or its
  // name cannot be built.
  const planned = await mapLimited(photos, FACTS_AT_ONCE, async (p, i) => {
    if (!p.row) return null;
    let named;
    try {
      // The number is the place in the whole list, offline photos included, as the queue also
      // counts, so the planned names carry the same numbers.
      named = nameOf(p.row, p.item, settings, i + 1, location, options.home, options.now());
    } catch (error) {
      // One refusal is enough: the flag gives a single guard however many photos hit it.
      if (error instanceof SubfolderRefused) refusedSubfolder = true;
      return null;
    }
    const path = join(named.target, `${named.stem}.${extensionOf(settings.format)}`);
    const there = await exists(path);
    // Identity is compared only for a path that exists.
    return { target: named.target, there, original: there && (await sameFile(path, p.row.path)) };
  });
  if (refusedSubfolder) guards.push({ id: "subfolder", severity: "block", card: "location", message: t("The subfolder must be a folder inside the export folder: no “..” and no full path.") });
  const folders: string[] = [];
  let replaced = false;
  let existing = 0;
  for (const p of planned) {
    if (!p) continue;
    // Keeps each target once, in the order first met, so a folder gives one guard and not one per
    // photo.
    if (!folders.includes(p.target)) folders.push(p.target);
    // An original in the way blocks the export under every rule, so it stays out of the count of
    // ordinary collisions.
    if (p.original) replaced = true;
    else if (p.there) existing++;
  }
  const withRows = photos.filter((p) => p.row !== null);
  // A size that is missing or not a number counts as 0 instead of spoiling the sum.
  const own = await Promise.all(withRows.map((p) => Number(p.row!.size) || 0));
  // The estimate with a quarter added, but no less than the originals together. Ten photos at
  // about 9 MB with originals of 1 MB each: the larger of 112.5 and 10 million bytes, so 112.5
  // million.
  const need = Math.max(Math.round(estimateEach(settings, gathering.sample) * withRows.length * 1.25), own.reduce((a, b) => a + b, 0));

  if (replaced) guards.push({ id: "overwrite-original", severity: "block", card: "location", message: t("A file would be written over its original: change the name, the folder or the format.") });
  const free = options.free ?? freeRoom;
  const writable = options.writable ?? canWrite;
  // The need of the whole export is held against each folder in full, even when the photos are
  // spread over several.
  for (const target of folders) {
    // The target may not have been made yet, so permission and room are asked of the folder it
    // would be made in.
    const folder = await nearestFolder(target);
    if (!(await writable(folder))) {
      guards.push({ id: "folder-unwritable", severity: "block", card: "location", message: t("Lumenhof cannot write to {{folder}}: choose another folder.", { folder }) });
      // Room in a folder that cannot be written does not matter, so it gets this one guard.
      continue;
    }
    const room = await free(folder);
    // No answer about the room is no reason to warn or block.
    if (room === null) continue;
    // With a need of 112.5 million bytes, less than 52.4 million free blocks, anything below about
    // 164.9 million warns, and more passes silently.
    if (room < MIN_FREE) guards.push({ id: "disk-full", severity: "block", card: "location", message: t("Only {{free}} is free where {{folder}} is.", { free: formatBytes(room), folder }) });
    else if (room < need + MIN_FREE) guards.push({ id: "disk-low", severity: "warn", card: "location", message: t("{{free}} is free where {{folder}} is; this export may need about {{need}}.", { free: formatBytes(room), folder, need: formatBytes(need) }) });
  }
  if (existing > 0) {
    // Replacing and skipping are warnings because a file is lost or not written; numbering keeps
    // both files and is therefore minor.
    const rule = settings.collision;
    if (rule === "overwrite") guards.push({ id: "collide", severity: "warn", card: "location", message: tp("{{count}} file already exists and will be replaced.", "{{count}} files already exist and will be replaced.", existing) });
    else if (rule === "skip") guards.push({ id: "collide", severity: "warn", card: "location", message: tp("{{count}} file already exists and will be skipped.", "{{count}} files already exist and will be skipped.", existing) });
    else guards.push({ id: "collide", severity: "minor", card: "location", message: tp("{{count}} file already exists: the new ones get a number.", "{{count}} files already exist: the new ones get a number.", existing) });
  }
  const offline = photos.filter((p) => p.offline).length;
  if (offline > 0) guards.push({ id: "offline", severity: "warn", card: null, message: tp("{{count}} photo is offline and will be skipped.", "{{count}} photos are offline and will be skipped.", offline) });
  // Counts sampled photos only, so with a long list the message may name fewer than there are.
  const large = gathering.sample.filter((s) => s.tooLarge);
  if (large.length > 0) {
    const megapixels = READ_LIMITS.max_pixels / 1_000_000;
    guards.push({
      id: "too-large",
      severity: "warn",
      card: "size",
      message:
        large.length === 1
          ? t("{{name}} is larger than Lumenhof opens ({{megapixels}} megapixels) and will fail.", { name: large[0]!.name, megapixels })
          : t("{{name}} and {{count}} more are larger than Lumenhof opens ({{megapixels}} megapixels) and will fail.", { name: large[0]!.name, count: large.length - 1, megapixels }),
    });
  }
  // An empty list means that no check objected.
  return guards;
}
