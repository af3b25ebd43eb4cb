import { describe, expect, it } from "vitest";
import { headroomStops, renderHeadroom } from "./headroom";
import { keyWithin } from "./masks";
import { engineBins, engineScopeSpec } from "./scopes";
import type { RenderContext } from "./context";

describe("the engine's scopes", () => {
  it.each([
    [["vectorscope"], 4000, { waveform: null, vectorscope: { size: 256, matrix: "Bt709", extent: 0.5 } }],
    [["waveform"], 300, { waveform: { columns: 300, levels: 256, planes: "LumaAndChannels" }, vectorscope: null }],
    [["parade"], 4000, { waveform: { columns: 512, levels: 256, planes: "LumaAndChannels" }, vectorscope: null }],
    [["histogram"], 4000, null],
  ])("for %j of a picture %i wide", (want, width, spec) => {
    expect(engineScopeSpec(want, width)).toEqual(spec);
  });

  it("answers the bins the window draws: one column without a waveform, rows of brightness black first, +Cr on top, the last channel repeated", () => {
    const vectorOnly = engineBins({ vectorscope: { size: 2, counts: [1, 2, 3, 4] } }, 10);
    expect(vectorOnly).toMatchObject({ columns: 1, levels: 1, waveform: null, parade: null, vectorSize: 2, pixels: 10, exact: true });
    expect(Array.from(vectorOnly.vector!)).toEqual([1, 2, 3, 4]);
    const wave = engineBins({ waveform: { columns: 1, levels: 2, luma: [5, 6], channels: [[1, 2]] } }, 2);
    expect(Array.from(wave.parade!)).toEqual([1, 2, 1, 2, 1, 2]);
    // Two columns of three levels: the engine's column-major counts become rows of brightness.
    const two = engineBins({ waveform: { columns: 2, levels: 3, luma: [1, 2, 3, 4, 5, 6], channels: [[1, 2, 3, 4, 5, 6]] } }, 6);
    expect(Array.from(two.waveform!)).toEqual([1, 4, 2, 5, 3, 6]);
  });
});

describe("headroom", () => {
  it.each([
    ["a RAW on an SDR screen", null, null, Math.log2(1000 / 203)],
    ["a display below 1.41 × its white", null, { whiteNits: 203, peakNits: 250 }, 0.5],
    ["an HDR photo of 4000 nits, no display", { reference_white_nits: 203, peak_nits: 4000 }, null, Math.log2(4000 / 203)],
  ])("of %s stands for its stops", (_, hdr, display, stops) => {
    expect(headroomStops(hdr, display)).toBeCloseTo(stops, 6);
  });

  it("of an SDR JPEG is none: nothing is rendered or made", async () => {
    const rendered: unknown[] = [];
    const ctx = { photo: { hdrWorking: null, isRaw: false }, convert: (r: unknown) => (rendered.push(r), Promise.reject(new Error("rendered"))) } as unknown as RenderContext;
    expect(await renderHeadroom(ctx, new AbortController().signal)).toBeNull();
    expect(rendered).toEqual([]);
  });
});

describe("the mask beside the picture", () => {
  const grade = { layers: [{ mask: { components: [] } }, { mask: null }] };
  it.each([
    [{ QualifierKey: { layer: 0, qualifier: 0 } }, { LayerMask: { layer: 0 } }],
    [{ QualifierKey: { layer: 1, qualifier: 0 } }, null],
    [{ LayerMask: { layer: 0 } }, null],
  ])("a probe %j inside its layer's mask is drawn by the mask render: %j", (probe, within) => {
    expect(keyWithin({ grade } as never, probe as never)).toEqual(within);
  });
});
