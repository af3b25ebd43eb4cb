// The listing order of the photos and their copies as people read it, kept while nothing changes it,
// and every photo's place in it.
import type { ListingPlaces } from "./rows";
import { LISTED } from "./connection";
import { WALK_FROM } from "./connection";
import { Subject } from "./subject";

export class ListingTables extends Subject {
  /** The keys of a folder's listing: its photos by name, each followed by its copies by name. */
  folderKeys(folder: string): string[] {
    const copies = new Map<number, string[]>();
    for (const c of this.prepare("SELECT c.photo_id, c.copy_id FROM copies c JOIN photos p ON p.id = c.photo_id WHERE p.folder = ? ORDER BY c.name").all(folder) as { photo_id: number; copy_id: string }[]) {
      const list = copies.get(c.photo_id);
      if (list) list.push(c.copy_id);
      else copies.set(c.photo_id, [c.copy_id]);
    }
    const keys: string[] = [];
    for (const { id } of this.prepare("SELECT id FROM photos WHERE folder = ? ORDER BY name").all(folder) as { id: number }[]) {
      keys.push(String(id));
      for (const copyId of copies.get(id) ?? []) keys.push(`${id}:${copyId}`);
    }
    return keys;
  }

  /**
   * These photo ids in listing order: folder, then name, as people read them. Many ids are read walking
   * the listing index, which holds the folder and name in that order; a few are looked up and sorted.
   */
  photoIdsInOrder(ids: readonly number[]): number[] {
    const kept = this.placesFor(ids.length);
    if (kept === undefined) {
      const walk = ids.length >= WALK_FROM ? " INDEXED BY photos_listing" : "";
      const rows = this.listed<{ id: number; folder: string; name: string }>(`SELECT id, folder, name FROM photos${walk} WHERE id IN ${LISTED} ORDER BY folder, name`, ids);
      return this.sortByFolderThenName(rows).map((r) => r.id);
    }
    const { rankOf, idAt } = kept;
    // The places, each once, sorted as numbers, are the photos in listing order.
    const seen = new Uint8Array(idAt.length);
    const places = new Int32Array(ids.length);
    let n = 0;
    for (const id of ids) {
      const rank = rankOf(id);
      if (rank < 0 || seen[rank] === 1) continue;
      seen[rank] = 1;
      places[n++] = rank;
    }
    const sorted = places.subarray(0, n).sort();
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = idAt[sorted[i]!]!;
    return out;
  }

  /** These photo ids less those the index does not hold, each once, in no particular order. */
  existingPhotos(ids: readonly number[]): number[] {
    const kept = this.placesFor(ids.length);
    if (kept === undefined) return [...new Set(this.listed<{ id: number }>(`SELECT id FROM photos WHERE id IN ${LISTED}`, ids).map((r) => r.id))];
    const { rankOf, idAt } = kept;
    const seen = new Uint8Array(idAt.length);
    const out: number[] = [];
    for (const id of ids) {
      const rank = rankOf(id);
      if (rank < 0 || seen[rank] === 1) continue;
      seen[rank] = 1;
      out.push(id);
    }
    return out;
  }

  /**
   * The kept places for work over `count` photos (worked out again when something changed their order
   * since), or none for a few photos, whose own rows are quicker to read.
   */
  private placesFor(count: number): ListingPlaces | undefined {
    return count < WALK_FROM ? undefined : this.listingPlaces();
  }

  /**
   * Every photo's place in listing order, worked out once and kept until a photo is added, removed,
   * renamed or moved (which the database counts, whichever connection writes), so that a listing of
   * thousands of photos is put in order without reading their folders and names again.
   */
  listingPlaces(): ListingPlaces {
    const stamp = this.countedChanges("order");
    if (this.places?.stamp === stamp) return this.places;
    const answer = this.prepare("SELECT json_group_array(json_array(id, folder, name)) AS rows FROM (SELECT id, folder, name FROM photos INDEXED BY photos_listing ORDER BY folder, name)").get() as { rows: string };
    const rows = (JSON.parse(answer.rows) as [number, string, string][]).map(([id, folder, name]) => ({ id, folder, name }));
    this.sortByFolderThenName(rows);
    const idAt = Int32Array.from(rows, (r) => r.id);
    let top = 0;
    for (const r of rows) if (r.id > top) top = r.id;
    let rankOf: (id: number) => number;
    if (top <= 4 * rows.length + 1024) {
      const ranks = new Int32Array(top + 1).fill(-1);
      rows.forEach((r, i) => (ranks[r.id] = i));
      rankOf = (id) => (Number.isInteger(id) && id >= 0 && id <= top ? ranks[id]! : -1);
    } else {
      const ranks = new Map(rows.map((r, i) => [r.id, i]));
      rankOf = (id) => ranks.get(id) ?? -1;
    }
    const places = { stamp, rankOf, idAt };
    // Inside a transaction the count may yet be rolled back and reached again by other changes: kept only outside.
    if (this.depth === 0) this.places = places;
    return places;
  }

  private places: (ListingPlaces & { stamp: string }) | undefined;

  /** Every copy, photo and copy id, in copy-name order; kept until a copy is added, removed or renamed, which the database counts. */
  copiesByName(): readonly (readonly [photoId: number, copyId: string])[] {
    const stamp = this.countedChanges("copies");
    if (this.copyOrder?.stamp === stamp) return this.copyOrder.copies;
    const copies = JSON.parse((this.prepare("SELECT json_group_array(json_array(photo_id, copy_id) ORDER BY name) AS copies FROM copies").get() as { copies: string }).copies) as [number, string][];
    if (this.depth === 0) this.copyOrder = { stamp, copies };
    return copies;
  }

  private copyOrder: { stamp: string; copies: readonly (readonly [number, string])[] } | undefined;

  /** The copies of these photos, photo and copy ids only, in copy-name order; for many photos, read from every copy by name. */
  copyNamesOf(ids: readonly number[]): { photo_id: number; copy_id: string }[] {
    if (ids.length < WALK_FROM) return this.listed(`SELECT photo_id, copy_id FROM copies WHERE photo_id IN ${LISTED} ORDER BY name`, ids);
    const wanted = new Set(ids);
    const out: { photo_id: number; copy_id: string }[] = [];
    for (const [photo_id, copy_id] of this.copiesByName()) if (wanted.has(photo_id)) out.push({ photo_id, copy_id });
    return out;
  }
}
