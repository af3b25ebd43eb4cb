// The box means of whole planes: the border sample repeated past the edges, or the box clipped to the
// plane, in one pass each way, in place or not.
import { describe, expect, it } from "vitest";
import { boxMeanInside, boxMeanInsideOf, boxPlane } from "./blur";

const ramp = Float32Array.from([0, 3, 6, 9, 12]);

describe("box means of a plane", () => {
  it.each([
    ["repeats the border sample", boxPlane(ramp, 5, 1, 1), [1, 3, 6, 9, 11]],
    ["clips the box to the plane", boxMeanInside(ramp, 5, 1, 1), [1.5, 3, 6, 9, 10.5]],
    ["runs down the columns as along the rows", boxMeanInside(ramp, 1, 5, 1), [1.5, 3, 6, 9, 10.5]],
    ["takes a radius wider than the plane", boxMeanInside(ramp, 5, 1, 9), [6, 6, 6, 6, 6]],
    // A 5 × 2 plane of the ramp over its double: a box one wide and none high keeps the rows apart.
    ["reaches across and not down when asked", boxMeanInsideOf(Float32Array.from([...ramp, ...ramp.map((v) => v * 2)]), 5, 2, 1, 0), [1.5, 3, 6, 9, 10.5, 3, 6, 12, 18, 21]],
    ["reaches down and not across when asked", boxMeanInsideOf(Float32Array.from([...ramp, ...ramp.map((v) => v * 2)]), 5, 2, 0, 1), [0, 4.5, 9, 13.5, 18, 0, 4.5, 9, 13.5, 18]],
  ])("%s", (_name, got, want) => {
    expect([...got]).toEqual(want.map((v) => expect.closeTo(v, 5)));
  });

  it("writes over its source when asked", () => {
    const plane = Float32Array.from([4, 0, 0, 0, 0, 0, 0, 0, 0]);
    const out = boxMeanInside(plane, 3, 3, 1, plane, new Float32Array(9));
    expect(out).toBe(plane);
    expect([...plane]).toEqual([1, 4 / 6, 0, 4 / 6, 4 / 9, 0, 0, 0, 0].map((v) => expect.closeTo(v, 5)));
  });
});
