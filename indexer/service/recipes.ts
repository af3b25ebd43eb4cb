// Recipes, virtual copies and versions, kept in the photo's truth and written through the one write path.
import { convertAsShot, type WbContext } from "../../shared/colour/white";
import { itemKeyOf, keyOf } from "../../shared/history/keys";
import { newId } from "../../shared/ids";
import { normaliseProof } from "../../shared/proof";
import { defaultRecipe, isEdited, isNewerRecipe, sameValue, slimRecipe, type Recipe } from "../../shared/recipe";
import type { CopyEntry, ItemEntry, Sidecar, VersionRecord } from "../../shared/sidecar";
import type { PhotoRow } from "../db/rows";
import { planeRef } from "../project/refs";
import { IndexFailure } from "./context";
import type { Store } from "../db/store";
import type { Change, SidecarOps } from "./sidecars";
import type { ItemOps } from "./items";
import type { ProjectOps } from "./projects";
import { parseItemKey, type LibraryItem } from "./items";

export const AUTO_KEEP = 10;
export const AUTO_DAYS = 7;
export const AUTO_MAX = 30;
const DAY_MS = 86_400_000;

/** The entry of an item key: the photo's own, or the copy with that id. */
export function entryOf(s: Sidecar, copyId: string | null): ItemEntry | CopyEntry | undefined {
  // An id that matches no copy gives undefined, which callers take as nothing to change or as the
  // default recipe.
  return copyId === null ? s.photo : s.copies.find((c) => c.id === copyId);
}

/** Automatic versions thinned: the ten newest, those of the last seven days, never more than thirty; named ones all stay. */
export function pruneVersions(list: readonly VersionRecord[], now: number): VersionRecord[] {
  // `filter` has already made a new array, so the sort leaves the caller's list alone. The times
  // are compared as text, so newest first holds as long as they share one format that sorts by
  // time.
  const autos = list.filter((v) => v.kind === "auto").sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  // The index counts from the newest. Forty automatic versions from today all pass the filter and
  // the slice leaves 30; twelve that are a month old pass by index alone, so 10 stay. A time that
  // does not parse gives NaN, fails the age test and stays just by being among the first ten.
  const kept = autos.filter((v, i) => i < AUTO_KEEP || now - Date.parse(v.at) < AUTO_DAYS * DAY_MS).slice(0, AUTO_MAX);
  const stay = new Set(kept);
  // The set holds the record objects themselves, and filtering the given list keeps its order,
  // with named and automatic versions mixed as before.
  return list.filter((v) => v.kind !== "auto" || stay.has(v));
}

/** A copy's name: the given one trimmed and cut to 200 characters, else the template with the copy's number. */
export function copyName(name: unknown, template: unknown, copies: number): string {
  if (typeof name === "string" && name.trim() !== "") return name.trim().slice(0, 200);
  const t = typeof template === "string" && template !== "" ? template : "Copy {{n}}";
  // The number comes from the count of copies already there: with two, the default template gives
  // "Copy 3". A template without the placeholder is used as it stands.
  return t.replace("{{n}}", String(copies + 1));
}

/** Whether a record holds a recipe (an item's own or a version's) from a newer version than this one. */
export function holdsNewerRecipe(s: Sidecar): boolean {
  // One newer recipe anywhere, even in an old version of another copy, makes the whole record
  // count as newer, because the photo and its copies share that record.
  return [s.photo, ...s.copies].some((entry) => isNewerRecipe(entry.recipe) || entry.snapshots.some((v) => isNewerRecipe(v.recipe)));
}

/** The refusal to change develop settings that a newer version wrote: they are read, never written over. */
export function newerSettings(name: string): IndexFailure {
  return new IndexFailure("The develop settings of {{name}} come from a newer version of Lumenhof, so this version does not change them.", "Newer", { name });
}

/**
 * The round trip through JSON suits plain data: properties that are undefined are dropped, and
 * nothing nested is shared with the source.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** What the recipes ask of the service around them. */
export interface RecipeHost {
  readonly store: Pick<Store, "copiesOf" | "photo" | "putPlane" | "removeCopyFromCollections" | "tx">;
  readonly projects: Pick<ProjectOps, "pool" | "projectOf" | "storePlanes" | "withOriginal">;
  readonly sidecars: Pick<SidecarOps, "readSide">;
  readonly itemOps: Pick<ItemOps, "item" | "itemsFor">;
  /** The edit history a recipe saved with a step goes into. */
  readonly histories: { appendHistory(key: string, label: string, recipe: unknown): unknown };
  row(key: string): PhotoRow;
  updateRow(row: PhotoRow, change: Change, needsProject?: (s: Sidecar) => boolean): Sidecar;
}

/**
 * Turns item keys into reads and changes of a photo's record. Reads take the project when the
 * photo has one and the sidecar otherwise; changes are callbacks handed to `updateRow`, which look
 * their entry up again in the record they are given. A null copy id means the photo itself
 * throughout.
 */
export class RecipeOps {
  constructor(private readonly svc: RecipeHost) {}

  /**
   * A copy's key and its photo's key lead to the same row. A key that does not parse gives a null
   * copy id, and so stands for the photo, if `row` lets it through.
   */
  private keyParts(key: string): { row: PhotoRow; copyId: string | null } {
    const row = this.svc.row(key);
    return { row, copyId: parseItemKey(key)?.copyId ?? null };
  }

  /** The photo's truth with planes by reference, copied into the plane store. */
  truth(row: PhotoRow): Sidecar {
    const project = this.svc.projects.projectOf(row);
    if (!project) return this.svc.sidecars.readSide(row);
    const record = this.svc.projects.pool.use(project, (f) => f.read(row.is_raw === 1, false));
    this.svc.projects.storePlanes(project, JSON.stringify(record));
    return record;
  }

  /**
   * An entry without a recipe is an unedited one, since `saveRecipe` stores null for it, so the
   * default is filled in here. A copy that is not in the record also reads as the default and
   * raises no error.
   */
  recipe(key: string): Recipe {
    const { row, copyId } = this.keyParts(key);
    return entryOf(this.truth(row), copyId)?.recipe ?? defaultRecipe(row.is_raw === 1);
  }

  recipes(keys: readonly string[]): { key: string; row: PhotoRow; recipe: Recipe }[] {
    // Order and duplicates of the keys carry over to the result, and the record is read anew for
    // each key.
    return keys.map((key) => ({ key, row: this.svc.row(key), recipe: this.recipe(key) }));
  }

  /**
   * Unlike `recipe`, this asks a project for the one item's recipe and leaves the rest of the
   * record unread. A photo without a project still has its whole sidecar read.
   */
  slimRecipeOf(key: string): Recipe {
    const { row, copyId } = this.keyParts(key);
    const isRaw = row.is_raw === 1;
    const project = this.svc.projects.projectOf(row);
    let recipe: Recipe | null;
    if (project) {
      recipe = this.svc.projects.pool.use(project, (f) => f.itemRecipe(itemKeyOf(copyId), isRaw, false));
      if (recipe) this.svc.projects.storePlanes(project, JSON.stringify(recipe));
    } else {
      recipe = entryOf(this.svc.sidecars.readSide(row), copyId)?.recipe ?? null;
    }
    // `slimRecipe` gets `planeRef` and a callback that puts the planes it is handed into the plane
    // store, so a reference in the result can be looked up there.
    return slimRecipe(recipe ?? defaultRecipe(isRaw), planeRef, (ref, png) => this.svc.store.putPlane(ref, png));
  }

  openData(key: string): { row: PhotoRow; recipe: Recipe; item: LibraryItem; snapshots: VersionRecord[]; proof: unknown } {
    // The item is looked up first, so an unknown key fails before any plane is copied.
    const item = this.svc.itemOps.item(key);
    if (!item) throw new IndexFailure("no item {{key}}", "NotFound", { key });
    const { row, copyId } = this.keyParts(key);
    const project = this.svc.projects.projectOf(row);
    if (project) {
      // One transaction around the loop commits the planes of the project together instead of one
      // by one.
      this.svc.store.tx(() =>
        this.svc.projects.pool.use(project, (f) => {
          for (const { ref, png } of f.planes()) this.svc.store.putPlane(ref, png);
        }),
      );
    }
    const entry = entryOf(this.truth(row), copyId);
    // Without an entry the photo opens with the default recipe, no versions and no proof. The
    // proof is looked for with `in` because a photo's own entry need not have that field.
    return {
      row: this.svc.projects.withOriginal(row),
      recipe: entry?.recipe ?? defaultRecipe(row.is_raw === 1),
      item,
      snapshots: entry?.snapshots ?? [],
      proof: entry && "proof" in entry ? (entry.proof ?? null) : null,
    };
  }

  /** Fails as `saveRecipe` would for develop settings from a newer version, without writing anything. */
  assertSavable(key: string, recipe: Recipe): void {
    const { row } = this.keyParts(key);
    // Both sides count: the recipe to be saved, and whatever the record already holds, versions
    // and other copies included.
    if (isNewerRecipe(recipe) || holdsNewerRecipe(this.truth(row))) throw newerSettings(row.name);
  }

  /**
   * Just the photo's own recipe can fall back to null; a copy stores its recipe in full even when
   * it equals the default. Saving the default on a photo stores null, and `recipe` then gives the
   * default back.
   */
  saveRecipe(key: string, recipe: Recipe): void {
    const { row, copyId } = this.keyParts(key);
    const isRaw = row.is_raw === 1;
    this.svc.updateRow(
      row,
      (s) => {
        const entry = entryOf(s, copyId);
        // A copy that is no longer in the record is passed over silently, so the save then changes
        // nothing.
        if (!entry) return;
        // A recipe counted as unedited is kept as none, unless it holds a setting that counts as no edit
        // but is the user's choice all the same (RAW data denoise): dropped, the choice would be lost.
        entry.recipe = copyId === null && !isEdited(recipe, isRaw) && recipe.detail?.rawDenoise !== true ? null : recipe;
      },
      (s) => (entryOf(s, copyId)?.recipe ?? null) !== null,
    );
  }

  saveRecipes(pairs: readonly { key: string; recipe: Recipe }[]): (LibraryItem | undefined)[] {
    // The saves share one transaction, so a failure at one pair rolls back the index rows of the
    // pairs before it.
    this.svc.store.tx(() => {
      for (const { key, recipe } of pairs) this.saveRecipe(key, recipe);
    });
    return this.svc.itemOps.itemsFor(pairs.map((p) => p.key));
  }

  /**
   * The default depends on whether the photo is RAW, so it is made per key. It goes through
   * `saveRecipe`, which leaves null on a photo and the default itself on a copy; versions stay as
   * they are.
   */
  resetRecipes(keys: readonly string[]): { items: (LibraryItem | undefined)[]; recipes: Record<string, Recipe> } {
    const recipes: Record<string, Recipe> = {};
    this.svc.store.tx(() => {
      for (const key of keys) {
        const fresh = defaultRecipe(this.svc.row(key).is_raw === 1);
        this.saveRecipe(key, fresh);
        recipes[key] = fresh;
      }
    });
    return { items: this.svc.itemOps.itemsFor(keys), recipes };
  }

  createCopy(key: string, options: { name?: unknown; template?: unknown; proof?: unknown } = {}): LibraryItem {
    const { row } = this.keyParts(key);
    // Read through the given key, so copying a copy takes that copy's settings, while the new one
    // still joins the same photo's record.
    const source = this.recipe(key);
    // Made before the write, so that the new item can be looked up by its key afterwards.
    const id = newId();
    this.svc.updateRow(
      row,
      (s) => {
        // The copy starts without marks or versions. Its recipe is cloned, so that later changes
        // to nested settings cannot reach the source.
        const copy: CopyEntry = { id, name: copyName(options?.name, options?.template, s.copies.length), rating: 0, flag: null, label: null, recipe: deepCopy(source), snapshots: [] };
        if (options?.proof !== undefined && options.proof !== null) copy.proof = normaliseProof(options.proof);
        s.copies.push(copy);
      },
      () => true,
    );
    const item = this.svc.itemOps.item(keyOf(row.id, id));
    if (!item) throw new IndexFailure("copy of {{key}} was not recorded", "Error", { key });
    return item;
  }

  /**
   * A photo's own key is ignored, since it has no copy to delete. The record is changed before the
   * collections, so if that write throws, the copy keeps its place in them.
   */
  deleteCopy(key: string): void {
    const { row, copyId } = this.keyParts(key);
    if (copyId === null) return;
    this.svc.updateRow(row, (s) => {
      s.copies = s.copies.filter((c) => c.id !== copyId);
    });
    this.svc.store.removeCopyFromCollections(row.id, copyId);
  }

  /**
   * The shared path of the version changes: `fn` gets the entry's list and gives the new one,
   * which is stored and returned.
   */
  editVersions(key: string, fn: (list: VersionRecord[]) => VersionRecord[]): VersionRecord[] {
    const { row, copyId } = this.keyParts(key);
    // An unknown copy ends here, before `updateRow`, so no write is started for it.
    if (!entryOf(this.truth(row), copyId)) return [];
    let after: VersionRecord[] = [];
    this.svc.updateRow(
      row,
      (s) => {
        const entry = entryOf(s, copyId);
        if (!entry) return;
        entry.snapshots = fn(entry.snapshots ?? []);
        after = entry.snapshots;
      },
      (s) => (entryOf(s, copyId)?.snapshots.length ?? 0) > 0,
    );
    return after;
  }

  addVersion(key: string, v: VersionRecord): VersionRecord[] {
    return this.editVersions(key, (list) => {
      // An automatic version with the same settings as the newest one, named or automatic, adds
      // nothing. Named versions skip this test and are added even when equal.
      if (v.kind === "auto") {
        const newest = [...list].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))[0];
        if (newest && sameValue(newest.recipe, v.recipe)) return list;
      }
      // Thinning follows the addition, so the new version counts: with ten automatic ones a month
      // old, an eleventh made now takes first place and the oldest goes.
      return pruneVersions([...list, v], Date.now());
    });
  }

  /**
   * The kind stays as it was, so an automatic version with a new name can still be thinned;
   * `keepVersion` is what exempts it.
   */
  renameVersion(key: string, id: string, name: string): VersionRecord[] {
    return this.editVersions(key, (list) => list.map((v) => (v.id === id ? { ...v, name: String(name) } : v)));
  }

  deleteVersion(key: string, id: string): VersionRecord[] {
    return this.editVersions(key, (list) => list.filter((v) => v.id !== id));
  }

  keepVersion(key: string, id: string): VersionRecord[] {
    return this.editVersions(key, (list) =>
      list.map((v) => {
        if (v.id !== id) return v;
        // The reason is taken off, and the kind set to named puts the version outside the thinning
        // in `pruneVersions`.
        const { reason: _reason, ...rest } = v;
        return { ...rest, kind: "named" } as VersionRecord;
      }),
    );
  }

  /**
   * Carries the white balance of a photo and its copies from one context to another, and gives how
   * many items changed: one for a photo with two copies where a single balance moves. An unknown
   * photo gives 0.
   */
  carryWhite(photoId: number, from: WbContext, to: WbContext, label: string): number {
    const row = this.svc.store.photo(photoId);
    if (!row) return 0;
    const keys = [keyOf(row.id, null), ...this.svc.store.copiesOf(row.id).map((c) => keyOf(row.id, c.copy_id))];
    let changed = 0;
    for (const key of keys) {
      const recipe = this.recipe(key);
      const wb = convertAsShot(recipe.wb, from, to);
      // An item whose values come out the same gets neither a save nor a history step.
      if (wb.temperature === recipe.wb.temperature && wb.tint === recipe.wb.tint) continue;
      const next = { ...recipe, wb };
      this.saveRecipe(key, next);
      // Comes after the save, so a save that throws leaves no step behind for it.
      this.svc.histories.appendHistory(key, label, next);
      changed++;
    }
    return changed;
  }
}

/** Recipes, virtual copies and versions. The operations the index host answers for this area, in its own words. */
export function recipeOperations(recipes: RecipeOps) {
  return {
    recipe: (key: string): Recipe => {
      return recipes.recipe(key);
    },
    recipes: (keys: readonly string[]) => {
      // Anything but an array counts as an empty list and gives an empty result.
      return recipes.recipes(Array.isArray(keys) ? keys : []);
    },
    slimRecipeOf: (key: string): Recipe => {
      return recipes.slimRecipeOf(key);
    },
    openData: (key: string) => {
      return recipes.openData(key);
    },
    saveRecipe: (key: string, recipe: Recipe): void => {
      recipes.saveRecipe(key, recipe);
    },
    saveRecipes: (pairs: readonly { key: string; recipe: Recipe }[]) => {
      return recipes.saveRecipes(Array.isArray(pairs) ? pairs : []);
    },
    resetRecipes: (keys: readonly string[]) => {
      return recipes.resetRecipes(Array.isArray(keys) ? keys : []);
    },
    createCopy: (key: string, options: { name?: unknown; template?: unknown; proof?: unknown } = {}): LibraryItem => {
      // The parameter's default covers undefined alone, so null is turned into an empty object
      // here.
      return recipes.createCopy(key, options ?? {});
    },
    deleteCopy: (key: string): void => {
      recipes.deleteCopy(key);
    },
    addVersion: (key: string, version: VersionRecord): VersionRecord[] => {
      return recipes.addVersion(key, version);
    },
    renameVersion: (key: string, id: string, name: string): VersionRecord[] => {
      return recipes.renameVersion(key, id, name);
    },
    deleteVersion: (key: string, id: string): VersionRecord[] => {
      return recipes.deleteVersion(key, id);
    },
    keepVersion: (key: string, id: string): VersionRecord[] => {
      return recipes.keepVersion(key, id);
    },
    carryWhite: (photoId: number, from: WbContext, to: WbContext, label: string): number => {
      return recipes.carryWhite(photoId, from, to, label);
    },
  };
}
