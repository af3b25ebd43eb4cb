// The only code that runs SQL on the library database. Every operation is synchronous and
// runs whole on the index host's one thread; transactions nest through savepoints.
import BetterSqlite3, { type Database, type Statement } from "better-sqlite3";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { makePrivateFolder, preparePrivateFile, PRIVATE_FILE_MODE, tighten } from "../../platform/node/private";
import { HistoryTable } from "../history/table";
import { Nesting } from "./nested";
import { cameraColumns, cameraParams, keywordKey, migrate, SCHEMA, SCHEMA_VERSION, UPDATE_CAMERA_SQL, userVersion, type CameraRecord, type PlaneMigrationHelpers } from "./schema";

/** A list of values given as one JSON array parameter, for `Store.listed`. */
export const LISTED = "(SELECT value FROM json_each(?))";
/** From how many photos a listing reads them along an index or a whole table rather than looking each up. */
const WALK_FROM = 1000;

/** A photo's row made or brought up to date; a row that stays keeps its id and first arrival. */
const UPSERT_PHOTO = `INSERT INTO photos (path, folder, name, ext, size, mtime, is_raw, added) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(path) DO UPDATE SET size = excluded.size, mtime = excluded.mtime, added = COALESCE(photos.added, excluded.added)`;

const photoParams = (p: PhotoInput): unknown[] => [p.path, p.folder, p.name, p.ext, p.size, p.mtime, p.isRaw ? 1 : 0, p.added ?? null];

/** Every photo's place in listing order: the place of an id (-1 for one the index does not hold), and the id at a place. */
export interface ListingPlaces {
  rankOf(id: number): number;
  idAt: Int32Array;
}

interface WideStatement {
  statement: Statement;
  make: (values: unknown[]) => Row;
}

/** A function that builds a row object from the values of the named columns, in their order. */
function rowMaker(names: readonly string[]): (values: unknown[]) => Row {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(", ");
  return new Function("v", `return { ${fields} };`) as (values: unknown[]) => Row;
}

export type Row = Record<string, unknown>;

/**
 * Why a photo's camera data is to be read again: "recheck", its record was stored in an earlier form
 * (the quick reader reads it again and the capture time is put in the one form); "fallback", ExifTool
 * may find what the quick reader did not.
 */
export type CameraStep = "recheck" | "fallback";

export interface PhotoRow extends Row {
  id: number;
  path: string;
  folder: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  is_raw: number;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: number;
  thumb_path: string | null;
  thumb_key: string | null;
  added: number | null;
}

export interface CopyRow extends Row {
  photo_id: number;
  copy_id: string;
  name: string;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: number;
  thumb_path: string | null;
  thumb_key: string | null;
  recipe_key: string | null;
  legacy: number;
}

export interface CollectionRow extends Row {
  id: string;
  name: string;
  kind: "manual" | "smart" | "set";
  parent: string | null;
  rules: string | null;
  sort: number;
  created_at: string;
}

export interface RulePhotoRow {
  id: number;
  folder: string;
  name: string;
  ext: string;
  is_raw: number;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: number;
  camera_json: string | null;
  title: string | null;
  caption: string | null;
  names: string | null;
}

export type RuleCopyRow = Pick<CopyRow, "photo_id" | "copy_id" | "name" | "rating" | "flag" | "label" | "edited">;

export interface PhotoInput {
  path: string;
  folder: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  isRaw: boolean;
  added?: number | null;
}

export interface PhotoMeta {
  rating: number;
  flag: string | null;
  label: string | null;
  edited: boolean;
  recipeKey?: string | null;
  legacy?: number;
}

export interface CopyInput {
  id: string;
  name: string;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: boolean;
  recipeKey?: string | null;
  legacy?: number;
}

export interface XmpMeta {
  title: string | null;
  caption: string | null;
  copyright: string | null;
}

export interface CollectionInput {
  id: string;
  name: string;
  kind: "manual" | "smart" | "set";
  parent: string | null;
  rules: string | null;
  sort: number;
}

export interface PresetInput {
  id: string;
  name: string;
  group: string;
  groups: readonly string[];
  recipe: unknown;
  wbOp?: unknown;
  smart?: unknown;
}

export interface Preset {
  id: string;
  name: string;
  group: string;
  builtin: false;
  groups: string[];
  recipe: unknown;
  wbOp?: unknown;
  smart?: unknown;
}

export interface ExportPreset {
  id: string;
  name: string;
  settings: unknown;
}

/** The history table of items without a project file, built over this store's statements and transactions. */
export interface HistoryOps {
  history(itemKey: string): unknown;
  append(itemKey: string, label: string, recipe: unknown): unknown;
  amend(itemKey: string, seq: number, label: string, recipe: unknown): unknown;
  setHidden(itemKey: string, seqs: readonly number[], hidden: boolean): unknown;
  undo(itemKey: string): unknown;
  redo(itemKey: string): unknown;
  delete(itemKey: string, seqs: readonly number[]): unknown;
  rows(itemKey: string): unknown;
  remove(itemKey: string): unknown;
  recipesWithRefs(): unknown;
}

/** How stored presets are read back: the recipe groups that still exist, recipe repair and the smart-instruction reader. */
export interface PresetReaders {
  groups: readonly string[];
  normaliseRecipe(recipe: unknown): unknown;
  readSmart(value: unknown): unknown | null;
}

export interface StoreOptions {
  planes: PlaneMigrationHelpers;
  history?: (store: Store) => HistoryOps;
  presets?: PresetReaders;
  /** The user's locale, for sorting folders and names as people read them. */
  locale?: string;
}

const nowIso = (): string => new Date().toISOString();

export class Store {
  readonly statements = new Map<string, Statement>();
  private readonly wideStatements = new Map<string, WideStatement>();
  readonly planesPut = new Set<string>();
  /** True when the database was made by a newer build: it is open read-only and nothing is written. */
  readonly newer: boolean;
  private readonly nesting: Nesting;
  private hist: HistoryOps | undefined;
  private readonly collator: Intl.Collator;

  private constructor(
    readonly db: Database,
    private readonly options: StoreOptions,
    newer: boolean,
  ) {
    this.newer = newer;
    this.nesting = new Nesting(db, { begin: "BEGIN" });
    this.collator = new Intl.Collator(options.locale);
  }

  static open(file: string, options: StoreOptions): Store {
    if (!existsSync(dirname(file))) makePrivateFolder(dirname(file));
    // SQLite makes its journal, WAL and shared-memory files with the database's own mode: a database
    // made (or left by an earlier version) in a private folder is the user's alone, and so are they.
    preparePrivateFile(file);
    for (const side of ["-wal", "-shm", "-journal"]) tighten(file + side, PRIVATE_FILE_MODE);
    let db = new BetterSqlite3(file);
    db.pragma("busy_timeout = 3000");
    if (userVersion(db) > SCHEMA_VERSION) {
      // An older build never writes into a library made by a newer one.
      db.close();
      db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      db.pragma("busy_timeout = 3000");
      return new Store(db, options, true);
    }
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMA);
    migrate(db, options.planes);
    return new Store(db, options, false);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The rows of a query over the many columns of photos. Rows are read as arrays and built by a
   * function made for the statement's columns, so every row shares one shape: about twice as fast as
   * the driver's own objects for a wide table, which a listing of thousands of photos feels.
   */
  private wideRows<R>(sql: string, args: readonly unknown[]): R[] {
    const { statement, make } = this.wide(sql);
    const arrays = statement.all(...args) as unknown[][];
    const rows = new Array<R>(arrays.length);
    for (let i = 0; i < arrays.length; i++) rows[i] = make(arrays[i]!) as R;
    return rows;
  }

  private wideRow<R>(sql: string, args: readonly unknown[]): R | undefined {
    const { statement, make } = this.wide(sql);
    const array = statement.get(...args) as unknown[] | undefined;
    return array === undefined ? undefined : (make(array) as R);
  }

  private wide(sql: string): WideStatement {
    let entry = this.wideStatements.get(sql);
    if (!entry) {
      const statement = this.db.prepare(sql).raw(true);
      const names = statement.columns().map((c) => c.name);
      entry = { statement, make: rowMaker(names) };
      this.wideStatements.set(sql, entry);
    }
    return entry;
  }

  /**
   * Runs fn in a transaction. Inside an open one, fn runs under a savepoint: its failure undoes
   * only its own writes and passes through, so a caller that catches it keeps a consistent state.
   */
  tx<T>(fn: () => T): T {
    return this.nesting.run(fn);
  }

  /** How many transactions are open: 0 outside any. */
  get depth(): number {
    return this.nesting.depth;
  }

  /**
   * The rows of a query over a list of values, all in one statement: the query names the list as
   * `IN ${LISTED}`, and the values travel as one JSON array, so that a listing of any size is one
   * query and never a row of placeholders per value.
   */
  listed<R = Row>(sql: string, values: readonly unknown[], extra: readonly unknown[] = []): R[] {
    if (values.length === 0) return [];
    return this.prepare(sql).all(JSON.stringify(values), ...extra) as R[];
  }

  // Folders

  touchFolder(path: string): void {
    this.prepare("INSERT INTO folders (path, opened_at) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET opened_at = excluded.opened_at").run(path, nowIso());
  }

  forgetFolder(path: string): void {
    this.prepare("DELETE FROM folders WHERE path = ?").run(path);
  }

  recentFolders(limit = 12): string[] {
    const rows = this.prepare("SELECT path FROM folders ORDER BY opened_at DESC, path LIMIT ?").all(limit < 0 ? -1 : limit) as { path: string }[];
    return rows.map((r) => r.path);
  }

  // Photos

  photosIn(folder: string): PhotoRow[] {
    return this.wideRows("SELECT * FROM photos WHERE folder = ? ORDER BY name", [folder]);
  }

  /** Whether the index holds the photo, without reading its row. */
  hasPhoto(id: number): boolean {
    return this.prepare("SELECT 1 FROM photos WHERE id = ?").get(id) !== undefined;
  }

  /** The folder's photos whose camera data was never read: id, path and RAW flag only, in name order. */
  photosWithoutCamera(folder: string): { id: number; path: string; is_raw: number }[] {
    return this.prepare("SELECT id, path, is_raw FROM photos WHERE folder = ? AND camera_json IS NULL ORDER BY name").all(folder) as { id: number; path: string; is_raw: number }[];
  }

  /** The folder's photos noted for another read of their camera data at this step, in name order, with their records. */
  cameraBehind(folder: string, step: CameraStep): { id: number; path: string; is_raw: number; camera_json: string | null }[] {
    return this.prepare(
      "SELECT p.id, p.path, p.is_raw, p.camera_json FROM camera_behind b JOIN photos p ON p.id = b.photo_id WHERE p.folder = ? AND b.step = ? ORDER BY p.name",
    ).all(folder, step) as { id: number; path: string; is_raw: number; camera_json: string | null }[];
  }

  /** Notes the photo for another read of its camera data at this step (it replaces an earlier one). */
  noteCameraBehind(photoId: number, step: CameraStep): void {
    this.prepare("INSERT OR REPLACE INTO camera_behind (photo_id, step) VALUES (?, ?)").run(photoId, step);
  }

  /** The photo's camera data has been read as far as the readers can. */
  cameraCaughtUp(photoId: number): void {
    this.prepare("DELETE FROM camera_behind WHERE photo_id = ?").run(photoId);
  }

  /** The folders that hold photos noted for another read of their camera data, in path order. */
  foldersWithCameraBehind(): string[] {
    return (this.prepare("SELECT DISTINCT p.folder FROM camera_behind b JOIN photos p ON p.id = b.photo_id ORDER BY p.folder").all() as { folder: string }[]).map((r) => r.folder);
  }

  /** What the XMP fill reads of the folder's photos, in name order. */
  xmpRowsIn(folder: string): Pick<PhotoRow, "id" | "path" | "folder" | "name" | "is_raw" | "xmp_mtime">[] {
    return this.prepare("SELECT id, path, folder, name, is_raw, xmp_mtime FROM photos WHERE folder = ? ORDER BY name").all(folder) as Pick<PhotoRow, "id" | "path" | "folder" | "name" | "is_raw" | "xmp_mtime">[];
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
  private countsListing: boolean | undefined;

  /** Every copy, photo and copy id, in copy-name order; kept until a copy is added, removed or renamed, which the database counts. */
  copiesByName(): readonly (readonly [photoId: number, copyId: string])[] {
    const stamp = this.countedChanges("copies");
    if (this.copyOrder?.stamp === stamp) return this.copyOrder.copies;
    const copies = JSON.parse((this.prepare("SELECT json_group_array(json_array(photo_id, copy_id) ORDER BY name) AS copies FROM copies").get() as { copies: string }).copies) as [number, string][];
    if (this.depth === 0) this.copyOrder = { stamp, copies };
    return copies;
  }
  private copyOrder: { stamp: string; copies: readonly (readonly [number, string])[] } | undefined;

  /**
   * Notes a change the kept listing order or copies cannot see for themselves. Every change to what they
   * keep goes through this store (by whichever connection makes it), which notes it in the same transaction.
   */
  private noteChange(what: "order" | "copies" | "cameras"): void {
    this.prepare("UPDATE listing_changes SET n = n + 1 WHERE what = ?").run(what);
  }

  /** Notes a photo whose texts (file name, title, caption, keywords, camera) changed, for the full-text index to read again. */
  private noteTexts(id: number): void {
    this.prepare("INSERT OR IGNORE INTO photo_texts_behind (photo_id) VALUES (?)").run(id);
  }

  /**
   * Every make and model pair the photos' rows hold, each once, read from the index of them; kept until
   * a photo is added or removed or its camera is written (a pair no photo holds any more may stay).
   */
  cameraPairs(): readonly (readonly [make: string | null, model: string | null])[] {
    const stamp = this.countedChanges("cameras");
    if (this.cameras?.stamp === stamp) return this.cameras.pairs;
    const pairs = this.prepare("SELECT DISTINCT make, model FROM photos").raw(true).all() as [string | null, string | null][];
    if (this.depth === 0) this.cameras = { stamp, pairs };
    return pairs;
  }
  private cameras: { stamp: string; pairs: readonly (readonly [string | null, string | null])[] } | undefined;

  /**
   * What tells one kind of change, by any connection, with this connection's uncommitted ones: "order",
   * a photo added (the count of photos and their highest id) or removed (noted); "cameras", the same or
   * a photo's camera written (noted); "copies", a copy added, removed or renamed (noted).
   */
  private countedChanges(what: "order" | "copies" | "cameras"): string {
    this.countsListing ??= this.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'listing_changes'").get() !== undefined;
    const row = this.countsListing ? (this.prepare("SELECT n FROM listing_changes WHERE what = ?").get(what) as { n: number } | undefined) : undefined;
    // A library that cannot count them (one made by a newer build, open read-only) is counted by its changes.
    if (row === undefined) return `changes:${this.changeStamp()}`;
    if (what === "copies") return String(row.n);
    // Asked apart, each is answered from the tables' own structure, without reading the rows.
    const count = (this.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number }).n;
    const top = (this.prepare("SELECT MAX(id) AS top FROM photos").get() as { top: number | null }).top ?? 0;
    const order = what === "order" ? row.n : (this.prepare("SELECT n FROM listing_changes WHERE what = 'order'").get() as { n: number }).n;
    return `${order}:${row.n}:${count}:${top}`;
  }

  /**
   * Rows in folder then name order as people read them, in place. Rows that come in the database's own
   * order (ORDER BY folder, name) are mostly in it already, and the sort has little left to do.
   */
  sortByFolderThenName<R extends { folder: string; name: string }>(rows: R[]): R[] {
    // Folders the readers' order calls equal share a rank, so that their photos go by name together.
    const folderRank = new Map<string, number>();
    let last: string | null = null;
    for (const folder of [...new Set(rows.map((r) => r.folder))].sort(this.collator.compare)) {
      folderRank.set(folder, last !== null && this.collator.compare(last, folder) === 0 ? folderRank.get(last)! : folderRank.size);
      last = folder;
    }
    let sorted = true;
    for (let i = 1; i < rows.length && sorted; i++) {
      const a = rows[i - 1]!;
      const b = rows[i]!;
      sorted = folderRank.get(a.folder)! - folderRank.get(b.folder)! < 0 || (a.folder === b.folder && (a.name === b.name || this.collator.compare(a.name, b.name) <= 0));
    }
    if (!sorted) rows.sort((a, b) => folderRank.get(a.folder)! - folderRank.get(b.folder)! || this.collator.compare(a.name, b.name));
    return rows;
  }

  /** The copies of these photos, photo and copy ids only, in copy-name order; for many photos, read from every copy by name. */
  copyNamesOf(ids: readonly number[]): { photo_id: number; copy_id: string }[] {
    if (ids.length < WALK_FROM) return this.listed(`SELECT photo_id, copy_id FROM copies WHERE photo_id IN ${LISTED} ORDER BY name`, ids);
    const wanted = new Set(ids);
    const out: { photo_id: number; copy_id: string }[] = [];
    for (const [photo_id, copy_id] of this.copiesByName()) if (wanted.has(photo_id)) out.push({ photo_id, copy_id });
    return out;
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

  setPhotoMeta(id: number, meta: PhotoMeta): void {
    this.prepare("UPDATE photos SET rating = ?, flag = ?, label = ?, edited = ?, recipe_key = ?, legacy = ? WHERE id = ?").run(
      meta.rating, meta.flag, meta.label, meta.edited ? 1 : 0, meta.recipeKey ?? null, meta.legacy ?? 0, id,
    );
  }

  /** A photo's own rating, flag and label, or a copy's (copyId given). */
  setMarks(photoId: number, copyId: string | null, marks: { rating: number; flag: string | null; label: string | null }): void {
    if (copyId === null) this.prepare("UPDATE photos SET rating = ?, flag = ?, label = ? WHERE id = ?").run(marks.rating, marks.flag, marks.label, photoId);
    else this.prepare("UPDATE copies SET rating = ?, flag = ?, label = ? WHERE photo_id = ? AND copy_id = ?").run(marks.rating, marks.flag, marks.label, photoId, copyId);
  }

  /** Notes that the photo's rows hold marks its sidecar does not have yet. */
  noteSidecarBehind(photoId: number): void {
    this.prepare("INSERT OR IGNORE INTO sidecars_behind (photo_id) VALUES (?)").run(photoId);
  }

  /** The photo's sidecar holds what its rows hold again. */
  sidecarCaughtUp(photoId: number): void {
    this.prepare("DELETE FROM sidecars_behind WHERE photo_id = ?").run(photoId);
  }

  /** The photos whose sidecars are behind their rows, in the order they were noted. */
  sidecarsBehind(): number[] {
    return (this.prepare("SELECT photo_id FROM sidecars_behind ORDER BY rowid").all() as { photo_id: number }[]).map((r) => r.photo_id);
  }

  setContentHash(id: number, hash: string | null, key: string | null): void {
    this.prepare("UPDATE photos SET content_hash = ?, hash_key = ? WHERE id = ?").run(hash, key, id);
  }

  setDhash(id: number, hash: string | null, key: string | null): void {
    this.prepare("UPDATE photos SET dhash = ?, dhash_key = ? WHERE id = ?").run(hash, key, id);
  }

  setCamera(id: number, camera: CameraRecord): void {
    this.prepare(UPDATE_CAMERA_SQL).run(JSON.stringify(camera), ...cameraParams(cameraColumns(camera)), id);
    this.noteTexts(id);
    this.noteChange("cameras");
  }

  setSidecarMtime(id: number, mtime: number | null): void {
    this.prepare("UPDATE photos SET sidecar_mtime = ? WHERE id = ?").run(mtime, id);
  }

  setFailed(id: number, key: string | null, reason: string | null): void {
    this.prepare("UPDATE photos SET failed_key = ?, failed_reason = ? WHERE id = ?").run(key, reason, id);
  }

  setHdr(id: number, kind: string, key: string): void {
    this.prepare("UPDATE photos SET hdr = ?, hdr_key = ? WHERE id = ?").run(kind, key, id);
  }

  setIsRaw(id: number, isRaw: boolean): void {
    this.prepare("UPDATE photos SET is_raw = ? WHERE id = ?").run(isRaw ? 1 : 0, id);
  }

  setRawColour(id: number, colour: string | null, chosen?: boolean): void {
    if (chosen === undefined) this.prepare("UPDATE photos SET raw_colour = ? WHERE id = ?").run(colour, id);
    else this.prepare("UPDATE photos SET raw_colour = ?, raw_colour_chosen = ? WHERE id = ?").run(colour, chosen ? 1 : 0, id);
  }

  setThumb(photoId: number, copyId: string | null, path: string | null, key: string | null): void {
    if (copyId === null) this.prepare("UPDATE photos SET thumb_path = ?, thumb_key = ? WHERE id = ?").run(path, key, photoId);
    else this.prepare("UPDATE copies SET thumb_path = ?, thumb_key = ? WHERE photo_id = ? AND copy_id = ?").run(path, key, photoId, copyId);
  }

  thumbPaths(): Set<string> {
    const rows = this.prepare(
      "SELECT thumb_path AS p FROM photos WHERE thumb_path IS NOT NULL UNION SELECT thumb_path FROM copies WHERE thumb_path IS NOT NULL",
    ).all() as { p: string }[];
    return new Set(rows.map((r) => r.p));
  }

  setProject(id: number, path: string | null, mtime: number | null): void {
    this.prepare("UPDATE photos SET project_path = ?, project_mtime = ? WHERE id = ?").run(path, mtime, id);
  }

  projectCommitted(path: string, mtime: number): void {
    this.prepare("UPDATE photos SET project_mtime = ? WHERE project_path = ?").run(mtime, path);
  }

  photosWithProject(path: string): PhotoRow[] {
    return this.prepare("SELECT * FROM photos WHERE project_path = ?").all(path) as PhotoRow[];
  }

  setNames(id: number, names: unknown): void {
    this.prepare("UPDATE photos SET names = ?, names_tried = NULL WHERE id = ?").run(names === null || names === undefined ? null : JSON.stringify(names), id);
  }

  setNamesTried(id: number, at: string): void {
    this.prepare("UPDATE photos SET names_tried = ? WHERE id = ?").run(at, id);
  }

  unnamed(limit: number): number[] {
    const rows = this.prepare(
      "SELECT id FROM photos WHERE names IS NULL AND names_tried IS NULL AND failed_key IS NULL ORDER BY COALESCE(added, mtime) DESC, id LIMIT ?",
    ).all(limit) as { id: number }[];
    return rows.map((r) => r.id);
  }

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

  cullState(): { id: number; mtime: number; size: number; cull_key: string | null; added: number }[] {
    return this.prepare(
      "SELECT id, mtime, size, cull_key, COALESCE(added, mtime) AS added FROM photos WHERE failed_key IS NULL ORDER BY COALESCE(added, mtime) DESC, id",
    ).all() as { id: number; mtime: number; size: number; cull_key: string | null; added: number }[];
  }

  culls(ids: readonly number[]): Row[] {
    return this.listed(`SELECT id, mtime, size, cull, cull_key FROM photos WHERE id IN ${LISTED}`, ids);
  }

  cullInputs(ids: readonly number[] | null): Row[] {
    const columns = "id, name, rating, flag, cull_keep, mtime, size, cull, cull_key";
    if (ids === null) return this.prepare(`SELECT ${columns} FROM photos WHERE cull IS NOT NULL`).all() as Row[];
    return this.listed(`SELECT ${columns} FROM photos WHERE id IN ${LISTED}`, ids);
  }

  // Projects seen

  registerProject(path: string, name: string, size: number, originPath: string): void {
    this.prepare(
      "INSERT INTO projects (path, name, size, origin_path) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET name = excluded.name, size = excluded.size, origin_path = excluded.origin_path",
    ).run(path, name, size, originPath);
  }

  projectsNamed(name: string, size: number): { path: string; origin_path: string }[] {
    return this.prepare("SELECT path, origin_path FROM projects WHERE name = ? AND size = ?").all(name, size) as { path: string; origin_path: string }[];
  }

  // Copies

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
    if (before.size !== new Set(copies.map((c) => c.id)).size || copies.some((c) => before.get(c.id)?.name !== c.name)) this.noteChange("copies");
    this.prepare("DELETE FROM copies WHERE photo_id = ?").run(photoId);
    const insert = this.prepare(
      "INSERT OR REPLACE INTO copies (photo_id, copy_id, name, rating, flag, label, edited, thumb_path, thumb_key, recipe_key, legacy) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (const c of copies) {
      const old = before.get(c.id);
      insert.run(photoId, c.id, c.name, c.rating, c.flag, c.label, c.edited ? 1 : 0, old?.thumb_path ?? null, old?.thumb_key ?? null, c.recipeKey ?? null, c.legacy ?? 0);
    }
  }

  // Keywords

  setXmp(id: number, meta: XmpMeta, keywords: readonly string[], mtime: number | null): void {
    this.noteTexts(id);
    this.prepare("UPDATE photos SET title = ?, caption = ?, copyright = ?, xmp_mtime = ? WHERE id = ?").run(meta.title, meta.caption, meta.copyright, mtime, id);
    this.prepare("DELETE FROM photo_keywords WHERE photo_id = ?").run(id);
    const insert = this.prepare("INSERT OR IGNORE INTO photo_keywords (photo_id, path, path_lower) VALUES (?, ?, ?)");
    for (const path of new Set(keywords)) insert.run(id, path, keywordKey(path));
  }

  keywordsOf(id: number): string[] {
    return (this.prepare("SELECT path FROM photo_keywords WHERE photo_id = ? ORDER BY path").all(id) as { path: string }[]).map((r) => r.path);
  }

  keywordsFor(ids: readonly number[]): Map<number, string[]> {
    const map = new Map<number, string[]>();
    const rows = this.listed<{ photo_id: number; path: string }>(`SELECT photo_id, path FROM photo_keywords WHERE photo_id IN ${LISTED} ORDER BY path`, ids);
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
    const pattern = path.replace(/[\\%_]/g, (c) => "\\" + c) + "|%";
    const rows = this.prepare("SELECT DISTINCT photo_id FROM photo_keywords WHERE path = ? OR path LIKE ? ESCAPE '\\'").all(path, pattern) as { photo_id: number }[];
    return rows.map((r) => r.photo_id);
  }

  // Stacks

  setStack(id: number, stackId: string | null, position: number | null): void {
    this.prepare("UPDATE photos SET stack_id = ?, stack_pos = ? WHERE id = ?").run(stackId, position, id);
  }

  stackMembers(stackId: string): PhotoRow[] {
    return this.prepare("SELECT * FROM photos WHERE stack_id = ? ORDER BY stack_pos, name").all(stackId) as PhotoRow[];
  }

  stackSizes(stackIds: readonly string[]): Map<string, number> {
    const rows = this.listed<{ stack_id: string; n: number }>(`SELECT stack_id, COUNT(*) AS n FROM photos WHERE stack_id IN ${LISTED} GROUP BY stack_id`, stackIds);
    return new Map(rows.map((r) => [r.stack_id, r.n]));
  }

  // Collections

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

  /**
   * Changes with every row written through this connection (rolled-back writes included) and with
   * every commit of another connection: equal stamps mean the rows read in between are still current.
   */
  changeStamp(): string {
    const { n } = this.prepare("SELECT total_changes() AS n").get() as { n: number };
    return `${n}:${Number(this.db.pragma("data_version", { simple: true }))}`;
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

  // History of items without a project

  /** The library database's own history table. */
  historyTableOf(): HistoryTable {
    if (!this.table) this.table = new HistoryTable(this);
    return this.table;
  }
  private table: HistoryTable | undefined;

  private historyTable(): HistoryOps {
    if (!this.hist) this.hist = this.options.history ? this.options.history(this) : new HistoryTable(this);
    return this.hist;
  }

  history(itemKey: string): unknown {
    return this.historyTable().history(itemKey);
  }
  appendHistory(itemKey: string, label: string, recipe: unknown): unknown {
    return this.historyTable().append(itemKey, label, recipe);
  }
  amendHistory(itemKey: string, seq: number, label: string, recipe: unknown): unknown {
    return this.historyTable().amend(itemKey, seq, label, recipe);
  }
  setHistoryHidden(itemKey: string, seqs: readonly number[], hidden: boolean): unknown {
    return this.historyTable().setHidden(itemKey, seqs, hidden);
  }
  undoHistory(itemKey: string): unknown {
    return this.historyTable().undo(itemKey);
  }
  redoHistory(itemKey: string): unknown {
    return this.historyTable().redo(itemKey);
  }
  deleteHistory(itemKey: string, seqs: readonly number[]): unknown {
    return this.historyTable().delete(itemKey, seqs);
  }
  historyRows(itemKey: string): unknown {
    return this.historyTable().rows(itemKey);
  }
  removeHistory(itemKey: string): unknown {
    return this.historyTable().remove(itemKey);
  }
  historyRecipes(): unknown {
    return this.historyTable().recipesWithRefs();
  }

  /** Every stored recipe and patch text of the library's history. */
  *historyTexts(): Generator<string> {
    for (const row of this.prepare("SELECT recipe, patch FROM history").iterate() as Iterable<{ recipe: string; patch: string | null }>) {
      yield row.recipe;
      if (row.patch) yield row.patch;
    }
  }

  // Painted planes

  putPlane(ref: string, png: string): void {
    this.prepare("INSERT OR IGNORE INTO plane_blobs (hash, png) VALUES (?, ?)").run(ref, Buffer.from(png, "base64"));
    this.planesPut.add(ref);
  }

  hasPlane(ref: string): boolean {
    return this.prepare("SELECT 1 FROM plane_blobs WHERE hash = ?").get(ref) !== undefined;
  }

  plane(ref: string): string | undefined {
    const row = this.prepare("SELECT png FROM plane_blobs WHERE hash = ?").get(ref) as { png: Buffer } | undefined;
    return row ? Buffer.from(row.png).toString("base64") : undefined;
  }

  prunePlanes(keep: ReadonlySet<string>): number {
    const names = (this.prepare("SELECT hash FROM plane_blobs").all() as { hash: string }[]).map((r) => r.hash);
    return this.tx(() => {
      const remove = this.prepare("DELETE FROM plane_blobs WHERE hash = ?");
      let removed = 0;
      for (const name of names) {
        if (keep.has(name)) continue;
        remove.run(name);
        removed++;
      }
      return removed;
    });
  }

  // Camera profiles

  setCameraProfile(id: string, json: string): void {
    this.prepare("INSERT OR REPLACE INTO camera_profiles (id, json) VALUES (?, ?)").run(id, json);
  }

  cameraProfiles(): { id: string; json: string }[] {
    return this.prepare("SELECT id, json FROM camera_profiles").all() as { id: string; json: string }[];
  }

  cameraProfile(id: string): string | null {
    const row = this.prepare("SELECT json FROM camera_profiles WHERE id = ?").get(id) as { json: string } | undefined;
    return row ? row.json : null;
  }

  // Presets, export presets and settings

  presets(): Preset[] {
    const readers = this.options.presets;
    const rows = this.prepare("SELECT * FROM presets ORDER BY grp, name").all() as {
      id: string; name: string; grp: string; groups: string; recipe: string; wb_op: string | null; smart: string | null;
    }[];
    return rows.map((row) => {
      const groups = (JSON.parse(row.groups) as unknown[]).filter((g): g is string => typeof g === "string" && (!readers || readers.groups.includes(g)));
      const recipe = JSON.parse(row.recipe) as unknown;
      const preset: Preset = {
        id: row.id, name: row.name, group: row.grp, builtin: false, groups,
        recipe: readers ? readers.normaliseRecipe(recipe) : recipe,
      };
      if (row.wb_op !== null) preset.wbOp = JSON.parse(row.wb_op);
      if (row.smart !== null) {
        const smart = readers ? readers.readSmart(JSON.parse(row.smart)) : JSON.parse(row.smart);
        if (smart !== null && smart !== undefined) preset.smart = smart;
      }
      return preset;
    });
  }

  savePreset(p: PresetInput): void {
    this.prepare("INSERT OR REPLACE INTO presets (id, name, grp, groups, recipe, wb_op, smart) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
      p.id, p.name, p.group, JSON.stringify(p.groups), JSON.stringify(p.recipe),
      p.wbOp === undefined ? null : JSON.stringify(p.wbOp), p.smart === undefined ? null : JSON.stringify(p.smart),
    );
  }

  removePreset(id: string): void {
    this.prepare("DELETE FROM presets WHERE id = ?").run(id);
  }

  exportPresets(): ExportPreset[] {
    const rows = this.prepare("SELECT id, name, settings FROM export_presets ORDER BY name").all() as { id: string; name: string; settings: string }[];
    return rows.map((r) => ({ id: r.id, name: r.name, settings: JSON.parse(r.settings) as unknown }));
  }

  saveExportPreset(p: ExportPreset): void {
    this.prepare(
      "INSERT INTO export_presets (id, name, settings) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, settings = excluded.settings",
    ).run(p.id, p.name, JSON.stringify(p.settings));
  }

  removeExportPreset(id: string): void {
    this.prepare("DELETE FROM export_presets WHERE id = ?").run(id);
  }

  /** The stored value, or undefined when the key was never stored (a stored null is null). */
  getSetting(key: string): unknown {
    const row = this.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.value) as unknown);
  }

  setSetting(key: string, value: unknown): void {
    this.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, JSON.stringify(value ?? null));
  }
}
