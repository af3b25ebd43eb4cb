/*
 * Pins the list helpers and the gradient handle geometry to worked values. The list cases cover
 * names already taken, indexes out of range and values not listed. The handle cases share one
 * linear and one radial record, spread with changes, and compare points in plane pixels.
 */
import { describe, expect, it } from "vitest";
import { bidirectionalHandleLines, ellipseHandles, ellipseOutline, linearHandleLines } from "./handles";
import { copyName, moveEntry, nextMode, nextOf, slotOf } from "./lists";

describe("list operations", () => {
  // A " copy" or " copy N" ending is stripped first, so "Sky copy 2" starts again from "Sky" and
  // takes the first free number, 3.
  it.each([
    ["Mask 3", [], "Mask 3 copy"],
    ["Mask 3 copy", ["Mask 3 copy"], "Mask 3 copy 2"],
    ["Sky copy 2", ["Sky copy", "Sky copy 2"], "Sky copy 3"],
  ])("a copy of %s among %j is %s", (name, inUse, want) => {
    expect(copyName(name, inUse)).toBe(want);
  });

  it("moves entries into a new list", () => {
    const list = ["a", "b", "c"];
    expect(moveEntry(list, 0, 5)).toEqual(["b", "c", "a"]);
    // Index 3 is just past the end, so nothing moves, yet the caller still gets a new array.
    const copy = moveEntry(list, 3, 0);
    expect(copy).toEqual(list);
    expect(copy).not.toBe(list);
    expect(moveEntry(list, 2, -1)).toEqual(["c", "a", "b"]);
    expect(list).toEqual(["a", "b", "c"]);
  });

  it("finds where a dragged row lands", () => {
    expect(slotOf([], 3)).toBe(0);
    // The comparison is strict: a row at exactly 20 passes only 10 and lands in slot 1.
    expect(slotOf([10, 20, 30], 20)).toBe(1);
    expect(slotOf([10, 20, 30], 31)).toBe(3);
  });

  it("cycles modes and values", () => {
    expect(["Add", "Subtract", "Intersect", "Other"].map(nextMode)).toEqual(["Subtract", "Intersect", "Add", "Add"]);
    expect(nextOf(["a", "b"], "b")).toBe("a");
    expect(nextOf(["a", "b"], "z")).toBe("a");
  });
});

describe("gradient handles", () => {
  const linear = { start: { x: 0.2, y: 0.5 }, end: { x: 0.8, y: 0.5 }, width: 512, height: 341 };
  it("puts a linear gradient's lines at its start, middle and end, the first point above the axis", () => {
    const lines = linearHandleLines(linear, 10);
    expect(lines.map((l) => l[0].x)).toEqual([102.4, 256, 409.6]);
    // The axis runs along +x at y = 0.5 * 341 = 170.5, so the normal is +y and the first point is
    // 10 less.
    expect(lines[0]).toEqual([{ x: 102.4, y: 160.5 }, { x: 102.4, y: 180.5 }]);
  });

  it("draws each line of a gradient whose ends meet as its point twice", () => {
    // A zero length is replaced by 1, which leaves a zero normal instead of NaN.
    const lines = linearHandleLines({ ...linear, end: linear.start }, 10);
    for (const [a, b] of lines) expect(a).toEqual(b);
  });

  it.each([
    [0, 0.02],
    [1, 0.98],
  ])("holds a bidirectional centre of %s at %s of the way", (centre, k) => {
    const mid = bidirectionalHandleLines({ ...linear, centre }, 10)[1];
    expect(mid[0].x).toBeCloseTo(102.4 + 307.2 * k, 9);
  });

  const radial = { centre: { x: 0.5, y: 0.5 }, radiusX: 0.1, radiusY: 0.1, angle: 0, width: 512, height: 384 };
  it("outlines a radial gradient with 72 points, 5 degrees apart", () => {
    const points = ellipseOutline(radial);
    expect(points).toHaveLength(72);
    expect(points[0]!.x).toBeCloseTo(256 + 38.4, 9);
    expect(points[0]!.y).toBeCloseTo(192, 9);
    // Point 18 is at 18 * 5 = 90 degrees, the end of the y radius.
    expect(points[18]!.y).toBeCloseTo(192 + 38.4, 9);
    // A radius of 0.001 * 384 = 0.384 pixels is held at half a pixel.
    const tiny = ellipseOutline({ ...radial, radiusX: 0.001, radiusY: 0.001 });
    expect(Math.hypot(tiny[0]!.x - 256, tiny[0]!.y - 192)).toBeCloseTo(0.5, 9);
    expect(ellipseHandles({ ...radial, radiusX: 0.001 })[0].x).toBeCloseTo(256.5, 9);
  });

  it("turns the handles with the angle", () => {
    // At 90 degrees the x radius points down and the y radius points left.
    const [first, second] = ellipseHandles({ ...radial, radiusY: 0.05, angle: 90 });
    expect(first.x).toBeCloseTo(256, 9);
    expect(first.y).toBeCloseTo(192 + 38.4, 9);
    expect(second.x).toBeCloseTo(256 - 19.2, 9);
    expect(second.y).toBeCloseTo(192, 9);
  });
});
