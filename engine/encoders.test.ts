import { spawnSync } from "node:child_process";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { convert } from "./convert";
import { orientedJpeg, tempFolder } from "./test-images";
import { avifencArgs, avifQuantizer } from "./tools";

const folder = tempFolder();
afterAll(() => folder.remove());
const at = (name: string) => join(folder.dir, name);
const has = (tool: string) => spawnSync(tool, ["--version"]).error === undefined;

async function source(): Promise<string> {
  const path = at("source.jpg");
  writeFileSync(path, await orientedJpeg(96, 64, 1));
  return path;
}

function request(from: string, to: string, encode: unknown, depth: "Eight" | "Sixteen"): ConvertRequest {
  const r = blankRequest(from, to, "Jpeg");
  r.encode = encode as ConvertRequest["encode"];
  r.pixel = { depth, channels: 3 };
  r.metadata = { exif: true, icc: true, xmp: true, iptc: true };
  r.color = { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: true } };
  return r;
}

describe("encoders of the export formats", () => {
  it("writes WebP with its method and JPEG at 4:4:4 for 4:2:2 (libjpeg has no 4:2:2), and reports the bytes written", async () => {
    const from = await source();
    const webp = await convert(request(from, at("a.webp"), { WebP: { quality: 80, lossless: false, method: 6 } }, "Eight"));
    expect(webp.output_bytes).toBe(statSync(at("a.webp")).size);
    expect((await sharp(at("a.webp")).metadata()).format).toBe("webp");
    await convert(request(from, at("half.jpg"), { Jpeg: { quality: 90, subsampling: "Half", optimize: true } }, "Eight"));
    await convert(request(from, at("quarter.jpg"), { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } }, "Eight"));
    expect((await sharp(at("half.jpg")).metadata()).chromaSubsampling).toBe("4:4:4");
    expect((await sharp(at("quarter.jpg")).metadata()).chromaSubsampling).toBe("4:2:0");
  });

  it.runIf(has("avifenc") && has("avifdec"))("writes a 10-bit 4:2:2 AVIF through avifenc with its profile and metadata, and the bytes it wrote", async () => {
    const from = await source();
    const encode = { Avif: { quality: 80, lossless: false, bit_depth: 10, chroma: "Wide", speed: 8, matrix: "Bt601", threads: 2, tune: "Ssim", tiling: "Single" } };
    const report = await convert(request(from, at("deep.avif"), encode, "Sixteen"));
    const info = spawnSync("avifdec", ["--info", at("deep.avif")], { encoding: "utf8" }).stdout;
    expect(info).toMatch(/Bit Depth\s*: 10/);
    expect(info).toMatch(/Format\s*: YUV422/);
    expect(info).toMatch(/Color Primaries: 12/);
    expect(info).toMatch(/ICC Profile\s*: Present/);
    expect(info).toMatch(/Exif Metadata\s*: Present/);
    expect(report.output_bytes).toBeLessThan(20_000);
    expect(report.metadata_written).toMatchObject({ exif: true, icc: true, iptc: false });
  });

  it.runIf(has("avifdec"))("keeps 8-bit AVIF in libvips, with the chroma asked", async () => {
    const from = await source();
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
    expect(lossless.output_bytes).toBeGreaterThan(lossy.output_bytes!);
    expect(spawnSync("jxlinfo", [at("b.jxl")], { encoding: "utf8" }).stdout).toMatch(/lossless/);
  });

  it("passes avifenc its paths after \"--\" and maps quality to libavif's quantizer", () => {
    expect([avifQuantizer(100), avifQuantizer(90), avifQuantizer(50), avifQuantizer(1)]).toEqual([0, 6, 32, 62]);
    const args = avifencArgs("-in.png", "-out.avif", { kind: "avif", plan: { quality: 90, effort: 3, lossless: false, bitDepth: 10, chroma: "4:2:0", matrix: 9, tune: null, threads: 4 }, cicp: { primaries: 9, transfer: 16 }, ignoreIcc: true }, 4);
    expect(args.slice(-3)).toEqual(["--", "-in.png", "-out.avif"]);
    expect(args).toEqual(expect.arrayContaining(["-d", "10", "-y", "420", "--cicp", "9/16/9", "--ignore-icc", "--min", "6", "--max", "6", "-s", "6"]));
  });
});
