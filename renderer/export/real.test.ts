// The export sheet and jobs in real Chromium on the real main process, index host and engine hosts,
// over generated photos and fixture photos where the fixtures are here: the sheet opens on a selection
// by its keys, a built-in preset is edited and saved as one's own, a block points at its card, a
// folder is chosen in the in-window folder dialog, the preview shows the picture, Ctrl+Enter exports
// and the receipt names what was written; a second export sees the collisions; a stopped export says
// what it wrote; and a saved preset comes back after a restart.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Exporter } from "../../main/export/exporter";
import { endExiftool } from "../../platform/exiftool";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { FIXTURES_DIR } from "../../test/support/fixtures";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

declare global {
  interface Window {
    __lumenhof: any;
    __jobsSeen?: string[];
  }
}

const root = mkdtempSync(join(tmpdir(), "lumenhof-export-real-"));
let browser: Browser;

afterAll(async () => {
  await browser?.close();
  await endExiftool();
  rmSync(root, { recursive: true, force: true });
});

/** Generated photos, with a few fixture JPEGs beside them when the fixtures are on this machine. */
async function photos(folder: string, count: number): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `harbour-${String(i + 1).padStart(2, "0")}.jpg`;
    await sharp({ create: { width: 1800, height: 1200, channels: 3, background: { r: (i * 53) % 256, g: 110, b: 150 + i * 9 } } })
      .jpeg({ quality: 85 })
      .toFile(join(folder, name));
    names.push(name);
  }
  const fixtures = join(FIXTURES_DIR, "images");
  if (existsSync(fixtures))
    for (const name of readdirSync(fixtures).filter((n) => /^(Canon EOS 1000D|Nikon D70)\.jpg$/.test(n))) {
      copyFileSync(join(fixtures, name), join(folder, name));
      names.push(name);
    }
  return names.sort();
}

/**
 * Makes each photo of the exports started from now on, from the `from`th on, wait before it is written
 * until the hold is let go (the function answered) or its export is stopped. A few small photos are
 * written in a second or two, sooner than a loaded window may take to show its toast and let it be read
 * or clicked: held, the export is still running at that moment, as it is for a photographer's real work.
 */
function holdPhotos(exporter: Exporter, from: number): () => void {
  let letGo!: () => void;
  const gone = new Promise<void>((resolve) => (letGo = resolve));
  const render = exporter.render.bind(exporter);
  exporter.render = async (job, key, seq, warn, turn) => {
    const signal = job.abort.signal;
    if (seq >= from && !signal.aborted) await Promise.race([gone, new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }))]);
    return render(job, key, seq, warn, turn);
  };
  return () => {
    delete (exporter as Partial<Exporter>).render;
    letGo();
  };
}

const evaluate = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;
const exportsState = <T>(page: Page, body: string) => evaluate<T>(page, `(() => { const s = window.__lumenhof.useExports.getState(); return ${body}; })()`);
const sheet = (page: Page) => page.locator(".export-sheet");
const row = (page: Page, id: string) => page.locator(`.export-sheet .preset-row[data-preset="${id}"]`);

async function openSheet(page: Page): Promise<void> {
  await page.keyboard.press("Control+Shift+E");
  await sheet(page).locator(".preset-row").first().waitFor();
}

async function waitFinished(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => window.__lumenhof.useExports.getState().jobs.filter((j: { finished: boolean }) => j.finished).length >= n, count, { timeout: 120_000 });
}

async function chooseInSelect(page: Page, scope: string, option: string): Promise<void> {
  await page.click(`${scope} [role="combobox"]`);
  await page.click(`.gs-menu [role="option"]:has-text("${option}")`);
}

describe.skipIf(!pageBuilt || !hasChromium())("the export sheet on the real main process", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  it("edits and saves a preset, points at a block, chooses a folder, previews, exports with its receipt, sees collisions, stops, and keeps the preset across a restart", async () => {
    const userData = join(root, "user");
    const folder = join(root, "Harbour Walk");
    const out = join(root, "Out");
    mkdirSync(out, { recursive: true });
    const names = await photos(folder, 6);
    let running: RealApp | null = await startRealApp(browser, { userData, argv: [folder], home: root });
    try {
      const { page } = running;
      await page.waitForSelector(`.library-grid[data-count="${names.length}"]`, { timeout: 60_000 });
      await page.click(".thumb-cell[data-key] >> nth=0");
      await page.click(".thumb-cell[data-key] >> nth=2", { modifiers: ["Shift"] });

      // Mod+Shift+E opens the sheet on the three photos, on the defaults, with the list focused.
      await openSheet(page);
      await expect.poll(() => sheet(page).locator(".modal-head h2").textContent()).toBe("Export 3 photos");
      expect(await row(page, "default").getAttribute("aria-selected")).toBe("true");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Presets");

      // "Web 2048", its quality moved: edited; moved back: not; moved again and saved as new.
      await row(page, "builtin:web").click();
      const quality = sheet(page).locator('[role="slider"][aria-label="Quality"]');
      await quality.focus();
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => row(page, "builtin:web").textContent()).toBe("Web 2048 (edited)");
      expect(await sheet(page).locator('.preset-actions button:has-text("Update")').count()).toBe(0);
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => row(page, "builtin:web").textContent()).toBe("Web 2048");
      await page.keyboard.press("ArrowRight");
      await sheet(page).locator('.preset-actions button:has-text("Save as new…")').click();
      await page.keyboard.type("Harbour web");
      await page.keyboard.press("Enter");
      const mine = sheet(page).locator('.preset-row[aria-selected="true"]');
      await expect.poll(() => mine.textContent()).toBe("Harbour web");
      const mineId = (await mine.getAttribute("data-preset"))!;
      expect(mineId.startsWith("builtin:")).toBe(false);

      // An empty file name blocks Export and Preview; the chip goes to the Location & name card.
      await sheet(page).locator('[data-card="export.location"] .card-fold').click();
      const template = sheet(page).locator('[data-card="export.location"] input[type="text"]').nth(1);
      await template.fill("");
      await expect.poll(() => sheet(page).locator(".guard-chip").textContent()).toBe("! 1 to fix");
      expect(await sheet(page).locator(".export-go").isDisabled()).toBe(true);
      expect(await sheet(page).locator('.modal-foot button:has-text("Preview")').isDisabled()).toBe(true);
      await sheet(page).locator('[data-card="export.location"] .card-fold').click();
      await sheet(page).locator(".guard-chip").click();
      await page.waitForFunction(() => document.activeElement?.closest('[data-card="export.location"] .card-body') !== null);
      expect(await sheet(page).locator('[data-card="export.location"] .guard-line.block').textContent()).toContain("The file name is empty.");
      await template.fill("{name}-edit");
      await expect.poll(() => sheet(page).locator(".guard-chip.block").count()).toBe(0);

      // The exports go into a folder chosen in the in-window folder dialog.
      await chooseInSelect(page, ".location-picker", "In a folder of my choice…");
      await page.waitForSelector(".browse-sheet .sheet-entry");
      await page.dblclick('.browse-sheet .sheet-entry:has-text("Out")');
      await page.waitForFunction(() => document.querySelector(".browse-sheet .sheet-path")?.textContent?.endsWith("Out") === true);
      await page.click('.browse-sheet .modal-foot button:has-text("Choose")');
      await expect.poll(() => sheet(page).locator(".location-path .path-text").textContent()).toBe(out);

      // The preview shows the first photo as it will be written.
      await sheet(page).locator('.modal-foot button:has-text("Preview")').click();
      await page.waitForSelector(".export-preview figure img", { timeout: 60_000 });
      expect(await page.locator(".export-preview .preview-caption").textContent()).toMatch(/^\d+ × \d+ px · JPEG · \d+ KB at this size$/);
      await page.waitForFunction(() => {
        const img = document.querySelector(".export-preview figure img") as HTMLImageElement | null;
        return img?.complete === true && img.naturalWidth > 0;
      });
      await page.keyboard.press("Escape");
      await page.waitForSelector(".preview-pop", { state: "detached" });

      // Ctrl+Enter exports; the jobs are seen running, then the receipt names what was written.
      await page.evaluate(() => {
        window.__jobsSeen = [];
        window.__lumenhof.useExports.subscribe((s: { jobs: { finished: boolean; done: number; total: number }[] }) => {
          for (const j of s.jobs) if (!j.finished) window.__jobsSeen!.push(`${j.done}/${j.total}`);
        });
      });
      const exporter = running.app.services.exporter as Exporter;
      const letGo = holdPhotos(exporter, 1);
      await page.keyboard.press("Control+Enter");
      await sheet(page).waitFor({ state: "detached" });
      await expect.poll(() => page.locator(".toast .toast-text").textContent()).toBe("Exporting 3 photos · Harbour web");
      letGo();
      await waitFinished(page, 1);
      expect(await evaluate<string[]>(page, "window.__jobsSeen")).toEqual(expect.arrayContaining(["0/3"]));
      const chosen = await evaluate<string[]>(page, `(() => { const s = window.__lumenhof.useLibrary.getState(); return s.selection.map((k) => s.items.find((i) => i.key === k).name); })()`);
      expect(readdirSync(out).sort()).toEqual(chosen.map((n) => `${n.replace(/\.jpg$/, "")}-edit.jpg`).sort());
      expect(await exportsState(page, "s.jobs[0].label")).toBe("Harbour web");
      await page.click(".activity-button");
      const receipt = page.locator(".activity-pop .receipt");
      await expect.poll(() => receipt.locator(".receipt-title").textContent()).toBe("3 written");
      expect(await receipt.locator(".receipt-label").textContent()).toBe("Harbour web");
      expect(await receipt.locator('button:has-text("Show in Folder")').count()).toBe(1);
      await page.keyboard.press("Escape");

      // The next sheet starts from the previous export; the main process sees the files already there.
      await openSheet(page);
      expect(await row(page, "previous").textContent()).toBe("PreviousHarbour web");
      await sheet(page).locator('[data-card="export.location"] .card-fold').click();
      await expect
        .poll(() => sheet(page).locator('[data-card="export.location"] .guard-line.minor').allTextContents(), { timeout: 20_000 })
        .toContain("·3 files already exist: the new ones get a number.");
      await chooseInSelect(page, '[data-card="export.location"] .select-row:has-text("If it exists")', "Overwrite");
      await expect.poll(() => sheet(page).locator(".guard-chip.warn").textContent(), { timeout: 20_000 }).toBe("▲ 1 to know");
      expect(await sheet(page).locator(".guard-chip").getAttribute("title")).toBe("3 files already exist and will be replaced.");
      await page.keyboard.press("Escape");
      await sheet(page).waitFor({ state: "detached" });

      // A stopped export says how many it wrote, and only those files are there.
      await page.click(".thumb-cell[data-key] >> nth=0");
      await page.keyboard.press("Control+a");
      await openSheet(page);
      await row(page, "builtin:print").click();
      await sheet(page).locator('[data-card="export.location"] .card-fold').click();
      await sheet(page).locator('[data-card="export.location"] input[type="text"]').first().fill("stopped");
      // From its second photo on, the export waits until it is stopped: the Stop meets it running.
      holdPhotos(exporter, 2);
      await page.keyboard.press("Control+Enter");
      await page.locator('.toast button:has-text("Stop")').click();
      await waitFinished(page, 2);
      const stopped = await exportsState<{ stopped: boolean; outputs: string[]; total: number }>(page, "s.jobs[0]");
      expect(stopped.stopped).toBe(true);
      expect(stopped.total).toBe(names.length);
      expect(stopped.outputs.length).toBeLessThan(names.length);
      const written = existsSync(join(out, "stopped")) ? readdirSync(join(out, "stopped")) : [];
      expect(written.length).toBe(stopped.outputs.length);
      expect(written.every((n) => n.endsWith(".tif"))).toBe(true);
      expect(await exportsState(page, "s.jobs[0].retryable")).toBe(0);
      await page.click(".activity-button");
      await expect.poll(() => page.locator(".activity-pop .receipt .receipt-title").first().textContent()).toBe(`Stopped · ${stopped.outputs.length} written`);
      await page.keyboard.press("Escape");
    } finally {
      await running?.stop();
      running = null;
    }

    // After a restart the own preset is there and gives its settings back.
    running = await startRealApp(browser, { userData, argv: [folder], home: root });
    try {
      const { page } = running;
      await page.waitForSelector(`.library-grid[data-count="${names.length}"]`, { timeout: 60_000 });
      await page.click(".thumb-cell[data-key] >> nth=1");
      await openSheet(page);
      await row(page, "builtin:social").click();
      const saved = sheet(page).locator('.preset-row:has-text("Harbour web")');
      await saved.waitFor();
      await saved.click();
      expect(await saved.getAttribute("aria-selected")).toBe("true");
      expect(await sheet(page).locator('[role="slider"][aria-label="Quality"]').getAttribute("aria-valuenow")).toBe("86");
      expect(await sheet(page).locator('[data-card="export.size"] .glass-select').textContent()).toContain("Long edge");
      expect(await saved.textContent()).toBe("Harbour web");
    } finally {
      await running.stop();
    }
  }, 300_000);
});
