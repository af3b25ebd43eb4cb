// Keywords and the descriptive metadata read from XMP sidecars.
import type { XmpMeta } from "./rows";
import { keywordKey } from "./schema";
import { LISTED } from "./connection";
import { Subject } from "./subject";

/**
 * Stores a photo's descriptive texts and keywords and looks keywords up in both directions.
 * `setXmp` replaces rather than merges: the old keyword rows go before the new ones are inserted,
 * so an empty list leaves the photo with none.
 */
export class KeywordTables extends Subject {
  setXmp(id: number, meta: XmpMeta, keywords: readonly string[], mtime: number | null): void {
    this.noteTexts(id);
    this.prepare("UPDATE photos SET title = ?, caption = ?, copyright = ?, xmp_mtime = ? WHERE id = ?").run(meta.title, meta.caption, meta.copyright, mtime, id);
    this.prepare("DELETE FROM photo_keywords WHERE photo_id = ?").run(id);
    const insert = this.prepare("INSERT OR IGNORE INTO photo_keywords (photo_id, path, path_lower) VALUES (?, ?, ?)");
    // The Set drops exact repeats, while spellings that differ in case remain separate paths here.
    for (const path of new Set(keywords)) insert.run(id, path, keywordKey(path));
  }

  keywordsOf(id: number): string[] {
    return (this.prepare("SELECT path FROM photo_keywords WHERE photo_id = ? ORDER BY path").all(id) as { path: string }[]).map((r) => r.path);
  }

  /**
   * A photo without keywords has no entry in the map, not an empty list.
   */
  keywordsFor(ids: readonly number[]): Map<number, string[]> {
    const map = new Map<number, string[]>();
    const rows = this.listed<{ photo_id: number; path: string }>(`SELECT photo_id, path FROM photo_keywords WHERE photo_id IN ${LISTED} ORDER BY photo_id, path`, ids);
    for (const row of rows) {
      const list = map.get(row.photo_id);
      if (list) list.push(row.path);
      else map.set(row.photo_id, [row.path]);
    }
    return map;
  }

  allKeywords(): { photo_id: number; path: string }[] {
    return this.prepare("SELECT photo_id, path FROM photo_keywords").all() as { photo_id: number; path: string }[];
  }

  /** Photos with the keyword itself or any keyword below it ("path|…", ASCII case ignored as LIKE does). */
  photoIdsWithKeyword(path: string): number[] {
    // Wildcards in the keyword are escaped to match literally: "a_b" becomes "a\_b|%", which finds
    // "a_b|c" but not "axb|c". The bar keeps "Bird" from matching "Birdsong".
    const pattern = path.replace(/[\\%_]/g, (c) => "\\" + c) + "|%";
    const rows = this.prepare("SELECT DISTINCT photo_id FROM photo_keywords WHERE path = ? OR path LIKE ? ESCAPE '\\'").all(path, pattern) as { photo_id: number }[];
    return rows.map((r) => r.photo_id);
  }
}
