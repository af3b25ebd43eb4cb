// The lens catalogue's files as the store reads and swaps them: the format, the index, the digest of
// each shard and the swap that moves a new catalogue in. Apart from the conversion of the Lensfun
// database (lensfun.ts), so that the application's start does not load an XML parser.
import { createHash } from "node:crypto";
import { rename, rm } from "node:fs/promises";

/** The catalogue format this version reads and writes. */
export const FORMAT = 1;

export interface CatalogIndex {
  format: number;
  version: string;
  generated: string;
  source: { commit: string | null; database?: string; timestamp?: number };
  shards: { file: string; sha256: string }[];
}

export const sha256 = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");

/** Moves `staging` to `target`: the old target is renamed aside first and removed only once the new one is in. */
export async function swapIn(staging: string, target: string): Promise<void> {
  const aside = `${target}.old`;
  await rm(aside, { recursive: true, force: true });
  let moved = false;
  try {
    await rename(target, aside);
    moved = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    await rename(staging, target);
  } catch (error) {
    // Put the old catalogue back, so the folder never ends up with neither.
    if (moved) await rename(aside, target).catch(() => {});
    throw error;
  }
  await rm(aside, { recursive: true, force: true });
}
