// The cull's suggestions and keeps, and the photos in the order they arrived.
import type { Row, PhotoRow } from "./rows";
import { LISTED } from "./connection";
import { Subject } from "./subject";

/**
 * Keeps the cull's signals and keep marks on the photo rows and reads them back for the whole
 * library or for chosen ids. Arrival is `added`, or `mtime` where that is null, and equal times
 * are ordered by id so that the sequence stays the same between reads.
 */
export class CullTables extends Subject {
  setCullKeep(id: number, keep: boolean): void {
    this.prepare("UPDATE photos SET cull_keep = ? WHERE id = ?").run(keep ? 1 : 0, id);
  }

  /** Stores the cull signals, given as JSON text, with their key. */
  setCull(id: number, cull: string | null, key: string | null): void {
    this.prepare("UPDATE photos SET cull = ?, cull_key = ? WHERE id = ?").run(cull, key, id);
  }

  /** Every photo row, newest arrival first. */
  photosByArrival(): PhotoRow[] {
    return this.prepare("SELECT * FROM photos ORDER BY COALESCE(added, mtime) DESC, id").all() as PhotoRow[];
  }

  /**
   * Leaves out photos with a failure key, so its list can be shorter than that of
   * `photosByArrival`.
   */
  cullState(): { id: number; mtime: number; size: number; cull_key: string | null; added: number }[] {
    return this.prepare(
      "SELECT id, mtime, size, cull_key, COALESCE(added, mtime) AS added FROM photos WHERE failed_key IS NULL ORDER BY COALESCE(added, mtime) DESC, id",
    ).all() as { id: number; mtime: number; size: number; cull_key: string | null; added: number }[];
  }

  culls(ids: readonly number[]): Row[] {
    return this.listed(`SELECT id, mtime, size, cull, cull_key FROM photos WHERE id IN ${LISTED}`, ids);
  }

  /**
   * Null reads just the photos that have signals, while given ids also bring back rows whose
   * `cull` is null.
   */
  cullInputs(ids: readonly number[] | null): Row[] {
    const columns = "id, name, rating, flag, cull_keep, mtime, size, cull, cull_key";
    if (ids === null) return this.prepare(`SELECT ${columns} FROM photos WHERE cull IS NOT NULL`).all() as Row[];
    return this.listed(`SELECT ${columns} FROM photos WHERE id IN ${LISTED}`, ids);
  }
}
