// A Bayer RAW on the real application: Detail offers "Denoise the RAW data" for it and says the model is
// not in this build; Depth range says the same where it is picked; the grid's "Older develop" badge and
// the rebuild command follow the pipeline the main process answers (the models it offers with the
// user's switch), not the switch alone, and the badge's button starts the rebuild job.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setPipeline } from "../../main/sources/plan";
import type { MenuItem } from "../../shared/appmenu";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { settledOnScreen } from "../../test/support/develop-page";
import { pageBuilt } from "../../test/support/fake-main";
import { writeDng } from "../../test/support/engine/raw/dng";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();

let app: RunningApp;
let page: Page;
let root: string;
let key = "";

const run = <T = unknown>(body: string) =>
  page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;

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
const rebuildItem = () => menuItems().find((i) => i.key === "run:cmd:rebuild");

describe.skipIf(!ready)("a Bayer RAW's develop, its rebuild and the models this build lacks, on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-rebuild-"));
    const folder = join(root, "Raw");
    mkdirSync(folder);
    // A Bayer RAW made here (the camera files beside the repository hold none that decodes as one).
    writeDng(join(folder, "bayer.dng"), { width: 640, height: 420, cfa: "RGGB", scene: (x, y, c) => 0.2 + 0.1 * (x / 640) * (c === 1 ? 1 : 0.6) + 0.05 * (y / 420), asShotNeutral: [0.5, 1, 0.7], black: 512, white: 16383, bits: 14 });
    app = await startApp(folder);
    page = app.page;
    await page.evaluate(`
      window.dev = () => window.__lumenhof.useDevelop.getState();
      window.updates = [];
      const api = window.lumenhof.develop;
      const update = api.update;
      api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };`);
    const cell = page.locator('[role="gridcell"][data-key]').first();
    await cell.waitFor({ timeout: 60_000 });
    key = (await cell.getAttribute("data-key"))!;
    await cell.dblclick();
    await settledOnScreen(page, key);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("offers Denoise the RAW data in Detail for the Bayer RAW, saying its model is not in this build", async () => {
    expect(await run<string | null>(`return D().session.info.raw_cfa;`)).toBe("Bayer");
    await run(`D().setLayer(null);`);
    await page.keyboard.press("Control+5");
    const toggle = page.locator(".ai-toggle", { hasText: "Denoise the RAW data" });
    await toggle.waitFor();
    await toggle.locator("text=No RAW denoise model is available in this build").waitFor();
    expect(await toggle.locator("input[type=checkbox]").isDisabled()).toBe(true);
  }, 120_000);

  it("says Depth range has no model in this build where it is picked", async () => {
    await run(`window.__lumenhof.useUi.getState().setMasksWin({ open: true });`);
    await page.getByRole("button", { name: "New", exact: true }).click();
    const depth = page.locator(".picker-tool", { hasText: "Depth range" });
    await depth.waitFor();
    expect(await depth.isDisabled()).toBe(true);
    expect(await depth.getAttribute("title")).toBe("Depth range (no such model is available in this build)");
    await page.keyboard.press("Escape");
    // Nor is it offered in the Masks menu's New Mask list.
    await until(() => Promise.resolve(menuItems().map((i) => i.key)), (keys) => keys.includes("run:mask.new:color") && !keys.includes("run:mask.new:depth"));
    // Asked for all the same, the model question says why instead of offering a dead Download button.
    const answer = run<boolean>(`return window.__lumenhof.askModelDownload("depth-anything-v2-small", "Depth range");`);
    const dialog = page.locator(".model-needed");
    await dialog.locator("text=Depth range needs a model that is not available in this build.").waitFor();
    expect(await dialog.getByRole("button", { name: /^Download/ }).count()).toBe(0);
    await dialog.locator("button.primary", { hasText: "Close" }).click();
    expect(await answer).toBe(false);
  }, 60_000);

  it("shows Older develop and offers Rebuild only where the pipeline answers the engine's demosaic, and the badge starts the rebuild", async () => {
    // A RAW whose recipe holds the old RAW denoise: an earlier develop's feature, as the index marks it.
    await run(`D().edit((d) => { d.detail.rawDenoise = true; }); await D().commit("RAW data denoise on");`);
    await run(`L().setView("library"); L().setMode("grid");`);
    await run(`window.__lumenhof.useLibrary.setState((s) => ({ items: s.items.map((i) => (i.key === ${JSON.stringify(key)} ? { ...i, legacy: 1 } : i)) }));`);
    // The user's switch on, but the roster offers neither model: no badge, no rebuild.
    setPipeline(() => ({ zemoDemosaic: false, zemoEnhance: false }));
    await run(`await window.lumenhof.ai.setZemoDemosaic(true);`);
    expect(await run<{ zemoDemosaic: boolean }>(`return window.lumenhof.ai.pipeline();`)).toEqual({ zemoDemosaic: false, zemoEnhance: false });
    // Long enough for the window to have taken the switch's push (it used to show the badge on it).
    await page.waitForTimeout(1000);
    expect(await page.locator(".badge.older").count()).toBe(0);
    expect(rebuildItem()).toBeUndefined();

    // Where the pipeline has the engine's demosaic, the badge shows and the Photo menu offers the rebuild.
    setPipeline(() => ({ zemoDemosaic: true, zemoEnhance: false }));
    await run(`await window.lumenhof.ai.setZemoDemosaic(true);`);
    const badge = page.locator(`[data-key="${key}"] .badge.older`);
    await badge.waitFor();
    await run(`window.__lumenhof.useLibrary.setState({ selection: [${JSON.stringify(key)}], focus: ${JSON.stringify(key)} });`);
    await until(() => Promise.resolve(rebuildItem()?.enabled), (on) => on === true);

    await badge.click();
    await until(() => run<string[]>(`return Object.values(window.__lumenhof.useAiJobs.getState().jobs ?? {}).filter((j) => j.key === ${JSON.stringify(key)}).map((j) => j.task);`), (tasks) => Array.isArray(tasks) && tasks.includes("rebuild"));
  }, 180_000);
});
