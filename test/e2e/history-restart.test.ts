// A photo's history across a quit, on the application started from its entry as `npm start` runs it: a
// spot healed and the application quit from its menu at once, while the spot is still being baked;
// started again, the History tab names the heal, and the photo holds it: nothing the photo holds is
// left out of its history or called "Opened as saved".
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { answerCrashQuestion } from "../support/first-run";
import { pageBuilt } from "../support/fake-main";
import { hasChromium } from "../support/run-in-browser";
import { startAppProcess, type AppProcess } from "./app-process";
import { cellOf, develop, pictureSettled, watchDevelop } from "./walk";

const ready = pageBuilt && hasChromium();
const poll = <T>(probe: () => Promise<T> | T, timeout = 60_000) => expect.poll(probe, { timeout, interval: 200 });

let root: string;
let browser: Browser;
let app: AppProcess | null = null;

const held = (page: Page) => page.evaluate(() => {
  const r = (window as unknown as { __lumenhof: { useDevelop: { getState(): { recipe: { retouch: unknown[]; pixels: unknown[] } | null } } } }).__lumenhof.useDevelop.getState().recipe;
  return r ? r.retouch.length + r.pixels.length : -1;
});

describe.skipIf(!ready)("a photo's history across a quit", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-history-quit-"));
    const folder = join(root, "Pier");
    mkdirSync(folder);
    // A big photo with texture everywhere, so that a spot takes a while to bake.
    const w = 5400;
    const h = 3600;
    const data = Buffer.alloc(w * h * 3);
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toFile(join(folder, "pier.jpg"));
    const userData = join(root, "user-data");
    answerCrashQuestion(userData);
    browser = await launchBrowser();
    app = await startAppProcess(browser, { userData, home: root, paths: [folder], viewport: { width: 1600, height: 1000 } });
    await watchDevelop(app.page);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await browser?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("names a heal in the History tab after quitting while the spot was still baking", async () => {
    let page = app!.page;
    await page.waitForSelector(`.library-grid[data-count="1"]`, { timeout: 60_000 });
    await cellOf(page, "pier.jpg").dblclick();
    const places = page.locator(".places-dialog");
    await places.waitFor({ timeout: 30_000 });
    await places.getByRole("button", { name: "Done" }).click();
    // The question gone, the keys reach the Develop screen again.
    await places.waitFor({ state: "detached" });
    await pictureSettled(page, 120_000);
    await page.keyboard.press("q");
    await poll(() => develop(page).then((d) => d.tool)).toBe("heal");
    await page.getByTestId("heal-layer").waitFor();
    const shown = (await page.locator(".loupe-shown").boundingBox())!;
    await page.mouse.click(shown.x + shown.width * 0.4, shown.y + shown.height * 0.5);
    await poll(() => held(page)).toBe(1);
    // Quit from the menu at once: the spot is drawn, its bake has most likely not ended.
    await page.click('#menu-bar button:has-text("File")');
    await page.getByRole("menuitem", { name: "Exit" }).click();
    expect(await app!.exitWithin(30_000)).toBe(0);
    await app!.close();

    app = await startAppProcess(browser, { userData: join(root, "user-data"), home: root, paths: [], viewport: { width: 1600, height: 1000 } });
    page = app.page;
    await watchDevelop(page);
    await page.waitForSelector(`.library-grid[data-count="1"]`, { timeout: 60_000 });
    await cellOf(page, "pier.jpg").dblclick();
    await pictureSettled(page, 120_000);
    expect(await held(page)).toBe(1);
    expect((await develop(page)).steps).toEqual(["Heal"]);
    if (!(await page.locator(".history-pane").isVisible())) await page.getByRole("tab", { name: "History", exact: true }).click();
    await poll(() => page.locator(".history-row:not(.opened) .history-label").allTextContents()).toEqual(["Heal"]);
  }, 300_000);
});
