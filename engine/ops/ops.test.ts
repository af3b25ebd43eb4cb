import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { packageFile } from "../runtimes/packages";
import { describe, expect, it } from "vitest";
import { homography } from "../../shared/geometry/upright";
import { apply } from "../../shared/geometry/matrix";
import { benchmark, faces, prepareRaster, regionReach, segment, suggestHealSource, suggestLateralCa, suggestUpright, uprightFromLines } from "../index";

const dir = mkdtempSync(join(tmpdir(), "ops-"));

async function png(w: number, h: number, f: (x: number, y: number) => [number, number, number]): Promise<string> {
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set(f(x, y).map((v) => Math.max(0, Math.min(255, Math.round(v * 255)))), (y * w + x) * 3);
  const path = join(dir, `p${Math.random().toString(36).slice(2)}.png`);
  await sharp(px, { raw: { width: w, height: h, channels: 3 } }).png().toFile(path);
  return path;
}

describe("region reach", () => {
  it("is the widest neighbourhood of the grade's ops and masks, and says when an op measures the photo", async () => {
    const piece = { mode: "Add", opacity: 1, invert: false, feather: { radius: 0.05, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape: {} };
    const grade = { layers: [{ enabled: true, mask: { components: [piece] }, stages: [{ space: "LinearWorking", ops: [{ Sharpen: { amount: 1, radius: 2, detail: 0, masking: 0 } }] }] }] };
    expect(await regionReach({ grade, sdr_grade: null, frame_width: 6000, frame_height: 4000, output_width: 6000, output_height: 4000 })).toEqual({ pixels: 300, measured: false });
    const hazy = { layers: [{ enabled: true, stages: [{ space: "LinearWorking", ops: [{ Dehaze: { amount: 0.3 } }] }] }] };
    expect(await regionReach({ grade: hazy, frame_width: 100, frame_height: 100 })).toMatchObject({ measured: true });
  });
});

describe("upright", () => {
  it("from two converging verticals finds the tilt that makes them vertical", async () => {
    const lines = [{ from: { x: 0.2, y: 0.9 }, to: { x: 0.25, y: 0.1 } }, { from: { x: 0.8, y: 0.9 }, to: { x: 0.75, y: 0.1 } }];
    const t = (await uprightFromLines(lines, 1200, 800, 0.8))!;
    expect(Math.abs(t.vertical)).toBeGreaterThan(1);
    const H = homography(t, 1200, 800);
    for (const l of lines) {
      const a = apply(H, l.from.x * 1200, l.from.y * 800)!, b = apply(H, l.to.x * 1200, l.to.y * 800)!;
      expect(Math.abs(a.x - b.x)).toBeLessThan(2);
    }
  });

  it("levels a tilted horizon; straightens converging verticals", async () => {
    const tilt = (3 * Math.PI) / 180;
    const src = await png(300, 200, (x, y) => ((y - 100) * Math.cos(tilt) - (x - 150) * Math.sin(tilt) > 0 ? [0.2, 0.3, 0.2] : [0.7, 0.8, 0.9]));
    const { transform } = await suggestUpright({ source: { Path: src }, input: "Png", mode: "Level", focal: 0.8 });
    expect(Math.abs(Math.abs(transform!.rotate) - 3)).toBeLessThan(0.3);
    // Two dark posts leaning together towards the top, as a camera tilted up sees them.
    const post = (x: number, y: number, base: number, top: number) => Math.abs(x - (base + ((top - base) * (199 - y)) / 199)) < 6;
    const posts = await png(300, 200, (x, y) => (post(x, y, 60, 80) || post(x, y, 240, 220) ? [0.1, 0.1, 0.1] : [0.8, 0.8, 0.8]));
    const v = (await suggestUpright({ source: { Path: posts }, input: "Png", mode: "Vertical", focal: 0.8 })).transform!;
    expect(Math.abs(v.vertical)).toBeGreaterThan(2);
    const H = homography(v, 300, 200);
    const a = apply(H, 66, 199.5)!, b = apply(H, 86, 0.5)!;
    expect(Math.abs(a.x - b.x)).toBeLessThan(Math.abs(66 - 86) / 3);
  });
});

describe("heal sources and lateral CA", () => {
  it("a heal source lies on texture like the spot's surroundings", async () => {
    // Stripes on the left, flat on the right; the spot sits on the stripes.
    const src = await png(200, 120, (x) => (x < 100 ? ((x >> 2) & 1 ? [0.8, 0.8, 0.8] : [0.2, 0.2, 0.2]) : [0.5, 0.5, 0.5]));
    const { source_offset } = await suggestHealSource({ source: { Path: src }, input: "Png", shape: { Circle: { centre: { x: 0.25, y: 0.5 }, radius: 0.08 } }, feather: { radius: 0, edge: "Zero" }, score: "Texture" });
    const sx = (0.25 + source_offset.x) * 200;
    expect(sx).toBeLessThan(100);
    expect(source_offset.x !== 0 || source_offset.y !== 0).toBe(true);
  });

  it("measures a red plane drawn larger than green", async () => {
    const ring = (x: number, y: number, k: number) => 0.5 + 0.3 * Math.sin((Math.hypot((x + 0.5 - 200) / k, (y + 0.5 - 150) / k) * 2 * Math.PI) / 24);
    const src = await png(400, 300, (x, y) => [ring(x, y, 1.002), ring(x, y, 1), ring(x, y, 1)]);
    const ca = await suggestLateralCa({ source: { Path: src }, input: "Png", geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, model: "Scale", planes: "Frame" });
    expect(ca.red_points).toBeGreaterThan(0);
    const k = (ca.lateral_ca.model as { Scale: { red: number; blue: number } }).Scale;
    expect(k.red).toBeCloseTo(1.002, 3);
    expect(k.blue).toBeCloseTo(1, 3);
  });
});

describe("planes and model calls", () => {
  it.skipIf(!packageFile("@upscalerjs/esrgan-slim", "models", "x4", "model.json"))("times a model case by case: a real upscaler's median run, and why another cannot run", async () => {
    const dir = packageFile("@upscalerjs/esrgan-slim", "models", "x4")!;
    const answer = await benchmark({ cases: [{ name: "nothing", model: { id: "no-such-model" } }, { name: "cpu", model: { id: "span-x4-ch48", dir }, feed: { Image: { width: 32, height: 32 } } }], repeats: 2 });
    expect(answer.cases[0]).toMatchObject({ name: "nothing", error: expect.stringContaining("cannot be timed") });
    expect(answer.cases[1]!.error).toBeUndefined();
    expect(answer.cases[1]!.median_run_ms).toBeGreaterThan(0);
  }, 60_000);

  it("prepares a plane from a shape; model calls refuse what they cannot run", async () => {
    const p = prepareRaster({ shape: { RadialGradient: { centre: { x: 0.5, y: 0.5 }, radii: { x: 0.3, y: 0.3 }, rotation: 0, feather: 0.2, ramp: "Smoothstep" } }, width: 40, height: 20 });
    expect([p.width, p.height, p.bytes.length]).toEqual([40, 20, 800]);
    expect(p.bytes[10 * 40 + 20]).toBe(255);
    p.close();
    expect(p.closed).toBe(true);
    await expect(benchmark(undefined)).rejects.toMatchObject({ code: "InvalidRequest" });
    // A model request without a model, and a model no method here stands in for, name what is wrong.
    await expect(segment({ source: { Path: "/nowhere.jpg" } })).rejects.toMatchObject({ code: "InvalidRequest" });
    await expect(faces({ source: { Path: "/nowhere.jpg" }, detector: { id: "yunet-2023mar" } })).rejects.toMatchObject({ code: "InvalidRequest" });
    await expect(segment({ source: { Path: "/nowhere.jpg" }, segmenter: { Classes: { id: "depth-anything-v2-small" } } })).rejects.toMatchObject({ code: "Model", message: expect.stringContaining("not available") });
  });
});
