// Undo in Develop of a step that a Library batch wrote over several photos, on the real application:
// the Edit menu names the batch, and Undo takes the batch back from every photo it touched and leaves
// no Library entry behind; Redo brings it back to all of them. A step of this photo alone stays this
// photo's own.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MenuItem } from "../../shared/appmenu";
import { startApp, storesRun, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

let app: RunningApp;
let page: Page;
let root: string;
let keys: string[] = [];

const run = storesRun(() => page, "const U = () => window.__lumenhof.useLibraryUndo.getState();");

function menuItems(): MenuItem[] {
  const all: MenuItem[] = [];
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      all.push(item);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(app.app.menu.menuBar());
  return all;
}
const undoLabel = () => Promise.resolve(menuItems().find((i) => i.key === "run:edit.undo")?.label ?? null);
const exposures = () => run<number[]>(`return Promise.all(L().items.map(async (i) => (await window.lumenhof.library.copyRecipe(i.key)).basic.exposure));`);

describe.skipIf(!pageBuilt || !hasChromium())("Undo in Develop of a Library batch's step on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-batch-undo-"));
    const folder = join(root, "Fjord");
    mkdirSync(folder);
    for (const [i, name] of ["a.jpg", "b.jpg", "c.jpg"].entries()) await sharp({ create: { width: 420, height: 280, channels: 3, background: { r: 60 + i * 40, g: 100, b: 140 } } }).jpeg().toFile(join(folder, name));
    app = await startApp(folder);
    page = app.page;
    await page.locator('[role="gridcell"][data-key]').nth(2).waitFor({ timeout: 60_000 });
    keys = await run<string[]>(`return L().visible().map((i) => i.key);`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("names the batch in the Edit menu and undoes and redoes it on every photo from Develop", async () => {
    // A quick-develop nudge on all three photos: one Library batch.
    await run(`window.__lumenhof.useLibrary.setState({ selection: ${JSON.stringify(keys)}, focus: ${JSON.stringify(keys[0])} });`);
    await page.keyboard.press("Shift+Alt+ArrowUp");
    const nudged = await until(exposures, (list) => list.length === 3 && list.every((e) => e !== 0));
    const entry = await until(() => run<{ id: string; title: string; n: number } | null>(`const e = U().done.at(-1); return e ? { id: e.id, title: e.title, n: e.steps?.length ?? 0 } : null;`), (e) => e !== null && e.n === 3);

    // In Develop on one of them, the step to undo is the batch's: the menu names it.
    await run(`L().setView("develop"); await D().open(${JSON.stringify(keys[0])});`);
    await until(() => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"), (v) => v === true, 120_000);
    await until(undoLabel, (label) => label === `Undo ${entry!.title}`);

    // Undo from the key: all three photos lose it, and the Library has no entry left for it.
    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+z");
    await until(exposures, (list) => list.every((e) => e === 0));
    await until(() => run<string[]>(`return U().done.map((e) => e.id);`), (ids) => !ids.includes(entry!.id));
    await until(() => run<number>(`return D().recipe.basic.exposure;`), (e) => e === 0);

    // Redo from the Edit menu's item brings it back to all three.
    await until(() => Promise.resolve(menuItems().find((i) => i.key === "run:edit.redo")?.label ?? null), (label) => label === `Redo ${entry!.title}`);
    app.app.menu.choose("run:edit.redo");
    await until(exposures, (list) => JSON.stringify(list) === JSON.stringify(nudged));
    // The open photo's own recipe in Develop takes the redo too (before the next edit builds on it).
    await until(() => run<number>(`return D().recipe.basic.exposure;`), (e) => e === nudged[0]);
  }, 180_000);

  it("undoes a step of this photo alone on this photo only, the Edit menu saying plain Undo", async () => {
    await run(`D().edit((d) => { d.basic.contrast = 20; }); await D().commit("Contrast");`);
    await until(undoLabel, (label) => label === "Undo");
    const before = await exposures();
    await page.keyboard.press("Control+z");
    await until(() => run<number>(`return D().recipe.basic.contrast;`), (c) => c === 0);
    expect(await exposures()).toEqual(before);
  }, 120_000);

  it("keeps both the batch's undo and an edit made in Develop while the undo writes the open photo", async () => {
    const contrast = () => run<number>(`return (await window.lumenhof.library.copyRecipe(${JSON.stringify(keys[0])})).basic.contrast;`);
    expect((await exposures()).every((e) => e !== 0)).toBe(true);
    expect(await run<string | null>(`return window.__lumenhof.commandForKey("Mod+KeyZ");`)).toBe("undo");
    // Undo from the key takes the batch back from every photo; while it writes them, a Contrast edit is committed in Develop.
    await run(`
      window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyZ", key: "z", ctrlKey: true, bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      D().edit((d) => { d.basic.contrast = 35; });
      await D().commit("Contrast");
    `);
    await until(exposures, (list) => list.every((e) => e === 0));
    expect(await contrast()).toBe(35);
    expect(await run<number[]>(`return [D().recipe.basic.exposure, D().recipe.basic.contrast];`)).toEqual([0, 35]);
    // The photo's history ends with the batch taken back, then the edit.
    const shown = await run<string[]>(`const log = await window.lumenhof.develop.historyList(${JSON.stringify(keys[0])}); return log.steps.filter((s) => !s.hidden).map((s) => s.label);`);
    expect(shown.at(-1)).toBe("Contrast");
    expect(shown.some((label) => label.includes("{batch:"))).toBe(false);
  }, 120_000);
});
