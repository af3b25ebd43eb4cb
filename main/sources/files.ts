// The files of a photo's cache folder that describe its develop sources: cached pictures as records,
// descriptions written under a temporary name and renamed, so a crash never leaves half of one, and
// read back so that a description that does not parse counts as no description at all.
import { open, readFile, readdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { writeFileAtomic } from "../../platform/node/files";
import { exists } from "../engine/requests";
import { sources } from "./context";

/** One cached develop picture. */
export interface SourceFile {
  path: string;
  /** The engine input kind to read it with. */
  input: "Tiff" | "Png";
  width: number;
  height: number;
  /** Present and true only for 32-bit float samples. */
  float?: true;
}

/** The name other services know a cached develop picture by. */
export type FrameFile = SourceFile;

export function isSourceFile(value: unknown): value is SourceFile {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.path === "string" &&
    v.path.length > 0 &&
    (v.input === "Tiff" || v.input === "Png") &&
    typeof v.width === "number" &&
    Number.isFinite(v.width) &&
    typeof v.height === "number" &&
    Number.isFinite(v.height)
  );
}

export function sourceFile(path: string, input: "Tiff" | "Png", width: number, height: number, float: boolean | undefined): SourceFile {
  return float ? { path, input, width, height, float: true } : { path, input, width, height };
}

export function longSide(file: { width: number; height: number }): number {
  return Math.max(file.width, file.height);
}

/**
 * The JSON at `path`, or null when there is none. A file that does not parse (cut short by a crash or
 * a full disk) is no description: the caller makes its pictures again and writes a sound one.
 */
export async function readDescription(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    sources().log.warn(`develop sources: ${basename(path)} does not parse; making it again`);
    return null;
  }
}

/** Writes a description as JSON without indentation, under a temporary name first. */
/** Waits until the file's contents are on the disk (a file the engine named without waiting for it). */
export async function flushFile(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writeDescription(path: string, value: unknown): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(value));
}

/** Whether every named file exists. */
export async function allExist(...files: (string | undefined)[]): Promise<boolean> {
  const found = await Promise.all(files.map((f) => (f === undefined ? Promise.resolve(false) : exists(f))));
  return found.every(Boolean);
}

/** Deletes every file of `folder` whose name `doomed` picks; a folder or file that will not go is left. */
export async function deleteWhere(folder: string, doomed: (name: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(names.filter(doomed).map((name) => rm(join(folder, name), { force: true }).catch(() => {})));
}

/** Work that several callers want at once is made once: later callers share the first one's promise. */
export function singleFlight<T>(builds: Map<string, Promise<T>>, key: string, build: () => Promise<T>): Promise<T> {
  const running = builds.get(key);
  if (running) return running;
  const promise = Promise.resolve().then(build).finally(() => {
    if (builds.get(key) === promise) builds.delete(key);
  });
  builds.set(key, promise);
  return promise;
}
