// The scopes' maths and binning: stepping kinds, the log axis and its rebinning, the density drawing,
// the chart's colours and bounds, the worker's grids for known pixels, the merge of engine and worker
// bins, half-float sampling, the waveform ticks and the vectorscope's zoom.
import { describe, expect, it } from "vitest";
import { normaliseScopes } from "../stores/ui";
import { binPixels, halfFloatPicture, mergeBins, waveformTop, type ScopeBins } from "./bins";
import { chartBounds, cieUvColour, histogramBins, histogramPath, logPosition, scopeImage, setQuick, SKIN_ANGLE, srgbEncode, stepScope, stepSlot, VECTOR_TARGETS, waveformTicks, ycbcr709, zoomedVector } from "./maths";
import { percentText, readStats, seriesMax } from "./stats";

describe("scope settings and stepping", () => {
  it.each([
    [undefined, "histogram", ["histogram", "hue"]],
    [{ inline: "metrics" }, "histogram", ["histogram", "hue"]],
    [{ inline: "cie" }, "cie", ["histogram", "hue", "cie"]],
    [{ quick: ["cie", "hue", "cie", "nope"], inline: "waveform" }, "hue", ["hue", "cie"]],
  ])("normalises %o to %s over %o", (stored, inline, quick) => {
    const s = normaliseScopes(stored);
    expect([s.inline, s.quick]).toEqual([inline, quick]);
  });

  it("steps through the quick list, the dialog's kinds, and never empties the quick list", () => {
    expect(stepScope("histogram", -1, ["histogram", "hue"])).toBe("hue");
    expect(stepScope("hue", 1, ["histogram", "hue"])).toBe("histogram");
    expect(stepScope("cie", 1, ["histogram", "hue"])).toBe("histogram");
    expect(stepScope("cie", 1, [])).toBe("histogram");
    expect(stepSlot("cie", 1)).toBe("metrics");
    expect(stepSlot("histogram", -1)).toBe("metrics");
    expect(setQuick(["hue"], "hue", false)).toEqual(["hue"]);
    expect(setQuick(["hue", "histogram"], "cie", true)).toEqual(["histogram", "hue", "cie"]);
  });
});

describe("scope maths", () => {
  it("places values on the log axis from 8 stops below white to the peak", () => {
    expect(logPosition(1, 4)).toBeCloseTo(0.8, 10);
    expect(logPosition(0, 4)).toBe(0);
    expect(logPosition(-1, 4)).toBe(0);
    expect(logPosition(2, 1, 0)).toBe(0);
    expect(logPosition(4, 4)).toBe(1);
  });

  it("keeps the total when it rebins linear counts onto the log axis, with the darkest slice in bin 0", () => {
    const counts = Array.from({ length: 4096 }, (_, i) => (i * 7919) % 13);
    const bins = histogramBins(counts, 4);
    expect(bins).toHaveLength(256);
    expect(bins.reduce((a, b) => a + b, 0)).toBeCloseTo(counts.reduce((a, b) => a + b, 0), 6);
    const dark = new Array(4096).fill(0);
    dark[0] = 5;
    expect(histogramBins(dark, 4)[0]).toBe(5);
    expect(histogramBins([], 4)).toEqual(new Array(256).fill(0));
  });

  it("outlines a histogram over its baseline and cuts nothing of a count above the maximum", () => {
    expect(histogramPath([], 300, 110, 1, true)).toBe("");
    expect(histogramPath([0, 1, 0], 300, 110, 1, false)).toBe("M0,110.0L0.0,110.0L150.0,2.0L300.0,110.0L300.0,110.0Z");
    expect(histogramPath([0, 4, 0], 300, 110, 1, false)).toContain("L150.0,-322.0");
  });

  it("adds density without lowering any pixel, leaving zero cells alone", () => {
    const image = new Uint8ClampedArray([10, 20, 30, 40, 200, 200, 200, 100]);
    scopeImage(image, [0, 3], 2, 1, [100, 100, 100]);
    expect([...image.slice(0, 4)]).toEqual([10, 20, 30, 40]);
    expect([...image.slice(4)]).toEqual([255, 255, 255, 255]);
    const flipped = new Uint8ClampedArray(8);
    scopeImage(flipped, [1, 0], 1, 2, [100, 0, 0], { flip: true });
    expect(flipped[0]).toBe(0);
    expect(flipped[4]).toBeGreaterThan(24);
  });

  it("holds the vectorscope targets and the skin direction", () => {
    expect(VECTOR_TARGETS.map((v) => [v.label, Number(v.cb.toFixed(4)), Number(v.cr.toFixed(4))])).toEqual([
      ["R", -0.0859, 0.375],
      ["Yl", -0.375, 0.0344],
      ["G", -0.2891, -0.3406],
      ["Cy", 0.0859, -0.375],
      ["B", 0.375, -0.0344],
      ["Mg", 0.2891, 0.3406],
    ]);
    expect(SKIN_ANGLE).toBeCloseTo(2.3352, 3);
    expect(ycbcr709(1, 1, 1).y).toBeCloseTo(1, 10);
    expect(srgbEncode(-0.5)).toBeCloseTo(-srgbEncode(0.5), 12);
    expect(srgbEncode(2)).toBeGreaterThan(1);
  });

  it("gives the CIE chart its bounds and the colour of a chromaticity", () => {
    const b = chartBounds();
    expect([b.uMin, b.uMax, b.vMin, b.vMax].map((n) => Number(n.toFixed(4)))).toEqual([-0.0968, 0.6563, -0.0665, 0.6395]);
    const white = cieUvColour(0.1978, 0.4683);
    expect(Math.min(...white)).toBeGreaterThan(240);
    expect(cieUvColour(2, 2)).toEqual([0, 0, 0]);
  });
});

describe("binning pixels", () => {
  /** A 4 × 2 picture: black, white, red and mid grey on top; the same below. */
  const bytes = (rows: number[][]) => new Uint8ClampedArray(rows.flat());
  const picture = { width: 4, height: 2, data: bytes([...Array(2)].flatMap(() => [[0, 0, 0, 255], [255, 255, 255, 255], [255, 0, 0, 255], [128, 128, 128, 255]])) };

  it("counts every pixel once in its column and level, by luma and by channel", () => {
    const bins = binPixels(picture, ["waveform", "parade"]);
    expect([bins.columns, bins.levels, bins.top, bins.vector, bins.cie, bins.vectorSize, bins.cieSize]).toEqual([4, 256, 1, null, null, 1, 1]);
    const wf = bins.waveform!;
    expect(wf.reduce((a, b) => a + b, 0)).toBe(8);
    expect(wf[0 * 4 + 0]).toBe(2);
    expect(wf[255 * 4 + 1]).toBe(2);
    expect(wf[Math.round(0.2126 * 255) * 4 + 2]).toBe(2);
    const plane = 4 * 256;
    expect(bins.parade![255 * 4 + 2]).toBe(2);
    expect(bins.parade![plane + 0 * 4 + 2]).toBe(2);
  });

  it("weighs each pixel by the mask and places a grey at the vectorscope's centre", () => {
    const mask = bytes([...Array(2)].flatMap(() => [[0, 0, 0, 255], [255, 255, 255, 255], [0, 0, 0, 255], [128, 128, 128, 255]]));
    const bins = binPixels(picture, ["vectorscope", "waveform"], mask);
    expect(bins.waveform!.reduce((a, b) => a + b, 0)).toBeCloseTo(2 + 2 * (128 / 255), 6);
    expect(bins.vector![128 * 256 + 128]).toBeCloseTo(2 + 2 * (128 / 255), 6);
  });

  it("raises the top for HDR floats in quarter steps up to 4, and leaves dark pixels out of the CIE density", () => {
    expect([waveformTop(1), waveformTop(1.00005), waveformTop(1.1), waveformTop(2.9), waveformTop(9)]).toEqual([1, 1, 1.25, 3, 4]);
    const floats = { width: 2, height: 1, data: new Float32Array([1.6, 1.6, 1.6, 1, 0, 0, 0, 1]) };
    const bins = binPixels(floats, ["waveform", "cie"]);
    expect(bins.top).toBe(1.75);
    expect(bins.waveform![255 * 2 + 0]).toBe(0);
    expect(bins.cie!.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it("merges the engine's grids with the worker's CIE density, or takes whichever came", () => {
    const engine = { ...binPixels(picture, ["parade"]), exact: true as const, pixels: 8 };
    const worker = binPixels(picture, ["cie"]);
    const merged = mergeBins(engine, worker)!;
    expect([merged.exact, merged.parade === engine.parade, merged.cie === worker.cie, merged.cieSize]).toEqual([true, true, true, worker.cieSize]);
    expect(mergeBins(null, worker)).toBe(worker);
    expect(mergeBins(engine, null)).toBe(engine);
  });

  it("samples a 4000 × 3000 half-float frame every 8th pixel", () => {
    const frame = { width: 4000, height: 3000, data: new Uint16Array(4000 * 3000 * 4).fill(0x3c00) };
    const sampled = halfFloatPicture(frame, srgbEncode);
    expect([sampled.width, sampled.height, sampled.data[0], sampled.data[3]]).toEqual([500, 375, 1, 1]);
  });
});

describe("the views' numbers", () => {
  it("ticks the waveform to 1023, and above it in quarters when the picture has headroom", () => {
    expect(waveformTicks(1).map((t) => t.label)).toEqual(["0", "128", "256", "384", "512", "640", "768", "896", "1023"]);
    const hdr = waveformTicks(2);
    expect(hdr.slice(8).map((t) => [t.label, t.white])).toEqual([
      ["1023", true],
      ["1.25×", false],
      ["1.50×", false],
      ["1.75×", false],
      ["2.00×", false],
    ]);
  });

  it("shows at 2× the middle half of the vectorscope, each cell as a 2 × 2 block, from ⌊n/4⌋ also for odd sizes", () => {
    const n = 256;
    const grid = Float32Array.from({ length: n * n }, (_, i) => i);
    const zoomed = zoomedVector(grid, n);
    expect([zoomed[0], zoomed[1], zoomed[n], zoomed[n * n - 1]]).toEqual([64 * n + 64, 64 * n + 64, 64 * n + 64, 191 * n + 191]);
    const odd = zoomedVector(Float32Array.from({ length: 25 }, (_, i) => i), 5);
    expect(odd[0]).toBe(1 * 5 + 1);
    expect([...odd].every((v) => Number.isInteger(v))).toBe(true);
  });

  it("scales series leaving out the end spikes, and writes shares as percent", () => {
    expect(seriesMax([[900, 0, 0, 700]])).toBe(1);
    expect(seriesMax([[900, 3, 5, 700], [1, 9, 2, 1]])).toBe(9);
    expect([percentText(0.0003), percentText(0.0005), percentText(0)]).toEqual(["0.030%", "0.05%", "0.00%"]);
  });

  it("reads the engine's statistics in either form", () => {
    const ours = readStats({ histogram: { red: [1], green: [2], blue: [3], luma: [4], top: 1 }, hue_histogram: [1, 3], clipped_low: [0, 0.01, 0], clipped_high: [0, 0, 0], luma_mean: 0.5 });
    expect(ours).toMatchObject({ red: [1], luma: [4], hues: [{ start: 0, end: 180, count: 1 }, { start: 180, end: 360, count: 3 }], clippedLow: [0, 0.01, 0] });
    const theirs = readStats({ histograms: [{ counts: [1] }, { counts: [2] }, { counts: [3] }], luma_histogram: { counts: [4] }, hue_histogram: [{ hue_start: 350, hue_end: 360, count: 2, mean_saturation: 0.4 }], neutral_pixels: 2, range_max: 4 });
    expect(theirs).toMatchObject({ blue: [3], luma: [4], hues: [{ start: 350, end: 360, count: 2, saturation: 0.4 }], neutral: 2, rangeMax: 4 });
    expect(readStats(null)).toBeNull();
  });
});

export type { ScopeBins };

describe("the photo in figures", () => {
  const encoded = (linear: number) => (linear <= 0.0031308 ? 12.92 * linear : 1.055 * Math.pow(linear, 1 / 2.4) - 0.055);
  it("reads range, contrast and cast from the statistics", async () => {
    const { photoMetrics, contrastGrade } = await import("./metrics");
    const m = photoMetrics({ luma_percentiles: [{ percentile: 10, value: encoded(0.05) }, { percentile: 90, value: encoded(0.6) }], clipped_low: [0, 0.2, 0.1], clipped_high: [0.3, 0, 0], grey_world_gain: [1, 1, 1.1] });
    expect(m.contrast).toBeCloseTo(6.5, 6);
    expect(contrastGrade(m.contrast!)).toBe("Good");
    expect([m.rangeStops, m.lowClip, m.highClip, m.cast]).toEqual([null, 0.2, 0.3, { label: "warm", amount: 10 }]);
    expect(photoMetrics({ grey_world_gain: [1, 1, 1.02] }).cast).toEqual({ label: "neutral", amount: 2 });
    expect(photoMetrics({ grey_world_gain: [1, 1, 0.9] }).cast).toEqual({ label: "cool", amount: 10 });
    expect(photoMetrics({ grey_world_gain: [0, 1, 1.2] }).cast).toEqual({ label: "neutral", amount: 0 });
  });

  it("finds the dominant colours by a median cut at the least squared error", async () => {
    const { bestSplit, palette } = await import("./metrics");
    expect(bestSplit([1, 1, 1, 9])).toBe(3);
    expect(bestSplit([0, 10])).toBe(1);
    const flat = new Uint8ClampedArray(16 * 4).map((_, i) => (i % 4 === 3 ? 255 : 77));
    expect(palette(flat)).toEqual([{ rgb: [77, 77, 77], share: 1, hex: "#4d4d4d", lab: expect.any(Array) }]);
    expect(palette(new Uint8ClampedArray(16 * 4).fill(100).map((v, i) => (i % 4 === 3 ? 10 : v)))).toEqual([]);
    const two = new Uint8ClampedArray([255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255]);
    expect(palette(two).map((c) => [c.hex, c.share])).toEqual([
      ["#ff0000", 0.75],
      ["#0000ff", 0.25],
    ]);
  });

  it("pairs hues that a colour-blind viewer cannot tell apart, leaving out small shares", async () => {
    const { confusionPairs } = await import("./metrics");
    const red = { start: 0, end: 10, share: 0.3, rgb: [200, 40, 40] as [number, number, number] };
    const green = { start: 110, end: 120, share: 0.3, rgb: [60, 160, 50] as [number, number, number] };
    expect(confusionPairs([red, green], "deutan").length).toBe(1);
    expect(confusionPairs([red, { ...green, share: 0.01 }], "deutan")).toEqual([]);
  });
});
