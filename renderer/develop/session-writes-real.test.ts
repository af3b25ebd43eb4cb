// A recipe the main process writes into the open photo's session itself (as an AI selection is placed),
// on the real application: the window, still on the recipe from before, goes on editing and commits a
// step; the session keeps the written layer with the window's edit, the saved recipe and the step both
// hold them, and once the window fetched the photo again what it sends is taken as it is.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Recipe } from "../../shared/recipe/record";
import { startApp, storesRun, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

let app: RunningApp;
let page: Page;
let root: string;
let key = "";

const run = storesRun(() => page);

describe.skipIf(!pageBuilt || !hasChromium())("recipes the main process writes into the open session, on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-session-writes-"));
    const folder = join(root, "Dunes");
    mkdirSync(folder);
    await sharp({ create: { width: 420, height: 280, channels: 3, background: { r: 170, g: 140, b: 90 } } }).jpeg().toFile(join(folder, "dune.jpg"));
    app = await startApp(folder);
    page = app.page;
    await page.locator('[role="gridcell"][data-key]').first().waitFor({ timeout: 60_000 });
    key = (await run<string[]>(`return L().visible().map((i) => i.key);`))[0]!;
    await run(`L().setView("develop"); await D().open(${JSON.stringify(key)});`);
    await until(() => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"), (v) => v === true, 120_000);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("keeps a written layer under the window's edits made on the recipe from before, in the session, the saved recipe and the step", async () => {
    const sessions = app.app.services.sessions!;
    const from = sessions.liveRecipe(key)!;
    expect(await run<number | undefined>(`return D().session.generation;`)).toBe(0);
    // Placed as an AI selection is: a new layer on a copy of the session's recipe, written with the recipe it was made from.
    const placed = structuredClone(from);
    placed.layers = [...(placed.layers ?? []), { id: "placed-1", name: "Subject", components: [] } as never];
    sessions.update(key, placed, false, undefined, from);
    // The window has not fetched the photo again: its edit and step are made on the recipe without the layer.
    await run(`D().edit((d) => { d.basic.contrast = 25; }); await D().commit("Contrast");`);
    const layersOf = (r: Recipe | null | undefined) => (r?.layers ?? []).map((l) => l.id);
    await until(() => Promise.resolve(sessions.liveRecipe(key)), (r) => r?.basic.contrast === 25);
    expect(layersOf(sessions.liveRecipe(key))).toEqual(["placed-1"]);
    const saved = await run<Recipe>(`return window.lumenhof.library.copyRecipe(${JSON.stringify(key)});`);
    expect([saved.basic.contrast, layersOf(saved)]).toEqual([25, ["placed-1"]]);
    const log = await run<{ head?: Recipe }>(`return window.lumenhof.develop.historyList(${JSON.stringify(key)});`);
    expect(layersOf(log.head)).toEqual(["placed-1"]);

    // Fetched again, the window has the layer and the session's count; taking the layer out now is kept.
    await run(`const opened = await window.lumenhof.develop.open(${JSON.stringify(key)}); window.__lumenhof.useDevelop.setState((s) => ({ session: { ...s.session, generation: opened.generation }, recipe: opened.recipe }));`);
    expect(await run<number>(`return D().session.generation;`)).toBe(1);
    await run(`D().edit((d) => { d.layers = []; }); await D().commit("Delete layer");`);
    await until(() => Promise.resolve(layersOf(sessions.liveRecipe(key))), (ids) => ids.length === 0);
    const after = await run<Recipe>(`return window.lumenhof.library.copyRecipe(${JSON.stringify(key)});`);
    expect([after.basic.contrast, layersOf(after)]).toEqual([25, []]);
  }, 120_000);
});
