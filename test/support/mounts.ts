// Real file systems for the tests of a full disk and a read-only folder: a small tmpfs, and a folder
// bound read-only over itself. Both need root and mount(8); where they cannot be made, the helpers give
// the reason, and the test skips saying it. Every mount is undone by `unmount`, which tests call in
// their afterAll (or afterEach) so that a failing test leaves none behind.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Mounted {
  /** Where the file system is mounted. */
  readonly path: string;
  /** Undoes the mount (lazily, so a file still open does not keep it) and removes the mount point. */
  unmount(): void;
}

const run = (args: string[]): void => {
  execFileSync(args[0]!, args.slice(1), { stdio: "pipe" });
};

function why(error: unknown): string {
  const e = error as { stderr?: Buffer; message?: string };
  return (e.stderr?.toString().trim() || e.message || String(error)).split("\n")[0]!;
}

function unmounter(point: string, removePoint: boolean): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      run(["umount", "-l", point]);
    } catch {
      // already gone
    }
    if (removePoint) rmSync(point, { recursive: true, force: true });
  };
}

/** Why mounts cannot be made here, or null when they can. */
export function mountRefusal(): string | null {
  if (process.platform !== "linux") return "mounting file systems is done only on Linux";
  if (typeof process.getuid === "function" && process.getuid() !== 0) return "mounting a file system needs root";
  return null;
}

/** A tmpfs of `bytes` at a new folder, or the reason it cannot be mounted. */
export function mountTmpfs(bytes: number, prefix = "lumenhof-small-disk-"): Mounted | string {
  const refusal = mountRefusal();
  if (refusal) return refusal;
  const point = mkdtempSync(join(tmpdir(), prefix));
  try {
    run(["mount", "-t", "tmpfs", "-o", `size=${Math.max(4096, Math.floor(bytes))},mode=0700`, "tmpfs", point]);
  } catch (error) {
    rmSync(point, { recursive: true, force: true });
    return `tmpfs cannot be mounted: ${why(error)}`;
  }
  return { path: point, unmount: unmounter(point, true) };
}

/** The folder bound read-only over itself, or the reason it cannot be. Its files stay readable. */
export function bindReadOnly(folder: string): Mounted | string {
  const refusal = mountRefusal();
  if (refusal) return refusal;
  try {
    run(["mount", "--bind", folder, folder]);
  } catch (error) {
    return `a read-only bind mount cannot be made: ${why(error)}`;
  }
  const unmount = unmounter(folder, false);
  try {
    run(["mount", "-o", "remount,bind,ro", folder]);
  } catch (error) {
    unmount();
    return `a bind mount cannot be made read-only: ${why(error)}`;
  }
  return { path: folder, unmount };
}

/** Fills the file system that holds `folder` with one file until no byte is left; gives the file, which frees the room when removed. */
export function fillDisk(folder: string): string {
  const file = join(folder, "filler.bin");
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          writeSync(fd, chunk, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw error;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** The bytes still free on the file system holding `folder`. */
export const freeBytes = (folder: string): number => {
  const s = statfsSync(folder);
  return s.bavail * s.bsize;
};
