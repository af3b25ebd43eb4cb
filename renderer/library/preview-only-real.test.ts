// A RAW whose own picture cannot be read but which holds a whole embedded preview, on the real main
// process, index host and engine hosts: the grid shows that preview, marked as a preview only (never
// passed off as the photo), and a file without any preview says it cannot be read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { cr3Like } from "../../test/support/engine/raw/previews";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

let app: RunningApp;
let page: Page;
let root: string;

const jpeg = (width: number, height: number, r: number) => sharp({ create: { width, height, channels: 3, background: { r, g: 90, b: 60 } } }).jpeg().toBuffer();

describe.skipIf(!pageBuilt || !hasChromium())("a damaged RAW with a preview, on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-preview-only-"));
    const folder = join(root, "Card");
    mkdirSync(folder);
    // A CR3 whose camera data is cut short inside its image track, with a whole thumbnail and preview before it.
    writeFileSync(join(folder, "cut.cr3"), cr3Like({ thumbnail: await jpeg(160, 120, 200), preview: await jpeg(1620, 1080, 200), full: await jpeg(3000, 2000, 200), cutInTrack: true }));
    // A RAW with nothing readable in it at all.
    writeFileSync(join(folder, "noise.cr2"), Buffer.from("49492a00080000000000", "hex"));
    await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 40, g: 120, b: 160 } } }).jpeg().toFile(join(folder, "fine.jpg"));
    app = await startApp(folder);
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="3"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("marks the preview of a RAW it cannot read, says so of a file without one, and marks no readable photo", async () => {
    const cut = page.locator(".thumb-cell", { hasText: "cut.cr3" });
    await cut.locator(".thumb-picture canvas[data-width]").waitFor({ timeout: 60_000 });
    const mark = cut.locator(".badge.preview-only");
    await mark.waitFor({ timeout: 60_000 });
    expect(await mark.textContent()).toBe("Preview only");
    expect(await mark.getAttribute("title")).toContain("preview the camera stored");
    const noise = page.locator(".thumb-cell", { hasText: "noise.cr2" });
    await until(() => noise.locator(".thumb-picture").textContent(), (text) => !!text && text.includes("Can’t read"));
    expect(await noise.locator(".badge.preview-only").count()).toBe(0);
    const fine = page.locator(".thumb-cell", { hasText: "fine.jpg" });
    await fine.locator(".thumb-picture canvas[data-width]").waitFor({ timeout: 60_000 });
    expect(await fine.locator(".badge.preview-only").count()).toBe(0);
  }, 120_000);
});
