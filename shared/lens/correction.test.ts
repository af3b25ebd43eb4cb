import { describe, expect, it } from "vitest";
import type { ResolvedProfile } from "./match";
import { canvasOf, defaultLens, defringeOp, lensCorrection, lensLabel, profileCorrectsDistortion, profileGeometry, type LensSettings } from "./correction";

function lens(change: (l: LensSettings) => void): LensSettings {
  const l = defaultLens();
  change(l);
  return l;
}

const FISHEYE = { projection: "Equisolid", focal: 1.2, polynomial: null } as unknown as NonNullable<ResolvedProfile["fisheye"]>;
/** A resolved profile with only the parts a case needs. */
const resolved = (parts: Record<string, unknown>): ResolvedProfile => ({ name: "Lens", focal: 50, aperture: 2, unit: "HalfDiagonal", distortion: null, tca: null, vignetting: null, ...parts }) as ResolvedProfile;

describe("lens correction", () => {
  it("corrects nothing by default", () => {
    expect(lensCorrection(defaultLens())).toBeNull();
    expect(defringeOp(defaultLens())).toBeNull();
    expect(defaultLens()).not.toBe(defaultLens());
  });

  it.each([
    [100, -0.15],
    [-50, 0.075],
    [250, -0.15],
  ])("manual distortion %d gives Poly3 k1 %d", (amount, k1) => {
    const req = lensCorrection(lens((l) => (l.distortion = amount)))!;
    expect(req.distortion).toEqual({ model: { Poly3: { k1 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, scale: 1 });
    expect([req.outside, req.resampler]).toEqual(["Crop", "Lanczos3"]);
  });

  it.each([
    [50, [-0.3, -0.3]],
    [0, [-0.6, 0]],
  ])("manual vignetting 100 at midpoint %d gives k %j, with no warp", (mid, k) => {
    const req = lensCorrection(lens((l) => ((l.vignetting = 100), (l.vignettingMidpoint = mid))))!;
    expect(req.vignetting!.k).toEqual(k);
    expect(Object.is(req.vignetting!.k[1], -0)).toBe(false);
    expect([req.distortion, req.lateral_ca, req.outside, req.resampler]).toEqual([null, null, null, null]);
  });

  it("multiplies profile and manual falloff polynomials", () => {
    const [a1, a2, a3] = [0.1, -0.05, 0.02];
    const req = lensCorrection(
      lens((l) => {
        l.profile.enabled = true;
        l.profile.resolved = resolved({ vignetting: [a1, a2, a3] });
        l.vignetting = 50;
      }),
    )!;
    const [b1, b2] = [-0.15, -0.15];
    const expected = [a1 + b1, a2 + a1 * b1 + b2, a3 + a2 * b1 + a1 * b2, a3 * b1 + a2 * b2, a3 * b2].map((v) => Math.floor(v * 1e6 + 0.5) / 1e6);
    expect(req.vignetting!.k).toEqual(expected);
    expect(req.vignetting!.geometry.unit).toBe("HalfDiagonal");
  });

  it("falls back to manual distortion when the profile's amount is 0, but still defishes at 0", () => {
    const withProfile = (change: (l: LensSettings) => void) =>
      lens((l) => {
        l.profile.enabled = true;
        l.profile.resolved = resolved({ unit: "Lensfun", distortion: { Poly3: { k1: 0.02 } }, fisheye: FISHEYE });
        change(l);
      });
    const manual = lensCorrection(withProfile((l) => ((l.profile.distortion = 0), (l.distortion = 20))))!;
    expect(manual.distortion!.model).toEqual({ Poly3: { k1: -0.03 } });
    const defished = lensCorrection(withProfile((l) => ((l.profile.distortion = 0), (l.profile.defish = true), (l.profile.field = 30))))!;
    expect(defished.distortion).toEqual({ model: { Fisheye: FISHEYE }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfShorterSide" }, amount: 0, scale: 0.5 });
    const strong = lensCorrection(withProfile((l) => (l.profile.distortion = 250)))!;
    expect(strong.distortion!.amount).toBe(2);
    expect(profileCorrectsDistortion(withProfile((l) => (l.profile.distortion = 0)))).toBe(false);
    expect(profileCorrectsDistortion(withProfile((l) => ((l.profile.distortion = 0), (l.profile.defish = true))))).toBe(true);
  });

  it("prefers a measured CA over the profile's and sends none without either", () => {
    const measured = { model: { Scale: { red: 1.001, blue: 0.999 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" } };
    const req = lensCorrection(
      lens((l) => {
        l.removeCa = true;
        l.ca = measured;
        l.profile.enabled = true;
        l.profile.resolved = resolved({ tca: { Scale: { red: 2, blue: 2 } } });
      }),
    )!;
    expect(req.lateral_ca).toEqual({ ...measured, amount: 1, planes: "Frame" });
    expect(lensCorrection(lens((l) => (l.removeCa = true)))).toBeNull();
  });

  it("picks the profile's units", () => {
    expect(profileGeometry({ unit: "Lensfun" }, "vignetting").unit).toBe("HalfDiagonal");
    expect(profileGeometry({ unit: "Lensfun", geometryUnit: { Focal: { x: 1.5, y: 1.5 } } }, "geometry").unit).toEqual({ Focal: { x: 1.5, y: 1.5 } });
    expect(profileGeometry({ unit: "FarthestCorner" }, "geometry").unit).toBe("FarthestCorner");
  });

  it.each([
    [-60, 300],
    [725, 5],
    [300, 300],
  ])("sends a purple hue of %d as centre %d", (hue, centre) => {
    const op = defringeOp(lens((l) => ((l.defringe.purpleAmount = 40), (l.defringe.purpleHue = hue))))!;
    expect(op.Defringe.purple).toEqual({ hue: { centre, width: 50, softness: 15 }, amount: 0.4 });
    expect(op.Defringe.green.amount).toBe(0);
    expect(op.Defringe.edges).toEqual({ sigma: 0.0006, low: 0.03, high: 0.1 });
  });

  it.each([
    [{ make: "Canon", model: "Canon EF 50mm", focal_mm: 50, f_number: 1.8 }, "Canon EF 50mm · 50 mm · f/1.8"],
    [{ make: "Sigma", model: "24-70mm", focal_mm: 35.04 }, "Sigma 24-70mm · 35 mm"],
    [{ make: "canon", model: "Canon RF" }, "canon Canon RF"],
    [{ focal_mm: 4.25, f_number: 1.75 }, "4.3 mm · f/1.8"],
    [{ make: "Sony", f_number: 2 }, undefined],
    [null, undefined],
  ])("labels %j as %j", (probe, label) => {
    expect(lensLabel(probe)).toBe(label);
  });

  it("reads the canvas size from the lens part of a report", () => {
    expect(canvasOf({ lens: { canvas_width: 10, canvas_height: 20 }, frame_width: 1, frame_height: 2 })).toEqual({ width: 10, height: 20 });
    expect(canvasOf({ frame_width: 1, frame_height: 2 })).toEqual({ width: 1, height: 2 });
  });
});
