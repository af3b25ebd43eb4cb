import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Grade, GradeLayer, MaskShape } from "../../shared/compile/grade";
import { blankRequest } from "../../shared/engine/convert";
import { closeGradePools } from "../grade/index";
import { primary } from "../../test/support/engine/grade";
import { convert } from "../index";

const dir = mkdtempSync(join(tmpdir(), "inspect-"));
const W = 80, H = 40;
const src = join(dir, "src.png");

beforeAll(async () => {
  await sharp({ create: { width: W, height: H, channels: 3, background: { r: 120, g: 110, b: 100 } } }).png().toFile(src);
});
afterAll(() => closeGradePools());

const gradient: MaskShape = { LinearGradient: { from: { x: 0, y: 0.5 }, to: { x: 1, y: 0.5 }, ramp: "Smoothstep" } } as MaskShape;
const layer = (fields: Partial<GradeLayer>): GradeLayer => ({ name: "l", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [primary({ exposure: 3 })] }], ...fields });
const grade: Grade = {
  layers: [
    layer({}),
    layer({ mask: { components: [{ mode: "Add", opacity: 1, invert: false, feather: { radius: 0, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape: gradient }], invert: false, space: null, edge: null } }),
  ],
};
const request = (extra: Record<string, unknown>) => ({ ...blankRequest(src, "", "Png"), sink: "Bytes" as const, encode: { Pixels: { sample: "U8" } }, grade, ...extra });

describe("inspections", () => {
  it("a layer's mask comes out as a grey picture in the picture's place", async () => {
    const r = await convert(request({ inspect: { LayerMask: { layer: 1 } }, pixel: { depth: "Eight", channels: 1 } }));
    expect(r.channels).toBe(1);
    const d = r.output!;
    expect(d[20 * W + 0]).toBeGreaterThan(250);
    expect(d[20 * W + W - 1]).toBeLessThan(5);
    expect(d[20 * W + 40]).toBeGreaterThan(100);
    expect(d[20 * W + 40]).toBeLessThan(155);
  });

  it("the mask goes beside the picture, sized as the picture is", async () => {
    const r = await convert(request({ inspect: { Beside: { probe: { LayerMask: { layer: 1 } }, depth: "Eight" } }, resize: { Scale: { factor: 0.5 } } }));
    const beside = r.beside as { width: number; height: number; data: Uint8Array };
    expect([beside.width, beside.height]).toEqual([r.width, r.height]);
    expect(beside.data[10 * beside.width]).toBeGreaterThan(240);
    expect(r.channels).toBe(3);
  });

  it("the grade input is the picture before the grade; headroom marks what the grade lifted above white", async () => {
    const plain = await convert({ ...blankRequest(src, "", "Png"), sink: "Bytes", encode: { Pixels: { sample: "U8" } } });
    const input = await convert(request({ inspect: "GradeInput" }));
    expect(Math.abs(input.output![0]! - plain.output![0]!)).toBeLessThanOrEqual(1);
    const head = await convert(request({ inspect: { Headroom: { stops: 4 } }, pixel: { depth: "Eight", channels: 1 } }));
    expect(head.output![20 * W + 5]).toBeGreaterThan(head.output![20 * W + W - 5]!);
    expect(head.output![0]).toBeGreaterThan(0);
  });

  it.each([
    [{ LayerMask: { layer: 0 } }, "InvalidRequest"],
    [{ LayerMask: { layer: 7 } }, "InvalidRequest"],
    [{ Sparkle: {} }, "Unsupported"],
  ])("refuses %j with %s", async (inspect, code) => {
    await expect(convert(request({ inspect }))).rejects.toMatchObject({ code });
  });
});
