// Headroom above white through an upscale: the network reads the picture clipped to white, and the part
// beyond (the sample less its clip) is resampled to the new size and added back, so highlights keep
// their values while everything away from them is exactly the network's result.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { EngineImage } from "../image";
import { closeUpscalers } from "./esrgan";
import { addResidual, rgb255, runEnhance } from "./index";

describe("the residual beyond white", () => {
  it("is what the clip took off, and nothing for a picture inside 0..1", () => {
    const img: EngineImage = { width: 2, height: 1, channels: 4, data: Float32Array.from([0.5, 1.75, -0.25, 1, 1, 0.2, 0.3, 9]) };
    const { rgb, clipped, residual } = rgb255(img, false);
    expect(clipped).toBe(2);
    expect(Array.from(residual!)).toEqual([0, 0.75, -0.25, 0, 0, 0]);
    expect(Array.from(rgb)).toEqual([127.5, 255, 0, 255, 51, 76.5].map((v) => expect.closeTo(v, 4)));
    expect(rgb255({ width: 1, height: 1, channels: 3, data: Float32Array.from([0, 0.5, 1]) }, true).residual).toBeNull();
  });

  it.each([
    ["×2", 2],
    ["×4", 4],
  ])("enlarged %s keeps a plateau's value inside it, ramps at its edge and leaves the rest untouched", (_, k) => {
    const w = 12, h = 10;
    const residual = new Float32Array(w * h * 3);
    // A highlight 2.0 above white in red over source pixels x 4..7, y 3..6.
    for (let y = 3; y <= 6; y++) for (let x = 4; x <= 7; x++) residual[(y * w + x) * 3] = 2;
    const out = new Float32Array(w * k * h * k * 3).fill(0.5);
    addResidual(out, residual, w, h, k);
    const at = (X: number, Y: number, c = 0) => out[(Y * w * k + X) * 3 + c]!;
    // The plateau's middle (source pixels 5..6, 4..5) carries the whole excess.
    for (let Y = 4 * k + Math.floor(k / 2); Y < 6 * k + Math.floor(k / 2); Y++) for (let X = 5 * k + Math.floor(k / 2); X < 7 * k + Math.floor(k / 2); X++) expect(at(X, Y)).toBeCloseTo(2.5, 5);
    // Green and blue had none; a source pixel two away from the plateau gets none.
    for (let Y = 0; Y < h * k; Y++) for (let X = 0; X < w * k; X++) {
      expect(at(X, Y, 1)).toBe(0.5);
      expect(at(X, Y, 2)).toBe(0.5);
      const sx = Math.floor(X / k), sy = Math.floor(Y / k);
      if (sx < 3 || sx > 8 || sy < 2 || sy > 7) expect(at(X, Y)).toBe(0.5);
    }
    // Across the plateau's left edge the excess climbs from none to all of it.
    const row = 5 * k;
    const ramp = Array.from({ length: 2 * k }, (_, i) => at(3 * k + i, row) - 0.5);
    for (let i = 1; i < ramp.length; i++) expect(ramp[i]!).toBeGreaterThanOrEqual(ramp[i - 1]!);
    expect(ramp[0]!).toBeLessThan(0.5);
    expect(ramp.at(-1)!).toBeGreaterThan(1.5);
    // Summed over the picture, the excess is what the source held, k² times over.
    let sum = 0;
    for (let i = 0; i < out.length; i += 3) sum += out[i]! - 0.5;
    expect(sum).toBeCloseTo(16 * 2 * k * k, 2);
  });
});

const modules = join(import.meta.dirname, "../../node_modules");
const slim = [join(modules, "@tensorflow/tfjs-backend-wasm"), join(modules, "@upscalerjs/esrgan-slim/models/x4/model.json")].every(existsSync)
  ? join(modules, "@upscalerjs/esrgan-slim/models/x4")
  : null;

describe.skipIf(!slim)("an ESRGAN upscale of a picture with headroom", () => {
  afterAll(() => closeUpscalers());

  it("keeps highlights above white, and below white is the network's own result", async () => {
    const w = 48, h = 40;
    // A linear picture: a soft gradient with a few hard edges, and a lamp of 2.5 / 1.8 / 3.2 over x 18..29, y 14..25.
    const lit = (x: number, y: number) => x >= 18 && x <= 29 && y >= 14 && y <= 25;
    const data = new Float32Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 3;
      const base = 0.1 + 0.5 * (x / w) + ((Math.floor(x / 8) + Math.floor(y / 8)) % 2 ? 0.15 : 0);
      data.set(lit(x, y) ? [2.5, 1.8, 3.2] : [base, base * 0.9, base * 0.7], p);
    }
    const img: EngineImage = { width: w, height: h, channels: 3, data, encoding: "LinearWorking" };
    const clippedCopy: EngineImage = { ...img, data: data.map((v) => Math.min(1, v)) };
    const ctx = { linear: true, threads: 1, check: () => {}, onProgress: () => {} };
    const step = [{ kind: "upscale" as const, method: "esrgan" as const, id: "span-x4-ch48", path: slim! }];
    const kept = await runEnhance(img, step, ctx);
    const network = await runEnhance(clippedCopy, step, ctx);
    expect(kept.report).toEqual([{ Upscale: { id: "span-x4-ch48", scale: 4, input_clipped: 12 * 12 * 3, headroom_kept: true } }]);
    expect(network.report[0]!.Upscale!.headroom_kept).toBe(false);
    const k = 4, ow = w * k;
    expect([kept.image.width, kept.image.height]).toEqual([ow, h * k]);
    let inside = 0;
    for (let Y = 0; Y < h * k; Y++) for (let X = 0; X < ow; X++) {
      const sx = Math.floor(X / k), sy = Math.floor(Y / k);
      const o = (Y * ow + X) * 3;
      const near = sx >= 17 && sx <= 30 && sy >= 13 && sy <= 26;
      if (!near) {
        for (let c = 0; c < 3; c++) expect(kept.image.data[o + c]).toBe(network.image.data[o + c]);
      } else if (sx >= 20 && sx <= 27 && sy >= 16 && sy <= 23) {
        // The lamp's middle: its own values, give or take what the network made of a white plateau.
        expect(kept.image.data[o]).toBeCloseTo(2.5, 1);
        expect(kept.image.data[o + 1]).toBeCloseTo(1.8, 1);
        expect(kept.image.data[o + 2]).toBeCloseTo(3.2, 1);
        inside++;
      }
    }
    expect(inside).toBe(8 * 8 * k * k);
    // Without the carried residual the network's result tops out at white.
    expect(Math.max(...network.image.data)).toBeLessThanOrEqual(1);
  }, 120_000);
});
