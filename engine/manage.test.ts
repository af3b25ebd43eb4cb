import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import { testCmykProfile, testRgbPrinterProfile } from "../test/support/icc";
import { convert } from "./convert";
import { convertSamples, lcmsAddon } from "./native/lcms";

const dir = mkdtempSync(join(tmpdir(), "manage-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SRGB = "/usr/share/color/icc/colord/sRGB.icc";
const built = lcmsAddon() !== null;

/** Patches of an sRGB picture: saturated red, green and blue, a mid grey, a dark grey and white. */
const PATCHES = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [128, 128, 128],
  [40, 40, 40],
  [255, 255, 255],
];

async function patchesPng(): Promise<string> {
  const path = join(dir, "patches.png");
  const data = Buffer.from(PATCHES.flat());
  await sharp(data, { raw: { width: PATCHES.length, height: 1, channels: 3 } }).png().toFile(path);
  return path;
}

async function pixels(file: string): Promise<number[][]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return Array.from({ length: info.width * info.height }, (_, i) => [data[i * info.channels]!, data[i * info.channels + 1]!, data[i * info.channels + 2]!]);
}

const chroma = ([r, g, b]: number[]) => Math.max(r!, g!, b!) - Math.min(r!, g!, b!);

describe.skipIf(!built)("colour management", () => {
  it.skipIf(!existsSync(SRGB))("proofs an sRGB picture through a CMYK profile: saturated colours change, greys stay near neutral", async () => {
    const srgb = readFileSync(SRGB);
    const input = new Float32Array(PATCHES.flat().map((v) => v / 255));
    const output = new Float32Array(input.length);
    await convertSamples({ from: srgb, to: srgb, proof: testCmykProfile(), intent: "RelativeColorimetric", bpc: true, proofIntent: "RelativeColorimetric", format: "f32", alpha: false, pixels: PATCHES.length, threads: 2 }, input, output);
    const out = Array.from({ length: PATCHES.length }, (_, i) => [output[i * 3]! * 255, output[i * 3 + 1]! * 255, output[i * 3 + 2]! * 255]);
    for (const i of [0, 1, 2]) expect(chroma(out[i]!)).toBeLessThan(0.8 * 255);
    for (const i of [3, 4, 5]) expect(chroma(out[i]!)).toBeLessThan(3);
    expect(Math.abs(out[3]![0]! - 128)).toBeLessThan(6);
  });

  it("converts into a profile with the asked black point compensation and carries the profile", async () => {
    const source = await patchesPng();
    const printer = testRgbPrinterProfile();
    const render = async (bpc: boolean) => {
      const out = join(dir, `printer-${bpc}.tiff`);
      const request = blankRequest(source, out, "Png");
      request.pixel = { depth: "Sixteen", channels: 3 };
      request.encode = { Tiff: { compression: "None" } } as never;
      request.metadata = { exif: false, icc: true, xmp: false, iptc: false } as never;
      request.color = { ConvertTo: { to: { Icc: printer }, intent: "RelativeColorimetric", black_point_compensation: bpc } } as never;
      await convert(request);
      return out;
    };
    const withBpc = await render(true);
    const without = await render(false);
    expect((await sharp(withBpc).metadata()).icc?.length).toBe(printer.length);
    // The printer's darkest ink is lighter than the screen's black: compensation spreads the dark greys.
    const dark = async (f: string) => (await sharp(f).raw({ depth: "ushort" }).toBuffer())!.readUInt16LE(4 * 6);
    expect(await dark(withBpc)).not.toBe(await dark(without));
  });

  it("shows a proof back on the screen relative or absolute to its paper", async () => {
    const source = await patchesPng();
    const printer = testRgbPrinterProfile();
    const middle = join(dir, "middle.tiff");
    const into = blankRequest(source, middle, "Png");
    into.pixel = { depth: "Sixteen", channels: 3 };
    into.encode = { Tiff: { compression: "None" } } as never;
    into.metadata = { exif: false, icc: true, xmp: false, iptc: false } as never;
    into.color = { ConvertTo: { to: { Icc: printer }, intent: "RelativeColorimetric", black_point_compensation: true } } as never;
    await convert(into);
    const back = async (intent: string) => {
      const out = join(dir, `back-${intent}.png`);
      const request = blankRequest(middle, out, "Tiff");
      request.pixel = { depth: "Eight", channels: 3 };
      request.color = { ConvertTo: { to: "DisplayP3", intent, black_point_compensation: intent !== "AbsoluteColorimetric" } } as never;
      await convert(request);
      return pixels(out);
    };
    const relative = await back("RelativeColorimetric");
    const absolute = await back("AbsoluteColorimetric");
    // Paper white: the screen's white relative to it, the paper's own grey simulated absolutely.
    expect(relative[5]![0]).toBeGreaterThan(250);
    expect(absolute[5]![0]).toBeLessThan(relative[5]![0]! - 5);
    expect(chroma(relative[0]!)).toBeLessThan(200);
  });

  it("refuses to convert a picture into a CMYK profile, and warns of its gamut instead", async () => {
    const source = await patchesPng();
    const cmyk = testCmykProfile();
    const request = blankRequest(source, join(dir, "cmyk.tiff"), "Png");
    request.color = { ConvertTo: { to: { Icc: cmyk }, intent: "RelativeColorimetric", black_point_compensation: true } } as never;
    await expect(convert(request)).rejects.toMatchObject({ code: "Color" });

    const warn = blankRequest(source, join(dir, "warning.png"), "Png");
    warn.pixel = { depth: "Eight", channels: 1 };
    warn.color = { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } } as never;
    warn.inspect = { GamutWarning: { to: { Icc: cmyk }, intent: "RelativeColorimetric", black_point_compensation: true, scale: 4 } } as never;
    await convert(warn);
    const plane = (await pixels(join(dir, "warning.png"))).map((p) => p[0]!);
    expect(plane.slice(0, 3)).toEqual([255, 255, 255]);
    // The mid grey and the paper white print; the dark grey lies below the press's lifted black.
    expect(Math.max(plane[3]!, plane[5]!)).toBeLessThan(64);
    expect(plane[4]).toBeLessThan(255);
  });
});
