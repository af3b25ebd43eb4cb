import { describe, expect, it } from "vitest";
import { linearSrgbToRec2020, sampleBox, usableUpright } from "./tools";

describe("measuring tools", () => {
  it.each([
    [0, 0, { x: 0, y: 0, width: 5, height: 5 }],
    [0.5, 0.5, { x: 498, y: 398, width: 5, height: 5 }],
    [1, 1, { x: 995, y: 795, width: 5, height: 5 }],
  ])("a sample at (%s, %s) reads the box %j", (nx, ny, box) => {
    expect(sampleBox(nx, ny, 1000, 800)).toEqual(box);
  });

  it("turns a linear sRGB average into Rec.2020, white staying white", () => {
    const white = linearSrgbToRec2020([1, 1, 1]);
    for (const v of white) expect(v).toBeCloseTo(1, 3);
    expect(linearSrgbToRec2020([1, 0, 0])).toEqual([0.6274, 0.0691, 0.0164]);
  });

  it.each([
    ["the identity", { vertical: 0, horizontal: 0, rotate: 0 }, true],
    ["a mild tilt", { vertical: 8, horizontal: 0, rotate: 0 }, true],
    ["a vertical tilt of 41", { vertical: 41, horizontal: 0, rotate: 0 }, false],
    ["a horizontal tilt of −41", { vertical: 0, horizontal: -41, rotate: 0 }, false],
  ])("an Upright of %s is %s", (_, transform, usable) => {
    const check = () => usableUpright(transform, 3000, 2000);
    if (usable) expect(check).not.toThrow();
    else expect(check).toThrow("the lines ask for too strong a correction");
  });
});
