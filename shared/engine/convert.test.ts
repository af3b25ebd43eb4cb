/*
 * Pins the request pieces of the convert module and the thread counts to worked values.
 * Table-driven cases feed plain inputs to pure helpers and compare the results, with rows chosen
 * around rounding, clamping and fallback. The request tests check builders that stack on each
 * other, since the profile white request rests on the blank request, the binned develop and the
 * bin factor. Only the stamp tests need shared state: a profile has to be registered before its
 * colour can be stamped with its own mark.
 */
import { describe, expect, it } from "vitest";
import { registerDcp, readProfile } from "./colour";
import {
  binFactor,
  blankRequest,
  cellFactor,
  displayPolicy,
  profileWhiteRequest,
  proxyByCell,
  rawBinnedMaster,
  rawMaster,
  rawProxyMaster,
  seedOf,
  sourceOrientation,
  uprightFraming,
  versionStamp,
  type ProbeInfo,
} from "./convert";
import { hash32 } from "../ids";
import { backgroundThreadsFor, heavyThreadsFor, interactiveThreadsFor } from "./threads";

/**
 * Defaults to a 6000 by 4000 Bayer RAW, so its long side of 6000 drives any bin factor taken from
 * it; a test overrides just the fields it is about.
 */
const probe = (extra: Partial<ProbeInfo> = {}): ProbeInfo => ({
  input: "Raw", width: 6000, height: 4000, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: "Bayer", ...extra,
});

describe("thread counts", () => {
  it.each([
    [2, null, false, 1, 1, 2],
    [16, null, false, 14, 4, 8],
    [16, 4, true, 4, 4, 4],
    [1, 0, true, 1, 1, 1],
  ])("%i processors (performance cores %s, macOS %s)", (cpus, perf, mac, interactive, background, heavy) => {
    const i = interactiveThreadsFor(cpus, perf);
    expect(i).toBe(interactive);
    expect(backgroundThreadsFor(cpus)).toBe(background);
    // The heavy count is computed from the two results checked above it, so a wrong input fails
    // there first and is not reported as a heavy-count error.
    expect(heavyThreadsFor(backgroundThreadsFor(cpus), i, mac)).toBe(heavy);
  });
});

describe("binning and cells", () => {
  // Worked for the first row: 6000 / (1280 × 1.02) is about 4.6, and the largest multiple of 2
  // within it is 4. The 100000 rows hit the ceiling, which is 63 for a cell of 3 because 64 is no
  // multiple of it. The 2000 row comes to 0 and is raised to one cell.
  it.each([
    [6000, 2, 1280, 4],
    [6000, 2, 256, 22],
    [6000, 3, 1280, 3],
    [100000, 2, 256, 64],
    [100000, 3, 256, 63],
    [2000, 2, 1280, 2],
  ])("binFactor(%i, %i, %i) = %i", (long, cell, edge, f) => {
    expect(binFactor(long, cell, edge)).toBe(f);
  });

  it("develops a proxy by cell only with 2 % to spare", () => {
    // The threshold is 2560 × 2 × 1.02 = 5222.4, so these two lengths are the nearest whole
    // numbers on either side of it.
    expect(proxyByCell(5223, 2, 2560)).toBe(true);
    expect(proxyByCell(5222, 2, 2560)).toBe(false);
  });

  // A cell of 3 needs the raf extension and a camera name without "gfx"; both are compared in
  // lower case.
  it.each([
    ["RAF", "FUJIFILM X-T4", 3],
    ["raf", "Fujifilm GFX100S", 2],
    ["raf", "fujifilm gFx 50r", 2],
    ["nef", "NIKON Z 9", 2],
  ])("cell of %s from %s", (ext, camera, cell) => {
    expect(cellFactor({ ext, camera })).toBe(cell);
  });
});

describe("requests", () => {
  it("starts blank, with the gain map base only for a probe that has one", () => {
    const plain = blankRequest("/in.jpg", "/out.png", "Jpeg");
    expect(plain.gain_map).toBeNull();
    expect(plain.metadata).toEqual({ exif: false, icc: false, xmp: false, iptc: false });
    expect(plain.limits).toEqual({ max_pixels: 600_000_000, max_side: 65535 });
    // Comparing the key list pins the order of the fields, which an object comparison with toEqual
    // would ignore.
    expect(Object.keys(plain).slice(0, 8)).toEqual(["source", "sink", "input", "resize", "resampler", "pixel", "encode", "metadata"]);
    expect(blankRequest("/in.jpg", "/out.png", "Jpeg", probe({ input: "Jpeg", gain_map: true })).gain_map).toBe("Base");
  });

  it("tone-maps HDR sources and converts the rest", () => {
    // With no peak given, the assumed 1000 nits is used. The match is partial, so fields not
    // listed here, such as the mode, may change without failing.
    expect(displayPolicy({ is_hdr: true }, "Srgb")).toMatchObject({
      ToneMap: { to: "Srgb", source_peak: { Nits: 1000 }, target_peak_nits: 203, operator: "Bt2390", gamut: "Compress" },
    });
    expect(displayPolicy({ is_hdr: true, peak_nits: 1600 }, "DisplayP3")).toMatchObject({ ToneMap: { source_peak: { Nits: 1600 } } });
    expect(displayPolicy({ is_hdr: false }, "DisplayP3")).toEqual({
      ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false },
    });
  });

  it("builds the RAW develop modes", () => {
    expect(rawMaster("zemo:1")).toMatchObject({ Scene: { resolution: "Full", demosaic: "Classic", colour: { Zemo: { version: 1 } } } });
    // The linear flag selects the Develop form and leaves the scene unused, which is why undefined
    // can be passed for it.
    expect(rawMaster("container", undefined, true)).toMatchObject({ Develop: { srgb_gamma: false, colour: "Container" } });
    expect(rawProxyMaster("container")).toMatchObject({ Scene: { resolution: "Cell" } });
    expect(rawBinnedMaster("container", 4)).toMatchObject({ Scene: { resolution: { Binned: { factor: 4 } } } });
  });

  it("asks a profile's white of a tiny binned develop", () => {
    const r = profileWhiteRequest("/a.nef", probe(), "container", 2);
    expect(r.sink).toBe("Bytes");
    // The long side is 6000 and the edge 256: 6000 / 261.12 is about 22.98, which gives 22 for a
    // cell of 2.
    expect(r.raw).toMatchObject({ Scene: { resolution: { Binned: { factor: 22 } } } });
    expect(r.encode).toEqual({ Pixels: { sample: "F32" } });
    expect(r.metadata.icc).toBe(true);
  });
});

describe("orientation", () => {
  // A developed RAW and any HEIF count as already upright, so their EXIF value is ignored. An
  // undeveloped RAW still follows it, and 9 lies outside 1 to 8.
  it.each([
    [{ input: "Raw", orientation: 6 }, { Develop: {} }, "Normal"],
    [{ input: "Raw", orientation: 6 }, null, "Rotate90"],
    [{ input: "Heif", orientation: 6 }, null, "Normal"],
    [{ input: "Jpeg", orientation: 8 }, null, "Rotate270"],
    [{ input: "Jpeg", orientation: 9 }, null, "Normal"],
  ])("%j with raw %j is %s", (info, raw, name) => {
    expect(sourceOrientation(info, raw)).toBe(name);
  });

  it("frames a HEIF source even when it is upright", () => {
    expect(uprightFraming("Normal", { input: "Heif" })).toEqual({ orientation: "Normal", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null });
    expect(uprightFraming("Normal", { input: "Jpeg" })).toBeNull();
    expect(uprightFraming("Rotate90", { input: "Jpeg" })?.orientation).toBe("Rotate90");
  });
});

describe("version stamps and seeds", () => {
  // Runs while the tests are collected, so the profile is registered before any row is stamped.
  // The row with the unregistered dcp:00000000 gets the bare "s" mark instead.
  registerDcp("0badc0de", readProfile({ camera: {}, hue_sat_maps: [] })!);
  it.each([
    [{ ext: "nef", mtime: 12.4, size: 345, raw_colour: "zemo:1" }, true, "12-345-sz1"],
    [{ ext: "jpg", mtime: 12.4, size: 345 }, true, "12-345"],
    [{ ext: "HEIC", mtime: 12.5, size: 345 }, false, "13-345-u"],
    [{ ext: "avif", mtime: 1, size: 2 }, true, "1-2-u"],
    [{ ext: "nef", mtime: 1, size: 2, raw_colour: "zemo:1" }, false, "1-2"],
    [{ ext: "dng", mtime: 1, size: 2, raw_colour: "dcp:0badc0de" }, true, "1-2-sd0badc0de"],
    [{ ext: "dng", mtime: 1, size: 2, raw_colour: "dcp:00000000" }, true, "1-2-s"],
    [{ ext: "cr3", mtime: 1, size: 2, raw_colour: "bogus" }, true, "1-2-s"],
  ])("%j (developed %s) is %s", (photo, developed, stamp) => {
    expect(versionStamp(photo, developed)).toBe(stamp);
  });

  it("seeds from where the photo lay when its project was made", () => {
    // The older path wins over the current one, so moving a photo keeps its seed.
    expect(seedOf({ path: "/a.jpg", seed_path: "/old/a.jpg" })).toBe(hash32("/old/a.jpg"));
    expect(seedOf({ path: "/a.jpg", seed_path: null })).toBe(hash32("/a.jpg"));
  });
});
