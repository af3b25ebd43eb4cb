/*
 * These tests run `convert` and its HDR helpers on small generated pictures and read the results
 * back through other paths. Most cases write a two-tone PQ PNG with `pqPng`, build a request over
 * shared defaults with `request`, convert it, and then check one pixel from each side, the file's
 * colour tags or the report. Output that sharp alone cannot vouch for is read by command-line
 * tools, and cases that need a missing tool or fixture are skipped. The last group feeds hand-made
 * metadata and fixture photos to the gain map readers. All files go into one temporary folder, so
 * each case uses its own file names.
 */
import type { ReceivedRequest } from "./request";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { Work } from "./cancel";
import { convert } from "./convert";
import { appleHeadroomStops, appleMakerValue, applyHeifGainMap, applyJpegGainMap, parseGainMapXmp } from "./gainmap";
import { limitNits, nitsToPq, pqToNits } from "./hdr";
import { hdrPng, largestKnee, masterLimit, measurePeak } from "./hdr-out";
import { probe } from "./probe";
import { pngCicpOf, pngMaxLightOf } from "./sniff";
import { tempFolder } from "../test/support/engine/images";
import { FIXTURES_DIR } from "../test/support/fixtures";

/** The ExifTool that ships in the npm packages, so the check needs no system copy. */
const shippedExiftool = (): string => join(createRequire(import.meta.url).resolve("exiftool-vendored.pl/package.json"), "..", "bin", "exiftool");

const folder = tempFolder();
afterAll(() => folder.remove());
const at = (name: string) => join(folder.dir, name);
/**
 * `spawnSync` sets `error` when the program could not be started, so a tool that runs but exits
 * with a failing status for `--version` still counts as present.
 */
const has = (tool: string) => spawnSync(tool, ["--version"]).error === undefined;
const FIXTURES = join(FIXTURES_DIR, "images");

/** A PQ-coded 16-bit PNG: the left half at `low` nits, the right half at `high` nits (grey). */
async function pqPng(name: string, low: number, high: number, width = 64, height = 32): Promise<string> {
  // Three samples a pixel, all given the same code, so any channel can be read back and compared
  // with the grey level asked for.
  const codes = new Uint16Array(width * height * 3);
  // `nitsToPq` gives a fraction of full scale, which 65535 turns into a 16-bit code. At the
  // default width of 64, columns 0 to 31 are `low` and 32 to 63 `high`, which is why tests probe x
  // = 5 and x = 60.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) codes.fill(Math.round(nitsToPq(x < width / 2 ? low : high) * 65535), (y * width + x) * 3, (y * width + x) * 3 + 3);
  // The mean light is the plain average of the two levels, which holds as long as `width` is even
  // and the halves are equal.
  writeFileSync(at(name), await hdrPng(codes, width, height, "pq", { maxLight: high, meanLight: (low + high) / 2 }, { compressionLevel: 1, adaptive: false }, new Work({})));
  return at(name);
}

/**
 * `input` is the format of the source, not of the output: it stays "Png" below even where an AVIF,
 * JPEG XL, JPEG or WebP is written.
 */
function request(from: string, to: string, input: string, change: ReceivedRequest & Record<string, unknown>): ReceivedRequest {
  const r = blankRequest(from, to, input);
  // The merge is shallow and `change` comes last, so a `pixel` or `metadata` given by a test
  // replaces the whole default object and must be complete.
  Object.assign(r, { pixel: { depth: "Sixteen", channels: 3 }, metadata: { exif: true, icc: true, xmp: true, iptc: true }, threads: 2 }, change);
  return r;
}

/** The nits of the pixel at (x, y) of a PQ 16-bit PNG, per channel. */
async function nitsAt(path: string, x: number, y: number): Promise<number[]> {
  // Without the 16-bit colour space and the `ushort` depth the samples would come back as 8-bit
  // values, too coarse for PQ codes and wrong for the division by 65535.
  const { data, info } = await sharp(path).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
  // `data` counts bytes, so the view has half as many samples. It starts at `byteOffset` because a
  // Buffer may sit inside a larger ArrayBuffer.
  const u = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
  const i = (y * info.width + x) * info.channels;
  return [0, 1, 2].map((c) => pqToNits(u[i + c]! / 65535));
}

const PNG16 = { Png: { compression: "Fast", filter: "Adaptive" } } as ConvertRequest["encode"];
/**
 * The upper gain of 2.3 stops matches the 1000-nit peak used with it: log2(1000 / 203) is about
 * 2.3. `scale` 2 makes the map half the picture's width.
 */
const GAIN_MAP = { scale: 2, channels: 1, quality: 90, gamma: 1, offset_sdr: 1 / 64, offset_hdr: 1 / 64, gain_min_log2: -0.5, gain_max_log2: 2.3, hdr_capacity_min: 0, hdr_capacity_max: 2.3 };

describe("highlight limits", () => {
  it("clips at the peak, or rolls off from the knee to reach the peak at the source's maximum", () => {
    expect(limitNits(1500, { kind: "clip", peak: 1000 })).toBe(1000);
    // The knee of 499 sits just under the largest one that `largestKnee` gives for this peak and
    // source maximum, about 499.4, so the curve is tested near its limit.
    const roll = { kind: "rolloff" as const, peak: 1000, knee: 499, sourceMax: 4000 };
    expect(limitNits(300, roll)).toBe(300);
    expect(limitNits(4000, roll)).toBeCloseTo(1000, 6);
    expect(limitNits(9000, roll)).toBeLessThanOrEqual(1000);
    let last = 0;
    // The walk starts below the knee and ends at the source's maximum, so a dip where the straight
    // part meets the roll-off would fail here.
    for (let n = 400; n <= 4000; n += 50) {
      const v = limitNits(n, roll);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
    expect(largestKnee(1000, 4000)).toBeCloseTo(499.4, 1);
  });

  it("holds the master path's measured peak to its ceiling, rolling off above it", () => {
    expect(masterLimit(800, "peak")).toEqual({ kind: "clip", peak: 800 });
    // A measured peak under SDR white does not pull the limit down with it: 100 nits still gives a
    // clip at 203.
    expect(masterLimit(100, "peak")).toEqual({ kind: "clip", peak: 203 });
    expect(masterLimit(2000, 600)).toMatchObject({ kind: "rolloff", peak: 600, sourceMax: 2000 });
    const data = new Float32Array(3000);
    data.fill(0.5);
    // One pixel of the 1000 is set to 4, or 812 nits at a white of 203. The result must stay
    // within 5 of 0.5 × 203 = 101.5, so a lone bright pixel must not set the peak.
    data.fill(4, 0, 3);
    expect(measurePeak(data, 203)).toBeCloseTo(101.5, -1);
  });
});

describe("HDR output", () => {
  it("keeps a PQ source as PQ in a 16-bit PNG with its cICP and content light, and the probe reads it as HDR", async () => {
    const from = await pqPng("src.png", 100, 800);
    const report = await convert(request(from, at("keep.png"), "Png", { encode: PNG16, color: "Preserve", hdr: { reference_white_nits: 203, peak_nits: 1000, limit: "Clip" } }));
    const bytes = readFileSync(at("keep.png"));
    expect(pngCicpOf(bytes)).toEqual({ primaries: 9, transfer: 16, matrix: 0 });
    expect(pngMaxLightOf(bytes)).toBeCloseTo(800, 0);
    // The second argument of `toBeCloseTo` is decimal digits: 0 allows a difference under 0.5
    // nits, and -1, used for the brighter levels, one under 5.
    expect((await nitsAt(at("keep.png"), 5, 5))[0]).toBeCloseTo(100, 0);
    expect((await nitsAt(at("keep.png"), 60, 5))[1]).toBeCloseTo(800, -1);
    // `request` asks for all four kinds of metadata, yet none is reported as written; the colour
    // of this file is carried by its cICP tag, not by an ICC profile.
    expect(report.metadata_written).toEqual({ exif: false, icc: false, xmp: false, iptc: false });
    expect(await probe(at("keep.png"))).toMatchObject({ is_hdr: true, peak_nits: 800 });
  });

  it("clips kept HDR at the block's peak", async () => {
    const from = await pqPng("bright.png", 100, 3000);
    await convert(request(from, at("clipped.png"), "Png", { encode: PNG16, color: "Preserve", hdr: { reference_white_nits: 203, peak_nits: 1000, limit: "Clip" } }));
    expect((await nitsAt(at("clipped.png"), 60, 5))[0]).toBeCloseTo(1000, -1);
  });

  it("passes PQ samples through untouched when nothing is worked on, still saying they are PQ", async () => {
    const from = await pqPng("plain.png", 100, 800);
    // No `hdr` block is given here, unlike the cases above, so no limit applies and both the tag
    // and the 800-nit level must survive unaided.
    await convert(request(from, at("pass.png"), "Png", { encode: PNG16, color: "Preserve" }));
    expect(pngCicpOf(readFileSync(at("pass.png")))).toEqual({ primaries: 9, transfer: 16, matrix: 0 });
    expect((await nitsAt(at("pass.png"), 60, 5))[0]).toBeCloseTo(800, -1);
  });

  it("expands SDR white to the nits asked, under the peak's roll-off", async () => {
    writeFileSync(at("white.png"), await sharp({ create: { width: 16, height: 16, channels: 3, background: "#ffffff" } }).png().toBuffer());
    // White is mapped to 350 nits, below the knee at 804, so the roll-off must leave it as it is.
    await convert(request(at("white.png"), at("expanded.png"), "Png", { encode: PNG16, color: { Expand: { to: "Rec2100Pq", operator: { Linear: { sdr_white_nits: 350 } }, peak_nits: 1600, limit: { Rolloff: { knee_nits: 804, source_max_nits: 6400 } } } } as never }));
    expect((await nitsAt(at("expanded.png"), 8, 8))[0]).toBeCloseTo(350, -1);
  });

  it.runIf(has("avifenc") && has("avifdec") && has("jxlinfo"))("writes PQ AVIF at 10 bits and PQ JPEG XL", async () => {
    const from = await pqPng("multi.png", 100, 800);
    const hdr = { reference_white_nits: 203, peak_nits: 1000, limit: "Clip" };
    await convert(request(from, at("keep.avif"), "Png", { encode: { Avif: { quality: 80, lossless: false, bit_depth: 10, chroma: "Full", speed: 9, matrix: "Bt2020Ncl", threads: 2, tune: "Ssim", tiling: "Single" } } as never, color: "Preserve", hdr }));
    const info = spawnSync("avifdec", ["--info", at("keep.avif")], { encoding: "utf8" }).stdout;
    expect(info).toMatch(/Bit Depth\s*: 10/);
    // `[\s\S]*` crosses line breaks, so the three fields must appear in this order but may have
    // other lines between them. Matrix 9 is the `Bt2020Ncl` asked for in the encode block.
    expect(info).toMatch(/Color Primaries: 9[\s\S]*Transfer Char\. : 16[\s\S]*Matrix Coeffs\. : 9/);
    expect(info).toMatch(/ICC Profile\s*: Absent/);
    await convert(request(from, at("keep.jxl"), "Png", { encode: { JxlLossy: { distance: 1, effort: 3, threads: 2 } } as never, color: "Preserve", hdr }));
    expect(spawnSync("jxlinfo", [at("keep.jxl")], { encoding: "utf8" }).stdout).toMatch(/16-bit RGB[\s\S]*Rec\.2100 primaries, PQ transfer function/);
  });

  it("writes a JPEG with a gain map that a gain-map reader turns back into the HDR picture", async () => {
    const from = await pqPng("gm-src.png", 100, 800);
    const sdr = { to: "Srgb", operator: "Bt2390", mode: "PerChannel", source_peak_nits: 1000, target_peak_nits: 203, gamut: "Compress", intent: "RelativeColorimetric", black_point_compensation: true, grade: null };
    // The `hdr` block describes the bright rendition and `sdr` the base picture; the 8-bit `pixel`
    // replaces the 16-bit default for the JPEG.
    const report = await convert(request(from, at("gm.jpg"), "Png", {
      pixel: { depth: "Eight", channels: 3 },
      encode: { Jpeg: { quality: 95, subsampling: "None", optimize: true, gain_map: GAIN_MAP } } as never,
      color: "Preserve",
      hdr: { reference_white_nits: 203, peak_nits: 1000, limit: "Clip" },
      sdr,
    }));
    expect(report.metadata_written).toMatchObject({ icc: true });
    const meta = await sharp(at("gm.jpg")).metadata();
    expect(meta.gainMap).toBeDefined();
    // The 64-pixel picture with a map scale of 2 gives a map 32 pixels wide.
    expect((await sharp(meta.gainMap!.image).metadata()).width).toBe(32);
    // libultrahdr's reading: scRGB, 1.0 the SDR white.
    const reader = sharp(at("gm.jpg")) as Sharp & { withGainMap(): Sharp };
    const { data, info } = await reader.withGainMap().raw({ depth: "float" }).toBuffer({ resolveWithObject: true });
    const f = new Float32Array(data.buffer, data.byteOffset, data.length / 4);
    // Row 5, column 60 lies in the bright half. Its 800 nits are about 3.94 times SDR white, or
    // 1.98 stops, which is within the map's 2.3.
    const bright = f[(5 * info.width + 60) * info.channels]!;
    // The bounds are wide because both the base picture and the map are lossy: the value must be
    // clearly HDR yet under the 1000-nit peak.
    expect(bright * 203).toBeGreaterThan(600);
    expect(bright * 203).toBeLessThan(1000);
    // and our own reading of the same file, at the map's full headroom
    const back = await applyJpegGainMap(at("gm.jpg"), 2.3, new Work({}));
    expect(back.meta).toMatchObject({ gainMax: [2.3], gainMin: [-0.5], capacityMax: 2.3 });
    expect(back.image.data[(5 * 64 + 60) * 3]! * 203).toBeGreaterThan(600);
  });

  it("refuses HDR in a format that cannot hold it", async () => {
    const from = await pqPng("refuse.png", 100, 800);
    const hdr = { reference_white_nits: 203, peak_nits: 1000, limit: "Clip" };
    // The promise must reject with this code; an SDR file written in place of the HDR one would
    // fail the test.
    await expect(convert(request(from, at("hdr.webp"), "Png", { encode: { WebP: { quality: 80, lossless: false, method: 4 } } as never, color: "Preserve", hdr }))).rejects.toMatchObject({ code: "InvalidRequest" });
  });

  it("runs the master path: it measures the peak and writes PQ, a gain map or SDR Display P3", async () => {
    const from = await pqPng("master.png", 100, 800, 40, 40);
    // `headroom` chooses between HDR and SDR output, and `ceiling` is either "Peak", which keeps
    // the measured peak, or a fixed number of nits.
    const master = (headroom: boolean, ceiling: unknown = "Peak") => ({ Master: { headroom, peak: "Measured", ceiling, reach: "Measured", look: "Colorimetric", float: "LinearZemoRgb", companion: null } });
    const pq = await convert(request(from, at("m.png"), "Png", { encode: PNG16, color: master(true) as never }));
    expect(pq.color).toMatchObject({ master: { output: "Pq" } });
    expect(((pq.color as { master: { peak_nits: number } }).master.peak_nits)).toBeGreaterThan(700);
    const held = await convert(request(from, at("m600.png"), "Png", { encode: PNG16, color: master(true, { Nits: 600 }) as never }));
    expect(held.color).toMatchObject({ master: { output: "Pq" } });
    // The source reaches 800 nits, so this passes only if the ceiling of 600 was applied before
    // the light level was recorded.
    expect(pngMaxLightOf(readFileSync(at("m600.png")))!).toBeLessThanOrEqual(600.5);
    // The colour request is the same as for the PNG and the encode block names no gain map: the
    // output format alone turns PQ into a gain map.
    const gm = await convert(request(from, at("m.jpg"), "Png", { pixel: { depth: "Eight", channels: 3 }, encode: { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } } as never, color: master(true) as never }));
    expect(gm.color).toMatchObject({ master: { output: "GainMap" } });
    expect((await sharp(at("m.jpg")).metadata()).gainMap).toBeDefined();
    const sdr = await convert(request(from, at("p3.jpg"), "Png", { pixel: { depth: "Eight", channels: 3 }, encode: { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } } as never, color: master(false) as never }));
    expect(sdr.color).toMatchObject({ master: { output: "Sdr" } });
    // `-s3` prints the bare value without its tag name, so the match below sees just the profile's
    // description.
    const read = spawnSync(shippedExiftool(), ["-s3", "-ProfileDescription", at("p3.jpg")], { encoding: "utf8" });
    expect(read.stdout.trim()).toMatch(/P3/);
  });

  it("blends a watermark in PQ on HDR output: white lands at SDR white", async () => {
    const from = await pqPng("wm-src.png", 50, 50, 64, 64);
    writeFileSync(at("mark.png"), await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } }).png().toBuffer());
    // As fractions of the 64-pixel picture, 0.5 is pixel 32 and a width of 0.25 is 16 pixels. The
    // mark therefore covers (36, 36) and leaves (10, 10) alone.
    const overlays = [{ source: { Png: at("mark.png") }, rect: { x: 0.5, y: 0.5, width: 0.25 }, opacity: 1, blend: { mode: "Normal" }, resampler: "Lanczos3" }];
    await convert(request(from, at("wm.png"), "Png", { encode: PNG16, color: "Preserve", hdr: { reference_white_nits: 203, peak_nits: 1000, limit: "Clip" }, overlays }));
    expect((await nitsAt(at("wm.png"), 36, 36))[1]).toBeCloseTo(203, -1);
    expect((await nitsAt(at("wm.png"), 10, 10))[1]).toBeCloseTo(50, 0);
  });
});

describe("gain maps of the files photographers bring", () => {
  it("reads the hdrgm parameters in either XMP form", () => {
    // Values the attributes leave out take defaults, a minimum gain of 0 and a gamma of 1, and a
    // single number becomes a list of one.
    expect(parseGainMapXmp('<x hdrgm:Version="1.0" hdrgm:GainMapMax="6.6" hdrgm:HDRCapacityMax="6.6"/>')).toMatchObject({ gainMax: [6.6], gainMin: [0], capacityMax: 6.6, gamma: [1] });
    // The element form can hold one value per channel, and their order must be kept.
    const seq = "<hdrgm:Version>1.0</hdrgm:Version><hdrgm:GainMapMax><rdf:Seq><rdf:li>2</rdf:li><rdf:li>2.5</rdf:li><rdf:li>3</rdf:li></rdf:Seq></hdrgm:GainMapMax>";
    expect(parseGainMapXmp(seq)?.gainMax).toEqual([2, 2.5, 3]);
    expect(parseGainMapXmp("<x/>")).toBeNull();
  });

  // The rows pair a low and a high first value with a small and a larger second one, so all four
  // combinations are covered. With the second at 0.005, raising the first from 0.5 to 1.2 moves
  // the result from 1.7 to 2.65 stops.
  it.each([
    [0.5, 0.005, 1.7],
    [0.5, 0.5, 1.5505],
    [1.2, 0.005, 2.65],
    [1.2, 1, 2],
  ])("an Apple maker note of %d and %d stands for %d stops", (m33, m48, stops) => {
    expect(appleHeadroomStops(m33, m48)).toBeCloseTo(stops, 4);
  });

  it("reads a rational of the Apple maker note", () => {
    const note = Buffer.alloc(64);
    note.write("Apple iOS\0", 0, "latin1");
    note.writeUInt16BE(1, 10);
    note.write("MM", 12, "latin1");
    note.writeUInt16BE(1, 14);
    // One directory entry of 12 bytes: tag 33, type 10 (a signed rational), a count of 1, and the
    // offset 40 where the numerator and denominator lie.
    note.writeUInt16BE(33, 16);
    note.writeUInt16BE(10, 18);
    note.writeUInt32BE(1, 20);
    note.writeUInt32BE(40, 24);
    note.writeInt32BE(843, 40);
    note.writeInt32BE(1000, 44);
    // The eight bytes put in front move the rational to byte 48 of the buffer while the entry
    // still says 40, so the offset has to be counted from the start of the note.
    expect(appleMakerValue(Buffer.concat([Buffer.from("Exif\0\0MM"), note]), 33)).toBeCloseTo(0.843, 6);
    expect(appleMakerValue(note, 48)).toBeNull();
  });

  it.runIf(existsSync(join(FIXTURES, "ultra-hdr.jpg")))("applies an Ultra HDR file's map at a headroom, weighting it by the map's capacity", async () => {
    const half = await applyJpegGainMap(join(FIXTURES, "ultra-hdr.jpg"), 3, new Work({}));
    // At a headroom of 0 the map must have no effect, which leaves the SDR base with its white at
    // 1.0.
    const none = await applyJpegGainMap(join(FIXTURES, "ultra-hdr.jpg"), 0, new Work({}));
    const max = (d: Float32Array) => d.reduce((m, v) => (v > m ? v : m), 0);
    expect(max(none.image.data)).toBeLessThanOrEqual(1.01);
    // 3 of the map's 6.64 stops: at most 2^3 above white, well above it.
    expect(max(half.image.data)).toBeGreaterThan(1.5);
    expect(max(half.image.data)).toBeLessThanOrEqual(2 ** 3 * 1.02);
  });

  it.runIf(existsSync(join(FIXTURES, "iphone_13_pro_max.HEIC")) && has("heif-convert"))("applies the auxiliary gain map of a phone's HEIF at its stated headroom", async () => {
    const image = await applyHeifGainMap(join(FIXTURES, "iphone_13_pro_max.HEIC"), 3, new Work({}));
    const max = image.data.reduce((m, v) => (v > m ? v : m), 0);
    expect(max).toBeGreaterThan(1.2);
    // Three stops allow at most 8 times SDR white; the extra 0.1 leaves room for rounding.
    expect(max).toBeLessThan(2 ** 3 + 0.1);
  });
});
