// The RAW side as the engine's own probe, convert and rawNoise hand files to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as engine from "../index";
import { binFactor, blankRequest, rawBinnedMaster, rawDevelop, rawMaster, rawProxyMaster, type ConvertRequest, type ProbeInfo } from "../../shared/engine/convert";
import { librawAvailable } from "./index";
import { writeDng } from "../../test/support/engine/raw/dng";
import { p3Profile, taggedFlat } from "../../test/support/engine/images";

/**
 * Used both as the scene's channel ratios and as the as-shot neutral, so the scene is grey under
 * its own white balance: the samples are 0.2, 0.4 and 0.28, and dividing each by its neutral gives
 * 0.4.
 */
const NEUTRAL: [number, number, number] = [0.5, 1, 0.7];
let dir: string;
let path: string;
/**
 * Stays undefined when LibRaw is not available; the suite that reads it is skipped then.
 */
let info: ProbeInfo;

/**
 * Reads path and info when called, so it must be called inside a test, after beforeAll has set
 * them. Output is raw float samples, and extra replaces whole top-level fields.
 */
const pixels = (raw: unknown, extra: Partial<ConvertRequest> = {}) =>
  ({ ...blankRequest(path, "", "Raw", info as never), sink: "Bytes", raw, pixel: { depth: "F32", channels: 3 }, encode: { Pixels: { sample: "F32" } }, ...extra }) as unknown as ConvertRequest;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-raw-seam-"));
  const preview = await sharp({ create: { width: 160, height: 120, channels: 3, background: { r: 90, g: 90, b: 90 } } }).jpeg().toBuffer();
  path = writeDng(join(dir, "seam.dng"), {
    width: 640, height: 480, cfa: "RGGB", scene: (_x, _y, c) => 0.4 * NEUTRAL[c]!, asShotNeutral: NEUTRAL, orientation: 6,
    previewJpeg: { bytes: preview, width: 160, height: 120 },
  });
  // The hook needs its own check, because it is registered outside the suite that skipIf guards.
  if (librawAvailable()) info = await engine.probe(path);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!librawAvailable())("RAW files through the engine", () => {
  it("probes a RAW with its mosaic, previews and orientation", () => {
    // Width and height are those of the stored mosaic, before orientation 6 is applied. The match
    // ignores further fields of an object, but the preview list must have exactly these two
    // entries in this order.
    expect(info).toMatchObject({ input: "Raw", width: 640, height: 480, orientation: 6, raw_cfa: "Bayer", raw_previews: [
      { decodable: true, width: 160, height: 120, reducible: true },
      { decodable: true, width: 16, height: 16, reducible: false },
    ] });
  });

  // Orientation 6 turns 640 × 480 into 480 × 640. The proxy and binned masters come out at half
  // that on each side, so binFactor is expected to settle on 2 for these arguments.
  it.each([
    ["the plain develop", () => rawDevelop("container"), 480, 640],
    ["the master", () => rawMaster("container"), 480, 640],
    ["the proxy master", () => rawProxyMaster("container"), 240, 320],
    ["the binned master", () => rawBinnedMaster("container", binFactor(640, 2, 256)), 240, 320],
  ])("develops %s upright at its resolution", async (_label, raw, width, height) => {
    const report = (await engine.convert(pixels(raw()))) as Record<string, unknown>;
    // Nothing is resized here, so the frame size equals the output size.
    expect(report).toMatchObject({ width, height, frame_width: width, frame_height: height });
    expect((report.raw as Record<string, unknown>).white_temperature_kelvin).toBeGreaterThan(1667);
  });

  it("reads the embedded preview, reduced when asked", async () => {
    const full = (await engine.convert(pixels("EmbeddedPreview"))) as Record<string, unknown>;
    // The 160 × 120 preview is turned like the developed picture; halving it then gives 60 × 80.
    expect(full).toMatchObject({ width: 120, height: 160 });
    const half = (await engine.convert(pixels("EmbeddedPreview", { decode_reduce: "Half" } as never))) as Record<string, unknown>;
    expect(half).toMatchObject({ width: 60, height: 80 });
  });

  describe("an embedded JPEG preview written as a picture", () => {
    // Takes the file and its probe as arguments, unlike pixels, because each test below writes a
    // DNG of its own.
    const thumbnail = (file: string, probe: ProbeInfo, extra: Partial<ConvertRequest> = {}) =>
      ({
        ...blankRequest(file, "", "Raw", probe as never),
        sink: "Bytes",
        raw: "EmbeddedPreview",
        pixel: { depth: "Eight", channels: 3 },
        encode: { Png: { compression: "Fast", filter: "Sub" } },
        metadata: { exif: false, icc: true, xmp: false, iptc: false },
        color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
        ...extra,
      }) as unknown as ConvertRequest;
    // Alpha is removed so that the samples come three to a pixel, in step with the oracle's.
    const pixelsOf = (bytes: Uint8Array) => sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Mean absolute difference per sample. Both arrays must have the same length: a shorter b
    // yields NaN, which fails the comparison, while surplus samples in b go unnoticed.
    const meanDifference = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

    // These four orientations are the pure rotations, without mirroring, so one angle describes
    // each.
    it.each([1, 3, 6, 8])("is reduced, sized and turned upright by the camera's orientation %i", async (orientation) => {
      const quarters = Buffer.alloc(320 * 240 * 3);
      // Red separates left from right, green separates top from bottom, and blue rises along x, so
      // a wrong turn or a mirrored picture cannot match. The top left pixel is 220, 200, 60 and
      // the bottom right one 30, 40, 140.
      for (let y = 0; y < 240; y++) for (let x = 0; x < 320; x++) quarters.set([x < 160 ? 220 : 30, y < 120 ? 200 : 40, 60 + Math.round(x / 4)], (y * 320 + x) * 3);
      const preview = await sharp(quarters, { raw: { width: 320, height: 240, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
      const file = writeDng(join(dir, `turned-${orientation}.dng`), { width: 64, height: 48, cfa: "RGGB", scene: () => 0.3, orientation, previewJpeg: { bytes: preview, width: 320, height: 240 } });
      const probe = await engine.probe(file);
      const report = (await engine.convert(thumbnail(file, probe, { decode_reduce: "Half", resize: { Scale: { factor: 0.5 } } } as never))) as Record<string, unknown>;
      // Orientations from 5 up swap width and height; of those tested, 6 and 8 do.
      const turns = orientation >= 5;
      const [w, h] = turns ? [60, 80] : [80, 60];
      // The frame is the size after the decode reduction but before the resize: 320 × 240 is
      // halved to 160 × 120, and the scale of 0.5 then gives 80 × 60, with sides swapped when
      // turned.
      expect(report).toMatchObject({ width: w, height: h, frame_width: turns ? 120 : 160, frame_height: turns ? 160 : 120 });
      const angle = { 1: 0, 3: 180, 6: 90, 8: 270 }[orientation]!;
      // The oracle decodes at full size, turns and then resizes once, a different route to the
      // same picture. The bound of 4 leaves room for the two ways of resampling.
      const oracle = await sharp(preview).rotate(angle).resize(w, h, { fit: "fill" }).raw().toBuffer();
      expect(meanDifference((await pixelsOf(report.output as Uint8Array)).data, oracle)).toBeLessThan(4);
    });

    it("is converted from the preview's own profile into the display space", async () => {
      // Display P3's red lies outside sRGB: converted, it stays a full red with no green or blue in it.
      const p3 = await sharp(taggedFlat([255, 0, 0], p3Profile(), 64)).keepIccProfile().jpeg({ quality: 95 }).toBuffer();
      // sharp leaves the profile out unless told to keep it, so this confirms that the JPEG really
      // carries one before the conversion is judged.
      expect((await sharp(p3).metadata()).icc).toBeDefined();
      const file = writeDng(join(dir, "p3.dng"), { width: 64, height: 48, cfa: "RGGB", scene: () => 0.3, previewJpeg: { bytes: p3, width: 64, height: 64 } });
      const probe = await engine.probe(file);
      const report = (await engine.convert(thumbnail(file, probe))) as { output: Uint8Array };
      const [r, g, b] = (await pixelsOf(report.output)).data;
      // The bounds leave room for JPEG loss and rounding.
      expect(r).toBeGreaterThan(245);
      expect(g).toBeLessThan(20);
      expect(b).toBeLessThan(20);
    });

    it("fails as a damaged picture when its only preview's bytes are not a JPEG after all", async () => {
      // Without thumbnail: false, makeDng would add its small decodable thumbnail, and the convert
      // could fall back to it instead of failing.
      const file = writeDng(join(dir, "damaged.dng"), { width: 64, height: 48, cfa: "RGGB", scene: () => 0.3, thumbnail: false, previewJpeg: { bytes: Buffer.from("not a JPEG at all, only words"), width: 64, height: 48 } });
      // The probe itself is expected to succeed; the error must come from the convert.
      const probe = await engine.probe(file);
      await expect(engine.convert(thumbnail(file, probe))).rejects.toMatchObject({ code: "Decode" });
    });
  });

  it("refuses a model demosaic with code Model and measures the mosaic's noise", async () => {
    const model = rawMaster("container", { demosaic: { Model: { id: "demosaicnet-bayer" } }, mosaic_denoise: null });
    // The request uses the same file that develops normally above, so the rejection comes from the
    // model choice.
    await expect(engine.convert(pixels(model))).rejects.toMatchObject({ code: "Model" });
    const noise = (await engine.rawNoise({ source: { Path: path }, noise: "MeasuredGreenFloor" })) as { planes: { plane: string }[] };
    // The two greens of the Bayer mosaic are measured as separate planes, and the order is part of
    // the check.
    expect(noise.planes.map((p) => p.plane)).toEqual(["R", "G1", "G2", "B"]);
  });
});
