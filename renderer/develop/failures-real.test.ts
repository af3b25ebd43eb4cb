// The Develop screen when a photo fails it, on the real main process, index host and engine hosts: a file
// that cannot be opened leaves no trace of the photo before it (history, versions, masks, undo) and says
// plainly why (an empty file, a file that is not a camera RAW, a RAW cut short), with no animation left
// running; a RAW cut short shows its own preview in the grid, marked unreadable, and gets no project; a
// photo deleted while it is open says so, offers to find it, and keeps its controls, picture and history
// in agreement.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { makeRw2 } from "../../test/support/engine/raw/rw2";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();

let app: RunningApp;
let page: Page;
let root: string;
let folder: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;
const settled = () => until(() => run<boolean>(`const d = D(); return d.picture?.kind === "full" && !d.rendering;`), (ok) => ok, 120_000);

/** Opens the photo of that name in Develop (not waiting for its picture). */
async function open(name: string): Promise<void> {
  await run(`const item = L().items.find((i) => i.name === ${JSON.stringify(name)}); L().setFocus(item.key); L().setView("develop"); await D().open(item.key);`);
}

/** A picture with some detail: a bright disc on a graded ground. */
async function photo(path: string, w: number, h: number): Promise<void> {
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 3;
      const inside = (x - w * 0.5) ** 2 + (y - h * 0.5) ** 2 < (Math.min(w, h) * 0.25) ** 2;
      data[at] = inside ? 220 : 40 + (x * 60) / w;
      data[at + 1] = inside ? 140 : 60 + (y * 50) / h;
      data[at + 2] = inside ? 60 : 90;
    }
  await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
}

/** Animations the page runs for ever (an infinite CSS animation costs a core where the window is composited in software). */
const endless = () =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations === Infinity)
      .map((a) => (a.effect as KeyframeEffect | null)?.target?.className ?? "?"),
  );

describe.skipIf(!ready)("the Develop screen when a photo fails it, on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-develop-failures-"));
    folder = join(root, "Shoot");
    mkdirSync(folder);
    await photo(join(folder, "before.jpg"), 900, 600);
    await photo(join(folder, "gone.jpg"), 900, 600);
    writeFileSync(join(folder, "empty.CR2"), "");
    writeFileSync(join(folder, "notes.nef"), "Shot list for Saturday: the harbour at dawn, the market, the old bridge.\n");
    // A RAW whose copy stopped partway through its image data, its preview whole before it.
    const preview = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#c84" } }).jpeg().toBuffer();
    writeFileSync(join(folder, "cut.rw2"), makeRw2({ width: 1280, height: 960, preview, cutTo: 0.4 }));
    app = await startApp(folder, { viewport: { width: 1400, height: 900 } });
    page = app.page;
    await page.waitForSelector('.library-grid[data-count="5"]', { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows a file that cannot be opened with empty panels, a plain reason and nothing animating", async () => {
    // A photo with history, a version, a mask and something to undo, open first.
    await open("before.jpg");
    await settled();
    await run(`D().edit((r) => void (r.basic.exposure = 0.6)); await D().commit("Exposure");`);
    await run(`await D().addVersion("Warm");`);
    await page.keyboard.press("b");
    const shown = (await page.locator(".loupe-shown").boundingBox())!;
    await page.mouse.move(shown.x + shown.width * 0.3, shown.y + shown.height * 0.4);
    await page.mouse.down();
    await page.mouse.move(shown.x + shown.width * 0.6, shown.y + shown.height * 0.5, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector(".tool-strip .tool-button .count");
    await page.keyboard.press("Escape");
    expect(await page.locator('.develop-bar button[aria-label="Undo"]').isDisabled()).toBe(false);

    for (const [name, reason] of [
      ["empty.CR2", "This file is empty"],
      ["notes.nef", "This is not a camera RAW file"],
      ["cut.rw2", "This file is damaged or ends early: its picture cannot be read whole"],
    ] as const) {
      await open(name);
      const card = page.locator(".loupe-empty .loupe-card");
      await card.waitFor({ timeout: 30_000 });
      expect(await card.locator("h2").textContent()).toBe("The photo could not be opened");
      expect(await card.locator("p.muted").textContent()).toBe(reason);
      // Nothing of the photo before: no history, no versions, no mask count, nothing to undo, no controls.
      const left = await run<{ steps: number; versions: number; layers: number | null }>(`const d = D(); return { steps: d.history.steps.length, versions: d.snapshots.length, layers: d.recipe ? d.recipe.layers.length : null };`);
      expect(left).toEqual({ steps: 0, versions: 0, layers: null });
      expect(await page.locator(".tool-strip .tool-button .count").count()).toBe(0);
      expect(await page.locator('.develop-bar button[aria-label="Undo"]').isDisabled()).toBe(true);
      expect(await page.locator(".develop-side .panel-column-body input[type=range], .develop-side .panel-column-body .slider").count()).toBe(0);
      await run(`window.__lumenhof.useUi.setState({ railOpen: true, rail: "history" });`);
      expect(await page.locator(".develop-body .history-row, .develop-body .version-row").count()).toBe(0);
      expect(await endless()).toEqual([]);
    }
    // With no photo open the backdrop moves, unless the system asks for less motion.
    await open("before.jpg");
    await settled();
    await run(`await D().close();`);
    await page.waitForSelector(".loupe-empty h2 >> text=Choose a photo");
    await until(endless, (moving) => moving.length > 0);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await until(endless, (moving) => moving.length === 0);
    await page.emulateMedia({ reducedMotion: "no-preference" });
  }, 180_000);

  it("shows a RAW cut short by its own preview, marked unreadable, and makes it no project", async () => {
    await run(`L().setView("library");`);
    const item = await until(
      () => run<{ key: string; thumbUrl: string | null; unreadable: boolean } | null>(`const i = L().items.find((i) => i.name === "cut.rw2"); return i ? { key: i.key, thumbUrl: i.thumbUrl ?? null, unreadable: !!i.unreadable } : null;`),
      (i) => !!i?.thumbUrl && i.unreadable,
    );
    // The thumbnail is the preview the file holds (its warm colour), not a develop of what is missing.
    const picture = page.locator(`.thumb-cell[data-key="${item!.key}"] .thumb-picture`);
    await picture.locator("canvas.thumb-image").waitFor();
    await page.waitForTimeout(300);
    const png = await picture.screenshot();
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const centre = ((info.height >> 1) * info.width + (info.width >> 1)) * 3;
    expect(data[centre]! - data[centre + 2]!).toBeGreaterThan(60);
    // Opened in Develop it is refused with the damage named, and no project is made for it.
    await open("cut.rw2");
    await page.locator(".loupe-empty .loupe-card p.muted >> text=This file is damaged or ends early: its picture cannot be read whole").waitFor({ timeout: 30_000 });
    const project = await run<{ project: string | null }>(`return await window.lumenhof.library.projectInfo(${JSON.stringify(item!.key)});`);
    expect(project.project ?? null).toBeNull();
  }, 120_000);

  it("says a photo moved away while it is open was moved or deleted, offers to find it, and keeps its controls, picture and history in agreement", async () => {
    await open("gone.jpg");
    await settled();
    // Moved out of the folder behind the application's back; the library lets it go.
    mkdirSync(join(folder, "Moved"));
    renameSync(join(folder, "gone.jpg"), join(folder, "Moved", "gone.jpg"));
    await until(() => run<boolean>(`return L().items.some((i) => i.name === "gone.jpg");`), (listed) => !listed);
    // Exposure moved up three steps by its arrow key, the three reaching the slider before the first
    // save can fail: a key that came once the photo was let go would land on the card, where the
    // arrow keys step to the next photo (on a busy machine a press at a time did, now and then).
    const slider = page.getByRole("slider", { name: "Exposure", exact: true }).first();
    await slider.focus();
    await slider.evaluate((el) => {
      for (let i = 0; i < 3; i++) el.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }));
    });
    const card = page.locator(".loupe-empty .loupe-card");
    await card.waitFor({ timeout: 30_000 });
    expect(await card.locator("h2").textContent()).toBe("gone.jpg was moved or deleted");
    expect(await card.locator("p.muted").textContent()).toBe("Its last change could not be saved. If you moved it, find it to go on editing.");
    const find = card.getByRole("button", { name: "Find it…" });
    await until(() => find.evaluate((b) => b === document.activeElement), (focused) => focused);
    // Nothing is shown that is not so: no controls, no picture, no history of changes never kept.
    const shown = await run<{ session: boolean; recipe: boolean; picture: boolean; steps: number }>(`const d = D(); return { session: !!d.session, recipe: !!d.recipe, picture: !!d.picture, steps: d.history.steps.length };`);
    expect(shown).toEqual({ session: false, recipe: false, picture: false, steps: 0 });
    expect(await page.locator(".develop-side .panel-column-body [role=slider]").count()).toBe(0);
    // Said once, in these words, and never as an edit that was not saved.
    await page.waitForTimeout(1500);
    const toasts = await page.locator(".toast").allTextContents();
    expect(toasts.filter((text) => /not saved|no photo/.test(text))).toEqual([]);

    // Found where it went: it opens again, its controls, picture and history agreeing.
    await find.click();
    const sheet = page.locator(".browse-sheet");
    await sheet.waitFor();
    await until(() => sheet.getByRole("textbox", { name: "Folder path" }).inputValue(), (v) => v === folder);
    await page.dblclick(".browse-sheet .sheet-entry >> text=Moved");
    await page.dblclick(".browse-sheet .sheet-entry >> text=gone.jpg");
    await sheet.waitFor({ state: "detached" });
    await until(() => run<string | null>(`return D().session?.item?.path ?? null;`), (path) => path === join(folder, "Moved", "gone.jpg"));
    await settled();
    const agreed = await run<{ exposure: number; steps: number }>(`const d = D(); return { exposure: d.recipe.basic.exposure, steps: d.history.steps.length };`);
    expect(agreed.steps).toBe(0);
    expect(Number(await page.getByRole("slider", { name: "Exposure", exact: true }).first().getAttribute("aria-valuenow"))).toBe(agreed.exposure);
  }, 120_000);
});
