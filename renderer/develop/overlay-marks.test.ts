// The overlays' marks: clipping thresholds of 8-bit and half-float pixels, half floats decoded, the plane
// colour tables of the headroom and gamut planes, and the heal visualiser's threshold.
import { describe, expect, it } from "vitest";
import { clipOf8, clipOfFloat, gamutColour, halfToFloat, headroomColour, healThreshold, markClippingFloat, planeTable } from "./overlay-marks";

describe("clipping marks", () => {
  it.each([
    [254, 10, 10, "blown"],
    [255, 255, 255, "blown"],
    [253, 0, 0, null],
    [1, 1, 1, "crushed"],
    [0, 0, 0, "crushed"],
    [2, 0, 0, null],
  ] as const)("(%d, %d, %d) is %s", (r, g, b, want) => {
    expect(clipOf8(r, g, b)).toBe(want);
  });

  it("marks half-float pixels against the frame's ceiling", () => {
    const ceiling = 4;
    expect(clipOfFloat(0.99 * ceiling, 0, 0, ceiling)).toBe("blown");
    expect(clipOfFloat(0.98 * ceiling, 1, 1, ceiling)).toBeNull();
    expect(clipOfFloat(0.00046, 0.0001, 0, ceiling)).toBe("crushed");
    expect(clipOfFloat(0.0005, 0, 0, ceiling)).toBeNull();
    // 0x3c00 is 1, 0x7c00 infinity, 0x0001 the smallest subnormal, 0xc000 is −2.
    expect([halfToFloat(0x3c00), halfToFloat(0x7c00), halfToFloat(0x0001), halfToFloat(0xc000)]).toEqual([1, Infinity, Math.pow(2, -24), -2]);
    expect(Number.isNaN(halfToFloat(0x7e00))).toBe(true);
    const out = new Uint8ClampedArray(8);
    // A pixel of 4.0 (0x4400) and one of 0.5 (0x3800).
    markClippingFloat(Uint16Array.of(0x4400, 0, 0, 0x3c00, 0x3800, 0x3800, 0x3800, 0x3c00), ceiling, out);
    expect([...out]).toEqual([255, 60, 90, 220, 0, 0, 0, 0]);
  });
});

describe("plane colours", () => {
  it("draws nothing of the gamut plane under a distance of 2, and 0.9 at 4", () => {
    expect(gamutColour(127 / 255)).toBeNull();
    expect(gamutColour(1)![3]).toBeCloseTo(0.9, 10);
    expect(gamutColour(128 / 255)![3]).toBeCloseTo(0.55, 2);
    const table = planeTable("gamut");
    expect(table[127 * 4 + 3]).toBe(0);
    expect(table[255 * 4 + 3]).toBe(Math.round(0.9 * 255));
  });

  it("runs the headroom ramp through its three colours with alpha (70 + 150 v)/255, entry 0 clear", () => {
    expect(headroomColour(0)).toEqual([255, 200, 90, 70 / 255]);
    expect(headroomColour(0.5)).toEqual([255, 130, 40, 145 / 255]);
    expect(headroomColour(1)).toEqual([240, 60, 200, 220 / 255]);
    expect(planeTable("headroom")[3]).toBe(0);
  });

  it("sets the heal visualiser's threshold by the spot level", () => {
    expect(healThreshold(0)).toBeCloseTo(0.06, 10);
    expect(healThreshold(50)).toBeCloseTo(0.017, 3);
    expect(healThreshold(100)).toBeCloseTo(0.0048, 4);
    expect(healThreshold(300)).toBe(healThreshold(100));
  });
});
