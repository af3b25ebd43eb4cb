// The Info panel's camera facts of a photo the quick EXIF reader cannot read, in real Chromium on the real
// main process, index host and engine hosts: a WebP with a camera's EXIF shows its camera and the time it
// was taken once the index's background fill has read it with ExifTool.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { startRealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

const root = mkdtempSync(join(tmpdir(), "lumenhof-camera-real-"));
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The value the Info panel shows beside a label of the file's facts. */
const fact = (page: Page, label: string) => page.locator(".file-facts > div", { has: page.locator(`dt:text-is("${label}")`) }).locator("dd");

describe.skipIf(!pageBuilt || !hasChromium() || !fixture("images/denali.webp"))("camera facts in the Info panel", () => {
  it("shows the camera and the time a WebP was taken", async () => {
    const folder = join(root, "Denali");
    mkdirSync(folder, { recursive: true });
    copyFileSync(fixture("images/denali.webp")!, join(folder, "denali.webp"));
    browser = await launchBrowser();
    const running = await startRealApp(browser, { userData: join(root, "user"), argv: [folder], home: root });
    try {
      const { page } = running;
      await page.waitForSelector('.library-grid[data-count="1"]', { timeout: 60_000 });
      await page.click('.thumb-cell[aria-label^="denali.webp"]');
      await page.keyboard.press("i");
      await fact(page, "Camera").waitFor({ timeout: 30_000 });
      await expect.poll(() => fact(page, "Camera").textContent(), { timeout: 30_000 }).toBe("Canon EOS 7D");
      const shown = await page.evaluate(() => new Date(2010, 7, 13, 21, 0, 1, 850).toLocaleString("en"));
      expect(await fact(page, "Taken").textContent()).toBe(shown);
      expect(await fact(page, "Lens").textContent()).toBe("EF28-80mm f/3.5-5.6 USM");
    } finally {
      await running.stop();
    }
  }, 180_000);
});
