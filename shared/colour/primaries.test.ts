import { describe, expect, it } from "vitest";
import {
  balanceGains,
  defaultPrimaries,
  discToRgb,
  discToward,
  gammaOf,
  IDENTITY,
  inP3,
  isIdentity,
  KB,
  KG,
  KR,
  normalisePrimaries,
  primariesBalance,
  primariesOp,
  rgbToDisc,
  scalePrimaries,
  truncate4,
  XYZ_TO_P3,
  wheelFromPoint,
  wheelPoint,
  type PrimariesSettings,
} from "./primaries";
import { KELVIN_MAX, KELVIN_MIN, opFromRelative } from "./white";

const withFields = (fields: Partial<PrimariesSettings>): PrimariesSettings => ({ ...defaultPrimaries(), ...fields });
const luminance = (c: { r: number; g: number; b: number }): number => KR * c.r + KG * c.g + KB * c.b;

describe("normalisePrimaries", () => {
  it("gives the defaults for a value that is not a record", () => {
    for (const v of [null, 3, "x", [1, 2]]) expect(normalisePrimaries(v)).toEqual(defaultPrimaries());
  });

  it("repairs each field on its own and drops unknown ones", () => {
    const p = normalisePrimaries({
      contrast: "1.5",
      gain: { r: 9, g: -1, b: Number.NaN },
      lift: { y: 2, r: -3 },
      pivot: 0.3,
      hue: 140,
      temp: -250,
      extra: 1,
    });
    expect(p.contrast).toBe(1);
    expect(p.gain).toEqual({ y: 1, r: 4, g: 0, b: 1 });
    expect(p.lift).toEqual({ y: 1, r: -1, g: 0, b: 0 });
    expect(p.pivot).toBe(0.3);
    expect(p.hue).toBe(100);
    expect(p.temp).toBe(-100);
    expect("extra" in p).toBe(false);
  });

  it("computes the Display P3 matrix from its primaries", () => {
    const expected = [
      [2.493497, -0.931384, -0.402711],
      [-0.829489, 1.762664, 0.023625],
      [0.035846, -0.076172, 0.956885],
    ];
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) expect(XYZ_TO_P3[i]![j]).toBeCloseTo(expected[i]![j]!, 6);
  });
});

describe("primariesOp", () => {
  it("gives nothing for the defaults", () => {
    expect(primariesOp(defaultPrimaries())).toEqual([]);
    expect(primariesBalance(defaultPrimaries())).toBeNull();
  });

  it.each([
    [1, 1.6818],
    [-1, 0.5946],
    [0, 1],
  ])("gammaOf(%s) is %s", (v, g) => {
    expect(gammaOf(v)).toBe(g);
  });

  it("adds the offset to both lift and gain", () => {
    const [op] = primariesOp(withFields({ offset: { y: 0.02, r: 0, g: 0, b: 0 } }));
    expect(op).toEqual({
      Primary: { ...IDENTITY, lift: { r: 0.02, g: 0.02, b: 0.02 }, gain: { r: 1.02, g: 1.02, b: 1.02 }, contrast_pivot: 0.435 },
    });
  });

  it("combines master and channel parts and keeps the identity's field order", () => {
    const [op] = primariesOp(
      withFields({
        lift: { y: 0.1, r: 0.05, g: 0, b: -0.02 },
        gamma: { y: 0.2, r: 0, g: 0.1, b: 0 },
        gain: { y: 1.1, r: 1, g: 0.9, b: 1.2 },
        offset: { y: 0.01, r: 0, g: 0, b: 0.02 },
      }),
    );
    expect(op).toEqual({
      Primary: {
        exposure: 0,
        lift: { r: 0.16, g: 0.11, b: 0.11 },
        gamma: { r: gammaOf(0.2), g: gammaOf(0.3), b: gammaOf(0.2) },
        gain: { r: 1.11, g: 1, b: 1.35 },
        contrast: 1,
        contrast_pivot: 0.435,
        saturation: 1,
        hue_shift: 0,
      },
    });
    expect(Object.keys((op as { Primary: object }).Primary)).toEqual(Object.keys(IDENTITY));
  });

  it.each([
    [{ hue: 0 }, "hue_shift", -180],
    [{ hue: 100 }, "hue_shift", 180],
    [{ saturation: 0 }, "saturation", 0],
    [{ saturation: 100 }, "saturation", 2],
    [{ contrast: 1.25 }, "contrast", 1.25],
  ] as const)("maps %o to %s %s", (fields, key, value) => {
    const [op] = primariesOp(withFields(fields));
    expect((op as unknown as { Primary: Record<string, unknown> }).Primary[key]).toBe(value);
  });

  it("does not split for a luminance mix without a master wheel", () => {
    const ops = primariesOp(withFields({ lumMix: 40, lift: { y: 0, r: 0.1, g: 0, b: 0 } }));
    expect(ops).toHaveLength(1);
    expect(ops[0]).toHaveProperty("Primary");
  });

  it("sends a master gain with a luminance mix as one LumaPrimary, the identities left out", () => {
    expect(primariesOp(withFields({ lumMix: 40, gain: { y: 1.2, r: 1, g: 1, b: 1 } }))).toEqual([
      { LumaPrimary: { lift: 0, gamma: 1, gain: 1.2, mix: 0.4 } },
    ]);
  });

  it("splits into the colour parts, the luminance wheels and the look, in that order", () => {
    const ops = primariesOp(
      withFields({
        lumMix: 100,
        lift: { y: 0.1, r: 0.05, g: 0, b: 0 },
        gamma: { y: -1, r: 0, g: 0, b: 0 },
        gain: { y: 1.5, r: 1, g: 1, b: 0.8 },
        saturation: 75,
      }),
    );
    expect(ops).toEqual([
      { Primary: { ...IDENTITY, lift: { r: 0.05, g: 0, b: 0 }, gain: { r: 1, g: 1, b: 0.8 }, contrast_pivot: 0.5 } },
      { LumaPrimary: { lift: 0.1, gamma: 0.5946, gain: 1.5, mix: 1 } },
      { Primary: { ...IDENTITY, contrast_pivot: 0.435, saturation: 1.5 } },
    ]);
  });

  it("judges an identity without looking at pivot or exposure", () => {
    expect(isIdentity({ ...IDENTITY, contrast_pivot: 0.2, exposure: 1 })).toBe(true);
    expect(isIdentity({ ...IDENTITY, gamma: { r: 1, g: 1.0001, b: 1 } })).toBe(false);
  });
});

describe("primariesBalance", () => {
  it.each([
    [100, 200, 25000, 0.0586],
    [-100, 150, 3738.2748, 0.0415],
    [0, 100, 6504, 0.0333],
    // Truncated toward zero, not rounded: 0.0667 and 0.0007 would be the rounded values.
    [0, 200, 6504, 0.0666],
    [0, -200, 6504, -0.0666],
    [0, 2, 6504, 0.0006],
    [0, -2, 6504, -0.0006],
  ])("temp %s, tint %s gives %s K and tint %s", (temp, tint, kelvin, duv) => {
    expect(primariesBalance(withFields({ temp, tint }))).toEqual({
      GainBalance: { temperature_kelvin: kelvin, tint: duv, hold_luminance: true },
    });
  });

  it.each([
    [0.043, 0.043],
    [-0.087, -0.087],
    [0.0429999, 0.0429],
    [0.042999999999, 0.043],
    [-0.00009, 0],
  ])("truncates %s to %s, not losing a ten-thousandth to binary rounding", (v, t) => {
    expect(truncate4(v)).toBe(t);
  });

  it("sends a scaled tint of 129 units as exactly 0.043 Duv", () => {
    expect(primariesBalance(scalePrimaries(withFields({ tint: 64.5 }), 2))?.GainBalance.tint).toBe(0.043);
  });

  it("pulls the tint in to the Display P3 bound and no further", () => {
    for (const [temp, tint, inside, outside] of [
      [100, 200, 0.0586, 0.0587],
      [-100, 150, 0.0415, 0.0416],
    ] as const) {
      const w = opFromRelative(temp, tint);
      expect(inP3(w.kelvin, w.tint)).toBe(false);
      expect(inP3(w.kelvin, inside)).toBe(true);
      expect(inP3(w.kelvin, outside)).toBe(false);
    }
  });

  it("finds every temperature inside Display P3 at tint 0", () => {
    for (let k = KELVIN_MIN; k <= KELVIN_MAX; k += 250) expect(inP3(k, 0)).toBe(true);
  });

  it("executes the reference white as gains of 1 and holds a grey's luminance", () => {
    const unity = balanceGains(6504, 0, true);
    for (const v of [unity.r, unity.g, unity.b]) expect(v).toBeCloseTo(1, 12);
    const warm = balanceGains(25000, 0.0586, true);
    expect(luminance(warm)).toBeCloseTo(1, 12);
    expect(warm.r).toBeGreaterThan(warm.b);
  });
});

describe("scalePrimaries", () => {
  const p = withFields({
    lift: { y: 0.1, r: 0.2, g: -0.2, b: 0 },
    gamma: { y: 0.5, r: 0, g: 0, b: 0.1 },
    gain: { y: 2, r: 0, g: 1.5, b: 0.5 },
    offset: { y: 0.1, r: 0, g: 0, b: 0 },
    contrast: 1.4,
    pivot: 0.3,
    saturation: 80,
    hue: 20,
    temp: 40,
    tint: -20,
    lumMix: 60,
  });

  it("makes everything neutral at k 0 except a gain of 0, and keeps pivot and mix", () => {
    const s = scalePrimaries(p, 0);
    expect(s).toEqual({
      lift: { y: 0, r: 0, g: -0, b: 0 },
      gamma: { y: 0, r: 0, g: 0, b: 0 },
      gain: { y: 1, r: 0, g: 1, b: 1 },
      offset: { y: 0, r: 0, g: 0, b: 0 },
      contrast: 1,
      pivot: 0.3,
      saturation: 50,
      hue: 50,
      temp: 0,
      tint: -0,
      lumMix: 60,
    });
  });

  it("doubles at k 2 without clamping", () => {
    const s = scalePrimaries(p, 2);
    expect(s.gain).toEqual({ y: 4, r: 0, g: 2.25, b: 0.25 });
    expect(s.saturation).toBe(110);
    expect(s.hue).toBe(-10);
    expect(s.contrast).toBeCloseTo(1.8, 12);
    expect(s.temp).toBe(80);
  });
});

describe("the colour disc", () => {
  it("moves toward red by the worked amount, and toward cyan by its negative", () => {
    const red = discToward(0, 1);
    expect(red.r).toBeCloseTo(1.496468, 6);
    expect(red.g).toBeCloseTo(-0.444412, 6);
    expect(red.b).toBeCloseTo(-0.444412, 6);
    const cyan = discToward(180, 1);
    for (const c of ["r", "g", "b"] as const) expect(cyan[c]).toBeCloseTo(-red[c], 12);
  });

  it.each([0, 30, 60, 120, 200, 240, 300, 359])("keeps luminance and gives disc length = amount at hue %s", (hue) => {
    const c = discToward(hue, 0.3);
    expect(luminance(c)).toBeCloseTo(0, 12);
    const d = rgbToDisc(c.r, c.g, c.b);
    expect(Math.hypot(d.x, d.y)).toBeCloseTo(0.3, 12);
  });

  it("turns a zero-luminance offset into its disc point and back", () => {
    const c = discToRgb(0.12, -0.07);
    expect(luminance(c)).toBeCloseTo(0, 14);
    const d = rgbToDisc(c.r, c.g, c.b);
    expect(d.x).toBeCloseTo(0.12, 14);
    expect(d.y).toBeCloseTo(-0.07, 14);
  });
});

describe("wheel controls", () => {
  it("shows a wheel's colour on the disc and writes a dragged point back", () => {
    const w = { y: 0.1, r: 0, g: 0, b: 0 };
    const moved = wheelFromPoint(w, { x: 0.3, y: -0.4 }, 0, 0.25);
    expect(moved.y).toBe(0.1);
    const shown = wheelPoint(moved, 0, 0.25);
    expect(shown.x).toBeCloseTo(0.3, 12);
    expect(shown.y).toBeCloseTo(-0.4, 12);
  });

  it("holds a far wheel on the rim and works about a neutral of 1 for gain", () => {
    const far = wheelPoint({ y: 1, r: 3, g: 1, b: 1 }, 1, 0.25);
    expect(Math.hypot(far.x, far.y)).toBeCloseTo(1, 12);
    expect(wheelPoint({ y: 1, r: 1, g: 1, b: 1 }, 1, 0.25)).toEqual({ x: 0, y: 0 });
  });
});
