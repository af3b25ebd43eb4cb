// One open project file: an SQLite file that holds a photo's record, history, planes, blobs, preview
// and carried original. Built to survive crashes and copying: a new project takes its name only when
// whole, every top-level write is one transaction with full syncs, and large binaries go in pieces.
import BetterSqlite3, { type Database, type Statement } from "better-sqlite3";
import { closeSync, constants, copyFileSync, existsSync, fsyncSync, linkSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { createHash } from "node:crypto";
import { isImageExt } from "../../shared/engine/extensions";
import { itemKeyOf, isDevicePath, PHOTO, type HistoryRow } from "../../shared/history";
import { isBlobHash, isPlainExt, isSafeId } from "../../shared/ids";
import { readNames } from "../../shared/naming/names";
import { normaliseProof, type ProofSettings } from "../../shared/proof";
import { hydrateRecipe, isNewerRecipe, normaliseRecipe, slimRecipe, type Recipe } from "../../shared/recipe";
import { isRecord } from "../../shared/values";
import {
  emptyEntry,
  isDcpColour,
  parseRawColour,
  readFlag,
  readLabel,
  readProfile,
  readStack,
  type CopyEntry,
  type ItemEntry,
  type Sidecar,
  type VersionRecord,
} from "../../shared/sidecar";
import { syncFolderSync, tempPathFor } from "../../platform/node/files";
import { fileModeFor } from "../../platform/node/private";
import { Nesting } from "../db/nested";
import { HISTORY_SCHEMA, HistoryTable } from "../history/table";
import { BLOB_CHUNK, sha256File, type BlobInfo } from "./blobs";
import { NotAProject, alreadyExists, damaged, isDamage, newerFormat, newerSettings } from "./errors";
import { putsUnderWay } from "./puts";
import { blobsIn, planeRef, pngSize, refsIn, renameRefs, sha256Hex } from "./refs";

/** "ZEMO" read as a big-endian 32-bit number. */
export const ZEMO_APPLICATION_ID = 0x5a454d4f;
export const ZEMO_FORMAT_VERSION = 2;
export const ZEMO_PAGE_SIZE = 16384;
/** A blob that is not a plane survives clean-up this long after it was stored. */
export const BLOB_GRACE_MS = 3_600_000;
export const VACUUM_PAGES = 256;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS origin (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL, ext TEXT NOT NULL, size INTEGER NOT NULL, mtime REAL NOT NULL,
  path TEXT NOT NULL, is_raw INTEGER NOT NULL, sha1 TEXT
);
CREATE TABLE IF NOT EXISTS items (
  item_id TEXT PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL,
  rating INTEGER NOT NULL DEFAULT 0, flag TEXT, label TEXT, recipe TEXT,
  snapshots TEXT NOT NULL DEFAULT '[]', updated_at TEXT NOT NULL
);
${HISTORY_SCHEMA};
CREATE TABLE IF NOT EXISTS preview (
  id INTEGER PRIMARY KEY CHECK (id = 1), width INTEGER NOT NULL, height INTEGER NOT NULL,
  jpeg BLOB NOT NULL, updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS original (
  id INTEGER PRIMARY KEY CHECK (id = 1), kind TEXT NOT NULL, blob TEXT, state TEXT NOT NULL, note TEXT
);
CREATE TABLE IF NOT EXISTS blobs (
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL, codec TEXT NOT NULL, width INTEGER, height INTEGER,
  channels INTEGER, depth INTEGER, bytes INTEGER NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS blob_chunks (hash TEXT NOT NULL, idx INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (hash, idx));
`;

export interface Origin {
  name: string;
  ext: string;
  size: number;
  mtime: number;
  path: string;
  isRaw: boolean;
  sha1: string | null;
}

export interface BlobRow {
  hash: string;
  kind: string;
  codec: string;
  width: number | null;
  height: number | null;
  channels: number | null;
  depth: number | null;
  bytes: number;
}

export interface OriginalRow {
  kind: string;
  blob: string | null;
  state: "ready" | "failed" | string;
  note: string | null;
}

export type PlaneSource = (ref: string) => string | null | undefined;

const nowIso = (): string => new Date().toISOString();

const isAbsolutePath = (path: string): boolean => path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:[/\\]/.test(path);

/** Whether an origin record may be kept: a bare file name, a known image extension, a safe absolute path. */
export function validOrigin(o: unknown): o is Origin {
  if (typeof o !== "object" || o === null) return false;
  const r = o as Record<string, unknown>;
  const name = r.name;
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return false;
  if (!isPlainExt(r.ext) || !isImageExt(r.ext)) return false;
  const path = r.path;
  if (typeof path !== "string" || path.includes("\0") || isDevicePath(path) || !isAbsolutePath(path)) return false;
  if (typeof r.size !== "number" || !Number.isFinite(r.size) || typeof r.mtime !== "number" || !Number.isFinite(r.mtime)) return false;
  return r.sha1 === null || typeof r.sha1 === "string";
}

/** The soft-proof settings of the copies, by copy id, from the `proofs` meta value. */
export function proofsOf(text: string | null | undefined): Map<string, ProofSettings> {
  const out = new Map<string, ProofSettings>();
  if (typeof text !== "string") return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isRecord(value)) return out;
  for (const [id, proof] of Object.entries(value)) {
    if (isSafeId(id) && isRecord(proof)) out.set(id, normaliseProof(proof));
  }
  return out;
}

interface ItemRow {
  item_id: string;
  name: string;
  sort: number;
  rating: number;
  flag: string | null;
  label: string | null;
  recipe: string | null;
  snapshots: string;
  updated_at: string;
}

interface OriginRow {
  name: string;
  ext: string;
  size: number;
  mtime: number;
  path: string;
  is_raw: number;
  sha1: string | null;
}

function originOf(row: OriginRow): Origin {
  return { name: row.name, ext: row.ext, size: row.size, mtime: row.mtime, path: row.path, isRaw: row.is_raw === 1, sha1: row.sha1 };
}

function applyConnectionSettings(db: Database): void {
  db.pragma("busy_timeout = 3000");
  db.pragma("journal_mode = DELETE");
  db.pragma("synchronous = FULL");
  db.pragma("fullfsync = ON");
  db.pragma("foreign_keys = ON");
}

function inodeOf(path: string): bigint | null {
  try {
    return statSync(path, { bigint: true }).ino;
  } catch {
    return null;
  }
}

/**
 * Gives the finished file its name without ever replacing a file made there meanwhile: a hard link
 * fails when the name exists. Where links are not supported an exclusive copy does the same.
 */
function placeExclusively(temp: string, path: string): void {
  try {
    linkSync(temp, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw alreadyExists(path);
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EOPNOTSUPP") throw error;
    try {
      copyFileSync(temp, path, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code === "EEXIST") throw alreadyExists(path);
      throw copyError;
    }
    const fd = openSync(path, "r+");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  rmSync(temp, { force: true });
}

export interface OpenOptions {
  /** Open without writing anything: no tables made, nothing upgraded. */
  readonly?: boolean;
}

export class ZemoFile {
  readonly history: HistoryTable;
  private readonly statements = new Map<string, Statement>();
  private readonly nesting: Nesting;
  private batch = false;
  private lost: unknown = null;
  private closed = false;
  /** The inode the path had when the file was opened, to tell a file replaced behind our back. */
  readonly inode: bigint | null;

  private constructor(
    readonly path: string,
    private readonly db: Database,
    readonly readonly: boolean,
    inodePath: string = path,
  ) {
    this.history = new HistoryTable(this);
    this.inode = inodeOf(inodePath);
    this.nesting = new Nesting(db, {
      begin: "BEGIN IMMEDIATE",
      held: () => this.batch,
      lost: (error) => {
        if (!this.batch) return;
        // SQLite gave up the whole transaction (a full disk, an I/O error): the batch is gone.
        this.batch = false;
        this.lost = error;
      },
    });
  }

  /** Creates a new project at a path that must not exist, filled by `fill` before it takes its name. */
  static create(path: string, origin: Origin, fill?: (file: ZemoFile) => void): ZemoFile {
    if (existsSync(path)) throw alreadyExists(path);
    const temp = tempPathFor(path);
    rmSync(temp, { force: true });
    rmSync(`${temp}-journal`, { force: true });
    const db = new BetterSqlite3(temp);
    const file = new ZemoFile(path, db, false, temp);
    try {
      db.pragma(`page_size = ${ZEMO_PAGE_SIZE}`);
      db.pragma("auto_vacuum = INCREMENTAL");
      db.pragma(`application_id = ${ZEMO_APPLICATION_ID}`);
      db.pragma(`user_version = ${ZEMO_FORMAT_VERSION}`);
      db.exec(SCHEMA);
      applyConnectionSettings(db);
      file.tx(() => {
        const now = nowIso();
        file.setMeta("format", "zemo-project");
        file.setMeta("format_version", String(ZEMO_FORMAT_VERSION));
        file.setMeta("created_at", now);
        file.setMeta("created_by", "Zemo Lumenhof");
        file.setOrigin(origin);
        file.prepare("INSERT INTO items (item_id, name, sort, updated_at) VALUES (?, ?, 0, ?)").run(PHOTO, origin.name, now);
        fill?.(file);
      });
      file.close();
      placeExclusively(temp, path);
    } catch (error) {
      if (db.open) db.close();
      rmSync(temp, { force: true });
      rmSync(`${temp}-journal`, { force: true });
      throw error;
    }
    syncFolderSync(dirname(path));
    return ZemoFile.open(path);
  }

  /** Opens a project; an older format is upgraded unless opened read-only. */
  static open(path: string, options: OpenOptions = {}): ZemoFile {
    const readonly = options.readonly === true;
    let db: Database;
    try {
      db = new BetterSqlite3(path, { readonly, fileMustExist: true });
    } catch (error) {
      if (isDamage(error)) throw damaged(path, error);
      throw error;
    }
    const file = new ZemoFile(path, db, readonly);
    try {
      let appId: number;
      let version: number;
      try {
        db.pragma("busy_timeout = 3000");
        appId = db.pragma("application_id", { simple: true }) as number;
        version = db.pragma("user_version", { simple: true }) as number;
      } catch (error) {
        if (isDamage(error)) throw damaged(path, error);
        throw error;
      }
      if (appId !== ZEMO_APPLICATION_ID) throw new NotAProject(path);
      if (version > ZEMO_FORMAT_VERSION) throw newerFormat(path, version);
      if (!readonly) {
        db.exec(SCHEMA);
        applyConnectionSettings(db);
      }
      file.origin();
      if (version < ZEMO_FORMAT_VERSION && !readonly) file.upgrade();
      return file;
    } catch (error) {
      file.closeQuietly();
      if (isDamage(error)) throw damaged(path, error);
      throw error;
    }
  }

  /** The origin of the project at a path, or null for anything that is not a readable project. Writes nothing. */
  static peekOrigin(path: string): Origin | null {
    try {
      return ZemoFile.readOrigin(path);
    } catch {
      if (!existsSync(`${path}-journal`)) return null;
    }
    // A writer died mid-transaction and left a hot journal, which a read-only connection cannot roll
    // back: let SQLite finish its own recovery on a plain connection, then read again.
    try {
      const db = new BetterSqlite3(path, { fileMustExist: true });
      try {
        db.pragma("busy_timeout = 3000");
        db.prepare("SELECT COUNT(*) FROM sqlite_master").get();
      } finally {
        db.close();
      }
      return ZemoFile.readOrigin(path);
    } catch {
      return null;
    }
  }

  private static readOrigin(path: string): Origin | null {
    const file = ZemoFile.open(path, { readonly: true });
    try {
      return file.origin();
    } finally {
      file.closeQuietly();
    }
  }

  private closeQuietly(): void {
    this.statements.clear();
    this.closed = true;
    try {
      if (this.db.open) this.db.close();
    } catch {
      // Closing a connection that failed to open fully.
    }
  }

  /** Moves planes from the format-1 table into plane blobs named by their bytes, and renames every reference. */
  private upgrade(): void {
    this.tx(() => {
      const hasPlanes = this.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'planes'").get();
      if (hasPlanes) {
        const renames = new Map<string, string>();
        for (const row of this.db.prepare("SELECT ref, png FROM planes").all() as { ref: string; png: string }[]) {
          const ref = planeRef(String(row.png));
          this.putPlane(ref, String(row.png));
          renames.set(String(row.ref), ref);
        }
        if (renames.size > 0) this.renameEverywhere(renames);
        this.db.exec("DROP TABLE planes");
      }
      this.setMeta("format_version", String(ZEMO_FORMAT_VERSION));
      this.db.pragma(`user_version = ${ZEMO_FORMAT_VERSION}`);
    });
  }

  private renameEverywhere(renames: ReadonlyMap<string, string>): void {
    const items = this.prepare("SELECT item_id, recipe, snapshots FROM items").all() as { item_id: string; recipe: string | null; snapshots: string }[];
    const updateItem = this.prepare("UPDATE items SET recipe = ?, snapshots = ? WHERE item_id = ?");
    for (const row of items) {
      const recipe = row.recipe === null ? null : renameRefs(row.recipe, renames);
      const snapshots = renameRefs(row.snapshots, renames);
      if (recipe !== row.recipe || snapshots !== row.snapshots) updateItem.run(recipe, snapshots, row.item_id);
    }
    const rows = this.prepare("SELECT item_key, seq, recipe, patch FROM history").all() as { item_key: string; seq: number; recipe: string; patch: string | null }[];
    const updateRow = this.prepare("UPDATE history SET recipe = ?, patch = ? WHERE item_key = ? AND seq = ?");
    for (const row of rows) {
      const recipe = renameRefs(row.recipe, renames);
      const patch = row.patch === null ? null : renameRefs(row.patch, renames);
      if (recipe !== row.recipe || patch !== row.patch) updateRow.run(recipe, patch, row.item_key, row.seq);
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the path now names another file than the one this connection has open (or none). */
  replacedOnDisk(): boolean {
    const now = inodeOf(this.path);
    return now === null || this.inode === null || now !== this.inode;
  }

  close(): void {
    this.statements.clear();
    if (this.closed) return;
    this.commitBatch();
    this.closed = true;
    this.db.close();
  }

  prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs fn in a transaction, or in a savepoint inside an open one or the batch, so a failed part undoes only itself. */
  tx<T>(fn: () => T): T {
    return this.nesting.run(fn);
  }

  beginBatch(): void {
    if (this.batching || this.nesting.depth > 0 || this.closed || this.readonly) return;
    this.db.exec("BEGIN IMMEDIATE");
    this.batch = true;
  }

  get batching(): boolean {
    if (this.batch && !this.closed && !this.db.inTransaction) {
      // A failed write (a full disk, an I/O error) made SQLite roll the whole batch back.
      this.batch = false;
      this.lost = new Error("the batch was rolled back after a failed write");
    }
    return this.batch;
  }

  /** Whether a commit is due: a batch is open, or SQLite gave one up and its loss is still to be reported. */
  get commitDue(): boolean {
    return this.batching || this.lost !== null;
  }

  /** Commits the open batch; a failed commit is rolled back and raised, as is a batch SQLite gave up. */
  commitBatch(): void {
    const lost = this.lost;
    this.lost = null;
    if (this.batch) {
      this.batch = false;
      try {
        this.db.exec("COMMIT");
      } catch (error) {
        try {
          if (this.db.inTransaction) this.db.exec("ROLLBACK");
        } catch {
          // The rollback of a failed commit may fail too; the commit's failure is the one to raise.
        }
        throw error;
      }
    }
    if (lost !== null) throw lost;
  }

  /** Undoes the open batch. */
  rollbackBatch(): void {
    if (!this.batch) return;
    this.batch = false;
    if (this.db.inTransaction) this.db.exec("ROLLBACK");
  }

  // Meta and origin

  meta(key: string): string | undefined {
    const row = this.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string | null): void {
    if (value === null) this.prepare("DELETE FROM meta WHERE key = ?").run(key);
    else this.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  origin(): Origin | null {
    const row = this.prepare("SELECT name, ext, size, mtime, path, is_raw, sha1 FROM origin WHERE id = 1").get() as OriginRow | undefined;
    if (!row) return null;
    const origin = originOf(row);
    if (!validOrigin(origin)) throw new NotAProject(this.path);
    return origin;
  }

  setOrigin(origin: Origin): void {
    if (!validOrigin(origin)) throw new Error(`not an origin Lumenhof can keep: ${JSON.stringify((origin as { name?: unknown } | null)?.name)}`);
    this.prepare(
      `INSERT INTO origin (id, name, ext, size, mtime, path, is_raw, sha1) VALUES (1, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, ext = excluded.ext, size = excluded.size, mtime = excluded.mtime,
       path = excluded.path, is_raw = excluded.is_raw, sha1 = excluded.sha1`,
    ).run(origin.name, origin.ext, origin.size, origin.mtime, origin.path, origin.isRaw ? 1 : 0, origin.sha1);
  }

  // The record

  private recipeFrom(text: unknown, isRaw: boolean, hydrate: boolean): Recipe {
    const value = typeof text === "string" ? (JSON.parse(text) as unknown) : text;
    const recipe = normaliseRecipe(value, isRaw);
    return hydrate ? hydrateRecipe(recipe, (ref) => this.plane(ref)) : recipe;
  }

  private entryOf(row: ItemRow, isRaw: boolean, hydrate: boolean): ItemEntry {
    const snapshots = JSON.parse(row.snapshots) as unknown;
    return {
      rating: row.rating,
      flag: readFlag(row.flag),
      label: readLabel(row.label),
      recipe: row.recipe === null ? null : this.recipeFrom(row.recipe, isRaw, hydrate),
      snapshots: Array.isArray(snapshots)
        ? snapshots
            .filter(isRecord)
            .map((s) => ({ ...s, recipe: this.recipeFrom(s.recipe, isRaw, hydrate) }) as VersionRecord)
        : [],
    };
  }

  itemRecipe(itemId: string, isRaw: boolean, hydrate = false): Recipe | null {
    const row = this.prepare("SELECT recipe FROM items WHERE item_id = ?").get(itemId) as { recipe: string | null } | undefined;
    if (!row || row.recipe === null || row.recipe === "") return null;
    return this.recipeFrom(row.recipe, isRaw, hydrate);
  }

  read(isRaw: boolean, hydrate = true): Sidecar {
    const rows = this.prepare("SELECT * FROM items ORDER BY sort, item_id").all() as ItemRow[];
    const photoRow = rows.find((r) => r.item_id === PHOTO);
    const proofs = proofsOf(this.meta("proofs"));
    const copies: CopyEntry[] = rows
      .filter((r) => r.item_id !== PHOTO && isSafeId(r.item_id))
      .map((r) => {
        const copy: CopyEntry = { ...this.entryOf(r, isRaw, hydrate), id: r.item_id, name: r.name };
        const proof = proofs.get(r.item_id);
        if (proof) copy.proof = proof;
        return copy;
      });
    const rawColour = parseRawColour(this.meta("rawColour"));
    return {
      app: "zemo-lumenhof",
      version: 1,
      photo: photoRow ? this.entryOf(photoRow, isRaw, hydrate) : emptyEntry(),
      copies,
      stack: readStack(parseOrNull(this.meta("stack"))),
      rawColour,
      rawColourChosen: this.meta("rawColourChosen") === "1",
      cameraProfile: isDcpColour(rawColour) ? readProfile(this.meta("cameraProfile") ?? null) : null,
      names: readNames(this.meta("names") ?? null),
      cullKeep: this.meta("cullKeep") === "1",
    };
  }

  /** Whether an item holds develop settings (its own or a version's) from a newer version than this one. */
  holdsNewerSettings(): boolean {
    const rows = this.prepare("SELECT recipe, snapshots FROM items").all() as Pick<ItemRow, "recipe" | "snapshots">[];
    const parse = (text: string | null): unknown => {
      try {
        return text ? (JSON.parse(text) as unknown) : null;
      } catch {
        return null;
      }
    };
    return rows.some((row) => {
      if (isNewerRecipe(parse(row.recipe))) return true;
      const snapshots = parse(row.snapshots);
      return Array.isArray(snapshots) && snapshots.some((v) => isRecord(v) && isNewerRecipe(v.recipe));
    });
  }

  /**
   * Stores the record: recipes slimmed, planes carried inside stored as plane blobs, untouched rows left
   * alone. A project holding develop settings from a newer version is never written over.
   */
  write(record: Sidecar, planeOf?: PlaneSource): void {
    if (this.holdsNewerSettings()) throw newerSettings(this.path);
    this.tx(() => {
      const now = nowIso();
      const keep = (ref: string, png: string): void => {
        if (!this.hasPlane(ref)) this.putPlane(ref, png);
      };
      const slim = (r: Recipe): Recipe => slimRecipe(r, planeRef, keep);
      const entries: { id: string; name: string; sort: number; entry: ItemEntry }[] = [
        { id: PHOTO, name: this.origin()?.name ?? "", sort: 0, entry: record.photo },
        ...record.copies.map((c, i) => ({ id: c.id, name: c.name, sort: i + 1, entry: c as ItemEntry })),
      ];
      const select = this.prepare("SELECT * FROM items WHERE item_id = ?");
      const upsert = this.prepare(
        `INSERT INTO items (item_id, name, sort, rating, flag, label, recipe, snapshots, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(item_id) DO UPDATE SET name = excluded.name, sort = excluded.sort, rating = excluded.rating, flag = excluded.flag,
         label = excluded.label, recipe = excluded.recipe, snapshots = excluded.snapshots, updated_at = excluded.updated_at`,
      );
      for (const { id, name, sort, entry } of entries) {
        const recipe = entry.recipe === null ? null : JSON.stringify(slim(entry.recipe));
        const snapshots = JSON.stringify(entry.snapshots.map((s) => ({ ...s, recipe: slim(s.recipe) })));
        const old = select.get(id) as ItemRow | undefined;
        const same =
          old !== undefined &&
          old.name === name &&
          old.sort === sort &&
          old.rating === entry.rating &&
          old.flag === entry.flag &&
          old.label === entry.label &&
          old.recipe === recipe &&
          old.snapshots === snapshots;
        if (same) continue;
        upsert.run(id, name, sort, entry.rating, entry.flag, entry.label, recipe, snapshots, now);
        if (planeOf) {
          for (const ref of refsIn(`${recipe ?? ""} ${snapshots}`)) {
            if (this.hasPlane(ref)) continue;
            const png = planeOf(ref);
            if (typeof png === "string" && png !== "") this.putPlane(ref, png);
          }
        }
      }
      const ids = new Set(entries.map((e) => e.id));
      for (const row of this.prepare("SELECT item_id FROM items").all() as { item_id: string }[]) {
        if (ids.has(row.item_id)) continue;
        this.prepare("DELETE FROM items WHERE item_id = ?").run(row.item_id);
        this.history.remove(row.item_id);
      }
      const proofs: Record<string, ProofSettings> = {};
      for (const c of record.copies) if (c.proof) proofs[c.id] = c.proof;
      this.setMeta("stack", record.stack ? JSON.stringify(record.stack) : null);
      this.setMeta("proofs", Object.keys(proofs).length > 0 ? JSON.stringify(proofs) : null);
      this.setMeta("rawColour", record.rawColour ?? null);
      this.setMeta("rawColourChosen", record.rawColour && record.rawColourChosen ? "1" : null);
      this.setMeta("cameraProfile", isDcpColour(record.rawColour) && record.cameraProfile ? JSON.stringify(record.cameraProfile) : null);
      this.setMeta("names", record.names ? JSON.stringify(record.names) : null);
      this.setMeta("cullKeep", record.cullKeep ? "1" : null);
    });
  }

  /** Replaces an item's history by rows moved in from elsewhere. */
  importHistory(copyId: string | null, rows: readonly HistoryRow[]): void {
    this.tx(() => {
      const item = itemKeyOf(copyId);
      this.history.remove(item);
      this.history.insertRows(item, rows);
    });
  }

  // Planes

  hasPlane(ref: string): boolean {
    return this.hasBlob(ref);
  }

  hasBlob(hash: string): boolean {
    return this.prepare("SELECT 1 FROM blobs WHERE hash = ?").get(hash) !== undefined;
  }

  /** A plane as base64 PNG; nothing when there is no plane of that name or its bytes do not match it. */
  plane(ref: string): string | undefined {
    const row = this.prepare("SELECT kind FROM blobs WHERE hash = ?").get(ref) as { kind: string } | undefined;
    if (!row || row.kind !== "plane") return undefined;
    const bytes = this.blobBytes(ref);
    if (!bytes || sha256Hex(bytes) !== ref) return undefined;
    return bytes.toString("base64");
  }

  /** Every plane whose bytes match its name, as reference and base64 PNG. */
  *planes(): Generator<{ ref: string; png: string }> {
    const refs = (this.prepare("SELECT hash FROM blobs WHERE kind = 'plane'").all() as { hash: string }[]).map((r) => r.hash);
    for (const ref of refs) {
      const png = this.plane(ref);
      if (png !== undefined) yield { ref, png };
    }
  }

  /** Stores a plane unless its name exists; a plane whose bytes are not named by `ref` is skipped. */
  putPlane(ref: string, png: string): boolean {
    if (this.hasBlob(ref)) return false;
    const bytes = Buffer.from(png, "base64");
    if (!isBlobHash(ref) || sha256Hex(bytes) !== ref) return false;
    const size = pngSize(bytes);
    this.putBlobBytes(ref, bytes, { kind: "plane", codec: "png", width: size?.width ?? null, height: size?.height ?? null, channels: 1, depth: 8 });
    return true;
  }

  // Blobs

  blob(hash: string): BlobRow | null {
    const row = this.prepare("SELECT hash, kind, codec, width, height, channels, depth, bytes FROM blobs WHERE hash = ?").get(hash) as BlobRow | undefined;
    return row ?? null;
  }

  /** A blob's bytes, whole (meant for small blobs such as planes); null without the blob. */
  blobBytes(hash: string): Buffer | null {
    if (!this.hasBlob(hash)) return null;
    const pieces = (this.prepare("SELECT data FROM blob_chunks WHERE hash = ? ORDER BY idx").all(hash) as { data: Buffer }[]).map((r) => r.data);
    return Buffer.concat(pieces);
  }

  putBlobBytes(hash: string, bytes: Uint8Array, info: BlobInfo): void {
    this.tx(() => {
      const insert = this.prepare("INSERT INTO blob_chunks (hash, idx, data) VALUES (?, ?, ?)");
      this.prepare("DELETE FROM blob_chunks WHERE hash = ?").run(hash);
      if (bytes.length === 0) insert.run(hash, 0, Buffer.alloc(0));
      for (let idx = 0, at = 0; at < bytes.length; idx++, at += BLOB_CHUNK) insert.run(hash, idx, Buffer.from(bytes.subarray(at, at + BLOB_CHUNK)));
      this.insertBlobRow(hash, info, bytes.length, false);
    });
  }

  private insertBlobRow(hash: string, info: BlobInfo, bytes: number, orIgnore: boolean): void {
    this.prepare(
      `INSERT ${orIgnore ? "OR IGNORE " : ""}INTO blobs (hash, kind, codec, width, height, channels, depth, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(hash, info.kind, info.codec, info.width ?? null, info.height ?? null, info.channels ?? null, info.depth ?? null, bytes, nowIso());
  }

  removeBlob(hash: string): void {
    this.tx(() => {
      this.prepare("DELETE FROM blob_chunks WHERE hash = ?").run(hash);
      this.prepare("DELETE FROM blobs WHERE hash = ?").run(hash);
    });
  }

  /**
   * Stores a file as a blob in one transaction and gives its hash. The bytes are hashed again as they
   * are stored, so a file that changed after the first pass fails the put instead of being misnamed.
   */
  putBlobFile(file: string, info: BlobInfo): string {
    const hash = sha256File(file);
    if (this.hasBlob(hash)) return hash;
    const size = statSync(file).size;
    const fd = openSync(file, "r");
    try {
      this.tx(() => {
        const insert = this.prepare("INSERT OR REPLACE INTO blob_chunks (hash, idx, data) VALUES (?, ?, ?)");
        this.prepare("DELETE FROM blob_chunks WHERE hash = ?").run(hash);
        const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(BLOB_CHUNK, size)));
        const again = createHash("sha256");
        let stored = 0;
        for (let idx = 0; ; idx++) {
          const n = readFileAt(fd, buffer, stored);
          if (n === 0 && idx > 0) break;
          const piece = Buffer.from(buffer.subarray(0, n));
          again.update(piece);
          insert.run(hash, idx, piece);
          stored += n;
          if (n === 0 || stored >= size) break;
        }
        if (again.digest("hex") !== hash) throw new Error(`the file changed while it was stored: ${file}`);
        this.insertBlobRow(hash, info, size, false);
      });
    } finally {
      closeSync(fd);
    }
    return hash;
  }

  /** Writes a blob to a file, whole or not at all, only when its bytes match its name. */
  writeBlobTo(hash: string, file: string): boolean {
    if (!isBlobHash(hash) || !this.hasBlob(hash)) return false;
    const temp = tempPathFor(file);
    const digest = createHash("sha256");
    let fd: number | null = openSync(temp, "w", fileModeFor(file) ?? 0o666);
    try {
      for (const row of this.prepare("SELECT data FROM blob_chunks WHERE hash = ? ORDER BY idx").iterate(hash) as Iterable<{ data: Buffer }>) {
        digest.update(row.data);
        let at = 0;
        while (at < row.data.length) at += writeSync(fd, row.data, at, row.data.length - at);
      }
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      if (digest.digest("hex") !== hash) {
        rmSync(temp, { force: true });
        return false;
      }
      renameSync(temp, file);
      syncFolderSync(dirname(file));
      return true;
    } catch (error) {
      if (fd !== null) closeSync(fd);
      rmSync(temp, { force: true });
      throw error;
    }
  }

  /** Removes the blobs, planes and pieces nothing names; gives the number of planes removed. */
  gc(): number {
    const planesInUse = new Set<string>();
    const blobsInUse = new Set<string>();
    const original = this.original();
    if (original?.blob) blobsInUse.add(original.blob);
    for (const row of this.prepare("SELECT recipe, snapshots FROM items").all() as { recipe: string | null; snapshots: string }[]) {
      const text = `${row.recipe ?? ""} ${row.snapshots}`;
      for (const ref of refsIn(text)) planesInUse.add(ref);
      for (const hash of blobsIn(text)) blobsInUse.add(hash);
    }
    for (const text of this.history.json()) for (const ref of refsIn(text)) planesInUse.add(ref);
    for (const row of this.prepare("SELECT recipe, patch FROM history").iterate() as Iterable<{ recipe: string; patch: string | null }>) {
      for (const hash of blobsIn(`${row.recipe} ${row.patch ?? ""}`)) blobsInUse.add(hash);
    }
    const cutoff = new Date(Date.now() - BLOB_GRACE_MS).toISOString();
    const writing = new Set(putsUnderWay(this.path));
    return this.tx(() => {
      let planes = 0;
      for (const row of this.prepare("SELECT hash, kind, created_at FROM blobs").all() as { hash: string; kind: string; created_at: string }[]) {
        if (row.kind === "plane") {
          if (planesInUse.has(row.hash)) continue;
          this.removeBlob(row.hash);
          planes++;
        } else if (!blobsInUse.has(row.hash) && row.created_at < cutoff) {
          this.removeBlob(row.hash);
        }
      }
      const orphans = this.prepare("SELECT DISTINCT hash FROM blob_chunks WHERE hash NOT IN (SELECT hash FROM blobs)").all() as { hash: string }[];
      for (const { hash } of orphans) if (!writing.has(hash)) this.prepare("DELETE FROM blob_chunks WHERE hash = ?").run(hash);
      return planes;
    });
  }

  /** Gives up to `pages` free pages back to the disk; whether free pages remain. */
  vacuumStep(pages = VACUUM_PAGES): boolean {
    this.db.pragma(`incremental_vacuum(${Math.max(1, Math.floor(pages))})`);
    return (this.db.pragma("freelist_count", { simple: true }) as number) > 0;
  }

  // Original and preview

  original(): OriginalRow | null {
    const row = this.prepare("SELECT kind, blob, state, note FROM original WHERE id = 1").get() as OriginalRow | undefined;
    return row ?? null;
  }

  setOriginal(original: OriginalRow): void {
    this.prepare(
      `INSERT INTO original (id, kind, blob, state, note) VALUES (1, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, blob = excluded.blob, state = excluded.state, note = excluded.note`,
    ).run(original.kind, original.blob, original.state, original.note);
  }

  setPreview(jpeg: Uint8Array, width: number, height: number): void {
    this.prepare(
      `INSERT INTO preview (id, width, height, jpeg, updated_at) VALUES (1, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET width = excluded.width, height = excluded.height, jpeg = excluded.jpeg, updated_at = excluded.updated_at`,
    ).run(width, height, Buffer.from(jpeg), nowIso());
  }
}

function readFileAt(fd: number, buffer: Buffer, position: number): number {
  let total = 0;
  while (total < buffer.length) {
    const n = readSync(fd, buffer, total, buffer.length - total, position + total);
    if (n === 0) break;
    total += n;
  }
  return total;
}

function parseOrNull(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
