/*
 * Checks how an export settings record is completed from stored input, and what the format table
 * says of each format. Most cases pass a partial or malformed record through
 * normaliseExportSettings and compare the result with defaultExportSettings, so a changed default
 * moves both sides of those comparisons. The final case reads the lookups derived from the format
 * table.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_WATERMARK, defaultExportSettings, depthFor, FORMAT_EXT, normaliseExportSettings, supportsGainMap, supportsHdr } from "./settings";

describe("export settings record", () => {
  it("gives the defaults for no record, as new objects each time", () => {
    const a = normaliseExportSettings(undefined);
    const b = normaliseExportSettings(null);
    expect(a).toEqual(defaultExportSettings());
    expect(b).toEqual(a);
    expect(a).not.toBe(b);
    // Writing to one result must not reach later records. The watermark defaults are a frozen
    // shared object, so without the copy made for each record the anchor assignment would throw.
    a.hdr.mode = "keep";
    a.watermark.anchor = "tl";
    expect(defaultExportSettings().hdr.mode).toBe("sdr");
    expect(DEFAULT_WATERMARK.anchor).toBe("br");
  });

  it.each([
    ["a stored HEIC format becomes AVIF", { format: "heic" }, { format: "avif" }],
    ["an absent format is JPEG", { format: null }, { format: "jpeg" }],
    ["an unknown format is kept as it is", { format: "bmp" }, { format: "bmp" }],
    ["an unknown top-level field is kept", { future: { x: 1 } }, { future: { x: 1 } }],
    ["a subsampling in the engine's old spelling reads as its name: S444", { jpegSubsampling: "S444" }, { jpegSubsampling: "None" }],
    ["… S422", { jpegSubsampling: "S422" }, { jpegSubsampling: "Half" }],
    ["… 4:2:0", { jpegSubsampling: "4:2:0" }, { jpegSubsampling: "Quarter" }],
    ["a subsampling kept as it is", { jpegSubsampling: "Half" }, { jpegSubsampling: "Half" }],
    ["an unknown subsampling reads as 4:2:0, as it was always written", { jpegSubsampling: "S411" }, { jpegSubsampling: "Quarter" }],
  ])("%s", (_what, given, want) => {
    // Matches only the fields named in the row; the defaults filled in around them are not
    // compared.
    expect(normaliseExportSettings(given)).toMatchObject(want);
  });

  it("drops the old folder field and completes nested records one level deep", () => {
    const given = { folder: "/old/exports", hdr: { mode: "keep" }, resize: { mode: "long", value: 1024 } };
    const out = normaliseExportSettings(given);
    expect(out).not.toHaveProperty("folder");
    expect(out.hdr).toEqual({ ...defaultExportSettings().hdr, mode: "keep" });
    // valueH and enlarge come from the defaults, since the given resize names only mode and value.
    expect(out.resize).toEqual({ mode: "long", value: 1024, valueH: 2048, enlarge: false });
    expect(given).toEqual({ folder: "/old/exports", hdr: { mode: "keep" }, resize: { mode: "long", value: 1024 } });
  });

  it("repairs shape, not values, and never fails", () => {
    expect(normaliseExportSettings({ quality: 400, hdr: "broken" })).toMatchObject({ quality: 400, hdr: defaultExportSettings().hdr });
    // JSON.parse makes "__proto__" an own key, which an object literal would not, so the key
    // reaches the normaliser's loop and has to be skipped there.
    expect(normaliseExportSettings(JSON.parse('{"__proto__": {"polluted": true}}'))).not.toHaveProperty("polluted");
    expect(normaliseExportSettings(42)).toEqual(defaultExportSettings());
  });

  it("knows each format's extension, depths and HDR abilities", () => {
    expect(FORMAT_EXT).toEqual({ jpeg: "jpg", png: "png", tiff: "tif", webp: "webp", avif: "avif", jxl: "jxl" });
    expect(["jpeg", "png", "tiff", "webp", "avif", "jxl"].filter(supportsHdr)).toEqual(["png", "avif", "jxl"]);
    expect(["jpeg", "png", "tiff", "webp", "avif", "jxl"].filter(supportsGainMap)).toEqual(["jpeg", "avif"]);
    // A depth the format lacks falls back to its first: JPEG has only 8, and JPEG XL has 8 and 16,
    // so 10 becomes 8.
    expect([depthFor("png", 16), depthFor("jpeg", 16), depthFor("avif", 12), depthFor("jxl", 10)]).toEqual([16, 8, 12, 8]);
  });
});
