// Pasting settings across photos and the batch channels' checks, against a small index and library
// that keep recipes and history steps in memory: a whole chunk fails before any change for a key the
// index does not know; an unchanged photo gets no step but its item; white balance is restated between
// RAW and non-RAW photos; crops are refitted to each frame (the source's own kept); lens corrections
// follow each photo; batch tags and step lists are checked first.
import { describe, expect, it } from "vitest";
import { defaultRecipe, type Recipe } from "../../shared/recipe/record";
import { MemoryLog } from "../../platform/log";
import { batchTagOf, cropAtAspect, stepRefsOf, undoBatch } from "../batchcommit";
import { pasteSettings as paste, quickContextOf } from "./batch-handlers";

interface Photo {
  isRaw: boolean;
  recipe: Recipe;
  frame: { width: number; height: number };
  asShot?: { temperature_kelvin: number; tint: number };
  steps: { seq: number; label: string; before: Recipe; next: Recipe }[];
}

function world(photos: Record<string, Partial<Photo> & { isRaw?: boolean }>) {
  const db = new Map<string, Photo>();
  for (const [key, p] of Object.entries(photos)) {
    const isRaw = p.isRaw ?? false;
    db.set(key, { isRaw, recipe: p.recipe ?? defaultRecipe(isRaw), frame: p.frame ?? { width: 6000, height: 4000 }, steps: [], ...(p.asShot ? { asShot: p.asShot } : {}) });
  }
  const known = (key: string) => {
    const p = db.get(key);
    if (!p) throw Object.assign(new Error(`no photo ${key} in the library`), { code: "NotFound" });
    return p;
  };
  let seq = 0;
  const index = {
    recipes: async (keys: string[]) => keys.map((key) => ({ key, row: { is_raw: known(key).isRaw ? 1 : 0 }, recipe: structuredClone(known(key).recipe) })),
    batchStep: async (key: string, label: string, before: Recipe, next: Recipe) => {
      const p = known(key);
      p.recipe = next;
      p.steps.push({ seq: ++seq, label, before, next });
      return seq;
    },
    itemsFor: async (keys: string[]) => keys.map((key) => (db.has(key) ? { key } : null)),
    undoBatchSteps: async (refs: { key: string; seq: number }[]) => {
      const recipes: Record<string, Recipe> = {};
      const skipped: string[] = [];
      for (const ref of refs) {
        const p = db.get(ref.key);
        const last = p?.steps.at(-1);
        if (!p || !last || last.seq !== ref.seq) {
          skipped.push(ref.key);
          continue;
        }
        p.steps.pop();
        p.recipe = last.before;
        recipes[ref.key] = last.before;
      }
      return { recipes, skipped };
    },
    item: async (key: string) => ({ key, camera: { make: "Canon", model: "EOS 6D" } }),
  };
  const planes = { hydrate: async (r: Recipe) => r, slim: (r: Recipe) => r, whenStored: async () => undefined };
  const library = {
    planes,
    photoRow: async (key: string) => ({ key, is_raw: known(key).isRaw ? 1 : 0 }),
    probe: async (row: { key: string }) => ({ as_shot_white: known(row.key).asShot ?? null, lens: null, width: known(row.key).frame.width, height: known(row.key).frame.height }),
    addVersion: async () => null,
    queueThumb: () => undefined,
  };
  const sessions = {
    liveRecipe: () => null,
    flush: async () => undefined,
    update: async () => undefined,
    wbContext: () => null,
    lensShot: async () => ({ width: 0, height: 0 }),
  };
  const services = { index, library, sessions } as never;
  const quick = { ...quickContextOf(services), frame: async (key: string) => known(key).frame };
  return { db, services, quick };
}


const TAG = { id: "b-1", label: "Paste settings", version: { name: "Before pasted settings", reason: "paste" } };
const log = { log: new MemoryLog() as never };

function withWb(r: Recipe, temperature: number, tint: number): Recipe {
  return { ...r, wb: { mode: "custom", temperature, tint, preset: null } };
}

describe("pasting settings", () => {
  it("fails a whole chunk with one unknown key before changing any photo", async () => {
    const { db, services, quick } = world({ "1": {}, "2": {} });
    const pasted = { ...defaultRecipe(false), basic: { ...defaultRecipe(false).basic, exposure: 1 } };
    await expect(paste(log, services, quick, ["1", "99", "2"], pasted, ["basicTone"], null, TAG)).rejects.toThrow("no photo 99");
    expect([db.get("1")!.steps, db.get("2")!.steps]).toEqual([[], []]);
  });

  it("writes no step for a photo the paste leaves as it was, yet answers its item", async () => {
    const exposed = { ...defaultRecipe(false), basic: { ...defaultRecipe(false).basic, exposure: 1 } };
    const { db, services, quick } = world({ "1": { recipe: exposed }, "2": {} });
    const answer = await paste(log, services, quick, ["1", "2"], exposed, ["basicTone"], null, TAG);
    expect(answer.steps).toEqual([{ key: "2", seq: 1 }]);
    expect(answer.items).toEqual([{ key: "1" }, { key: "2" }]);
    expect(db.get("2")!.steps[0]!.label).toBe("Paste settings {batch:b-1}");
    expect(db.get("2")!.recipe.basic.exposure).toBe(1);
  });

  it("restates a custom white balance from a RAW photo for a JPEG, passes it to another RAW, and never converts without a source", async () => {
    const asShot = { temperature_kelvin: 5200, tint: 4 };
    const source = withWb(defaultRecipe(true), 4300, 10);
    const { db, services, quick } = world({ raw: { isRaw: true, asShot, recipe: source }, raw2: { isRaw: true, asShot: { temperature_kelvin: 5600, tint: 1 } }, jpeg: {} });
    await paste(log, services, quick, ["raw2", "jpeg"], source, ["whiteBalance"], "raw", TAG);
    expect(db.get("raw2")!.recipe.wb).toMatchObject({ mode: "custom", temperature: 4300, tint: 10 });
    const jpeg = db.get("jpeg")!.recipe.wb;
    expect(jpeg.mode).toBe("custom");
    expect(jpeg.temperature).not.toBe(4300);
    const { db: db2, services: s2, quick: q2 } = world({ jpeg: {} });
    await paste(log, s2, q2, ["jpeg"], source, ["whiteBalance"], null, TAG);
    expect(db2.get("jpeg")!.recipe.wb).toMatchObject({ temperature: 4300, tint: 10 });
  });

  it("refits a pasted crop to each photo's frame, but keeps the source's own crop and lens measurements", async () => {
    const crop = { x: 0.1, y: 0.1, width: 0.5, height: 0.5 };
    const ca = { red: 1.001 };
    const base = defaultRecipe(false);
    const source: Recipe = { ...base, geometry: { ...base.geometry, crop, aspect: 1.5 }, lens: { ...base.lens, ca, removeCa: true } };
    const own = { red: 0.998 };
    const { db, services, quick } = world({ src: { recipe: source }, portrait: { frame: { width: 4000, height: 6000 }, recipe: { ...base, lens: { ...base.lens, ca: own } } } });
    await paste(log, services, quick, ["src", "portrait"], source, ["crop", "lens"], "src", TAG);
    const fitted = db.get("portrait")!.recipe.geometry.crop!;
    expect((fitted.width * 4000) / (fitted.height * 6000)).toBeCloseTo(1.5, 6);
    expect(fitted.x + fitted.width).toBeLessThanOrEqual(1 + 1e-9);
    expect(db.get("portrait")!.recipe.lens.ca).toEqual(own);
    expect(db.get("src")!.steps).toEqual([]);
  });

  it("leaves a pasted lens profile's resolved numbers alone while the profile is off", async () => {
    const base = defaultRecipe(false);
    const resolved = { distortion: 0.01 } as never;
    const source: Recipe = { ...base, lens: { ...base.lens, distortion: 5, profile: { ...base.lens.profile, enabled: false, resolved } } };
    const { db, services, quick } = world({ a: {} });
    await paste(log, services, quick, ["a"], source, ["lens"], null, TAG);
    expect(db.get("a")!.recipe.lens.profile.resolved).toEqual(resolved);
  });

  it("takes a batch back only where its step is still the newest", async () => {
    const { db, services, quick } = world({ a: {}, b: {} });
    const pasted = { ...defaultRecipe(false), basic: { ...defaultRecipe(false).basic, contrast: 20 } };
    const answer = await paste(log, services, quick, ["a", "b"], pasted, ["basicTone"], null, TAG);
    db.get("b")!.steps.push({ seq: 99, label: "Exposure", before: db.get("b")!.recipe, next: db.get("b")!.recipe });
    const undone = await undoBatch(services, answer.steps);
    expect([undone.done, undone.skipped]).toEqual([["a"], ["b"]]);
    expect(db.get("a")!.recipe.basic.contrast).toBe(0);
  });
});

describe("what the batch channels accept", () => {
  it.each([
    [{ id: "a".repeat(64), label: "x" }, true],
    [{ id: "a".repeat(65), label: "x" }, false],
    [{ id: "a b", label: "x" }, false],
    [{ id: "ok", label: 3 }, false],
    [null, false],
  ])("takes the tag %j: %s", (tag, ok) => {
    if (ok) expect(batchTagOf(tag).id).toHaveLength(64);
    else expect(() => batchTagOf(tag)).toThrow("not a batch");
  });

  it("cuts a long label to 200 characters and keeps only a well-formed version", () => {
    const tag = batchTagOf({ id: "b", label: "é".repeat(300), version: { name: "Before", reason: "other" } });
    expect([...tag.label]).toHaveLength(200);
    expect(tag.version).toBeNull();
  });

  it("drops step entries that are not a key and a whole seq", () => {
    expect(stepRefsOf([{ key: "1", seq: 2 }, { key: "2", seq: 1.5 }, { key: 3, seq: 1 }, null])).toEqual([{ key: "1", seq: 2 }]);
    expect(() => stepRefsOf({ key: "1" })).toThrow("not a batch");
  });

  it("keeps a crop's share of the frame and its centre at another aspect, held inside", () => {
    const c = cropAtAspect({ x: 0.7, y: 0.1, width: 0.3, height: 0.3 }, 2, 1000, 1000);
    expect(c.width * c.height).toBeCloseTo(0.09, 9);
    expect(c.width / c.height).toBeCloseTo(2, 9);
    expect(c.x + c.width).toBeCloseTo(1, 9);
  });
});
