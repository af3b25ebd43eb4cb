// Library batches against the index: the batch's tag and step lists checked, every target's current
// recipe read at once, the changes written as one history step each under the batch's mark (with the
// automatic version the tag names), rewritten in place (a nudge burst's next click, a look's new
// Amount), taken back or brought back photo by photo, and the stamps that tell whether a photo's
// settings changed. Open develop sessions and thumbnails follow every recipe written here; a photo's
// failure is collected and never stops the batch.
import { parseKey } from "../../shared/history/keys";
import { batchLabel, type BatchTag, type StepRef } from "../../shared/history/steps";
import { hash32 } from "../../shared/ids";
import type { BatchResult, UndoBatchResult } from "../../shared/ipc/types/library";
import type { LibraryItem } from "../../shared/library/items";
import { sameValue } from "../../shared/recipe/groups";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import type { Recipe } from "../../shared/recipe/record";
import { cutText, isRecord } from "../../shared/values";
import type { IndexFacade } from "../index-client/connection";

export type { BatchResult, BatchTag, StepRef, UndoBatchResult };

export const NOT_A_BATCH = "not a batch";
/** The batch id's pattern: 1 to 64 letters, digits, "_" or "-". */
export const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const LABEL_LIMIT = 200;

export interface PlanesLike {
  slim(recipe: Recipe): Recipe;
  hydrate(recipe: Recipe): Promise<Recipe>;
  whenStored?(recipe: Recipe): Promise<void>;
}

/** The services a batch works through (the run's service set is one). */
export interface BatchServices {
  index: Pick<IndexFacade, "recipes" | "itemsFor" | "batchStep" | "batchBase" | "amendBatchStep" | "undoBatchSteps" | "redoBatchSteps" | "slimRecipeOf">;
  /** The plane store; the library's when absent. */
  planes?: PlanesLike;
  library?: {
    readonly planes?: PlanesLike;
    addVersion(key: string, v: { name: string; recipe: Recipe; kind?: "named" | "auto"; reason?: string }): Promise<unknown>;
    queueThumb(photoId: number, copyId?: string | null, urgent?: boolean): void;
  };
  sessions?: { flush(key: string): Promise<void>; liveRecipe(key: string): Recipe | null; update(key: string, recipe: unknown, interactive: boolean): unknown };
}

export interface Change {
  key: string;
  before: Recipe;
  next: Recipe;
}
export type BatchChange = Change;

export interface BatchFailure {
  key: string;
  message: string;
}

export type CommitAnswer = BatchResult;

const notABatch = (): Error => Object.assign(new Error(NOT_A_BATCH), { code: "InvalidArgument" });

/** The batch tag the window sent; "not a batch" for anything malformed. */
export function batchTagOf(value: unknown): BatchTag {
  if (!isRecord(value) || typeof value.id !== "string" || !BATCH_ID.test(value.id) || typeof value.label !== "string") throw notABatch();
  const v = value.version;
  const version: BatchTag["version"] = isRecord(v) && typeof v.name === "string" && (v.reason === "paste" || v.reason === "look") ? { name: v.name, reason: v.reason } : null;
  return { id: value.id, label: cutText(value.label, LABEL_LIMIT), version };
}

/** The step list the window sent; entries without a text key and a whole seq are dropped. */
export function stepRefsOf(value: unknown): StepRef[] {
  if (!Array.isArray(value)) throw notABatch();
  return value.filter((s): s is StepRef => isRecord(s) && typeof s.key === "string" && Number.isInteger(s.seq)).map((s) => ({ key: s.key, seq: s.seq }));
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function planesOf(services: BatchServices): PlanesLike | null {
  return services.planes ?? services.library?.planes ?? null;
}

async function hydrated(services: BatchServices, recipe: Recipe): Promise<Recipe> {
  const planes = planesOf(services);
  return planes ? planes.hydrate(recipe) : recipe;
}

async function slimmed(services: BatchServices, recipe: Recipe): Promise<Recipe> {
  const planes = planesOf(services);
  if (!planes) return recipe;
  const slim = planes.slim(recipe);
  await planes.whenStored?.(slim);
  return slim;
}

export interface CurrentRecipe {
  isRaw: boolean;
  /** Whole, planes inline, normalised. */
  recipe: Recipe;
}

/** Saves the open sessions of the keys, then reads every key's recipe at once (a live one standing in). */
export async function currentRecipes(services: BatchServices, keys: readonly string[]): Promise<Map<string, CurrentRecipe>> {
  const { index, sessions } = services;
  await Promise.all(keys.map((key) => (sessions?.liveRecipe(key) ? sessions.flush(key) : undefined)));
  const rows = (await index.recipes([...keys])) as { key: string; row: { is_raw: number }; recipe: Recipe }[];
  const out = new Map<string, CurrentRecipe>();
  for (const { key, row, recipe } of rows) {
    const isRaw = row.is_raw === 1;
    const live = sessions?.liveRecipe(key) ?? null;
    out.set(key, { isRaw, recipe: normaliseRecipe(live ?? (await hydrated(services, recipe)), isRaw) });
  }
  return out;
}

/** Open sessions take the recipes (planes filled in) and the thumbnails are queued again, urgently. */
export async function follow(services: BatchServices, written: readonly { key: string; recipe: Recipe }[]): Promise<void> {
  for (const { key, recipe } of written) {
    if (services.sessions?.liveRecipe(key)) {
      try {
        await services.sessions.update(key, await hydrated(services, recipe), false);
      } catch {
        // the session closed meanwhile: the index has the recipe
      }
    }
    const { photoId, copyId } = parseKey(key);
    services.library?.queueThumb(photoId, copyId, true);
  }
}

async function itemsOf(services: BatchServices, keys: readonly string[]): Promise<(LibraryItem | null)[]> {
  if (keys.length === 0) return [];
  return ((await services.index.itemsFor([...keys])) as (LibraryItem | null | undefined)[]).map((item) => item ?? null);
}

/** Writes each change that changes something as one step under the batch's mark; answers every key's item. */
export async function commitBatch(services: BatchServices, changes: readonly Change[], tag: BatchTag, failed: BatchFailure[] = []): Promise<BatchResult> {
  const label = batchLabel(tag.label, tag.id);
  const steps: StepRef[] = [];
  const written: { key: string; recipe: Recipe }[] = [];
  for (const { key, before, next } of changes) {
    if (sameValue(before, next)) continue;
    try {
      const seq = (await services.index.batchStep(key, label, await slimmed(services, before), await slimmed(services, next))) as number | null;
      if (seq === null || seq === undefined) continue;
      steps.push({ key, seq });
      written.push({ key, recipe: next });
      if (tag.version) {
        try {
          await services.library?.addVersion(key, { name: tag.version.name, kind: "auto", reason: tag.version.reason, recipe: before });
        } catch {
          // an automatic version that cannot be kept is not the batch's failure
        }
      }
    } catch (error) {
      failed.push({ key, message: messageOf(error) });
    }
  }
  await follow(services, written);
  return { items: await itemsOf(services, changes.map((c) => c.key)), steps, failed };
}

/**
 * A batch's keys written again: photos of `prior` have their step rewritten in place (while it is still
 * their newest, shown step and nothing was saved past it), the others get a fresh step. `make` gives a
 * photo's next recipe from its base. A rewrite the index refused leaves the photo (and its open
 * session) with its newer recipe; only rewritten or deleted steps are followed.
 */
export async function writeBatch(
  services: BatchServices,
  keys: readonly string[],
  tag: BatchTag,
  prior: readonly StepRef[],
  make: (key: string, base: Recipe) => Recipe | Promise<Recipe>,
): Promise<BatchResult & { kept: StepRef[] }> {
  const seqOf = new Map(prior.map((r) => [r.key, r.seq]));
  const again = keys.filter((k) => seqOf.has(k));
  const fresh = keys.filter((k) => !seqOf.has(k));
  const label = batchLabel(tag.label, tag.id);
  const steps: StepRef[] = [];
  const kept: StepRef[] = [];
  const failed: BatchFailure[] = [];
  const written: { key: string; recipe: Recipe }[] = [];
  await Promise.all(again.map((key) => services.sessions?.flush(key)));
  for (const key of again) {
    const ref = { key, seq: seqOf.get(key)! };
    try {
      const stored = (await services.index.batchBase(key, ref.seq)) as Recipe | null;
      if (stored === null || stored === undefined) {
        kept.push(ref);
        continue;
      }
      const next = await make(key, await hydrated(services, stored));
      const outcome = await services.index.amendBatchStep(key, ref.seq, label, await slimmed(services, next));
      if (typeof outcome === "number") {
        steps.push({ key, seq: outcome });
        written.push({ key, recipe: next });
      } else if (outcome === "deleted") {
        written.push({ key, recipe: next });
      } else {
        kept.push(ref);
      }
    } catch (error) {
      kept.push(ref);
      failed.push({ key, message: messageOf(error) });
    }
  }
  await follow(services, written);
  if (fresh.length === 0) return { items: await itemsOf(services, again), steps, failed, kept };
  const current = await currentRecipes(services, fresh);
  const changes: Change[] = [];
  for (const key of fresh) {
    const entry = current.get(key);
    if (!entry) continue;
    try {
      changes.push({ key, before: entry.recipe, next: await make(key, entry.recipe) });
    } catch (error) {
      failed.push({ key, message: messageOf(error) });
    }
  }
  const committed = await commitBatch(services, changes, tag, failed);
  return { items: [...(await itemsOf(services, again)), ...committed.items], steps: [...steps, ...committed.steps], failed: committed.failed, kept };
}

/** Takes the steps back (or brings them back) where each is still the newest; follows with sessions and thumbnails. */
export async function undoBatch(services: BatchServices, steps: readonly StepRef[], redo = false): Promise<UndoBatchResult> {
  const keys = [...new Set(steps.map((s) => s.key))];
  await Promise.all(keys.map((key) => (services.sessions?.liveRecipe(key) ? services.sessions.flush(key) : undefined)));
  const answer = (redo ? await services.index.redoBatchSteps([...steps]) : await services.index.undoBatchSteps([...steps])) as { recipes: Record<string, Recipe>; skipped: string[] };
  const done = Object.keys(answer.recipes);
  await follow(
    services,
    done.map((key) => ({ key, recipe: answer.recipes[key]! })),
  );
  return { items: await itemsOf(services, keys), done, skipped: answer.skipped };
}

/** Per key the library holds, the 32-bit hash of its current slim recipe's text, in lower-case hex. */
export async function recipeStamps(services: BatchServices, keys: readonly string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const planes = planesOf(services);
  for (const key of keys) {
    try {
      const live = services.sessions?.liveRecipe(key) ?? null;
      const recipe = live ? (planes ? planes.slim(live) : live) : ((await services.index.slimRecipeOf(key)) as Recipe);
      out[key] = (hash32(JSON.stringify(recipe)) >>> 0).toString(16).padStart(8, "0");
    } catch {
      // A key the library does not hold has no stamp.
    }
  }
  return out;
}

/** The crop of the same share of the frame at the pixel aspect `aspect`, centred where it was and held inside. */
export function cropAtAspect(crop: { x: number; y: number; width: number; height: number }, aspect: number, width: number, height: number): { x: number; y: number; width: number; height: number } {
  const area = crop.width * crop.height;
  let w = Math.sqrt((area * aspect * height) / width);
  let h = Math.sqrt((area * width) / (aspect * height));
  const over = Math.max(w, h, 1);
  w /= over;
  h /= over;
  const cx = crop.x + crop.width / 2;
  const cy = crop.y + crop.height / 2;
  const x = Math.min(1 - w, Math.max(0, cx - w / 2));
  const y = Math.min(1 - h, Math.max(0, cy - h / 2));
  return { x, y, width: w, height: h };
}
