// The grid of a folder of phone HEICs (turned by their EXIF orientation and by their rotation box), JPEG XL
// pictures of 8 and 16 bits, an untagged JPEG and a WebP, on the real main process, index host and engine
// hosts: every cell draws its thumbnail, upright and at the thumbnail's edge.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";

/** Each file, and the size its thumbnail has upright (long side 400, or the picture's own where it is smaller). */
const FILES: [string, number, number][] = [
  ["images/iphone_7.heic", 300, 400],
  ["images/classic-car.heic", 300, 400],
  ["images/8bit-sRGB.jxl", 400, 300],
  ["images/16bit-HDR-P3-nclx.jxl", 400, 260],
  ["images/DSCN0010.jpg", 400, 300],
  ["images/denali.webp", 400, 210],
];
const found = FILES.map(([relative]) => fixture(relative));

let app: RunningApp;
let page: Page;
let root: string;

describe.skipIf(!pageBuilt || !hasChromium() || found.some((f) => !f))("thumbnails of phone and camera formats on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-thumb-formats-"));
    const folder = join(root, "Formats");
    mkdirSync(folder);
    // Copies: nothing is written beside the fixtures.
    for (const [i, file] of found.entries()) copyFileSync(file!, join(folder, FILES[i]![0].split("/").pop()!));
    app = await startApp(folder, { viewport: { width: 1400, height: 900 } });
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="${FILES.length}"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("draws every cell's thumbnail upright at the thumbnail's edge", async () => {
    const sizes = () =>
      page.locator(".thumb-cell").evaluateAll((cells) =>
        cells.map((cell) => {
          const canvas = cell.querySelector<HTMLCanvasElement>("canvas.thumb-image");
          return [cell.textContent ?? "", canvas?.dataset.width ?? null, canvas?.dataset.height ?? null] as const;
        }),
      );
    const drawn = await until(sizes, (all) => all.length === FILES.length && all.every(([, w, h]) => w !== null && h !== null), 120_000);
    for (const [relative, width, height] of FILES) {
      const name = relative.split("/").pop()!;
      const cell = drawn.find(([text]) => text.includes(name));
      expect(cell, name).toBeDefined();
      expect([name, Number(cell![1]), Number(cell![2])]).toEqual([name, width, height]);
    }
  }, 180_000);
});
