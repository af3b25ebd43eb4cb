// The develop sources' share of the photo cache, kept under a cap the person sets, as the previews are:
// a photo's proxy, mid and draft pictures, its lensed and developed sets, its RAW masters and its thumb
// source are all made again when next needed, so past the cap the photos used longest ago lose theirs
// first. Never the open photos', never a photo's whose sources are being made or were handed out to be
// read a moment ago, and a photo asked for while its sources go waits until they have gone.
import { readdir, rm, stat, utimes } from "node:fs/promises";
import { join } from "node:path";
import { silentLog, type Logger } from "../../platform/log";
import { evictions } from "../../shared/previews";
import { DEVELOP_FILES } from "./proxies";

export const DEFAULT_SOURCES_CAP = 5 * 1024 ** 3;
export const LEAST_SOURCES_CAP = 1024 ** 3;
export const SOURCES_CAP_SETTING = "develop.sourcesCap";
export const SOURCES_CAP_NOT_A_NUMBER = "a cap is a number of bytes";
/** Sources handed out this recently may still be read (an engine request queued with their paths). */
export const IN_USE_MS = 120_000;
/** A trim follows the last new use by this long, so that a burst of work is trimmed once. */
export const TRIM_AFTER_MS = 5_000;
/**
 * Over the cap, the in-use rule keeps only this many of the photos let go most recently (a burst of
 * opening leaves dozens within the rule's span, whose sources nothing reads any more).
 */
export const IN_USE_KEPT = 2;

export interface SourcesCacheState {
  bytes: number;
  cap: number;
}

export interface SourcesCacheOptions {
  /** The folder of the photo folders ("cache/photos" in the user-data folder). */
  folder: () => string;
  index: { getSetting(key: string): Promise<unknown>; setSetting(key: string, value: unknown): Promise<unknown> };
  /** The photos open in Develop now: theirs are never trimmed. */
  open?: () => Iterable<number | string>;
  log?: Logger;
  /** The time of use, in milliseconds: the wall clock by default, as the photo folders' times are. */
  now?: () => number;
  /** The clock the in-use span is measured on: a monotonic one by default (`now` when it is given), so that a clock set back keeps nothing for longer. */
  clock?: () => number;
  trimAfterMs?: number;
  inUseMs?: number;
}

interface PhotoSources {
  bytes: number;
  /** When its sources were last asked for, in milliseconds. */
  used: number;
}

/** Whether a file of a photo folder is one of its develop sources (a temporary file under way is not). */
export function isSourceName(name: string): boolean {
  return !name.startsWith(".") && DEVELOP_FILES.some((prefix) => name.startsWith(prefix));
}

export class SourcesCache {
  private cap = DEFAULT_SOURCES_CAP;
  private listing: Map<string, PhotoSources> | null = null;
  private reading: Promise<Map<string, PhotoSources>> | null = null;
  /** Photos whose sources changed since they were last counted. */
  private readonly dirty = new Set<string>();
  /** When each photo's sources were last asked for in this run (by the clock of use, `now`). */
  private readonly lastUse = new Map<string, number>();
  /** Photos whose sources only background work has used in this run: their files' new times do not make them recent. */
  private readonly backgroundOnly = new Set<string>();
  /** When each photo's sources were last let go by foreground work, on the monotonic clock: the in-use span starts there. */
  private readonly letGo = new Map<string, number>();
  /** Photos whose sources are being made or read now, with how many holds each. */
  private readonly holds = new Map<string, number>();
  /** Photos whose sources are being removed now, and when that is done. */
  private readonly trimming = new Map<string, Promise<void>>();
  /** The checks for a trim that releases started, until they end. */
  private readonly checks = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  /** The count of changed photos under way: a later count waits for it, so it never answers a stale total. */
  private counting: Promise<unknown> = Promise.resolve();
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly clock: () => number;

  constructor(private readonly options: SourcesCacheOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? options.now ?? (() => performance.now());
    void Promise.resolve()
      .then(() => options.index.getSetting(SOURCES_CAP_SETTING))
      .then(
        (stored) => {
          if (typeof stored === "number" && Number.isFinite(stored)) this.cap = Math.max(LEAST_SOURCES_CAP, stored);
        },
        () => {},
      );
  }

  /**
   * A photo's sources are wanted: they are not trimmed until the answer returned is called, nor for a
   * while after (their paths go on to be read). The photo counts as used now. Sources wanted by
   * background work (`background`: idle measuring) are kept only while held: they do not count as used,
   * so they are the first to go, and they put off no trim.
   */
  hold(photoId: number | string, background = false): () => void {
    const id = String(photoId);
    this.holds.set(id, (this.holds.get(id) ?? 0) + 1);
    if (background) {
      this.dirty.add(id);
      if (!this.lastUse.has(id)) this.backgroundOnly.add(id);
    } else this.touch(id);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.holds.get(id) ?? 1) - 1;
      if (left > 0) this.holds.set(id, left);
      else this.holds.delete(id);
      this.dirty.add(id);
      if (!background) {
        this.touch(id);
        this.letGo.set(id, this.clock());
      }
      this.soon();
      // Over the cap already: trimmed as the work goes, not only once a burst has ended.
      const check = this.trimIfOver().catch((error: unknown) => this.log.warn(`develop sources not trimmed: ${error instanceof Error ? error.message : String(error)}`));
      this.checks.add(check);
      void check.finally(() => this.checks.delete(check));
    };
  }

  /** Settles once the trims that uses already started have ended. */
  async whenTrimmed(): Promise<void> {
    while (this.checks.size > 0 || this.running) await Promise.all([...this.checks, this.running]);
  }

  /** Trims now when what is counted is over the cap (once the listing has been read). */
  private async trimIfOver(): Promise<void> {
    if (!this.listing || this.running) return;
    const listing = await this.counted();
    let total = 0;
    for (const photo of listing.values()) total += photo.bytes;
    if (total > this.cap) await this.trim();
  }

  /** Settles once no trim of the photo's sources is under way. */
  settled(photoId: number | string): Promise<void> {
    return this.trimming.get(String(photoId)) ?? Promise.resolve();
  }

  async state(): Promise<SourcesCacheState> {
    const listing = await this.counted();
    let bytes = 0;
    for (const photo of listing.values()) bytes += photo.bytes;
    return { bytes, cap: this.cap };
  }

  /** Sets the cap (at least 1 GiB), stores it and trims to it. */
  async setCap(bytes: unknown): Promise<SourcesCacheState> {
    if (typeof bytes !== "number" || !Number.isFinite(bytes)) throw new Error(SOURCES_CAP_NOT_A_NUMBER);
    this.cap = Math.max(LEAST_SOURCES_CAP, Math.round(bytes));
    await this.options.index.setSetting(SOURCES_CAP_SETTING, this.cap);
    await this.trim();
    return this.state();
  }

  /** Trims a moment after the last use (once for a burst of work); the timer keeps nothing alive. */
  soon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.trim().catch((error: unknown) => this.log.warn(`develop sources not trimmed: ${error instanceof Error ? error.message : String(error)}`));
    }, this.options.trimAfterMs ?? TRIM_AFTER_MS);
    this.timer.unref?.();
  }

  /** Stops a trim that is due (at quit). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Removes the sources of the photos used longest ago until the total is at most the cap; answers the
   * bytes freed. One trim at a time: a trim asked while one runs joins it.
   */
  trim(): Promise<number> {
    this.running ??= this.trimNow().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async trimNow(): Promise<number> {
    const listing = await this.counted();
    const keep = this.kept();
    const entries = [...listing].map(([name, photo]) => ({ name, bytes: photo.bytes, used: photo.used }));
    const doomed = evictions(entries, this.cap, keep);
    let freed = 0;
    for (const id of doomed) {
      // Asked for meanwhile: it stays. Checked and marked in one turn, so no build starts between.
      if (this.kept().has(id)) continue;
      freed += await this.remove(id, listing);
    }
    if (freed > 0) {
      const left = [...listing.values()].reduce((sum, photo) => sum + photo.bytes, 0);
      this.log.info(`develop sources trimmed: ${doomed.length} photo(s), ${Math.round(freed / 1024 ** 2)} MB freed, ${Math.round(left / 1024 ** 2)} MB kept`);
    }
    // Over the cap with sources still in use: tried again once they may have been let go.
    const total = [...listing.values()].reduce((sum, photo) => sum + photo.bytes, 0);
    if (total > this.cap) {
      const open = this.openIds();
      const soonest = Math.min(...[...listing.keys()].filter((id) => !open.has(id) && !this.holds.has(id) && this.letGo.has(id)).map((id) => this.letGo.get(id)! + this.inUseMs()));
      if (Number.isFinite(soonest)) {
        const wait = Math.max(this.options.trimAfterMs ?? TRIM_AFTER_MS, soonest - this.clock() + 1);
        if (this.timer) clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = null;
          void this.trim().catch(() => {});
        }, wait);
        this.timer.unref?.();
      }
    }
    return freed;
  }

  private inUseMs(): number {
    return this.options.inUseMs ?? IN_USE_MS;
  }

  private openIds(): Set<string> {
    return new Set([...(this.options.open?.() ?? [])].map(String));
  }

  /**
   * The photos never trimmed now: the open ones, those held, and of those whose sources went out a
   * moment ago the last `IN_USE_KEPT` (the few a request still queued may read).
   */
  private kept(): Set<string> {
    const keep = this.openIds();
    for (const id of this.holds.keys()) keep.add(id);
    const since = this.clock() - this.inUseMs();
    const recent = [...this.letGo].filter(([, at]) => at > since).sort((a, b) => b[1] - a[1]);
    for (const [id] of recent.slice(0, IN_USE_KEPT)) keep.add(id);
    return keep;
  }

  private touch(id: string): void {
    const now = this.now();
    this.backgroundOnly.delete(id);
    this.dirty.add(id);
    this.lastUse.set(id, now);
    const photo = this.listing?.get(id);
    if (photo) photo.used = Math.max(photo.used, now);
    // The order of use outlives the run: it is the photo folder's time.
    const at = new Date(now);
    void utimes(join(this.options.folder(), id), at, at).catch(() => {});
  }

  /** The listing, read once a run and brought up to date for the photos used since. */
  private counted(): Promise<Map<string, PhotoSources>> {
    const next = this.counting.then(
      () => this.countDirty(),
      () => this.countDirty(),
    );
    this.counting = next.catch(() => {});
    return next;
  }

  private async countDirty(): Promise<Map<string, PhotoSources>> {
    const listing = await this.read();
    const dirty = [...this.dirty];
    this.dirty.clear();
    await Promise.all(
      dirty.map(async (id) => {
        // A photo whose sources are being made is counted again once they are.
        const during = this.holds.has(id);
        const counted = await this.countPhoto(id);
        if (during || this.holds.has(id)) this.dirty.add(id);
        // Sources background work made keep the photo's old time of use (none: the oldest of all).
        const made = this.backgroundOnly.has(id) ? 0 : counted.used;
        const used = Math.max(listing.get(id)?.used ?? 0, this.lastUse.get(id) ?? 0, made);
        if (counted.bytes > 0) listing.set(id, { bytes: counted.bytes, used });
        else listing.delete(id);
      }),
    );
    return listing;
  }

  private read(): Promise<Map<string, PhotoSources>> {
    if (this.listing) return Promise.resolve(this.listing);
    this.reading ??= (async () => {
      const listing = new Map<string, PhotoSources>();
      let ids: string[] = [];
      try {
        ids = (await readdir(this.options.folder(), { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
      } catch {
        ids = [];
      }
      for (const id of ids) {
        const counted = await this.countPhoto(id);
        if (counted.bytes > 0) listing.set(id, counted);
      }
      // Uses while the folder was read are newer than what the disk says.
      for (const [id, photo] of listing) photo.used = Math.max(photo.used, this.lastUse.get(id) ?? 0);
      this.listing = listing;
      return listing;
    })();
    return this.reading;
  }

  /** The bytes of one photo's develop sources, and when they were last used (the folder's time, or the newest file's). */
  private async countPhoto(id: string): Promise<PhotoSources> {
    const folder = join(this.options.folder(), id);
    let names: string[];
    let used = 0;
    try {
      names = await readdir(folder);
      used = (await stat(folder)).mtimeMs;
    } catch {
      return { bytes: 0, used: 0 };
    }
    let bytes = 0;
    for (const name of names.filter(isSourceName)) {
      try {
        const info = await stat(join(folder, name));
        if (!info.isFile()) continue;
        bytes += info.size;
        used = Math.max(used, info.mtimeMs);
      } catch {
        // gone meanwhile
      }
    }
    return { bytes, used };
  }

  /**
   * Removes one photo's develop sources; a photo asked for meanwhile waits until they have gone. The
   * photo is marked before the first wait, in the turn its keeping was checked.
   */
  private async remove(id: string, listing: Map<string, PhotoSources>): Promise<number> {
    const bytes = listing.get(id)?.bytes ?? 0;
    let done: () => void = () => {};
    const gone = new Promise<void>((resolve) => (done = resolve));
    this.trimming.set(id, gone);
    try {
      const folder = join(this.options.folder(), id);
      let names: string[] = [];
      try {
        names = (await readdir(folder)).filter(isSourceName);
      } catch {
        names = [];
      }
      // The descriptions first, so that a crash halfway leaves pictures no description names (made again).
      const described = (name: string) => name.endsWith(".json");
      for (const batch of [names.filter(described), names.filter((name) => !described(name))]) await Promise.all(batch.map((name) => rm(join(folder, name), { force: true }).catch(() => {})));
      listing.delete(id);
      this.dirty.add(id);
      return bytes;
    } finally {
      this.trimming.delete(id);
      done();
    }
  }
}
