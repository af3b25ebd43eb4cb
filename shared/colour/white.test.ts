import { describe, expect, it } from "vitest";
import {
  absoluteFromOp,
  absoluteWb,
  asShotWhiteOf,
  bradford,
  chromaticityOf,
  convertAsShot,
  convertWb,
  D65_XY,
  KELVIN_MAX,
  KELVIN_MIN,
  locusNormal,
  locusUv,
  MIRED_PER_UNIT,
  opFromAbsolute,
  opFromRelative,
  opNeutralising,
  PLANCK_OFFSET_UV,
  REC2020_TO_XYZ,
  relativeFromOp,
  temperatureTintOf,
  wbFromOp,
  wbFromPreset,
  wbFromSaved,
  whiteBalanceMatrix,
  whiteBalanceOp,
  WHITE_PRESETS,
  whitePresetsFor,
  whiteXy,
  whiteXyz,
  XYZ_TO_REC2020,
  type WbContext,
  type WhiteBalanceSettings,
} from "./white";
import { roundHalfUp } from "../ids";
import { mulMat, mulMatVec, type Mat3 } from "./matrix";

const SHOT = { temperature_kelvin: 5100, tint: 0.004 };
const RAW: WbContext = { isRaw: true, asShot: SHOT };
const JPEG: WbContext = { isRaw: false, asShot: null };

/** Kelvin spread evenly in mireds over the whole locus, ends included. */
function kelvins(n: number): number[] {
  const lo = 1e6 / KELVIN_MAX;
  const hi = 1e6 / KELVIN_MIN;
  return Array.from({ length: n + 1 }, (_, i) => 1e6 / (lo + ((hi - lo) * i) / n));
}

function expectMatrixClose(a: Mat3, b: Mat3, digits: number): void {
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) expect(a[i]![j]).toBeCloseTo(b[i]![j]!, digits);
}

describe("constants and matrices", () => {
  it("steps of the relative temperature reach 25000 K at +100", () => {
    expect(MIRED_PER_UNIT).toBe(1.1375153751537517);
  });

  it("computes the Rec.2020 matrix from its primaries and D65", () => {
    expectMatrixClose(
      REC2020_TO_XYZ,
      [
        [0.636958, 0.144617, 0.168881],
        [0.2627, 0.677998, 0.059302],
        [0, 0.028073, 1.060985],
      ],
      6,
    );
    expectMatrixClose(mulMat(XYZ_TO_REC2020, REC2020_TO_XYZ), [[1, 0, 0], [0, 1, 0], [0, 0, 1]], 12);
  });

  it("shifts the Planckian locus so that it meets daylight at 4000 K", () => {
    expect(PLANCK_OFFSET_UV.u).toBeCloseTo(-0.001597, 6);
    expect(PLANCK_OFFSET_UV.v).toBeCloseTo(0.0022206, 7);
    const below = locusUv(4000 - 1e-9);
    const at = locusUv(4000);
    expect(below.u).toBeCloseTo(at.u, 9);
    expect(below.v).toBeCloseTo(at.v, 9);
  });

  it("orients every locus normal toward larger v, with unit length", () => {
    for (const k of kelvins(50)) {
      const n = locusNormal(k);
      expect(n.v).toBeGreaterThanOrEqual(0);
      expect(Math.hypot(n.u, n.v)).toBeCloseTo(1, 12);
    }
  });

  it("adapts a white onto another with Bradford, and is the identity between equal whites", () => {
    const from = whiteXyz(3200, 0.01);
    const to = whiteXyz(6504, 0);
    const seen = mulMatVec(bradford(from, to), from);
    for (let i = 0; i < 3; i++) expect(seen[i]).toBeCloseTo(to[i]!, 12);
    expectMatrixClose(bradford(to, to), [[1, 0, 0], [0, 1, 0], [0, 0, 1]], 14);
  });

  it("evaluates whites beyond the range by the same formulas", () => {
    const hot = whiteXy(40000, 0);
    const x = 0.23704 + 247.48 / 40000 + 1901800 / 40000 ** 2 - 2006400000 / 40000 ** 3;
    expect(hot.x).toBeCloseTo(x, 12);
    expect(hot.y).toBeCloseTo(-3 * x * x + 2.87 * x - 0.275, 12);
    expect(Number.isFinite(whiteXy(1200, 0.02).x)).toBe(true);
  });

  it("records an as-shot white with its chromaticity", () => {
    const shot = asShotWhiteOf(5100, 0.004);
    expect(shot).toEqual({ ...whiteXy(5100, 0.004), temperature_kelvin: 5100, tint: 0.004 });
  });

  it("takes D65 as the chromaticity of a triple that sums to nothing", () => {
    expect(chromaticityOf([0, 0, 0])).toEqual(D65_XY);
    expect(chromaticityOf([-1, 0.5, 0.2])).toEqual(D65_XY);
  });
});

describe("temperatureTintOf", () => {
  it("reads D65 as about 6505.72 K and −0.0000539 Duv: the 6504 K locus point is not D65", () => {
    const d65 = temperatureTintOf(D65_XY);
    expect(d65.kelvin).toBeCloseTo(6505.72, 2);
    expect(d65.tint).toBeCloseTo(-0.0000539, 7);
    expect(d65.clamped).toBe(false);
    const locus = whiteXy(6504, 0);
    expect(locus.x).toBeCloseTo(0.312714, 6);
    expect(locus.y).toBeCloseTo(0.329119, 6);
  });

  it("gives the white back across the whole range at tint 0", () => {
    for (const k of kelvins(2000)) {
      const r = temperatureTintOf(whiteXy(k, 0));
      expect(Math.abs(r.kelvin - k) / k).toBeLessThan(1e-12);
      expect(Math.abs(r.tint)).toBeLessThan(1e-12);
    }
  });

  it.each([-0.1, -0.05, -0.02, 0.02, 0.05, 0.1])("gives the white back across the range at tint %s", (tint) => {
    for (const k of kelvins(600)) {
      // The locus has two joins (the Planckian branch switch at 2222 K and the daylight join at 4000 K); a few
      // kelvin either side, and far out on the inside of its bend, one chromaticity has more than one reading.
      if (Math.abs(k - 2222) < 12 || Math.abs(k - 4000) < 120) continue;
      if (tint <= -0.09 && k > 4000) continue;
      const r = temperatureTintOf(whiteXy(k, tint));
      expect(Math.abs(r.kelvin - k) / k).toBeLessThan(1e-8);
      expect(r.tint).toBeCloseTo(tint, 9);
    }
  });

  it("reads a chromaticity as a white that shows it, even where readings are not unique", () => {
    for (const [k, t] of [
      [4105, -0.1],
      [9000, -0.095],
      [3930, 0.09],
    ] as const) {
      const xy = whiteXy(k, t);
      const r = temperatureTintOf(xy);
      const back = whiteXy(r.kelvin, r.tint);
      expect(back.x).toBeCloseTo(xy.x, 9);
      expect(back.y).toBeCloseTo(xy.y, 9);
    }
  });

  it.each([
    ["a saturated red", { x: 0.7, y: 0.3 }, KELVIN_MAX, -0.1],
    ["a deep violet", { x: 0.15, y: 0.05 }, KELVIN_MAX, null],
  ])("pulls %s that no temperature brackets to an end of the range", (_, xy, kelvin, tint) => {
    const r = temperatureTintOf(xy);
    expect(r.kelvin).toBe(kelvin);
    expect(r.clamped).toBe(true);
    if (tint !== null) expect(r.tint).toBe(tint);
    else expect(Math.abs(r.tint)).toBeLessThanOrEqual(0.1);
  });

  it("chooses 1667 K when the warm end's reading is the smaller", () => {
    // Just beyond the warm end of the locus (1667 K lies near (0.5646, 0.4029)).
    const r = temperatureTintOf({ x: 0.56, y: 0.4 });
    expect(r.kelvin).toBe(KELVIN_MIN);
    expect(r.clamped).toBe(true);
    expect(Math.abs(r.tint)).toBeLessThan(0.1);
  });

  it("clamps a tint beyond 0.1 Duv to the edge with its sign", () => {
    const up = temperatureTintOf(whiteXy(5000, 0.14));
    expect(up.tint).toBe(0.1);
    expect(up.clamped).toBe(true);
    const down = temperatureTintOf(whiteXy(3000, -0.12));
    expect(down.tint).toBe(-0.1);
    expect(down.clamped).toBe(true);
  });
});

describe("relative settings", () => {
  it.each([
    [0, 0, 6504, false],
    [100, 0, 25000, false],
    [200, 0, 25000, true],
    [-392.1, 0, 1667.302, false],
    [-392.3, 0, 1667, true],
    [-1000, 0, 1667, true],
  ])("opFromRelative(%s, %s) is %s K (clamped %s)", (temperature, tint, kelvin, clamped) => {
    const op = opFromRelative(temperature, tint);
    expect(op.kelvin).toBeCloseTo(kelvin, 3);
    expect(op.clamped).toBe(clamped);
    if (temperature === 100) expect(op.kelvin).toBe(25000);
  });

  it("maps −100 steps to about 3738.27 K", () => {
    expect(opFromRelative(-100, 0).kelvin).toBeCloseTo(3738.27, 2);
  });

  it("does not clamp the relative tint", () => {
    expect(opFromRelative(0, 600)).toEqual({ kelvin: 6504, tint: 0.2, clamped: false });
  });

  it("reads settings that are not numbers as no change", () => {
    expect(opFromRelative(Number.NaN, Number.POSITIVE_INFINITY)).toEqual({ kelvin: 6504, tint: 0, clamped: false });
  });

  it.each([
    [25000, 100],
    [6504, 0],
  ])("relativeFromOp of %s K is %s steps", (kelvin, steps) => {
    expect(relativeFromOp({ kelvin, tint: 0.01 })).toEqual({ temperature: steps, tint: 30 });
  });

  it("round-trips steps through the operation across the whole range", () => {
    for (const k of kelvins(500)) {
      const r = relativeFromOp({ kelvin: k, tint: -0.02 });
      const op = opFromRelative(r.temperature, r.tint);
      expect(Math.abs(op.kelvin - k) / k).toBeLessThan(1e-12);
      expect(op.tint).toBeCloseTo(-0.02, 14);
    }
  });
});

describe("absolute settings", () => {
  it("gives the reference white for settings equal to the as-shot white, and the settings back", () => {
    const op = opFromAbsolute(SHOT.temperature_kelvin, SHOT.tint, SHOT);
    expect(op.kelvin).toBeCloseTo(6504, 6);
    expect(Math.abs(op.tint)).toBeLessThan(1e-15);
    const back = absoluteFromOp(op, SHOT);
    expect(back.kelvin).toBeCloseTo(5100, 6);
    expect(back.tint).toBeCloseTo(0.004, 12);
  });

  it.each([
    { temperature_kelvin: 2900, tint: 0 },
    { temperature_kelvin: 5100, tint: 0.004 },
    { temperature_kelvin: 7500, tint: -0.01 },
  ])("round-trips settings through the operation across the range (as shot %o)", (asShot) => {
    for (const k of kelvins(120)) {
      for (const t of [-0.02, 0, 0.02]) {
        const op = opFromAbsolute(k, t, asShot);
        const back = absoluteFromOp(op, asShot);
        // At the very ends of the locus a white beyond it reads as the end itself.
        if (op.clamped || back.clamped) continue;
        // Near the locus's joins (2222 K and 4000 K) one white can have two readings.
        const nearJoin = (kelvin: number): boolean => Math.abs(kelvin - 2222) < 12 || Math.abs(kelvin - 4000) < 120;
        if (nearJoin(k) || nearJoin(op.kelvin)) continue;
        expect(Math.abs(back.kelvin - k) / k).toBeLessThan(1e-8);
        expect(back.tint).toBeCloseTo(t, 9);
      }
    }
  });
});

describe("opNeutralising", () => {
  it("reads a neutral grey as the chromaticity of D65", () => {
    const op = opNeutralising(0.18, 0.18, 0.18);
    expect(op?.kelvin).toBeCloseTo(6505.72, 2);
    expect(op?.tint).toBeCloseTo(-0.0000539, 7);
    expect(opNeutralising([0.5, 0.5, 0.5])).toEqual(opNeutralising({ r: 0.5, g: 0.5, b: 0.5 }));
  });

  it.each([
    [0, 0.2, 0.2],
    [0.2, -0.1, 0.2],
    [0.2, 0.2, Number.NaN],
  ])("has none for (%s, %s, %s)", (r, g, b) => {
    expect(opNeutralising(r, g, b)).toBeNull();
  });

  it("names the white that the engine's matrix then turns into the reference white", () => {
    const colour: [number, number, number] = [0.42, 0.3, 0.21];
    const op = opNeutralising(...colour)!;
    const out = mulMatVec(whiteBalanceMatrix(op.kelvin, op.tint), colour);
    const xy = chromaticityOf(mulMatVec(REC2020_TO_XYZ, out));
    const reference = whiteXy(6504, 0);
    expect(xy.x).toBeCloseTo(reference.x, 9);
    expect(xy.y).toBeCloseTo(reference.y, 9);
  });
});

describe("the engine's white balance", () => {
  it("executes the reference white as the identity", () => {
    expectMatrixClose(whiteBalanceMatrix(6504, 0), [[1, 0, 0], [0, 1, 0], [0, 0, 1]], 14);
  });

  it("warms the picture for a higher kelvin", () => {
    const [r, , b] = mulMatVec(whiteBalanceMatrix(9000, 0), [0.5, 0.5, 0.5]);
    expect(r).toBeGreaterThan(b);
  });

  it("rounds both numbers to 4 decimals", () => {
    expect(whiteBalanceOp({ kelvin: 3738.27478388, tint: -0.000053873 })).toEqual({
      WhiteBalance: { temperature_kelvin: 3738.2748, tint: -0.0001 },
    });
  });
});

describe("wb records", () => {
  it("lists the built-in presets in menu order and writes them as custom", () => {
    expect(WHITE_PRESETS.map((p) => [p.name, p.kelvin, p.tint])).toEqual([
      ["Daylight", 5500, 10],
      ["Cloudy", 6500, 10],
      ["Shade", 7500, 10],
      ["Tungsten", 2850, 0],
      ["Fluorescent", 3800, 21],
      ["Flash", 5500, 0],
    ]);
    expect(whitePresetsFor(true, false)).toBe(WHITE_PRESETS);
    expect(whitePresetsFor(false, false)).toEqual([]);
    expect(whitePresetsFor(true, true)).toEqual([]);
    expect(wbFromPreset(WHITE_PRESETS[3]!)).toEqual({ mode: "custom", temperature: 2850, tint: 0, preset: "Tungsten" });
  });

  it.each([
    [RAW, true],
    [{ isRaw: true, asShot: null }, false],
    [{ isRaw: false, asShot: SHOT }, false],
    [null, false],
    [{ isRaw: true, asShot: { temperature_kelvin: Number.NaN, tint: 0 } }, false],
    [{ isRaw: true, asShot: {} }, false],
  ])("absoluteWb(%o) is %s", (context, expected) => {
    expect(absoluteWb(context as WbContext | null)).toBe(expected);
  });

  it("writes relative values rounded but not clamped to ±100", () => {
    expect(wbFromOp({ kelvin: 3000, tint: 0.01 }, JPEG)).toEqual({ mode: "custom", temperature: -158, tint: 30, preset: null });
  });

  it("writes absolute values as the kelvin and tint units that give the operation", () => {
    const op = opFromAbsolute(3200, 15 / 3000, SHOT);
    expect(wbFromOp(op, RAW)).toEqual({ mode: "custom", temperature: 3200, tint: 15, preset: null });
  });

  const custom = (temperature: number, tint: number, preset: string | null = "Shade"): WhiteBalanceSettings => ({
    mode: "custom",
    temperature,
    tint,
    preset,
  });

  it("convertAsShot restates a custom white only when a context is absolute", () => {
    const asShotMode: WhiteBalanceSettings = { mode: "as-shot", temperature: 0, tint: 0, preset: null };
    expect(convertAsShot(asShotMode, RAW, JPEG)).toBe(asShotMode);
    const relative = custom(20, 5);
    expect(convertAsShot(relative, JPEG, JPEG)).toBe(relative);

    // Absolute → relative: the same white in steps, no preset name.
    const toRelative = convertAsShot(custom(5100, 12), RAW, JPEG);
    const op = opFromAbsolute(5100, 12 / 3000, SHOT);
    const steps = relativeFromOp(op);
    expect(toRelative).toEqual({
      mode: "custom",
      temperature: roundHalfUp(steps.temperature),
      tint: roundHalfUp(steps.tint),
      preset: null,
    });

    // Absolute → absolute under a new as-shot white keeps the preset name.
    const other: WbContext = { isRaw: true, asShot: { temperature_kelvin: 4300, tint: -0.003 } };
    const moved = convertAsShot(custom(7500, 10), RAW, other);
    expect(moved.preset).toBe("Shade");
    expect(moved.mode).toBe("custom");
  });

  it("convertAsShot to the same as-shot white changes nothing", () => {
    expect(convertAsShot(custom(7500, 10), RAW, RAW)).toEqual(custom(7500, 10));
  });

  it("convertWb restates only between an absolute and a relative photo", () => {
    const wb = custom(7500, 10);
    expect(convertWb(wb, RAW, { isRaw: true, asShot: { temperature_kelvin: 3000, tint: 0 } })).toBe(wb);
    expect(convertWb(custom(10, 10), JPEG, JPEG)).toEqual(custom(10, 10));
    const relative = convertWb(wb, RAW, JPEG);
    expect(relative.preset).toBeNull();
    const back = convertWb(relative, JPEG, RAW);
    expect(Math.abs(back.temperature - 7500)).toBeLessThan(60);
    expect(Math.abs(back.tint - 10)).toBeLessThanOrEqual(2);
  });

  it("wbFromSaved keeps the saved white for the same kind of photo and rebuilds it for the other", () => {
    const wb = custom(5500, 10, "mine:Studio");
    const saved = { kelvin: 5800, tint: 0.002, absolute: true };
    expect(wbFromSaved(wb, saved, RAW)).toBe(wb);
    expect(wbFromSaved(wb, saved, JPEG)).toEqual({ ...wbFromOp(saved, JPEG), preset: "mine:Studio" });
    expect(wbFromSaved(wb, { kelvin: Number.NaN, tint: 0, absolute: false }, RAW)).toBe(wb);
  });
});
