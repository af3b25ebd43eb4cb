// A keyword typed just before quitting, on the application started from its entry as `npm start` runs
// it: typed into the Info panel for a dozen selected photos, Enter pressed and the application quit from
// its menu at once, while the photos' XMP writes still wait for ExifTool one after another. Started
// again, every photo carries the keyword, and so does each XMP sidecar: the quit finishes the writes
// rather than refusing them.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { emptyMeta, exiftoolXmp } from "../../indexer/service/xmp";
import { launchBrowser } from "../support/browser";
import { answerCrashQuestion } from "../support/first-run";
import { pageBuilt } from "../support/fake-main";
import { hasChromium } from "../support/run-in-browser";
import { startAppProcess, type AppProcess } from "./app-process";
import { cellOf } from "./walk";

const ready = pageBuilt && hasChromium();
const NAMES = Array.from({ length: 12 }, (_, i) => `harbour-${String(i + 1).padStart(2, "0")}.jpg`);
const quiet = { info: () => {}, warn: () => {} };

let root: string;
let folder: string;
let browser: Browser;
let app: AppProcess | null = null;

/** The keywords the window holds for each photo, in name order. */
const keywordsShown = (page: Page) =>
  page.evaluate(() => {
    const items = (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { name: string; keywords: string[] }[] } } } }).__lumenhof.useLibrary.getState().items;
    return [...items].sort((a, b) => (a.name < b.name ? -1 : 1)).map((i) => i.keywords);
  });

/** Every photo selected and the Info panel shown. */
async function openInfo(page: Page): Promise<void> {
  await page.waitForSelector(`.library-grid[data-count="${NAMES.length}"]`, { timeout: 60_000 });
  await cellOf(page, NAMES[0]!).click();
  await page.keyboard.press("Control+a");
  await page.keyboard.press("i");
  await page.locator("#meta-keywords").waitFor({ timeout: 30_000 });
}

describe.skipIf(!ready)("a keyword typed just before quitting", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-keyword-quit-"));
    folder = join(root, "Harbour");
    mkdirSync(folder);
    for (const [i, name] of NAMES.entries()) {
      await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 60 + i * 10, g: 110, b: 150 } } }).jpeg().toFile(join(folder, name));
    }
    // The first photo has an XMP sidecar already, so its keyword's write reads it first.
    await exiftoolXmp(quiet).write(join(folder, `${NAMES[0]}.xmp`), { ...emptyMeta(), title: "Harbour at dawn" });
    await endExiftool();
    const userData = join(root, "user-data");
    answerCrashQuestion(userData);
    browser = await launchBrowser();
    app = await startAppProcess(browser, { userData, home: root, paths: [folder], viewport: { width: 1600, height: 1000 } });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await browser?.close();
    await endExiftool();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("is kept for every photo, in the library and in each XMP sidecar", async () => {
    let page = app!.page;
    await openInfo(page);
    await page.locator("#meta-keywords").click();
    await page.keyboard.type("Fishing boats");
    await page.keyboard.press("Enter");
    // Quit from the menu at once: the keyword has gone to the index, the photos' XMP writes not yet all made.
    await page.click('#menu-bar button:has-text("File")');
    await page.getByRole("menuitem", { name: "Exit" }).click();
    expect(await app!.exitWithin(30_000)).toBe(0);
    await app!.close();

    app = await startAppProcess(browser, { userData: join(root, "user-data"), home: root, paths: [folder], viewport: { width: 1600, height: 1000 } });
    page = app.page;
    await openInfo(page);
    await expect.poll(() => keywordsShown(page), { timeout: 30_000 }).toEqual(NAMES.map(() => ["Fishing boats"]));
    await page.locator(".metadata-editor .keyword-token:not(.partial)", { hasText: "Fishing boats" }).waitFor({ timeout: 30_000 });
    const xmp = exiftoolXmp(quiet);
    expect(await xmp.read(join(folder, `${NAMES[0]}.xmp`))).toEqual({ ...emptyMeta(), title: "Harbour at dawn", keywords: ["Fishing boats"] });
    for (const name of NAMES.slice(1)) expect(await xmp.read(join(folder, `${name}.xmp`)), name).toEqual({ ...emptyMeta(), keywords: ["Fishing boats"] });
  }, 300_000);
});
