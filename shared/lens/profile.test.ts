import { describe, expect, it } from "vitest";
import { isFisheye, profileName, validateProfile, type LensProfile } from "./profile";

const base = { maker: "Acme", model: "Acme 35mm f/1.4", unit: "HalfDiagonal" };
const dist = { focal: 35, model: "poly3", k: [0.01] };

function valid(value: unknown): LensProfile {
  const p = validateProfile(value, "p1");
  if (typeof p === "string") throw new Error(p);
  return p;
}

describe("validateProfile", () => {
  it.each([
    ["a list", [], "not a JSON object"],
    ["null", null, "not a JSON object"],
    ["no maker", { model: "x", unit: "HalfDiagonal" }, "`maker` and `model` must be strings"],
    ["an unknown unit", { ...base, unit: "mm" }, "`unit` must be HalfShorterSide, HalfDiagonal, FarthestCorner or Lensfun"],
    ["Lensfun without calibration", { ...base, unit: "Lensfun", distortion: [dist] }, "a `Lensfun` profile needs `calibration`: its camera\u2019s `crop` and `aspect`"],
    ["Lensfun with aspect 0", { ...base, unit: "Lensfun", calibration: { crop: 1, aspect: 0 } }, "a `Lensfun` profile needs `calibration`: its camera\u2019s `crop` and `aspect`"],
    ["a null distortion list", { ...base, distortion: null }, "`distortion` must be a list of samples"],
    ["a tca list holding null", { ...base, distortion: [dist], tca: [null] }, "`tca` must be a list of samples"],
    ["a fisheye 'none' without k", { ...base, type: "fisheye", fisheye: [{ focal: 8, model: "none" }] }, "each fisheye sample needs `focal`, `model` (none, poly3, poly5, ptlens) and its `k`"],
    ["a fisheye with realFocal 0", { ...base, fisheye: [{ focal: 8, model: "none", k: [], realFocal: 0 }] }, "a fisheye sample\u2019s `realFocal` must be a positive number"],
    ["ptlens with two coefficients", { ...base, distortion: [{ focal: 35, model: "ptlens", k: [1, 2] }] }, "each distortion sample needs `focal`, `model` (poly3, poly5, ptlens) and its `k`"],
    ["poly3 tca with a short blue", { ...base, tca: [{ focal: 35, model: "poly3", red: [1, 0, 0], blue: [1] }] }, "each tca sample needs `focal`, `model` (linear, poly3), `red` and `blue`"],
    ["vignetting without k", { ...base, vignetting: [{ focal: 35, aperture: 2, k: [] }] }, "each vignetting sample needs `focal`, `aperture` and `k`"],
    ["vignetting with four k", { ...base, vignetting: [{ focal: 35, aperture: 2, k: [1, 2, 3, 4] }] }, "vignetting takes at most three coefficients"],
    ["rectilinear with fisheye samples only", { ...base, type: "rectilinear", fisheye: [{ focal: 8, model: "none", k: [] }] }, "the profile corrects nothing"],
  ])("refuses %s", (_name, value, refusal) => {
    expect(validateProfile(value, "x")).toBe(refusal);
  });

  it("refuses models named after what every object inherits", () => {
    expect(validateProfile({ ...base, distortion: [{ focal: 35, model: "constructor", k: [] }] }, "x")).toBe(
      "each distortion sample needs `focal`, `model` (poly3, poly5, ptlens) and its `k`",
    );
    expect(validateProfile({ ...base, tca: [{ focal: 35, model: "__proto__", red: [], blue: [] }] }, "x")).toBe(
      "each tca sample needs `focal`, `model` (linear, poly3), `red` and `blue`",
    );
  });

  it("shares nothing with the value it was read from", () => {
    const value = { ...base, distortion: [{ focal: 35, model: "poly3", k: [0.01] }] };
    const p = valid(value);
    value.distortion[0]!.k[0] = 9;
    expect(p.distortion[0]!.k).toEqual([0.01]);
  });

  it("accepts a fisheye with no samples and keeps its (empty) fisheye list", () => {
    const p = valid({ ...base, type: "fisheye", focal: [8] });
    expect(p.fisheye).toEqual([]);
    expect(p.distortion).toEqual([]);
  });

  it("builds the record in order, keeping only what is well formed", () => {
    const p = valid({
      ...base,
      aliases: ["A", 3, "B"],
      focal: [24, "70"],
      mounts: ["E", 1],
      calibration: { crop: 1.5, aspect: 1.5 },
      fisheye: [{ focal: 8, model: "none", k: [] }],
      distortion: [{ ...dist, extra: "kept" }],
      junk: true,
    });
    expect(p).toEqual({
      id: "p1",
      maker: "Acme",
      model: "Acme 35mm f/1.4",
      aliases: ["A", "B"],
      mounts: ["E"],
      unit: "HalfDiagonal",
      distortion: [{ ...dist, extra: "kept" }],
      tca: [],
      vignetting: [],
    });
    expect(Object.keys(p)).toEqual(["id", "maker", "model", "aliases", "mounts", "unit", "distortion", "tca", "vignetting"]);
    expect(valid({ ...base, unit: "Lensfun", calibration: { crop: 1.5, aspect: 1.5, x: 1 }, distortion: [dist] }).calibration).toEqual({ crop: 1.5, aspect: 1.5 });
  });
});

describe("profile names", () => {
  it.each([
    [{ maker: "Acme", model: "ACME 50mm" }, "ACME 50mm"],
    [{ maker: "Acme", model: "50mm f/2" }, "Acme 50mm f/2"],
  ])("names %j %s", (p, name) => {
    expect(profileName(p)).toBe(name);
  });

  it("knows the fisheye types", () => {
    expect([isFisheye("fisheye_thoby"), isFisheye("rectilinear"), isFisheye(undefined)]).toEqual([true, false, false]);
  });
});
