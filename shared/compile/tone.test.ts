/*
 * Checks the numeric results of the tone module with small hand-computable inputs: control points,
 * region splits, shoulder cube text, calibration rows and base white. Most cases call one function
 * and compare its output directly. The shoulder name case instead depends on call order, because
 * the cubes share one module-level store that evicts its oldest entry. Expected values repeat the
 * module's constants as literals, so changing a knee, reach or limit there means recomputing them
 * here.
 */
import { describe, expect, it } from "vitest";
import { defaultRecipe } from "../recipe/record";
import { baseWhite, buildShoulder, calibrationMatrix, curve, regionCurveOp, shoulderCube, shoulderName, tonal } from "./tone";

describe("tone curves", () => {
  it("drops points whose rounded x does not rise", () => {
    // The sort keeps input order for equal x, so y 0.2 wins over 0.9; 0.50001 rounds to 0.5 at
    // four decimals and is dropped too.
    expect(curve([{ x: 0.5, y: 0.2 }, { x: 0.5, y: 0.9 }, { x: 0.50001, y: 0.4 }]).points).toEqual([{ x: 0.5, y: 0.2 }]);
  });

  it("continues an HDR curve with slope 1 up to the encoded top", () => {
    expect(tonal([{ x: 0, y: 0 }, { x: 1, y: 1 }], true).points).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 1 },
      { x: 1.5, y: 1.5 },
      { x: 5.3, y: 5.3 },
    ]);
    // With no last point there is nothing to extend from, so HDR adds no points.
    expect(tonal([], true).points).toEqual([]);
  });

  it("keeps region splits strictly rising", () => {
    // Each split limits the next: 96 is held to 93, then 2 is raised to 94 and 50 to 95.
    const op = regionCurveOp({ shadows: 10, darks: 0, lights: 0, highlights: 0, splits: [96, 2, 50] }) as unknown as { ParametricCurve: { splits: unknown; shadows: number } };
    expect(op.ParametricCurve.splits).toEqual({ low: 0.93, mid: 0.94, high: 0.95 });
    expect(op.ParametricCurve.shadows).toBe(0.1);
    expect(regionCurveOp({ shadows: 0, darks: 0, lights: 0, highlights: 0, splits: [25, 50, 75] })).toBeNull();
  });
});

describe("highlight shoulder", () => {
  it("has its header, 1024 rows and the final line feed", () => {
    const text = buildShoulder(2, 1024);
    const lines = text.split("\n");
    // Four header lines, 1024 rows and the empty string that split leaves after the final line
    // feed make 1029.
    expect(lines).toHaveLength(1029);
    expect(lines[1028]).toBe("");
    expect(lines.slice(0, 4)).toEqual(['TITLE "Lumenhof highlight shoulder"', "LUT_1D_SIZE 1024", "DOMAIN_MIN 0 0 0", "DOMAIN_MAX 4 4 4"]);
    expect(lines[4]).toBe("0.000000 0.000000 0.000000");
    expect(lines[1027]).toBe("1.000000 1.000000 1.000000");
    expect(buildShoulder(0.5, 4).split("\n")[3]).toBe("DOMAIN_MAX 1.4142135623730951 1.4142135623730951 1.4142135623730951");
  });

  // At 2 stops top is 4 and a is 3.25 / 0.25 = 13. For x = 1, t = 1/13, so y = 0.75 + 0.25 × 13/25
  // = 0.88.
  it.each([
    [1, 0.88],
    [2, 0.972603],
    [4, 1],
  ])("maps %s to %s at 2 stops", (x, y) => {
    // Rows sit at i / 1023 × 4, so sample sizes that hit x exactly: size 5 has rows at 0, 1, 2, 3, 4.
    const rows = buildShoulder(2, 5).trim().split("\n").slice(4);
    expect(Number(rows[x]!.split(" ")[0])).toBeCloseTo(y, 6);
  });

  it("is the identity at 0 stops", () => {
    // Here top is 1 and a is 1, which reduces the shoulder formula to y = x.
    const rows = buildShoulder(0, 3).trim().split("\n").slice(4);
    expect(rows).toEqual(["0.000000 0.000000 0.000000", "0.500000 0.500000 0.500000", "1.000000 1.000000 1.000000"]);
  });

  it("keeps 64 texts and names; the oldest is forgotten and rebuilt equal", () => {
    const first = shoulderCube(0.001, 8);
    expect(shoulderName(first)).toBe("shoulder:0.001:8");
    // The first 63 calls fill the store to 64 entries; the last one evicts the 0.001 key.
    for (let i = 1; i <= 64; i++) shoulderCube(0.001 + i, 8);
    expect(shoulderName(first)).toBeUndefined();
    const again = shoulderCube(0.001, 8);
    expect(again).toBe(first);
    expect(shoulderName(again)).toBe("shoulder:0.001:8");
  });
});

describe("calibration matrix", () => {
  // At saturation 100 the red column is 1.4, -0.2, -0.2 before scaling; dividing by 1.4 gives
  // -0.1429, and the other diagonals become 1.1429 so each row sums to 1.
  it.each([
    ["red saturation 100", { redSaturation: 100 }, [[1, 0, 0], [-0.1429, 1.1429, 0], [-0.1429, 0, 1.1429]]],
    ["red saturation -100", { redSaturation: -100 }, [[1, 0, 0], [0.3333, 0.6667, 0], [0.3333, 0, 0.6667]]],
    ["red hue 100", { redHue: 100 }, [[1, 0, 0], [0.2267, 0.7733, 0], [-0.1848, 0, 1.1848]]],
  ])("%s", (_name, fields, rows) => {
    const m = calibrationMatrix({ ...defaultRecipe(false).calibration, ...fields });
    expect(m).not.toBeNull();
    // Adding 0 turns a negative zero into 0, which toEqual would otherwise treat as different.
    const got = [m!.red, m!.green, m!.blue].map((r) => [r.r, r.g, r.b].map((v) => v + 0));
    expect(got).toEqual(rows);
  });

  it("is null when nothing moves", () => {
    expect(calibrationMatrix(defaultRecipe(false).calibration)).toBeNull();
  });
});

describe("base white", () => {
  const recipe = (temperature: number, tint: number, mode: "custom" | "as-shot" = "custom") => ({ wb: { mode, temperature, tint, preset: null } });
  it("is null for as-shot and for the reference white", () => {
    expect(baseWhite(recipe(0, 0), { isRaw: false, asShot: null })).toBeNull();
    // As-shot mode returns before the sliders are read, so 40 and 10 have no effect.
    expect(baseWhite(recipe(40, 10, "as-shot"), { isRaw: false, asShot: null })).toBeNull();
  });
  it("is absolute against a known as-shot white of a RAW, relative otherwise", () => {
    const asShot = { temperature_kelvin: 5000, tint: 0 };
    expect(baseWhite(recipe(5000, 0), { isRaw: true, asShot })).toBeNull();
    const relative = baseWhite(recipe(5000, 0), { isRaw: false, asShot: null });
    expect(relative?.kelvin).toBe(25000);
    // A broken probe white counts as unknown: relative, never NaN.
    expect(baseWhite(recipe(20, 0), { isRaw: true, asShot: { temperature_kelvin: Number.NaN, tint: 0 } })?.kelvin).toBeGreaterThan(6504);
  });
});

describe("shoulder rows", () => {
  it.each([0.5, 1, 2, 2.5, 3.7])("print each value as toFixed(6) does at %s stops", (stops) => {
    const rows = buildShoulder(stops, 1024).trim().split("\n").slice(4);
    const top = 2 ** stops;
    const a = (top - 0.75) / 0.25;
    rows.forEach((row, i) => {
      // Same order of operations as the builder, so rounding to six decimals starts from the same
      // floating-point value.
      const x = (i / 1023) * top;
      const t = (x - 0.75) / (top - 0.75);
      const y = x <= 0.75 ? x : 0.75 + 0.25 * ((a * t) / (1 + (a - 1) * t));
      expect(row).toBe(`${y.toFixed(6)} ${y.toFixed(6)} ${y.toFixed(6)}`);
    });
  });
});

describe("shoulder texts outside the usual range", () => {
  it("print a shoulder for negative stops like toFixed(6)", () => {
    // Top is 0.5, below the knee, so every row stays on the identity branch.
    const rows = buildShoulder(-1, 3).trim().split("\n").slice(4);
    expect(rows).toEqual(["0.000000 0.000000 0.000000", "0.250000 0.250000 0.250000", "0.500000 0.500000 0.500000"]);
  });
});
