// Bringing a photo's edit onto today's pipeline: what in a recipe an earlier develop made (the reasons the
// develop view's prompt names, and the bits of the library's "Older develop" badge), and what a rebuild
// changes and makes again: the RAW denoise settings the maker's demosaic replaces, AI Denoise steps,
// Enhance steps from before the maker's model, steps made on an earlier RAW develop, and model-made masks.
import { tk } from "../i18n";
import { byZemo, LEGACY, legacyBits, zemoMark } from "../naming/legacy";
import { DEFAULT_ENHANCE, oldEnhance, settingsOf, withZemo, type EnhanceSettings } from "../pixels/enhance";
import type { PixelStep } from "../pixels";
import type { Recipe } from "../recipe/record";
import { isRecord } from "../values";

export { byZemo, LEGACY, legacyBits, zemoMark };

/** What today's pipeline has. */
export interface Pipeline {
  /** The maker's demosaic is offered for some sensor kind and its switch is on. */
  zemoDemosaic: boolean;
  /** The maker's enhance model is offered. */
  zemoEnhance: boolean;
}

export type RebuildReason = "rawDenoise" | "denoise" | "staleSteps" | "oldEnhance";

/** The texts the prompt shows after "Edited with an earlier develop", joined with " · ". */
export const REBUILD_REASON_TEXT: Readonly<Record<RebuildReason, string>> = {
  rawDenoise: tk("its RAW denoise"),
  denoise: tk("its AI Denoise steps"),
  staleSteps: tk("steps made on the earlier develop"),
  oldEnhance: tk("Enhance steps from before the one-pass clean-up"),
};

export type RedoEntry = { id: string; kind: "enhance"; settings: EnhanceSettings } | { id: string; kind: "heal" };

export interface RebuildPlan {
  recipe: Recipe;
  redo: RedoEntry[];
  masks: { layerId: string; componentId: string }[];
}

const pipelineOf = (p: unknown): Pipeline => (isRecord(p) ? { zemoDemosaic: p.zemoDemosaic === true, zemoEnhance: p.zemoEnhance === true } : { zemoDemosaic: false, zemoEnhance: false });
const markOf = (s: PixelStep): unknown => (isRecord(s.params) ? s.params.develop : undefined);
const stepsOf = (recipe: Recipe): PixelStep[] => (Array.isArray(recipe.pixels) ? recipe.pixels : []);
const rawDenoiseOn = (recipe: Recipe): boolean => recipe.detail?.rawDenoise === true || recipe.detail?.ai?.enabled === true;

/** Why a photo's work should be made again under today's pipeline, in a fixed order, each at most once. */
export function rebuildReasons(recipe: Recipe, isRaw: boolean, pipelineValue: unknown, mark: string | null): RebuildReason[] {
  const pipeline = pipelineOf(pipelineValue);
  const steps = stepsOf(recipe);
  const out = new Set<RebuildReason>();
  if (isRaw && pipeline.zemoDemosaic) {
    if (rawDenoiseOn(recipe)) out.add("rawDenoise");
    if (steps.some((s) => s.kind === "denoise")) out.add("denoise");
    if (mark !== null && steps.some((s) => s.kind !== "denoise" && markOf(s) !== mark)) out.add("staleSteps");
  }
  if (!isRaw && pipeline.zemoEnhance && steps.some((s) => s.kind === "denoise")) out.add("denoise");
  if (pipeline.zemoEnhance && steps.some(oldEnhance)) out.add("oldEnhance");
  return (["rawDenoise", "denoise", "staleSteps", "oldEnhance"] as const).filter((r) => out.has(r));
}

/** Old settings turned to the maker's model: the level kept, else from what they did; JPEG and deblur off. */
export function zemoSettingsFor(old: EnhanceSettings): EnhanceSettings {
  const zemo = old.zemo !== "off" ? old.zemo : old.deblur ? "sharpen" : old.jpeg !== "off" ? "clean" : "off";
  return withZemo({ ...old, zemo });
}

const asksSomething = (s: EnhanceSettings): boolean => s.zemo !== "off" || s.upscale !== "off";

/** What a rebuild keeps before remaking anything, the steps it makes again and the masks it finds again. */
export function rebuildPlan(recipeIn: Recipe, isRaw: boolean, pipelineValue: unknown, mark: string | null): RebuildPlan {
  const pipeline = pipelineOf(pipelineValue);
  const recipe = JSON.parse(JSON.stringify(recipeIn)) as Recipe;
  const develops = isRaw && pipeline.zemoDemosaic;
  if (develops) {
    if (recipe.detail) {
      recipe.detail.rawDenoise = false;
      if (recipe.detail.ai) recipe.detail.ai.enabled = false;
    }
    recipe.pixels = stepsOf(recipe).filter((s) => s.kind !== "denoise");
  }
  const stale = (s: PixelStep): boolean => develops && mark !== null && markOf(s) !== mark;
  const redo: RedoEntry[] = [];
  for (const step of stepsOf(recipe)) {
    if (step.kind === "denoise") {
      if (pipeline.zemoEnhance) redo.push({ id: step.id, kind: "enhance", settings: withZemo({ ...DEFAULT_ENHANCE, zemo: "denoise", upscale: "off" }) });
    } else if (step.kind === "enhance") {
      if ((pipeline.zemoEnhance && oldEnhance(step)) || stale(step)) {
        const old = settingsOf(step);
        const settings = pipeline.zemoEnhance ? zemoSettingsFor(old) : old;
        if (asksSomething(settings)) redo.push({ id: step.id, kind: "enhance", settings });
      }
    } else if (step.kind === "retouch" && stale(step)) {
      redo.push({ id: step.id, kind: "heal" });
    }
  }
  const masks: RebuildPlan["masks"] = [];
  if (develops) {
    for (const layer of recipe.layers ?? []) {
      for (const c of layer.components ?? []) {
        if (c.kind === "depth" || (c.kind === "brush" && isRecord((c as { source?: unknown }).source))) masks.push({ layerId: layer.id, componentId: c.id });
      }
    }
  }
  return { recipe, redo, masks };
}
