/*
 * Runs the real `convert` on small generated pictures and then examines the written files with
 * readers apart from the converter: sharp, a small JPEG segment walker, `avifdec` and `jxlinfo`.
 * Most cases build their job through `request`, which fixes metadata, pixel format and a Display
 * P3 conversion, so a test states just the encoding it cares about. Inputs and outputs share one
 * temporary folder that lasts until the final hook, so files that are compared with each other
 * need different names. Cases that depend on a command line tool or on the native JPEG addon are
 * skipped where the guarding check does not find it.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { convert, gradeModule } from "./convert";
import { jpegAddon } from "./native/jpeg";
import { halfTransparentPng, meanDifference, orientedJpeg, tempFolder } from "../test/support/engine/images";
import { avifencArgs, avifQuantizer } from "./tools";

const folder = tempFolder();
afterAll(async () => {
  folder.remove();
  // The module may be null and its close function may be absent or synchronous, so both calls
  // below are optional and awaiting covers either return type.
  const grade = (await gradeModule()) as { closeGradePools?: () => Promise<void> | void } | null;
  await grade?.closeGradePools?.();
});
const at = (name: string) => join(folder.dir, name);
/**
 * `spawnSync` does not throw for a missing program but sets `error`; a tool that starts and exits
 * with a failure code still counts as present. The checks run while tests are being collected,
 * because `runIf` needs its answer then.
 */
const has = (tool: string) => spawnSync(tool, ["--version"]).error === undefined;

async function source(): Promise<string> {
  const path = at("source.jpg");
  writeFileSync(path, await orientedJpeg(96, 64, 1));
  return path;
}

/** A JPEG's frame sampling factors (one byte per component, horizontal × 16 + vertical), quantisation tables and ICC profile. */
function segmentsOf(jpeg: Buffer): { sampling: number[]; quantisation: Buffer[]; icc: Buffer } {
  const out = { sampling: [] as number[], quantisation: [] as Buffer[], icc: Buffer.alloc(0) };
  // The first two bytes are the start-of-image marker, which has no length field, so the walk
  // begins after them.
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // A segment's length counts its own two bytes but not the marker's two. A length of 17
    // therefore gives a body of 15 bytes and puts the next marker at `at + 19`.
    const body = jpeg.subarray(at + 4, at + 2 + length);
    // These three markers open baseline, extended and progressive frames. The body holds precision
    // (1 byte), height (2), width (2) and the component count at index 5, then three bytes per
    // component with sampling in the middle: indices 7, 10 and 13 for three components.
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) for (let c = 0; c < body[5]!; c++) out.sampling.push(body[6 + c * 3 + 1]!);
    // One entry is a whole segment, which may carry several tables, so comparing two files also
    // compares how their tables are grouped.
    if (marker === 0xdb) out.quantisation.push(Buffer.from(body));
    // The 12-byte identifier is followed by a chunk number and a chunk count, so profile data
    // starts at 14. Chunks are joined in file order, without consulting their numbers.
    if (marker === 0xe2 && body.subarray(0, 12).toString("latin1") === "ICC_PROFILE\0") out.icc = Buffer.concat([out.icc, body.subarray(14)]);
    // Entropy-coded data follows the scan header and carries no segment lengths, so walking
    // further would misread it.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return out;
}

/**
 * `encode` is typed unknown so that the refusal tests can pass shapes the real type would not
 * allow.
 */
function request(from: string, to: string, encode: unknown, depth: "Eight" | "Sixteen"): ConvertRequest {
  const r = blankRequest(from, to, "Jpeg");
  r.encode = encode as ConvertRequest["encode"];
  r.pixel = { depth, channels: 3 };
  r.metadata = { exif: true, icc: true, xmp: true, iptc: true };
  r.color = { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: true } };
  return r;
}

describe("the encodings' one vocabulary", () => {
  it.each([
    ["WebP in another spelling", { Webp: { quality: 80 } }, "encode"],
    ["JPEG XL in a form of its own", { Jxl: { distance: 1 } }, "encode"],
    ["AVIF chroma as a ratio", { Avif: { quality: 60, chroma: "4:2:0" } }, "encode.Avif.chroma"],
    ["AVIF chroma as JPEG's word", { Avif: { quality: 60, chroma: "Quarter" } }, "encode.Avif.chroma"],
  ])("refuses %s by its field", async (_what, encode, field) => {
    const from = await source();
    // The field names the deepest part that was understood: an unknown encoder key is reported at
    // `encode`, a bad value inside a known encoder at its own path.
    await expect(convert(request(from, at("refused.out"), encode, "Eight"))).rejects.toMatchObject({ code: "InvalidRequest", detail: { InvalidRequest: { field } } });
  });
});

describe("encoders of the export formats", () => {
  it("writes WebP with its method and JPEG at 4:2:0, and reports the bytes written", async () => {
    const from = await source();
    const webp = await convert(request(from, at("a.webp"), { WebP: { quality: 80, lossless: false, method: 6 } }, "Eight"));
    expect(webp.output_bytes).toBe(statSync(at("a.webp")).size);
    expect((await sharp(at("a.webp")).metadata()).format).toBe("webp");
    await convert(request(from, at("quarter.jpg"), { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } }, "Eight"));
    expect((await sharp(at("quarter.jpg")).metadata()).chromaSubsampling).toBe("4:2:0");
  });

  it("fits a JPEG's Huffman tables to the picture only when asked: the same pixels, a smaller file", async () => {
    const from = await source();
    const jpeg = (name: string, subsampling: string, optimize: boolean) => convert(request(from, at(name), { Jpeg: { quality: 92, subsampling, optimize } }, "Eight"));
    for (const subsampling of ["Quarter", "None"]) {
      const fitted = await jpeg(`fitted-${subsampling}.jpg`, subsampling, true);
      const plain = await jpeg(`plain-${subsampling}.jpg`, subsampling, false);
      expect(fitted.output_bytes, subsampling).toBeLessThan(plain.output_bytes!);
      const [a, b] = [await sharp(at(`fitted-${subsampling}.jpg`)).raw().toBuffer(), await sharp(at(`plain-${subsampling}.jpg`)).raw().toBuffer()];
      // Huffman coding is lossless, so changing the tables may alter the file's size but not one
      // decoded sample. The second argument names the subsampling when a check fails.
      expect(a.equals(b), subsampling).toBe(true);
    }
  });

  it.each([["S444"], ["4:2:0"], [""]])("refuses the JPEG subsampling %j, which is none of None, Half and Quarter", async (subsampling) => {
    const from = await source();
    await expect(convert(request(from, at("refused.jpg"), { Jpeg: { quality: 90, subsampling, optimize: false } }, "Eight"))).rejects.toMatchObject({
      code: "InvalidRequest",
      detail: { InvalidRequest: { field: "encode.Jpeg.subsampling" } },
    });
  });

  describe.skipIf(!jpegAddon())("JPEG at 4:2:2", () => {
    const jpegEncode = (subsampling: string) => ({ Jpeg: { quality: 87, subsampling, optimize: true } });

    it("halves the colour across only (luma sampled 2×1), at the quality, profile and metadata of the 4:4:4 file", async () => {
      const from = at("tagged.jpg");
      // The source must carry EXIF, XMP and a colour profile, or the checks on what was carried
      // over would have nothing to find.
      await sharp(await orientedJpeg(96, 64, 6))
        .withExif({ IFD0: { Make: "Testmaker", Model: "Bench 1", Artist: "Someone" } })
        .withMetadata({ orientation: 6 })
        .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:format="image/jpeg"/></rdf:RDF></x:xmpmeta>')
        .toFile(from);
      // Kept in its own colours, libvips carries the file's blocks: so does the 4:2:2 writer.
      const kept = (to: string, subsampling: string) => ({ ...request(from, at(to), jpegEncode(subsampling), "Eight"), color: "Preserve" as const });
      const half = await convert(kept("half.jpg", "Half"));
      const full = await convert(kept("full.jpg", "None"));
      const h = segmentsOf(readFileSync(at("half.jpg")));
      const f = segmentsOf(readFileSync(at("full.jpg")));
      // 0x21 is 2 × 16 + 1, two luma samples across and one down for each 0x11 colour sample:
      // colour is halved in width and keeps its full height.
      expect(h.sampling).toEqual([0x21, 0x11, 0x11]);
      expect(f.sampling).toEqual([0x11, 0x11, 0x11]);
      expect(jpegAddon()!.header(readFileSync(at("half.jpg"))).subsampling).toBe("422");
      // The same quantisation tables, the same profile, the same EXIF and XMP as libvips writes at 4:4:4.
      expect(h.quantisation).toEqual(f.quantisation);
      expect(h.icc).toEqual(f.icc);
      // Two missing profiles would also compare equal, so the length is checked separately.
      expect(h.icc.length).toBeGreaterThan(0);
      const [hm, fm] = [await sharp(at("half.jpg")).metadata(), await sharp(at("full.jpg")).metadata()];
      expect([hm.width, hm.height]).toEqual([fm.width, fm.height]);
      expect(hm.xmp?.toString()).toContain("dc:format");
      expect(hm.exif?.toString("latin1")).toContain("Someone");
      expect(half.metadata_written).toEqual(full.metadata_written);
      expect(half.metadata_written).toMatchObject({ exif: true, icc: true, xmp: true });
      expect(hm.orientation).toBe(fm.orientation);
      expect(half.output_bytes).toBe(statSync(at("half.jpg")).size);
      // Close to the picture: the colour is only softened across.
      const decoded = await sharp(at("half.jpg")).raw().toBuffer();
      const reference = await sharp(at("full.jpg")).raw().toBuffer();
      expect(meanDifference(decoded, reference)).toBeLessThan(2);
    });

    it("writes 4:2:2 from float work (a graded picture, converted to a display space) and from a picture with transparency", async () => {
      const from = await source();
      const graded = request(from, at("graded.jpg"), jpegEncode("Half"), "Eight");
      // Exposure is the one setting moved off its usual neutral value, enough to make the grade do
      // real work.
      const primary = { Primary: { exposure: 0.3, lift: [0, 0, 0], gamma: [1, 1, 1], gain: [1, 1, 1], contrast: 1, contrast_pivot: 0.18, saturation: 1, hue_shift: 0 } };
      graded.grade = { layers: [{ name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [primary] }] }] } as never;
      await convert(graded);
      expect(segmentsOf(readFileSync(at("graded.jpg"))).sampling).toEqual([0x21, 0x11, 0x11]);

      writeFileSync(at("alpha.png"), await halfTransparentPng(32, 16));
      // Built from `blankRequest` directly, because `request` would set the channel count to 3 and
      // this input has alpha.
      const alpha = blankRequest(at("alpha.png"), at("alpha.jpg"), "Png");
      alpha.encode = jpegEncode("Half") as never;
      await convert(alpha);
      // Raw samples are interleaved, so the last three bytes checked below are the bottom right
      // pixel; the limit of 8 leaves room for lossy coding error.
      const seen = await sharp(at("alpha.jpg")).raw().toBuffer({ resolveWithObject: true });
      expect(seen.info.channels).toBe(3);
      // libvips' JPEG writer lays a picture with alpha on black: so does this one.
      expect([...seen.data.subarray(seen.data.length - 3)].every((v) => v < 8)).toBe(true);

    });
  });

  it.runIf(has("avifenc") && has("avifdec"))("writes a 10-bit 4:2:2 AVIF through avifenc with its profile and metadata, and the bytes it wrote", async () => {
    const from = await source();
    const encode = { Avif: { quality: 80, lossless: false, bit_depth: 10, chroma: "Wide", speed: 8, matrix: "Bt601", threads: 2, tune: "Ssim", tiling: "Single" } };
    const report = await convert(request(from, at("deep.avif"), encode, "Sixteen"));
    const info = spawnSync("avifdec", ["--info", at("deep.avif")], { encoding: "utf8" }).stdout;
    expect(info).toMatch(/Bit Depth\s*: 10/);
    expect(info).toMatch(/Format\s*: YUV422/);
    // 12 is the standard code for Display P3 primaries, the space `request` converts to.
    expect(info).toMatch(/Color Primaries: 12/);
    expect(info).toMatch(/ICC Profile\s*: Present/);
    expect(info).toMatch(/Exif Metadata\s*: Present/);
    expect(report.output_bytes).toBeLessThan(20_000);
    // IPTC was requested too, yet is expected as false: the report tells what was written, not
    // what was asked.
    expect(report.metadata_written).toMatchObject({ exif: true, icc: true, iptc: false });
  });

  it.runIf(has("avifdec"))("keeps 8-bit AVIF in libvips, with the chroma asked", async () => {
    const from = await source();
    // The chroma words differ by format: "Half" means 4:2:0 for AVIF but 4:2:2 for JPEG, where
    // 4:2:0 is "Quarter". AVIF's 4:2:2 is "Wide".
    const report = await convert(request(from, at("half.avif"), { Avif: { quality: 70, lossless: false, bit_depth: 8, chroma: "Half", speed: 9, matrix: "Bt601", threads: 2, tune: "Ssim", tiling: "Single" } }, "Eight"));
    const info = spawnSync("avifdec", ["--info", at("half.avif")], { encoding: "utf8" }).stdout;
    expect(info).toMatch(/Bit Depth\s*: 8/);
    expect(info).toMatch(/Format\s*: YUV420/);
    expect(report.output_bytes).toBe(statSync(at("half.avif")).size);
  });

  it.runIf(has("cjxl"))("writes JPEG XL lossy and lossless variants", async () => {
    const from = await source();
    const lossy = await convert(request(from, at("a.jxl"), { JxlLossy: { distance: 2, effort: 3, threads: 2 } }, "Eight"));
    const lossless = await convert(request(from, at("b.jxl"), { JxlLossless: { effort: 3, threads: 2 } }, "Eight"));
    // Compares sizes of the same source, so swapping the two modes would fail here.
    expect(lossless.output_bytes).toBeGreaterThan(lossy.output_bytes!);
    expect(spawnSync("jxlinfo", [at("b.jxl")], { encoding: "utf8" }).stdout).toMatch(/lossless/);
  });

  it("passes avifenc its paths after \"--\" and maps quality to libavif's quantizer", () => {
    // The quantizer runs the other way from quality, with 0 the best. The points fit a rounded
    // line over 0..63: quality 90 gives 10 × 63 / 100 = 6.3, so 6, and 50 gives 31.5, so 32.
    expect([avifQuantizer(100), avifQuantizer(90), avifQuantizer(50), avifQuantizer(1)]).toEqual([0, 6, 32, 62]);
    const args = avifencArgs("-in.png", "-out.avif", { kind: "avif", plan: { quality: 90, effort: 3, lossless: false, bitDepth: 10, chroma: "4:2:0", matrix: 9, tune: null, threads: 4 }, cicp: { primaries: 9, transfer: 16 }, ignoreIcc: true }, 4);
    // Both names begin with a dash and would be read as options if they came before the separator.
    expect(args.slice(-3)).toEqual(["--", "-in.png", "-out.avif"]);
    // `arrayContaining` ignores position, so only the last three arguments have their order
    // pinned. In 9/16/9 the parts are primaries, transfer and the plan's matrix.
    expect(args).toEqual(expect.arrayContaining(["-d", "10", "-y", "420", "--cicp", "9/16/9", "--ignore-icc", "--min", "6", "--max", "6", "-s", "6"]));
  });
});
