// The HDR histogram on the real main process, index host and engines: a PQ photo made in code (a quarter of
// it at three times the 203-nit reference white, the rest at half of white) opened in Develop shows its
// light above white in the histogram ("+1.6 EV headroom", the statistics' range 3× white), unedited and
// after an edit brightens it, when the graded draft is measured in the render.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Work } from "../../engine/cancel";
import { nitsToPq } from "../../engine/hdr";
import { hdrPng } from "../../engine/hdr-out";
import { endExiftool } from "../../platform/exiftool";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { settledOnScreen } from "../../test/support/develop-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();
const WHITE = 203;

async function pqPhoto(path: string): Promise<void> {
  const width = 480, height = 320;
  const codes = new Uint16Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const code = Math.round(nitsToPq(x < width / 4 ? 3 * WHITE : 0.5 * WHITE) * 65535);
      for (let c = 0; c < 3; c++) codes[(y * width + x) * 3 + c] = code;
    }
  }
  writeFileSync(path, await hdrPng(codes, width, height, "pq", { maxLight: 1000, meanLight: 200 }, { compressionLevel: 1, adaptive: false }, new Work({})));
}

const PAGE_HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };`;

type Dev = { hdrStats: { range_max?: number } | null; recipe: { basic: { exposure: number } } | null };
let root: string;
let app: RunningApp;
let page: Page;
let key: string;
const dev = () => page.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): unknown } } }).__lumenhof.useDevelop.getState() as Dev);
const foot = () => page.locator(".histogram-scope .scope-foot").first().textContent();

describe.skipIf(!ready)("the HDR histogram on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-hdr-histogram-"));
    const folder = join(root, "Lights");
    mkdirSync(folder);
    await pqPhoto(join(folder, "lamp.png"));
    app = await startApp(folder);
    page = app.page;
    await page.evaluate(PAGE_HELPERS);
    key = await until(
      () => page.evaluate(() => (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { key: string }[] } } } }).__lumenhof.useLibrary.getState().items[0]?.key ?? null),
      (k) => typeof k === "string",
    ) as string;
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

  it("says how far above white the unedited photo reaches", async () => {
    const stats = await until(async () => (await dev()).hdrStats, (s) => s !== null && s !== undefined, 60_000);
    expect(stats!.range_max).toBeGreaterThan(2.9);
    expect(stats!.range_max).toBeLessThan(3.1);
    await until(foot, (text) => (text ?? "").includes("+1.6 EV headroom"));
  }, 90_000);

  it("keeps the HDR statistics after an edit, measured in the render", async () => {
    const slider = page.getByRole("slider", { name: "Exposure" });
    await slider.waitFor();
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height - 6;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2 + i * (box.width / 60), y);
    await page.mouse.up();
    await until(async () => (await dev()).recipe?.basic.exposure ?? 0, (e) => e > 0.2);
    await settledOnScreen(page, key);
    const stats = await until(async () => (await dev()).hdrStats, (s) => (s?.range_max ?? 0) > 3.2, 60_000);
    expect(stats!.range_max).toBeLessThanOrEqual(1000 / WHITE + 0.01);
    const text = await until(foot, (t) => /\+(\d+\.\d) EV headroom/.test(t ?? "") && Number(/\+(\d+\.\d)/.exec(t!)![1]) > 1.6);
    expect(text).toMatch(/EV headroom/);
    const lines = (app.app.log as unknown as { lines?: { message: string }[] }).lines ?? [];
    expect(lines.filter((l) => l.message.startsWith("HDR histogram unavailable"))).toEqual([]);
  }, 120_000);
});
