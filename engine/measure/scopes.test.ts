import { describe, expect, it } from "vitest";
import { measureScopes, readScopes } from "./scopes";

const opts = { stride: 1, exclude: false, weights: null, encode: (v: number) => v, linear: (v: number) => v, working: false };

describe("scopes of a measurement", () => {
  it("bins a waveform per column, a vectorscope of the chroma plane and a chromaticity density", () => {
    // Two columns: white on the left, pure red on the right.
    const data = [1, 1, 1, 1, 0, 0];
    const spec = readScopes({ waveform: { columns: 512, levels: 4, planes: "LumaAndChannels" }, vectorscope: { size: 8, matrix: "Bt709", extent: 0.5 }, chromaticity: { size: 256 } })!;
    const out = measureScopes(data, 2, 1, 3, spec, opts);
    expect(out.waveform!.columns).toBe(2);
    // Luma of white at the top level of column 0; red's luma (0.2126) in level 0 of column 1.
    expect(out.waveform!.luma).toEqual([0, 0, 0, 1, 1, 0, 0, 0]);
    expect(out.waveform!.channels[0]).toEqual([0, 0, 0, 1, 0, 0, 0, 1]);
    const v = out.vectorscope!;
    expect(v.counts.reduce((a, b) => a + b, 0)).toBe(2);
    expect(v.counts[4 * 8 + 4]).toBe(1);
    const c = out.chromaticity!;
    expect(c.counts.reduce((a, b) => a + b, 0) + c.outside).toBe(2);
  });

  it("asks nothing when no scope is named", () => {
    expect(readScopes(null)).toBeNull();
    expect(readScopes({})).toBeNull();
  });
});
