import { describe, expect, it } from "vitest";
import { displayChanged, displayTarget, floatSettled, normaliseDisplaySetting, resolveDisplay } from "./display";

const auto = normaliseDisplaySetting(undefined);

describe("display resolution", () => {
  it("normalises and resolves a stated display", () => {
    const s = normaliseDisplaySetting({ mode: "stated", whiteNits: 1000, peakNits: 50 });
    expect(s).toEqual({ mode: "stated", whiteNits: 500, peakNits: 100 });
    expect(resolveDisplay(s, null)).toMatchObject({ headroom: 0.2, hdr: false, source: "stated" });
  });

  it.each([
    [null, false, { source: "none", headroom: 1, hdr: false, peakNits: 203 }],
    [{ current: 0.8 }, false, { source: "screen", headroom: 1, hdr: false }],
    [{ current: 2.5, potential: 16 }, false, { source: "screen", headroom: 2.5, peakNits: 507.5, potential: 16, hdr: true }],
    [null, true, { source: "detected", headroom: 4.93, peakNits: 1000, hdr: true }],
  ])("measured %j, detected %s", (measured, detected, want) => {
    expect(resolveDisplay(auto, measured, detected)).toMatchObject(want);
  });

  it("publishes headroom moves of 0.05 or more only", () => {
    const a = resolveDisplay(auto, { current: 2.5 });
    expect(displayChanged(a, resolveDisplay(auto, { current: 2.54 }))).toBe(false);
    expect(displayChanged(a, resolveDisplay(auto, { current: 2.56 }))).toBe(true);
    expect(displayChanged(null, a)).toBe(true);
  });

  it("targets whole quarter stops of a measured headroom", () => {
    expect(displayTarget(true, resolveDisplay(auto, { current: 2.5 }))).toEqual({ whiteNits: 203, peakNits: 483 });
    expect(displayTarget(true, resolveDisplay(auto, { current: 1.1, potential: 16 }))).toEqual({ whiteNits: 203, peakNits: 406 });
    expect(displayTarget(false, resolveDisplay(auto, { current: 2.5 }))).toBeNull();
    expect(displayTarget(true, resolveDisplay(auto, null))).toBeNull();
  });

  it("sends settled SDR pictures as float frames only on a deep display", () => {
    const facts = { settled: true, display: null, float: true, isHdr: false, depth: null };
    expect(floatSettled(facts)).toBe(true);
    expect(floatSettled({ ...facts, depth: 8 })).toBe(false);
    expect(floatSettled({ ...facts, depth: 10 })).toBe(true);
  });
});
