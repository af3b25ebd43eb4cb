// The engine's own steps of a develop against LibRaw's on the same mosaics: Bayer DNGs of each pattern made
// here (edges, fine stripes, gradients, noise and blown highlights) and the fixtures' RAWs, developed by the
// real addon both ways and compared sample by sample. The AHD is the engine's own, within a stated
// tolerance of LibRaw's; every other step gives LibRaw's samples exactly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { writeDng, XTRANS_PATTERN } from "../../test/support/engine/raw/dng";
import { convertRaw, librawAvailable } from "./index";
import { libraw, type DevelopOptions } from "./native";

const available = librawAvailable();
const NEUTRAL: [number, number, number] = [0.5, 1, 0.7];
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];
/** The frame along the edges the two fill in differently (each its own way), compared more loosely. */
const FRAME = 6;

/** A disc, fine stripes of rising frequency, a tinted gradient, and a blown patch: values of the scene at white or above clip. */
const scene = (width: number, height: number) => (x: number, y: number, c: number) => {
  const disc = Math.hypot(x - width / 2, y - height / 2) < height / 3 ? 0.55 : 0.08;
  const stripes = x > width * 0.7 ? 0.3 + 0.25 * Math.sin(x / (1.5 + y / (height / 3))) : 0;
  const tint = c === 0 ? 0.8 + 0.2 * Math.sin(y / 40) : c === 2 ? 0.9 + 0.1 * Math.cos(x / 60) : 1;
  const blown = x < width * 0.15 && y < height * 0.2 ? 2 : 0;
  return Math.min(1, (disc + stripes + 0.25 * (x / width) + blown) * tint) * NEUTRAL[c]!;
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-ahd-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function developed(path: string, options: Partial<DevelopOptions>) {
  const d = await libraw().develop(path, { quality: 3, highlight: 2, outputColor: 0, cameraWb: true, threads: 4, ...options });
  try {
    const data = await d.frame.finish({ matrix: IDENTITY, x: 0, y: 0, width: d.width, height: d.height, box: 1, flip: 0, threads: 4 });
    return { width: d.width, height: d.height, own: d.own_demosaic, data };
  } finally {
    d.frame.close();
  }
}

interface Difference {
  /** Mean |difference| inside the frame, as a share of white (65535). */
  mean: number;
  /** Share of the samples inside the frame that differ by more than 1 % of white. */
  beyond: number;
  /** Mean |difference| in the frame along the edges, as a share of white. */
  edges: number;
  identical: boolean;
}

function compare(a: { width: number; height: number; data: Float32Array }, b: { data: Float32Array }): Difference {
  let inside = 0, insideCount = 0, beyond = 0, edge = 0, edgeCount = 0;
  let identical = a.data.length === b.data.length;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const within = y >= FRAME && y < a.height - FRAME && x >= FRAME && x < a.width - FRAME;
      for (let c = 0; c < 3; c++) {
        const i = (y * a.width + x) * 3 + c;
        const d = Math.abs(a.data[i]! - b.data[i]!) / 65535;
        if (d !== 0) identical = false;
        if (within) {
          inside += d;
          insideCount++;
          if (d > 0.01) beyond++;
        } else {
          edge += d;
          edgeCount++;
        }
      }
    }
  }
  return { mean: inside / Math.max(1, insideCount), beyond: beyond / Math.max(1, insideCount), edges: edge / Math.max(1, edgeCount), identical };
}

describe.skipIf(!available)("the engine's AHD beside LibRaw's", () => {
  type Crop = { x: number; y: number; width: number; height: number } | undefined;
  it.each<[string, number, number, Crop]>([
    ["RGGB", 600, 400, undefined],
    ["BGGR", 600, 400, undefined],
    ["GRBG", 437, 301, undefined],
    ["GBRG", 600, 400, undefined],
    // A default crop at odd offsets: the kept frame starts on another colour of the pattern.
    ["RGGB", 500, 360, { x: 7, y: 3, width: 481, height: 351 }],
    // Frames smaller than a tile, down to nearly the smallest LibRaw opens.
    ["RGGB", 37, 23, undefined],
    ["GRBG", 24, 22, undefined],
  ])("a %s mosaic of %i × %i (crop %o) matches LibRaw's: within 0.02 percent of white on average, under 0.3 percent of samples beyond 1 percent", async (cfa, width, height, crop) => {
    const path = writeDng(join(dir, `${cfa}-${width}.dng`), { width, height, cfa, scene: scene(width, height), asShotNeutral: NEUTRAL, black: 256, white: 16383, noise: { k: 0.001, sigma2: 1e-6 }, ...(crop ? { crop } : {}) });
    const own = await developed(path, {});
    const library = await developed(path, { libraryDevelop: true });
    expect(own.own).toBe(true);
    expect(library.own).toBe(false);
    expect([own.width, own.height]).toEqual([library.width, library.height]);
    const d = compare(own, library);
    expect(d.identical).toBe(false);
    // Measured: a mean of 0.005 %, 0.1 % of samples beyond 1 %, the edges nearly the same. A choice of
    // picture on ties that differs from LibRaw's already gives 0.036 % and 1.3 %.
    expect(d.mean).toBeLessThan(0.0002);
    expect(d.beyond).toBeLessThan(0.003);
    expect(d.edges).toBeLessThan(0.0005);
  });

  it("gives the same picture on any count of threads", async () => {
    const path = writeDng(join(dir, "threads.dng"), { width: 700, height: 500, cfa: "RGGB", scene: scene(700, 500), asShotNeutral: NEUTRAL, black: 256, white: 16383, noise: { k: 0.001, sigma2: 1e-6 } });
    const one = await developed(path, { threads: 1 });
    const many = await developed(path, { threads: 7 });
    expect(compare(one, many).identical).toBe(true);
  });

  it.each<[string, Partial<DevelopOptions>, Partial<Parameters<typeof writeDng>[1]>]>([
    ["a classic develop", { quality: 2 }, {}],
    ["a classic develop with highlights clipped", { quality: 2, highlight: 0 }, {}],
    ["a classic develop with highlights rebuilt", { quality: 2, highlight: 5 }, {}],
    ["a classic develop of a black level stated over a repeat", { quality: 2 }, { blackRepeat: [2, 2] }],
    ["a classic develop without the camera's white", { quality: 2, cameraWb: false, userMul: [1, 1, 1, 1] }, {}],
    ["a half-size develop", { halfSize: true }, {}],
    // LibRaw's X-Trans demosaic works on frames of at least 512 pixels a side.
    ["an X-Trans develop", {}, { cfa: XTRANS_PATTERN, width: 528, height: 522 }],
    ["a linear DNG", {}, { cfa: "linear" }],
  ])("%s is LibRaw's own, sample for sample", async (name, options, dng) => {
    const path = writeDng(join(dir, `same-${name.replace(/\W+/g, "-")}.dng`), { width: 320, height: 240, cfa: "GBRG", scene: scene(320, 240), asShotNeutral: NEUTRAL, black: 256, white: 16383, noise: { k: 0.001, sigma2: 1e-6 }, ...dng });
    const own = await developed(path, options);
    const library = await developed(path, { ...options, libraryDevelop: true });
    expect(own.own).toBe(false);
    expect([own.width, own.height]).toEqual([library.width, library.height]);
    expect(compare(own, library).identical).toBe(true);
  });

  it("develops a RAW through convert the same way (the AHD demosaic reported)", async () => {
    const path = writeDng(join(dir, "convert.dng"), { width: 300, height: 200, cfa: "BGGR", scene: scene(300, 200), asShotNeutral: NEUTRAL, black: 256, white: 16383 });
    const { image, report } = await convertRaw(path, { Scene: { white_balance: "AsShot", highlights: "InpaintOpposed", crop: "Best", denoise: null, mosaic_denoise: null, demosaic: "Ahd", resolution: "Full", colour: "Container" } }, { threads: 3 });
    expect((report.raw as { demosaic: string }).demosaic).toBe("ahd");
    expect([image.width, image.height]).toEqual([300, 200]);
    expect(image.data.every((v) => Number.isFinite(v))).toBe(true);
  });

  const fixtures = ["raw/canon_eos_6d.dng"].map((name) => [name, fixture(name)] as const);
  it.each(fixtures)("the fixture %s develops alike either way", async (name, path) => {
    if (!path) {
      console.log(`skipped: the fixture ${name} is not on this machine`);
      return;
    }
    const own = await developed(path, {});
    const library = await developed(path, { libraryDevelop: true });
    const d = compare(own, library);
    // A fixture without a Bayer mosaic is LibRaw's to develop: the same picture.
    if (!own.own) expect(d.identical).toBe(true);
    expect(d.mean).toBeLessThan(0.0002);
    expect(d.beyond).toBeLessThan(0.003);
  });
});
