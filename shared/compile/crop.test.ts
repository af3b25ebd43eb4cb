import { describe, expect, it } from "vitest";
import { defaultUpright } from "../geometry/upright";
import { aspectCrop, autoCrop, cropFits, effectiveCrop, fitCrop } from "./crop";

const geometry = (over: Record<string, unknown> = {}) => ({ geometry: { straighten: 0, crop: null, aspect: null, upright: defaultUpright(), ...over } });

describe("effective crop", () => {
  it("is null with nothing set, and for an aspect equal to the frame's", () => {
    expect(effectiveCrop(geometry(), 3000, 2000)).toBeNull();
    expect(effectiveCrop(geometry({ aspect: 1.5 }), 3000, 2000)).toBeNull();
  });

  it("fits the largest centred crop of the frame's aspect inside a straightened 3:2 frame", () => {
    const a = (10 * Math.PI) / 180;
    const k = Math.min(3 / (3 * Math.cos(a) + 2 * Math.sin(a)), 2 / (3 * Math.sin(a) + 2 * Math.cos(a)));
    expect(k).toBeCloseTo(0.80303, 5);
    const crop = effectiveCrop(geometry({ straighten: 10 }), 3000, 2000)!;
    expect(crop.width).toBeCloseTo(0.80223, 5);
    expect(crop.height).toBe(crop.width);
    expect(crop).toEqual(autoCrop(10, 3000, 2000));
    expect(cropFits(crop, 10, 3000, 2000)).toBe(true);
  });

  it("returns a crop that fits unchanged, even with a straighten", () => {
    const c = { x: 0.3, y: 0.3, width: 0.4, height: 0.4 };
    expect(effectiveCrop(geometry({ straighten: 5, crop: c }), 3000, 2000)).toEqual(c);
  });

  it("fits the whole frame under an upright transform", () => {
    const upright = { ...defaultUpright(), vertical: 30 };
    const crop = effectiveCrop(geometry({ upright }), 3000, 2000)!;
    expect(crop.width).toBeLessThan(1);
    expect(crop.x + crop.width / 2).toBeCloseTo(0.5, 6);
  });
});

describe("fitting a crop", () => {
  it("shrinks a crop about its own centre when that is enough", () => {
    const c = { x: 0.05, y: 0.05, width: 0.9, height: 0.9 };
    const fit = fitCrop(c, 8, 3000, 2000);
    expect(fit.x + fit.width / 2).toBeCloseTo(0.5, 9);
    expect(fit.width).toBeLessThan(0.9);
    expect(cropFits(fit, 8, 3000, 2000)).toBe(true);
  });

  it("moves a corner crop toward the centre, at the scale that fits there, only as far as needed", () => {
    const c = { x: 0, y: 0, width: 0.1, height: 0.1 };
    expect(cropFits({ x: 0.025, y: 0.025, width: 0.05, height: 0.05 }, 30, 3000, 2000)).toBe(false);
    const fit = fitCrop(c, 30, 3000, 2000);
    expect(fit.width).toBeCloseTo(0.1, 9);
    expect(cropFits(fit, 30, 3000, 2000)).toBe(true);
    // Moved along the diagonal toward (0.5, 0.5) and no further than needed.
    const cx = fit.x + fit.width / 2;
    const cy = fit.y + fit.height / 2;
    expect(cx - 0.05).toBeCloseTo(cy - 0.05, 6);
    const back = { ...fit, x: fit.x - 0.002, y: fit.y - 0.002 };
    expect(cropFits(back, 30, 3000, 2000)).toBe(false);
  });

  it("searches a single point when the crop's short side is under the minimum", () => {
    const c = { x: 0, y: 0.25, width: 0.01, height: 0.5 };
    const fit = fitCrop(c, 30, 3000, 2000);
    expect(fit.width).toBeCloseTo(0.01, 12);
    expect(fit.height).toBeCloseTo(0.5, 12);
  });

  it("centres an aspect crop", () => {
    const c = aspectCrop(1, 0, 3000, 2000);
    expect(c).toEqual({ x: (1 - 2 / 3) / 2, y: 0, width: 2 / 3, height: 1 });
  });
});
