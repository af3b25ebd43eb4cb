// Settings → Display on the real application started without a display (no window of its own, its page
// in headless Chromium): an HDR screen stated there holds across a restart, so the pane says the stated
// headroom, not "Now: SDR.", and Develop's Full HDR can be turned on at once. Settings → Storage counts
// the whole cache, thumbnails and other working files included.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test/support/app-page";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";
import { folderBytes } from "../../main/cache/usage";

const ready = hasChromium() && pageBuilt;
const root = mkdtempSync(join(tmpdir(), "lumenhof-display-real-"));
const userData = join(root, "user");
const photos = join(root, "photos");
let browser: Browser;
let app: RealApp | null = null;

const STATED = "Now: 4.93× headroom (white 203, peak 1000 cd/m²).";

async function openDisplayPane(page: Page): Promise<void> {
  await page.click(".settings-button");
  await page.waitForSelector(".settings-dialog");
  await page.click(`.settings-nav-item:has-text("Display")`);
}
const status = (page: Page) => page.locator(".settings-dialog .settings-status").textContent({ timeout: 20_000 });

beforeAll(async () => {
  if (!ready) return;
  mkdirSync(photos, { recursive: true });
  await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 200, g: 150, b: 90 } } })
    .jpeg()
    .toFile(join(photos, "wall.jpg"));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!ready)("a stated HDR display on the real application without a display", () => {
  it("states 203/1000 in Settings → Display, and after a restart the pane and Full HDR still follow it", async () => {
    app = await startRealApp(browser, { userData, home: root, argv: [photos] });
    let page = app.page;
    await openDisplayPane(page);
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe("Now: SDR.");
    await page.locator(".settings-dialog .select-row", { hasText: "Brightness" }).getByRole("combobox").click();
    await page.getByRole("option", { name: "Stated" }).click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe(STATED);
    await app.stop();
    app = null;

    app = await startRealApp(browser, { userData, home: root, argv: [photos] });
    page = app.page;
    // The main process applied the statement at start: what the page is told, before any pane asks.
    const record = await page.evaluate(() => (window as unknown as { lumenhof: { app: { displayHdr(): Promise<{ hdr: boolean; source: string }> } } }).lumenhof.app.displayHdr());
    expect(record).toMatchObject({ hdr: true, source: "stated" });
    await openDisplayPane(page);
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe(STATED);
    await page.keyboard.press("Escape");
    await page.waitForSelector(".settings-dialog", { state: "detached" });

    // Full HDR can be turned on in Develop.
    const cell = page.locator('[role="gridcell"]').first();
    await cell.waitFor({ timeout: 30_000 });
    await cell.dblclick();
    const toggle = page.locator(".hdr-toggle");
    await toggle.waitFor({ timeout: 30_000 });
    expect(await toggle.getAttribute("aria-disabled")).toBeNull();
    const before = await toggle.getAttribute("aria-pressed");
    await toggle.click();
    await until(() => toggle.getAttribute("aria-pressed"), (v) => v !== before);
  }, 180_000);

  it("counts the whole cache in Settings → Storage: what neither cap covers is told too", async () => {
    const page = app!.page;
    // Thumbnails are made for the folder's photo: part of the cache no cap counts.
    await until(() => Promise.resolve(folderBytes(join(userData, "cache", "thumbs"))), (n) => n > 0, 60_000);
    await page.click(".settings-button");
    await page.waitForSelector(".settings-dialog");
    await page.click(`.settings-nav-item:has-text("Projects & interface")`);
    const rest = page.locator(".settings-dialog .cache-rest");
    await rest.waitFor({ timeout: 20_000 });
    const text = (await rest.textContent()) ?? "";
    expect(text).toMatch(/^Thumbnails and other working files: \d+ MB · \d+ MB in all$/);
    const usage = await page.evaluate(() => (window as unknown as { lumenhof: { library: { cacheUsage(): Promise<{ bytes: number }> } } }).lumenhof.library.cacheUsage());
    expect(usage.bytes).toBeGreaterThanOrEqual(await folderBytes(join(userData, "cache", "thumbs")));
    await page.keyboard.press("Escape");
  }, 60_000);
});

