/*
 * Checks recipe blending from the bottom up: first the spline every curve is read through, then
 * single values, then whole looks. The order follows the calls, since blendLook hands each listed
 * field to blendValue, which passes hues to blendHue and curves to blendCurve, which samples
 * monotone. A failure in an early group can therefore cause failures in the later ones. Recipes
 * are built afresh inside the tests because several of them edit what they get.
 */
import { describe, expect, it } from "vitest";
import { defaultRecipe, type Recipe } from "../recipe";
import { monotone } from "../colour/spline";
import { blendCurve, blendHue, blendLook, blendValue, isCurve } from "./blend";

const pts = (...xy: [number, number][]) => xy.map(([x, y]) => ({ x, y }));

describe("monotone curves", () => {
  it("is the identity below two points", () => {
    expect(monotone([])(0.3)).toBe(0.3);
    expect(monotone(pts([0.5, 0.9]))(0.3)).toBe(0.3);
  });

  it("is the straight line through (0,0) and (1,1) and flat outside the points", () => {
    const f = monotone(pts([0.2, 0.2], [0.8, 0.8]));
    for (const x of [0.25, 0.5, 0.7]) expect(f(x)).toBeCloseTo(x, 12);
    expect(f(0.1)).toBe(0.2);
    expect(f(0.95)).toBe(0.8);
  });

  // The comparison is exact, with no tolerance, so points have to be put in order before any
  // arithmetic; the same sums done in another order could differ in the last bits.
  it("does not depend on the order the points come in", () => {
    const sorted = monotone(pts([0, 0], [0.3, 0.5], [0.6, 0.55], [1, 1]));
    const shuffled = monotone(pts([0.6, 0.55], [1, 1], [0, 0], [0.3, 0.5]));
    for (let x = 0; x <= 1; x += 0.05) expect(shuffled(x)).toBe(sorted(x));
  });

  it("gives the first of two points of equal x, and never evaluates a segment of no width", () => {
    const f = monotone(pts([0, 0], [0.5, 0.2], [0.5, 0.8], [1, 1]));
    expect(f(0.5)).toBeCloseTo(0.2, 12);
    for (let x = 0; x <= 1; x += 0.01) expect(Number.isFinite(f(x))).toBe(true);
  });

  // Each segment is sampled at 21 places and must stay between its two end heights, give or take
  // 1e-12 for rounding. A spline that overshoots would fail here, for example by rising above 1
  // near the peak at x = 0.6.
  it("stays flat on a flat stretch and between neighbouring points' values, with no slope at a peak", () => {
    const points = pts([0, 0], [0.2, 0.6], [0.4, 0.6], [0.6, 1], [0.8, 0.3], [1, 0.35]);
    const f = monotone(points);
    for (let x = 0.2; x <= 0.4; x += 0.01) expect(f(x)).toBeCloseTo(0.6, 12);
    for (let i = 0; i < points.length - 1; i++) {
      const [p, q] = [points[i]!, points[i + 1]!];
      for (let k = 0; k <= 20; k++) {
        const y = f(p.x + ((q.x - p.x) * k) / 20);
        expect(y).toBeGreaterThanOrEqual(Math.min(p.y, q.y) - 1e-12);
        expect(y).toBeLessThanOrEqual(Math.max(p.y, q.y) + 1e-12);
      }
    }
    // A central difference across the peak: the rise over a span of 2e-6 divided by that span
    // estimates the slope there.
    expect((f(0.6 + 1e-6) - f(0.6 - 1e-6)) / 2e-6).toBeCloseTo(0, 3);
  });
});

describe("blending values", () => {
  // For 350 to 10 the signed distance is 20, so halfway is 360, which wraps to 0. Exactly opposite
  // hues give a distance of -180, so 0 to 180 goes downward through -90, which is 270.
  it.each([
    [350, 10, 0.5, 0],
    [10, 350, 0.5, 0],
    [0, 180, 0.5, 270],
    [20, 40, 0.25, 25],
  ])("blendHue(%d, %d, %d) is %d", (a, b, t, want) => {
    expect(blendHue(a, b, t)).toBe(want);
  });

  // A grey wheel's own hue shows nothing, so a partial blend would only tint with an in-between
  // colour; t = 0.1 therefore already gives 30. With saturation, 350 moves half of the 40 degrees
  // to 30 and lands on 10.
  it("jumps a wheel hue to the target when the base has no saturation, else goes the short way", () => {
    const grey = defaultRecipe(false);
    grey.colorGrade.shadows.saturation = 0;
    expect(blendValue(["colorGrade", "shadows", "hue"], 350, 30, 0.1, grey)).toBe(30);
    const tinted = defaultRecipe(false);
    tinted.colorGrade.shadows.saturation = 0.5;
    expect(blendValue(["colorGrade", "shadows", "hue"], 350, 30, 0.5, tinted)).toBe(10);
  });

  // Only a hue whose range ends at 360 is treated as an angle. The primaries hue ends at 100, so
  // it blends as a plain number and 200 is cut to 100.
  it.each([
    [["effects", "halation", "hue"], 10, 40, 0.5, 25],
    [["basic", "contrast"], 90, 140, 1, 100],
    [["primaries", "hue"], 10, 200, 1, 100],
    [["hsl", "red", "hue"], 10, 20, 0.333333, 13.3333],
    [["somewhere", "unranged"], 10, 20, 0.333333, 13.3333],
    [["somewhere", "unranged"], 10, 400, 1, 400],
  ])("%j blends %d → %d by %d to %d, clamped to its range after rounding", (path, a, b, t, want) => {
    expect(blendValue(path, a, b, t, defaultRecipe(false))).toBe(want);
  });

  // At x = 0.5 the empty curve reads 0.5 and the target 0.7, so half way is 0.6.
  it("blends curves, treating an empty or one-point curve as y = x", () => {
    const target = pts([0, 0], [0.5, 0.7], [1, 1]);
    expect(blendCurve([], target, 0.5)).toEqual([
      { x: 0, y: 0 },
      { x: 0.5, y: 0.6 },
      { x: 1, y: 1 },
    ]);
    expect(blendCurve(pts([0.5, 0.5]), target, 1)).toEqual([
      { x: 0, y: 0 },
      { x: 0.5, y: 0.7 },
      { x: 1, y: 1 },
    ]);
  });

  // The two lists share no x, so their union passes MAX_CURVE_POINTS and is replaced by i / 15
  // rounded to four places.
  it("puts a blend of 20 distinct inputs on 16 even ones", () => {
    const a = Array.from({ length: 10 }, (_, i) => ({ x: i / 9, y: i / 9 }));
    const b = Array.from({ length: 10 }, (_, i) => ({ x: (i + 0.5) / 10, y: (i + 0.5) / 10 }));
    expect(blendCurve(a, b, 0.5).map((p) => p.x)).toEqual([0, 0.0667, 0.1333, 0.2, 0.2667, 0.3333, 0.4, 0.4667, 0.5333, 0.6, 0.6667, 0.7333, 0.8, 0.8667, 0.9333, 1]);
  });

  // Lists of numbers blend element by element only at equal length. Everything else switches to
  // the target at any t above 0, as a deep copy, so later edits of the result cannot reach the
  // look.
  it("takes the target whole for what cannot be blended", () => {
    expect(blendValue(["bands"], [1, 2], [3, 4, 5], 0.1, {})).toEqual([3, 4, 5]);
    expect(blendValue(["bands"], [1, 2], [3, 4], 0.5, {})).toEqual([2, 3]);
    expect(blendValue(["treatment"], "color", "bw", 0.01, {})).toBe("bw");
    expect(blendValue(["treatment"], "color", "bw", 0, {})).toBe("color");
    const b = { mode: "custom", k: [1] };
    const out = blendValue(["wb"], { mode: "auto" }, b, 0.5, {}) as typeof b;
    expect(out).toEqual(b);
    expect(out).not.toBe(b);
    expect(out.k).not.toBe(b.k);
    expect(isCurve([])).toBe(true);
    expect(isCurve([{ x: 1 }])).toBe(false);
  });
});

describe("blending a look", () => {
  const base = () => {
    const r = defaultRecipe(false);
    r.basic.exposure = 0;
    r.basic.contrast = 10;
    return r;
  };
  const target = () => {
    const r = base();
    r.basic.exposure = 1;
    r.basic.contrast = 50;
    r.treatment = "bw";
    (r as Record<string, unknown>).lookOnly = 5;
    return r;
  };
  // The last three paths must have no effect: a key the base lacks, an empty path and a path
  // through a list.
  const fields = [["basic", "exposure"], ["basic", "contrast"], ["treatment"], ["lookOnly"], [], ["layers", "0", "opacity"]];

  it("blends the listed fields by the amount, clamped to 0..1", () => {
    const half = blendLook(base(), target(), fields, 0.5);
    expect([half.basic.exposure, half.basic.contrast, half.treatment]).toEqual([0.5, 30, "bw"]);
    expect(blendLook(base(), target(), fields, -0.5)).toEqual(base());
    expect(blendLook(base(), target(), fields, 1.7)).toEqual(blendLook(base(), target(), fields, 1));
  });

  // An amount of 1 copies the target's value directly and skips blendValue, so no rounding,
  // clamping or hue rule applies.
  it("at 1 replaces only the listed fields the base holds", () => {
    const full = blendLook(base(), target(), fields, 1);
    const want = base();
    want.basic.exposure = 1;
    want.basic.contrast = 50;
    want.treatment = "bw";
    expect(full).toEqual(want);
    expect(full).not.toHaveProperty("lookOnly");
  });

  it("changes neither input, and the result shares nothing with them", () => {
    const b = base();
    const t = target();
    const before = [JSON.stringify(b), JSON.stringify(t)];
    const out = blendLook(b, t, [...fields, ["toneCurve", "master"]], 0.3) as Recipe;
    expect([JSON.stringify(b), JSON.stringify(t)]).toEqual(before);
    out.basic.exposure = 99;
    out.toneCurve.master.push({ x: 0.5, y: 0.5 });
    expect([JSON.stringify(b), JSON.stringify(t)]).toEqual(before);
  });
});
