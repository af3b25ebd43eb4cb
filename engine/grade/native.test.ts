// The native kernels against the TypeScript kernels they follow: every op kind, mask kind and blend mode,
// on made and real pictures, in the stage spaces they run in, held within 1e-4 (relative, linear light).
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BlendMode, EngineOp, Grade, GradeLayer, MaskPiece, MaskShape, StageSpace } from "../../shared/compile/grade";
import { BLEND_MODES, HSL_BAND_NAMES } from "../../shared/compile/grade";
import { EngineError } from "../../shared/engine/errors";
import { fixture } from "../../test/support/fixtures";
import type { EngineImage } from "../image";
import { kernelsAddon } from "../native/kernels";
import { closeGradePools, runGrade } from "./index";
import { buildPlan, nativeProgram } from "./plan";
import { SRGB_TO_REC2020, srgbDecode } from "../kernel/spaces";
import { LOOK, copyImage, encoded, gradeOf, primary, shoulderCube, testPicture } from "../../test/support/engine/grade";

/**
 * Settled while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any `beforeAll` has run. When the addon is not there the suite is skipped
 * rather than failed.
 */
const native = kernelsAddon() !== null;
afterAll(() => closeGradePools());

/** The largest difference, relative to the reference's value (values below 0.01 count as 0.01). */
function worstRelative(reference: Float32Array, ours: Float32Array): { error: number; at: number } {
  // Arrays that agree in full come back as an error of 0 at index -1. Otherwise `at` is the first
  // index that reached the worst error, since a later equal one does not replace it.
  let error = 0;
  let at = -1;
  for (let i = 0; i < reference.length; i++) {
    const a = reference[i]!;
    const b = ours[i]!;
    // A NaN on one side alone counts as Infinity, which no tolerance lets through; a NaN on both
    // sides counts as agreement. Otherwise the difference is divided by the reference's size, or
    // by 0.01 near black: 0.5 against 0.50004 gives 0.00008 and passes at 1e-4, and 0.001 against
    // 0.0010005 gives 0.00005, where dividing by 0.001 itself would give 0.0005 and fail on a
    // difference too small to matter.
    const e = Number.isNaN(a) !== Number.isNaN(b) ? Infinity : Number.isNaN(a) ? 0 : Math.abs(a - b) / Math.max(Math.abs(a), 0.01);
    if (e > error) {
      error = e;
      at = i;
    }
  }
  return { error, at };
}

/**
 * Runs one grade through both sets of kernels with the same thread count and returns the worst
 * relative difference, which callers hold below 1e-4. It also makes assertions of its own, so a
 * test can fail in here before a number comes back. When both runs fail with equal errors it
 * returns 0: agreeing on a failure counts as a match.
 */
async function compare(image: EngineImage, grade: Grade, threads = 4): Promise<number> {
  // The frame the plan is built for is taken from the picture itself. `short` is the smaller side,
  // so the made picture of 257 by 131 gives 131.
  const frame = { width: image.width, height: image.height, channels: image.channels, short: Math.min(image.width, image.height), hdr: false };
  // A plan with a part the native kernels do not run would compare the reference with itself.
  expect(nativeProgram(buildPlan(grade, frame), frame)).not.toBeNull();
  // Turns a rejection into a value, so that a failing reference does not end the test before the
  // native run has had its turn. Success leaves `error` null, so the comparison below passes when
  // both succeed or both fail with the same shape, and fails when one side alone throws.
  const settle = (p: Promise<EngineImage>) => p.then((img) => ({ img, error: null }), (error: EngineError) => ({ img: null, error: error.toShape() }));
  // Each run gets a copy of its own. The pictures are shared by many tests, so whatever a run does
  // to its input must not reach the other run or the next test.
  const reference = await settle(runGrade(copyImage(image), grade, { threads, kernels: "reference" }));
  // No `kernels` option here: this is the default choice, the side under test.
  const ours = await settle(runGrade(copyImage(image), grade, { threads }));
  // A grade that fails fails the same way, naming the same op.
  expect(ours.error).toEqual(reference.error);
  return reference.img && ours.img ? worstRelative(reference.img.data, ours.img.data).error : 0;
}

/** A real photo, small, in linear Rec.2020 (the grade's input), or null where the fixtures are absent. */
async function realPicture(name: string, width: number, alpha = false): Promise<EngineImage | null> {
  // A missing fixture gives null instead of an error, so each caller has to check before using the
  // picture.
  const path = fixture(name);
  if (!path) return null;
  // Removing the alpha fixes the raw data at three bytes a pixel, which the `p * 3` below relies
  // on. Only the width is asked for; the height follows from the photo's proportions and is read
  // back from `info`.
  const { data, info } = await sharp(path).resize(width).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const ch = alpha ? 4 : 3;
  const out = new Float32Array(info.width * info.height * ch);
  const m = SRGB_TO_REC2020;
  for (let p = 0; p < info.width * info.height; p++) {
    // The bytes are decoded to linear light before the matrix is applied, because the matrix
    // between two sets of primaries holds for linear values only.
    const [r, g, b] = [0, 1, 2].map((c) => srgbDecode(data[p * 3 + c]! / 255)) as [number, number, number];
    // Row `c` of the matrix gives output channel `c`. A white pixel decodes to 1, 1, 1, so each
    // channel becomes the sum of its row, about 1, and white stays white.
    for (let c = 0; c < 3; c++) out[p * ch + c] = m[c]![0]! * r + m[c]![1]! * g + m[c]![2]! * b;
    // A made alpha that runs from 0 to 1 over 97 pixels and starts again: pixel 0 has 0, pixel 96
    // has 1, pixel 97 has 0. As 97 does not divide a width of 256, the pattern shifts from row to
    // row (the second row starts at 62/96), so fully clear, partly clear and opaque pixels fall in
    // many columns. The colour is not multiplied by it.
    if (alpha) out[p * 4 + 3] = (p % 97) / 96;
  }
  return { width: info.width, height: info.height, channels: ch, data: out };
}

/**
 * `primary` returns the op wrapped under its kind, while a Qualifier's correction takes the bare
 * fields, so the wrapper is taken off here.
 */
const primaryOf = (fields: Parameters<typeof primary>[0]) => (primary(fields) as { Primary: unknown }).Primary;
const smoothing = (radius: number) => ({ radius, strength: 0.8 });
const wheel = (hue: number, saturation: number, luminance: number) => ({ hue, saturation, luminance });
const curve = (...pts: [number, number][]) => ({ points: pts.map(([x, y]) => ({ x, y })) });

/** Every op kind, some in more than one form (a form that takes another path through the kernel). */
const OPS: [string, EngineOp][] = [
  ["Primary, exposure and contrast", primary({ exposure: 0.6, contrast: 1.3, contrast_pivot: 0.4 })],
  ["Primary, lift gamma gain and hue", primary({ lift: { r: 0.02, g: -0.01, b: 0.03 }, gamma: { r: 1.2, g: 0.9, b: 1.1 }, gain: { r: 1.1, g: 1, b: 0.95 }, saturation: 1.3, hue_shift: 12 })],
  ["Primary, a gamma of 0 poisons", primary({ gamma: { r: 0, g: 1, b: 1 } })],
  ["LumaPrimary", { LumaPrimary: { lift: 0.02, gamma: 1.3, gain: 0.95, mix: 0.6 } } as EngineOp],
  ["WhiteBalance", { WhiteBalance: { temperature_kelvin: 4300, tint: 0.01 } }],
  ["GainBalance", { GainBalance: { temperature_kelvin: 7200, tint: -0.01, hold_luminance: true } } as EngineOp],
  ["ChannelMixer", { ChannelMixer: { red: { r: 1.1, g: -0.05, b: -0.05 }, green: { r: 0, g: 1, b: 0 }, blue: { r: 0.05, g: 0.1, b: 0.85 } } }],
  ["Curves, tone", { Curves: { master: curve([0, 0.02], [0.3, 0.25], [0.7, 0.78], [1, 1]), red: curve([0, 0], [0.5, 0.55], [1, 1]), green: null, blue: curve([0, 0.05], [1, 0.95]), luma_vs_saturation: null, hue_vs_saturation: null, hue_vs_hue: null, hue_vs_luma: null, saturation_vs_saturation: null, refine_saturation: 0.5 } } as EngineOp],
  ["Curves, versus", { Curves: { master: null, red: null, green: null, blue: null, luma_vs_saturation: curve([0, 1.2], [1, 0.8]), hue_vs_saturation: curve([0, 1], [0.3, 1.4], [1, 1]), hue_vs_hue: curve([0, 0], [0.5, 20], [1, 0]), hue_vs_luma: curve([0, 0], [0.6, -0.5], [1, 0]), saturation_vs_saturation: curve([0, 1], [1, 0.7]), refine_saturation: null } } as EngineOp],
  ["ParametricCurve", { ParametricCurve: { shadows: 0.3, darks: -0.2, lights: 0.25, highlights: -0.3, splits: { low: 0.25, mid: 0.5, high: 0.75 }, reach: "HalfGap" } }],
  ["Lut, 1D shoulder", { Lut: { lut: { Cube: shoulderCube(2) }, amount: 0.9, out_of_domain: "Clamp" } }],
  ["Lut, 1D with headroom", { Lut: { lut: { Cube: shoulderCube(1, 64) }, amount: 1, out_of_domain: "ScaleHeadroom" } }],
  ["Lut, 3D", { Lut: { lut: { Cube: cube3d(9) }, amount: 0.8, out_of_domain: "Clamp" } }],
  ["Tone", { Tone: { highlights: -0.5, shadows: 0.4, whites: 0.2, blacks: -0.2, smoothing: null } }],
  ["Tone with a guided base", { Tone: { highlights: -0.5, shadows: 0.4, whites: 0, blacks: 0, smoothing: null, base: { Guided: { radius: 0.05, epsilon: 0.01 } } } }],
  ["Tone smoothed (subsampled)", { Tone: { highlights: -0.5, shadows: 0.4, whites: 0, blacks: 0, smoothing: smoothing(0.2) } }],
  ["Vibrance, up", { Vibrance: { amount: 0.6, skin_protection: 0.7, smoothing: null } }],
  ["Vibrance, down, smoothed", { Vibrance: { amount: -0.5, skin_protection: 0, smoothing: smoothing(0.03) } }],
  ["HslBands", { HslBands: { ...Object.fromEntries(HSL_BAND_NAMES.map((n, i) => [n, { hue: (i - 4) * 6, saturation: (i % 3) * 0.2 - 0.2, luminance: (i % 2) * 0.3 - 0.1 }])), smoothing: null } } as EngineOp],
  ["ColorGrade", { ColorGrade: { shadows: wheel(220, 0.4, -0.1), midtones: wheel(30, 0.2, 0.05), highlights: wheel(50, 0.3, 0.1), global: wheel(0, 0, 0), blending: 0.6, balance: 0.2, smoothing: null } }],
  ["LogWheels", { LogWheels: { shadow: { r: 0.01, g: 0, b: -0.01 }, midtone: { r: 0, g: 0.01, b: 0 }, highlight: { r: -0.02, g: 0, b: 0.02 }, offset: { r: 0.005, g: 0.005, b: 0 }, low_range: 0.3, high_range: 0.6, transition: 0.1 } } as EngineOp],
  ["AddColor, linear", { AddColor: { amount: 0.2, color: { r: 0.1, g: 0.05, b: 0 }, space: "LinearSrgb" } } as EngineOp],
  ["AddColor, Display P3", { AddColor: { amount: 0.3, color: { r: 0, g: 0.05, b: 0.1 }, space: "DisplayP3" } } as EngineOp],
  ["Qualifier", { Qualifier: { key: { hue: { centre: 30, width: 60, softness: 30 }, saturation: { centre: 0.5, width: 0.8, softness: 0.2 }, luma: { centre: 0.5, width: 0.8, softness: 0.2 }, blur_radius: 0, invert: false }, correction: primaryOf({ exposure: 0.3, saturation: 1.2, contrast_pivot: 0.5 }) } } as EngineOp],
  ["Qualifier, blurred and inverted", { Qualifier: { key: { hue: null, saturation: null, luma: { centre: 0.3, width: 0.3, softness: 0.2 }, blur_radius: 0.02, invert: true }, correction: primaryOf({ saturation: 0.6, contrast_pivot: 0.5 }) } } as EngineOp],
  ["Defringe", { Defringe: { purple: { hue: { centre: 290, width: 60, softness: 20 }, amount: 0.8 }, green: { hue: { centre: 120, width: 40, softness: 20 }, amount: 0.5 }, edges: { sigma: 0.003, low: 0.01, high: 0.05 } } }],
  ["Dehaze, removing", { Dehaze: { amount: 0.5, radius: 0.02, smoothing: null } }],
  ["Dehaze, adding", { Dehaze: { amount: -0.4, radius: 0.02, smoothing: null } }],
  ["Denoise", { Denoise: { luminance: 0.6, luminance_detail: 0.4, color: 0.5, color_detail: 0.3, reach: 0.05 } }],
  ["Sharpen", { Sharpen: { amount: 1.2, radius: 1.2, detail: 0.3, masking: 0.4 } }],
  ["LocalContrast (subsampled)", { LocalContrast: { amount: 0.4, radius: 0.06, midtones: 0.7 } }],
  ["LocalContrast (full)", { LocalContrast: { amount: -0.3, radius: 0.01, midtones: 0.2 } }],
  ["Vignette, exposure", { Vignette: { amount: -0.4, midpoint: 0.3, roundness: 0, feather: 0.5, style: { Exposure: { highlights: 0 } }, centre: { x: 0.5, y: 0.5 }, half_size: { x: 0.5, y: 0.5 }, rotation_degrees: 0 } }],
  ["Vignette, colour priority, rectangular", { Vignette: { amount: 0.4, midpoint: 0.2, roundness: -0.5, feather: 0.3, style: "ColorPriority", centre: { x: 0.45, y: 0.55 }, half_size: { x: 0.4, y: 0.45 }, rotation_degrees: 15 } }],
  ["Vignette, paint", { Vignette: { amount: -0.5, midpoint: 0.4, roundness: 0.5, feather: 0.6, style: "PaintOverlay", centre: { x: 0.5, y: 0.5 }, half_size: { x: 0.5, y: 0.5 }, rotation_degrees: 0 } }],
  ["Vignette, exposure with highlights", { Vignette: { amount: -0.6, midpoint: 0.3, roundness: 0, feather: 0.5, style: { Exposure: { highlights: 0.6 } }, centre: { x: 0.5, y: 0.5 }, half_size: { x: 0.5, y: 0.5 }, rotation_degrees: 0 } }],
  ["Grain", { Grain: { amount: 0.5, size: 0.004, roughness: 0.6, seed: 4242, response: "Midtones", chroma: { amount: 0.4, size: 1.5 } } }],
  ["Grain by a curve", { Grain: { amount: 0.5, size: 0.002, roughness: 0, seed: 7, response: { Curve: { points: [{ x: 0, y: 0.2 }, { x: 0.5, y: 1 }, { x: 1, y: 0.1 }] } }, chroma: { amount: 0, size: 1 } } }],
  ["Halation", { Halation: { amount: 0.6, threshold: 0.5, softness: 0.2, radius: 0.02, color: { r: 1, g: 0.3, b: 0.1 }, space: "LinearSrgb" } }],
  ["Bloom, highlights", { Bloom: { amount: 0.4, radius: 0.03, source: { Highlights: { threshold: 0.5, softness: 0.2 } }, color: { r: 1, g: 0.95, b: 0.9 }, space: "LinearSrgb" } }],
  ["Bloom, all", { Bloom: { amount: 0.2, radius: 0.01, source: "All", color: { r: 1, g: 1, b: 1 }, space: "LinearSrgb" } }],
  ["Density", { Density: { amount: 0.7, bands: Object.fromEntries(HSL_BAND_NAMES.map((n, i) => [n, (i % 3) - 1])) as Record<(typeof HSL_BAND_NAMES)[number], number> } } as EngineOp],
];

/** A 3D cube that warms and adds contrast, n points a side. */
function cube3d(n: number): string {
  // `n` must be at least 2: the grid divides by `n - 1`, so a single point would give 0/0. The
  // nine points a side used above make 729 rows.
  const rows = [`LUT_3D_SIZE ${n}`];
  // The cube format lists its rows with red changing fastest and blue slowest, hence blue in the
  // outer loop. Another nesting would still parse but would swap the axes of the table.
  for (let b = 0; b < n; b++)
    for (let g = 0; g < n; g++)
      for (let r = 0; r < n; r++) {
        const [x, y, z] = [r, g, b].map((v) => v / (n - 1)) as [number, number, number];
        // A smoothstep, which is the contrast: 0.25 goes down to 0.156, 0.75 goes up to 0.844, and
        // 0, 0.5 and 1 stay where they are.
        const s = (v: number) => v * v * (3 - 2 * v);
        // Red takes a tenth of green, so the table cannot be split into three separate curves, and
        // a lookup that mixed up red and green would show. Values stay within 0 to 1: black
        // becomes 0, 0, 0.05 and white 1, 1, 0.9, the warm cast coming from the lower blue.
        rows.push(`${(0.9 * s(x) + 0.1 * y).toFixed(6)} ${s(y).toFixed(6)} ${(0.85 * s(z) + 0.05).toFixed(6)}`);
      }
  return rows.join("\n") + "\n";
}

const SPACES: [string, StageSpace][] = [
  ["linear", "LinearWorking"],
  ["Display P3", LOOK],
  ["sRGB, perceptual", { Encoded: { space: "Srgb", intent: "Perceptual", black_point_compensation: false } }],
  ["log", encoded("ZemoLog")],
  ["PQ", encoded("Rec2100Pq")],
  ["HLG", encoded("Rec2100Hlg")],
];

/**
 * Both photos are loaded in `beforeAll`, after the tests have been collected, so a test has to
 * check for null in its body; a skip condition worked out at collection would always see null.
 */
let real: EngineImage | null = null;
let realAlpha: EngineImage | null = null;
const planes = mkdtempSync(join(tmpdir(), "native-kernels-"));
let brush = "";
let depth = "";
beforeAll(async () => {
  real = await realPicture("images/Iceland-P3.jpg", 300);
  realAlpha = await realPicture("images/ladybug.jpg", 256, true);
  // A brush plane smaller than the picture (read bilinearly) and a depth plane.
  const ring = Buffer.alloc(120 * 70);
  // A soft ring of radius 20 about (60, 35) that loses 12 levels for each pixel away from it: 255
  // on the ring, 135 at ten pixels off, 15 at the centre, and 0 from 21.25 pixels off. The clamp
  // is needed because a Buffer wraps values outside a byte instead of limiting them, so -9 would
  // be stored as 247.
  for (let y = 0; y < 70; y++) for (let x = 0; x < 120; x++) ring[y * 120 + x] = Math.max(0, Math.min(255, 255 - Math.abs(Math.hypot(x - 60, y - 35) - 20) * 12));
  brush = join(planes, "brush.png");
  writeFileSync(brush, await sharp(ring, { raw: { width: 120, height: 70, channels: 1 } }).png().toBuffer());
  const ramp = Buffer.alloc(257 * 131);
  // A left to right ramp, the same in every row, from 0 at x = 0 to 255 at x = 256, with 128 in
  // the middle column. It has the size of the made picture, one sample a pixel, where the brush
  // plane has to be scaled up.
  for (let y = 0; y < 131; y++) for (let x = 0; x < 257; x++) ramp[y * 257 + x] = Math.round((x / 256) * 255);
  depth = join(planes, "depth.png");
  writeFileSync(depth, await sharp(ramp, { raw: { width: 257, height: 131, channels: 1 } }).png().toBuffer());
});
afterAll(() => rmSync(planes, { recursive: true, force: true }));

/**
 * A mask piece with plain settings for a test to change. `fields` is spread last and only one
 * level deep, so a test that changes `feather` must give both its radius and its edge. The default
 * feather is not zero, so a piece goes through the blur unless a test says otherwise, and the test
 * that counts column combines depends on that blur.
 */
const piece = (shape: MaskShape, fields: Partial<MaskPiece> = {}): MaskPiece => ({
  mode: "Add", opacity: 1, invert: false, feather: { radius: 0.03, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape, ...fields,
});
/**
 * The default stage changes exposure and saturation, so that a mask, blend or opacity has
 * something to show: over a layer that changed nothing, two different masks would give the same
 * picture.
 */
const layer = (fields: Partial<GradeLayer>): GradeLayer => ({
  name: "local",
  enabled: true,
  opacity: 0.9,
  mask: null,
  blend: { mode: "Normal", space: "LinearWorking" },
  stages: [{ space: LOOK, ops: [primary({ exposure: 0.4, saturation: 1.2, contrast_pivot: 0.4613 })] }],
  ...fields,
});
/**
 * Wraps pieces into a grade of one layer. `fields` comes after the mask, so a caller can replace
 * the blend, the stages or even the mask itself.
 */
const masked = (components: MaskPiece[], invert = false, fields: Partial<GradeLayer> = {}): Grade => {
  // A mask is given a space when one of its pieces reads the picture, either through a refinement
  // or as a colour range. `in` tests for the exact key, so a `DepthRange`, which reads its own
  // plane, does not count. An empty list gives false, and so a null space.
  const reads = components.some((c) => c.refine !== null || "Range" in c.shape);
  return { layers: [layer({ mask: { components, invert, space: reads ? LOOK : null, edge: null }, ...fields })] };
};
/**
 * Each shape is a function because this table is built as the module loads, while the paths in
 * `brush` and `depth` are set later, in `beforeAll`; a plain object would hold the path as it was
 * before the file was written. Several tests pick shapes by position (0 linear, 1 bidirectional, 2
 * radial, 3 raster), so new ones belong at the end.
 */
const SHAPES: [string, () => MaskShape][] = [
  ["linear gradient", () => ({ LinearGradient: { from: { x: 0.2, y: 0.1 }, to: { x: 0.7, y: 0.8 }, ramp: "Smoothstep" } })],
  ["bidirectional gradient", () => ({ BidirectionalGradient: { from: { x: 0.1, y: 0.5 }, centre: { x: 0.4, y: 0.5 }, to: { x: 0.9, y: 0.6 } } })],
  ["radial gradient", () => ({ RadialGradient: { centre: { x: 0.45, y: 0.5 }, radii: { x: 0.4, y: 0.25 }, rotation: 20, feather: 0.6 } })],
  ["raster plane", () => ({ Raster: { source: { Png: brush }, resampler: "Bilinear" } })],
  ["strokes", () => ({ Strokes: { strokes: [{ flow: 0.8, softness: 0.5, dabs: [{ x: 0.2, y: 0.3, radius: 0.05, pressure: 1 }, { x: 0.6, y: 0.5, radius: 0.08, pressure: 0.6 }] }, { flow: 1, softness: 0.2, dabs: [{ x: 0.8, y: 0.2, radius: 0.1, pressure: 1 }] }] } })],
  ["polygon", () => ({ Polygon: { contours: [{ points: [{ x: 0.1, y: 0.1 }, { x: 0.8, y: 0.2 }, { x: 0.6, y: 0.9 }, { x: 0.2, y: 0.7 }] }, { points: [{ x: 0.3, y: 0.3 }, { x: 0.5, y: 0.3 }, { x: 0.4, y: 0.5 }] }], fill_rule: "EvenOdd" } })],
  ["colour range", () => ({ Range: { hue: { centre: 30, width: 60, softness: 40 }, saturation: { centre: 0.4, width: 0.6, softness: 0.3 }, luma: null, blur_radius: 0.01, invert: false } })],
  ["luma range, inverted", () => ({ Range: { hue: null, saturation: null, luma: { centre: 0.6, width: 0.3, softness: 0.2 }, blur_radius: 0, invert: true } })],
  ["hue range about red, hard-edged", () => ({ Range: { hue: { centre: 0, width: 40, softness: 0 }, saturation: null, luma: null, blur_radius: 0, invert: false } })],
  ["hue range across 0°, with luma", () => ({ Range: { hue: { centre: 350, width: 80, softness: 60 }, saturation: null, luma: { centre: 0.4, width: 0.5, softness: 0 }, blur_radius: 0, invert: false } })],
  ["hue range centred off the circle", () => ({ Range: { hue: { centre: 400, width: 60, softness: 30 }, saturation: { centre: 0.5, width: 0.2, softness: 0.5 }, luma: null, blur_radius: 0, invert: true } })],
  ["radial gradient without feather", () => ({ RadialGradient: { centre: { x: 0.5, y: 0.5 }, radii: { x: 0.3, y: 0.3 }, rotation: 0, feather: 0 } })],
  ["linear gradient of no length", () => ({ LinearGradient: { from: { x: 0.3, y: 0.3 }, to: { x: 0.3, y: 0.3 }, ramp: "Smoothstep" } })],
  ["depth range", () => ({ DepthRange: { depth: { Raster: { Png: depth } }, quantity: "Disparity", near: 0.7, far: 0.3, softness: 0.1, resampler: "Bilinear" } })],
];
/**
 * The first two must stay the guided refinements, by luma and by colour: a test below takes them
 * by position and expects one `rApplyCols` from each.
 */
const REFINES: [string, Record<string, unknown>][] = [
  ["guided by luma", { Guided: { radius: 0.02, epsilon: 0.001, guide: "Luma" } }],
  ["guided by colour", { Guided: { radius: 0.02, epsilon: 0.001, guide: "Colour" } }],
  ["edge snap", { EdgeSnap: { distance: 0.01 } }],
  ["bilateral solver", { BilateralSolver: { sigma_spatial: 0.015, sigma_luma: 0.08 } }],
  ["matting", { Matting: { band: 0.02, epsilon: 0.0001 } }],
];

describe.skipIf(!native)("native kernels against the reference", () => {
  // Both sides are odd, so rows and columns do not split evenly into groups of 2, 4 or 8: 257
  // leaves 1 over eight and 131 leaves 3. Code that handles the leftover pixels separately is
  // therefore exercised by each test on this picture.
  const made = testPicture(257, 131);

  it.each(OPS)("%s matches on a made picture in the look space and in linear light", async (_name, op) => {
    // The same op sees different numbers in the two spaces, and so different parts of its curves
    // and thresholds.
    for (const space of ["LinearWorking", LOOK] as StageSpace[]) {
      expect(await compare(made, gradeOf({ space, ops: [op] }))).toBeLessThan(1e-4);
    }
  });

  it.each(SPACES)("stage conversions into %s and back match, with a colour op inside", async (_name, space) => {
    // The test above already holds Primary in linear light and in the look space, so a mismatch in
    // just one of the other rows points to the conversion into or out of that space, or to values
    // that only arise there.
    const grade = gradeOf({ space, ops: [primary({ saturation: 1.2, contrast: 1.1, contrast_pivot: 0.4 })] });
    expect(await compare(made, grade)).toBeLessThan(1e-4);
  });

  it("every op matches on a real photo, and with alpha", async () => {
    // Without the photos the test passes with nothing compared.
    if (!real || !realAlpha) return;
    // The differences are gathered and judged at the end, so that one failure lists each op over
    // the limit by name, with its error, instead of stopping at the first. An assertion inside
    // `compare` still ends the loop at once.
    const worst: [string, number][] = [];
    for (const [name, op] of OPS) {
      worst.push([name, await compare(real, gradeOf({ space: LOOK, ops: [op] }))]);
      worst.push([`${name} (alpha)`, await compare(realAlpha, gradeOf({ space: LOOK, ops: [op] }))]);
    }
    // Written as "not below" rather than "at least", so that a NaN, for which both comparisons are
    // false, would be listed too.
    expect(worst.filter(([, e]) => !(e < 1e-4))).toEqual([]);
  });

  it.each(SHAPES)("a %s mask matches", async (_name, shape) => {
    expect(await compare(made, masked([piece(shape())]))).toBeLessThan(1e-4);
  });

  it.each(REFINES)("a piece refined %s matches", async (_name, refine) => {
    // A bidirectional gradient does not read the picture, so the refinement is the sole reason
    // this mask is given a space and a guide.
    expect(await compare(made, masked([piece(SHAPES[1]![1](), { refine })]))).toBeLessThan(1e-4);
  });

  it("pieces shaped, shifted, smoothed, stretched, combined and inverted match", async () => {
    // The gap in the pattern skips the bidirectional gradient: these are the shapes at positions
    // 0, 2 and 3.
    const [lin, , radial, raster] = SHAPES.map(([, s]) => s());
    // One shift is positive and one negative, so that the mask both grows and shrinks, and the
    // three pieces use the three modes in turn.
    const pieces = [
      piece(lin!, { shift: 0.02, smooth: 0.01 }),
      piece(radial!, { mode: "Subtract", opacity: 0.7, shift: -0.015, contrast: 0.5 }),
      piece(raster!, { mode: "Intersect", invert: true, feather: { radius: 0.1, edge: "Zero" } }),
    ];
    expect(await compare(made, masked(pieces))).toBeLessThan(1e-4);
    expect(await compare(made, masked(pieces, true))).toBeLessThan(1e-4);
    // A mask with no pieces at all is a case of its own: there is nothing to combine, and both
    // sides must agree on what that means.
    expect(await compare(made, masked([]))).toBeLessThan(1e-4);
  });

  it("pieces each combined (and refined) where their feather's vertical pass leaves them, in every mode, match on any number of threads", async () => {
    const [lin, , radial, raster] = SHAPES.map(([, s]) => s());
    // Two of the six pieces are refined, one by luma and one by colour, and each of the three
    // modes appears twice, with inversion and partial opacity mixed in. The counts below follow
    // from this list, so a piece added here with another kind of refinement, or with no feather,
    // may change them.
    const pieces = [
      piece(lin!),
      piece(radial!, { mode: "Subtract", opacity: 0.7 }),
      piece(raster!, { mode: "Intersect", invert: true, feather: { radius: 0.1, edge: "Zero" } }),
      piece(radial!, { opacity: 0.4, invert: true }),
      piece(raster!, { mode: "Subtract", opacity: 0.5, refine: REFINES[0]![1] }),
      piece(lin!, { mode: "Intersect", refine: REFINES[1]![1] }),
    ];
    const grade = masked(pieces);
    const frame = { width: made.width, height: made.height, channels: made.channels, short: Math.min(made.width, made.height), hdr: false };
    // Each combine runs in the step of the vertical pass before it, over the columns that pass blurred, and
    // so does a guided refinement's last step, by luma and by colour.
    const calls = nativeProgram(buildPlan(grade, frame), frame)!.steps.flatMap((s) => (s.rows ? s.ops.map((o) => o.op) : []));
    // One combine for each piece, six here. A piece combined in a step of its own would leave the
    // count short even though the picture might still match, which is why the plan is checked as
    // well as the pixels.
    expect(calls.filter((op) => op === "mCombineCols")).toHaveLength(pieces.length);
    expect(calls.filter((op) => op === "rApplyCols")).toHaveLength(2);
    expect(calls.filter((op) => op === "mCombine" || op === "rApply")).toEqual([]);
    // Neither 257 columns nor 131 rows divide by 3, 8 or 13, so the threads cannot all get equal
    // shares: 257 leaves 2, 1 and 10 over. An error at the edge between two shares would show at
    // one of these counts.
    for (const threads of [1, 3, 8, 13]) expect(await compare(made, grade, threads)).toBeLessThan(1e-4);
  });

  it.each(BLEND_MODES.map((m) => [m]))("the %s blend matches, masked and not, in linear light and in the look space", async (mode) => {
    for (const space of ["LinearWorking", LOOK] as StageSpace[]) {
      const blend = { mode: mode as BlendMode, space };
      // The radial mask makes the layer's weight vary from pixel to pixel, while the unmasked
      // layer below has the same 0.6 everywhere.
      expect(await compare(made, masked([piece(SHAPES[2]![1]())], false, { blend }))).toBeLessThan(1e-4);
      expect(await compare(made, { layers: [layer({ blend, opacity: 0.6 })] })).toBeLessThan(1e-4);
    }
  });

  it("layers mixed at an opacity below 1 in their blend space match, one after another", async () => {
    // Each layer works on the result of the one before, so a difference in an early layer is
    // carried into the later ones. The blend space changes from the look space to linear light
    // between the first two, and the third brings in a mask.
    const grade: Grade = {
      layers: [
        layer({ opacity: 0.5, blend: { mode: "Normal", space: LOOK } }),
        layer({ opacity: 0.7, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [primary({ exposure: -0.3 })] }] }),
        layer({ opacity: 0.8, mask: { components: [piece(SHAPES[0]![1]())], invert: false, space: null, edge: null } }),
      ],
    };
    expect(await compare(made, grade)).toBeLessThan(1e-4);
    if (realAlpha) expect(await compare(realAlpha, grade)).toBeLessThan(1e-4);
  });

  it("a whole typical grade in two stages matches on one thread and on eight", async () => {
    // Looks an op up by its title in `OPS`. A title that is not there throws a TypeError at `[1]`,
    // so renaming an entry means changing the names used here too.
    const op = (name: string) => OPS.find(([n]) => n === name)![1];
    // Blacks that take the tone curve below 0 at black make a gain T(Y)/Y that magnifies the last bit of
    // a near-black pixel a thousandfold in either implementation: the typical grade keeps them at 0.
    const grade = gradeOf(
      { space: "LinearWorking", ops: [op("WhiteBalance"), primary({ exposure: 0.4, contrast_pivot: 0.18 }), op("Lut, 1D shoulder")] },
      {
        space: LOOK,
        ops: [
          op("Curves, tone"),
          { Tone: { highlights: -0.4, shadows: 0.3, whites: 0.1, blacks: 0, smoothing: null } },
          op("LocalContrast (subsampled)"),
          op("Vibrance, up"),
          op("HslBands"),
          op("Sharpen"),
          op("Vignette, exposure"),
          op("Grain"),
        ],
      },
    );
    // The reference is run again for each thread count, with that same count, so each comparison
    // is between two runs set up alike.
    expect(await compare(made, grade, 1)).toBeLessThan(1e-4);
    expect(await compare(made, grade, 8)).toBeLessThan(1e-4);
    if (real) expect(await compare(real, grade, 8)).toBeLessThan(1e-4);
  });

  it("grades asked for at once, by several callers, each match their reference", async () => {
    // Each runs on threads of its own beside the others; a share of one that ran another's work, or
    // waited at another's barrier, would show in its picture (or never finish).
    const op = (name: string) => OPS.find(([n]) => n === name)![1];
    // The exposures differ, so the four pictures do too, and a result handed to the wrong caller
    // would not match its reference.
    const grades = [-0.6, -0.2, 0.2, 0.6].map((exposure) =>
      gradeOf({ space: "LinearWorking", ops: [primary({ exposure, contrast_pivot: 0.18 })] }, { space: LOOK, ops: [op("LocalContrast (subsampled)"), op("Sharpen")] }),
    );
    // These are awaited in full before the native runs start, so that the native grades run beside
    // each other and not beside the slower references as well.
    const references = await Promise.all(grades.map((grade) => runGrade(copyImage(made), grade, { threads: 6, kernels: "reference" })));
    // All four are started before any is awaited, with six threads asked for by each. Awaiting
    // them one at a time would make the runs follow each other and test nothing about sharing.
    const ours = await Promise.all(grades.map((grade) => runGrade(copyImage(made), grade, { threads: 6 })));
    // `Promise.all` returns results in the order of `grades`, whichever run finishes first, so
    // index `i` pairs each picture with its own reference.
    ours.forEach((image, i) => expect(worstRelative(references[i]!.data as Float32Array, image.data as Float32Array).error).toBeLessThan(1e-4));
  });
});
