// The Library's quick-develop batches across a selection: nudges and a look at an Amount, each
// rewriting its earlier steps in place. Each writes one history step per photo it changes
// (main/batchcommit); pasted settings are the batch handlers' own.
import { t } from "../../shared/i18n";
import { applyContext, lookAt, smartLayers, type QuickContext } from "../../shared/looks";
import type { QuickDelta } from "../../shared/looks/nudge";
import { RECIPE_GROUPS, type RecipeGroupId } from "../../shared/recipe";
import { clamp } from "../../shared/values";
import type { Logger } from "../../platform/log";
import { writeBatch, type BatchResult, type BatchServices, type BatchTag, type PlanesLike, type StepRef } from "../batchcommit";
import type { ContextServices, LensResolve, OpenPhotos, PhotoReader } from "./context";
import { nudgeRecipe } from "./nudge";

/** Nudges every photo of the batch by the burst's total so far, rewriting the burst's earlier steps. */
export async function nudgeBatch(services: BatchServices, quick: QuickContext, keys: readonly string[], delta: QuickDelta, tag: BatchTag, prior: readonly StepRef[]): Promise<BatchResult> {
  const limited: string[] = [];
  const wbNudged = Boolean(delta.temp || delta.tint);
  const result = await writeBatch(services, keys, tag, prior, async (key, base) => {
    const context = wbNudged ? await quick.wbContext(key).catch(() => null) : null;
    const { recipe, limited: held } = nudgeRecipe(base, delta, context);
    if (held && !limited.includes(key)) limited.push(key);
    return recipe;
  });
  return { ...result, limited };
}

/** A look whose id names nothing any more fails the whole call. */
export function lookGone(): Error {
  return new Error(t("that look is not here any more"));
}

/** The Amount as the window sent it, a whole number from 0 to 100. */
export function amountOf(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) throw new Error(t("the Amount must be a number from 0 to 100"));
  return Math.round(clamp(n, 0, 100));
}

/** Lays a look at an Amount on every photo of the batch, rewriting the batch's earlier steps. */
export async function lookBatch(services: BatchServices, quick: QuickContext, keys: readonly string[], lookId: string, amount: number, tag: BatchTag, prior: readonly StepRef[]): Promise<BatchResult> {
  const look = await quick.look(lookId);
  if (!look) throw lookGone();
  const k = amountOf(amount);
  return writeBatch(services, keys, tag, prior, async (key, base) => lookAt(base, look, await applyContext(quick, key, look), k, await smartLayers(quick, key, look)));
}

/** Only the groups a recipe has, each once, in the order sent. */
export function recipeGroupsOf(value: unknown): RecipeGroupId[] {
  if (!Array.isArray(value)) return [];
  const out: RecipeGroupId[] = [];
  for (const g of value) if ((RECIPE_GROUPS as readonly unknown[]).includes(g) && !out.includes(g as RecipeGroupId)) out.push(g as RecipeGroupId);
  return out;
}

/** The services of every quick-develop batch: the batch's own and what the context reads. */
export interface QuickServices extends Omit<BatchServices, "library" | "sessions" | "planes">, Omit<ContextServices, "library" | "sessions"> {
  planes: PlanesLike;
  library: NonNullable<BatchServices["library"]> & PhotoReader;
  sessions?: NonNullable<BatchServices["sessions"]> & OpenPhotos;
  /** The photo's working frame (`baseFrame`). */
  frame(key: string): Promise<{ width: number; height: number }>;
  resolveLens?: LensResolve;
  log?: Logger;
}
