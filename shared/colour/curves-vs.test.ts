import { describe, expect, it } from "vitest";
import {
  currentVsPreset,
  curvesVsOp,
  defaultCurvesVs,
  normaliseCurvesVs,
  sameVsCurve,
  scaleCurvesVs,
  VS_PRESETS,
  vsFlat,
  vsPeriodic,
  vsPoints,
  vsPresetPoints,
  type CurvesVsSettings,
  type VsPoint,
} from "./curves-vs";

const p = (x: number, y: number): VsPoint => ({ x, y });
const curves = (fields: Partial<CurvesVsSettings>): CurvesVsSettings => ({ ...defaultCurvesVs(), ...fields });

describe("normaliseCurvesVs", () => {
  it("gives five empty curves for a value that is not a record, and drops unknown curves", () => {
    expect(normaliseCurvesVs(7)).toEqual(defaultCurvesVs());
    expect(normaliseCurvesVs({ hueFoo: [p(0.5, 0.5)] })).toEqual(defaultCurvesVs());
  });

  it("keeps valid points, clamped, sorted by x", () => {
    const n = normaliseCurvesVs({
      hueSat: [p(0.7, 0.2), { x: "0.1", y: 0.5 }, null, p(-0.5, 1.4), { x: 0.3 }, p(0.4, Number.NaN), p(0.2, 0.6)],
    });
    expect(n.hueSat).toEqual([p(0, 1), p(0.2, 0.6), p(0.7, 0.2)]);
  });

  it("keeps the 16 points with the lowest x of 20", () => {
    const stored = Array.from({ length: 20 }, (_, i) => p((19 - i) / 20, 0.6));
    const kept = normaliseCurvesVs({ lumSat: stored }).lumSat;
    expect(kept).toHaveLength(16);
    expect(kept.map((q) => q.x)).toEqual(Array.from({ length: 16 }, (_, i) => i / 20));
  });

  it("keeps the first stored of two points at the same x", () => {
    expect(normaliseCurvesVs({ hueHue: [p(0.5, 0.7), p(0.5, 0.3)] }).hueHue).toEqual([p(0.5, 0.7)]);
  });

  it("measures each point against the one just before it, kept or not", () => {
    expect(normaliseCurvesVs({ satSat: [p(0, 0.5), p(0.00006, 0.6), p(0.00012, 0.7)] }).satSat).toEqual([p(0, 0.5)]);
    expect(normaliseCurvesVs({ satSat: [p(0, 0.5), p(0.0001, 0.6), p(0.00021, 0.7)] }).satSat).toEqual([
      p(0, 0.5),
      p(0.00021, 0.7),
    ]);
  });
});

describe("vsPoints", () => {
  it("sends the flat line for an empty curve", () => {
    expect(vsPoints([], true)).toEqual([p(0, 0.5), p(1, 0.5)]);
  });

  it("sends a point at x 0 twice on a curve that is not periodic", () => {
    expect(vsPoints([p(0, 0.35), p(0.25, 0.5)], false)).toEqual([p(0, 0.35), p(0.001, 0.35), p(0.25, 0.5), p(1, 0.5)]);
  });

  it("drops inner points that the clamping brings together, but ends on the last given y", () => {
    expect(vsPoints([p(0.5, 0.5), p(0.9995, 0.45), p(1, 0.4)], false)).toEqual([
      p(0, 0.5),
      p(0.5, 0.5),
      p(0.999, 0.45),
      p(1, 0.4),
    ]);
  });

  it("closes the seam of a periodic curve on the line from the last point to the first", () => {
    const [start, , , end] = vsPoints([p(0.1, 0.6), p(0.8, 0.4)], true);
    expect(start!.y).toBeCloseTo(0.5 + 1 / 30, 12);
    expect(end!.y).toBe(start!.y);
  });

  it("knows which curves are periodic", () => {
    expect(["hueHue", "hueSat", "hueLum", "lumSat", "satSat"].map(vsPeriodic)).toEqual([true, true, true, false, false]);
  });
});

describe("curvesVsOp", () => {
  it("sends nothing for curves within 1e-4 of flat", () => {
    expect(vsFlat([p(0.2, 0.50009), p(0.6, 0.49991)])).toBe(true);
    expect(vsFlat([p(0.2, 0.50011)])).toBe(false);
    expect(vsFlat([p(0.2, 0.49989)])).toBe(false);
    const nearlyFlat = [p(0.2, 0.50009), p(0.6, 0.49991)];
    expect(
      curvesVsOp({ hueHue: nearlyFlat, hueSat: nearlyFlat, hueLum: nearlyFlat, lumSat: nearlyFlat, satSat: nearlyFlat }),
    ).toBeNull();
  });

  it("sends a single hue point as a constant shift", () => {
    expect(curvesVsOp(curves({ hueHue: [p(0.3, 0.7)] }))?.Curves.hue_vs_hue).toEqual({
      points: [p(0, 72), p(0.3, 72), p(1, 72)],
    });
  });

  it("closes the hue seam in engine degrees", () => {
    expect(curvesVsOp(curves({ hueHue: [p(0.1, 0.6), p(0.8, 0.4)] }))?.Curves.hue_vs_hue).toEqual({
      points: [p(0, 12), p(0.1, 36), p(0.8, -36), p(1, 12)],
    });
  });

  it("maps each curve's y into its engine field and leaves the others null, in field order", () => {
    const op = curvesVsOp(
      curves({ hueSat: [p(0.5, 0.75)], hueLum: [p(0.5, 0.25)], lumSat: [p(0, 0.35), p(1, 0.6)], satSat: [p(1, 0.38)] }),
    );
    expect(Object.keys(op!.Curves)).toEqual([
      "master",
      "red",
      "green",
      "blue",
      "luma_vs_saturation",
      "hue_vs_saturation",
      "hue_vs_hue",
      "hue_vs_luma",
      "saturation_vs_saturation",
      "refine_saturation",
    ]);
    expect(op).toEqual({
      Curves: {
        master: null,
        red: null,
        green: null,
        blue: null,
        luma_vs_saturation: { points: [p(0, 0.7), p(0.001, 0.7), p(0.999, 1.2), p(1, 1.2)] },
        hue_vs_saturation: { points: [p(0, 1.5), p(0.5, 1.5), p(1, 1.5)] },
        hue_vs_hue: null,
        hue_vs_luma: { points: [p(0, -0.5), p(0.5, -0.5), p(1, -0.5)] },
        saturation_vs_saturation: { points: [p(0, 0.76), p(0.999, 0.76), p(1, 0.76)] },
        refine_saturation: null,
      },
    });
  });
});

describe("scaling and comparing", () => {
  it("scales the distance from neutral, clamped, and makes curves flat at k 0 without dropping points", () => {
    const c = curves({ hueSat: [p(0.2, 0.8), p(0.6, 0.45)] });
    expect(scaleCurvesVs(c, 2).hueSat).toEqual([p(0.2, 1), p(0.6, 0.4)]);
    const flat = scaleCurvesVs(c, 0);
    expect(flat.hueSat).toEqual([p(0.2, 0.5), p(0.6, 0.5)]);
    expect(curvesVsOp(flat)).toBeNull();
  });

  it("compares curves to within 1e-4, and any two flat curves as the same", () => {
    expect(sameVsCurve([], [p(0.3, 0.5)])).toBe(true);
    expect(sameVsCurve([p(0.3, 0.6)], [p(0.30009, 0.60009)])).toBe(true);
    expect(sameVsCurve([p(0.3, 0.6)], [p(0.3002, 0.6)])).toBe(false);
    expect(sameVsCurve([p(0.3, 0.6)], [p(0.3, 0.6), p(0.5, 0.5)])).toBe(false);
  });
});

describe("presets", () => {
  it("lists Flat first on every curve, then the curve's own presets", () => {
    expect(Object.fromEntries(Object.entries(VS_PRESETS).map(([k, list]) => [k, list.map((x) => x.name)]))).toEqual({
      hueHue: ["Flat", "Even skin tones", "Autumn foliage", "Teal skies"],
      hueSat: ["Flat", "Richer blues", "Muted greens", "Calmer skin", "Teal & orange"],
      hueLum: ["Flat", "Deeper blue skies", "Brighter skin"],
      lumSat: ["Flat", "Clean shadows", "Clean highlights", "Film: both ends"],
      satSat: ["Flat", "Tame strong colour", "Lift muted colour"],
    });
  });

  it("builds the points from shifts, stops and factors to 4 decimals", () => {
    const skin = VS_PRESETS.hueHue[1]!.points;
    expect(skin).toEqual([p(0, 0.5222), p(0.0833, 0.5), p(0.1667, 0.4722), p(0.25, 0.5)]);
    expect(skin[0]!.y).toBe(Math.round((0.5 + 8 / 360) * 1e4) / 1e4);
    expect(VS_PRESETS.hueSat[1]!.points[1]).toEqual(p(0.6667, 1.3 / 2));
  });

  it("recognises the current preset of a curve, and Flat for an empty one", () => {
    const preset = VS_PRESETS.lumSat[3]!;
    expect(currentVsPreset("lumSat", vsPresetPoints("lumSat", preset))).toBe("Film: both ends");
    expect(currentVsPreset("lumSat", [])).toBe("Flat");
    expect(currentVsPreset("lumSat", [p(0.5, 0.9)])).toBeNull();
  });
});
