import { describe, expect, it } from "vitest";
import { bare, equivalentFocal, findCamera, focalRange, interpolate, lensfunUnits, lensScore, matchProfile, mountsFor, resolveProfile, shotCrop, type CatalogCamera } from "./match";
import { validateProfile, type LensProfile } from "./profile";

function profile(fields: Record<string, unknown>, id = "p"): LensProfile {
  const p = validateProfile({ maker: "Acme", model: "Acme 35mm", unit: "HalfDiagonal", distortion: [{ focal: 35, model: "poly3", k: [0.01] }], ...fields }, id);
  if (typeof p === "string") throw new Error(p);
  return p;
}

const cameras: CatalogCamera[] = [
  { maker: "Nikon Corporation", model: "Z 6", mount: "Z", crop: 1 },
  { maker: "Fujifilm", model: "X-T4", aliases: ["XT4 body"], mount: "X", crop: 1.53 },
];

describe("cameras, crops and mounts", () => {
  it("finds a camera by its bare name, with the make's first four letters", () => {
    expect(findCamera({ make: "NIKON", model: "NIKON Z 6" }, cameras)?.model).toBe("Z 6");
    expect(findCamera({ make: null, model: "xt4body" }, cameras)?.model).toBe("X-T4");
    expect(findCamera({ make: "Canon", model: "Z 6" }, cameras)).toBeNull();
    expect(findCamera({ make: "Nikon", model: "--" }, cameras)).toBeNull();
  });

  it.each([
    [{ focal_mm: 50, focal_35mm: 75 }, cameras[1], { value: 1.5, from: "exif" }],
    [{ focal_mm: 50, focal_35mm: 40 }, cameras[1], { value: 1.53, from: "camera" }],
    [{ focal_mm: 50 }, null, null],
  ])("shotCrop %j", (lens, camera, crop) => {
    expect(shotCrop(lens, camera)).toEqual(crop);
  });

  it("gathers compatible mounts", () => {
    expect(mountsFor("EF", [{ name: "EF", compat: ["EF-S"] }])).toEqual(new Set(["EF", "EF-S"]));
    expect(mountsFor("RF", [])).toEqual(new Set(["RF"]));
    expect(mountsFor(null, [])).toBeNull();
  });

  it("reads focal ranges from the list or the model name", () => {
    expect(focalRange({ model: "x", focal: [24, 35, 70] })).toEqual([24, 70]);
    expect(focalRange({ model: "Acme 70 - 200MM f/4" })).toEqual([70, 200]);
    expect(focalRange({ model: "Acme 8.5mm" })).toEqual([8.5, 8.5]);
    expect(focalRange({ model: "Acme 200-70mm" })).toBeNull();
    expect(focalRange({ model: "Acme pancake" })).toBeNull();
  });
});

describe("lens scores", () => {
  const zoom = profile({ model: "Acme 70-200mm f/4" });
  const want = bare("Acme 70-200mm f/4", "Acme");

  it.each([
    [67, 0],
    [68, 100],
    [206, 100],
    [207, 0],
    [null, 100],
  ])("a 70-200 mm profile at %s mm scores %d", (focal, score) => {
    expect(lensScore(zoom, want, focal, null, null)).toBe(score);
  });

  it("scores a name with and without its maker as equal", () => {
    expect(lensScore(profile({ model: "35mm F1.4 DG" }), bare("ACME 35mm F1.4 DG", "ACME"), null, null, null)).toBe(100);
  });

  it("matches partially only from six characters", () => {
    const p = profile({ model: "Acme 35mm f/1.4 DG HSM Art" });
    const full = bare(p.model, "Acme");
    expect(lensScore(p, "35mmf1", null, null, null)).toBeCloseTo(40 + (40 * 6) / full.length);
    expect(lensScore(p, "35mmf", null, null, null)).toBe(0);
  });

  it("adds mount and calibration bonuses only to a name match", () => {
    const p = profile({ model: "Acme 35mm", mount: "Z", unit: "Lensfun", calibration: { crop: 1.5, aspect: 1.5 } });
    expect(lensScore(p, "35mm", null, new Set(["Z"]), 1.5)).toBe(109);
    expect(lensScore(p, "35mm", null, new Set(["X"]), 3)).toBeCloseTo(100 + 4 / (1 + 8 * Math.log(2)));
    expect(lensScore(p, "other", null, new Set(["Z"]), 1.5)).toBe(0);
  });

  it("lets the first of equal profiles win, and finds nothing without a name", () => {
    const imported = profile({}, "imported");
    const catalogue = profile({}, "catalogue");
    const ctx = { mounts: null, crop: null };
    expect(matchProfile({ make: "Acme", model: "Acme 35mm" }, [imported, catalogue], ctx)?.id).toBe("imported");
    expect(matchProfile({ make: "Acme", model: "Acme" }, [imported], ctx)).toBeNull();
    expect(matchProfile({ model: "Other 50mm" }, [imported], ctx)).toBeNull();
    expect(matchProfile(null, [imported], ctx)).toBeNull();
  });
});

describe("interpolate", () => {
  const samples = [40, 10, 30, 20].map((focal) => ({ focal, k: [focal / 10] }));
  const run = (x: number | null, list = samples) => interpolate(list, x, (s) => s.focal, (s) => s.k);

  it.each([
    [null, [3]],
    [5, [1]],
    [50, [4]],
    [25, [2.5]],
    [30, [3]],
  ])("at %s gives %j", (x, k) => {
    expect(run(x)).toEqual(k);
  });

  it("counts coefficients the upper sample lacks as 0 and keeps the lower sample's length", () => {
    const list = [
      { focal: 10, k: [1, 2, 3] },
      { focal: 20, k: [3] },
    ];
    expect(run(15, list)).toEqual([2, 1, 1.5]);
    expect(run(15, [])).toEqual([]);
  });
});

describe("resolveProfile", () => {
  const vignette = (aperture: number, focal: number, k: number, distance?: number) => ({ focal, aperture, k: [k], ...(distance ? { distance } : {}) });

  it("resolves distortion and tca with the first sample's model", () => {
    const p = profile({
      distortion: [
        { focal: 24, model: "ptlens", k: [0, 0.1, 0] },
        { focal: 70, model: "ptlens", k: [0, 0.2, 0] },
        { focal: 50, model: "poly3", k: [9] },
      ],
      tca: [{ focal: 24, model: "poly3", red: [1, 0, 0.5], blue: [1, 0, -0.5] }],
    });
    const r = resolveProfile(p, { focal_mm: 47, f_number: -1 }, null);
    expect(r.distortion).toEqual({ PtLens: { a: 0, b: expect.closeTo(0.15, 12), c: 0 } });
    expect(r.tca).toEqual({ Poly3: { red: { v: 1, c: 0, b: 0.5 }, blue: { v: 1, c: 0, b: -0.5 } } });
    expect([r.focal, r.aperture, r.vignetting, r.name]).toEqual([47, null, null, "Acme 35mm"]);
    expect("fisheye" in r).toBe(false);
  });

  it("takes the nearest aperture in stops", () => {
    const p = profile({ vignetting: [vignette(2.8, 24, -0.2), vignette(2.8, 70, -0.4), vignette(4, 24, -0.1), vignette(4, 70, -0.1)] });
    expect(resolveProfile(p, { focal_mm: 47, f_number: 3.3 }, null).vignetting![0]).toBeCloseTo(-0.3);
  });

  it("uses the samples without a distance when the shot's distance is unknown, the closest when known", () => {
    const p = profile({ vignetting: [vignette(2, 35, -0.5, 1), vignette(2, 35, -0.1), vignette(2, 35, -0.3, 10)] });
    expect(resolveProfile(p, { focal_mm: 35, f_number: 2 }, null).vignetting).toEqual([-0.1]);
    expect(resolveProfile(p, { focal_mm: 35, f_number: 2, focus_distance_m: 1.2 }, null).vignetting).toEqual([-0.5]);
    expect(resolveProfile(p, { focal_mm: 35, f_number: 2, focus_distance_m: 5000 }, null).vignetting).toEqual([-0.1]);
  });

  it("defishes from the nominal focal when a fisheye has no samples", () => {
    const p = profile({ type: "fisheye", focal: [8], distortion: [] });
    expect(resolveProfile(p, null, null).fisheye).toEqual({ projection: "Equidistant", focal: 8, polynomial: null });
    expect(resolveProfile(profile({ type: "equisolid", distortion: [] }), null, null).fisheye).toBeNull();
  });

  it("measures a Lensfun fisheye in half shorter sides and sets the frame units", () => {
    const calibration = { crop: 1.5, aspect: 1.5 };
    const p = profile({
      type: "fisheye_thoby",
      unit: "Lensfun",
      calibration,
      fisheye: [{ focal: 10, model: "poly3", k: [0.0123456789], realFocal: 10.5 }],
    });
    const r = resolveProfile(p, { focal_mm: 10 }, { crop: null, width: 6000, height: 4000 });
    expect(r.fisheye).toEqual({
      projection: { Thoby: { k1: 1.47, k2: 0.713 } },
      focal: Math.floor(((10.5 * 1.5 * Math.hypot(1.5, 1)) / (Math.hypot(36, 24) / 2)) * 1e6 + 0.5) / 1e6,
      polynomial: { Poly3: { k1: 0.012346 } },
    });
    const u = lensfunUnits(calibration, { crop: 1.5, width: 6000, height: 4000 });
    expect(r.geometryUnit).toEqual({ Focal: { x: u.geometry, y: u.geometry } });
    expect(r.vignettingUnit).toEqual({ Focal: { x: u.vignetting, y: u.vignetting } });
    expect(r.crop).toEqual({ value: 1.5, from: "calibration" });
    // Same shape and crop as the calibration camera: 0.5 over the aspect, and 0.5 over the long side's share of the diagonal.
    expect(u).toEqual({ geometry: 0.333333, vignetting: 0.600925 });
  });

  it("gives the 35 mm equivalent focal", () => {
    expect(equivalentFocal({ focal_35mm: 52, focal_mm: 35 }, 1.5)).toBe(52);
    expect(equivalentFocal({ focal_mm: 35.03 }, 1.5)).toBe(52.5);
    expect(equivalentFocal({ focal_mm: 35 }, null)).toBeNull();
  });
});
