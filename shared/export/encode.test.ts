/*
 * Pins the records that the export's encode helpers build, by comparing plain objects for chosen
 * settings and peaks; nothing is encoded here. Cases start from normaliseExportSettings, so many
 * expected values are its defaults passed through a helper, and a changed default fails tests here
 * too. The tables cover encoder and depth, the gain map with its SDR picture, the highlight limit,
 * and when the master path applies. The last tests hold the format tables and buildEncode to the
 * same facts.
 */
import { describe, expect, it } from "vitest";
import { buildEncode, displayPeak, gainMapEncode, hdrLimit, masterPolicy, pq, pqInverse, sdrRendition, withGainMap } from "./encode";
import { EXPORT_FORMAT_TABLE, EXPORT_FORMATS, FORMAT_DEPTHS, FORMAT_EXT, FORMAT_NAME, formatFacts, normaliseExportSettings, supportsGainMap, supportsHdr, type ExportFormatFacts, type ExportSettings } from "./settings";

/**
 * Lays the HDR overrides over the default hdr record, so a case names just the fields it changes.
 * The hdr key comes after the spread of `over`, so HDR fields must go in the second argument: an
 * hdr inside `over` would be overwritten.
 */
const settings = (over: Record<string, unknown> = {}, hdr: Record<string, unknown> = {}): ExportSettings =>
  normaliseExportSettings({ ...over, hdr: { ...normaliseExportSettings().hdr, ...hdr } });

describe("encoder choice", () => {
  // HDR output raises PNG from 8 bits to "Sixteen", while JPEG and WebP stay at "Eight" even with
  // 16 bits asked. The 8 threads given below reach JPEG XL unchanged.
  it.each([
    ["jpeg", { bitDepth: 16 }, true, { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } }, "Eight"],
    ["png", { bitDepth: 8 }, true, { Png: { compression: "Balanced", filter: "Adaptive" } }, "Sixteen"],
    ["png", { bitDepth: 8 }, false, { Png: { compression: "Balanced", filter: "Adaptive" } }, "Eight"],
    ["tiff", { bitDepth: 16, tiffCompression: "Lzw" }, false, { Tiff: { compression: "Lzw" } }, "Sixteen"],
    ["webp", { bitDepth: 16, webpMethod: 6 }, true, { WebP: { quality: 90, lossless: false, method: 6 } }, "Eight"],
    ["jxl", { jxlDistance: 2 }, false, { JxlLossy: { distance: 2, effort: 7, threads: 8 } }, "Eight"],
    ["jxl", { jxlLossless: true, bitDepth: 16 }, false, { JxlLossless: { effort: 7, threads: 8 } }, "Sixteen"],
  ])("%s %j (HDR %s)", (format, over, hdrOut, encode, depth) => {
    expect(buildEncode(settings({ format, ...over }), 8, hdrOut)).toEqual({ encode, depth });
  });

  // The thread count is held to 2–64, so 1 becomes 2 and 100 becomes 64, and speed 10 comes down
  // to 9. HDR lifts the coded depth to max(10, 8) = 10. Lossless overrides the chosen chroma with
  // "Full", and its Identity matrix is decided before colour space or HDR is looked at.
  it.each([
    ["HDR at 8 bits asked", { bitDepth: 8 }, true, 1, { bit_depth: 10, matrix: "Bt2020Ncl", threads: 2, speed: 6, chroma: "Full" }],
    ["lossless", { lossless: true, chroma: "Half" }, false, 100, { matrix: "Identity", chroma: "Full", threads: 64 }],
    ["Rec.2020 SDR", { colorSpace: "Rec2020", chroma: "Half", avifSpeed: 10 }, false, 8, { matrix: "Bt2020Ncl", chroma: "Half", speed: 9, bit_depth: 8 }],
    ["sRGB SDR at 12 bits", { bitDepth: 12 }, false, 8, { matrix: "Bt601", bit_depth: 12 }],
  ])("AVIF: %s", (_what, over, hdrOut, threads, want) => {
    const choice = buildEncode(settings({ format: "avif", ...over }), threads, hdrOut)!;
    expect((choice.encode as { Avif: object }).Avif).toMatchObject({ ...want, tune: "Ssim", tiling: "Single" });
  });

  it("gives nothing for a format outside the six", () => {
    // The null depends on normalisation leaving an unknown format name as it is; falling back to a
    // known format there would yield an encoder here.
    expect(buildEncode(settings({ format: "bmp" }), 4)).toBeNull();
  });

  it("joins a gain map to JPEG and AVIF only", () => {
    const map = gainMapEncode(settings(), 1000);
    expect(withGainMap({ Jpeg: { quality: 90 } }, map)).toEqual({ Jpeg: { quality: 90, gain_map: map } });
    expect(withGainMap({ Avif: { quality: 70 } }, map)).toEqual({ Avif: { quality: 70, gain_map: map } });
    const png = { Png: { compression: "Fast" } };
    // Checked by identity: a variant that cannot carry a map comes back as the same object, not a
    // copy.
    expect(withGainMap(png, map)).toBe(png);
    expect(withGainMap("Bare", map)).toBe("Bare");
  });
});

describe("gain maps and the SDR picture under them", () => {
  // Stops are log2(peak ÷ target peak), rounded to three decimals and never below 0.5. Against a
  // target of 203, 1000 nits gives 2.3004, so 2.3; 280 gives about 0.46 and is raised to 0.5, as
  // is the 0 of an equal peak.
  it.each([
    [1000, 2.3],
    [1600, 2.979],
    [280, 0.5],
    [203, 0.5],
  ])("a peak of %d nits spans %d stops", (peak, stops) => {
    expect(gainMapEncode(settings(), peak)).toEqual({
      scale: 2,
      channels: 1,
      quality: 85,
      gamma: 1,
      offset_sdr: 1 / 64,
      offset_hdr: 1 / 64,
      gain_min_log2: -0.5,
      gain_max_log2: stops,
      hdr_capacity_min: 0,
      hdr_capacity_max: stops,
    });
  });

  it("holds the map's quality to 1–100", () => {
    expect(gainMapEncode(settings({}, { gainMapQuality: 140.4 }), 1000).quality).toBe(100);
    // Zero is a finite number, so it is clamped to 1 and does not fall back to 85.
    expect(gainMapEncode(settings({}, { gainMapQuality: 0 }), 1000).quality).toBe(1);
  });

  it("tone maps the SDR picture with the record's choices", () => {
    expect(sdrRendition(settings({ colorSpace: "DisplayP3", intent: "Perceptual" }, { operator: "Hable", targetPeak: 250 }), 1624)).toEqual({
      to: "DisplayP3",
      operator: "Hable",
      mode: "PerChannel",
      source_peak_nits: 1624,
      target_peak_nits: 250,
      gamut: "Compress",
      intent: "Perceptual",
      black_point_compensation: true,
      grade: null,
    });
  });
});

describe("highlight limit and stated peaks", () => {
  it("PQ and its inverse meet", () => {
    for (const nits of [0.1, 100, 203, 1000, 4000, 10000]) expect(pqInverse(pq(nits))).toBeCloseTo(nits, 6);
    // At 10000 nits the inner fraction is 19.6875 ÷ 19.6875, so the signal tops out at 1.
    expect(pq(10000)).toBeCloseTo(1, 12);
  });

  // The source maximum is four times the peak, capped at 10000 nits. For 1000 nits it is 4000, and
  // the largest knee lies between 499 and 500; half of that floors to 249. From a peak of 10000
  // up, the cap leaves no room above the peak, so the limit is "Clip".
  it.each([
    [1000, 100, { Rolloff: { knee_nits: 499, source_max_nits: 4000 } }],
    [1000, 50, { Rolloff: { knee_nits: 249, source_max_nits: 4000 } }],
    [1600, 100, { Rolloff: { knee_nits: 804, source_max_nits: 6400 } }],
    [203, 100, { Rolloff: { knee_nits: 98, source_max_nits: 812 } }],
    [10000, 100, "Clip"],
    [20000, 100, "Clip"],
  ])("roll-off at a peak of %d nits, knee %d %%", (peak, knee, want) => {
    expect(hdrLimit(settings({}, { limit: "rolloff", knee }), peak)).toEqual(want);
  });

  it("clips unless a roll-off is asked, and takes a knee under 10 % as 10 %", () => {
    expect(hdrLimit(settings({}, { limit: "clip" }), 1000)).toBe("Clip");
    expect(hdrLimit(settings({}, { limit: "rolloff", knee: 5 }), 1000)).toEqual(hdrLimit(settings({}, { limit: "rolloff", knee: 10 }), 1000));
  });

  // Infinity counts as not finite and gives 1000, not the upper bound of 10000; only finite values
  // are clamped.
  it.each([
    [undefined, 1000],
    [Infinity, 1000],
    [Number.NaN, 1000],
    [50, 100],
    [20000, 10000],
    [1600, 1600],
  ])("displayPeak(%s) is %d", (nits, want) => {
    expect(displayPeak(nits)).toBe(want);
  });
});

describe("master policy", () => {
  const hdrFile = { isHdr: true, hasGainMap: false, editsBase: false };
  // A policy needs the zemo switch on, an HDR or gain-map source not edited on its base, and a
  // mode that suits the format or colour space. Ceilings are rounded and clamped: 150 becomes 203
  // and 20000.4 becomes 10000. Without one, headroom output gets "Peak"; SDR output ignores even a
  // ceiling of 4000.
  it.each([
    ["JPEG in mode keep", { format: "jpeg" }, { mode: "keep" }, hdrFile, null],
    ["PNG keep, ceiling 150", { format: "png" }, { mode: "keep", ceiling: 150 }, hdrFile, { headroom: true, ceiling: { Nits: 203 } }],
    ["JXL keep, no ceiling", { format: "jxl" }, { mode: "keep" }, hdrFile, { headroom: true, ceiling: "Peak" }],
    ["AVIF keep", { format: "avif" }, { mode: "keep" }, hdrFile, null],
    ["SDR in Display P3", { colorSpace: "DisplayP3" }, { mode: "sdr", ceiling: 4000 }, hdrFile, { headroom: false, ceiling: null }],
    ["SDR in sRGB", {}, { mode: "sdr" }, hdrFile, null],
    ["gain map to AVIF, ceiling 20000", { format: "avif" }, { mode: "gainmap", ceiling: 20000.4 }, hdrFile, { headroom: true, ceiling: { Nits: 10000 } }],
    ["gain map to PNG", { format: "png" }, { mode: "gainmap" }, hdrFile, null],
    ["expand", { format: "png" }, { mode: "expand" }, hdrFile, null],
    ["engine path off", { format: "png" }, { mode: "keep", zemo: false }, hdrFile, null],
    ["an SDR file", { format: "png" }, { mode: "keep" }, { isHdr: false, hasGainMap: false, editsBase: false }, null],
    ["a gain-map photo edited on its base", { format: "jpeg" }, { mode: "gainmap" }, { isHdr: false, hasGainMap: true, editsBase: true }, null],
    ["a gain-map photo edited in HDR", { format: "jpeg" }, { mode: "gainmap" }, { isHdr: false, hasGainMap: true, editsBase: false }, { headroom: true }],
  ])("%s", (_what, over, hdr, source, want) => {
    const policy = masterPolicy(settings(over, hdr), source);
    if (want === null) expect(policy).toBeNull();
    else expect(policy).toMatchObject({ ...want, peak: "Measured", reach: "Measured", look: "Colorimetric", float: "LinearZemoRgb", companion: null });
  });
});

describe("the AVIF chroma of stored settings", () => {
  // Ratio spellings are read as the engine's words, and a word that is no AVIF chroma, such as
  // "Quarter", falls back to "Full".
  it.each([
    ["Full", "Full"],
    ["Wide", "Wide"],
    ["Half", "Half"],
    ["4:4:4", "Full"],
    ["4:2:2", "Wide"],
    ["4:2:0", "Half"],
    ["Quarter", "Full"],
    [undefined, "Full"],
  ])("%s reads as %s, and the engine is asked in that word", (stored, want) => {
    const s = normaliseExportSettings({ format: "avif", chroma: stored });
    expect(s.chroma).toBe(want);
    // This holds only while lossless is off by default, since lossless would force "Full" in the
    // "Half" and "Wide" rows.
    expect((buildEncode(s, 4)!.encode as { Avif: { chroma: string } }).Avif.chroma).toBe(want);
  });
});

describe("the export formats' table", () => {
  it.each(EXPORT_FORMATS)("gives %s its extension, name, depths and an encode request of its depth", (format) => {
    const facts = EXPORT_FORMAT_TABLE[format];
    expect([FORMAT_EXT[format], FORMAT_NAME[format], FORMAT_DEPTHS[format]]).toEqual([facts.ext, facts.name, facts.depths]);
    // Asks for the last listed depth, which must be above 8 wherever a format lists several, or
    // the "Sixteen" expected below would not come out.
    const choice = buildEncode(normaliseExportSettings({ format, bitDepth: facts.depths[facts.depths.length - 1] }), 4);
    expect(choice).not.toBeNull();
    expect(choice!.depth).toBe(format === "jpeg" || format === "webp" ? "Eight" : facts.depths.length > 1 ? "Sixteen" : "Eight");
    expect([supportsHdr(format), supportsGainMap(format)]).toEqual([facts.hdr, facts.gainMap]);
  });

  it("knows no other format", () => {
    expect([formatFacts("heic"), buildEncode(normaliseExportSettings({ format: "bmp" }), 4)]).toEqual([null, null]);
  });
});

// Only compiled, never run: a table of the formats that leaves one out does not compile.
export function everyFormat(facts: ExportFormatFacts): void {
  // @ts-expect-error JPEG XL has no facts
  const partial: typeof EXPORT_FORMAT_TABLE = { jpeg: facts, png: facts, tiff: facts, webp: facts, avif: facts };
  // Counts as a use of the constant. Where unused locals are reported, that error on the
  // declaration could satisfy the expected error by itself and hide a table that no longer needs
  // JPEG XL.
  void partial;
}
