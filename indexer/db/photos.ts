// The photos' rows: read by id, path, folder or scope, brought up to date from a scan, and removed.
import type { PhotoRow, PhotoInput } from "./rows";
import { LISTED } from "./connection";
import { Subject } from "./subject";

/** A photo's row made or brought up to date; a row that stays keeps its id and first arrival. */
const UPSERT_PHOTO = `INSERT INTO photos (path, folder, name, ext, size, mtime, is_raw, added) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(path) DO UPDATE SET size = excluded.size, mtime = excluded.mtime, added = COALESCE(photos.added, excluded.added)`;

const photoParams = (p: PhotoInput): unknown[] => [p.path, p.folder, p.name, p.ext, p.size, p.mtime, p.isRaw ? 1 : 0, p.added ?? null];

export class PhotoTables extends Subject {
  photosIn(folder: string): PhotoRow[] {
    return this.wideRows("SELECT * FROM photos WHERE folder = ? ORDER BY name", [folder]);
  }

  /** Whether the index holds the photo, without reading its row. */
  hasPhoto(id: number): boolean {
    return this.prepare("SELECT 1 FROM photos WHERE id = ?").get(id) !== undefined;
  }

  photo(id: number): PhotoRow | undefined {
    return this.wideRow("SELECT * FROM photos WHERE id = ?", [id]);
  }

  photoByPath(path: string): PhotoRow | undefined {
    return this.wideRow("SELECT * FROM photos WHERE path = ?", [path]);
  }

  allPhotos(): PhotoRow[] {
    return this.wideRows("SELECT * FROM photos ORDER BY folder, name", []);
  }

  photosByIds(ids: readonly number[]): PhotoRow[] {
    const rows = this.photosWithIds(ids);
    return rows.sort((a, b) => this.collator.compare(a.folder, b.folder) || this.collator.compare(a.name, b.name));
  }

  /** The rows of these photo ids, in no particular order; ids the index does not know give none. */
  photosWithIds(ids: readonly number[]): PhotoRow[] {
    return ids.length === 0 ? [] : this.wideRows(`SELECT * FROM photos WHERE id IN ${LISTED}`, [JSON.stringify(ids)]);
  }

  photosInScope(folder: string | null): PhotoRow[] {
    return folder === null ? this.allPhotos() : this.photosIn(folder);
  }

  hasPhotosIn(folder: string): boolean {
    return this.prepare("SELECT 1 FROM photos WHERE folder = ? LIMIT 1").get(folder) !== undefined;
  }

  upsertPhoto(p: PhotoInput): PhotoRow {
    return this.wideRow<PhotoRow>(`${UPSERT_PHOTO} RETURNING *`, photoParams(p))!;
  }

  /** Upserts many photos (as upsertPhoto) and gives their rows, in the order of the inputs. */
  upsertPhotos(inputs: readonly PhotoInput[]): PhotoRow[] {
    if (inputs.length === 0) return [];
    const insert = this.prepare(UPSERT_PHOTO);
    for (const p of inputs) insert.run(...photoParams(p));
    const byPath = new Map<string, PhotoRow>();
    for (const row of this.wideRows<PhotoRow>(`SELECT * FROM photos WHERE path IN ${LISTED}`, [JSON.stringify(inputs.map((p) => p.path))])) byPath.set(row.path, row);
    return inputs.map((p) => byPath.get(p.path)!);
  }

  /** Deletes the folder's photos that are no longer on disk, with their copies, keywords and collection items. */
  removeMissing(folder: string, present: ReadonlySet<string> | readonly string[]): number {
    const keep = present instanceof Set ? present : new Set(present as readonly string[]);
    let removed = 0;
    for (const row of this.prepare("SELECT id, path FROM photos WHERE folder = ?").all(folder) as { id: number; path: string }[]) {
      if (keep.has(row.path)) continue;
      this.deletePhotoRows(row.id);
      removed++;
    }
    return removed;
  }

  /** Deletes one photo row and its dependants; history, projects seen and planes stay. */
  deletePhotoRows(id: number): void {
    if (this.prepare("DELETE FROM photos WHERE id = ?").run(id).changes > 0) {
      this.noteChange("order");
      this.noteTexts(id);
    }
    if (this.prepare("DELETE FROM copies WHERE photo_id = ?").run(id).changes > 0) this.noteChange("copies");
    this.prepare("DELETE FROM photo_keywords WHERE photo_id = ?").run(id);
    this.prepare("DELETE FROM collection_items WHERE photo_id = ?").run(id);
    this.prepare("DELETE FROM sidecars_behind WHERE photo_id = ?").run(id);
    this.prepare("DELETE FROM camera_behind WHERE photo_id = ?").run(id);
  }

  photosSharingSize(folder: string | null): PhotoRow[] {
    if (folder === null) {
      return this.prepare(
        "SELECT * FROM photos WHERE size IN (SELECT size FROM photos GROUP BY size HAVING COUNT(*) > 1) ORDER BY folder, name",
      ).all() as PhotoRow[];
    }
    return this.prepare(
      "SELECT * FROM photos WHERE folder = ? AND size IN (SELECT size FROM photos WHERE folder = ? GROUP BY size HAVING COUNT(*) > 1) ORDER BY folder, name",
    ).all(folder, folder) as PhotoRow[];
  }

  /** What the XMP fill reads of the folder's photos, in name order. */
  xmpRowsIn(folder: string): Pick<PhotoRow, "id" | "path" | "folder" | "name" | "is_raw" | "xmp_mtime">[] {
    return this.prepare("SELECT id, path, folder, name, is_raw, xmp_mtime FROM photos WHERE folder = ? ORDER BY name").all(folder) as Pick<PhotoRow, "id" | "path" | "folder" | "name" | "is_raw" | "xmp_mtime">[];
  }
}
