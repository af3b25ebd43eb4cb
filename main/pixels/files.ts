// Writing pixel-step and plane files so that a file under its final name is always whole: each is written
// under a temporary name beside it and then moved into place. Also the single-flight maker that keeps one
// output path made by one build at a time.
import { existsSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { threadId } from "node:worker_threads";
import { fileModeFor, settleMode } from "../../platform/node/private";

/** The temporary name of a raster job's output: the target, ".part-" and the process id. */
export function partName(out: string): string {
  return `${out}.part-${process.pid}`;
}

/** The temporary name of a plane file: the target, a dot, the process id, a hyphen, the thread id and ".tmp". */
export function planeTempName(out: string): string {
  return `${out}.${process.pid}-${threadId}.tmp`;
}

/** Writes the bytes under `temp` and moves them to `out`; the temporary file is removed when that fails. */
export function writeThrough(out: string, temp: string, bytes: Uint8Array): void {
  try {
    writeFileSync(temp, bytes, { mode: fileModeFor(out) });
    renameSync(temp, out);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** A job's output, whole or not at all, through ".part-" and the process id. */
export function writeWhole(out: string, bytes: Uint8Array): void {
  writeThrough(out, partName(out), bytes);
}

/**
 * The temporary path `atomically` builds under: a dot, the process id, a hyphen, random base-36 digits and
 * ".part" put before the extension ("set.json" → "set.<pid>-<digits>.part.json").
 */
export function atomicName(out: string): string {
  const ext = extname(out);
  const stem = basename(out, ext);
  const digits = Math.random().toString(36).slice(2, 10);
  return join(dirname(out), `${stem}.${process.pid}-${digits}.part${ext}`);
}

/** Runs `build` on a temporary path, moves the result to `out` and answers what the builder answered. */
export async function atomically<T>(out: string, build: (temp: string) => Promise<T> | T): Promise<T> {
  const temp = atomicName(out);
  try {
    const value = await build(temp);
    await settleMode(temp, out);
    await rename(temp, out);
    return value;
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Writes a file through `atomically`. */
export function writeAtomically(out: string, bytes: Uint8Array | string): Promise<void> {
  return atomically(out, (temp) => writeFile(temp, bytes));
}

const making = new Map<string, Promise<void>>();

/**
 * Makes `out` once: done at once when it exists, shared while a build of it runs, else one build. With
 * `byEngine` the builder gets the final path and must put the file there whole (the engine writes its
 * outputs whole); otherwise it writes a temporary path that is then moved into place. A failed build is
 * not remembered: the next call tries again.
 */
export function makeOnce(out: string, build: (path: string) => Promise<unknown>, byEngine = false): Promise<void> {
  if (existsSync(out)) return Promise.resolve();
  const running = making.get(out);
  if (running) return running;
  const work = (async () => {
    try {
      if (byEngine) await build(out);
      else await atomically(out, build);
    } finally {
      making.delete(out);
    }
  })();
  making.set(out, work);
  return work;
}

/** How many builds `makeOnce` has under way (tests wait on it). */
export function makingNow(): number {
  return making.size;
}
