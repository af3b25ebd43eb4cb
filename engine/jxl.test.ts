import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import { parseJxlInfo, parsePnm, pnmFileAsTiff } from "./jxl";
import { convert, probe } from "./index";
import { meanDifference, tempFolder } from "../test/support/engine/images";
import { pathArg, runTool } from "./tools";

const folder = tempFolder();
afterAll(() => folder.remove());
const hasTools = existsSync("/usr/bin/cjxl") && existsSync("/usr/bin/djxl") && existsSync("/usr/bin/jxlinfo");

describe("reading the tools' answers", () => {
  it.each([
    ["JPEG XL image, 1440x1080, (possibly) lossless, 8-bit RGB\nColor space: RGB, D65, sRGB primaries, sRGB transfer function, rendering intent: Perceptual",
      { width: 1440, height: 1080, bits: 8, alpha: false, orientation: 1, hdr: false, space: { primaries: "sRGB", curve: "srgb" } }],
    ["JPEG XL image, 4x4, lossy, 16-bit RGBA\nOrientation: 6 (90 degrees clockwise)\nColor space: RGB, D65, P3 primaries, sRGB transfer function",
      { alpha: true, orientation: 6, bits: 16, space: { primaries: "P3" } }],
    ["JPEG XL image, 9x9, lossy, 10-bit RGB\nColor space: RGB, D65, Rec.2100 primaries, PQ transfer function", { hdr: true, space: null }],
    ["JPEG XL image, 9x9, lossy, 8-bit RGB\nColor space: 3080-byte ICC profile, CMM type: \"lcms\"", { space: null }],
  ])("%s", (text, expected) => {
    expect(parseJxlInfo(text)).toMatchObject(expected);
  });

  it("reads 16-bit and 8-bit portable pixmaps", () => {
    const deep = parsePnm(Buffer.concat([Buffer.from("P6\n# made\n2 1\n65535\n"), Buffer.from([0xff, 0xff, 0, 1, 0x12, 0x34, 0, 0, 0, 0, 0x80, 0])]));
    expect([...deep.data]).toEqual([65535, 1, 0x1234, 0, 0, 0x8000]);
    const grey = parsePnm(Buffer.concat([Buffer.from("P5 2 1 255\n"), Buffer.from([7, 9])]));
    expect(grey.channels).toBe(1);
    expect([...grey.data]).toEqual([7, 9]);
  });
});

describe("a decoded pixmap read as a TIFF", () => {
  it.each([
    ["16-bit colour", "P6\n# made\n2 1\n65535\n", [0xff, 0xff, 0, 1, 0x12, 0x34, 0, 0, 0, 0, 0x80, 0], [65535, 1, 0x1234, 0, 0, 0x8000], 3],
    ["8-bit colour", "P6 2 1 255\n", [1, 2, 3, 250, 251, 252], [1, 2, 3, 250, 251, 252], 3],
    ["8-bit grey", "P5 2 1 255\n", [7, 9], [7, 9], 1],
    ["a maxval of 1023", "P5 2 1 1023\n", [0x03, 0xff, 0, 0], [65535, 0], 1],
  ] as const)("%s keeps every sample", async (_, head, body, samples, channels) => {
    const path = join(folder.dir, "picture.pnm");
    writeFileSync(path, Buffer.concat([Buffer.from(head), Buffer.from(body)]));
    const tiff = await pnmFileAsTiff(path, undefined);
    const deep = !head.endsWith(" 255\n");
    expect(await sharp(tiff).metadata()).toMatchObject({ width: 2, height: 1, channels, depth: deep ? "ushort" : "uchar" });
    const space = deep ? (channels === 3 ? "rgb16" : "grey16") : channels === 3 ? "srgb" : "b-w";
    const { data } = await sharp(tiff).toColourspace(space).raw({ depth: deep ? "ushort" : "uchar" }).toBuffer({ resolveWithObject: true });
    const read = deep ? [...new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2)] : [...data];
    expect(read).toEqual(samples);
  });

  it("refuses a file cut short", async () => {
    const path = join(folder.dir, "short.ppm");
    writeFileSync(path, Buffer.concat([Buffer.from("P6 4 4 255\n"), Buffer.alloc(10)]));
    await expect(pnmFileAsTiff(path, undefined)).rejects.toThrow(/cut short/);
  });
});

it("never hands a tool a path it would read as an option", () => {
  expect(pathArg("-o.jxl")).toBe("./-o.jxl");
  expect(pathArg("/photos/-o.jxl")).toBe("/photos/-o.jxl");
});

describe.skipIf(!hasTools)("JPEG XL pictures", () => {
  it("decodes as the reference decoder does and turns an oriented picture upright once", async () => {
    const png = join(folder.dir, "in.png");
    writeFileSync(png, await sharp({ create: { width: 60, height: 40, channels: 3, background: "#3366aa" } }).composite([{ input: { create: { width: 20, height: 10, channels: 3, background: "#ffcc00" } }, left: 0, top: 0 }]).png().toBuffer());
    const jxl = join(folder.dir, "in.jxl");
    await runTool("cjxl", [png, jxl, "-d", "0"], new AbortController().signal);
    const ours = await convert({ ...blankRequest(jxl, "", "Jxl"), sink: "Bytes", threads: 2 });
    const a = await sharp(ours.output!).raw().toBuffer();
    const b = await sharp(png).raw().toBuffer();
    expect(meanDifference(a, b)).toBeLessThan(1);
    const info = await probe(jxl);
    expect(info).toMatchObject({ input: "Jxl", width: 60, height: 40, orientation: 1 });
  });
});
