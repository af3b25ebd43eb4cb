// What a listing of every library item reads: the item columns of all photos in one pass along the
// table in id order, the listing order apart from them, and every photo's keywords and copies in id order
// too, so that they are taken up beside the rows as the pass goes. Nothing is looked up per photo and no
// list of ids is sent, so the reading grows with the library and no faster.
import type { CopyRow, PhotoRow } from "./rows";
import { LISTED } from "./connection";
import { Subject } from "./subject";

/** The columns of photos an item is built from. */
export const ITEM_COLUMNS = [
  "id", "path", "folder", "name", "ext", "size", "mtime", "added", "is_raw", "rating", "flag", "label", "edited", "legacy",
  "thumb_path", "thumb_key", "failed_key", "camera_json", "title", "caption", "copyright", "stack_id", "stack_pos",
  "project_path", "hdr", "hdr_key", "names",
] as const;

/** A photo's row as far as its items read it: a whole row of photos is one too. */
export type ItemRow = Pick<PhotoRow, "id" | "path" | "folder" | "name" | "ext" | "size" | "mtime" | "added" | "is_raw" | "rating" | "flag" | "label" | "edited"> &
  Partial<Pick<PhotoRow, "thumb_path" | "thumb_key">> &
  Partial<Record<"legacy" | "failed_key" | "camera_json" | "title" | "caption" | "copyright" | "stack_id" | "stack_pos" | "project_path" | "hdr" | "hdr_key" | "names", unknown>>;

const ITEM_ROWS = `SELECT ${ITEM_COLUMNS.join(", ")} FROM photos`;
/** The item columns but the thumbnail's, for items listed without thumbnails, in the order `eachItemValues` hands them. */
export const BARE_ITEM_COLUMNS = ITEM_COLUMNS.filter((c) => c !== "thumb_path" && c !== "thumb_key");
// Along the table itself, whose order is the ids' own: the order costs nothing.
const BARE_ITEM_VALUES = `SELECT ${BARE_ITEM_COLUMNS.join(", ")} FROM photos ORDER BY id`;

export class ItemTables extends Subject {
  /**
   * Every photo's item columns but the thumbnail's, handed to `fn` one photo at a time in the order of
   * their ids, as the values of `BARE_ITEM_COLUMNS` in that order: the driver's own list for the row,
   * with no object made from it. Read inside a transaction, with `listingOrder`, keywords and copies in
   * the same one, they agree. The connection is busy until the last row: `fn` runs no statement of its own.
   */
  eachItemValues(fn: (values: readonly unknown[]) => void): void {
    for (const values of this.prepare(BARE_ITEM_VALUES).raw(true).iterate() as IterableIterator<unknown[]>) fn(values);
  }

  /**
   * Every photo's keywords as two lists of the same length, in photo id then keyword order: the photo ids
   * and the keywords. Read as two plain columns, which the driver gives fastest; in one transaction, they agree.
   */
  allKeywordsByPhoto(): { ids: number[]; paths: string[] } {
    return this.tx(() => ({
      ids: this.prepare("SELECT photo_id FROM photo_keywords ORDER BY photo_id, path").pluck(true).all() as number[],
      paths: this.prepare("SELECT path FROM photo_keywords ORDER BY photo_id, path").pluck(true).all() as string[],
    }));
  }

  /** Every copy, in photo id then name order. */
  allCopiesByPhoto(): CopyRow[] {
    return this.prepare("SELECT * FROM copies ORDER BY photo_id, name").all() as CopyRow[];
  }

  /** The item columns of these photo ids, in no particular order; ids the index does not know give none. */
  itemRowsWithIds(ids: readonly number[]): ItemRow[] {
    return ids.length === 0 ? [] : this.wideRows<ItemRow>(`${ITEM_ROWS} WHERE id IN ${LISTED}`, [JSON.stringify(ids)]);
  }

  /** The ids of all photos in the listing's order, folder then name, read along the index that holds it. */
  listingOrder(): number[] {
    return this.prepare("SELECT id FROM photos ORDER BY folder, name").pluck(true).all() as number[];
  }

  /** The number of photos in each stack. */
  allStackSizes(): Map<string, number> {
    const rows = this.prepare("SELECT stack_id, COUNT(*) AS n FROM photos WHERE stack_id IS NOT NULL AND stack_id <> '' GROUP BY stack_id").raw(true).all() as [string, number][];
    return new Map(rows);
  }
}
