// Writing pixel-step and plane files so that a file under its final name is always whole: through the
// application's one atomic writer (a temporary name beside the target, then a rename; leftovers of a
// crashed writer are swept). Also the single-flight maker that keeps one output path made by one build
// at a time.
import { existsSync } from "node:fs";
import { replaceFileAtomic, writeFileAtomic, writeFileAtomicSync } from "../../platform/node/files";

/** A job's output, whole under its name or not there at all. */
export function writeWhole(out: string, bytes: Uint8Array): void {
  writeFileAtomicSync(out, bytes);
}

/** Runs `build` on a temporary path beside `out`, gives the result `out`'s name, and answers what the builder answered. */
export function atomically<T>(out: string, build: (temp: string) => Promise<T> | T): Promise<T> {
  return replaceFileAtomic(out, async (temp) => build(temp));
}

/** Writes a file whole under its name. */
export function writeAtomically(out: string, bytes: Uint8Array | string): Promise<void> {
  return writeFileAtomic(out, bytes);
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
