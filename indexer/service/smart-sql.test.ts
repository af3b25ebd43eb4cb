// Smart rules resolved through SQL against the same rules matched in script over every item: for every
// field, operator and value (ASCII and not, LIKE's own characters, empty and missing ones), alone and
// inside "any" and "none" groups, the members are the same.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RULE_FIELDS, type Rule, type RuleGroup } from "../../shared/collections";
import type { CollectionRow } from "../db/rows";
import { IndexService } from "./index";
import { quietLog } from "../../test/support/indexer/service";

const DAY = 86_400_000;
let root: string;
let service: IndexService;
/**
 * Filled once, in the order of PHOTOS, and shared by all tests here, as the database is; the tests
 * address photos by position.
 */
const ids: number[] = [];

interface Photo {
  name: string;
  folder: string;
  raw?: boolean;
  marks?: { rating: number; flag: string | null; label: string | null };
  edited?: boolean;
  camera?: Record<string, unknown>;
  title?: string | null;
  caption?: string | null;
  keywords?: string[];
  names?: string[];
  copies?: { id: string; name: string; rating: number; flag: string | null; label: string | null }[];
}

const PHOTOS: Photo[] = [
  { name: "IMG_0001.CR3", folder: "/photos/trip", raw: true, camera: { make: "Canon", model: "Canon EOS R5", iso: 100, capturedAt: new Date(Date.now() - 3 * DAY).toISOString() }, keywords: ["Travel|Japan|Kyoto"] },
  {
    name: "DSC_01.jpg", folder: "/photos/Été", marks: { rating: 5, flag: "pick", label: "blue" }, edited: true, title: "Harbour", caption: "",
    keywords: ["Cats", "Éclair"], names: ["boat"],
    camera: { make: "Sony", model: "ILCE-7M4", lens: "FE 35mm", iso: 800, exposureTime: 0.004, fNumber: 2.8, focalLength: 35, capturedAt: new Date(Date.now() - 40 * DAY).toISOString() },
    copies: [{ id: "c1", name: "Warm", rating: 1, flag: null, label: "red" }],
  },
  { name: "\u212Aelvin.png", folder: "/photos", marks: { rating: 3, flag: "reject", label: "red" }, title: "İstanbul", keywords: ["\u212Aelvin|Dogs"], camera: { make: "", model: "X100", capturedAt: "garbage" } },
  {
    name: "x.heic", folder: "/photos/trip", marks: { rating: 2, flag: null, label: "green" }, title: "harbour at dusk", caption: "Trip notes",
    camera: { iso: 799.5, focalLength: 50, fNumber: 1.8, exposureTime: 0.004003, capturedAt: "2023-01-01T10:00:00" },
  },
  { name: "plain.jpg", folder: "/other", copies: [{ id: "c2", name: "Ünicode", rating: 0, flag: "pick", label: null }] },
  { name: "a_b%.jpg", folder: "/other/50%", title: "50%_off", keywords: ["a_b", "Travel"], camera: { make: "FUJIFILM", model: "X-T5", lens: "", capturedAt: new Date(Date.now() - 400 * DAY).toISOString() } },
];

// Set up once for the whole file: rebuilding the index for each test is not needed, since the long
// comparison changes no photo.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-smart-sql-"));
  service = new IndexService({ userData: join(root, "data"), emit: () => {}, log: quietLog });
  const { store } = service;
  for (const p of PHOTOS) {
    const row = store.upsertPhoto({ path: join(p.folder, p.name), folder: p.folder, name: p.name, ext: p.name.split(".").pop()!.toLowerCase(), size: 1, mtime: 1, isRaw: p.raw === true });
    ids.push(row.id);
    if (p.marks) store.setMarks(row.id, null, p.marks);
    if (p.edited) store.prepare("UPDATE photos SET edited = 1 WHERE id = ?").run(row.id);
    if (p.camera) store.setCamera(row.id, p.camera as never);
    store.setXmp(row.id, { title: p.title ?? null, caption: p.caption ?? null, copyright: null }, p.keywords ?? [], null);
    // "boat" occurs nowhere else in the data, so the text rule with that value can match through
    // these names alone.
    if (p.names) store.setNames(row.id, { v: 1, things: p.names.map((label) => ({ label })) });
    if (p.copies) store.replaceCopies(row.id, p.copies.map((c) => ({ ...c, edited: false })));
  }
});
afterAll(() => {
  service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each operator is tried on each field, also where it makes no sense, and "bogus" is none at all:
 * SQL and script have to agree on what such a rule matches too.
 */
const OPS = ["is", "isNot", "contains", "notContains", "startsWith", "isEmpty", "isNotEmpty", "gte", "lte", "between", "before", "after", "inLast", "bogus"];
/**
 * Besides plain values there are wrong types, a range the wrong way round ([50, 24]) and numbers a
 * hair off the stored ones, such as 2.802 beside 2.8, where a tolerance applied on one side alone
 * would show. Among the collections, "other" is not in the rows at all.
 */
const VALUES: Record<string, unknown[]> = {
  rating: [0, 5, "5", 2.001, [1, 4], [5, 5], [4, "x"], null, "x"],
  iso: [800, 799.5, [100, 1000], null], focal: [35, [50, 24]], aperture: [2.8, 2.802, 1.8], shutter: [0.004, 0.004003],
  flag: ["pick", "none", null, "reject", 1], label: ["red", "none", null, "green"], edited: [true, 0, "yes"], kind: ["raw", "nonraw"],
  ext: ["jpg", ".CR3", ""],
  name: ["dsc", "warm", "img_0001.cr3", "", null, "\u212Aelvin", "kelvin", "a_b%", "ünicode", "%", "_"],
  folder: ["/photos", "trip", "été", "/photos/trip", "50%"],
  title: ["harbour", "", "h", "istanbul", "İstanbul", "50%_off", "_"], caption: ["", "x", "trip"], lens: ["fe", "FE 35mm", ""],
  keyword: ["travel", "Travel|Japan", "jap", "cats", "", "trav", "éclair", "kelvin", "kelvin|dogs", "a_b", "a%", "dogs", "|"],
  text: ["boat", "sony", "", "harbour", "y ilce", "été", "kelvin", "\u212A", "ü", "50%", "trip|", "cats"],
  camera: ["ilce-7m4", "sony ilce-7m4", "canon eos r5", "canon", "x100", "", "x-t5", "fujifilm x-t5", "ILCE", "\u212A", "m5"],
  captured: ["2024-06-01", new Date(Date.now() - 10 * DAY).toISOString().slice(0, 10), ["2020-06-12", "2030-06-01"], 7, 60, 1, "x", "2023-01-01T10:00:00"],
  collection: ["m", "s", "set", "u", "other"], unknown: [1],
};

/** The collections the rule under test sits beside: a manual one, a smart one and a set holding it. */
function rowsWith(rules: RuleGroup): CollectionRow[] {
  const row = (id: string, kind: CollectionRow["kind"], parent: string | null, group: RuleGroup | null): CollectionRow => ({
    id, name: id, kind, parent, rules: group ? JSON.stringify(group) : null, sort: 0, created_at: "",
  });
  return [
    row("m", "manual", null, null),
    row("s", "smart", "set", { match: "all", rules: [{ field: "rating", op: "gte", value: 3 }] }),
    row("set", "set", null, null),
    // "u" names the collection under test: a rule of that one naming "u" meets its own chain.
    row("u", "smart", null, { match: "any", rules: [{ field: "collection", op: "is", value: "t" }, { field: "rating", op: "gte", value: 5 }] }),
    row("t", "smart", null, rules),
  ];
}

describe("smart rules through SQL", () => {
  // A field added to the rule table without values here fails this test, where the comparison
  // below would pass it over in silence.
  it("try every field of the rule table", () => {
    expect(Object.keys(VALUES).filter((field) => field !== "unknown").sort()).toEqual(RULE_FIELDS.map((f) => f.key).sort());
  });

  it("hold the same members as the rules matched in script, for every field, operator and value", () => {
    // One whole photo and one copy, so the manual collection covers both kinds of member. They are
    // added before the items are read.
    service.store.addCollectionItem("m", ids[0]!, null);
    service.store.addCollectionItem("m", ids[1]!, "c1");
    const ops = service.collectionOps;
    // Read once for all rounds, since nothing is written while they run.
    const items = ops.ruleItems();
    let checked = 0;
    const wraps = (rule: Rule): RuleGroup[] => [
      { match: "all", rules: [rule] },
      { match: "none", rules: [rule] },
      { match: "any", rules: [rule, { field: "rating", op: "gte", value: 5 }] },
      { match: "all", rules: [{ match: "none", rules: [rule, { field: "kind", op: "is", value: "raw" }] }] },
    ];
    for (const [field, list] of Object.entries(VALUES)) {
      for (const op of OPS) {
        for (const value of list) {
          // Only "inLast" is tried with units, "ages" being an unknown one. An undefined unit is
          // left out of the rule altogether by the spread below.
          for (const unit of op === "inLast" ? [undefined, "weeks", "months", "years", "ages"] : [undefined]) {
            const rule = { field, op, value, ...(unit ? { unit } : {}) };
            for (const group of wraps(rule)) {
              const rows = rowsWith(group);
              const now = Date.now();
              // "u" names "t", so resolving it puts the rule under test one step down a chain;
              // when that rule names "u" in turn, the loop is entered from either side.
              for (const id of ["t", "u"]) {
                const bySql = [...(ops.members(rows, now)(id) ?? [])].sort();
                const byScript = [...(ops.resolver(rows, items)(id) ?? [])].sort();
                expect([id, JSON.stringify(group), bySql]).toEqual([id, JSON.stringify(group), byScript]);
              }
              checked++;
            }
          }
        }
      }
    }
    // Guards against loops that quietly run over nothing. Each value makes 13 rules plus 5 for
    // "inLast", each in 4 groups, so 72 rounds; the 116 values give 8352.
    expect(checked).toBeGreaterThan(4000);
  });

  it("lists a smart collection's members in folder then name order, each photo followed by its copies", () => {
    const saved = service.saveCollection({ name: "Marked", kind: "smart", rules: { match: "any", rules: [{ field: "rating", op: "gte", value: 1 }, { field: "flag", op: "is", value: "pick" }] } });
    // plain.jpg has no marks, so only its flagged copy "c2" is listed, without its photo. The
    // photos at ids[0] and ids[5] have neither marks nor copies and stay out.
    const listed = service.collectionOps.collectionKeys(saved.id);
    // "/photos/Été" reads before "/photos/trip", as a person reads it.
    expect(listed).toEqual([`${ids[4]}:c2`, String(ids[2]), String(ids[1]), `${ids[1]}:c1`, String(ids[3])]);
    expect(service.collectionListing(saved.id).map((i) => i.key)).toEqual(listed);
  });
});
