import { describe, expect, it } from "vitest";
import {
  addColorFromRgb,
  addColorOp,
  addColorRgb,
  addColorSwatch,
  addRgbDelta,
  hexColour,
  hsvToRgb,
  matchChosenTool,
  matchDelta,
  matchPickTool,
  neutraliseDelta,
  neutraliseTool,
  NO_ADD,
  P3_TO_SRGB,
  parseHexColour,
  rgbToHsv,
  srgbToP3Encoded,
  targetFromHsb,
  toAddSpace,
  type AddColorSettings,
} from "./add-colour";
import { srgbDecode, srgbEncode } from "./transfer";

const closeTriple = (a: readonly number[], b: readonly number[], digits = 10): void => {
  for (let i = 0; i < 3; i++) expect(a[i]).toBeCloseTo(b[i]!, digits);
};

describe("hsvToRgb and rgbToHsv", () => {
  it.each([
    [0, 1, [1, 0, 0]],
    [120, 1, [0, 1, 0]],
    [-120, 1, [0, 0, 1]],
    [240, 1, [0, 0, 1]],
    [30, 1, [1, 0.5, 0]],
    [200, 0, [1, 1, 1]],
    [60, 0.5, [1, 1, 0.5]],
    [420, 1.7, [1, 1, 0]],
  ])("hsvToRgb(%s, %s) is %o", (hue, saturation, rgb) => {
    closeTriple(hsvToRgb(hue, saturation), rgb, 12);
  });

  it.each([
    [[1, 0.5, 0], 30, 1, 1],
    [[0.2, 0.2, 0.2], 0, 0, 0.2],
    [[0, 0, 0], 0, 0, 0],
    [[1, 0, 0.5], 330, 1, 1],
    [[0.5, 0.5, 0.25], 60, 0.5, 0.5],
    [[0, 0.4, 0.8], 210, 1, 0.8],
  ])("rgbToHsv(%o) is hue %s, saturation %s, value %s", (rgb, hue, saturation, value) => {
    const hsv = rgbToHsv(rgb);
    expect(hsv.hue).toBeCloseTo(hue, 10);
    expect(hsv.saturation).toBeCloseTo(saturation, 12);
    expect(hsv.value).toBeCloseTo(value, 12);
  });
});

describe("addColorOp", () => {
  it.each([
    [{ hue: 30, saturation: 100, amount: 0 }],
    [{ hue: 30, saturation: 100, amount: -5 }],
    [{ hue: 30, saturation: 100 }],
    [{ hue: 30, saturation: 100, amount: "50" }],
  ])("sends nothing for %o", (record) => {
    expect(addColorOp(record as AddColorSettings, "light")).toBeNull();
    expect(addColorOp({ ...NO_ADD }, "wash")).toBeNull();
  });

  it("sends an orange half-amount light as the worked colour in linear sRGB", () => {
    expect(addColorOp({ hue: 30, saturation: 100, amount: 50 }, "light")).toEqual({
      AddColor: { color: { r: 1, g: 0.5, b: 0 }, space: "LinearSrgb", amount: 0.25 },
    });
  });

  it("holds the amount at 0.5 and sends a wash in Display P3, rounded to 4 decimals", () => {
    expect(addColorOp({ hue: 200, saturation: 33.33333, amount: 150 }, "wash")).toEqual({
      AddColor: { color: { r: 0.6667, g: 0.8889, b: 1 }, space: "DisplayP3", amount: 0.5 },
    });
    expect(addColorOp({ hue: 0, saturation: 0, amount: 0.01 }, "light")?.AddColor.amount).toBe(0.0001);
  });

  it("reads a hue or saturation that is not a number as 0 rather than sending NaN", () => {
    const op = addColorOp({ hue: Number.NaN, saturation: undefined as unknown as number, amount: 20 }, "light");
    expect(op?.AddColor.color).toEqual({ r: 1, g: 1, b: 1 });
  });
});

describe("the record from a colour", () => {
  it("reads the worked colours of kind light", () => {
    expect(addColorFromRgb([0.3, 0.15, 0], "light")).toEqual({ hue: 30, saturation: 100, amount: 60, clamped: false });
    expect(addColorFromRgb([0.6, 0, 0], "light")).toEqual({ hue: 0, saturation: 100, amount: 100, clamped: true });
  });

  it("is not clamped at exactly the full amount, and takes negative channels as 0", () => {
    expect(addColorFromRgb([0.5, -0.2, 0.5], "wash")).toEqual({ hue: 300, saturation: 100, amount: 100, clamped: false });
  });

  it("adds a delta to what a record adds", () => {
    const record = { hue: 0, saturation: 100, amount: 40 };
    expect(addColorRgb(record, "light")).toEqual([0.2, 0, 0]);
    expect(addRgbDelta(record, [0, 0.1, 0], "light")).toEqual({ hue: 30, saturation: 100, amount: 40, clamped: false });
  });
});

describe("the tools' arithmetic", () => {
  it("neutralises and matches the worked colour", () => {
    closeTriple(neutraliseDelta([0.5, 0.4, 0.2]), [0, 0.1, 0.3], 12);
    closeTriple(matchDelta([0.5, 0.4, 0.2], [0.4, 0.4, 0.4]), [0, 0.1, 0.3], 12);
  });

  it("only lifts when matching a darker colour", () => {
    closeTriple(matchDelta([0.6, 0.6, 0.6], [0.3, 0.5, 0.4]), [0, 0.2, 0.1], 12);
  });

  it("keeps a picked colour for a wash and turns it into linear sRGB for light", () => {
    expect(toAddSpace([0.2, 0.5, 0.8], "wash")).toEqual([0.2, 0.5, 0.8]);
    const linear = [srgbDecode(0.2), srgbDecode(0.5), srgbDecode(0.8)];
    closeTriple(toAddSpace([0.2, 0.5, 0.8], "light"), [
      P3_TO_SRGB[0][0] * linear[0]! + P3_TO_SRGB[0][1] * linear[1]!,
      P3_TO_SRGB[1][0] * linear[0]! + P3_TO_SRGB[1][1] * linear[1]!,
      P3_TO_SRGB[2][0] * linear[0]! + P3_TO_SRGB[2][1] * linear[1]! + P3_TO_SRGB[2][2] * linear[2]!,
    ]);
  });

  it.each([
    [0.04045, 0.04045 / 12.92],
    [0.0405, ((0.0405 + 0.055) / 1.055) ** 2.4],
  ])("decodes sRGB on both sides of its knee (%s)", (v, linear) => {
    expect(srgbDecode(v)).toBeCloseTo(linear, 14);
  });

  it.each([
    [0.0031308, 12.92 * 0.0031308],
    [0.0031309, 1.055 * 0.0031309 ** (1 / 2.4) - 0.055],
    [-0.5, 0],
  ])("encodes sRGB on both sides of its knee (%s)", (t, v) => {
    expect(srgbEncode(t)).toBeCloseTo(v, 14);
  });

  it("keeps white white and turns sRGB red into a less saturated P3 red", () => {
    closeTriple(srgbToP3Encoded([1, 1, 1]), [1, 1, 1], 3);
    const red = srgbToP3Encoded([1, 0, 0]);
    expect(red[0]).toBeLessThan(1);
    expect(red[1]).toBeGreaterThan(0);
  });
});

describe("the tools on a record", () => {
  it("neutralises a wash pick by adding what makes it grey", () => {
    expect(neutraliseTool({ ...NO_ADD }, [0.5, 0.4, 0.2], "wash")).toEqual({ hue: 220, saturation: 100, amount: 60, clamped: false });
  });

  it("matches one pick to another, and says when the amount slider cannot reach", () => {
    expect(matchPickTool({ ...NO_ADD }, [0.5, 0.4, 0.2], [0.4, 0.4, 0.4], "wash")).toMatchObject({ hue: 220, amount: 60 });
    expect(matchPickTool({ ...NO_ADD }, [0, 0, 0], [1, 0, 0], "wash").clamped).toBe(true);
  });

  it("matches a pick to a chosen colour given by hue, saturation and brightness", () => {
    expect(targetFromHsb(120, 1, 0.5)).toEqual([0, 0.5, 0]);
    const grey = [0.3, 0.3, 0.3];
    const r = matchChosenTool({ ...NO_ADD }, [0.3, 0.3, 0.3], grey, "light");
    expect(r.amount).toBeLessThan(0.1);
    const toRed = matchChosenTool({ ...NO_ADD }, [0.8, 0.3, 0.3], grey, "light");
    expect(toRed.hue).toBe(0);
    expect(toRed.amount).toBeGreaterThan(0);
  });
});

describe("hexadecimal colours and swatches", () => {
  it("reads three digits with a # the same as six without, in either case", () => {
    expect(parseHexColour("#fA0")).toEqual(parseHexColour("FFaa00"));
    expect(parseHexColour("  #ffaa00 ")).toEqual([1, 170 / 255, 0]);
  });

  it.each(["#ffaa0", "ffaa000", "##fa0", "#ggg", "", 12])("reads nothing from %o", (text) => {
    expect(parseHexColour(text)).toBeNull();
  });

  it("writes channels held inside 0..1 as two lower-case digits each", () => {
    expect(hexColour([1, 170 / 255, 0])).toBe("#ffaa00");
    expect(hexColour([1.4, -0.2, 0.5])).toBe("#ff0080");
    expect(hexColour([Number.NaN, 0, 0])).toBe("#000000");
  });

  it("shows a record's colour at full value, whatever its amount", () => {
    expect(addColorSwatch({ hue: 30, saturation: 100, amount: 5 })).toBe("rgb(255 128 0)");
    expect(addColorSwatch({ ...NO_ADD })).toBe("rgb(255 255 255)");
  });
});
