import { describe, expect, it } from "vitest";
import { defaultRecipe, HSL_BANDS, type Recipe } from "../recipe";
import { applyContext, applyLook, lookAt, smartLayers, type QuickContext } from "./apply";
import { blendCurve, blendValue } from "./blend";
import { builtInLook } from "./catalogue";
import { immediateLayers } from "./plan";
import type { Look } from "./records";

const look = (slug: string): Look => builtInLook(`builtin:${slug}`)!;
const photo = (): Recipe => defaultRecipe(false);
const KEEP = { wb: { isRaw: false, asShot: null }, lensResolved: "keep" } as const;
const RAW = { isRaw: true, asShot: { temperature_kelvin: 5200, tint: 0.004 } };

/** A user preset: whole groups of a recipe, with what it was saved with. */
const preset = (groups: Look["groups"], edit: (r: Recipe) => void, extra: Partial<Look> = {}): Look => {
  const recipe = photo();
  edit(recipe);
  return { id: "p1", name: "Mine", group: "User presets", builtin: false, groups, recipe, ...extra };
};

describe("a look at an Amount", () => {
  const base = () => {
    const r = photo();
    r.basic.exposure = 0.5;
    r.primaries.contrast = 1.2;
    return r;
  };

  it("gives the look's result exactly at 100 and the photo's recipe exactly at 0", () => {
    const l = look("vivid-slide");
    expect(lookAt(base(), l, KEEP, 100)).toEqual(applyLook(base(), l, KEEP));
    expect(lookAt(base(), l, KEEP, 0)).toEqual(base());
    expect(lookAt(base(), l, KEEP, 250)).toEqual(lookAt(base(), l, KEEP, 100));
    expect(lookAt(base(), l, KEEP, -10)).toEqual(base());
  });

  it("at 1 switches a black-and-white look on whole and moves its mix one per cent", () => {
    const before = base();
    before.bwMix.red = 50;
    const out = lookAt(before, look("red-filter-drama"), KEEP, 1);
    expect(out.treatment).toBe("bw");
    expect(out.bwMix.red).toBe(50.05);
    expect(out.bwMix.blue).toBe(-0.75);
    expect(HSL_BANDS.map((b) => out.bwMix[b])).toHaveLength(8);
  });

  it("moves numbers in a straight line, clamped to their range", () => {
    const before = base();
    const out = lookAt(before, look("vivid"), KEEP, 50);
    expect(out.primaries.contrast).toBe(1.175);
    expect(out.primaries.saturation).toBe(55);
    expect(blendValue(["primaries", "gain", "y"], 3.8, 6, 0.5, before)).toBe(4);
    expect(blendValue(["hsl", "red", "hue"], -90, 90, 0.5, before)).toBe(0);
    expect(blendValue(["effects", "halation", "hue"], 40, 10, 0.5, before)).toBe(25);
  });

  it("turns wheel and wash hues the short way, and takes the hue whole where the photo has no saturation", () => {
    const before = photo();
    before.colorGrade.shadows = { hue: 350, saturation: 20, luminance: 0 };
    before.colorGrade.midtones = { hue: 0, saturation: 20, luminance: 0 };
    expect(blendValue(["colorGrade", "shadows", "hue"], 350, 10, 0.5, before)).toBe(0);
    expect(blendValue(["colorGrade", "midtones", "hue"], 0, 180, 0.5, before)).toBe(270);
    expect(blendValue(["colorGrade", "highlights", "hue"], 0, 200, 0.3, before)).toBe(200);
    expect(blendValue(["effects", "wash", "hue"], 0, 25, 0.1, before)).toBe(25);
    const sunset = lookAt(photo(), look("sunset-glow"), KEEP, 10);
    expect([sunset.effects.wash.hue, sunset.effects.wash.saturation, sunset.effects.wash.amount]).toEqual([25, 6, 0.6]);
  });

  it("blends vs curves from their flat neutral line, and resamples many points onto sixteen", () => {
    const out = lookAt(photo(), look("vivid"), KEEP, 50);
    expect(out.curvesVs.hueSat).toEqual(look("vivid").recipe.curvesVs.hueSat.map((p) => ({ x: p.x, y: (0.5 + p.y) / 2 })));
    const a = Array.from({ length: 10 }, (_, i) => ({ x: i / 9, y: 0.5 }));
    const b = Array.from({ length: 10 }, (_, i) => ({ x: (i + 0.5) / 10, y: 0.6 }));
    const blended = blendCurve(a, b, 0.5, true);
    expect(blended.map((p) => p.x)).toEqual(Array.from({ length: 16 }, (_, i) => Math.floor((i / 15) * 10000 + 0.5) / 10000));
    expect(blendCurve([{ x: 0.3, y: 0.8 }], [], 0.5, true)).toEqual([{ x: 0.3, y: 0.65 }]);
  });

  it("takes a null in the look like any other value that cannot be blended", () => {
    const before = photo();
    before.wb = { mode: "custom", temperature: 10, tint: 0, preset: "auto" };
    const p = preset(["whiteBalance"], (r) => {
      r.wb = { mode: "custom", temperature: 30, tint: 0, preset: null };
    });
    const out = lookAt(before, p, KEEP, 50);
    expect(out.wb).toEqual({ mode: "custom", temperature: 20, tint: 0, preset: null });
  });

  it("adds a smart look's own layers at the Amount, even at 0", () => {
    const l = look("graduated-sky");
    const layers = immediateLayers(l.smart!, { frameWidth: 6000, frameHeight: 4000 });
    const full = lookAt(photo(), l, KEEP, 100, layers);
    expect(full.layers.map((x) => x.amount)).toEqual([100]);
    expect(full.layers[0]).not.toBe(layers[0]);
    expect(lookAt(photo(), l, KEEP, 40, layers).layers.map((x) => x.amount)).toEqual([40]);
    expect(lookAt(photo(), l, KEEP, 0, layers).layers.map((x) => x.amount)).toEqual([0]);
  });

  it("changes neither the photo's recipe nor the look", () => {
    const before = base();
    const l = look("tungsten-night-800");
    const texts = [JSON.stringify(before), JSON.stringify(l.recipe)];
    const out = lookAt(before, l, KEEP, 60);
    out.effects.halation.amount = 99;
    expect([JSON.stringify(before), JSON.stringify(l.recipe)]).toEqual(texts);
  });
});

describe("laying a look on", () => {
  it("switches a section the look writes into back on, and leaves one it does not write off", () => {
    const before = photo();
    before.off = { effects: true, calibration: true };
    const out = applyLook(before, look("vignette"), KEEP);
    expect(out.off).toEqual({ calibration: true });
  });

  it("keeps the photo's own chromatic aberration and lens resolution with a preset that carries the lens", () => {
    const target = photo();
    target.lens.ca = { red: 1 };
    target.lens.profile.resolved = { mine: true } as never;
    const p = preset(["lens"], (r) => {
      r.lens.ca = { red: 9 };
      r.lens.profile.enabled = true;
      r.lens.profile.id = "lens-1";
      r.lens.profile.resolved = { saved: true } as never;
    });
    const resolved = applyLook(target, p, { wb: null, lensResolved: { photo: true } });
    expect([resolved.lens.ca, resolved.lens.profile.resolved, resolved.lens.profile.id]).toEqual([{ red: 1 }, { photo: true }, "lens-1"]);
    expect(applyLook(target, p, { wb: null, lensResolved: null }).lens.profile.resolved).toBeNull();
    expect(applyLook(target, p, { wb: null, lensResolved: "keep" }).lens.profile.resolved).toEqual({ saved: true });
  });

  it("restates a preset's saved white balance for a photo of the other kind only", () => {
    const p = preset(
      ["whiteBalance"],
      (r) => {
        r.wb = { mode: "custom", temperature: 20, tint: 5, preset: "mine:warm" };
      },
      { wbOp: { kelvin: 5600, tint: 0.002, absolute: false } },
    );
    const jpeg = applyLook(photo(), p, { wb: { isRaw: false, asShot: null }, lensResolved: "keep" });
    expect(jpeg.wb).toEqual({ mode: "custom", temperature: 20, tint: 5, preset: "mine:warm" });
    const raw = applyLook(photo(), p, { wb: RAW, lensResolved: "keep" });
    expect(raw.wb.mode).toBe("custom");
    expect(raw.wb.preset).toBe("mine:warm");
    expect(raw.wb.temperature).toBeGreaterThan(1667);
    expect(raw.wb.temperature).not.toBe(20);
  });
});

describe("a photo's apply context and smart layers", () => {
  const quick = (over: Partial<QuickContext> = {}): QuickContext => ({
    wbContext: async () => ({ isRaw: false, asShot: null }),
    look: async () => null,
    lensResolved: async () => ({ fitted: true }),
    frame: async () => ({ width: 3000, height: 2000 }),
    ...over,
  });
  const lensPreset = preset(["lens"], (r) => {
    r.lens.profile.enabled = true;
  });

  it("resolves the lens only for a look that needs it, and null when that fails", async () => {
    expect((await applyContext(quick(), "1", look("vivid"))).lensResolved).toBe("keep");
    expect((await applyContext(quick(), "1", lensPreset)).lensResolved).toEqual({ fitted: true });
    const failing = quick({ lensResolved: async () => Promise.reject(new Error("no shot")) });
    expect((await applyContext(failing, "1", lensPreset)).lensResolved).toBeNull();
  });

  it("makes the immediate layers of a smart look on the photo's frame, none for a plain look", async () => {
    expect(await smartLayers(quick(), "1", look("vivid"))).toEqual([]);
    const layers = await smartLayers(quick(), "1", look("sunset-grad"));
    expect(layers.map((l) => [l.name, l.components[0]!.kind, (l.components[0] as { width: number }).width, (l.components[0] as { height: number }).height])).toEqual([["Top gradient", "linear", 512, 341]]);
    await expect(smartLayers(quick({ frame: async () => Promise.reject(new Error("unreadable")) }), "1", look("sunset-grad"))).rejects.toThrow("unreadable");
  });
});
