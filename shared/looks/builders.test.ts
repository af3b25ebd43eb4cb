/*
 * Checks that look steps turn into the right recipe values and the right list of carried fields.
 * Steps run in order on a default recipe and a shared draft state; collection then compares the
 * recipe with the defaults, appends the included paths and builds the record. Tests go through
 * that whole path when fields, groups, meta or smart parts matter, and run a single step directly
 * when only a hue curve does. The field list matters because blending touches nothing outside it.
 */
import { describe, expect, it } from "vitest";
import { defaultRecipe, HSL_BANDS } from "../recipe";
import {
  collection,
  deblur,
  denoise,
  grain,
  halation,
  hueCurve,
  inverted,
  look,
  mask,
  minus,
  mono,
  part,
  prim,
  sCurve,
  tone,
  vignette,
  matte,
  lift,
  type LookStep,
} from "./builders";

const built = (...steps: LookStep[]) => collection("essentials", [look("probe", "Probe", { tags: [] }, ...steps)])[0]!;
/**
 * Runs one step on a fresh recipe with an empty draft state, bypassing look and collection, and
 * returns the curve it wrote.
 */
const vs = (step: LookStep, curve: "hueHue" | "hueSat" = "hueSat") => {
  const r = defaultRecipe(false);
  step(r, { approximates: new Set(), include: new Set(), smart: { masks: [], steps: [] } });
  return r.curvesVs[curve];
};

describe("hue curves", () => {
  // The anchors of hue 10 fall at 45 and -25; the latter wraps to 335, or 0.9306 of the circle,
  // and so sorts last. The factor 1.4 is halved to a height of 0.7.
  it("puts a neutral anchor either side of one point, wrapping past 360", () => {
    expect(vs(hueCurve("hueSat", [[10, 1.4]]))).toEqual([
      { x: 0.0278, y: 0.7 },
      { x: 0.125, y: 0.5 },
      { x: 0.9306, y: 0.5 },
    ]);
  });

  // For 45 and 90, the anchors at 80 and 55 each lie 10 degrees from a placed hue and are dropped,
  // leaving those at 10 and 125.
  it("leaves out anchors within 12 degrees of a placed hue, exactly 12 away counts as clear", () => {
    expect(vs(hueCurve("hueSat", [[45, 1.2], [90, 1.2]])).map((p) => p.x)).toEqual([0.0278, 0.125, 0.25, 0.3472]);
    expect(vs(hueCurve("hueSat", [[0, 1.2], [47, 1.2]])).map((p) => p.x)).toContain(0.0972);
    expect(vs(hueCurve("hueSat", [[0, 1.2], [46.99, 1.2]])).map((p) => p.x)).not.toContain(0.0972);
  });

  it("places hue shifts by degrees and wraps anchors round the circle", () => {
    expect(vs(hueCurve("hueHue", [[350, 20]]), "hueHue")).toEqual([
      { x: 0.0694, y: 0.5 },
      { x: 0.875, y: 0.5 },
      { x: 0.9722, y: 0.5556 },
    ]);
  });

  it("clamps saturation factors to the curve's height", () => {
    expect(vs(hueCurve("hueSat", [[120, 2.5]])).find((p) => p.x === 0.3333)!.y).toBe(1);
    expect(vs(hueCurve("hueSat", [[120, -1]])).find((p) => p.x === 0.3333)!.y).toBe(0);
  });

  // A kept anchor counts as placed for the ones after it. With 120 before 60, its anchor at 85
  // (0.2361) is kept and blocks 95; sorted, 60 comes first, so 95 (0.2639) is kept and blocks 85.
  it("depends on the order of its points", () => {
    const asWritten = vs(hueCurve("hueSat", [[0, 1.15], [30, 0.95], [240, 1.2], [275, 1.15], [315, 1.15], [120, 1.25], [60, 1.15]]));
    expect(asWritten.map((p) => p.x)).toContain(0.2361);
    const sorted = vs(hueCurve("hueSat", [[0, 1.15], [30, 0.95], [60, 1.15], [120, 1.25], [240, 1.2], [275, 1.15], [315, 1.15]]));
    expect(sorted.map((p) => p.x)).toContain(0.2639);
  });
});

describe("tone and primaries builders", () => {
  // At pivot 0.1 the lower quarter point is 0.05, and subtracting the full 0.12 would put it at
  // -0.07, so it stops at 0.
  it("clamps an S-curve's quarter points at a pivot near the ends", () => {
    const low = built(sCurve(100, 0.1)).recipe.toneCurve.master;
    expect(low[1]).toEqual({ x: 0.05, y: 0 });
    const high = built(sCurve(100, 0.9)).recipe.toneCurve.master;
    expect(high[3]).toEqual({ x: 0.95, y: 1 });
  });

  it("carries an S-curve of strength 0, which still differs from the two-point default", () => {
    expect(built(sCurve(0)).fields).toEqual([["toneCurve", "master"]]);
  });

  // Two factors of 1.1 compound to 1.21, while the two shadow steps sum to 10. Saturation grows by
  // 10 per cent of its default 50, not by 10 points.
  it("multiplies contrasts, adds tone and keeps a matte of lift 0 on the gain alone", () => {
    const r = built(prim({ contrast: 1.1 }), prim({ contrast: 1.1, sat: 10 }), tone({ shadows: 5 }), tone({ shadows: 5 }), matte(0, 0.03)).recipe;
    expect([r.primaries.contrast, r.primaries.saturation, r.basic.shadows, r.primaries.lift.y, r.primaries.gain.y]).toEqual([1.21, 55, 10, 0, 0.97]);
  });

  it("pushes a wheel toward a hue without touching its luminance", () => {
    const r = built(lift(190, 20)).recipe;
    expect(r.primaries.lift).toEqual({ y: 0, r: -0.0291, g: 0.0079, b: 0.0153 });
  });
});

describe("fields a look carries", () => {
  it("gives a look that writes nothing no fields and no groups", () => {
    const l = built();
    expect([l.fields, l.groups]).toEqual([[], []]);
  });

  // The zero bands equal the defaults, so only the include set brings them in. Without them, a
  // base photo's own band mix would survive under the look.
  it("carries all eight bands of a mono mix, the zero ones too", () => {
    const l = built(mono({ red: 10 }));
    expect(l.fields).toEqual([["treatment"], ["bwMix", "red"], ...HSL_BANDS.filter((b) => b !== "red").map((b) => ["bwMix", b])]);
    expect(l.groups).toEqual(["treatment", "hsl"]);
  });

  it("carries grain and halation settings at an amount of 0, but not the amount", () => {
    expect(built(grain(0)).fields).toEqual([["effects", "grainSize"], ["effects", "grainRoughness"], ["effects", "grainColour"], ["effects", "grainResponse"]]);
    expect(built(halation(0)).fields).toEqual([["effects", "halation", "threshold"], ["effects", "halation", "size"], ["effects", "halation", "hue"]]);
  });

  // Changed fields come first, then included ones not yet listed: feather is already there as a
  // change, so only midpoint is appended.
  it("carries a vignette's midpoint and feather, and lists a changed and included path once at its changed place", () => {
    expect(built(vignette(-20, { feather: 70 })).fields).toEqual([["effects", "vignetteAmount"], ["effects", "vignetteFeather"], ["effects", "vignetteMidpoint"]]);
  });

  it("keeps meta to what the info gives", () => {
    const l = built();
    expect(l.meta).toEqual({ collection: "essentials", tags: [], author: { kind: "zemo" }, version: 1 });
    expect(l).not.toHaveProperty("smart");
  });

  it("refuses a shelf that does not exist", () => {
    expect(() => collection("nowhere", [])).toThrow("no collection nowhere");
  });
});

describe("smart-look builders", () => {
  // The first part arrives as Subtract, but the mask has nothing yet to subtract from, so it is
  // turned into Add. Inverting twice removes the invert key instead of setting it to false.
  it("makes a mask's first part Add and inverts twice back", () => {
    const l = built(mask("m", "M", [minus(part.subject()), minus(part.sky())], { "basic.exposure": 1 }));
    expect(l.smart!.masks[0]!.parts.map((p) => p.mode)).toEqual(["Add", "Subtract"]);
    expect(inverted(inverted(part.sky()))).toEqual({ target: { kind: "sky" }, mode: "Add" });
    expect(inverted(part.sky()).invert).toBe(true);
  });

  // AI steps go to the draft state and leave the recipe alone, so such a look has no fields to
  // blend.
  it("writes AI steps with their model, and a scope only when given", () => {
    const l = built(denoise(60), denoise(40, { model: "nafnet", scope: "subject" }), deblur(20, { scope: "" }));
    expect(l.smart!.steps).toEqual([
      { kind: "denoise", model: "auto", strength: 60 },
      { kind: "denoise", model: "nafnet", strength: 40, scope: "subject" },
      { kind: "deblur", strength: 20 },
    ]);
    expect(l.fields).toEqual([]);
  });
});
