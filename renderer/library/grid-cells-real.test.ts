// The grid's cells at their smallest size and the masks window's thumbnails, on the real main process,
// index host and engine hosts: at size 100 every name keeps room to be read (its stars under it), the
// project and copy badges stay in their own cell's corner, and a click in the middle of a picture selects
// the photo; a linear gradient over the top of a portrait photo shows in its mask thumbnail, which holds
// the whole frame.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

let app: RunningApp;
let page: Page;
let root: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) => inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

describe.skipIf(!pageBuilt || !hasChromium())("grid cells and mask thumbnails on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-grid-cells-"));
    const folder = join(root, "Doors");
    mkdirSync(folder);
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 90, g: 120, b: 160 } } }).jpeg().toFile(join(folder, "door-knocker.jpg"));
    // A portrait photo with detail everywhere, so that its mask thumbnail has a frame to hold.
    const w = 400;
    const h = 600;
    const data = Buffer.alloc(w * h * 3);
    for (let i = 0; i < data.length; i++) data[i] = 60 + ((i * 2654435761) >>> 26);
    await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg().toFile(join(folder, "Canon EOS 1000D.jpg"));
    app = await startApp(folder, { viewport: { width: 1400, height: 900 } });
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="2"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("keeps every name readable at size 100, the badges in their own cell's corner, and a click in the picture's middle selecting the photo", async () => {
    // A virtual copy of the landscape photo: the photo and its copy both carry the project badge, the copy its name.
    await page.locator(".thumb-cell", { hasText: "door-knocker.jpg" }).click();
    await page.keyboard.press("Control+Quote");
    await page.waitForSelector(`.library-grid[data-count="3"]`);
    await until(() => run<number>(`return L().items.filter((i) => i.project).length;`), (n) => n === 2);
    await run(`L().setThumbSize(100);`);
    await until(() => page.locator(".thumb-cell").first().evaluate((el) => el.getBoundingClientRect().width), (w) => Math.round(w) === 100);
    await page.waitForSelector(".thumb-cell .badge.copy");
    const cells = await page.locator(".thumb-cell").evaluateAll((els) =>
      els.map((cell) => {
        const name = cell.querySelector<HTMLElement>(".thumb-name")!;
        const picture = cell.querySelector(".thumb-picture")!.getBoundingClientRect().toJSON() as Box;
        const badges = [...cell.querySelectorAll(".thumb-corner > *")].map((b) => b.getBoundingClientRect().toJSON() as Box);
        const centre = document.elementFromPoint(picture.x + picture.width / 2, picture.y + picture.height / 2);
        return { key: cell.getAttribute("data-key")!, text: name.textContent, shown: name.clientWidth, whole: name.scrollWidth, picture, badges, centreOnButton: !!centre?.closest("button") };
      }),
    );
    expect(cells).toHaveLength(3);
    for (const cell of cells) {
      // The name has the strip's width (about ten letters at this size), not the room beside five stars.
      expect(cell.shown).toBeGreaterThanOrEqual(Math.min(cell.whole, 76));
      for (const badge of cell.badges) expect(inside(badge, cell.picture)).toBe(true);
      expect(cell.centreOnButton).toBe(false);
    }
    const copy = cells.find((c) => c.badges.length === 2)!;
    expect(copy).toBeDefined();
    // The copy's badges do not cover the middle of its picture: a click there selects it.
    await page.mouse.click(copy.picture.x + copy.picture.width / 2, copy.picture.y + copy.picture.height / 2);
    await until(() => run<string[]>(`return L().selection;`), (s) => s.length === 1 && s[0] === copy.key);
    // The badge is still there to press, named by what it does.
    const badge = page.locator(`.thumb-cell[data-key="${copy.key}"] .badge.project`);
    expect(await badge.getAttribute("aria-label")).toMatch(/^Its edits and history are in .*door-knocker\.zemo — click to show it$/);
    await run(`L().setThumbSize(180);`);
    await until(() => badge.textContent(), (text) => text === ".zemo");
  }, 120_000);

  it("shows a linear gradient at the top of a portrait photo in its mask thumbnail", async () => {
    const key = await run<string>(`return L().items.find((i) => i.name === "Canon EOS 1000D.jpg").key;`);
    await page.locator(`.thumb-cell[data-key="${key}"]`).dblclick();
    await until(() => run<string | null>(`return D().picture?.kind ?? null;`), (k) => k === "full");
    await run(`window.__lumenhof.useUi.getState().setMasksWin({ open: true });`);
    const shown = (await page.locator(".loupe-shown").boundingBox())!;
    // A linear gradient over the top fifth of the photo, drawn by a drag downwards.
    await page.keyboard.press("Shift+M");
    await until(() => run<string>(`return D().tool;`), (t) => t === "linear");
    const x = shown.x + shown.width / 2;
    await page.mouse.move(x, shown.y + shown.height * 0.08);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x, shown.y + shown.height * (0.08 + i * 0.015));
    await page.mouse.up();
    await until(() => run<number>(`return D().recipe.layers.length;`), (n) => n === 1);
    const thumb = page.locator(".masks-window .mask-thumb img").first();
    await thumb.waitFor({ timeout: 60_000 });
    await until(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), Boolean);
    // What the thumbnail shows: the top rows hold the gradient's white, the bottom rows none of it.
    const png = await page.locator(".masks-window .mask-thumb").first().screenshot();
    const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
    const rowMax = (y: number) => Math.max(...Array.from({ length: info.width }, (_, x) => data[y * info.width + x]!));
    const top = Math.max(...[1, 2].map((y) => rowMax(Math.round((y / 24) * info.height))));
    const bottom = rowMax(Math.round(info.height * 0.8));
    expect(top).toBeGreaterThan(150);
    expect(bottom).toBeLessThan(60);
  }, 120_000);
});
