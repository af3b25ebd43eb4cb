import { describe, expect, it } from "vitest";
import { defaultLens, lensCorrection } from "../lens/correction";
import { frameMap, modelStMap, stForward } from "../lensframe/maps";
import { lensFrameKey, type LensFrame } from "../lensframe/frame";
import { caSource, distortionRadius, distortionSource, vignettingGain } from "./lens";

const W = 600;
const H = 400;
const centre = { x: 0.5, y: 0.5 };
const dist = (p: { x: number; y: number }) => Math.hypot((p.x - 0.5) * W, (p.y - 0.5) * H);

function manual(slider: number): LensFrame {
  const l = defaultLens();
  l.distortion = slider;
  return lensCorrection(l)!.distortion!;
}

describe("distortion models", () => {
  it.each([
    [{ Poly3: { k1: 0.1 } }, 0.5 * (1 - 0.1 + 0.1 * 0.25), 1],
    [{ Poly5: { k1: 0.1, k2: -0.02 } }, 0.5 * (1 + 0.1 * 0.25 - 0.02 * 0.0625), 1.08],
    [{ PtLens: { a: 0.01, b: -0.02, c: 0.03 } }, 0.5 * (0.01 * 0.125 - 0.02 * 0.25 + 0.03 * 0.5 + 1 - 0.02), 1],
  ])("%j", (model, atHalf, atOne) => {
    expect(distortionRadius(model)!(0.5)).toBeCloseTo(atHalf, 12);
    expect(distortionRadius(model)!(1)).toBeCloseTo(atOne, 12);
    expect(distortionRadius({ Other: {} })).toBeNull();
  });

  it("is the identity for no frame and for amount 0, and keeps the centre", () => {
    const p = { x: 0.8, y: 0.1 };
    expect(distortionSource(null, W, H)(p)).toEqual(p);
    const zero = distortionSource({ ...manual(100), amount: 0 }, W, H)(p);
    expect(zero.x).toBeCloseTo(p.x, 12);
    expect(distortionSource(manual(100), W, H)(centre)).toEqual(centre);
  });

  it("pulls barrel distortion in on the manual slider's positive side", () => {
    const p = { x: 0.75, y: 0.5 };
    expect(dist(distortionSource(manual(100), W, H)(p))).toBeGreaterThan(dist(p));
    expect(dist(distortionSource(manual(-100), W, H)(p))).toBeLessThan(dist(p));
    // At the half diagonal (the manual unit) Poly3 leaves the radius as it is.
    const corner = distortionSource(manual(100), W, H)({ x: 1, y: 1 });
    expect(corner.x).toBeCloseTo(1, 12);
  });

  it("defishes an equidistant fisheye: the corrected picture's edge shows from nearer the centre", () => {
    const frame: LensFrame = { model: { Fisheye: { projection: "Equidistant", focal: 1, polynomial: null } }, geometry: { centre, unit: "HalfShorterSide" }, amount: 1, scale: 1 };
    const p = { x: 1, y: 0.5 };
    const src = distortionSource(frame, W, H)(p);
    // ru = 300 / 200 = 1.5, θ = atan 1.5, rd = θ.
    expect((src.x - 0.5) * W / 200).toBeCloseTo(Math.atan(1.5), 12);
    const wider = distortionSource({ ...frame, scale: 0.5 }, W, H)(p);
    expect((wider.x - 0.5) * W / 200).toBeCloseTo(Math.atan(3), 12);
  });

  it("measures a Focal unit against the frame's longer side", () => {
    const frame: LensFrame = { model: { Poly3: { k1: 0.2 } }, geometry: { centre, unit: { Focal: { x: 0.25, y: 0.25 } } }, amount: 1, scale: 1 };
    // 150 px from the centre is r = 1 in a unit of 0.25 × 600: Poly3 keeps r = 1.
    expect(distortionSource(frame, W, H)({ x: 0.75, y: 0.5 }).x).toBeCloseTo(0.75, 12);
  });
});

describe("lateral CA and vignetting", () => {
  it("scales the red and blue planes' radii", () => {
    const ca = { model: { Scale: { red: 1.001, blue: 0.999 } }, geometry: { centre, unit: "HalfDiagonal" }, amount: 1, planes: "Frame" };
    const p = { x: 0.9, y: 0.5 };
    expect(caSource(ca, "red", W, H)(p).x).toBeCloseTo(0.5 + 0.4 * 1.001, 12);
    expect(caSource(ca, "blue", W, H)(p).x).toBeCloseTo(0.5 + 0.4 * 0.999, 12);
  });

  it("divides by the falloff polynomial in r², r⁴", () => {
    const gain = vignettingGain({ k: [0.5, 0.25], geometry: { centre, unit: "HalfDiagonal" }, amount: 1 }, W, H);
    expect(gain(centre)).toBe(1);
    expect(gain({ x: 1, y: 1 })).toBeCloseTo(1.75, 12);
    expect(vignettingGain(null, W, H)({ x: 1, y: 1 })).toBe(1);
  });
});

describe("frame maps agree with the model", () => {
  it("samples the model at the map's sample centres and moves points between frames as the model does", () => {
    const F = manual(60);
    const map = modelStMap(F, W, H, 150, 100)!;
    const p = { x: 0.83, y: 0.21 };
    const model = distortionSource(F, W, H)(p);
    const sampled = stForward(map, p);
    expect(sampled.x).toBeCloseTo(model.x, 5);
    expect(sampled.y).toBeCloseTo(model.y, 5);
    // A point drawn on the uncorrected picture lands under F where F shows that place.
    const onF = frameMap({ [lensFrameKey(F)]: map }, null, F)(model);
    expect(onF.x).toBeCloseTo(p.x, 5);
    expect(onF.y).toBeCloseTo(p.y, 5);
    expect(modelStMap(null, W, H)).toBeNull();
  });
});
