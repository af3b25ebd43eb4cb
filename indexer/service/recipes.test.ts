/*
 * Exercises recipes, copies, versions and edit history through an IndexService opened on a fresh
 * library of two photos for each test. Changes go in by photo key and are read back through item,
 * recipe and history, and in places from the folder on disk or the index's own history table. The
 * naming and thinning helpers are also called directly with made-up input. Because the library is
 * rebuilt around each test, keys have to be looked up inside the test that uses them.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultRecipe, type Recipe } from "../../shared/recipe";
import type { VersionRecord } from "../../shared/sidecar";
import type { IndexService } from "./index";
import { openTestLibrary, removeTestLibrary } from "../../test/support/indexer/service";
import { copyName, pruneVersions } from "./recipes";

let root: string;
let folder: string;
let service: IndexService;

beforeEach(async () => {
  ({ root, folder, service } = openTestLibrary("lumenhof-recipes-", { "a.jpg": "pixels of the first photo", "b.jpg": "pixels of another" }, { home: true }));
  // With this setting the tests can expect the project next to its photo, a.zemo for a.jpg. The
  // listing that follows puts the photos into the store, where key looks them up.
  service.setSetting("projects.location", "beside");
  await service.listFolder(folder);
});
afterEach(() => removeTestLibrary({ root, folder, service }));

const key = (name: string) => String(service.store.photoByPath(join(folder, name))!.id);
/**
 * Changes nothing but the exposure of a default recipe, so a single number is enough to tell later
 * which recipe was saved.
 */
const exposed = (exposure: number): Recipe => {
  const base = defaultRecipe(false);
  return { ...base, basic: { ...base.basic, exposure } };
};
const version = (id: string, at: Date, kind = "auto", exposure = 0): VersionRecord => ({ id, name: id, at: at.toISOString(), kind, recipe: exposed(exposure) });

describe("recipes and copies", () => {
  it("saves the defaults into a sidecar at most, and an edited recipe into a new project", () => {
    const a = key("a.jpg");
    service.setMeta([a], { rating: 3 });
    service.saveRecipe(a, defaultRecipe(false));
    expect(service.item(a)).toMatchObject({ edited: false, project: null });
    // Clearing the rating leaves nothing to record, so the sidecar has to disappear rather than
    // stay behind without content.
    service.setMeta([a], { rating: 0 });
    expect(existsSync(join(folder, "a.jpg.lumenhof.json"))).toBe(false);
    service.saveRecipe(a, exposed(1));
    expect(service.item(a)).toMatchObject({ edited: true, project: join(folder, "a.zemo") });
    expect(existsSync(join(folder, "a.jpg.lumenhof.json"))).toBe(false);
    expect(service.recipe(a).basic.exposure).toBe(1);
  });

  it("keeps RAW data denoise, which counts as no edit, when it is all a recipe changes", () => {
    const a = key("a.jpg");
    const base = defaultRecipe(false);
    // The edited flag stays false here, so a save that dropped recipes on that flag alone would
    // lose the setting.
    service.saveRecipe(a, { ...base, detail: { ...base.detail, rawDenoise: true } });
    expect(service.item(a)).toMatchObject({ edited: false });
    expect(service.recipe(a).detail.rawDenoise).toBe(true);
    // Turned off again, the recipe is the defaults and is kept as none.
    service.saveRecipe(a, base);
    expect(service.recipe(a).detail.rawDenoise).toBe(false);
  });

  it("names copies from the template, starts them from their source and keeps them apart", () => {
    const a = key("a.jpg");
    service.saveRecipe(a, exposed(0.5));
    const first = service.createCopy(a, { template: "Kopie {{n}}" });
    // Made from the first copy, not from the photo, so the 0.5 read below has passed through two
    // copies. The 250-character name is cut to 200.
    const second = service.createCopy(first.key, { name: "x".repeat(250) });
    expect([first.copyName, second.copyName!.length]).toEqual(["Kopie 1", 200]);
    expect(service.recipe(second.key).basic.exposure).toBe(0.5);
    // Moving the first copy to 2 must change neither the photo it came from nor the copy made from
    // it.
    service.saveRecipe(first.key, exposed(2));
    expect([service.recipe(a).basic.exposure, service.recipe(second.key).basic.exposure]).toEqual([0.5, 0.5]);
    const reset = service.resetRecipes([a, first.key]);
    expect(reset.items.map((i) => i!.edited)).toEqual([false, false]);
    service.deleteCopy(second.key);
    expect(service.item(second.key)).toBeUndefined();
  });

  it("thins automatic versions but never named ones", () => {
    // Taken once and handed to pruneVersions, so that ages are measured from the same moment the
    // dates were built from.
    const now = Date.now();
    const day = 86_400_000;
    // Twelve versions an hour apart, the oldest 11 hours old: more than ten, yet all stay because
    // they are recent.
    const recent = Array.from({ length: 12 }, (_, i) => version(`r${i}`, new Date(now - i * 3_600_000)));
    expect(pruneVersions(recent, now)).toHaveLength(12);
    // At 1.4 days apart, s0 to s4 are 0 to 5.6 days old and s5 is exactly 7, which the strict
    // comparison below leaves out. Five fall within the week, so the expected count is max(10, 5)
    // = 10 of the 40.
    const spread = Array.from({ length: 40 }, (_, i) => version(`s${i}`, new Date(now - i * 1.4 * day)));
    // Far older than the oldest automatic version, which is 54.6 days old, so age alone would have
    // removed it.
    const named = version("named", new Date(now - 300 * day), "named");
    const kept = pruneVersions([named, ...spread], now);
    const autos = kept.filter((v) => v.kind === "auto");
    expect(kept[0]).toBe(named);
    expect(autos.length).toBe(Math.max(10, spread.filter((v) => now - Date.parse(v.at) < 7 * day).length));
    expect(autos.length).toBeLessThanOrEqual(30);
  });

  it("adds, keeps and drops versions in the photo's project", () => {
    const a = key("a.jpg");
    const v1 = version("v1", new Date(), "auto", 1);
    expect(service.addVersion(a, v1)).toHaveLength(1);
    expect(service.item(a)!.project).toBe(join(folder, "a.zemo"));
    // Same recipe as v1 under a new id and a second later: the list stays at one entry, and v1 is
    // the one that remains, as the next call shows.
    expect(service.addVersion(a, { ...v1, id: "v2", at: new Date(Date.now() + 1000).toISOString() })).toHaveLength(1);
    const kept = service.keepVersion(a, "v1");
    expect(kept[0]).toMatchObject({ id: "v1", kind: "named" });
    expect(service.deleteVersion(a, "v1")).toEqual([]);
  });

  // A name is trimmed, and a blank one counts as missing, so the template applies. The number is
  // the count of copies plus one: one existing copy gives "Copie 2".
  it.each([
    [undefined, undefined, 0, "Copy 1"],
    ["  Mine  ", undefined, 3, "Mine"],
    ["   ", "Copie {{n}}", 1, "Copie 2"],
  ])("names a copy %j with template %j after %i copies as %j", (name, template, copies, expected) => {
    expect(copyName(name, template, copies)).toBe(expected);
  });
});

describe("edit history in the index", () => {
  it("records the base first, then moves the history into the project at the first real step", () => {
    const a = key("a.jpg");
    // The first commit becomes the base that later steps build on. It is not a step itself, hence
    // the null and no project yet.
    const first = service.commitEdit(a, "Opened", defaultRecipe(false), defaultRecipe(false));
    expect(first.step).toBeNull();
    expect(service.item(a)!.project).toBeNull();
    const second = service.commitEdit(a, "Exposure", exposed(1), exposed(1));
    expect(second.step).not.toBeNull();
    expect(service.item(a)!.project).toBe(join(folder, "a.zemo"));
    const log = service.history(a);
    expect([log.base?.label, log.steps.map((s) => s.label)]).toEqual(["Opened", ["Exposure"]]);
    // Once the history is in the project, the index's own table must no longer hold a base for
    // this photo.
    expect(service.store.historyTableOf().history(a).base).toBeNull();
  });

  it("never leaves a step ahead of the saved recipe when saving fails", () => {
    const b = key("b.jpg");
    service.commitEdit(b, "Opened", defaultRecipe(false), defaultRecipe(false));
    // Makes the save inside commitEdit fail. Nothing needs restoring, as the service is discarded
    // after the test.
    service.recipeOps.saveRecipe = () => {
      throw new Error("disk full");
    };
    expect(() => service.commitEdit(b, "Exposure", exposed(1), exposed(1))).toThrow("disk full");
    expect(service.history(b).steps).toEqual([]);
  });

  it("writes batch steps after an Opened base or an Opened-as-saved catch-up, and undoes only what was not edited since", () => {
    const a = key("a.jpg");
    const b = key("b.jpg");
    // This photo has no history yet, so the batch first records the recipe it started from as the
    // base.
    const s1 = service.batchStep(a, "Batch", defaultRecipe(false), exposed(1))!;
    service.saveRecipe(b, exposed(0.3));
    // The history of b opens at 0.2 while the batch starts from 0.3, so a catch-up step has to
    // bridge the two before the batch step is added.
    service.commitEdit(b, "Opened", exposed(0.2), exposed(0.2));
    const s2 = service.batchStep(b, "Batch", exposed(0.3), exposed(1.3))!;
    expect(service.history(a).base?.label).toBe("Opened");
    expect(service.history(b).steps.map((s) => s.label)).toEqual(["Opened as saved", "Batch"]);
    // Equal recipes before and after give null instead of an empty step.
    expect(service.batchStep(a, "Same", exposed(1), exposed(1))).toBeNull();
    expect(service.batchBase(a, s1)).toMatchObject({ basic: { exposure: 0 } });
    service.commitEdit(b, "Later", exposed(2), exposed(2));
    // The later step on b sits on top of s2, so b is reported as skipped and stays at 2, while a
    // goes back to 0.
    const undone = service.undoBatchSteps([{ key: a, seq: s1 }, { key: b, seq: s2 }]);
    expect(undone.skipped).toEqual([b]);
    expect((undone.recipes[a] as Recipe).basic.exposure).toBe(0);
    expect(service.recipe(a).basic.exposure).toBe(0);
    expect(service.recipe(b).basic.exposure).toBe(2);
  });

  it("tells a rewritten batch step from a deleted one, and refuses to rewrite past a save or a later step", () => {
    const a = key("a.jpg");
    const b = key("b.jpg");
    const s1 = service.batchStep(a, "Look", defaultRecipe(false), exposed(1))!;
    expect(service.amendBatchStep(a, s1, "Look · 50%", exposed(0.5))).toBe(s1);
    expect(service.recipe(a).basic.exposure).toBe(0.5);
    // Rewriting the step to the recipe it started from leaves no change to record, so the step is
    // removed. The word "deleted" sets this apart from null, which means the rewrite was refused.
    expect(service.amendBatchStep(a, s1, "Look · 0%", defaultRecipe(false))).toBe("deleted");
    expect([service.history(a).steps, service.recipe(a).basic.exposure]).toEqual([[], 0]);
    const s2 = service.batchStep(b, "Look", defaultRecipe(false), exposed(1))!;
    // Saved without a history step: s2 is still the last step, but the saved recipe is no longer
    // its result. A rewrite would overwrite the 1.7.
    service.saveRecipe(b, exposed(1.7));
    expect(service.batchBase(b, s2)).toBeNull();
    expect(service.amendBatchStep(b, s2, "Look · 50%", exposed(0.5))).toBeNull();
    expect(service.recipe(b).basic.exposure).toBe(1.7);
    service.commitEdit(b, "Later", exposed(2), exposed(2));
    expect(service.amendBatchStep(b, s2, "Look · 50%", exposed(0.5))).toBeNull();
    expect(service.recipe(b).basic.exposure).toBe(2);
  });

  it("refuses a batch step on a photo whose file is offline", () => {
    const a = key("a.jpg");
    // The key is taken beforehand and the folder is not listed again, so the photo is still in the
    // store when its file is gone. The call must throw rather than return null, which stands for
    // an unchanged recipe.
    rmSync(join(folder, "a.jpg"));
    expect(() => service.batchStep(a, "Batch", defaultRecipe(false), exposed(1))).toThrow(/offline/);
  });
});
