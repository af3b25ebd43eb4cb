import { describe, expect, it } from "vitest";
import { defaultRecipe, type Recipe } from "../recipe/record";
import { customFiles, lutNamesOf, withLutDomains } from "./custom";
import { effective, keepWrittenOn, logWheelsV0, regionCurveV0, sectionsOff } from "./effective";

const edited = (): Recipe => {
  const r = defaultRecipe(false);
  r.geometry.straighten = 3;
  r.geometry.crop = { x: 0.1, y: 0.1, width: 0.5, height: 0.5 };
  r.geometry.aspect = 1.5;
  r.geometry.upright.vertical = 20;
  r.basic.exposure = 1;
  r.toneBase = "texture";
  r.detail.sharpenAmount = 10;
  return r;
};

describe("effective", () => {
  it("answers a recipe with nothing off itself", () => {
    const r = edited();
    expect(effective(r, false)).toBe(r);
  });

  it("resets crop and geometry independently", () => {
    const r = edited();
    r.off = { crop: true };
    const e = effective(r, false);
    expect(e.geometry).toMatchObject({ straighten: 0, crop: null, aspect: null });
    expect(e.geometry.upright.vertical).toBe(20);
    expect(r.geometry.straighten).toBe(3);
    const g = edited();
    g.off = { geometry: true };
    const eg = effective(g, false);
    expect(eg.geometry.upright.vertical).toBe(0);
    expect(eg.geometry.straighten).toBe(3);
    expect(eg.off).toEqual({});
  });

  it("resets the tone base with the light section", () => {
    const r = edited();
    r.off = { light: true };
    expect(effective(r, false)).toMatchObject({ toneBase: "none", basic: { exposure: 0 } });
  });

  it("remembers one result per recipe object and kind, from that kind's defaults", () => {
    const r = edited();
    r.off = { detail: true, heal: false as unknown as true };
    expect(sectionsOff(r)).toEqual(["detail"]);
    const raw = effective(r, true);
    const other = effective(r, false);
    expect(raw).not.toBe(other);
    expect(effective(r, true)).toBe(raw);
    expect(effective(r, false)).toBe(other);
    expect(raw.detail.sharpenAmount).toBe(40);
    expect(other.detail.sharpenAmount).toBe(0);
  });

  it("drops switched-off pixel steps", () => {
    const r = edited();
    r.pixels = [{ id: "a", off: true } as never, { id: "b" } as never];
    expect(effective(r, false).pixels.map((p) => p.id)).toEqual(["b"]);
  });

  it("switches on only the off sections a write changed", () => {
    const before = edited();
    before.off = { detail: true, effects: true };
    const after = { ...before, basic: { ...before.basic, exposure: 2 } };
    expect(keepWrittenOn(before, after)).toBe(after);
    const written = { ...before, detail: { ...before.detail, sharpenAmount: 30 } };
    expect(keepWrittenOn(before, written).off).toEqual({ effects: true });
  });
});

describe("legacy forms", () => {
  it("makes the legacy region curve", () => {
    expect(regionCurveV0({ shadows: 0, darks: 0, lights: 0, highlights: 0, splits: [25, 50, 75] })).toBeNull();
    const points = regionCurveV0({ shadows: 100, darks: 0, lights: 0, highlights: 0, splits: [25, 50, 75] })!;
    expect(points).toHaveLength(17);
    expect(points[0]).toEqual({ x: 0, y: 0 });
    expect(points[1]!.y).toBeCloseTo(0.3125, 12);
    expect(points[6]!.y).toBeCloseTo(0.375, 12);
    expect(points[16]).toEqual({ x: 1, y: 1 });
  });

  it("makes the legacy log wheels as luma qualifiers and an offset primary, pivot 0.5", () => {
    const l = { ...defaultRecipe(false).logWheels, low: 0.3, high: 0.7, midtone: { y: 0.1, r: 0.05, g: 0, b: 0 }, offset: { y: 0, r: 0, g: 0, b: -0.1 } };
    const ops = logWheelsV0(l) as unknown as [{ Qualifier: { key: { luma: unknown }; correction: { lift: unknown; gain: unknown; contrast_pivot: number } } }, { Primary: { lift: unknown } }];
    expect(ops).toHaveLength(2);
    expect(ops[0].Qualifier.key.luma).toEqual({ centre: 0.5, width: 0.4, softness: 0.12 });
    expect(ops[0].Qualifier.correction).toMatchObject({ lift: { r: 0.15, g: 0.1, b: 0.1 }, gain: { r: 1.15, g: 1.1, b: 1.1 }, contrast_pivot: 0.5 });
    expect(ops[1].Primary.lift).toEqual({ r: 0, g: 0, b: -0.1 });
  });
});

describe("custom layers", () => {
  const layer = (lut: unknown, extra: Record<string, unknown> = {}) => ({
    name: "look",
    stages: [{ space: "LinearWorking", ops: [{ Lut: { lut: { Path: lut }, amount: 1 } }, { Grain: { amount: 0.2 } }, { Denoise: { luminance: 0.1, reach: 0.05 } }] }],
    ...extra,
  });

  it("adds engine defaults under the user's values", () => {
    const out = withLutDomains(layer("film")) as unknown as { stages: [{ ops: unknown[] }] };
    expect(out.stages[0].ops).toEqual([
      { Lut: { out_of_domain: "Clamp", lut: { Path: "film" }, amount: 1 } },
      { Grain: { response: "Midtones", chroma: { amount: 0, size: 1 }, amount: 0.2 } },
      { Denoise: { luminance: 0.1, reach: 0.05 } },
    ]);
  });

  it("puts LUT files in place of names, refusing missing LUTs and image files", () => {
    const ok = customFiles(layer("film"), { film: "/l/film.cube" }) as unknown as { stages: [{ ops: [{ Lut: { lut: unknown } }] }] };
    expect(ok.stages[0].ops[0].Lut.lut).toEqual({ Path: "/l/film.cube" });
    expect(customFiles(layer("gone"), { film: "/l/film.cube" })).toBeNull();
    expect(customFiles(layer("toString"), {})).toBeNull();
    expect(customFiles(layer("film", { mask: { components: [{ shape: { Raster: { source: { Png: "/etc/x.png" } } } }] } }), { film: "/l/film.cube" })).toBeNull();
  });

  it("lists the profile LUT first, then those of custom layers, each once", () => {
    const r = defaultRecipe(false);
    r.profile = { kind: "lut", path: "a" };
    r.custom = [
      { id: "c1", name: "x", enabled: true, layer: layer("b") },
      { id: "c2", name: "y", enabled: true, layer: layer("a") },
      { id: "c3", name: "z", enabled: true, layer: layer("") },
    ];
    expect(lutNamesOf(r)).toEqual(["a", "b"]);
  });
});

describe("custom layers read from outside", () => {
  it("never let a key reach the prototype of the records they are rebuilt into", () => {
    const hostile = JSON.parse('{"stages":[{"ops":[{"Primary":{"__proto__":{"polluted":true},"exposure":1}}]}],"__proto__":{"enabled":false}}');
    for (const out of [withLutDomains(hostile), customFiles(hostile, {})] as Record<string, any>[]) {
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      expect(out.enabled).toBeUndefined();
      expect(Object.getPrototypeOf(out.stages[0].ops[0].Primary)).toBe(Object.prototype);
      expect(out.stages[0].ops[0].Primary).toEqual({ exposure: 1 });
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
