// Develop settings from a newer version are read as far as this version can and never written over:
// not by a recipe save, a rating, a history step, nor by settings that claim to be newer themselves.
import Database from "better-sqlite3";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultRecipe, RECIPE_VERSION } from "../../shared/recipe";
import type { IndexService } from "./index";
import { openTestLibrary, removeTestLibrary } from "../../test/support/indexer/service";

let root: string;
let folder: string;
let service: IndexService;

// Listing the folder is what puts both photos in the index. The helpers below look them up by path
// and would fail without it.
beforeEach(async () => {
  ({ root, folder, service } = openTestLibrary("lumenhof-newer-", { "a.jpg": "a", "b.jpg": "b" }, { home: true }));
  await service.listFolder(folder);
});
afterEach(() => removeTestLibrary({ root, folder, service }));

const key = (name: string) => String(service.store.photoByPath(join(folder, name))!.id);
const sidecar = (name: string) => join(folder, name + ".lumenhof.json");
/**
 * One above whatever this build writes, so the tests still hold when RECIPE_VERSION is raised.
 */
const NEWER = RECIPE_VERSION + 1;
/**
 * Exposure 1.5 is a setting this version knows and must still read; comesLater is one it does not
 * know, which a careless rewrite of the file would drop.
 */
const newerRecipe = { ...defaultRecipe(false), version: NEWER, basic: { ...defaultRecipe(false).basic, exposure: 1.5 }, comesLater: { x: 1 } };
/**
 * Settings of the current version. Their exposure of 0.5 differs from the newer recipe's 1.5, so a
 * wrongly accepted save would show.
 */
const edited = { ...defaultRecipe(false), basic: { ...defaultRecipe(false).basic, exposure: 0.5 } };

describe("develop settings from a newer version", () => {
  it("in a sidecar: read with their own version, never written over by any change", async () => {
    // The exact text is kept for the comparison at the end: even a rewrite with the same values
    // but other spacing or key order would fail it.
    const text = JSON.stringify({ app: "zemo-lumenhof", version: 1, photo: { rating: 2, recipe: newerRecipe } }, null, 2);
    writeFileSync(sidecar("a.jpg"), text);
    await service.rescan(folder, false);
    const recipe = service.recipe(key("a.jpg"));
    expect([recipe.version, recipe.basic.exposure]).toEqual([NEWER, 1.5]);
    // Two refusals are told apart here: settings that carry the newer version themselves, then
    // current ones aimed at a photo whose stored settings are newer. A rating is refused as well,
    // because it sits in the same sidecar as the recipe.
    expect(() => service.saveRecipe(key("a.jpg"), recipe)).toThrow(expect.objectContaining({ code: "Newer" }));
    expect(() => service.saveRecipe(key("a.jpg"), edited)).toThrow(expect.objectContaining({ code: "Newer" }));
    expect(() => service.setMeta([key("a.jpg")], { rating: 5 })).toThrow(expect.objectContaining({ code: "Newer" }));
    expect(() => service.commitEdit(key("a.jpg"), "Exposure", edited, edited)).toThrow(expect.objectContaining({ code: "Newer" }));
    expect(() => service.amendEdit(key("a.jpg"), 1, "Exposure", edited, edited)).toThrow(expect.objectContaining({ code: "Newer" }));
    expect(readFileSync(sidecar("a.jpg"), "utf8")).toBe(text);
    // The refused commitEdit must leave no history step behind either.
    expect(service.history(key("a.jpg")).steps).toEqual([]);
  });

  it("sent to be saved: refused, and nothing is written for the photo", () => {
    // Nothing newer is stored for b.jpg, so this refusal comes from the version of the recipe
    // passed in. The save that follows shows that the photo stays editable afterwards.
    expect(() => service.saveRecipe(key("b.jpg"), newerRecipe)).toThrow(expect.objectContaining({ code: "Newer" }));
    expect(existsSync(sidecar("b.jpg"))).toBe(false);
    service.saveRecipe(key("b.jpg"), edited);
    expect(service.recipe(key("b.jpg")).basic.exposure).toBe(0.5);
  });

  it("in a project file: the project is never written over, its recipe row stays as the newer version wrote it", () => {
    service.saveRecipe(key("a.jpg"), edited);
    const project = service.ensureProject(key("a.jpg"));
    // Flushed before a second connection opens the file, so that the UPDATE changes a row already
    // written there.
    service.flushProjects();
    const stored = JSON.stringify(newerRecipe);
    const db = new Database(project);
    db.prepare("UPDATE items SET recipe = ? WHERE item_id = ''").run(stored);
    db.close();
    // The index was last given exposure 0.5 in the current version; getting NEWER back shows that
    // the project file's row is what counts.
    expect(service.recipe(key("a.jpg")).version).toBe(NEWER);
    expect(() => service.saveRecipe(key("a.jpg"), edited)).toThrow(expect.objectContaining({ code: "Newer" }));
    expect(() => service.setMeta([key("a.jpg")], { rating: 4 })).toThrow(expect.objectContaining({ code: "Newer" }));
    // A change wrongly left pending would reach the file here, before it is compared. Rating 0
    // then proves that the refused 4 was not stored.
    service.flushProjects();
    const after = new Database(project, { readonly: true });
    expect((after.prepare("SELECT recipe, rating FROM items WHERE item_id = ''").get() as { recipe: string; rating: number })).toEqual({ recipe: stored, rating: 0 });
    after.close();
  });
});
