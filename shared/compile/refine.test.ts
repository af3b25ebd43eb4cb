/*
 * Checks the path from a stored refine setting to the engine's request, without an engine. The
 * early cases cover method lookup and the two-way mapping between strength and parameter value,
 * which the later request cases rely on. The last case covers a separate byte operation that works
 * in place.
 */
import { describe, expect, it } from "vitest";
import { defaultStrength, engineRefine, hardenPlane, paramValue, refineFor, refineMethod, REFINE_METHODS, strengthOf } from "./refine";

describe("refine methods", () => {
  it.each([
    ["guided", 50],
    ["guidedColour", 50],
    ["edgeSnap", 50],
    ["solver", 53],
    ["matting", 59],
  ])("%s has default strength %s", (kind, strength) => {
    // Methods with no strength parameter give 50 outright. The others take the default's
    // logarithmic position: solver has ln(0.008/0.001) / ln(0.05/0.001) = 0.532, so 53.
    expect(defaultStrength(refineMethod(kind))).toBe(strength);
  });

  it("falls back to guided for an absent or unknown kind", () => {
    expect(refineMethod(undefined).kind).toBe("guided");
    expect(refineMethod("nonsense")).toBe(REFINE_METHODS[0]);
  });

  it.each([
    ["solver", 53, "sigma_spatial", 0.008],
    ["solver", 0, "sigma_spatial", 0.001],
    ["solver", 100, "sigma_spatial", 0.05],
    ["edgeSnap", 0, "distance", 0.0005],
    ["edgeSnap", 100, "distance", 0.05],
  ])("%s at strength %s gives %s %s", (kind, strength, key, want) => {
    // Strength 53 must return the stored default itself, because the formula alone gives 0.001 ·
    // 50^0.53, about 0.00795, and would miss at 12 digits.
    expect(paramValue(refineMethod(kind), { strength }, key)).toBeCloseTo(want, 12);
  });

  it("maps strength logarithmically away from the default", () => {
    expect(paramValue(refineMethod("solver"), { strength: 52 }, "sigma_spatial")).toBeCloseTo(0.001 * 50 ** 0.52, 12);
    expect(strengthOf(refineMethod("solver"), 0.008)).toBe(53);
    expect(paramValue(refineMethod("solver"), {}, "nope")).toBe(0);
  });

  it("clamps stored parameters and keeps the others at their defaults", () => {
    // The band 0.2 is cut to its maximum of 0.05; the radius argument plays no part in a Matting
    // request.
    expect(refineFor({ on: true, radius: 1, method: "matting", params: { band: 0.2 } }, false, 0.01)).toEqual({ Matting: { band: 0.05, epsilon: 0.00001, iterations: 100 } });
  });

  it("sends guided requests, and the quick guided one for a slow method in a draft", () => {
    expect(refineFor({ on: true, radius: 0.5 }, false, 0.005)).toEqual({ Guided: { radius: 0.005, epsilon: 0.001, guide: "Luma" } });
    expect(refineFor({ on: true, radius: 0.5, method: "guidedColour" }, true, 0.005)).toEqual({ Guided: { radius: 0.005, epsilon: 0.001, guide: "Colour" } });
    // The draft swap depends on the method's whole flag, so guidedColour above keeps its Colour
    // guide while solver becomes Luma.
    expect(refineFor({ on: true, radius: 0.5, method: "solver" }, true, 0.005)).toEqual({ Guided: { radius: 0.005, epsilon: 0.001, guide: "Luma" } });
    expect(refineFor({ on: true, radius: 0.5, method: "solver" }, false, 0.005)).toEqual({
      BilateralSolver: { sigma_spatial: 0.008, sigma_luma: 0.05, sigma_chroma: 0.05, lambda: 128, iterations: 25 },
    });
  });

  it("refines only brushes and polygons whose refinement is on", () => {
    expect(engineRefine({ kind: "range", refine: { on: true, radius: 1 } })).toBeNull();
    expect(engineRefine({ kind: "brush", refine: { on: false, radius: 1 } })).toBeNull();
    // Radius 10 is clamped to 5, then divided by 100.
    expect(engineRefine({ kind: "polygon", refine: { on: true, radius: 10 } })).toEqual({ Guided: { radius: 0.05, epsilon: 0.001, guide: "Luma" } });
  });

  it("hardens a plane about a level", () => {
    const plane = { data: new Uint8Array([0, 128, 200]) };
    hardenPlane(plane, 0.5, 3);
    // With a lift of 127.5, 128 gives 0.5 · 3 + 127.5 = 129, while 0 gives -255 and 200 gives 345,
    // both held to the byte range.
    expect([...plane.data]).toEqual([0, 129, 255]);
  });
});
