/*
 * Checks how a gain map is written into and read out of AVIF files, and how JPEG gain maps compare
 * with them. Metadata and weighting are tested as plain numbers first, then joining two small
 * encoded pictures, then whole conversions and ready-made photos. A generated PQ picture with
 * known light levels goes through the converter, and the file it gives is parsed, probed and
 * developed back to light to be compared with those levels. Tests share one temporary folder, so
 * each output needs its own name. Groups that need an outside encoder or the photo fixtures are
 * skipped without them.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { applyAvifGainMap, avifGainMapOf, joinGainMapAvif } from "./avif-gainmap";
import { itemData, readHeifFile, sizeOfItem, type HeifFile } from "./bmff";
import { Work } from "./cancel";
import { convert } from "./convert";
import { applyJpegGainMap, gainMapOfIso, isoOfGainMap, mapWeight } from "./gainmap";
import { readIsoGainMap, writeIsoGainMap } from "./gainmap-iso";
import { nitsToPq, pqToNits } from "./hdr";
import { hdrPng } from "./hdr-out";
import { probe } from "./probe";
import { tempFolder } from "../test/support/engine/images";
import { fixture } from "../test/support/fixtures";

const folder = tempFolder();
afterAll(() => folder.remove());
const at = (name: string) => join(folder.dir, name);
/**
 * Only a failure to start the program sets `error`, so a tool that starts but exits with a
 * non-zero code still counts as present.
 */
const has = (tool: string) => spawnSync(tool, ["--version"]).error === undefined;
const work = () => new Work({});
/**
 * Starts from 0, so an all-negative array gives 0. Reducing also avoids spreading a whole picture
 * into the arguments of `Math.max`, which can overflow the stack.
 */
const top = (d: Float32Array) => d.reduce((m, v) => (v > m ? v : m), 0);
const mean = (d: Float32Array) => d.reduce((s, v) => s + v, 0) / d.length;
/**
 * Divides by the length of `a`. If `b` is shorter, the missing samples turn the sum into NaN,
 * which fails the `toBeLessThan` checks; a longer `b` would have its tail ignored.
 */
const meanDiff = (a: Float32Array, b: Float32Array) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i]! - b[i]!);
  return s / a.length;
};

const SDR_BASE = fixture("images/seine_sdr_gainmap_srgb.avif");
const HDR_BASE = fixture("images/seine_hdr_gainmap_srgb.avif");
const PQ = fixture("images/seine_hdr_srgb.avif");
const ISO_JPEG = fixture("images/seine_sdr_gainmap_srgb.jpg");
const APPLE_JPEG = fixture("images/apple_gainmap_new.jpg");
/**
 * One missing picture is enough to skip every test that uses them, which is what makes the `!`
 * after these paths valid inside those tests.
 */
const fixtures = !!(SDR_BASE && HDR_BASE && PQ && ISO_JPEG && APPLE_JPEG);
const noFixtures = "the gain-map fixtures (../shared/fixtures) are not on this machine";

/** A PQ-coded 16-bit PNG: ten columns of grey from deep shadow to 900 nits, three rows of colour below. */
const LEVELS = [2, 10, 40, 100, 203, 300, 450, 600, 750, 900];
/**
 * Each level fills 8 of the 80 columns, so x = 79 gives index 9, the 900 nits. Rows 0 to 15 are
 * grey and rows 16 to 31 tinted; tests that look up a level must therefore sample the upper half.
 */
async function pqSteps(name: string): Promise<string> {
  const width = 80, height = 32;
  const codes = new Uint16Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const nits = LEVELS[Math.floor(x / 8)]!;
      const tint = y < 16 ? [1, 1, 1] : [1, 0.45, 0.2];
      // The tint scales light in nits before the PQ curve is applied. Scaling the code value
      // instead would not give 45 % of the light, as PQ is far from linear.
      for (let c = 0; c < 3; c++) codes[(y * width + x) * 3 + c] = Math.round(nitsToPq(nits * tint[c]!) * 65535);
    }
  }
  writeFileSync(at(name), await hdrPng(codes, width, height, "pq", null, { compressionLevel: 1, adaptive: false }, work()));
  return at(name);
}

/**
 * The brightest step needs log2(900 / 203), about 2.15 stops over SDR white, which fits under the
 * 2.3 maximum. The same 2.3 is the upper capacity, so a display of 2.3 stops gets the map at full
 * weight. A scale of 2 makes the map of an 80 by 32 picture 40 by 16.
 */
const GAIN_MAP = { scale: 2, channels: 1, quality: 92, gamma: 1, offset_sdr: 1 / 64, offset_hdr: 1 / 64, gain_min_log2: -0.5, gain_max_log2: 2.3, hdr_capacity_min: 0, hdr_capacity_max: 2.3 };

function gainMapAvifRequest(from: string, to: string): ConvertRequest {
  const r = blankRequest(from, to, "Png");
  Object.assign(r, {
    pixel: { depth: "Eight", channels: 3 },
    metadata: { exif: false, icc: true, xmp: false, iptc: false },
    threads: 2,
    encode: { Avif: { quality: 92, lossless: false, bit_depth: 8, chroma: "Full", speed: 8, matrix: "Bt601", threads: 2, tune: "Ssim", tiling: "Single", gain_map: GAIN_MAP } },
    color: "Preserve",
    hdr: { reference_white_nits: 203, peak_nits: 1000, limit: "Clip" },
    sdr: { to: "Srgb", operator: "Bt2390", mode: "PerChannel", source_peak_nits: 1000, target_peak_nits: 203, gamut: "Compress", intent: "RelativeColorimetric", black_point_compensation: true, grade: null },
  });
  return r;
}

/** What a gain-map AVIF is made of, by kind rather than by number: the part every such file must share. */
function layoutOf(file: HeifFile) {
  // This parses the bytes a second time and so yields new item objects. Items of `g` and of `file`
  // can be matched by id, never by identity.
  const g = avifGainMapOf(file.bytes)!;
  const kinds = (id: number) => file.items.get(id)?.type ?? "?";
  const role = (id: number) => (id === g.tone.id ? "tone" : id === g.base.id ? "base" : id === g.map.id ? "map" : kinds(id));
  // Essential properties get a "!" so that a changed flag shows up as a difference. Duplicates are
  // dropped and the rest sorted, since the order of association is not part of what is compared;
  // clli is left out and may differ.
  const props = (id: number) => [...new Set(file.items.get(id)!.properties.filter((p) => p.property.type !== "clli").map((p) => `${p.property.type}${p.essential ? "!" : ""}`))].sort();
  return {
    major: file.major,
    brands: ["avif", "mif1", "miaf", "tmap"].filter((b) => file.brands.includes(b)),
    primary: role(file.primary!),
    pictures: [g.base, g.tone, g.map].map((i) => ({ role: role(i.id), type: i.type, hidden: i.hidden, refs: [...i.refs].map(([k, v]) => `${k}:${v.map(role).join(",")}`), props: props(i.id) })),
    groups: file.groups.map((x) => `${x.type}:${x.entities.map(role).join(",")}`),
    toneSize: sizeOfItem(g.tone),
    baseSize: sizeOfItem(g.base),
  };
}

describe("gain-map metadata of ISO 21496-1", () => {
  it("reads back what it writes, per channel and in either direction", () => {
    // The three channels differ in each list, so swapped or merged channels would be noticed. With
    // an HDR base the capacities change sides: the base headroom becomes 1.3 and the alternate 0.
    const meta = { gainMin: [-0.25, -0.3, -0.1], gainMax: [1.5, 1.25, 2], gamma: [1, 0.9, 1.1], offsetSdr: [1 / 64, 0.02, 0.01], offsetHdr: [1 / 64, 0.03, 0.01], capacityMin: 0, capacityMax: 1.3, baseIsHdr: true, useBaseColourSpace: false };
    const iso = readIsoGainMap(writeIsoGainMap(isoOfGainMap(meta)))!;
    expect(iso).toMatchObject({ multiChannel: true, useBaseColourSpace: false, baseHeadroom: 1.3, alternateHeadroom: 0 });
    const back = gainMapOfIso(iso);
    for (const [k, v] of Object.entries(meta)) {
      // Array values are compared to within 0.0000005, while the scalars, capacityMax of 1.3
      // included, must come back exactly equal.
      if (Array.isArray(v)) (back as unknown as Record<string, number[]>)[k]!.forEach((x, i) => expect(x).toBeCloseTo(v[i]!, 6));
      else expect((back as unknown as Record<string, unknown>)[k]).toEqual(v);
    }
    // A block with only its version (a JPEG's primary picture carries one) says nothing to apply.
    expect(readIsoGainMap(Uint8Array.of(0, 0, 0, 0, 0, 0))).toBeNull();
    expect(readIsoGainMap(Uint8Array.of(0, 0, 1, 0, 0, 0))).toBeNull();
  });

  // The SDR-base weight is the share of the range reached, held at 1 above it: 0.65 / 1.3 = 0.5,
  // and 4 stops still give 1. The HDR-base weight is that share minus 1, so 0.5 becomes -0.5: the
  // map is taken away in full at 0 stops and left unused at 1.3.
  it.each([
    // headroom stops, SDR base weight, HDR base weight
    [0, 0, -1],
    [0.65, 0.5, -0.5],
    [1.3, 1, 0],
    [4, 1, 0],
  ])("weighs a map of 0 to 1.3 stops at a display of %d stops: %d from an SDR base, %d from an HDR one", (stops, sdr, hdr) => {
    expect(mapWeight(stops, { capacityMin: 0, capacityMax: 1.3, baseIsHdr: false })).toBeCloseTo(sdr, 9);
    // Adding 0 turns a negative zero into plain 0 and leaves other numbers as they are.
    expect(mapWeight(stops, { capacityMin: 0, capacityMax: 1.3, baseIsHdr: true }) + 0).toBeCloseTo(hdr, 9);
  });
});

describe("joining an AVIF with a gain map", () => {
  it("keeps the base file's EXIF item, describing the base, and the base's coded picture as it was", async () => {
    const base = await sharp({ create: { width: 16, height: 8, channels: 3, background: "#808080" } }).withExif({ IFD0: { Copyright: "Lumenhof test" } }).avif({ quality: 80 }).toBuffer();
    const map = await sharp({ create: { width: 8, height: 4, channels: 3, background: "#404040" } }).avif({ quality: 80 }).toBuffer();
    const meta = { gainMin: [0], gainMax: [1], gamma: [1], offsetSdr: [1 / 64], offsetHdr: [1 / 64], capacityMin: 0, capacityMax: 1, baseIsHdr: false };
    const joined = readHeifFile(joinGainMapAvif(base, map, meta))!;
    const exif = [...joined.items.values()].find((i) => i.type === "Exif")!;
    // Joining renumbers the items: the base becomes 1, the tone-map item 2 and the map 3, with
    // metadata items from 4 on. The reference has to be rewritten to 1 whatever id the encoder
    // gave its picture.
    expect(exif.refs.get("cdsc")).toEqual([1]);
    expect(itemData(joined, exif).includes("Lumenhof test")).toBe(true);
    const source = readHeifFile(base)!;
    // Compares the coded AV1 bytes, not decoded pixels, so a re-encode of the base would fail here
    // even if it looked the same.
    expect(itemData(joined, joined.items.get(1)!).equals(itemData(source, source.items.get(source.primary!)!))).toBe(true);
    expect(await sharp(joined.bytes).metadata()).toMatchObject({ width: 16, height: 8 });
    expect(avifGainMapOf(joined.bytes)?.meta).toMatchObject({ capacityMax: 1, baseIsHdr: false });
  });
});

describe.runIf(has("avifenc"))("writing an AVIF with a gain map", () => {
  it("gives a file that reads back to the same HDR picture within the map's quantisation", async () => {
    const from = await pqSteps("steps.png");
    await convert(gainMapAvifRequest(from, at("steps.avif")));
    const bytes = readFileSync(at("steps.avif"));
    const info = await probe(at("steps.avif"));
    expect(info).toMatchObject({ gain_map: { kind: "Iso", alternate_headroom_stops: 2.3 }, is_hdr: false, width: 80, height: 32 });
    // 2.3 stops is the map's upper capacity, so the weight is 1 and the full HDR rendition comes
    // back, in units of 203 nits.
    const back = await applyAvifGainMap(bytes, 2.3, work());
    // Each grey column's middle, in nits: the map's 8 bits over 2.8 stops and the coding of both pictures.
    for (const [k, nits] of LEVELS.entries()) {
      // Row 8 lies mid-way down the grey half and x = k * 8 + 4 mid-way across a step, away from
      // edges blurred by the half-size map. For k = 2 the index is (640 + 20) * 3 = 1980.
      const i = (8 * 80 + k * 8 + 4) * 3;
      const got = back.image.data[i + 1]! * 203;
      // The error is relative, but measured against at least 20 nits: the 900 step may be off by
      // just under 54 nits, and the 2 step by just under 1.2 instead of an unworkable 0.12.
      expect(Math.abs(got - nits) / Math.max(nits, 20)).toBeLessThan(0.06);
    }
    // The SDR picture is the base, white at most: a reader that knows no gain map shows it.
    const sdr = await applyAvifGainMap(bytes, 0, work());
    expect(top(sdr.image.data)).toBeLessThanOrEqual(1.001);
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // x = 76 falls in the 900-nit step, columns 72 to 79. A plain decoder must show it close to
    // 255, as white.
    expect(data[(8 * 80 + 76) * 3]).toBeGreaterThan(245);
  });

  it("lays its items out as a gain-map AVIF: base first and primary, tone-map item derived from base and map, hidden map, alternatives group", async () => {
    const from = await pqSteps("layout.png");
    await convert(gainMapAvifRequest(from, at("layout.avif")));
    const ours = readHeifFile(readFileSync(at("layout.avif")))!;
    // Only the keys listed are compared; `props` and `baseSize` are left to the comparison with
    // the reference file.
    expect(layoutOf(ours)).toMatchObject({
      major: "avif",
      brands: ["avif", "mif1", "miaf", "tmap"],
      primary: "base",
      pictures: [
        { role: "base", type: "av01", hidden: false, refs: [] },
        { role: "tone", type: "tmap", hidden: false, refs: ["dimg:base,map"] },
        { role: "map", type: "av01", hidden: true, refs: [] },
      ],
      groups: ["altr:tone,base"],
      toneSize: { width: 80, height: 32 },
    });
    const g = avifGainMapOf(ours.bytes)!;
    expect(sizeOfItem(g.map)).toEqual({ width: 40, height: 16 });
    expect(g.iso).toMatchObject({ multiChannel: false, useBaseColourSpace: true, baseHeadroom: 0, alternateHeadroom: 2.3 });
  });

  it.skipIf(!fixtures)(`lays them out as the codec's own reference file does${fixtures ? "" : ` (${noFixtures})`}`, async () => {
    const reference = readHeifFile(readFileSync(SDR_BASE!))!;
    const from = await pqSteps("like.png");
    await convert(gainMapAvifRequest(from, at("like.avif")));
    const ours = layoutOf(readHeifFile(readFileSync(at("like.avif")))!);
    const theirs = layoutOf(reference);
    for (const key of ["major", "brands", "primary", "groups"] as const) expect(ours[key]).toEqual(theirs[key]);
    expect(ours.pictures.map((p) => [p.role, p.type, p.hidden, p.refs])).toEqual(theirs.pictures.map((p) => [p.role, p.type, p.hidden, p.refs]));
    // Every picture carries what the reference's does: size, pixel depth, colour, and the coding of the AV1 ones.
    for (const [k, p] of ours.pictures.entries()) expect(p.props).toEqual(theirs.pictures[k]!.props);
    // Sizes are compared within each file, because the reference photo and the generated steps
    // have different dimensions.
    expect(ours.toneSize).toEqual(ours.baseSize);
    expect(theirs.toneSize).toEqual(theirs.baseSize);
  });
});

describe.skipIf(!fixtures)(`gain maps of the codec's own files${fixtures ? "" : ` (${noFixtures})`}`, () => {
  it("reads an SDR-base and an HDR-base AVIF to the same two renditions, and the HDR one to the PQ picture's light", async () => {
    // Names give the stored base first, then the rendition. At 1.3 stops the SDR base takes the
    // map at weight 1 and the HDR base at 0; at 0 stops the weights are 0 and -1. Each file is
    // thus read once as stored and once through its whole map.
    const [sdrHdr, sdrSdr, hdrHdr, hdrSdr] = await Promise.all([applyAvifGainMap(SDR_BASE!, 1.3, work()), applyAvifGainMap(SDR_BASE!, 0, work()), applyAvifGainMap(HDR_BASE!, 1.3, work()), applyAvifGainMap(HDR_BASE!, 0, work())]);
    // Both results are linear Rec.2020 with SDR white at 1.0, so 0.04 means an average difference
    // of 4 % of SDR white.
    expect(meanDiff(sdrHdr.image.data, hdrHdr.image.data)).toBeLessThan(0.04);
    expect(meanDiff(sdrSdr.image.data, hdrSdr.image.data)).toBeLessThan(0.04);
    // The HDR rendition is brighter than the SDR one and goes above white; the SDR one of the SDR base is the base.
    expect(mean(sdrHdr.image.data)).toBeGreaterThan(mean(sdrSdr.image.data) * 1.5);
    expect(top(sdrHdr.image.data)).toBeGreaterThan(2);
    expect(top(sdrSdr.image.data)).toBeLessThanOrEqual(1.0001);
    // The HDR base's own samples (PQ, 1.0 at 203 nits) are what its rendition at its own headroom gives.
    const { data } = await sharp(HDR_BASE!, { ignoreIcc: true } as never).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
    // The buffer counts bytes, so its length is halved, and its own offset is passed because it
    // may be a view into a larger block of memory.
    const u16 = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
    const green = (i: number) => pqToNits(u16[i * 3 + 1]! / 65535) / 203;
    let s = 0, n = 0;
    // Takes every 97th pixel, which spreads the samples over the picture at little cost; `n`
    // counts them for the mean.
    for (let i = 0; i < u16.length / 3; i += 97, n++) s += Math.abs(green(i) - hdrHdr.image.data[i * 3 + 1]!);
    // Rec.2020 green against BT.709 green: close for a natural photo, not equal.
    expect(s / n).toBeLessThan(0.08);
  });

  it("probes each file for what it is: a gain map over an SDR base, one over an HDR base, a plain PQ picture", async () => {
    expect(await probe(SDR_BASE!)).toMatchObject({ is_hdr: false, gain_map: { kind: "Iso", alternate_headroom_stops: 1.3 } });
    const hdrBase = await probe(HDR_BASE!);
    // `is_hdr` stays false even though the stored base is HDR; `base_is_hdr` is what tells the two
    // files apart.
    expect(hdrBase).toMatchObject({ is_hdr: false, gain_map: { kind: "Iso", alternate_headroom_stops: 1.3, base_is_hdr: true } });
    const pq = await probe(PQ!);
    // Its older vendor map beside a PQ picture is not a gain map readers apply.
    expect(pq).toMatchObject({ is_hdr: true, gain_map: false, cicp: { primaries: 1, transfer: 16 } });
    expect(await probe(ISO_JPEG!)).toMatchObject({ gain_map: { kind: "UltraHdr", alternate_headroom_stops: 1.3 } });
    // log2(4.532783) is about 2.18 stops.
    expect(await probe(APPLE_JPEG!)).toMatchObject({ gain_map: { kind: "Apple", alternate_headroom_stops: expect.closeTo(Math.log2(4.532783), 3) } });
  });

  it("reads the JPEG these AVIFs were made from to the same HDR rendition, and Apple's JPEG above white", async () => {
    const [jpeg, avif] = await Promise.all([applyJpegGainMap(ISO_JPEG!, 1.3, work()), applyAvifGainMap(SDR_BASE!, 1.3, work())]);
    expect(jpeg.meta).toMatchObject({ capacityMax: 1.3, baseIsHdr: false });
    expect(jpeg.meta!.gainMax).toHaveLength(3);
    expect(meanDiff(jpeg.image.data, avif.image.data)).toBeLessThan(0.04);
    // 3 stops is more than the 2.18 this file offers, so the map's own limit decides the peak:
    // about 4.53 times white, just under the 4.6 allowed below.
    const apple = await applyJpegGainMap(APPLE_JPEG!, 3, work());
    expect(top(apple.image.data)).toBeGreaterThan(1.5);
    expect(top(apple.image.data)).toBeLessThanOrEqual(4.6);
  });

  it("develops a gain-map AVIF: its SDR picture as the base is read, its HDR rendition as PQ when the map is applied", async () => {
    const readBase = async (path: string, out: string) => {
      const r = blankRequest(path, at(out), "Heif", await probe(path));
      // Converting both files to sRGB puts them in one encoding before they are compared; with
      // "Preserve", as used further down, each could keep its own colour.
      Object.assign(r, { pixel: { depth: "Sixteen", channels: 3 }, encode: { Png: { compression: "Fast", filter: "Sub" } }, color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } }, threads: 2 });
      await convert(r);
      const { data } = await sharp(at(out)).raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
      return Float32Array.from(new Uint16Array(data.buffer, data.byteOffset, data.length / 2), (v) => v / 65535);
    };
    // "Base" of either file is the photo's SDR picture: the two agree.
    const [a, b] = await Promise.all([readBase(SDR_BASE!, "a.png"), readBase(HDR_BASE!, "b.png")]);
    // These samples are sRGB-encoded values from 0 to 1, not linear light, so this 0.05 is not on
    // the same scale as the limits used for the applied maps.
    expect(meanDiff(a, b)).toBeLessThan(0.05);
    // The HDR source a gain-map photo is edited from: the map applied, written as 16-bit PQ.
    const r = blankRequest(HDR_BASE!, at("hdr.png"), "Heif");
    // 1.3 stops is this file's full headroom, where an HDR base takes the map at weight 0, so its
    // highlights should survive into the PQ output.
    Object.assign(r, { pixel: { depth: "Sixteen", channels: 3 }, encode: { Png: { compression: "Fast", filter: "Sub" } }, color: "Preserve", gain_map: { Apply: { headroom_stops: 1.3, signal: "Rec2100Pq" } }, hdr: { reference_white_nits: 203, peak_nits: 1000, limit: "Clip" }, threads: 2 });
    await convert(r);
    expect(await probe(at("hdr.png"))).toMatchObject({ is_hdr: true });
    const { data } = await sharp(at("hdr.png")).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
    const u16 = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
    const brightest = u16.reduce((m, v) => (v > m ? v : m), 0);
    // 400 nits is nearly twice the 203 of SDR white, so a result clipped to SDR could not pass.
    expect(pqToNits(brightest / 65535)).toBeGreaterThan(400);
  });
});
