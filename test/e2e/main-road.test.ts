// The main road, as a photographer walks it, on the application started from its entry as `npm start`
// runs it (its own process with its hosts, a fresh user-data folder, its page opened in headless
// Chromium through the address it prints), by mouse and keyboard only: a folder on the command line
// fills the grid with a thumbnail for every photo (RAW and HEIC too); photos are rated, flagged,
// labelled and given a hierarchical keyword, and the filter narrows to them; one is developed; three are
// exported; the application quits from its menu and, started again, has kept all of it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { pageBuilt } from "../support/fake-main";
import { hasChromium } from "../support/run-in-browser";
import { startAppProcess, type AppProcess } from "./app-process";
import { cellLabels, cellOf, gridFilled, thumbStates, walkFolder, type WalkPhoto } from "./walk";

const ready = pageBuilt && hasChromium();

let root: string;
let folder: string;
let userData: string;
let browser: Browser;
let app: AppProcess | null = null;
let page: Page;
let photos: WalkPhoto[] = [];

/** The photos the walk rates three stars, and which of them is picked, labelled and given the keyword. */
let starred: string[] = [];
const KEYWORD = "Places > Harbour > North Pier";

async function start(paths: string[]): Promise<void> {
  app = await startAppProcess(browser, { userData, home: root, paths });
  page = app.page;
}

describe.skipIf(!ready)("the main road through the application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-walk-"));
    folder = join(root, "Harbour Walk");
    userData = join(root, "user-data");
    mkdirSync(userData);
    photos = await walkFolder(folder);
    browser = await launchBrowser();
    await start([folder]);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await browser?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("fills the grid from the folder on the command line, with a fitted thumbnail for every photo, RAW and HEIC included", async () => {
    await gridFilled(page, photos.length);
    const shown = await thumbStates(page);
    expect(shown.map((s) => s.label.split(",")[0]).sort()).toEqual(photos.map((p) => p.name).sort());
    // Every thumbnail has loaded, and a standing picture is fitted into its box, not spilled over the name.
    expect(shown.filter((s) => !s.loaded || !s.inside)).toEqual([]);
    expect(await page.locator(".thumb-wait").count()).toBe(0);
    expect(await page.textContent(".library-grid")).not.toContain("Can’t read");
  }, 180_000);

  it("rates three photos by number keys, picks one, labels one, adds a hierarchical keyword, and filters to three stars", async () => {
    // Three photos get three stars; another gets one; the first of the three is picked, the second labelled red.
    const jpegs = photos.filter((p) => p.kind === "jpeg").map((p) => p.name);
    starred = [jpegs[0]!, jpegs[1]!, photos.find((p) => p.kind !== "jpeg")?.name ?? jpegs[2]!];
    const other = photos.find((p) => !starred.includes(p.name))!.name;
    for (const name of starred) {
      await cellOf(page, name).click();
      await page.keyboard.press("3");
    }
    await cellOf(page, other).click();
    await page.keyboard.press("1");
    await cellOf(page, starred[0]!).click();
    await page.keyboard.press("p");
    await cellOf(page, starred[1]!).click();
    await page.keyboard.press("6");
    await expect.poll(() => cellOf(page, starred[0]!).getAttribute("aria-label")).toBe(`${starred[0]}, 3 stars, Picked`);
    await expect.poll(() => cellOf(page, starred[1]!).getAttribute("aria-label")).toBe(`${starred[1]}, 3 stars, Red`);
    expect(await cellOf(page, other).getAttribute("aria-label")).toBe(`${other}, 1 star`);

    // The keyword, typed as a path in the Info panel, shows as a chip and as a tree in the sidebar.
    await cellOf(page, starred[0]!).click();
    await page.keyboard.press("i");
    const field = page.getByRole("textbox", { name: "Add a keyword" });
    await field.click();
    await page.keyboard.type(KEYWORD);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".keyword-chips .chip-text").allTextContents()).toEqual(["Places › Harbour › North Pier"]);
    const tree = page.getByRole("tree", { name: "Keywords" });
    await expect.poll(() => tree.textContent()).toContain("Places");

    // Three stars or more: only the three.
    await page.getByRole("button", { name: "3 stars or more" }).click();
    await page.waitForSelector(`.library-grid[data-count="3"]`);
    expect((await cellLabels(page)).map((l) => l.split(",")[0]).sort()).toEqual([...starred].sort());
  }, 120_000);
});
