// The rail's rules: history labels, summaries and grouping as the History tab shows them, the Edits
// tab's summaries, and the metadata editor's shared values, patches, tokens, typed keywords and offers.
import { describe, expect, it } from "vitest";
import type { HistoryStep } from "../../shared/history/steps";
import { editRows, type EditRow } from "../../shared/recipe/edit-rows";
import { defaultRecipe } from "../../shared/recipe/record";
import { groupHistory, type Log } from "../recipe-ops/history";
import { editSummary } from "./edits";
import { historyLabel, isManualVersion, rowSummary, signedNumber } from "./history";
import { asShotText, colourText, originalText } from "./InfoPane";
import { exposureLine, keywordOffers, keywordTokens, metaPatch, parseKeywords, sharedValue } from "../library/meta";

const MIN = 60_000;
const at = (minutes: number) => new Date(Date.UTC(2026, 11, 31, 9, 0) + minutes * MIN).toISOString();

function step(seq: number, minutes: number, label: string, path: string[], value: unknown): HistoryStep {
  return { seq, at: at(minutes), label, patch: [{ op: "replace", path, value }], hidden: false } as unknown as HistoryStep;
}

function log(steps: HistoryStep[]): Log {
  return { base: { at: at(0), recipe: defaultRecipe(false) }, steps };
}

describe("the history timeline", () => {
  it.each([
    [9, 1],
    [11, 2],
  ])("two moves of one slider %i minutes apart make %i row(s)", (gap, rows) => {
    const groups = groupHistory(log([step(1, 1, "Exposure", ["basic", "exposure"], 0.5), step(2, 1 + gap, "Exposure", ["basic", "exposure"], 1.25)]));
    expect(groups).toHaveLength(1);
    expect(groups[0]!.rows).toHaveLength(rows);
    if (rows === 1) expect(rowSummary(groups[0]!.rows[0]!)).toMatch(/^0 → \+1\.25 · 2× · \d\d:\d\d/);
    else expect(groups[0]!.rows.map((r) => rowSummary(r).split(" · ")[0])).toEqual(["0 → +0.50", "+0.50 → +1.25"]);
  });

  it("starts a new session after more than 30 minutes, and tells a batch step", () => {
    const groups = groupHistory(log([step(1, 1, "Exposure", ["basic", "exposure"], 0.5), step(2, 40, "Rated {batch:b1}", ["basic", "contrast"], -12)]));
    expect(groups.map((g) => [g.opened, g.rows.length])).toEqual([
      [true, 1],
      [false, 1],
    ]);
    expect(rowSummary(groups[1]!.rows[0]!)).toMatch(/^0 → −12 · from the Library · /);
  });

  it.each([
    ["Exposure", "Exposure"],
    ["Delete: Exposure [#3,4]", "Delete: Exposure"],
    ["Light: Off", "Light: Off"],
    ["Paste settings {batch:abc}", "Paste settings"],
  ])("shows the label %s as %s", (stored, shown) => expect(historyLabel(stored)).toBe(shown));

  it.each([
    [0.5, "+0.50"],
    [-12, "−12"],
    [12.6, "+13"],
    [0, "0"],
    [-0.25, "−0.25"],
  ])("writes the number %f as %s", (n, text) => expect(signedNumber(n)).toBe(text));

  it("counts every version but an automatic one as the user's own", () => {
    expect([isManualVersion({ kind: "auto" }), isManualVersion({ kind: "named" }), isManualVersion({})]).toEqual([false, true, true]);
  });
});

describe("the edits summary", () => {
  const row = (over: Partial<EditRow>): EditRow => ({ id: "section:light", kind: "section", name: "Light", translate: true, changes: [], more: 0, on: true, section: "light", ...over });

  it.each([
    [row({ changes: [{ label: "Exposure", value: 0.5 }, { label: "Contrast", value: -12 }] }), "Exposure +0.50 · Contrast −12"],
    [
      row({
        changes: [
          { label: "Exposure", value: 1 },
          { label: "Contrast", value: 3 },
          { label: "Highlights", value: -40 },
          { label: "Shadows", value: 20 },
        ],
        more: 2,
      }),
      "Exposure +1.00 · Contrast +3 · Highlights −40 +3 more",
    ],
    [row({ id: "section:heal", section: "heal", count: 1 }), "1 spot"],
    [row({ id: "section:heal", section: "heal", count: 3 }), "3 spots"],
    [row({ changes: [{ label: "Crop", value: null }] }), "Crop"],
  ])("summarises %#", (r, text) => expect(editSummary(r)).toBe(text));

  it("keeps a row for a section switched off but otherwise unchanged", () => {
    const recipe = defaultRecipe(false);
    recipe.off = { light: true };
    expect(editRows(recipe, false).map((r) => [r.id, r.on])).toEqual([["section:light", false]]);
  });
});

describe("the metadata editor's rules", () => {
  const items = [
    { title: "Dawn", caption: null, copyright: "© A", keywords: ["Places|Canada", "Travel"] },
    { title: "Dusk", caption: null, copyright: "© A", keywords: ["Travel"] },
    { title: null, caption: "", copyright: "© A", keywords: ["Travel", "Places|Canada"] },
  ];

  it("reads what three photos share, and what a typed field changes", () => {
    const title = sharedValue(items, "title");
    expect(title).toEqual({ value: "", mixed: true });
    expect(sharedValue(items, "caption")).toEqual({ value: "", mixed: false });
    expect(sharedValue(items, "copyright")).toEqual({ value: "© A", mixed: false });
    expect(metaPatch(title, "  ", "title")).toBeNull();
    expect(metaPatch(title, " Harbour ", "title")).toEqual({ title: "Harbour" });
    expect(metaPatch({ value: "© A", mixed: false }, "© A ", "copyright")).toBeNull();
    expect(metaPatch({ value: "Dawn", mixed: false }, "", "title")).toEqual({ title: null });
  });

  it("tells keywords on all the photos from those on some, in order ignoring case and accents", () => {
    expect(keywordTokens([...items, { title: null, caption: null, copyright: null, keywords: ["éclair", "Apple"] }].slice(1))).toEqual([
      { path: "Apple", all: false, count: 1 },
      { path: "éclair", all: false, count: 1 },
      { path: "Places|Canada", all: false, count: 1 },
      { path: "Travel", all: false, count: 2 },
    ]);
    expect(keywordTokens(items)).toEqual([
      { path: "Places|Canada", all: false, count: 2 },
      { path: "Travel", all: true, count: 3 },
    ]);
  });

  it("reads typed keywords with levels, several at once, dropping empty and repeated ones", () => {
    expect(parseKeywords("Places > Canada, Travel")).toEqual(["Places|Canada", "Travel"]);
    expect(parseKeywords(" a >  > b ; a>b ,, ; c")).toEqual(["a|b", "c"]);
    expect(parseKeywords(" , ")).toEqual([]);
  });

  it("offers paths starting with the text or with a level of it first, then those containing it, skipping the carried ones", () => {
    const known = ["Animals", "Places", "Places|Canada", "Places|Canada|Banff", "Travel|Canal", "Scandinavia", "Food|Pecan"];
    expect(keywordOffers(known, "can", [], 6)).toEqual(["Places|Canada", "Places|Canada|Banff", "Travel|Canal", "Scandinavia", "Food|Pecan"]);
    expect(keywordOffers(known, "places > can", ["Places|Canada"], 6)).toEqual(["Places|Canada|Banff"]);
    expect(keywordOffers(known, "  ", [], 6)).toEqual([]);
    expect(keywordOffers(known, "a", [], 2)).toHaveLength(2);
  });
});

describe("the info pane's texts", () => {
  it.each([
    [{ exposureTime: 1 / 250, fNumber: 2.8, iso: 200, focalLength: 35 }, "1/250s · f/2.8 · ISO 200 · 35 mm"],
    [{ exposureTime: 2 }, "2s"],
    // A TIFF's f-number stored as a float, a phone's lens, a zoom's odd focal length, a compact's reckoned one.
    [{ exposureTime: 1 / 60, fNumber: 5.599999904632568, iso: 400, focalLength: 2.22 }, "1/60s · f/5.6 · ISO 400 · 2.2 mm"],
    [{ exposureTime: 1 / 125, fNumber: 11.000001, iso: 99.99999, focalLength: 57.019002375296914 }, "1/125s · f/11 · ISO 100 · 57 mm"],
    [{ exposureTime: 1 / 8, fNumber: 0.95, focalLength: 42.5 }, "1/8s · f/0.95 · 42.5 mm"],
    [{ exposureTime: 0 }, "—"],
    [null, "—"],
  ])("writes the exposure %o as %s", (camera, text) => expect(exposureLine(camera, "s")).toBe(text));

  it("names the embedded original, its size, a failure and the wait; a kind it does not know as it is", () => {
    expect(originalText({ project: "/p.zemo", state: "ready", kind: "dng", bytes: 25 * 1024 * 1024 })).toBe("lossless DNG · 25.0 MB");
    expect(originalText({ project: "/p.zemo", state: "ready", kind: "raw-zip", bytes: null })).toBe("raw-zip");
    expect(originalText({ project: "/p.zemo", state: "failed", kind: null, bytes: null })).toBe("could not be embedded");
    expect(originalText({ project: "/p.zemo", state: "making", kind: null, bytes: null })).toBe("being embedded…");
  });

  it("writes the colour with its HDR peak and the white balance as shot", () => {
    expect(colourText({ cicp: { primaries: 12, transfer: 16, matrix: 6 }, is_hdr: true, peak_nits: 1000 })).toBe("Display P3 PQ · HDR 1000 nits");
    expect(colourText({ icc: { name: "Adobe RGB (1998)", size: 560 } })).toBe("Adobe RGB (1998)");
    expect(colourText({})).toBe("sRGB");
    expect(asShotText({ temperature_kelvin: 5212.4, tint: 0.004 })).toBe("5212 K, tint 12");
    expect(asShotText(null)).toBeNull();
  });
});
