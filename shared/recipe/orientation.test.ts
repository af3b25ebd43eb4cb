import { describe, expect, it } from "vitest";
import { compose, EXIF_ORDER, fromExif, inverseOrientation, orientPlane, swapsAxes, transformPoint, userOrientation, type Orientation } from "./orientation";

describe("orientation", () => {
  it.each([
    [6, "Rotate90"],
    [1, "Normal"],
    [8, "Rotate270"],
    [0, "Normal"],
    [9, "Normal"],
    [undefined, "Normal"],
    [2.5, "Normal"],
  ])("fromExif(%j) is %s", (value, name) => {
    expect(fromExif(value)).toBe(name);
  });

  it.each([
    ["Rotate90", "Rotate90", "Rotate180"],
    ["Rotate90", "Rotate270", "Normal"],
    ["FlipHorizontal", "FlipHorizontal", "Normal"],
    ["Rotate90", "FlipHorizontal", "Transpose"],
  ] as const)("compose(%s, %s) is %s", (a, b, c) => {
    expect(compose(a, b)).toBe(c);
  });

  it.each([
    [-1, false, "Rotate270"],
    [5, false, "Rotate90"],
    [2, true, "FlipVertical"],
    [1, true, "Transpose"],
    [0, false, "Normal"],
  ] as const)("userOrientation(%d, %s) is %s", (q, flip, name) => {
    expect(userOrientation(q, flip)).toBe(name);
  });

  it("maps points about the centre, unclamped", () => {
    expect(transformPoint("Rotate90", { x: 0, y: 0 })).toEqual({ x: 1, y: 0 });
    for (const o of EXIF_ORDER) expect(transformPoint(o, { x: 0.5, y: 0.5 })).toEqual({ x: 0.5, y: 0.5 });
    expect(transformPoint("FlipHorizontal", { x: -0.5, y: 2 })).toEqual({ x: 1.5, y: 2 });
  });

  it("inverts every orientation", () => {
    expect(inverseOrientation("Rotate90")).toBe("Rotate270");
    for (const o of ["FlipHorizontal", "FlipVertical", "Transpose", "Transverse", "Rotate180"] as Orientation[]) expect(inverseOrientation(o)).toBe(o);
    for (const o of EXIF_ORDER) expect(compose(o, inverseOrientation(o))).toBe("Normal");
  });

  it("turns a plane pixel by pixel and agrees with point mapping", () => {
    // 3 × 2 plane:  1 2 3 / 4 5 6
    const data = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    const turned = orientPlane("Rotate90", data, 3, 2);
    expect([turned.width, turned.height]).toEqual([2, 3]);
    // Top row is the source's left column read from bottom to top.
    expect(Array.from(turned.data)).toEqual([4, 1, 5, 2, 6, 3]);
    expect(orientPlane("Normal", data, 3, 2).data).toBe(data);
    for (const o of EXIF_ORDER) {
      const p = orientPlane(o, data, 3, 2);
      expect(swapsAxes(o)).toBe(p.width === 2);
      // The pixel centre of each source pixel lands where transformPoint says.
      for (let sy = 0; sy < 2; sy++) {
        for (let sx = 0; sx < 3; sx++) {
          const q = transformPoint(o, { x: (sx + 0.5) / 3, y: (sy + 0.5) / 2 });
          const dx = Math.round(q.x * p.width - 0.5);
          const dy = Math.round(q.y * p.height - 0.5);
          expect(p.data[dy * p.width + dx]).toBe(data[sy * 3 + sx]);
        }
      }
    }
  });
});
