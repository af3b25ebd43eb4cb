// The library database: the base schema and the numbered migrations that bring any older
// database to the current version. Every table and index of the base schema is created only
// when missing, so running it on an existing database changes nothing.
import type { Database } from "better-sqlite3";
import { statedFNumber } from "../../shared/library/shot";
import { numberOrNull } from "../../shared/values";

export const SCHEMA_VERSION = 24;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS folders (
  path TEXT PRIMARY KEY,
  opened_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  folder TEXT NOT NULL,
  name TEXT NOT NULL,
  ext TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime REAL NOT NULL,
  is_raw INTEGER NOT NULL,
  rating INTEGER NOT NULL DEFAULT 0,
  flag TEXT,
  label TEXT,
  edited INTEGER NOT NULL DEFAULT 0,
  camera_json TEXT,
  thumb_path TEXT,
  thumb_key TEXT,
  sidecar_mtime REAL
);
CREATE TABLE IF NOT EXISTS copies (
  photo_id INTEGER NOT NULL,
  copy_id TEXT NOT NULL,
  name TEXT NOT NULL,
  rating INTEGER NOT NULL DEFAULT 0,
  flag TEXT,
  label TEXT,
  edited INTEGER NOT NULL DEFAULT 0,
  thumb_path TEXT,
  thumb_key TEXT,
  PRIMARY KEY (photo_id, copy_id)
);
CREATE TABLE IF NOT EXISTS history (
  item_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  label TEXT NOT NULL,
  at TEXT NOT NULL,
  recipe TEXT NOT NULL,
  PRIMARY KEY (item_key, seq)
);
CREATE TABLE IF NOT EXISTS presets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  grp TEXT NOT NULL,
  groups TEXT NOT NULL,
  recipe TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS export_presets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  settings TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plane_blobs (
  hash TEXT PRIMARY KEY,
  png BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_folder ON photos(folder);
`;

type Column = readonly [name: string, type: string];

/** What every capture text written as an ISO date begins with: four digits, two and two, joined by hyphens. */
export const ISO_DAY_GLOB = "[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*";

/** A keyword path as the smart rules compare it: lower-cased as the script lower-cases it. */
export const keywordKey = (path: string): string => path.toLowerCase();

/** Adds each missing column in the given order; a column that exists is left as it is. */
export function addColumns(db: Database, table: string, columns: readonly Column[]): void {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`bad table name ${table}`);
  const have = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  for (const [name, type] of columns) {
    if (have.has(name)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
    have.add(name);
  }
}

export interface CameraRecord {
  capturedAt?: string | null;
  iso?: number | null;
  focalLength?: number | null;
  fNumber?: number | null;
  exposureTime?: number | null;
  make?: string | null;
  model?: string | null;
  lens?: string | null;
}

export interface CameraColumns {
  captured_at: string | null;
  iso: number | null;
  focal: number | null;
  fnumber: number | null;
  exposure: number | null;
  camera: string | null;
  lens: string | null;
  make: string | null;
  model: string | null;
}

const textOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** The searchable camera columns of a camera record; make and model are joined by one space. */
export function cameraColumns(camera: CameraRecord | null | undefined): CameraColumns {
  const c = camera ?? {};
  const make = textOrNull(c.make);
  const model = textOrNull(c.model);
  const joined = [make, model].filter((p): p is string => p !== null).join(" ");
  return {
    captured_at: textOrNull(c.capturedAt),
    iso: numberOrNull(c.iso),
    focal: numberOrNull(c.focalLength),
    fnumber: numberOrNull(c.fNumber),
    exposure: numberOrNull(c.exposureTime),
    camera: joined === "" ? null : joined,
    lens: textOrNull(c.lens),
    make,
    model,
  };
}

export const UPDATE_CAMERA_SQL =
  "UPDATE photos SET camera_json = ?, captured_at = ?, iso = ?, focal = ?, fnumber = ?, exposure = ?, camera = ?, lens = ?, make = ?, model = ? WHERE id = ?";

/** The values of the camera columns in the order `UPDATE_CAMERA_SQL` names them. */
export function cameraParams(camera: CameraColumns): unknown[] {
  return [camera.captured_at, camera.iso, camera.focal, camera.fnumber, camera.exposure, camera.camera, camera.lens, camera.make, camera.model];
}

/** What the plane migration needs from the project-file helpers: hashing and reference rewriting. */
export interface PlaneMigrationHelpers {
  planeRef(bytes: Uint8Array): string;
  renameRefs(text: string, renames: ReadonlyMap<string, string>): string;
}

function migratePlanes(db: Database, helpers: PlaneMigrationHelpers): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'planes'").get();
  if (!exists) return;
  const renames = new Map<string, string>();
  const insert = db.prepare("INSERT OR IGNORE INTO plane_blobs (hash, png) VALUES (?, ?)");
  for (const row of db.prepare("SELECT ref, png FROM planes").all() as { ref: string; png: string }[]) {
    const bytes = Buffer.from(String(row.png), "base64");
    const hash = helpers.planeRef(bytes);
    insert.run(hash, bytes);
    renames.set(String(row.ref), hash);
  }
  if (renames.size > 0) {
    const update = db.prepare("UPDATE history SET recipe = ?, patch = ? WHERE item_key = ? AND seq = ?");
    const rows = db
      .prepare("SELECT item_key, seq, recipe, patch FROM history WHERE recipe LIKE '%\"ref\"%' OR patch LIKE '%\"ref\"%'")
      .all() as { item_key: string; seq: number; recipe: string; patch: string | null }[];
    for (const row of rows) {
      const recipe = helpers.renameRefs(row.recipe, renames);
      const patch = row.patch === null ? null : helpers.renameRefs(row.patch, renames);
      if (recipe !== row.recipe || patch !== row.patch) update.run(recipe, patch, row.item_key, row.seq);
    }
  }
  db.exec("DROP TABLE planes");
}

/** The camera columns as they were before make and model had their own. */
const UPDATE_CAMERA_SQL_2 = "UPDATE photos SET camera_json = ?, captured_at = ?, iso = ?, focal = ?, fnumber = ?, exposure = ?, camera = ?, lens = ? WHERE id = ?";

function fillCameraColumns(db: Database): void {
  const update = db.prepare(UPDATE_CAMERA_SQL_2);
  const rows = db.prepare("SELECT id, camera_json FROM photos WHERE camera_json IS NOT NULL").all() as { id: number; camera_json: string }[];
  for (const row of rows) {
    let camera: CameraRecord;
    try {
      camera = JSON.parse(row.camera_json) as CameraRecord;
    } catch {
      continue;
    }
    if (camera === null || typeof camera !== "object") continue;
    update.run(row.camera_json, ...cameraParams(cameraColumns(camera)).slice(0, 7), row.id);
  }
}

/** The make and model of every camera record, in their own columns, as the record reads. */
function fillCameraNames(db: Database): void {
  const update = db.prepare("UPDATE photos SET make = ?, model = ? WHERE id = ?");
  for (const row of db.prepare("SELECT id, camera_json FROM photos WHERE camera_json IS NOT NULL").all() as { id: number; camera_json: string }[]) {
    let camera: unknown;
    try {
      camera = JSON.parse(row.camera_json);
    } catch {
      continue;
    }
    if (camera === null || typeof camera !== "object" || Array.isArray(camera)) continue;
    const { make, model } = cameraColumns(camera as CameraRecord);
    if (make !== null || model !== null) update.run(make, model, row.id);
  }
}

/**
 * The f-numbers stored with the figures a reader worked out (5.599999904632568 for a value stored as a
 * float) in the two a camera states. Only the rows with more than one decimal are read.
 */
function stateFNumbers(db: Database): void {
  const rows = db.prepare("SELECT id, camera_json FROM photos WHERE fnumber IS NOT NULL AND fnumber <> round(fnumber, 1) AND camera_json IS NOT NULL").all() as { id: number; camera_json: string }[];
  const update = db.prepare("UPDATE photos SET camera_json = ?, fnumber = ? WHERE id = ?");
  for (const row of rows) {
    let camera: unknown;
    try {
      camera = JSON.parse(row.camera_json);
    } catch {
      continue;
    }
    if (camera === null || typeof camera !== "object" || Array.isArray(camera)) continue;
    const record = camera as CameraRecord;
    const stated = statedFNumber(numberOrNull(record.fNumber));
    if (stated === null || stated === record.fNumber) continue;
    update.run(JSON.stringify({ ...record, fNumber: stated }), stated, row.id);
  }
}

/** Migration n brings a database from version n - 1 to n. */
function migrationSteps(helpers: PlaneMigrationHelpers): ((db: Database) => void)[] {
  return [
    (db) => addColumns(db, "history", [["patch", "TEXT"], ["hidden", "INTEGER NOT NULL DEFAULT 0"]]),
    (db) => {
      addColumns(db, "photos", [
        ["title", "TEXT"], ["caption", "TEXT"], ["copyright", "TEXT"], ["xmp_mtime", "REAL"],
        ["content_hash", "TEXT"], ["hash_key", "TEXT"], ["dhash", "TEXT"], ["dhash_key", "TEXT"],
        ["captured_at", "TEXT"], ["iso", "REAL"], ["focal", "REAL"], ["fnumber", "REAL"], ["exposure", "REAL"],
        ["camera", "TEXT"], ["lens", "TEXT"], ["stack_id", "TEXT"], ["stack_pos", "INTEGER"],
      ]);
      addColumns(db, "presets", [["wb_op", "TEXT"]]);
      db.exec(`
        CREATE TABLE IF NOT EXISTS photo_keywords (photo_id INTEGER NOT NULL, path TEXT NOT NULL, PRIMARY KEY (photo_id, path));
        CREATE INDEX IF NOT EXISTS photo_keywords_path ON photo_keywords(path);
        CREATE TABLE IF NOT EXISTS collections (
          id TEXT PRIMARY KEY, name TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('manual', 'smart', 'set')),
          parent TEXT, rules TEXT, sort INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS collection_items (
          collection_id TEXT NOT NULL, photo_id INTEGER NOT NULL, copy_id TEXT NOT NULL DEFAULT '', added_at TEXT NOT NULL,
          PRIMARY KEY (collection_id, photo_id, copy_id));
        CREATE INDEX IF NOT EXISTS collection_items_photo ON collection_items(photo_id);
        CREATE INDEX IF NOT EXISTS photos_captured ON photos(captured_at);
        CREATE INDEX IF NOT EXISTS photos_size ON photos(size);
        CREATE INDEX IF NOT EXISTS photos_stack ON photos(stack_id);
      `);
      fillCameraColumns(db);
    },
    (db) => addColumns(db, "photos", [["hdr", "TEXT"], ["hdr_key", "TEXT"]]),
    (db) => addColumns(db, "photos", [["project_path", "TEXT"], ["project_mtime", "REAL"]]),
    (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS projects (path TEXT PRIMARY KEY, name TEXT NOT NULL, size INTEGER NOT NULL, origin_path TEXT NOT NULL);
        CREATE INDEX IF NOT EXISTS projects_name ON projects(name, size);
      `),
    (db) => db.exec("CREATE INDEX IF NOT EXISTS photos_project ON photos(project_path)"),
    (db) => addColumns(db, "photos", [["failed_key", "TEXT"], ["failed_reason", "TEXT"]]),
    (db) => {
      addColumns(db, "photos", [["recipe_key", "TEXT"]]);
      addColumns(db, "copies", [["recipe_key", "TEXT"]]);
    },
    (db) => migratePlanes(db, helpers),
    (db) => addColumns(db, "photos", [["added", "REAL"]]),
    (db) => addColumns(db, "presets", [["smart", "TEXT"]]),
    (db) => db.exec("UPDATE photos SET failed_key = NULL, failed_reason = NULL WHERE is_raw = 1"),
    (db) => addColumns(db, "photos", [["raw_colour", "TEXT"]]),
    (db) => addColumns(db, "photos", [["names", "TEXT"], ["names_tried", "TEXT"]]),
    (db) => addColumns(db, "photos", [["cull", "TEXT"], ["cull_key", "TEXT"]]),
    (db) => addColumns(db, "photos", [["cull_keep", "INTEGER NOT NULL DEFAULT 0"]]),
    (db) => {
      addColumns(db, "photos", [["legacy", "INTEGER NOT NULL DEFAULT 0"]]);
      addColumns(db, "copies", [["legacy", "INTEGER NOT NULL DEFAULT 0"]]);
    },
    (db) => addColumns(db, "photos", [["raw_colour_chosen", "INTEGER NOT NULL DEFAULT 0"]]),
    (db) => db.exec("CREATE TABLE IF NOT EXISTS camera_profiles (id TEXT PRIMARY KEY, json TEXT NOT NULL)"),
    (db) => db.exec("UPDATE photos SET failed_key = NULL, failed_reason = NULL"),
    // The photos whose rows hold marks (rating, flag, label) that their sidecars are still to be given.
    (db) => db.exec("CREATE TABLE IF NOT EXISTS sidecars_behind (photo_id INTEGER PRIMARY KEY)"),
    // Keyword paths lower-cased as the smart rules compare them, so that a rule is answered from an index.
    (db) => {
      addColumns(db, "photo_keywords", [["path_lower", "TEXT"]]);
      const update = db.prepare("UPDATE photo_keywords SET path_lower = ? WHERE photo_id = ? AND path = ?");
      for (const row of db.prepare("SELECT photo_id, path FROM photo_keywords").all() as { photo_id: number; path: string }[]) update.run(keywordKey(row.path), row.photo_id, row.path);
      db.exec("CREATE INDEX IF NOT EXISTS photo_keywords_lower ON photo_keywords(path_lower)");
      // Listings in folder then name order read this index alone.
      db.exec("CREATE INDEX IF NOT EXISTS photos_listing ON photos(folder, name)");
    },
    // Smart rules answered from indexes: the marks, cameras and camera numbers a rule compares, the
    // capture texts that are not ISO dates, counts of the changes to the listing order and the cameras
    // that a count of the photos and their highest id do not show (a photo removed, a camera written)
    // and of the changes to the copies,
    // and every text a text search reads in a full-text index of three-letter pieces, brought in step
    // before each search: the store notes the photos whose texts it changes, and the photos added since
    // are those above the highest id there was when it was last brought in step. Nothing is noted when
    // a photo is added, so that a scan writes no more than it did.
    (db) => {
      addColumns(db, "photos", [["make", "TEXT"], ["model", "TEXT"]]);
      fillCameraNames(db);
      db.exec(`
        CREATE INDEX IF NOT EXISTS photos_camera_names ON photos(make, model);
        CREATE INDEX IF NOT EXISTS photos_named ON photos(id) WHERE names IS NOT NULL;
        CREATE INDEX IF NOT EXISTS photos_rating ON photos(rating);
        CREATE INDEX IF NOT EXISTS photos_flag ON photos(flag);
        CREATE INDEX IF NOT EXISTS photos_label ON photos(label);
        CREATE INDEX IF NOT EXISTS photos_iso ON photos(iso);
        CREATE INDEX IF NOT EXISTS photos_focal ON photos(focal);
        CREATE INDEX IF NOT EXISTS photos_fnumber ON photos(fnumber);
        CREATE INDEX IF NOT EXISTS photos_exposure ON photos(exposure);
        CREATE INDEX IF NOT EXISTS photos_captured_odd ON photos(captured_at) WHERE captured_at NOT GLOB '${ISO_DAY_GLOB}';
        CREATE TABLE IF NOT EXISTS listing_changes (what TEXT PRIMARY KEY, n INTEGER NOT NULL);
        INSERT OR IGNORE INTO listing_changes (what, n) VALUES ('order', 0), ('cameras', 0), ('copies', 0), ('texts_through', 0);
        CREATE VIRTUAL TABLE IF NOT EXISTS photo_texts USING fts5(texts, tokenize = 'trigram case_sensitive 1');
        CREATE TABLE IF NOT EXISTS photo_texts_behind (photo_id INTEGER PRIMARY KEY);
      `);
    },
    // Capture times in one form for every reader: the camera's clock in this machine's zone. Rows read
    // before may hold a time a reader moved by the offset the file states, and lack facts kept in a
    // maker's notes; a row cannot tell which reader filled it, so every row with camera data is noted
    // for the camera fill to read its file again (the quick reader first, ExifTool where it cannot), a
    // folder at a time in the background: the step itself reads no file, whatever the library's size.
    (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS camera_behind (photo_id INTEGER PRIMARY KEY, step TEXT NOT NULL);
        INSERT OR IGNORE INTO camera_behind (photo_id, step)
          SELECT id, 'recheck' FROM photos WHERE camera_json IS NOT NULL AND (captured_at IS NOT NULL OR make IS NOT NULL OR model IS NOT NULL);
      `);
      stateFNumbers(db);
    },
  ];
}

export function userVersion(db: Database): number {
  return Number(db.pragma("user_version", { simple: true }));
}

/**
 * Brings the database from its version to the current one, one transaction per step: a step
 * that fails leaves the database at the last completed version with none of its changes.
 */
export function migrate(db: Database, helpers: PlaneMigrationHelpers): void {
  const steps = migrationSteps(helpers);
  let version = userVersion(db);
  while (version < SCHEMA_VERSION) {
    const step = steps[version];
    if (!step) throw new Error(`no migration to version ${version + 1}`);
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
    version++;
  }
}
