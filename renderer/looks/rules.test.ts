// The window's look rules as plain functions: search and its scoring, the quick-develop groups, the texts
// of nudges and look batches, the recent list, whether the applied look is still live and what the
// preview card shows, the nudge readouts after an undo, the selection summary, run progress, the
// browser's shelves and arrow keys, mask presets, and presets saved from a photo's masks and AI steps.
import { describe, expect, it } from "vitest";
import { builtInLooks, builtInLook, SMART_DEFAULT, type Look } from "../../shared/looks";
import { defaultRecipe } from "../../shared/recipe";
import { neutralSettings, newLocalLayer } from "../../shared/recipe/layers";
import type { MaskComponent, RecipeLayer } from "../../shared/recipe/record";
import type { PixelStep } from "../../shared/pixels";
import { browserSections, gridMove } from "./LooksBrowser";
import { maskPresetSettings, readMaskPresets, withMaskPreset } from "./mask-presets-store";
import { appliedLookLive, liveNudgeEntries, lookPreviewChoice, recentLooksWith, selectionSummary, type AppliedLook } from "./quick-rules";
import { lookBrowserGroups, lookSearchText, oneEditApart, searchLooks, wordScore } from "./search";
import { adjustOfSettings, describeParts, partOfComponent, smartFromPhoto } from "./smart-from-photo";
import { reduceLookRuns, setLookAmount, type AppliedSessionLook, type LookRunState } from "./looks-store";
import { amountLabel, etaText, lookBatchLabel, lookStepLabel, nudgeLabel, nudgeReadout, runFraction, runRemainingMs, thirdsText } from "./texts";

function preset(id: string, name: string, group = "Mine"): Look {
  return { id, name, group, builtin: false, groups: ["basicTone"], recipe: defaultRecipe(false) };
}

function builtIn(id: string, name: string, meta: Partial<NonNullable<Look["meta"]>> = {}): Look {
  return {
    id,
    name,
    group: "Essentials",
    builtin: true,
    groups: [],
    recipe: defaultRecipe(false),
    fields: [],
    meta: { collection: "essentials", tags: [], author: { kind: "zemo" }, version: 1, ...meta },
  };
}

describe("searching looks", () => {
  it("folds accents, case and punctuation, keeping &", () => {
    expect(lookSearchText("  Crème-Brûlée  & Co.!")).toBe("creme brulee & co");
  });

  it.each([
    ["cat", "cat", true],
    ["cat", "cart", true],
    ["cart", "cat", true],
    ["cat", "cut", true],
    ["form", "from", true],
    ["cat", "dog", false],
    ["cat", "carts", false],
    ["abcd", "badc", false],
  ])("takes %s and %s as one edit apart: %s", (a, b, apart) => {
    expect(oneEditApart(a, b)).toBe(apart);
  });

  it("scores a word against a field by its best match", () => {
    expect(wordScore("film", ["film"], "film")).toBe(1);
    expect(wordScore("fil", ["film"], "film")).toBe(0.6);
    expect(wordScore("ortr", ["portrait"], "portrait")).toBe(0.35);
    expect(wordScore("portrat", ["portraits"], "portraits")).toBe(0.3);
    expect(wordScore("teal", ["te", "al"], "te al")).toBe(0.35);
    expect(wordScore("xyz", ["film"], "film")).toBe(0);
  });

  const looks = [
    builtIn("a", "Harbour Night", { tags: ["night", "city"], description: "Sodium lamps over wet docks" }),
    builtIn("b", "Morning Dew", { tags: ["dock"], description: "Soft light" }),
    builtIn("c", "Cafe Noir", { description: "dark café tones" }),
    builtIn("d", "Cafe Blanc"),
  ];

  it("finds a five-letter word with one wrong letter in a name, and an accented word without its accent", () => {
    expect(searchLooks(looks, "harbuor").map((l) => l.id)).toEqual(["a"]);
    expect(searchLooks(looks, "CAFÉ").map((l) => l.id)).toEqual(["c", "d"]);
  });

  it("drops a look unless every word matches somewhere, and ranks a tag prefix over a description hit", () => {
    expect(searchLooks(looks, "harbour zzzz")).toEqual([]);
    // "dock" begins a tag of b (0.6 × 2) and sits inside a description word of a (0.35 × 1)
    expect(searchLooks(looks, "dock").map((l) => l.id)).toEqual(["b", "a"]);
  });

  it("keeps catalogue order among equal scores and narrows by shelf and id first", () => {
    expect(searchLooks(looks, "cafe").map((l) => l.id)).toEqual(["c", "d"]);
    expect(searchLooks(builtInLooks(), "", { collections: ["bw"] }).every((l) => l.meta?.collection === "bw")).toBe(true);
    expect(searchLooks([...looks, preset("p", "Cafe")], "", { collections: ["essentials"] }).map((l) => l.id)).toEqual(["a", "b", "c", "d"]);
    expect(searchLooks(looks, "", { ids: ["d", "a"] }).map((l) => l.id)).toEqual(["a", "d"]);
  });

  it("finds built-ins of the catalogue by inspiration, shelf and tag", () => {
    const portra = searchLooks(builtInLooks(), "portra");
    expect(portra.length).toBeGreaterThan(0);
    expect(searchLooks(builtInLooks(), "black white").every((l) => l.meta !== undefined)).toBe(true);
  });
});

describe("quick develop's look groups", () => {
  const usable = (l: Look) => !l.smart;

  it("gives only the presets and the shelves for a blank query with no recent looks and no My Looks", () => {
    const groups = lookBrowserGroups({ catalog: builtInLooks(), user: [preset("p1", "Mine")], mine: [], recent: [], query: "  ", usable });
    expect(groups[0]).toMatchObject({ id: "user", label: "My presets" });
    expect(groups.slice(1).map((g) => g.id)).toEqual([...new Set(builtInLooks().filter(usable).map((l) => l.meta!.collection))]);
    expect(groups.find((g) => g.id === "camera/fujifilm")!.label).toBe("Fujifilm-inspired");
  });

  it("puts My Looks and Recent first in their own order, leaving out unusable and unknown ids", () => {
    const smart = builtInLooks().find((l) => l.smart)!;
    const groups = lookBrowserGroups({ catalog: builtInLooks(), user: [], mine: ["builtin:vivid", "builtin:nope", smart.id, "builtin:bw-soft"], recent: ["builtin:bw-soft", "p9"], query: "", usable });
    expect(groups.slice(0, 2).map((g) => [g.id, g.looks.map((l) => l.id)])).toEqual([
      ["mine", ["builtin:vivid", "builtin:bw-soft"]],
      ["recent", ["builtin:bw-soft"]],
    ]);
    expect(groups.some((g) => g.looks.includes(smart))).toBe(false);
  });

  it("gives one group of matches for a query", () => {
    const groups = lookBrowserGroups({ catalog: builtInLooks(), user: [preset("p1", "Vivid mine")], mine: ["builtin:vivid"], recent: [], query: "vivid", usable });
    expect(groups).toHaveLength(1);
    expect(groups[0]!.id).toBe("found");
    expect(groups[0]!.looks.map((l) => l.id)).toContain("p1");
  });
});

describe("texts of nudges and looks", () => {
  it.each([
    [0, "0"],
    [3, "+1"],
    [-1, "\u22121/3"],
    [4, "+1 1/3"],
    [-2, "\u22122/3"],
    [-7, "\u22122 1/3"],
  ])("reads %i thirds as %s", (n, text) => {
    expect(thirdsText(n)).toBe(text);
  });

  it("reads a mixed selection's temperature as warmer or cooler, in the readout and the label", () => {
    expect(nudgeReadout("temp", 10, true)).toBe("Warmer");
    expect(nudgeReadout("temp", -5, true)).toBe("Cooler");
    expect(nudgeReadout("temp", -5, false)).toBe("\u22125");
    expect(nudgeLabel("temp", 10, true)).toBe("Temp: Warmer");
    expect(nudgeLabel("exposure", 4)).toBe("Exposure: +1 1/3");
    expect(nudgeLabel("contrast", -20)).toBe("Contrast: \u221220");
  });

  it("labels a look batch with its Amount only below 100", () => {
    const vivid = builtInLook("builtin:vivid")!;
    expect(lookBatchLabel(vivid, 100)).toBe("Look: Vivid");
    expect(lookBatchLabel(vivid, 50)).toBe("Look: Vivid · 50%");
    expect(lookBatchLabel(preset("p", "Mine"), 0)).toBe("Preset: Mine · 0%");
    expect(lookStepLabel(vivid)).toBe("Look: Vivid");
    expect(amountLabel({ label: "Look: Vivid" }, 0)).toBe("Look: Vivid · 0%");
  });

  it("adds a ninth recent look by dropping the oldest, and moves a known one to the front", () => {
    const eight = ["1", "2", "3", "4", "5", "6", "7", "8"];
    expect(recentLooksWith(eight, "9")).toEqual(["9", "1", "2", "3", "4", "5", "6", "7"]);
    expect(recentLooksWith(eight, "5")).toEqual(["5", "1", "2", "3", "4", "6", "7", "8"]);
  });
});

describe("the look quick develop applied last", () => {
  const applied = (steps: number, below: string | null = null): AppliedLook => ({ batchId: "b1", look: { id: "x", name: "X" }, amount: 100, sig: "k1\nk2", steps: Array.from({ length: steps }, (_, i) => ({ key: `k${i + 1}`, seq: 3 })), below });

  it("is live while its batch is the newest undo entry, only for its own selection, and while it is rewritten", () => {
    expect(appliedLookLive(applied(2), [{ id: "a" }, { id: "b1" }], "k1\nk2")).toBe(true);
    expect(appliedLookLive(applied(2), [{ id: "b1" }, { id: "later" }], "k1\nk2")).toBe(false);
    expect(appliedLookLive(applied(2), [{ id: "b1" }], "k1")).toBe(false);
    expect(appliedLookLive(applied(2), [{ id: "b1" }, { id: "later" }], "k1\nk2", "b1")).toBe(true);
  });

  it("stays live after a batch that changed nothing until another action is the newest entry", () => {
    expect(appliedLookLive(applied(0, "n1"), [{ id: "n1" }], "k1\nk2")).toBe(true);
    expect(appliedLookLive(applied(0, "n1"), [{ id: "n1" }, { id: "rating" }], "k1\nk2")).toBe(false);
  });

  it("previews the dragged Amount under the batch, a picked look in place of the applied one, else the applied one", () => {
    const live = { id: "x", amount: 60, live: true };
    expect(lookPreviewChoice("y", live, 30)).toEqual({ id: "x", amount: 30, under: true });
    expect(lookPreviewChoice("y", live, null)).toEqual({ id: "y", amount: 100, under: true });
    expect(lookPreviewChoice(null, live, null)).toEqual({ id: "x", amount: 60, under: true });
    expect(lookPreviewChoice(null, { ...live, live: false }, 30)).toEqual({ id: null, amount: 100, under: false });
    expect(lookPreviewChoice("y", null, null)).toEqual({ id: "y", amount: 100, under: false });
  });

  it("clears the nudge readouts when a counted batch was undone, not while one is still being sent", () => {
    expect(liveNudgeEntries(["n1", "n2"], [{ id: "n1" }], new Set(["n2"]))).toEqual(["n1"]);
    expect(liveNudgeEntries(["n1", "n2"], [{ id: "n1" }], new Set())).toBeNull();
  });

  it("summarises a selection: two RAW and one JPEG is mixed, collapsed stacks counted, missing items ignored", () => {
    const s = selectionSummary(
      [{ isRaw: true, stack: { id: "s", size: 3 } }, { isRaw: true, hdr: { peak: 2 } }, { isRaw: false, offline: true, stack: { id: "t", size: 2 } }, undefined],
      new Set(["t"]),
    );
    expect(s).toEqual({ count: 3, raw: 2, hdr: 1, offline: 1, unreadable: 0, stacks: 1, mixed: true });
  });
});

describe("the applied look on the open photo", () => {
  it("mixes the look's fields by the Amount and scales the masks and run steps it added", () => {
    const before = defaultRecipe(false);
    const after = defaultRecipe(false);
    after.basic.contrast = 40;
    after.presence.vibrance = 20;
    const layer = { ...newLocalLayer("Sky"), amount: 80 };
    after.layers = [layer];
    after.pixels = [{ id: "px", kind: "denoise", label: "AI Denoise", blob: "", alpha: null, scope: null, opacity: 90, width: 1, height: 1, rect: null, params: {} }];
    const applied: AppliedSessionLook = {
      key: "1",
      lookId: "x",
      name: "X",
      label: "Look: X",
      before,
      after,
      fields: [["basic", "contrast"], ["presence", "vibrance"]],
      amount: 100,
      seq: 4,
      layers: { [layer.id]: 80 },
      pixels: { px: 90 },
    };
    const recipe = structuredClone(after);
    recipe.basic.exposure = 1.5; // not the look's: left alone
    const half = setLookAmount(recipe, applied, 0.5);
    expect([half.basic.contrast, half.presence.vibrance, half.basic.exposure]).toEqual([20, 10, 1.5]);
    expect([half.layers[0]!.amount, half.pixels[0]!.opacity]).toEqual([40, 45]);
    const none = setLookAmount(recipe, applied, 0);
    expect([none.basic.contrast, none.layers[0]!.amount]).toEqual([0, 0]);
    expect(recipe.basic.contrast).toBe(40);
  });

  it("follows a run's events, ignoring those of unknown runs", () => {
    let runs: Record<string, LookRunState> = {};
    runs = reduceLookRuns(runs, { kind: "part", key: "1", runId: "r", index: 1, label: "Sky" });
    expect(runs).toEqual({});
    runs = reduceLookRuns(runs, { kind: "start", key: "1", runId: "r", look: "Moody sky", parts: [{ label: "Sky", ms: 1500 }, { label: "Denoise", ms: 4000 }] });
    expect(runs.r).toMatchObject({ index: 0, label: "Sky", phase: "running" });
    runs = reduceLookRuns(runs, { kind: "pick", key: "1", runId: "r", index: 1, label: "boat", look: "Moody sky" });
    expect(runs.r).toMatchObject({ index: 1, label: "boat", phase: "pick" });
    runs = reduceLookRuns(runs, { kind: "end", key: "1", runId: "r", phase: "error", failed: [{ label: "Sky", why: "no model" }] });
    expect(runs.r).toMatchObject({ phase: "error", failed: [{ label: "Sky", why: "no model" }] });
  });

  it("tells a run's progress and the time it still needs", () => {
    const parts = [
      { label: "a", ms: 1000 },
      { label: "b", ms: 3000 },
    ];
    expect(runFraction(parts, 1, 0.5)).toBe(0.625);
    expect(runFraction(parts, 1, 7)).toBe(1);
    expect(runFraction([], 0, 0.5)).toBe(0);
    expect(runRemainingMs(parts, 0, 0.25)).toBe(3750);
    expect([etaText(1499), etaText(12_400), etaText(200_000)]).toEqual(["a moment", "~12 s", "~3 min"]);
  });
});

describe("the looks browser", () => {
  const mine = ["builtin:vivid", "builtin:bw-soft"];

  it("sections all looks by collection with the presets last, and one section under a query or a single shelf", () => {
    const all = browserSections({ kind: "all" }, "", false, mine, [preset("p", "Mine")], SMART_DEFAULT);
    expect(all[0]!.id).toBe("camera/fujifilm");
    expect(all.at(-1)).toMatchObject({ id: "user", label: "My presets" });
    expect(all.reduce((n, s) => n + s.looks.length, 0)).toBe(builtInLooks().length + 1);
    expect(browserSections({ kind: "mine" }, "", false, mine, [], SMART_DEFAULT)).toEqual([{ id: "all", label: null, looks: mine.map((id) => builtInLook(id)) }]);
    const family = browserSections({ kind: "family", id: "camera" }, "", false, mine, [], SMART_DEFAULT);
    expect(family.map((s) => s.id)).toEqual(["camera/fujifilm", "camera/leica", "camera/hasselblad", "camera/canon", "camera/nikon", "camera/sony", "camera/ricoh", "camera/panasonic", "camera/other"]);
    expect(browserSections({ kind: "family", id: "camera" }, "leica", false, mine, [], SMART_DEFAULT)).toHaveLength(1);
  });

  it("hides a smart look whose required mask needs a model that is not there, with Works now", () => {
    const smart = builtInLooks().filter((l) => l.smart?.masks.some((m) => m.required && m.parts.some((p) => p.target.kind === "sky")));
    expect(smart.length).toBeGreaterThan(0);
    const shown = browserSections({ kind: "family", id: "smart" }, "", true, [], [], SMART_DEFAULT).flatMap((s) => s.looks);
    for (const look of smart) expect(shown).not.toContain(look);
    expect(browserSections({ kind: "family", id: "smart" }, "", false, [], [], SMART_DEFAULT).flatMap((s) => s.looks)).toEqual(expect.arrayContaining(smart));
  });

  it("moves the focus by arrows over the cards, starting at the first and stopping at the ends", () => {
    const ids = ["a", "b", "c", "d", "e"];
    expect(gridMove(ids, null, "ArrowLeft", 2)).toBe("a");
    expect(gridMove(ids, "b", "ArrowDown", 2)).toBe("d");
    expect(gridMove(ids, "e", "ArrowDown", 2)).toBe("e");
    expect(gridMove(ids, "a", "ArrowUp", 2)).toBe("a");
    expect(gridMove(ids, "c", "ArrowRight", 2)).toBe("d");
    expect(gridMove(ids, "c", "Enter", 2)).toBeNull();
  });
});

describe("mask presets", () => {
  it("reads only named entries of a list, replaces a preset saved under the same name at the end, and lays older flat adjustments on neutral settings", () => {
    expect(readMaskPresets({ not: "a list" })).toEqual([]);
    const list = readMaskPresets([{ name: "Warm", settings: neutralSettings(), amount: 80 }, { name: "" }, 5, { name: "Old", adjust: { exposure: 0.5, temperature: 10 } }, { name: "Cool", settings: neutralSettings(), amount: 100 }]);
    expect(list.map((p) => p.name)).toEqual(["Warm", "Old", "Cool"]);
    expect(withMaskPreset(list, { name: "Warm", settings: neutralSettings(), amount: 50 }).map((p) => `${p.name} ${p.amount}`)).toEqual(["Old 100", "Cool 100", "Warm 50"]);
    const old = maskPresetSettings(list[1]!);
    expect([old.basic.exposure, old.wb.mode, old.wb.temperature, old.basic.contrast]).toEqual([0.5, "custom", 10, 0]);
  });
});

describe("presets saved from a photo", () => {
  const base = { id: "c", mode: "Add" as const, opacity: 100, invert: false, feather: 12 };
  const layer = (name: string, components: MaskComponent[], patch: Partial<RecipeLayer> = {}): RecipeLayer => ({ ...newLocalLayer(name), components, ...patch });
  const subject: MaskComponent = { ...base, kind: "brush", png: "", width: 10, height: 10, source: { kind: "segment", target: "subject" } };
  const sky: MaskComponent = { ...base, kind: "brush", png: "", width: 10, height: 10, source: { kind: "segment", target: "sky" } };
  const radial: MaskComponent = { ...base, kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.3, radiusY: 0.2, angle: 0, softness: 50, width: 512, height: 341 };
  const step = (patch: Partial<PixelStep>): PixelStep => ({ id: "s", kind: "denoise", label: "AI Denoise", blob: "", alpha: null, scope: null, opacity: 80, width: 1, height: 1, rect: null, params: {}, ...patch });

  it("keeps a subject mask as a subject part, with its line", () => {
    const out = smartFromPhoto([layer("Person", [subject])], []);
    expect(out.smart!.masks).toEqual([{ id: "m1", name: "Person", parts: [{ target: { kind: "subject" }, mode: "Add" }], adjust: {} }]);
    expect(out.kept).toEqual(["Person: the subject"]);
    expect(out.warnings).toEqual([]);
  });

  it("keeps nothing of hand-painted strokes, and with nothing kept gives no smart part", () => {
    const painted: MaskComponent = { ...base, kind: "brush", png: "", width: 10, height: 10 };
    const out = smartFromPhoto([layer("Dodge", [painted])], []);
    expect(out).toEqual({ smart: null, kept: [], warnings: ["Dodge: painted strokes belong to this photo, left out"] });
  });

  it("refuses an inverted mask of several parts and flips one inverted radial part", () => {
    const several = smartFromPhoto([layer("Sky", [sky, { ...subject, mode: "Subtract" }], { invert: true })], []);
    expect(several.smart).toBeNull();
    expect(several.warnings).toEqual(["Sky: an inverted mask of several parts cannot be kept"]);
    const one = smartFromPhoto([layer("Edges", [radial], { invert: true, amount: 70 })], []);
    expect(one.smart!.masks[0]).toMatchObject({ parts: [{ target: { kind: "radial" }, mode: "Add", invert: true }], feather: 12, amount: 70 });
    expect(describeParts([{ target: { kind: "sky" }, mode: "Add" }, { target: { kind: "subject" }, mode: "Subtract", invert: true }])).toBe("the sky minus all but the subject");
  });

  it("keeps a mask's number adjustments and counts what it cannot carry", () => {
    const settings = neutralSettings();
    settings.basic.exposure = 0.4;
    settings.toneCurve.master = [
      { x: 0, y: 0.1 },
      { x: 1, y: 1 },
    ];
    settings.wb.temperature = 12; // not custom: dropped without a word
    expect(adjustOfSettings(settings)).toEqual({ adjust: { "basic.exposure": 0.4 }, left: 1 });
    const out = smartFromPhoto([layer("Glow", [radial], { settings })], []);
    expect(out.warnings).toEqual(["Glow: 1 setting a preset cannot carry in a mask (noise reduction, point colours, curves) left out"]);
  });

  it("saves a NAFNet denoise as the quickest model with a warning, a DRUNet one as it is, and drops a step whose mask is not kept", () => {
    const off = layer("Background", [radial], { enabled: false });
    const out = smartFromPhoto([off], [step({ params: { model: "nafnet-sidd-w32" } }), step({ id: "t", params: { model: "drunet-color" }, opacity: 0 }), step({ id: "u", scope: "Background" })]);
    expect(out.smart!.steps).toEqual([
      { kind: "denoise", model: "auto", strength: 80 },
      { kind: "denoise", model: "drunet", strength: 1 },
    ]);
    expect(out.warnings).toEqual(["AI denoise: saved as the quickest denoise model there is", "AI denoise in Background: its mask is not kept, so neither is it"]);
    expect(out.kept).toEqual(["AI denoise at 80%", "AI denoise at 1%"]);
  });

  it("tells why outlines, depth and unnamed pointed objects cannot be kept, and finds named ones", () => {
    const cases: [MaskComponent, string | object][] = [
      [{ ...base, kind: "polygon", points: [] }, "a drawn outline belongs to this photo"],
      [{ ...base, kind: "polygon", points: [], found: { part: "lips", faces: [], face: null } }, { target: { kind: "person", part: "lips" } }],
      [{ ...base, kind: "depth", png: "", width: 1, height: 1, near: 0, far: 1, softness: 0 }, "a depth range is set on this photo’s own depth"],
      [{ ...subject, source: { kind: "prompt", via: "click" } }, "an object pointed at by hand has no name to look for"],
      [{ ...subject, source: { kind: "prompt", via: "click", label: "boat" } }, { target: { kind: "object", label: "boat" } }],
      [{ ...subject, source: { kind: "prompt", concept: "sky", label: "boat" } }, { target: { kind: "sky" } }],
      [{ ...subject, source: { kind: "person", part: "ears" } }, "“ears” is not a part we can find"],
    ];
    for (const [component, expected] of cases) {
      const part = partOfComponent(component);
      if (typeof expected === "string") expect(part).toBe(expected);
      else expect(part).toMatchObject(expected);
    }
  });
});
