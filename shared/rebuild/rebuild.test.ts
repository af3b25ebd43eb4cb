import { describe, expect, it } from "vitest";
import { defaultRecipe, type Recipe } from "../recipe/record";
import type { PixelStep } from "../pixels";
import { byZemo, legacyBits, rebuildPlan, rebuildReasons } from "./index";

const HASH = "cd".repeat(32);
const step = (id: string, kind: PixelStep["kind"], params: Record<string, unknown> = {}): PixelStep => ({
  id, kind, label: kind, blob: HASH, alpha: null, scope: null, opacity: 100, width: 10, height: 10, rect: null, params,
});
const enhance = (id: string, settings: Record<string, unknown>, develop?: string): PixelStep => step(id, "enhance", { settings: JSON.stringify(settings), ...(develop ? { develop } : {}) });
const recipeWith = (isRaw: boolean, pixels: PixelStep[], patch: (r: Recipe) => void = () => undefined): Recipe => {
  const r = defaultRecipe(isRaw);
  r.pixels = pixels;
  patch(r);
  return r;
};
const BOTH = { zemoDemosaic: true, zemoEnhance: true };
const NONE = { zemoDemosaic: false, zemoEnhance: false };
const ENHANCE_ONLY = { zemoDemosaic: false, zemoEnhance: true };

describe("rebuild reasons", () => {
  it.each([
    ["a RAW on the maker's demosaic", true, BOTH, "m+zdg", recipeWith(true, [step("d", "denoise"), step("h", "retouch", { develop: "m" })], (r) => (r.detail.rawDenoise = true)), ["rawDenoise", "denoise", "staleSteps"]],
    ["a RAW without the demosaic", true, NONE, "m", recipeWith(true, [step("d", "denoise"), step("h", "retouch")], (r) => (r.detail.rawDenoise = true)), []],
    ["a retouch without a mark when a mark is known", true, BOTH, "m+zdg", recipeWith(true, [step("h", "retouch")]), ["staleSteps"]],
    ["no stale steps without a mark", true, BOTH, null, recipeWith(true, [step("h", "retouch")]), []],
    ["a JPEG's denoise steps with the enhance model", false, ENHANCE_ONLY, null, recipeWith(false, [step("d", "denoise")]), ["denoise"]],
    ["an old enhance step", false, ENHANCE_ONLY, null, recipeWith(false, [enhance("e", { zemo: "off", jpeg: "fbcnn" })]), ["oldEnhance"]],
  ] as const)("for %s", (_name, isRaw, pipeline, mark, recipe, reasons) => {
    expect(rebuildReasons(recipe, isRaw, pipeline, mark)).toEqual(reasons);
  });
});

describe("the rebuild plan", () => {
  it("switches the RAW denoise off, drops denoise steps and finds model-made masks again when it develops", () => {
    const recipe = recipeWith(true, [step("d", "denoise"), step("h", "retouch", { develop: "old" }), step("ok", "retouch", { develop: "m+zdg" })], (r) => {
      r.detail.rawDenoise = true;
      r.detail.ai = { enabled: true, model: "drunet-color", strength: 70 };
      r.layers = [
        { id: "L", name: "Sky", components: [{ id: "c1", kind: "brush", source: { kind: "segment", target: "sky" } }, { id: "c2", kind: "brush" }, { id: "c3", kind: "depth" }] } as never,
      ];
    });
    const plan = rebuildPlan(recipe, true, BOTH, "m+zdg");
    expect(plan.recipe.detail.rawDenoise).toBe(false);
    expect(plan.recipe.detail.ai).toEqual({ enabled: false, model: "drunet-color", strength: 70 });
    expect(plan.recipe.pixels.map((p) => p.id)).toEqual(["h", "ok"]);
    expect(plan.redo).toEqual([{ id: "h", kind: "heal" }]);
    expect(plan.masks).toEqual([{ layerId: "L", componentId: "c1" }, { layerId: "L", componentId: "c3" }]);
    expect(recipe.detail.rawDenoise).toBe(true);
  });

  it("keeps a RAW's denoise steps without the demosaic, remaking them as Enhance at level denoise in their place", () => {
    const plan = rebuildPlan(recipeWith(true, [step("d", "denoise")]), true, ENHANCE_ONLY, "m");
    expect(plan.recipe.pixels.map((p) => p.id)).toEqual(["d"]);
    expect(plan.redo).toEqual([{ id: "d", kind: "enhance", settings: expect.objectContaining({ zemo: "denoise", upscale: "off", jpeg: "off", deblur: false }) }]);
    expect(plan.masks).toEqual([]);
  });

  it.each([
    ["a JPEG restore", { zemo: "off", jpeg: "fbcnn" }, "clean"],
    ["a deblur", { zemo: "off", deblur: true }, "sharpen"],
    ["both", { zemo: "off", jpeg: "reconstruct", deblur: true }, "sharpen"],
  ])("turns an old Enhance step that did %s into level %s", (_name, settings, level) => {
    const plan = rebuildPlan(recipeWith(false, [enhance("e", settings)]), false, ENHANCE_ONLY, null);
    expect(plan.redo).toEqual([{ id: "e", kind: "enhance", settings: expect.objectContaining({ zemo: level, jpeg: "off", deblur: false }) }]);
  });

  it("leaves a stale Enhance step that asks for neither a level nor an upscale", () => {
    const plan = rebuildPlan(recipeWith(true, [enhance("e", { zemo: "off", jpeg: "fbcnn" }, "old")]), true, { zemoDemosaic: true, zemoEnhance: false }, "m+zdg");
    expect(plan.redo).toEqual([]);
    expect(plan.recipe.pixels.map((p) => p.id)).toEqual(["e"]);
  });

  it("remakes a stale upscale with its own settings", () => {
    const plan = rebuildPlan(recipeWith(true, [enhance("e", { zemo: "off", upscale: "x2" }, "old")]), true, { zemoDemosaic: true, zemoEnhance: false }, "m+zdg");
    expect(plan.redo).toEqual([{ id: "e", kind: "enhance", settings: expect.objectContaining({ upscale: "x2", zemo: "off" }) }]);
  });

  it("gives the badge bits and tells the maker's marks", () => {
    expect(legacyBits(recipeWith(false, [step("d", "denoise"), enhance("e", { zemo: "off", deblur: true })]), false)).toBe(6);
    expect([byZemo("s+zd"), byZemo("s+zdg"), byZemo("s")]).toEqual([true, true, false]);
  });
});
