/*
 * Exercises collections, their export file, the keyword tree and the writing of descriptive
 * metadata against a real index built over a small temporary folder. `beforeEach` makes a new
 * root, database and XMP store for each test, and `opsOver` then builds the operations under test
 * on the very store that the service uses. A test can therefore change rows through the service,
 * the store or a second connection, and check what the operations make of them. Module variables
 * such as `events`, `closed` and `memory` carry state between a test and the context it runs in,
 * so they have to be reset before the service and the operations are built.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import type { CollectionsFile, RuleGroup, RuleItem } from "../../shared/collections";
import { CollectionOps } from "./collections";
import { MetadataOps } from "./metadata";
import type { IndexContext, IndexEvent } from "./context";
import { IndexService } from "./index";
import type { LibraryItem } from "./items";
import { exiftoolXmp, type Meta, type XmpAccess } from "./xmp";

const quiet = { info: () => {}, warn: () => {} };

/** XMP files held in memory; a write also touches the file so that it exists on disk. */
class MemoryXmp implements XmpAccess {
  /**
   * Holds what `read` answers, apart from the files on disk. Clearing it makes a sidecar
   * unreadable while the file stays in place, which the fallback test uses.
   */
  readonly files = new Map<string, Meta>();
  writes: string[] = [];
  /**
   * A path whose write is to fail. Null lets every write through.
   */
  failOn: string | null = null;
  async read(path: string): Promise<Meta | null> {
    const meta = this.files.get(path);
    // Cloned on the way out here and on the way in by `write`, so a caller that goes on changing
    // its object does not alter the stored metadata, and the tests compare what was really
    // written.
    return meta ? structuredClone(meta) : null;
  }
  async write(path: string, meta: Meta): Promise<void> {
    // Throws before anything is recorded, so a failed write leaves no entry in `writes`, no
    // metadata in `files` and no file on disk.
    if (path === this.failOn) throw new Error("disk full");
    this.writes.push(path);
    this.files.set(path, structuredClone(meta));
    // The content is plain JSON, not XMP. What the tests need from the file is that it exists and
    // has a modification time, which is compared with the photo's `xmp_mtime`.
    writeFileSync(path, JSON.stringify(meta));
  }
  async end(): Promise<void> {}
}

let root: string;
let folder: string;
/**
 * Holds only what the context from `opsOver` emits, because the service itself is built with an
 * `emit` that does nothing.
 */
let events: IndexEvent[];
let service: IndexService;
let xmp: XmpAccess;
let memory: MemoryXmp;
/**
 * Read through closures at the moment of each check, so a test can flip it in the middle of an
 * edit and the operation sees the change.
 */
let closed: boolean;
let ops: ReturnType<typeof opsOver>;

/**
 * Builds collection and metadata operations over the service's own store, items, folders and XMP
 * queue, so both sides work on the same rows. The XMP access can be swapped, as the ExifTool test
 * does. Leaving out `namesOf` keeps the default reading of names, and passing one replaces it.
 */
function opsOver(s: IndexService, access: XmpAccess, namesOf?: (json: unknown) => string[] | undefined): CollectionOps & Pick<MetadataOps, "setMetadata" | "indexedMeta"> {
  const ctx: IndexContext = {
    store: s.store, userData: join(root, "data"), cacheRoot: join(root, "data", "cache"), home: root,
    // Both questions about stopping read the same flag, and writing is permitted throughout, so
    // `closed` is the one thing that makes an operation refuse for the state of the host.
    emit: (e) => events.push(e), log: quiet, isClosed: () => closed, isShut: () => closed, assertWritable: () => {},
  };
  const collections = new CollectionOps(ctx, {
    items: s.itemOps, namesOf,
    libraryFolders: () => s.projects.libraryFolders(),
    knownFolder: (f) => s.projects.knownFolder(f),
    scanFolder: (f) => s.folders.rescan(f, false),
  });
  // Metadata writing is its own area; the tests reach it beside the collections.
  const metadata = new MetadataOps(ctx, { items: s.itemOps, xmp: access, xmpQueue: s.xmpQueue });
  // `bind` is needed because the methods are put on the collections object. Called there unbound,
  // they would run with that object as `this` and miss the fields of `MetadataOps`.
  return Object.assign(collections, { setMetadata: metadata.setMetadata.bind(metadata), indexedMeta: metadata.indexedMeta.bind(metadata) });
}

/**
 * Makes a folder under the test's root with small text files in it. The names have photo
 * extensions but the bytes are no images, so anything that depends on camera data has to be set in
 * the store by the test.
 */
function folderWith(name: string, files: string[]): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), `bytes of ${f}`);
  return dir;
}

// The order matters: the root has to exist before the service opens its data folder in it, the
// files before `listFolder` indexes them, and the service before `opsOver` takes its parts. Photo
// ids can be looked up only once `listFolder` has finished.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-collections-"));
  events = [];
  closed = false;
  memory = new MemoryXmp();
  xmp = memory;
  // The scan's `fillXmp` does nothing, so filling from XMP during a scan does not touch the rows
  // whose metadata the tests check.
  service = new IndexService({ userData: join(root, "data"), emit: () => {}, log: quiet, xmp: memory, scan: { fillXmp: async () => {} } });
  folder = folderWith("photos", ["a.jpg", "b.jpg", "c.CR2"]);
  await service.listFolder(folder);
  ops = opsOver(service, xmp);
});
afterEach(() => {
  // The service closes first because its database lies under the root, and some platforms refuse
  // to delete a file that is still open.
  service.close();
  rmSync(root, { recursive: true, force: true });
});
afterAll(async () => {
  // Runs once for the whole file, since the ExifTool process is needed by one test only and would
  // otherwise outlive the run.
  await endExiftool();
});

/**
 * Throws when the photo is not indexed, so a wrong name fails at once. The default folder is
 * evaluated at each call and is therefore the folder of the running test.
 */
const idOf = (name: string, dir = folder) => service.store.photoByPath(join(dir, name))!.id;
/**
 * A photo's item key is its row id as text. A copy's key adds a colon and the copy's id.
 */
const key = (name: string) => String(idOf(name));
/**
 * A missing item stays in the list as undefined, so it shows up in a comparison instead of
 * shortening the list.
 */
const keys = (items: (LibraryItem | undefined)[]) => items.map((i) => i?.key);
const smart = (rules: RuleGroup["rules"], match = "all"): RuleGroup => ({ match, rules });

/**
 * Gives a photo one unrated copy and returns the copy's item key: photo 1 with copy `c1` gives
 * `1:c1`. It writes to the store directly, so no event reaches `events`.
 */
function addCopy(name: string, copyId: string, copyName: string): string {
  service.store.replaceCopies(idOf(name), [{ id: copyId, name: copyName, rating: 0, flag: null, label: null, edited: false }]);
  return `${idOf(name)}:${copyId}`;
}

describe("saving and removing collections", () => {
  it("saves records with trimmed names, keeps the kind and the first creation time, and announces sources", () => {
    const set = ops.saveCollection({ name: "  Trips ", kind: "set" });
    expect(set).toEqual({ id: set.id, name: "Trips", kind: "set", parent: null, rules: null, sort: 0 });
    const created = service.store.collection(set.id)!.created_at;
    const s = ops.saveCollection({ name: "Best", kind: "smart", parent: set.id, sort: 3 });
    expect(s).toMatchObject({ kind: "smart", parent: set.id, rules: { match: "all", rules: [] }, sort: 3 });
    // The same id with another name updates the record in place. A sort that is not a number is
    // stored as 0 rather than passed on to the database.
    const renamed = ops.saveCollection({ id: set.id, name: "Journeys", kind: "set", sort: Number.NaN });
    expect(renamed).toMatchObject({ id: set.id, name: "Journeys", sort: 0 });
    expect(service.store.collection(set.id)!.created_at).toBe(created);
    expect(ops.saveCollection({ id: "chosen", name: "Given id", kind: "manual" }).id).toBe("chosen");
    // Four saves went through above: the new set, the smart collection inside it, the renaming and
    // the one with a chosen id. Each announces the sources once.
    expect(events.filter((e) => e.name === "sources")).toHaveLength(4);
  });

  // The expected texts keep placeholders such as `{{kind}}` because the error carries the message
  // as a template, with its values apart. The name of three blanks is refused because nothing is
  // left of it after trimming.
  it.each([
    [{ name: "x", kind: "folder" }, "bad collection kind {{kind}}"],
    [{ name: "   ", kind: "manual" }, "a collection needs a name"],
    [{ name: "x", kind: "manual", parent: "nope" }, "a collection can only sit in a set"],
  ])("refuses %j", (input, message) => {
    expect(() => ops.saveCollection(input)).toThrow(message);
  });

  // The last column is the path to the first bad entry. In the final row the outer group is fine,
  // its first entry is a group, and that group's first rule has a number as its field, which gives
  // `rules.rules[0].rules[0]`.
  it.each([
    ["a text", "rating>3", "`rules`"],
    ["a list", [{ field: "rating", op: "gte", value: 3 }], "`rules`"],
    ["a match of no kind", { match: "most", rules: [] }, "`rules`"],
    ["an entry that is no rule", { match: "all", rules: [5] }, "`rules.rules[0]`"],
    ["a field no rule tests", { match: "any", rules: [{ field: "rating", op: "gte", value: 3 }, { field: "mood", op: "is", value: "sunny" }] }, "`rules.rules[1]`"],
    ["an operator of another field", { match: "all", rules: [{ field: "rating", op: "contains", value: "3" }] }, "`rules.rules[0]`"],
    ["a bad rule in a group inside", { match: "all", rules: [{ match: "none", rules: [{ field: 7, op: "is" }] }] }, "`rules.rules[0].rules[0]`"],
  ])("refuses smart rules of the wrong kind (%s), saving nothing, and keeps a smart collection's rules when none are given", (_what, rules, where) => {
    const before = ops.collections().length;
    expect(() => ops.saveCollection({ name: "Wrong", kind: "smart", rules })).toThrow(expect.objectContaining({ code: "InvalidArgument", field: "rules", values: { where } }));
    expect(ops.collections()).toHaveLength(before);
    const good = { match: "all", rules: [{ field: "rating", op: "gte", value: 4 }] };
    const picks = ops.saveCollection({ name: "Picks", kind: "smart", rules: good });
    // The same wrong rules are tried on an existing collection. The save after it leaves `rules`
    // out, and getting the first group back shows both that the refused save changed nothing and
    // that absent rules mean "keep", not "clear".
    expect(() => ops.saveCollection({ id: picks.id, name: "Picks", kind: "smart", rules })).toThrow(/must be a group of rules/);
    expect(ops.saveCollection({ id: picks.id, name: "Best picks", kind: "smart" })).toMatchObject({ name: "Best picks", rules: good });
  });

  it("refuses a change of kind, a parent that is not a set and a set inside itself or its descendant", () => {
    const top = ops.saveCollection({ name: "Top", kind: "set" });
    const child = ops.saveCollection({ name: "Child", kind: "set", parent: top.id });
    const picks = ops.saveCollection({ name: "Picks", kind: "smart" });
    expect(() => ops.saveCollection({ id: top.id, name: "Top", kind: "manual" })).toThrow("a collection cannot change kind");
    expect(() => ops.saveCollection({ name: "M", kind: "manual", parent: picks.id })).toThrow("a collection can only sit in a set");
    // `child` already sits in `top`, so this move would close a ring of top, child and top again.
    // The check has to follow the parents upwards, as comparing the two ids alone would catch only
    // the next case.
    expect(() => ops.saveCollection({ id: top.id, name: "Top", kind: "set", parent: child.id })).toThrow("a set cannot sit inside itself");
    expect(() => ops.saveCollection({ id: top.id, name: "Top", kind: "set", parent: top.id })).toThrow("a set cannot sit inside itself");
    expect(service.store.collection(top.id)!.parent).toBeNull();
  });

  it("removes a set, moving its children to the top with their members", () => {
    const set = ops.saveCollection({ name: "Set", kind: "set" });
    const m = ops.saveCollection({ name: "M", kind: "manual", parent: set.id });
    ops.collectionItems(m.id, [key("a.jpg")], "add");
    ops.removeCollection(set.id);
    // The count of 1 shows that the membership row outlives the set. Only the parent link of the
    // child is changed.
    expect(ops.collections()).toEqual([{ ...m, parent: null, count: 1 }]);
  });
});

describe("members and listings", () => {
  it("adds and removes photos and copies of a manual collection, skipping unknown photos", () => {
    const copy = addCopy("a.jpg", "c1", "Mono");
    const m = ops.saveCollection({ name: "M", kind: "manual" });
    // Five keys go in and two members come out: `999` is no photo, `not a key` cannot be read as
    // one, and the copy is given twice but held once. The listing has its own order, so the copy
    // of a.jpg stands before b.jpg although it was added later.
    ops.collectionItems(m.id, [key("b.jpg"), copy, "999", "not a key", copy], "add");
    expect(keys(ops.collectionListing(m.id))).toEqual([copy, key("b.jpg")]);
    ops.collectionItems(m.id, [key("b.jpg")], "remove");
    expect(keys(ops.collectionListing(m.id))).toEqual([copy]);
    expect(ops.collections()[0]!.count).toBe(1);
  });

  it("fails for unknown collections and for members of smart collections and sets", () => {
    const s = ops.saveCollection({ name: "S", kind: "smart" });
    const set = ops.saveCollection({ name: "Set", kind: "set" });
    // The unknown id is refused even with an empty list of keys, so the collection is looked up
    // before the items are.
    expect(() => ops.collectionItems("nope", [], "add")).toThrow("no collection {{id}}");
    expect(() => ops.collectionListing("nope")).toThrow("no collection {{id}}");
    expect(() => ops.collectionItems(s.id, [key("a.jpg")], "add")).toThrow("only a manual collection holds items");
    expect(() => ops.collectionItems(set.id, [key("a.jpg")], "add")).toThrow("only a manual collection holds items");
  });

  it("counts and lists smart collections and sets over every item, copies included", () => {
    const copy = addCopy("a.jpg", "c1", "Mono");
    service.setMeta([key("b.jpg")], { rating: 4 });
    const set = ops.saveCollection({ name: "Set", kind: "set" });
    const all = ops.saveCollection({ name: "Everything", kind: "smart", parent: set.id });
    const none = ops.saveCollection({ name: "Nothing excluded", kind: "smart", rules: smart([], "none") });
    const raw = ops.saveCollection({ name: "RAW", kind: "smart", rules: smart([{ field: "kind", op: "is", value: "raw" }]) });
    const good = ops.saveCollection({ name: "Good", kind: "smart", rules: smart([{ field: "rating", op: "gte", value: 4 }]) });
    const notRaw = ops.saveCollection({ name: "Not RAW", kind: "smart", rules: smart([{ field: "collection", op: "isNot", value: raw.id }]) });
    const counts = Object.fromEntries(ops.collections().map((c) => [c.name, c.count]));
    // There are three photos and one copy, so four items. An empty group takes all of them, with
    // `all` as well as with `none`. One item is raw, which leaves 4 - 1 = 3 for the collection
    // that excludes it, and the set shows the 4 items of the collection inside it.
    expect(counts).toEqual({ Everything: 4, "Nothing excluded": 4, RAW: 1, Good: 1, "Not RAW": 3, Set: 4 });
    expect(keys(ops.collectionListing(raw.id))).toEqual([key("c.CR2")]);
    expect(keys(ops.collectionListing(good.id))).toEqual([key("b.jpg")]);
    expect(ops.collectionKeys(good.id)).toEqual([key("b.jpg")]);
    expect(keys(ops.collectionListing(set.id))).toEqual([key("a.jpg"), copy, key("b.jpg"), key("c.CR2")]);
    expect(ops.collectionListing(notRaw.id)).toHaveLength(3);
    expect([all.rules, none.rules]).toEqual([{ match: "all", rules: [] }, { match: "none", rules: [] }]);
    // Every write is seen by the next count, through the service or straight into the rows.
    service.setMeta([key("c.CR2")], { rating: 5 });
    expect(ops.collections().find((c) => c.id === good.id)!.count).toBe(2);
    expect(ops.collectionKeys(good.id)).toEqual([key("b.jpg"), key("c.CR2")]);
    // This goes around the service and gives it no chance to drop results it may have kept. The
    // copy reaches the rating of 4 and has to join the two photos at once.
    service.store.prepare("UPDATE copies SET rating = 4").run();
    expect(keys(ops.collectionListing(good.id))).toEqual([copy, key("b.jpg"), key("c.CR2")]);
    expect(ops.collectionKeys(good.id)).toEqual([copy, key("b.jpg"), key("c.CR2")]);
    // A second connection stands for another program that writes to the same database. The photos
    // fall to rating 0 and the copy keeps its 4, so the copy alone is left; counting changes on
    // the service's own connection would not reveal this write.
    const other = new BetterSqlite3(join(root, "data", "lumenhof.db"));
    other.prepare("UPDATE photos SET rating = 0").run();
    other.close();
    expect(keys(ops.collectionListing(good.id))).toEqual([copy]);
    expect(ops.collectionKeys(good.id)).toEqual([copy]);
    // The keys handed out are the caller's: changing them changes no later listing.
    ops.collectionKeys(good.id).push("99");
    expect(ops.collectionKeys(good.id)).toEqual([copy]);
  });

  it("resolves two smart collections that need each other without looping", () => {
    const a = ops.saveCollection({ id: "a", name: "A", kind: "smart", rules: smart([{ field: "collection", op: "is", value: "b" }]) });
    ops.saveCollection({ id: "b", name: "B", kind: "smart", rules: smart([{ field: "collection", op: "is", value: "a" }, { field: "ext", op: "is", value: "jpg" }], "any") });
    // Two of the three photos are jpg files, so B holds 2 by its second rule. A asks for what is
    // in B and holds the same 2. The reference from B back to A adds nothing and has to end there,
    // as following it would recurse without end.
    expect(ops.collections().map((c) => c.count)).toEqual([2, 2]);
    expect(ops.collectionListing(a.id)).toHaveLength(2);
  });

  it("reads a stored group that does not parse as the empty group", () => {
    const s = ops.saveCollection({ name: "S", kind: "smart", rules: smart([{ field: "rating", op: "is", value: 5 }]) });
    // Written straight into the row, since `saveCollection` would refuse such rules. The two
    // readers then differ on purpose: `collections` shows the empty group, which takes all three
    // photos, while `rulesOf` answers null so that a caller can tell the damage.
    service.store.prepare("UPDATE collections SET rules = ? WHERE id = ?").run("{not json", s.id);
    expect(ops.collections()).toEqual([{ ...s, rules: { match: "all", rules: [] }, count: 3 }]);
    expect(ops.rulesOf(service.store.collection(s.id)!)).toBeNull();
  });

  it("reads every item with the same rule fields as the library items", () => {
    const withNames = opsOver(service, xmp, (json) => (typeof json === "string" ? [json.length > 2 ? "boat" : "none"] : undefined));
    addCopy("a.jpg", "c1", "Mono");
    service.store.setCamera(idOf("c.CR2"), { make: "Sony", model: "ILCE-7M4", iso: 800, fNumber: 2.8, capturedAt: "2024-06-10T08:00:00.000Z", lens: "FE 35mm" });
    service.store.setXmp(idOf("b.jpg"), { title: "T", caption: "C", copyright: "R" }, ["Travel|Japan", "Cats"], null);
    service.store.setNames(idOf("b.jpg"), { things: [] });
    service.setMeta([key("a.jpg") + ":c1"], { rating: 3, flag: "pick" });
    // Takes the shared fields one by one, since the two kinds of item need not have the same shape
    // otherwise. Keywords are sorted because their order is not part of the comparison, and names
    // are left out because `withNames` reads them through its own function.
    const pick = (i: RuleItem) => ({
      key: i.key, name: i.name, copyName: i.copyName, ext: i.ext, folder: i.folder, isRaw: i.isRaw, rating: i.rating, flag: i.flag, label: i.label,
      edited: i.edited, title: i.title, caption: i.caption, keywords: [...i.keywords].sort(),
      camera: { make: i.camera.make, model: i.camera.model, lens: i.camera.lens, iso: i.camera.iso, exposureTime: i.camera.exposureTime, fNumber: i.camera.fNumber, focalLength: i.camera.focalLength, capturedAt: i.camera.capturedAt },
    });
    const byKey = (a: { key: string }, b: { key: string }) => a.key.localeCompare(b.key);
    expect(withNames.ruleItems().map(pick).sort(byKey)).toEqual(service.itemOps.allItems().map(pick).sort(byKey));
    expect(withNames.ruleItems().find((i) => i.key === key("b.jpg"))!.names).toEqual(["boat"]);
    // By default the names read as the library items read them.
    service.store.setNames(idOf("a.jpg"), { v: 1, by: "user", at: "", describe: "A red boat", things: [{ label: "Boat", intent: "", subject: true }] });
    const named = (list: readonly RuleItem[]) => list.find((i) => i.key === key("a.jpg"))!.names;
    expect(named(ops.ruleItems())).toEqual(named(service.itemOps.allItems()));
    expect(named(ops.ruleItems())).toContain("boat");
  });

  it("counts and lists smart collections without reading every item of the library", () => {
    ops.saveCollection({ name: "M", kind: "manual" });
    let read = 0;
    // The original is bound to the store because the wrapper calls it as a bare function. The
    // wrapper counts full reads of the library, and has to be in place before the collections are
    // counted and listed.
    const all = service.store.ruleRows.bind(service.store);
    service.store.ruleRows = () => {
      read++;
      return all();
    };
    const exact = ops.saveCollection({ name: "S", kind: "smart", rules: smart([{ field: "kind", op: "is", value: "raw" }]) });
    const texts = ops.saveCollection({ name: "T", kind: "smart", rules: smart([{ field: "camera", op: "contains", value: "x" }]) });
    expect(ops.collections().map((c) => c.count)).toEqual([0, 1, 0]);
    expect([ops.collectionListing(exact.id).length, ops.collectionListing(texts.id).length]).toEqual([1, 0]);
    // One collection has an exact rule and the other a text rule, so both ways of testing are
    // shown to do without the full read.
    expect(read).toBe(0);
  });
});

describe("the collections file", () => {
  // Builds a set with two collections in it, where the smart one refers to the manual one by id.
  // That reference is what the export and import tests follow: the manual collection has b.jpg and
  // the copy of a.jpg, so the smart one has the same two items.
  function library() {
    const set = ops.saveCollection({ id: "trips", name: "Trips", kind: "set", sort: 1 });
    const m = ops.saveCollection({ id: "picked", name: "Picked", kind: "manual", parent: set.id });
    const copy = addCopy("a.jpg", "c1", "Mono");
    ops.collectionItems(m.id, [key("b.jpg"), copy], "add");
    const s = ops.saveCollection({ id: "fromPicked", name: "From picked", kind: "smart", parent: set.id, rules: smart([{ field: "collection", op: "is", value: m.id }]) });
    return { set, m, s, copy };
  }

  it("writes a child alone with parent null, and a set with everything below it", () => {
    const { set, m, s } = library();
    const alone = ops.exportCollections([m.id]);
    // Sorted by path here because the order of items in the file is not something the test fixes.
    alone.collections[0]!.items!.sort((x, y) => x.path.localeCompare(y.path));
    // A member is written as a file path and a copy id, not as an item key, because row ids mean
    // nothing in another library. The parent is null as the set is not part of this export.
    expect(alone).toEqual({
      app: "zemo-lumenhof", kind: "collections", version: 1,
      collections: [{ id: m.id, name: "Picked", kind: "manual", parent: null, rules: null, sort: 0, items: [{ path: join(folder, "a.jpg"), copyId: "c1" }, { path: join(folder, "b.jpg"), copyId: null }] }],
    });
    const whole = ops.exportCollections([set.id, "missing"]);
    // The unknown id is passed over without an error. The set stands last, after its own children,
    // so an import cannot rely on finding parents first in a file.
    expect(whole.collections.map((c) => [c.id, c.parent])).toEqual([[s.id, set.id], [m.id, set.id], [set.id, null]]);
    expect(whole.collections[0]!.rules).toEqual(smart([{ field: "collection", op: "is", value: m.id }]));
  });

  it("imports the same file twice, the second time under new ids that rules and children follow", async () => {
    const { set } = library();
    // The trip through JSON gives the import what it would get from a file on disk, with no
    // objects shared with the export.
    const file = JSON.parse(JSON.stringify(ops.exportCollections([set.id]))) as CollectionsFile;
    // The originals are removed so that the first import finds the ids free and keeps them. The
    // second import then finds them taken and has to hand out new ones.
    ops.removeCollection("picked");
    ops.removeCollection("fromPicked");
    ops.removeCollection("trips");
    const first = await ops.importCollections(file);
    expect(first.map((c) => [c.id, c.parent])).toEqual([["trips", null], ["fromPicked", "trips"], ["picked", "trips"]]);
    const second = await ops.importCollections(file);
    const [newSet, newSmart, newManual] = second;
    expect(second.map((c) => c.id).filter((id) => ["trips", "picked", "fromPicked"].includes(id))).toEqual([]);
    expect([newSmart!.parent, newManual!.parent]).toEqual([newSet!.id, newSet!.id]);
    // The rule's value has to be rewritten along with the ids. Left as it was, the second smart
    // collection would list the members of the first import's collection.
    expect(newSmart!.rules).toEqual(smart([{ field: "collection", op: "is", value: newManual!.id }]));
    const counts = Object.fromEntries(ops.collections().map((c) => [c.id, c.count]));
    // The set contains a manual and a smart collection with the same two items and still counts 2,
    // not 4, because an item is counted once however many children hold it.
    expect([counts[newManual!.id], counts[newSmart!.id], counts[newSet!.id]]).toEqual([2, 2, 2]);
  });

  it("refuses other records and leaves out bad definitions and items it cannot find", async () => {
    await expect(ops.importCollections({ app: "other", kind: "collections", collections: [] })).rejects.toThrow("not a Zemo Lumenhof collections file");
    await expect(ops.importCollections(null)).rejects.toThrow("not a Zemo Lumenhof collections file");
    // Of five definitions, three drop out: one without an id, one of an unknown kind and a bare
    // text. The two that stay share the id `m`, so the first keeps it and the second gets a new
    // one. Missing or unusable fields fall back: the name to `Collection`, the absent parent to
    // null, the sort given as text to 0 and the rules given as text to the empty group.
    const added = await ops.importCollections({
      app: "zemo-lumenhof", kind: "collections", version: 1,
      collections: [
        { name: "no id", kind: "manual" },
        { id: "bad", kind: "folder" },
        "junk",
        { id: "m", kind: "manual", parent: "elsewhere", items: [{ path: join(folder, "a.jpg"), copyId: "gone" }, { path: join(folder, "b.jpg") }, { path: "relative/c.jpg" }, { path: join(folder, "zz.jpg") }, 7] },
        { id: "m", kind: "smart", rules: "none", sort: "9" },
      ],
    });
    expect(added.map((c) => ({ name: c.name, kind: c.kind, parent: c.parent, rules: c.rules, sort: c.sort }))).toEqual([
      { name: "Collection", kind: "manual", parent: null, rules: null, sort: 0 },
      { name: "Collection", kind: "smart", parent: null, rules: { match: "all", rules: [] }, sort: 0 },
    ]);
    expect(added[0]!.id).toBe("m");
    expect(added[1]!.id).not.toBe("m");
    // Only b.jpg is found. The others fail for a copy that does not exist, a relative path, a file
    // that is not in the index and an entry that is no record.
    expect(keys(ops.collectionListing("m"))).toEqual([key("b.jpg")]);
  });

  it("ends a parent cycle in the file and orders parents before children", async () => {
    const added = await ops.importCollections({
      app: "zemo-lumenhof", kind: "collections",
      collections: [
        { id: "child", name: "Child", kind: "manual", parent: "mid" },
        { id: "mid", name: "Mid", kind: "set", parent: "top" },
        { id: "top", name: "Top", kind: "set" },
        { id: "x", name: "X", kind: "set", parent: "y" },
        { id: "y", name: "Y", kind: "set", parent: "x" },
      ],
    });
    // x and y point at each other: their depth stops after one link per definition, x comes first and y sits in it.
    expect(added.map((c) => [c.id, c.parent])).toEqual([["top", null], ["mid", "top"], ["child", "mid"], ["x", null], ["y", "x"]]);
  });

  it("names the folders it lacks photos for, asks only about unknown ones that exist, and scans those allowed", async () => {
    const other = folderWith("other", ["d.jpg"]);
    const ghost = join(root, "ghost");
    const file = {
      app: "zemo-lumenhof", kind: "collections", version: 1,
      collections: [{ id: "m", name: "M", kind: "manual", parent: null, rules: null, sort: 0, items: [
        { path: join(folder, "a.jpg"), copyId: null }, { path: join(other, "sub", "..", "d.jpg"), copyId: null }, { path: join(ghost, "e.jpg"), copyId: null },
        { path: "\\\\server\\share\\f.jpg", copyId: null }, { path: "../../etc/passwd", copyId: null },
      ] }],
    };
    // `photos` is missing from the list because its photo is already indexed. The relative path
    // and the one that starts with backslashes name no folder either, so a file cannot ask for a
    // scan through them.
    expect(ops.collectionFolders(file)).toEqual([other, ghost]);
    // `ghost` was not created on disk, so asking about it would serve no purpose.
    expect(ops.collectionFoldersToAsk(file)).toEqual([other]);
    const refused = await ops.importCollections(file);
    expect(keys(ops.collectionListing(refused[0]!.id))).toEqual([key("a.jpg")]);
    // The second argument holds the folders the user has allowed. With it, `other` is scanned
    // before the items are looked up, and d.jpg is found; the import above, without it, kept only
    // a.jpg.
    const allowed = await ops.importCollections(file, [other]);
    expect(keys(ops.collectionListing(allowed[0]!.id))).toEqual([String(idOf("d.jpg", other)), key("a.jpg")]);
  });
});

describe("keywords and descriptive metadata", () => {
  it("builds the keyword tree, counting each photo once per node and sorting names without case or accents", async () => {
    await ops.setMetadata([key("a.jpg")], { keywords: ["Places|France|Paris", "Places|France", "zoo", "Éclair"] });
    await ops.setMetadata([key("b.jpg")], { keywords: ["Places|Italy", "Eclair", "apple"] });
    const tree = ops.keywordTree();
    // Turns the tree into nested lists of name, count and, where there are any, children, so that
    // order and counts can be compared in one step.
    const flat = (nodes: ReturnType<CollectionOps["keywordTree"]>): unknown[] => nodes.map((n) => [n.name, n.count, ...(n.children.length ? [flat(n.children)] : [])]);
    // a.jpg has two keywords below `Places` and b.jpg has one, yet the node counts 2, since it
    // counts photos and not keywords. `France` counts 1 for the same reason. `Eclair` and `Éclair`
    // sort side by side but remain two nodes.
    expect(flat(tree)).toEqual([["apple", 1], ["Eclair", 1], ["Éclair", 1], ["Places", 2, [["France", 1, [["Paris", 1]]], ["Italy", 1]]], ["zoo", 1]]);
    expect(tree[3]!.children[0]!.children[0]!.path).toBe("Places|France|Paris");
  });

  it("edits a copy's photo once, writes its sidecar beside it and mirrors the rows", async () => {
    const copy = addCopy("c.CR2", "v1", "Warm");
    const items = await ops.setMetadata([copy, key("c.CR2")], { title: "  Dawn ", addKeywords: ["Sky"], caption: null });
    const sidecar = join(folder, "c.xmp");
    // The copy and its photo are both given, and they share one sidecar, so one write serves the
    // two keys. A raw file's sidecar replaces the extension, c.CR2 to c.xmp, while a.jpg gets
    // a.jpg.xmp.
    expect(memory.writes).toEqual([sidecar]);
    expect(memory.files.get(sidecar)).toEqual({ title: "Dawn", caption: null, copyright: null, keywords: ["Sky"] });
    // The answer has one item for each given key, in the given order, even though the photo was
    // edited once.
    expect(items.map((i) => [i?.key, i?.title, i?.keywords])).toEqual([[copy, "Dawn", ["Sky"]], [key("c.CR2"), "Dawn", ["Sky"]]]);
    expect(service.store.photo(idOf("c.CR2"))!.xmp_mtime).toBe(statSync(sidecar).mtimeMs);
    expect(events.at(-1)).toEqual({ name: "sources" });
  });

  it("makes no file for empty metadata, writes nothing when nothing changed, and clears an existing file", async () => {
    await ops.setMetadata([key("a.jpg")], { title: "  ", keywords: [] });
    expect(existsSync(join(folder, "a.jpg.xmp"))).toBe(false);
    expect(service.store.photo(idOf("a.jpg"))!.xmp_mtime).toBeNull();
    await ops.setMetadata([key("b.jpg")], { title: "T", removeKeywords: ["x"] });
    // Setting the title it already has leaves `writes` at one entry. The edit before it also shows
    // that removing a keyword the photo lacks is no error.
    await ops.setMetadata([key("b.jpg")], { title: "T" });
    expect(memory.writes).toHaveLength(1);
    await ops.setMetadata([key("b.jpg")], { title: null });
    expect(memory.writes).toHaveLength(2);
    // Clearing the last field writes an empty record instead of deleting the file, so old values
    // do not remain in the sidecar.
    expect(memory.files.get(join(folder, "b.jpg.xmp"))).toEqual({ title: null, caption: null, copyright: null, keywords: [] });
  });

  it("takes what the index holds when the file cannot be read", async () => {
    await ops.setMetadata([key("a.jpg")], { title: "Kept", keywords: ["One"] });
    // From here on `read` answers null for the sidecar. The next edit must start from the indexed
    // rows, or writing the new keyword would wipe the title and the first keyword.
    memory.files.clear();
    await ops.setMetadata([key("a.jpg")], { addKeywords: ["Two"] });
    expect(memory.files.get(join(folder, "a.jpg.xmp"))).toEqual({ title: "Kept", caption: null, copyright: null, keywords: ["One", "Two"] });
  });

  it("fails on the photo that fails, keeping the photos done before it", async () => {
    memory.failOn = join(folder, "b.jpg.xmp");
    await expect(ops.setMetadata([key("a.jpg"), key("b.jpg")], { title: "T" })).rejects.toThrow("disk full");
    // Photos are edited in the given order and each is committed by itself. a.jpg keeps its new
    // title, while the row of b.jpg is untouched because its file write failed first. The sources
    // are announced all the same, as one photo did change.
    expect([service.store.photo(idOf("a.jpg"))!.title, service.store.photo(idOf("b.jpg"))!.title]).toEqual(["T", null]);
    expect(events).toContainEqual({ name: "sources" });
  });

  it("refuses an edit when the host closes before it is committed, never answering it as done", async () => {
    closed = true;
    await expect(ops.setMetadata([key("a.jpg")], { title: "T" })).rejects.toMatchObject({ code: "IndexUnavailable", message: "the index has stopped" });
    expect(memory.writes).toEqual([]);
    // Closing while the file is written: the file may hold the edit, the index does not, and the caller is refused.
    closed = false;
    // The original method is kept bound and wrapped, so `closed` turns true after the file is
    // written but before the edit resumes. That hits the gap between the file and the commit of
    // the rows, which needs its own check for closing.
    const writing = memory.write.bind(memory);
    memory.write = async (path, meta) => {
      await writing(path, meta);
      closed = true;
    };
    await expect(ops.setMetadata([key("b.jpg")], { title: "T" })).rejects.toMatchObject({ code: "IndexUnavailable" });
    expect(service.store.photo(idOf("b.jpg"))!.title).toBeNull();
  });

  // Each patch goes past a limit, and the message keeps `{{max}}` as a placeholder. For the
  // keyword path the whole text counts and not just its last part: `Places|` has 7 characters, and
  // 7 + 194 = 201.
  it.each([
    ["a title of 2,001 characters", { title: "t".repeat(2001) }, "The title is too long: it can have at most {{max}} characters."],
    ["an 8 MiB caption", { caption: "c".repeat(8 * 2 ** 20) }, "The caption is too long: it can have at most {{max}} characters."],
    ["a copyright notice of 2,001 emoji", { copyright: "©️".repeat(1001) }, "The copyright notice is too long: it can have at most {{max}} characters."],
    ["1,001 keywords", { keywords: Array.from({ length: 1001 }, (_, i) => `k${i}`) }, "A photo can have at most {{max}} keywords."],
    ["100,000 keywords to add", { addKeywords: Array.from({ length: 100_000 }, (_, i) => `k${i}`) }, "A photo can have at most {{max}} keywords."],
    ["a keyword path of 201 characters", { addKeywords: ["Places|" + "p".repeat(194)] }, "The keyword “{{keyword}}…” is too long: a keyword can have at most {{max}} characters."],
  ])("refuses %s before writing anything", async (_what, patch, message) => {
    await expect(ops.setMetadata([key("a.jpg")], patch)).rejects.toMatchObject({ code: "InvalidArgument", message });
    expect(memory.writes).toEqual([]);
    // A null `xmp_mtime` shows that the photo's row was not marked as having a sidecar either.
    expect(service.store.photo(idOf("a.jpg"))!.xmp_mtime).toBeNull();
  });

  // The last two columns differ: the field is the key of the patch, while the name also gives the
  // position in a list. In `["Sky", 7]` the first entry is good, so the name is `addKeywords[1]`.
  it.each([
    ["keywords given as one text", { keywords: "abc" }, "{{name}} must be a list", "keywords", "`keywords`"],
    ["a title given as a list", { title: ["x"] }, "{{name}} must be text", "title", "`title`"],
    ["a caption given as a number", { caption: 5 }, "{{name}} must be text", "caption", "`caption`"],
    ["a keyword that is no text", { addKeywords: ["Sky", 7] }, "{{name}} must be text", "addKeywords", "`addKeywords[1]`"],
    ["keywords to remove given as one text", { removeKeywords: "Sky" }, "{{name}} must be a list", "removeKeywords", "`removeKeywords`"],
    ["a keyword holding a NUL", { addKeywords: ["a\0b"] }, "{{name}} must not hold a NUL character", "addKeywords", "`addKeywords[0]`"],
    ["a keyword holding a line break", { keywords: ["Sky", "a\nb"] }, "{{name}} must not hold a line break", "keywords", "`keywords[1]`"],
    ["a keyword holding a return", { addKeywords: ["a\rb"] }, "{{name}} must not hold a line break", "addKeywords", "`addKeywords[0]`"],
    ["a title holding a control character", { title: "a\u0007b" }, "{{name}} must not hold control characters", "title", "`title`"],
    ["a keyword holding half of a surrogate pair", { addKeywords: ["Sky \uD83C"] }, "{{name}} must not hold a character that is not text", "addKeywords", "`addKeywords[0]`"],
    ["a title holding the other half alone", { title: "Dawn \uDF05 light" }, "{{name}} must not hold a character that is not text", "title", "`title`"],
    ["a caption holding U+FFFE", { caption: "a\uFFFEb" }, "{{name}} must not hold a character that is not text", "caption", "`caption`"],
    ["a patch that is no record", "Sky", "{{name}} must be a record", "patch", "`patch`"],
  ])("refuses %s as InvalidArgument naming the field, changing nothing", async (_what, patch, message, field, name) => {
    // Metadata is stored first so that a refused patch has something it could damage. The writes
    // are counted after this edit, and the count must stay the same.
    await ops.setMetadata([key("a.jpg")], { title: "Kept", keywords: ["One"] });
    const writes = memory.writes.length;
    await expect(ops.setMetadata([key("a.jpg")], patch)).rejects.toMatchObject({ code: "InvalidArgument", message, field, values: { name } });
    expect(memory.writes).toHaveLength(writes);
    expect(ops.indexedMeta(service.store.photo(idOf("a.jpg"))!)).toEqual({ title: "Kept", caption: null, copyright: null, keywords: ["One"] });
  });

  it("keeps the metadata of a photo whose name leaves no room for an XMP sidecar in the library alone", async () => {
    // 252 bytes: with ".xmp" the sidecar's name would be longer than a file name may be.
    const name = "é".repeat(124) + ".jpg";
    // Each é takes two bytes in UTF-8, so the name has 124 * 2 + 4 = 252 bytes. The sidecar's
    // suffix would make it 256, one more than the usual limit of 255.
    writeFileSync(join(folder, name), "long");
    // The file was added after `beforeEach` had listed the folder, so it has no row and no id
    // until this scan.
    await service.rescan(folder, false);
    const long = String(service.store.photoByPath(join(folder, name))!.id);
    await ops.setMetadata([long], { title: "Dune", addKeywords: ["Sand"] });
    // There is no sidecar to read, so the second edit has to build on the indexed row. `Sand`
    // would be lost if it started from empty metadata.
    await ops.setMetadata([long], { addKeywords: ["Wind"] });
    expect(memory.writes).toEqual([]);
    expect(ops.indexedMeta(service.store.photo(Number(long))!)).toEqual({ title: "Dune", caption: null, copyright: null, keywords: ["Sand", "Wind"] });
  });

  it("keeps line breaks in a caption and a tab in a keyword, which the XMP sidecar holds as they are", async () => {
    // The caption may span lines, whereas a keyword with the same characters is refused above. A
    // tab is the one control character tried here, and it is kept in a keyword.
    await ops.setMetadata([key("a.jpg")], { caption: "Line one\r\nline two", addKeywords: ["a\tb"] });
    expect(memory.files.get(join(folder, "a.jpg.xmp"))).toMatchObject({ caption: "Line one\r\nline two", keywords: ["a\tb"] });
  });

  it("takes metadata up to the limits, counting characters, and refuses only an edit that takes a photo past 1,000 keywords", async () => {
    const thousand = Array.from({ length: 1000 }, (_, i) => `Tag ${i}`);
    // The emoji takes two UTF-16 units, so this title has a `length` of 4000 and still passes as
    // 2,000 characters. A check on `length` would refuse it.
    await ops.setMetadata([key("a.jpg")], { title: "😀".repeat(2000), caption: " ".repeat(50) + "c".repeat(2000), keywords: thousand });
    expect(service.store.photo(idOf("a.jpg"))!.title).toBe("😀".repeat(2000));
    expect(service.store.keywordsOf(idOf("a.jpg"))).toHaveLength(1000);
    // b.jpg comes first and is done with its single keyword before a.jpg fails at 1,000 + 1. The
    // limit applies to each photo's resulting list, so it cannot be checked on the patch alone.
    await expect(ops.setMetadata([key("b.jpg"), key("a.jpg")], { addKeywords: ["One more"] })).rejects.toMatchObject({ code: "InvalidArgument" });
    expect(service.store.keywordsOf(idOf("b.jpg"))).toEqual(["One more"]);
    expect(service.store.keywordsOf(idOf("a.jpg"))).toHaveLength(1000);
    // The limit is tested on the result of the whole edit: 1,000 - 1 + 1 is 1,000 again. Adding
    // before removing, with a check in between, would refuse it.
    await ops.setMetadata([key("a.jpg")], { removeKeywords: ["Tag 0"], addKeywords: ["Last"] });
    expect(service.store.keywordsOf(idOf("a.jpg"))).toContain("Last");
  });

  it("writes a copy's metadata to its photo's sidecar through ExifTool", async () => {
    const real = opsOver(service, exiftoolXmp(quiet));
    const copy = addCopy("a.jpg", "v1", "Mono");
    // The title looks like a command line option of ExifTool. It has to arrive in the file as
    // plain text, not be taken as an option that sends the output elsewhere.
    await real.setMetadata([copy], { title: "-o /tmp/x", keywords: ["Trips|Japan"] });
    // Read back from disk by a second access object, so this checks the file itself. The index is
    // checked separately below, and both must hold the keyword path with its bar intact.
    expect(await exiftoolXmp(quiet).read(join(folder, "a.jpg.xmp"))).toEqual({ title: "-o /tmp/x", caption: null, copyright: null, keywords: ["Trips|Japan"] });
    expect(real.indexedMeta(service.store.photo(idOf("a.jpg"))!)).toEqual({ title: "-o /tmp/x", caption: null, copyright: null, keywords: ["Trips|Japan"] });
  });
});
