// The lossless DNG writer: every RAW fixture and DNGs made in code (each Bayer pattern, X-Trans, linear;
// 12, 14 and 16 bits; strips and tiles) packed and decoded back through LibRaw to the same samples and
// levels, developed as the original develops; the files it refuses; its lossless JPEG's Huffman tables.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { convert } from "../convert";
import { rawImageOf, readTiffLayout, readTiffPreview } from "../tiff-layout";
import { convertRaw, librawAvailable, probeRaw, rawDigest, writeLosslessDng } from "./index";
import { huffmanTable } from "./ljpeg";
import { OPCODE, opcodeList, storedSamples, TEST_COLOR_MATRIX, writeDng, XTRANS_PATTERN, type DngOptions } from "../../test/support/engine/raw/dng";

const available = librawAvailable();
const dir = mkdtempSync(join(tmpdir(), "lumenhof-dng-writer-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let serial = 0;
const NEUTRAL: [number, number, number] = [0.5, 1, 0.7];

/** A scene with detail in every colour, smooth enough to compress. */
const scene = (x: number, y: number, c: number) => 0.1 + 0.4 * ((Math.sin(x / 7 + c) + 1) / 2) * ((Math.cos(y / 9) + 1) / 2) + 0.2 * ((x * y) % 17) / 17;

const develop = (extra: Record<string, unknown> = {}) => ({
  Develop: { scaling: true, demosaic: true, white_balance: true, calibrate: true, srgb_gamma: false, crop: "Best", resolution: "Full", colour: "Container", dng_opcodes: { list1: "Apply", list2: "Apply" }, ...extra },
});

async function packed(source: string): Promise<string> {
  const sink = join(dir, `packed-${++serial}.dng`);
  await writeLosslessDng(source, sink, { threads: 2 });
  return sink;
}

describe.skipIf(!available)("the lossless DNG writer", () => {
  const cases: [string, Partial<DngOptions>][] = [
    ["RGGB, 14 bits, in a strip", { cfa: "RGGB", bits: 14, black: 512, white: 16383 }],
    ["BGGR, 12 bits, in a strip", { cfa: "BGGR", bits: 12, black: 128, white: 4095 }],
    ["GRBG, 16 bits, in a strip", { cfa: "GRBG", black: 2048, white: 65535 }],
    ["GRBG, 14 bits, in tiles whose last ones overhang", { cfa: "GRBG", bits: 14, black: 512, white: 16383, tiles: { width: 64, height: 48 } }],
    ["RGGB, 12 bits, in tiles", { cfa: "RGGB", bits: 12, black: 64, white: 4095, tiles: { width: 32, height: 32 } }],
    ["X-Trans, 14 bits", { cfa: XTRANS_PATTERN, bits: 14, black: 1024, white: 16383 }],
    ["linear, 16 bits", { cfa: "linear", black: 100, white: 60000 }],
  ];
  it.each(cases)("%s: decoded back to the same samples, levels and colour filter, every one", async (_, o) => {
    const options: DngOptions = { width: 150, height: 110, scene, asShotNeutral: NEUTRAL, orientation: 6, crop: { x: 4, y: 2, width: 140, height: 100 }, ...o } as DngOptions;
    const source = writeDng(join(dir, `source-${++serial}.dng`), options);
    const sink = await packed(source);
    const [before, after] = [await rawDigest({ source }), await rawDigest({ source: sink })];
    expect(after).toEqual(before);
    // And they are the samples the file was made with (LibRaw holds a linear image with a fourth sample, 0).
    const stored = storedSamples(options);
    const spp = o.cfa === "linear" ? 3 : 1;
    const held = new Uint16Array((stored.length / spp) * after.facts.channels);
    for (let i = 0; i < stored.length / spp; i++) for (let s = 0; s < spp; s++) held[i * after.facts.channels + s] = stored[i * spp + s]!;
    expect(after.samples).toBe(createHash("sha256").update(Buffer.from(held.buffer)).digest("hex"));

    // What the file is: tiles of lossless JPEG at the samples' depth, a JPEG preview in the sensor's frame.
    const layout = (await readTiffLayout(sink))!;
    const image = rawImageOf(layout)!;
    expect(image).toMatchObject({ compression: 7, tiled: true, bitsPerSample: Array(o.cfa === "linear" ? 3 : 1).fill(o.bits ?? 16) });
    expect(layout.orientation).toBe(6);
    // The preview shows the develop (its crop) in the sensor's frame: the file's orientation turns it upright.
    const preview = (await readTiffPreview(sink, layout))!;
    const developed = await convertRaw(source, develop());
    expect(preview.format).toBe("jpeg");
    expect([preview.height, preview.width]).toEqual([developed.image.width, developed.image.height]);
    // Probed alike but for what EXIF says (ExifTool copies that, beside the writer) and the decoder's name.
    const facts = (p: Awaited<ReturnType<typeof probeRaw>>) => ({ ...p, raw_previews: [], iso: null, exposure_s: null, captured_at: null, lens: null, raw: { ...p.raw, decoder: "" } });
    expect(facts(await probeRaw(sink))).toEqual(facts(await probeRaw(source)));
  });

  it("develops as the original does: its crop, orientation, matrices, as-shot white and opcode lists", async () => {
    const lists = { list1: opcodeList([OPCODE.badPixelsConstant(0, 0)]), list3: opcodeList([OPCODE.vignetteRadial([0.3, 0, 0, 0, 0])]) };
    const source = writeDng(join(dir, "colour.dng"), {
      width: 160,
      height: 120,
      cfa: "RGGB",
      scene,
      asShotNeutral: NEUTRAL,
      colorMatrix: TEST_COLOR_MATRIX,
      orientation: 8,
      crop: { x: 8, y: 6, width: 144, height: 108 },
      black: 512,
      white: 16383,
      bits: 14,
      stored: (x, y, _s, v) => (x === 40 && y === 30 ? 0 : v),
      opcodes: lists,
    });
    const sink = await packed(source);
    for (const raw of [develop(), develop({ resolution: "Cell" })]) {
      const [a, b] = [await convertRaw(source, raw), await convertRaw(sink, raw)];
      expect([b.image.width, b.image.height]).toEqual([a.image.width, a.image.height]);
      expect(Buffer.from(b.image.data.buffer).equals(Buffer.from(a.image.data.buffer))).toBe(true);
      expect(b.report.raw).toEqual(a.report.raw);
    }
    const layout = (await readTiffLayout(sink))!;
    expect(rawImageOf(layout)!.opcodeLists.map((l) => l !== null)).toEqual([true, false, true]);
  });

  it("is smaller than the samples it holds, and its preview shows the developed picture", async () => {
    // A gentle gradient, as much of a photo is: the differences between neighbours of a colour are a few levels.
    const source = writeDng(join(dir, "big.dng"), { width: 600, height: 400, cfa: "RGGB", scene: (x, y, c) => 0.2 + 0.1 * (x / 600) * (c === 1 ? 1 : 0.6) + 0.05 * (y / 400), asShotNeutral: NEUTRAL, black: 512, white: 16383, bits: 14 });
    const bare = join(dir, "bare.dng");
    await writeLosslessDng(source, bare, { preview: false, thumbnail: false });
    expect(statSync(bare).size).toBeLessThan(statSync(source).size / 2);
    const sink = await packed(source);
    const layout = (await readTiffLayout(sink))!;
    const preview = (await readTiffPreview(sink, layout))!;
    // Darker on the left than on the right, as the scene is.
    const green = async (left: number) => {
      const { data } = await sharp(preview.bytes).extract({ left, top: 0, width: 50, height: 50 }).raw().toBuffer({ resolveWithObject: true });
      return data.filter((_, i) => i % 3 === 1).reduce((a, b) => a + b, 0) / (50 * 50);
    };
    expect(await green(preview.width - 50)).toBeGreaterThan((await green(0)) + 5);
  });

  it("is what the engine's convert writes for the DNG packing of an original, and refuses what it does not write", async () => {
    const source = writeDng(join(dir, "convert.dng"), { width: 96, height: 64, cfa: "BGGR", scene, asShotNeutral: NEUTRAL, bits: 12, black: 0, white: 4095 });
    const sink = join(dir, "convert-out.dng");
    const encode = { Dng: { compression: "Lossless", embed_original: false, preview: true, thumbnail: true, crop: "None", apply_scaling: false, predictor: 1, index: 0 } };
    const report = await convert({ source: { Path: source }, sink: { Path: sink }, input: "Raw", encode, threads: 2 });
    expect(report).toMatchObject({ width: 96, height: 64, output_bytes: statSync(sink).size, dng: { cfa: "Bayer", bits: 12 } });
    expect((await rawDigest({ source: sink })).samples).toBe((await rawDigest({ source })).samples);
    const refused = (field: string, value: unknown) => convert({ source: { Path: source }, sink: { Path: join(dir, "x.dng") }, input: "Raw", encode: { Dng: { ...encode.Dng, [field]: value } } });
    await expect(refused("predictor", 6)).rejects.toMatchObject({ code: "InvalidRequest", detail: { InvalidRequest: { field: "encode.Dng.predictor" } } });
    await expect(refused("compression", "Lossy")).rejects.toMatchObject({ code: "InvalidRequest" });
    await expect(refused("apply_scaling", true)).rejects.toMatchObject({ code: "Unsupported" });
    await expect(convert({ source: { Path: source }, sink: { Path: join(dir, "y.dng") }, input: "Jpeg", encode })).rejects.toMatchObject({ code: "InvalidRequest" });
  });

  it("stops when cancelled and leaves no file", async () => {
    const source = writeDng(join(dir, "stop.dng"), { width: 600, height: 400, cfa: "RGGB", scene, asShotNeutral: NEUTRAL });
    const controller = new AbortController();
    const sink = join(dir, "stopped", "stop.dng");
    rmSync(join(dir, "stopped"), { recursive: true, force: true });
    await import("node:fs").then((fs) => fs.mkdirSync(join(dir, "stopped")));
    const writing = writeLosslessDng(source, sink, { signal: controller.signal });
    controller.abort();
    await expect(writing).rejects.toMatchObject({ code: "Cancelled" });
    expect(existsSync(sink)).toBe(false);
    expect(readdirSync(join(dir, "stopped"))).toEqual([]);
  });
});

describe.skipIf(!available)("RAW fixtures packed", () => {
  const canon = fixture("raw/canon_eos_6d.dng");
  const nikonJxl = fixture("raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng");

  it.skipIf(!canon)("Canon EOS 6D (a lossy linear DNG) is written as a linear DNG that decodes and develops as it does", async () => {
    const sink = await packed(canon!);
    expect(await rawDigest({ source: sink })).toEqual(await rawDigest({ source: canon! }));
    const [a, b] = [await convertRaw(canon!, develop()), await convertRaw(sink, develop())];
    expect(Buffer.from(b.image.data.buffer).equals(Buffer.from(a.image.data.buffer))).toBe(true);
    // Its reader mapped the lossy values through list 2's polynomials: the packed copy keeps no list to map them twice.
    expect(rawImageOf((await readTiffLayout(sink))!)!.opcodeLists).toEqual([null, null, null]);
    const probe = await probeRaw(sink);
    expect(probe).toMatchObject({ raw_cfa: null, dng: { linear: true }, camera_colour: { make: "Canon", model: "EOS 6D" } });
  });

  it.skipIf(!nikonJxl)("a DNG this LibRaw cannot decode (JPEG XL) is refused as a RAW format not supported", async () => {
    await expect(writeLosslessDng(nikonJxl!, join(dir, "nikon.dng"))).rejects.toMatchObject({ code: "Unsupported", detail: { Unsupported: { operation: "raw decode" } } });
    expect(existsSync(join(dir, "nikon.dng"))).toBe(false);
  });
});

describe("the lossless JPEG's Huffman table", () => {
  it("holds every category seen, in codes of at most 16 bits, none of them all ones", () => {
    for (const counts of [
      [5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      // Counts that would want codes longer than 16 bits.
      Array.from({ length: 17 }, (_, i) => Math.round(1.9 ** (17 - i))),
      Array.from({ length: 17 }, () => 100),
    ]) {
      const { bits, values } = huffmanTable(counts);
      expect(values.slice().sort((a, b) => a - b)).toEqual(counts.flatMap((n, i) => (n > 0 ? [i] : [])));
      expect(bits.reduce((a, b) => a + b, 0)).toBe(values.length);
      // Kraft: strictly below one, as the all-ones code of the longest length is left out.
      const kraft = bits.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0);
      expect(kraft).toBeLessThan(1);
    }
  });
});
