// Folder listing, scanning and watching: keeping the rows of a folder in line with the disk.
import type { LibraryItem } from "../../shared/library/items";
import { watch, type FSWatcher } from "chokidar";
import { existsSync, promises as fs, readdirSync, statSync, watch as fsWatch, type Dirent, type FSWatcher as NodeWatcher, type Stats } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { EXIFTOOL_TEMP_SUFFIX } from "../../platform/exiftool";
import { sweepTempNames, TEMP_NAME } from "../../platform/node/files";
import { isImageExt, isRawExt } from "../../shared/engine/extensions";
import type { PhotoInput, PhotoRow } from "../db/rows";
import { IndexFailure, type IndexContext, yieldTurn } from "./context";

/** A folder's watcher: the system's own for one folder, a tree walker's for a folder and those below it. */
type Watcher = FSWatcher | NodeWatcher;

export const CHUNK = 200;
export const RESCAN_FRESH_MS = 10_000;
export const DEEP_MAX_FOLDERS = 300;
export const DEEP_MAX_DEPTH = 8;
export const WATCH_SETTLE_MS = 400;

export const NAME_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const PASSING_FILE = /(-journal|\.(creating|part)-\d+)$/;
const PACKAGE_DIR = /\.(app|bundle|photoslibrary|lrdata|lrlibrary|fcpbundle|imovielibrary)$/i;

/** The lower-cased extension after the last dot, or none. */
export function extOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot <= 0 || dot === name.length - 1 ? null : name.slice(dot + 1).toLowerCase();
}

/** Whether a directory entry's name may be a photo file (its stat decides the rest). */
export function isPhotoName(name: string): boolean {
  if (name.startsWith(".")) return false;
  const ext = extOf(name);
  return ext !== null && isImageExt(ext);
}

/** A database journal, a project being made or a blob being written out, or any file under the temporary pattern. */
export function isPassingFile(name: string): boolean {
  return PASSING_FILE.test(name) || TEMP_NAME.test(basename(name));
}

export function isPackageDir(name: string): boolean {
  return PACKAGE_DIR.test(name);
}

/** When a file arrived: its birth time when the file system reports one, else its modification time. */
export function arrivalOf(stat: Stats): number {
  return stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.mtimeMs;
}

import { isSafeLocalPath } from "../../shared/history/keys";
export { isSafeLocalPath };

interface ScanState {
  again: boolean;
  announce: boolean;
  done: Promise<number>;
}

/** What a scan asks of the other parts of the service for each photo and folder. */
export interface ScanHooks {
  /**
   * Mirrors a photo's project or sidecar into its rows when it changed on disk; true when it did.
   * `listed` holds the names in the photo's folder when the caller has just listed it.
   */
  syncTruth(row: PhotoRow, listed?: ReadonlySet<string>): boolean;
  /** Links the folder's projects to its photos; may add project paths to `present`; gives the changes. */
  linkProjects(folder: string, present: Set<string>): number;
  /** Fills XMP metadata and camera data of a folder's photos after a scan. */
  fillXmp(folder: string): Promise<void>;
  /** Removes the temporary files killed ExifTool writes left beside the XMP sidecars of the folder's photos (its entries' names). */
  sweepXmpLeftovers(folder: string, names: readonly string[]): Promise<void>;
  fillCamera(folder: string): Promise<void>;
}

export const NO_SCAN_HOOKS: ScanHooks = {
  syncTruth: () => false,
  linkProjects: () => 0,
  fillXmp: async () => {},
  sweepXmpLeftovers: async () => {},
  fillCamera: async () => {},
};

export class FolderOps {
  readonly scannedAt = new Map<string, { at: number; dirMtime: number | null }>();
  readonly watchers = new Map<string, { watcher: Watcher; since: number; deep: boolean }>();
  readonly watchTimers = new Map<string, NodeJS.Timeout>();
  readonly scans = new Map<string, ScanState>();
  /** Folders whose stale temporary files this run has already removed. */
  private readonly swept = new Set<string>();

  constructor(
    private readonly ctx: IndexContext,
    private readonly hooks: () => ScanHooks,
    /** The folder's items, built from its rows (the library items part of the service). */
    private readonly itemsOf: (folder: string) => LibraryItem[],
  ) {}

  // Listing

  async listFolder(folder: string, recent = true): Promise<LibraryItem[]> {
    return this.listFolderAs(folder, recent, this.itemsOf);
  }

  /**
   * The folder's listing as `of` gives it (its items, or its keys), after a first scan when the index
   * holds no photo of it; a folder the index knows is answered at once and looked at behind the answer.
   */
  async listFolderAs<T>(folder: string, recent: boolean, of: (folder: string) => T[]): Promise<T[]> {
    const { store } = this.ctx;
    if (recent && !store.newer) {
      try {
        store.touchFolder(folder);
      } catch (error) {
        // The mark of a recent folder is not worth a listing: the rows are read all the same (a full disk, say).
        this.ctx.log.warn("the folder could not be marked as recent", folder, String((error as Error)?.message ?? error));
      }
    }
    if (!store.hasPhotosIn(folder)) {
      await this.rescan(folder, false);
      return of(folder);
    }
    const listed = of(folder);
    if (this.needsScan(folder)) {
      setImmediate(() => {
        if (this.ctx.isClosed()) return;
        this.rescan(folder, true).catch((error: unknown) => this.ctx.log.warn("scan failed", folder, String(error)));
      });
    }
    return listed;
  }

  private needsScan(folder: string): boolean {
    const last = this.scannedAt.get(folder);
    if (last) {
      if (Date.now() - last.at < RESCAN_FRESH_MS && dirMtime(folder) === last.dirMtime) return false;
      const since = this.watchedSince(folder);
      if (since !== undefined && since <= last.at) return false;
    }
    return true;
  }

  async listFolderDeep(folder: string): Promise<LibraryItem[]> {
    return this.listFolderDeepAs(folder, this.itemsOf);
  }

  /** The folder's listing and those of the folders below it, breadth first, as `of` gives them. */
  async listFolderDeepAs<T>(folder: string, of: (folder: string) => T[]): Promise<T[]> {
    const listed = [...(await this.listFolderAs(folder, true, of))];
    const queue: { path: string; depth: number }[] = this.subfolders(folder).map((f) => ({ path: f.path, depth: 1 }));
    let count = 1;
    while (queue.length > 0 && count < DEEP_MAX_FOLDERS && !this.ctx.isClosed()) {
      const next = queue.shift()!;
      for (const entry of await this.listFolderAs(next.path, false, of)) listed.push(entry);
      count++;
      if (next.depth < DEEP_MAX_DEPTH) queue.push(...this.subfolders(next.path).map((f) => ({ path: f.path, depth: next.depth + 1 })));
    }
    return listed;
  }

  subfolders(folder: string): { path: string; name: string }[] {
    let entries: Dirent[];
    try {
      // Entries are not followed: a link to a folder is never a subfolder.
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries
      .filter((e) => e.isDirectory() && !e.name.startsWith(".") && !isPackageDir(e.name))
      .map((e) => ({ path: join(folder, e.name), name: e.name }))
      .sort((a, b) => NAME_ORDER.compare(a.name, b.name));
  }

  // Scanning

  rescan(folder: string, announce = true): Promise<number> {
    const running = this.scans.get(folder);
    if (running) {
      running.again = true;
      running.announce ||= announce;
      return running.done;
    }
    const state: ScanState = { again: false, announce, done: Promise.resolve(0) };
    this.scans.set(folder, state);
    state.done = (async () => {
      let total = 0;
      try {
        do {
          state.again = false;
          const before = dirMtime(folder);
          total += await this.scan(folder);
          this.scannedAt.set(folder, { at: Date.now(), dirMtime: before });
        } while (state.again && !this.ctx.isClosed());
      } finally {
        this.scans.delete(folder);
      }
      if (this.ctx.isClosed()) return total;
      if (total > 0 && state.announce) this.ctx.emit({ name: "changed", folder });
      // The fills read every row of the folder: they start once the listing waiting on this scan has answered.
      setImmediate(() => {
        if (this.ctx.isClosed()) return;
        const hooks = this.hooks();
        hooks.fillXmp(folder).catch((error: unknown) => this.ctx.log.warn("xmp fill failed", folder, String(error)));
        hooks.fillCamera(folder).catch((error: unknown) => this.ctx.log.warn("exif fill failed", folder, String(error)));
      });
      return total;
    })();
    return state.done;
  }

  /** One pass over the folder; gives the number of rows changed. */
  async scan(folder: string): Promise<number> {
    const { store } = this.ctx;
    if (store.newer) return 0;
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      this.ctx.log.warn("cannot read folder", folder, (error as Error).message);
      return 0;
    }
    if (!this.swept.has(folder)) {
      // A writer that died (a crash, a kill) leaves its temporary files beside the photos.
      this.swept.add(folder);
      sweepTempNames(folder, names);
      // So does a killed ExifTool write beside an XMP sidecar, which would refuse that sidecar's writes.
      if (names.some((name) => name.endsWith(EXIFTOOL_TEMP_SUFFIX))) {
        this.hooks()
          .sweepXmpLeftovers(folder, names)
          .catch((error: unknown) => this.ctx.log.warn("sweeping ExifTool's leftovers failed", folder, String(error)));
      }
    }
    const rows = new Map(store.photosIn(folder).map((r) => [r.path, r]));
    const present = new Set<string>();
    const hooks = this.hooks();
    let changes = 0;
    const listed = new Set(names);
    const candidates = names.filter(isPhotoName);
    for (let i = 0; i < candidates.length; i += CHUNK) {
      if (i > 0) {
        await yieldTurn();
        if (this.ctx.isClosed()) return changes;
      }
      const slice = candidates.slice(i, i + CHUNK);
      const stats = await Promise.all(slice.map((name) => fs.stat(join(folder, name)).then((s): Stats | string => s, (e: NodeJS.ErrnoException) => e.code ?? "EIO")));
      if (this.ctx.isClosed()) return changes;
      changes += store.tx(() => {
        const kept: PhotoRow[] = [];
        const changed: PhotoInput[] = [];
        slice.forEach((name, k) => {
          const stat = stats[k]!;
          const path = join(folder, name);
          if (typeof stat === "string") {
            // Only a file that is really gone loses its row; a file that cannot be examined now keeps it.
            if (stat !== "ENOENT" && stat !== "ENOTDIR") present.add(path);
            return;
          }
          if (!stat.isFile()) return;
          present.add(path);
          const old = rows.get(path);
          if (!old || old.size !== stat.size || old.mtime !== stat.mtimeMs || old.added === null) {
            const ext = extOf(name)!;
            changed.push({ path, folder, name, ext, size: stat.size, mtime: stat.mtimeMs, isRaw: isRawExt(ext), added: arrivalOf(stat) });
          } else {
            kept.push(old);
          }
        });
        let n = changed.length;
        for (const row of [...kept, ...store.upsertPhotos(changed)]) if (this.syncOne(hooks, row, listed)) n++;
        return n;
      });
    }
    changes += store.tx(() => hooks.linkProjects(folder, present));
    changes += store.tx(() => store.removeMissing(folder, present));
    return changes;
  }

  /** Mirrors one photo's truth; a photo whose files cannot be used never stops the scan of the others. */
  private syncOne(hooks: ScanHooks, row: PhotoRow, listed?: ReadonlySet<string>): boolean {
    try {
      return hooks.syncTruth(row, listed);
    } catch (error) {
      this.ctx.log.warn("cannot mirror", row.path, error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  // Watching

  watchOnly(folder: string | null, deep = false): void {
    for (const [root, entry] of this.watchers) {
      if (root === folder && entry.deep === deep) continue;
      void entry.watcher.close();
      this.watchers.delete(root);
    }
    if (folder === null || this.ctx.isClosed() || this.watchers.has(folder)) return;
    try {
      // One folder is watched by the system's own watcher of its entries, which looks at none of them;
      // a folder with the folders below it by a walker of the whole tree.
      const watcher: Watcher = deep
        ? watch(folder, { persistent: false, ignoreInitial: true, depth: undefined, followSymlinks: false })
        : fsWatch(folder, { persistent: false });
      const onChange = (path: string) => this.changedOnDisk(folder, deep, deep ? relative(folder, path) : path);
      if (deep) (watcher as FSWatcher).on("all", (_event, path) => onChange(path));
      else (watcher as NodeWatcher).on("change", (_event, name) => onChange(typeof name === "string" ? name : ""));
      watcher.on("error", () => {
        const entry = this.watchers.get(folder);
        if (entry?.watcher === watcher) {
          void watcher.close();
          this.watchers.delete(folder);
        }
      });
      this.watchers.set(folder, { watcher, since: Date.now(), deep });
    } catch (error) {
      this.ctx.log.warn("cannot watch", folder, (error as Error).message);
    }
  }

  changedOnDisk(root: string, deep: boolean, name: string): void {
    if (this.ctx.isClosed() || isPassingFile(name)) return;
    const folder = deep && name !== "" ? dirname(join(root, name)) : root;
    const pending = this.watchTimers.get(folder);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.watchTimers.delete(folder);
      if (this.ctx.isClosed()) return;
      this.rescan(folder, true).catch((error: unknown) => this.ctx.log.warn("scan failed", folder, String(error)));
    }, WATCH_SETTLE_MS);
    timer.unref();
    this.watchTimers.set(folder, timer);
  }

  watchedSince(folder: string): number | undefined {
    for (const [root, entry] of this.watchers) {
      if (root === folder) return entry.since;
      if (entry.deep && (folder.startsWith(root + "/") || folder.startsWith(root + "\\"))) return entry.since;
    }
    return undefined;
  }

  closeWatchers(): void {
    this.watchOnly(null);
    for (const timer of this.watchTimers.values()) clearTimeout(timer);
    this.watchTimers.clear();
  }

  // Opened folders and paths

  recentFolders(): string[] {
    return this.ctx.store.recentFolders().filter((f) => existsSync(f));
  }

  forgetFolder(folder: string): void {
    this.ctx.assertWritable();
    this.ctx.store.forgetFolder(folder);
  }

  async photoAt(path: string): Promise<PhotoRow | null> {
    const known = this.ctx.store.photoByPath(path);
    if (known) return known;
    await this.rescan(dirname(path), false);
    return this.ctx.store.photoByPath(path) ?? null;
  }

  /** The folder of dropped or handed-over files and the item keys of those the index knows. */
  async resolvePaths(
    paths: readonly string[],
    resolveProjects: (paths: readonly string[]) => Promise<{ folder: string | null; keys: string[] }>,
  ): Promise<{ folder: string | null; keys: string[] }> {
    if (paths.length === 0) return { folder: null, keys: [] };
    if (paths.some((p) => p.toLowerCase().endsWith(".zemo"))) return resolveProjects(paths.filter((p) => p.toLowerCase().endsWith(".zemo")));
    const first = resolve(paths[0]!);
    const firstIsFolder = isFolder(first);
    const folder = firstIsFolder ? first : dirname(first);
    await this.listFolder(folder, true);
    if (firstIsFolder) return { folder, keys: [] };
    const scanned = new Set<string>([folder]);
    const keys: string[] = [];
    for (const p of paths) {
      const path = resolve(p);
      let row = this.ctx.store.photoByPath(path);
      if (!row && !scanned.has(dirname(path))) {
        scanned.add(dirname(path));
        await this.rescan(dirname(path), false);
        row = this.ctx.store.photoByPath(path);
      }
      if (row) keys.push(String(row.id));
    }
    return { folder, keys };
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function dirMtime(folder: string): number | null {
  try {
    return statSync(folder).mtimeMs;
  } catch {
    return null;
  }
}

/** Folders: listing, scanning, watching and the sidebar's recent folders. The operations the index host answers for this area, in its own words. */
export function folderOperations(folders: FolderOps) {
  return {
    listFolder: async (folder: string, recent = true): Promise<LibraryItem[]> => {
      return folders.listFolder(checkedFolder(folder), recent !== false);
    },
    listFolderDeep: async (folder: string): Promise<LibraryItem[]> => {
      return folders.listFolderDeep(checkedFolder(folder));
    },
    subfolders: (folder: string): { path: string; name: string }[] => {
      return folders.subfolders(checkedFolder(folder));
    },
    watchOnly: (folder: string | null, deep = false): void => {
      folders.watchOnly(folder === null ? null : checkedFolder(folder), deep === true);
    },
    changedOnDisk: (root: string, deep: boolean, name: string): void => {
      folders.changedOnDisk(checkedFolder(root), deep === true, typeof name === "string" ? name : "");
    },
    watchedSince: (folder: string): number | undefined => {
      return folders.watchedSince(folder);
    },
    rescan: async (folder: string, announce = true): Promise<number> => {
      return folders.rescan(checkedFolder(folder), announce !== false);
    },
    scan: async (folder: string): Promise<number> => {
      return folders.scan(checkedFolder(folder));
    },
    recentFolders: (): string[] => {
      return folders.recentFolders();
    },
    forgetFolder: (folder: string): void => {
      folders.forgetFolder(checkedFolder(folder));
    },
    photoAt: async (path: string): Promise<PhotoRow | null> => {
      return folders.photoAt(checkedFolder(path));
    },
  };
}

/** A path from the main process that must be a safe local one: it, or a "BadRequest". */
export function checkedFolder(path: unknown): string {
  if (typeof path !== "string" || !isSafeLocalPath(path)) throw new IndexFailure("not a local folder: {{path}}", "BadRequest", { path: String(path) });
  return path;
}

/** A list of such paths. */
export function checkedPaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) throw new IndexFailure("not a list of paths", "BadRequest");
  return paths.map(checkedFolder);
}
