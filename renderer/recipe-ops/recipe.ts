// The window's own operations on the recipe: whether a committed edit must move the masks onto the photo's
// own lens frame, the local re-tagging when nothing has to move, edit-section switches, the staleness of
// pixel steps, and the forward upright mapping of a point.
import { frameToCanvas as frameToCanvasPoint, type UprightTransform } from "../../shared/geometry/upright";
import { frameOf, isVector, ownLensFrame, sameLensFrame } from "../../shared/lensframe/frame";
import { placeMasks } from "../../shared/lensframe/placement";
import { RAW_DEVELOP_REV, type PixelStep } from "../../shared/pixels";
import { isEditSection, type EditSection } from "../../shared/recipe/groups";
import type { Recipe } from "../../shared/recipe/record";

export type RebaseNeed = "remap" | "retag" | "none";

/**
 * "remap" when a vector mask component or a retouch spot lies on another lens frame than the recipe's own
 * (it must be moved with real lens maps); "retag" when nothing has to move but the masks are still tagged
 * with another frame; "none" otherwise.
 */
export function rebaseNeed(recipe: Recipe): RebaseNeed {
  const own = ownLensFrame(recipe);
  const masks = recipe.masks?.lensFrame ?? null;
  for (const layer of recipe.layers ?? []) {
    for (const c of layer.components) if (isVector(c) && !sameLensFrame(frameOf(c, masks), own)) return "remap";
  }
  for (const spot of recipe.retouch ?? []) if (!sameLensFrame(frameOf(spot, masks), own)) return "remap";
  return sameLensFrame(masks, own) ? "none" : "retag";
}

/** The recipe's masks re-tagged to its own lens frame without moving anything. */
export function retagMasks(recipe: Recipe): Recipe {
  return placeMasks(recipe, { to: ownLensFrame(recipe), maps: {} }, "rebase");
}

/** Switches a section off (true) or on (false) in the recipe's `off` map, in place. */
export function setSectionOff(recipe: Recipe, section: EditSection, off: boolean): void {
  if (!isEditSection(section)) return;
  const next: Partial<Record<string, true>> = { ...(recipe.off ?? {}) };
  if (off) next[section] = true;
  else delete next[section];
  recipe.off = next;
}

/** The sections the "Basic corrections" card switches together. */
export const BASIC_SECTIONS: readonly EditSection[] = ["wb", "light", "presence", "profile"];

/** The "Basic corrections" switch: all four on when all are off, else all off. Answers whether they are now off. */
export function switchBasicCorrections(recipe: Recipe): boolean {
  const off = !BASIC_SECTIONS.every((s) => recipe.off?.[s] === true);
  for (const s of BASIC_SECTIONS) setSectionOff(recipe, s, off);
  return off;
}

/** True when the photo is RAW and the step was made on another RAW develop than `mark`. */
export function staleStep(step: Pick<PixelStep, "params">, isRaw: boolean, mark: string = RAW_DEVELOP_REV): boolean {
  if (!isRaw) return false;
  return step.params?.develop !== mark;
}

/** The unit canvas point at which a unit point of the uncorrected frame shows; null beyond the warp's horizon. */
export function frameToCanvas(t: UprightTransform, w: number, h: number, p: { x: number; y: number }): { x: number; y: number } | null {
  return frameToCanvasPoint(t, w, h, p);
}

export { canvasToFrame } from "../../shared/geometry/upright";
