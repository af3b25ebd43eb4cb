// One spline, read two ways past its end points: the engine's rendered curve (which the editor draws)
// and the look blend's `monotone` are the same curve between the points for the curves the system
// makes; past them the blend holds the end values and the rendered curve goes on along its end tangents.
import { describe, expect, it } from "vitest";
import { STANDARD_CURVE, tonal } from "../compile/tone";
import { vsPoints } from "./curves-vs";
import { curveSpline, evalCurve, monotone, sampleSpline } from "./spline";

type Points = { x: number; y: number }[];
const pts = (pairs: number[][]): Points => pairs.map(([x, y]) => ({ x: x!, y: y! }));

describe("the spline", () => {
  it.each<[string, Points]>([
    ["the standard profile curve", [...STANDARD_CURVE]],
    ["an S curve", pts([[0, 0], [0.25, 0.18], [0.75, 0.82], [1, 1]])],
    ["a black point moved in", pts([[0.1, 0], [1, 1]])],
    ["a flat run and a peak", pts([[0, 0.2], [0.3, 0.2], [0.5, 0.9], [1, 0.1]])],
    ["an HDR render's tone curve", tonal(pts([[0, 0], [0.5, 0.6], [1, 1]]), true).points],
    ["a closed hue curve", vsPoints(pts([[0.1, 0.6], [0.8, 0.4]]), true)],
  ])("renders %s between its points as the blend reads it", (_name, points) => {
    const rendered = curveSpline(points);
    const blended = monotone(points);
    const x0 = points[0]!.x;
    const x1 = points[points.length - 1]!.x;
    let worst = 0;
    for (let i = 0; i <= 4000; i++) {
      const x = x0 + ((x1 - x0) * i) / 4000;
      worst = Math.max(worst, Math.abs(rendered(x) - blended(x)));
    }
    expect(worst).toBeLessThan(1e-6);
  });

  it("goes on along its end tangents when rendered, and holds its end values when blended", () => {
    // Through (0, 0), (0.5, 0.3), (1, 1): the end tangents are 0.6 and 1.4.
    const points = pts([[0, 0], [0.5, 0.3], [1, 1]]);
    const rendered = sampleSpline(points)!;
    expect([evalCurve(rendered, -0.1), evalCurve(rendered, 1.2)].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([-0.06, 1.28]);
    expect([monotone(points)(-0.1), monotone(points)(1.2)]).toEqual([0, 1]);
  });

  it("renders a single point as that constant and repeated x as the first of them", () => {
    expect(evalCurve(sampleSpline(pts([[0.4, 0.7]]))!, 0.9)).toBeCloseTo(0.7, 6);
    expect(sampleSpline([])).toBeNull();
    const repeated = sampleSpline(pts([[0, 0], [0.5, 0.2], [0.5, 0.8], [1, 1]]))!;
    expect(evalCurve(repeated, 0.5)).toBeCloseTo(0.2, 6);
    expect(evalCurve(repeated, 0.75)).toBeCloseTo(monotone(pts([[0, 0], [0.5, 0.2], [1, 1]]))(0.75), 6);
  });
});
