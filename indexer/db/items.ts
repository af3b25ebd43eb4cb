// What a listing of every library item reads: the item columns of all photos in one pass along the
// table, the listing order apart from them, and every photo's keywords, copies and stack sizes in one
// grouped query each. Nothing is looked up per photo and no list of ids is sent, so the reading grows
// with the library and no faster.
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
/** The same without the thumbnail's columns, for items listed without thumbnails. */
const BARE_ITEM_ROWS = `SELECT ${ITEM_COLUMNS.filter((c) => c !== "thumb_path" && c !== "thumb_key").join(", ")} FROM photos`;

export class ItemTables extends Subject {
  /**
   * Every photo's item columns, handed to `fn` one row at a time in the table's own order, each in the
   * same object set anew: `fn` keeps nothing of it but its values. Read inside a transaction, with
   * `listingOrder` in the same one, they agree. The connection is busy until the last row: `fn` runs no
   * statement of its own. Without `thumbs`, the thumbnail's columns are left unread.
   */
  eachItemRow(fn: (row: ItemRow) => void, thumbs = true): void {
    this.wideEach<ItemRow>(thumbs ? ITEM_ROWS : BARE_ITEM_ROWS, [], fn);
  }

  /** The item columns of these photo ids, in no particular order; ids the index does not know give none. */
  itemRowsWithIds(ids: readonly number[]): ItemRow[] {
    return ids.length === 0 ? [] : this.wideRows<ItemRow>(`${ITEM_ROWS} WHERE id IN ${LISTED}`, [JSON.stringify(ids)]);
  }

  /** The ids of all photos in the listing's order, folder then name, read along the index that holds it. */
  listingOrder(): number[] {
    return this.prepare("SELECT id FROM photos ORDER BY folder, name").pluck(true).all() as number[];
  }

  /** Every photo's keywords by photo id, each list in keyword order. */
  allKeywordLists(): Map<number, string[]> {
    // Read as two plain columns, which the driver gives fastest; in one transaction, they agree.
    const [ids, paths] = this.tx(() => [
      this.prepare("SELECT photo_id FROM photo_keywords ORDER BY photo_id, path").pluck(true).all() as number[],
      this.prepare("SELECT path FROM photo_keywords ORDER BY photo_id, path").pluck(true).all() as string[],
    ]);
    const lists = new Map<number, string[]>();
    // A keyword named by many photos is one text shared by all their lists.
    const texts = new Map<string, string>();
    let last = -1;
    let list: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      let path = texts.get(paths[i]!);
      if (path === undefined) texts.set(paths[i]!, (path = paths[i]!));
      if (id === last) list.push(path);
      else {
        list = [path];
        lists.set(id, list);
        last = id;
      }
    }
    return lists;
  }

  /** Every photo's copies by photo id, each list in name order. */
  allCopyLists(): Map<number, CopyRow[]> {
    const lists = new Map<number, CopyRow[]>();
    for (const copy of this.prepare("SELECT * FROM copies ORDER BY name").all() as CopyRow[]) {
      const list = lists.get(copy.photo_id);
      if (list) list.push(copy);
      else lists.set(copy.photo_id, [copy]);
    }
    return lists;
  }

  /** The number of photos in each stack. */
  allStackSizes(): Map<string, number> {
    const rows = this.prepare("SELECT stack_id, COUNT(*) AS n FROM photos WHERE stack_id IS NOT NULL AND stack_id <> '' GROUP BY stack_id").raw(true).all() as [string, number][];
    return new Map(rows);
  }
}
