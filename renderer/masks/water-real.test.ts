// The Water mask on the real main process, index host and engine hosts: a lake photo made in code
// opened in Develop shows a "water" chip found by the scene finder, the masks window's New picker
// offers Water (no longer greyed out), and the chip makes a Water mask on the AI engine whose card names
// the classical method that made it. Camera photos with no water in them (a man by a sunlit wall,
// mountains with blue shade on their slopes; when the fixtures are here) offer no water chip.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { settledOnScreen } from "../../test/support/develop-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";
import { lake } from "../../test/support/scenes";

const ready = pageBuilt && hasChromium();
/** Dry camera photos, each copied into the test's own folder under a name of its own. */
const DRY = [
  { what: "a man walking past a sunlit wall", file: fixture("images/Canon EOS 1000D.jpg"), name: "wall.jpg" },
  { what: "mountains with blue shade on their slopes above a dry river bed", file: fixture("images/denali.webp"), name: "mountains.webp" },
];
const present = DRY.filter((d) => d.file);

const PAGE_HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };`;

type Layer = { name: string; components: { kind: string; source?: { kind: string; target?: string } }[] };
let app: RunningApp;
let page: Page;
let root: string;
let key = "";
const keys = new Map<string, string>();
const layers = () => page.evaluate(() => ((window as unknown as { dev(): { recipe: { layers: Layer[] } | null } }).dev().recipe?.layers ?? []) as Layer[]);
const chips = () => page.locator(".name-chip.found .chip-label").allTextContents();

describe.skipIf(!ready)("the Water mask on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-water-real-"));
    const folder = join(root, "Lakes");
    mkdirSync(folder);
    const l = lake(1200, 900);
    await sharp(Buffer.from(l.data), { raw: { width: l.width, height: l.height, channels: 3 } }).jpeg({ quality: 92 }).toFile(join(folder, "lake.jpg"));
    // Copies in the test's own folder: the library never writes beside the fixtures.
    for (const d of present) copyFileSync(d.file!, join(folder, d.name));
    app = await startApp(folder);
    page = app.page;
    // The scene finder is a classical method: its "download" has no files.
    await app.app.services.models!.download("dinov2-s-ade");
    await page.evaluate(PAGE_HELPERS);
    const items = await until(
      () => page.evaluate(() => (window as unknown as { lib(): { items: { key: string; name: string }[] } }).lib().items.map((i) => ({ key: i.key, name: i.name }))),
      (list) => Array.isArray(list) && list.length === 1 + present.length,
    );
    key = items.find((i) => i.name === "lake.jpg")!.key;
    for (const i of items) keys.set(i.name, i.key);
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

  it("finds the lake's water as a chip, offers Water in the New picker, and masks it by the classical finder", async () => {
    await page.locator('.tool-button[title^="Masks"]').click();
    await page.getByRole("region", { name: "Masks" }).waitFor();
    // The plane finder measures the photo a moment after it opened.
    await until(chips, (labels) => labels.includes("water"), 60_000);
    expect(await chips()).toContain("sky");

    await page.getByRole("button", { name: "New" }).click();
    const tool = page.locator(".picker-tool", { hasText: "Water" });
    await tool.waitFor();
    expect(await tool.isDisabled()).toBe(false);
    expect(await tool.getAttribute("title")).toBe("Water: the sea, lakes, rivers and waterfalls");
    await page.keyboard.press("Escape");

    await page.locator(".name-chip.found .chip-label", { hasText: "water" }).click();
    const made = await until(layers, (list) => list.some((l) => l.components.some((c) => c.source?.kind === "segment" && c.source.target === "water")), 90_000);
    const layer = made.find((l) => l.components.some((c) => c.source?.target === "water"))!;
    expect(layer.components[0]).toMatchObject({ kind: "brush", source: { kind: "segment", target: "water" } });
    // The mask chosen, then its component: the component's card names the method that made its mask.
    await page.locator(".masks-window .mask-row .row-select", { hasText: "Water" }).click();
    await until(() => page.locator(".masks-window .row-name", { hasText: "Water" }).count(), (n) => n >= 2, 20_000);
    await page.locator(".masks-window .row-name", { hasText: "Water" }).last().click();
    await page.locator(".masks-window .component-card").first().waitFor();
    expect(await page.locator(".masks-window .component-card").first().textContent()).toContain("Sky, vegetation and water finder: a classical method, not a trained network");
  }, 240_000);

  for (const d of DRY) {
    it.skipIf(!d.file)(`offers no water chip on a photo of ${d.what}`, async () => {
      const photo = keys.get(d.name)!;
      await page.evaluate(() => (window as unknown as { lib(): { setView(v: string): void } }).lib().setView("library"));
      const cell = page.locator(`[role="gridcell"][data-key="${photo}"]`);
      await cell.waitFor();
      await cell.dblclick();
      await settledOnScreen(page, photo);
      // The plane finder's answer for the photo, as the chip row asks it; then the row as it shows it.
      const found = await page.evaluate((k) => (window as unknown as { lumenhof: { names: { found(key: string): Promise<{ label: string }[] | null> } } }).lumenhof.names.found(k), photo);
      expect(found).not.toBeNull();
      expect(found!.map((c) => c.label)).not.toContain("water");
      await page.locator(".masks-window").waitFor();
      expect(await chips()).not.toContain("water");
    }, 240_000);
  }
});
