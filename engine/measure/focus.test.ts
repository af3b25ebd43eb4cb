// Focus of regions and the perceptual hash: worked values on made pictures, and through an analysis.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { encodeGreyPng } from "../../platform/node/png";
import { analyze } from "../index";
import { writeFileSync } from "node:fs";
import { focusOf, lumaOf, phashOf } from "./focus";

const dir = mkdtempSync(join(tmpdir(), "lumenhof-focus-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const W = 64, H = 48;
/** A grey picture (0..1 values, 3 samples a pixel) of a function of x and y. */
function picture(value: (x: number, y: number) => number, w = W, h = H): Float32Array {
  const data = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.fill(value(x, y), (y * w + x) * 3, (y * w + x) * 3 + 3);
  return data;
}
/**
 * Repeatable noise from integer coordinates, with neighbouring values unrelated: the remainder
 * runs 0 to 96, so the result spans 0 to 1. At (1, 0), 7919 % 97 = 62 gives about 0.65.
 */
const noise = (x: number, y: number) => (((x * 7919 + y * 104729) ^ (x * y * 31)) % 97) / 96;
const whole = { left: 0, top: 0, width: W, height: H };
/**
 * Counts the differing bits of two 16-digit hex hashes, 0 to 64. Digits 8 and 1 give 8 ^ 1 = 9,
 * binary 1001, so 2 bits.
 */
const bits = (a: string, b: string) => {
  let n = 0;
  for (let i = 0; i < 16; i++) for (let v = parseInt(a[i]!, 16) ^ parseInt(b[i]!, 16); v; v >>= 1) n += v & 1;
  return n;
};

describe("the perceptual hash", () => {
  it.each([
    ["black", 0, "0000000000000000"],
    ["an even grey: only the mean term lies above the median", 0.5, "8000000000000000"],
  ])("of %s", (_, v, want) => {
    expect(phashOf(lumaOf(picture(() => v), W, H, 3), W, H)).toBe(want);
  });

  it("stays within a few bits for a brighter copy of a picture and moves far for another picture", () => {
    const scene = (x: number, y: number) => 0.2 + 0.5 * Math.sin(x / 9) * Math.cos(y / 7) ** 2 + (x > 40 ? 0.2 : 0);
    const a = phashOf(lumaOf(picture(scene), W, H, 3), W, H);
    const brighter = phashOf(lumaOf(picture((x, y) => Math.min(1, scene(x, y) * 1.1 + 0.02)), W, H, 3), W, H);
    const other = phashOf(lumaOf(picture((x, y) => 0.5 + 0.4 * Math.cos((x + y) / 5)), W, H, 3), W, H);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    // Out of 64 bits, a brightness change may flip at most 4, while a different picture must
    // differ in more than a quarter.
    expect(bits(a, brighter)).toBeLessThanOrEqual(4);
    expect(bits(a, other)).toBeGreaterThan(16);
  });
});

describe("focus", () => {
  it("reads a flat picture as without focus, and a sharp one as far sharper than its blurred copy", () => {
    // Eight bins over 180 degrees are 22.5 wide, and `angle` is a bin's middle. With no gradient
    // anywhere it stays at the first bin's, 11.25.
    expect(focusOf(lumaOf(picture(() => 0.4), W, H, 3), W, H, whole, null, 8)).toEqual({ laplacian: 0, energy: 0, coherence: 0, angle: 11.25 });
    const sharpY = lumaOf(picture(noise), W, H, 3);
    // The blur is a 2 × 2 mean taken from the function itself, so the last row and column need no
    // edge handling.
    const blurred = lumaOf(picture((x, y) => (noise(x, y) + noise(x + 1, y) + noise(x, y + 1) + noise(x + 1, y + 1)) / 4), W, H, 3);
    const a = focusOf(sharpY, W, H, whole, null, 8)!;
    const b = focusOf(blurred, W, H, whole, null, 8)!;
    expect(a.laplacian).toBeGreaterThan(3 * b.laplacian);
    expect(a.energy).toBeGreaterThan(b.energy);
    // Noise has gradients in all directions, so no single one may dominate.
    expect(a.coherence).toBeLessThan(0.3);
  });

  it("reads stripes as gradients of one direction, in the bin of that direction", () => {
    // Bands three pixels wide that change along x only: the gradient points at 0 degrees, across
    // the stripes, and lands in the first bin.
    const vertical = focusOf(lumaOf(picture((x) => (x % 6 < 3 ? 0.2 : 0.8)), W, H, 3), W, H, whole, null, 8)!;
    expect(vertical.coherence).toBeGreaterThan(0.99);
    expect(vertical.angle).toBe(11.25);
    const horizontal = focusOf(lumaOf(picture((_, y) => (y % 6 < 3 ? 0.2 : 0.8)), W, H, 3), W, H, whole, null, 8)!;
    // The gradient now points at 90 degrees, in the bin from 90 to 112.5, whose middle is 4 × 22.5
    // + 11.25 = 101.25.
    expect(horizontal.angle).toBe(101.25);
  });

  it("weighs the pixels by a mask: a sharp left half and a flat right half, measured on the right only", () => {
    const Y = lumaOf(picture((x, y) => (x < W / 2 ? noise(x, y) : 0.5)), W, H, 3);
    // Weight begins at column 34, two past the seam at 32. Pixels right beside the seam have noisy
    // neighbours, which would spoil the exact 0 expected below.
    const right = Float32Array.from({ length: W * H }, (_, i) => (i % W >= W / 2 + 2 ? 1 : 0));
    expect(focusOf(Y, W, H, whole, right, 8)!.laplacian).toBe(0);
    expect(focusOf(Y, W, H, whole, null, 8)!.laplacian).toBeGreaterThan(100);
    // A mask without any weight gives null, which callers must tell apart from the zeros of a flat
    // region.
    expect(focusOf(Y, W, H, whole, new Float32Array(W * H), 8)).toBeNull();
  });

  it("is answered by an analysis for a box and a mask region, with the hash", async () => {
    const w = 96, h = 64;
    const raw = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.fill(x < w / 2 ? Math.round(noise(x, y) * 255) : 128, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const file = join(dir, "half.png");
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).png().toFile(file);
    const plane = join(dir, "right.png");
    // The same two-column gap as in the in-memory case: white starts at column 50, the seam is at
    // 48.
    writeFileSync(plane, encodeGreyPng(Uint8Array.from({ length: w * h }, (_, i) => (i % w >= w / 2 + 2 ? 255 : 0)), w, h));
    // Boxes are fractions of the frame, unlike the pixel box `whole`. Answers are read back in the
    // order of the regions: whole frame, mask, left half.
    const answer = (await analyze({
      source: { Path: file },
      input: "Png",
      percentiles: [50],
      phash: true,
      focus: { bins: 8, regions: [{ Box: { x: 0, y: 0, width: 1, height: 1 } }, { Mask: { source: { Png: plane }, resampler: "Bilinear" } }, { Box: { x: 0, y: 0, width: 0.5, height: 1 } }] },
    })) as { phash: string; focus: { laplacian: number }[] };
    expect(answer.phash).toMatch(/^[0-9a-f]{16}$/);
    const [all, masked, left] = answer.focus;
    expect(masked!.laplacian).toBeLessThan(1);
    // The whole frame includes the flat half, which dilutes its figure below that of the noisy
    // half alone.
    expect(left!.laplacian).toBeGreaterThan(all!.laplacian);
  });
});
