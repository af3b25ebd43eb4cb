// Near-duplicate search: each photo's picture hash is made from its thumbnail (the thumbnail rendered
// first when there is none), two photos at a time, before the index groups the hashes. Only a file the
// engine cannot read marks the photo unreadable: a cancel, an engine restart or a missing thumbnail
// leave it to be hashed again by the next search.
import { access, open } from "node:fs/promises";
import { greyOf, likenessHash } from "../../shared/duplicates";
import { jpegSize } from "../../shared/history/keys";
import { convertRequest } from "../../shared/engine/builders";
import type { ConvertRequest } from "../../shared/engine/convert";
import { errorShapeOf, unreadableFile } from "../../shared/engine/errors";
import { pngToFloats } from "../../platform/node/png";
import type { Logger } from "../../platform/log";
import type { LibraryEngine, LibraryIndex } from "./types";

/** Photos hashed at once by one search. */
export const HASH_WORKERS = 2;

/** The 9 × 8 picture a hash is made of: the thumbnail resized on the background engine, as PNG bytes. */
export function hashPictureRequest(thumbPath: string): ConvertRequest {
  return convertRequest({ path: thumbPath, input: "Jpeg" }, null, {
    resize: { Exact: { width: 9, height: 8 } },
    resampler: "Bilinear",
    pixel: { depth: "Eight", channels: 3 },
    encode: { Png: { compression: "Fast", filter: "NoFilter" } },
    threads: 1,
  });
}

/** The bytes of a JPEG's head that hold its frame header. */
const HEAD_BYTES = 65_536;

/** The thumbnail's pixel size from its header (a thumbnail is never larger than its photo), or null. */
async function thumbSize(path: string): Promise<{ width: number; height: number } | null> {
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    return jpegSize(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

/** What the picture hashes ask of the library around them. */
export interface DuplicateHost {
  readonly index: Pick<LibraryIndex, "sourceRow" | "setDhash" | "markFailed">;
  readonly engine: Pick<LibraryEngine, "convert">;
  readonly log: Logger;
  /** Ends when the photo's next thumbnail has been made. */
  thumbFor(photoId: number, copyId: string | null): Promise<void>;
}

/**
 * Makes and stores one photo's picture hash (or the mark of a picture with no likeness to match on: a
 * flat one, or one too small); nothing when its thumbnail cannot be had.
 */
export async function hashPicture(library: DuplicateHost, photoId: number, thumbPath: string | null): Promise<void> {
  if (thumbPath === null) await library.thumbFor(photoId, null);
  const row = await library.index.sourceRow(String(photoId));
  const thumb = row.thumb_path;
  const key = row.thumb_key;
  if (typeof thumb !== "string" || thumb === "" || typeof key !== "string" || key === "") return;
  if (!(await access(thumb).then(() => true, () => false))) return;
  const report = await library.engine.convert(hashPictureRequest(thumb));
  if (!report.output || report.output.length === 0) throw new Error("the engine returned no pixels");
  const png = pngToFloats(report.output);
  const grey = greyOf(png.data, png.width, png.height, png.channels);
  await library.index.setDhash(photoId, likenessHash(grey, png.width, png.height, await thumbSize(thumb).catch(() => null)), key);
}

/** Whether a hashing failure says the file itself cannot be read (and so marks the photo unreadable). */
export function marksUnreadable(error: unknown): boolean {
  const shape = errorShapeOf(error);
  return unreadableFile(shape.code, shape.detail);
}

/**
 * Hashes the photos of the work list with two workers sharing one cursor until the list is done or the
 * search is stopped (a photo in hand is finished).
 */
export async function hashAll(library: DuplicateHost, work: readonly { photoId: number; thumbPath: string | null }[], signal: AbortSignal): Promise<number> {
  let cursor = 0;
  let hashed = 0;
  const worker = async () => {
    while (!signal.aborted && cursor < work.length) {
      const job = work[cursor++]!;
      try {
        await hashPicture(library, job.photoId, job.thumbPath);
        hashed++;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        library.log.warn(`picture hash failed: ${job.photoId}: ${message}`);
        if (marksUnreadable(error)) await Promise.resolve(library.index.markFailed(job.photoId, message)).catch(() => {});
      }
    }
  };
  await Promise.all(Array.from({ length: HASH_WORKERS }, worker));
  return hashed;
}
