// The main road, as a photographer walks it, on the application started from its entry as `npm start`
// runs it (its own process with its hosts, a fresh user-data folder, its page opened in headless
// Chromium through the address it prints), by mouse and keyboard only: a folder on the command line
// fills the grid with a thumbnail for every photo (RAW and HEIC too); photos are rated, flagged,
// labelled and given a hierarchical keyword, and the filter narrows to them; one is developed; three are
// exported; the application quits from its menu and, started again, has kept all of it.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ExifTool } from "exiftool-vendored";
import { launchBrowser } from "../support/browser";
import { pageBuilt } from "../support/fake-main";
import { hasChromium } from "../support/run-in-browser";
import { startAppProcess, type AppProcess } from "./app-process";
import { brightnessShown, cellLabels, cellOf, colourShown, develop, exposureSlider, fileBrightness, gridFilled, pictureSettled, pictureSize, thumbStates, typeIntoSlider, walkFolder, watchDevelop, type WalkPhoto } from "./walk";

const ready = pageBuilt && hasChromium();
/** Waits for what the window shows, generously: the machine may be busy with other suites. */
const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 30_000 });

let root: string;
let folder: string;
let userData: string;
let browser: Browser;
let app: AppProcess | null = null;
let page: Page;
let photos: WalkPhoto[] = [];

/** The photos the walk rates three stars, and which of them is picked, labelled and given the keyword. */
let starred: string[] = [];
/** The exposure the developed photo was given, as its slider says it, and its history when Develop was left. */
let exposure = "";
let history: string[] = [];
const KEYWORD = "Places > Harbour > North Pier";

async function start(paths: string[]): Promise<void> {
  app = await startAppProcess(browser, { userData, home: root, paths });
  page = app.page;
  await watchDevelop(page);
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
    // A first run asks about crash reports: not this time.
    const question = page.locator(".consent-dialog");
    await question.waitFor({ timeout: 30_000 });
    await question.getByRole("button", { name: "Don’t send" }).click();
    await question.waitFor({ state: "detached" });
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
    await poll(() => cellOf(page, starred[0]!).getAttribute("aria-label")).toBe(`${starred[0]}, 3 stars, Picked`);
    await poll(() => cellOf(page, starred[1]!).getAttribute("aria-label")).toBe(`${starred[1]}, 3 stars, Red`);
    expect(await cellOf(page, other).getAttribute("aria-label")).toBe(`${other}, 1 star`);

    // The keyword, typed as a path in the Info panel, shows as a chip and as a tree in the sidebar.
    await cellOf(page, starred[0]!).click();
    await page.keyboard.press("i");
    const field = page.getByRole("combobox", { name: "Keywords" }).first();
    await field.click();
    await page.keyboard.type(KEYWORD);
    await page.keyboard.press("Enter");
    await poll(() => page.locator(".keyword-chips .chip-text").allTextContents()).toEqual(["Places › Harbour › North Pier"]);
    const tree = page.getByRole("tree", { name: "Keywords" });
    await poll(() => tree.textContent()).toContain("Places");

    // Three stars or more: only the three.
    await page.getByRole("button", { name: "3 stars or more" }).click();
    await page.waitForSelector(`.library-grid[data-count="3"]`);
    expect((await cellLabels(page)).map((l) => l.split(",")[0]).sort()).toEqual([...starred].sort());
  }, 120_000);

  it("opens a photo in Develop by double-click, warms it, crops it to 3 : 2, darkens a brush mask, heals a spot, raises Exposure, and undoes and redoes it, each seen in the settled picture", async () => {
    const name = starred[0]!;
    await cellOf(page, name).dblclick();
    await page.waitForSelector(".develop-screen", { timeout: 60_000 });
    // The first time Develop shows, before any edit, a first run asks where projects and exports go.
    const places = page.locator(".places-dialog");
    await places.waitFor({ timeout: 30_000 });
    expect(await places.textContent()).toContain("Your first edit to a photo makes its project");
    await places.getByRole("button", { name: "Done" }).click();
    await places.waitFor({ state: "detached" });
    await pictureSettled(page);
    expect((await brightnessShown(page))!).toBeGreaterThan(5);

    // Warmer white balance, typed into Temp: red rises against blue.
    const neutral = (await colourShown(page))!;
    await typeIntoSlider(page, "Temp", "35");
    await poll(() => develop(page).then((d) => d.steps.at(-1))).toBe("Temperature");
    await pictureSettled(page);
    const warm = (await colourShown(page))!;
    expect(warm.r / warm.b).toBeGreaterThan((neutral.r / neutral.b) * 1.08);

    // Cropped to 3 : 2 with the crop tool (R) and its Aspect menu: the settled picture is 3 : 2.
    await page.keyboard.press("r");
    await poll(() => develop(page).then((d) => d.tool)).toBe("crop");
    await page.locator(".dev-toolbar").getByRole("combobox", { name: "Aspect" }).click();
    await page.getByRole("option", { name: "3 : 2" }).click();
    await poll(() => develop(page).then((d) => d.steps.at(-1))).toBe("Aspect 3 : 2");
    await page.keyboard.press("Escape");
    await poll(() => develop(page).then((d) => d.tool)).toBe("none");
    await pictureSettled(page);
    const size = (await pictureSize(page))!;
    expect(Math.max(size.width, size.height) / Math.min(size.width, size.height)).toBeCloseTo(1.5, 1);

    // A brush mask (B) painted across the middle and darkened: darker under the stroke, the same elsewhere.
    await page.keyboard.press("b");
    await poll(() => develop(page).then((d) => d.tool)).toBe("brush");
    const shown = (await page.locator(".loupe-shown").boundingBox())!;
    const across = shown.y + shown.height * 0.5;
    await page.mouse.move(shown.x + shown.width * 0.15, across);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(shown.x + shown.width * (0.15 + (0.3 * i) / 20), across);
    await page.mouse.up();
    await poll(() => develop(page).then((d) => d.steps.at(-1))).toBe("Brush stroke");
    await pictureSettled(page);
    const under = { x: 0.2, y: 0.47, w: 0.2, h: 0.06 };
    const away = { x: 0.2, y: 0.1, w: 0.2, h: 0.06 };
    const [underBefore, awayBefore] = [(await colourShown(page, under))!, (await colourShown(page, away))!];
    await typeIntoSlider(page, "Exposure", "-2");
    await poll(() => develop(page).then((d) => d.steps.at(-1))).toBe("Mask 1: Exposure");
    await pictureSettled(page);
    expect((await colourShown(page, under))!.l).toBeLessThan(underBefore.l - 10);
    expect(Math.abs((await colourShown(page, away))!.l - awayBefore.l)).toBeLessThan(3);
    // Escape puts the brush down, then goes back to editing the whole photo.
    await page.keyboard.press("Escape");
    await poll(() => develop(page).then((d) => d.tool)).toBe("none");
    if ((await develop(page)).layerId !== null) await page.keyboard.press("Escape");
    await poll(() => develop(page).then((d) => d.layerId)).toBeNull();
    await pictureSettled(page);

    // A spot healed with the heal tool (Q) and a click: it bakes into a step, and a new settled picture comes.
    const healSteps = (await develop(page)).steps.length;
    const unhealed = await page.locator(".loupe-picture .decoded-now").getAttribute("data-url");
    await page.keyboard.press("q");
    await poll(() => develop(page).then((d) => d.tool)).toBe("heal");
    await page.getByTestId("heal-layer").waitFor();
    const pic = (await page.locator(".loupe-shown").boundingBox())!;
    await page.mouse.click(pic.x + pic.width * 0.3, pic.y + pic.height * 0.3);
    await expect.poll(() => develop(page).then((d) => d.steps.length), { timeout: 120_000 }).toBe(healSteps + 1);
    expect((await develop(page)).steps.at(-1)).toBe("Heal");
    await expect.poll(() => page.locator(".loupe-picture .decoded-now").getAttribute("data-url"), { timeout: 120_000 }).not.toBe(unhealed);
    await page.keyboard.press("Escape");
    await poll(() => develop(page).then((d) => d.tool)).toBe("none");
    await pictureSettled(page);
    const plain = (await brightnessShown(page))!;

    // Exposure dragged to the right: the settled picture is brighter.
    const slider = await exposureSlider(page);
    await page.mouse.move(slider.x, slider.y);
    await page.mouse.down();
    for (let i = 1; i <= 16; i++) await page.mouse.move(slider.x + i * (slider.width / 64), slider.y);
    await page.mouse.up();
    await poll(() => develop(page).then((d) => d.steps.at(-1))).toBe("Exposure");
    await pictureSettled(page);
    const raised = (await brightnessShown(page))!;
    expect(raised).toBeGreaterThan(plain + 8);
    exposure = (await page.getByRole("slider", { name: "Exposure" }).getAttribute("aria-valuetext"))!;
    expect(exposure).toMatch(/^\+\d\.\d\d$/);

    // Undo puts the picture back, redo brings the edit again.
    await page.keyboard.press("Control+z");
    await poll(() => page.getByRole("slider", { name: "Exposure" }).getAttribute("aria-valuetext")).toBe("0.00");
    await pictureSettled(page);
    expect(await brightnessShown(page)).toBeLessThan(raised - 8);
    await page.keyboard.press("Control+Shift+z");
    await poll(() => page.getByRole("slider", { name: "Exposure" }).getAttribute("aria-valuetext")).toBe(exposure);
    await pictureSettled(page);
    expect(await brightnessShown(page)).toBeGreaterThan(plain + 8);
    history = (await develop(page)).steps;
  }, 180_000);

  it("exports the three photos as JPEG named “{name}-edit”, with the edit in their pixels and the keywords for ExifTool", async () => {
    const out = join(root, "Exports for the client");
    mkdirSync(out);
    // Back in the Grid (still three stars or more), all three chosen, the export sheet.
    await page.keyboard.press("g");
    await page.waitForSelector(`.library-grid[data-count="3"]`);
    await cellOf(page, starred[0]!).click();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+Shift+E");
    const sheet = page.locator(".export-sheet");
    await poll(() => sheet.locator(".modal-head h2").textContent()).toBe("Export 3 photos");
    await poll(() => sheet.locator('[data-card="export.format"]').textContent()).toContain("JPEG");
    expect(await sheet.locator('[data-card="export.metadata"] .card-summary, [data-card="export.metadata"]').first().textContent()).toContain("All");

    // The name and the folder, chosen in the sheet and in the in-window folder dialog.
    await sheet.locator('[data-card="export.location"] .card-fold').click();
    const template = sheet.locator('[data-card="export.location"] input[type="text"]').nth(1);
    await template.click();
    await page.keyboard.press("Control+a");
    await page.keyboard.type("{name}-edit");
    await page.click('.location-picker [role="combobox"]');
    await page.click('.gs-menu [role="option"]:has-text("In a folder of my choice…")');
    await page.waitForSelector(".browse-sheet .sheet-entry");
    await page.dblclick(`.browse-sheet .sheet-entry:has-text("Exports for the client")`);
    await page.click('.browse-sheet .modal-foot button:has-text("Choose")');
    await poll(() => sheet.locator(".location-path .path-text").textContent()).toBe(out);
    await sheet.locator(".export-go").click();
    await sheet.waitFor({ state: "detached" });
    await page.click(".activity-button");
    await expect.poll(() => page.locator(".activity-pop .receipt .receipt-title").first().textContent(), { timeout: 120_000 }).toBe("3 written");
    await page.keyboard.press("Escape");

    const stem = (n: string) => n.replace(/\.[^.]+$/, "");
    expect(readdirSync(out).sort()).toEqual(starred.map((n) => `${stem(n)}-edit.jpg`).sort());
    // The developed photo's export carries its raised exposure: brighter than the photo itself.
    const edited = join(out, `${stem(starred[0]!)}-edit.jpg`);
    expect(await fileBrightness(edited)).toBeGreaterThan((await fileBrightness(join(folder, starred[0]!))) + 8);
    // ExifTool reads the keyword path back, flat and hierarchical.
    const tool = new ExifTool({ maxProcs: 1 });
    try {
      const tags = (await tool.read(edited)) as { Subject?: string[] | string; HierarchicalSubject?: string[] | string };
      expect([tags.Subject].flat()).toEqual(["Places", "Harbour", "North Pier"]);
      expect([tags.HierarchicalSubject].flat()).toEqual(["Places|Harbour|North Pier"]);
    } finally {
      await tool.end();
    }
  }, 240_000);

  it("quits from the window’s menu and, started again, shows the same folder with its ratings, keyword, edit and history", async () => {
    await page.click('#menu-bar button:has-text("File")');
    await page.getByRole("menuitem", { name: "Exit" }).click();
    expect(await app!.exitWithin(30_000)).toBe(0);
    await app!.close();
    app = null;
    // Started with no path: the folder last shown comes back.
    await start([]);
    await gridFilled(page, photos.length);
    const labels = await cellLabels(page);
    expect(labels).toContain(`${starred[0]}, 3 stars, Picked, Edited`);
    expect(labels).toContain(`${starred[1]}, 3 stars, Red`);
    expect(labels).toContain(`${starred[2]}, 3 stars`);
    const tree = page.getByRole("tree", { name: "Keywords" });
    await poll(() => tree.textContent()).toContain("Places");
    // The crash-report question was answered once and for all.
    expect(await page.locator(".consent-dialog").count()).toBe(0);

    // The edit and its history: Develop opens on the raised exposure, and undo steps back through it.
    await cellOf(page, starred[0]!).dblclick();
    await page.waitForSelector(".develop-screen", { timeout: 60_000 });
    await pictureSettled(page);
    await poll(() => page.getByRole("slider", { name: "Exposure" }).getAttribute("aria-valuetext")).toBe(exposure);
    expect((await develop(page)).steps).toEqual(history);
    expect(await page.getByRole("slider", { name: "Temp", exact: true }).first().getAttribute("aria-valuetext")).toBe("35");
    const size = (await pictureSize(page))!;
    expect(Math.max(size.width, size.height) / Math.min(size.width, size.height)).toBeCloseTo(1.5, 1);
    // The History tab lists every step the photo holds, the heal among them; the places were asked once.
    expect(await page.locator(".places-dialog").count()).toBe(0);
    if (!(await page.locator(".history-pane").isVisible())) await page.getByRole("tab", { name: "History", exact: true }).click();
    await poll(() => page.locator(".history-row:not(.opened)").evaluateAll((rows) => rows.flatMap((r) => (r.getAttribute("data-seqs") ?? "").split(",").filter(Boolean)).length)).toBe(history.length);
    expect(await page.locator(".history-row:not(.opened) .history-label").allTextContents()).toEqual(expect.arrayContaining(["Heal", "Brush stroke", "Exposure"]));
    await page.keyboard.press("Control+z");
    await poll(() => page.getByRole("slider", { name: "Exposure" }).getAttribute("aria-valuetext")).toBe("0.00");
  }, 240_000);
});
