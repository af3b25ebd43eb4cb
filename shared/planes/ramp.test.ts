import { describe, expect, it } from "vitest";
import { MAP_EDGE, rampFraction, rampSamples, rampSize } from "./ramp";

describe("coordinate ramps", () => {
  it("holds each pixel's position: 0 and 65535 at the ends, 0 throughout a 1-pixel-wide ramp", () => {
    expect([...rampSamples(2, 2)]).toEqual([0, 0, 0, 65535, 0, 0, 0, 65535, 0, 65535, 65535, 0]);
    const narrow = rampSamples(1, 3);
    expect([narrow[0], narrow[3], narrow[6]]).toEqual([0, 0, 0]);
    expect([narrow[1], narrow[4], narrow[7]]).toEqual([0, 32768, 65535]);
  });

  it("reads a value back as the centre of its pixel", () => {
    expect(rampFraction(0, 1)).toBe(0.5);
    expect(rampFraction(1, 1024)).toBe((1023 + 0.5) / 1024);
    const w = 37;
    const s = rampSamples(w, 1);
    for (let x = 0; x < w; x++) expect(rampFraction(s[3 * x]! / 65535, w) * w - 0.5).toBeCloseTo(x, 3);
  });

  it("sizes a frame's ramp the same way every time, its long edge at most the map edge", () => {
    expect(rampSize(6000, 4000)).toEqual({ w: MAP_EDGE, h: 683 });
    expect(rampSize(4000, 6000)).toEqual({ w: 683, h: MAP_EDGE });
    expect(rampSize(800, 600)).toEqual({ w: 800, h: 600 });
    expect(rampSize(6000, 4000)).toEqual(rampSize(6000, 4000));
  });
});
