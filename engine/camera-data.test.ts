// The engine's own camera colour database, read from a folder of camera data made here: which bodies it
// covers, what the probe says of them, and the develop under the engine's colour, held to a computation by
// hand of the DNG rules (the two illuminants' matrices mixed by the shot's white, forward matrices, maps).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invert3, mulMat, mulMatVec, type Vec3 } from "../shared/colour/matrix";
import { bradford, planckianXy, REC2020_PRIMARIES, rgbToXyz, xyToXyz, D65_XY } from "../shared/colour/white";
import { buildInfo } from "./index";
import { bodyOf, cameraDatabase, CAMERA_DATA_ENV, withoutComments } from "./camera-data";
import { convertRaw, librawAvailable, probeRaw, probeRaws } from "./raw/index";
import { COLOUR, D50, FM_A, FM_D65, mix, temperatureOf, weightAt, writeCameraData, writeShot } from "../test/support/engine/raw/camera-data";
import { TEST_COLOR_MATRIX } from "../test/support/engine/raw/dng";

/**
 * The temporary folder that holds both the camera data and the shots the tests write, so removing
 * it clears them together.
 */
let root: string;
let data: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can tell an
 * unset variable from an empty one: cameraDataFolder takes an empty value as "no folder" and an
 * unset one as the default folder.
 */
const saved = process.env[CAMERA_DATA_ENV];

// The data must be complete before the first lookup. cameraDatabase keeps what it read under the
// folder's path, so files written later would go unseen in this process.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-camera-data-"));
  data = join(root, "camera data");
  writeCameraData(data);
  process.env[CAMERA_DATA_ENV] = data;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", which
  // cameraDataFolder would then take for a folder name.
  if (saved === undefined) delete process.env[CAMERA_DATA_ENV];
  else process.env[CAMERA_DATA_ENV] = saved;
  rmSync(root, { recursive: true, force: true });
});

describe("the bodies the database covers", () => {
  // bodyOf tries make with model, then the model alone, then the camera model, and the first hit
  // wins. The name it gives back is the database's own, so ACME ALPHA-1 still comes out as Acme
  // Alpha 1.
  it.each([
    ["Acme", "Alpha 1", null, "Acme Alpha 1", "profile"],
    ["ACME", "ALPHA-1", null, "Acme Alpha 1", "profile"],
    // The profile's own camera model, as a DNG of the body names it.
    ["Other", "Name", "ACME Alpha-1 Mk", "Acme Alpha 1", "profile"],
    ["Acme", "Rebel A1", null, "Acme Alpha 1", "profile"],
    ["Yoyo", "Cam M1", null, "Yoyo Cam M1", "profile"],
    ["Acme", "Gamma", null, "Acme Gamma", "matrix"],
    ["Acme", "Delta S", null, "Acme Delta", "matrix"],
  ])("%s %s (camera model %s) is %s, by its %s", (make, model, uniqueModel, name, by) => {
    const body = bodyOf({ make, model, uniqueModel });
    expect(body?.name).toBe(name);
    // A profiled body may carry a matrix as well, so the profile decides the kind; a body known by
    // its matrix must have a null profile.
    if (by === "profile") expect(body?.profile).toMatch(/\.dcp$/);
    else expect(body).toMatchObject({ profile: null, matrix: expect.any(Array) });
  });

  // Keys without a space are not stored, so a bare M1 cannot reach Yoyo's Cam M1 from another
  // maker. An empty make or model leaves the joined name empty, which matches nothing. Matrices
  // that are not nine finite numbers, or are all zero, are passed over.
  it.each([
    ["Leica", "M1", null],
    ["Other", "Camera", "M1"],
    ["Acme", "Cmyg", null],
    ["Acme", "Zero", null],
    ["Broken", "", null],
    ["", "", null],
  ])("%s %s (camera model %s) is not in it", (make, model, uniqueModel) => {
    expect(bodyOf({ make, model, uniqueModel })).toBeNull();
  });

  it("keeps a profiled body's camera matrix beside its profile, and counts each body once", () => {
    const db = cameraDatabase();
    // The data holds matrices as integers scaled by 10000, so 5000 reads as 0.5 and 10000 as 1. A
    // matrix entry that names a profiled body fills its empty matrix instead of making a second
    // body.
    expect(bodyOf({ make: "Acme", model: "Alpha 1" })?.matrix).toEqual([0.5, 0, 0, 0, 1, 0, 0, 0, 1]);
    // Alpha 1, Cam M1, Gamma and Delta. Size counts distinct body objects, so further names for
    // one body do not raise it.
    expect(db.size).toBe(4);
    // The mark hashes file sizes, modification times and paths in a temporary folder, so it
    // differs from run to run and just its form can be checked.
    expect(db.mark).toMatch(/^[0-9a-f]{8}$/);
  });

  it("is empty where the data is not, and the build then names none", () => {
    // A missing folder is read and yields no bodies, while an empty name skips reading altogether;
    // both must look the same to callers.
    for (const folder of [join(root, "nothing here"), ""]) {
      expect(cameraDatabase(folder)).toMatchObject({ size: 0, mark: "" });
    }
    process.env[CAMERA_DATA_ENV] = join(root, "nothing here");
    try {
      expect(bodyOf({ make: "Acme", model: "Alpha 1" })).toBeNull();
      expect(buildInfo().commit).not.toContain("+colour.");
    } finally {
      // Restored even when an expectation throws, since the checks below and the later tests read
      // the same variable.
      process.env[CAMERA_DATA_ENV] = data;
    }
    expect(buildInfo().commit).toMatch(/\+colour\.[0-9a-f]{8}$/);
    expect(buildInfo().features).toContain("camera colour database (4 bodies)");
  });

  it("reads JSON with block and line comments, leaving what strings hold", () => {
    // The quotes inside the first comment must not open a string, and the slashes inside the
    // string must not open a comment.
    expect(JSON.parse(withoutComments('/* a "quoted" */ {"a": "x // y", /* b */ "b": [1, // two\n 2]}'))).toEqual({ a: "x // y", b: [1, 2] });
  });
});

// ---- the develop, by hand -----------------------------------------------------------------------------

const XYZ_D50_TO_REC2020 = mulMat(invert3(rgbToXyz(REC2020_PRIMARIES, D65_XY)), bradford(D50, xyToXyz(D65_XY)));
/**
 * Its white is D50, the white the forward matrices lead to, so no Bradford step is needed here,
 * unlike for Rec.2020 above.
 */
const XYZ_D50_TO_PROPHOTO = invert3(rgbToXyz([{ x: 0.734699, y: 0.265301 }, { x: 0.159597, y: 0.840403 }, { x: 0.036598, y: 0.000105 }], { x: 0.3457, y: 0.3585 }));

/** White-balanced camera values → linear Rec.2020 by the forward matrices mixed for the white. */
function byHand(camera: Vec3, neutral: Vec3, kelvin: number, halfSaturation: boolean): Vec3 {
  // Dividing by the neutral turns the shot's white into 1, 1, 1, and a grey of 0.2 times the
  // neutral into 0.2, 0.2, 0.2.
  const balanced: Vec3 = [camera[0] / neutral[0], camera[1] / neutral[1], camera[2] / neutral[2]];
  const xyz = mulMatVec(mix(FM_A, FM_D65, weightAt(temperatureOf(kelvin))), balanced);
  if (!halfSaturation) return mulMatVec(XYZ_D50_TO_REC2020, xyz);
  // In linear ProPhoto, keeping hue and value (the largest channel), each channel moves half way to it.
  const p = mulMatVec(XYZ_D50_TO_PROPHOTO, xyz);
  const v = Math.max(...p);
  // For example 0.4, 0.2, 0.1 has the value 0.4 and becomes 0.4, 0.3, 0.25: saturation falls from
  // 0.75 to 0.375, and the middle channel keeps its relative place, hence the hue.
  const halved = p.map((c) => v - 0.5 * (v - c)) as unknown as Vec3;
  // Applied right to left: ProPhoto back to XYZ under D50, then on to Rec.2020.
  return mulMatVec(mulMat(XYZ_D50_TO_REC2020, invert3(XYZ_D50_TO_PROPHOTO)), halved);
}

/**
 * All settings but the colour are fixed, so two develops of one file through this helper differ by
 * their colour alone.
 */
const scene = (colour: unknown) => ({ Scene: { white_balance: "AsShot", highlights: "InpaintOpposed", crop: "Best", demosaic: "Classic", resolution: "Full", colour, dng_opcodes: { list1: "Apply", list2: "Apply" } } });
const develop = (colour: unknown) => ({ Develop: { white_balance: true, demosaic: true, crop: "Best", resolution: "Full", colour, dng_opcodes: { list1: "Apply", list2: "Apply" } } });
const ZEMO = { Zemo: { version: 1 } };

/**
 * Pixels lie row by row, three floats apiece: in an image 100 wide, x 50 and y 16 start at (1600 +
 * 50) * 3 = 4950. The copy into a plain array lets toEqual compare values.
 */
const at = (image: { width: number; data: Float32Array }, x: number, y: number): number[] => Array.from(image.data.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3));

// The condition is evaluated while tests are collected, before beforeAll runs; the database tests
// above run without LibRaw.
describe.skipIf(!librawAvailable())("a body of the database, probed and developed", () => {
  it.each([3200, 4300, 5600])("probes a shot under %i K as the body, with the white its two matrices find", async (kelvin) => {
    const { path } = writeShot(root, `probe-${kelvin}`, kelvin);
    const probe = await probeRaw(path);
    expect(probe.camera_colour).toMatchObject({ make: "Acme", model: "Alpha 1", zemo_camera: "Acme Alpha 1", zemo_versions: [1] });
    const white = probe.camera_colour.as_shot_white;
    const locus = planckianXy(kelvin);
    expect(white.x).toBeCloseTo(locus.x, 5);
    expect(white.y).toBeCloseTo(locus.y, 5);
    expect(white.temperature_kelvin).toBeCloseTo(temperatureOf(kelvin), 1);
    // The file's own white is another: its own matrix reads the neutral otherwise.
    expect(Math.abs(probe.as_shot_white.x - white.x) + Math.abs(probe.as_shot_white.y - white.y)).toBeGreaterThan(0.002);
    // Many files in one call say the same of it.
    const [batch] = await probeRaws([path]);
    expect((batch as typeof probe).camera_colour).toEqual(probe.camera_colour);
  });

  it.each([
    [2856, "the first illuminant alone"],
    [4300, "the two illuminants mixed"],
    [6504, "the second illuminant alone"],
  ])("develops a shot under %i K (%s) as the DNG rules give it", async (kelvin) => {
    const { path, neutral } = writeShot(root, `develop-${kelvin}`, kelvin);
    const plain = (await convertRaw(path, develop(ZEMO))).image;
    const mapped = (await convertRaw(path, scene(ZEMO))).image;
    const grey = byHand([0.2 * neutral[0], 0.2 * neutral[1], 0.2 * neutral[2]], neutral, kelvin, false);
    const colour = byHand(COLOUR, neutral, kelvin, false);
    const halved = byHand(COLOUR, neutral, kelvin, true);
    // A grey stays a grey of D65 in both.
    for (const image of [plain, mapped]) at(image, 10, 16).forEach((v, c) => expect(v).toBeCloseTo(grey[c]!, 3));
    // Both take the hue and saturation maps after the matrices, but not the look or the tone curve.
    for (const image of [plain, mapped]) at(image, 50, 16).forEach((v, c) => expect(v).toBeCloseTo(halved[c]!, 3));
    // The matrices of the wrong illuminant, or the matrices without the maps, would be told apart.
    if (kelvin === 4300) {
      // Checked at 4300 K because at 6504 K this would be the same computation and the difference
      // zero. The 0.005 is ten times the 0.0005 that toBeCloseTo allows at three digits, so a
      // develop that passed above cannot also match this one.
      const other = byHand(COLOUR, neutral, 6504, true);
      expect(Math.max(...halved.map((v, c) => Math.abs(v - other[c]!)))).toBeGreaterThan(0.005);
    }
    expect(Math.max(...halved.map((v, c) => Math.abs(v - colour[c]!)))).toBeGreaterThan(0.01);
  });

  it("reports the body it developed, and the white its colour found", async () => {
    const { path } = writeShot(root, "report", 4300);
    const { report } = await convertRaw(path, scene(ZEMO));
    const probe = await probeRaw(path);
    expect(report.raw).toMatchObject({ zemo_camera: "Acme Alpha 1", profile_tables: { hue_sat_map: true, look_table: false } });
    expect((report.raw as { white_temperature_kelvin: number }).white_temperature_kelvin).toBeCloseTo(probe.camera_colour.as_shot_white.temperature_kelvin, 3);
  });

  it("develops a body of a matrix alone by that matrix, and a camera it lacks with the file's own colour", async () => {
    // Gamma has no profile, so bodyCamera gives its matrix with illuminant 21, the same form as
    // the colour stated here. The pixels must then agree exactly, with no tolerance.
    const gamma = writeShot(root, "gamma", 5600, { make: "Acme", model: "Gamma" });
    const stated = await convertRaw(gamma.path, scene({ Stated: { color_matrix_1: TEST_COLOR_MATRIX, illuminant_1: 21 } }));
    const zemo = await convertRaw(gamma.path, scene(ZEMO));
    expect(zemo.report.raw).toMatchObject({ zemo_camera: "Acme Gamma" });
    expect(at(zemo.image, 50, 16)).toEqual(at(stated.image, 50, 16));

    const unknown = writeShot(root, "unknown", 5600, { make: "Nobody", model: "Knows" });
    const own = await convertRaw(unknown.path, scene("Container"));
    const fallback = await convertRaw(unknown.path, scene(ZEMO));
    // A camera outside the database is reported with nulls and still developed; it does not make
    // the convert fail.
    expect(fallback.report.raw).toMatchObject({ zemo_camera: null, profile_tables: null });
    expect(at(fallback.image, 50, 16)).toEqual(at(own.image, 50, 16));
    expect((await probeRaw(unknown.path)).camera_colour).toMatchObject({ zemo_camera: null, zemo_versions: [] });
  });

  it("without the data, probes no body and develops the engine's colour as the file's own", async () => {
    const { path } = writeShot(root, "no-data", 4300);
    const own = await convertRaw(path, scene("Container"));
    // Switching the variable is enough, as the folder is looked up at each call and databases are
    // kept apart by folder.
    process.env[CAMERA_DATA_ENV] = join(root, "nothing here");
    try {
      expect((await probeRaw(path)).camera_colour).toMatchObject({ zemo_camera: null, zemo_versions: [] });
      const fallback = await convertRaw(path, scene(ZEMO));
      expect(fallback.report.raw).toMatchObject({ zemo_camera: null });
      expect(at(fallback.image, 50, 16)).toEqual(at(own.image, 50, 16));
    } finally {
      process.env[CAMERA_DATA_ENV] = data;
    }
  });
});
