// The gain map's pixel work on the native kernels, held to the script's: the map's codes of an HDR and
// an SDR picture, the tone curve over every sample, and the SDR picture's 16-bit codes.
import { describe, expect, it } from "vitest";
import { gainMapPixels, gainMapPixelsReference } from "./gainmap";
import { floatCurve, toneMapNits } from "./hdr";
import { toneMapped } from "./hdr-out";
import { kernelsAddon } from "./native/kernels";
import { workingTiff } from "./convert/samples";
import type { GainMapPlan } from "./request";

const native = !!kernelsAddon()?.gainMapPixels && !!kernelsAddon()?.curveMap && !!kernelsAddon()?.unitCodes16;

/** w × h pixels of light from black to `top` (linear, 1.0 SDR white), with colour and a few samples below 0. */
function picture(w: number, h: number, top: number): Float32Array {
  const data = new Float32Array(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    const x = (i % w) / w, y = Math.floor(i / w) / h;
    data[i * 3] = top * x * x;
    data[i * 3 + 1] = top * x * y;
    data[i * 3 + 2] = i % 17 === 0 ? -0.01 : top * y * 0.5;
  }
  return data;
}

const plan = (channels: 1 | 3, gamma: number): GainMapPlan => ({ scale: 2, channels, quality: 85, gamma, offsetSdr: 1 / 64, offsetHdr: 1 / 64, gainMinLog2: -0.5, gainMaxLog2: 2.979, capacityMin: 0, capacityMax: 2.979 });

describe.skipIf(!native)(`the gain map's pixel work on the native kernels${native ? "" : " (the native kernels are not built here)"}`, () => {
  it.each([
    ["one channel", 1, 1, 1],
    ["three channels", 3, 1, 1],
    ["one channel, scaled HDR samples and a gamma", 1, 0.8, 1 / 203],
  ] as const)("writes the map's codes of %s as the script does", (_what, channels, gamma, hdrScale) => {
    const w = 123, h = 45;
    const hdr = picture(w, h, hdrScale === 1 ? 8 : 8 * 203);
    const sdr = toneMapped(hdr, hdrScale, "Bt2390", 1600, 203, 3);
    const a = gainMapPixels(hdr, sdr, w, h, plan(channels, gamma), hdrScale, 3);
    const b = gainMapPixelsReference(hdr, sdr, w, h, plan(channels, gamma), hdrScale);
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
    expect(worst).toBeLessThanOrEqual(1);
    expect(a.filter((v, i) => v !== b[i]).length).toBeLessThan(a.length / 100);
  });

  it("tone maps every sample through the curve as the script reads it, and codes the SDR picture's samples alike", () => {
    const data = picture(200, 100, 12);
    const curve = floatCurve((v) => toneMapNits(v * 203, "Bt2390", 2400, 203) / 203);
    const mapped = toneMapped(data, 203, "Bt2390", 2400, 203, 3);
    for (let i = 0; i < data.length; i++) expect(Math.abs(mapped[i]! - curve(data[i]!))).toBeLessThan(1e-6);
    const codes = new Uint16Array(data.length);
    for (let i = 0; i < data.length; i++) {
      const v = mapped[i]!;
      codes[i] = v > 0 ? (v >= 1 ? 65535 : v * 65535 + 0.5) : 0;
    }
    const made = new Uint16Array(data.length);
    kernelsAddon()!.unitCodes16!(mapped, made, 3);
    expect(made).toEqual(codes);
    // The SDR picture's file holds them: the TIFF is its header and these samples.
    expect(workingTiff({ width: 200, height: 100, channels: 3, data: mapped }, 3).includes(Buffer.from(made.buffer))).toBe(true);
  });
});
