import { describe, expect, it } from "vitest";
import { cutSize, draftAt, proxyFor, screenEdgeFor } from "./loupe";

const set = (proxy: number, mid: number | null, draft = 1280) => ({
  proxy: { path: "proxy", input: "Tiff" as const, width: proxy, height: Math.round(proxy * 0.75) },
  ...(mid ? { mid: { path: "mid", input: "Tiff" as const, width: mid, height: Math.round(mid * 0.75) } } : {}),
  draft: { path: "draft", input: "Tiff" as const, width: draft, height: Math.round(draft * 0.75) },
  frameWidth: 6000,
  frameHeight: 4500,
});

describe("the loupe's source", () => {
  it.each([
    [2400, 2560, 1920, "mid"],
    [2600, 2560, 1920, "proxy"],
    [1400, 2560, 1920, "mid"],
    [1200, 2560, 1920, "draft"],
    [1400, 1700, null, "proxy"],
  ])("for a loupe of %i px with a %i px proxy and mid %s is the %s", (target, proxy, mid, picked) => {
    expect(proxyFor(set(proxy, mid), target).path).toBe(picked);
  });

  it.each([
    ["a loupe within 1.1 × the proxy", { target: 2800, proxyLong: 2560, frameLong: 6000, hdr: false, resized: false }, null],
    ["a 5000 px loupe", { target: 5000, proxyLong: 2560, frameLong: 6000, hdr: false, resized: false }, 5120],
    ["a 5800 px loupe on a 6000 px frame", { target: 5800, proxyLong: 2560, frameLong: 6000, hdr: false, resized: false }, 6000],
    ["an 8K loupe", { target: 7680, proxyLong: 2560, frameLong: 8000, hdr: false, resized: false }, 6144],
    ["an HDR photo", { target: 5000, proxyLong: 2560, frameLong: 6000, hdr: true, resized: false }, null],
    ["a recipe with an upscale", { target: 5000, proxyLong: 2560, frameLong: 6000, hdr: false, resized: true }, null],
    ["a frame hardly larger than the proxy", { target: 5000, proxyLong: 2560, frameLong: 2700, hdr: false, resized: false }, null],
  ])("a level for %s", (_what, facts, edge) => {
    expect(screenEdgeFor(facts)).toBe(edge);
  });

  it("cuts a level below 0.92 of the frame and takes the frame itself above", () => {
    expect(cutSize(5120, 6000, 4000)).toEqual({ width: 5120, height: 3413 });
    expect(cutSize(6000, 6000, 4000)).toBeNull();
    expect(cutSize(5600, 6000, 4000)).toBeNull();
  });

  const draft = { path: "draft", input: "Tiff" as const, width: 1280, height: 853 };
  it.each([
    ["a loupe that has not said", undefined, undefined, draft],
    ["a loupe about the draft's size", 1200, undefined, draft],
    ["a fitted loupe of 900 px", 900, undefined, { ...draft, width: 900, height: 600, readAt: true }],
    ["a crop whose output is half the draft's long edge", 600, 640, draft],
    ["a tiny loupe, read no smaller than 256 px", 100, undefined, { ...draft, width: 256, height: 171, readAt: true }],
  ] as const)("a draft for %s", (_what, edge, outLong, read) => {
    expect(draftAt(draft, edge, outLong)).toEqual(read);
  });
});
