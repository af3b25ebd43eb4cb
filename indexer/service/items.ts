// Library items: one record per photo and per virtual copy, built from the rows in a fixed few queries.
import { existsSync } from "node:fs";
import { numberOrNull, textOrNull } from "../../shared/values";
import type { CopyRow, PhotoRow } from "../db/rows";
import { BARE_ITEM_COLUMNS, type ItemRow } from "../db/items";
import type { IndexContext } from "./context";

export type { CameraInfo, LibraryItem, LibrarySource } from "../../shared/library/items";
import type { CameraInfo, FileProblem, LibraryItem } from "../../shared/library/items";

export interface ListingContext {
  keywords: Map<number, string[]>;
  stackSizes: Map<string, number>;
  /** Each folder's one text and whether it is gone. */
  folders: Map<string, { folder: string; gone: boolean }>;
  /** Texts shared by the items of the listing, one of each. */
  texts: Map<string, string>;
  bare: boolean;
}

/** What a photo's items share, read once for the photo and its copies. */
interface PhotoFacts {
  camera: CameraInfo;
  keywords: string[];
  names: string[] | undefined;
}

export const EMPTY_CAMERA: CameraInfo = {
  make: null, model: null, lens: null, iso: null, exposureTime: null, fNumber: null, focalLength: null, capturedAt: null, gps: null,
};

export { keyOf as keyOfItem } from "../../shared/history/keys";
import { keyOf as keyOfItem } from "../../shared/history/keys";

/** The text that names one version of a photo's file. */
export const versionText = (row: Pick<ItemRow, "path" | "mtime" | "size">): string => `${row.path}:${row.mtime}:${row.size}`;

/** One text for all equal ones of a listing: a library's thousands of items then keep a few copies of each camera and folder name. */
function shared(texts: Map<string, string>, text: string | null): string | null {
  if (text === null) return null;
  const kept = texts.get(text);
  if (kept !== undefined) return kept;
  texts.set(text, text);
  return text;
}

/** The fields of a camera record, in their order. */
const CAMERA_FIELDS = Object.keys(EMPTY_CAMERA);

const textOrNone = (v: unknown): boolean => v === null || typeof v === "string";
const numberOrNone = (v: unknown): boolean => v === null || Number.isFinite(v);

/**
 * Whether a record read from a photo's camera JSON is a camera record as it stands: its own fields
 * exactly those of one, in their order, each of a kind the record takes. The readers store them so;
 * such a record is the item's own, with no second object built field by field from it.
 */
function isCameraRecord(c: unknown): boolean {
  if (typeof c !== "object" || c === null || Array.isArray(c)) return false;
  let i = 0;
  for (const field in c) if (field !== CAMERA_FIELDS[i++]) return false;
  if (i !== CAMERA_FIELDS.length) return false;
  const r = c as Record<string, unknown>;
  return (
    textOrNone(r.make) && textOrNone(r.model) && textOrNone(r.lens) && numberOrNone(r.iso) && numberOrNone(r.exposureTime) &&
    numberOrNone(r.fNumber) && numberOrNone(r.focalLength) && textOrNone(r.capturedAt) && typeof r.gps === "object"
  );
}

function readCamera(json: unknown, texts: Map<string, string>): CameraInfo {
  if (typeof json !== "string") return { ...EMPTY_CAMERA };
  try {
    const c = JSON.parse(json) as Record<string, unknown>;
    if (isCameraRecord(c)) {
      c.make = shared(texts, c.make as string | null);
      c.model = shared(texts, c.model as string | null);
      c.lens = shared(texts, c.lens as string | null);
      return c as unknown as CameraInfo;
    }
    return {
      make: shared(texts, textOrNull(c.make)), model: shared(texts, textOrNull(c.model)), lens: shared(texts, textOrNull(c.lens)), iso: numberOrNull(c.iso), exposureTime: numberOrNull(c.exposureTime),
      fNumber: numberOrNull(c.fNumber), focalLength: numberOrNull(c.focalLength), capturedAt: textOrNull(c.capturedAt),
      gps: c.gps !== null && typeof c.gps === "object" ? (c.gps as Record<string, unknown>) : null,
    };
  } catch {
    return { ...EMPTY_CAMERA };
  }
}

export interface ItemHooks {
  /** The cache address of a thumbnail file under the cache root. */
  thumbUrl(path: string, version: string): string;
  /** Versions of files that failed to read during this run. */
  failedNow(version: string): boolean;
  /** Whether any file failed to read during this run: while none has, no item looks its version up. */
  anyFailedNow(): boolean;
  /** The photo's project, sidecar or XMP files that could not be used as they are. */
  problemsOf(photoId: number): readonly FileProblem[];
  /** The search words of a photo's stored names, or none. */
  namesOf(json: unknown): string[] | undefined;
}

export class ItemOps {
  constructor(
    private readonly ctx: IndexContext,
    private readonly hooks: ItemHooks,
  ) {}

  contextFor(rows: readonly ItemRow[], bare = false): ListingContext {
    const { store } = this.ctx;
    const ids = rows.map((r) => r.id);
    const stackIds = [...new Set(rows.map((r) => r.stack_id).filter((s): s is string => typeof s === "string" && s !== ""))];
    return {
      keywords: store.keywordsFor(ids),
      stackSizes: stackIds.length > 0 ? store.stackSizes(stackIds) : new Map(),
      folders: new Map(),
      texts: new Map(),
      bare,
    };
  }

  /** What a photo and each of its copies share: one camera record, keyword list and list of search words for them all. */
  factsOf(row: ItemRow, ctx: ListingContext, keywords = ctx.keywords.get(row.id)): PhotoFacts {
    return { camera: readCamera(row.camera_json, ctx.texts), keywords: keywords ?? [], names: row.names ? this.hooks.namesOf(row.names) : undefined };
  }

  itemFrom(row: ItemRow, copy: CopyRow | null, ctx: ListingContext, facts = this.factsOf(row, ctx)): LibraryItem {
    const thumbPath = copy ? copy.thumb_path : row.thumb_path;
    const thumbKey = copy ? copy.thumb_key : row.thumb_key;
    let folder = ctx.folders.get(row.folder);
    if (folder === undefined) {
      folder = { folder: row.folder, gone: !existsSync(row.folder) };
      ctx.folders.set(row.folder, folder);
    }
    // The version is looked for only where it could be found: most photos never failed nor had their HDR read.
    const version = row.failed_key != null || row.hdr_key != null || this.hooks.anyFailedNow() ? versionText(row) : null;
    const stackId = typeof row.stack_id === "string" && row.stack_id !== "" ? row.stack_id : null;
    const item: LibraryItem = {
      key: keyOfItem(row.id, copy ? copy.copy_id : null),
      photoId: row.id,
      copyId: copy ? copy.copy_id : null,
      copyName: copy ? copy.name : null,
      path: row.path,
      name: row.name,
      ext: shared(ctx.texts, row.ext)!,
      size: row.size,
      mtime: row.mtime,
      added: row.added ?? row.mtime,
      isRaw: row.is_raw === 1,
      rating: (copy ?? row).rating,
      flag: (copy ?? row).flag,
      label: (copy ?? row).label,
      edited: (copy ?? row).edited === 1,
      legacy: Number((copy ?? row).legacy ?? 0),
      thumbUrl: !ctx.bare && thumbPath && existsSync(thumbPath) ? this.hooks.thumbUrl(thumbPath, thumbKey ?? "") : null,
      unreadable: version !== null && (this.hooks.failedNow(version) || row.failed_key === version),
      camera: facts.camera,
      folder: folder.folder,
      title: (row.title as string | null) ?? null,
      caption: (row.caption as string | null) ?? null,
      copyright: (row.copyright as string | null) ?? null,
      keywords: facts.keywords,
      stack: stackId ? { id: stackId, position: Number(row.stack_pos ?? 0), size: ctx.stackSizes.get(stackId) ?? 1 } : null,
      offline: folder.gone,
      project: (row.project_path as string | null) ?? null,
    };
    if (version !== null && row.hdr_key === version) item.hdr = row.hdr === "" || row.hdr === null ? null : (row.hdr as string);
    if (facts.names) item.names = facts.names;
    const problems = this.hooks.problemsOf(row.id);
    if (problems.length > 0) item.problems = [...problems];
    return item;
  }

  itemsOf(rows: readonly PhotoRow[], keep?: (key: string) => boolean, bare = false): LibraryItem[] {
    const ctx = this.contextFor(rows, bare);
    const copies = new Map<number, CopyRow[]>();
    for (const copy of this.ctx.store.copiesOfPhotos(rows.map((r) => r.id))) {
      const list = copies.get(copy.photo_id);
      if (list) list.push(copy);
      else copies.set(copy.photo_id, [copy]);
    }
    const items: LibraryItem[] = [];
    for (const row of rows) {
      let facts: PhotoFacts | undefined;
      if (!keep || keep(keyOfItem(row.id, null))) items.push(this.itemFrom(row, null, ctx, (facts ??= this.factsOf(row, ctx))));
      for (const copy of copies.get(row.id) ?? []) {
        if (!keep || keep(keyOfItem(row.id, copy.copy_id))) items.push(this.itemFrom(row, copy, ctx, (facts ??= this.factsOf(row, ctx))));
      }
    }
    return items;
  }

  items(folder: string): LibraryItem[] {
    return this.itemsOf(this.ctx.store.photosIn(folder));
  }

  /**
   * Every item of the library, in the listing's order (folder then name, each photo followed by its
   * copies), without thumbnails. The rows are read along the table in id order and each item put in its
   * place by the listing order read beside them, in one reading; every photo's keywords and copies come
   * whole in id order too, and are taken up beside the rows as the reading goes, with nothing looked up
   * per photo. A photo's items share one camera record and keyword list.
   */
  allItems(): LibraryItem[] {
    const { store } = this.ctx;
    return store.tx(() => {
      const ctx: ListingContext = { keywords: new Map(), stackSizes: store.allStackSizes(), folders: new Map(), texts: new Map(), bare: true };
      const { ids: keywordIds, paths: keywordPaths } = store.allKeywordsByPhoto();
      const copies = store.allCopiesByPhoto();
      const order = store.listingOrder();
      const place = placesOf(order);
      // Where each photo's items start in the answer: after every photo before it in the listing order
      // and their copies (`starts[i + 1]` counts the copies of the photo at `i` first).
      const starts = new Int32Array(order.length + 1);
      for (const copy of copies) {
        const i = place(copy.photo_id);
        if (i >= 0) starts[i + 1]!++;
      }
      for (let i = 0; i < order.length; i++) starts[i + 1] = starts[i]! + 1 + starts[i + 1]!;
      const total = starts[order.length]!;
      const items = new Array<LibraryItem>(total);
      let placed = 0;
      let k = 0;
      let c = 0;
      const row = new ValuesRow();
      store.eachItemValues((values) => {
        row.values = values;
        const id = row.id;
        // The keywords and copies of photos the rows never reach (left behind by a removal) are passed over.
        while (k < keywordIds.length && keywordIds[k]! < id) k++;
        let keywords: string[] | undefined;
        if (k < keywordIds.length && keywordIds[k] === id) {
          // A list of just its length: a list grown one keyword at a time keeps room for a dozen more.
          let end = k + 1;
          while (end < keywordIds.length && keywordIds[end] === id) end++;
          keywords = new Array<string>(end - k);
          for (let j = 0; k < end; j++, k++) keywords[j] = shared(ctx.texts, keywordPaths[k]!)!;
        }
        while (c < copies.length && copies[c]!.photo_id < id) c++;
        const i = place(id);
        if (i < 0) return;
        let at = starts[i]!;
        const facts = this.factsOf(row, ctx, keywords);
        items[at++] = this.itemFrom(row, null, ctx, facts);
        while (c < copies.length && copies[c]!.photo_id === id) items[at++] = this.itemFrom(row, copies[c++]!, ctx, facts);
        placed += at - starts[i]!;
      });
      // Read in one transaction, the rows and the order agree: a place left empty is never expected.
      if (placed < total) return items.filter((item) => item !== undefined);
      return items;
    });
  }

  item(key: string): LibraryItem | undefined {
    const parsed = parseItemKey(key);
    if (!parsed) return undefined;
    const row = this.ctx.store.photo(parsed.photoId);
    if (!row) return undefined;
    const ctx = this.contextFor([row]);
    let copy: CopyRow | null = null;
    if (parsed.copyId !== null) {
      copy = this.ctx.store.copiesOf(row.id).find((c) => c.copy_id === parsed.copyId) ?? null;
      if (!copy) return undefined;
    }
    return this.markMissing([this.itemFrom(row, copy, ctx)])[0];
  }

  /**
   * `item` of each key, in the order given, built together: the rows, copies, keywords and stacks of all
   * the keys in a few queries, and each file looked for once.
   */
  itemsFor(keys: readonly string[], markMissing = true): (LibraryItem | undefined)[] {
    const parsed = keys.map((k) => parseItemKey(k));
    const ids = [...new Set(parsed.filter((p) => p !== null).map((p) => p.photoId))];
    const rows = this.ctx.store.itemRowsWithIds(ids);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const ctx = this.contextFor(rows);
    const copies = new Map<string, CopyRow>();
    for (const c of this.ctx.store.copiesOfPhotos(rows.map((r) => r.id))) copies.set(keyOfItem(c.photo_id, c.copy_id), c);
    const items = parsed.map((p): LibraryItem | undefined => {
      const row = p ? byId.get(p.photoId) : undefined;
      if (!p || !row) return undefined;
      if (p.copyId === null) return this.itemFrom(row, null, ctx);
      const copy = copies.get(keyOfItem(p.photoId, p.copyId));
      return copy ? this.itemFrom(row, copy, ctx) : undefined;
    });
    if (markMissing) this.markMissing(items.filter((i): i is LibraryItem => i !== undefined));
    return items;
  }

  itemsOfPhotos(ids: Iterable<number>): LibraryItem[] {
    return this.itemsOf(this.ctx.store.photosByIds([...ids]));
  }

  markMissing(items: LibraryItem[]): LibraryItem[] {
    const seen = new Map<string, boolean>();
    for (const item of items) {
      if (item.offline) continue;
      let exists = seen.get(item.path);
      if (exists === undefined) {
        exists = existsSync(item.path);
        seen.set(item.path, exists);
      }
      if (!exists) item.offline = true;
    }
    return items;
  }
}

/**
 * Where each id of a listing order stands in it (-1 where it is not). Ids of a library are mostly all the
 * numbers up to the highest: then a table by id, else a map.
 */
function placesOf(order: readonly number[]): (id: number) => number {
  let top = 0;
  for (const id of order) if (id > top) top = id;
  if (top <= 4 * order.length + 1024 && order.every((id) => Number.isInteger(id) && id >= 0)) {
    const table = new Int32Array(top + 1).fill(-1);
    for (let i = 0; i < order.length; i++) table[order[i]!] = i;
    return (id) => (Number.isInteger(id) && id >= 0 && id <= top ? table[id]! : -1);
  }
  const map = new Map<number, number>();
  for (let i = 0; i < order.length; i++) map.set(order[i]!, i);
  return (id) => map.get(id) ?? -1;
}

/**
 * One photo's values from `eachItemValues` read as an item row, each column by its name: one object
 * for a whole reading, set to each photo's values in turn, so that no row object is made per photo.
 */
type ValuesRow = ItemRow & { values: readonly unknown[] };

const ValuesRow: new () => ValuesRow = (() => {
  class Row {
    values: readonly unknown[] = [];
  }
  for (const [i, name] of BARE_ITEM_COLUMNS.entries()) {
    Object.defineProperty(Row.prototype, name, {
      get(this: Row) {
        return this.values[i];
      },
    });
  }
  return Row as new () => ValuesRow;
})();

/** Reads an item key: a positive photo id in decimal, optionally a colon and a safe copy id. */
export function parseItemKey(key: unknown): { photoId: number; copyId: string | null } | null {
  if (typeof key !== "string") return null;
  const m = /^([1-9][0-9]{0,15})(?::([A-Za-z0-9_-]{1,64}))?$/.exec(key);
  if (!m) return null;
  return { photoId: Number(m[1]), copyId: m[2] ?? null };
}

/** Library items, listed or not. The operations the index host answers for this area, in its own words. */
export function itemOperations(items: ItemOps) {
  return {
    items: (folder: string): LibraryItem[] => {
      return items.items(folder);
    },
    allItems: (): LibraryItem[] => {
      return items.allItems();
    },
    item: (key: string): LibraryItem | undefined => {
      return items.item(key);
    },
    itemsFor: (keys: readonly string[]): (LibraryItem | undefined)[] => {
      return items.itemsFor(Array.isArray(keys) ? keys : []);
    },
    itemsOfPhotos: (ids: Iterable<number>): LibraryItem[] => {
      return items.itemsOfPhotos(ids);
    },
    itemsOfIds: (ids: Iterable<number>): LibraryItem[] => {
      return items.itemsOfPhotos(ids);
    },
  };
}
