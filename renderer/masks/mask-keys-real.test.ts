// The Masks menu's and keys' edits of the selected mask on the real application: Invert, Duplicate,
// Hide, Delete and Next Overlay Style each change the recipe or the overlay by their key and by their
// menu item, as one history step, and the mask's menu shows the keys as this platform names them.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { settledOnScreen } from "../../test/support/develop-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

interface Layer {
  id: string;
  name: string;
  enabled: boolean;
  invert: boolean;
}
interface Seen {
  layers: Layer[];
  layerId: string | null;
  steps: string[];
  mode: string;
  overlay: boolean;
  toasts: string[];
}

let app: RunningApp;
let page: Page;
let root: string;

const seen = () =>
  page.evaluate(() => {
    const w = window as unknown as { __lumenhof: Record<string, { getState(): Record<string, unknown> }> };
    const d = w.__lumenhof.useDevelop!.getState() as unknown as { recipe: { layers: Layer[] }; layerId: string | null; history: { steps: { label: string; hidden: boolean }[] }; overlay: boolean };
    const u = w.__lumenhof.useUi!.getState() as unknown as { maskOverlay: { mode: string } };
    return {
      layers: d.recipe.layers.map((l) => ({ id: l.id, name: l.name, enabled: l.enabled, invert: l.invert })),
      layerId: d.layerId,
      steps: d.history.steps.filter((s) => !s.hidden).map((s) => s.label),
      mode: u.maskOverlay.mode,
      overlay: d.overlay,
      toasts: [...document.querySelectorAll(".toast")].map((e) => e.textContent ?? ""),
    } satisfies Seen;
  });

/** Runs a menu item as the main process does when the user picks it. */
const pick = (id: string) => app.app.menu.choose(`run:cmd:${id}`);

describe.skipIf(!pageBuilt || !hasChromium())("the Masks menu and keys on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-mask-keys-"));
    const folder = join(root, "Dunes");
    mkdirSync(folder);
    await sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 180, g: 140, b: 90 } } }).jpeg().toFile(join(folder, "dune.jpg"));
    app = await startApp(folder);
    page = app.page;
    await page.evaluate(`
      window.dev = () => window.__lumenhof.useDevelop.getState();
      window.updates = [];
      const api = window.lumenhof.develop;
      const update = api.update;
      api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };`);
    const cell = page.locator('[role="gridcell"][data-key]').first();
    await cell.waitFor({ timeout: 60_000 });
    const key = (await cell.getAttribute("data-key"))!;
    await cell.dblclick();
    await settledOnScreen(page, key);
    // A new mask, selected, with the masks window open.
    await page.evaluate(() => {
      const w = window as unknown as { __lumenhof: { useUi: { getState(): { setMasksWin(p: { open: boolean }): void } } } };
      w.__lumenhof.useUi.getState().setMasksWin({ open: true });
    });
    await page.getByRole("button", { name: "New", exact: true }).click();
    await page.getByRole("button", { name: "Colour range" }).click();
    await until(seen, (s) => s.layers.length === 1 && s.layerId === s.layers[0]!.id && s.steps.at(-1) === "Add colour range");
  }, 180_000);

  it("inverts the selected component, not its mask, while one is selected", async () => {
    const component = () =>
      page.evaluate(() => {
        const d = (window as unknown as { __lumenhof: { useDevelop: { getState(): { compId: string | null; recipe: { layers: { invert: boolean; components: { id: string; invert: boolean }[] }[] } } } } }).__lumenhof.useDevelop.getState();
        const layer = d.recipe.layers[0]!;
        return { selected: d.compId, mask: layer.invert, component: layer.components.find((c) => c.id === d.compId)?.invert ?? null };
      });
    await page.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): { setTool(t: string): void } } } }).__lumenhof.useDevelop.getState().setTool("none"));
    const before = await component();
    expect(before.selected).not.toBeNull();
    await page.keyboard.press("Quote");
    await until(component, (c) => c.component === !before.component);
    expect((await component()).mask).toBe(before.mask);
    await until(seen, (x) => x.steps.at(-1) === "Invert component");
    // The mask itself from here on.
    await page.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): { setComp(id: string | null): void } } } }).__lumenhof.useDevelop.getState().setComp(null));
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["the key", "key"],
    ["the menu item", "menu"],
  ] as const)("inverts, hides, duplicates and deletes the selected mask from %s, each one step", async (_how, how) => {
    const act = async (id: string, key: string) => (how === "key" ? page.keyboard.press(key) : pick(id));
    const start = await seen();
    expect(start.layerId).not.toBeNull();
    const id = start.layerId!;
    const layer = () => seen().then((s) => s.layers.find((l) => l.id === id));

    await act("mask.invert", "Quote");
    await until(layer, (l) => l?.invert === !start.layers.find((x) => x.id === id)!.invert);
    await until(seen, (x) => x.steps.at(-1) === "Invert mask");

    await act("mask.hide", "h");
    await until(layer, (l) => l?.enabled === false);
    await until(seen, (x) => x.steps.at(-1) === "Hide mask");
    await act("mask.hide", "h");
    await until(layer, (l) => l?.enabled === true);
    await until(seen, (x) => x.steps.at(-1) === "Show mask");

    await act("mask.duplicate", "Control+d");
    const copied = await until(seen, (s) => s.layers.length === start.layers.length + 1 && s.steps.at(-1) === "Duplicate mask");
    const copy = copied.layers.find((l) => l.id === copied.layerId)!;
    expect(copy.name).toMatch(/ copy( \d+)?$/);

    await act("mask.delete", "Delete");
    const gone = await until(seen, (s) => s.layers.length === start.layers.length && s.steps.at(-1) === "Delete mask");
    expect(gone.layers.map((l) => l.id)).not.toContain(copy.id);
    await until(seen, (s) => s.toasts.some((text) => text.includes(`Deleted ${copy.name} — Ctrl+Z to undo`)));
  }, 120_000);

  it.each([
    ["the key", "key"],
    ["the menu item", "menu"],
  ] as const)("shows the next overlay style from %s, the overlay on, and names it", async (_how, how) => {
    await page.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): { setOverlay(on: boolean): void } } } }).__lumenhof.useDevelop.getState().setOverlay(false));
    const before = await seen();
    if (how === "key") await page.keyboard.press("Shift+O");
    else pick("mask.overlayMode");
    const after = await until(seen, (s) => s.mode !== before.mode);
    expect(after.overlay).toBe(true);
    const names: Record<string, string> = { color: "Colour overlay", "color-bw": "Colour overlay on B&W", "image-black": "Image on black", "image-white": "Image on white", "white-black": "White on black", outline: "Outline" };
    await page.locator(".hud-note", { hasText: names[after.mode]! }).waitFor();
  }, 60_000);

  it("shows the keys in the mask's menu as this platform names them, with no Mac glyphs", async () => {
    const panel = page.getByRole("region", { name: "Masks" });
    await panel.getByRole("button", { name: "Mask options" }).first().click();
    const hint = async (name: string | RegExp) => (await page.getByRole("menuitem", { name }).locator(".menu-hint").textContent().catch(() => null))?.trim() ?? null;
    expect(await hint("Duplicate")).toBe("Ctrl+D");
    expect(await hint("Delete mask")).toBe("Del");
    expect(await hint(/^(Hide|Show)/)).toBe("H");
    const text = await page.locator(".page-menu, [role='menu']").first().textContent();
    expect(text).not.toMatch(/[⌘⌫⌥⇧]/);
    await page.keyboard.press("Escape");
  }, 60_000);
});
