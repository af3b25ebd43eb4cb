// The virtual copies of each photo.
import type { CopyRow, CopyInput } from "./rows";
import { LISTED } from "./connection";
import { Subject } from "./subject";

/**
 * Reads the virtual copies of photos by photo, folder or id list, and replaces one photo's copies
 * as a whole. Replacing reads the old rows before deleting them, because their thumbnail path and
 * key are not part of the input and would otherwise be lost.
 */
export class CopyTables extends Subject {
  copiesOf(photoId: number): CopyRow[] {
    return this.prepare("SELECT * FROM copies WHERE photo_id = ? ORDER BY name").all(photoId) as CopyRow[];
  }

  copiesIn(folder: string): CopyRow[] {
    return this.prepare("SELECT c.* FROM copies c JOIN photos p ON p.id = c.photo_id WHERE p.folder = ? ORDER BY c.name").all(folder) as CopyRow[];
  }

  copiesOfPhotos(ids: readonly number[]): CopyRow[] {
    return this.listed<CopyRow>(`SELECT * FROM copies WHERE photo_id IN ${LISTED} ORDER BY name`, ids);
  }

  replaceCopies(photoId: number, copies: readonly CopyInput[]): void {
    const before = new Map(this.copiesOf(photoId).map((c) => [c.copy_id, c]));
    // Only a different set of ids or a new name is noted; a changed rating or label is not, nor
    // are the same copies in another sequence.
    if (before.size !== new Set(copies.map((c) => c.id)).size || copies.some((c) => before.get(c.id)?.name !== c.name)) this.noteChange("copies");
    this.prepare("DELETE FROM copies WHERE photo_id = ?").run(photoId);
    const insert = this.prepare(
      "INSERT OR REPLACE INTO copies (photo_id, copy_id, name, rating, flag, label, edited, thumb_path, thumb_key, recipe_key, legacy) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (const c of copies) {
      const old = before.get(c.id);
      // A copy id that was there before keeps its thumbnail, and a new one starts with null.
      insert.run(photoId, c.id, c.name, c.rating, c.flag, c.label, c.edited ? 1 : 0, old?.thumb_path ?? null, old?.thumb_key ?? null, c.recipeKey ?? null, c.legacy ?? 0);
    }
  }
}
