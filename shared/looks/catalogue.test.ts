import { describe, expect, it } from "vitest";
import { HSL_BANDS } from "../recipe";
import { addMyLook, defaultMyLooks, builtInLook, builtInLooks, moveMyLook, readMyLooks, removeMyLook, resolveLook } from "./catalogue";
import { COLLECTIONS } from "./records";

const byId = (slug: string) => {
  const l = builtInLook(`builtin:${slug}`);
  if (!l) throw new Error(`no look ${slug}`);
  return l;
};
const xy = (points: readonly { x: number; y: number }[]) => points.map((p) => [p.x, p.y]);
const dotted = (slug: string) => byId(slug).fields!.map((f) => f.join("."));

describe("the catalogue", () => {
  it("holds 306 looks with distinct ids on their shelves in catalogue order", () => {
    expect(builtInLooks()).toHaveLength(306);
    expect(new Set(builtInLooks().map((l) => l.id)).size).toBe(306);
    const runs: [string, number][] = [];
    for (const l of builtInLooks()) {
      const last = runs[runs.length - 1];
      if (last && last[0] === l.meta!.collection) last[1]++;
      else runs.push([l.meta!.collection, 1]);
    }
    expect(runs).toEqual([
      ["camera/fujifilm", 17],
      ["camera/leica", 10],
      ["camera/hasselblad", 3],
      ["camera/canon", 7],
      ["camera/nikon", 30],
      ["camera/sony", 11],
      ["camera/ricoh", 10],
      ["camera/panasonic", 7],
      ["camera/other", 24],
      ["cinema", 18],
      ["film/colour", 27],
      ["film/instant", 4],
      ["film/bw", 13],
      ["movies", 57],
      ["smart", 22],
      ["bw", 14],
      ["creative", 17],
      ["essentials", 15],
    ]);
    expect(builtInLooks().indexOf(byId("golden-subject"))).toBe(builtInLooks().indexOf(byId("overgrown-ruin")) + 1);
    expect([builtInLooks()[0]!.id, builtInLooks()[36]!.id]).toEqual(["builtin:standard-slide", "builtin:plain-mono"]);
  });

  it("gives every look a slug id, its shelf's label, a display name of its own and a one-sentence description", () => {
    const labels = new Map(COLLECTIONS.map((c) => [c.id, c.label]));
    expect(new Set(builtInLooks().map((l) => l.name)).size).toBe(306);
    for (const l of builtInLooks()) {
      expect(l.id, l.id).toMatch(/^builtin:[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(l.group).toBe(labels.get(l.meta!.collection));
      expect(l.builtin).toBe(true);
      expect(l.meta!.author).toEqual({ kind: "zemo" });
      expect(l.meta!.description, l.id).toMatch(/^\S.*[.)]$/);
      for (const tag of l.meta!.tags) expect(tag, l.id).toBe(tag.toLowerCase());
    }
  });

  it("is frozen: its records cannot be changed in place", () => {
    const l = byId("vivid");
    expect(Object.isFrozen(l.recipe.primaries)).toBe(true);
    expect(() => {
      (l.recipe.primaries as { contrast: number }).contrast = 2;
    }).toThrow();
  });

  it("resolves built-in ids only", () => {
    expect(resolveLook("builtin:vivid")).toBe(byId("vivid"));
    expect(resolveLook("vivid")).toBeUndefined();
  });
});

describe("built looks, value for value", () => {
  it("Vivid Slide's hue-versus-saturation curve has ten points in hue order", () => {
    expect(xy(byId("vivid-slide").recipe.curvesVs.hueSat)).toEqual([
      [0, 0.575],
      [0.0833, 0.475],
      [0.1667, 0.575],
      [0.2361, 0.5],
      [0.3333, 0.625],
      [0.4306, 0.5],
      [0.5694, 0.5],
      [0.6667, 0.6],
      [0.7639, 0.575],
      [0.875, 0.575],
    ]);
  });

  it.each([
    ["cinema-bleach", [[0, 0], [0.25, 0.196], [0.5, 0.5], [0.75, 0.804], [1, 1]]],
    ["fine-grain-mono-red", [[0, 0], [0.25, 0.2116], [0.5, 0.5], [0.75, 0.7884], [1, 1]]],
    ["gentle-mono", [[0, 0], [0.25, 0.2356], [0.5, 0.5], [0.75, 0.7644], [1, 1]]],
    ["dynamic-mono", [[0, 0], [0.25, 0.214], [0.5, 0.5], [0.75, 0.786], [1, 1]]],
    ["binary", [[0, 0], [0.4, 0.06], [0.6, 0.94], [1, 1]]],
    ["pushed-press-1600", [[0, 0], [0.25, 0.19], [0.5, 0.5], [0.75, 0.81], [1, 1]]],
    ["rain-city-noir", [[0, 0], [0.25, 0.196], [0.5, 0.5], [0.75, 0.804], [1, 1]]],
  ])("%s has its master tone curve", (slug, curve) => {
    expect(xy(byId(slug).recipe.toneCurve.master)).toEqual(curve);
  });

  it.each([
    ["cinema-bleach", [[0, 0.35], [0.35, 0.5], [0.65, 0.5], [1, 0.35]]],
    ["quiet-natural", [[0, 0.5], [0.65, 0.5], [1, 0.4]]],
    ["bleach-war", [[0, 0.35], [0.35, 0.5], [0.65, 0.5], [1, 0.35]]],
  ])("%s has its luminance-versus-saturation curve", (slug, curve) => {
    expect(xy(byId(slug).recipe.curvesVs.lumSat)).toEqual(curve);
  });

  it.each([
    ["two-strip-colour", "hueHue", [[0, 0.5], [0.125, 0.4444], [0.25, 0.7222], [0.375, 0.625], [0.5, 0.5], [0.625, 0.4028], [0.75, 0.2778], [0.875, 0.6111]]],
    ["purple-swap", "hueHue", [[0, 0.5], [0.125, 0.375], [0.25, 0], [0.375, 0], [0.5, 0.3333], [0.625, 0.1944], [0.75, 0.5]]],
    ["ir-false-colour", "hueHue", [[0, 0.6389], [0.0833, 0.5], [0.1667, 0.3056], [0.25, 0.5], [0.3333, 0.1389], [0.4167, 0.5], [0.5, 0.6111], [0.5833, 0.5], [0.9167, 0.5]]],
    ["warm-portrait-400", "hueHue", [[0.0833, 0.4983], [0.1667, 0.505], [0.2361, 0.5], [0.3333, 0.5083], [0.4306, 0.5], [0.5694, 0.5], [0.6667, 0.4917], [0.7639, 0.5], [0.9861, 0.5]]],
    ["clean-standard", "hueSat", [[0.4028, 0.5], [0.5, 0.54], [0.5694, 0.5], [0.6667, 0.56], [0.7639, 0.5]]],
    ["neon-drive", "hueHue", [[0.7778, 0.5], [0.875, 0.5083], [0.9722, 0.5]]],
    ["neon-drive", "hueSat", [[0.0833, 0.525], [0.1806, 0.5], [0.6667, 0.5], [0.7639, 0.6], [0.875, 0.65], [0.9722, 0.5]]],
    ["rain-city-noir", "hueHue", [[0.0833, 0.4967], [0.1806, 0.5], [0.9861, 0.5]]],
    [
      "rain-city-noir",
      "hueSat",
      [[0, 0.625], [0.0833, 0.525], [0.1667, 0.35], [0.2361, 0.5], [0.3333, 0.25], [0.4028, 0.5], [0.5, 0.2], [0.5972, 0.5], [0.6667, 0.2], [0.7639, 0.5], [0.9028, 0.5]],
    ],
  ] as const)("%s has its %s curve", (slug, curve, points) => {
    expect(xy(byId(slug).recipe.curvesVs[curve])).toEqual(points);
  });

  it("keeps a look's primaries as its steps leave them", () => {
    const p = (slug: string) => byId(slug).recipe.primaries;
    expect([p("cinema-bleach").contrast, p("quiet-natural").contrast, p("quiet-natural").saturation, p("quiet-natural").lift.y, p("quiet-natural").gain.y]).toEqual([1.15, 1, 46, 0, 0.97]);
    expect([p("cine-skin-tone").lift.y, p("cine-skin-tone").gain.y, p("muted-bw").lift.y, p("muted-bw").gain.y]).toEqual([0, 0.97, 0.05, 0.96]);
    expect([p("warm-sepia").offset.r, p("warm-sepia").offset.g, p("warm-sepia").offset.b]).toEqual([0.0311, -0.0042, -0.0536]);
    expect([p("vivid-clear").saturation, p("silver-bleach").saturation, p("silver-retention-print").saturation, p("three-strip-glory").saturation]).toEqual([60, 22.5, 27.5, 62.5]);
    expect([p("cross-process").contrast, byId("cross-process").recipe.basic.contrast, p("hi-contrast-street").contrast]).toEqual([1, 25, 1.48]);
    expect([p("pushed-press-1600").contrast, p("rain-city-noir").gain.y, p("rain-city-noir").lift.y]).toEqual([1.15, 0.96, 0]);
  });

  it("neon-drive changes exactly its listed fields, in order", () => {
    const l = byId("neon-drive");
    expect(dotted("neon-drive")).toEqual([
      "primaries.lift.r",
      "primaries.lift.g",
      "primaries.lift.b",
      "primaries.contrast",
      "curvesVs.hueHue",
      "curvesVs.hueSat",
      "effects.bloom.style",
      "effects.bloom.amount",
      "effects.bloom.size",
      "effects.bloom.threshold",
      "effects.bloom.warmth",
    ]);
    expect(l.groups).toEqual(["primaries", "toneCurve", "effects"]);
    expect(l.recipe.primaries.lift).toEqual({ y: 0, r: -0.0291, g: 0.0079, b: 0.0153 });
    expect(l.recipe.effects.bloom).toEqual({ style: "glow", amount: 30, size: 55, threshold: 70, warmth: 0 });
  });

  it("carries the settings its effect steps name even at their defaults", () => {
    expect(byId("pure").recipe.effects.bloom).toEqual({ style: "diffusion", amount: 35, size: 65, threshold: 75, warmth: 0 });
    expect(byId("dream").recipe.effects.bloom).toEqual({ style: "diffusion", amount: 45, size: 65, threshold: 75, warmth: 30 });
    expect(dotted("pure")).toEqual(expect.arrayContaining(["effects.bloom.amount", "effects.bloom.style", "effects.bloom.size", "effects.bloom.threshold", "effects.bloom.warmth"]));
    expect(byId("instant-colour").recipe.effects.bloom).toEqual({ style: "diffusion", amount: 20, size: 65, threshold: 75, warmth: 20 });
    for (const slug of ["retro-print", "hi-contrast-street", "toy", "orthochromatic-mono", "moody-blue", "tintype", "lo-fi"]) {
      expect(dotted(slug), slug).toEqual(expect.arrayContaining(["effects.vignetteAmount", "effects.vignetteMidpoint", "effects.vignetteFeather"]));
    }
    expect([byId("retro-print").recipe.effects.vignetteMidpoint, byId("retro-print").recipe.effects.vignetteFeather, byId("toy").recipe.effects.vignetteFeather]).toEqual([50, 50, 45]);
    for (const slug of ["tungsten-cine-neg-500", "tungsten-night-800", "clean-daylight-50", "warm-daylight-400", "club-purple"]) {
      expect(dotted(slug), slug).toEqual(expect.arrayContaining(["effects.halation.threshold", "effects.halation.size", "effects.halation.hue"]));
    }
    expect(byId("tungsten-night-800").recipe.effects.halation.threshold).toBe(75);
    for (const slug of ["sickly-stairway", "crimson-melancholy", "cyan-rot", "patriarch-amber", "grey-dystopia"]) {
      expect(dotted(slug), slug).toEqual(expect.arrayContaining(["effects.grainSize", "effects.grainRoughness", "effects.grainColour", "effects.grainResponse"]));
      expect([byId(slug).recipe.effects.grainSize, byId(slug).recipe.effects.grainRoughness]).toEqual([25, 50]);
    }
    for (const slug of ["positive-film", "reversal-slide", "three-strip-glory", "clean-slide-100", "classic-slide-64", "saturated-slide-50"]) {
      expect(dotted(slug), slug).toEqual(expect.arrayContaining(HSL_BANDS.map((b) => `density.bands.${b}`)));
    }
  });

  it("gives single-step looks exactly their own fields and groups", () => {
    for (const slug of ["even-neutral", "muted-colour", "rose-gold", "cool-rose"]) expect(byId(slug).groups, slug).toEqual(["primaries"]);
    expect(dotted("binary")).toEqual(["treatment", "toneCurve.master", ...HSL_BANDS.map((b) => `bwMix.${b}`)]);
    expect(byId("binary").groups).toEqual(["treatment", "toneCurve", "hsl"]);
    expect(dotted("vignette")).toEqual(["effects.vignetteAmount", "effects.vignetteFeather"]);
    expect(byId("vignette").groups).toEqual(["effects"]);
    expect(byId("wartime-mono").groups).toEqual(["treatment", "basicTone", "toneCurve", "hsl", "primaries", "effects"]);
  });

  it("notes only Wartime Mono as an approximation, and keeps meta keys to what the info gives", () => {
    expect(builtInLooks().filter((l) => l.meta!.approximates).map((l) => [l.id, l.meta!.approximates])).toEqual([["builtin:wartime-mono", ["selectiveColour"]]]);
    expect(Object.keys(byId("vignette").meta!)).toEqual(["collection", "tags", "author", "version", "description"]);
    expect(builtInLooks().filter((l) => l.smart).map((l) => l.meta!.collection)).toEqual(Array(22).fill("smart"));
  });
});

describe("My Looks", () => {
  it("defaults to the first nine everyday looks", () => {
    expect(defaultMyLooks()).toEqual(["bw-contrast", "bw-soft", "warm-film", "cool-matte", "vivid", "teal-orange", "landscape", "portrait", "vignette"].map((s) => `builtin:${s}`));
    for (const stored of [undefined, null, 5, { v: 1 }, { ids: "x" }]) expect(readMyLooks(stored)).toEqual(defaultMyLooks());
  });

  it("keeps known built-in ids once each, and an empty list empty", () => {
    expect(readMyLooks({ v: 1, ids: ["builtin:vivid", "builtin:vivid", "builtin:nothing", 7, "user:1"] })).toEqual(["builtin:vivid"]);
    expect(readMyLooks({ v: 1, ids: [] })).toEqual([]);
  });

  it("adds, removes and moves ids, a position past either end held to the ends", () => {
    const ids = ["a", "b", "c"];
    expect(addMyLook(ids, "b")).toEqual(ids);
    expect(addMyLook(ids, "d")).toEqual(["a", "b", "c", "d"]);
    expect(removeMyLook(ids, "b")).toEqual(["a", "c"]);
    expect(moveMyLook(ids, "a", 99)).toEqual(["b", "c", "a"]);
    expect(moveMyLook(ids, "c", -4)).toEqual(["c", "a", "b"]);
    expect(moveMyLook(ids, "z", 0)).toEqual(ids);
  });
});
