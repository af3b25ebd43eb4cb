// Shadows inside a mask on the real main process, index host and engine hosts, by mouse and keyboard: a
// linear gradient drawn over the top of a photo and its Shadows raised change the settled picture
// under the mask only, with no bands across the rest, and the exported JPEG agrees with the picture
// shown, row by row.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { settledOnScreen } from "../../test/support/develop-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();
const W = 1500, H = 1000;
/** Rows of the profiles below; the mask covers the top of the frame, its ramp ends at 0.42. */
const ROWS = 100;
const OUTSIDE = { from: 0.5, to: 0.98 };

const PAGE_HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };
/** The shown picture's mean luma of each of n bands of rows (columns 5 % to 95 %), 0–255. */
window.rowProfile = (n) => {
  const el = document.querySelector(".loupe-picture .decoded-now");
  if (!el) return null;
  const w = el.naturalWidth || el.width, h = el.naturalHeight || el.height;
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext("2d", { willReadFrequently: true });
  g.drawImage(el, 0, 0);
  const d = g.getImageData(0, 0, w, h).data;
  const out = [];
  for (let k = 0; k < n; k++) {
    let sum = 0, count = 0;
    for (let y = Math.floor((k * h) / n); y < Math.floor(((k + 1) * h) / n); y++)
      for (let x = Math.floor(w * 0.05); x < Math.floor(w * 0.95); x++) {
        const i = (y * w + x) * 4;
        sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
        count++;
      }
    out.push(sum / count);
  }
  return out;
};`;

/** A photo with tones from deep shadow to light across every row, and blocks with hard edges. */
async function photo(path: string): Promise<void> {
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const wave = 0.5 + 0.5 * Math.sin(x / 37 + Math.cos(y / 90) * 2) * Math.cos(y / 61);
      const block = ((x >> 6) + (y >> 6)) % 3 === 0 ? 0.55 : 1;
      const v = Math.round(12 + 220 * wave * block);
      data[i] = v;
      data[i + 1] = Math.round(v * 0.95);
      data[i + 2] = Math.round(v * 0.85);
    }
  await sharp(data, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toFile(path);
}

/** The exported file's mean luma of each band of rows, as `rowProfile` reads the shown picture. */
async function fileProfile(path: string, n: number): Promise<number[]> {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    let sum = 0, count = 0;
    for (let y = Math.floor((k * info.height) / n); y < Math.floor(((k + 1) * info.height) / n); y++)
      for (let x = Math.floor(info.width * 0.05); x < Math.floor(info.width * 0.95); x++) {
        const i = (y * info.width + x) * 3;
        sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
        count++;
      }
    out.push(sum / count);
  }
  return out;
}

/** The largest difference of two profiles over the rows outside the mask. */
function worstOutside(a: number[], b: number[]): number {
  let worst = 0;
  for (let k = Math.ceil(OUTSIDE.from * ROWS); k < Math.floor(OUTSIDE.to * ROWS); k++) worst = Math.max(worst, Math.abs(a[k]! - b[k]!));
  return worst;
}

let app: RunningApp;
let page: Page;
let root: string;
let key = "";

type Dev = { tool: string; recipe: { layers: { settings: { basic: { shadows: number } } }[] } | null; history: { steps: { label: string; hidden: boolean }[] } };
const dev = () => page.evaluate(() => (window as unknown as { dev(): Dev }).dev());
const steps = async () => (await dev()).history.steps.filter((s) => !s.hidden).map((s) => s.label);
const profile = () => page.evaluate((n) => (window as unknown as { rowProfile(n: number): number[] | null }).rowProfile(n), ROWS);

describe.skipIf(!ready)("Shadows in a mask on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-masked-tone-"));
    const folder = join(root, "Coast");
    mkdirSync(folder);
    await photo(join(folder, "coast.jpg"));
    app = await startApp(folder);
    page = app.page;
    await page.evaluate(PAGE_HELPERS);
    const items = await until(
      () => page.evaluate(() => (window as unknown as { lib(): { items: { key: string }[] } }).lib().items.map((i) => i.key)),
      (list) => Array.isArray(list) && list.length === 1,
    );
    key = items[0]!;
    const cell = page.locator(`[role="gridcell"][data-key="${key}"]`);
    await cell.waitFor();
    await cell.dblclick();
    await settledOnScreen(page, key);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await endExiftool();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("changes the settled picture under the mask only, and the exported JPEG agrees with it row by row", async () => {
    const before = (await profile())!;
    // A linear gradient from near the top to 0.42 of the way down: the rest of the frame is outside.
    await page.keyboard.press("Shift+M");
    await until(async () => (await dev()).tool, (t) => t === "linear");
    // The masks window opens beside the loupe: the picture's box is taken once it has.
    await page.getByRole("region", { name: "Masks" }).waitFor();
    const pic = (await page.locator(".loupe-shown").boundingBox())!;
    const x = pic.x + pic.width / 2;
    await page.mouse.move(x, pic.y + pic.height * 0.12);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, pic.y + pic.height * (0.12 + (0.3 * i) / 10));
    await page.mouse.up();
    await until(steps, (labels) => labels.at(-1) === "Linear gradient");
    await page.keyboard.press("Escape");

    // Shadows of the mask, typed into the slider's entry.
    await page.getByRole("slider", { name: "Shadows", exact: true }).first().focus();
    await page.keyboard.press("Enter");
    await page.locator(".slider-entry").waitFor();
    await page.keyboard.press("Control+a");
    await page.keyboard.type("90");
    await page.keyboard.press("Enter");
    await until(steps, (labels) => labels.at(-1) === "Mask 1: Shadows");
    expect((await dev()).recipe!.layers.at(-1)!.settings.basic.shadows).toBe(90);
    await until(async () => (await dev()).tool, (t) => t === "none");
    await settledOnScreen(page, key);
    const after = (await profile())!;

    // Under the mask the shadows came up; outside it the picture is as it was, in every band of rows.
    expect(after[3]! - before[3]!).toBeGreaterThan(4);
    expect(worstOutside(after, before)).toBeLessThan(1.5);

    // The exported JPEG: the same rows as the picture shown.
    await page.keyboard.press("Control+Shift+E");
    await page.locator(".export-sheet .preset-row").first().waitFor();
    await page.keyboard.press("Control+Enter");
    await page.locator(".export-sheet").waitFor({ state: "detached" });
    await page.waitForFunction(() => (window as unknown as { __lumenhof: { useExports: { getState(): { jobs: { finished: boolean }[] } } } }).__lumenhof.useExports.getState().jobs.some((j) => j.finished), null, { timeout: 120_000 });
    const job = await page.evaluate(() => (window as unknown as { __lumenhof: { useExports: { getState(): { jobs: { outputs: string[]; errors: { warning?: boolean }[] }[] } } } }).__lumenhof.useExports.getState().jobs[0]!);
    expect(job.errors.filter((e) => e.warning !== true)).toEqual([]);
    const exported = await fileProfile(job.outputs[0]!, ROWS);
    // The file is written through the export's own colour path, a little lighter or darker than the screen
    // by about the same amount in every row; a band the one has and the other has not would stand out.
    const offsets = exported.map((v, k) => v - after[k]!);
    const median = [...offsets].sort((a, b) => a - b)[ROWS >> 1]!;
    expect(Math.abs(median)).toBeLessThan(5);
    expect(Math.max(...offsets.map((d) => Math.abs(d - median)))).toBeLessThan(6);
    expect(worstOutside(exported.map((v) => v - median), before)).toBeLessThan(3);
  }, 240_000);
});
