// The listing order of the photos and their copies as people read it, kept while nothing changes it,
// and every photo's place in it.
import type { ListingPlaces } from "./rows";
import { LISTED } from "./connection";
import { WALK_FROM } from "./connection";
import { Subject } from "./subject";

interface PlaceRow {
  id: number;
  folder: string;
  name: string;
}

/** The places kept, with the rows they were worked out from, in listing order. */
type KeptPlaces = ListingPlaces & { stamp: string; rows: readonly PlaceRow[] };

/** Texts in the order of their code units, as SQLite's own order has them. */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The counts an order stamp is made of (removals, renames and moves; photos; the highest id), or none for a stamp of another form. */
function countsOf(stamp: string): { order: number; count: number; top: number } | undefined {
  const parts = /^(\d+):\d+:(\d+):(\d+)$/.exec(stamp);
  return parts === null ? undefined : { order: Number(parts[1]), count: Number(parts[2]), top: Number(parts[3]) };
}

/** Each photo's place, from the rows in listing order. */
function placesOf(stamp: string, rows: readonly PlaceRow[]): KeptPlaces {
  const idAt = new Int32Array(rows.length);
  let top = 0;
  for (let i = 0; i < rows.length; i++) {
    const id = rows[i]!.id;
    idAt[i] = id;
    if (id > top) top = id;
  }
  let rankOf: (id: number) => number;
  if (top <= 4 * rows.length + 1024) {
    const ranks = new Int32Array(top + 1).fill(-1);
    for (let i = 0; i < idAt.length; i++) ranks[idAt[i]!] = i;
    rankOf = (id) => (Number.isInteger(id) && id >= 0 && id <= top ? ranks[id]! : -1);
  } else {
    const ranks = new Map(rows.map((r, i) => [r.id, i]));
    rankOf = (id) => ranks.get(id) ?? -1;
  }
  return { stamp, rankOf, idAt, rows };
}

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
   * thousands of photos is put in order without reading their folders and names again. Photos only
   * added since (nothing removed, renamed or moved) are read alone and put in their places in the kept
   * order, rather than the whole library being read and sorted again.
   */
  listingPlaces(): ListingPlaces {
    const stamp = this.countedChanges("order");
    const kept = this.places;
    if (kept?.stamp === stamp) return kept;
    const added = kept === undefined ? undefined : this.addedSince(kept, stamp);
    const rows = added === undefined ? this.everyPlace() : this.withAdded(kept!, added);
    const places = placesOf(stamp, rows);
    // Inside a transaction the count may yet be rolled back and reached again by other changes: kept only outside.
    if (this.depth === 0) this.places = places;
    return places;
  }

  private places: KeptPlaces | undefined;

  /** Every photo's id, folder and name, in listing order, read and sorted whole. */
  private everyPlace(): PlaceRow[] {
    const answer = this.prepare("SELECT json_group_array(json_array(id, folder, name)) AS rows FROM (SELECT id, folder, name FROM photos INDEXED BY photos_listing ORDER BY folder, name)").get() as { rows: string };
    const rows = (JSON.parse(answer.rows) as [number, string, string][]).map(([id, folder, name]) => ({ id, folder, name }));
    return this.sortByFolderThenName(rows);
  }

  /**
   * The photos added since the kept places were worked out, when nothing else changed the order since:
   * the same count of removals, renames and moves, and every photo more than then above the highest id
   * there was then. Otherwise none, and the order is worked out whole.
   */
  private addedSince(kept: KeptPlaces, stamp: string): PlaceRow[] | undefined {
    const now = countsOf(stamp);
    const then = countsOf(kept.stamp);
    if (now === undefined || then === undefined || now.order !== then.order || now.top <= then.top || now.count <= then.count) return undefined;
    // Many added at once (a first scan): sorting them all is as quick as placing each.
    if (now.count - then.count > then.count / 4) return undefined;
    const added = this.prepare("SELECT id, folder, name FROM photos WHERE id > ?").all(then.top) as PlaceRow[];
    return added.length === now.count - then.count ? added : undefined;
  }

  /** The kept order with the added photos put in their places, as a whole sort would place them. */
  private withAdded(kept: KeptPlaces, added: PlaceRow[]): PlaceRow[] {
    const { rows } = kept;
    const order = (a: PlaceRow, b: PlaceRow): number =>
      this.collator.compare(a.folder, b.folder) || this.collator.compare(a.name, b.name) || byCode(a.folder, b.folder) || byCode(a.name, b.name);
    added.sort(order);
    const out: PlaceRow[] = [];
    let from = 0;
    for (const row of added) {
      // The first kept place that comes after the photo: every place before it comes before the photo.
      let low = from;
      let high = rows.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (order(rows[mid]!, row) <= 0) low = mid + 1;
        else high = mid;
      }
      for (let i = from; i < low; i++) out.push(rows[i]!);
      out.push(row);
      from = low;
    }
    for (let i = from; i < rows.length; i++) out.push(rows[i]!);
    return out;
  }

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
