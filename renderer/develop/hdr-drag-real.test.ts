// Dragging a slider on HDR photos in the real application: a PQ AVIF, an HLG AVIF, gain-map JPEGs, a
// gain-map AVIF and a phone's gain-map HEIC, each opened in Develop on an SDR screen and on an HDR display
// (Full HDR). While Exposure is held, the loupe shows the drag's drafts and the picture changes; no render
// fails. A draft is read no larger than the loupe shows it, which an HDR coding or a gain map must take.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Work } from "../../engine/cancel";
import { joinGainMapAvif } from "../../engine/avif-gainmap";
import { nitsToHlg } from "../../engine/hdr";
import { hdrPng } from "../../engine/hdr-out";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { settledOnScreen } from "../../test/support/develop-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/** The HDR fixtures, by the name each is copied under. */
const FIXTURES = {
  "pq.avif": fixture("images/10bit-HDR-P3-nclx.avif"),
  "seine-pq.avif": fixture("images/seine_hdr_srgb.avif"),
  "ultra.jpg": fixture("images/ultra-hdr.jpg"),
  "seine.jpg": fixture("images/seine_sdr_gainmap_srgb.jpg"),
  "seine-map.avif": fixture("images/seine_sdr_gainmap_srgb.avif"),
  "car.heic": fixture("images/classic-car.heic"),
};
const missing = Object.values(FIXTURES).some((f) => !f);
const ready = pageBuilt && hasChromium() && has("avifenc");

/** A scene of soft bands, brighter to the right, with some colour: what the made photos show. */
function bands(width: number, height: number, at: (x: number, y: number) => [number, number, number]): Float64Array {
  const out = new Float64Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out.set(at(x, y), (y * width + x) * 3);
  }
  return out;
}

/** An HLG AVIF made here, 1600 × 1000: from 20 nits on the left to 900 on the right. */
function hlgAvif(folder: string, path: string): Promise<void> {
  const width = 1600, height = 1000;
  const nits = bands(width, height, (x, y) => {
    const n = 20 + 880 * (x / width);
    return [n, n * (0.8 + 0.2 * (y / height)), n * 0.7];
  });
  const codes = new Uint16Array(nits.length);
  for (let i = 0; i < nits.length; i++) codes[i] = Math.round(nitsToHlg(nits[i]!) * 65535);
  return hdrPng(codes, width, height, "hlg", null, { compressionLevel: 1, adaptive: false }, new Work({})).then((png) => {
    const from = join(folder, "hlg-source.png");
    writeFileSync(from, png);
    const made = spawnSync("avifenc", ["--min", "8", "--max", "16", "-s", "9", "-d", "10", "--cicp", "9/18/9", from, path], { encoding: "utf8" });
    rmSync(from, { force: true });
    if (made.status !== 0) throw new Error(`avifenc: ${made.stderr}`);
  });
}

/** A gain-map AVIF made here, 1600 × 1000: an SDR base and a map that lifts its right half by two stops. */
async function gainMapAvif(path: string): Promise<void> {
  const width = 1600, height = 1000;
  const base = await sharp(Buffer.from(bands(width, height, (x, y) => [40 + 160 * (x / width), 60 + 120 * (y / height), 90]).map((v) => Math.round(v))), { raw: { width, height, channels: 3 } })
    .avif({ quality: 80 })
    .toBuffer();
  const map = await sharp(Buffer.from(bands(width / 2, height / 2, (x) => (x < width / 4 ? [0, 0, 0] : [255, 255, 255]))), { raw: { width: width / 2, height: height / 2, channels: 3 } })
    .avif({ quality: 90 })
    .toBuffer();
  const meta = { gainMin: [0], gainMax: [2], gamma: [1], offsetSdr: [1 / 64], offsetHdr: [1 / 64], capacityMin: 0, capacityMax: 2, baseIsHdr: false };
  writeFileSync(path, joinGainMapAvif(base, map, meta));
}

const HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };
window.shownBrightness = () => {
  const el = document.querySelector(".loupe-picture .decoded-now");
  if (!el) return null;
  const c = new OffscreenCanvas(64, 64);
  const g = c.getContext("2d", { willReadFrequently: true });
  g.drawImage(el, 0, 0, 64, 64);
  const d = g.getImageData(0, 0, 64, 64).data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
  return sum / (d.length / 4);
};`;

interface Dev {
  session: { key: string } | null;
  picture: { key: string; kind: string; url: string; ceiling?: number } | null;
  error: string | null;
  recipe: { basic: { exposure: number } } | null;
}

const dev = (page: Page) => page.evaluate(() => (window as unknown as { dev(): Dev }).dev());
const brightness = (page: Page) => page.evaluate(() => (window as unknown as { shownBrightness(): number | null }).shownBrightness());

async function open(page: Page, name: string): Promise<string> {
  const view = () => page.evaluate(() => (window as unknown as { lib(): { view: string } }).lib().view);
  if ((await view()) === "develop") {
    await page.evaluate(() => (window as unknown as { lib(): { setView(v: string): void } }).lib().setView("library"));
    await until(view, (v) => v !== "develop");
  }
  const key = await until(
    () => page.evaluate((n) => (window as unknown as { lib(): { items: { key: string; name: string }[] } }).lib().items.find((i) => i.name === n)?.key ?? null, name),
    (k) => typeof k === "string",
  );
  // A photo opened again numbers its recipes from the start: the updates of its last opening are forgotten.
  await page.evaluate(() => ((window as unknown as { updates: unknown[] }).updates.length = 0));
  const cell = page.locator(`[role="gridcell"][data-key="${key}"]`);
  await cell.waitFor();
  await cell.dblclick();
  await until(() => dev(page), (d) => d.session?.key === key);
  await settledOnScreen(page, key!);
  return key!;
}

/** Holds a drag of Exposure to the right: answers the loupe's brightness before and while it is held. */
async function heldDrag(page: Page, key: string): Promise<{ before: number; during: number; error: string | null }> {
  const before = (await brightness(page))!;
  const slider = page.getByRole("slider", { name: "Exposure" });
  await slider.waitFor();
  const box = (await slider.boundingBox())!;
  const x = box.x + box.width / 2, y = box.y + box.height - 6;
  await page.mouse.move(x, y);
  await page.mouse.down();
  let during = before;
  try {
    for (let i = 1; i <= 12; i++) await page.mouse.move(x + i * (box.width / 50), y);
    // The drafts of the held drag on the loupe's live canvas, brighter than before (or the failure said).
    const live = () => page.locator(".loupe-picture .decoded-now[data-live]").count();
    const drafted = async () => {
      const d = await dev(page);
      const url = await page.evaluate(() => document.querySelector(".loupe-picture .decoded-now")?.getAttribute("data-url") ?? null);
      return (await live()) === 1 || (d.picture?.kind === "draft" && url === d.picture.url);
    };
    const shown = await until(
      async () => ((await dev(page)).error ? null : (await drafted()) ? ((await brightness(page)) ?? before) : before),
      (b) => b === null || b > before + 3,
      60_000,
    ).catch(() => before);
    during = shown ?? before;
  } finally {
    await page.mouse.up();
  }
  const error = (await dev(page)).error;
  // Back to the start for the next case.
  await settledOnScreen(page, key);
  await page.getByRole("button", { name: "Undo" }).click();
  await until(() => dev(page), (d) => d.recipe?.basic.exposure === 0);
  await settledOnScreen(page, key);
  return { before, during, error };
}

describe.skipIf(!ready || missing)(
  `a slider dragged on HDR photos in the real application${missing ? " (the fixtures in ../shared/fixtures are not on this machine)" : ""}`,
  () => {
    let root: string;
    let app: RunningApp;
    let page: Page;

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), "lumenhof-hdr-drag-"));
      const folder = join(root, "Lights");
      mkdirSync(folder);
      for (const [name, from] of Object.entries(FIXTURES)) copyFileSync(from!, join(folder, name));
      await hlgAvif(root, join(folder, "hlg.avif"));
      await gainMapAvif(join(folder, "map.avif"));
      app = await startApp(folder);
      page = app.page;
      await page.evaluate(HELPERS);
    }, 120_000);

    afterAll(async () => {
      await app?.stop();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    const PHOTOS = ["pq.avif", "seine-pq.avif", "hlg.avif", "ultra.jpg", "seine.jpg", "map.avif", "seine-map.avif", "car.heic"];

    it.each(PHOTOS)("changes the picture of %s while Exposure is dragged on an SDR screen", async (name) => {
      const key = await open(page, name);
      expect((await dev(page)).picture?.ceiling).toBeUndefined();
      const drag = await heldDrag(page, key);
      expect(drag.error).toBeNull();
      expect(drag.during).toBeGreaterThan(drag.before + 3);
    }, 240_000);

    it.each(PHOTOS)("changes the picture of %s while Exposure is dragged in Full HDR", async (name) => {
      await page.evaluate(() => (window as unknown as { lumenhof: { app: { setDisplayHdr(s: unknown): Promise<unknown> } } }).lumenhof.app.setDisplayHdr({ mode: "stated", whiteNits: 203, peakNits: 1000 }));
      const key = await open(page, name);
      await until(() => dev(page), (d) => d.picture?.kind === "full" && d.picture.ceiling !== undefined, 90_000);
      const drag = await heldDrag(page, key);
      expect(drag.error).toBeNull();
      expect(drag.during).toBeGreaterThan(drag.before + 3);
    }, 240_000);
  },
);
