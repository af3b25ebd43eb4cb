import { describe, expect, it } from "vitest";
import { distortionSource } from "../../shared/geometry/lens";
import { defaultUpright, homography, uprightTransform } from "../../shared/geometry/upright";
import { apply } from "../../shared/geometry/matrix";
import { stInverse } from "../../shared/lensframe/maps";
import type { UprightTransform } from "../../shared/geometry/upright";
import { image } from "../../test/support/engine/grade";
import { correctLens, lensFrame, orientImage, warpPerspective } from "./index";

const W = 96, H = 64;
// Pixel (x, y) holds its own position: red x/(W−1), green y/(H−1), as a coordinate ramp does.
const ramp = image(W, H, (x, y) => [x / (W - 1), y / (H - 1), 0]);
const fraction = (v: number, n: number) => (v * Math.max(1, n - 1) + 0.5) / n;
const barrel = { model: { Poly3: { k1: -0.15 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, scale: 1 };

describe("lens correction", () => {
  it.each(["Lanczos3", "Bilinear"])("a ramp rendered through the distortion (%s) holds the model's source points", (resampler) => {
    const out = correctLens(ramp, { distortion: barrel, lateral_ca: null, vignetting: null, outside: "Crop", resampler });
    const model = distortionSource(barrel as never, W, H);
    let worst = 0;
    for (let y = 4; y < H - 4; y++) {
      for (let x = 4; x < W - 4; x++) {
        const s = model({ x: (x + 0.5) / W, y: (y + 0.5) / H });
        if (s.x < 0.03 || s.x > 0.97 || s.y < 0.05 || s.y > 0.95) continue;
        const i = (y * W + x) * 3;
        worst = Math.max(worst, Math.abs(fraction(out.data[i]!, W) - s.x) * W, Math.abs(fraction(out.data[i + 1]!, H) - s.y) * H);
      }
    }
    expect(worst).toBeLessThan(0.05);
  });

  it("the correction followed by the inverse of its map returns within half a pixel", () => {
    const out = correctLens(ramp, { distortion: barrel, lateral_ca: null, vignetting: null, outside: "Crop", resampler: "Lanczos3" });
    const sx = new Float32Array(W * H), sy = new Float32Array(W * H);
    for (let i = 0; i < W * H; i++) {
      sx[i] = fraction(out.data[i * 3]!, W);
      sy[i] = fraction(out.data[i * 3 + 1]!, H);
    }
    const map = { w: W, h: H, sx, sy };
    for (const [px, py] of [[20.5, 30.5], [48.5, 32.5], [70.5, 12.5], [80.5, 50.5]] as const) {
      const s = { x: sx[Math.floor(py) * W + Math.floor(px)]!, y: sy[Math.floor(py) * W + Math.floor(px)]! };
      const back = stInverse(map, s);
      expect(Math.hypot(back.x * W - px, back.y * H - py)).toBeLessThan(0.5);
    }
  });

  it("lateral CA moves the red and blue planes apart and vignetting divides by the falloff", () => {
    const flat = image(W, H, () => [0.5, 0.5, 0.5]);
    const vig = correctLens(flat, { distortion: null, lateral_ca: null, vignetting: { k: [-0.3], apply: "Divide", at: "Source", geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1 }, outside: null, resampler: null });
    expect(vig.data[0]).toBeCloseTo(0.5 / (1 - 0.3 * Math.hypot(47.5, 31.5) ** 2 / Math.hypot(48, 32) ** 2), 4);
    const ca = correctLens(ramp, { distortion: null, lateral_ca: { model: { Scale: { red: 1.01, blue: 0.99 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, planes: "Frame" }, vignetting: null, outside: "Crop", resampler: "Bilinear" });
    const i = (32 * W + 80) * 3;
    expect(fraction(ca.data[i]!, W) * W).toBeCloseTo(48 + (80.5 - 48) * 1.01, 1);
    expect(ca.data[i + 1]).toBeCloseTo(ramp.data[i + 1]!, 5);
  });

  it("keeps the frame's size", () => {
    expect(lensFrame(barrel, 6000, 4000)).toEqual({ frame: { width: 6000, height: 4000 } });
  });
});

describe("framing warps", () => {
  const t: UprightTransform = uprightTransform({ ...defaultUpright(), vertical: 30, horizontal: -12, rotate: 20 }, W, H)!;

  it("draws each canvas pixel from the inverse of the shared homography", () => {
    const out = warpPerspective(ramp, t, { transparent: true, resampler: "Bilinear" });
    const H3 = homography(t, W, H);
    for (const [fx, fy] of [[30.5, 20.5], [50.5, 40.5], [60.5, 30.5]] as const) {
      const q = apply(H3, fx, fy)!;
      const x = Math.floor(q.x), y = Math.floor(q.y);
      expect(x >= 0 && x < W && y >= 0 && y < H).toBe(true);
      const i = (y * W + x) * 4;
      // The canvas pixel nearest q shows (about) frame point (fx, fy).
      expect(Math.abs(fraction(out.data[i]!, W) * W - fx)).toBeLessThan(1.5);
      expect(Math.abs(fraction(out.data[i + 1]!, H) * H - fy)).toBeLessThan(1.5);
      expect(out.data[i + 3]).toBe(1);
    }
    expect(out.channels).toBe(4);
  });

  it.each([
    ["Rotate90", 64, 96],
    ["FlipHorizontal", 96, 64],
    ["Transverse", 64, 96],
  ] as const)("orients a picture %s", (o, w, h) => {
    const out = orientImage(ramp, o);
    expect([out.width, out.height]).toEqual([w, h]);
    const back = o === "Rotate90" ? orientImage(out, "Rotate270") : orientImage(out, o);
    expect(Array.from(back.data.slice(0, 30))).toEqual(Array.from(ramp.data.slice(0, 30)));
  });
});

describe("large pictures", () => {
  it("take the models' source points from a grid within a hundredth of a pixel", () => {
    const w = 1400, h = 900;
    const big = image(w, h, (x, y) => [x / (w - 1), y / (h - 1), 0]);
    const out = correctLens(big, { distortion: barrel, lateral_ca: null, vignetting: null, outside: "Crop", resampler: "Bilinear" });
    const model = distortionSource(barrel as never, w, h);
    let worst = 0;
    for (let y = 50; y < h - 50; y += 37) for (let x = 50; x < w - 50; x += 41) {
      const s = model({ x: (x + 0.5) / w, y: (y + 0.5) / h });
      const i = (y * w + x) * 3;
      worst = Math.max(worst, Math.abs(fraction(out.data[i]!, w) - s.x) * w, Math.abs(fraction(out.data[i + 1]!, h) - s.y) * h);
    }
    expect(worst).toBeLessThan(0.01);
  });
});
