// Masked layers and blend modes run by the grade executor, on its threads.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BlendMode, Grade, GradeLayer, GradeMask, MaskPiece, MaskShape } from "../../shared/compile/grade";
import { fixture } from "../../test/support/fixtures";
import { closeGradePools, runGrade } from "../grade/index";
import { copyImage, image, maxDiff, primary, testPicture } from "../../test/support/engine/grade";
import type { EngineImage } from "../image";
import { BLENDS } from "./blend";

const dir = mkdtempSync(join(tmpdir(), "mask-layers-"));
/**
 * Filled in by beforeAll, so the tests must read these paths inside their bodies: while the test
 * list is being collected both are still empty.
 */
let ones = "";
let zeros = "";

beforeAll(async () => {
  ones = join(dir, "ones.png");
  zeros = join(dir, "zeros.png");
  // A flat picture keeps one value however it is resampled, so 16 by 16 pixels can serve as the
  // mask of a picture of another size.
  writeFileSync(ones, await sharp({ create: { width: 16, height: 16, channels: 3, background: "#ffffff" } }).greyscale().png().toBuffer());
  writeFileSync(zeros, await sharp({ create: { width: 16, height: 16, channels: 3, background: "#000000" } }).greyscale().png().toBuffer());
});
afterAll(() => closeGradePools());

/**
 * With these defaults the blur, shift, contrast and refinement steps are all skipped, so a piece
 * is drawn and combined in one pass. `fields` is spread last and overrides them.
 */
const piece = (shape: MaskShape, fields: Partial<MaskPiece> = {}): MaskPiece => ({
  mode: "Add", opacity: 1, invert: false, feather: { radius: 0, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape, ...fields,
});
const raster = (path: string): MaskShape => ({ Raster: { source: { Png: path }, resampler: "Bilinear" } });
const maskOf = (...components: MaskPiece[]): GradeMask => ({ components, invert: false, space: null, edge: null });
/**
 * Unmasked, Normal and at full opacity, so layerParts returns null for it and no blend runs. It
 * gives the layer above an input that differs from the source picture.
 */
const base: GradeLayer = { name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [primary({ exposure: -0.5 })] }] };
/**
 * One stop of exposure doubles the linear samples, the factor the formula test below relies on.
 */
const local = (fields: Partial<GradeLayer>): GradeLayer => ({ name: "local", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [primary({ exposure: 1 })] }], ...fields });
const grade = (...layers: GradeLayer[]): Grade => ({ layers });
/**
 * Runs on a copy, so one picture can feed several runs and still supply the original samples for
 * the expected values.
 */
const run = (img: EngineImage, g: Grade) => runGrade(copyImage(img), g, { threads: 4 });

async function photo(): Promise<EngineImage> {
  const path = fixture("images/Canon EOS 1000D.jpg");
  if (!path) return testPicture(160, 120);
  const { data, info } = await sharp(path).resize(192, 128, { fit: "fill" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Brings 8-bit samples to roughly linear light: 128 becomes 0.502, then about 0.22.
  return { width: info.width, height: info.height, channels: 3, data: Float32Array.from(data, (v) => (v / 255) ** 2.2) };
}

describe("masked layers in the grade", () => {
  it("an all-ones mask equals no mask and an all-zeros mask leaves the layer without effect", async () => {
    const pic = await photo();
    const plain = await run(pic, grade(base, local({})));
    const none = await run(pic, grade(base));
    // With k = 1 the blend still computes a + (b − a), which can round differently from b, hence a
    // tolerance instead of equality.
    expect(maxDiff((await run(pic, grade(base, local({ mask: maskOf(piece(raster(ones))) })))).data, plain.data)).toBeLessThan(1e-5);
    expect(maxDiff((await run(pic, grade(base, local({ mask: maskOf(piece(raster(zeros))) })))).data, none.data)).toBeLessThan(1e-5);
  });

  it("a mask subtracted from itself leaves the layer without effect", async () => {
    const pic = await photo();
    const g: MaskShape = { LinearGradient: { from: { x: 0.1, y: 0.2 }, to: { x: 0.9, y: 0.7 }, ramp: "Smoothstep" } } as MaskShape;
    // The first piece leaves m = v and the second max(0, v − v) = 0, so k is 0 at each pixel and
    // the blend copies the input back.
    const out = await run(pic, grade(base, local({ mask: maskOf(piece(g), piece(g, { mode: "Subtract" })) })));
    expect(maxDiff(out.data, (await run(pic, grade(base))).data)).toBeLessThan(1e-5);
  });

  it.each(["Multiply", "Screen", "Difference", "Darken"] as BlendMode[])("a %s layer follows its formula at half opacity", async (mode) => {
    const pic = image(8, 8, (x, y) => [0.05 + x * 0.1, 0.1 + y * 0.05, 0.4]);
    // There is no base layer here, so the blend's input a is the picture's own sample. For
    // Multiply at index 0, a = 0.05 and b = 0.1 give 0.05 + (0.005 − 0.05) · 0.5 = 0.0275.
    const out = await run(pic, grade(local({ blend: { mode, space: "LinearWorking" }, opacity: 0.5 })));
    // The picture holds 8 · 8 · 3 = 192 samples; these indices touch all three channels and
    // include the last sample.
    for (const i of [0, 13, 50, 100, 191]) {
      const a = pic.data[i]!;
      const b = a * 2;
      expect(out.data[i]).toBeCloseTo(a + (BLENDS[mode](a, b) - a) * 0.5, 4);
    }
  });

  it("several masked layers run one after another, each on what the one before left", async () => {
    const pic = testPicture(64, 48);
    const left: MaskShape = { LinearGradient: { from: { x: 0, y: 0.5 }, to: { x: 0.5, y: 0.5 }, ramp: "Smoothstep" } } as MaskShape;
    const right: MaskShape = { LinearGradient: { from: { x: 1, y: 0.5 }, to: { x: 0.5, y: 0.5 }, ramp: "Smoothstep" } } as MaskShape;
    const out = await run(pic, grade(base, local({ mask: maskOf(piece(left)) }), local({ mask: maskOf(piece(right)), blend: { mode: "Screen", space: "LinearWorking" } })));
    const b = await run(pic, grade(base));
    // Red sample of column 1 in row 24, close to the left gradient's start: its mask is just under
    // 1, so the gain falls a little short of 2.
    const i = (24 * 64 + 1) * 3;
    expect(out.data[i]).toBeGreaterThan(b.data[i]! * 1.8);
    // Column 32 is where both gradients end, so neither layer should change the base there.
    const mid = (24 * 64 + 32) * 3;
    expect(out.data[mid]).toBeCloseTo(b.data[mid]!, 3);
  });
});
