// A film scanner's TIFF-structured file keeps a small reduced-resolution picture in IFD0 and the scan in a
// SubIFD: the engine probes, shows and converts the scan, at its own size, depth and colours, whether the
// file is named as a TIFF or, as the scanner names it, as a RAW.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import * as engine from "./index";
import { adobeProfile, scannerTiff, tempFolder, type TiffPage } from "../test/support/engine/images";

const folder = tempFolder("lumenhof-subifd-");
const at = (name: string) => join(folder.dir, name);

/** The small picture IFD0 holds: red, 8 bits. */
const SMALL: TiffPage = { width: 32, height: 22, rgb: [220, 30, 30], bits: 8, subFileType: 1 };
/** The scan: blue, 16 bits. */
const SCAN: TiffPage = { width: 87, height: 59, rgb: [3000, 6000, 50000], bits: 16, subFileType: 0 };

/** The file's picture in sRGB, eight bits: its size and its first pixel. */
async function shown(path: string): Promise<{ width: number; height: number; pixel: number[] }> {
  const request = { ...blankRequest(path, "", "Tiff"), sink: "Bytes", pixel: { depth: "Eight", channels: 3 }, encode: { Pixels: { sample: "U8" } }, color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } };
  const report = await engine.convert(request);
  return { width: report.width, height: report.height, pixel: Array.from(report.output!.subarray(0, 3)) };
}

beforeAll(() => {
  writeFileSync(at("scan.tif"), scannerTiff(SMALL, SCAN));
  writeFileSync(at("scan.nef"), scannerTiff(SMALL, SCAN));
  writeFileSync(at("scan-adobe.tif"), scannerTiff(SMALL, SCAN, adobeProfile()));
  // A TIFF whose IFD0 is itself the full picture, with a smaller one beside it: IFD0 stays the picture.
  writeFileSync(at("plain.tif"), scannerTiff({ ...SCAN, subFileType: 0 }, { ...SMALL, subFileType: 1 }));
});

afterAll(() => folder.remove());

describe("a TIFF whose IFD0 is a reduced-resolution picture of the scan in its SubIFD", () => {
  it.each(["scan.tif", "scan.nef"])("probes %s as the scan: its size and depth", async (name) => {
    expect(await engine.probe(at(name))).toMatchObject({ input: "Tiff", width: 87, height: 59, bits_per_sample: 16, channels: 3 });
  });

  it.each(["scan.tif", "scan.nef"])("converts %s from the scan, not from the small picture", async (name) => {
    const picture = await shown(at(name));
    expect([picture.width, picture.height]).toEqual([87, 59]);
    // The scan's blue, its 16 bits read as such (3000, 6000, 50000 of 65535 in sRGB).
    expect(picture.pixel[2]).toBeGreaterThan(180);
    expect(picture.pixel[0]).toBeLessThan(30);
  });

  it("reads the scan in the colours of the profile IFD0 carries", async () => {
    expect((await engine.probe(at("scan-adobe.tif"))).icc).toMatchObject({ size: adobeProfile().length });
    const adobe = await shown(at("scan-adobe.tif"));
    const assumed = await shown(at("scan.tif"));
    // Adobe RGB's blue is not sRGB's: the same numbers convert to another colour.
    expect(adobe.pixel).not.toEqual(assumed.pixel);
  });

  it("keeps IFD0 when it is the full picture", async () => {
    expect(await engine.probe(at("plain.tif"))).toMatchObject({ width: 87, height: 59 });
    expect(await shown(at("plain.tif"))).toMatchObject({ width: 87, height: 59 });
  });
});
