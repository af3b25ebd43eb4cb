// Library batches against the index: the batch's tag and step lists checked, every target's current
// recipe read at once, the changes written as one history step each under the batch's mark (with the
// automatic version the tag names), taken back or brought back photo by photo, and the stamps that
// tell whether a photo's settings changed.
import { batchLabel, type BatchTag, type StepRef } from "../../shared/history/steps";
import { hash32 } from "../../shared/ids";
import { parseKey } from "../../shared/history/keys";
import type { LibraryItem } from "../../shared/library/items";
import { sameValue } from "../../shared/recipe/groups";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import type { Recipe } from "../../shared/recipe/record";
import type { AppServices } from "../startup/services";

export const NOT_A_BATCH = "not a batch";

const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LABEL_MAX = 200;

function cutText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

/** The tag of a Library batch, checked; anything else fails with "not a batch". */
export function batchTagOf(value: unknown): BatchTag {
  const v = value as { id?: unknown; label?: unknown; version?: unknown } | null;
  if (!v || typeof v !== "object" || typeof v.id !== "string" || !BATCH_ID.test(v.id) || typeof v.label !== "string") throw new Error(NOT_A_BATCH);
  const version = v.version as { name?: unknown; reason?: unknown } | null | undefined;
  const reason: "paste" | "look" | null = version?.reason === "paste" ? "paste" : version?.reason === "look" ? "look" : null;
  const kept = version && typeof version === "object" && typeof version.name === "string" && reason ? { name: version.name, reason } : null;
  return { id: v.id, label: cutText(v.label, LABEL_MAX), version: kept };
}

/** A batch's step list: entries with a key text and a whole seq; a value that is no list fails. */
export function stepRefsOf(value: unknown): StepRef[] {
  if (!Array.isArray(value)) throw new Error(NOT_A_BATCH);
  const out: StepRef[] = [];
  for (const entry of value) {
    const e = entry as { key?: unknown; seq?: unknown } | null;
    if (e && typeof e.key === "string" && typeof e.seq === "number" && Number.isInteger(e.seq)) out.push({ key: e.key, seq: e.seq });
  }
  return out;
}

export interface CurrentRecipe {
  isRaw: boolean;
  recipe: Recipe;
}

type Services = Pick<AppServices, "index" | "library" | "sessions">;

/** Saves the open sessions of the keys, then reads every key's recipe at once (a live one standing in). */
export async function currentRecipes(services: Services, keys: readonly string[]): Promise<Map<string, CurrentRecipe>> {
  const { index, library, sessions } = services;
  for (const key of keys) if (sessions?.liveRecipe(key)) await sessions.flush(key);
  const rows = (await index.recipes([...keys])) as { key: string; row: { is_raw: number }; recipe: Recipe }[];
  const out = new Map<string, CurrentRecipe>();
  for (const { key, row, recipe } of rows) {
    const isRaw = row.is_raw === 1;
    const live = sessions?.liveRecipe(key) ?? null;
    const stored = library ? await library.planes.hydrate(recipe) : recipe;
    out.set(key, { isRaw, recipe: normaliseRecipe(live ?? stored, isRaw) });
  }
  return out;
}

export interface Change {
  key: string;
  before: Recipe;
  next: Recipe;
}

export interface CommitAnswer {
  items: (LibraryItem | null)[];
  steps: StepRef[];
  failed: { key: string; message: string }[];
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function slimOf(services: Services, recipe: Recipe): Recipe {
  return services.library ? services.library.planes.slim(recipe) : recipe;
}

/** Writes each change that changes something as one step under the batch's mark; answers every key's item. */
export async function commitBatch(services: Services, changes: readonly Change[], tag: BatchTag, failed: { key: string; message: string }[] = []): Promise<CommitAnswer> {
  const { index, library, sessions } = services;
  const steps: StepRef[] = [];
  const written: Change[] = [];
  const label = batchLabel(tag.label, tag.id);
  for (const change of changes) {
    if (sameValue(change.next, change.before)) continue;
    try {
      const before = slimOf(services, change.before);
      const next = slimOf(services, change.next);
      if (library) await library.planes.whenStored(next);
      const seq = (await index.batchStep(change.key, label, before, next)) as number | null;
      if (seq === null || seq === undefined) continue;
      steps.push({ key: change.key, seq });
      written.push(change);
      if (tag.version && library) await library.addVersion(change.key, { name: tag.version.name, recipe: change.before, kind: "auto", reason: tag.version.reason }).catch(() => null);
    } catch (error) {
      failed.push({ key: change.key, message: messageOf(error) });
    }
  }
  for (const change of written) {
    if (sessions?.liveRecipe(change.key)) await sessions.update(change.key, change.next, false);
    const { photoId, copyId } = parseKey(change.key);
    library?.queueThumb(photoId, copyId, true);
  }
  const items = (await index.itemsFor(changes.map((c) => c.key))) as (LibraryItem | null)[];
  return { items, steps, failed };
}

/** Takes the steps back (or brings them back) where each is still the newest; follows with sessions and thumbnails. */
export async function undoBatch(services: Services, steps: readonly StepRef[], redo = false): Promise<{ items: (LibraryItem | null)[]; done: string[]; skipped: string[] }> {
  const { index, library, sessions } = services;
  const keys = [...new Set(steps.map((s) => s.key))];
  for (const key of keys) if (sessions?.liveRecipe(key)) await sessions.flush(key);
  const answer = (redo ? await index.redoBatchSteps([...steps]) : await index.undoBatchSteps([...steps])) as { recipes: Record<string, Recipe>; skipped: string[] };
  const done = Object.keys(answer.recipes);
  for (const key of done) {
    if (sessions?.liveRecipe(key)) {
      const recipe = library ? await library.planes.hydrate(answer.recipes[key]!) : answer.recipes[key]!;
      await sessions.update(key, recipe, false);
    }
    const { photoId, copyId } = parseKey(key);
    library?.queueThumb(photoId, copyId, true);
  }
  const items = (await index.itemsFor(keys)) as (LibraryItem | null)[];
  return { items, done, skipped: answer.skipped };
}

/** Per key the library holds, the 32-bit hash of its current slim recipe's text, in lower-case hex. */
export async function recipeStamps(services: Services, keys: readonly string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const key of keys) {
    try {
      const live = services.sessions?.liveRecipe(key) ?? null;
      const recipe = live ? slimOf(services, live) : ((await services.index.slimRecipeOf(key)) as Recipe);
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
