// Texts as the real application says them, in real Chromium on the real main process with its shipped
// catalogues: a suggested-reject reason measured while the window spoke English is said in German once
// the window speaks German, and the filter bar's Clear reads as clearing the filters, not deleting.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { until } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

let root: string;
let browser: Browser;
let app: RealApp | null = null;
let page: Page;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const g = window.__lumenhof; ${body} })()`) as Promise<T>;
const reasons = () => page.$$eval(".cull-reason", (spans) => spans.map((s) => s.textContent ?? ""));

describe.skipIf(!hasChromium() || !pageBuilt)("texts of the real application in German", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-texts-real-"));
    const photos = join(root, "Night");
    mkdirSync(photos);
    // A photo nearly black all over: suggested as too dark.
    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 3, g: 3, b: 4 } } }).jpeg().toFile(join(photos, "dark.jpg"));
    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 120, g: 130, b: 140 } } }).jpeg().toFile(join(photos, "grey.jpg"));
    browser = await launchBrowser();
    app = await startRealApp(browser, { userData: join(root, "user"), home: root, argv: [photos], languages: true, viewport: { width: 1600, height: 1000 } });
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="2"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("says a suggested-reject reason in the language the window speaks now, not the one it was measured in", async () => {
    await run(`g.useUi.setState({ cullSuggest: true }); await g.useCull.getState().measure();`);
    const english = await until(reasons, (r) => r.some((text) => text.startsWith("Too dark")), 120_000);
    expect(english.find((text) => text.startsWith("Too dark"))).toMatch(/^Too dark · \d+% crushed$/);
    app!.app.language.setLanguage("de");
    await page.waitForFunction(() => document.documentElement.lang === "de", null, { timeout: 20_000 });
    const german = await until(reasons, (r) => r.length > 0 && !r.some((text) => text.startsWith("Too dark")), 20_000);
    expect(german.find((text) => text.startsWith("Zu dunkel"))).toMatch(/^Zu dunkel · \d+% abgesoffen$/);
  }, 240_000);

  it("calls the filter bar's clear button as clearing the filters", async () => {
    await run(`g.useLibrary.getState().setFilter({ minRating: 2 });`);
    const clear = page.locator(".filter-bar").getByRole("button", { name: "Zurücksetzen", exact: true });
    await clear.waitFor({ timeout: 10_000 });
    expect(await page.locator(".filter-bar").getByRole("button", { name: "Löschen", exact: true }).count()).toBe(0);
    await clear.click();
    expect(await run<number>(`return g.useLibrary.getState().filter.minRating;`)).toBe(0);
  }, 60_000);
});
