/*
 * Checks the numeric side of moving points between frames: sampling a map forwards, inverting it
 * by iteration, and chaining the two. The synthetic maps have closed forms, so expected positions
 * can be worked out by hand. `frameMap` finds its maps by frame key, so the zoom factors here are
 * tied to F and G only through the record and need not match their lens models.
 */
import { describe, expect, it } from "vitest";
import { hash32 } from "../ids";
import { lensFrameKey } from "./frame";
import { manualFrame as frame, sampledMap, zoom } from "../../test/support/shared/lensframe-maps";
import { areaScale, frameMap, isStMap, planeWarpKey, stForward, stInverse, stMapKey, type StMap } from "./maps";

describe("stForward and stInverse", () => {
  const affine = sampledMap((p) => ({ x: 0.25 + 0.5 * p.x, y: 0.1 + 0.75 * p.y }));

  // Bilinear sampling reproduces a linear map up to rounding, even outside the picture: (-0.2,
  // 1.3) goes to (0.15, 1.075) and must come back.
  it.each([
    [{ x: 0.5, y: 0.5 }],
    [{ x: 0.01, y: 0.99 }],
    [{ x: -0.2, y: 1.3 }],
  ])("interpolates, and extends beyond the outer samples, linearly: %j", (p) => {
    const q = stForward(affine, p);
    expect(q.x).toBeCloseTo(0.25 + 0.5 * p.x, 6);
    expect(q.y).toBeCloseTo(0.1 + 0.75 * p.y, 6);
    const back = stInverse(affine, q);
    expect(back.x).toBeCloseTo(p.x, 6);
    expect(back.y).toBeCloseTo(p.y, 6);
  });

  it("inverts a curved map", () => {
    const barrel = sampledMap((p) => {
      const dx = p.x - 0.5;
      const dy = p.y - 0.5;
      const k = 1 - 0.2 * (dx * dx + dy * dy);
      return { x: 0.5 + dx * k, y: 0.5 + dy * k };
    }, 64, 48);
    const s = { x: 0.83, y: 0.12 };
    const q = stInverse(barrel, s);
    // The result is checked through `stForward`, not the barrel formula, because the inverse
    // solves the interpolated samples, which only approximate the curve between them.
    const f = stForward(barrel, q);
    expect(f.x).toBeCloseTo(s.x, 8);
    expect(f.y).toBeCloseTo(s.y, 8);
  });

  it("stops at once on a map that sends every point to one place", () => {
    const flat = sampledMap(() => ({ x: 0.3, y: 0.3 }));
    // With no slope the determinant is practically zero, so the first round breaks off before
    // dividing and hands back the guess.
    expect(stInverse(flat, { x: 0.9, y: 0.9 }, { x: 0.4, y: 0.6 })).toEqual({ x: 0.4, y: 0.6 });
  });
});

describe("frameMap", () => {
  const F = frame(-0.05);
  const G = frame(0.05);
  const maps = { [lensFrameKey(F)]: sampledMap(zoom(0.5)), [lensFrameKey(G)]: sampledMap(zoom(0.8)) };
  const p = { x: 0.7, y: 0.2 };

  it("is the identity between equal frames and between null frames", () => {
    expect(frameMap(maps, null, undefined)(p)).toEqual(p);
    expect(frameMap(maps, F, { ...frame(-0.05) })(p)).toEqual(p);
  });

  it("goes from a null frame through the inverse of F's map, and composes two maps", () => {
    // Null has no map, so the point is already in the uncorrected picture and only F's zoom is
    // undone: x = 0.5 + 0.2 / 0.5 = 0.9.
    const toF = frameMap(maps, null, F)(p);
    expect(toF.x).toBeCloseTo(0.5 + 0.2 / 0.5, 6);
    expect(toF.y).toBeCloseTo(0.5 - 0.3 / 0.5, 6);
    const fromF = frameMap(maps, F, null)(p);
    expect(fromF.x).toBeCloseTo(0.5 + 0.2 * 0.5, 6);
    const fToG = frameMap(maps, F, G)(p);
    // Forward through F gives 0.6, then back through G gives 0.5 + 0.1 / 0.8 = 0.625.
    expect(fToG.x).toBeCloseTo(0.5 + (0.2 * 0.5) / 0.8, 6);
  });

  it("treats a map too small to interpolate as missing instead of producing NaN", () => {
    const tiny: StMap = { w: 1, h: 1, sx: [0.5], sy: [0.5] };
    expect(isStMap(tiny)).toBe(false);
    expect(frameMap({ [lensFrameKey(F)]: tiny }, F, null)(p)).toEqual(p);
  });

  it("measures the local length scale", () => {
    // Undoing a zoom of 0.5 multiplies areas by 4; the square root turns that into a length factor
    // of 2.
    expect(areaScale(frameMap(maps, null, F), { x: 0.5, y: 0.5 })).toBeCloseTo(2, 6);
  });

  it("names map and warp caches by the frame keys", () => {
    expect(stMapKey(null, 640, 480)).toBe("none|640x480");
    expect(planeWarpKey(F, null)).toBe("lf" + hash32(`${lensFrameKey(F)}>none`).toString(16));
  });
});
