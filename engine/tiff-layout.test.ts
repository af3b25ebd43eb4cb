import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeDng } from "./raw/test-support/dng";
import { readTiffLayout, type TiffLayout } from "./tiff-layout";

let dir: string;
let big: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-tiff-layout-"));
  // 600 × 400 samples: the camera data runs over several of the blocks the layout is read in.
  big = writeDng(join(dir, "big.dng"), { width: 600, height: 400, cfa: "RGGB", scene: () => 0.2, orientation: 6 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const mainOf = (layout: TiffLayout | null) => layout?.images.find((i) => (i.subFileType & 1) === 0) ?? null;

describe("TIFF layout", () => {
  it("reads the directories and where the camera data lies", async () => {
    const layout = (await readTiffLayout(big))!;
    expect(layout).toMatchObject({ littleEndian: true, orientation: 6, dngVersion: [1, 4, 0, 0] });
    const main = mainOf(layout)!;
    expect(main).toMatchObject({ width: 600, height: 400, samplesPerPixel: 1, photometric: 32803 });
    expect(main.data!.offset + main.data!.length).toBe(readFileSync(big).length);
  });

  it.each([
    ["cut inside its camera data keeps the directories and places no data", (bytes: Buffer) => bytes.subarray(0, bytes.length - 40), { width: 600, data: null }],
    ["cut to its header has no images", (bytes: Buffer) => bytes.subarray(0, 8), null],
  ])("a file %s", async (_label, cut, main) => {
    const path = join(dir, "cut.dng");
    writeFileSync(path, cut(readFileSync(big)));
    const layout = await readTiffLayout(path);
    expect(layout).not.toBeNull();
    if (main) expect(mainOf(layout)).toMatchObject(main);
    else expect(layout!.images).toEqual([]);
  });

  it("gives no layout for a file that is no TIFF", async () => {
    const path = join(dir, "text.dng");
    writeFileSync(path, "not a tiff at all");
    expect(await readTiffLayout(path)).toBeNull();
  });
});
