/*
 * Exercises the RAW colour ids, the profile registry, body matching, labels and develop records,
 * then the parsing of camera profile files. Two profiles are registered while the module loads,
 * and later cases look them up by id; two probe records stand for a body with ZEMO colour and one
 * without. The cases on real profiles run when their fixture is found, while the refusal cases
 * build their bytes in place.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import {
  asShotFor,
  cameraColourRecord,
  colourOf,
  dcpIdOf,
  dcpOf,
  effectiveInfo,
  exposureOffsetOf,
  parseRawColour,
  profileFits,
  profileLabel,
  rawColourLabel,
  readProfile,
  registerDcp,
  resolveRawColour,
  upgradesToZemo,
  zemoSupported,
  type DcpProfile,
} from "./colour";
import { parseDcp } from "./dcp";

/**
 * `extra` is spread last, so a case can override a field of this smallest useful profile. The `!`
 * holds as long as `camera` stays a record and `hue_sat_maps` a list; otherwise `readProfile`
 * answers null.
 */
const profile = (extra: Record<string, unknown> = {}): DcpProfile =>
  readProfile({ name: "Studio", unique_camera_model: "Canon EOS R6", camera: { color_matrix_1: [[1, 0, 0], [0, 1, 0], [0, 0, 1]] }, hue_sat_maps: [], tone_curve: [[0, 0], [1, 1]], ...extra })!;

/**
 * The two as-shot whites differ, 5100 K with tint 3 against 5000 K with tint 0, so a case can tell
 * which one was picked.
 */
const supported = { camera_colour: { make: "Canon", model: "EOS R6", zemo_camera: "Canon EOS R6", zemo_versions: [1], as_shot_white: { temperature_kelvin: 5100, tint: 3 } }, as_shot_white: { temperature_kelvin: 5000, tint: 0 } };
const unsupported = { as_shot_white: { temperature_kelvin: 5000, tint: 0 } };

// The registry is a module-level map, so these entries must be in place before the cases run and
// stay there for all of them.
registerDcp("1234abcd", profile({ baseline_exposure_offset: 0.35 }));
// NaN is of type number, so `readProfile` keeps it; `exposureOffsetOf` is what turns it into 0.
registerDcp("deadbeef", profile({ name: "", baseline_exposure_offset: Number.NaN }));

describe("colour ids", () => {
  // Parsing judges the form alone: "dcp:0000aaaa" passes though no such profile is registered,
  // while upper-case digits or seven of them give null.
  it.each([
    ["container", "container"],
    ["zemo:1", "zemo:1"],
    ["zemo:2", null],
    ["dcp:1234ABCD", null],
    ["dcp:1234abc", null],
    ["dcp:0000aaaa", "dcp:0000aaaa"],
    ["", null],
    [7, null],
  ])("parseRawColour(%j) = %j", (v, c) => {
    expect(parseRawColour(v)).toBe(c);
  });

  it("finds a profile by its colour id or its bare digits, and ids only from the first", () => {
    // `dcpOf` takes both forms of the id, but `dcpIdOf` wants the "dcp:" prefix, so bare digits
    // are not a colour id.
    expect(dcpOf("dcp:1234abcd")?.name).toBe("Studio");
    expect(dcpOf("1234abcd")?.name).toBe("Studio");
    expect(dcpOf("dcp:99999999")).toBeNull();
    expect(dcpIdOf("dcp:1234abcd")).toBe("1234abcd");
    expect(dcpIdOf("1234abcd")).toBeNull();
  });

  // A recorded colour that can't be honoured falls back to "container", even on a supported body,
  // as the unregistered profile shows. Null or unreadable text instead takes the body's default,
  // which is "zemo:1" when supported.
  it.each([
    ["zemo:1", unsupported, "container"],
    ["zemo:1", supported, "zemo:1"],
    ["dcp:99999999", supported, "container"],
    ["dcp:1234abcd", unsupported, "dcp:1234abcd"],
    [null, supported, "zemo:1"],
    ["junk", unsupported, "container"],
  ])("resolveRawColour(%j) with a probe", (recorded, info, c) => {
    expect(resolveRawColour(recorded, info)).toBe(c);
  });

  it("uses the recorded colour for developing without looking at a probe", () => {
    // With no probe to ask, "zemo:1" is kept as recorded and null means "container", where
    // `resolveRawColour` could choose "zemo:1". A missing profile still falls back.
    expect(colourOf({ raw_colour: "zemo:1" })).toBe("zemo:1");
    expect(colourOf({ raw_colour: "dcp:99999999" })).toBe("container");
    expect(colourOf({ raw_colour: null })).toBe("container");
  });

  it("upgrades only an unchosen container colour of a supported body", () => {
    expect(upgradesToZemo("container", false, supported)).toBe(true);
    expect(upgradesToZemo("container", true, supported)).toBe(false);
    expect(upgradesToZemo("container", false, unsupported)).toBe(false);
    expect(zemoSupported(unsupported)).toBe(false);
  });
});

describe("profiles", () => {
  it("reads a stored record tolerantly and refuses what is no profile", () => {
    expect(readProfile("{not json")).toBeNull();
    // `isRecord` must turn down a list as `camera`; the next case has the types the other way
    // round.
    expect(readProfile({ camera: [], hue_sat_maps: [] })).toBeNull();
    expect(readProfile({ camera: {}, hue_sat_maps: {} })).toBeNull();
    // Wrong optional fields are replaced, not refused: the name 5 becomes null, and "srgb" in
    // lower case is not the exact "Srgb", so it reads as "Linear".
    const p = readProfile(JSON.stringify({ camera: {}, hue_sat_maps: [], name: 5, hue_sat_map_encoding: "srgb", look_table_encoding: "Srgb" }))!;
    expect(p).toMatchObject({ name: null, hue_sat_map_encoding: "Linear", look_table_encoding: "Srgb", look_table: null, tone_curve: null, baseline_exposure_offset: 0 });
  });

  // Names are compared after lowering case and folding blanks, "_" and "-" into one blank. "EOS
  // R6" fits because the model without its make is a candidate too.
  it.each([
    ["Canon EOS R6", true],
    ["CANON_EOS-R6", true],
    ["  canon   eos r6 ", true],
    ["EOS R6", true],
    ["Canon EOS R5", false],
  ])("a profile for %j fits the body", (model, fits) => {
    expect(profileFits(profile({ unique_camera_model: model }), supported)).toBe(fits);
  });

  it("fits no body without camera facts", () => {
    expect(profileFits(profile(), unsupported)).toBe(false);
  });

  it("labels, offsets and white", () => {
    expect(profileLabel(profile({ name: "" }))).toBe("Canon EOS R6");
    expect(profileLabel(profile({ name: null, unique_camera_model: "" }))).toBe("Camera profile");
    expect(rawColourLabel(unsupported, "zemo:1")).toBe("ZEMO");
    // The body in the label comes from the probe's `zemo_camera`; without it the label is plain
    // "ZEMO".
    expect(rawColourLabel(supported, "zemo:1")).toBe("ZEMO · Canon EOS R6");
    expect(rawColourLabel(supported, "dcp:1234abcd")).toBe("Studio");
    expect(rawColourLabel(supported, "dcp:99999999")).toBe("Container (the file’s own)");
    expect(exposureOffsetOf("dcp:1234abcd")).toBe(0.35);
    expect(exposureOffsetOf("dcp:deadbeef")).toBe(0);
    expect(exposureOffsetOf("zemo:1")).toBe(0);
    expect(asShotFor(supported, "zemo:1")).toEqual({ temperature_kelvin: 5100, tint: 3 });
    // `toBe` demands the same object: a copy is made just when the white changes.
    expect(effectiveInfo(supported, "container")).toBe(supported);
    expect(effectiveInfo(supported, "zemo:1").as_shot_white).toEqual({ temperature_kelvin: 5100, tint: 3 });
  });

  it("sends the camera matrices to a plain develop and the whole profile, tone curve emptied, to a scene develop", () => {
    expect(cameraColourRecord("dcp:1234abcd", "develop")).toEqual({ Stated: dcpOf("1234abcd")!.camera });
    const scene = cameraColourRecord("dcp:1234abcd", "scene") as { Dcp: DcpProfile };
    expect(scene.Dcp.tone_curve).toBeNull();
    // The curve is emptied on a copy, so the registered profile must still have its own.
    expect(dcpOf("1234abcd")!.tone_curve).not.toBeNull();
    expect(cameraColourRecord("dcp:99999999", "scene")).toBe("Container");
  });
});

describe("camera profile files", () => {
  const r6 = fixture("profiles/dcp/Canon EOS R6.dcp");
  const sixD = fixture("profiles/dcp/Canon EOS 6D.dcp");

  // Skipped when the fixture is not found, which is what makes the `!` on its path sound.
  it.skipIf(!r6)("reads the matrices, maps and names of a real profile", () => {
    const p = parseDcp(readFileSync(r6!))!;
    expect(p.unique_camera_model).toBe("CANON EOS R6");
    expect(p.camera).toMatchObject({ illuminant_1: 17, illuminant_2: 21 });
    expect((p.camera.color_matrix_1 as number[][])[0]![0]).toBeCloseTo(1.368, 4);
    expect(p.hue_sat_maps).toHaveLength(2);
    expect(p.hue_sat_maps[0]).toMatchObject({ hue_divisions: 90, sat_divisions: 30, val_divisions: 1 });
    // A parsed profile must survive being stored as JSON and read back with nothing lost or
    // replaced.
    expect(readProfile(JSON.parse(JSON.stringify(p)))).toEqual(p);
    // The file names the body in capitals, so the fit relies on the names being normalised.
    expect(profileFits(p, supported)).toBe(true);
  });

  it.skipIf(!sixD)("reads a look table and its encoding", () => {
    const p = parseDcp(readFileSync(sixD!))!;
    expect(p.look_table).toMatchObject({ hue_divisions: 90, sat_divisions: 30, val_divisions: 30 });
    expect(p.look_table_encoding).toBe("Srgb");
    expect(p.tone_curve!.length).toBeGreaterThan(2);
  });

  // Malformed input must answer null, not throw, from no bytes at all to a directory that lacks a
  // colour matrix.
  it.each([
    ["empty", new Uint8Array(0)],
    ["a TIFF", new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0])],
    ["a directory past the end", new Uint8Array([0x49, 0x49, 0x52, 0x43, 0xff, 0, 0, 0])],
    ["no colour matrix", new Uint8Array([0x49, 0x49, 0x52, 0x43, 8, 0, 0, 0, 1, 0, 0x14, 0xc6, 2, 0, 2, 0, 0, 0, 0x41, 0, 0, 0, 0, 0, 0, 0])],
  ])("refuses %s", (_, bytes) => {
    expect(parseDcp(bytes)).toBeNull();
  });
});
