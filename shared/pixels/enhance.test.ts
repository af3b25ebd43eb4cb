import { describe, expect, it } from "vitest";
import {
  DEFAULT_ENHANCE,
  chainSubject,
  enhanceRefusal,
  estimateMs,
  jpegRestoreRefusal,
  learnRates,
  levelValues,
  normaliseEnhance,
  oldEnhance,
  planSteps,
  readsFloat,
  reconstructParams,
  scaleOf,
  settingsOf,
  zemoModelStep,
  type EnhanceSettings,
} from "./enhance";

const s = (patch: Partial<EnhanceSettings> = {}): EnhanceSettings => ({ ...DEFAULT_ENHANCE, ...patch });
const kinds = (patch: Partial<EnhanceSettings>, isJpeg: boolean) => planSteps(s(patch), isJpeg).map((p) => p.kind);

describe("the enhance plan", () => {
  it.each([
    ["defaults on a JPEG", {}, true, ["zemo"]],
    ["every step on a JPEG, in order", { jpeg: "reconstruct", deblur: true, zemo: "sharpen", upscale: "x2" }, true, ["reconstruct", "deblur", "zemo-sharpen", "clean"]],
    ["a JPEG restore model", { jpeg: "fbcnn", zemo: "off" }, true, ["fbcnn"]],
    ["no JPEG step on a PNG", { jpeg: "fbcnn", zemo: "off" }, false, []],
    ["the upscaler of the source", { zemo: "off", upscale: "x4", upscaleSource: "texture" }, false, ["texture"]],
  ] as const)("plans %s", (_name, patch, isJpeg, expected) => {
    expect(kinds(patch as Partial<EnhanceSettings>, isJpeg)).toEqual(expected);
  });

  it("names each step's model, level and scale", () => {
    const steps = planSteps(s({ jpeg: "reconstruct", zemo: "clean", upscale: "x2", upscaleSource: "damaged" }), true);
    expect(steps.map((p) => [p.model, p.level, p.scale])).toEqual([
      [null, undefined, undefined],
      ["zemo-enhance-v1", "clean", undefined],
      ["realesr-general-x4v3", undefined, 2],
    ]);
    expect(steps[1]!.label).toBe("Clean up (a classical method, not a trained network)");
    expect(steps[2]!.label).toBe("Super Resolution ×2 (Real-ESRGAN x4fast)");
    expect(readsFloat(steps)).toBe(false);
    expect(readsFloat(steps.slice(1, 2))).toBe(true);
    expect(readsFloat([])).toBe(false);
  });

  it.each([
    ["an HDR photo first", { jpeg: "fbcnn", zemo: "off" }, { isJpeg: false, isHdr: true }, "Enhance needs an SDR photo; this one is HDR"],
    ["a JPEG step on a PNG", { jpeg: "fbcnn", zemo: "off" }, { isJpeg: false, isHdr: false }, "JPEG restore is for JPEG files; choose another step"],
    ["nothing asked", { zemo: "off" }, { isJpeg: true, isHdr: false }, "Choose at least one step"],
    ["a plan", {}, { isJpeg: false, isHdr: false }, null],
  ] as const)("refuses %s", (_name, patch, src, text) => {
    expect(enhanceRefusal(s(patch as Partial<EnhanceSettings>), src)).toBe(text);
  });

  it("refuses a JPEG restore over earlier steps only", () => {
    const restore = s({ jpeg: "reconstruct", zemo: "off" });
    expect(jpegRestoreRefusal(restore, true, 1)).toMatch(/^JPEG restore reads the file itself/);
    expect(jpegRestoreRefusal(restore, true, 0)).toBeNull();
    expect(jpegRestoreRefusal(restore, false, 3)).toBeNull();
    expect(jpegRestoreRefusal(s(), true, 3)).toBeNull();
  });

  it.each([
    [{ upscale: "x4-wdn" }, { upscale: "x4", upscaleSource: "texture" }],
    [{ upscale: "x4" }, { upscale: "x4", upscaleSource: "damaged" }],
    [{ upscale: "x4", upscaleSource: "clean" }, { upscale: "x4", upscaleSource: "clean" }],
    [{ upscale: "x8" }, { upscale: "off", upscaleSource: "clean" }],
    [{ jpeg: "fbcnn-qf", zemo: "strong" }, { jpeg: "fbcnn", zemo: "off" }],
    [undefined, { zemo: "denoise", upscale: "off" }],
  ])("reads the earlier settings %j", (given, expected) => {
    expect(normaliseEnhance(given)).toMatchObject(expected);
  });

  it("reads a step's settings from its JSON text, unreadable text as the defaults", () => {
    expect(settingsOf({ params: { settings: JSON.stringify({ zemo: "off", deblur: true }) } })).toMatchObject({ zemo: "off", deblur: true });
    expect(settingsOf({ params: { settings: "{not json" } })).toEqual(DEFAULT_ENHANCE);
    expect(oldEnhance({ kind: "enhance", params: { settings: JSON.stringify({ zemo: "off", jpeg: "fbcnn" }) } })).toBe(true);
    expect(oldEnhance({ kind: "enhance", params: { settings: JSON.stringify({ zemo: "off", upscale: "x2" }) } })).toBe(false);
    expect(oldEnhance({ kind: "enhance", params: {} })).toBe(false);
  });

  it.each([
    [0, 50000],
    [50, 500],
    [100, 5],
    [-10, 50000],
    [150, 5],
  ])("gives the JPEG rebuild a fidelity for smoothing %d", (smoothing, fidelity) => {
    expect(reconstructParams(smoothing)).toEqual({ iterations: 40, second_order: 0.5, fidelity });
  });

  it("reads a level from the roster entry, and names a missing one", () => {
    const entry = { levels: [{ level: 0, conditioning: [0.1], tiling: { Fixed: { tile: 256, overlap: 16 } } }] };
    const level = levelValues(entry, "clean");
    expect(level).toEqual({ conditioning: [0.1], tiling: { Fixed: { tile: 256, overlap: 16 } } });
    expect(zemoModelStep({ id: "m" }, level, 0)).toEqual({ id: "m", tiling: { Fixed: { tile: 256, overlap: 16 } }, strength: 0.01 });
    expect(() => levelValues(entry, "sharpen")).toThrow("zemo-enhance-v1: the roster states no level 2");
  });

  it("estimates from learnt rates and first guesses, and learns by the chain's factor", () => {
    const steps = planSteps(s({ zemo: "denoise", upscale: "x4", upscaleSource: "clean" }), false);
    expect(estimateMs(steps, 4000, 3000, { zemo: 1000 })).toBe(12 * 1000 + 12 * 96000);
    const rates = { zemo: 1000, clean: 6000, deblur: 9 };
    expect(learnRates(steps, rates, 0, 100)).toEqual(rates);
    expect(learnRates(steps, rates, 100, 0)).toEqual(rates);
    expect(learnRates(steps, rates, 50, 100)).toEqual({ zemo: 700, clean: 4200, deblur: 9 });
    expect(learnRates(steps, {}, 200, 100)).toEqual({ zemo: 1120, clean: 153600 });
  });

  it("writes the chain's subject with the upscale as its factor", () => {
    expect(chainSubject(planSteps(s({ deblur: true, zemo: "off", upscale: "x4" }), false))).toBe("Deblur + ×4");
    expect(scaleOf(s({ upscale: "x2" }))).toBe(2);
  });
});
