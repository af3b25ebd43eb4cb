// The quick filter as rules, selection and survey arithmetic, the survey layout, grid steps, the
// drag payload, auto-stack seconds and zoom maths: pure logic of the Library screen.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { autoStackSeconds } from "../../shared/library/stack-seconds";
import { applyFilter, DEFAULT_FILTER, filterRules, OPEN_FROM, OPEN_TO, type LibraryFilter } from "../../shared/collections";
import { fitScale, FIT_VIEW, panBy, viewRect, zoomBy } from "../view/zoom";
import { parseDragKeys } from "./drag";
import { activeFilterCount, canSaveAsSmart, clearChip, ruleCollections, ruleDefault } from "./filters";
import { assignSlots, columnsFor, dupeGroupsOf, gridRowsOf, olderDevelop, stackMarksOf, starAt } from "./grid/rows";
import { containedSize, jpegSize } from "./grid/thumb-sizes";
import { comparePair, gridStep, promotePair, rangeKeys, stepKey, surveyDrop, surveyLayout, surveyReinsert, surveySet } from "./selection";
import { item } from "../../test/support/renderer/library-fake-bridge";

const f = (patch: Partial<LibraryFilter>): LibraryFilter => ({ ...DEFAULT_FILTER, ...patch });
const NOW = Date.parse("2024-06-15T12:00:00");

describe("the quick filter as rules", () => {
  it("hides only rejects by default, and with every flag shown gives back the very list", () => {
    expect(filterRules(DEFAULT_FILTER).rules).toEqual([{ field: "flag", op: "isNot", value: "reject" }]);
    expect(activeFilterCount(DEFAULT_FILTER)).toBe(0);
    const list = [item(1), item(2, { flag: "reject" })];
    expect(applyFilter(list, DEFAULT_FILTER, NOW).map((i) => i.key)).toEqual(["1"]);
    const all = f({ flag: "all" });
    expect(filterRules(all).rules).toEqual([]);
    expect(applyFilter(list, all, NOW)).toBe(list);
    expect(activeFilterCount(all)).toBe(1);
  });

  it("wants every word of the search, in any of the photo's texts", () => {
    const filter = f({ text: "  harbour   dawn  " });
    expect(filterRules(filter).rules.filter((r) => (r as { field: string }).field === "text")).toEqual([
      { field: "text", op: "contains", value: "harbour" },
      { field: "text", op: "contains", value: "dawn" },
    ]);
    const list = [item(1, { title: "Harbour at dawn" }), item(2, { title: "Harbour", keywords: ["dawn"] }), item(3, { title: "Harbour" })];
    expect(applyFilter(list, filter, NOW).map((i) => i.key)).toEqual(["1", "2"]);
  });

  it("fills an open end of the capture dates, and a photo without a date fails either", () => {
    expect(filterRules(f({ from: "2024-01-01" })).rules.at(-1)).toEqual({ field: "captured", op: "between", value: ["2024-01-01", OPEN_TO] });
    expect(filterRules(f({ to: "2024-01-31" })).rules.at(-1)).toEqual({ field: "captured", op: "between", value: [OPEN_FROM, "2024-01-31"] });
    const dated = item(1, { camera: { ...item(0).camera, capturedAt: "2024-03-01T10:00:00" } });
    const undated = item(2);
    expect(applyFilter([dated, undated], f({ from: "2024-01-01" }), NOW).map((i) => i.key)).toEqual(["1"]);
    expect(applyFilter([dated, undated], f({ to: "2024-12-31" }), NOW).map((i) => i.key)).toEqual(["1"]);
  });

  it("takes an ISO range with one end typed as open at the other", () => {
    const iso = (n: number) => item(n, { camera: { ...item(0).camera, iso: n } });
    const list = [iso(100), iso(400), iso(3200)];
    expect(applyFilter(list, f({ iso: [400, Infinity] }), NOW).map((i) => i.key)).toEqual(["400", "3200"]);
    expect(applyFilter(list, f({ iso: [-Infinity, 400] }), NOW).map((i) => i.key)).toEqual(["100", "400"]);
  });

  it.each([
    ["taken", { from: "", to: "" }],
    ["kind", { kind: "all" }],
    ["iso", { iso: null }],
    ["keyword", { keyword: "" }],
  ] as const)("clears the %s chip alone", (chip, expected) => {
    expect(clearChip(chip)).toEqual(expected);
  });

  it("offers no smart collection while the suggested rejects are on", () => {
    expect(canSaveAsSmart(f({ minRating: 3 }))).toBe(true);
    expect(canSaveAsSmart(f({ minRating: 3, suggested: true }))).toBe(false);
    expect(canSaveAsSmart(DEFAULT_FILTER)).toBe(false);
  });

  it.each([
    ["captured", { field: "captured", op: "inLast", value: 30, unit: "days" }],
    ["flag", { field: "flag", op: "is", value: "pick" }],
    ["label", { field: "label", op: "is", value: "red" }],
    ["rating", { field: "rating", op: "gte", value: 3 }],
    ["iso", { field: "iso", op: "is", value: 0 }],
    ["edited", { field: "edited", op: "is", value: true }],
    ["camera", { field: "camera", op: "contains", value: "" }],
  ])("starts a %s rule at its default", (field, rule) => {
    expect(ruleDefault(field)).toEqual(rule);
  });

  it("lists the collections that rules name, depth first", () => {
    expect(
      ruleCollections({
        match: "all",
        rules: [{ field: "collection", op: "is", value: "a" }, { match: "any", rules: [{ field: "collection", op: "isNot", value: 7 }, { field: "collection", op: "is" }] }, { field: "rating", op: "gte", value: 2 }],
      }),
    ).toEqual(["a", "7", ""]);
  });
});

describe("selection, compare and survey", () => {
  const keys = ["A", "B", "C", "D"];

  it("selects the clicked photo alone when the range's anchor is filtered away", () => {
    expect(rangeKeys(keys, "Z", "C")).toEqual(["C"]);
    expect(rangeKeys(keys, "D", "B")).toEqual(["B", "C", "D"]);
    expect(rangeKeys(keys, null, "B")).toEqual(["B"]);
  });

  it("pairs two selected photos, the first when the focus is elsewhere; one photo makes no pair", () => {
    expect(comparePair(keys, ["C", "A"], "D")).toEqual({ select: "C", candidate: "A" });
    expect(comparePair(keys, ["C", "A"], "A")).toEqual({ select: "A", candidate: "C" });
    expect(comparePair(keys, [], "B")).toEqual({ select: "B", candidate: "C" });
    expect(comparePair(["A"], [], "A")).toBeNull();
  });

  it("promotes the Candidate, taking the photo before at the end, and swaps a pair of two", () => {
    expect(promotePair(keys, "A", "B")).toEqual({ select: "B", candidate: "C" });
    expect(promotePair(keys, "A", "D")).toEqual({ select: "D", candidate: "C" });
    expect(promotePair(["A", "B"], "A", "B")).toEqual({ select: "B", candidate: "A" });
  });

  it("steps over the skipped key and stops at the ends", () => {
    expect(stepKey(["A", "B", "C"], "A", 1, "B")).toBe("C");
    expect(stepKey(["A", "B", "C"], "C", 1, null)).toBeNull();
    expect(stepKey(["A", "B", "C"], "missing", 1, "A")).toBe("B");
  });

  it("shows twelve of fifteen wanted photos in visible order, the hidden ones after", () => {
    const visible = Array.from({ length: 20 }, (_, i) => `v${i}`);
    const wanted = ["h1", "v12", ...Array.from({ length: 12 }, (_, i) => `v${i}`), "h2"];
    const set = surveySet(visible, wanted);
    expect(set.total).toBe(15);
    expect(set.keys).toEqual(Array.from({ length: 12 }, (_, i) => `v${i}`));
    expect(surveySet(visible.slice(0, 2), ["h1", "v1", "v0"]).keys).toEqual(["v0", "v1", "h1"]);
  });

  it("drops and puts back survey photos in their places", () => {
    expect(surveyDrop(["A", "B", "C"], "C")).toEqual({ keys: ["A", "B"], focus: "B" });
    expect(surveyDrop(["A", "B", "C"], "B")).toEqual({ keys: ["A", "C"], focus: "C" });
    expect(surveyDrop(["A"], "A")).toEqual({ keys: [], focus: null });
    expect(surveyReinsert(["A", "C"], "B", 1)).toEqual(["A", "B", "C"]);
    expect(surveyReinsert(["A"], "B", 2)).toEqual(["A", "B"]);
    expect(surveyReinsert(["A", "B"], "B", 0)).toEqual(["A", "B"]);
  });

  it.each([
    [4, 1000, 600, { columns: 2, rows: 2, cellWidth: 494, cellHeight: 294 }],
    [1, 1000, 600, { columns: 1, rows: 1, cellWidth: 1000, cellHeight: 600 }],
    [0, 1000, 600, { columns: 1, rows: 1, cellWidth: 0, cellHeight: 0 }],
    [3, 0, 600, { columns: 1, rows: 1, cellWidth: 0, cellHeight: 0 }],
  ])("lays out %i survey photos in %i×%i", (count, width, height, layout) => {
    expect(surveyLayout(count, { width, height })).toEqual(layout);
  });

  it("steps in the grid's rows, held at the edges", () => {
    const rows = [["a", "b", "c"], ["d", "e", "f"], ["g"]];
    expect(gridStep(rows, "e", "down")).toBe("g");
    expect(gridStep(rows, "g", "down")).toBe("g");
    expect(gridStep(rows, "g", "pageDown", 5)).toBe("g");
    expect(gridStep(rows, "b", "pageDown", 5)).toBe("g");
    expect(gridStep(rows, "b", "pageUp", 2)).toBe("a");
    expect(gridStep(rows, "f", "up")).toBe("c");
    expect(gridStep(rows, null, "up")).toBe("g");
    expect(gridStep(rows, null, "down")).toBe("a");
    expect(gridStep([[], []], "a", "down")).toBeNull();
  });
});

describe("the grid's layout", () => {
  it("keeps one column in a width too small for one cell", () => {
    expect(columnsFor(50, 180)).toBe(1);
    expect(columnsFor(2 * 22 + 3 * 180 + 2 * 16, 180)).toBe(3);
  });

  it("starts each duplicate group on a new row and drops groups with fewer than two shown", () => {
    const visible = ["1", "2", "3", "4"].map((k) => item(k));
    const groups = dupeGroupsOf(visible, [
      { kind: "exact", keys: ["1", "2", "3"] },
      { kind: "near", keys: ["4", "9"], distance: 3 },
    ]);
    expect(groups).toHaveLength(1);
    const rows = gridRowsOf(visible, groups, 2);
    expect(rows.map((r) => (r.kind === "head" ? r.key : r.items.map((i) => i.key).join("")))).toEqual(["head:1,2,3", "12", "3"]);
  });

  it("marks the first shown member of a stack as its cover", () => {
    const s = (id: string, position: number) => ({ stack: { id, position, size: 2 } });
    const marks = stackMarksOf([item(1, s("x", 0)), item(2), item(3, s("x", 1))], new Set(["x"]));
    expect([marks.get("1")?.cover, marks.get("3")?.cover, marks.get("3")?.open, marks.has("2")]).toEqual([true, false, true, false]);
  });

  it("hands the slot of a row that scrolled out to the row that scrolled in, and keeps the others' slots", () => {
    const window = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    let slots = assignSlots(new Map(), window(0, 6));
    expect([...slots.values()]).toEqual([0, 1, 2, 3, 4, 5]);
    // Two rows down: rows 2 to 5 keep theirs, rows 6 and 7 take those of rows 0 and 1.
    slots = assignSlots(slots, window(2, 8));
    expect(window(2, 8).map((i) => slots.get(i))).toEqual([2, 3, 4, 5, 0, 1]);
    // A jump far away reuses every slot; a window grown by one gets one slot more, never a used one.
    slots = assignSlots(slots, window(500, 507));
    expect(new Set(slots.values())).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]));
    // Back up: the rows scrolling in from above take the slots the bottom rows gave up.
    const before = slots;
    slots = assignSlots(slots, window(498, 505));
    expect([slots.get(498), slots.get(499)].sort()).toEqual([before.get(505), before.get(506)].sort());
    expect(window(500, 505).map((i) => slots.get(i))).toEqual(window(500, 505).map((i) => before.get(i)));
  });

  it("rates by the star a click on the cell's stars lands on", () => {
    expect([0, 1, 13, 14, 38, 64, 65, 90].map(starAt)).toEqual([1, 1, 1, 2, 3, 5, 5, 5]);
  });

  it("shows the older-develop badge only while a switch makes a rebuild worth it", () => {
    const raw = { isRaw: true, legacy: 8 };
    expect(olderDevelop(raw, { zemoDemosaic: true, zemoEnhance: false })).toBe(true);
    expect(olderDevelop(raw, { zemoDemosaic: false, zemoEnhance: false })).toBe(false);
    expect(olderDevelop({ isRaw: false, legacy: 2 }, { zemoDemosaic: true, zemoEnhance: false })).toBe(false);
    expect(olderDevelop({ isRaw: false, legacy: 4 }, { zemoDemosaic: false, zemoEnhance: true })).toBe(true);
  });
});

describe("the size a thumbnail is decoded at", () => {
  it("fits the picture inside its cell's box, keeping its shape and never enlarging it", () => {
    const cases: [{ width: number; height: number }, { width: number; height: number }, { width: number; height: number }][] = [
      [{ width: 400, height: 267 }, { width: 180, height: 130 }, { width: 180, height: 120 }],
      [{ width: 267, height: 400 }, { width: 180, height: 130 }, { width: 87, height: 130 }],
      [{ width: 120, height: 80 }, { width: 360, height: 259 }, { width: 120, height: 80 }],
      [{ width: 4000, height: 1 }, { width: 100, height: 72 }, { width: 100, height: 1 }],
    ];
    for (const [natural, box, fitted] of cases) expect(containedSize(natural, box)).toEqual(fitted);
  });

  it("reads a JPEG's size from its frame header, past its metadata, and nothing from other bytes", async () => {
    const made = sharp({ create: { width: 37, height: 23, channels: 3, background: "#468" } }).withExif({ IFD0: { Make: "Bench" } });
    const baseline = await made.clone().jpeg().toBuffer();
    const progressive = await made.clone().jpeg({ progressive: true }).toBuffer();
    const png = await made.clone().png().toBuffer();
    expect(jpegSize(baseline)).toEqual({ width: 37, height: 23 });
    expect(jpegSize(progressive)).toEqual({ width: 37, height: 23 });
    expect(jpegSize(png)).toBeNull();
    expect(jpegSize(baseline.subarray(0, 20))).toBeNull();
  });
});

describe("what comes from outside", () => {
  it.each([
    ['["1","2:ab12cd"]', ["1", "2:ab12cd"]],
    ['["1","1",3,null,{"k":1},"<img src=x>"]', ["1"]],
    ['{"keys":["1"]}', []],
    ["not json", []],
    ["", []],
    [JSON.stringify(["9".repeat(300)]), []],
  ])("reads the drag payload %s as %j", (text, keys) => {
    expect(parseDragKeys(text)).toEqual(keys);
  });

  it.each([
    [3, 3],
    [-2, 0],
    [1e9, 600],
    [Number.NaN, 3],
    ["12.5", 12.5],
    ["", 3],
    [null, 3],
    [{}, 3],
  ])("reads the auto-stack seconds %j as %d", (value, seconds) => {
    expect(autoStackSeconds(value)).toBe(seconds);
  });
});

describe("zoom", () => {
  const g = { box: { w: 1000, h: 500 }, width: 4000, height: 2000, dpr: 1 };

  it("stops zooming out at fit and zooming in at four device pixels a pixel", () => {
    expect(zoomBy(g, { scale: 1, cx: 0.5, cy: 0.5 }, 0.01, { x: 500, y: 250 })).toEqual(FIT_VIEW);
    const near = zoomBy(g, { scale: 1, cx: 0.5, cy: 0.5 }, 100, { x: 500, y: 250 });
    expect(near.scale).toBe(4);
    expect(fitScale(g)).toBeCloseTo(0.25);
  });

  it("keeps the picture's edge at the box's edge when panning past it", () => {
    const zoom = { scale: 1, cx: 0.5, cy: 0.5 };
    const panned = panBy(g, zoom, 10_000, 0);
    expect(viewRect(g, panned).x).toBe(0);
    expect(panBy(g, FIT_VIEW, 40, 40)).toBe(FIT_VIEW);
  });
});
