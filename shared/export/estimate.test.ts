import { describe, expect, it } from "vitest";
import { estimateBytes, estimateEach, formatBytes, jpegBpp, writesHdr } from "./estimate";
import { normaliseExportSettings } from "./settings";

const s = (over: Record<string, unknown> = {}, hdr: Record<string, unknown> = {}) => normaliseExportSettings({ ...over, hdr: { ...normaliseExportSettings().hdr, ...hdr } });

describe("size estimate", () => {
  it.each([
    [80, 2.0],
    [60, 1.24],
    [97, 5.84],
    [0, 0.4],
    [-20, 0.4],
    [100, 8],
    [140, 8],
    [Number.NaN, 8],
    ["90", 8],
  ])("a JPEG at quality %s spends %d bits per pixel", (quality, bpp) => {
    expect(jpegBpp(quality)).toBeCloseTo(bpp, 10);
  });

  it.each([
    ["JPEG q90 4:2:0", s(), false, 9_000_000],
    ["JPEG q90 4:4:4", s({ jpegSubsampling: "None" }), false, 11_700_000],
    ["JPEG q90 4:2:2", s({ jpegSubsampling: "Half" }), false, 10_080_000],
    ["JPEG q80", s({ quality: 80 }), false, 6_000_000],
    ["WebP q90", s({ format: "webp" }), false, 8_190_000],
    ["WebP lossless", s({ format: "webp", webpLossless: true }), false, 33_000_000],
    ["AVIF q90 8-bit", s({ format: "avif" }), false, 5_850_000],
    ["AVIF q90 10-bit kept HDR", s({ format: "avif", bitDepth: 10 }, { mode: "keep" }), true, 7_312_500],
    ["AVIF lossless, HDR", s({ format: "avif", lossless: true }, { mode: "keep" }), true, 66_000_000],
    ["JPEG XL d1", s({ format: "jxl" }), false, 6_600_000],
    ["JPEG XL d2", s({ format: "jxl", jxlDistance: 2 }), false, 3_790_705],
    ["JPEG XL lossless 8-bit", s({ format: "jxl", jxlLossless: true }), false, 36_000_000],
    ["PNG 8-bit", s({ format: "png" }), false, 42_000_000],
    ["PNG kept HDR", s({ format: "png" }, { mode: "keep" }), true, 96_000_000],
    ["TIFF 8-bit Deflate", s({ format: "tiff" }), false, 43_200_000],
    ["TIFF 16-bit Deflate", s({ format: "tiff", bitDepth: 16 }), false, 122_400_000],
    ["TIFF 16-bit uncompressed", s({ format: "tiff", bitDepth: 16, tiffCompression: "None" }), false, 144_000_000],
    ["JPEG q90 with a gain map", s({}, { mode: "gainmap" }), true, 10_080_000],
  ])("6000 × 4000 at full size: %s", (_what, settings, hdrOut, bytes) => {
    expect(estimateBytes(settings, 6000, 4000, hdrOut)).toBe(bytes);
  });

  it("counts the resized size", () => {
    expect(estimateBytes(s({ resize: { mode: "long", value: 2048 } }), 6000, 4000)).toBe(1_048_320);
  });

  it.each([
    [{ isHdr: true, hasGainMap: false }, ["keep", "gainmap"]],
    [{ isHdr: false, hasGainMap: true }, ["gainmap"]],
    [{ isHdr: false, hasGainMap: false }, ["expand"]],
  ])("a photo %j is written HDR in modes %j", (photo, modes) => {
    expect(["sdr", "keep", "expand", "gainmap"].filter((mode) => writesHdr(s({}, { mode }), photo))).toEqual(modes);
  });

  it("averages the sample", () => {
    const settings = s({ format: "png" }, { mode: "keep" });
    const sample = [
      { width: 6000, height: 4000, isHdr: true, hasGainMap: false },
      { width: 6000, height: 4000, isHdr: false, hasGainMap: false },
    ];
    expect(estimateEach(settings, sample)).toBe((96_000_000 + 42_000_000) / 2);
    expect(estimateEach(settings, [])).toBe(0);
  });

  it.each([
    [10, "1 KB"],
    [0, "1 KB"],
    [1536, "2 KB"],
    [9.5 * 1024 ** 2, "9.5 MB"],
    [12.4 * 1024 ** 2, "12 MB"],
    [1024 ** 3, "1.0 GB"],
    [2.25 * 1024 ** 3, "2.3 GB"],
  ])("formatBytes(%d) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
