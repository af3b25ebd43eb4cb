/*
 * Exercises camera RAW handling end to end: probing a file's facts, developing its mosaic into
 * linear pixels, pulling out embedded previews and measuring sensor noise. One setup step writes
 * small synthetic DNGs with known scene values into a temporary directory, and the tests look them
 * up by short name in a shared record, so that setup must finish first. Expected pixels follow
 * from the numbers put into the scenes, chiefly a grey upper half and a coloured lower half.
 * Further files are written inside single tests where damage, size or noise matters. Groups are
 * skipped when LibRaw is not available, and tests on real camera files also need their fixture.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { fixture, REPO_ROOT } from "../../test/support/fixtures";
import { execArgvFor } from "../../platform/node/typescript";
import { parseDcp } from "../../shared/engine/dcp";
import { cameraColourRecord, registerDcp } from "../../shared/engine/colour";
import { convertRaw, isRawFile, probeRaw, rawNoise, readEmbeddedPreview, librawAvailable } from "./index";
import { applyHueSatMap, PROPHOTO_TO_REC2020, readHueSatMap } from "./colour";
import { linearUpright } from "./develop";
import { orient } from "./frame";
import { libraw, probeMeta } from "./native";
import { invert3, mulMatVec, type Vec3 } from "../../shared/colour/matrix";
import { makeDng, TEST_COLOR_MATRIX, writeDng, XTRANS_PATTERN, type DngOptions } from "../../test/support/engine/raw/dng";

/**
 * What the synthetic camera reads for a neutral surface, stated in the files as their as-shot
 * white. A grey of 0.4 is therefore stored as red 0.2, green 0.4 and blue 0.28, and white balance
 * must bring all three back to 0.4.
 */
const NEUTRAL: [number, number, number] = [0.5, 1, 0.7];
const GREY = 0.4;
/**
 * Raw camera values, not multiplied by the neutral. Divided by it they become about 0.6, 0.1 and
 * 0.07, far enough from grey for a colour matrix or a profile table to move them visibly.
 */
const COLOUR = [0.3, 0.1, 0.05];
/** Top half a neutral grey (camera values = grey × neutral), bottom half a saturated colour. */
const halves = (height: number) => (_x: number, y: number, c: number) => (y < height / 2 ? GREY * NEUTRAL[c]! : COLOUR[c]!);

/**
 * Unset until the setup runs, which is why the clean-up tests it before removing anything.
 */
let dir: string;
/**
 * Maps a short name to the path written for it. The test tables hold names rather than paths
 * because they are evaluated while tests are collected, before the setup has filled this record.
 */
const files: Record<string, string> = {};
let previewJpeg: Buffer;

/**
 * Writes one synthetic DNG, records its path under the name and returns it. The options are spread
 * last, so they win over the defaults, while the scene is built from the resolved height: a
 * 522-row file splits at row 261, a default 96-row file at row 48.
 */
function dng(name: string, o: Partial<DngOptions> & { cfa: string }): string {
  const width = o.width ?? 128;
  const height = o.height ?? 96;
  return (files[name] = writeDng(join(dir, `${name}.dng`), { width, height, scene: halves(height), asShotNeutral: NEUTRAL, black: 512, white: 16383, ...o }));
}

/**
 * Reads one pixel from row-major data with three interleaved floats. In a 128-wide image (60, 10)
 * starts at (10 × 128 + 60) × 3 = 4020. Coordinates are not checked: beyond the last pixel the
 * result is an empty array.
 */
const pixel = (image: { width: number; data: Float32Array }, x: number, y: number): number[] =>
  Array.from(image.data.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3));

/**
 * Builds a complete request of the "Scene" kind. The merge is shallow: an override replaces a
 * whole field, so passing dng_opcodes means giving both of its lists again.
 */
const scene = (extra: Record<string, unknown> = {}) => ({
  Scene: { white_balance: "AsShot", highlights: "InpaintOpposed", crop: "Best", denoise: null, mosaic_denoise: null, demosaic: "Classic", resolution: "Full", colour: "Container", dng_opcodes: { list1: "Apply", list2: "Apply" }, ...extra },
});
/**
 * The same for the "Develop" kind, which switches scaling, demosaic, white balance and calibration
 * one by one. With srgb_gamma false the pixels stay linear and can be compared with scene values
 * directly.
 */
const develop = (extra: Record<string, unknown> = {}) => ({
  Develop: { scaling: true, demosaic: true, white_balance: true, calibrate: true, srgb_gamma: false, crop: "Best", resolution: "Full", colour: "Container", dng_opcodes: { list1: "Apply", list2: "Apply" }, ...extra },
});

/**
 * Read while the module loads, because skipIf needs its answer when the groups are declared,
 * before any hook runs.
 */
const available = librawAvailable();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-raw-"));
  // A flat colour survives JPEG well enough to compare channels, and unequal sides (64×40) make a
  // missed quarter turn show up in the size.
  previewJpeg = await sharp({ create: { width: 64, height: 40, channels: 3, background: { r: 200, g: 100, b: 50 } } }).jpeg({ quality: 95 }).toBuffer();
  dng("rggb", { cfa: "RGGB" });
  dng("bggr", { cfa: "BGGR" });
  // The one Bayer file that is both turned and fully described: orientation 6 serves the size and
  // grey-patch tests, the remaining tags the metadata test.
  dng("grbg", { cfa: "GRBG", orientation: 6, iso: 1600, exposure: 1 / 250, fNumber: 2.8, focal: 35, lens: "Test 35mm F2.8", make: "Lumenhof", model: "Bayer One", taken: { at: "2024:05:01 12:00:00", offset: "+02:00" } });
  dng("linear", { cfa: "linear" });
  // LibRaw's X-Trans demosaic works on frames of at least 512 pixels a side.
  dng("xtrans", { cfa: XTRANS_PATTERN, width: 528, height: 522 });
  // Both sides lie below the 512-pixel limit, so this frame takes a different interpolation path
  // from the large one and gets its own size and grey checks.
  dng("xtrans-small", { cfa: XTRANS_PATTERN, width: 120, height: 90 });
  // The crop lies inside the default 128×96 sensor, so a frame of 100×80 shows that the crop was
  // honoured and 128×96 that it was not.
  dng("cropped", { cfa: "RGGB", crop: { x: 8, y: 4, width: 100, height: 80 } });
  dng("preview", { cfa: "RGGB", orientation: 8, previewJpeg: { bytes: previewJpeg, width: 64, height: 40 } });
});

afterAll(() => {
  // The guard covers a setup that failed before the directory was made; force keeps an already
  // missing path from raising an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!available)("RAW probe", () => {
  it.each([
    ["rggb", "Bayer", "RGGB", false],
    ["bggr", "Bayer", "BGGR", false],
    ["grbg", "Bayer", "GRBG", false],
    ["xtrans", "XTrans", XTRANS_PATTERN, false],
    ["linear", null, null, true],
  ])("%s: mosaic kind, pattern, levels and DNG facts", async (name, cfa, pattern, linear) => {
    // The expected levels are the 512 and 16383 that the writer helper puts into files by default,
    // so this follows them from the tags through to the probe.
    const p = await probeRaw(files[name]!);
    expect(p.input).toBe("Raw");
    expect(p.raw_cfa).toBe(cfa);
    expect(p.raw.cfa_pattern).toBe(pattern);
    expect(p.raw.white_level).toBe(16383);
    // Compares the first three levels and leaves the fourth entry open.
    expect(p.raw.black_levels.slice(0, 3)).toEqual([512, 512, 512]);
    expect(p.dng).toEqual({ version: "1.4.0.0", linear });
    p.raw.as_shot_neutral.forEach((v, i) => expect(v).toBeCloseTo(NEUTRAL[i]!, 6));
    expect(p.as_shot_white.temperature_kelvin).toBeGreaterThan(1667);
    expect(p.camera_colour.as_shot_white).toEqual(p.as_shot_white);
    // A camera of no colour database: no name there and no colour versions.
    expect(p.camera_colour).toMatchObject({ zemo_camera: null, zemo_versions: [] });
  });

  // The probe hands its facts over as a flat record: read back, it is the metadata the other calls build.
  it.each([
    ["preview", "thumbnail"],
    ["grbg", "mosaic"],
    ["xtrans", "mosaic"],
  ] as const)("%s: the probe's record reads as the %s call's metadata", async (name, call) => {
    // The strict comparison below also tells a missing key from one holding undefined, so a field
    // lost or added on the way through the flat record fails the test.
    const probed = await probeMeta(files[name]!);
    const { meta } = call === "thumbnail" ? await libraw().thumbnail(files[name]!) : await libraw().mosaic(files[name]!);
    // Only a call that reads the preview knows its format.
    if (call === "mosaic") expect({ ...probed, thumbnail: meta.thumbnail }).toStrictEqual(meta);
    else expect(probed).toStrictEqual(meta);
  });

  it("reads the camera, exposure, lens and orientation", async () => {
    const p = await probeRaw(files.grbg!);
    // Width and height are the stored sides, 128×96, with the turn reported beside them as
    // orientation 6. A develop of the same file applies the turn and gives 96×128.
    expect(p).toMatchObject({ width: 128, height: 96, orientation: 6, iso: 1600, camera_colour: { make: "Lumenhof", model: "Bayer One" } });
    expect(p.exposure_s).toBeCloseTo(1 / 250, 6);
    expect(p.lens.model).toBe("Test 35mm F2.8");
    expect(p.lens.focal_mm).toBeCloseTo(35, 4);
    expect(p.lens.f_number).toBeCloseTo(2.8, 4);
    // The time of the shot is the camera's clock taken in this machine's zone, as every reader of the
    // index takes it: the offset the file states beside it is not applied.
    expect(p.captured_at).toBe(new Date(2024, 4, 1, 12, 0, 0).toISOString());
  });

  it("reports the DNG default crop as the frame and lists the embedded previews, largest first", async () => {
    // The sensor of this file is 128×96; the probe must give the size of the default crop, which
    // is also the size a develop with crop "Best" produces.
    expect(await probeRaw(files.cropped!)).toMatchObject({ width: 100, height: 80 });
    const p = await probeRaw(files.preview!);
    expect(p.raw_previews).toEqual([
      { decodable: true, width: 64, height: 40, reducible: true, format: "jpeg" },
      { decodable: true, width: 16, height: 16, reducible: false, format: "bitmap" },
    ]);
  });

  it("as-shot white of a neutral under D65 is near 6500 K", async () => {
    // The camera's response to D65 white through the test matrix: neutral = CM · XYZ(D65).
    const d65 = [0.95047, 1, 1.08883];
    const m = TEST_COLOR_MATRIX;
    // One row of the row-major 3×3 matrix times the white gives one camera channel.
    const n = [0, 1, 2].map((r) => m[r * 3]! * d65[0]! + m[r * 3 + 1]! * d65[1]! + m[r * 3 + 2]! * d65[2]!);
    // A neutral is defined up to a scale, so the three values are divided by green to make green
    // 1, as in the other files.
    const path = writeDng(join(dir, "d65.dng"), { width: 32, height: 32, cfa: "RGGB", scene: () => 0.2, asShotNeutral: [n[0]! / n[1]!, 1, n[2]! / n[1]!] });
    const p = await probeRaw(path);
    // The expected chromaticity follows from the white above: the XYZ sum is 3.0393, so x =
    // 0.95047 / 3.0393 = 0.3127 and y = 1 / 3.0393 = 0.3290.
    expect(p.as_shot_white.x).toBeCloseTo(0.3127, 3);
    expect(p.as_shot_white.y).toBeCloseTo(0.329, 3);
    expect(Math.abs(p.as_shot_white.temperature_kelvin - 6504)).toBeLessThan(60);
  });

  it.each([
    ["a short text", Buffer.from("this is not a camera file at all")],
    ["a page of text", Buffer.from("not a camera file\n".repeat(400))],
    ["a PNG", Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex")],
  ])("refuses %s as no camera RAW file, naming the step", async (_label, bytes) => {
    // The name ends in .dng whatever the bytes are, so the refusal has to come from the content
    // and not from the extension.
    const path = join(dir, "not-raw.dng");
    writeFileSync(path, bytes);
    await expect(probeRaw(path)).rejects.toMatchObject({ code: "Decode", message: "RAW probe: the file is not a camera RAW file", detail: { Decode: { reason: "not raw" } } });
  });

  it("says plainly when the file is empty, and calls a RAW cut short damaged rather than no RAW", async () => {
    // Three reasons have to stay distinct for callers: "empty" here, "damaged" below, and "not
    // raw" in the test before this one.
    const empty = join(dir, "empty.dng");
    writeFileSync(empty, "");
    await expect(probeRaw(empty)).rejects.toMatchObject({ code: "Decode", message: "RAW probe: the file is empty", detail: { Decode: { reason: "empty" } } });
    await expect(convertRaw(empty, scene())).rejects.toMatchObject({ code: "Decode", message: "RAW develop: the file is empty" });
    // The first bytes of a DNG, and nothing after them: a RAW, but one that ends early.
    const cut = join(dir, "cut-head.dng");
    writeFileSync(cut, Buffer.from("49492a00080000000000", "hex"));
    // Turning the rejection into a value lets message and detail be checked separately. Should the
    // probe succeed instead, its result has no such message and the match below fails.
    const error = (await probeRaw(cut).catch((e: unknown) => e)) as { message: string; detail?: unknown };
    expect(error.message).toMatch(/^RAW probe: LibRaw could not open the file/);
    expect(error.detail).toEqual({ Decode: { reason: "damaged" } });
  });

  it("says plainly when the path is missing or names no file", async () => {
    await expect(probeRaw(join(dir, "missing.dng"))).rejects.toMatchObject({ code: "Decode", message: "RAW probe: the file cannot be read (it does not exist)" });
    // This passes the temporary directory itself: the path exists but is no regular file, which
    // must read differently from a path that does not exist.
    await expect(convertRaw(dir, scene())).rejects.toMatchObject({ code: "Decode", message: "RAW develop: the path names no file" });
    await expect(readEmbeddedPreview(join(dir, "missing.dng"))).rejects.toMatchObject({ code: "Decode" });
  });

  it("knows RAW files by extension", () => {
    // Upper-case extensions count as well. The decision rests on the name, so these paths need not
    // exist.
    expect(isRawFile("/a/b/IMG_1.CR3")).toBe(true);
    expect(isRawFile("/a/b/x.dng")).toBe(true);
    expect(isRawFile("/a/b/x.jpg")).toBe(false);
  });
});

describe.skipIf(!available)("RAW develop", () => {
  // Output sides for each resolution: cells are 2×2 (3×3 for X-Trans); orientation 6 and 8 swap sides.
  it.each([
    ["rggb", "Full", 128, 96],
    ["rggb", "Cell", 64, 48],
    ["rggb", { Binned: { factor: 4 } }, 32, 24],
    ["rggb", { Binned: { factor: 6 } }, 21, 16],
    ["grbg", "Full", 96, 128],
    ["grbg", "Cell", 48, 64],
    ["linear", "Cell", 64, 48],
    ["linear", { Binned: { factor: 3 } }, 42, 32],
    ["xtrans", "Cell", 176, 174],
    ["xtrans", { Binned: { factor: 6 } }, 88, 87],
    ["xtrans-small", "Full", 120, 90],
    ["xtrans-small", "Cell", 40, 30],
    ["cropped", "Full", 100, 80],
    ["cropped", "Cell", 50, 40],
  ])("%s at %j is %d×%d, the report's frame too", async (name, resolution, width, height) => {
    // The interpolation method must not influence the output size, so every row of the table runs
    // with both.
    for (const demosaic of ["Classic", "Ahd"]) {
      const { image, report } = await convertRaw(files[name]!, scene({ resolution, demosaic }));
      // Sides that do not divide evenly are rounded down: 128 at factor 6 is 21.33 and gives 21,
      // and 128 at factor 3 is 42.67 and gives 42.
      expect([image.width, image.height]).toEqual([width, height]);
      expect(image.data.length).toBe(width * height * 3);
      expect(report).toMatchObject({ frame_width: width, frame_height: height });
    }
  });

  it("keeps the whole active area with crop None", async () => {
    for (const resolution of ["Full", "Cell"]) {
      // With the crop off, the file's 100×80 default crop is ignored and the sizes come from the
      // 128×96 sensor, halved to 64×48 for cells of 2×2.
      const { image } = await convertRaw(files.cropped!, scene({ crop: "None", resolution }));
      expect([image.width, image.height]).toEqual(resolution === "Full" ? [128, 96] : [64, 48]);
    }
    // An unknown crop name is refused with the path of the offending field instead of falling back
    // to a default.
    await expect(convertRaw(files.cropped!, scene({ crop: "Tight" }))).rejects.toMatchObject({ code: "InvalidRequest", field: "raw.crop" });
  });

  it.each(["rggb", "bggr", "grbg", "xtrans", "xtrans-small", "linear"])("%s: a neutral grey develops neutral at its level in every resolution", async (name) => {
    for (const resolution of ["Full", "Cell", { Binned: { factor: 4 } }]) {
      const { image } = await convertRaw(files[name]!, scene({ resolution }));
      // The grey half is the top of the sensor; grbg is turned by 90° clockwise, so it lies right.
      const turned = name === "grbg";
      // Picks the middle of the grey half. Unturned at 128×96 that is (64, 24). After the
      // clockwise turn the image is 96×128 and sensor row 24 becomes column 96 − 1 − 24 = 71, so
      // the sample is (71, 64).
      const [x, y] = turned ? [image.width - 1 - Math.floor(image.width / 4), Math.floor(image.height / 2)] : [Math.floor(image.width / 2), Math.floor(image.height / 4)];
      const [r, g, b] = pixel(image, x, y);
      // Small X-Trans frames are interpolated linearly in LibRaw's integer arithmetic: within 0.2 %.
      const digits = name === "xtrans-small" ? 2 : 3;
      // Three digits mean a difference below 0.0005, two digits one below 0.005. Green is tied to
      // the known level and the other two channels to green, which checks level and neutrality
      // together.
      expect(g).toBeCloseTo(GREY, digits);
      expect(r).toBeCloseTo(g!, digits);
      expect(b).toBeCloseTo(g!, digits);
    }
  });

  it.each(["RGGB", XTRANS_PATTERN])("blown highlights come out neutral in every resolution (%s)", async (cfa) => {
    // 1.5 × the neutral clips green and blue at the sensor's white; red still reads.
    const path = writeDng(join(dir, `hot-${cfa.length}.dng`), { width: 528, height: 522, cfa, scene: (_x, _y, c) => 1.5 * NEUTRAL[c]!, asShotNeutral: NEUTRAL });
    // Collects the green level of the inpainted variants, so that they can be compared with one
    // another after the loop.
    const levels: number[] = [];
    for (const [highlights, resolution] of [["InpaintOpposed", "Full"], ["InpaintOpposed", "Cell"], ["InpaintOpposed", { Binned: { factor: 6 } }], ["Clip", "Cell"], ["Clip", "Full"]] as const) {
      const { image } = await convertRaw(path, scene({ highlights, resolution }));
      const [r, g, b] = pixel(image, Math.floor(image.width / 2), Math.floor(image.height / 2));
      expect(r).toBeCloseTo(g!, 3);
      expect(b).toBeCloseTo(g!, 3);
      // Clipping cuts every balanced channel at white: red would be 0.75 / 0.5 = 1.5 and blue 1 /
      // 0.7 = 1.43, yet both must end at 1 like green.
      if (highlights === "Clip") expect(g).toBeCloseTo(1, 3);
      else levels.push(g!);
    }
    // Rebuilt highlights keep headroom above white, alike in the master and its proxies.
    for (const level of levels) {
      // The scene's true level is 1.5. The bound asks for clear headroom rather than exact
      // recovery, since two of the three channels were lost at the sensor.
      expect(level).toBeGreaterThan(1.2);
      // The first entry is the full-size develop, so cells and bins must agree with it to within
      // 0.005.
      expect(level).toBeCloseTo(levels[0]!, 2);
    }
  });

  it.each([
    ["Stated", { Stated: { color_matrix_1: TEST_COLOR_MATRIX, illuminant_1: 21 } }],
    ["Stated with two illuminants", { Stated: { color_matrix_1: TEST_COLOR_MATRIX.map((v) => v * 1.1), illuminant_1: 17, color_matrix_2: TEST_COLOR_MATRIX, illuminant_2: 21 } }],
    ["Stated with forward matrices", { Stated: { color_matrix_1: TEST_COLOR_MATRIX, illuminant_1: 21, forward_matrix_1: [[0.7, 0.2, 0.06], [0.28, 0.8, -0.08], [0, -0.2, 1.02]] } }],
  ])("%s colour keeps a neutral patch neutral and moves colours", async (_label, colour) => {
    // The baseline uses the file's own colour with otherwise equal settings, so a difference
    // further down can come from the stated matrices alone.
    const container = (await convertRaw(files.rggb!, develop())).image;
    const { image, report } = await convertRaw(files.rggb!, develop({ colour }));
    // Row 10 lies in the grey half, row 80 in the coloured one. The rows of the forward matrix
    // above sum to 0.96, 1 and 0.82, about the D50 white that balanced camera values (1, 1, 1)
    // must map to, so grey stays grey in that variant too.
    const [r, g, b] = pixel(image, 60, 10);
    expect(r).toBeCloseTo(GREY, 3);
    expect(g).toBeCloseTo(GREY, 3);
    expect(b).toBeCloseTo(GREY, 3);
    expect(pixel(image, 60, 80)).not.toEqual(pixel(container, 60, 80));
    expect(report.raw).toMatchObject({ profile_tables: null, demosaic_model: null });
  });

  it("Dcp colour applies the profile's hue/saturation map and look table, greys untouched", async () => {
    // Builds a table of 6 × 2 × 1 = 12 equal entries, each a hue shift in degrees, a saturation
    // scale and a value scale. As the entries are alike, the result does not depend on where a
    // colour falls in the table.
    const map = (hueShift: number, sat: number) => ({ hue_divisions: 6, sat_divisions: 2, val_divisions: 1, data: Array.from({ length: 12 }, () => [hueShift, sat, 1]).flat() });
    const camera = { color_matrix_1: TEST_COLOR_MATRIX, illuminant_1: 21 };
    const profile = (extra: Record<string, unknown>) => ({ Dcp: { name: "Test", camera, hue_sat_maps: [], hue_sat_map_encoding: "Linear", look_table: null, look_table_encoding: "Linear", tone_curve: null, baseline_exposure_offset: 0, ...extra } });
    const plain = await convertRaw(files.rggb!, scene({ colour: profile({}) }));
    // The first table scales saturation by 1.3, the second turns hue by 20 degrees; the report
    // must name both as used.
    const mapped = await convertRaw(files.rggb!, scene({ colour: profile({ hue_sat_maps: [map(0, 1.3)], look_table: map(20, 1) }) }));
    // Shift 0 and scale 1 change nothing, so any difference from the plain profile would come from
    // the conversion into hue and saturation and back.
    const identity = await convertRaw(files.rggb!, scene({ colour: profile({ hue_sat_maps: [map(0, 1)] }) }));
    expect(mapped.report.raw).toMatchObject({ profile_tables: { hue_sat_map: true, look_table: true } });
    // A grey has no saturation to scale and no hue to turn, so it must keep its level under both
    // profiles.
    for (const image of [plain.image, mapped.image]) for (const v of pixel(image, 60, 10)) expect(v).toBeCloseTo(GREY, 3);
    pixel(identity.image, 60, 80).forEach((v, i) => expect(v).toBeCloseTo(pixel(plain.image, 60, 80)[i]!, 4));
    expect(pixel(mapped.image, 60, 80)).not.toEqual(pixel(plain.image, 60, 80));
  });

  it("applies the tables in the float pass exactly as the reference formula does", async () => {
    // A map with hue shifts, saturation and value scales that vary over hue, saturation and value.
    const hues = 6, sats = 3, vals = 2;
    const data: number[] = [];
    // Value is the outermost index and saturation the innermost, the order of DNG tables. The
    // result is 36 triples or 108 numbers; v = 1, h = 2, s = 1 gives a shift of −1, a saturation
    // scale of 1 and a value scale of 1.01.
    for (let v = 0; v < vals; v++) for (let h = 0; h < hues; h++) for (let s = 0; s < sats; s++) data.push(h * 4 - 10 + v, 0.9 + 0.1 * s, 1 + 0.05 * v - 0.02 * h);
    const map = { hue_divisions: hues, sat_divisions: sats, val_divisions: vals, data };
    const camera = { color_matrix_1: TEST_COLOR_MATRIX, illuminant_1: 21 };
    const colour = (maps: unknown[]) => ({ Dcp: { camera, hue_sat_maps: maps, hue_sat_map_encoding: "Srgb", look_table: null, look_table_encoding: "Linear", tone_curve: null } });
    // This develop has the same camera matrices but no table. Its pixels are the input for the
    // reference formula, so only the table step is being compared.
    const plain = (await convertRaw(files.rggb!, scene({ colour: colour([]) }))).image;
    const mapped = (await convertRaw(files.rggb!, scene({ colour: colour([map]) }))).image;
    const reference = readHueSatMap(map, true)!;
    // The table works on ProPhoto colours while the developed pixels are Rec.2020, so the
    // reference has to go there, apply the table and come back.
    const toProPhoto = invert3(PROPHOTO_TO_REC2020);
    for (const [x, y] of [[60, 10], [60, 80], [5, 90]] as const) {
      const rgb = Float32Array.from(mulMatVec(toProPhoto, pixel(plain, x, y) as unknown as Vec3));
      // Changes the three floats in place, starting at offset 0; the next line reads the result
      // from the same array.
      applyHueSatMap(reference, rgb, 0);
      const expected = mulMatVec(PROPHOTO_TO_REC2020, [rgb[0]!, rgb[1]!, rgb[2]!]);
      pixel(mapped, x, y).forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 4));
    }
  });

  it("reports the shot's white", async () => {
    const probe = await probeRaw(files.rggb!);
    const { report } = await convertRaw(files.rggb!, develop());
    const raw = report.raw as Record<string, number>;
    // Probe and develop must arrive at the same white, since a caller may show the one and render
    // with the other.
    expect(raw.white_temperature_kelvin).toBeCloseTo(probe.as_shot_white.temperature_kelvin, 3);
    expect(raw.white_tint).toBeCloseTo(probe.as_shot_white.tint, 6);
  });

  it.each([
    [scene({ demosaic: { Model: { id: "demosaicnet-bayer" } } }), "Model", "raw.demosaic"],
    [scene({ mosaic_denoise: { model: { id: "pmrid" }, noise: "Measured" } }), "Model", "raw.mosaic_denoise"],
    [scene({ colour: { Zemo: { version: 2 } } }), "Unsupported", "raw.colour.Zemo.version"],
    [scene({ resolution: { Binned: { factor: 0 } } }), "InvalidRequest", "raw.resolution.Binned.factor"],
    [scene({ resolution: { Binned: { factor: 65 } } }), "InvalidRequest", "raw.resolution.Binned.factor"],
    [scene({ resolution: "Quarter" }), "InvalidRequest", "raw.resolution"],
    [scene({ colour: { Stated: { nothing: 1 } } }), "InvalidRequest", "raw.colour.Stated"],
    [{ Other: {} }, "InvalidRequest", "raw"],
  ])("refuses %j with %s", async (raw, code, field) => {
    // The error names the field twice, at the top level and inside a detail keyed by the code, and
    // both have to agree.
    await expect(convertRaw(files.rggb!, raw)).rejects.toMatchObject({ code, field, detail: { [code]: { field } } });
  });

  it("a truncated RAW fails with Decode and a clear message; the next develop still works", async () => {
    // Builds the file in memory, so that a shortened copy can be written without a whole one ever
    // reaching the disk.
    const whole = makeDng({ width: 128, height: 96, cfa: "RGGB", scene: halves(96), asShotNeutral: NEUTRAL });
    const cut = join(dir, "cut.dng");
    // Keeping 60 % of the bytes leaves the start of the file readable but not all of the data it
    // points to.
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    await expect(convertRaw(cut, scene())).rejects.toMatchObject({ code: "Decode", message: expect.stringContaining("damaged or ends early") });
    // The cell develop and the noise reading are tried on the cut file as well, so that the damage
    // is noticed on each of these routes and not just in the full develop.
    await expect(convertRaw(cut, scene({ resolution: "Cell" }))).rejects.toMatchObject({ code: "Decode" });
    await expect(rawNoise({ source: { Path: cut } })).rejects.toMatchObject({ code: "Decode" });
    // A failed read must leave nothing behind that spoils the next one, so an intact file is
    // developed straight afterwards.
    const { image } = await convertRaw(files.rggb!, scene());
    expect(image.width).toBe(128);
  });

  it("damaged files give errors with engine codes and never take the process down", async () => {
    const whole = makeDng({ width: 96, height: 64, cfa: "RGGB", scene: halves(64), asShotNeutral: NEUTRAL, previewJpeg: { bytes: previewJpeg, width: 64, height: 40 } });
    // A fixed seed gives the same damaged files on each run, so a failure can be repeated.
    let seed = 1234567;
    const random = (n: number) => {
      // The unsigned shift brings the state back into 32 bits. The product can exceed what a
      // double holds exactly, but its rounding is the same each time, so the sequence still
      // repeats.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    const paths: string[] = [];
    for (let i = 0; i < 12; i++) {
      const cut = join(dir, `cut-${i}.dng`);
      // The lengths run from 1/13 to 12/13 of the file, so no copy is empty and none is whole.
      writeFileSync(cut, whole.subarray(0, Math.floor((whole.length * (i + 1)) / 13)));
      paths.push(cut);
    }
    for (let i = 0; i < 24; i++) {
      // Copies the bytes, so damage does not pile up from one file to the next. The changes start
      // at offset 8, which leaves the header intact and lets the reader get as far as the
      // directories.
      const bad = Buffer.from(whole);
      // Damage the directories (the file's first part) and a little of the image data.
      for (let j = 0; j < 8; j++) bad[8 + random(Math.min(bad.length - 8, 4096))] = random(256);
      // One further byte is changed among the last 2000.
      bad[bad.length - 1 - random(2000)] = random(256);
      const path = join(dir, `bad-${i}.dng`);
      writeFileSync(path, bad);
      paths.push(path);
    }
    const script = join(REPO_ROOT, "test", "support", "engine", "raw", "develop-all.ts");
    // The files are developed in a child process because a crash in native code cannot be caught
    // in JavaScript: here it would end the child and show as a status other than 0, while the test
    // run goes on.
    const child = spawnSync(process.execPath, [...execArgvFor(script), script, ...paths], { encoding: "utf8", timeout: 120_000 });
    expect(child.status, child.stderr).toBe(0);
    const lines = child.stdout.trim().split("\n").map((l) => JSON.parse(l) as { outcome: Record<string, string> });
    // One line of output per file shows that the child got through the whole list and did not stop
    // quietly partway.
    expect(lines).toHaveLength(paths.length);
    const codes = new Set(lines.flatMap((l) => Object.values(l.outcome)));
    // "ok" is accepted as well, since a changed byte may fall where it does no harm. What must not
    // appear is a code outside this list.
    for (const code of codes) expect(["ok", "Decode", "Unsupported", "TooLarge", "InvalidRequest"]).toContain(code);
  });

  it("cancels: a fired signal stops the develop with Cancelled, an already fired one before it starts", async () => {
    // Large enough that the develop is still running when the signal fires, on an idle machine too.
    const big = writeDng(join(dir, "big.dng"), { width: 4000, height: 3000, cfa: "RGGB", scene: halves(3000), asShotNeutral: NEUTRAL });
    const ac = new AbortController();
    const progress: number[] = [];
    const running = convertRaw(big, scene({ demosaic: "Ahd" }), { signal: ac.signal, onProgress: (done) => progress.push(done) });
    setTimeout(() => ac.abort(), 60);
    await expect(running).rejects.toMatchObject({ code: "Cancelled", message: "the RAW develop: cancelled" });
    // This signal has fired before the call is made, so the refusal does not depend on timing as
    // the one above does.
    await expect(convertRaw(big, scene(), { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: "Cancelled" });
    await expect(probeRaw(big, { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: "Cancelled" });
  });

  it("keeps the event loop free while LibRaw works", async () => {
    const big = writeDng(join(dir, "big2.dng"), { width: 3000, height: 2000, cfa: "RGGB", scene: halves(2000), asShotNeutral: NEUTRAL });
    // Were the develop run on the loop, one gap between ticks would span all of it.
    let last = performance.now();
    let widest = 0;
    // Ticks every 5 ms and keeps the longest pause between two ticks, which grows whenever
    // something else holds the loop.
    const timer = setInterval(() => {
      const now = performance.now();
      widest = Math.max(widest, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    await convertRaw(big, scene({ demosaic: "Ahd" }));
    const took = performance.now() - started;
    clearInterval(timer);
    // The limit is relative, so it suits fast and slow machines: a develop of 800 ms allows pauses
    // of up to 400 ms.
    expect(widest).toBeLessThan(took / 2);
  });
});

describe.skipIf(!available)("embedded previews", () => {
  it("gives the preview's JPEG and decodes it upright in linear Rec.2020", async () => {
    const preview = await readEmbeddedPreview(files.preview!);
    // The JPEG is handed out as stored, 64×40, with orientation 8 beside it. Turning it is left to
    // the caller, whereas the decoded form below arrives upright as 40×64.
    expect(preview).toMatchObject({ format: "jpeg", width: 64, height: 40, orientation: 8 });
    const meta = await sharp(preview.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([64, 40]);

    const { image, report } = await convertRaw(files.preview!, "EmbeddedPreview");
    expect([image.width, image.height]).toEqual([40, 64]);
    expect(report).toMatchObject({ frame_width: 40, frame_height: 64 });
    // sRGB (200, 100, 50) in linear Rec.2020: red stays the largest, blue the smallest.
    const [r, g, b] = pixel(image, 20, 30);
    // Comparing the order of the channels is enough to catch swapped ones and does not depend on
    // JPEG rounding.
    expect(r).toBeGreaterThan(g!);
    expect(g).toBeGreaterThan(b!);
    const reduced = await convertRaw(files.preview!, "EmbeddedPreview", { decodeReduce: "Half" });
    // The reduction applies to both sides of the upright picture: 40×64 becomes 20×32.
    expect([reduced.image.width, reduced.image.height]).toEqual([20, 32]);
  });

  it("a RAW without any preview fails as Unsupported with the preview named, so callers develop instead", async () => {
    // Without this option the written files carry a small RGB thumbnail, which would count as a
    // preview.
    const bare = writeDng(join(dir, "bare.dng"), { width: 64, height: 64, cfa: "RGGB", scene: () => 0.2, thumbnail: false });
    // Having no preview is not an error for the probe, which gives an empty list; the refusal
    // comes when the preview itself is requested.
    expect((await probeRaw(bare)).raw_previews).toEqual([]);
    const { image } = await convertRaw(bare, scene());
    expect(image.width).toBe(64);
    await expect(convertRaw(bare, "EmbeddedPreview")).rejects.toMatchObject({ code: "Unsupported", detail: { Unsupported: { operation: "raw embedded preview" } } });
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])("turns a decoded preview by flip %i as the develop turns its frame", async (flip) => {
    // A 3×2 picture of distinct pixels, linearised and turned in libvips and in plain code.
    const bytes = Buffer.from(Array.from({ length: 18 }, (_, i) => 10 + i * 13));
    // The 18 bytes run from 10 to 231 in steps of 13. As no two are equal, a wrong turn, a
    // mirrored row or swapped channels cannot pass unnoticed.
    const turned = await linearUpright(bytes, 3, 2, 3, flip);
    // The sRGB curve undone value by value. The first byte takes the straight part, 10 / 255 =
    // 0.039 giving 0.0030; the second, 23 / 255 = 0.090, already lies on the power part. No change
    // of primaries is included.
    const linear = Float32Array.from(bytes, (b) => {
      const v = b / 255;
      return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    });
    // The same turn that plain code applies to a frame of floats serves as the reference, so
    // preview and develop cannot drift apart in how they read a flip number.
    const expected = orient({ width: 3, height: 2, channels: 3, data: linear }, flip);
    expect([turned.width, turned.height]).toEqual([expected.width, expected.height]);
    Array.from(turned.data).forEach((v, i) => expect(v).toBeCloseTo(expected.data[i]!, 5));
  });

  it("a DNG whose only preview is its small RGB thumbnail gives that", async () => {
    // This file was written without a JPEG preview, so the 16×16 bitmap is what remains to be
    // chosen.
    const { image } = await convertRaw(files.rggb!, "EmbeddedPreview");
    expect([image.width, image.height]).toEqual([16, 16]);
  });
});

describe.skipIf(!available)("mosaic noise", () => {
  it("fits Poisson-Gaussian noise per plane close to what was put in", async () => {
    const path = writeDng(join(dir, "noisy.dng"), {
      width: 1024, height: 768, cfa: "RGGB", black: 256, white: 16383, asShotNeutral: NEUTRAL,
      // A ramp from 0.02 to just under 0.82 across the width gives the fit many signal levels,
      // which it needs to separate the part of the variance that grows with signal (k) from the
      // constant part (sigma2).
      scene: (x, _y, c) => (0.02 + (0.8 * x) / 1024) * NEUTRAL[c]!,
      noise: { k: 0.002, sigma2: 2e-5, seed: 11 },
    });
    const report = await rawNoise({ source: { Path: path }, noise: "MeasuredGreenFloor" });
    expect(report.noise_from).toBe("Mosaic");
    // The two greens of the Bayer cell are measured as planes of their own.
    expect(report.planes.map((p) => p.plane)).toEqual(["R", "G1", "G2", "B"]);
    for (const plane of report.planes) {
      expect(plane.noise?.fit).not.toBeNull();
      // k must lie within 20 % of the value put in, between 0.0016 and 0.0024. The constant part
      // is far smaller, so it gets just an upper bound of three times its true 2e-5.
      expect(plane.noise!.k).toBeGreaterThan(0.002 * 0.8);
      expect(plane.noise!.k).toBeLessThan(0.002 * 1.2);
      expect(plane.noise!.sigma2).toBeLessThan(6e-5);
    }
  });

  it("a flat frame gives planes without a fit; a linear DNG has no mosaic to read", async () => {
    // A single signal level per plane gives one point, through which no slope can be fitted. The
    // planes are still reported, but without a noise entry.
    const flat = writeDng(join(dir, "flat.dng"), { width: 256, height: 256, cfa: "RGGB", scene: () => 0.3, asShotNeutral: NEUTRAL });
    const report = await rawNoise({ source: { Path: flat } });
    expect(report.planes.every((p) => p.noise === undefined)).toBe(true);
    await expect(rawNoise({ source: { Path: files.linear! } })).rejects.toMatchObject({ code: "Unsupported" });
    // A source that names nothing is a fault of the request and is told apart from a file that
    // cannot be measured.
    await expect(rawNoise({ source: {} })).rejects.toMatchObject({ code: "InvalidRequest", field: "source" });
  });
});

describe.skipIf(!available)("black levels stated over a repeat of sites", () => {
  it.each([["Bayer, 2 × 2", "RGGB", [2, 2]], ["Bayer, 1 × 2", "GRBG", [1, 2]], ["X-Trans, one value", XTRANS_PATTERN, [1, 1]]] as const)(
    "%s: a DNG that states its black at every site develops as one that states it once",
    async (_, cfa, repeat) => {
      // Both files share everything but the way the black level is written, so a difference in the
      // pixels can come from nothing else. The sides, 120 and 90, are multiples of the 6-pixel
      // X-Trans repeat and of the Bayer cell.
      const base = { width: 120, height: 90, cfa, scene: halves(90), asShotNeutral: NEUTRAL, black: 1024, white: 16383 };
      const once = writeDng(join(dir, `black-once-${repeat.join("x")}.dng`), base);
      const each = writeDng(join(dir, `black-each-${repeat.join("x")}.dng`), { ...base, blackRepeat: [...repeat] });
      const [a, b] = [await convertRaw(once, develop()), await convertRaw(each, develop())];
      // Compares the bytes of the float data without tolerance: a black level taken off twice, or
      // at the wrong sites, changes them.
      expect(Buffer.from(b.image.data.buffer).equals(Buffer.from(a.image.data.buffer))).toBe(true);
      // The probe gives four equal levels for the X-Trans file too, although one value was stated
      // there.
      expect((await probeRaw(each)).raw.black_levels).toEqual([1024, 1024, 1024, 1024]);
    },
  );
});

describe.skipIf(!available)("real camera files", () => {
  // An absent fixture gives a falsy value, and the tests below skip themselves on it; past that
  // check the paths are used with "!".
  const canon = fixture("raw/canon_eos_6d.dng");
  const nikonJxl = fixture("raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng");

  it.skipIf(!canon)("Canon EOS 6D linear DNG probes and develops in every mode", async () => {
    const p = await probeRaw(canon!);
    expect(p).toMatchObject({ width: 1224, height: 816, raw_cfa: null, dng: { linear: true }, iso: 1000, camera_colour: { make: "Canon", model: "EOS 6D" } });
    expect(p.lens.model).toBe("EF24-105mm f/4L IS USM");
    expect(p.raw_previews[0]).toMatchObject({ decodable: true, format: "jpeg", width: 1024, height: 683 });
    // The expected sizes follow from 1224×816: halved for cells, a quarter for factor 4. The
    // embedded preview keeps its own 1024×683.
    for (const [raw, w, h] of [
      [develop(), 1224, 816],
      [scene({ demosaic: "Ahd" }), 1224, 816],
      [scene({ resolution: "Cell" }), 612, 408],
      [scene({ resolution: { Binned: { factor: 4 } } }), 306, 204],
      ["EmbeddedPreview", 1024, 683],
    ] as const) {
      const { image } = await convertRaw(canon!, raw);
      expect([image.width, image.height]).toEqual([w, h]);
      // A rough check for a black or wildly bright picture. One NaN among the values makes the
      // mean NaN, which fails both comparisons.
      const mean = image.data.reduce((s, v) => s + v, 0) / image.data.length;
      expect(mean).toBeGreaterThan(0.01);
      expect(mean).toBeLessThan(2);
    }
  });

  it.skipIf(!canon)("Canon EOS 6D: the converter's list 2 (a polynomial per plane that makes its lossy values linear) is applied once, by LibRaw's lossy reader", async () => {
    const applied = await convertRaw(canon!, develop());
    expect(applied.report.raw).toMatchObject({
      dng_opcodes: { applied: [{ list: 2, opcode: "MapPolynomial" }, { list: 2, opcode: "MapPolynomial" }, { list: 2, opcode: "MapPolynomial" }], skipped: [] },
    });
    // LibRaw reads these values through the polynomials whatever is asked: applying them again would darken the picture.
    const skipped = await convertRaw(canon!, develop({ dng_opcodes: { list1: "Skip", list2: "Skip" } }));
    // Byte equality shows that asking to skip the list changes nothing in the pixels.
    expect(Buffer.from(applied.image.data.buffer).equals(Buffer.from(skipped.image.data.buffer))).toBe(true);
  });

  const canonDcp = fixture("profiles/dcp/Canon EOS 6D.dcp");
  it.skipIf(!canon || !canonDcp)("Canon EOS 6D develops under its DNG camera profile, matrices and tables", async () => {
    const profile = parseDcp(readFileSync(canonDcp!))!;
    // Stores the parsed profile under an id. This has to come before the colour records are built
    // below, since they refer to the profile by "dcp:" and the same id.
    registerDcp("6d6d6d6d", profile);
    // The sidecar of this file, written by the converter, says 6200 K for the shot.
    const p = await probeRaw(canon!);
    expect(p.as_shot_white.temperature_kelvin).toBeGreaterThan(5900);
    expect(p.as_shot_white.temperature_kelvin).toBeLessThan(6600);
    // The same profile is used in both request forms. The "scene" one is checked for its tables,
    // the "develop" one for its white.
    const stated = await convertRaw(canon!, develop({ colour: cameraColourRecord("dcp:6d6d6d6d", "develop") }));
    const dcp = await convertRaw(canon!, scene({ colour: cameraColourRecord("dcp:6d6d6d6d", "scene") }));
    expect(dcp.report.raw).toMatchObject({ profile_tables: { hue_sat_map: true, look_table: true } });
    // Zero digits allow a difference of less than 0.5 K from the probe.
    expect((stated.report.raw as { white_temperature_kelvin: number }).white_temperature_kelvin).toBeCloseTo(p.as_shot_white.temperature_kelvin, 0);
    expect([dcp.image.width, dcp.image.height]).toEqual([1224, 816]);
    // A division by zero or a bad table index would leave NaN or infinite values in single pixels,
    // which a check of size or mean could miss.
    expect(dcp.image.data.every(Number.isFinite)).toBe(true);
  });

  it.skipIf(!nikonJxl)("a JPEG XL DNG, which this LibRaw cannot read, is refused as Unsupported", async () => {
    // The file is whole but its compression is beyond this decoder, so the code is Unsupported and
    // not Decode, which stands for empty, damaged or foreign files.
    await expect(probeRaw(nikonJxl!)).rejects.toMatchObject({ code: "Unsupported", detail: { Unsupported: { operation: "raw decode" } } });
    await expect(convertRaw(nikonJxl!, scene())).rejects.toMatchObject({ code: "Unsupported", message: expect.stringContaining("RAW develop") });
  });
});
