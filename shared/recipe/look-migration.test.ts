import { describe, expect, it } from "vitest";
import { migrateLook } from "./look-migration";

describe("look-layer migration", () => {
  it.each([
    [
      "a guided refine with contract",
      { shape: {}, mode: "Add", feather: 1, refine: { radius: 4, epsilon: 0.01, contract: 2 } },
      { shape: {}, mode: "Add", feather: 1, smooth: 0, contrast: 0, shift: -2, refine: { Guided: { radius: 4, epsilon: 0.01, guide: "Luma" } } },
    ],
    [
      "a guided refine without contract",
      { shape: {}, mode: "Add", feather: 1, shift: 3, refine: { radius: 4, epsilon: 0.01, contract: 0 } },
      { shape: {}, mode: "Add", feather: 1, shift: 3, smooth: 0, contrast: 0, refine: { Guided: { radius: 4, epsilon: 0.01, guide: "Luma" } } },
    ],
    ["a current base", { base: { Guided: { radius: 1, epsilon: 2 } } }, { base: { Guided: { radius: 1, epsilon: 2 } } }],
    ["a base that has both", { base: { radius: 1, epsilon: 2, Guided: {} } }, { base: { radius: 1, epsilon: 2, Guided: {} } }],
    ["an old base", { base: { radius: 1, epsilon: 2 } }, { base: { Guided: { radius: 1, epsilon: 2 } } }],
    ["a mask layer", { components: [], invert: false }, { components: [], invert: false, edge: null }],
    ["a mask layer with an edge", { components: [], invert: false, edge: null }, { components: [], invert: false, edge: null }],
    ["a curve", { ParametricCurve: { a: 1 } }, { ParametricCurve: { a: 1, reach: "HalfGap" } }],
    ["grain", { Grain: { amount: 1 } }, { Grain: { amount: 1, response: "Midtones", chroma: { amount: 0, size: 1 } } }],
  ])("migrates %s", (_name, input, output) => {
    expect(migrateLook(structuredClone(input))).toEqual(output);
    expect(migrateLook(migrateLook(structuredClone(input)))).toEqual(output);
  });

  it("reaches nested records and leaves plain values alone", () => {
    const layer = { stages: [{ ops: [{ Grain: {} }, { ParametricCurve: { reach: "Full" } }] }], mask: { components: [{ shape: 1, mode: 2, feather: 3 }], invert: true } };
    const out = migrateLook(layer);
    expect(out).toBe(layer);
    expect(out.stages[0]!.ops[0]).toEqual({ Grain: { response: "Midtones", chroma: { amount: 0, size: 1 } } });
    expect(out.stages[0]!.ops[1]).toEqual({ ParametricCurve: { reach: "Full" } });
    expect(out.mask).toMatchObject({ edge: null, components: [{ smooth: 0, contrast: 0, shift: 0 }] });
    for (const v of [1, "x", null, [1, 2]]) expect(migrateLook(v)).toEqual(v);
  });
});
