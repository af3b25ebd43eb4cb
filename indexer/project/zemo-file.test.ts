/*
 * Exercises `ZemoFile` on real SQLite files in a temporary folder: making and refusing projects,
 * the upgrade from format 1, round trips of the record, planes and blobs, and batches. What the
 * class would not show or do itself is read or planted through a second, raw connection, and the
 * project is closed before that connection changes it. Folder listings and byte comparisons prove
 * that a refused or failed call left nothing behind and altered nothing.
 */
import BetterSqlite3 from "better-sqlite3";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { emptySidecar, type Sidecar } from "../../shared/sidecar";
import { planeRef } from "./refs";
import { originFor, planeText, recipeWithPlane, tempFolder } from "../../test/support/indexer/project-fixtures";
import { ZEMO_APPLICATION_ID, ZemoFile } from "./zemo-file";

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempFolder()));
afterEach(() => cleanup());

const projectPath = () => join(dir, "IMG_0001.zemo");
const create = (fill?: (f: ZemoFile) => void) => ZemoFile.create(projectPath(), originFor(dir), fill);

function pragma(path: string, name: string): unknown {
  // Read-only, so looking at a project cannot change the file that later checks compare.
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return db.pragma(name, { simple: true });
  } finally {
    db.close();
  }
}

function setPragma(path: string, statement: string): void {
  const db = new BetterSqlite3(path);
  db.pragma(statement);
  db.close();
}

describe("creating", () => {
  it("marks the file and keeps its origin and photo row", () => {
    const file = create();
    expect(file.origin()).toEqual(originFor(dir));
    expect(file.meta("format")).toBe("zemo-project");
    file.close();
    // Read through a new connection after the close, so these values are known to lie in the file
    // and not just in the state of the connection that set them.
    expect(pragma(projectPath(), "application_id")).toBe(ZEMO_APPLICATION_ID);
    expect(pragma(projectPath(), "user_version")).toBe(2);
    // SQLite takes a page size and a vacuum mode freely only while the database is still empty;
    // later they need a full VACUUM. Both therefore have to be set before the first table is made.
    expect(pragma(projectPath(), "page_size")).toBe(16384);
    expect(pragma(projectPath(), "auto_vacuum")).toBe(2);
    // The exact listing also shows that no journal or temporary file stays beside a closed
    // project.
    expect(readdirSync(dir)).toEqual(["IMG_0001.zemo"]);
  });

  it("fails where a file exists and leaves it as it was", () => {
    writeFileSync(projectPath(), "someone else's");
    expect(() => create()).toThrow(`${projectPath()} already exists`);
    expect(readFileSync(projectPath(), "utf8")).toBe("someone else's");
  });

  it("never overwrites a file made while the project was being built", () => {
    expect(() =>
      create(() => {
        // The file appears at the final path while the fill runs, after creation has begun. A
        // check at the start alone would miss it, so putting the finished project in place must
        // itself refuse to overwrite.
        writeFileSync(projectPath(), "made meanwhile");
      }),
    ).toThrow("already exists");
    expect(readFileSync(projectPath(), "utf8")).toBe("made meanwhile");
    expect(readdirSync(dir)).toEqual(["IMG_0001.zemo"]);
  });

  it("leaves neither project nor temporary file when the fill fails or the origin is invalid", () => {
    expect(() => create(() => { throw new Error("fill failed"); })).toThrow("fill failed");
    expect(() => ZemoFile.create(projectPath(), { ...originFor(dir), name: "../x.jpg" })).toThrow('not an origin Lumenhof can keep: "../x.jpg"');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("opening", () => {
  it("refuses another application's file and a newer format, writing nothing", () => {
    create().close();
    setPragma(projectPath(), "application_id = 7");
    expect(() => ZemoFile.open(projectPath())).toThrow(`${projectPath()} is not a Zemo project`);
    // The right id is put back before the version is raised, so the second refusal can come from
    // the format alone.
    setPragma(projectPath(), `application_id = ${ZEMO_APPLICATION_ID}`);
    setPragma(projectPath(), "user_version = 3");
    // Taken after the last deliberate change: any difference found below would come from `open` or
    // `peekOrigin`.
    const before = readFileSync(projectPath());
    expect(() => ZemoFile.open(projectPath())).toThrow(`${projectPath()} was made by a newer Zemo Lumenhof (format 3)`);
    // Where `open` throws, `peekOrigin` answers null, so a caller can look at a file without
    // handling errors for these cases.
    expect(ZemoFile.peekOrigin(projectPath())).toBeNull();
    expect(readFileSync(projectPath()).equals(before)).toBe(true);
  });

  it("gives a clear error for a damaged project opened read-only and leaves it untouched", () => {
    create().close();
    const bytes = readFileSync(projectPath());
    // The first 100 bytes are SQLite's database header; without it the file is no longer
    // recognised as a database.
    bytes.fill(0x5a, 0, 100);
    writeFileSync(projectPath(), bytes);
    expect(() => ZemoFile.open(projectPath(), { readonly: true })).toThrow(`${projectPath()} is damaged and cannot be read`);
    expect(() => ZemoFile.open(projectPath())).toThrow("is damaged");
    expect(ZemoFile.peekOrigin(projectPath())).toBeNull();
    expect(readFileSync(projectPath()).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(["IMG_0001.zemo"]);
  });

  it("opens no missing file and makes none", () => {
    expect(() => ZemoFile.open(projectPath())).toThrow();
    // SQLite by default makes a missing database when asked to open it, so a mistyped path could
    // otherwise leave an empty file.
    expect(existsSync(projectPath())).toBe(false);
  });
});

/** Turns a fresh project into format 1: a planes table under old names, named from a copy, a version and a history patch. */
function makeFormatOne(png: string): void {
  const file = create();
  file.close();
  const db = new BetterSqlite3(projectPath());
  db.exec("CREATE TABLE planes (ref TEXT PRIMARY KEY, png TEXT NOT NULL)");
  // The old name is not a hash of the bytes, so any reference the upgrade forgets still reads
  // `old-plane-1` and fails the test.
  db.prepare("INSERT INTO planes (ref, png) VALUES (?, ?)").run("old-plane-1", png);
  const slim = JSON.stringify(recipeWithPlane({ ref: "old-plane-1" }));
  // The recipe is parsed again before it goes into the snapshot, so it nests as an object. Left as
  // text, its quotes would be escaped and the pattern for `"ref":"` in refs.ts would not find it.
  db.prepare("INSERT INTO items (item_id, name, sort, recipe, snapshots, updated_at) VALUES ('cp1', 'Copy', 1, ?, ?, 'x')").run(slim, JSON.stringify([{ id: "v1", name: "V", at: "x", kind: "named", recipe: JSON.parse(slim) }]));
  db.prepare("INSERT INTO history (item_key, seq, label, at, recipe, patch, hidden) VALUES ('cp1', 1, 'Open', 'x', ?, NULL, 0)").run(JSON.stringify(defaultRecipe(false)));
  // The second step has an empty recipe and carries the plane in its patch, so the reference has
  // to be renamed there too; the first step holds a whole recipe and no patch.
  db.prepare("INSERT INTO history (item_key, seq, label, at, recipe, patch, hidden) VALUES ('cp1', 2, 'Brush', 'x', '', ?, 0)").run(JSON.stringify([{ path: ["layers", { id: "L1" }], value: JSON.parse(slim).layers[0] }]));
  // The format is kept twice, in the SQLite header and in the `meta` table, and both are set back
  // so that they agree.
  db.pragma("user_version = 1");
  db.prepare("UPDATE meta SET value = '1' WHERE key = 'format_version'").run();
  db.close();
}

describe("upgrading from format 1", () => {
  it("moves planes to blobs named by their bytes and renames every reference", () => {
    const png = planeText(1);
    const ref = planeRef(png);
    makeFormatOne(png);
    expect(ZemoFile.peekOrigin(projectPath())).toEqual(originFor(dir));
    // Still 1 after the peek: looking at the origin does not upgrade the file, opening it for
    // writing does.
    expect(pragma(projectPath(), "user_version")).toBe(1);
    const file = ZemoFile.open(projectPath());
    expect(file.meta("format_version")).toBe("2");
    expect(file.plane(ref)).toBe(png);
    // The second `false` asks for planes by reference; without it, the recipes come back with the
    // PNG text inside.
    const record = file.read(false, false);
    const component = (r: unknown) => (r as { layers: { components: { ref?: string }[] }[] }).layers[0]!.components[0]!;
    expect(component(record.copies[0]!.recipe).ref).toBe(ref);
    expect(component(record.copies[0]!.snapshots[0]!.recipe).ref).toBe(ref);
    expect(file.history.rows("cp1")[1]!.patch).toContain(`"ref":"${ref}"`);
    expect(file.prepare("SELECT 1 FROM sqlite_master WHERE name = 'planes'").get()).toBeUndefined();
    file.close();
    expect(pragma(projectPath(), "user_version")).toBe(2);
  });
});

const record = (over: Partial<Sidecar> = {}): Sidecar => ({ ...emptySidecar(), ...over });

describe("the record", () => {
  it("leaves out an item row whose id is not a safe id", () => {
    const file = create();
    // Inserted with plain SQL to get such ids into the table at all; a dot is refused just as a
    // slash is.
    file.prepare("INSERT INTO items (item_id, name, sort, updated_at) VALUES ('a/b', 'X', 1, 'x'), ('a.b', 'Y', 2, 'x'), ('ok', 'Z', 3, 'x')").run();
    expect(file.read(false).copies.map((c) => c.id)).toEqual(["ok"]);
    file.close();
  });

  it("writes the same record twice without touching a row, and drops a removed copy with its history", () => {
    const file = create();
    const copy = { id: "cp1", name: "Warm", rating: 2, flag: null, label: null, recipe: defaultRecipe(false), snapshots: [] };
    file.write(record({ photo: { rating: 3, flag: "pick", label: "red", recipe: defaultRecipe(false), snapshots: [] }, copies: [copy] }));
    file.history.append("cp1", "Open", defaultRecipe(false));
    // `updated_at` serves as the trace of a write: equal stamps mean that the unchanged rows were
    // left alone.
    const stamps = () => file.prepare("SELECT item_id, updated_at FROM items ORDER BY item_id").all();
    const before = stamps();
    file.write(file.read(false));
    expect(stamps()).toEqual(before);
    // A write states the whole list of copies, so leaving `cp1` out removes it, and its history
    // must go with it.
    file.write(record({ photo: file.read(false).photo }));
    expect(file.read(false).copies).toEqual([]);
    expect(file.history.keys()).toEqual([]);
    file.close();
  });

  it("stores planes carried inside as plane blobs and hands them back hydrated or by reference", () => {
    const file = create();
    const png = planeText(2);
    file.write(record({ photo: { rating: 0, flag: null, label: null, recipe: recipeWithPlane({ png }), snapshots: [] } }));
    const ref = planeRef(png);
    expect(file.blob(ref)).toMatchObject({ kind: "plane", codec: "png", width: 32, height: 16, channels: 1, depth: 8 });
    // The empty key is the photo itself; copies are stored under their ids.
    const slim = file.itemRecipe("", false)!;
    expect(slim.layers[0]!.components[0]).toMatchObject({ png: "", ref });
    expect(file.read(false).photo.recipe!.layers[0]!.components[0]).toMatchObject({ png });
    file.close();
  });

  it("keeps meta fields, proofs and names", () => {
    const file = create();
    const copy = { id: "cp1", name: "Proofed", rating: 0, flag: null, label: null, recipe: null, snapshots: [], proof: { profile: "AdobeRgb" as const, intent: "Perceptual" as const, bpc: false, simulate: true } };
    const names = { v: 1 as const, by: "user", at: "", describe: "", things: [{ label: "boat", intent: "", subject: true }] };
    file.write(record({ copies: [copy], stack: { id: "s1", position: 2 }, rawColour: "zemo:1", rawColourChosen: true, names, cullKeep: true }));
    const read = file.read(false);
    expect(read).toMatchObject({ stack: { id: "s1", position: 2 }, rawColour: "zemo:1", rawColourChosen: true, names, cullKeep: true, cameraProfile: null });
    expect(read.copies[0]!.proof).toEqual(copy.proof);
    file.close();
  });
});

describe("planes and blobs", () => {
  it("skips a plane whose bytes are not named by its reference", () => {
    const file = create();
    const png = planeText(3);
    // A well-formed name, but not the SHA-256 of these bytes: the plane is refused with false, not
    // an exception, and nothing is stored.
    expect(file.putPlane("f".repeat(64), png)).toBe(false);
    expect(file.hasPlane("f".repeat(64))).toBe(false);
    expect(file.putPlane(planeRef(png), png)).toBe(true);
    expect([...file.planes()]).toEqual([{ ref: planeRef(png), png }]);
    // Swaps the stored bytes for a single zero byte under the old name, so reading has to notice
    // that name and content no longer match.
    file.prepare("UPDATE blob_chunks SET data = x'00' WHERE hash = ?").run(planeRef(png));
    expect([...file.planes()]).toEqual([]);
    expect(file.plane(planeRef(png))).toBeUndefined();
    file.close();
  });

  it("stores 9 MiB as pieces of 4, 4 and 1 MiB and no bytes as one empty piece", () => {
    const file = create();
    const bytes = Buffer.alloc(9 * 1024 * 1024);
    // The marks differ from piece to piece: the pieces start with 0, 94 and 188, the offsets 0,
    // 4194304 and 8388608 modulo 251. Pieces joined in the wrong order would therefore fail the
    // comparison.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    // The name is not the hash of these bytes; unlike `putPlane`, this method takes it as given.
    file.putBlobBytes("a".repeat(64), bytes, { kind: "pixels", codec: "raw" });
    const sizes = file.prepare("SELECT idx, length(data) AS n FROM blob_chunks WHERE hash = ? ORDER BY idx").all("a".repeat(64));
    expect(sizes).toEqual([{ idx: 0, n: 4194304 }, { idx: 1, n: 4194304 }, { idx: 2, n: 1048576 }]);
    expect(file.blobBytes("a".repeat(64))!.equals(bytes)).toBe(true);
    file.putBlobBytes("b".repeat(64), new Uint8Array(0), { kind: "pixels", codec: "raw" });
    expect(file.blob("b".repeat(64))!.bytes).toBe(0);
    expect(file.prepare("SELECT COUNT(*) AS n FROM blob_chunks WHERE hash = ?").get("b".repeat(64))).toEqual({ n: 1 });
    // A name already stored is not replaced: the second put throws, even with other bytes.
    expect(() => file.putBlobBytes("b".repeat(64), new Uint8Array(1), { kind: "pixels", codec: "raw" })).toThrow();
    file.close();
  });
});

describe("transactions and batches", () => {
  it("undoes only a failed inner part inside a batch", () => {
    const file = create();
    file.beginBatch();
    file.setMeta("kept", "1");
    // SQLite cannot nest BEGIN, so undoing the inner part alone takes a savepoint. `ProjectPool`
    // gathers several writes into one batch, and one that fails must not take the earlier ones
    // with it.
    expect(() =>
      file.tx(() => {
        file.setMeta("undone", "1");
        throw new Error("inner");
      }),
    ).toThrow("inner");
    file.commitBatch();
    expect([file.meta("kept"), file.meta("undone")]).toEqual(["1", undefined]);
    file.close();
  });
});
