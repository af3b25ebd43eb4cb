import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { blankRequest } from "../../shared/engine/convert";
import { convert } from "../index";

const dir = mkdtempSync(join(tmpdir(), "overlays-"));
const src = join(dir, "src.png");
const mark = join(dir, "mark.png");

beforeAll(async () => {
  await sharp({ create: { width: 100, height: 60, channels: 3, background: { r: 40, g: 40, b: 40 } } }).png().toFile(src);
  await sharp({ create: { width: 20, height: 10, channels: 4, background: { r: 250, g: 250, b: 250, alpha: 1 } } }).png().toFile(mark);
});

const request = (extra: Record<string, unknown>) => ({ ...blankRequest(src, "", "Png"), sink: "Bytes" as const, encode: { Pixels: { sample: "U8" } }, ...extra });

describe("overlays and output sharpening", () => {
  it("lays an overlay at its rect after the resize, by its opacity", async () => {
    const overlays = [{ source: { Png: mark }, rect: { x: 0.5, y: 0.5, width: 0.4 }, opacity: 1, blend: { mode: "Normal", space: "LinearWorking" }, resampler: "Lanczos3" }];
    const r = await convert(request({ resize: { Exact: { width: 50, height: 30 } }, overlays }));
    const d = r.output!;
    const at = (x: number, y: number) => d[(y * 50 + x) * 3]!;
    // 0.4 of 50 px wide = 20 px, 10 px high, from (25, 15).
    expect(at(30, 20)).toBeGreaterThan(240);
    expect(at(20, 20)).toBeLessThan(50);
    expect(at(30, 27)).toBeLessThan(50);
    // Half opacity on the encoded values lands near their middle; in linear light (as "LinearWorking" asks)
    // nearer the light side.
    const encoded = { mode: "Normal", space: { Encoded: { space: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } };
    const half = await convert(request({ overlays: [{ ...overlays[0]!, opacity: 0.5, blend: encoded }] }));
    expect(half.output![(35 * 100 + 60) * 3]).toBeGreaterThan(120);
    expect(half.output![(35 * 100 + 60) * 3]).toBeLessThan(170);
    const linear = await convert(request({ overlays: [{ ...overlays[0]!, opacity: 0.5 }] }));
    const mixed = (0.5 * ((40 / 255 + 0.055) / 1.055) ** 2.4 + 0.5 * ((250 / 255 + 0.055) / 1.055) ** 2.4) ** (1 / 2.4) * 1.055 - 0.055;
    expect(Math.abs(linear.output![(35 * 100 + 60) * 3]! - mixed * 255)).toBeLessThan(2);
  });

  it("refuses an empty overlay list; sharpens the output without changing its size", async () => {
    await expect(convert(request({ overlays: [] }))).rejects.toMatchObject({ code: "InvalidRequest", detail: { InvalidRequest: { field: "overlays" } } });
    const r = await convert(request({ output_sharpen: { space: { Encoded: { space: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } }, sharpen: { amount: 0.75, radius: 0.6, detail: 0.3, masking: 0 } } }));
    expect([r.width, r.height]).toEqual([100, 60]);
  });
});
