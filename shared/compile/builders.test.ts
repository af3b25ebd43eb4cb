/*
 * Pins the numbers that slider settings turn into when they become engine ops, and the cases where
 * a setting yields no op at all. Tests start from default settings, change the few fields under
 * study and compare the op that comes back; the casts only open the op union so its fields can be
 * read. Builders that may degrade a setting also append to a caller-owned notes array, so those
 * tests check result and notes together. Expected values are literal because clamping and rounding
 * to four decimals belong to the contract.
 */
import { describe, expect, it } from "vitest";
import { defaultEffects, defaultRecipe, type PointColor } from "../recipe/record";
import { SHARPEN_NOTE } from "./context";
import {
  bloomColour,
  colorGradeOp,
  densityOp,
  glowOps,
  glowRadius,
  grainOp,
  hslOp,
  knee,
  pointColorOps,
  sharpenOp,
  vignetteOp,
  vignettePlacement,
  vignetteStyle,
  within45,
} from "./builders";

/**
 * Key blur is a fraction of the shorter side, so these pixel dimensions enter none of the expected
 * values below.
 */
const keyScale = { width: 6000, height: 4000, scale: 1 };

describe("sharpen", () => {
  // What counts is radius times scale, in rendered pixels. 1 × 0.25 = 0.25 is under the half-pixel
  // limit, so the op is dropped with a note; 1 × 0.5 lands exactly on the limit and is kept; 5 × 1
  // is capped at 3 silently.
  it.each([
    [1, 0.25, null, 1],
    [1, 0.5, 0.5, 0],
    [5, 1, 3, 0],
  ])("radius %s at scale %s gives %s with %s notes", (radius, scale, want, noteCount) => {
    const notes: string[] = [];
    const op = sharpenOp(40, radius, 25, 50, scale, notes);
    expect(op ? (op as { Sharpen: { radius: number } }).Sharpen.radius : null).toBe(want);
    expect(notes).toEqual(noteCount ? [SHARPEN_NOTE] : []);
  });
  it("maps amount 40 to 0.8 and gives nothing at 0", () => {
    expect((sharpenOp(40, 1, 25, 50, 1, []) as unknown as { Sharpen: { amount: number } }).Sharpen.amount).toBe(0.8);
    // Amount 0 returns before the radius is looked at, so it adds no note whatever the scale.
    expect(sharpenOp(0, 1, 25, 50, 1, [])).toBeNull();
  });
});

describe("colour builders", () => {
  it("maps HSL hue +100 to 30 degrees and luminance +100 to 0.6, all eight bands in order", () => {
    const hsl = defaultRecipe(false).hsl;
    hsl.red = { hue: 100, saturation: -50, luminance: 100 };
    const op = hslOp(hsl, null, null) as unknown as { HslBands: Record<string, unknown> };
    // Key order is asserted too: bands are filled in list order and smoothing is assigned last,
    // present even when null.
    expect(Object.keys(op.HslBands)).toEqual(["red", "orange", "yellow", "green", "aqua", "blue", "purple", "magenta", "smoothing"]);
    expect(op.HslBands.red).toEqual({ hue: 30, saturation: -0.5, luminance: 0.6 });
    expect(hslOp(defaultRecipe(false).hsl, null, null)).toBeNull();
  });

  // A mix takes the place of the HSL shifts entirely, so the first argument has no effect once a
  // mix is passed. Blue at -50 becomes -50 × 0.006 = -0.3, and an all-zero mix gives null.
  it("makes the black-and-white mix luminance only", () => {
    const mix = { ...defaultRecipe(false).bwMix, blue: -50 };
    const op = hslOp(defaultRecipe(false).hsl, mix, null) as unknown as { HslBands: Record<string, unknown> };
    expect(op.HslBands.blue).toEqual({ hue: 0, saturation: 0, luminance: -0.3 });
    expect(hslOp(defaultRecipe(false).hsl, defaultRecipe(false).bwMix, null)).toBeNull();
  });

  // The default hue shift of 10 keeps the point active; a point with all three shifts at 0 is
  // skipped.
  const point = (fields: Partial<PointColor>): PointColor => ({ id: "p", hue: 200, saturation: 0.5, luminance: 0.4, shiftHue: 10, shiftSat: 0, shiftLum: 0, range: 50, ...fields });

  it("keys a point colour of range 50 and leaves hue out for a grey", () => {
    const [op] = pointColorOps([point({})], keyScale, null) as unknown as [{ Qualifier: { key: Record<string, unknown>; correction: { hue_shift: number } } }];
    // Range 50 widens the hue key to 10 + 50 × 0.3 = 25 with softness 8 + 50 × 0.16 = 16; the
    // saturation and luma widths are 0.3 + 50 / 250 = 0.5.
    expect(op.Qualifier.key.hue).toEqual({ centre: 200, width: 25, softness: 16 });
    expect(op.Qualifier.key.saturation).toEqual({ centre: 0.5, width: 0.5, softness: 0.15 });
    expect(op.Qualifier.key.luma).toEqual({ centre: 0.4, width: 0.5, softness: 0.12 });
    expect(op.Qualifier.correction.hue_shift).toBe(3);
    // Below saturation 0.08 the hue key is null, so the point is keyed by saturation and luma
    // alone.
    const [grey] = pointColorOps([point({ saturation: 0.05 })], keyScale, null) as unknown as [{ Qualifier: { key: Record<string, unknown> } }];
    expect(grey.Qualifier.key.hue).toBeNull();
    expect(pointColorOps([point({ shiftHue: 0 })], keyScale, null)).toEqual([]);
  });

  it("gives no colour grade for hues alone, and wraps hues", () => {
    const cg = defaultRecipe(false).colorGrade;
    expect(colorGradeOp({ ...cg, shadows: { hue: 200, saturation: 0, luminance: 0 } }, null)).toBeNull();
    // Hue wraps rather than clamps: -30 becomes 330.
    const op = colorGradeOp({ ...cg, shadows: { hue: -30, saturation: 40, luminance: 0 } }, null) as unknown as { ColorGrade: { shadows: unknown } };
    expect(op.ColorGrade.shadows).toEqual({ hue: 330, saturation: 0.4, luminance: 0 });
  });

  it("gives no density without an amount or without band weights", () => {
    const d = defaultRecipe(false).density;
    expect(densityOp(d)).toBeNull();
    // A non-zero amount is not enough: with every band weight at 0 there is nothing to act on, so
    // the result is null.
    expect(densityOp({ ...d, amount: 30, bands: { ...d.bands, red: 0, orange: 0, yellow: 0, green: 0, aqua: 0, blue: 0, purple: 0, magenta: 0 } })).toBeNull();
    expect((densityOp({ ...d, amount: 30 }) as unknown as { Density: { amount: number; bands: { red: number } } }).Density).toMatchObject({ amount: 0.3, bands: { red: 1 } });
  });
});

describe("vignette", () => {
  // Half turns come off first, then a quarter turn if more than 45° remains: 100 → -80 → 10, and
  // 60 → -30. Half sizes are fractions of different sides, so a quarter turn swaps them through
  // pixels: 0.3 × 200 / 300 = 0.2 across and 0.4 × 300 / 200 = 0.6 down.
  it.each([
    [100, 10, true],
    [60, -30, true],
    [30, 30, false],
  ])("a rotation of %s becomes %s (half sizes turned: %s)", (rotation, want, turned) => {
    const r = within45({ x: 0.4, y: 0.3 }, rotation, 300, 200);
    expect(r.rotation).toBeCloseTo(want, 9);
    expect(r.half).toEqual(turned ? { x: (0.3 * 200) / 300, y: (0.4 * 300) / 200 } : { x: 0.4, y: 0.3 });
  });

  it("keeps colour priority for a darkening vignette on HDR without a note, and falls back with one when lightening", () => {
    // One array serves all four calls, so the final length of 2 counts just the two HDR fallbacks.
    const notes: string[] = [];
    expect(vignetteStyle({ vignetteStyle: "colour", vignetteHighlights: 50, vignetteAmount: -30 }, true, notes)).toBe("ColorPriority");
    expect(notes).toEqual([]);
    expect(vignetteStyle({ vignetteStyle: "colour", vignetteHighlights: 50, vignetteAmount: 30 }, true, notes)).toEqual({ Exposure: { highlights: 0 } });
    expect(vignetteStyle({ vignetteStyle: "paint", vignetteHighlights: 50, vignetteAmount: 30 }, true, notes)).toEqual({ Exposure: { highlights: 0.5 } });
    expect(vignetteStyle({ vignetteStyle: "paint", vignetteHighlights: 50, vignetteAmount: 30 }, false, notes)).toBe("PaintOverlay");
    expect(notes).toHaveLength(2);
  });

  it("sits on the crop, turned with the straighten", () => {
    const g = { straighten: 0, upright: defaultRecipe(false).geometry.upright };
    // Rotation is the negated straighten, hence -0 here, which toEqual tells apart from 0.
    expect(vignettePlacement({ x: 0.5, y: 0, width: 0.5, height: 0.5 }, g, 300, 200)).toEqual({ centre: { x: 0.75, y: 0.25 }, half: { x: 0.25, y: 0.25 }, rotation: -0 });
    // The crop centre (0.75, 0.5) lies 50 pixels right of the middle; a straighten of 90 moves it
    // 50 pixels above, to (0.5, 0.25). Rotation stays at -90 because folding into ±45° happens
    // later, in vignetteOp.
    const turned = vignettePlacement({ x: 0.5, y: 0.25, width: 0.5, height: 0.5 }, { ...g, straighten: 90 }, 200, 200);
    expect(turned.centre.x).toBeCloseTo(0.5, 9);
    expect(turned.centre.y).toBeCloseTo(0.25, 9);
    expect(turned.rotation).toBe(-90);
    const op = vignetteOp({ ...defaultEffects(), vignetteAmount: -40 }, null, g, 300, 200, false, []) as unknown as { Vignette: Record<string, unknown> };
    expect(op.Vignette).toMatchObject({ amount: -0.4, centre: { x: 0.5, y: 0.5 }, half_size: { x: 0.5, y: 0.5 }, style: { Exposure: { highlights: 0 } } });
  });
});

describe("grain and glow", () => {
  it("sizes grain and drops its colour for black and white", () => {
    const e = { ...defaultEffects(), grainAmount: 30, grainColour: 40 };
    const colour = grainOp(e, false, 9) as unknown as { Grain: Record<string, unknown> };
    // Size runs from 0.0004 to 0.0044, so a grain size of 25 gives 0.0014.
    expect(colour.Grain).toMatchObject({ size: 0.0014, seed: 9, response: "Midtones", chroma: { amount: 0.4, size: 2 } });
    expect((grainOp(e, true, 9) as unknown as { Grain: Record<string, unknown> }).Grain.chroma).toEqual({ amount: 0, size: 1 });
    expect((grainOp({ ...e, grainResponse: "negative" }, false, 9) as unknown as { Grain: { response: unknown } }).Grain.response).toEqual({ Curve: { points: [{ x: 0, y: 1.6 }, { x: 0.5, y: 1 }, { x: 1, y: 0.3 }] } });
    expect(grainOp(defaultEffects(), false, 1)).toBeNull();
  });

  // The threshold is decoded from its shown value, and softness is the decoded distance from 0.5
  // to 0.6, not the 0.1 passed in. HDR then measures on the PQ scale, which moves the same slider
  // position to 0.568.
  it.each([
    [false, 0.214, 0.1045],
    [true, 0.568, 0.0505],
  ])("a threshold of 50 on hdr %s gives %s and %s", (hdr, threshold, softness) => {
    expect(knee(0.5, 0.1, hdr)).toEqual({ threshold, softness });
  });

  it("takes a halation hue of 60 as 45, greys it for black and white, and colours bloom by warmth", () => {
    const e = { ...defaultEffects(), halation: { amount: 50, threshold: 50, size: 50, hue: 60 }, bloom: { style: "glow" as const, amount: 40, size: 50, threshold: 50, warmth: -100 } };
    // Destructuring relies on halation being pushed before bloom; with either amount at 0 the
    // positions would shift.
    const [halation, bloom] = glowOps(e, false, false) as unknown as [{ Halation: Record<string, unknown> }, { Bloom: Record<string, unknown> }];
    expect(halation.Halation).toMatchObject({ amount: 0.25, radius: 0.01, color: { r: 1, g: 0.75, b: 0 } });
    expect(bloom.Bloom).toMatchObject({ amount: 0.2, color: { r: 0.8, g: 0.9, b: 1 }, source: { Highlights: { threshold: 0.214 } } });
    const [grey] = glowOps(e, true, false) as unknown as [{ Halation: { color: { r: number; g: number; b: number } } }];
    expect(grey.Halation.color.r).toBe(grey.Halation.color.g);
    expect(grey.Halation.color.g).toBe(grey.Halation.color.b);
    // Radius grows exponentially, tenfold per 50 steps: 0.001, 0.01, 0.1.
    expect(glowRadius(50)).toBe(0.01);
    expect(glowRadius(0)).toBe(0.001);
    expect(glowRadius(100)).toBe(0.1);
    expect(bloomColour(100)).toEqual({ r: 1, g: 0.88, b: 0.7 });
  });
});

describe("vignette under an upright transform", () => {
  it("carries the centre and sizes through the transform and takes off its rotation", async () => {
    const { canvasToFrame, uprightTransform } = await import("../geometry/upright");
    const upright = { ...defaultRecipe(false).geometry.upright, rotate: 50, vertical: 10 };
    const t = uprightTransform(upright, 3000, 2000)!;
    const place = vignettePlacement({ x: 0.2, y: 0.2, width: 0.6, height: 0.6 }, { straighten: 3, upright }, 3000, 2000);
    // Same crop and straighten with the default upright, giving the centre before the transform,
    // which is then carried by hand for comparison.
    const plain = vignettePlacement({ x: 0.2, y: 0.2, width: 0.6, height: 0.6 }, { straighten: 3, upright: defaultRecipe(false).geometry.upright }, 3000, 2000);
    const carried = canvasToFrame(t, 3000, 2000, plain.centre)!;
    expect(place.centre.x).toBeCloseTo(carried.x, 12);
    expect(place.centre.y).toBeCloseTo(carried.y, 12);
    expect(place.rotation).toBeCloseTo(-3 - t.rotate, 12);
    // Each half size is the mean pixel distance from the carried centre to two opposite carried
    // edge midpoints, divided by the frame side, so only its sign is checked here.
    expect(place.half.x).toBeGreaterThan(0);
    expect(place.half.y).toBeGreaterThan(0);
  });
});
