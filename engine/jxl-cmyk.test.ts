// A CMYK JPEG XL (cyan, magenta and yellow in the colour channels, black as an extra channel, a CMYK
// profile, alpha) read by the real engine: its black ink is printed through its profile, as a CMYK TIFF
// or JPEG of the same inks is, and the probe names it CMYK.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import { colourName } from "../shared/engine/colour-name";
import { cmykJxlMaker, writeCmykJxl, type InkPatch } from "../test/support/cmyk-jxl";
import { testCmykProfile } from "../test/support/icc";
import { tempFolder } from "../test/support/engine/images";
import { cmykSamples, parseJxlInfo, parseNpy } from "./jxl";
import { convert, probe } from "./index";
import { convertSamples, lcmsMissing } from "./native/lcms";

const folder = tempFolder();
afterAll(() => folder.remove());

const hasTools = existsSync("/usr/bin/djxl") && existsSync("/usr/bin/jxlinfo");
const maker = cmykJxlMaker();
/**
 * Null means the engine tests can run. Otherwise the first missing piece is named, in the order
 * tools, maker, lcms, and the reason is printed when the tests are skipped.
 */
const why = !hasTools ? "djxl and jxlinfo (libjxl-tools) are not installed" : "missing" in maker ? maker.missing : lcmsMissing();
if (why) console.warn(`CMYK JPEG XL tests skipped: ${why}`);

/**
 * The order matters: 0 must stay paper, 1 the black layer and 2 teal, because tests pick them out
 * by number, and the half-opaque patch has to stay last so that patches.length - 1 leaves it out.
 * Inks run from 0 (none) to 1 (full), and a patch without an alpha counts as opaque.
 */
const PATCHES: [string, InkPatch][] = [
  ["paper", { c: 0, m: 0, y: 0, k: 0 }],
  ["a black layer (black ink alone)", { c: 0, m: 0, y: 0, k: 1 }],
  ["teal (cyan, some yellow, half black)", { c: 1, m: 0, y: 0.5, k: 0.5 }],
  ["rich black", { c: 1, m: 1, y: 1, k: 1 }],
  ["grey from black ink", { c: 0, m: 0, y: 0, k: 0.5 }],
  ["magenta without black", { c: 0, m: 1, y: 0, k: 0 }],
  ["teal at half opacity", { c: 1, m: 0, y: 0.5, k: 0.5, alpha: 0.5 }],
];
const SIDE = 8;
const profile = testCmykProfile();

/** The sRGB colours the profile prints each patch as, the way a CMYK JPEG's profile is applied (perceptual). */
async function printed(patches: InkPatch[]): Promise<number[][]> {
  const srgb = (await sharp(await sharp({ create: { width: 1, height: 1, channels: 3, background: "#808080" } }).withIccProfile("srgb").png().toBuffer()).metadata()).icc!;
  // lcms takes floating-point CMYK as percentages, so teal goes in as 100, 0, 50, 50. Alpha is
  // left out, so the half-opaque teal gets the same expected colour as the opaque one.
  const input = new Float32Array(patches.flatMap((p) => [p.c, p.m, p.y, p.k].map((v) => v * 100)));
  const out = new Float32Array(patches.length * 3);
  await convertSamples({ from: profile, to: srgb, intent: "Perceptual", bpc: false, format: "f32", alpha: false, pixels: patches.length, threads: 1 }, input, out);
  return patches.map((_, i) => [0, 1, 2].map((c) => Math.round(out[i * 3 + c]! * 255)));
}

/** A CMYK TIFF of the same patches (ink 0 none, 65535 full) with the same profile, as print shops send. */
function cmykTiff(patches: InkPatch[], icc: Buffer): Buffer {
  const width = patches.length * SIDE;
  const data = Buffer.alloc(width * SIDE * 8);
  for (let y = 0; y < SIDE; y++) for (let x = 0; x < width; x++) {
    const p = patches[Math.floor(x / SIDE)]!;
    // The sample's index is doubled into a byte offset: the black of the first pixel in row 1 of a
    // 56-wide picture lies at (56 * 4 + 3) * 2 = 454. Half ink is stored as 32768, rounded up from
    // 32767.5.
    [p.c, p.m, p.y, p.k].forEach((v, c) => data.writeUInt16LE(Math.round(v * 65535), ((y * width + x) * 4 + c) * 2));
  }
  const four = Buffer.alloc(8);
  [16, 16, 16, 16].forEach((v, i) => four.writeUInt16LE(v, i * 2));
  const ones = Buffer.alloc(8);
  [1, 1, 1, 1].forEach((v, i) => ones.writeUInt16LE(v, i * 2));
  // Each entry is tag, field type, count and value, and TIFF wants them in ascending tag order.
  // Type 3 is a 16-bit number, 4 a 32-bit one and 7 raw bytes. Photometric 5 (tag 262) marks the
  // samples as inks, and the strip offset (tag 273) stays 0 until the length of what precedes the
  // samples is known.
  const entries: [number, number, number, number | Buffer][] = [
    [256, 4, 1, width], [257, 4, 1, SIDE], [258, 3, 4, four], [259, 3, 1, 1], [262, 3, 1, 5], [273, 4, 1, 0], [277, 3, 1, 4],
    [278, 4, 1, SIDE], [279, 4, 1, data.length], [284, 3, 1, 1], [332, 3, 1, 1], [339, 3, 4, ones], [34675, 7, icc.length, icc],
  ];
  // A two-byte count, 12 bytes an entry and a four-byte link to the next directory, left zero
  // because there is none: 162 bytes for the 13 entries.
  const ifd = Buffer.alloc(2 + entries.length * 12 + 4);
  ifd.writeUInt16LE(entries.length, 0);
  const extras: Buffer[] = [];
  // Values too long for an entry's four bytes follow the 8-byte header and the directory, from 8 +
  // 162 = 170; the sample formats then start at 178 and the profile at 186.
  let offset = 8 + ifd.length;
  entries.forEach(([tag, type, count, value], i) => {
    const at = 2 + i * 12;
    ifd.writeUInt16LE(tag, at);
    ifd.writeUInt16LE(type, at + 2);
    ifd.writeUInt32LE(count, at + 4);
    if (Buffer.isBuffer(value)) {
      ifd.writeUInt32LE(offset, at + 8);
      extras.push(value);
      offset += value.length;
    } else if (type === 3) ifd.writeUInt16LE(value, at + 8);
    else ifd.writeUInt32LE(value, at + 8);
  });
  // With the out-of-line values placed, offset is where the samples begin. It goes into the value
  // field of entry 5, the strip offset, so moving that entry in the list means changing the 5
  // here.
  ifd.writeUInt32LE(offset, 2 + 5 * 12 + 8);
  return Buffer.concat([Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]), ifd, ...extras, data]);
}

/** The centre pixel of each patch of a rendered picture: RGBA. */
async function patchColours(bytes: Buffer, count: number): Promise<number[][]> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return Array.from({ length: count }, (_, i) => {
    // Row 4, column i * 8 + 4, away from the patch's edges: for patch 2 in a 56-wide picture that
    // is (4 * 56 + 20) * 4 = 976.
    const at = ((SIDE / 2) * info.width + i * SIDE + SIDE / 2) * 4;
    return [data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!];
  });
}

const toSrgb = { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } };

describe("reading djxl's samples of a CMYK picture", () => {
  it("names a CMYK header as CMYK, with or without alpha", () => {
    expect(parseJxlInfo('JPEG XL image, 8x8, (possibly) lossless, 16-bit CMYK+Alpha\nColor space: 79208-byte ICC profile, CMM type: "", color space: "CMYK"')).toMatchObject({ cmyk: true, alpha: true, grey: false, space: null });
    expect(parseJxlInfo('JPEG XL image, 8x8, lossy, 8-bit CMYK\nColor space: 3000-byte ICC profile')).toMatchObject({ cmyk: true, alpha: false });
    expect(parseJxlInfo("JPEG XL image, 8x8, lossy, 8-bit RGB\nColor space: RGB, D65, sRGB primaries, sRGB transfer function")).toMatchObject({ cmyk: false });
  });

  // The extras name the channels after the first three, in order, so black may be sample 3 or 4. A
  // sample is the light left over: 0.2 becomes 0.8 of cyan and a black of 0.25 becomes 0.75 of
  // ink, while alpha passes through as it is. Without an alpha channel the answer is null, not an
  // array of ones.
  it.each([
    ["black after alpha", ["Alpha", "Black"], [0.2, 0.4, 1, 0.5, 0.25], { ink: [0.8, 0.6, 0, 0.75], alpha: 0.5 }],
    ["black before alpha", ["Black", "Alpha"], [0.2, 0.4, 1, 0.25, 0.5], { ink: [0.8, 0.6, 0, 0.75], alpha: 0.5 }],
    ["no alpha", ["Black"], [1, 1, 1, 0], { ink: [0, 0, 0, 1], alpha: null }],
  ])("takes the inks as the light they leave, %s", (_, extras, pixel, expected) => {
    const s = cmykSamples([1, 1, 1, pixel.length], new Float32Array(pixel), extras);
    // Single-precision floats do not hold 0.2 or 0.4 exactly, so the inks are rounded to three
    // places before the exact comparison.
    expect([...s.ink].map((v) => Number(v.toFixed(3)))).toEqual(expected.ink);
    expect(s.alpha === null ? null : Number(s.alpha[0]!.toFixed(3))).toBe(expected.alpha);
  });

  it("refuses a CMYK picture whose black channel is missing, in words", () => {
    expect(() => cmykSamples([1, 1, 1, 4], new Float32Array(4), ["Alpha"])).toThrow(/black channel is missing/);
  });

  it("reads a NumPy array of floats and refuses one cut short", () => {
    const header = "{'descr': '<f4', 'fortran_order': False, 'shape': (1, 1, 2, 1), }";
    const padded = header.padEnd(118, " ") + "\n";
    // After the magic bytes come the version, 1.0, and the header's length as a little-endian
    // 16-bit number: 119 here, 118 padded characters and the newline, so the high byte is 0.
    const head = Buffer.concat([Buffer.from([0x93]), Buffer.from("NUMPY"), Buffer.from([1, 0]), Buffer.from([padded.length, 0]), Buffer.from(padded, "latin1")]);
    const body = Buffer.alloc(8);
    body.writeFloatLE(0.25, 0);
    body.writeFloatLE(1, 4);
    expect(parseNpy(Buffer.concat([head, body]))).toEqual({ shape: [1, 1, 2, 1], data: new Float32Array([0.25, 1]) });
    expect(() => parseNpy(Buffer.concat([head, body.subarray(0, 4)]))).toThrow(/cut short/);
  });
});

describe.skipIf(why !== null)("a CMYK JPEG XL in the engine", () => {
  const jxl = join(folder.dir, "press.jxl");
  const patches = PATCHES.map(([, p]) => p);

  it("is probed as CMYK with alpha and named CMYK", async () => {
    // Each test that reads press.jxl writes it afresh, so it can run by itself.
    writeCmykJxl(jxl, profile, patches, SIDE);
    const info = await probe(jxl);
    expect(info).toMatchObject({ input: "Jxl", width: patches.length * SIDE, height: SIDE, has_alpha: true, channels: 5, space: "cmyk" });
    expect(colourName(info)).toEqual({ text: "CMYK", source: "model" });
  });

  it("prints every patch through its profile, black ink included, and keeps its alpha", async () => {
    writeCmykJxl(jxl, profile, patches, SIDE);
    const expected = await printed(patches);
    const ours = await convert({ ...blankRequest(jxl, "", "Jxl"), sink: "Bytes", color: toSrgb as never, threads: 2 });
    const got = await patchColours(Buffer.from(ours.output!), patches.length);
    PATCHES.forEach(([name, p], i) => {
      // The half-opaque patch is held to the same colour as the opaque teal, so a result
      // multiplied by its alpha would fail.
      for (let c = 0; c < 3; c++) expect(Math.abs(got[i]![c]! - expected[i]![c]!), `${name}: ${got[i]} against ${expected[i]}`).toBeLessThanOrEqual(2);
      // Half opacity is expected as 128, so 127 to 129 pass.
      expect(Math.abs(got[i]![3]! - Math.round((p.alpha ?? 1) * 255)), `${name}'s alpha`).toBeLessThanOrEqual(1);
    });
    // The black layer stays black, and teal stays teal rather than turning mint.
    expect(Math.max(...got[1]!.slice(0, 3))).toBeLessThan(40);
    const [r, g, b] = got[2]!;
    expect(g! - r!).toBeGreaterThan(40);
    expect(Math.max(r!, g!, b!)).toBeLessThan(150);
  });

  it("exports as a JPEG in Display P3 that carries an RGB profile, not the CMYK one, with the printed colours", async () => {
    writeCmykJxl(jxl, profile, patches, SIDE);
    const toP3 = { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } };
    const out = await convert({ ...blankRequest(jxl, "", "Jxl"), sink: "Bytes", color: toP3 as never, encode: { Jpeg: { quality: 95, subsampling: "None", optimize: false } }, metadata: { exif: false, icc: true, xmp: false, iptc: false }, threads: 2 } as never);
    const bytes = Buffer.from(out.output!);
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe("jpeg");
    expect(meta.space).toBe("srgb");
    // Bytes 16 to 19 of an ICC profile name the colour space of its data, so a CMYK profile left
    // in place would read CMYK here.
    expect(meta.icc?.toString("latin1", 16, 20)).toBe("RGB ");
    // Read back into sRGB through the profile it carries.
    const { data, info } = await sharp(bytes).toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
    const expected = await printed(patches);
    for (const i of [0, 1, 2, 5]) {
      const at = ((SIDE / 2) * info.width + i * SIDE + SIDE / 2) * info.channels;
      for (let c = 0; c < 3; c++) expect(Math.abs(data[at + c]! - expected[i]![c]!), `${PATCHES[i]![0]}`).toBeLessThanOrEqual(4);
    }
  });

  it("is turned upright by its header's orientation, once", async () => {
    const turned = join(folder.dir, "turned.jxl");
    writeCmykJxl(turned, profile, patches.slice(0, 3), SIDE, 6);
    expect(await probe(turned)).toMatchObject({ width: SIDE, height: 3 * SIDE, stored_orientation: 6, space: "cmyk" });
    const ours = await convert({ ...blankRequest(turned, "", "Jxl"), sink: "Bytes", color: toSrgb as never, threads: 2 });
    const { data, info } = await sharp(Buffer.from(ours.output!)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // A second quarter turn would make the picture 24 x 8 again, so the size shows that the turn
    // happened once.
    expect([info.width, info.height]).toEqual([SIDE, 3 * SIDE]);
    // Turned a quarter clockwise, the row of patches runs down the picture: paper at the top, black below it.
    const at = (row: number) => [...data.subarray((row * SIDE + SIDE / 2) * info.width * 3 + (SIDE / 2) * 3, (row * SIDE + SIDE / 2) * info.width * 3 + (SIDE / 2) * 3 + 3)];
    // Paper at the top also tells the direction: turned the other way, teal would be there, and it
    // is far darker than 200.
    expect(Math.min(...at(0))).toBeGreaterThan(200);
    expect(Math.max(...at(1))).toBeLessThan(40);
  });

  it("gives the colours a CMYK TIFF of the same inks and profile gives, plain and through a grade", async () => {
    writeCmykJxl(jxl, profile, patches, SIDE);
    // The TIFF has no channel for alpha, so its patches count as opaque. The last patch, half
    // transparent in the JPEG XL, is left out of the comparison below.
    const opaque = patches.map((p) => ({ ...p, alpha: 1 }));
    const tiff = join(folder.dir, "press.tif");
    writeFileSync(tiff, cmykTiff(opaque, profile));
    // One enabled layer with no operations in it, so what is compared is the path through the
    // grade and not an adjustment.
    const grade = { space: { Encoded: "Srgb" }, layers: [{ name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [] }] }] };
    for (const change of [{}, { grade }]) {
      const ofJxl = await convert({ ...blankRequest(jxl, "", "Jxl"), sink: "Bytes", color: toSrgb as never, threads: 2, ...change } as never);
      const ofTiff = await convert({ ...blankRequest(tiff, "", "Tiff"), sink: "Bytes", color: toSrgb as never, threads: 2, ...change } as never);
      const a = await patchColours(Buffer.from(ofJxl.output!), patches.length - 1);
      const b = await patchColours(Buffer.from(ofTiff.output!), patches.length - 1);
      a.forEach((px, i) => {
        for (let c = 0; c < 3; c++) expect(Math.abs(px[c]! - b[i]![c]!), `${PATCHES[i]![0]} ${JSON.stringify(change).slice(0, 9)}: ${px} against ${b[i]}`).toBeLessThanOrEqual(2);
      });
    }
  });
});
