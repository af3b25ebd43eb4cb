// The Info panel's camera facts, in real Chromium on the real main process, index host and engine hosts:
// a WebP the quick EXIF reader cannot read shows its camera and the time it was taken once the index's
// background fill has read it with ExifTool; a photo that states its offset from UTC shows the camera's
// own clock; a TIFF's numbers read as a photographer reads them; a camera's JPEG whose lens only its
// maker's notes name shows that lens.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { startRealApp } from "../../test/support/real-app";
import { makeTiff } from "../../test/support/camera-files";
import sharp from "sharp";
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

describe.skipIf(!pageBuilt || !hasChromium())("the shot as its camera told it", () => {
  const canon = fixture("images/Canon EOS 1000D.jpg");

  it("shows the camera's own clock, numbers as a photographer reads them, and the lens a maker's notes name", async () => {
    const folder = join(root, "Shots");
    mkdirSync(folder, { recursive: true });
    // Taken at 12:00:00.25 on the camera's clock, two hours east of UTC: a JPEG the quick reader reads
    // and a WebP only ExifTool reads.
    for (const format of ["jpeg", "webp"] as const) {
      await sharp({ create: { width: 32, height: 24, channels: 3, background: "#8a6" } })
        .withExif({ IFD0: { Make: "Acme", Model: "One" }, IFD2: { DateTimeOriginal: "2024:05:01 12:00:00", OffsetTimeOriginal: "+02:00", SubSecTimeOriginal: "25", ExposureTime: "1/250", FNumber: "28/10", ISOSpeedRatings: "400" } })
        [format]()
        .toFile(join(folder, `clock.${format === "jpeg" ? "jpg" : "webp"}`));
    }
    // A scanner's TIFF whose f-number, focal length and exposure are stored as floats.
    writeFileSync(join(folder, "float.tif"), makeTiff(32, 24, [
      { tag: 271, text: "Acme" }, { tag: 272, text: "Phone" }, { tag: 306, text: "2023:06:01 08:30:00" },
      { tag: 33434, floats: [1 / 60] }, { tag: 33437, floats: [5.6] }, { tag: 34855, shorts: [64] }, { tag: 37386, floats: [2.22] },
    ]));
    if (canon) copyFileSync(canon, join(folder, "canon.jpg"));
    browser ??= await launchBrowser();
    const running = await startRealApp(browser, { userData: join(root, "user-shots"), argv: [folder], home: root });
    try {
      const { page } = running;
      await page.waitForSelector(`.library-grid[data-count="${canon ? 4 : 3}"]`, { timeout: 60_000 });
      await page.click('.thumb-cell[aria-label^="clock.jpg"]');
      await page.keyboard.press("i");
      await expect.poll(() => fact(page, "Camera").textContent(), { timeout: 30_000 }).toBe("Acme One");
      const noon = await page.evaluate(() => new Date(2024, 4, 1, 12, 0, 0, 250).toLocaleString("en"));
      expect(await fact(page, "Taken").textContent()).toBe(noon);
      await page.click('.thumb-cell[aria-label^="clock.webp"]');
      await expect.poll(() => fact(page, "Camera").textContent(), { timeout: 30_000 }).toBe("Acme One");
      expect(await fact(page, "Taken").textContent()).toBe(noon);

      await page.click('.thumb-cell[aria-label^="float.tif"]');
      await expect.poll(() => fact(page, "Exposure").textContent(), { timeout: 30_000 }).toBe("1/60 s · f/5.6 · ISO 64 · 2.2 mm");

      if (canon) {
        await page.click('.thumb-cell[aria-label^="canon.jpg"]');
        // The quick reader's facts first, the lens its maker's notes name once ExifTool has read them.
        await expect.poll(() => fact(page, "Lens").textContent(), { timeout: 30_000 }).toBe("Canon EF-S 18-55mm f/3.5-5.6 IS");
        expect(await fact(page, "Exposure").textContent()).toBe("1/250 s · f/5.6 · ISO 100 · 34 mm");
      }
    } finally {
      await running.stop();
    }
  }, 180_000);
});
