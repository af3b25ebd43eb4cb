import { describe, expect, it } from "vitest";
import { COVERAGE_SIZE, COVERAGE_SPAN, gamutCoverage, inLocus, inTriangle, nearOutline, REFERENCE_GAMUTS, SPECTRAL_LOCUS, xyToUv, type Uv } from "./cie";

const density = (bins: [Uv, number][], outside = 0) => {
  const counts = new Float64Array(COVERAGE_SIZE * COVERAGE_SIZE);
  for (const [[u, v], c] of bins) {
    const at = Math.floor((v / COVERAGE_SPAN) * COVERAGE_SIZE) * COVERAGE_SIZE + Math.floor((u / COVERAGE_SPAN) * COVERAGE_SIZE);
    counts[at] = (counts[at] ?? 0) + c;
  }
  return { size: COVERAGE_SIZE, counts, outside };
};

describe("gamut coverage", () => {
  it("of an empty density is all 0", () => {
    expect(gamutCoverage(density([]))).toEqual({ srgb: 0, p3: 0, rec2020: 0, zemorgb: 0, outside: 0, pixels: 0 });
  });

  it("of pixels beyond the grid only is all outside", () => {
    expect(gamutCoverage(density([], 12))).toEqual({ srgb: 0, p3: 0, rec2020: 0, zemorgb: 0, outside: 1, pixels: 12 });
  });

  it("counts a bin at an sRGB primary for sRGB, and D65 white for every gamut", () => {
    const red = REFERENCE_GAMUTS[0]!.uv[0];
    expect(gamutCoverage(density([[red, 5]]))).toMatchObject({ srgb: 1, p3: 1, rec2020: 1, outside: 0, pixels: 5 });
    expect(gamutCoverage(density([[xyToUv(0.3127, 0.329), 3]]))).toMatchObject({ srgb: 1, p3: 1, rec2020: 1, zemorgb: 1, outside: 0 });
    expect(gamutCoverage(density([[[0.05, 0.6], 1]]))).toMatchObject({ srgb: 0, outside: 1 });
  });

  it("tests points against triangles, outlines and the locus", () => {
    expect(SPECTRAL_LOCUS).toHaveLength(33);
    const tri: [Uv, Uv, Uv] = [[0, 0], [1, 0], [0, 1]];
    expect([inTriangle([0.2, 0.2], tri), inTriangle([1, 0], tri), inTriangle([0.6, 0.6], tri)]).toEqual([true, true, false]);
    expect(nearOutline([0.5, -0.01], tri, 0.02)).toBe(true);
    expect(nearOutline([0.3, 0.3], [[0, 0], [0, 0]], 0.1)).toBe(false);
    expect(inLocus(xyToUv(0.3127, 0.329))).toBe(true);
    expect(inLocus(REFERENCE_GAMUTS[3]!.uv[1])).toBe(false);
  });
});
