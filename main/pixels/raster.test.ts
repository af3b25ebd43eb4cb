import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";

// Every output goes through the application's atomic writer; the test notes which targets it wrote.
const written = vi.hoisted(() => [] as string[]);
vi.mock("../../platform/node/files", async (original) => {
  const real = await original<typeof import("../../platform/node/files")>();
  return {
    ...real,
    writeFileAtomicSync: (target: string, data: Uint8Array) => {
      written.push(target);
      real.writeFileAtomicSync(target, data);
    },
  };
});
import { CICP_DISPLAY_P3, colourChunks, decodePng, encodeGreyPng, encodePng16, grey8, pngSamples16 } from "../../platform/node/png";
import { encodeTiff16, readTiff16 } from "../../shared/codecs/tiff";
import { rampSamples } from "../../shared/planes/ramp";
import { runJob } from "./jobs";
import { buildPatch, composeMasked, guardOverlay, headroomGuard, unwarpMask, writeRamp } from "./raster";

const dir = mkdtempSync(join(tmpdir(), "lumenhof-raster-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function file(bytes: Uint8Array, ext = "png"): string {
  const path = join(dir, `f${n++}.${ext}`);
  writeFileSync(path, bytes);
  return path;
}
const bytes = (path: string) => new Uint8Array(readFileSync(path));
const out = (ext = "png") => join(dir, `out${n++}.${ext}`);
const rgb16 = (w: number, h: number, f: (i: number) => number = (i) => (i * 977) & 0xffff) => Uint16Array.from({ length: w * h * 3 }, (_, i) => f(i));

describe("masked compose", () => {
  it("refuses a mask of another size or depth, and gives a full mask full alpha with the image's colour", () => {
    const image = file(encodePng16(rgb16(100, 50), 100, 50, 3, 1, [CICP_DISPLAY_P3]));
    expect(() => composeMasked(image, file(encodeGreyPng(new Uint8Array(5000), 50, 100)), out())).toThrow("the mask is 50×100, the image 100×50");
    const grey16 = file(encodePng16(new Uint16Array(100 * 50 * 3), 100, 50, 3));
    expect(() => composeMasked(image, grey16, out())).toThrow("the mask is not an 8-bit grey plane");
    expect(() => composeMasked(file(encodeGreyPng(new Uint8Array(5000), 100, 50)), image, out())).toThrow("the step image is not 16-bit RGB");
    const target = out();
    composeMasked(image, file(encodeGreyPng(new Uint8Array(5000).fill(255), 100, 50)), target);
    const s = pngSamples16(bytes(target));
    expect(s.channels).toBe(4);
    for (let i = 0; i < 5000; i++) expect(s.data[4 * i + 3]).toBe(65535);
    expect([s.data[0], s.data[1], s.data[2]]).toEqual([0, 977, 1954]);
    expect(colourChunks(bytes(target))).toEqual([CICP_DISPLAY_P3]);
  });
});

describe("heal patches", () => {
  const w = 20, h = 10;
  const base = rgb16(w, h);
  const changed = base.slice();
  changed[3 * (4 * w + 7) + 1] = 123; // one pixel, at (7, 4)
  const without = file(encodePng16(base, w, h, 3));
  const withStroke = file(encodePng16(changed, w, h, 3));

  it("finds no patch in equal renders and writes nothing", () => {
    const target = out();
    expect(buildPatch(without, file(encodePng16(base, w, h, 3)), target)).toBeNull();
    expect(existsSync(target)).toBe(false);
  });

  it("cuts a 1 × 1 opaque patch at the one pixel that differs", () => {
    const target = out();
    expect(buildPatch(withStroke, without, target)).toEqual({ x: 7, y: 4, w: 1, h: 1 });
    const s = pngSamples16(bytes(target));
    expect([...s.data]).toEqual([changed[3 * (4 * w + 7)], 123, changed[3 * (4 * w + 7) + 2], 65535]);
  });

  it("takes its alpha from the mask at its place, and finds nothing where the mask does not reach", () => {
    const mask = file(encodeGreyPng(new Uint8Array(30 * 30).fill(100), 30, 30));
    const target = out();
    expect(buildPatch(withStroke, without, target, { path: mask, at: { x: 5, y: 5 } })).toEqual({ x: 7, y: 4, w: 1, h: 1 });
    expect(pngSamples16(bytes(target)).data[3]).toBe(100 * 257);
    // Placed so that (7, 4) falls beyond the mask's right edge.
    expect(buildPatch(withStroke, without, out(), { path: mask, at: { x: 25, y: 0 } })).toBeNull();
  });

  it("refuses renders of other sizes or depths", () => {
    expect(() => buildPatch(withStroke, file(encodePng16(rgb16(w, h + 1), w, h + 1, 3)), out())).toThrow("the two renders differ in size");
    expect(() => buildPatch(withStroke, file(encodeGreyPng(new Uint8Array(w * h), w, h)), out())).toThrow("the renders are not 16-bit RGB");
  });
});

describe("headroom guards", () => {
  it("stays open up to 0.95 and closes linearly to 0 at 1", () => {
    const rgb = Float32Array.of(0.5, 0.2, 0.1, 0.1, 0.99, 0.2, 1, 0, 0, 0.3, 0.3, 1.7);
    expect([...headroomGuard(rgb, 4, 1)]).toEqual([255, 51, 0, 0]);
  });

  it("is read at the overlay's place, its last row and column reaching beyond its edge", () => {
    const guard = file(encodeGreyPng(Uint8Array.of(255, 0, 255, 128), 2, 2));
    const overlay = file(encodePng16(new Uint16Array(3 * 3 * 4).fill(65535), 3, 3, 4));
    const target = out();
    guardOverlay(overlay, guard, target, { x: 1, y: 0 });
    const alpha = [...pngSamples16(bytes(target)).data].filter((_, i) => i % 4 === 3);
    // Columns read the guard at x + 1 held to 1; rows at y held to 1.
    expect(alpha).toEqual([0, 0, 0, 32896, 32896, 32896, 32896, 32896, 32896]);
  });

  it("keeps a TIFF overlay a TIFF with its profile", () => {
    const icc = Uint8Array.from({ length: 9 }, (_, i) => i);
    const overlay = file(encodeTiff16(new Uint16Array(2 * 2 * 3).fill(40000), 2, 2, 3, icc), "tiff");
    const guard = file(encodeGreyPng(new Uint8Array(4).fill(51), 2, 2));
    const target = out("tiff");
    guardOverlay(overlay, guard, target, { x: 0, y: 0 });
    const t = readTiff16(bytes(target));
    expect(t.channels).toBe(4);
    expect(t.icc).toEqual(icc);
    expect(t.samples[0]).toBe(40000);
    expect(t.samples[3]).toBe(13107);
    expect(() => guardOverlay(overlay, overlay, out("tiff"), { x: 0, y: 0 })).toThrow();
    expect(() => guardOverlay(overlay, file(encodePng16(new Uint16Array(12), 2, 2, 3)), out("tiff"), { x: 0, y: 0 })).toThrow("the guard is not an 8-bit grey plane");
  });
});

describe("unwarping masks", () => {
  it("reproduces a mask through a map the correction did not move, and leaves far holes at 0", () => {
    const w = 24, h = 16;
    const mask = Uint8Array.from({ length: w * h }, (_, i) => (i * 37) & 255);
    const map = file(encodePng16(rampSamples(w, h), w, h, 3));
    const target = out();
    unwarpMask(file(encodeGreyPng(mask, w, h)), map, w, h, target);
    expect(grey8(bytes(target)).data).toEqual(mask);
    // A map that sends every mask pixel into the top-left 2 × 2 corner of a 24 × 16 frame: what lies
    // more than four steps from those pixels stays 0, what lies within is filled from them.
    const corner = new Uint16Array(w * h * 3);
    const target2 = out();
    unwarpMask(file(encodeGreyPng(new Uint8Array(w * h).fill(200), w, h)), file(encodePng16(corner, w, h, 3)), w, h, target2);
    const plane = grey8(bytes(target2)).data;
    expect(plane[0]).toBe(200);
    expect(plane[4]).toBe(200);
    expect(plane[6]).toBe(0);
    expect(plane[23 + 15 * w]).toBe(0);
  });
});

describe("jobs", () => {
  it("writes ramps and SDR companions whole under their names, through a temporary name", () => {
    const ramp = out();
    writeRamp(ramp, 2, 2);
    expect([...pngSamples16(bytes(ramp)).data]).toEqual([...rampSamples(2, 2)]);
    const companion = out();
    expect(runJob({ op: "png8", data: new Uint8Array(4 * 3).fill(9), w: 3, h: 1, out: companion })).toBeNull();
    expect(decodePng(bytes(companion))).toMatchObject({ width: 3, height: 1, bitDepth: 8, colorType: 6 });
    expect(colourChunks(bytes(companion))).toEqual([CICP_DISPLAY_P3]);
    // Whole under their names: both went through the atomic writer, and no temporary file is left.
    expect(written).toEqual(expect.arrayContaining([ramp, companion]));
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("answers an unknown operation with an error naming it, never running it as another", () => {
    const withStroke = file(encodePng16(rgb16(2, 2), 2, 2, 3));
    expect(() => runJob({ op: "pach", withStroke, without: withStroke, out: out() } as never)).toThrow('unknown pixel job "pach"');
  });
});
