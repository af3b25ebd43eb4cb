/*
 * Tests HEIC decoding by setting the in-process reader beside heif-convert, libheif's whole reads
 * and plain block averages. Most sources are a generated picture coded by `heic`, some of them
 * then edited in place by `withTransform`; the rest are phone photographs from the fixtures. Whole
 * reads are compared byte for byte where both sides decode the same file, and reduced reads must
 * equal the block means of the whole read. The flags `reduced`, `fromPlanes` and `fromTiles` tell
 * which route a read took, because a fallback could give the same samples. The suites that decode
 * are skipped when the decoder or the tools they need are absent.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import { Work } from "./cancel";
import { EngineFailure } from "./failure";
import { nclxBox, readHeifFile, singleItemFile } from "./bmff";
import { applyHeifGainMap } from "./gainmap";
import { decodeHeif, heifGridOf, heifState, heifTransforms, heifUpright, readHeif, type HeifRead, type HeifTransform } from "./heif";
import { convert, probe } from "./index";
import { fixture } from "../test/support/fixtures";
import { blockMeans } from "../test/support/engine/block-means";
import { tempFolder } from "../test/support/engine/images";
import { decodeWithTool, pathArg, removeScratch, runTool } from "./tools";

const folder = tempFolder();
afterAll(() => folder.remove());
/**
 * Read once while the tests are being collected, because `describe.skipIf` needs its answer before
 * any test runs, and so before the gain map test changes the environment.
 */
const inProcess = heifState().inProcess;
/**
 * heif-enc makes the sources and heif-convert gives the reference picture, so the generated suite
 * needs both.
 */
const hasTools = existsSync("/usr/bin/heif-enc") && existsSync("/usr/bin/heif-convert");
const work = () => new Work({});

/** A 64 x 48 picture whose every pixel differs from its neighbours, so a wrong turn cannot go unseen. */
async function pattern(deep = false): Promise<Buffer> {
  const w = 64;
  const h = 48;
  const data = deep ? new Uint16Array(w * h * 3) : new Uint8Array(w * h * 3);
  const top = deep ? 65535 : 255;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      data[i] = Math.round((x / (w - 1)) * top);
      data[i + 1] = Math.round((y / (h - 1)) * top);
      // The deep picture is smooth, so that its samples survive the coding's halved colour resolution.
      data[i + 2] = Math.round((deep ? (x + y) / (w + h - 2) : ((x * 7 + y * 3) % 32) / 31) * top);
    }
  }
  // sharp takes the sample depth from the typed array, so the deep samples go in as a Uint16Array;
  // wrapping their bytes in a Buffer would have them read as 8-bit.
  const p = sharp(deep ? data : Buffer.from(data.buffer), { raw: { width: w, height: h, channels: 3 } });
  return await (deep ? p.toColourspace("rgb16").png() : p.png()).toBuffer();
}

/**
 * Numbers the scratch files, so that two pictures made in the same folder do not overwrite each
 * other.
 */
let made = 0;
/** A HEIC written by heif-enc from the picture (a JPEG carries its EXIF orientation into the file). */
async function heic(
  picture: Buffer,
  options: { bits?: 8 | 10; exifOrientation?: number; chroma?: "420" | "422" | "444"; matrix?: number; fullRange?: boolean; grid?: boolean } = {},
): Promise<Buffer> {
  const name = `made-${made++}`;
  // An orientation of 1 also selects the JPEG route, which lets a test make an unturned file that
  // went through the same lossy step as a turned one.
  const input = join(folder.dir, options.exifOrientation ? `${name}.jpg` : `${name}.png`);
  writeFileSync(input, options.exifOrientation ? await sharp(picture).jpeg({ quality: 98 }).withMetadata({ orientation: options.exifOrientation }).toBuffer() : picture);
  const out = join(folder.dir, `${name}.heic`);
  // An option left out adds no argument, so heif-enc's own default holds. The matrix and range are
  // tested against undefined, because matrix 0 (GBR) and a false range flag are real settings that
  // a truth test would drop.
  const coding = [
    ...(options.bits === 10 ? ["-b", "10"] : []),
    ...(options.chroma ? ["-p", `chroma=${options.chroma}`] : []),
    ...(options.matrix !== undefined ? [`--matrix_coefficients=${options.matrix}`] : []),
    ...(options.fullRange !== undefined ? [`--full_range_flag=${options.fullRange ? 1 : 0}`] : []),
  ];
  await runTool("heif-enc", ["-q", "95", ...coding, "-o", out, pathArg(input)], new AbortController().signal);
  const file = readFileSync(out);
  // With `grid` set the file stays as heif-enc wrote it, even when a matrix is given; the grid
  // tests rely on this.
  if (options.matrix === undefined || options.grid) return file;
  // heif-enc puts the picture in a grid of one tile, and codes by the matrix it is given but writes no colour
  // box of it: the file here is that tile alone, stating its colour.
  const parsed = readHeifFile(file)!;
  const tile = [...parsed.items.values()].find((item) => item.type === "hvc1")!;
  return singleItemFile(parsed, tile.id, [{ type: "colr", bytes: nclxBox(1, 13, options.matrix, options.fullRange ?? true) }]);
}

/**
 * The file with a rotation or mirror box of its own: heif-enc's colour box and the pixel box after it (the
 * primary picture's last two properties) become that box and a free box of the rest of their bytes, so no
 * offset in the file moves and no other property's index changes.
 */
function withTransform(file: Buffer, type: "irot" | "imir", value: number): Buffer {
  const out = Buffer.from(file);
  // The search finds the box's type, which follows its 4-byte size, so stepping back 4 gives the
  // start of the box. The last match is taken because the primary picture's properties come last.
  const colr = out.lastIndexOf("colr", undefined, "latin1") - 4;
  const pixi = colr + out.readUInt32BE(colr);
  // The rewrite below covers both boxes as one run of bytes, so it fails here if anything but the
  // pixel box follows the colour box.
  expect(out.toString("latin1", pixi + 4, pixi + 8)).toBe("pixi");
  const size = pixi + out.readUInt32BE(pixi) - colr;
  // Nine bytes are an 8-byte header and one byte of value. The free box takes up the remainder: a
  // 19-byte colour box and a 16-byte pixel box make 35 bytes, which become 9 and 26.
  out.writeUInt32BE(9, colr);
  out.write(type, colr + 4, "latin1");
  out[colr + 8] = value;
  out.writeUInt32BE(size - 9, colr + 9);
  out.write("free", colr + 13, "latin1");
  return out;
}

/**
 * Decodes an encoded picture to raw samples, keeping the sides as well, since equal bytes alone
 * would not tell a 64 x 48 picture from a 48 x 64 one.
 */
async function pixels(input: string | Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The picture's samples, 8- or 16-bit. */
const samplesOf = (p: NonNullable<HeifRead["picture"]>) => (p.bits === 16 ? new Uint16Array(p.data.buffer, p.data.byteOffset, p.data.length / 2) : p.data);

/** A reduced read of a file from its grid's tiles (the addon decoding them), beside the block means of libheif's whole read. */
async function tilesBesideWhole(file: Buffer, reduce: 2 | 4 | 8): Promise<{ small: HeifRead; means: number[] }> {
  const grid = heifGridOf(readHeifFile(file)!);
  expect(grid).not.toBeNull();
  // Read with neither a reduction nor a grid, so the reference comes from libheif's full picture
  // and does not share the tile route under test.
  const whole = (await readHeif(file, { pixels: true, threads: 3 })).picture!;
  const small = await readHeif(file, { pixels: true, threads: 3, reduce, grid: grid! });
  // Sides round up, because a block cut short at the right or bottom edge still gives a pixel. The
  // bit depth must survive the averaging.
  expect([small.picture!.width, small.picture!.height, small.picture!.bits]).toEqual([Math.ceil(whole.width / reduce), Math.ceil(whole.height / reduce), whole.bits]);
  return { small, means: blockMeans(samplesOf(whole), whole.width, whole.height, 3, reduce) };
}

describe("the turn that makes a HEIF upright", () => {
  // Each row gives the file's boxes, its EXIF orientation, the turn expected and whether libheif
  // is left to apply the boxes. The box angle counts quarter turns anticlockwise while the names
  // count clockwise, so angle 1 is Rotate270. In the crop row the answer is Normal because libheif
  // has already turned the picture, and a further turn would be applied on top.
  it.each<[string, HeifTransform[], number | undefined, string, boolean]>([
    ["no boxes: the EXIF orientation", [], 6, "Rotate90", false],
    ["no boxes, no EXIF", [], undefined, "Normal", false],
    ["a quarter turn anticlockwise, EXIF ignored", [{ kind: "irot", angle: 1 }], 6, "Rotate270", false],
    ["a front camera's turn then mirror, in the file's order", [{ kind: "irot", angle: 1 }, { kind: "imir", axis: 1 }], 1, "Transverse", false],
    ["a mirror then a turn", [{ kind: "imir", axis: 1 }, { kind: "irot", angle: 1 }], 1, "Transpose", false],
    ["a crop among them: libheif applies them all", [{ kind: "clap" }, { kind: "irot", angle: 3 }], 6, "Normal", true],
  ])("%s", (_, transforms, exif, orientation, fileTransforms) => {
    expect(heifUpright(transforms, exif)).toMatchObject({ orientation, fileTransforms });
  });
});

describe.skipIf(!hasTools || !inProcess)("HEIC decoded in process", () => {
  it("gives the samples heif-convert gives, in a TIFF that libvips reads", async () => {
    const file = await heic(await pattern());
    const path = join(folder.dir, "plain.heic");
    writeFileSync(path, file);
    const ours = await decodeHeif(path, work(), 4);
    // The tool leaves its picture in a scratch file that the caller must remove, hence the
    // `finally` around the comparisons.
    const png = await decodeWithTool("Heif", path, new AbortController().signal, 1);
    try {
      const a = await pixels(ours!.input);
      const b = await pixels(png);
      expect([a.width, a.height]).toEqual([64, 48]);
      expect(a.data.equals(b.data)).toBe(true);
    } finally {
      await removeScratch(png);
    }
  });

  it("widens a 10-bit picture to the full 16-bit range", async () => {
    const source = await pattern(true);
    const ours = await decodeHeif(await heic(source, { bits: 10 }), work(), 2);
    const meta = await sharp(ours!.input).metadata();
    expect(meta.depth).toBe("ushort");
    const a = await sharp(ours!.input).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
    const b = await sharp(source).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
    // A Buffer can be a view into a larger allocation, so the offset and length have to be passed
    // on; the bare `buffer` could start at other data.
    const u = new Uint16Array(a.buffer, a.byteOffset, a.length / 2);
    const v = new Uint16Array(b.buffer, b.byteOffset, b.length / 2);
    let sum = 0;
    for (let i = 0; i < u.length; i++) sum += Math.abs(u[i]! - v[i]!);
    // Ten-bit samples left unwidened would stop at 1023, far below this bound.
    expect(Math.max(...u)).toBeGreaterThan(64000);
    // The coding is lossy, so the mean absolute difference is held under 2% of the 16-bit range
    // instead of asking for equal samples.
    expect(sum / u.length / 65535).toBeLessThan(0.02);
  });

  it.each<["irot" | "imir", number]>([
    ["irot", 0],
    ["irot", 1],
    ["irot", 2],
    ["irot", 3],
    ["imir", 0],
    ["imir", 1],
  ])("turns the stored picture as libheif's own transforms do: %s %i", async (type, value) => {
    // The file also states EXIF orientation 6. Were it applied on top of the box, the picture
    // would gain another quarter turn and the comparison with libheif would fail.
    const file = withTransform(await heic(await pattern(), { exifOrientation: 6 }), type, value);
    expect(heifTransforms(file)).toEqual([type === "irot" ? { kind: "irot", angle: value } : { kind: "imir", axis: value }]);
    const ours = await pixels((await decodeHeif(file, work(), 3))!.input);
    // Here libheif applies the file's boxes itself, which makes this read an independent reference
    // for the turn done in `decodeHeif`.
    const theirs = (await readHeif(file, { pixels: true, fileTransforms: true })).picture!;
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
    // Angles 1 and 3 swap the sides; angles 0 and 2 and both mirrors keep them.
    expect([ours.width, ours.height]).toEqual(type === "irot" && value % 2 === 1 ? [48, 64] : [64, 48]);
    expect(ours.data.equals(theirs.data)).toBe(true);
  });

  it("turns a file without transform boxes by its EXIF orientation, in decode, probe and convert", async () => {
    // Stating orientation 1 instead of none sends this picture through the same JPEG step as the
    // turned one, so the two differ in orientation and not in coded samples.
    const plain = await heic(await pattern(), { exifOrientation: 1 });
    const turned = await heic(await pattern(), { exifOrientation: 6 });
    const path = join(folder.dir, "exif6.heic");
    writeFileSync(path, turned);
    const upright = await pixels((await decodeHeif(path, work(), 2))!.input);
    // EXIF orientation 6 asks for a quarter turn clockwise, which is what sharp's `rotate(90)`
    // does to the unturned decode.
    const expected = await pixels(await sharp((await decodeHeif(plain, work(), 2))!.input).rotate(90).png().toBuffer());
    expect([upright.width, upright.height]).toEqual([48, 64]);
    expect(upright.data.equals(expected.data)).toBe(true);
    expect(await probe(path)).toMatchObject({ input: "Heif", width: 48, height: 64 });
    const r = await convert({ ...blankRequest(path, "", "Heif"), sink: "Bytes", encode: { Png: { compression: "Fast" } }, threads: 2 });
    expect([r.width, r.height, r.frame_width, r.frame_height]).toEqual([48, 64, 48, 64]);
  });

  // The cropped row leaves remainders on both sides: 61 = 15 * 4 + 1 and 45 = 11 * 4 + 1, so a 16
  // x 12 result ends in blocks one pixel wide or high. In the turned rows both sides divide evenly
  // by the reduction, so the blocks cover the same pixels whether they are averaged before or
  // after the turn.
  it.each<[string, { bits?: 8 | 10; crop?: [number, number]; exif?: number; irot?: number }, 2 | 4 | 8]>([
    ["an 8-bit picture whose blocks at the right and bottom are cut short", { crop: [61, 45] }, 4],
    ["a 10-bit picture", { bits: 10 }, 8],
    ["an 8-bit picture turned by its rotation box", { exif: 6, irot: 1 }, 4],
    ["an 8-bit picture turned by its EXIF orientation", { exif: 6 }, 2],
  ])("reads %s at a reduction as the mean of each block of the whole read", async (_, c, reduce) => {
    let source = await pattern(c.bits === 10);
    if (c.crop) source = await sharp(source).extract({ left: 0, top: 0, width: c.crop[0], height: c.crop[1] }).png().toBuffer();
    let file = await heic(source, { ...(c.bits ? { bits: c.bits } : {}), ...(c.exif ? { exifOrientation: c.exif } : {}) });
    // The box has to go in after encoding, as it replaces bytes of the finished file. The EXIF
    // orientation beside it is there to be ignored.
    if (c.irot !== undefined) file = withTransform(file, "irot", c.irot);
    const whole = (await decodeHeif(file, work(), 3))!;
    const small = (await decodeHeif(file, work(), 3, { reduce }))!;
    expect(small.reduced).toBe(reduce);
    const deep = c.bits === 10;
    // Reads the TIFF at its own depth, because the comparison is exact and narrowing 16-bit
    // samples to 8 would hide small errors.
    const read = async (tiff: Buffer) => {
      const { data, info } = await sharp(tiff).toColourspace(deep ? "rgb16" : "srgb").raw({ depth: deep ? "ushort" : "uchar" }).toBuffer({ resolveWithObject: true });
      return { samples: deep ? new Uint16Array(data.buffer, data.byteOffset, data.length / 2) : data, width: info.width, height: info.height };
    };
    const a = await read(whole.input);
    const b = await read(small.input);
    expect([b.width, b.height]).toEqual([Math.ceil(a.width / reduce), Math.ceil(a.height / reduce)]);
    expect([small.width, small.height]).toEqual([b.width, b.height]);
    expect([...b.samples]).toEqual(blockMeans(a.samples, a.width, a.height, 3, reduce));
  });

  // Each row gives a coding, the reduction and whether the read should work from decoded planes. A
  // row with a matrix is rebuilt by `heic` as a single tile with a colour box; the grid row has no
  // matrix and stays a grid.
  it.each<[string, { bits?: 8 | 10; chroma?: "420" | "422" | "444"; matrix?: number; fullRange?: boolean }, 2 | 4 | 8, boolean]>([
    ["8-bit 4:2:0, BT.601 at full range", { matrix: 6, fullRange: true }, 4, true],
    ["8-bit 4:2:0, BT.709 at limited range", { matrix: 1, fullRange: false }, 2, true],
    ["8-bit 4:2:0, BT.2020 at full range", { matrix: 9, fullRange: true }, 8, true],
    ["8-bit 4:2:2, BT.2020", { chroma: "422", matrix: 9, fullRange: true }, 4, true],
    ["8-bit 4:4:4, BT.601 at limited range", { chroma: "444", matrix: 6, fullRange: false }, 8, true],
    ["10-bit 4:2:0, BT.709 at full range", { bits: 10, matrix: 1, fullRange: true }, 4, true],
    ["10-bit 4:2:0, BT.2020 at limited range", { bits: 10, matrix: 9, fullRange: false }, 2, true],
    ["10-bit 4:4:4, BT.601", { bits: 10, chroma: "444", matrix: 6, fullRange: true }, 8, true],
    // Codings that are not a linear matrix: libheif gives its own RGB planes of them.
    ["8-bit 4:4:4 coded as GBR", { chroma: "444", matrix: 0, fullRange: true }, 4, true],
    ["8-bit 4:2:0 of a chromaticity-derived matrix", { matrix: 12, fullRange: true }, 4, true],
    ["8-bit 4:2:0 in YCgCo", { matrix: 8, fullRange: true }, 2, true],
    // A grid: libheif assembles its tiles as RGB planes.
    ["an 8-bit 4:2:0 picture in a grid", {}, 4, true],
  ])("reads %s at a reduction from its decoded planes as the mean of each block of the whole read", async (_, coding, reduce, planes) => {
    const deep = coding.bits === 10;
    const file = await heic(await pattern(deep), coding);
    const whole = (await readHeif(file, { pixels: true, threads: 3 })).picture!;
    // No grid is handed over, so the read cannot take the tile route, even for the file that is a
    // grid.
    const small = await readHeif(file, { pixels: true, threads: 3, reduce });
    // The row without a matrix is passed over, since `heic` adds a colour box just where a matrix
    // was asked for.
    if (coding.matrix !== undefined) expect(small.nclx).toMatchObject({ matrix: coding.matrix, fullRange: coding.fullRange });
    expect(small.reduced).toBe(reduce);
    // Asserted apart from the samples, because averaging a finished RGB picture would give
    // matching numbers without using the planes at all.
    expect(small.fromPlanes).toBe(planes);
    expect([small.picture!.width, small.picture!.height, small.picture!.bits]).toEqual([Math.ceil(whole.width / reduce), Math.ceil(whole.height / reduce), whole.bits]);
    expect([...samplesOf(small.picture!)]).toEqual(blockMeans(samplesOf(whole), whole.width, whole.height, 3, reduce));
  });

  it.each<[string, { bits?: 8 | 10; chroma?: "420" | "422" | "444"; matrix?: number; fullRange?: boolean }, 2 | 4 | 8]>([
    ["8-bit 4:2:0", {}, 4],
    ["8-bit 4:2:0 whose stream states BT.709 at limited range", { matrix: 1, fullRange: false }, 2],
    ["8-bit 4:4:4 whose stream states BT.2020", { chroma: "444", matrix: 9, fullRange: true }, 8],
    ["10-bit 4:2:0", { bits: 10 }, 4],
    ["10-bit 4:2:2 at limited range", { bits: 10, chroma: "422", matrix: 6, fullRange: false }, 2],
  ])("reads a grid of %s from its tiles at a reduction as the mean of each block of libheif's whole read", async (_, coding, reduce) => {
    // Keeping the grid means no colour box is added for the matrix, so where a row names one, the
    // tile reader has to find it in the coded stream.
    const file = await heic(await pattern(coding.bits === 10), { ...coding, grid: true });
    const { small, means } = await tilesBesideWhole(file, reduce);
    // Without this check a fallback to libheif would pass unnoticed, as its samples would match as
    // well.
    expect(small.fromTiles).toBe(true);
    expect([...samplesOf(small.picture!)]).toEqual(means);
  });

  it("leaves a grid whose tiles are not of the size it states to libheif", async () => {
    const source = await sharp(await pattern()).extract({ left: 0, top: 0, width: 60, height: 44 }).png().toBuffer();
    const file = await heic(source);
    const grid = heifGridOf(readHeifFile(file)!)!;
    const whole = (await readHeif(file, { pixels: true, threads: 2 })).picture!;
    // The width is changed in the description handed over and not in the file, so the tiles no
    // longer agree with it while libheif can still decode the real picture for the comparison
    // below.
    const small = await readHeif(file, { pixels: true, threads: 2, reduce: 4, grid: { ...grid, tileWidth: grid.tileWidth - 4 } });
    expect(small.fromTiles).toBe(false);
    expect([...samplesOf(small.picture!)]).toEqual(blockMeans(samplesOf(whole), whole.width, whole.height, 3, 4));
  });

  it("reads a grid whose tile data is cut short through libheif, which names the fault", async () => {
    const file = await heic(await pattern());
    const grid = heifGridOf(readHeifFile(file)!)!;
    // Drops the last 40 bytes of the tile data and pulls the end offsets back to the new length,
    // so that no tile reaches past the data. The file itself stays whole, so the read still
    // succeeds by the other route.
    const cut = { ...grid, data: grid.data.subarray(0, grid.data.length - 40), ends: grid.ends.map((e) => Math.min(e, grid.data.length - 40)) };
    const small = await readHeif(file, { pixels: true, threads: 2, reduce: 4, grid: cut });
    expect(small.fromTiles).toBe(false);
  });

  it("answers Decode naming the file for a damaged or foreign one", async () => {
    const file = await heic(await pattern());
    const cut = join(folder.dir, "cut.heic");
    writeFileSync(cut, file.subarray(0, Math.floor(file.length * 0.6)));
    // One input is a real HEIC cut to 60% of its length and given by path; the other is a buffer
    // with a HEIF-like brand near its start and plain text after it.
    for (const input of [cut, Buffer.from("....ftypheic not a picture at all")]) {
      // A decode that succeeds turns into null, which then fails the type check; without this a
      // wrongly accepted file would slip through.
      const e = await decodeHeif(input, work(), 2).then(() => null, (error: unknown) => error);
      expect(e).toBeInstanceOf(EngineFailure);
      expect((e as EngineFailure).code).toBe("Decode");
      // A buffer has no path to name, so the message is checked for the file alone.
      if (typeof input === "string") expect((e as EngineFailure).message).toContain(cut);
    }
  });
});

describe.skipIf(!inProcess)("phone HEICs", () => {
  const phone = fixture("images/iphone_7.heic");
  const car = fixture("images/classic-car.heic");
  it.skipIf(!phone || !car)("stand upright: by EXIF where the file has no boxes, by its rotation box (EXIF ignored) where it has one", async () => {
    // Both files state EXIF orientation 6; the car's picture also carries a quarter-turn box.
    for (const [path, w, h] of [[phone!, 3024, 4032], [car!, 3024, 4032]] as const) {
      // Adding the car's EXIF turn to the turn of its box would make a half turn and leave its
      // sides as 4032 x 3024, so the size alone shows whether one of them was ignored.
      const d = await decodeHeif(path, work(), 4);
      expect([d!.width, d!.height]).toEqual([w, h]);
      expect(await probe(path)).toMatchObject({ width: w, height: h });
    }
  });

  const phones = ["images/iphone_7.heic", "images/classic-car.heic", "images/iphone_13_pro_max.HEIC", "images/samsung-one-ui-6.heic", "images/sewing-threads.heic"];
  // Registers a test for each photograph; an absent one is skipped and says so in its title, so
  // the gap shows in the results.
  for (const name of phones) {
    const path = fixture(name);
    it.skipIf(!path)(`${name}: a reduced read from its tiles is the mean of each block of libheif's whole read${path ? "" : " (skipped: the file is not among the fixtures)"}`, async () => {
      const { small, means } = await tilesBesideWhole(readFileSync(path!), 8);
      expect(small.fromTiles).toBe(true);
      expect([...samplesOf(small.picture!)]).toEqual(means);
    });
  }

  const map = fixture("images/iphone_13_pro_max.HEIC");
  it.skipIf(!map || !existsSync("/usr/bin/heif-convert"))("apply their gain map as heif-convert's pictures did", async () => {
    const ours = await applyHeifGainMap(map!, 3, work(), 4);
    // Set after the first result has been awaited, so that run is not affected. The `finally`
    // removes it even when the second run fails, or later tests would inherit the setting.
    process.env.LUMENHOF_HEIF = "tool";
    const tool = await applyHeifGainMap(map!, 3, work()).finally(() => delete process.env.LUMENHOF_HEIF);
    expect([ours.width, ours.height]).toEqual([tool.width, tool.height]);
    // Keeps the largest difference of any sample, not the mean, so a single wrong pixel is enough
    // to fail. The samples are floating-point, hence a tolerance of a millionth instead of
    // equality.
    let worst = 0;
    for (let i = 0; i < ours.data.length; i++) worst = Math.max(worst, Math.abs(ours.data[i]! - tool.data[i]!));
    expect(worst).toBeLessThan(1e-6);
  });
});
