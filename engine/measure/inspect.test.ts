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
const wide = join(dir, "wide.png");

beforeAll(async () => {
  await sharp({ create: { width: W, height: H, channels: 3, background: { r: 120, g: 110, b: 100 } } }).png().toFile(src);
  await sharp({ create: { width: 240, height: 160, channels: 3, background: { r: 120, g: 110, b: 100 } } }).png().toFile(wide);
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

  // A round mask off the centre: a straightening turns it away from where a plain cut would leave it.
  const spot: Grade = {
    layers: [
      layer({}),
      layer({ mask: { components: [{ mode: "Add", opacity: 1, invert: false, feather: { radius: 0, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape: { RadialGradient: { centre: { x: 0.75, y: 0.3 }, radii: { x: 0.25, y: 0.25 }, rotation: 0, feather: 0.05, ramp: "Smoothstep" } } as MaskShape }], invert: false, space: null, edge: null } }),
    ],
  };
  it.each([
    ["straightened and cropped", { orientation: "Normal", rotate_degrees: 8, rotate_resampler: "Lanczos3", crop: { x: 0.2, y: 0.1, width: 0.7, height: 0.75 } }],
    ["turned a quarter and straightened", { orientation: "Rotate90", rotate_degrees: -6, rotate_resampler: "Lanczos3", crop: { x: 0.05, y: 0.2, width: 0.8, height: 0.6 } }],
    ["corrected for perspective", { orientation: "Normal", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null, transform: { vertical: 12, horizontal: 5, rotate: 0, focal: 0.8, aspect: 0, scale: 1, offset: { x: 0, y: 0 } } }],
  ])("the mask beside a picture %s covers what the mask in the picture's place covers", async (_name, framing) => {
    const asked = { source: { Path: wide }, grade: spot, framing, resize: { Scale: { factor: 0.75 } } };
    const shown = await convert(request({ ...asked, inspect: { LayerMask: { layer: 1 } }, pixel: { depth: "Eight", channels: 1 } }));
    const r = await convert(request({ ...asked, inspect: { Beside: { probe: { LayerMask: { layer: 1 } }, depth: "Eight" } } }));
    const beside = r.beside as { width: number; height: number; data: Uint8Array };
    expect([beside.width, beside.height]).toEqual([shown.width, shown.height]);
    // The plane in the picture's place comes out in as many channels as the framing left it.
    const c = shown.channels ?? 1;
    const at = (i: number) => shown.output![i * c]!;
    let inside = 0, differ = 0;
    for (let i = 0; i < beside.data.length; i++) {
      const a = at(i) > 127;
      if (a) inside++;
      if (a !== beside.data[i]! > 127) differ++;
    }
    expect(inside).toBeGreaterThan(beside.data.length * 0.03);
    expect(differ / inside).toBeLessThan(0.05);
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
