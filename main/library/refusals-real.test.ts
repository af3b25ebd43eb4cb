// What the window says when the disk refuses a write, on the real main process, index host and engine
// hosts with the library's folder on a real small disk filled to the last byte: a rating, a flag and
// keywords are refused in words that name the disk and the cause, and nothing refused comes back; the
// folder is listed still; a photo opened in Develop says the disk is full. And photos on a folder that
// cannot be written (a real read-only mount, as a locked card is): rated and keyworded without a
// refusal, the Info panel saying where the marks are kept.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { bindReadOnly, fillDisk, mountRefusal, mountTmpfs, type Mounted } from "../../test/support/mounts";
import { hasChromium } from "../../test/support/run-in-browser";

/**
 * Mounted while the module loads, because `skipIf` needs its answer before any `beforeAll` runs. A
 * string in place of a mount is the reason there is none, and goes into the suite's title.
 */
const small = pageBuilt && hasChromium() ? mountTmpfs(160 * 1024 * 1024) : "the page is not built or Chromium is missing";
const disk = typeof small === "string" ? null : small;

/**
 * Shared by both suites: each starts its own app in `beforeAll` and stops it in `afterAll`, so
 * they must not run at the same time.
 */
let app: RunningApp | undefined;
let page: Page;
let root: string;
let folder: string;

/**
 * The body is text that runs inside the page, so values from here must be written into it, and it
 * needs its own `return` to give a result. `L` and `D` are functions so that each call reads the
 * current state, also after an `await`.
 */
const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;
const toasts = () => page.locator(".toast-text").allTextContents();

describe.skipIf(disk === null)(`a full disk under the library${disk ? "" : ` (skipped: ${String(small)})`}`, () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-refusals-real-"));
    folder = join(root, "Wedding");
    mkdirSync(folder);
    for (const [name, colour] of [["first.jpg", "#a64"], ["second.jpg", "#46a"], ["third.jpg", "#6a4"]] as const) {
      await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } }).jpeg().toFile(join(folder, name));
    }
    // Only the user data lies on the small disk; the photos stay in the ordinary temporary folder,
    // which still has room.
    app = await startApp(folder, { userData: join((disk as Mounted).path, "user") });
    page = app.page;
    await page.waitForSelector('.library-grid[data-count="3"]', { timeout: 60_000 });
    // Filled only once the grid shows all three photos, since starting up and listing the folder
    // need space of their own.
    fillDisk((disk as Mounted).path);
  }, 180_000);

  afterAll(async () => {
    // The app goes first: files it holds open would keep the disk busy and the unmount could fail.
    await app?.stop();
    disk?.unmount();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("refuses marks in words naming the disk, and writes none of them", async () => {
    const said = `The disk holding ${join((disk as Mounted).path, "user")} is full, so nothing was saved. Free some space on it and try again.`;
    await page.click('.thumb-cell[aria-label^="first.jpg"]');
    await page.keyboard.press("5");
    await until(toasts, (t) => t.includes(said), 30_000);
    await run(`await L().setMetadata([L().items.find((i) => i.name === "second.jpg").key], { keywords: ["Anna"] });`);
    await until(() => page.locator(".toast-text", { hasText: "is full" }).count(), (n) => n >= 1, 30_000);
    // The photos' folder could take these files, so their absence shows that a refused mark does
    // not slip out into a sidecar either.
    for (const file of ["first.jpg.lumenhof.json", "second.jpg.xmp"]) expect(existsSync(join(folder, file)), file).toBe(false);
    // Refreshed first, so the values are not just what the page held when the marks were made.
    const shown = await run<{ name: string; rating: number; keywords: string[] }[]>(`await L().refresh(); return L().items.map((i) => ({ name: i.name, rating: i.rating, keywords: i.keywords }));`);
    expect(shown.find((i) => i.name === "first.jpg")?.rating).toBe(0);
    expect(shown.find((i) => i.name === "second.jpg")?.keywords).toEqual([]);
  }, 120_000);

  it("opens the folder again from the library", async () => {
    // `JSON.stringify` turns the path into a quoted literal, with any backslash or quote in it
    // escaped.
    await run(`await L().openSource({ kind: "folder", path: ${JSON.stringify(folder)} });`);
    await page.waitForSelector('.library-grid[data-count="3"]', { timeout: 30_000 });
    expect(await toasts()).not.toContainEqual(expect.stringMatching(/SQLITE|disk is full|ENOSPC/));
  }, 60_000);

  it("says in words that the disk is full when a photo is opened in Develop", async () => {
    // A rejected `open` is swallowed here because the card on the page is what is checked;
    // otherwise `run` would reject and end the test early.
    await run(`const item = L().items.find((i) => i.name === "third.jpg"); L().setFocus(item.key); L().setView("develop"); await D().open(item.key).catch(() => {});`);
    const card = page.locator(".loupe-empty .loupe-card");
    await card.waitFor({ timeout: 60_000 });
    // This message names the cache folder inside the user data, where the refused rating named the
    // user folder itself.
    expect(await card.locator("p.muted").textContent()).toBe(`The disk holding ${join((disk as Mounted).path, "user", "cache")} is full: there is no room for the photo’s working files. Free some space on it and try again.`);
  }, 120_000);
});

/**
 * Null means a read-only mount can be made and a string says why not, the reverse of `small`,
 * where the string alone means skip.
 */
const canLock = pageBuilt && hasChromium() ? mountRefusal() : "the page is not built or Chromium is missing";

describe.skipIf(canLock !== null)(`photos on a locked card${canLock ? ` (skipped: ${canLock})` : ""}`, () => {
  let card: Mounted | undefined;
  let cardRoot: string;
  let cardFolder: string;
  beforeAll(async () => {
    cardRoot = mkdtempSync(join(tmpdir(), "lumenhof-locked-card-real-"));
    cardFolder = join(cardRoot, "DCIM");
    mkdirSync(cardFolder);
    for (const [name, colour] of [["one.jpg", "#a64"], ["two.jpg", "#46a"]] as const) {
      await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } }).jpeg().toFile(join(cardFolder, name));
    }
    // The photos have to be written before this call, because afterwards the folder takes no more
    // files.
    const mount = bindReadOnly(cardFolder);
    if (typeof mount === "string") throw new Error(mount);
    card = mount;
    // The user data sits beside DCIM, outside the read-only mount, so the library can still store
    // the marks.
    app = await startApp(cardFolder, { userData: join(cardRoot, "user") });
    page = app.page;
    await page.waitForSelector('.library-grid[data-count="2"]', { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    // Unmounted before the removal below, which could not delete the photos through a read-only
    // mount.
    card?.unmount();
    if (cardRoot) rmSync(cardRoot, { recursive: true, force: true });
  });

  it("rates, flags and keywords them, and the Info panel says where the marks are kept", async () => {
    await page.click('.thumb-cell[aria-label^="one.jpg"]');
    await page.keyboard.press("4");
    await page.keyboard.press("p");
    await run(`await L().setMetadata([L().items.find((i) => i.name === "one.jpg").key], { keywords: ["Harbour"] });`);
    await page.keyboard.press("i");
    const said = page.locator(".file-problems");
    await said.waitFor({ timeout: 30_000 });
    expect(await said.textContent()).toContain("The folder of one.jpg cannot be written (a locked card or a read-only share), so its rating, flag and label are kept in the library");
    expect(await said.textContent()).toContain("title, caption, copyright and keywords are kept in the library");
    const shown = await run<{ rating: number; flag: string | null; keywords: string[] }>(`await L().refresh(); const i = L().items.find((i) => i.name === "one.jpg"); return { rating: i.rating, flag: i.flag, keywords: i.keywords };`);
    // All three marks outlast a refresh although the folder could not take them, so they come from
    // the library.
    expect(shown).toEqual({ rating: 4, flag: "pick", keywords: ["Harbour"] });
    // Marks kept elsewhere are not a refusal, so no toast may appear.
    expect(await page.locator(".toast-text").allTextContents()).toEqual([]);
    // Just the two photos: no sidecar and no leftover temporary file.
    expect(readdirSync(cardFolder).sort()).toEqual(["one.jpg", "two.jpg"]);
  }, 120_000);
});
