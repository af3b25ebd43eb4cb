/*
 * Grades small synthetic pictures, and one photo where it is present, and checks the pixels or the
 * error that come back. The usual path is that gradeOf builds a grade from stages, run copies the
 * picture and awaits runGrade, and maxDiff or a few chosen samples hold the output against the
 * input. Two kinds of bound work together: a lower bound shows that an op did something, an upper
 * bound that it left the rest alone. Expected rejections go through failure, which hands back the
 * EngineError so that its code, field or detail can be read. The last group looks below runGrade,
 * at the steps buildPlan makes and which of them two plans share. The thread pools serve one test
 * after another and are closed once, after the last.
 */
import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineOp, Grade } from "../../shared/compile/grade";
import { EngineError } from "../../shared/engine/errors";
import { buildPlan, closeGradePools, runGrade, warmGradeThreads } from "./index";
import { LOOK, copyImage, encoded, gradeOf, image, maxDiff, primary, shoulderCube, testPicture } from "../../test/support/engine/grade";
import type { EngineImage } from "../image";
import sharp from "sharp";
import { fixture } from "../../test/support/fixtures";
import { SRGB_TO_REC2020, srgbDecode } from "../kernel/spaces";

afterAll(() => closeGradePools());

/**
 * The copy keeps the caller's picture intact whatever the grade does with its buffer, so tests can
 * use the same object as input and as reference, and can grade it several times.
 */
const run = (img: EngineImage, grade: Grade, threads = 4) => runGrade(copyImage(img), grade, { threads });

/**
 * Waits for a promise that must reject and returns the error for closer checks. A rejection with
 * anything but an EngineError fails at the expect inside the catch.
 */
async function failure(p: Promise<unknown>): Promise<EngineError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(EngineError);
    return e as EngineError;
  }
  // Reached only when the promise resolved. It stands after the try, because inside it the catch
  // would take this error for the grade's own.
  throw new Error("expected the grade to fail");
}

// Greys from black to above white: monotone in every channel in every stage space.
const ramp = image(256, 4, (x) => {
  // Column 170 is 1 and column 255 is 1.5, so the last third of the ramp lies above white and
  // tests what ops do past their usual range.
  const v = (x / 255) * 1.5;
  return [v, v, v];
});

describe("identity and exposure", () => {
  it("an empty grade and identity ops leave pixels equal", async () => {
    const pic = testPicture(96, 64);
    // Both ops are identities, the second with a different contrast pivot, which must not matter
    // while the contrast itself is neutral. The bound is 1e-5 and not 0 because the second stage
    // still converts into the look space and back.
    const out = await run(pic, gradeOf({ space: "LinearWorking", ops: [primary()] }, { space: LOOK, ops: [primary({ contrast_pivot: 0.4613 })] }));
    expect(maxDiff(out.data, pic.data)).toBeLessThan(1e-5);
    // With no layers there is no conversion to round anything, so the pixels must be equal to the
    // bit.
    const none = await run(pic, { layers: [] });
    expect(maxDiff(none.data, pic.data)).toBe(0);
  });

  it("+1 stop doubles linear values, −1 halves them", async () => {
    const pic = testPicture(64, 32);
    const up = await run(pic, gradeOf({ space: "LinearWorking", ops: [primary({ exposure: 1, contrast_pivot: 0.18 })] }));
    const down = await run(pic, gradeOf({ space: "LinearWorking", ops: [primary({ exposure: -1, contrast_pivot: 0.18 })] }));
    for (let i = 0; i < pic.data.length; i++) {
      // Six digits here mean an absolute difference below 5e-7, so exposure has to be a plain
      // factor of 2 or 1/2 on the linear values, with no contrast or curve mixed in.
      expect(up.data[i]).toBeCloseTo(pic.data[i]! * 2, 6);
      expect(down.data[i]).toBeCloseTo(pic.data[i]! / 2, 6);
    }
  });

  it("gives the same pixels on one thread and on eight, neighbourhood ops included", async () => {
    const pic = testPicture(120, 77);
    // Bloom, local contrast and sharpening read pixels around the one they write, so they need
    // rows that another thread may be working on. A height of 77 does not divide by 8 either, so
    // the rows cannot be shared out evenly.
    const grade = gradeOf(
      { space: "LinearWorking", ops: [{ Bloom: { amount: 0.3, radius: 0.05, source: "All", color: { r: 1, g: 0.9, b: 0.8 }, space: "LinearSrgb" } }] },
      {
        space: LOOK,
        ops: [
          { LocalContrast: { amount: 0.5, radius: 0.05, midtones: 0.5 } },
          { Sharpen: { amount: 1, radius: 1, detail: 0.5, masking: 0.3 } },
          { Vignette: { amount: -0.5, midpoint: 0.5, roundness: 0, feather: 0.5, style: { Exposure: { highlights: 0 } }, centre: { x: 0.5, y: 0.5 }, half_size: { x: 0.5, y: 0.5 }, rotation_degrees: 10 } },
        ],
      },
    );
    const one = await run(pic, grade, 1);
    const eight = await run(pic, grade, 8);
    expect(maxDiff(one.data, eight.data)).toBeLessThan(1e-6);
    // Guards the comparison above: two grades that both did nothing would also agree.
    expect(maxDiff(one.data, pic.data)).toBeGreaterThan(0.01);
  });
});

describe("colour spaces", () => {
  it.each(["DisplayP3", "Srgb", "ZemoLog", "Rec2100Pq", "Rec2100Hlg"])("a stage in %s round-trips within 1e-5", async (space) => {
    const pic = testPicture(64, 48);
    const out = await run(pic, gradeOf({ space: encoded(space), ops: [] }));
    // The allowance is absolute up to 1 and relative above it: a value of 0.5 may move by 1e-5, a
    // value of 4 by 4e-5.
    for (let i = 0; i < pic.data.length; i++) expect(Math.abs(out.data[i]! - pic.data[i]!)).toBeLessThan(1e-5 * Math.max(1, pic.data[i]!));
  });

  it("a perceptual stage pulls colours its primaries cannot hold toward grey, keeping their luminance", async () => {
    // Rec.2020's own green lies outside Display P3.
    const green = image(2, 1, (x) => (x === 0 ? [0.05, 0.6, 0.05] : [0.3, 0.3, 0.3]));
    const space = { Encoded: { space: "DisplayP3", intent: "Perceptual", black_point_compensation: true } } as const;
    const out = await run(green, gradeOf({ space, ops: [] }));
    // Luminance of the first pixel only, with the Rec.2020 weights. For the green input it is
    // 0.2627 × 0.05 + 0.678 × 0.6 + 0.0593 × 0.05, about 0.423, and the mapped colour may differ
    // from that by less than 0.002.
    const y = (d: Float32Array) => 0.2627 * d[0]! + 0.678 * d[1]! + 0.0593 * d[2]!;
    expect(maxDiff(out.data.subarray(0, 3), green.data.subarray(0, 3))).toBeGreaterThan(0.01);
    expect(Math.abs(y(out.data) - y(green.data))).toBeLessThan(2e-3);
    // The second pixel is a grey that Display P3 can hold, so the perceptual mapping has no reason
    // to touch it.
    expect(maxDiff(out.data.subarray(3), green.data.subarray(3))).toBeLessThan(1e-5);
  });

  // "constructor" and "toString" exist on every ordinary object through its prototype. A table of
  // ops looked up by plain property access would find a function under these names, so they check
  // that only the engine's own kinds count as known.
  it.each(["Cmyk", "constructor", "toString"])("refuses an operation %s that it does not run", async (kind) => {
    const e = await failure(run(testPicture(8, 8), gradeOf({ space: LOOK, ops: [{ [kind]: {} } as never] })));
    expect(e.code).toBe("Unsupported");
  });

  it("refuses a space it does not know", async () => {
    const e = await failure(run(testPicture(8, 8), gradeOf({ space: encoded("Cmyk"), ops: [] })));
    expect(e.code).toBe("Unsupported");
  });
});

/**
 * Each value may fall below the one before it by at most 1e-6, which leaves room for rounding.
 * Equal neighbours pass, so flat runs are fine. A NaN next to another value fails, since every
 * comparison with NaN is false.
 */
function isNonDecreasing(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v >= values[i - 1]! - 1e-6);
}

/**
 * Reads one channel along the first row only, with a stride of three, so it needs a picture
 * without alpha. The ramps it is used on are either one row high or have equal rows.
 */
function channel(img: EngineImage, c: number): number[] {
  const out: number[] = [];
  for (let x = 0; x < img.width; x++) out.push(img.data[x * 3 + c]!);
  return out;
}

describe("curves", () => {
  // Starts from a record with every curve null and lays the given fields over it, so a case names
  // only the curve it tests.
  const curves = (fields: Record<string, unknown>): EngineOp =>
    ({
      Curves: {
        master: null, red: null, green: null, blue: null, luma_vs_saturation: null, hue_vs_saturation: null,
        hue_vs_hue: null, hue_vs_luma: null, saturation_vs_saturation: null, refine_saturation: null, ...fields,
      },
    }) as EngineOp;
  // The points are chosen to provoke a dip. The S curve's segments have slopes of 0.2, 1.8, 4.5
  // and 0.125, where an interpolation that overshoots would turn back down, and the flat run of
  // the red curve must stay level between 0.3 and 0.6 without a bump.
  it.each<[string, EngineOp]>([
    ["a steep S master curve", curves({ master: { points: [{ x: 0, y: 0 }, { x: 0.25, y: 0.05 }, { x: 0.5, y: 0.5 }, { x: 0.6, y: 0.95 }, { x: 1, y: 1 }] } })],
    ["a red curve with a flat run", curves({ red: { points: [{ x: 0, y: 0 }, { x: 0.3, y: 0.5 }, { x: 0.6, y: 0.5 }, { x: 1, y: 1 }] } })],
    ["the region curve", { ParametricCurve: { shadows: 1, darks: -1, lights: 1, highlights: -1, splits: { low: 0.25, mid: 0.5, high: 0.75 }, reach: { Range: 0.25 } } }],
    ["the region curve with half gaps", { ParametricCurve: { shadows: -1, darks: 1, lights: -1, highlights: 1, splits: { low: 0.1, mid: 0.2, high: 0.9 }, reach: "HalfGap" } }],
    ["strong tone", { Tone: { highlights: -1, shadows: 1, whites: 1, blacks: 1, smoothing: null } }],
    ["opposite tone", { Tone: { highlights: 1, shadows: -1, whites: -1, blacks: -1, smoothing: null } }],
  ])("%s is monotone", async (_name, op) => {
    const out = await run(ramp, gradeOf({ space: LOOK, ops: [op] }));
    for (let c = 0; c < 3; c++) expect(isNonDecreasing(channel(out, c))).toBe(true);
    // An op that left the ramp alone would be monotone too, so it must also move some value by
    // more than 0.01.
    expect(maxDiff(out.data, ramp.data)).toBeGreaterThan(0.01);
  });

  it("carries values past white and below black on along a curve's end tangents, as the grade's headroom needs", async () => {
    // Through (0, 0.05), (0.5, 0.3), (1, 1): the end tangents are 0.5 and 1.4, so 2.2 goes to 2.68 and −0.06 to 0.02.
    const pic = image(2, 1, (x) => (x === 0 ? [2.2, 2.2, 2.2] : [-0.06, -0.06, -0.06]));
    const master = curves({ master: { points: [{ x: 0, y: 0.05 }, { x: 0.5, y: 0.3 }, { x: 1, y: 1 }] } });
    const toned = await run(pic, gradeOf({ space: "LinearWorking", ops: [master] }));
    // White plus the end slope gives 1 + 1.4 × (2.2 − 1) = 2.68, and the low end gives 0.05 + 0.5
    // × (−0.06) = 0.02. The output is held as 32-bit floats, which cannot store these decimals
    // exactly, so it is rounded to four places before the exact comparison.
    expect([...toned.data].map((v) => Math.round(v * 1e4) / 1e4)).toEqual([2.68, 2.68, 2.68, 0.02, 0.02, 0.02]);
  });

  it("a hue-versus-hue curve turns reds and leaves greys alone", async () => {
    const pic = image(2, 1, (x) => (x === 0 ? [0.6, 0.1, 0.1] : [0.4, 0.4, 0.4]));
    // Both ends of the curve carry 40, so the turn is the same on either side of the seam where
    // the hue scale closes and red lies. A grey has no hue to turn, so it has to come through
    // within rounding.
    const op = curves({ hue_vs_hue: { points: [{ x: 0, y: 40 }, { x: 0.5, y: 0 }, { x: 1, y: 40 }] } });
    const out = await run(pic, gradeOf({ space: LOOK, ops: [op] }));
    expect(maxDiff(out.data.subarray(3), pic.data.subarray(3))).toBeLessThan(1e-5);
    expect(maxDiff(out.data.subarray(0, 3), pic.data.subarray(0, 3))).toBeGreaterThan(0.01);
  });
});

describe("LUTs", () => {
  // Writes the text of a cube whose entries equal their own grid positions. In the 3D form red
  // runs fastest and blue slowest, the order the format prescribes; with the loops nested the
  // other way the table would swap red and blue instead of being an identity.
  function identityCube(size: number, dims: 1 | 3): string {
    const lines = ["TITLE \"identity\"", dims === 3 ? `LUT_3D_SIZE ${size}` : `LUT_1D_SIZE ${size}`, "DOMAIN_MIN 0 0 0", "DOMAIN_MAX 1 1 1"];
    // Six decimals are exact for the 3D sizes used here: steps of 1/16 for size 17 and 1/8 for
    // size 9. The 1D size of 64 has steps of 1/63, which are rounded by up to 5e-7, well inside
    // the bound of 1e-5.
    const v = (i: number): string => (i / (size - 1)).toFixed(6);
    if (dims === 1) for (let i = 0; i < size; i++) lines.push(`${v(i)} ${v(i)} ${v(i)}`);
    else for (let b = 0; b < size; b++) for (let g = 0; g < size; g++) for (let r = 0; r < size; r++) lines.push(`${v(r)} ${v(g)} ${v(b)}`);
    return lines.join("\n") + "\n";
  }
  // Every channel stays within 0 to 1, the third because the remainder is at most 63. Clamping at
  // the domain's edge therefore changes nothing, and any difference comes from the table lookup.
  const inRange = image(64, 16, (x, y) => [x / 63, y / 15, ((x * 7 + y * 3) % 64) / 63]);

  it.each([1, 3] as const)("an identity %dD cube is the identity, as text and as a file", async (dims) => {
    const text = identityCube(dims === 3 ? 17 : 64, dims);
    const out = await run(inRange, gradeOf({ space: "LinearWorking", ops: [{ Lut: { lut: { Cube: text }, amount: 1, out_of_domain: "Clamp" } }] }));
    expect(maxDiff(out.data, inRange.data)).toBeLessThan(1e-5);
    // A fresh directory for each run keeps test processes running side by side from writing to the
    // same file.
    const file = join(mkdtempSync(join(tmpdir(), "lut-")), "id.cube");
    writeFileSync(file, text);
    const fromFile = await run(inRange, gradeOf({ space: "LinearWorking", ops: [{ Lut: { lut: { Path: file }, amount: 1, out_of_domain: "Clamp" } }] }));
    expect(maxDiff(fromFile.data, inRange.data)).toBeLessThan(1e-5);
  });

  it("the highlight shoulder keeps values below its knee and brings 2 stops of headroom down to white", async () => {
    const ramp4 = image(400, 1, (x) => {
      // Runs from 0 to 4, which is two stops above white and so the top of the headroom asked of
      // shoulderCube(2).
      const v = (x / 399) * 4;
      return [v, v, v];
    });
    const out = await run(ramp4, gradeOf({ space: "LinearWorking", ops: [{ Lut: { lut: { Cube: shoulderCube(2) }, amount: 1, out_of_domain: "Clamp" } }] }));
    const reds = channel(out, 0);
    ramp4.data.forEach((v, i) => {
      // Below the knee the values must be identical, not merely close. That covers columns 0 to
      // 74, as column 75 is already about 0.752. Only red is compared, by taking every third
      // sample.
      if (i % 3 === 0 && v <= 0.75) expect(out.data[i]).toBe(v);
    });
    expect(isNonDecreasing(reds)).toBe(true);
    expect(reds[399]).toBeCloseTo(1, 5);
    // Column 100 holds about 1.0025, so diffuse white itself comes out near 0.88, making room for
    // the highlights that are brought down to 1 at the end of the ramp.
    expect(reds[100]).toBeCloseTo(0.88, 2);
  });

  it("clamps or keeps headroom above the domain as asked", async () => {
    const bright = image(1, 1, () => [2, 1, 0.5]);
    const text = identityCube(9, 3);
    const clamp = await run(bright, gradeOf({ space: "LinearWorking", ops: [{ Lut: { lut: { Cube: text }, amount: 1, out_of_domain: "Clamp" } }] }));
    const room = await run(bright, gradeOf({ space: "LinearWorking", ops: [{ Lut: { lut: { Cube: text }, amount: 1, out_of_domain: "ScaleHeadroom" } }] }));
    // Only the 2 is cut. The values 1 and 0.5 fall on grid points 8 and 4 of the nine, whose
    // entries are written exactly, so the result can be compared without a tolerance.
    expect([...clamp.data]).toEqual([1, 1, 0.5]);
    expect(maxDiff(room.data, bright.data)).toBeLessThan(1e-5);
  });

  it.each([
    ["a missing file", { Path: "/nonexistent/look.cube" }],
    ["a cube with too few rows", { Cube: "LUT_3D_SIZE 2\n0 0 0\n1 1 1\n" }],
  ])("refuses %s as a bad request field", async (_name, lut) => {
    // The second case announces a size of 2, which needs 2 × 2 × 2 = 8 rows, and supplies two.
    // Both cases must be reported at the op's lut field, with the indices of the layer, stage and
    // op in the path, so a caller can tell which LUT was refused.
    const e = await failure(run(inRange, gradeOf({ space: LOOK, ops: [{ Lut: { lut, amount: 1, out_of_domain: "Clamp" } } as EngineOp] })));
    expect(e.code).toBe("InvalidRequest");
    expect(e.field).toBe("grade.layers[0].stages[0].ops[0].Lut.lut");
  });
});

describe("white balance", () => {
  const grey = image(4, 1, (x) => [0.05 + x * 0.2, 0.05 + x * 0.2, 0.05 + x * 0.2]);
  it("at the reference white leaves pixels as they are and grey grey", async () => {
    // Two different balance ops run in a row at the same reference white. As each input pixel has
    // three equal channels, an unchanged result also means that greys stay grey.
    const out = await run(grey, gradeOf({ space: "LinearWorking", ops: [{ WhiteBalance: { temperature_kelvin: 6504, tint: 0 } }, { GainBalance: { temperature_kelvin: 6504, tint: 0, hold_luminance: true } }] }));
    expect(maxDiff(out.data, grey.data)).toBeLessThan(1e-5);
  });

  it("a bluer named white warms the picture, a warmer one cools it", async () => {
    const warm = await run(grey, gradeOf({ space: "LinearWorking", ops: [{ WhiteBalance: { temperature_kelvin: 9000, tint: 0 } }] }));
    const cool = await run(grey, gradeOf({ space: "LinearWorking", ops: [{ WhiteBalance: { temperature_kelvin: 3500, tint: 0 } }] }));
    // Samples 3 and 5 are the red and blue of the second pixel, a grey of 0.25. The temperature
    // names the light to be corrected for: 9000 K is bluer than the reference of 6504 K, so the
    // correction pushes red above blue, and 3500 K does the reverse.
    expect(warm.data[3]! > warm.data[5]!).toBe(true);
    expect(cool.data[3]! < cool.data[5]!).toBe(true);
  });
});

describe("each op changes what it claims and nothing else", () => {
  // Red, blue, grey and green, all inside Display P3.
  const swatches = image(4, 1, (x) => [[0.5, 0.2, 0.2], [0.2, 0.22, 0.55], [0.4, 0.4, 0.4], [0.2, 0.45, 0.22]][x] as [number, number, number]);
  // Builds a complete HSL record from the bands given. All eight names have to be present, so the
  // ones left out get zero shifts.
  const band = (b: Partial<Record<string, { hue: number; saturation: number; luminance: number }>>): EngineOp => {
    const zero = { hue: 0, saturation: 0, luminance: 0 };
    const names = ["red", "orange", "yellow", "green", "aqua", "blue", "purple", "magenta"];
    return { HslBands: { ...Object.fromEntries(names.map((n) => [n, b[n] ?? zero])), smoothing: null } } as EngineOp;
  };
  // A view of pixel k in the picture's own buffer, not a copy, for pictures of three channels.
  const pixel = (img: EngineImage, k: number) => img.data.subarray(k * 3, k * 3 + 3);

  // The two number lists hold swatch positions: 0 red, 1 blue, 2 grey, 3 green. The first names
  // those that must change, the second those that must not. Grey is in the second list of every
  // row. Defringing has an empty first list, so that row only checks that plain colours are left
  // alone.
  it.each<[string, EngineOp, number[], number[]]>([
    ["a red HSL band", band({ red: { hue: 20, saturation: 0.5, luminance: 0.3 } }), [0], [1, 2, 3]],
    ["a blue density band", { Density: { amount: 1, bands: { red: 0, orange: 0, yellow: 0, green: 0, aqua: 0, blue: 1, purple: 0, magenta: 0 } } }, [1], [0, 2, 3]],
    ["a qualifier keyed on green", { Qualifier: { key: { hue: { centre: 125, width: 30, softness: 10 }, saturation: null, luma: null, blur_radius: 0, invert: false }, correction: (primary({ saturation: 0, contrast_pivot: 0.4613 }) as { Primary: never }).Primary, smoothing: null } }, [3], [0, 1, 2]],
    ["vibrance", { Vibrance: { amount: 0.8, skin_protection: 0, smoothing: null } }, [0, 1, 3], [2]],
    ["defringing a purple band", { Defringe: { purple: { hue: { centre: 300, width: 50, softness: 15 }, amount: 1 }, green: { hue: { centre: 115, width: 50, softness: 15 }, amount: 0 }, edges: { sigma: 0.0006, low: 0.03, high: 0.1 } } }, [], [0, 1, 2, 3]],
  ])("%s", async (_name, op, changed, kept) => {
    const out = await run(swatches, gradeOf({ space: LOOK, ops: [op] }));
    // The two bounds lie far apart, 0.005 against 1e-5, so a swatch that changes a little by
    // leaking from another band fails as kept without passing as changed.
    for (const k of changed) expect(maxDiff(pixel(out, k), pixel(swatches, k))).toBeGreaterThan(0.005);
    for (const k of kept) expect(maxDiff(pixel(out, k), pixel(swatches, k))).toBeLessThan(1e-5);
  });

  const flat = image(48, 40, () => [0.3, 0.25, 0.2]);
  // On a flat field each neighbourhood average equals the pixel, so there is no detail to raise or
  // smooth away. A difference would point to a filter whose weights do not add up to one, or to
  // borders treated unlike the inside.
  it.each<[string, EngineOp]>([
    ["sharpening", { Sharpen: { amount: 2, radius: 1.5, detail: 1, masking: 0 } }],
    ["local contrast", { LocalContrast: { amount: 1, radius: 0.05, midtones: 0 } }],
    ["noise reduction", { Denoise: { luminance: 1, luminance_detail: 0, color: 1, color_detail: 0, reach: 0.03 } }],
    ["a tone base", { Tone: { highlights: 0, shadows: 0, whites: 0, blacks: 0, smoothing: null, base: { Guided: { radius: 0.05, epsilon: 0.01 } } } }],
  ])("%s leaves a flat field flat", async (_name, op) => {
    const out = await run(flat, gradeOf({ space: LOOK, ops: [op] }));
    expect(maxDiff(out.data, flat.data)).toBeLessThan(1e-5);
  });

  it("sharpening steepens an edge and noise reduction calms noise", async () => {
    const edge = image(40, 8, (x) => (x < 20 ? [0.2, 0.2, 0.2] : [0.6, 0.6, 0.6]));
    const sharp = await run(edge, gradeOf({ space: LOOK, ops: [{ Sharpen: { amount: 2, radius: 1.5, detail: 1, masking: 0 } }] }));
    // The edge runs between columns 19 and 20. Columns 21 and 18 are each the second pixel on
    // their side, where sharpening should overshoot: brighter than 0.6 on one side and darker than
    // 0.2 on the other.
    expect(sharp.data[(4 * 40 + 21) * 3]!).toBeGreaterThan(edge.data[(4 * 40 + 21) * 3]! + 0.01);
    expect(sharp.data[(4 * 40 + 18) * 3]!).toBeLessThan(edge.data[(4 * 40 + 18) * 3]! - 0.01);
    let s = 7;
    const noisy = image(64, 64, () => {
      // A small generator with a fixed start gives the same noise on every run. Math.imul keeps
      // the product to 32 bits and the shift makes it unsigned, so n lies between −0.05 and 0.05.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const n = (s / 4294967296 - 0.5) * 0.1;
      // The channels move by different amounts and green against red, so the noise has a colour
      // part as well as a brightness part, and both settings of the op have work to do.
      return [0.4 + n, 0.4 - n, 0.4 + n / 2];
    });
    const calm = await run(noisy, gradeOf({ space: LOOK, ops: [{ Denoise: { luminance: 1, luminance_detail: 0, color: 1, color_detail: 0, reach: 0.03 } }] }));
    // Sum of squared deviations of red from its mean. It is not divided by the pixel count, so it
    // compares only pictures of the same size.
    const spread = (img: EngineImage) => {
      let m = 0;
      let v = 0;
      for (let i = 0; i < img.data.length; i += 3) m += img.data[i]!;
      m /= img.data.length / 3;
      for (let i = 0; i < img.data.length; i += 3) v += (img.data[i]! - m) ** 2;
      return v;
    };
    expect(spread(calm)).toBeLessThan(spread(noisy) * 0.5);
  });

  it("dehaze deepens a hazy picture's contrast and haze added lowers it", async () => {
    // A scene under a bluish haze: dark and bright patches pulled toward (0.7, 0.75, 0.8).
    const hazy = image(64, 64, (x, y) => {
      // A checkerboard of 8-pixel squares. In red the dark ones become 0.025 + 0.35 = 0.375 and
      // the bright ones 0.3 + 0.35 = 0.65.
      const scene = ((x >> 3) + (y >> 3)) & 1 ? 0.6 : 0.05;
      return [0.5 * scene + 0.5 * 0.7, 0.5 * scene + 0.5 * 0.75, 0.5 * scene + 0.5 * 0.8];
    });
    // Takes the middle of two adjacent squares, (4, 4) in a dark one and (12, 4) in a bright one.
    // The hazy input gives 0.275, so the cleared picture has to reach more than about 0.358.
    const contrast = (img: EngineImage) => Math.abs(img.data[(4 * 64 + 4) * 3]! - img.data[(4 * 64 + 12) * 3]!);
    const clear = await run(hazy, gradeOf({ space: LOOK, ops: [{ Dehaze: { amount: 0.8, radius: 0.05, smoothing: null } }] }));
    const hazier = await run(hazy, gradeOf({ space: LOOK, ops: [{ Dehaze: { amount: -0.8, radius: 0.05, smoothing: null } }] }));
    expect(contrast(clear)).toBeGreaterThan(contrast(hazy) * 1.3);
    expect(contrast(hazier)).toBeLessThan(contrast(hazy));
    // A picture of 2 by 3 pixels has hardly any surroundings from which to estimate haze. The
    // values are not checked, only that none of them is NaN or infinite.
    const narrow = await run(image(2, 3, () => [0.5, 0.55, 0.6]), gradeOf({ space: LOOK, ops: [{ Dehaze: { amount: 0.5, radius: 0.05, smoothing: null } }] }));
    expect(narrow.data.every(Number.isFinite)).toBe(true);
  });

  it("glow adds light around a bright spot and not far from it", async () => {
    const spot = image(64, 64, (x, y) => (Math.hypot(x - 16, y - 16) < 3 ? [8, 8, 8] : [0.05, 0.05, 0.05]));
    const out = await run(spot, gradeOf({ space: "LinearWorking", ops: [{ Halation: { amount: 0.5, threshold: 0.5, softness: 0.1, radius: 0.1, color: { r: 1, g: 0.3, b: 0 }, space: "LinearSrgb" } }] }));
    const at = (x: number, y: number, c: number) => out.data[(y * 64 + x) * 3 + c]!;
    // (16, 24) lies 8 pixels below the centre of a spot of radius 3, so anything above the
    // background of 0.05 is spread light. Red must exceed blue there because the glow's colour has
    // no blue, and (60, 60), some 62 pixels away, must stay at the background.
    expect(at(16, 24, 0)).toBeGreaterThan(0.05 + 0.01);
    expect(at(16, 24, 0)).toBeGreaterThan(at(16, 24, 2));
    expect(at(60, 60, 0)).toBeLessThan(0.05 + 1e-4);
  });
});

describe("the other colour ops move the way their records say", () => {
  const grey = image(3, 1, (x) => {
    const v = [0.05, 0.18, 0.7][x]!;
    return [v, v, v];
  });
  // Each inner array is one output channel, and its entries are the shares of input red, green and
  // blue. The row [0, 0, 1] in first place thus makes the new red out of the old blue.
  const rows = (m: number[][]) => ({ red: { r: m[0]![0]!, g: m[0]![1]!, b: m[0]![2]! }, green: { r: m[1]![0]!, g: m[1]![1]!, b: m[1]![2]! }, blue: { r: m[2]![0]!, g: m[2]![1]!, b: m[2]![2]! } });
  const pic = testPicture(16, 8);

  it("a channel mixer of identity rows changes nothing, and swapping rows swaps channels", async () => {
    const same = await run(pic, gradeOf({ space: "LinearWorking", ops: [{ ChannelMixer: rows([[1, 0, 0], [0, 1, 0], [0, 0, 1]]) }] }));
    expect(maxDiff(same.data, pic.data)).toBeLessThan(1e-6);
    const swap = await run(pic, gradeOf({ space: "LinearWorking", ops: [{ ChannelMixer: rows([[0, 0, 1], [0, 1, 0], [1, 0, 0]]) }] }));
    expect(swap.data[0]).toBeCloseTo(pic.data[2]!, 6);
    expect(swap.data[2]).toBeCloseTo(pic.data[0]!, 6);
  });

  // The last column judges the flattened pixels before and after: indices 0 to 2 are the dark grey
  // of 0.05, 3 to 5 the middle grey of 0.18 and 6 to 8 the bright grey of 0.7. A row can so ask
  // for a change in one tone and for none in another, as the shadow wheel does with b[2] and b[8].
  it.each<[string, EngineOp, (before: number[], after: number[]) => boolean]>([
    ["log wheels' offset lifts every tone", { LogWheels: { shadow: { r: 0, g: 0, b: 0 }, midtone: { r: 0, g: 0, b: 0 }, highlight: { r: 0, g: 0, b: 0 }, offset: { r: 0.05, g: 0.05, b: 0.05 }, low_range: 0.268, high_range: 0.66, transition: 0.05, smoothing: null } }, (a, b) => b.every((v, i) => v > a[i]!)],
    ["a shadow wheel toward blue touches the shadows most", { LogWheels: { shadow: { r: -0.05, g: 0, b: 0.05 }, midtone: { r: 0, g: 0, b: 0 }, highlight: { r: 0, g: 0, b: 0 }, offset: { r: 0, g: 0, b: 0 }, low_range: 0.268, high_range: 0.66, transition: 0.05, smoothing: null } }, (a, b) => b[2]! > a[2]! && Math.abs(b[8]! - a[8]!) < 1e-4],
    ["added light adds the colour", { AddColor: { color: { r: 1, g: 0.5, b: 0 }, space: "LinearSrgb", amount: 0.2 } }, (a, b) => b[0]! - a[0]! > b[2]! - a[2]! && b[0]! > a[0]!],
    ["a wash adds in display values", { AddColor: { color: { r: 0, g: 0, b: 1 }, space: "DisplayP3", amount: 0.1 } }, (a, b) => b[2]! > a[2]! && b[5]! > a[5]!],
    ["a highlight grade toward orange warms the bright grey only", { ColorGrade: { shadows: { hue: 0, saturation: 0, luminance: 0 }, midtones: { hue: 0, saturation: 0, luminance: 0 }, highlights: { hue: 30, saturation: 1, luminance: 0 }, global: { hue: 0, saturation: 0, luminance: 0 }, blending: 0, balance: 0, smoothing: null } }, (a, b) => b[6]! - b[8]! > 0.05 && Math.abs(b[0]! - b[2]!) < 0.01],
    ["the luma lift raises the blacks", { LumaPrimary: { lift: 0.05, gamma: 1, gain: 1, mix: 0.5 } }, (a, b) => b[1]! > a[1]!],
    ["a temperature balance toward a bluer white warms grey", { GainBalance: { temperature_kelvin: 9000, tint: 0, hold_luminance: true } }, (a, b) => b[3]! > b[5]!],
  ])("%s", async (_name, op, holds) => {
    // An op record carries its kind as its key, so the key picks the stage: log wheels run in the
    // log encoding and the other rows in the look space.
    const space = "LogWheels" in op ? encoded("ZemoLog") : LOOK;
    const out = await run(grey, gradeOf({ space, ops: [op] }));
    expect(holds([...grey.data], [...out.data])).toBe(true);
  });

  it("keeps alpha as it is through every kind of op", async () => {
    // Alpha varies from pixel to pixel between 0.25 and 0.85, so an op that smoothed it, scaled it
    // or took it from a neighbour would show. A constant alpha would hide the first and the last
    // of these.
    const rgba: EngineImage = { width: 24, height: 12, channels: 4, data: new Float32Array(24 * 12 * 4).map((_, i) => (i % 4 === 3 ? 0.25 + (i % 7) / 10 : (i % 11) / 11)) };
    const out = await runGrade(copyImage(rgba), gradeOf(
      { space: "LinearWorking", ops: [primary({ exposure: 0.5 }), { Bloom: { amount: 0.3, radius: 0.1, source: "All", color: { r: 1, g: 1, b: 1 }, space: "LinearSrgb" } }] },
      { space: LOOK, ops: [{ ParametricCurve: { shadows: 0.5, darks: 0, lights: 0, highlights: -0.5, splits: { low: 0.25, mid: 0.5, high: 0.75 }, reach: "HalfGap" } }, { Sharpen: { amount: 1, radius: 1, detail: 0.5, masking: 0 } }, { Grain: { amount: 0.5, size: 0.01, roughness: 0.5, seed: 1, response: "Midtones", chroma: { amount: 0.5, size: 2 } } }] },
    ), { threads: 3 });
    // Exact equality, since alpha has to be carried over and not computed again, whichever of
    // point ops, neighbourhood ops and grain a stage holds.
    for (let i = 3; i < rgba.data.length; i += 4) expect(out.data[i]).toBe(rgba.data[i]);
  });

  it("measures glow thresholds on the PQ scale for an HDR grade", async () => {
    // A pixel at 1.5× diffuse white: over an SDR threshold of 0.9 (it clamps to 1), under the HDR one,
    // where 0.9 of the PQ range lies far above it.
    const spot = image(32, 32, (x, y) => (Math.hypot(x - 16, y - 16) < 4 ? [1.5, 1.5, 1.5] : [0.01, 0.01, 0.01]));
    const op: EngineOp = { Bloom: { amount: 0.5, radius: 0.2, source: { Highlights: { threshold: 0.9, softness: 0.05 } }, color: { r: 1, g: 1, b: 1 }, space: "LinearSrgb" } };
    const sdr = await runGrade(copyImage(spot), gradeOf({ space: "LinearWorking", ops: [op] }), { threads: 2 });
    const hdr = await runGrade(copyImage(spot), gradeOf({ space: "LinearWorking", ops: [op] }), { threads: 2, hdr: true });
    // Eight pixels to the right of the centre, outside the spot's radius of 4. The input there is
    // 0.01, so only glow can raise it: the SDR grade must at least double it and the HDR grade
    // leave it almost unchanged.
    const near = (i: EngineImage) => i.data[(16 * 32 + 24) * 3]!;
    expect(near(sdr)).toBeGreaterThan(0.02);
    expect(near(hdr)).toBeLessThan(0.0101);
  });
});

describe("smoothing", () => {
  it.each([
    ["at full size", 64, 0.05],
    ["on a subsampled plane", 192, 0.15],
  ])("spreads an op's change over flat areas and keeps it at edges, %s", async (_name, side, radius) => {
    let s = 3;
    const half = side / 2;
    // Two flat halves, 0.15 and 0.6, with grey noise of up to 0.02 either way. The noise makes the
    // shadow lift differ from pixel to pixel, which is the variation that smoothing should even
    // out, and the step is the edge it must respect.
    const pic = image(side, side, (x) => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const n = (s / 4294967296 - 0.5) * 0.04;
      const base = x < half ? 0.15 : 0.6;
      return [base + n, base + n, base + n];
    });
    const tone = (smoothing: unknown): EngineOp => ({ Tone: { highlights: 0, shadows: 0.8, whites: 0, blacks: 0, smoothing } }) as EngineOp;
    const plain = await run(pic, gradeOf({ space: "LinearWorking", ops: [tone(null)] }));
    const smooth = await run(pic, gradeOf({ space: "LinearWorking", ops: [tone({ radius, strength: 1 })] }));
    // The change in the dark flat half: its spread falls once smoothed.
    const spreadOfChange = (out: EngineImage) => {
      const ch: number[] = [];
      // Collects the change made to red, not the result, as the result still holds the picture's
      // own noise. The window stays 8 pixels clear of the step and of the top and bottom; for a
      // side of 64 it takes columns 4 to 23 and rows 8 to 55.
      for (let y = 8; y < side - 8; y++) for (let x = 4; x < half - 8; x++) ch.push(out.data[(y * side + x) * 3]! - pic.data[(y * side + x) * 3]!);
      const m = ch.reduce((a, b) => a + b, 0) / ch.length;
      return ch.reduce((a, b) => a + (b - m) ** 2, 0) / ch.length;
    };
    expect(spreadOfChange(smooth)).toBeLessThan(spreadOfChange(plain) * 0.5);
    const mean = (out: EngineImage) => {
      let t = 0;
      let n = 0;
      for (let y = 8; y < side - 8; y++) for (let x = 4; x < half - 8; x++) {
        t += out.data[(y * side + x) * 3]!;
        n++;
      }
      return t / n;
    };
    // Smoothing may spread the change about but not weaken it, so the average brightness of the
    // dark half has to stay where the plain op puts it. Without this, an op that did nothing would
    // pass the check on spread.
    expect(Math.abs(mean(smooth) - mean(plain))).toBeLessThan(0.01);
    // At the step between the halves the change stays the op's own.
    const at = (out: EngineImage, x: number) => out.data[(half * side + x) * 3]!;
    // Looks at the last dark column before the step. Smoothing across the edge would mix in the
    // much smaller change of the bright half, so the smoothed value may stray from the plain one
    // by less than half of the lift itself.
    expect(Math.abs(at(smooth, half - 1) - at(plain, half - 1))).toBeLessThan(Math.abs(at(plain, half - 1) - pic.data[(half * side + half - 1) * 3]!) * 0.5);
  });
});

describe("grain", () => {
  const grey = image(64, 48, () => [0.18, 0.18, 0.18]);
  const grain = (seed: number): EngineOp => ({ Grain: { amount: 0.5, size: 0.02, roughness: 0.5, seed, response: "Midtones", chroma: { amount: 0.5, size: 2 } } });
  it("is the same for the same seed, different for another, and averages out", async () => {
    const a = await run(grey, gradeOf({ space: LOOK, ops: [grain(7)] }), 1);
    const b = await run(grey, gradeOf({ space: LOOK, ops: [grain(7)] }), 8);
    const c = await run(grey, gradeOf({ space: LOOK, ops: [grain(8)] }));
    // One run uses a single thread and the other eight, and they must match to the bit. Grain can
    // therefore depend on the seed and the place in the picture, but not on which thread draws it
    // or in what order.
    expect(maxDiff(a.data, b.data)).toBe(0);
    expect(maxDiff(a.data, c.data)).toBeGreaterThan(0.01);
    const mean = a.data.reduce((s, v) => s + v, 0) / a.data.length;
    expect(Math.abs(mean - 0.18)).toBeLessThan(0.02);
  });
});

describe("layers", () => {
  const pic = testPicture(32, 16);
  // A full layer that adds one stop, with the given fields laid over it. Each test replaces only
  // what it is about, and the exposure makes it plain whether the layer ran.
  const layer = (fields: Record<string, unknown>) => ({
    name: "l", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" },
    stages: [{ space: "LinearWorking", ops: [primary({ exposure: 1 })] }], ...fields,
  });
  it("a disabled layer does nothing and opacity mixes the layer with its input", async () => {
    const off = await run(pic, { layers: [layer({ enabled: false })] } as Grade);
    expect(maxDiff(off.data, pic.data)).toBe(0);
    const half = await run(pic, { layers: [layer({ opacity: 0.5 })] } as Grade);
    // Half of the doubled value plus half of the input: 0.5 × 2v + 0.5 × v = 1.5v.
    for (let i = 0; i < pic.data.length; i++) expect(half.data[i]).toBeCloseTo(pic.data[i]! * 1.5, 5);
  });

  it.each([
    ["a mask piece of an unknown shape", { mask: { components: [{ mode: "Add", opacity: 1, invert: false, feather: { radius: 0, edge: "Zero" }, refine: { Magic: {} }, smooth: 0, contrast: 0, shift: 0, shape: { LinearGradient: { from: { x: 0, y: 0 }, to: { x: 1, y: 1 } } } }], invert: false, space: null, edge: null } }],
    ["a blend mode the engine does not know", { blend: { mode: "ColorDodge", space: "LinearWorking" } }],
    ["an op kind the engine does not know", { stages: [{ space: "LinearWorking", ops: [{ Sepia: {} }] }] }],
  ])("refuses %s as unsupported", async (_name, fields) => {
    // Everything but the replaced field comes from a layer that grades normally above. The whole
    // grade has to be refused; leaving out the unknown part would return a picture that looks
    // finished but is not what was asked for.
    const e = await failure(run(pic, { layers: [layer(fields)] } as Grade));
    expect(e.code).toBe("Unsupported");
  });
});

describe("failures", () => {
  const pic = testPicture(40, 30);
  it("names the op that made pixels that are not numbers, in the grade's path form", async () => {
    // The identity primary ahead of the failing one shares its stage, so the path must single out
    // the second op and not stop at the stage or at its first op.
    const grade = gradeOf({ space: "LinearWorking", ops: [primary({ exposure: 0.5 })] }, { space: LOOK, ops: [primary(), primary({ gamma: { r: 0, g: 1, b: 1 } })] });
    const e = await failure(run(pic, grade));
    expect(e.code).toBe("Invariant");
    const detail = (e.detail as { Invariant: { stage: string; detail: string } }).Invariant;
    expect(detail.detail.startsWith("grade.layers[0].stages[1].ops[1]")).toBe(true);
    // Fills in e.invariant from the path in the detail and the grade it points into, so it has to
    // be called before the next line reads the names.
    e.nameInvariant(grade, null, {}, {});
    expect(e.invariant).toMatchObject({ layer: "base", op: "Primary", sdr: false });
    // The same grade under another root must be reported with that prefix, which tells apart two
    // grades that belong to one request.
    const sdr = await failure(runGrade(copyImage(pic), grade, { threads: 2, root: "sdr.grade" }));
    expect((sdr.detail as { Invariant: { detail: string } }).Invariant.detail.startsWith("sdr.grade.layers[0]")).toBe(true);
  });

  it("does not blame an op for input that is not numbers", async () => {
    const bad = copyImage(pic);
    // Sample 100 is the green of pixel 33. The contrast op would pass the NaN on, so the engine
    // has to notice it in the input in order not to name an op.
    bad.data[100] = NaN;
    const e = await failure(run(bad, gradeOf({ space: LOOK, ops: [primary({ contrast: 1.2 })] })));
    expect(e.code).toBe("Invariant");
    expect((e.detail as { Invariant: { detail: string } }).Invariant.detail).not.toContain("grade.layers");
  });

  // Zero, negative, NaN and fractional counts all have to end in a finished grade, neither an
  // error nor a wait for threads that were not started.
  it.each([0, -3, Number.NaN, 2.7])("runs on a thread count of %s", async (threads) => {
    const out = await runGrade(copyImage(pic), gradeOf({ space: "LinearWorking", ops: [primary({ exposure: 1 })] }), { threads });
    expect(out.data[5]).toBeCloseTo(pic.data[5]! * 2, 6);
  });

  it("warms its threads without error", async () => {
    await expect(warmGradeThreads(3)).resolves.toBeUndefined();
  });

  it("stops when cancelled", async () => {
    const big = testPicture(800, 600);
    const controller = new AbortController();
    const p = runGrade(big, gradeOf({ space: LOOK, ops: [{ LocalContrast: { amount: 0.5, radius: 0.1, midtones: 0.5 } }, { Denoise: { luminance: 1, luminance_detail: 0.5, color: 1, color_detail: 0.5, reach: 0.03 } }] }), { threads: 2, signal: controller.signal });
    // The abort follows in the same turn as the call, so the signal is still clear when runGrade
    // receives it and the grade is stopped after it has begun. The large picture and the two
    // neighbourhood ops give it plenty left to do.
    controller.abort();
    expect((await failure(p)).code).toBe("Cancelled");
    // The pool is usable again afterwards.
    const ok = await run(pic, gradeOf({ space: "LinearWorking", ops: [primary({ exposure: 1 })] }), 2);
    expect(ok.data[0]).toBeCloseTo(pic.data[0]! * 2, 6);
  });
});

describe("on a real photo", () => {
  const path = fixture("images/Iceland-sRGB.jpg");
  it.skipIf(!path)("a round trip through the look space keeps it, and +1 stop doubles it", async () => {
    // Raw bytes without alpha, which the stride of three below relies on. The height follows from
    // the photo's proportions, so both sizes are taken from info.
    const { data, info } = await sharp(path!).resize(640).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const m = SRGB_TO_REC2020;
    const photo = image(info.width, info.height, (x, y) => {
      const i = (y * info.width + x) * 3;
      // Bytes become linear sRGB first and are then carried into Rec.2020 by the matrix. The order
      // matters, because the matrix holds only for linear light.
      const [r, g, b] = [0, 1, 2].map((k) => srgbDecode(data[i + k]! / 255)) as [number, number, number];
      return [m[0][0] * r + m[0][1] * g + m[0][2] * b, m[1][0] * r + m[1][1] * g + m[1][2] * b, m[2][0] * r + m[2][1] * g + m[2][2] * b];
    });
    const same = await run(photo, gradeOf({ space: LOOK, ops: [] }, { space: encoded("ZemoLog"), ops: [] }));
    // Two stages without ops, so the photo goes into and out of two encodings, and the errors of
    // both trips together must stay under 1e-5.
    expect(maxDiff(same.data, photo.data)).toBeLessThan(1e-5);
    const up = await run(photo, gradeOf({ space: "LinearWorking", ops: [primary({ exposure: 1, contrast_pivot: 0.18 })] }));
    expect(maxDiff(up.data, photo.data.map((v) => v * 2))).toBeLessThan(1e-6);
  });
});

describe("the grade threads under plain node", () => {
  it("run from the TypeScript sources with the tsx loader", () => {
    const script = fileURLToPath(new URL("../../test/support/engine/pool-check.ts", import.meta.url));
    // A separate process is needed because the test runner loads TypeScript in its own way, while
    // here Node does it through the tsx loader. Checking stderr first makes a crash show its
    // message instead of a JSON parse error.
    const out = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", timeout: 60_000 });
    expect(out.stderr).toBe("");
    expect(JSON.parse(out.stdout)).toEqual({ ok: true, doubled: true });
  });
});

describe("plans made while one slider moves", () => {
  const frame = { width: 64, height: 48, channels: 3 as const, short: 48, hdr: false };
  // Makes a new grade object on each call, so two plans can share a part only by comparing what
  // the ops contain, not by meeting the same object again.
  const look = (exposure: number, amount: number) =>
    gradeOf(
      { space: "LinearWorking", ops: [primary({ exposure, contrast_pivot: 0.18 })] },
      { space: LOOK, ops: [{ HslBands: { red: { hue: 5, saturation: 0.1, luminance: 0 }, orange: { hue: 0, saturation: 0, luminance: 0 }, yellow: { hue: 0, saturation: 0, luminance: 0 }, green: { hue: 0, saturation: 0, luminance: 0 }, aqua: { hue: 0, saturation: 0, luminance: 0 }, blue: { hue: 0, saturation: 0, luminance: 0 }, purple: { hue: 0, saturation: 0, luminance: 0 }, magenta: { hue: 0, saturation: 0, luminance: 0 }, smoothing: null } } as EngineOp, { Vignette: { amount, midpoint: 0.5, roundness: 0, feather: 0.5, style: { Exposure: { highlights: 0 } }, centre: { x: 0.5, y: 0.5 }, half_size: { x: 0.5, y: 0.5 }, rotation_degrees: 0 } } as EngineOp] },
    );
  // Lays a plan out as one flat list of functions, in the order they run: a point step gives one
  // for each of its entries, any other step gives one. The tests below rely on this for their
  // fixed positions.
  const runs = (plan: ReturnType<typeof buildPlan>): unknown[] => plan.steps.flatMap((s): unknown[] => (s.kind === "point" ? s.entries.map((e) => e.run ?? e.runB) : [s.run]));

  it("take the parts of the ops that did not change, and build the ones that did", () => {
    const a = runs(buildPlan(look(0.2, -0.3), frame));
    const b = runs(buildPlan(look(0.5, -0.3), frame));
    const c = runs(buildPlan(look(0.5, -0.6), frame));
    const d = runs(buildPlan(look(0.5, -0.6), { ...frame, width: 80, short: 48 }));
    // [input check, exposure, into the look, HSL, vignette, out of it]
    expect(b[3]).toBe(a[3]);
    // toBe compares identity, so this asks for the very same function and not an equal one. From a
    // to b only the exposure moved, which leaves the vignette's part standing and has the one at
    // position 1 built again.
    expect(b[4]).toBe(a[4]);
    expect(b[1]).not.toBe(a[1]);
    expect(c[3]).toBe(b[3]);
    expect(c[4]).not.toBe(b[4]);
    // The ops are those of c and only the width differs, yet even the HSL part is new: a part
    // belongs to the frame it was built for as well as to its op.
    expect(d[3]).not.toBe(c[3]);
  });

  it("grade the same as plans built afresh", async () => {
    const pic = testPicture(64, 48);
    const first = await run(pic, look(0.2, -0.3));
    // The grade in between moves both sliders, and then the first settings come back. Parts kept
    // from earlier plans may be used again at that point, and they must carry nothing over from
    // the grades they ran in, so the difference has to be exactly 0.
    await run(pic, look(0.9, -0.5));
    expect(maxDiff((await run(pic, look(0.2, -0.3))).data, first.data)).toBe(0);
  });
});
