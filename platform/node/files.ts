// How every file of the application reaches the disk: written whole under a hidden temporary name
// beside its target (".NAME.zemo-PID-N.tmp"), flushed, renamed over the target and the folder flushed,
// so a crash leaves the old file or the new one and never part of one; and the one sweep that removes
// the temporary files of writers that are no longer alive.
import { execFileSync } from "node:child_process";
import { closeSync, fsyncSync, lstatSync, openSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from "node:fs";
import { lstat, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileModeFor, settleMode } from "./private";

/** A dot, the target's name, ".zemo-", the writer's process id, "-", a counter and ".tmp"; a database made under it may leave its journal beside it. */
export const TEMP_NAME = /^\..+\.zemo-(\d+)-\d+\.tmp(?:-journal)?$/;

/** The most bytes a file name may have on the file systems photos are kept on. */
export const NAME_MAX_BYTES = 255;

/** Target names longer than this (in bytes) are cut in their temporary name, which must fit the file system's limit of 255. */
const MAX_NAME_BYTES = 200;

let counter = 0;

/** The text cut at its end to at most `max` bytes of UTF-8, never inside a character. */
export function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** Whether a file name fits the file system's limit (in bytes of UTF-8). */
export const nameFits = (name: string): boolean => Buffer.byteLength(name) <= NAME_MAX_BYTES;

/** Whether a failure is the file system refusing a name as too long. */
export const isNameTooLong = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENAMETOOLONG";

function shortName(name: string): string {
  return cutToBytes(name, MAX_NAME_BYTES);
}

/** A fresh temporary name beside the target, never used before by this process. */
export function tempPathFor(target: string): string {
  counter += 1;
  return join(dirname(target), `.${shortName(basename(target))}.zemo-${process.pid}-${counter}.tmp`);
}

/** The writing process of a temporary file's name, or null for any other name. */
export function tempWriterOf(name: string): number | null {
  const match = TEMP_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** Alive when a null signal reaches it, or is refused only for lack of permission. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface WriteOptions {
  /** The new file's permissions (before the umask); the default is 600 in a private folder, else the system's. */
  mode?: number;
}

const bytesOf = (data: string | Uint8Array): Uint8Array => (typeof data === "string" ? Buffer.from(data, "utf8") : data);

/** Flushes a folder's entries (a rename in it); file systems that cannot sync a folder are let be. */
export function syncFolderSync(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every system lets a folder be opened or synced (Windows); the rename itself stands.
  }
}

export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // as above
  }
}

/** Writes the file whole under a temporary name, flushed, then gives it the target's name. Fails with the file system's error, leaving no temporary file. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const bytes = bytesOf(data);
  const temp = tempPathFor(target);
  try {
    const fd = openSync(temp, "w", options.mode ?? fileModeFor(target) ?? 0o666);
    try {
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolderSync(dirname(target));
}

/** Writes the bytes to a new file, without flushing it. */
function writeNewSync(path: string, bytes: Uint8Array, mode: number): void {
  const fd = openSync(path, "w", mode);
  try {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
  } finally {
    closeSync(fd);
  }
}

function fsyncPathSync(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** From this many files on, a batch flushes whole file systems once instead of every file by itself. */
export const FLUSH_TOGETHER_FROM = 8;

/**
 * Flushes the file systems holding these folders (all their written data and entries) in one call of
 * the system's `sync -f`; false where that cannot be done here, and the caller flushes file by file.
 * A flush that was tried and failed throws.
 */
function syncFileSystemsSync(folders: readonly string[]): boolean {
  if (process.platform !== "linux") return false;
  const byDevice = new Map<number, string>();
  for (const folder of folders) {
    const dev = statSync(folder).dev;
    if (!byDevice.has(dev)) byDevice.set(dev, folder);
  }
  try {
    execFileSync("sync", ["-f", ...byDevice.values()], { stdio: "ignore" });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw new Error(`the files could not be flushed to disk: ${(error as Error).message}`);
  }
}

interface Staged {
  target: string;
  temp: string;
}

/**
 * Many files written durably as a whole: each is written under its temporary name as it comes, and
 * `commit` flushes them all, gives each its target's name and flushes the folders, so that after it
 * returns every file is on disk, and a crash before leaves each target as it was. A large batch is
 * flushed with one call for all its files, a small one file by file.
 */
export class DurableBatch {
  private staged: Staged[] = [];
  private readonly targets = new Set<string>();

  get size(): number {
    return this.staged.length;
  }

  /** Whether a file for this target waits for the commit. */
  holds(target: string): boolean {
    return this.targets.has(target);
  }

  /** Writes the file under its temporary name (not yet flushed) and answers that name; a target staged already is committed first. */
  stage(target: string, data: string | Uint8Array, options: WriteOptions = {}): string {
    if (this.targets.has(target)) this.commit();
    const temp = tempPathFor(target);
    try {
      writeNewSync(temp, bytesOf(data), options.mode ?? fileModeFor(target) ?? 0o666);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    this.staged.push({ target, temp });
    this.targets.add(target);
    return temp;
  }

  /** Flushes, names and flushes the folders of every staged file; on a failure the files not yet named are removed and the error thrown. */
  commit(): void {
    const staged = this.staged;
    this.staged = [];
    this.targets.clear();
    if (staged.length === 0) return;
    const folders = [...new Set(staged.map((s) => dirname(s.target)))];
    let named = 0;
    try {
      const together = staged.length >= FLUSH_TOGETHER_FROM && syncFileSystemsSync(folders);
      if (!together) for (const s of staged) fsyncPathSync(s.temp);
      for (const s of staged) {
        renameSync(s.temp, s.target);
        named++;
      }
      if (!together || !syncFileSystemsSync(folders)) for (const folder of folders) syncFolderSync(folder);
    } catch (error) {
      for (const s of staged.slice(named)) rmSync(s.temp, { force: true });
      throw error;
    }
  }

  /** Removes every staged file: none of them reaches its target. */
  discard(): void {
    for (const s of this.staged) rmSync(s.temp, { force: true });
    this.staged = [];
    this.targets.clear();
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const bytes = bytesOf(data);
  await replaceFileAtomic(target, async (temp) => {
    const handle = await open(temp, "w", options.mode ?? fileModeFor(target) ?? 0o666);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  });
}

/**
 * A file the application makes again whenever it is missing or unreadable (a thumbnail, a cached
 * probe): written under its temporary name and renamed over the target, so no reader sees part of it
 * and a crash of this process leaves the old file or the new one, but not flushed to the disk, which
 * would only make every such file wait on the disk for nothing.
 */
export async function writeCacheFile(target: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const temp = tempPathFor(target);
  try {
    const handle = await open(temp, "w", options.mode ?? fileModeFor(target) ?? 0o666);
    try {
      await handle.writeFile(bytesOf(data));
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Lets `write` make the file under its temporary name (a tool may write it), flushes it, runs
 * `beforeRename` (which may throw, a cancel), and gives it the target's name. On any failure the
 * temporary file is removed and the target is left as it was.
 */
export async function replaceFileAtomic<T>(target: string, write: (temp: string) => Promise<T>, beforeRename?: () => void): Promise<T> {
  const temp = tempPathFor(target);
  let result: T;
  try {
    result = await write(temp);
    // A tool may have made the file: in a private folder it is closed to others before it is named.
    await settleMode(temp, target);
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    beforeRename?.();
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(target));
  return result;
}

export interface SweepOptions {
  /** Also the folders below (symbolic links to folders are never followed). */
  deep?: boolean;
  alive?: (pid: number) => boolean;
}

/** Removes one stale temporary file; only a regular file is removed, never a link or a folder. */
function removeStaleSync(path: string): boolean {
  try {
    if (!lstatSync(path).isFile()) return false;
    unlinkSync(path);
    return true;
  } catch {
    return false; // gone already, or not ours to remove
  }
}

/**
 * Removes, among the entry names of one folder that the caller has already read, the temporary files
 * whose writer is no longer alive; answers how many went.
 */
export function sweepTempNames(folder: string, names: Iterable<string>, alive: (pid: number) => boolean = processAlive): number {
  let removed = 0;
  for (const name of names) {
    const pid = tempWriterOf(name);
    if (pid === null || alive(pid)) continue;
    if (removeStaleSync(join(folder, name))) removed++;
  }
  return removed;
}

/** Removes the temporary files under `root` whose writer is no longer alive; a root that cannot be listed answers 0. */
export async function sweepTemps(root: string, options: SweepOptions = {}): Promise<number> {
  const alive = options.alive ?? processAlive;
  const folders = [root];
  let removed = 0;
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (options.deep) folders.push(path);
        continue;
      }
      const pid = entry.isFile() ? tempWriterOf(entry.name) : null;
      if (pid === null || alive(pid)) continue;
      try {
        if (!(await lstat(path)).isFile()) continue;
        await unlink(path);
        removed++;
      } catch {
        // gone already, or not ours to remove
      }
    }
  }
  return removed;
}
