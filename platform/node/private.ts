// What the application keeps for itself (the user-data folder: library, caches, settings, log,
// browser profile) only its user may read: folders 700, files 600. Photo folders, projects beside
// photos and exports are the user's own and keep the user's umask. The folders kept private are
// named once per process (`keepPrivate`); host processes and worker threads started afterwards learn
// them from the environment.
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { chmod, lstat, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The environment variable that hands the private folder to the processes and threads we start. */
export const PRIVATE_ROOT_ENV = "LUMENHOF_PRIVATE_ROOT";

const roots = new Set<string>();

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Makes `root` the user's alone (700, its existing contents left as they are) and keeps what is made under it private. */
export function keepPrivate(root: string): void {
  const resolved = resolve(root);
  roots.add(resolved);
  process.env[PRIVATE_ROOT_ENV] = resolved;
  makePrivateFolder(resolved);
}

/** Whether a path lies in a folder kept private. */
export function isPrivate(path: string): boolean {
  const target = resolve(path);
  const stated = process.env[PRIVATE_ROOT_ENV];
  if (stated && inside(resolve(stated), target)) return true;
  for (const root of roots) if (inside(root, target)) return true;
  return false;
}

/** The mode a new file at `path` is made with: 600 in a private folder, else none (the system's, under the umask). */
export function fileModeFor(path: string): number | undefined {
  return isPrivate(path) ? PRIVATE_FILE_MODE : undefined;
}

/** Whether the running user owns the entry, so that changing its mode is ours to do. */
function ours(uid: number): boolean {
  return typeof process.getuid !== "function" || process.getuid() === uid;
}

/**
 * Makes a folder with its missing parents; in a private folder each one made is 700, and the folder
 * itself, made by an earlier version with looser modes, is closed to others.
 */
export function makePrivateFolder(path: string): void {
  if (!isPrivate(path)) {
    mkdirSync(path, { recursive: true });
    return;
  }
  const made = mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (made !== undefined) return;
  tighten(path, PRIVATE_FOLDER_MODE);
}

/** Closes an existing file or folder to others when it is private and ours; a missing one is let be. */
export function tighten(path: string, mode: number): void {
  if (!isPrivate(path)) return;
  try {
    const info = statSync(path);
    if ((info.mode & 0o077) !== 0 && ours(info.uid)) chmodSync(path, mode);
  } catch {
    // gone, or a file system without modes
  }
}

/**
 * Closes to others every file (600, or 700 for a program) and folder (700) under `root` that lies in a
 * private folder and is ours: what an earlier version (or a tool run outside the application) left open.
 * Links are not followed.
 */
export async function tightenTree(root: string): Promise<void> {
  if (!isPrivate(root)) return;
  let info;
  try {
    info = await lstat(root);
  } catch {
    return;
  }
  if (info.isSymbolicLink() || !ours(info.uid)) return;
  // A file keeps its owner's bits, so that a program (an assistant's server, say) stays one.
  const mode = info.isDirectory() ? PRIVATE_FOLDER_MODE : (info.mode & 0o700) | PRIVATE_FILE_MODE;
  if ((info.mode & 0o077) !== 0) await chmod(root, mode).catch(() => {});
  if (!info.isDirectory()) return;
  const entries = await readdir(root).catch(() => [] as string[]);
  for (const entry of entries) await tightenTree(join(root, entry));
}

/** Makes the file empty when it is missing, private where it should be, so that whoever opens it next finds its mode set. */
export function preparePrivateFile(path: string): void {
  if (!isPrivate(path)) return;
  try {
    closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  } catch {
    return;
  }
  tighten(path, PRIVATE_FILE_MODE);
}

/** Gives a file that a tool wrote (under a temporary name, say) the mode its target needs. */
export async function settleMode(written: string, target: string): Promise<void> {
  if (!isPrivate(target)) return;
  await chmod(written, PRIVATE_FILE_MODE).catch(() => {});
}

/**
 * The environment variable by which the main process names each engine host's scratch folder (the
 * host's intermediate files: decoders' outputs, made ICC profiles), removed when that host ends.
 */
export const ENGINE_SCRATCH_ENV = "LUMENHOF_ENGINE_SCRATCH";

/** A fresh folder of the user alone (700) in the system's temporary folder, removed when this process exits. */
export function makeScratchFolder(prefix: string, base: string = tmpdir()): string {
  // mkdtemp makes the folder 700 under an unguessable name.
  const folder = mkdtempSync(join(base, prefix));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Takes the scratch folder a parent named: made 700 when missing; an existing one must be a real
 * folder of this user (a link or another user's folder is refused), closed to others when it is not.
 */
export function claimScratchFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const info = lstatSync(path);
  if (!info.isDirectory() || !ours(info.uid)) throw new Error(`the scratch folder ${path} is not this user's own folder`);
  if ((info.mode & 0o077) !== 0) chmodSync(path, PRIVATE_FOLDER_MODE);
  return path;
}
