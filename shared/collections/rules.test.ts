import { describe, expect, it } from "vitest";
import {
  cameraName,
  compileGroup,
  compileRule,
  dateMatch,
  itemTexts,
  keywordMatch,
  matchRule,
  matchSmart,
  memberResolver,
  numberMatch,
  remapCollections,
  textMatch,
} from "./rules";
import { RULE_FIELDS } from "./fields";
import type { Rule, RuleGroup, RuleItem } from "./rule-record";

function item(over: Omit<Partial<RuleItem>, "camera"> & { camera?: Partial<RuleItem["camera"]> } = {}): RuleItem {
  const { camera, ...rest } = over;
  return {
    key: "1", name: "IMG_0001.CR3", copyName: null, ext: "cr3", folder: "/photos/trip", isRaw: true,
    rating: 3, flag: null, label: null, edited: false, title: null, caption: null, keywords: [],
    camera: { make: null, model: null, lens: null, iso: null, exposureTime: null, fNumber: null, focalLength: null, capturedAt: null, ...camera },
    ...rest,
  };
}

const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
const ctx = { now: NOW };
const rule = (field: string, op: string, value?: unknown, unit?: string): Rule => ({ field, op, value, ...(unit ? { unit } : {}) });

describe("text matching", () => {
  it.each([
    [["Hello World"], "is", "hello world", true],
    [["Hello World"], "is", "hello", false],
    [["Hello World"], "isNot", "hello", true],
    [["Hello World"], "contains", "LO W", true],
    [["Hello World"], "notContains", "lo w", false],
    [["Hello World"], "startsWith", "hell", true],
    [[" padded"], "startsWith", "padded", false],
    [["", null], "isEmpty", "", true],
    [["", "x"], "isNotEmpty", "", true],
    [["anything"], "contains", null, true],
    [[], "contains", "", false],
    [["x"], "matches", "x", false],
  ] as const)("%j %s %j is %s", (texts, op, value, expected) => {
    expect(textMatch(texts, op, value)).toBe(expected);
  });
});

describe("number matching", () => {
  it.each([
    [2.802, "is", 2.8, true],
    [2.9, "is", 2.8, false],
    [0.004003, "lte", 0.004, true],
    [799.5, "gte", 800, true],
    [798, "gte", 800, false],
    [0, "is", 0, true],
    [1e-10, "is", 0, true],
    [null, "isEmpty", 1, true],
    [null, "isNot", 5, true],
    [null, "gte", 0, false],
    [5, "isNotEmpty", null, true],
    [5, "isNot", "5", false],
    [400, "between", [800, 200], true],
    [100, "between", [200, 800], false],
    [400, "between", 400, false],
    [4, "above", 1, false],
  ] as const)("%s %s %j is %s", (n, op, value, expected) => {
    expect(numberMatch(n, op, value)).toBe(expected);
  });
});

describe("date matching in local time", () => {
  const local = (y: number, m: number, d: number, h = 0, min = 0, ms = 0) => new Date(y, m - 1, d, h, min, 0, ms).toISOString();

  it.each([
    [local(2024, 3, 10, 23, 59), "after", "2024-03-10", false],
    [local(2024, 3, 11, 0, 0), "after", "2024-03-10", true],
    [local(2024, 3, 9, 23, 59), "before", "2024-03-10", true],
    [local(2024, 3, 10, 0, 0), "before", "2024-03-10", false],
    [local(2024, 3, 10, 0, 0), "between", ["2024-03-12", "2024-03-10"], true],
    [local(2024, 3, 12, 23, 59), "between", ["2024-03-10", "2024-03-12"], true],
    [local(2024, 3, 13, 0, 0), "between", ["2024-03-10", "2024-03-12"], false],
    [local(2024, 3, 9, 23, 59), "between", ["2024-03-12", "2024-03-10"], false],
    ["2024-03-10T10:00:00.000Z", "after", "2024-03-10T09:59:59.000Z", true],
    ["2024-03-10T10:00:00.000Z", "before", "2024-03-10T10:00:00.000Z", false],
    [null, "isEmpty", null, true],
    ["not a date", "isEmpty", null, true],
    ["not a date", "before", "2030-01-01", false],
    [local(2024, 3, 10), "isNotEmpty", null, true],
    [local(2024, 3, 10), "between", "2024-03-10", false],
    [local(2024, 3, 10), "on", "2024-03-10", false],
  ] as const)("%s %s %j is %s", (iso, op, value, expected) => {
    expect(dateMatch(iso, { op, value }, NOW)).toBe(expected);
  });

  it.each([
    [local(2024, 6, 8, 12, 0), 7, undefined, true],
    [local(2024, 6, 8, 11, 59), 7, undefined, false],
    [local(2024, 6, 1, 12, 0), 2, "weeks", true],
    [local(2024, 5, 15, 12, 0), 1, "months", true],
    [local(2024, 5, 15, 11, 59), 1, "months", false],
    [local(2023, 6, 15, 12, 0), 1, "years", true],
    [local(2023, 6, 15, 12, 0), 1, "decades", true],
    [local(2024, 6, 15, 12, 0, 1), 1, "days", false],
    [local(2024, 6, 15, 12, 0), "x", "days", false],
  ] as const)("%s in the last %s %s is %s", (iso, value, unit, expected) => {
    expect(dateMatch(iso, { op: "inLast", value, ...(unit ? { unit } : {}) }, NOW)).toBe(expected);
  });
});

describe("keyword matching", () => {
  const paths = ["Travel|Japan", "Cats"];
  it.each([
    ["is", "travel", true],
    ["is", "Travel|Japan", true],
    ["is", "trav", false],
    ["isNot", "cats", false],
    ["contains", "jap", true],
    ["startsWith", "jap", true],
    ["is", "japan", false],
    ["notContains", "dog", true],
  ])("%s %j is %s", (op, value, expected) => {
    expect(keywordMatch(paths, op, value)).toBe(expected);
  });

  it("tells a keyword from one that only begins alike", () => {
    expect(keywordMatch(["Travelling"], "is", "travel")).toBe(false);
    expect([keywordMatch([], "isEmpty", null), keywordMatch(paths, "isNotEmpty", null)]).toEqual([true, true]);
  });
});

describe("rules over items", () => {
  const shot = item({
    key: "7:c1", copyName: "Black and white", rating: 4, flag: "pick", label: "red", edited: true, title: "Harbour", caption: "Evening boats",
    keywords: ["Travel|Japan"], names: ["boat"],
    camera: { make: "Canon", model: "Canon EOS R5", lens: "RF 24-70mm", iso: 800, exposureTime: 0.004003, fNumber: 2.802, focalLength: 35, capturedAt: "2024-06-10T08:00:00.000Z" },
  });

  it.each([
    [rule("rating", "gte", 4), true],
    [rule("rating", "between", [5, 3]), true],
    [rule("flag", "is", "pick"), true],
    [rule("flag", "isNot", "none"), true],
    [rule("flag", "is", null), false],
    [rule("label", "is", "red"), true],
    [rule("label", "isEmpty"), false],
    [rule("label", "isNot", "blue"), true],
    [rule("edited", "is", 1), true],
    [rule("edited", "is", false), false],
    [rule("kind", "is", "raw"), true],
    [rule("kind", "isNot", "nonraw"), true],
    [rule("ext", "is", ".CR3"), true],
    [rule("ext", "isNot", "jpg"), true],
    [rule("name", "contains", "black"), true],
    [rule("name", "startsWith", "img_"), true],
    [rule("folder", "contains", "/trip"), true],
    [rule("title", "is", "harbour"), true],
    [rule("caption", "isEmpty"), false],
    [rule("lens", "contains", "24-70"), true],
    [rule("keyword", "is", "travel"), true],
    [rule("text", "contains", "evening"), true],
    [rule("text", "contains", "boat"), true],
    [rule("text", "contains", "canon eos"), true],
    [rule("camera", "is", "canon eos r5"), true],
    [rule("iso", "is", 800), true],
    [rule("aperture", "is", 2.8), true],
    [rule("shutter", "lte", 0.004), true],
    [rule("focal", "between", [24, 70]), true],
    [rule("captured", "after", "2024-06-01"), true],
    [rule("captured", "inLast", 7, "days"), true],
    [rule("collection", "is", "nowhere"), false],
    [rule("collection", "isNot", "nowhere"), true],
    [rule("colour", "is", "red"), false],
  ])("%j is %s", (r, expected) => {
    expect(matchRule(shot, r, ctx)).toBe(expected);
  });

  it("names cameras by model alone when the model carries the make", () => {
    expect(cameraName({ make: "Canon", model: "Canon EOS R5" })).toBe("Canon EOS R5");
    expect(cameraName({ make: "NIKON CORPORATION", model: "NIKON Z 6" })).toBe("NIKON CORPORATION NIKON Z 6");
    expect(cameraName({ make: "Sony", model: null })).toBe("Sony");
    expect(cameraName({ make: null, model: null })).toBe("");
  });

  it("matches the bare model for is and isNot when make and model are both stored", () => {
    const sony = item({ camera: { make: "Sony", model: "ILCE-7M4" } });
    expect(matchRule(sony, rule("camera", "is", "ilce-7m4"), ctx)).toBe(true);
    expect(matchRule(sony, rule("camera", "is", "sony ilce-7m4"), ctx)).toBe(true);
    expect(matchRule(sony, rule("camera", "isNot", "ILCE-7M4"), ctx)).toBe(false);
    expect(matchRule(sony, rule("camera", "startsWith", "ilce"), ctx)).toBe(false);
  });

  it("searches every text of an item in lower case, empty ones left out", () => {
    expect(itemTexts(shot)).toEqual(["img_0001.cr3", "black and white", "harbour", "evening boats", "travel|japan", "canon", "canon eos r5", "rf 24-70mm", "boat"]);
  });

  it("reads the photo itself as having no flag or label for the value none", () => {
    const plain = item();
    expect(matchRule(plain, rule("flag", "is", "none"), ctx)).toBe(true);
    expect(matchRule(plain, rule("label", "is", null), ctx)).toBe(true);
    expect(matchRule(plain, rule("name", "is", ""), ctx)).toBe(false);
  });
});

describe("rule groups", () => {
  const a = item({ rating: 5 });
  const r5: Rule = rule("rating", "is", 5);
  const r1: Rule = rule("rating", "is", 1);

  it.each([
    [{ match: "all", rules: [] }, true],
    [{ match: "none", rules: [] }, true],
    [{ match: "all", rules: [r5, r1] }, false],
    [{ match: "any", rules: [r5, r1] }, true],
    [{ match: "none", rules: [r1] }, true],
    [{ match: "none", rules: [r5] }, false],
    [{ match: "all", rules: [r5, { match: "any", rules: [r1, { match: "none", rules: [r1] }] }] }, true],
    [{ match: "all", rules: [r5, null] }, false],
  ] as [RuleGroup, boolean][])("%j is %s", (group, expected) => {
    expect(matchSmart(a, group, ctx)).toBe(expected);
  });

  it("maps collection rules at every depth and leaves the rest", () => {
    const group: RuleGroup = { match: "any", rules: [rule("collection", "is", "old"), { match: "all", rules: [rule("collection", "isNot", "other"), r5] }] };
    const out = remapCollections(group, new Map([["old", "new"]]));
    expect(out).toEqual({ match: "any", rules: [rule("collection", "is", "new"), { match: "all", rules: [rule("collection", "isNot", "other"), r5] }] });
    expect(group.rules[0]).toEqual(rule("collection", "is", "old"));
  });
});

describe("member resolution", () => {
  const items = [item({ key: "1", rating: 5 }), item({ key: "2", rating: 1 }), item({ key: "3", rating: 5, flag: "pick" })];
  const manual = new Map([["m", new Set(["2", "3:c"])]]);
  const base = { items, manual: (id: string) => manual.get(id) ?? new Set<string>(), now: NOW };

  it("resolves manual, smart and sets, with rules that name other collections", () => {
    const resolve = memberResolver({
      ...base,
      collections: [
        { id: "m", kind: "manual", parent: "s", rules: null },
        { id: "five", kind: "smart", parent: "s", rules: { match: "all", rules: [rule("rating", "is", 5)] } },
        { id: "s", kind: "set", parent: null, rules: null },
        { id: "inSet", kind: "smart", parent: null, rules: { match: "all", rules: [rule("collection", "is", "s"), rule("flag", "isNot", "pick")] } },
        { id: "all", kind: "smart", parent: null, rules: null },
      ],
    });
    expect([...resolve("m")!]).toEqual(["2", "3:c"]);
    expect([...resolve("five")!]).toEqual(["1", "3"]);
    expect([...resolve("s")!].sort()).toEqual(["1", "2", "3", "3:c"]);
    expect([...resolve("inSet")!]).toEqual(["1", "2"]);
    expect(resolve("all")!.size).toBe(3);
    expect(resolve("missing")).toBeUndefined();
    expect(resolve("five")).toBe(resolve("five"));
  });

  it("ends cycles: each of two collections naming the other resolves, the inner one counting as not in", () => {
    const a = { match: "all", rules: [rule("collection", "is", "b")] };
    const b = { match: "any", rules: [rule("collection", "is", "a"), rule("rating", "is", 5)] };
    const resolve = memberResolver({
      ...base,
      collections: [
        { id: "a", kind: "smart", parent: null, rules: a },
        { id: "b", kind: "smart", parent: null, rules: b },
        { id: "loop", kind: "set", parent: "loop", rules: null },
      ],
    });
    expect([...resolve("a")!]).toEqual(["1", "3"]);
    expect([...resolve("b")!]).toEqual(["1", "3"]);
    expect(resolve("loop")!.size).toBe(0);
  });

  it("evaluates each collection once however often it is named", () => {
    let reads = 0;
    const counted = items.map((i) => ({ ...i, get rating() { reads++; return i.rating; } }));
    const resolve = memberResolver({
      ...base,
      items: counted,
      collections: [
        { id: "five", kind: "smart", parent: null, rules: { match: "all", rules: [rule("rating", "is", 5)] } },
        { id: "x", kind: "smart", parent: null, rules: { match: "any", rules: [rule("collection", "is", "five"), rule("collection", "isNot", "five")] } },
      ],
    });
    resolve("x");
    resolve("five");
    expect(reads).toBe(3);
  });
});

describe("compiled rules", () => {
  const items = [
    item(),
    item({ key: "2", name: "DSC_01.jpg", copyName: "Warm", ext: "jpg", isRaw: false, rating: 5, flag: "pick", label: "blue", edited: true, title: "Harbour", caption: "",
      keywords: ["Travel|Japan", "Cats"], names: ["boat"],
      camera: { make: "Sony", model: "ILCE-7M4", lens: "FE 35mm", iso: 800, exposureTime: 0.004, fNumber: 2.8, focalLength: 35, capturedAt: new Date(2024, 5, 10, 8).toISOString() } }),
    item({ key: "3", flag: "reject", label: "red", camera: { make: "Canon", model: "Canon EOS R5", capturedAt: "garbage" } }),
  ];
  // Fixed items keep their lower-cased texts from one evaluation to the next.
  const fixedItems = items.map((i) => ({ ...i, fixed: true }));
  const members = (id: string) => (id === "c" ? new Set(["2"]) : undefined);
  const ops = ["is", "isNot", "contains", "notContains", "startsWith", "isEmpty", "isNotEmpty", "gte", "lte", "between", "before", "after", "inLast", "bogus"];
  const values: Record<string, unknown[]> = {
    rating: [0, 5, "5", [1, 4], [5, 5], null], iso: [800, 799.5, [100, 1000], null], focal: [35, [50, 24]], aperture: [2.8, 2.802], shutter: [0.004, 0.004003],
    flag: ["pick", "none", null, "reject"], label: ["red", "none", null], edited: [true, 0, "yes"], kind: ["raw", "nonraw"], ext: ["jpg", ".CR3", ""],
    name: ["dsc", "warm", "img_0001.cr3", "", null], folder: ["/photos", "trip"], title: ["harbour", "", "h"], caption: ["", "x"], lens: ["fe", "FE 35mm"],
    keyword: ["travel", "Travel|Japan", "jap", "cats", "", "trav"], text: ["boat", "sony", "", "harbour"], camera: ["ilce-7m4", "sony ilce-7m4", "canon eos r5", "canon", ""],
    captured: ["2024-06-01", "2024-06-10", ["2024-06-12", "2024-06-01"], 7, 1, "x", "2024-06-10T08:00:00"], collection: ["c", "other"], unknown: [1],
  };

  it("tries every field of the rule table", () => {
    expect(Object.keys(values).filter((field) => field !== "unknown").sort()).toEqual(RULE_FIELDS.map((f) => f.key).sort());
  });

  it("answers as the rules do for every field, operator and value", () => {
    let checked = 0;
    for (const [field, list] of Object.entries(values)) {
      for (const op of ops) {
        for (const value of list) {
          for (const unit of op === "inLast" ? [undefined, "weeks", "months", "years"] : [undefined]) {
            const r = rule(field, op, value, unit);
            const compiled = compileRule(r, { now: NOW, members });
            for (const it of [...items, ...fixedItems]) {
              expect([field, op, value, unit, it.key, compiled(it)]).toEqual([field, op, value, unit, it.key, matchRule(it, r, { now: NOW, members })]);
              checked++;
            }
          }
        }
      }
    }
    expect(checked).toBeGreaterThan(2000);
  });

  it("reads an item changed in place afresh on the next evaluation", () => {
    const changing = item({ title: "Old", keywords: ["Old"] });
    const group: RuleGroup = { match: "any", rules: [rule("text", "contains", "new"), rule("keyword", "contains", "new")] };
    expect([compileGroup(group, ctx)(changing), matchSmart(changing, group, ctx)]).toEqual([false, false]);
    changing.title = "New";
    expect([compileGroup(group, ctx)(changing), matchSmart(changing, group, ctx)]).toEqual([true, true]);
    changing.title = null;
    changing.keywords = ["Brand new"];
    expect([compileGroup(group, ctx)(changing), matchSmart(changing, group, ctx)]).toEqual([true, true]);
  });

  it("answers as the groups do", () => {
    const groups: RuleGroup[] = [
      { match: "none", rules: [] },
      { match: "any", rules: [rule("rating", "is", 5), rule("flag", "is", "reject")] },
      { match: "none", rules: [rule("rating", "is", 5), { match: "all", rules: [rule("kind", "is", "raw"), rule("label", "isEmpty")] }] },
      { match: "all", rules: [null as unknown as Rule, rule("rating", "gte", 0)] },
    ];
    for (const g of groups) {
      const compiled = compileGroup(g, { now: NOW });
      expect(items.map((i) => compiled(i))).toEqual(items.map((i) => matchSmart(i, g, { now: NOW })));
    }
  });
});
