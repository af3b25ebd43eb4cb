// Collections, their members, and the rows their smart rules read.
import type { CollectionRow, RulePhotoRow, RuleCopyRow, CollectionInput } from "./rows";
import { Subject } from "./subject";

const nowIso = (): string => new Date().toISOString();

export class CollectionTables extends Subject {
  collections(): CollectionRow[] {
    return this.prepare("SELECT * FROM collections ORDER BY sort, name COLLATE NOCASE").all() as CollectionRow[];
  }

  collection(id: string): CollectionRow | undefined {
    return this.prepare("SELECT * FROM collections WHERE id = ?").get(id) as CollectionRow | undefined;
  }

  saveCollection(c: CollectionInput): void {
    this.prepare(
      `INSERT INTO collections (id, name, kind, parent, rules, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, kind = excluded.kind, parent = excluded.parent, rules = excluded.rules, sort = excluded.sort`,
    ).run(c.id, c.name, c.kind, c.parent, c.rules, c.sort, nowIso());
  }

  removeCollection(id: string): void {
    this.prepare("DELETE FROM collection_items WHERE collection_id = ?").run(id);
    this.prepare("UPDATE collections SET parent = NULL WHERE parent = ?").run(id);
    this.prepare("DELETE FROM collections WHERE id = ?").run(id);
  }

  collectionItems(id: string): { photo_id: number; copy_id: string }[] {
    return this.prepare("SELECT photo_id, copy_id FROM collection_items WHERE collection_id = ?").all(id) as { photo_id: number; copy_id: string }[];
  }

  allCollectionItems(): { collection_id: string; photo_id: number; copy_id: string }[] {
    return this.prepare("SELECT collection_id, photo_id, copy_id FROM collection_items").all() as { collection_id: string; photo_id: number; copy_id: string }[];
  }

  /** What smart rules read of every photo: only those columns, in one pass. */
  ruleRows(): RulePhotoRow[] {
    return this.prepare("SELECT id, folder, name, ext, is_raw, rating, flag, label, edited, camera_json, title, caption, names FROM photos").all() as RulePhotoRow[];
  }

  /** What smart rules read of every virtual copy. */
  ruleCopies(): RuleCopyRow[] {
    return this.prepare("SELECT photo_id, copy_id, name, rating, flag, label, edited FROM copies").all() as RuleCopyRow[];
  }

  addCollectionItem(id: string, photoId: number, copyId: string | null): void {
    this.prepare("INSERT OR IGNORE INTO collection_items (collection_id, photo_id, copy_id, added_at) VALUES (?, ?, ?, ?)").run(id, photoId, copyId ?? "", nowIso());
  }

  removeCollectionItem(id: string, photoId: number, copyId: string | null): void {
    this.prepare("DELETE FROM collection_items WHERE collection_id = ? AND photo_id = ? AND copy_id = ?").run(id, photoId, copyId ?? "");
  }

  removeCopyFromCollections(photoId: number, copyId: string): void {
    this.prepare("DELETE FROM collection_items WHERE photo_id = ? AND copy_id = ?").run(photoId, copyId);
  }
}
