// Upright on a cropped and straightened photo, on the real main process, index host and engine hosts:
// the user's framing survives a measured Upright (the same crop, refitted only as far as the corrected
// picture needs, and the user told when it was refitted), and the settled picture is framed by it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { settledOnScreen } from "../../test/support/develop-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";

const JPEG = fixture("images/Canon EOS 1000D.jpg");
const ready = !!JPEG && pageBuilt && hasChromium();

const PAGE_HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };`;

interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Dev {
  recipe: { geometry: { crop: Crop | null; straighten: number; upright: { mode: string; suggested: unknown } } } | null;
  picture: { width: number; height: number } | null;
  history: { steps: { label: string; hidden: boolean }[] };
}

let app: RunningApp;
let page: Page;
let root: string;
let key = "";

const dev = () => page.evaluate(() => (window as unknown as { dev(): Dev }).dev());
const toast = () => page.evaluate(() => (window as unknown as { lib(): { toast: { text: string } | null } }).lib().toast?.text ?? null);
const centre = (c: Crop) => ({ x: c.x + c.width / 2, y: c.y + c.height / 2 });

describe.skipIf(!ready)("Upright on a cropped photo in the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-geometry-"));
    const folder = join(root, "Street");
    mkdirSync(folder);
    copyFileSync(JPEG!, join(folder, "street.jpg"));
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
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("keeps the crop of a straightened photo through Upright → Auto, refitted about its own centre, and says so", async () => {
    // A tight crop high in the frame, and a 3° straighten.
    const crop: Crop = { x: 0.3, y: 0.06, width: 0.42, height: 0.36 };
    await page.evaluate(async (c) => {
      const d = (window as unknown as { dev(): { recipe: Record<string, unknown> & { geometry: Record<string, unknown> }; replace(r: unknown, label: string): Promise<unknown> } }).dev();
      await d.replace({ ...d.recipe, geometry: { ...d.recipe.geometry, crop: c, straighten: 3 } }, "Crop");
    }, crop);
    await settledOnScreen(page, key);
    const before = await dev();
    expect(before.recipe!.geometry.crop).toEqual(crop);
    const framed = before.picture!.width / before.picture!.height;

    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+7");
    const auto = page.locator(".upright-modes").getByRole("radio", { name: "Auto" });
    await auto.scrollIntoViewIfNeeded();
    await auto.click();
    const after = await until(dev, (d) => (d.history.steps.filter((s) => !s.hidden).at(-1)?.label ?? "").startsWith("Upright"));
    expect(after.recipe!.geometry.upright.mode).toBe("auto");
    expect(after.recipe!.geometry.upright.suggested).not.toBeNull();
    expect(after.history.steps.filter((s) => !s.hidden).at(-1)?.label).toBe("Upright: Auto");

    // The crop is the user's own: about the same centre, never larger, the straighten kept.
    const kept = after.recipe!.geometry.crop;
    expect(kept).not.toBeNull();
    expect(after.recipe!.geometry.straighten).toBe(3);
    expect(Math.abs(centre(kept!).x - centre(crop).x)).toBeLessThan(0.04);
    expect(Math.abs(centre(kept!).y - centre(crop).y)).toBeLessThan(0.06);
    expect(kept!.width).toBeLessThanOrEqual(crop.width + 1e-9);
    expect(kept!.width / kept!.height).toBeCloseTo(crop.width / crop.height, 3);
    const refitted = kept!.width < crop.width - 1e-4 || Math.abs(kept!.x - crop.x) > 1e-4 || Math.abs(kept!.y - crop.y) > 1e-4;
    if (refitted) expect(await until(toast, (text) => text !== null)).toBe("Upright made the crop smaller to keep it inside the corrected photo");

    // The settled picture is framed by that crop (its shape), not by a box of the whole frame.
    await settledOnScreen(page, key);
    const shown = (await dev()).picture!;
    expect(shown.width / shown.height).toBeCloseTo(framed, 1);
  }, 120_000);
});
