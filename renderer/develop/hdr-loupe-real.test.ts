// Full HDR in the loupe on the real application: with an HDR display stated in the settings, a PQ photo
// opened in Develop is shown from the HDR master the engine makes, on a canvas of half floats whose
// samples go above white where the photo does, and the status HUD says nothing. A window whose canvas has
// no half floats (and no WebGPU), or whose half floats are tone-mapped the standard way (clipped at SDR
// white), shows the master's SDR companion instead, and the HUD says so. A phone's
// gain-map photo shows its HDR rendition the same way.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";
import { Work } from "../../engine/cancel";
import { nitsToPq } from "../../engine/hdr";
import { hdrPng } from "../../engine/hdr-out";
import { fixture } from "../../test/support/fixtures";

const ready = pageBuilt && hasChromium();

/** A PQ photo made here: a dim left half (60 nits) and a bright right half (800 nits), with a little colour. */
async function pqPhoto(path: string): Promise<void> {
  const width = 480, height = 320;
  const codes = new Uint16Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const nits = x < width / 2 ? 60 : 800;
      const tint = [1, 0.92, 0.8];
      for (let c = 0; c < 3; c++) codes[(y * width + x) * 3 + c] = Math.round(nitsToPq(nits * tint[c]!) * 65535);
    }
  }
  writeFileSync(path, await hdrPng(codes, width, height, "pq", { maxLight: 800, meanLight: 430 }, { compressionLevel: 1, adaptive: false }, new Work({})));
}

/** Takes the half floats away from the page's 2D canvases: a window that draws 8 bits a channel only. */
const NO_FLOAT_CANVAS = `
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (type, options) {
  if (options && typeof options === "object" && "colorType" in options) {
    const { colorType, ...rest } = options;
    return getContext.call(this, type, rest);
  }
  return getContext.call(this, type, options);
};`;

const HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.loupeCanvas = () => {
  const el = document.querySelector(".loupe-picture .decoded-now");
  if (!(el instanceof HTMLCanvasElement)) return el ? { tag: el.tagName } : null;
  return { tag: "CANVAS", hdr: el.getAttribute("data-hdr"), companion: el.hasAttribute("data-sdr-companion"), url: el.getAttribute("data-url"), width: el.width };
};
window.floatHalves = () => {
  const el = document.querySelector(".loupe-picture .decoded-now[data-hdr='float16']");
  if (!el) return null;
  const g = el.getContext("2d", { colorSpace: "display-p3", colorType: "float16", toneMapping: { mode: "extended" } });
  const row = Math.floor(el.height / 2);
  const d = g.getImageData(0, row, el.width, 1, { colorSpace: "display-p3", pixelFormat: "rgba-float16" }).data;
  const at = (fx) => { const i = Math.floor(el.width * fx) * 4; return [d[i], d[i + 1], d[i + 2]]; };
  return { type: g.getContextAttributes().colorType, left: at(0.2), right: at(0.8) };
};`;

async function openInDevelop(page: Page, name = "lamps.png"): Promise<string> {
  await page.evaluate(HELPERS);
  // An HDR display, stated as the Settings' display pane states it.
  await page.evaluate(() => (window as unknown as { lumenhof: { app: { setDisplayHdr(s: unknown): Promise<unknown> } } }).lumenhof.app.setDisplayHdr({ mode: "stated", whiteNits: 203, peakNits: 1000 }));
  const key = await until(
    () => page.evaluate((n) => (window as unknown as { lib(): { items: { key: string; name: string }[] } }).lib().items.find((i) => i.name === n)?.key ?? null, name),
    (k) => typeof k === "string",
  );
  const cell = page.locator(`[role="gridcell"][data-key="${key}"]`);
  await cell.waitFor();
  await cell.dblclick();
  await until(() => page.evaluate(() => (window as unknown as { lib(): { view: string } }).lib().view), (v) => v === "develop");
  return key!;
}

/** The settled picture of the photo, made for the HDR display, is on screen. */
async function settledHdr(page: Page, key: string): Promise<{ url: string; ceiling?: number }> {
  return until(
    () =>
      page.evaluate((k) => {
        const d = (window as unknown as { dev(): { picture: { key: string; kind: string; url: string; ceiling?: number } | null; rendering: boolean } }).dev();
        const el = document.querySelector(".loupe-picture .decoded-now");
        return d.picture && d.picture.key === k && d.picture.kind === "full" && !d.rendering && el?.getAttribute("data-url") === d.picture.url ? { url: d.picture.url, ...(d.picture.ceiling !== undefined ? { ceiling: d.picture.ceiling } : {}) } : null;
      }, key),
    (v) => v !== null,
    90_000,
  ) as Promise<{ url: string; ceiling?: number }>;
}

describe.skipIf(!ready)("Full HDR in the loupe on the real application", () => {
  let root: string;
  let app: RunningApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-hdr-loupe-"));
    const folder = join(root, "Lights");
    mkdirSync(folder);
    await pqPhoto(join(folder, "lamps.png"));
    app = await startApp(folder);
    page = app.page;
    key = await openInDevelop(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows the HDR master on a canvas of half floats, above white where the photo is, with nothing said", async () => {
    const shown = await settledHdr(page, key);
    expect(shown.url).toMatch(/^frame:/);
    expect(shown.ceiling).toBeCloseTo(1000 / 203, 1);
    await until(() => page.evaluate(() => (window as unknown as { loupeCanvas(): { hdr?: string | null } | null }).loupeCanvas()), (c) => c?.hdr === "float16");
    const halves = (await page.evaluate(() => (window as unknown as { floatHalves(): { type: string; left: number[]; right: number[] } | null }).floatHalves()))!;
    expect(halves.type).toBe("float16");
    // Encoded samples: 800 nits is about 3.9 × white, well above 1 after the curve; 60 nits stays below.
    expect(Math.max(...halves.right)).toBeGreaterThan(1.3);
    expect(Math.max(...halves.left)).toBeLessThan(1);
    expect(await page.locator("[data-sdr-note]").count()).toBe(0);
    // The Full HDR toggle is on and can be switched: the display says HDR.
    const toggle = page.getByRole("button", { name: "Full HDR" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    expect(await toggle.getAttribute("aria-disabled")).not.toBe("true");
  }, 120_000);

  it("shows a held drag's draft above white on the canvas of half floats, with the light of the settled picture it becomes", async () => {
    await settledHdr(page, key);
    const slider = page.getByRole("slider", { name: "Exposure" });
    const box = (await slider.boundingBox())!;
    const x = box.x + box.width / 2, y = box.y + box.height - 6;
    // The first draft on the loupe's canvas, read in the display frame it is there.
    const caught = page.evaluate(
      () =>
        new Promise<{ url: string; left: number[]; right: number[] } | null>((resolve) => {
          const w = window as unknown as { dev(): { picture: { kind: string; url: string } | null }; floatHalves(): { left: number[]; right: number[] } | null };
          const end = Date.now() + 60_000;
          const look = () => {
            const p = w.dev().picture;
            const el = document.querySelector(".loupe-picture .decoded-now[data-hdr='float16']");
            if (p?.kind === "draft" && el?.getAttribute("data-url") === p.url) {
              const h = w.floatHalves();
              if (h) return resolve({ url: p.url, left: h.left, right: h.right });
            }
            if (Date.now() > end) return resolve(null);
            requestAnimationFrame(look);
          };
          look();
        }),
    );
    await page.mouse.move(x, y);
    await page.mouse.down();
    let draft: { url: string; left: number[]; right: number[] } | null;
    try {
      await page.mouse.move(x + box.width / 10, y);
      draft = await caught;
    } finally {
      await page.mouse.up();
    }
    expect(draft).not.toBeNull();
    const settled = await settledHdr(page, key);
    expect(settled.url).not.toBe(draft!.url);
    const halves = (await page.evaluate(() => (window as unknown as { floatHalves(): { left: number[]; right: number[] } | null }).floatHalves()))!;
    // The draft keeps the light above white, and matches the settled picture within a draft's steps.
    expect(Math.max(...draft!.right)).toBeGreaterThan(1.3);
    for (const side of ["left", "right"] as const) for (let c = 0; c < 3; c++) expect(Math.abs(draft![side][c]! - halves[side][c]!)).toBeLessThan(0.03);
    await page.getByRole("button", { name: "Undo" }).click();
    await until(() => page.evaluate(() => (window as unknown as { dev(): { recipe: { basic: { exposure: number } } | null } }).dev().recipe?.basic.exposure), (e) => e === 0);
    await settledHdr(page, key);
  }, 120_000);

  it("puts a held drag's drafts onto its canvas of half floats as they come, the page rendering only now and then", async () => {
    await settledHdr(page, key);
    await page.evaluate(() => {
      const w = window as unknown as { presentedIds: string[]; storedAt: number[]; __lumenhof: { useDevelop: { subscribe(fn: (s: { picture: { kind: string } | null }, p: { picture: unknown }) => void): () => void } } };
      w.presentedIds = [];
      w.storedAt = [];
      window.addEventListener("lumenhof-frame-presented", (e) => w.presentedIds.push((e as CustomEvent<{ frame: string }>).detail.frame));
      w.__lumenhof.useDevelop.subscribe((s, p) => {
        if (s.picture !== p.picture && s.picture?.kind === "draft") w.storedAt.push(performance.now());
      });
    });
    const slider = page.getByRole("slider", { name: "Exposure" });
    const box = (await slider.boundingBox())!;
    const x = box.x + box.width / 2, y = box.y + box.height - 6;
    await page.mouse.move(x, y);
    await page.mouse.down();
    try {
      for (let i = 1; i <= 40; i++) {
        await page.mouse.move(x + i * (box.width / 160), y);
        await new Promise((r) => setTimeout(r, 16));
      }
    } finally {
      await page.mouse.up();
    }
    const { presented, storedAt } = await page.evaluate(() => {
      const w = window as unknown as { presentedIds: string[]; storedAt: number[] };
      return { presented: w.presentedIds.length, storedAt: w.storedAt };
    });
    expect(presented).toBeGreaterThanOrEqual(8);
    // However fast the drafts come, the store takes about one every 100 ms (a draft the canvas has not
    // drawn yet, on a busy machine, goes to the store at once).
    const span = storedAt.length > 1 ? storedAt.at(-1)! - storedAt[0]! : 0;
    expect(storedAt.length).toBeLessThanOrEqual(Math.floor(span / 100) + 4);
    await settledHdr(page, key);
    await page.getByRole("button", { name: "Undo" }).click();
    await until(() => page.evaluate(() => (window as unknown as { dev(): { recipe: { basic: { exposure: number } } | null } }).dev().recipe?.basic.exposure), (e) => e === 0);
    await settledHdr(page, key);
  }, 120_000);

  it("shows the SDR picture, on an ordinary canvas, once Full HDR is switched off", async () => {
    await page.getByRole("button", { name: "Full HDR" }).click();
    await until(
      () => page.evaluate(() => (window as unknown as { dev(): { picture: { kind: string; ceiling?: number; url: string } | null; rendering: boolean } }).dev()),
      (d) => !!d?.picture && d.picture.kind === "full" && d.picture.ceiling === undefined && !d.rendering,
      90_000,
    );
    await until(() => page.evaluate(() => (window as unknown as { loupeCanvas(): { tag: string } | null }).loupeCanvas()), (c) => c?.tag === "IMG");
    expect(await page.locator("[data-sdr-note]").count()).toBe(0);
    await page.getByRole("button", { name: "Full HDR" }).click();
    await settledHdr(page, key);
  }, 120_000);
});

const HEIC = fixture("images/classic-car.heic");

describe.skipIf(!ready || !HEIC)(`Full HDR of a phone's gain-map photo on the real application${HEIC ? "" : " (the fixtures in ../shared/fixtures are not on this machine)"}`, () => {
  let root: string;
  let app: RunningApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-hdr-heic-"));
    const folder = join(root, "Cars");
    mkdirSync(folder);
    copyFileSync(HEIC!, join(folder, "car.heic"));
    app = await startApp(folder);
    page = app.page;
    key = await openInDevelop(page, "car.heic");
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows the photo's HDR rendition, from its gain map, above white on the loupe's canvas", async () => {
    const shown = await settledHdr(page, key);
    expect(shown.ceiling).toBeCloseTo(1000 / 203, 1);
    await until(() => page.evaluate(() => (window as unknown as { loupeCanvas(): { hdr?: string | null } | null }).loupeCanvas()), (c) => c?.hdr === "float16");
    const top = await page.evaluate(() => {
      const el = document.querySelector(".loupe-picture .decoded-now[data-hdr='float16']") as HTMLCanvasElement;
      const g = el.getContext("2d", { colorSpace: "display-p3", colorType: "float16", toneMapping: { mode: "extended" } } as never) as CanvasRenderingContext2D;
      const d = g.getImageData(0, 0, el.width, el.height, { colorSpace: "display-p3", pixelFormat: "rgba-float16" } as never).data as unknown as ArrayLike<number>;
      let max = 0;
      for (let i = 0; i < d.length; i++) if (i % 4 !== 3 && d[i]! > max) max = d[i]!;
      return max;
    });
    expect(top).toBeGreaterThan(1.2);
    expect(await page.locator("[data-sdr-note]").count()).toBe(0);
  }, 180_000);
});

describe.skipIf(!ready)("Full HDR in a window that cannot draw half floats", () => {
  let root: string;
  let app: RunningApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-hdr-sdr-"));
    const folder = join(root, "Lights");
    mkdirSync(folder);
    await pqPhoto(join(folder, "lamps.png"));
    app = await startApp(folder, { initScript: NO_FLOAT_CANVAS });
    page = app.page;
    key = await openInDevelop(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows the master's SDR companion and says so in the status HUD", async () => {
    const shown = await settledHdr(page, key);
    expect(shown.ceiling).toBeCloseTo(1000 / 203, 1);
    await until(() => page.evaluate(() => (window as unknown as { loupeCanvas(): { companion?: boolean } | null }).loupeCanvas()), (c) => c?.companion === true);
    const note = page.locator("[data-sdr-note='window']");
    await note.waitFor({ timeout: 30_000 });
    expect(await note.textContent()).toBe("Showing the SDR picture");
    expect(await note.getAttribute("title")).toMatch(/cannot draw light above white/);
    // The companion's pixels: the bright half at white, the dim half below it.
    const sides = await page.evaluate(() => {
      const el = document.querySelector(".loupe-picture .decoded-now") as HTMLCanvasElement;
      const c = new OffscreenCanvas(64, 16);
      const g = c.getContext("2d", { willReadFrequently: true })!;
      g.drawImage(el, 0, 0, 64, 16);
      const d = g.getImageData(0, 8, 64, 1).data;
      return { left: d[10 * 4 + 1]!, right: d[54 * 4 + 1]! };
    });
    expect(sides.right).toBeGreaterThan(230);
    expect(sides.left).toBeLessThan(sides.right - 40);
  }, 120_000);
});

describe.skipIf(!ready)("Full HDR in a browser whose canvas tone-maps half floats the standard way", () => {
  let root: string;
  let browser: Browser;
  let app: RunningApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-hdr-standard-"));
    const folder = join(root, "Lights");
    mkdirSync(folder);
    await pqPhoto(join(folder, "lamps.png"));
    // Chromium without the page features the application asks for: its float16 canvas reports
    // toneMapping {mode: "standard"}, though "extended" is asked.
    browser = await launchBrowser({ plainPage: true });
    app = await startApp(folder, { browser });
    page = app.page;
    key = await openInDevelop(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("reads the canvas's own tone-mapping mode, shows the SDR companion and says so", async () => {
    const mode = await page.evaluate(() => {
      const c = document.createElement("canvas");
      const g = c.getContext("2d", { colorSpace: "display-p3", colorType: "float16", toneMapping: { mode: "extended" } } as never) as unknown as { getContextAttributes(): { colorType?: string; toneMapping?: { mode?: string } } };
      const a = g.getContextAttributes();
      return { colorType: a.colorType, tone: a.toneMapping?.mode ?? null };
    });
    expect(mode).toEqual({ colorType: "float16", tone: "standard" });
    const shown = await settledHdr(page, key);
    expect(shown.ceiling).toBeCloseTo(1000 / 203, 1);
    await until(() => page.evaluate(() => (window as unknown as { loupeCanvas(): { companion?: boolean; hdr?: string | null } | null }).loupeCanvas()), (c) => c?.companion === true);
    expect(await page.locator(".loupe-picture .decoded-now[data-hdr='float16']").count()).toBe(0);
    const note = page.locator("[data-sdr-note='window']");
    await note.waitFor({ timeout: 30_000 });
    expect(await note.textContent()).toBe("Showing the SDR picture");
  }, 120_000);
});
