// Layer masks kept between native runs: a run with the same mask steps takes the kept plane and leaves the
// steps out (only while the layer's input is the same, for a mask that reads it); a run that fails forgets
// what it drew; and a masked layer's pass leaves out its work where the mask is 0 — every result the
// reference's.
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Grade, GradeLayer, MaskPiece, MaskShape } from "../../shared/compile/grade";
import { EngineError } from "../../shared/engine/errors";
import { kernelsAddon } from "../native/kernels";
import type { EngineImage } from "../image";
import { closeGradePools, runGrade } from "./index";
import { PLACE_KEPT, forgetMasks, keptMaskPlanes, keptMasks, newPlane, releaseMaskPlanes, spareMaskBytes } from "./mask-cache";
import { buildPlan, nativeProgram } from "./plan";
import { LOOK, copyImage, primary, testPicture } from "../../test/support/engine/grade";

const native = kernelsAddon() !== null;
const dir = mkdtempSync(join(tmpdir(), "mask-cache-"));
let brush = "";
beforeAll(async () => {
  const ring = Buffer.alloc(90 * 60);
  for (let y = 0; y < 60; y++) for (let x = 0; x < 90; x++) ring[y * 90 + x] = Math.hypot(x - 50, y - 30) < 18 ? 255 : 0;
  brush = join(dir, "brush.png");
  writeFileSync(brush, await sharp(ring, { raw: { width: 90, height: 60, channels: 1 } }).png().toBuffer());
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await closeGradePools();
});
beforeEach(() => forgetMasks());

const piece = (shape: MaskShape, fields: Partial<MaskPiece> = {}): MaskPiece => ({
  mode: "Add", opacity: 1, invert: false, feather: { radius: 0.03, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape, ...fields,
});

function layer(name: string, components: MaskPiece[], exposure = 0.4): GradeLayer {
  const reads = components.some((c) => c.refine !== null || "Range" in c.shape);
  return {
    name,
    enabled: true,
    opacity: 0.85,
    mask: { components, invert: false, space: reads ? LOOK : null, edge: null },
    blend: { mode: "Normal", space: "LinearWorking" },
    stages: [{ space: LOOK, ops: [primary({ exposure, saturation: 1.2, contrast_pivot: 0.4613 })] }],
  };
}

const radial = (): MaskShape => ({ RadialGradient: { centre: { x: 0.3, y: 0.4 }, radii: { x: 0.2, y: 0.15 }, rotation: 15, feather: 0.4 } }) as MaskShape;
const blues = (): MaskShape => ({ Range: { hue: { centre: 220, width: 50, softness: 30 }, saturation: null, luma: null, blur_radius: 0.01, invert: false } }) as MaskShape;

/** A base layer, then a radial gradient, a colour range and a refined brush plane, each on its own layer. */
function grade(base = 0.3, radialExposure = 0.4): Grade {
  return {
    layers: [
      { name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [primary({ exposure: base, contrast_pivot: 0.18 })] }] },
      layer("radial", [piece(radial())], radialExposure),
      layer("blues", [piece(blues())]),
      layer("brush", [piece({ Raster: { source: { Png: brush }, resampler: "Bilinear" } }, { refine: { Guided: { radius: 0.02, epsilon: 0.001, guide: "Luma" } } })]),
    ],
  };
}

function worst(a: Float32Array, b: Float32Array): number {
  let w = 0;
  for (let i = 0; i < a.length; i++) w = Math.max(w, Number.isNaN(a[i]!) !== Number.isNaN(b[i]!) ? Infinity : Math.abs(a[i]! - b[i]!) / Math.max(Math.abs(a[i]!), 0.01));
  return w;
}

async function against(img: EngineImage, g: Grade): Promise<number> {
  const reference = await runGrade(copyImage(img), g, { threads: 2, kernels: "reference" });
  const ours = await runGrade(copyImage(img), g, { threads: 3 });
  return worst(reference.data, ours.data);
}

describe.skipIf(!native)("masks kept between native runs", () => {
  const pic = testPicture(240, 150);

  it("a second run takes the kept masks and matches the reference as the first did", async () => {
    expect(await against(pic, grade())).toBeLessThan(1e-4);
    expect(keptMasks().count).toBe(3);
    expect(await against(pic, grade())).toBeLessThan(1e-4);
    expect(keptMasks().count).toBe(3);
  });

  it("leaves a kept mask's steps out, and draws again a mask whose input changed", async () => {
    await runGrade(copyImage(pic), grade(), { threads: 3 });
    // Kept in the layers' order: the radial gradient, the colour range, the refined brush. Spoil the first
    // and the last (spoiling the first changes the later layers' input, and so their masks): a run that
    // leaves their steps out shows it in its picture and leaves the planes as they were spoiled.
    const [radialPlane, , brushPlane] = keptMaskPlanes();
    radialPlane!.fill(0.5);
    expect(await against(pic, grade())).toBeGreaterThan(1e-3);
    expect(radialPlane!.every((v) => v === 0.5)).toBe(true);
    // The run drew the range and the brush again (their input changed); now spoil the brush alone.
    brushPlane!.fill(0.5);
    await runGrade(copyImage(pic), grade(), { threads: 3 });
    expect(brushPlane!.every((v) => v === 0.5)).toBe(true);
    // Another exposure of the base layer changes every later layer's input: the range and the refined
    // brush read it and are drawn again; the radial gradient reads nothing and stays as it was kept.
    await runGrade(copyImage(pic), grade(0.5), { threads: 3 });
    expect(radialPlane!.every((v) => v === 0.5)).toBe(true);
    expect(brushPlane!.every((v) => v === 0.5)).toBe(false);
  });

  it("draws a mask again when its own steps change, and keeps the others", async () => {
    await runGrade(copyImage(pic), grade(), { threads: 3 });
    expect(await against(pic, grade(0.3, -0.6))).toBeLessThan(1e-4);
    const moved: Grade = grade();
    (moved.layers[1]!.mask!.components[0]!.shape as { RadialGradient: { centre: { x: number; y: number } } }).RadialGradient.centre = { x: 0.6, y: 0.5 };
    expect(await against(pic, moved)).toBeLessThan(1e-4);
    // Each set of steps is a mask of its own; the two radial gradients are both kept.
    expect(keptMasks().count).toBe(4);
  });

  it("a mask drawn anew draws into a plane an earlier mask let go, whatever that plane held, as the reference draws it", async () => {
    releaseMaskPlanes();
    await runGrade(copyImage(pic), grade(), { threads: 3 });
    const before = keptMaskPlanes();
    forgetMasks();
    expect(keptMasks().count).toBe(0);
    expect(spareMaskBytes()).toBe(before.reduce((n, p) => n + p.byteLength, 0));
    // What the planes held must not show through: values that are not numbers would.
    for (const plane of before) plane.fill(Number.NaN);
    expect(await against(pic, grade())).toBeLessThan(1e-4);
    const after = keptMaskPlanes();
    expect(after).toHaveLength(3);
    expect(after.every((p) => before.includes(p))).toBe(true);
    expect(spareMaskBytes()).toBe(0);
    // A mask moved is drawn into a plane of its own: the one it had before stays kept beside it.
    const moved: Grade = grade();
    (moved.layers[1]!.mask!.components[0]!.shape as { RadialGradient: { centre: { x: number; y: number } } }).RadialGradient.centre = { x: 0.6, y: 0.5 };
    expect(await against(pic, moved)).toBeLessThan(1e-4);
    expect(new Set(keptMaskPlanes()).size).toBe(4);
    releaseMaskPlanes();
    expect(keptMasks()).toEqual({ count: 0, bytes: 0 });
    expect(spareMaskBytes()).toBe(0);
    // Planes made anew are told to the kernels as new memory once, for their first run alone.
    expect(await against(pic, grade())).toBeLessThan(1e-4);
    expect(keptMaskPlanes().map((p) => newPlane(p))).toEqual([false, false, false]);
  });

  it("a mask moved draft after draft keeps a few of its settings and then draws into the plane of the oldest, the other masks kept", async () => {
    releaseMaskPlanes();
    await runGrade(copyImage(pic), grade(), { threads: 3 });
    const seen = new Set(keptMaskPlanes());
    for (let k = 1; k <= PLACE_KEPT + 3; k++) {
      const moved: Grade = grade();
      (moved.layers[1]!.mask!.components[0]!.shape as { RadialGradient: { centre: { x: number; y: number } } }).RadialGradient.centre = { x: 0.3 + 0.05 * k, y: 0.4 };
      expect(await against(pic, moved)).toBeLessThan(1e-4);
      for (const plane of keptMaskPlanes()) seen.add(plane);
    }
    // The range and the brush, and the radial gradient's last few settings: no other plane was made.
    expect(keptMasks().count).toBe(2 + PLACE_KEPT);
    expect(seen.size).toBe(2 + PLACE_KEPT);
    // The last settings are still kept: going back to one leaves its steps out.
    const back: Grade = grade();
    (back.layers[1]!.mask!.components[0]!.shape as { RadialGradient: { centre: { x: number; y: number } } }).RadialGradient.centre = { x: 0.3 + 0.05 * (PLACE_KEPT + 3), y: 0.4 };
    const before = keptMasks().count;
    expect(await against(pic, back)).toBeLessThan(1e-4);
    expect(keptMasks().count).toBe(before);
  });

  it("a run that fails forgets the masks it drew", async () => {
    await runGrade(copyImage(pic), grade(), { threads: 3 });
    expect(keptMasks().count).toBe(3);
    const poisoned = grade();
    poisoned.layers[3]!.stages[0]!.ops.push(primary({ gamma: { r: 0, g: 1, b: 1 } }));
    const error = await runGrade(copyImage(pic), poisoned, { threads: 3 }).then(() => null, (e: EngineError) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(keptMasks().count).toBe(0);
    expect(await against(pic, grade())).toBeLessThan(1e-4);
  });

  it("layers whose masks read nothing run in one pass, each leaving its own work out where its mask is 0", async () => {
    const spot = (x: number, y: number): MaskShape => ({ RadialGradient: { centre: { x, y }, radii: { x: 0.08, y: 0.1 }, rotation: 0, feather: 0.3 } }) as MaskShape;
    const plain: GradeLayer = { name: "plain", enabled: true, opacity: 0.7, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: LOOK, ops: [primary({ saturation: 0.8 })] }] };
    const g: Grade = {
      layers: [
        grade().layers[0]!,
        layer("left", [piece(spot(0.2, 0.3))], 0.6),
        plain,
        layer("right", [piece(spot(0.8, 0.7))], -0.5),
        // A mask 0 everywhere, and one 1 everywhere (an inverted piece off the picture).
        layer("none", [piece(spot(4, 4))], 0.9),
        layer("all", [piece(spot(4, 4), { invert: true })], -0.2),
        layer("both", [piece(spot(0.5, 0.5)), piece(radial(), { mode: "Subtract", opacity: 0.6 })], 0.3),
      ],
    };
    const frame = { width: pic.width, height: pic.height, channels: 3 as const, short: Math.min(pic.width, pic.height), hdr: false };
    const program = nativeProgram(buildPlan(g, frame), frame)!;
    // Every mask is drawn before the picture's passes, and the layers' work after the base is one pass.
    const passes = program.steps.flatMap((s, k) => (s.rows ? [] : [k]));
    expect(program.masks.every((m) => m.last < passes[0]!)).toBe(true);
    const last = program.steps[passes[passes.length - 1]!]!;
    expect(last.rows ? [] : last.skip?.map((s) => s.mask)).toEqual(program.masks.map((m) => m.slot));
    for (const threads of [1, 3]) {
      const reference = await runGrade(copyImage(pic), g, { threads: 2, kernels: "reference" });
      const ours = await runGrade(copyImage(pic), g, { threads });
      expect(worst(reference.data, ours.data)).toBeLessThan(1e-4);
    }
    // Kept, the masks are left out and the picture is the same.
    expect(await against(pic, g)).toBeLessThan(1e-4);
  });

  it.each([
    ["blur", { Sharpen: { amount: 0.8, radius: 2, detail: 0.25, masking: 0 } }],
    ["3 × 3 box", { Sharpen: { amount: 0.8, radius: 1, detail: 0.25, masking: 0 } }],
    ["edge masking", { Sharpen: { amount: 0.8, radius: 2, detail: 0.25, masking: 0.4 } }],
    ["local contrast", { LocalContrast: { amount: 0.3, radius: 0.05, midtones: 0.5 } }],
  ] as const)("a mask that reads a picture sharpened or contrasted just before (%s) sees it whole: the same pixels run after run, kept, and the reference's", async (_name, op) => {
    // The work after a neighbourhood op and the save of the next layer's input meet in one pass: the save
    // must not write over planes the op's last work still reads elsewhere in the picture.
    const g: Grade = { layers: [{ ...grade().layers[0]!, stages: [{ space: LOOK, ops: [op as never] }] }, layer("blues", [piece(blues())])] };
    const runs: Float32Array[] = [];
    for (let k = 0; k < 3; k++) runs.push((await runGrade(copyImage(pic), g, { threads: 4 })).data);
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[2]).toEqual(runs[0]);
    const [plane] = keptMaskPlanes();
    plane!.fill(0.5);
    await runGrade(copyImage(pic), g, { threads: 4 });
    expect(plane!.every((v) => v === 0.5)).toBe(true);
    forgetMasks();
    expect(await against(pic, g)).toBeLessThan(1e-4);
  });

  it("a layer whose work makes values that are not numbers fails as the reference does, whatever its mask leaves out", async () => {
    const g: Grade = { layers: [layer("radial", [piece(radial())])] };
    g.layers[0]!.stages[0]!.ops.push(primary({ gamma: { r: 0, g: 1, b: 1 } }));
    const shape = (p: Promise<unknown>) => p.then(() => null, (e: EngineError) => e.toShape());
    const reference = await shape(runGrade(copyImage(pic), g, { threads: 2, kernels: "reference" }));
    expect(reference).not.toBeNull();
    expect(await shape(runGrade(copyImage(pic), g, { threads: 3 }))).toEqual(reference);
  });
});
