// An 8-bit CIELab TIFF, which libvips holds packed: the engine probes it as CIELab and converts it the way
// every source is converted (three channels, a resize, a depth), in its own colours, without hanging.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import * as engine from "./index";
import { labTiff, tempFolder } from "../test/support/engine/images";

const folder = tempFolder("lumenhof-lab-");
const path = join(folder.dir, "lab.tif");

beforeAll(() => {
  // L 75, a −40, b +30: a light green, as the TIFF stores it (L scaled to 0..255, a and b signed).
  writeFileSync(path, labTiff(96, 64, [191, 216, 30]));
});

afterAll(() => folder.remove());

describe("an 8-bit CIELab TIFF", () => {
  it("is probed as CIELab", async () => {
    expect(await engine.probe(path)).toMatchObject({ input: "Tiff", width: 96, height: 64, space: "lab" });
  });

  it.each<[string, Record<string, unknown>, [number, number]]>([
    ["at its own size", {}, [96, 64]],
    ["resized in linear light", { resize: { Scale: { factor: 0.5 } }, linear_resample: true }, [48, 32]],
  ])("converts to three channels %s, in its own colours", async (_, resize, size) => {
    const request = { ...blankRequest(path, "", "Tiff"), sink: "Bytes", ...resize, pixel: { depth: "Eight", channels: 3 }, encode: { Pixels: { sample: "U8" } }, color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } };
    const report = await Promise.race([engine.convert(request), new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the convert did not finish")), 20_000))]);
    expect([report.width, report.height]).toEqual(size);
    const [r, g, b] = Array.from(report.output!.subarray(0, 3));
    // Green over red and blue, as L 75 a −40 b +30 is.
    expect(g).toBeGreaterThan(r! + 40);
    expect(g).toBeGreaterThan(b! + 40);
  }, 30_000);
});
