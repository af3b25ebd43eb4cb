// Every file the engine writes goes first to ".NAME.zemo-PID-N.tmp" in the target's folder and is then
// renamed into place, so a crash or a cancel never leaves a half-written file under the final name.
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

let counter = 0;

export const TEMP_PATTERN = /^\..+\.zemo-(\d+)-(\d+)\.tmp$/;

export function tempPathFor(target: string): string {
  counter += 1;
  return join(dirname(target), `.${basename(target)}.zemo-${process.pid}-${counter}.tmp`);
}

/**
 * Writes through `write(tempPath)` and renames the result onto `target`. `beforeRename` runs last and may
 * throw (a cancel): the temp file is then removed and the target left as it was.
 */
export async function writeInPlace<T>(
  target: string,
  write: (tempPath: string) => Promise<T>,
  beforeRename?: () => void,
): Promise<T> {
  const temp = tempPathFor(target);
  try {
    const result = await write(temp);
    beforeRename?.();
    await rename(temp, target);
    return result;
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export function writeBytesInPlace(target: string, bytes: Uint8Array, beforeRename?: () => void): Promise<void> {
  return writeInPlace(target, (temp) => writeFile(temp, bytes), beforeRename);
}
