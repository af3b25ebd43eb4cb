import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { blankRequest } from "../../shared/engine/convert";
import { fixture } from "../../test/support/fixtures";
import { convert } from "../index";
import { measureSamples, measurePixels, readMeasure, srgbLinear } from "./stats";

const dir = mkdtempSync(join(tmpdir(), "measure-"));
const W = 90, H = 60;
const src = join(dir, "src.png");
const sum = (a: number[]) => a.reduce((s, v) => s + v, 0);

beforeAll(async () => {
  const px = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) px.set([(x * 3) & 255, (y * 4) & 255, ((x + y) * 2) & 255], (y * W + x) * 3);
  await sharp(px, { raw: { width: W, height: H, channels: 3 } }).png().toFile(src);
});

const bytesRequest = (extra: Record<string, unknown>) => ({ ...blankRequest(src, "", "Png"), sink: "Bytes" as const, encode: { Pixels: { sample: "U8" } }, ...extra });

describe("measurements", () => {
  it.each([1, 2, 3])("histogram counts add up to the pixels measured (stride %i)", (stride) => {
    const data = Float32Array.from({ length: 50 * 40 * 3 }, (_, i) => ((i * 7919) % 1000) / 900 - 0.05);
    const s = measurePixels(data, 50, 40, 3, { ...readMeasure({ bins: 64, stride, percentiles: [1, 50, 99] }) });
    expect(s.pixels_measured).toBe(Math.ceil(50 / stride) * Math.ceil(40 / stride));
    for (const h of [s.histogram.luma, s.histogram.red, s.histogram.green, s.histogram.blue]) expect(sum(h)).toBe(s.pixels_measured);
    const [p1, p50, p99] = s.luma_percentiles.map((p) => p.value);
    expect(p1! <= p50! && p50! <= p99!).toBe(true);
  });

  it("clipping, means, hue bins and noise read what the pixels hold", () => {
    const data = new Float32Array(20 * 20 * 3);
    for (let i = 0; i < 400; i++) data.set(i < 100 ? [1, 0, 0] : [0.5, 0.5, 0.5], i * 3);
    const s = measurePixels(data, 20, 20, 3, readMeasure({ hue_bins: 36, noise: true }));
    expect(s.clipped_high).toEqual([0.25, 0, 0]);
    expect(s.clipped_low).toEqual([0, 0.25, 0.25]);
    expect(s.channel_mean[1]).toBeCloseTo(0.375, 6);
    expect(s.hue_histogram[0]).toBe(100);
    expect(sum(s.hue_histogram)).toBe(100);
    expect(s.neutral_pixels).toBe(300);
    expect(s.mean_saturation).toBeCloseTo(0.25, 6);
    // Means 0.625, 0.375, 0.375 against a grey of 0.458: red is held back, green and blue lifted alike.
    expect(s.grey_world_gain[0]).toBeCloseTo(0.458333 / 0.625, 5);
    expect(s.grey_world_gain[2]).toBeCloseTo(0.458333 / 0.375, 5);
    expect(s.grey_world_gain[2]! / s.grey_world_gain[0]!).toBeGreaterThan(1);
    expect(s.noise!.sigma).toBe(0);
    let seed = 1;
    const noisy = Float32Array.from({ length: 40 * 40 * 3 }, () => 0.5 + ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.1);
    expect(measurePixels(noisy, 40, 40, 3, readMeasure({ noise: true })).noise!.sigma).toBeGreaterThan(0.005);
  });

  it.each([
    [[1, 0, 0], 0],
    [[1, 0.01, 0], 0],
    [[1, 0, 0.01], 35],
    [[1, 0, 0.5], 33],
    [[1, 1, 0], 6],
    [[0, 1, 0], 12],
    [[0, 1, 1], 18],
    [[0, 0, 1], 24],
    [[1, 0, 1], 30],
  ])("the hue of %j falls in bin %i of 36, red's hues on either side of 0°", (rgb, bin) => {
    const s = measurePixels(Float32Array.from(rgb), 1, 1, 3, readMeasure({ hue_bins: 36 }));
    expect(s.hue_histogram.indexOf(1)).toBe(bin);
  });

  it.each([
    [8, 3, 1, "Include", 23],
    [8, 4, 2, "Include", 23],
    [8, 4, 3, "Exclude", 23],
    [8, 3, 5, "Include", 23],
    [16, 3, 1, "Include", 23],
    [16, 4, 2, "Exclude", 23],
    // Several bands of rows, split among threads: a stride that steps over a band's edge, and a last band cut short.
    [8, 4, 3, "Include", 203],
    [16, 3, 1, "Exclude", 131],
  ] as const)("%i-bit samples (%i channels, stride %i, transparency %s, %i rows) measure exactly as the same values in floats", (bits, ch, stride, transparent, h) => {
    const w = 37;
    const top = bits === 8 ? 255 : 65535;
    let seed = 11;
    const values = Array.from({ length: w * h * ch }, (_, i) => {
      seed = (seed * 16807) % 2147483647;
      // Whole runs at 0 and white, greys and a few transparent pixels, besides noise.
      const p = Math.floor(i / ch);
      if (ch === 4 && i % 4 === 3) return p % 9 === 0 ? 0 : top;
      return p % 13 === 0 ? top : p % 11 === 0 ? 0 : p % 7 === 0 ? (top + 1) / 2 : seed % (top + 1);
    });
    const d = bits === 8 ? Uint8Array.from(values) : Uint16Array.from(values);
    const spec = readMeasure({ bins: 256, percentiles: [0.5, 2, 10, 50, 90, 95, 99.5, 1, 99], clip_low: 0, clip_high: 1, hue_bins: 36, stride, transparent });
    const expected = measurePixels(Float32Array.from(values, (v) => v / top), w, h, ch, spec, srgbLinear);
    // The native tally, where the kernels are built, and the TypeScript one.
    expect(measureSamples(d, w, h, ch, spec)).toEqual(expected);
    expect(measureSamples(d, w, h, ch, spec, true, 3)).toEqual(expected);
    expect(measureSamples(d, w, h, ch, spec, false)).toEqual(expected);
  });

  it("a render's measure comes back as its stats, and a held refine can be closed", async () => {
    const report = await convert(bytesRequest({ measure: { at: "Output", domain: "Encoded", bins: 256, percentiles: [0.5, 50, 99.5], clip_low: 0, clip_high: 1, hue_bins: 36, stride: 1, transparent: "Include", noise: false }, hold_refines: true }));
    const stats = report.stats as { pixels_measured: number; histogram: { luma: number[] } };
    expect(stats.pixels_measured).toBe(W * H);
    expect(sum(stats.histogram.luma)).toBe(W * H);
    const held = report.held as { fields: string[]; closed: boolean; close(): void };
    held.close();
    expect(held.closed).toBe(true);
  });
});

describe("1:1 regions", () => {
  it("a region matches the same area of the whole render within rounding", async () => {
    const framing = { orientation: "Rotate90" as const, rotate_degrees: 0, rotate_resampler: "Lanczos3" as const, crop: { x: 0.1, y: 0.1, width: 0.8, height: 0.7 } };
    const whole = await convert(bytesRequest({ framing }));
    const part = await convert(bytesRequest({ framing, region: { x: 5, y: 7, width: 20, height: 30, margin: 96 } }));
    expect([part.width, part.height]).toEqual([20, 30]);
    expect(part.region).toEqual({ x: 5, y: 7, width: 20, height: 30, margin: 96, short_by: 0 });
    const a = whole.output!, b = part.output!;
    let worst = 0;
    for (let y = 0; y < 30; y++) for (let x = 0; x < 20; x++) for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(b[(y * 20 + x) * 3 + c]! - a[((y + 7) * whole.width + x + 5) * 3 + c]!));
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("a rectangle reaching past the picture is held inside it", async () => {
    const part = await convert(bytesRequest({ region: { x: 80, y: -4, width: 50, height: 10, margin: 0 } }));
    expect(part.region).toMatchObject({ x: 80, y: 0, width: 10, height: 10 });
  });

  it.skipIf(!fixture("images/Canon EOS 1000D.jpg"))("measures a real photo", async () => {
    const photo = fixture("images/Canon EOS 1000D.jpg")!;
    const report = await convert({ ...blankRequest(photo, "", "Jpeg"), sink: "Bytes", resize: { Scale: { factor: 0.25 } }, encode: { Pixels: { sample: "U8" } }, measure: { bins: 32, stride: 2, percentiles: [50] } });
    const stats = report.stats as { pixels_measured: number; histogram: { luma: number[] } };
    expect(sum(stats.histogram.luma)).toBe(stats.pixels_measured);
    expect(stats.pixels_measured).toBe(Math.ceil(report.width / 2) * Math.ceil(report.height / 2));
  });
});
