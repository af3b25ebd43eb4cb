// The preview cache: the Library's screen previews (2560 px) and whole 1:1 pictures, kept in the
// previews folder under the cap the person sets (least recently shown first out, the last ones shown
// never), each made once however many ask, made ahead for the photos beside those shown, and 1:1 tiles
// of a region written to a few files used in turn. Edited photos' previews, graded from proxies and
// slow, wait in a queue of their own where the photo shown goes first and those the view has left drop.
import { readdir, readFile, rm, stat, utimes } from "node:fs/promises";
import { join } from "node:path";
import { t } from "../../shared/i18n";
import { parseKey } from "../../shared/history/keys";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import { BACKGROUND_THREADS, interactiveThreads } from "../../shared/engine/threads";
import { EngineError } from "../../shared/engine/errors";
import { evictions, type CachedPicture, type Rect } from "../../shared/previews";
import { silentLog, type Logger } from "../../platform/log";
import { cacheFile } from "../../platform/node/inside";
import { writeDescription } from "../sources/files";
import type { LibraryPictureResult, RegionSetup } from "../library/focus";
import type { Library } from "../library/library";
import { hdrKindOf, hex32, type LibraryEngine, type LibraryIndex, type PictureWork } from "../library/types";
import { paths as runPaths, type Paths } from "../paths";

export const PREVIEW_EDGE = 2560;
export const DEFAULT_PREVIEW_CAP = 2 * 1024 * 1024 * 1024;
export const LEAST_CAP = 256 * 1024 * 1024;
export const PREVIEW_CAP_SETTING = "library.previewCap";
/** Screen previews made ahead per ask. */
export const WARM_MAX = 4;
/** Names of the last pictures shown, never evicted. */
export const SHOWN_KEEP = 8;
export const SETUPS_KEPT = 6;
export const TILE_SLOTS = 6;
export const PREVIEW_DROPPED = "preview dropped: no longer shown";
export const CAP_NOT_A_NUMBER = "a cap is a number of bytes";

export interface LibraryPreview {
  url: string;
  width: number;
  height: number;
  sdr: boolean;
}

export type FocusPicture = { kind: "region"; width: number; height: number; sdr: boolean } | ({ kind: "whole" } & LibraryPreview);

export interface FocusTile {
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CacheState {
  bytes: number;
  cap: number;
}

interface SlowJob {
  name: string;
  key: string;
  run: () => Promise<void>;
  fail: (error: Error) => void;
}

export interface PreviewsOptions {
  paths?: Pick<Paths, "previews" | "previewTiles" | "cacheRoot">;
  log?: Logger;
  now?: () => number;
}

/** What the previews need of the library: its picture makers. */
export type PictureMaker = Pick<Library, "libraryPicture" | "focusPlanOf" | "regionSetup" | "regionPicture">;

/** A key's base name: the photo id, and for a copy "-" and its id with all but ASCII letters and digits removed. */
export function baseName(key: string): string {
  const { photoId, copyId } = parseKey(key);
  return copyId === null ? String(photoId) : `${photoId}-${copyId.replace(/[^A-Za-z0-9]/g, "")}`;
}

export const screenName = (key: string, stamp: string): string => `${baseName(key)}-s${hex32(`${stamp}:${PREVIEW_EDGE}`)}.jpg`;
export const wholeName = (key: string, stamp: string): string => `${baseName(key)}-f${hex32(stamp)}.jpg`;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class Previews {
  private cap = DEFAULT_PREVIEW_CAP;
  private files: Map<string, CachedPicture> | null = null;
  private reading: Promise<Map<string, CachedPicture>> | null = null;
  private readonly making = new Map<string, Promise<LibraryPreview>>();
  private slow: SlowJob[] = [];
  private slowRunning = false;
  private warming: string[] = [];
  private warmRunning = false;
  private shown: string[] = [];
  private readonly setups = new Map<string, Promise<RegionSetup>>();
  private readonly regions = new Map<string, AbortController>();
  private tileSeq = 0;
  private readonly paths: NonNullable<PreviewsOptions["paths"]>;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(
    private readonly library: PictureMaker,
    private readonly index: Pick<LibraryIndex, "previewJob" | "getSetting" | "setSetting">,
    private readonly engine: LibraryEngine,
    private readonly bgEngine: LibraryEngine,
    options: PreviewsOptions = {},
  ) {
    this.paths = options.paths ?? runPaths;
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    void Promise.resolve()
      .then(() => index.getSetting(PREVIEW_CAP_SETTING))
      .then(
        (stored) => {
          if (typeof stored === "number" && Number.isFinite(stored)) this.cap = Math.max(LEAST_CAP, stored);
        },
        () => {},
      );
  }

  /** The names shown last, newest first. */
  get lastShown(): readonly string[] {
    return this.shown;
  }

  // ---- asks of the window --------------------------------------------------------------------------

  /** The photo's screen preview, made now when it is not on disk. */
  async screen(key: string): Promise<LibraryPreview> {
    return this.screenOf(key, await this.work(key), false);
  }

  /** Makes screen previews ahead for the first few keys; graded ones for photos not wanted are dropped. */
  warm(keys: readonly string[], shown: readonly string[] = []): void {
    this.warming = keys.slice(0, WARM_MAX);
    const wanted = new Set([...this.warming, ...shown]);
    const dropped = this.slow.filter((job) => !wanted.has(job.key));
    this.slow = this.slow.filter((job) => wanted.has(job.key));
    for (const job of dropped) job.fail(new Error(PREVIEW_DROPPED));
    if (this.warmRunning || this.warming.length === 0) return;
    this.warmRunning = true;
    void (async () => {
      try {
        while (this.warming.length > 0) {
          const key = this.warming.shift()!;
          try {
            const work = await this.work(key);
            const made = this.screenOf(key, work, true);
            if (work.edited) made.catch(() => {});
            else await made;
          } catch (error) {
            this.log.info(`library preview not made ahead: ${key}: ${errorText(error)}`);
          }
        }
      } finally {
        this.warmRunning = false;
      }
    })();
  }

  /** How the photo's 1:1 shows: rendered in regions, or its whole picture. */
  async focus(key: string): Promise<FocusPicture> {
    const work = await this.work(key);
    const plan = await this.library.focusPlanOf(work, this.engine);
    if (plan === "region") {
      const setup = await this.setupFor(key, work);
      return { kind: "region", width: setup.framed.width, height: setup.framed.height, sdr: hdrKindOf(setup.info) !== "" };
    }
    const whole = await this.cached(wholeName(key, work.stamp), (out) => this.library.libraryPicture(work, Infinity, out, this.engine, interactiveThreads()));
    return { kind: "whole", ...whole };
  }

  /** One 1:1 region of the photo; a newer ask for the same photo stops the older. */
  async region(key: string, rect: Rect): Promise<FocusTile> {
    this.regions.get(key)?.abort();
    const controller = new AbortController();
    this.regions.set(key, controller);
    try {
      const work = await this.work(key);
      const setup = await this.setupFor(key, work);
      if (controller.signal.aborted) throw cancelled();
      const seq = ++this.tileSeq;
      const file = cacheFile(this.paths.previewTiles(), `tile-${seq % TILE_SLOTS}.jpg`);
      const where = await this.library.regionPicture(setup, rect, file, this.engine, controller.signal);
      return { url: cacheUrlIn(this.paths.cacheRoot(), file, seq), ...where };
    } finally {
      if (this.regions.get(key) === controller) this.regions.delete(key);
    }
  }

  async state(): Promise<CacheState> {
    const files = await this.read();
    let bytes = 0;
    for (const f of files.values()) bytes += f.bytes;
    return { bytes, cap: this.cap };
  }

  /** Sets the cap (at least 256 MiB), stores it and evicts to it. */
  async setCap(bytes: unknown): Promise<CacheState> {
    if (typeof bytes !== "number" || !Number.isFinite(bytes)) throw new Error(CAP_NOT_A_NUMBER);
    this.cap = Math.max(LEAST_CAP, Math.round(bytes));
    await this.index.setSetting(PREVIEW_CAP_SETTING, this.cap);
    await this.evict();
    return this.state();
  }

  /** Removes every listed picture. */
  async clear(): Promise<CacheState> {
    const files = await this.read();
    await Promise.all([...files.keys()].map((name) => this.remove(name)));
    return this.state();
  }

  // ---- inner workings ------------------------------------------------------------------------------

  private async work(key: string): Promise<PictureWork> {
    const { photoId, copyId } = parseKey(key);
    const work = await this.index.previewJob(photoId, copyId);
    if (!work) throw new Error(t("This file cannot be read"));
    return work;
  }

  private screenOf(key: string, work: PictureWork, ahead: boolean): Promise<LibraryPreview> {
    const name = screenName(key, work.stamp);
    if (!ahead) {
      const at = this.slow.findIndex((job) => job.name === name);
      if (at > 0) this.slow.unshift(...this.slow.splice(at, 1));
    }
    return this.cached(name, (out) => {
      if (work.edited) return this.inTurn(name, key, !ahead, () => this.library.libraryPicture(work, PREVIEW_EDGE, out, this.bgEngine, BACKGROUND_THREADS));
      return ahead
        ? this.library.libraryPicture(work, PREVIEW_EDGE, out, this.bgEngine, BACKGROUND_THREADS)
        : this.library.libraryPicture(work, PREVIEW_EDGE, out, this.engine, interactiveThreads());
    });
  }

  private answer(name: string, picture: LibraryPictureResult): LibraryPreview {
    return { url: cacheUrlIn(this.paths.cacheRoot(), join(this.paths.previews(), name), name), width: picture.width, height: picture.height, sdr: picture.sdr };
  }

  /** A picture served from the cache, or made once however many ask, entered and evicted around. */
  private async cached(name: string, make: (out: string) => Promise<LibraryPictureResult>): Promise<LibraryPreview> {
    const making = this.making.get(name);
    if (making) return making;
    const files = await this.read();
    const folder = this.paths.previews();
    const file = cacheFile(folder, name);
    if (files.has(name)) {
      const record = await readRecord(`${file}.json`);
      if (record && (await stat(file).then((s) => s.isFile(), () => false))) {
        await this.touch(name);
        return this.answer(name, record);
      }
      files.delete(name);
    }
    const again = this.making.get(name);
    if (again) return again;
    const work = (async () => {
      const picture = await make(file);
      const record = { width: picture.width, height: picture.height, sdr: picture.sdr };
      await writeDescription(`${file}.json`, record);
      const bytes = await stat(file).then((s) => s.size, () => 0);
      (await this.read()).set(name, { name, bytes, used: this.now() });
      this.noteShown(name);
      await this.evict();
      return this.answer(name, record);
    })().finally(() => this.making.delete(name));
    this.making.set(name, work);
    return work;
  }

  /** The graded-preview queue: one at a time, an ask of now at the front, one made ahead at the back. */
  private inTurn<T>(name: string, key: string, front: boolean, make: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: SlowJob = {
        name,
        key,
        run: () => make().then(resolve, reject),
        fail: reject,
      };
      if (front) this.slow.unshift(job);
      else this.slow.push(job);
      void this.pumpSlow();
    });
  }

  private async pumpSlow(): Promise<void> {
    if (this.slowRunning) return;
    this.slowRunning = true;
    try {
      while (this.slow.length > 0) {
        const job = this.slow.shift()!;
        await job.run().catch(() => {});
      }
    } finally {
      this.slowRunning = false;
    }
  }

  private setupFor(key: string, work: PictureWork): Promise<RegionSetup> {
    const id = `${key}:${work.stamp}`;
    const kept = this.setups.get(id);
    if (kept) return kept;
    if (this.setups.size >= SETUPS_KEPT) this.setups.delete(this.setups.keys().next().value as string);
    const setup = this.library.regionSetup(work, this.engine);
    this.setups.set(id, setup);
    setup.catch(() => {
      if (this.setups.get(id) === setup) this.setups.delete(id);
    });
    return setup;
  }

  private noteShown(name: string): void {
    this.shown = [name, ...this.shown.filter((n) => n !== name)].slice(0, SHOWN_KEEP);
  }

  private async touch(name: string): Promise<void> {
    const files = await this.read();
    const entry = files.get(name);
    const at = this.now();
    if (entry) entry.used = at;
    this.noteShown(name);
    const seconds = at / 1000;
    await utimes(join(this.paths.previews(), name), seconds, seconds).catch(() => {});
  }

  private read(): Promise<Map<string, CachedPicture>> {
    if (this.files) return Promise.resolve(this.files);
    this.reading ??= (async () => {
      const files = new Map<string, CachedPicture>();
      const folder = this.paths.previews();
      let entries: import("node:fs").Dirent[] = [];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        entries = [];
      }
      for (const entry of entries) {
        if (!entry.isFile() || !entry.name.endsWith(".jpg")) continue;
        try {
          const s = await stat(join(folder, entry.name));
          files.set(entry.name, { name: entry.name, bytes: s.size, used: s.mtimeMs });
        } catch {
          // a file that went meanwhile is not listed
        }
      }
      this.files = files;
      return files;
    })();
    return this.reading;
  }

  private async evict(): Promise<void> {
    const files = await this.read();
    const doomed = evictions([...files.values()], this.cap, this.shown);
    await Promise.all(doomed.map((name) => this.remove(name)));
  }

  private async remove(name: string): Promise<void> {
    (await this.read()).delete(name);
    const file = join(this.paths.previews(), name);
    await Promise.all([rm(file, { force: true }).catch(() => {}), rm(`${file}.json`, { force: true }).catch(() => {})]);
  }
}

function cancelled(): Error {
  return new EngineError({ code: "Cancelled", message: "cancelled" });
}

async function readRecord(path: string): Promise<LibraryPictureResult | null> {
  try {
    const v = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    if (typeof v.width === "number" && typeof v.height === "number" && typeof v.sdr === "boolean") return { width: v.width, height: v.height, sdr: v.sdr };
  } catch {
    // no record: the picture is made again
  }
  return null;
}
