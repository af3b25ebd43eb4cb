import type { ReceivedRequest } from "../request";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest } from "../../shared/engine/convert";
import { convert } from "../index";
import type { EngineImage } from "../image";
import { blockiness, deblockImage } from "./deblock";
import { blur, deblurImage } from "./deblur";
import { denoiseImage } from "./denoise";
import { readEnhance } from "./index";
import { split } from "./planes";
import { FIXTURES_DIR } from "../../test/support/fixtures";

const FIXTURES = join(FIXTURES_DIR, "images");
const dir = mkdtempSync(join(tmpdir(), "enhance-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function gauss(next: () => number): number {
  return Math.sqrt(-2 * Math.log(Math.max(1e-12, next()))) * Math.cos(2 * Math.PI * next());
}

/** A grey picture of w × h whose value at (x, y) is f(x, y), stored values. */
function picture(w: number, h: number, f: (x: number, y: number) => number): EngineImage {
  const data = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.fill(f(x, y), (y * w + x) * 3, (y * w + x) * 3 + 3);
  return { width: w, height: h, channels: 3, data };
}

const lumaOf = (img: EngineImage) => split(img, false).y.data;

function std(values: Float32Array, w: number, x0: number, y0: number, size: number): number {
  let s = 0, s2 = 0;
  for (let y = y0; y < y0 + size; y++) for (let x = x0; x < x0 + size; x++) {
    const v = values[y * w + x]!;
    s += v;
    s2 += v * v;
  }
  const n = size * size;
  return Math.sqrt(Math.max(0, s2 / n - (s / n) ** 2));
}

function mse(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i]! - b[i]!) ** 2;
  return s / a.length;
}

/** The mean gradient magnitude of an 8-bit grey plane (or of its steepest `share` of pixels): how much edge it holds. */
function edgeScore(grey: Uint8Array, w: number, h: number, share = 1): number {
  const m: number[] = [];
  for (let y = 1; y < h - 1; y++) for (let x = 1; x < w - 1; x++) {
    m.push(Math.hypot(grey[y * w + x + 1]! - grey[y * w + x - 1]!, grey[(y + 1) * w + x]! - grey[(y - 1) * w + x]!));
  }
  if (share < 1) m.sort((a, b) => b - a);
  const kept = m.slice(0, Math.max(1, Math.ceil(m.length * share)));
  return kept.reduce((a, b) => a + b, 0) / kept.length;
}

async function greyOf(file: string): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/** A convert of `source` through the chain into a 16-bit PNG. */
function chainRequest(source: string, out: string, input: string, enhance: unknown[]): ReceivedRequest {
  return { ...blankRequest(source, out, input), pixel: { depth: "Sixteen", channels: 3 }, encode: { Png: { compression: "Fast", filter: "Sub" } }, metadata: { exif: false, icc: true, xmp: false, iptc: false }, enhance };
}

describe("the classical steps", () => {
  it("denoising takes the grain out of flat areas and keeps an edge as steep", () => {
    const next = rng(7);
    const img = picture(256, 128, (x) => (x < 128 ? 0.3 : 0.7) + 0.03 * gauss(next));
    const before = lumaOf(img);
    const { sigma } = denoiseImage(img, false, { gain: 1.33 });
    const after = lumaOf(img);
    // The measured σ is the grain's own (0.03 of the grey, as luma).
    expect(sigma.luma).toBeGreaterThan(0.02);
    expect(sigma.luma).toBeLessThan(0.04);
    expect(std(after, 256, 32, 32, 64)).toBeLessThan(std(before, 256, 32, 32, 64) / 3);
    // The row profile across the edge still climbs within a few pixels.
    const profile = (x: number) => {
      let s = 0;
      for (let y = 16; y < 112; y++) s += after[y * 256 + x]!;
      return s / 96;
    };
    expect(profile(124)).toBeLessThan(0.36);
    expect(profile(131)).toBeGreaterThan(0.64);
  });

  it("deblurring brings a softened picture nearer the sharp one", () => {
    const sharpImg = picture(128, 128, (x, y) => ((Math.floor(x / 6) + Math.floor(y / 9)) % 2 ? 0.75 : 0.25));
    const soft = { ...sharpImg, data: new Float32Array(sharpImg.data) };
    const y = lumaOf(sharpImg);
    const k = Float32Array.from([-3, -2, -1, 0, 1, 2, 3], (i) => Math.exp(-(i * i) / (2 * 1.2 * 1.2)));
    const sum = k.reduce((a, b) => a + b, 0);
    const blurred = new Float32Array(y.length);
    blur(y, 128, 128, k.map((v) => v / sum), blurred, new Float32Array(y.length));
    for (let p = 0; p < blurred.length; p++) soft.data.fill(blurred[p]!, p * 3, p * 3 + 3);
    const was = mse(lumaOf(soft), y);
    deblurImage(soft, false, { sigma: 1.2, iterations: 10, strength: 1 });
    expect(mse(lumaOf(soft), y)).toBeLessThan(was * 0.7);
  });

  it("deblocking takes a heavily compressed JPEG's seams out and brings it nearer the original", async () => {
    const w = 192, h = 128;
    const next = rng(3);
    const original = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let c = 0; c < 3; c++) {
      original[(y * w + x) * 3 + c] = Math.round(60 + 120 * (x / w) + 40 * Math.sin(y / 17 + c) + 4 * next());
    }
    const file = join(dir, "blocky.jpg");
    await sharp(original, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 8, chromaSubsampling: "4:4:4" }).toFile(file);
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    const img: EngineImage = { width: w, height: h, channels: 3, data: Float32Array.from(data, (v) => v / 255) };
    const truth = Float32Array.from(original, (v) => v / 255);
    const wasMse = mse(img.data, truth);
    const wasBlocky = blockiness(split(img, false).y);
    deblockImage(img, false, { strength: 1 });
    expect(blockiness(split(img, false).y)).toBeLessThan(wasBlocky / 2);
    expect(mse(img.data, truth)).toBeLessThan(wasMse);
  });
});

describe("the enhance list", () => {
  it.each([
    ["an empty list", [], "InvalidRequest", "enhance"],
    ["an unknown step", [{ Sharpen: {} }], "InvalidRequest", "enhance[0]"],
    ["two keys in a step", [{ Model: { id: "drunet-color" }, Upscale: {} }], "InvalidRequest", "enhance[0]"],
    ["an upscaler as a model", [{ Model: { id: "span-x4-ch48" } }], "InvalidRequest", "enhance[0].Model"],
    ["an upscaler without its folder", [{ Upscale: { id: "span-x4-ch48" } }], "InvalidRequest", "enhance[0].Upscale.path"],
  ])("refuses %s", (_name, list, code, field) => {
    expect(() => readEnhance(list)).toThrow(expect.objectContaining({ code, detail: { InvalidRequest: { field } } }));
  });

  it("refuses a model this build does not run, naming it", () => {
    expect(() => readEnhance([{ Model: { id: "sam3" } }])).toThrow(expect.objectContaining({ code: "Unsupported", message: expect.stringContaining("sam3") }));
    expect(readEnhance([{ Model: { method: "wavelet-denoise", id: "x", noise: { MeasuredNoise: { gain: 1.33 } } } }])[0]).toMatchObject({ method: "wavelet-denoise", gain: 1.33, strength: 1 });
  });
});

describe.skipIf(!existsSync(FIXTURES))("on fixture photos", () => {
  it("denoise lowers the noise of a flat patch of a high-ISO photo while keeping its edges", async () => {
    const src = join(FIXTURES, "IMG_5910.jpg");
    const out = join(dir, "denoised.png");
    const report = await convert(chainRequest(src, out, "Jpeg", [{ Model: { id: "drunet-color", noise: { MeasuredNoise: { gain: 1.33 } }, strength: 1 } }]));
    expect(report.enhance).toEqual([{ Model: expect.objectContaining({ id: "drunet-color", input_clipped: 0 }) }]);
    const a = await greyOf(src), b = await greyOf(out);
    expect([b.width, b.height]).toEqual([a.width, a.height]);
    // The flattest 32 × 32 block of the original (the one whose values spread least) and the block with most edge.
    const blocks: { x: number; y: number; spread: number; edge: number }[] = [];
    const af = Float32Array.from(a.data), bf = Float32Array.from(b.data);
    for (let y = 0; y + 32 <= a.height; y += 32) for (let x = 0; x + 32 <= a.width; x += 32) {
      const cut = new Uint8Array(32 * 32);
      for (let r = 0; r < 32; r++) cut.set(a.data.subarray((y + r) * a.width + x, (y + r) * a.width + x + 32), r * 32);
      blocks.push({ x, y, spread: std(af, a.width, x, y, 32), edge: edgeScore(cut, 32, 32) });
    }
    const flat = blocks.reduce((m, k) => (k.spread < m.spread ? k : m));
    expect(std(bf, b.width, flat.x, flat.y, 32)).toBeLessThan(std(af, a.width, flat.x, flat.y, 32) * 0.7);
    // Edges measured on a picture shrunk 4× (where the grain averages out) stay nearly as strong.
    const small = async (file: string) => {
      const { data, info } = await sharp(file).greyscale().resize(Math.round(a.width / 4), Math.round(a.height / 4), { kernel: "cubic" }).raw().toBuffer({ resolveWithObject: true });
      return edgeScore(new Uint8Array(data), info.width, info.height);
    };
    expect(await small(out)).toBeGreaterThan((await small(src)) * 0.85);
  });

  const modules = join(import.meta.dirname, "../../node_modules");
  const slim = [join(modules, "@tensorflow/tfjs-backend-wasm"), join(modules, "@upscalerjs/esrgan-slim/models/x4/model.json")].every(existsSync)
    ? join(modules, "@upscalerjs/esrgan-slim/models/x4")
    : null;

  it.skipIf(!slim)("an ESRGAN ×2 of a small crop doubles it and is sharper than bicubic", async () => {
    const crop = join(dir, "crop.png");
    // The knocker's ring and the wood grain around it: edges a photographer looks at.
    await sharp(join(FIXTURES, "door-knocker.jpg")).extract({ left: 300, top: 200, width: 96, height: 72 }).png().toFile(crop);
    const out = join(dir, "x2.png");
    const r = { ...chainRequest(crop, out, "Png", [{ Upscale: { id: "span-x4-ch48", path: slim } }]), resize: { Scale: { factor: 0.5 } }, linear_resample: true };
    const report = await convert(r);
    expect([report.width, report.height]).toEqual([192, 144]);
    expect(report.enhance).toEqual([{ Upscale: expect.objectContaining({ scale: 4 }) }]);
    const bicubic = join(dir, "bicubic.png");
    await sharp(crop).resize(192, 144, { kernel: "cubic" }).png().toFile(bicubic);
    const e = await greyOf(out), c = await greyOf(bicubic);
    // The steepest tenth of its edges, against bicubic's (measured here: 1.22 times).
    expect(edgeScore(e.data, e.width, e.height, 0.1)).toBeGreaterThan(edgeScore(c.data, c.width, c.height, 0.1) * 1.1);
  }, 120_000);
});
