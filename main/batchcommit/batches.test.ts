// Library batches through the real index host: a look laid on 30 photos writes one step each under one
// batch, taken back and brought back as one; its Amount and a nudge burst rewrite those steps in place;
// a photo saved or edited since keeps its newer recipe; a paste that changes nothing writes nothing.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import type { Recipe } from "../../shared/recipe";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { Library, PlaneStore } from "../library";
import { packageEngine } from "../../test/support/main/library";
import { createPaths, type Paths } from "../paths";
import { configureSources } from "../sources/context";
import { lookBatch, nudgeBatch, QuickDevelop } from "../quickdevelop";
import { undoBatch, type BatchTag, type StepRef } from ".";

const PHOTOS = 30;
let root: string;
let folder: string;
let paths: Paths;
let index: IndexFacade;
let quick: QuickDevelop;
let keys: string[];
const queued: unknown[][] = [];
const log = new MemoryLog();
let n = 0;
const tag = (label: string, version: BatchTag["version"] = null): BatchTag => ({ id: `b${Date.now().toString(36)}-${++n}`, label, version });
const recipeOf = async (key: string): Promise<Recipe> => (await index.recipe(key)) as Recipe;

describe("Library batches through the index", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-batches-"));
    folder = join(root, "photos");
    mkdirSync(folder);
    for (let i = 0; i < PHOTOS + 4; i++) {
      await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: (i * 7) % 255, g: 120, b: 200 - i } } })
        .jpeg()
        .toFile(join(folder, `p${String(i).padStart(2, "0")}.jpg`));
    }
    paths = createPaths({ userData: join(root, "data"), appFolder: root });
    configureSources({ paths, log });
    index = openIndex({ userData: paths.userData() });
    index.start();
    const items = (await index.listFolder(folder)) as { key: string; name: string }[];
    keys = items.sort((a, b) => a.name.localeCompare(b.name)).map((i) => i.key);
    const library = new Library(index, packageEngine(), new PlaneStore(index), null, { paths, log, appVersion: "test" });
    library.queueThumb = (...args: unknown[]) => void queued.push(args);
    quick = new QuickDevelop({ index, planes: library.planes, library, log, sendThumb: () => {}, sendRun: () => {} });
  }, 60_000);

  afterAll(async () => {
    await index?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("writes one step per photo under one batch, and takes the batch back and brings it back as one", async () => {
    const photos = keys.slice(0, PHOTOS);
    const look = tag("Look: Vivid", { name: "Before look: Vivid", reason: "look" });
    const applied = await lookBatch(quick.services, quick.context, photos, "builtin:vivid", 100, look, []);
    expect(applied.failed).toEqual([]);
    expect(applied.steps.map((s) => s.key)).toEqual(photos);
    expect(applied.items).toHaveLength(PHOTOS);
    for (const key of photos) {
      const history = (await index.history(key)) as { steps: { seq: number; label: string }[] };
      expect(history.steps.map((s) => s.label), key).toEqual([`Look: Vivid {batch:${look.id}}`]);
      expect((await recipeOf(key)).primaries.contrast).toBe(1.15);
    }
    expect(queued.length).toBeGreaterThanOrEqual(PHOTOS);
    const undone = await undoBatch(quick.services, applied.steps);
    expect([undone.done.length, undone.skipped]).toEqual([PHOTOS, []]);
    for (const key of photos) expect((await recipeOf(key)).primaries.contrast, key).toBe(1);
    const redone = await undoBatch(quick.services, applied.steps, true);
    expect(redone.done).toHaveLength(PHOTOS);
    for (const key of photos) expect((await recipeOf(key)).primaries.contrast, key).toBe(1.15);

    const half = await lookBatch(quick.services, quick.context, photos, "builtin:vivid", 50, { ...look, label: "Look: Vivid · 50%", version: null }, applied.steps);
    expect([half.steps, half.kept]).toEqual([applied.steps, []]);
    expect((await recipeOf(photos[0]!)).primaries.contrast).toBe(1.075);
    const history = (await index.history(photos[0]!)) as { steps: { label: string }[] };
    expect(history.steps.map((s) => s.label)).toEqual([`Look: Vivid · 50% {batch:${look.id}}`]);
  }, 120_000);

  it("rewrites a nudge burst's steps, and deletes them when the burst returns to nothing", async () => {
    const photos = keys.slice(PHOTOS, PHOTOS + 2);
    const burst = tag("Exposure: +1");
    const first = await nudgeBatch(quick.services, quick.context, photos, { exposure: 3 }, burst, []);
    const again = await nudgeBatch(quick.services, quick.context, photos, { exposure: 6 }, { ...burst, label: "Exposure: +2" }, first.steps);
    expect(again.steps).toEqual(first.steps);
    expect((await recipeOf(photos[0]!)).basic.exposure).toBe(2);
    const back = await nudgeBatch(quick.services, quick.context, photos, {}, { ...burst, label: "Exposure: 0" }, first.steps);
    expect([back.steps, back.kept, back.failed]).toEqual([[], [], []]);
    for (const key of photos) {
      expect((await recipeOf(key)).basic.exposure).toBe(0);
      expect(((await index.history(key)) as { steps: unknown[] }).steps).toEqual([]);
    }
  }, 60_000);

  it("leaves a photo saved since the batch alone, and tells no open session to take the batch's recipe", async () => {
    const key = keys[PHOTOS + 2]!;
    const updates: string[] = [];
    const saved = (await recipeOf(key)) as Recipe;
    const live: Record<string, Recipe | null> = {};
    const services = {
      ...quick.services,
      sessions: {
        flush: async () => {},
        liveRecipe: (k: string) => live[k] ?? null,
        update: (k: string) => void updates.push(k),
        wbContext: () => null,
        lensShot: async () => ({ width: 0, height: 0 }),
      },
    };
    const first = await nudgeBatch(services, quick.context, [key], { contrast: 10 }, tag("Contrast: +10"), []);
    const edited = { ...saved, basic: { ...saved.basic, exposure: 1.7 } };
    await index.saveRecipe(key, edited);
    live[key] = edited;
    updates.length = 0;
    const refs: StepRef[] = first.steps;
    const rewrite = await nudgeBatch(services, quick.context, [key], { contrast: 20 }, tag("Contrast: +20"), refs);
    expect([rewrite.steps, rewrite.kept, rewrite.failed]).toEqual([[], refs, []]);
    expect(updates).toEqual([]);
    expect((await recipeOf(key)).basic.exposure).toBe(1.7);
  }, 60_000);

  it("writes nothing for photos a look leaves as they are, lists them all, and collects a photo's failure", async () => {
    const photos = [keys[PHOTOS + 3]!, keys[0]!];
    const same = await lookBatch(quick.services, quick.context, photos.slice(0, 1), "builtin:vivid", 0, tag("Look: Vivid · 0%"), []);
    expect([same.steps, same.items.length, same.failed]).toEqual([[], 1, []]);
    rmSync(join(folder, "p33.jpg"));
    const result = await lookBatch(quick.services, quick.context, photos, "builtin:portrait", 100, tag("Look: Soft portrait"), []);
    expect(result.failed.map((f) => [f.key, /offline/.test(f.message)])).toEqual([[photos[0], true]]);
    expect(result.steps.map((s) => s.key)).toEqual([photos[1]]);
    expect(result.items).toHaveLength(2);
  }, 60_000);
});
