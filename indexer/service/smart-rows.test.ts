// Smart rules over rows that lack what the rules read (no camera record, one that does not read, empty
// texts, missing numbers and dates, capture texts of other forms), answered through SQL and its indexes
// against the same rules matched in script; and the indexes the answers come from (the full-text index
// of the photos' texts, the kept listing order, cameras and copies) following every change to the rows,
// made through this connection or another.
import BetterSqlite3 from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Rule, RuleGroup } from "../../shared/collections";
import type { CollectionRow } from "../db/rows";
import { meetOrGather } from "./collections";
import { IndexService } from "./index";
import { quietLog } from "../../test/support/indexer/service";

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), so a number of days can be taken straight from
 * Date.now().
 */
const DAY = 86_400_000;
let root: string;
let service: IndexService;
/**
 * Photo ids in the order of PHOTOS: ids[0] is bare.jpg, ids[1] empty.jpg, ids[3] list.jpg, ids[8]
 * full.CR3. The tests below pick photos by these positions, so a new entry in PHOTOS belongs at
 * the end, and even there the expected listings and ids have to be gone over.
 */
let ids: number[];

interface Photo {
  name: string;
  camera?: Record<string, unknown>;
  /** Written as it stands into the camera column, behind the camera reader. */
  cameraText?: string;
  /**
   * Left out and null both end up as null when the row is written, while an empty string is stored
   * as one; the rules have to treat both forms alike in SQL and in script.
   */
  title?: string | null;
  caption?: string | null;
  keywords?: string[];
  marks?: { rating: number; flag: string | null; label: string | null };
  /**
   * Stored under the fixed copy id "c1", so its key in a listing is the photo's id followed by
   * ":c1".
   */
  copy?: { name: string; rating: number; flag: string | null; label: string | null };
}

/**
 * Counted back from the moment of the run, since a fixed date would in time fall out of the
 * "inLast 30" window. Five days leaves a wide margin, so the few milliseconds between the SQL
 * answer and the script answer cannot move the photo across the edge.
 */
const recent = new Date(Date.now() - 5 * DAY).toISOString();
const PHOTOS: Photo[] = [
  // Nothing but a file.
  { name: "bare.jpg" },
  // A camera record whose every field is missing or empty.
  { name: "empty.jpg", camera: { make: "", model: "", lens: "", iso: null, focalLength: null, fNumber: null, exposureTime: null, capturedAt: "" }, title: "", caption: "" },
  // Camera records that do not read as one.
  { name: "broken.jpg", cameraText: "{broken" },
  { name: "list.jpg", cameraText: "[1, 2]" },
  { name: "typed.jpg", cameraText: JSON.stringify({ make: 7, model: { a: 1 }, iso: "800", capturedAt: 5 }) },
  // A model alone, numbers of zero, capture texts of other forms.
  { name: "zero.jpg", camera: { model: "X100", iso: 0, focalLength: 0, fNumber: 0, exposureTime: 0, capturedAt: "2023:01:01 10:00:00" }, marks: { rating: 0, flag: null, label: null } },
  { name: "far.jpg", camera: { make: "Canon", capturedAt: "+010000-01-01T00:00:00Z" }, title: null, caption: "harbour" },
  { name: "words.jpg", camera: { make: "Sony", capturedAt: "June 3, 2024 10:00" }, keywords: ["Harbour"] },
  // Something in every field, to tell the others from.
  {
    name: "full.CR3", camera: { make: "FUJIFILM", model: "X-T5", lens: "XF 56mm", iso: 800, focalLength: 56, fNumber: 1.2, exposureTime: 0.004, capturedAt: recent },
    title: "Harbour", caption: "dusk", keywords: ["Travel|Japan"], marks: { rating: 5, flag: "pick", label: "red" }, copy: { name: "Warm", rating: 0, flag: null, label: null },
  },
];

/** The rules under test: every field with the operators that tell a missing value from an empty or a zero one. */
const RULES: Rule[] = [
  ...["isEmpty", "isNotEmpty", "is", "isNot", "gte", "lte", "between"].flatMap((op) =>
    ["rating", "iso", "focal", "aperture", "shutter"].map((field) => ({ field, op, value: op === "between" ? [0, 1000] : 0 })),
  ),
  ...["iso", "focal"].map((field) => ({ field, op: "isNot", value: 800 })),
  ...["flag", "label"].flatMap((field) => ["is", "isNot"].flatMap((op) => [null, "none", "pick", "red"].map((value) => ({ field, op, value })))),
  ...["label"].flatMap((field) => ["isEmpty", "isNotEmpty"].map((op) => ({ field, op }))),
  ...["title", "caption", "lens", "camera", "name", "folder"].flatMap((field) =>
    ["isEmpty", "isNotEmpty", "is", "isNot", "contains", "notContains", "startsWith"].flatMap((op) => ["", "x", "harbour"].map((value) => ({ field, op, value }))),
  ),
  ...["is", "isNot", "contains"].flatMap((op) => ["x100", "canon", "fujifilm x-t5", "x-t5", "7"].map((value) => ({ field: "camera", op, value }))),
  ...["contains", "notContains"].flatMap((op) => ["harbour", "sony", "xf 5", "ha", "", "[object"].map((value) => ({ field: "text", op, value }))),
  ...["isEmpty", "isNotEmpty", "is", "isNot", "contains"].map((op) => ({ field: "keyword", op, value: "harbour" })),
  ...[
    { op: "isEmpty" }, { op: "isNotEmpty" }, { op: "inLast", value: 30 }, { op: "inLast", value: 30, unit: "years" },
    { op: "before", value: "2024-01-01" }, { op: "after", value: "2022-12-31" }, { op: "between", value: ["2023-01-01", "2025-01-01"] },
    { op: "before", value: "+010000-06-01T00:00:00Z" }, { op: "after", value: "9999-12-31" },
  ].map((r) => ({ field: "captured", ...r }) as Rule),
];

/**
 * One smart collection, "t", that is never saved: its rules are put into JSON text as a collection
 * row carries them, and the row is handed straight to both resolvers.
 */
function rowsWith(rules: RuleGroup): CollectionRow[] {
  return [{ id: "t", name: "t", kind: "smart", parent: null, rules: JSON.stringify(rules), sort: 0, created_at: "" }];
}

/** The members by SQL and by script, side by side. */
function both(group: RuleGroup): { bySql: string[]; byScript: string[] } {
  // The SQL side takes the time from here, the script side gets the items to test from
  // ruleItems(). Both results are sorted because membership is compared here, not order, and a
  // resolver that gives no answer for the collection counts as one with no members.
  const ops = service.collectionOps;
  const rows = rowsWith(group);
  const now = Date.now();
  return { bySql: [...(ops.members(rows, now)(rows[0]!.id) ?? [])].sort(), byScript: [...(ops.resolver(rows, ops.ruleItems())(rows[0]!.id) ?? [])].sort() };
}

// Each test gets its own directory and database, because the tests delete photos, reuse ids and
// add collections. The emptied ids array matters as much: left filled, its positions would still
// point at the rows of the test before.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-smart-rows-"));
  service = new IndexService({ userData: join(root, "data"), emit: () => {}, log: quietLog });
  const { store } = service;
  ids = [];
  for (const p of PHOTOS) {
    // The extension is lower-cased but the raw check reads the name as written, so "full.CR3"
    // gives ext "cr3" and isRaw true, and is the one raw photo of the set.
    const row = store.upsertPhoto({ path: join("/shoot", p.name), folder: "/shoot", name: p.name, ext: p.name.split(".").pop()!.toLowerCase(), size: 1, mtime: 1, isRaw: p.name.endsWith(".CR3") });
    ids.push(row.id);
    // The cast lets records through that the camera type would refuse, such as those with null
    // numbers or with most fields left out.
    if (p.camera) store.setCamera(row.id, p.camera as never);
    // Written by a plain statement because text such as "{broken" cannot be handed over as a
    // camera object. The statement sets camera_json alone, not the make, model and camera columns
    // beside it.
    if (p.cameraText) store.prepare("UPDATE photos SET camera_json = ? WHERE id = ?").run(p.cameraText, row.id);
    if (p.marks) store.setMarks(row.id, null, p.marks);
    // Called for every photo, also those without texts. The ?? operator replaces only null and
    // undefined, so the empty title and caption of empty.jpg stay empty strings instead of turning
    // into null.
    store.setXmp(row.id, { title: p.title ?? null, caption: p.caption ?? null, copyright: null }, p.keywords ?? [], null);
    if (p.copy) store.replaceCopies(row.id, [{ id: "c1", ...p.copy, edited: false }]);
  }
});
afterEach(() => {
  // The service has to let go of its database files before the directory is removed; on Windows an
  // open file cannot be deleted.
  service.close();
  rmSync(root, { recursive: true, force: true });
});

describe("smart rules over rows that lack what they read", () => {
  it("hold the same members through SQL as in script, alone, negated and beside another rule", () => {
    // Negation is where SQL and script part most easily: a comparison with NULL gives NULL, and
    // NOT NULL is NULL again, so a photo without an iso would drop out of a "none" group in SQL,
    // while in script a false match turned round is true. The "any" group and the second "all"
    // group check that such a NULL does not spoil the rule beside it either.
    for (const rule of RULES) {
      for (const group of [
        { match: "all", rules: [rule] },
        { match: "none", rules: [rule] },
        { match: "any", rules: [rule, { field: "keyword", op: "is", value: "travel" }] },
        { match: "all", rules: [rule, { field: "rating", op: "lte", value: 3 }] },
      ]) {
        const { bySql, byScript } = both(group);
        // The group's JSON stands on both sides so that a failure prints the rule that caused it;
        // the lists of ids alone would not tell.
        expect([JSON.stringify(group), bySql]).toEqual([JSON.stringify(group), byScript]);
      }
    }
  });
});

describe("the indexes smart rules are answered from", () => {
  const harbour: RuleGroup = { match: "all", rules: [{ field: "text", op: "contains", value: "harbour" }] };
  const save = (rules: RuleGroup) => service.saveCollection({ name: "Test", kind: "smart", rules }).id;
  // Goes by the saved collection's id, so the rules are read back from the store and the keys come
  // in listing order, unlike the sorted lists of both().
  const listed = (id: string) => service.collectionOps.collectionKeys(id);

  it("follow every change to the texts a text search reads, through the index and from another connection", () => {
    const { store } = service;
    const id = save(harbour);
    // The gaps skip empty.jpg to zero.jpg. The cast to a tuple of nine gives each name the type
    // number, not number or undefined.
    const [bare, , , , , , far, words, full] = ids as [number, number, number, number, number, number, number, number, number];
    // far.jpg matches by its caption, words.jpg by its keyword and full.CR3 by its title. The copy
    // "c1" is called Warm, so it is listed because it shares the texts of its photo.
    expect(listed(id)).toEqual([String(far), String(full), `${full}:c1`, String(words)]);

    // The steps build on each other and each list is the state after all the changes so far, so
    // they cannot be reordered or run alone. The title brings bare.jpg in; later its copy "h"
    // matches by its own name, which is why that copy stays once the title is cleared. The last
    // photo gets id 10, ids.length + 1, because the deleted far.jpg did not hold the highest id.
    const steps: [string, () => void, string[]][] = [
      ["a title", () => store.setXmp(bare, { title: "Old HARBOUR", caption: null, copyright: null }, [], null), [String(bare), String(far), String(full), `${full}:c1`, String(words)]],
      ["a keyword gone", () => store.setXmp(words, { title: null, caption: null, copyright: null }, [], null), [String(bare), String(far), String(full), `${full}:c1`]],
      ["a camera", () => store.setCamera(words, { make: "Harbourcam" }), [String(bare), String(far), String(full), `${full}:c1`, String(words)]],
      ["a photo gone", () => store.deletePhotoRows(far), [String(bare), String(full), `${full}:c1`, String(words)]],
      ["a copy's name", () => store.replaceCopies(bare, [{ id: "h", name: "Harbour crop", rating: 0, flag: null, label: null, edited: false }]), [String(bare), `${bare}:h`, String(full), `${full}:c1`, String(words)]],
      ["a caption from another connection", () => {
        // A second service on the same data directory opens the same database, so the first one is
        // not told of these writes and can learn of them only from the database. It is closed
        // before the listing is read.
        const other = new IndexService({ userData: join(root, "data"), emit: () => {}, log: quietLog });
        other.store.setXmp(bare, { title: null, caption: null, copyright: null }, [], null);
        other.store.setXmp(ids[1]!, { title: null, caption: "harbour wall", copyright: null }, [], null);
        other.close();
      }, [`${bare}:h`, String(ids[1]), String(full), `${full}:c1`, String(words)]],
      ["a photo added", () => store.upsertPhoto({ path: "/shoot/harbour.jpg", folder: "/shoot", name: "harbour.jpg", ext: "jpg", size: 1, mtime: 1, isRaw: false }), [`${bare}:h`, String(ids[1]), String(full), `${full}:c1`, String(ids.length + 1), String(words)]],
    ];
    // The listing is read after every single change, so an index that catches up late fails at the
    // step concerned and not somewhere at the end. The second check resolves the same rules
    // unsaved, by SQL and by script.
    for (const [what, change, want] of steps) {
      change();
      expect([what, listed(id)]).toEqual([what, want]);
      expect([what, both(harbour).bySql]).toEqual([what, both(harbour).byScript]);
    }
    // Read after the last change has been followed by a search: by then no row may be waiting in
    // this table.
    expect(store.prepare("SELECT COUNT(*) AS n FROM photo_texts_behind").get()).toEqual({ n: 0 });
  });

  it("list in folder then name order after photos are removed and added, and not after a change rolled back", () => {
    const { store } = service;
    // Enough photos that the listing is put in order from the kept places, not by a query of its own.
    store.upsertPhotos(Array.from({ length: 1200 }, (_, i) => ({ path: `/zfill/${i}.jpg`, folder: "/zfill", name: `${i}.jpg`, ext: "jpg", size: 1, mtime: 1, isRaw: false })));
    // A photo without marks also counts as rated at most 5, as bare.jpg in the lists below shows,
    // so this collection holds every photo and its listing shows the order of the whole index.
    const id = save({ match: "all", rules: [{ field: "rating", op: "lte", value: 5 }] });
    // Reads the listing and reduces it to the names worth comparing: keys with a colon belong to
    // copies, and the photos in "/zfill" are there for their number. The length check makes sure
    // the listing stays large; at the start it has 1200 + 9 photos and one copy, 1210 keys.
    const names = () => {
      const keys = listed(id);
      expect(keys.length).toBeGreaterThan(1200);
      return keys.filter((k) => !k.includes(":")).map((k) => store.photo(Number(k))!).filter((p) => p.folder !== "/zfill").map((p) => p.name);
    };
    expect(names()).toEqual(["bare.jpg", "broken.jpg", "empty.jpg", "far.jpg", "full.CR3", "list.jpg", "typed.jpg", "words.jpg", "zero.jpg"]);
    // Splits the path at its last slash, so "/a/again.jpg" becomes folder "/a" and name
    // "again.jpg".
    const add = (path: string) => store.upsertPhoto({ path, folder: path.slice(0, path.lastIndexOf("/")), name: path.slice(path.lastIndexOf("/") + 1), ext: "jpg", size: 1, mtime: 1, isRaw: false });
    add("/shoot/Beta.jpg");
    // The photo with the highest id goes and another comes under the same id: as many photos, the same highest id.
    const top = add("/shoot/top.jpg").id;
    // The listing has to be read while top.jpg exists, so that a kept order has its place under
    // this id. Without this read, the reuse of the id below would prove nothing.
    expect(names()).toContain("top.jpg");
    store.deletePhotoRows(top);
    // Checks the premise of this step: the id really is given out again. If ids were no longer
    // reused, the listing below would pass without having tested anything.
    expect(add("/a/again.jpg").id).toBe(top);
    // again.jpg comes first by its folder "/a". Beta.jpg stands between bare.jpg and broken.jpg
    // because letter case does not count; in byte order its capital would put it before bare.jpg.
    expect(names()).toEqual(["again.jpg", "bare.jpg", "Beta.jpg", "broken.jpg", "empty.jpg", "far.jpg", "full.CR3", "list.jpg", "typed.jpg", "words.jpg", "zero.jpg"]);
    store.deletePhotoRows(ids[3]!);
    expect(names()).toEqual(["again.jpg", "bare.jpg", "Beta.jpg", "broken.jpg", "empty.jpg", "far.jpg", "full.CR3", "typed.jpg", "words.jpg", "zero.jpg"]);
    // The listing is read inside the transaction too, so an order that includes aaa.jpg has been
    // made by the time the rollback takes the photo away. Should the inner check fail, its own
    // error is thrown and does not contain "undone", so the outer check fails as well.
    expect(() => store.tx(() => {
      add("/a/aaa.jpg");
      expect(names()).toContain("aaa.jpg");
      throw new Error("undone");
    })).toThrow("undone");
    expect(names()).toEqual(["again.jpg", "bare.jpg", "Beta.jpg", "broken.jpg", "empty.jpg", "far.jpg", "full.CR3", "typed.jpg", "words.jpg", "zero.jpg"]);
  });

  it("find a camera added or changed since the last search, and copies added since", () => {
    const { store } = service;
    const leica = save({ match: "all", rules: [{ field: "camera", op: "is", value: "leica q3" }] });
    // The kind rule keeps out the copy "Warm" of full.CR3, which is raw; that is why this
    // collection starts empty.
    const warm = save({ match: "all", rules: [{ field: "name", op: "contains", value: "warm" }, { field: "kind", op: "isNot", value: "raw" }] });
    // Both searches run once before anything is written, so whatever is kept about cameras and
    // copies dates from a time when neither collection had a member.
    expect(listed(leica)).toEqual([]);
    expect(listed(warm)).toEqual([]);
    store.setCamera(ids[0]!, { make: "Leica", model: "Q3" });
    expect(listed(leica)).toEqual([String(ids[0])]);
    const added = store.upsertPhoto({ path: "/shoot/new.jpg", folder: "/shoot", name: "new.jpg", ext: "jpg", size: 1, mtime: 1, isRaw: false });
    // A bare handle on the same database file, so the change passes through no store code at all.
    const other = new BetterSqlite3(store.db.name);
    // The three columns and the JSON text are written together so that they agree, whichever of
    // them a search reads. The capitals make this a second spelling of the camera, which has to be
    // found beside the first one.
    other.prepare("UPDATE photos SET make = 'LEICA', model = 'Q3', camera = 'LEICA Q3', camera_json = ? WHERE id = ?").run(JSON.stringify({ make: "LEICA", model: "Q3" }), added.id);
    other.close();
    store.replaceCopies(ids[1]!, [{ id: "w", name: "Warm", rating: 0, flag: null, label: null, edited: false }]);
    expect(listed(leica)).toEqual([String(ids[0]), String(added.id)]);
    // The copy alone is listed: its photo is called empty.jpg, which does not contain "warm".
    expect(listed(warm)).toEqual([`${ids[1]}:w`]);
  });
});

describe("counts and listings of collections whose rules meet and gather indexed parts", () => {
  /** Rules each answered from several indexes at once, met, gathered and nested, with collections naming others. */
  function collections(): string[] {
    // Saves a smart collection and returns its id. The ids are needed at once, because later
    // collections name earlier ones in their rules and parents; the order of the calls below
    // follows from that.
    const save = (name: string, rules: RuleGroup["rules"], match = "all", parent?: string) => service.saveCollection({ name, kind: "smart", rules: { match, rules }, parent }).id;
    const set = service.saveCollection({ name: "Set", kind: "set" }).id;
    const manual = service.saveCollection({ name: "Manual", kind: "manual" }).id;
    service.collectionItems(manual, [String(ids[0]), String(ids[8])], "add");
    const fast = save("Fast", [{ field: "aperture", op: "lte", value: 2 }, { field: "focal", op: "between", value: [50, 135] }], "all", set);
    const texts = save("Texts", [{ field: "text", op: "contains", value: "harbour" }, { field: "camera", op: "is", value: "x-t5" }, { field: "rating", op: "gte", value: 3 }], "any", set);
    const nested = save("Nested", [
      { field: "keyword", op: "is", value: "harbour" },
      { match: "all", rules: [{ field: "rating", op: "gte", value: 1 }, { field: "flag", op: "is", value: "pick" }, { field: "iso", op: "gte", value: 100 }] },
      { match: "none", rules: [{ field: "label", op: "isNotEmpty" }, { field: "keyword", op: "isNotEmpty" }] },
    ], "any");
    const dates = save("Dates", [{ field: "captured", op: "between", value: ["2023-06-01", "2024-01-01"] }]);
    const last = save("Last", [{ field: "captured", op: "inLast", value: 30, unit: "days" }, { field: "kind", op: "is", value: "raw" }]);
    const named = save("Named", [{ field: "collection", op: "is", value: texts }, { field: "collection", op: "isNot", value: fast }]);
    const manualNamed = save("In manual or dates", [{ field: "collection", op: "is", value: manual }, { field: "collection", op: "is", value: dates }], "any");
    // The test picks from this list by position: list[2] is Fast, which it edits, and list[5] is
    // Dates, whose range it checks.
    return [set, manual, fast, texts, nested, dates, last, named, manualNamed];
  }

  /** Each collection's count and listing, and the same worked out in script over every item. */
  function compared(list: readonly string[]) {
    const ops = service.collectionOps;
    // Rows, items and counts are read anew on each call, so the script side reflects the write
    // just made, including an edited rule.
    const rows = service.store.collections();
    const byScript = ops.resolver(rows, ops.ruleItems());
    const counts = new Map(ops.collections().map((c) => [c.id, c.count]));
    return list.map((id) => {
      const keys = byScript(id) ?? new Set<string>();
      // Each pair holds the service's answer first and the script's second. The script yields a
      // set without a listing order, so its keys are put in that order before the two are
      // compared.
      return { id, count: [counts.get(id), keys.size], listing: [ops.collectionKeys(id), ops.inListingOrder(keys)] };
    });
  }

  it("are those of the rules matched in script after each kind of write", () => {
    const { store } = service;
    // Capture times at the end of a day range and just inside it, read as the script reads them (local time).
    const edge = store.upsertPhoto({ path: "/shoot/edge.jpg", folder: "/shoot", name: "edge.jpg", ext: "jpg", size: 1, mtime: 1, isRaw: false }).id;
    // Passes Fast before and after the edit made below: 1.8 is at most 2 and at most 1.8, and 85
    // lies between 50 and 135.
    store.setCamera(edge, { capturedAt: "2024-01-02T00:00:00", fNumber: 1.8, focalLength: 85 } as never);
    const inside = store.upsertPhoto({ path: "/shoot/inside.jpg", folder: "/shoot", name: "inside.jpg", ext: "jpg", size: 1, mtime: 1, isRaw: false }).id;
    // One millisecond before the next day. Its aperture 2 and focal length 135 sit exactly on the
    // limits of Fast; once the limit is lowered to 1.8 this photo has to leave the collection.
    store.setCamera(inside, { capturedAt: "2024-01-01T23:59:59.999", fNumber: 2, focalLength: 135 } as never);
    const list = collections();
    const full = ids[8]!;
    // The writes add up, and their order matters: the copy "c1" of full.CR3 is rated while that
    // photo exists, and the photo is removed last, when the manual collection still names it.
    const writes: [string, () => void][] = [
      ["nothing", () => {}],
      ["a rating", () => store.setMarks(ids[0]!, null, { rating: 4, flag: "pick", label: null })],
      ["a copy's rating", () => store.setMarks(full, "c1", { rating: 5, flag: null, label: null })],
      ["a keyword", () => store.setXmp(ids[1]!, { title: null, caption: null, copyright: null }, ["Harbour|North"], null)],
      ["a copy added", () => store.replaceCopies(inside, [{ id: "c2", name: "Cool", rating: 3, flag: null, label: null, edited: false }])],
      ["a collection edited", () => service.saveCollection({ id: list[2], name: "Fast", kind: "smart", rules: { match: "all", rules: [{ field: "aperture", op: "lte", value: 1.8 }] } })],
      ["a photo added", () => store.setCamera(store.upsertPhoto({ path: "/shoot/new.CR3", folder: "/shoot", name: "new.CR3", ext: "cr3", size: 1, mtime: 1, isRaw: true }).id, { model: "X-T5", capturedAt: recent } as never)],
      ["a photo removed", () => store.deletePhotoRows(full)],
    ];
    for (const [what, write] of writes) {
      write();
      // The script's value fills both places of the expected pair, so the check passes only if the
      // service gave the same, and a failure shows the two beside each other with the write and
      // the collection.
      for (const c of compared(list)) expect({ what, ...c }).toEqual({ what, id: c.id, count: [c.count[1], c.count[1]], listing: [c.listing[1], c.listing[1]] });
    }
    // The day range holds the photo just inside it and not the one at its end.
    expect(service.collectionOps.collectionKeys(list[5]!)).toContain(String(inside));
    // Stated outright because the comparisons above would also pass if SQL and script agreed on
    // the wrong end of the range.
    expect(service.collectionOps.collectionKeys(list[5]!)).not.toContain(String(edge));
  });
});

describe("photo ids met and gathered", () => {
  // The results are compared in order. In the first case 3 and 7 are in both lists and come out in
  // the order of the first, with the repeated 3 given once. 2 ** 40 does not fit in 32 bits (2 **
  // 40 | 0 is 0), and -1 and 0.5 cannot serve as array positions, so these cases fail if ids are
  // cut short or used as plain indexes.
  it.each([
    ["AND, an id twice in one list", "AND", [[3, 1, 3, 7], [7, 3, 9]], [3, 7]],
    ["OR, each once, in first-seen order", "OR", [[5, 2, 5], [2, 8], []], [5, 2, 8]],
    ["AND with an empty list", "AND", [[1, 2], []], []],
    ["AND of one list", "AND", [[4, 4, 2]], [4, 2]],
    ["AND over ids far above their count", "AND", [[2 ** 40, 1], [1, 2 ** 40, 6]], [2 ** 40, 1]],
    ["OR over ids of another form", "OR", [[-1, 2], [2, 0.5]], [-1, 2, 0.5]],
    ["nothing", "OR", [], []],
  ] as const)("%s", (_, op, lists, wanted) => {
    // The table is declared "as const", which makes its lists readonly; the cast undoes that for
    // the call.
    expect(meetOrGather(op, lists as unknown as number[][])).toEqual(wanted);
  });
});
