// A file is what its bytes hold, whatever its name: pictures named as RAWs open as the pictures they are,
// a RAW's header says its real bit depth, and a DNG the RAW reader cannot decode still gives its preview.
import type { ReceivedRequest } from "./request";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import { EngineError, errorShapeOf } from "../shared/engine/errors";
import { fixture } from "../test/support/fixtures";
import * as engine from "./index";
import { rawBitsOf, tiffHoldsRaw, type RawReading } from "./probe";
import { librawAvailable } from "./raw/native";
import { writeDng } from "../test/support/engine/raw/dng";
import { quadrants, tempFolder, tiff16 } from "../test/support/engine/images";
import type { TiffImage, TiffLayout } from "./tiff-layout";

/**
 * One folder serves the whole file: beforeAll fills it, later tests add DNGs of their own to it,
 * and afterAll removes it, so a test must not reuse a name that another one reads.
 */
const folder = tempFolder();
const at = (name: string) => join(folder.dir, name);
/**
 * A fixture may be absent; the tests that need this one or the next test the value for being empty
 * and skip, which is why the later uses carry a non-null mark.
 */
const Z9 = fixture("raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng");
const CANON_DNG = fixture("raw/canon_eos_6d.dng");
/**
 * The sides differ, so a result with width and height exchanged fails the size checks.
 */
const W = 48;
const H = 32;

/**
 * Turns a rejected call into a value the test can inspect. The throw for a call that succeeded
 * stands after the try block; inside it, the catch would take it and hand it back as if the engine
 * had failed.
 */
async function failure(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (error) {
    return new EngineError(errorShapeOf(error));
  }
  throw new Error("the call succeeded");
}

/** A RAW develop of the file, as a caller that goes by its name asks it: 8-bit pixels back. */
function developRequest(path: string, raw: unknown = { Develop: {} }): ReceivedRequest {
  // The input is given as "Raw" whatever the bytes are, which is the point of these tests. The
  // empty target path is replaced by the Bytes sink in the next line.
  const r = blankRequest(path, "", "Raw");
  return { ...r, sink: "Bytes", raw, encode: { Pixels: { sample: "U8" } }, pixel: { depth: null, channels: 3 }, color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } }, threads: 2 };
}

beforeAll(async () => {
  // A function rather than one shared pipeline, so that each file below is encoded from a fresh
  // one.
  const picture = () => sharp(quadrants(W, H), { raw: { width: W, height: H, channels: 3 } });
  writeFileSync(at("jpeg.nef"), await picture().jpeg({ quality: 95 }).toBuffer());
  writeFileSync(at("png.cr2"), await picture().png().toBuffer());
  writeFileSync(at("avif.arw"), await picture().avif({ lossless: true }).toBuffer());
  // Without this option sharp writes TIFF with JPEG compression; here the samples are stored as
  // they are.
  writeFileSync(at("rgb8.nef"), await picture().tiff({ compression: "none" }).toBuffer());
  writeFileSync(at("rgb16.nef"), tiff16(W, H));
});

afterAll(() => folder.remove());

describe("pictures named as RAW files", () => {
  it.each([
    ["jpeg.nef", "Jpeg", 8],
    ["png.cr2", "Png", 8],
    ["avif.arw", "Heif", 8],
    ["rgb8.nef", "Tiff", 8],
    ["rgb16.nef", "Tiff", 16],
  ])("probe %s as the %s it holds, with its sample depth", async (name, input, bits) => {
    // A null raw_cfa checks that no mosaic is reported for a picture that merely carries a RAW's
    // extension.
    expect(await engine.probe(at(name))).toMatchObject({ input, width: W, height: H, bits_per_sample: bits, raw_cfa: null });
  });

  it.each(["jpeg.nef", "rgb8.nef"])("develop %s, asked as a RAW, into the picture it holds", async (name) => {
    const report = await engine.convert(developRequest(at(name)));
    expect([report.width, report.height]).toEqual([W, H]);
    // The red quadrant stays red and the blue one blue: the picture, not a blank frame.
    const px = (x: number, y: number) => Array.from(report.output!.subarray((y * W + x) * 3, (y * W + x) * 3 + 3));
    // Pixel (4, 4) lies in the top left quadrant, and (4, 28) below lies in the bottom left one.
    // The second starts at byte (28 × 48 + 4) × 3 = 4044. The wide bounds leave room for JPEG
    // loss.
    const [r, g, b] = px(4, 4);
    expect(r).toBeGreaterThan(180);
    expect(g! + b!).toBeLessThan(120);
    const [r2, , b2] = px(4, H - 4);
    expect(b2).toBeGreaterThan(180);
    expect(r2).toBeLessThan(60);
  });
});

/**
 * A plain 8-bit RGB main image; the overrides are spread last, so a case states just the fields
 * that matter to it.
 */
const image = (over: Partial<TiffImage>): TiffImage => ({ subFileType: 0, width: 4000, height: 3000, bitsPerSample: [8, 8, 8], compression: 1, photometric: 2, samplesPerPixel: 3, data: null, dataEnd: 0, tiled: false, place: null, activeArea: null, opcodeLists: [null, null, null], ...over });
/**
 * The layout counts as a DNG through a version that is not null; without the flag it is null.
 */
const layout = (images: TiffImage[], dng = false): TiffLayout => ({ littleEndian: true, orientation: 1, dngVersion: dng ? [1, 4, 0, 0] : null, images, size: 1 << 24, directoriesCut: false });

describe("which TIFF-structured files named as RAWs hold camera data", () => {
  // Four cases share this layout, so their different answers come from what the two readers report
  // and not from the directories.
  const rgb = layout([image({})]);
  it.each<[string, TiffLayout | null, RawReading, boolean, boolean]>([
    ["a DNG, whatever its images", layout([image({})], true), "refused", true, true],
    ["a file with a mosaic image", layout([image({ subFileType: 1, width: 160, height: 120 }), image({ photometric: 32803, samplesPerPixel: 1, bitsPerSample: [14] })]), "refused", true, true],
    ["an RGB file the RAW reader finds a mosaic in (a CR2's IFD0)", rgb, { cfa: true, colours: 3 }, true, true],
    ["an RGB file the RAW reader reads with no mosaic and three colours (a film scanner's)", rgb, { cfa: false, colours: 3 }, true, false],
    ["an RGB file the RAW reader refuses and libvips reads", rgb, "refused", true, false],
    ["an RGB file neither reads", rgb, "refused", false, true],
    ["a grey main image", layout([image({ samplesPerPixel: 1, photometric: 1 })]), { cfa: false, colours: 3 }, true, true],
    ["a file whose directories cannot be read", null, { cfa: false, colours: 3 }, true, true],
  ])("%s", async (_, l, reading, tiffReads, raw) => {
    // Both readers are passed as functions that resolve to the table's values, so the decision is
    // tested without files. The first two rows expect true although the RAW reader refuses and the
    // TIFF reader succeeds: there the layout outweighs both readers.
    expect(await tiffHoldsRaw(l, async () => reading, async () => tiffReads)).toBe(raw);
  });
});

describe("a RAW's bits per sample", () => {
  it.each<[string, TiffLayout | null, unknown, number | null]>([
    ["a 12-bit DNG (a cinema camera's) says its own", layout([image({ photometric: 32803, samplesPerPixel: 1, bitsPerSample: [12] })], true), 65535, 12],
    [
      "a DNG's raw image, not the 16-bit preview in IFD0 or the enhanced picture made from it",
      layout([image({ subFileType: 1, width: 256, height: 171, bitsPerSample: [16, 16, 16] }), image({ photometric: 32803, samplesPerPixel: 1, bitsPerSample: [12] }), image({ subFileType: 16, width: 8000, height: 6000, photometric: 34892, bitsPerSample: [16, 16, 16] })], true),
      4095,
      12,
    ],
    ["a lossy DNG stores 8 bits", layout([image({ photometric: 34892, bitsPerSample: [8, 8, 8], compression: 34892 })], true), 255, 8],
    ["a 14-bit RAW's white level", null, 16383, 14],
    ["a white level short of the full range", null, 15000, 14],
    ["a 12-bit RAW", null, 4095, 12],
    ["an 8-bit scan", layout([image({})]), 255, 8],
    ["no white level", null, 0, null],
  ])("%s", (_, l, white, bits) => {
    // Where the layout gives no depth, the white level does: 16383 fills 14 bits, and 15000 lies
    // above 8191, the most 13 bits hold, so it also needs 14. Zero gives null, not a depth of 0.
    // In the first row the layout's 12 wins over a white level of 65535.
    expect(rawBitsOf(l, white)).toBe(bits);
  });

  it.skipIf(!librawAvailable())("reads a DNG's depth from its raw image, not from IFD0's 16-bit thumbnail, alone or with many", async () => {
    // The thumbnail has 16 bits and the raw image 12, so a probe that read the first directory
    // would answer 16.
    const path = writeDng(at("thumb16.dng"), { width: 64, height: 48, cfa: "RGGB", scene: () => 0.4, bits: 12, thumbnailBits: 16 });
    expect(await engine.probe(path)).toMatchObject({ bits_per_sample: 12, format: "dng" });
    expect((await engine.probeMany([path]))[0]).toMatchObject({ bits_per_sample: 12, format: "dng" });
  });

  it.skipIf(!librawAvailable())("reads the depth a DNG states, not a fixed one", async () => {
    // A white level of 4095 taken alone would mean 12 bits, yet 16 is expected: the depth stated
    // in the file goes before the one worked out from the white level.
    const path = writeDng(at("linear.dng"), { width: 64, height: 48, cfa: "RGGB", scene: () => 0.4, white: 4095 });
    expect((await engine.probe(path)).bits_per_sample).toBe(16);
  });

  it.skipIf(!CANON_DNG || !librawAvailable())("reads the 8 bits of a lossy camera DNG", async () => {
    expect(await engine.probe(CANON_DNG!)).toMatchObject({ input: "Raw", bits_per_sample: 8 });
  });
});

describe.skipIf(!Z9 || !librawAvailable())("a DNG the RAW reader cannot decode (JPEG XL compressed)", () => {
  it("is refused by the probe and the develop as a RAW format not supported, naming its coding", async () => {
    // Probing and developing must refuse with the same code, detail and message, so that the user
    // is told the same whichever call comes first.
    for (const call of [engine.probe(Z9!), engine.convert(developRequest(Z9!))]) {
      const error = await failure(call);
      expect(error.code).toBe("Unsupported");
      expect(error.detail).toEqual({ Unsupported: { operation: "raw decode", detail: "JPEG XL compressed DNG 1.7" } });
      expect(error.userMessage).toBe("This RAW format isn’t supported (JPEG XL compressed DNG 1.7).");
    }
  });

  it("gives the JPEG preview its IFD0 holds", async () => {
    // The raw choice "EmbeddedPreview" replaces the develop, and the encode and pixel fields
    // spread after it replace the raw samples of the helper with a JPEG.
    const report = await engine.convert({ ...developRequest(Z9!, "EmbeddedPreview"), encode: { Jpeg: { quality: 85, subsampling: "Quarter", optimize: true } }, pixel: { depth: "Eight", channels: 3 } });
    expect([report.width, report.height]).toEqual([256, 171]);
    expect(report.raw).toMatchObject({ preview: { format: "jpeg", width: 256, height: 171 } });
    const stats = await sharp(Buffer.from(report.output!)).stats();
    // The size alone would also fit an empty frame; a mean above 5 rules out a black one.
    expect(stats.channels[0]!.mean).toBeGreaterThan(5);
  });
});
