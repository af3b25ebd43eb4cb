import { describe, expect, it } from "vitest";
import { buildColor, buildResize, outputSharpen, outputSharpenRequest, previewResize, previewSettings } from "./output";
import { normaliseExportSettings, type ExportSettings } from "./settings";

const settings = (over: Record<string, unknown> = {}, hdr: Record<string, unknown> = {}): ExportSettings =>
  normaliseExportSettings({ ...over, hdr: { ...normaliseExportSettings().hdr, ...hdr } });
const resize = (r: Record<string, unknown>) => settings({ resize: { mode: "none", value: 2048, valueH: 2048, enlarge: false, ...r } });

describe("resize", () => {
  it.each([
    [6000, 4000, { mode: "long", value: 2048 }, { Exact: { width: 2048, height: 1365 } }],
    [6000, 4000, { mode: "short", value: 2048 }, { Exact: { width: 3072, height: 2048 } }],
    [6000, 4000, { mode: "megapixels", value: 6 }, { Exact: { width: 3000, height: 2000 } }],
    [6000, 4000, { mode: "percent", value: 50 }, { Exact: { width: 3000, height: 2000 } }],
    [6000, 4000, { mode: "width", value: 1200 }, { Exact: { width: 1200, height: 800 } }],
    [6000, 4000, { mode: "height", value: 1000 }, { Exact: { width: 1500, height: 1000 } }],
    [6000, 4000, { mode: "box", value: 1000, valueH: 1000 }, { Exact: { width: 1000, height: 667 } }],
    [6000, 4000, { mode: "box", value: 1000, valueH: 0 }, "None"],
    [1000, 800, { mode: "long", value: 2048 }, "None"],
    [1000, 800, { mode: "long", value: 2048, enlarge: true }, { Exact: { width: 2048, height: 1638 } }],
    [1000, 800, { mode: "long", value: 1000 }, "None"],
    [1000, 800, { mode: "long", value: 1000, enlarge: true }, { Exact: { width: 1000, height: 800 } }],
    [6000, 4000, { mode: "none", value: 2048 }, "None"],
    [6000, 4000, { mode: "fisheye", value: 10 }, "None"],
    [3, 1, { mode: "long", value: 1 }, { Exact: { width: 1, height: 1 } }],
  ])("%d × %d with %j", (w, h, r, want) => {
    expect(buildResize(resize(r), w, h)).toEqual(want);
  });

  it.each(["long", "short", "width", "height", "box", "megapixels", "percent"])("a value of 0, below 0 or absent gives None in mode %s", (mode) => {
    for (const value of [0, -5, undefined, "12"]) expect(buildResize(resize({ mode, value }), 6000, 4000)).toBe("None");
  });

  it("shows the preview at most 1600 px long", () => {
    expect(previewResize(resize({}), 6000, 4000)).toEqual({ Exact: { width: 1600, height: 1067 } });
    expect(previewResize(resize({ mode: "long", value: 1024 }), 6000, 4000)).toEqual({ Exact: { width: 1024, height: 683 } });
    expect(previewResize(resize({}), 1200, 800)).toBe("None");
  });
});

describe("colour step", () => {
  it("keeps an HDR source in mode keep", () => {
    expect(buildColor(settings({}, { mode: "keep" }), true, 1000)).toBe("Preserve");
  });

  it.each([
    [{ mode: "gainmap" }, 1000, "FromFile"],
    [{ mode: "sdr" }, null, { Nits: 1000 }],
    [{ mode: "sdr", sourcePeak: 4000 }, 600, { Nits: 4000 }],
  ])("tone maps any other HDR source (%j, stated %s)", (hdr, stated, sourcePeak) => {
    expect(buildColor(settings({ colorSpace: "DisplayP3" }, hdr), true, stated)).toEqual({
      ToneMap: { to: "DisplayP3", operator: "Bt2390", mode: "PerChannel", source_peak: sourcePeak, target_peak_nits: 203, gamut: "Compress", intent: "RelativeColorimetric", black_point_compensation: true },
    });
  });

  it("expands an SDR source only into a format that holds HDR", () => {
    expect(buildColor(settings({ format: "avif" }, { mode: "expand", peak: 50000, limit: "rolloff" }), false)).toEqual({
      Expand: { to: "Rec2100Pq", operator: { Linear: { sdr_white_nits: 350 } }, peak_nits: 10000, limit: "Clip" },
    });
    expect(buildColor(settings({ format: "png" }, { mode: "expand", peak: "lots" }), false)).toMatchObject({ Expand: { peak_nits: 1000 } });
    expect(buildColor(settings({ format: "jpeg", intent: "Perceptual" }, { mode: "expand" }), false)).toEqual({
      ConvertTo: { to: "Srgb", intent: "Perceptual", black_point_compensation: true },
    });
  });
});

describe("output sharpening", () => {
  const sharpen = (media: string, amount: string, hdr: Record<string, unknown> = {}) => outputSharpen(settings({ outputSharpen: { enabled: true, media, amount } }, hdr));
  it.each([
    ["screen", "low", { amount: 0.45, radius: 0.6, detail: 0.3, masking: 0 }],
    ["screen", "standard", { amount: 0.75, radius: 0.6, detail: 0.3, masking: 0 }],
    ["glossy", "high", { amount: 1.1, radius: 1, detail: 0.3, masking: 0 }],
    ["matte", "low", { amount: 0.54, radius: 1.3, detail: 0.4, masking: 0 }],
    ["matte", "standard", { amount: 0.9, radius: 1.3, detail: 0.4, masking: 0 }],
    ["matte", "high", { amount: 1.32, radius: 1.3, detail: 0.4, masking: 0 }],
  ])("%s paper, %s", (media, amount, want) => {
    expect(sharpen(media, amount)).toEqual(want);
  });

  it("is none when off or when the HDR mode keeps or expands", () => {
    expect(outputSharpen(settings())).toBeNull();
    expect(sharpen("matte", "standard", { mode: "expand" })).toBeNull();
    expect(sharpen("matte", "standard", { mode: "keep" })).toBeNull();
    expect(sharpen("matte", "standard", { mode: "gainmap" })).not.toBeNull();
  });

  it("runs in the encoded output space", () => {
    const s = settings({ colorSpace: "AdobeRgb", blackPointCompensation: false });
    expect(outputSharpenRequest(s, { amount: 1, radius: 1, detail: 0.3, masking: 0 }).space).toEqual({ Encoded: { space: "AdobeRgb", intent: "RelativeColorimetric", black_point_compensation: false } });
  });
});

describe("preview settings", () => {
  it("shows a 16-bit TIFF kept HDR as an 8-bit SDR PNG with only its ICC profile", () => {
    const given = settings({ format: "tiff", bitDepth: 16, metaMode: "copyrightOnly", removeLocation: true, copyright: "© me", quality: 77 }, { mode: "keep", operator: "Hable" });
    const shown = previewSettings(given);
    expect(shown).toMatchObject({ format: "png", bitDepth: 8, metaMode: "all", removeLocation: false, copyright: "", quality: 77 });
    expect(shown.hdr).toEqual({ ...given.hdr, mode: "sdr" });
    expect(shown.metadata).toEqual({ exif: false, icc: true, xmp: false, iptc: false });
    expect(given.format).toBe("tiff");
  });

  it.each([
    ["jxl", "png"],
    ["avif", "avif"],
    ["webp", "webp"],
  ])("shows %s as %s", (format, shown) => {
    expect(previewSettings(settings({ format })).format).toBe(shown);
  });
});
