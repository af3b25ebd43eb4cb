/*
 * Checks the HDR master steps and the render report as plain data: each case passes in literals
 * and compares the object that comes back, so no engine runs. The partial matches leave fields
 * they don't name unchecked.
 */
import { describe, expect, it } from "vitest";
import { headroomMaster, masterFor, reportOf } from "./hdr";

describe("HDR master colour steps", () => {
  it("measure peak and reach without stated figures and state both with them", () => {
    const display = { whiteNits: 203, peakNits: 1000 };
    // Without an edge argument the companion takes the default long edge of 1024; the next call
    // overrides it with 512.
    expect(masterFor(display).Master).toMatchObject({ peak: "Measured", reach: "Measured", ceiling: { Display: { white_nits: 203, peak_nits: 1000 } }, companion: { longest_side: 1024, resampler: "Bilinear" } });
    expect(masterFor(display, { peakNits: 812, reach: 1.3 }, 512).Master).toMatchObject({ peak: { Nits: 812 }, reach: { Stated: 1.3 }, companion: { longest_side: 512 } });
  });

  // The peak is clamped to 203 to 10000 nits: 100 is raised to 203, 20000 is cut to 10000, and
  // 1600 passes unchanged.
  it.each([
    [100, 203],
    [20000, 10000],
    [1600, 1600],
  ])("give the headroom plane of a %i-nit display a ceiling of %i nits", (peak, ceiling) => {
    expect(headroomMaster({ whiteNits: 203, peakNits: peak }).Master).toMatchObject({ ceiling: { Nits: ceiling }, float: "LinearZemoRgb", companion: null });
  });
});

describe("the render report", () => {
  it("without a grade has no lines, no clamped samples and no layers", () => {
    // No `color` record means no graded layers, so index 1 of `l1` finds nothing and the id is
    // dropped.
    const report = reportOf({ decode_ms: 4, encode_ms: 2 }, 37, ["a note"], { l1: 1 });
    expect(report).toMatchObject({ totalMs: 37, decodeMs: 4, colorMs: null, encodeMs: 2, gradeLines: [], clampedSamples: 0, layers: {}, notes: ["a note"] });
  });

  it("lists each graded layer, a nameless one as “layer” and one not applied as such, and leaves out ids without a graded layer", () => {
    const report = reportOf(
      {
        color: {
          space: "LinearRec2020",
          graded: {
            clamped_samples: 12,
            layers: [
              { name: "base", applied: true, blend: { mode: "Normal" }, opacity: 1, layer_ms: 3, stages: [{ space: "LinearWorking", ops: ["Primary exposure 0.5"] }] },
              { applied: false, layer_ms: 0, mask: { coverage: 0.256 }, stages: [] },
            ],
          },
        },
      },
      10,
      [],
      { local: 1, gone: 5 },
    );
    // The mask fraction 0.256 prints as 25.6%, and empty `stages` add no lines.
    expect(report.gradeLines).toEqual([
      "▸ base — Normal, opacity 1.00 (3 ms)",
      "   [LinearWorking]",
      "     Primary exposure 0.5",
      "▸ layer — not applied (0 ms)",
      "   mask: coverage 25.6%",
    ]);
    expect(report.clampedSamples).toBe(12);
    expect(report.colorSpace).toBe("LinearRec2020");
    // `local` is index 1, the second graded layer; `gone` asks for index 5 of two and is skipped.
    expect(report.layers).toEqual({ local: { applied: false, coverage: 0.256, ms: 0 } });
  });
});
