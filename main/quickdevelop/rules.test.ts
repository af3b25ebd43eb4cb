// The rules quick develop works by, on their own: batch tags and step lists from the window, nudges,
// refitted crops, auto tone from statistics, sliders from a white, and the user presets' cache.
import { describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { batchTagOf, cropAtAspect, stepRefsOf } from "../batchcommit";
import { autoTone, wbSlidersFromOp } from "./auto";
import { amountOf, recipeGroupsOf } from "./batches";
import { PresetCache } from "./context";
import { keyFromWindow, keysFromWindow } from "../library/keys";
import { nudgeRecipe, nudgeWb } from "./nudge";
import { quickDeltaOf } from "../../shared/looks/nudge";

const RAW = { isRaw: true, asShot: { temperature_kelvin: 5000, tint: 0.002 } };
const JPEG = { isRaw: false, asShot: null };
const stats = (p: number[], sigma: number, clipped: { high?: number; low?: number } = {}) => ({
  luma_percentiles: [0.5, 10, 50, 90, 95, 99.5].map((percentile, i) => ({ percentile, value: p[i]! })),
  luma_stddev: sigma,
  clipped_high: [clipped.high ?? 0, 0, 0],
  clipped_low: [clipped.low ?? 0, 0, 0],
});

describe("what the window sends", () => {
  it("takes a batch tag with a valid id and a text label, cut to 200 characters between characters", () => {
    const long = `${"x".repeat(199)}\u{1F600}and more`;
    expect(batchTagOf({ id: "lk2f-1", label: long, version: { name: "Before look: Vivid", reason: "look" } })).toEqual({ id: "lk2f-1", label: "x".repeat(199), version: { name: "Before look: Vivid", reason: "look" } });
    expect(batchTagOf({ id: "a", label: "L", version: { name: 3, reason: "look" } }).version).toBeNull();
    for (const bad of [null, { id: "a b", label: "L" }, { id: "x".repeat(65), label: "L" }, { id: "a" }, "tag"]) expect(() => batchTagOf(bad)).toThrow("not a batch");
  });

  it("keeps step list entries with a text key and a whole seq", () => {
    expect(stepRefsOf([{ key: "1", seq: 3 }, { key: "2", seq: 2.5 }, { key: 4, seq: 1 }, { key: "5", seq: 7 }])).toEqual([
      { key: "1", seq: 3 },
      { key: "5", seq: 7 },
    ]);
    expect(() => stepRefsOf({})).toThrow("not a batch");
  });

  it("parses item keys before anything names a file", () => {
    expect(keysFromWindow(["12", "12:c1", "12"])).toEqual(["12", "12:c1"]);
    for (const bad of ["../../etc/passwd", "0", "12:", "12:a/b", "", 12, "1e3"]) expect(() => keyFromWindow(bad), String(bad)).toThrow("that is not a photo of the library");
    expect(() => keysFromWindow("12")).toThrow();
  });

  it("keeps whole nudges within the limit and groups of the recipe, and refuses an Amount that is no number", () => {
    expect(quickDeltaOf({ exposure: 4, contrast: 0, temp: 2.5, tint: 40000, vibrance: -3, junk: 5 })).toEqual({ exposure: 4, vibrance: -3 });
    expect(quickDeltaOf("x")).toEqual({});
    expect(recipeGroupsOf(["basicTone", "nothing", "basicTone", 7, "lens"])).toEqual(["basicTone", "lens"]);
    expect([amountOf(49.6), amountOf(140), amountOf("-3")]).toEqual([50, 100, 0]);
    expect(() => amountOf("lots")).toThrow();
  });
});

describe("nudging a recipe", () => {
  it.each([
    [{ exposure: 4 }, 0, "basic.exposure", 1.3333, false],
    [{ exposure: 3 }, 4.5, "basic.exposure", 5, true],
    [{ contrast: 20 }, 95, "basic.contrast", 100, true],
    [{ saturation: -20 }, 0, "presence.saturation", -20, false],
  ] as const)("%j from %d leaves %s at %d (held: %s)", (delta, start, path, want, held) => {
    const recipe = defaultRecipe(false);
    const [group, field] = path.split(".") as ["basic" | "presence", string];
    (recipe[group] as unknown as Record<string, number>)[field] = start;
    const out = nudgeRecipe(recipe, delta, null);
    expect((out.recipe[group] as unknown as Record<string, number>)[field]).toBe(want);
    expect(out.limited).toBe(held);
  });

  it("nudges a RAW's temperature in mireds from its as-shot white and a JPEG's in relative units", () => {
    const asShot = defaultRecipe(true).wb;
    expect(nudgeWb(asShot, 5, 0, RAW)).toEqual({ mode: "custom", temperature: 5128, tint: 6, preset: null });
    expect(nudgeWb(asShot, -20, 0, RAW).temperature).toBe(4545);
    const tinted = nudgeWb(asShot, 0, 4, RAW);
    expect([tinted.temperature, tinted.tint]).toEqual([5000, 10]);
    expect(nudgeWb(defaultRecipe(false).wb, 120, 0, JPEG).temperature).toBe(100);
    const out = nudgeRecipe(defaultRecipe(false), { temp: -300 }, JPEG);
    expect([out.recipe.wb.temperature, out.limited]).toEqual([-100, true]);
  });

  it("fails a white-balance nudge on a photo whose white balance cannot be read, and switches a section on it writes into", () => {
    expect(() => nudgeRecipe(defaultRecipe(false), { tint: 2 }, null)).toThrow("its white balance cannot be read");
    const off = { ...defaultRecipe(false), off: { light: true as const, presence: true as const } };
    expect(nudgeRecipe(off, { exposure: 1 }, null).recipe.off).toEqual({ presence: true });
  });
});

describe("a pasted crop refitted to another frame", () => {
  it("keeps the area at the locked aspect, centred and inside the frame", () => {
    const crop = cropAtAspect({ x: 0.1, y: 0.2, width: 0.5, height: 0.5 }, 1, 3000, 2000);
    expect([crop.width, crop.height].map((v) => Math.round(v * 100000) / 100000)).toEqual([0.40825, 0.61237]);
    expect(crop.x).toBeCloseTo(0.35 - 0.40825 / 2, 4);
    expect(crop.y).toBeCloseTo(Math.min(1 - 0.61237, 0.45 - 0.61237 / 2), 4);
    const tall = cropAtAspect({ x: 0, y: 0, width: 1, height: 1 }, 3, 2000, 3000);
    expect(Math.max(tall.width, tall.height)).toBeLessThanOrEqual(1);
  });
});

describe("auto tone", () => {
  it.each([
    ["an ordinary picture", stats([0.02, 0.15, 0.35, 0.75, 0.85, 0.95], 0.2), { exposure: 0.71, contrast: 1, highlights: -50, shadows: 0, whites: 0, blacks: 0 }],
    ["a low-key picture", stats([0.01, 0.03, 0.15, 0.35, 0.42, 0.6], 0.1), { exposure: 1.55, contrast: 21, highlights: 0, shadows: 0, whites: 0, blacks: 0 }],
    ["a flat, bright picture", stats([0.3, 0.5, 0.6, 0.7, 0.72, 0.75], 0.08), { exposure: -0.49, contrast: 25, highlights: 0, shadows: 0, whites: 20, blacks: -18 }],
  ])("sets the sliders of %s", (_what, measured, want) => {
    expect(autoTone(measured)).toEqual(want);
  });

  it("reads missing percentiles as 0.5, and follows clipping whatever the percentiles", () => {
    expect(autoTone({ luma_stddev: 0.2 })).toEqual(autoTone(stats([0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 0.2)));
    expect(autoTone(stats([0.02, 0.15, 0.35, 0.75, 0.85, 0.95], 0.2, { high: 0.01 })).whites).toBe(-20);
    expect(autoTone(stats([0.02, 0.15, 0.35, 0.75, 0.85, 0.95], 0.2, { low: 0.02 })).blacks).toBe(25);
    expect(Object.is(autoTone(stats([0.02, 0.15, 0.46, 0.75, 0.85, 0.95], 0.21)).shadows, -0)).toBe(false);
  });

  it("gives a JPEG whose white lies beyond the relative range the end of it, held", () => {
    expect(wbSlidersFromOp({ kelvin: 30000, tint: 0 }, false, null)).toEqual({ temperature: 100, tint: 0, clamped: true });
    expect(wbSlidersFromOp({ kelvin: 6504, tint: -0.05 }, false, null)).toEqual({ temperature: 0, tint: -100, clamped: true });
    const raw = wbSlidersFromOp({ kelvin: 6504, tint: 0 }, true, RAW.asShot);
    expect([raw.temperature > 1667, Number.isInteger(raw.tint), raw.clamped]).toEqual([true, true, false]);
  });
});

describe("the user presets' cache", () => {
  it("shares one read, drops it on a save, and does not keep a failed read", async () => {
    let reads = 0;
    let fail = true;
    const cache = new PresetCache(async () => {
      reads++;
      if (fail) throw new Error("the index is busy");
      return [];
    });
    await expect(cache.list()).rejects.toThrow("the index is busy");
    fail = false;
    await Promise.all([cache.list(), cache.list()]);
    await cache.list();
    expect(reads).toBe(2);
    cache.drop();
    await cache.list();
    expect(reads).toBe(3);
  });
});
