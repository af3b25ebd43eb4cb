// What the index keeps on a photo's row besides its file: descriptive metadata and marks, the sidecars
// written behind, picture hashes, failures, HDR kind, RAW colour, thumbnails and names.
import type { PhotoMeta } from "./rows";
import { Subject } from "./subject";

/**
 * Writes single facts onto a photo's row, or onto a copy's row where a copy id is given, and reads
 * back the few lists that depend on them. Several facts are stored beside a key that the caller
 * supplies; the two are written in one statement, so a value never stands beside the key of an
 * earlier one. The naming queue is not a table of its own but follows from `names`, `names_tried`
 * and `failed_key`.
 */
export class FactTables extends Subject {
  /**
   * All six columns are overwritten: a missing `recipeKey` becomes null and a missing `legacy`
   * becomes 0, whatever was stored before.
   */
  setPhotoMeta(id: number, meta: PhotoMeta): void {
    this.prepare("UPDATE photos SET rating = ?, flag = ?, label = ?, edited = ?, recipe_key = ?, legacy = ? WHERE id = ?").run(
      meta.rating, meta.flag, meta.label, meta.edited ? 1 : 0, meta.recipeKey ?? null, meta.legacy ?? 0, id,
    );
  }

  /** A photo's own rating, flag and label, or a copy's (copyId given). */
  setMarks(photoId: number, copyId: string | null, marks: { rating: number; flag: string | null; label: string | null }): void {
    if (copyId === null) this.prepare("UPDATE photos SET rating = ?, flag = ?, label = ? WHERE id = ?").run(marks.rating, marks.flag, marks.label, photoId);
    else this.prepare("UPDATE copies SET rating = ?, flag = ?, label = ? WHERE photo_id = ? AND copy_id = ?").run(marks.rating, marks.flag, marks.label, photoId, copyId);
  }

  /** Notes that the photo's rows hold marks its sidecar does not have yet. */
  noteSidecarBehind(photoId: number): void {
    this.prepare("INSERT OR IGNORE INTO sidecars_behind (photo_id) VALUES (?)").run(photoId);
  }

  /** The photo's sidecar holds what its rows hold again. */
  sidecarCaughtUp(photoId: number): void {
    this.prepare("DELETE FROM sidecars_behind WHERE photo_id = ?").run(photoId);
  }

  /** The photos whose sidecars are behind their rows, in the order they were noted. */
  sidecarsBehind(): number[] {
    return (this.prepare("SELECT photo_id FROM sidecars_behind ORDER BY rowid").all() as { photo_id: number }[]).map((r) => r.photo_id);
  }

  setContentHash(id: number, hash: string | null, key: string | null): void {
    this.prepare("UPDATE photos SET content_hash = ?, hash_key = ? WHERE id = ?").run(hash, key, id);
  }

  setDhash(id: number, hash: string | null, key: string | null): void {
    this.prepare("UPDATE photos SET dhash = ?, dhash_key = ? WHERE id = ?").run(hash, key, id);
  }

  setSidecarMtime(id: number, mtime: number | null): void {
    this.prepare("UPDATE photos SET sidecar_mtime = ? WHERE id = ?").run(mtime, id);
  }

  /**
   * A null key clears the failure, which lets `unnamed` offer the photo again.
   */
  setFailed(id: number, key: string | null, reason: string | null): void {
    this.prepare("UPDATE photos SET failed_key = ?, failed_reason = ? WHERE id = ?").run(key, reason, id);
  }

  setHdr(id: number, kind: string, key: string): void {
    this.prepare("UPDATE photos SET hdr = ?, hdr_key = ? WHERE id = ?").run(kind, key, id);
  }

  setIsRaw(id: number, isRaw: boolean): void {
    this.prepare("UPDATE photos SET is_raw = ? WHERE id = ?").run(isRaw ? 1 : 0, id);
  }

  /**
   * Without `chosen` the stored `raw_colour_chosen` stays as it is; passing false is different and
   * writes 0.
   */
  setRawColour(id: number, colour: string | null, chosen?: boolean): void {
    if (chosen === undefined) this.prepare("UPDATE photos SET raw_colour = ? WHERE id = ?").run(colour, id);
    else this.prepare("UPDATE photos SET raw_colour = ?, raw_colour_chosen = ? WHERE id = ?").run(colour, chosen ? 1 : 0, id);
  }

  /**
   * A copy is matched by photo id and copy id together, so the photo's own thumbnail is left
   * alone.
   */
  setThumb(photoId: number, copyId: string | null, path: string | null, key: string | null): void {
    if (copyId === null) this.prepare("UPDATE photos SET thumb_path = ?, thumb_key = ? WHERE id = ?").run(path, key, photoId);
    else this.prepare("UPDATE copies SET thumb_path = ?, thumb_key = ? WHERE photo_id = ? AND copy_id = ?").run(path, key, photoId, copyId);
  }

  /**
   * UNION drops repeats, and its result takes the column name `p` from the first SELECT.
   */
  thumbPaths(): Set<string> {
    const rows = this.prepare(
      "SELECT thumb_path AS p FROM photos WHERE thumb_path IS NOT NULL UNION SELECT thumb_path FROM copies WHERE thumb_path IS NOT NULL",
    ).all() as { p: string }[];
    return new Set(rows.map((r) => r.p));
  }

  /**
   * Clears the tried mark along with storing the names. Passing null therefore puts a photo
   * without a failure back into the queue, while an empty list is stored as "[]" and counts as
   * named.
   */
  setNames(id: number, names: unknown): void {
    this.prepare("UPDATE photos SET names = ?, names_tried = NULL WHERE id = ?").run(names === null || names === undefined ? null : JSON.stringify(names), id);
  }

  /**
   * Leaves `names` alone, so a photo tried without result drops out of `unnamed` until `setNames`
   * clears the mark.
   */
  setNamesTried(id: number, at: string): void {
    this.prepare("UPDATE photos SET names_tried = ? WHERE id = ?").run(at, id);
  }

  unnamed(limit: number): number[] {
    const rows = this.prepare(
      "SELECT id FROM photos WHERE names IS NULL AND names_tried IS NULL AND failed_key IS NULL ORDER BY COALESCE(added, mtime) DESC, id LIMIT ?",
    ).all(limit) as { id: number }[];
    return rows.map((r) => r.id);
  }
}
