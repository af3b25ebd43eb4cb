/*
 * Runs the engine's public calls, from probing and converting to measuring, white balance, framing
 * and loading by package name, on small made pictures and on real fixture files. The made pictures
 * are written to one temporary folder before the tests start, and the tests find them there by
 * name. Refusals go through one helper that turns a rejected call into an error whose code and
 * field can be compared, and conversions start from one complete request that each test overrides
 * in part. Tests on real files are skipped or return early where the fixture is not there.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "../test/support/fixtures";
import { EngineError, errorShapeOf } from "../shared/engine/errors";
import { colourName } from "../shared/engine/colour-name";
import * as engine from "./index";
import { halfTransparentPng, orientedJpeg, tempFolder, tiff16 } from "../test/support/engine/images";

const folder = tempFolder();
const at = (name: string) => join(folder.dir, name);

/**
 * Gives back the error a call rejects with, rebuilt from its shape so that code and field can be
 * read from it. The throw for a call that succeeds stands outside the try; inside, the catch would
 * take it for the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (error) {
    return new EngineError(errorShapeOf(error));
  }
  throw new Error("the call succeeded");
}

beforeAll(async () => {
  writeFileSync(at("o8.jpg"), await orientedJpeg(40, 30, 8));
  writeFileSync(at("alpha.png"), await halfTransparentPng());
  writeFileSync(at("deep.tif"), tiff16(12, 6));
  // JPEG bytes under a PNG name, for the test that the content decides the kind.
  writeFileSync(at("named.png"), await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).jpeg().toBuffer());
  // The bytes begin with the marks of a WebP file, but no readable picture follows them.
  writeFileSync(at("noise.webp"), Buffer.from("RIFF\0\0\0\0WEBPVP8 garbage"));
});

afterAll(() => folder.remove());

describe("the binding the hosts check for", () => {
  it("offers the required and optional calls", () => {
    // The check goes by name on the module as a whole, so a call that is not exported shows up as
    // undefined here rather than as a type error.
    for (const name of ["engineVersion", "probe", "convert", "analyze", "suggestEncode", "hasEnhance", "bindingVersion", "buildInfo", "hasGpu", "runtimeInfo", "readCameraProfile", "rawNoise"]) {
      expect(typeof (engine as Record<string, unknown>)[name]).toBe("function");
    }
    expect(typeof engine.CancelToken).toBe("function");
    expect(engine.hasEnhance()).toBe(true);
    expect(engine.hasGpu()).toBe(false);
    // The processor as the model provider; the pixel kernels it runs, and why when they are the TypeScript ones.
    const runtime = engine.runtimeInfo();
    expect(runtime).toMatchObject({ providers: ["cpu"], kernels: { native: expect.any(Boolean) } });
    // Native kernels depend on the machine, so both cases pass, but falling back to the TypeScript
    // ones must come with a reason.
    if (!runtime!.kernels!.native) expect(runtime!.kernels!.reason).toEqual(expect.any(String));
    expect(engine.buildInfo()).toMatchObject({ commit: expect.any(String), dirty: false, features: expect.arrayContaining(["convert"]) });
  });
});

describe("probing made pictures", () => {
  it("reads the kind from the bytes, not the name", async () => {
    expect((await engine.probe(at("named.png"))).input).toBe("Jpeg");
  });

  it("reports the stored size and the EXIF orientation and camera", async () => {
    const info = await engine.probe(at("o8.jpg"));
    // Orientation 8 is a quarter turn, yet the size stays 40 by 30 as stored; a caller that wants
    // the upright size has to swap the sides itself.
    expect(info).toMatchObject({ input: "Jpeg", width: 40, height: 30, orientation: 8, is_hdr: false, gain_map: false, raw_cfa: null, camera: { make: "Testmaker", model: "Bench 1" } });
  });

  it("reports alpha and depth", async () => {
    expect(await engine.probe(at("alpha.png"))).toMatchObject({ input: "Png", has_alpha: true, channels: 4 });
    expect(await engine.probe(at("deep.tif"))).toMatchObject({ input: "Tiff", bits_per_sample: 16 });
  });

  it("names a grey PNG with a cICP chunk stating sRGB by its model, grey", async () => {
    // The picture is turned to one grey channel before it is written, so that the sRGB statement
    // in the chunk contradicts the colour model.
    const grey = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } }).toColourspace("b-w").png().toBuffer();
    // The four data bytes are primaries 1, transfer 13, matrix 0 and the full-range flag 1. The
    // type is joined to them because a PNG chunk's checksum covers type and data, but not the
    // length.
    const typed = Buffer.concat([Buffer.from("cICP", "latin1"), Buffer.from([1, 13, 0, 1])]);
    // A chunk has 12 bytes around its data (length, type and checksum, 4 each), so 4 data bytes
    // make 16. The length field counts the data alone, hence the 4 written at offset 0 and the
    // checksum at offset 12.
    const cicp = Buffer.alloc(12 + 4);
    cicp.writeUInt32BE(4, 0);
    typed.copy(cicp, 4);
    cicp.writeUInt32BE(crc32(typed) >>> 0, 12);
    // The chunk goes right after the header (8 bytes of signature, 25 of IHDR).
    writeFileSync(at("grey-cicp.png"), Buffer.concat([grey.subarray(0, 33), cicp, grey.subarray(33)]));
    const info = (await engine.probe(at("grey-cicp.png"))) as unknown as Record<string, unknown>;
    expect(info.cicp).toMatchObject({ primaries: 1, transfer: 13 });
    // The cICP values are still reported, but the name comes from the model: a grey picture is not
    // called sRGB.
    expect(colourName(info)).toEqual({ text: "Grey", source: "model" });
  });

  // The first file exists and holds no picture, the second was not written at all; callers see the
  // same code for both.
  it.each(["noise.webp", "missing.jpg"])("answers Decode for %s", async (name) => {
    expect((await failure(engine.probe(at(name)))).code).toBe("Decode");
  });
});

describe("probing real files", () => {
  // Each row lists only the fields that matter for that file, and toMatchObject ignores the rest
  // of the probe. An expected gain_map of false does assert that no map was found.
  it.each([
    ["images/Canon EOS 1000D.jpg", { input: "Jpeg", width: 3888, height: 2592, orientation: 6 }],
    ["images/out-of-range-500.jpg", { input: "Jpeg", orientation: 3 }],
    ["images/ladybug.jpg", { input: "Jpeg", icc: { name: expect.stringContaining("Adobe RGB") }, lens: { model: expect.stringContaining("100") } }],
    ["images/ultra-hdr.jpg", { input: "Jpeg", width: 3840, height: 2160, gain_map: { kind: "UltraHdr", alternate_headroom_stops: expect.closeTo(6.64, 1) } }],
    ["images/10bit-HDR-P3-nclx.avif", { input: "Heif", is_hdr: true, cicp: { transfer: 16 } }],
    ["images/classic-car.heic", { input: "Heif", width: 3024, height: 4032, gain_map: { kind: "Auxiliary" }, icc: { name: "Display P3" } }],
    ["images/sewing-threads.heic", { input: "Heif", gain_map: false }],
    // Stored on its side with EXIF orientation 6 and no rotation box: upright as the phone showed it.
    ["images/iphone_7.heic", { input: "Heif", width: 3024, height: 4032 }],
    ["images/tifftag-photoshop.tiff", { input: "Tiff", bits_per_sample: 16 }],
    ["images/denali.webp", { input: "Webp", width: 600, height: 315 }],
    ["images/8bit-sRGB.jxl", { input: "Jxl", width: 1440, height: 1080, is_hdr: false }],
    ["images/Iceland-P3.jpg", { icc: { name: expect.stringContaining("P3") } }],
  ])("%s", async (name, expected) => {
    // A fixture that is not there ends the test early, so it passes without having checked
    // anything.
    const path = fixture(name);
    if (!path) return;
    expect(await engine.probe(path)).toMatchObject(expected);
  });
});

describe("decoding real files the bundled libvips lacks", () => {
  // Looked up while the tests are being collected, because skipIf needs the answer before any test
  // runs.
  const heic = fixture("images/iphone_7.heic");
  it.skipIf(!heic)("develops a HEIC without transform boxes upright by its EXIF orientation, at a reduced size", async () => {
    const r = await engine.convert({ ...baseRequest(heic!, "Heif"), resize: { Exact: { width: 300, height: 400 } } });
    // The output has the requested size, while the frame size stays that of the whole upright
    // picture: 3024 by 4032 is 3 to 4, as 300 by 400 is.
    expect([r.width, r.height, r.frame_width, r.frame_height]).toEqual([300, 400, 3024, 4032]);
  });

  const jxl = fixture("images/8bit-sRGB.jxl");
  it.skipIf(!jxl)("develops a JPEG XL", async () => {
    const r = await engine.convert({ ...baseRequest(jxl!, "Jxl"), resize: { Scale: { factor: 0.25 } } });
    // A quarter of 1440 by 1080 is 360 by 270.
    expect([r.width, r.height]).toEqual([360, 270]);
  });
});

describe("every kind of real picture converts", () => {
  it.each([
    "images/Channel_digital_image_CMYK_color.jpg",
    "images/16-bit-grey-alpha.png",
    "images/avif-orientation-6.avif",
    "images/001.tif",
    "images/png_with_exif_and_gps.png",
    "images/sewing-threads.heic",
    "images/prophoto.png",
    "images/fin de journée.jpg",
    "images/denali.webp",
  ])("%s", async (name) => {
    const path = fixture(name);
    if (!path) return;
    // The request's input kind comes from the file's own probe, so this also checks that what
    // probe answers is accepted by convert.
    const info = await engine.probe(path);
    const r = await engine.convert({
      ...baseRequest(path, info.input),
      resize: { Exact: { width: 64, height: 48 } },
      color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
    });
    // CMYK, grey and alpha sources must all come out with three channels, since the request
    // converts to sRGB and encodes a JPEG. The exact size holds whatever shape the source has.
    expect([r.width, r.height, r.channels]).toEqual([64, 48, 3]);
    expect((await sharp(r.output!).metadata()).format).toBe("jpeg");
  });
});

describe("camera profiles", () => {
  const dcp = fixture("profiles/dcp/Canon EOS 5D Mark III.dcp");
  it.skipIf(!dcp)("reads a profile's bytes as its record", async () => {
    const p = await engine.readCameraProfile(new Uint8Array(readFileSync(dcp!)));
    expect(p).toMatchObject({ unique_camera_model: "Canon EOS 5D Mark III", hue_sat_maps: [{ hue_divisions: 6 }] });
  });

  it("refuses bytes that are no profile on the field bytes", async () => {
    const e = await failure(engine.readCameraProfile(new Uint8Array([1, 2, 3])));
    // The field tells a caller which argument was refused, so it is checked along with the code.
    expect([e.code, e.field]).toEqual(["InvalidRequest", "bytes"]);
  });
});

/**
 * A complete conversion request that changes as little as possible: no resize, colour preserved,
 * no metadata kept, and the result returned as JPEG bytes instead of written to a file. Tests
 * spread it and then set their own resize or colour, so the overrides must come after the spread.
 */
function baseRequest(path: string, input: string) {
  return {
    source: { Path: path }, sink: "Bytes" as const, input, resize: "None" as const, resampler: "Lanczos3", pixel: { depth: null, channels: null },
    encode: { Jpeg: { quality: 80 } }, metadata: { exif: false, icc: false, xmp: false, iptc: false }, color: "Preserve" as const,
    linear_resample: false, raw: null, upscaler: null, grade: null, dither: "None" as const, hdr: null, sdr: null, gain_map: null, threads: 2,
    framing: null, region: null, inspect: null, overlays: null, enhance: null, lens: null, retouch: null, output_sharpen: null,
    limits: { max_pixels: 600_000_000, max_side: 65535 }, measure: null, grade_device: "Cpu" as const, hold_refines: false,
  };
}

describe("measuring a picture", () => {
  it("gives luma percentiles, spread, clipping and channel means", async () => {
    const half = at("half.png");
    const white = await sharp({ create: { width: 10, height: 10, channels: 3, background: "#ffffff" } }).png().toBuffer();
    // White covers the right 10 of 20 columns, so 100 of the 200 pixels are white and 100 black.
    // Half of each channel is therefore clipped at either end, and the mean is 0.5.
    writeFileSync(half, await sharp({ create: { width: 20, height: 10, channels: 3, background: "#000000" } }).composite([{ input: white, left: 10, top: 0 }]).png().toBuffer());
    const a = await engine.analyze({ source: { Path: half }, threads: 1 });
    expect(a.pixels_measured).toBe(200);
    expect(a.clipped_high).toEqual([0.5, 0.5, 0.5]);
    expect(a.clipped_low).toEqual([0.5, 0.5, 0.5]);
    const p = a.luma_percentiles as { percentile: number; value: number }[];
    // With half the pixels at 0 and half at 1, the 1st percentile falls among the black ones and
    // the 99th among the white. Each pixel lies 0.5 from the mean, which makes the spread 0.5 too.
    expect(p.find((e) => e.percentile === 1)!.value).toBeCloseTo(0, 2);
    expect(p.find((e) => e.percentile === 99)!.value).toBeCloseTo(1, 2);
    expect(a.luma_stddev).toBeCloseTo(0.5, 2);
    expect((a.stats as { channel_mean: number[] }).channel_mean[0]).toBeCloseTo(0.5, 2);
  });

  it("suggests encode settings by format", async () => {
    // The whole answer is compared, so a changed default or an added field fails here.
    expect(await engine.suggestEncode({ format: "Jpeg" })).toEqual({ Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } });
    expect(await engine.suggestEncode({ format: "Tiff", purpose: "archive" })).toEqual({ Tiff: { compression: "Deflate" } });
  });
});

describe("white balance from a sample", () => {
  it("names D65 for a neutral working-space sample and a warmer white for an orange one", async () => {
    const neutral = await engine.whiteBalanceFromPixel({ r: 0.4, g: 0.4, b: 0.4 }, "LinearWorking");
    // Equal channels in the working space are its own white, near 6500 K, so the tint has to be
    // close to zero as well. The range leaves room for rounding in the estimate.
    expect(neutral.temperature_kelvin).toBeGreaterThan(6400);
    expect(neutral.temperature_kelvin).toBeLessThan(6600);
    expect(Math.abs(neutral.tint)).toBeLessThan(0.005);
    const warm = await engine.whiteBalanceFromPixel({ r: 0.6, g: 0.4, b: 0.2 }, "LinearWorking");
    expect(warm.temperature_kelvin).toBeLessThan(4000);
  });

  // The first row has a channel at zero and is refused on the sample; the second has a usable
  // sample and is refused on the space.
  it.each([[{ r: 0, g: 1, b: 1 }, "LinearWorking", "rgb"], [{ r: 1, g: 1, b: 1 }, "Cmyk", "space"]])("refuses %j in %s", async (rgb, space, field) => {
    const e = await failure(engine.whiteBalanceFromPixel(rgb, space));
    expect([e.code, e.field]).toEqual(["InvalidRequest", field]);
  });
});

describe("framing without pixels", () => {
  // No framing keeps the whole frame, and a quarter turn swaps its sides. The crop is given in
  // fractions of the frame: half of 600 by 400 is 300 by 200.
  it.each([
    [null, 600, 400, { width: 600, height: 400 }],
    [{ orientation: "Rotate90", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null }, 600, 400, { width: 400, height: 600 }],
    [{ orientation: "Normal", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: { x: 0.25, y: 0, width: 0.5, height: 0.5 } }, 600, 400, { width: 300, height: 200 }],
  ])("%j of %i × %i keeps %j", async (framing, w, h, kept) => {
    expect(await engine.framingCrop(framing, w, h)).toEqual(kept);
  });

  it("keeps less than the frame when it turns", async () => {
    const kept = await engine.framingCrop({ orientation: "Normal", rotate_degrees: 10, rotate_resampler: "Lanczos3", crop: null, outside: "Crop" }, 600, 400);
    expect(kept.width).toBeLessThan(600);
    // The turned crop keeps the frame's 3 to 2 shape, within 0.05 because the sides are whole
    // pixels.
    expect(kept.width / kept.height).toBeCloseTo(1.5, 1);
  });
});

describe("loading by package name", () => {
  it("resolves the hosts' package name to this engine and finds every required operation", async () => {
    const { importEngine, ENGINE_PACKAGE } = await import("./package");
    const { engine: loaded, missing } = await importEngine(ENGINE_PACKAGE);
    expect(missing).toEqual([]);
    // Equal versions tie the module found by package name to the engine imported directly above.
    expect((loaded.engineVersion as () => string)()).toBe(engine.engineVersion());
  });

  it("names what another module lacks", async () => {
    const { importEngine } = await import("./package");
    // An engine module that exports none of the required operations stands in for a wrong package.
    // The list names the required ones only; optional calls such as hasGpu do not appear in it.
    const { missing } = await importEngine(new URL("./image.ts", import.meta.url).pathname);
    expect(missing).toEqual(["engineVersion", "probe", "convert", "analyze", "suggestEncode"]);
  });
});
