/*
 * Exercises the library database through the store, on real SQLite files in a temporary folder
 * made for each test and removed after it. Some tests open the file themselves, to build an old or
 * a newer library by hand before the store sees it; the "store" suite instead shares one store,
 * opened before each test and closed after it. Expected values often come from plain SQL run
 * straight on the connection, so the store's answers are held against the database itself. The
 * last suite compares types alone and touches no file.
 */
import BetterSqlite3 from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { addColumns, SCHEMA_VERSION, type PlaneMigrationHelpers } from "./schema";
import { Store } from "./store";
import type { FolderTables } from "./folders";
import type { PhotoTables } from "./photos";
import type { ListingTables } from "./listing";
import type { CameraTables } from "./camera";
import type { FactTables } from "./facts";
import type { CullTables } from "./cull";
import type { ProjectTables } from "./projects";
import type { CopyTables } from "./copies";
import type { KeywordTables } from "./keywords";
import type { StackTables } from "./stacks";
import type { CollectionTables } from "./collections";
import type { HistoryTables } from "./history";
import type { PlaneTables } from "./planes";
import type { CameraProfileTables } from "./camera-profiles";
import type { PresetTables } from "./presets";

/**
 * What a migration needs from outside the database: how to name a plane by its bytes, and how to
 * change references inside stored JSON.
 */
const planes: PlaneMigrationHelpers = {
  // The reference depends on the bytes alone, so two planes with equal bytes get one reference.
  // The version-1 test counts on this to merge two rows into one.
  planeRef: (bytes) => createHash("sha256").update(bytes).digest("hex"),
  // JSON.stringify's replacer visits every nested key, so a "ref" is found at any depth. Only a
  // string listed in renames changes: with old-a renamed, { ref: "old-a" } gets the new name and {
  // ref: "other" } stays. Empty text is returned as it is because JSON.parse throws on it.
  renameRefs: (text, renames) =>
    text === ""
      ? text
      : JSON.stringify(JSON.parse(text), (key, value) => (key === "ref" && typeof value === "string" && renames.has(value) ? renames.get(value) : value)),
};

let dir: string;
let file: string;
// Hooks outside any suite run before a nested suite's own beforeEach, so the file path is set by
// the time that suite opens its store.
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so each test starts with an empty folder and
  // no database.
  dir = mkdtempSync(join(tmpdir(), "lumenhof-store-"));
  file = join(dir, "lumenhof.db");
});
// A nested suite's afterEach runs before this one, so its store is closed before the folder goes.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Folder and name are cut at the last slash: "/f/a.jpg" gives "/f" and "a.jpg". The path must
 * therefore contain a slash; without one, lastIndexOf gives -1 and the folder would be the path
 * less its last character. The extension is "jpg" whatever the path says.
 */
const photo = (path: string, size = 100, extra: Partial<{ mtime: number; added: number | null }> = {}) => ({
  path,
  folder: path.slice(0, path.lastIndexOf("/")),
  name: path.slice(path.lastIndexOf("/") + 1),
  ext: "jpg",
  size,
  mtime: extra.mtime ?? 1000,
  isRaw: false,
  added: extra.added ?? null,
});

describe("library database", () => {
  it("creates a current database with every table and index", () => {
    const store = Store.open(file, { planes });
    // Names starting with sqlite_ belong to SQLite, such as the indexes it makes for UNIQUE
    // columns, and are left out.
    const names = (store.db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
    expect(store.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // arrayContaining lets other tables and indexes exist, so this fails when a listed one is gone
    // and not when a new one is added.
    expect(names).toEqual(expect.arrayContaining([
      "folders", "photos", "copies", "history", "presets", "export_presets", "settings", "plane_blobs", "photo_keywords",
      "collections", "collection_items", "projects", "camera_profiles", "photos_folder", "photo_keywords_path",
      "collection_items_photo", "photos_captured", "photos_size", "photos_stack", "projects_name", "photos_project",
      "photos_rating", "photos_flag", "photos_fnumber", "photos_camera_names", "photos_captured_odd", "listing_changes", "photo_texts", "photo_texts_behind",
    ]));
    // This is the version-1 table of planes; a database made new has plane_blobs only.
    expect(names).not.toContain("planes");
    const columns = (store.db.pragma("table_info(photos)") as { name: string }[]).map((c) => c.name);
    // The order is checked as well as the names, so a column appended to photos has to be added to
    // this list.
    expect(columns.slice(-7)).toEqual(["cull", "cull_key", "cull_keep", "legacy", "raw_colour_chosen", "make", "model"]);
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    store.close();
    // A second opening runs the schema and the migration over a database that is already current,
    // and both must leave it working at the same version.
    const again = Store.open(file, { planes });
    expect(again.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    again.close();
  });

  // The old library is written with the bare driver, because opening it through the store would
  // bring it up to date at once. It is closed before the store opens the same file.
  it("brings a version-1 library forward, moving planes to blobs and renaming their references", () => {
    const old = new BetterSqlite3(file);
    // This photos table has no make or model column, so opening has to add them to a table that
    // already holds rows; creating missing tables would not be enough.
    old.exec(`
      CREATE TABLE photos (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, folder TEXT NOT NULL, name TEXT NOT NULL, ext TEXT NOT NULL,
        size INTEGER NOT NULL, mtime REAL NOT NULL, is_raw INTEGER NOT NULL, rating INTEGER NOT NULL DEFAULT 0, flag TEXT, label TEXT,
        edited INTEGER NOT NULL DEFAULT 0, camera_json TEXT, thumb_path TEXT, thumb_key TEXT, sidecar_mtime REAL);
      CREATE TABLE history (item_key TEXT NOT NULL, seq INTEGER NOT NULL, label TEXT NOT NULL, at TEXT NOT NULL, recipe TEXT NOT NULL,
        patch TEXT, hidden INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (item_key, seq));
      CREATE TABLE planes (ref TEXT PRIMARY KEY, png TEXT NOT NULL);
    `);
    const png = Buffer.from("fake png bytes");
    // Two references with the same bytes: after the move they must share one blob.
    old.prepare("INSERT INTO planes VALUES (?, ?)").run("old-a", png.toString("base64"));
    old.prepare("INSERT INTO planes VALUES (?, ?)").run("old-b", png.toString("base64"));
    // The third reference has no row in planes, which shows that a reference the migration does
    // not know is left alone.
    old.prepare("INSERT INTO history (item_key, seq, label, at, recipe) VALUES ('1', 0, 'Import', 'now', ?)").run(JSON.stringify({ layers: [{ ref: "old-a" }, { ref: "old-b" }, { ref: "other" }] }));
    old.prepare("INSERT INTO photos (path, folder, name, ext, size, mtime, is_raw, camera_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
      "/p/a.jpg", "/p", "a.jpg", "jpg", 1, 1, 0, JSON.stringify({ make: "Canon", model: "Canon EOS 5D" }),
    );
    // The camera text is not valid JSON. One such row must not stop the migration; the photo just
    // ends up without a camera.
    old.prepare("INSERT INTO photos (path, folder, name, ext, size, mtime, is_raw, camera_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run("/p/b.jpg", "/p", "b.jpg", "jpg", 1, 1, 0, "{broken");
    // SQLite starts user_version at 0, so the version has to be set by hand for this to count as
    // version 1.
    old.pragma("user_version = 1");
    old.close();

    const store = Store.open(file, { planes });
    const hash = planes.planeRef(png);
    // Two rows went in and one comes out, because both hash to the same value.
    expect(store.db.prepare("SELECT hash FROM plane_blobs").all()).toEqual([{ hash }]);
    const recipe = JSON.parse((store.db.prepare("SELECT recipe FROM history").get() as { recipe: string }).recipe);
    expect(recipe.layers.map((l: { ref: string }) => l.ref)).toEqual([hash, hash, "other"]);
    expect(store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'planes'").get()).toBeUndefined();
    // The camera is the make, a space and the model, and the model already begins with the make:
    // "Canon" and "Canon EOS 5D" give "Canon Canon EOS 5D".
    expect(store.photoByPath("/p/a.jpg")?.camera).toBe("Canon Canon EOS 5D");
    expect(store.photoByPath("/p/b.jpg")?.camera).toBeNull();
    // Cameras in their own columns, and every photo's texts still to be put in the full-text index (all are above the ids indexed).
    expect(store.db.prepare("SELECT name, make, model FROM photos ORDER BY name").all()).toEqual([
      { name: "a.jpg", make: "Canon", model: "Canon EOS 5D" }, { name: "b.jpg", make: null, model: null },
    ]);
    expect(store.db.prepare("SELECT n FROM listing_changes WHERE what = 'texts_through'").get()).toEqual({ n: 0 });
    expect(store.cameraPairs()).toEqual(expect.arrayContaining([["Canon", "Canon EOS 5D"], [null, null]]));
    // Of the ids 0 to 999 only two belong to photos; the others are dropped, not returned or
    // thrown on.
    expect(store.photoIdsInOrder(Array.from({ length: 1000 }, (_, i) => i))).toHaveLength(2);
    store.close();
  });

  it("opens a library made by a newer build read-only and writes nothing", () => {
    const newer = new BetterSqlite3(file);
    // The settings table is there so that the write below reaches SQLite and fails because the
    // connection is read-only, not because a table is missing.
    newer.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    const store = Store.open(file, { planes });
    expect(store.newer).toBe(true);
    expect(() => store.setSetting("a", 1)).toThrow(/readonly/i);
    store.close();
  });

  it("adds missing columns only once", () => {
    const store = Store.open(file, { planes });
    addColumns(store.db, "settings", [["extra", "TEXT"]]);
    // SQLite refuses to add a column that exists, so the second call must notice it and skip it.
    // The count of 3 is key, value and one extra.
    addColumns(store.db, "settings", [["extra", "TEXT"]]);
    expect((store.db.pragma("table_info(settings)") as unknown[]).length).toBe(3);
    store.close();
  });
});

describe("store", () => {
  let store: Store;
  beforeEach(() => {
    store = Store.open(file, { planes });
  });
  afterEach(() => store.close());

  // The inner error is caught inside the outer callback, so the outer transaction goes on and
  // commits: "outer" and "after" are kept and "inner" is undone.
  it("commits nested transactions once, and an inner failure caught outside undoes only its own writes", () => {
    store.tx(() => {
      store.setSetting("outer", 1);
      expect(() =>
        store.tx(() => {
          store.setSetting("inner", 2);
          throw new Error("inner failed");
        }),
      ).toThrow("inner failed");
      store.setSetting("after", 3);
    });
    expect([store.getSetting("outer"), store.getSetting("inner"), store.getSetting("after")]).toEqual([1, undefined, 3]);
    // Here nobody catches the error within the outer callback, so it leaves both transactions and
    // the outer write is undone with the inner one.
    expect(() =>
      store.tx(() => {
        store.setSetting("lost", 1);
        store.tx(() => {
          throw new Error("uncaught");
        });
      }),
    ).toThrow("uncaught");
    expect(store.getSetting("lost")).toBeUndefined();
    // The depth has to come back to 0 after a failure too, or a later transaction would start out
    // counted as nested.
    expect(store.depth).toBe(0);
  });

  // The size follows the latest call, 10 then 20 then 30. The arrival is filled once: null gives
  // way to 5, and the later 9 does not replace it.
  it("keeps a photo's id and first arrival when it is upserted again", () => {
    const first = store.upsertPhoto(photo("/f/a.jpg", 10));
    expect(first.added).toBeNull();
    const filled = store.upsertPhoto(photo("/f/a.jpg", 20, { added: 5 }));
    const again = store.upsertPhoto(photo("/f/a.jpg", 30, { added: 9 }));
    expect([filled.id, again.id]).toEqual([first.id, first.id]);
    expect([again.size, again.added]).toEqual([30, 5]);
  });

  it("reads photo rows exactly as the driver's own objects, singly, by folder and after a batch upsert", () => {
    store.upsertPhoto(photo("/f/b.jpg", 7, { mtime: 1234.5, added: 99 }));
    // One photo is new and one is already stored, so a single batch covers both the insert and the
    // update.
    const [a, b] = store.upsertPhotos([photo("/f/a.jpg", 10), photo("/f/b.jpg", 8, { added: 5 })]);
    // The row held in a was read before this write and does not show the camera, so only its id is
    // used from here on.
    store.setCamera(a!.id, { make: "Make", model: "Model", lens: null, iso: 200, exposureTime: 0.01, fNumber: 4, focalLength: 35, capturedAt: "2024-01-02T03:04:05" });
    // Goes past the store's own reading code, to give the rows as the driver builds them.
    const driver = (sql: string, ...args: unknown[]) => store.db.prepare(sql).all(...args);
    const ordered = driver("SELECT * FROM photos WHERE folder = ? ORDER BY name", "/f");
    expect(store.photosIn("/f")).toEqual(ordered);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(store.photosIn("/f")[0]!)).toEqual(Object.keys(ordered[0] as object));
    expect(store.photo(a!.id)).toEqual(ordered[0]);
    expect(store.photoByPath("/f/b.jpg")).toEqual(ordered[1]);
    // The stored photo takes the new size 8 but keeps its arrival of 99, though the batch said 5.
    expect([b!.id, b!.size, b!.added]).toEqual([(ordered[1] as { id: number }).id, 8, 99]);
    expect(store.upsertPhotos([])).toEqual([]);
    expect(store.photo(9999)).toBeUndefined();
  });

  // The photo gets a copy, a keyword, a place in a collection and a history row, so that each kind
  // of dependent row can be looked for after the removal.
  it("removes missing photos with their dependants but keeps their history rows", () => {
    const a = store.upsertPhoto(photo("/f/a.jpg"));
    store.upsertPhoto(photo("/g/b.jpg"));
    store.replaceCopies(a.id, [{ id: "c1", name: "Copy", rating: 0, flag: null, label: null, edited: false }]);
    store.setXmp(a.id, { title: null, caption: null, copyright: null }, ["Places|Paris"], 1);
    store.saveCollection({ id: "col", name: "C", kind: "manual", parent: null, rules: null, sort: 0 });
    store.addCollectionItem("col", a.id, null);
    store.db.prepare("INSERT INTO history (item_key, seq, label, at, recipe) VALUES (?, 0, 'x', 'now', '{}')").run(String(a.id));
    // The empty set says that nothing in the folder is present any more, so its one photo goes;
    // the photo in /g is outside the folder and stays.
    expect(store.removeMissing("/f", new Set())).toBe(1);
    expect(store.photosIn("/f")).toEqual([]);
    expect(store.copiesOf(a.id)).toEqual([]);
    expect(store.keywordsOf(a.id)).toEqual([]);
    expect(store.collectionItems("col")).toEqual([]);
    // History is found by the item's key as text and not through the photo's row, and it outlives
    // that row.
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM history").get()).toEqual({ n: 1 });
    expect(store.photosIn("/g")).toHaveLength(1);
  });

  it("lists folders most recent first, at most 12 unless asked for all", () => {
    for (let i = 0; i < 14; i++) {
      // Written directly so that the opening times are known: one second apart, with /f13 the
      // latest. ISO texts in UTC sort as the times they stand for.
      store.db.prepare("INSERT INTO folders (path, opened_at) VALUES (?, ?)").run(`/f${i}`, new Date(1000 * i).toISOString());
    }
    expect(store.recentFolders()).toHaveLength(12);
    expect(store.recentFolders()[0]).toBe("/f13");
    expect(store.recentFolders(-1)).toHaveLength(14);
  });

  it("finds size twins within a folder only when asked for one", () => {
    store.upsertPhoto(photo("/f/a.jpg", 7));
    store.upsertPhoto(photo("/g/b.jpg", 7));
    store.upsertPhoto(photo("/g/c.jpg", 7));
    // The photo in /f has the same size as the two in /g, but no twin inside its own folder, so a
    // search kept to /f finds nothing. A null folder compares the whole library and finds all
    // three.
    expect(store.photosSharingSize("/f")).toEqual([]);
    expect(store.photosSharingSize("/g").map((p) => p.name)).toEqual(["b.jpg", "c.jpg"]);
    expect(store.photosSharingSize(null)).toHaveLength(3);
  });

  // In an SQL LIKE pattern % and _ are wildcards. Taken as such, "50%_off|%" would also match
  // "50xyoff|Sale"; taken literally it matches only keywords that begin with those very
  // characters.
  it("matches keywords literally, and keywords below them ignoring ASCII case", () => {
    const ids = ["50%_off", "50%_off|Sale", "50xyoff|Sale", "50%_OFF|sale", "Other"].map((k, i) => {
      const p = store.upsertPhoto(photo(`/k/${i}.jpg`));
      store.setXmp(p.id, { title: null, caption: null, copyright: null }, [k], 1);
      return p.id;
    });
    // The keyword itself, the one below it, and the one below it in other capitals are found. Both
    // sides go through the same sort because the order of the result is not what is tested.
    expect(store.photoIdsWithKeyword("50%_off").sort()).toEqual([ids[0], ids[1], ids[3]].sort());
  });

  it("replaces copies keeping the thumbnails of those that stay", () => {
    const p = store.upsertPhoto(photo("/f/a.jpg"));
    const copy = (id: string, name: string) => ({ id, name, rating: 0, flag: null, label: null, edited: false });
    store.replaceCopies(p.id, [copy("a", "A"), copy("b", "B")]);
    store.setThumb(p.id, "a", "/thumbs/a.jpg", "k");
    // The list given is the whole new set: "a" is there under a new name and keeps its thumbnail,
    // and "b" is left out and so removed.
    store.replaceCopies(p.id, [copy("a", "Renamed")]);
    expect(store.copiesOf(p.id).map((c) => [c.copy_id, c.name, c.thumb_path])).toEqual([["a", "Renamed", "/thumbs/a.jpg"]]);
  });

  it("keeps a collection's creation time when it is saved again", async () => {
    store.saveCollection({ id: "c", name: "One", kind: "manual", parent: null, rules: null, sort: 0 });
    const created = store.collection("c")!.created_at;
    // Lets the clock move on, so that a creation time taken anew by the second save would differ
    // from the first.
    await new Promise((r) => setTimeout(r, 5));
    store.saveCollection({ id: "c", name: "Two", kind: "manual", parent: null, rules: null, sort: 1 });
    expect(store.collection("c")).toMatchObject({ name: "Two", created_at: created });
  });

  it("prunes planes no one keeps, except those put in this run", () => {
    const png = Buffer.from("x").toString("base64");
    // Inserted past putPlane, so this plane is not among those put in this run and nothing
    // protects it.
    store.db.prepare("INSERT INTO plane_blobs (hash, png) VALUES (?, ?)").run("old", Buffer.from("y"));
    store.putPlane("new", png);
    // The set passed is what to keep. It holds "new" alone, so one plane is removed, and the
    // number removed is returned.
    expect(store.prunePlanes(new Set(store.planesPut))).toBe(1);
    expect([store.hasPlane("new"), store.hasPlane("old"), store.plane("new")]).toEqual([true, false, png]);
  });

  it("tells a setting never stored from a stored null", () => {
    store.setSetting("a", null);
    expect(store.getSetting("a")).toBeNull();
    expect(store.getSetting("b")).toBeUndefined();
  });

  it("queries long id lists in pieces", () => {
    // One transaction around the inserts spares a commit for each of the 1200 photos.
    const ids = store.tx(() => Array.from({ length: 1200 }, (_, i) => store.upsertPhoto(photo(`/many/${String(i).padStart(4, "0")}.jpg`)).id));
    expect(store.photosByIds(ids)).toHaveLength(1200);
    expect(store.culls(ids)).toHaveLength(1200);
    expect(store.cullInputs(ids)).toHaveLength(1200);
    expect(store.cullInputs([])).toEqual([]);
  });

  it("drops preset groups that no longer exist and repairs the recipe", () => {
    // A second database, because the suite's shared store was opened without the preset readers
    // this test needs.
    const withReaders = Store.open(join(dir, "p.db"), {
      planes,
      presets: { groups: ["light"], normaliseRecipe: (r) => ({ ...(r as object), version: 6 }), readSmart: () => null },
    });
    withReaders.savePreset({ id: "p", name: "P", group: "Mine", groups: ["light", "gone"], recipe: { version: 1 }, smart: { junk: true } });
    // "gone" is not among the known groups and is dropped, the recipe passes through
    // normaliseRecipe and goes from version 1 to 6, and a smart part that readSmart answers with
    // null does not appear.
    expect(withReaders.presets()).toEqual([{ id: "p", name: "P", group: "Mine", builtin: false, groups: ["light"], recipe: { version: 6 } }]);
    withReaders.close();
  });
});

describe("listing order kept while photos are added", () => {
  /** Folders and names whose order of people and of code units differ: case, accents, digits, folders equal but for case. */
  const folders = ["/lib/Shoot", "/lib/shoot", "/lib/Été", "/lib/ete", "/lib/a", "/lib/Z", "/lib/b 2", "/lib/b 10"];
  const names = ["IMG_1.jpg", "img_1.JPG", "Écluse.jpg", "ecluse.jpg", "a.jpg", "Z.jpg", "b 2.jpg", "b 10.jpg", "_x.jpg", "ß.jpg"];
  // The folder changes with each photo and the name after every eighth; the number at the end
  // keeps paths distinct. For 11 the folder is 11 % 8 = 3 and the name floor(11 / 8) = 1, giving
  // "/lib/ete/img_1.JPG11".
  const pathAt = (i: number) => `${folders[i % folders.length]}/${names[Math.floor(i / folders.length) % names.length]}${i}`;
  /** The order worked out whole: every row in the database's order, sorted as people read folders and names. */
  const wholeOrder = (store: Store) =>
    store.sortByFolderThenName(store.db.prepare("SELECT id, folder, name FROM photos ORDER BY folder, name").all() as { id: number; folder: string; name: string }[]).map((r) => r.id);
  // Reversed, so the ids are handed over in an order that cannot pass for the answer.
  const all = (store: Store) => (store.db.prepare("SELECT id FROM photos").all() as { id: number }[]).map((r) => r.id).reverse();

  it.each([
    ["one photo added", [3]],
    ["a few added, each somewhere else", [0, 5, 11, 17, 40]],
    ["photos added twice, in one folder and at both ends", [-1, 1, 2], [-2, 99]],
  ] as const)("%s: the same order as worked out whole", (_, ...batches: readonly (readonly number[])[]) => {
    const store = Store.open(file, { planes });
    store.tx(() => {
      for (let i = 0; i < 1200; i++) store.upsertPhoto(photo(pathAt(i)));
    });
    // Asked once before anything is added, so that the later batches meet an order that has
    // already been worked out.
    expect(store.photoIdsInOrder(all(store))).toEqual(wholeOrder(store));
    // Keeps added paths new: pathAt(3) is stored already, so it is added with "-0" at the end.
    // Without the suffix the upsert would update a row and add nothing.
    let n = 0;
    for (const batch of batches) {
      for (const at of batch) {
        // A name that sorts beside the kept ones: the same folder and a near name, or one before or after all.
        const path = at === -1 ? "/lib/Shoot/img_1.jpg" : at === -2 ? "/0/first.jpg" : at === 99 ? "/zzz/last.jpg" : `${pathAt(at)}-${n++}`;
        store.upsertPhoto(photo(path));
      }
      expect(store.photoIdsInOrder(all(store))).toEqual(wholeOrder(store));
    }
    store.close();
  });

  it("a photo removed as another is added: the order is worked out whole", () => {
    const store = Store.open(file, { planes });
    store.tx(() => {
      for (let i = 0; i < 1200; i++) store.upsertPhoto(photo(pathAt(i)));
    });
    // The order must have been worked out before the change, or there would be nothing kept to go
    // out of date.
    store.photoIdsInOrder(all(store));
    const gone = store.photoByPath(pathAt(7))!.id;
    // One photo goes and one comes, so the library holds 1200 photos before and after. A
    // comparison of counts alone would miss the change.
    store.tx(() => {
      store.deletePhotoRows(gone);
      store.upsertPhoto(photo("/lib/a/new.jpg"));
    });
    const order = store.photoIdsInOrder(all(store));
    expect(order).not.toContain(gone);
    expect(order).toEqual(wholeOrder(store));
    store.close();
  });
});

/**
 * keyof leaves out private and protected members, so the checks below see only what the subjects
 * offer publicly.
 */
type Subjects = FolderTables & PhotoTables & ListingTables & CameraTables & FactTables & CullTables & ProjectTables & CopyTables & KeywordTables & StackTables & CollectionTables & HistoryTables & PlaneTables & CameraProfileTables & PresetTables;

describe("the store's subjects", () => {
  it("are answered by the store, every public method of each, under its own name and shape", () => {
    // Whatever Exclude leaves over is a method the store does not answer; it must be nothing.
    // These two checks count when the types are checked, since expectTypeOf does nothing at run
    // time.
    expectTypeOf<Exclude<keyof Subjects, keyof Store>>().toEqualTypeOf<never>();
    // Names alone could match while parameters or results differ, so the full signatures are
    // compared as well.
    expectTypeOf<Pick<Store, keyof Subjects>>().toEqualTypeOf<Pick<Subjects, keyof Subjects>>();
  });
});
