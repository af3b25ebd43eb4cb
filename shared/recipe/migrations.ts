// The recipe's versions, brought forward by a declared chain: one small step per version, each reading
// a stored recipe of its `version` and giving one of its `target`. The steps work on the stored record
// as it came (before it is completed against the defaults); a step that must see the finished recipe
// says so in `settle`, which runs once the recipe is whole. A recipe without a version counts as
// version 1. One written by a newer version than this chain knows is never relabelled as an older
// one: it keeps its version, and whoever would write it refuses (`isNewerRecipe`).
import { checkChain, migrate, type Migration } from "../migrate";
import { logRangeBefore021 } from "./foreign";
import { isEdited } from "./groups";
import { defaultRecipe, RECIPE_VERSION, type Recipe } from "./record";
import { fillDefaults } from "./fields";
import { isRecord, type PlainRecord } from "../values";

/** A stored recipe on its way forward, with the one fact about its photo that a step reads. */
export interface StoredRecipe {
  value: PlainRecord;
  isRaw: boolean;
}

export interface RecipeMigration extends Migration<StoredRecipe> {
  /** What the step changes once the recipe is complete and normalised, in place. */
  settle?(recipe: Recipe, isRaw: boolean): void;
}

const same = (stored: StoredRecipe): StoredRecipe => stored;

/** Before version 3 a RAW's sharpening had no masking; at the old defaults it gains the new one. */
function sharpeningMasking(stored: StoredRecipe): StoredRecipe {
  if (!stored.isRaw) return stored;
  const d = fillDefaults(defaultRecipe(true).detail, stored.value.detail);
  if (d.sharpenAmount !== 40 || d.sharpenRadius !== 1 || d.sharpenDetail !== 25 || d.sharpenMasking !== 0) return stored;
  const detail = isRecord(stored.value.detail) ? stored.value.detail : {};
  return { ...stored, value: { ...stored.value, detail: { ...detail, sharpenMasking: 50 } } };
}

/** Photos edited before smoothing existed keep their look: no smoothing, in the recipe and its layers. */
function smoothingOffWhenEdited(recipe: Recipe, isRaw: boolean): void {
  if (!isEdited(recipe, isRaw)) return;
  recipe.presence.smoothing = 0;
  for (const layer of recipe.layers) layer.settings.presence.smoothing = 0;
}

/** Before version 5 a photo with pixel steps was edited on its base picture (counted before they are checked). */
function gainMapFromSteps(stored: StoredRecipe): StoredRecipe {
  const pixels = stored.value.pixels;
  return { ...stored, value: { ...stored.value, gainMap: Array.isArray(pixels) && pixels.length > 0 ? "base" : "hdr" } };
}

/** The log wheels' range re-expressed in the current log encoding, when the record holds one. */
function logRangeOf(logWheels: unknown): PlainRecord | undefined {
  const lr = logRangeBefore021(logWheels);
  return lr && isRecord(logWheels) ? { ...logWheels, low: lr.low, high: lr.high } : undefined;
}

/** Before version 6 the log wheels' range was in the old encoding: the recipe's own and each layer's. */
function logRangesNow(stored: StoredRecipe): StoredRecipe {
  const value: PlainRecord = { ...stored.value };
  const own = logRangeOf(value.logWheels);
  if (own) value.logWheels = own;
  if (Array.isArray(value.layers)) {
    value.layers = value.layers.map((layer: unknown) => {
      if (!isRecord(layer) || !isRecord(layer.settings)) return layer;
      const moved = logRangeOf(layer.settings.logWheels);
      return moved ? { ...layer, settings: { ...layer.settings, logWheels: moved } } : layer;
    });
  }
  return { ...stored, value };
}

export const RECIPE_MIGRATIONS: readonly RecipeMigration[] = [
  // Version 2 changed nothing a stored recipe holds.
  { version: 1, target: 2, up: same },
  { version: 2, target: 3, up: sharpeningMasking },
  { version: 3, target: 4, up: same, settle: smoothingOffWhenEdited },
  { version: 4, target: 5, up: gainMapFromSteps },
  { version: 5, target: 6, up: logRangesNow },
];
checkChain(RECIPE_MIGRATIONS, RECIPE_VERSION);

/** The version a stored value says it has: its `version` when that is a number, else 1. */
export function storedRecipeVersion(value: unknown): number {
  return isRecord(value) && typeof value.version === "number" ? value.version : 1;
}

/** Whether a value is a recipe written by a newer version than this one: it is read, never written. */
export function isNewerRecipe(value: unknown): boolean {
  return storedRecipeVersion(value) > RECIPE_VERSION;
}

export interface MigratedRecipe {
  /** The stored record brought to the current version (the same record when nothing applied). */
  value: PlainRecord;
  /** The version it was stored at. */
  saved: number;
  newer: boolean;
  /** The steps whose `settle` the finished recipe still needs, in order. */
  settle: ((recipe: Recipe, isRaw: boolean) => void)[];
}

/** Brings a stored recipe forward through the chain; a newer one comes back as it was, marked newer. */
export function migrateRecipe(value: unknown, isRaw: boolean): MigratedRecipe {
  const stored: PlainRecord = isRecord(value) ? value : {};
  const saved = storedRecipeVersion(value);
  // A version between two steps (2.5) is past the first of them only.
  const from = Math.floor(saved);
  const out = migrate(RECIPE_MIGRATIONS, { value: stored, isRaw }, from, RECIPE_VERSION);
  const settle = out.newer ? [] : RECIPE_MIGRATIONS.filter((step) => step.version >= from && step.settle).map((step) => step.settle!);
  return { value: out.value.value, saved, newer: out.newer, settle };
}
