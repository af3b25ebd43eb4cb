// Every file the engine writes goes first to ".NAME.zemo-PID-N.tmp" in the target's folder and is then
// renamed into place, so a crash or a cancel never leaves a half-written file under the final name.
// The one implementation lives with the platform's file helpers; these are the engine's names for it.
import { rename, rm, writeFile } from "node:fs/promises";
import { replaceFileAtomic, TEMP_NAME, tempPathFor } from "../platform/node/files";
import { fileModeFor } from "../platform/node/private";

export { tempPathFor };
export const TEMP_PATTERN = TEMP_NAME;

/**
 * Writes through `write(tempPath)` and renames the result onto `target`. `beforeRename` runs last and may
 * throw (a cancel): the temp file is then removed and the target left as it was.
 */
export function writeInPlace<T>(target: string, write: (tempPath: string) => Promise<T>, beforeRename?: () => void): Promise<T> {
  return replaceFileAtomic(target, write, beforeRename);
}

export function writeBytesInPlace(target: string, bytes: Uint8Array, beforeRename?: () => void): Promise<void> {
  return writeInPlace(target, (temp) => writeFile(temp, bytes), beforeRename);
}

/**
 * Writes the bytes under the temporary name and renames them onto `target` without waiting for the disk:
 * a reader never sees part of the file, and the caller flushes it itself before anything lasting names
 * it. `beforeRename` runs last and may throw (a cancel): the temp file is then removed.
 */
export async function writeBytesUnflushed(target: string, bytes: Uint8Array, beforeRename?: () => void): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await writeFile(temp, bytes, { mode: fileModeFor(target) ?? 0o666 });
    beforeRename?.();
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
