// Save preset on the real application: a section the user switched off is saved as the photo shows it
// (at its defaults), so applying the preset to another photo brings nothing of the values kept behind
// the switch; a section left on is saved with its values.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

let app: RunningApp;
let page: Page;
let root: string;

const run = <T = unknown>(body: string) =>
  page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;

interface Saved {
  id: string;
  name: string;
  recipe: { basic: { exposure: number }; presence: { vibrance: number }; off?: Record<string, boolean> };
}

describe.skipIf(!pageBuilt || !hasChromium())("save preset on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-save-preset-"));
    const folder = join(root, "Beach");
    mkdirSync(folder);
    for (const [i, name] of ["one.jpg", "two.jpg"].entries()) await sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 120 + i * 30, g: 120, b: 110 } } }).jpeg().toFile(join(folder, name));
    app = await startApp(folder);
    page = app.page;
    await page.locator('[role="gridcell"][data-key]').nth(1).waitFor({ timeout: 60_000 });
    await run(`L().setView("develop"); await D().open(L().visible()[0].key);`);
    await until(() => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"), (v) => v === true, 120_000);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("saves a switched-off Light at its defaults and a Presence left on with its values, and applies it so", async () => {
    await run(`
      D().edit((d) => { d.basic.exposure = 2; d.presence.vibrance = 30; });
      await D().commit("Exposure");
      D().edit((d) => { d.off = { ...(d.off ?? {}), light: true }; });
      await D().commit("Light off");`);
    expect(await run<number>("return D().recipe.basic.exposure")).toBe(2);
    await run(`L().setDialog("preset");`);
    await page.waitForSelector(".save-preset");
    await page.fill('.save-preset input[aria-label="Name"]', "Vivid only");
    await page.click(".save-preset button:has-text('Save')");
    await page.waitForSelector(".save-preset", { state: "detached" });
    const saved = await until(() => run<Saved[]>("return window.lumenhof.presets.list()"), (list) => Array.isArray(list) && list.length === 1);
    expect(saved[0]!.recipe.basic.exposure).toBe(0);
    expect(saved[0]!.recipe.presence.vibrance).toBe(30);

    // On the other photo the preset brings the vibrance and no exposure.
    await run(`await D().open(L().visible()[1].key);`);
    await until(() => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"), (v) => v === true, 120_000);
    await page.click(`.preset-row[data-look="${saved[0]!.id}"]`);
    const applied = await until(() => run<{ exposure: number; vibrance: number }>("return { exposure: D().recipe.basic.exposure, vibrance: D().recipe.presence.vibrance }"), (r) => r.vibrance === 30);
    expect(applied.exposure).toBe(0);
  }, 180_000);
});
