// The connection every table of the library database is read and written through: statements kept by
// their text, the wide rows of photos built by a made function, nested transactions, lists of values as
// one JSON parameter, and the notes of changes the kept listing order, copies and cameras cannot see
// for themselves. Each subject of the store (subject.ts) reads and writes through it, by `TableAccess`.
import type { Database, Statement } from "better-sqlite3";
import type { Row, HistoryOps, PresetReaders } from "./rows";
import type { PlaneMigrationHelpers } from "./schema";
import { Nesting } from "./nested";

/** A list of values given as one JSON array parameter, for `listed`. */
export const LISTED = "(SELECT value FROM json_each(?))";
/**
 * How much of the database the connection keeps in its own page cache, in KiB. The photos table of a
 * library of 50,000 photos and the indexes a listing walks fit whole: a listing of thousands of photos
 * then reads no page from the file again, where the default 2 MiB held a small library alone, and every
 * listing of a large one grew faster than the library. Pages are taken only as they are read.
 */
export const PAGE_CACHE_KIB = 65_536;
/** From how many photos a listing reads them along an index or a whole table rather than looking each up. */
export const WALK_FROM = 1000;

interface WideStatement {
  statement: Statement;
  make: (values: unknown[]) => Row;
}

/** A function that builds a row object from the values of the named columns, in their order. */
function rowMaker(names: readonly string[]): (values: unknown[]) => Row {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(", ");
  return new Function("v", `return { ${fields} };`) as (values: unknown[]) => Row;
}

export interface StoreOptions {
  planes: PlaneMigrationHelpers;
  history?: (store: Connection) => HistoryOps;
  presets?: PresetReaders;
  /** The user's locale, for sorting folders and names as people read them. */
  locale?: string;
}

/** What a subject of the store reads and writes through: the connection's own means, the private ones too. */
export interface TableAccess {
  /** The connection itself, for what is handed the whole of it (the history table). */
  readonly connection: Connection;
  readonly options: StoreOptions;
  readonly collator: Intl.Collator;
  /** How many transactions are open: 0 outside any. */
  readonly depth: number;
  prepare(sql: string): Statement;
  tx<T>(fn: () => T): T;
  listed<R = Row>(sql: string, values: readonly unknown[], extra?: readonly unknown[]): R[];
  wideRows<R>(sql: string, args: readonly unknown[]): R[];
  wideRow<R>(sql: string, args: readonly unknown[]): R | undefined;
  noteChange(what: "order" | "copies" | "cameras"): void;
  noteTexts(id: number): void;
  countedChanges(what: "order" | "copies" | "cameras"): string;
  sortByFolderThenName<R extends { folder: string; name: string }>(rows: R[]): R[];
}

export class Connection {
  readonly statements = new Map<string, Statement>();

  private readonly wideStatements = new Map<string, WideStatement>();

  /** True when the database was made by a newer build: it is open read-only and nothing is written. */
  readonly newer: boolean;

  private readonly nesting: Nesting;

  protected readonly collator: Intl.Collator;

  protected constructor(
    readonly db: Database,
    protected readonly options: StoreOptions,
    newer: boolean,
  ) {
    this.newer = newer;
    this.nesting = new Nesting(db, { begin: "BEGIN" });
    this.collator = new Intl.Collator(options.locale);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** The means the store's subjects read and write through. */
  protected tableAccess(): TableAccess {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the depth is read live
    const connection = this;
    return {
      connection,
      options: this.options,
      collator: this.collator,
      get depth() {
        return connection.depth;
      },
      prepare: (sql) => this.prepare(sql),
      tx: (fn) => this.tx(fn),
      listed: (sql, values, extra) => this.listed(sql, values, extra),
      wideRows: (sql, args) => this.wideRows(sql, args),
      wideRow: (sql, args) => this.wideRow(sql, args),
      noteChange: (what) => this.noteChange(what),
      noteTexts: (id) => this.noteTexts(id),
      countedChanges: (what) => this.countedChanges(what),
      sortByFolderThenName: (rows) => this.sortByFolderThenName(rows),
    };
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
  protected wideRows<R>(sql: string, args: readonly unknown[]): R[] {
    const { statement, make } = this.wide(sql);
    const arrays = statement.all(...args) as unknown[][];
    const rows = new Array<R>(arrays.length);
    for (let i = 0; i < arrays.length; i++) rows[i] = make(arrays[i]!) as R;
    return rows;
  }

  protected wideRow<R>(sql: string, args: readonly unknown[]): R | undefined {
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

  /**
   * Notes a change the kept listing order or copies cannot see for themselves. Every change to what they
   * keep goes through this store (by whichever connection makes it), which notes it in the same transaction.
   */
  protected noteChange(what: "order" | "copies" | "cameras"): void {
    this.prepare("UPDATE listing_changes SET n = n + 1 WHERE what = ?").run(what);
  }

  /** Notes a photo whose texts (file name, title, caption, keywords, camera) changed, for the full-text index to read again. */
  protected noteTexts(id: number): void {
    this.prepare("INSERT OR IGNORE INTO photo_texts_behind (photo_id) VALUES (?)").run(id);
  }

  private countsListing: boolean | undefined;

  /**
   * What tells one kind of change, by any connection, with this connection's uncommitted ones: "order",
   * a photo added (the count of photos and their highest id) or removed (noted); "cameras", the same or
   * a photo's camera written (noted); "copies", a copy added, removed or renamed (noted).
   */
  protected countedChanges(what: "order" | "copies" | "cameras"): string {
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
   * Changes with every row written through this connection (rolled-back writes included) and with
   * every commit of another connection: equal stamps mean the rows read in between are still current.
   */
  changeStamp(): string {
    const { n } = this.prepare("SELECT total_changes() AS n").get() as { n: number };
    return `${n}:${Number(this.db.pragma("data_version", { simple: true }))}`;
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
}
