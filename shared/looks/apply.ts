// Laying a look on a photo's recipe and blending the result with the photo's own recipe at an Amount
// from 0 to 100. A built-in copies exactly its fields, a preset its groups (with its saved white
// balance restated for the photo and the photo's own lens kept); sections the look writes into are
// switched on again. The same functions run in the main process and the window.
import { wbFromSaved, type WbContext } from "../colour/white";
import { keepWrittenOn } from "../compile/effective";
import { applyFields, applyGroups, changedFields, plainCopy, type Recipe, type RecipeLayer } from "../recipe";
import { clamp } from "../values";
import { blendLook } from "./blend";
import { immediateLayers } from "./plan";
import type { Look } from "./records";

/** The target photo's facts a look is laid on with. */
export interface ApplyContext {
  wb: WbContext | null;
  /** "keep" leaves the look's lens resolution as saved; otherwise the photo's own (null: none fits). */
  lensResolved: "keep" | unknown;
}

/** What the quick-develop operations ask of the main process about one photo and one look id. */
export interface QuickContext {
  wbContext(key: string): Promise<WbContext>;
  /** A built-in look by id, else the user preset of that id, else null. */
  look(id: string): Promise<Look | null>;
  /** The look's chosen lens profile resolved for the photo's own lens. */
  lensResolved(key: string, look: Look): Promise<unknown>;
  /** The photo's working frame. */
  frame(key: string): Promise<{ width: number; height: number }>;
}

/** True when the look carries the lens group with its profile switched on. */
export function needsLens(look: Look): boolean {
  return look.groups.includes("lens") && look.recipe.lens?.profile?.enabled === true;
}

/** The look laid on a copy of the recipe; neither input changes. */
export function applyLook(to: Recipe, look: Look, ctx: ApplyContext): Recipe {
  let source = look.recipe;
  if (look.wbOp) source = { ...source, wb: wbFromSaved(source.wb, look.wbOp, ctx.wb) };
  const result = look.fields ? applyFields(to, source, look.fields) : applyGroups(to, source, look.groups);
  if (look.groups.includes("lens") && result.lens && to.lens) {
    result.lens = { ...result.lens, ca: plainCopy(to.lens.ca) as Recipe["lens"]["ca"] };
    if (needsLens(look) && ctx.lensResolved !== "keep") {
      result.lens.profile = { ...result.lens.profile, resolved: plainCopy(ctx.lensResolved ?? null) as Recipe["lens"]["profile"]["resolved"] };
    }
  }
  return keepWrittenOn(to, result);
}

/** The field paths in which `after` differs from `before`. */
export function lookFields(before: Recipe, after: Recipe): string[][] {
  return changedFields(after, before);
}

const OWN_ROOTS = new Set(["layers", "pixels"]);

/**
 * The look at an Amount (0 to 100) on the recipe, with the smart layers made for this photo on top. At
 * 100 the look's result exactly; a smart look's own layers take the Amount as their amount.
 */
export function lookAt(before: Recipe, look: Look, ctx: ApplyContext, amount: number, smart: readonly RecipeLayer[] = []): Recipe {
  const after = applyLook(before, look, ctx);
  const added = smart.map((layer) => plainCopy(layer) as RecipeLayer);
  after.layers = [...after.layers, ...added];
  const k = Number.isFinite(amount) ? clamp(amount / 100, 0, 1) : 0;
  if (k === 1) return after;
  const own = look.smart !== undefined || smart.length > 0;
  const fields = lookFields(before, after).filter((path) => !own || !OWN_ROOTS.has(path[0] ?? ""));
  const out = blendLook(before, after, fields, k);
  if (!own) return out;
  const mine = new Set(added);
  out.layers = after.layers.map((layer) => (mine.has(layer) ? { ...layer, amount: Math.round(layer.amount * k) } : layer));
  out.pixels = plainCopy(after.pixels) as Recipe["pixels"];
  return out;
}

/** The apply context of one photo for one look. */
export async function applyContext(h: QuickContext, key: string, look: Look): Promise<ApplyContext> {
  const wb = await h.wbContext(key);
  if (!needsLens(look)) return { wb, lensResolved: "keep" };
  try {
    return { wb, lensResolved: await h.lensResolved(key, look) };
  } catch {
    return { wb, lensResolved: null };
  }
}

/** The layers a look's masks make at once on the photo; none for a look without a smart part. */
export async function smartLayers(h: QuickContext, key: string, look: Look): Promise<RecipeLayer[]> {
  if (!look.smart) return [];
  const frame = await h.frame(key);
  return immediateLayers(look.smart, { frameWidth: frame.width, frameHeight: frame.height });
}
