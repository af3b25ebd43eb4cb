import { describe, expect, it } from "vitest";
import { cleanLabel, legacyBits, NAME_PROMPT, namesFromPlan, namingSystem, readNames, routeName, searchWords, zemoMark, byZemo, type PhotoNames } from "./index";

const names = (labels: string[], describe = ""): PhotoNames => ({ v: 1, by: "", at: "", describe, things: labels.map((label) => ({ label, intent: "", subject: false })) });

describe("cleanLabel", () => {
  it.each([
    ["The_Red Car!", "red car"],
    ["an old boat (wooden)", "old boat wooden"],
    ["face_skin", null],
    ["Main Subject", null],
    ["Background", null],
    ["the", "the"],
    ["rock & roll/jazz-band's", "rock & roll/jazz-band's"],
    ["x".repeat(50), "x".repeat(40)],
  ])("%j gives %j", (label, expected) => {
    expect(cleanLabel(label)).toBe(expected);
  });
});

describe("readNames", () => {
  it.each([
    ["text that is not JSON", "{oops"],
    ["another version", { v: 2, things: [] }],
    ["a record without things", { v: 1 }],
  ])("gives null for %s", (_name, value) => {
    expect(readNames(value)).toBeNull();
  });

  it("reads an empty record with empty texts", () => {
    expect(readNames('{"v":1,"things":[]}')).toEqual({ v: 1, by: "", at: "", describe: "", things: [] });
  });

  it("cleans, drops finder words and repeats, keeps two subjects, and keeps flags only when exactly true", () => {
    const read = readNames({
      v: 1,
      edited: "yes",
      things: [
        { label: "The Sky", intent: "darken", subject: true, user: true },
        { label: "sky", intent: "other" },
        { label: "background" },
        { label: "Boat", subject: true, user: 1 },
      ],
    })!;
    expect(read.things).toEqual([
      { label: "sky", intent: "darken", subject: true, user: true },
      { label: "boat", intent: "", subject: true },
    ]);
    expect(read.edited).toBeUndefined();
  });

  it("keeps at most 12 things", () => {
    const many = { v: 1, things: Array.from({ length: 15 }, (_, i) => ({ label: `thing ${i}` })) };
    expect(readNames(many)!.things).toHaveLength(12);
  });
});

describe("routes and search words", () => {
  it.each([
    ["blue eyes", 1, { kind: "face", part: "eyes" }],
    ["smile", 1, { kind: "face", part: "teeth" }],
    ["hands", 1, { kind: "part", part: "skin" }],
    ["face skin", 1, { kind: "part", part: "face" }],
    ["palm trees by the sea", 1, { kind: "scene", target: "water" }],
    ["woman", 1, { kind: "phrase", text: "woman" }],
    ["woman", 2, { kind: "person" }],
    ["people in the background", 1, { kind: "person" }],
    ["background trees", 1, { kind: "scene", target: "vegetation" }],
    ["skyline", 1, { kind: "phrase", text: "skyline" }],
  ])("%j with %d people routes to %j", (label, people, route) => {
    expect(routeName({ label }, people)).toEqual(route);
  });

  it("routes an unmatched subject to the subject, a subject named sky to the sky", () => {
    expect(routeName({ label: "statue", subject: true })).toEqual({ kind: "subject" });
    expect(routeName({ label: "sky", subject: true })).toEqual({ kind: "scene", target: "sky" });
  });

  it.each([
    [["red car"], "A red car on a quay.", ["red car", "reds", "cars", "vehicle", "a red car on a quay."]],
    [["trees"], "", ["trees", "tree", "vegetation"]],
    [["glass"], "", ["glass"]],
    [["ox"], "", ["ox"]],
    [[], "", []],
  ])("searchWords of %j", (labels, describe, expected) => {
    expect(searchWords(names(labels, describe))).toEqual(expected);
  });
});

describe("legacy bits and develop marks", () => {
  const step = (kind: string, params: Record<string, unknown> = {}) => ({ id: kind, kind, blob: "b", params });
  it.each([
    ["no recipe", null, true, 0],
    ["a RAW with mosaic denoise", { detail: { rawDenoise: true, ai: { enabled: false } }, pixels: [] }, true, 1],
    ["the same, not RAW", { detail: { rawDenoise: true, ai: { enabled: false } }, pixels: [] }, false, 0],
    ["a denoise step and an old Enhance step", { pixels: [step("denoise"), step("enhance", { settings: '{"zemo":"off","jpeg":"fbcnn"}' })] }, false, 6],
    ["an Enhance step on the maker's model", { pixels: [step("enhance", { settings: '{"zemo":"clean","deblur":true}' })] }, false, 0],
    ["a RAW retouch step without a mark", { pixels: [step("retouch")] }, true, 8],
    ["a RAW retouch step on the maker's demosaic", { pixels: [step("retouch", { develop: "c1+zdg" })] }, true, 0],
  ])("%s", (_name, recipe, isRaw, bits) => {
    expect(legacyBits(recipe, isRaw)).toBe(bits);
  });

  it("marks the maker's demosaic by sensor", () => {
    expect(zemoMark("c1", true, "Bayer")).toBe("c1+zdg");
    expect(zemoMark("c1", true, "XTrans")).toBe("c1+zd");
    expect(zemoMark("c1", false, "Bayer")).toBe("c1");
    expect([byZemo("c1+zd"), byZemo("c1+zdg"), byZemo("c1"), byZemo(null)]).toEqual([true, true, false, false]);
  });
});

describe("names from an answer", () => {
  const target = (label: unknown, more: Record<string, unknown> = {}) => ({ label, finder: "box", intent: "", subject: false, ...more });
  const labels = (names: PhotoNames) => names.things.map((t) => t.label);

  it("keeps the first of repeated labels with its intent and star, and stars one subject only", () => {
    const plan = {
      describe: "  A harbour at dusk.  ",
      targets: [target("The Sky", { intent: " darken it ", subject: true }), target("boat"), target("sky", { intent: "other" }), target("Boat Crew", { subject: true })],
    };
    const names = namesFromPlan(plan, [], "gemma-4-e2b-it", "2026-01-01T00:00:00.000Z");
    expect(names).toEqual({
      v: 1,
      by: "gemma-4-e2b-it",
      at: "2026-01-01T00:00:00.000Z",
      describe: "A harbour at dusk.",
      things: [
        { label: "sky", intent: "darken it", subject: true },
        { label: "boat", intent: "", subject: false },
        { label: "boat crew", intent: "", subject: false },
      ],
    });
  });

  it("drops targets the plan check flags, but not for problems elsewhere", () => {
    const plan = { describe: "", targets: [target("a0"), target("a1"), target("a2"), target("a3")] };
    const problems = [{ path: "/targets/2/box" }, { path: "/describe" }, { path: "/targets" }, { path: "/targets/1x" }];
    expect(labels(namesFromPlan(plan, problems, "", ""))).toEqual(["a0", "a1", "a3"]);
  });

  it("keeps 12 of 15 things, skips finder words and non-text labels, and gives an empty record for nothing usable", () => {
    const fifteen = { targets: Array.from({ length: 15 }, (_, i) => target(`thing ${i}`)) };
    expect(namesFromPlan(fifteen, [], "", "").things).toHaveLength(12);
    const none = namesFromPlan({ targets: [target("Background"), target(7), null, target("main_subject")], describe: 5 }, [], "b", "t");
    expect(none).toEqual({ v: 1, by: "b", at: "t", describe: "", things: [] });
    expect(namesFromPlan("not a plan", [], "", "").things).toEqual([]);
  });

  it("cuts the description and intents to their limits", () => {
    const names = namesFromPlan({ describe: "d".repeat(400), targets: [target("x", { intent: "i".repeat(200) })] }, [], "", "");
    expect(names.describe).toHaveLength(300);
    expect(names.things[0]!.intent).toHaveLength(160);
  });

  it("builds the system text from the first system line and the finders up to their Workers line", () => {
    expect(namingSystem("You plan edits.\nMore rules.", "Finders:\n- sky\nWorkers list\n- hidden")).toBe("You plan edits.\n\nFinders:\n- sky");
    expect(NAME_PROMPT.split("\n")).toHaveLength(6);
    expect(NAME_PROMPT.endsWith("Answer with the JSON only.")).toBe(true);
  });
});
