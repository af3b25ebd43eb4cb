// The watermark of an export on the real main process, index host and engine hosts, by mouse and
// keyboard: a grey and alpha PNG (white text on transparency, as many tools save it) chosen in the
// Watermark card through the in-window file dialog is laid on every photo written; the same file cut
// short fails the export in words a photographer reads, said in those words under each photo it stopped. Either
// way the "Exporting…" toast ends with the export, and the activity button shows a tick only beside
// an export that went well.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeMark } from "../../shared/export";
import { endExiftool } from "../../platform/exiftool";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { greyAlphaMark } from "../../test/support/png-kinds";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

type Job = { jobId: string; finished: boolean; outputs: string[]; errors: { name: string; message: string; warning?: boolean }[] };
declare global {
  interface Window {
    __lumenhof: any;
  }
}

const root = mkdtempSync(join(tmpdir(), "lumenhof-watermark-real-"));
let browser: Browser;
let running: RealApp | null = null;

afterAll(async () => {
  await running?.stop();
  await browser?.close();
  await endExiftool();
  rmSync(root, { recursive: true, force: true });
});

const jobs = (page: Page) => page.evaluate(() => window.__lumenhof.useExports.getState().jobs as Job[]);
const sheet = (page: Page) => page.locator(".export-sheet");
const card = (page: Page) => sheet(page).locator('[data-card="export.watermark"]');

async function openSheet(page: Page): Promise<void> {
  await page.keyboard.press("Control+Shift+E");
  await sheet(page).locator(".preset-row").first().waitFor();
}

/** Exports with the sheet as it is and waits for the export to finish; answers its receipt. */
async function exportNow(page: Page): Promise<Job> {
  const before = (await jobs(page)).filter((j) => j.finished).length;
  await page.keyboard.press("Control+Enter");
  await sheet(page).waitFor({ state: "detached" });
  await page.waitForFunction((n) => window.__lumenhof.useExports.getState().jobs.filter((j: Job) => j.finished).length > n, before, { timeout: 120_000 });
  return (await jobs(page)).find((j) => j.finished)!;
}

/** The toast that says an export runs is gone once its export has ended. */
async function noExportingToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".toast", { hasText: "Exporting 4 photos" }).count(), { timeout: 1_000, interval: 50 }).toBe(0);
}

describe.skipIf(!pageBuilt || !hasChromium())("the watermark of an export on the real application", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  it("lays a grey and alpha PNG on every photo, and says in words, under each photo, that the same file cut short cannot be read", async () => {
    const folder = join(root, "Dunes");
    const out = join(root, "Out");
    const marks = join(root, "Marks");
    for (const f of [folder, out, marks]) mkdirSync(f, { recursive: true });
    for (let i = 0; i < 4; i++) {
      await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 60 + i * 10, g: 60, b: 70 } } })
        .jpeg({ quality: 90 })
        .toFile(join(folder, `dune-${i + 1}.jpg`));
    }
    const mark = join(marks, "signature.png");
    writeFileSync(mark, greyAlphaMark(60, 20));

    running = await startRealApp(browser, { userData: join(root, "user"), argv: [folder], home: root });
    const { page } = running;
    await page.waitForSelector('.library-grid[data-count="4"]', { timeout: 60_000 });
    await page.click(".thumb-cell[data-key] >> nth=0");
    await page.keyboard.press("Control+a");
    await openSheet(page);

    // The exports go into a folder of their own, chosen in the in-window folder dialog.
    await sheet(page).locator('[data-card="export.location"] .card-fold').click();
    await page.click('.location-picker [role="combobox"]');
    await page.click('.gs-menu [role="option"]:has-text("In a folder of my choice…")');
    await page.waitForSelector(".browse-sheet .sheet-entry");
    await page.dblclick('.browse-sheet .sheet-entry:has-text("Out")');
    await page.waitForFunction(() => document.querySelector(".browse-sheet .sheet-path")?.textContent?.endsWith("Out") === true);
    await page.click('.browse-sheet .modal-foot button:has-text("Choose")');

    // The watermark chosen through the file dialog: its folder typed, the file picked.
    await card(page).locator(".card-fold").click();
    await card(page).getByRole("button", { name: "Choose PNG…" }).click();
    const dialog = page.locator(".browse-sheet");
    await dialog.locator(".sheet-path-input").fill(marks);
    await dialog.locator(".sheet-path-input").press("Enter");
    // Clicked at its name: the path field's tip may lie over the middle of the row.
    await dialog.locator('.sheet-entry:has-text("signature.png") .sheet-name').click();
    await dialog.locator('.modal-foot button:has-text("Open")').click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => card(page).locator(".watermark-name").textContent()).toBe("signature.png");
    expect(await card(page).locator(".watermark-facts").textContent()).toContain("60 × 20 PNG");
    expect(await card(page).getByRole("checkbox", { name: "Add a watermark" }).isChecked()).toBe(true);
    expect(await card(page).locator(".card-alert").count()).toBe(0);

    const laid = await exportNow(page);
    await noExportingToast(page);
    expect(laid.errors.filter((e) => e.warning !== true)).toEqual([]);
    expect(laid.outputs).toHaveLength(4);
    // The mark's white bar is in each file, where the placement puts it; the clear ground lets the photo through.
    const settings = await page.evaluate(() => window.__lumenhof.useExports.getState().last.settings);
    for (const file of laid.outputs) {
      const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const rect = placeMark(settings.watermark, info.width, info.height, 60, 20);
      const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
      for (const c of at(rect.x + Math.round(rect.width / 2), rect.y + Math.round(rect.height / 2))) expect(c).toBeGreaterThan(200);
      for (const c of at(rect.x + 1, rect.y + 1)) expect(c).toBeLessThan(120);
    }
    await expect.poll(() => page.locator(".activity-button.receipt .activity-title").textContent()).toBe("4 written");
    expect(await page.locator(".activity-button.receipt .receipt-icon").getAttribute("data-icon")).toBe("check");

    // The same file, cut short: the export fails each photo, and the receipt says why under each.
    const whole = readFileSync(mark);
    writeFileSync(mark, whole.subarray(0, whole.length - 30));
    await openSheet(page);
    const failed = await exportNow(page);
    await noExportingToast(page);
    const words = "the watermark “signature.png” cannot be read: the file is damaged or cut short";
    expect(failed.outputs).toEqual([]);
    expect(failed.errors.filter((e) => e.warning !== true).map((e) => e.message)).toEqual([words, words, words, words]);
    const button = page.locator(".activity-button.receipt");
    await expect.poll(() => button.locator(".activity-title").textContent()).toBe("0 written · 4 failed");
    expect(await button.locator(".receipt-icon").getAttribute("data-icon")).toBe("warning");
    expect(await button.getAttribute("class")).toContain("outcome-failed");
    await button.click();
    const receipt = page.locator(`.activity-pop .receipt[data-export="${failed.jobId}"]`);
    const names = failed.errors.map((e) => e.name);
    expect(names).toHaveLength(4);
    expect(await receipt.locator(".receipt-problems li").allTextContents()).toEqual(names.map((name) => `${name}: ${words}`));
    expect(await receipt.locator(".receipt-icon").getAttribute("data-icon")).toBe("warning");
    await page.keyboard.press("Escape");
  }, 240_000);
});
