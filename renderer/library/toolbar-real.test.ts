// The Library's tool bar on the real main process, index host and engine hosts: a command's key works
// while the search field has the focus; a search typed in one folder does not follow into another, where
// it would hide every photo; and the grid's Size slider goes to its ends on Home and End and to the size
// under a click on its rail.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();
let app: RunningApp;
let page: Page;
let root: string;
let second: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); ${body} })()`) as Promise<T>;

describe.skipIf(!ready)("the Library's tool bar on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-toolbar-"));
    const first = join(root, "Harbour");
    // Inside the first, which the application was started on (and may open).
    second = join(first, "Market");
    mkdirSync(first);
    mkdirSync(second);
    for (const [folder, name, r] of [[first, "boats.jpg", 40], [first, "pier.jpg", 90], [second, "stalls.jpg", 160]] as const)
      await sharp({ create: { width: 400, height: 300, channels: 3, background: { r, g: 120, b: 140 } } }).jpeg().toFile(join(folder, name));
    app = await startApp(first);
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="2"]`, { timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("opens the export sheet with Ctrl+Shift+E while the search field has the focus", async () => {
    await page.getByRole("searchbox", { name: "Search" }).click();
    await page.keyboard.press("Control+Shift+E");
    await page.locator(".export-sheet").waitFor({ timeout: 10_000 });
    await page.keyboard.press("Escape");
    await page.locator(".export-sheet").waitFor({ state: "detached" });
  });

  it("leaves a search behind when another folder opens", async () => {
    const search = page.getByRole("searchbox", { name: "Search" });
    await search.fill("boats");
    await until(() => page.locator(".thumb-cell").count(), (n) => n === 1, 10_000);
    await run(`await L().openFolder(${JSON.stringify(second)});`);
    await until(() => run<string[]>(`return L().visible().map((i) => i.name);`), (names) => names.length === 1 && names[0] === "stalls.jpg");
    expect(await run<string>(`return L().filter.text;`)).toBe("");
    expect(await search.inputValue()).toBe("");
  });

  it("takes the grid's size to its ends on End and Home, and to the size under a click on its rail", async () => {
    const slider = page.locator(".size-slider [role=slider]");
    await slider.focus();
    await page.keyboard.press("End");
    await until(() => run<number>(`return L().thumbSize;`), (s) => s === 360);
    await page.keyboard.press("Home");
    await until(() => run<number>(`return L().thumbSize;`), (s) => s === 100);
    const rail = (await page.locator(".size-slider .slider-rail").boundingBox())!;
    await page.mouse.click(rail.x + rail.width * 0.75, rail.y + rail.height / 2);
    const size = await until(() => run<number>(`return L().thumbSize;`), (s) => s !== 100);
    expect(Math.abs(size - (100 + 0.75 * 260))).toBeLessThanOrEqual(4);
  });

  it("opens the grid again at the size and flag filter it was left with, when the tab is opened again", async () => {
    await run(`L().setThumbSize(240); L().setFilter({ flag: "pick" });`);
    // The window's settings are written a moment after they change.
    await page.waitForFunction(() => {
      const text = localStorage.getItem("lumenhof.ui");
      return !!text && text.includes('"gridSize":240') && text.includes('"flagFilter":"pick"');
    }, null, { timeout: 10_000 });
    await page.goto(app.app.runtime.server.launchUrl(60_000));
    await page.waitForSelector(".splash", { state: "detached", timeout: 60_000 });
    await until(() => run<{ size: number; flag: string } | null>(`return window.__lumenhof ? { size: L().thumbSize, flag: L().filter.flag } : null;`), (v) => v?.size === 240 && v.flag === "pick", 30_000);
    await run(`L().setFilter({ flag: "notRejected" }); L().setThumbSize(180);`);
  }, 90_000);

  it("keeps the Defaults row in the export sheet's list after an export, under Previous", async () => {
    await run(`const first = L().visible()[0].key; window.__lumenhof.useLibrary.setState({ selection: [first], focus: first }); L().setDialog("export");`);
    const sheet = page.locator(".export-sheet");
    await sheet.locator(".preset-row").first().waitFor({ timeout: 30_000 });
    await until(() => sheet.locator(".export-go").isDisabled(), (disabled) => !disabled, 30_000);
    await sheet.locator(".export-go").click();
    await page.waitForFunction(() => (window as unknown as { __lumenhof: { useExports: { getState(): { jobs: { finished: boolean }[] } } } }).__lumenhof.useExports.getState().jobs.some((j) => j.finished), null, { timeout: 120_000 });
    await sheet.waitFor({ state: "detached", timeout: 10_000 }).catch(() => page.keyboard.press("Escape"));
    await run(`L().setDialog("export");`);
    await sheet.locator('.preset-row[data-preset="previous"]').waitFor({ timeout: 30_000 });
    const ids = await sheet.locator(".preset-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-preset")));
    expect(ids.slice(0, 2)).toEqual(["previous", "default"]);
    expect(await sheet.locator('.preset-row[data-preset="default"]').textContent()).toContain("Defaults");
    await page.keyboard.press("Escape");
  }, 180_000);
});

