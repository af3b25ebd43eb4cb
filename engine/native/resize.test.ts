// The native crop and reduction of float pictures against libvips reducing the same pixels, with the
// kernels the requests name; float values (above white, below black) kept; a cancel stops it.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { image, testPicture } from "../../test/support/engine/grade";
import type { EngineImage } from "../image";
import { kernelsAddon } from "./kernels";
import { resizeFloatImage, type ResizeKernelName } from "./resize";

/** libvips's resize of the same pixels, read as 16 bits (its float input is read as 16-bit integers). */
async function libvips(img: EngineImage, rect: { left: number; top: number; width: number; height: number } | null, width: number, height: number, kernel: ResizeKernelName): Promise<Float32Array> {
  const u16 = Uint16Array.from(img.data, (v) => Math.round(Math.min(1, Math.max(0, v)) * 65535));
  let p = sharp(u16, { raw: { width: img.width, height: img.height, channels: img.channels as 3 } });
  if (rect) p = p.extract(rect);
  const out = await p.resize(width, height, { fit: "fill", kernel }).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
  return Float32Array.from(new Uint16Array(out.buffer, out.byteOffset, out.length / 2), (v) => v / 65535);
}

/** Float results as 16 bits hold them: a reduction's ringing above white is clipped there. */
const clipped = (d: Float32Array) => Float32Array.from(d, (v) => Math.min(1, Math.max(0, v)));

function differences(a: Float32Array, b: Float32Array): { mean: number; worst: number } {
  let sum = 0;
  let worst = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    sum += d;
    worst = Math.max(worst, d);
  }
  return { mean: sum / a.length, worst };
}

describe.skipIf(kernelsAddon() === null)("the native float resize", () => {
  const pic = testPicture(403, 277);
  for (let i = 0; i < pic.data.length; i++) pic.data[i] = Math.min(1, pic.data[i]!);

  it.each([
    ["lanczos3", 160, 110],
    ["lanczos3", 97, 271],
    ["lanczos3", 403, 60],
    ["linear", 200, 140],
    ["cubic", 120, 90],
    ["mitchell", 150, 100],
  ] as [ResizeKernelName, number, number][])("%s to %i × %i gives libvips's picture", async (kernel, w, h) => {
    const ours = await resizeFloatImage(pic, null, w, h, kernel, 4);
    const theirs = await libvips(pic, null, w, h, kernel);
    const d = differences(clipped(ours!.data), theirs);
    expect(d.mean).toBeLessThan(2e-3);
    expect(d.worst).toBeLessThan(0.05);
  });

  it("crops before it resizes", async () => {
    const rect = { left: 31, top: 17, width: 250, height: 190 };
    const ours = await resizeFloatImage(pic, rect, 125, 95, "lanczos3", 4);
    expect(differences(clipped(ours!.data), await libvips(pic, rect, 125, 95, "lanczos3")).mean).toBeLessThan(2e-3);
    const same = await resizeFloatImage(pic, rect, 250, 190, "lanczos3", 4);
    for (const [x, y] of [[0, 0], [100, 50], [249, 189]] as const) {
      expect(same!.data[(y * 250 + x) * 3]).toBeCloseTo(pic.data[((y + 17) * 403 + x + 31) * 3]!, 5);
    }
  });

  it("keeps values above white and below black, as float work has them", async () => {
    const hdr = image(64, 64, (x) => [4 + x / 64, -0.25, 0.5]);
    const out = await resizeFloatImage(hdr, null, 16, 16, "lanczos3", 2);
    expect(out!.data[8 * 48 + 24]).toBeGreaterThan(4.3);
    expect(out!.data[8 * 48 + 25]).toBeCloseTo(-0.25, 3);
  });

  it("stops when its check throws", async () => {
    const big = image(4000, 3000, (x, y) => [x / 4000, y / 3000, 0.5]);
    let calls = 0;
    await expect(resizeFloatImage(big, null, 3999, 2999, "lanczos3", 1, () => {
      if (++calls > 1) throw new Error("stop");
    })).rejects.toMatchObject({ code: "Cancelled" });
  });
});
