// The loupe's tools on the real main process, index host and engine hosts, with a camera JPEG, by mouse
// and keyboard: the crop tool's aspect and handles (each one step, the settled picture cut to match), a
// brush mask painted and darkened (darker under the stroke only), and a heal spot baked and shown.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";
import { settledOnScreen } from "../../test/support/develop-page";

const JPEG = fixture("images/Canon EOS 1000D.jpg");
const ready = !!JPEG && pageBuilt && hasChromium();

const PAGE_HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };
/** Mean luma of a box of the shown picture, in fractions of it. */
window.boxBrightness = (x, y, w, h) => {
  const el = document.querySelector(".loupe-picture .decoded-now");
  if (!el) return null;
  const c = new OffscreenCanvas(100, 100);
  const g = c.getContext("2d", { willReadFrequently: true });
  g.drawImage(el, 0, 0, 100, 100);
  const d = g.getImageData(Math.round(x * 100), Math.round(y * 100), Math.max(1, Math.round(w * 100)), Math.max(1, Math.round(h * 100))).data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
  return sum / (d.length / 4);
};`;

interface Dev {
  session: { key: string } | null;
  picture: { key: string; kind: string; url: string; width: number; height: number; cropMode?: boolean } | null;
  rendering: boolean;
  tool: string;
  layerId: string | null;
  recipe: {
    geometry: { aspect: number | null; crop: { x: number; y: number; width: number; height: number } | null };
    layers: { id: string; name: string; components: { kind: string; strokes?: { dabs: number[] }[] }[]; settings: { basic: { exposure: number } } }[];
    pixels: { kind: string; label: string }[];
    retouch: unknown[];
  } | null;
  history: { steps: { label: string; hidden: boolean }[] };
}

let app: RunningApp;
let page: Page;
let root: string;
let key = "";

const dev = () => page.evaluate(() => (window as unknown as { dev(): Dev }).dev());
const steps = async () => (await dev()).history.steps.filter((s) => !s.hidden).map((s) => s.label);
const brightness = (x: number, y: number, w: number, h: number) => page.evaluate(([a, b, c, d]) => (window as unknown as { boxBrightness(...n: number[]): number | null }).boxBrightness(a!, b!, c!, d!), [x, y, w, h]);

/** The settled picture of the recipe sent last is on screen. */
async function settled(k = key): Promise<Dev> {
  await settledOnScreen(page, k);
  return dev();
}

/** Whether the page composes masks live (a WebGL2 on a GPU) rather than showing the engine's. */
const liveInPage = () => page.evaluate(() => (globalThis as unknown as { __maskPreview: { liveInPage(): boolean } }).__maskPreview.liveInPage());

/** The shown picture's box on the page. */
async function pictureBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  return (await page.locator(".loupe-shown").boundingBox())!;
}

describe.skipIf(!ready)("the loupe's tools on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-develop-tools-"));
    const folder = join(root, "Harbour");
    mkdirSync(folder);
    copyFileSync(JPEG!, join(folder, "harbour.jpg"));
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
    await settled();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("crops to 3 : 2 from the crop bar, takes a handle drag as one “Crop” step, and a click on the box as none", async () => {
    const first = await settled();
    const portrait = first.picture!.height > first.picture!.width;
    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("r");
    await until(async () => (await dev()).tool, (t) => t === "crop");
    await page.locator(".dev-toolbar").getByRole("combobox", { name: "Aspect" }).click();
    await page.getByRole("option", { name: "3 : 2" }).click();
    await until(steps, (labels) => labels.at(-1) === "Aspect 3 : 2");
    expect((await dev()).recipe!.geometry.aspect).toBe(1.5);

    // A click on the box writes nothing.
    const box = (await page.getByTestId("crop-box").boundingBox())!;
    const count = (await steps()).length;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(300);
    expect((await steps()).length).toBe(count);

    // The west handle pulled in: the box keeps 3 : 2 and one step is written.
    const west = (await page.locator(".crop-handle.h-w").boundingBox())!;
    await page.mouse.move(west.x + west.width / 2, west.y + west.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(west.x + west.width / 2 + i * 5, west.y + west.height / 2);
    await page.mouse.up();
    await until(steps, (labels) => labels.at(-1) === "Crop");
    expect((await steps()).length).toBe(count + 1);
    await page.keyboard.press("Escape");
    await until(async () => (await dev()).tool, (t) => t === "none");
    const cropped = await settled();
    expect(cropped.picture!.cropMode).not.toBe(true);
    expect(cropped.picture!.width / cropped.picture!.height).toBeCloseTo(1.5, 1);
    expect(portrait).toBe(true);
  }, 120_000);

  it("paints a brush mask with B and a drag, and darkens only what it covers", async () => {
    await settled();
    await page.keyboard.press("b");
    await until(async () => (await dev()).tool, (t) => t === "brush");
    const d = await dev();
    expect(d.layerId).not.toBeNull();
    expect(d.recipe!.layers.at(-1)!.name).toBe("Mask 1");
    const pic = await pictureBox();
    const y = pic.y + pic.height * 0.5;
    await page.mouse.move(pic.x + pic.width * 0.15, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(pic.x + pic.width * (0.15 + (0.3 * i) / 20), y);
    await page.mouse.up();
    await until(steps, (labels) => labels.at(-1) === "Brush stroke");
    const layer = (await dev()).recipe!.layers.at(-1)!;
    expect(layer.components).toHaveLength(1);
    expect(layer.components[0]!.kind).toBe("brush");
    expect(layer.components[0]!.strokes![0]!.dabs.length).toBeGreaterThan(8);

    const before = await settled();
    const under = (await brightness(0.2, 0.47, 0.2, 0.06))!;
    const away = (await brightness(0.2, 0.1, 0.2, 0.06))!;
    // Exposure of the mask, typed into the slider's entry.
    const slider = page.getByRole("slider", { name: "Exposure" });
    await slider.focus();
    await page.keyboard.press("Enter");
    await page.locator(".slider-entry").waitFor();
    await page.keyboard.type("-2");
    await page.keyboard.press("Enter");
    await until(steps, (labels) => labels.at(-1) === "Mask 1: Exposure");
    expect((await dev()).recipe!.layers.at(-1)!.settings.basic.exposure).toBe(-2);
    await until(async () => (await dev()).picture?.url, (u) => u !== before.picture!.url);
    await settled();
    expect((await brightness(0.2, 0.47, 0.2, 0.06))!).toBeLessThan(under - 10);
    expect(Math.abs((await brightness(0.2, 0.1, 0.2, 0.06))! - away)).toBeLessThan(3);
  }, 120_000);

  it("draws a linear gradient by a drag, a radial one by a click and a lasso by clicks, each one step", async () => {
    await settled();
    const pic = await pictureBox();
    const at = (x: number, y: number) => ({ x: pic.x + pic.width * x, y: pic.y + pic.height * y });
    await page.keyboard.press("Shift+M");
    await until(async () => (await dev()).tool, (t) => t === "linear");
    let p = at(0.5, 0.2);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(p.x, p.y + i * 10);
    await page.mouse.up();
    await until(steps, (labels) => labels.at(-1) === "Linear gradient");
    await page.keyboard.press("Alt+M");
    await until(async () => (await dev()).tool, (t) => t === "radial");
    p = at(0.5, 0.5);
    await page.mouse.click(p.x, p.y);
    await until(steps, (labels) => labels.at(-1) === "Radial gradient");
    const radial = (await dev()).recipe!.layers.at(-1)!.components.at(-1) as unknown as { kind: string; radiusX: number };
    expect(radial).toMatchObject({ kind: "radial", radiusX: 0.2 });
    await page.keyboard.press("l");
    await until(async () => (await dev()).tool, (t) => t === "polygon");
    for (const [x, y] of [[0.3, 0.3], [0.6, 0.3], [0.6, 0.6]] as const) {
      const q = at(x, y);
      await page.mouse.click(q.x, q.y);
    }
    const first = at(0.3, 0.3);
    await page.mouse.click(first.x + 2, first.y + 2);
    await until(steps, (labels) => labels.at(-1) === "Lasso");
    const lasso = (await dev()).recipe!.layers.at(-1)!.components.at(-1) as unknown as { kind: string; points: unknown[]; feather: number };
    expect(lasso).toMatchObject({ kind: "polygon", feather: 3 });
    expect(lasso.points).toHaveLength(3);
    await page.keyboard.press("Escape");
  }, 120_000);

  it("renames, moves and deletes masks from the masks window, each one step", async () => {
    const panel = page.getByRole("region", { name: "Masks" });
    await panel.waitFor();
    const rows = () => page.evaluate(() => (window as unknown as { dev(): Dev }).dev().recipe!.layers.map((l) => l.name));
    const first = (await rows())[0]!;
    await panel.getByRole("button", { name: first, exact: true }).dblclick();
    await page.getByRole("textbox", { name: "Mask name" }).fill("Sky");
    await page.keyboard.press("Enter");
    await until(steps, (labels) => labels.at(-1) === "Rename mask");
    expect((await rows())[0]).toBe("Sky");
    await panel.getByRole("button", { name: "Sky", exact: true }).focus();
    await page.keyboard.press("Alt+ArrowDown");
    await until(steps, (labels) => labels.at(-1) === "Reorder masks");
    expect((await rows())[1]).toBe("Sky");
    const count = (await rows()).length;
    await panel.getByRole("button", { name: "Mask options" }).nth(1).click();
    await page.getByRole("menuitem", { name: "Delete mask" }).click();
    await until(steps, (labels) => labels.at(-1) === "Delete mask");
    expect(await rows()).toHaveLength(count - 1);
    expect(await rows()).not.toContain("Sky");
    // The second mask dragged by its grip above the first; a 3 px wobble first moves nothing.
    const before = await rows();
    const grip = panel.locator(".mask-row .row-grip").nth(1);
    const g = (await grip.boundingBox())!;
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
    await page.mouse.down();
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2 - 3);
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2 - 40, { steps: 4 });
    await page.mouse.up();
    await until(steps, (labels) => labels.at(-1) === "Reorder masks" && labels.filter((l) => l === "Reorder masks").length === 2);
    expect((await rows()).slice(0, 2)).toEqual([before[1], before[0]]);
  }, 120_000);

  it("adds a colour range from the masks window's picker and centres it on a clicked colour", async () => {
    await page.getByRole("button", { name: "New", exact: true }).click();
    await page.getByRole("button", { name: "Colour range" }).click();
    await until(steps, (labels) => labels.at(-1) === "Add colour range");
    expect((await dev()).tool).toBe("range-picker");
    await page.getByText("210° · ±20° · 25°").waitFor();
    const pic = await pictureBox();
    await page.mouse.click(pic.x + pic.width * 0.5, pic.y + pic.height * 0.2);
    await until(steps, (labels) => labels.at(-1) === "Pick range");
    const range = (await dev()).recipe!.layers.at(-1)!.components.at(-1) as unknown as { kind: string; luma: unknown; hue: unknown };
    expect(range.kind).toBe("range");
    expect(range.luma ?? range.hue).not.toBeNull();
  }, 120_000);

  it("shows the grade as numbered nodes in the node view: the photo first, then each mask; an eye is one step", async () => {
    await page.evaluate(() => (window as unknown as { __lumenhof: { useUi: { getState(): { setNodeView(on: boolean): void } } } }).__lumenhof.useUi.getState().setNodeView(true));
    const nodes = page.getByRole("group", { name: "Nodes" });
    await nodes.waitFor();
    const layers = (await dev()).recipe!.layers;
    const bodies = await nodes.locator(".node-body").allTextContents();
    expect(bodies[0]).toBe("01PhotoPrimaries, curves and the rest");
    expect(bodies.slice(1).map((b) => b.slice(0, 2))).toEqual(layers.map((_, i) => String(i + 2).padStart(2, "0")));
    expect(bodies.slice(1).every((b, i) => b.includes(layers[i]!.name) && b.endsWith("Mask"))).toBe(true);
    await nodes.getByRole("button", { name: `Show ${layers[0]!.name}` }).click();
    await until(steps, (labels) => labels.at(-1) === "Hide mask");
    expect(await nodes.locator(".node-row.off").count()).toBe(1);
    await nodes.locator(".node-body").nth(1).click();
    await until(async () => (await dev()).layerId, (id) => id === layers[0]!.id);
    await nodes.locator(".node-body").first().click();
    await until(async () => (await dev()).layerId, (id) => id === null);
    await page.keyboard.press("Control+z");
    await until(steps, (labels) => labels.at(-1) !== "Hide mask");
    await page.evaluate(() => (window as unknown as { __lumenhof: { useUi: { getState(): { setNodeView(on: boolean): void } } } }).__lumenhof.useUi.getState().setNodeView(false));
    await nodes.waitFor({ state: "detached" });
  }, 120_000);

  it("shows every enabled mask at once with “Show all masks”, each from the engine's picture of it", async () => {
    type Ui = { getState(): { setMaskOverlay(p: object): void } };
    const ui = (patch: object) => page.evaluate((p) => (window as unknown as { __lumenhof: { useUi: Ui } }).__lumenhof.useUi.getState().setMaskOverlay(p), patch);
    await page.evaluate(() => (window as unknown as { dev(): { setOverlay(on: boolean): void } }).dev().setOverlay(true));
    await ui({ showAll: true });
    const enabled = await page.evaluate(() => {
      const d = (window as unknown as { dev(): { recipe: { layers: { id: string; enabled: boolean }[] }; setLayer(id: string): void } }).dev();
      d.setLayer(d.recipe.layers[0]!.id);
      return d.recipe.layers.filter((l) => l.enabled).length;
    });
    expect(enabled).toBeGreaterThan(1);
    await until(() => page.locator(".mask-layer .mask-image").count(), (n) => n === enabled);
    expect(await page.locator(".mask-layer .mask-canvas").count()).toBe(0);
    await ui({ showAll: false });
    // One layer: composed live where the page's WebGL2 runs on a GPU, else the engine's mask of it.
    if (await liveInPage()) {
      await until(() => page.locator(".mask-layer .mask-canvas").count(), (n) => n >= 1);
      expect(await page.locator(".mask-layer .mask-image").count()).toBe(0);
    } else {
      await until(() => page.locator(".mask-layer .mask-image").count(), (n) => n === 1);
      expect(await page.locator(".mask-layer .mask-canvas").count()).toBe(0);
    }
    await page.evaluate(() => {
      const d = (window as unknown as { dev(): { setOverlay(on: boolean): void; setLayer(id: string | null): void } }).dev();
      d.setOverlay(false);
      d.setLayer(null);
    });
  }, 120_000);

  it("where the page's WebGL2 runs on the processor, takes a moving component's mask from the engine with each draft", async () => {
    if (await liveInPage()) return;
    await page.evaluate(() => {
      const w = window as unknown as { seen_: { kind: string; seq: number }[]; lumenhof: { develop: { onRendered(f: (e: { kind: string; seq: number }) => void): void } } };
      w.seen_ = [];
      w.lumenhof.develop.onRendered((e) => w.seen_.push({ kind: e.kind, seq: e.seq }));
      const d = (window as unknown as { dev(): { recipe: { layers: { id: string; components: { kind: string }[] }[] }; setLayer(id: string): void; setOverlay(on: boolean): void } }).dev();
      d.setLayer(d.recipe.layers.find((l) => l.components.some((c) => c.kind === "linear" || c.kind === "radial"))!.id);
      d.setOverlay(true);
    });
    // The component moves in live edits, as a drag of it does.
    for (let i = 1; i <= 6; i++) {
      await page.evaluate((step) => {
        type Point = { x: number; y: number };
        const d = (window as unknown as { dev(): { layerId: string; edit(change: (r: { layers: { id: string; components: { kind: string; centre?: Point; start?: Point }[] }[] }) => void, live: boolean): void } }).dev();
        const id = d.layerId;
        d.edit((r) => {
          const c = r.layers.find((l) => l.id === id)!.components.find((k) => k.kind === "linear" || k.kind === "radial")!;
          const point = c.kind === "radial" ? c.centre! : c.start!;
          point.x = 0.3 + step * 0.03;
        }, true);
      }, i);
      await page.waitForTimeout(120);
    }
    const seen = await until(
      () => page.evaluate(() => (window as unknown as { seen_: { kind: string; seq: number }[] }).seen_),
      (events) => {
        const drafts = new Set(events.filter((e) => e.kind === "draft").map((e) => e.seq));
        return events.some((e) => e.kind === "mask" && drafts.has(e.seq));
      },
      30_000,
    );
    expect(seen.some((e) => e.kind === "mask")).toBe(true);
    expect(await page.locator(".mask-layer .mask-canvas").count()).toBe(0);
    await page.evaluate(() => (window as unknown as { dev(): { setOverlay(on: boolean): void } }).dev().setOverlay(false));
    await settled();
  }, 120_000);

  it("snaps a lasso's edge with a method from the component card, its strength one step, off again another", async () => {
    const at = await page.evaluate(() => {
      const d = (window as unknown as { dev(): { recipe: { layers: { id: string; components: { id: string; kind: string }[] }[] }; setLayer(id: string): void; setComp(id: string): void } }).dev();
      const layer = d.recipe.layers.find((l) => l.components.some((c) => c.kind === "polygon"))!;
      d.setLayer(layer.id);
      d.setComp(layer.components.find((c) => c.kind === "polygon")!.id);
      return { layer: layer.id };
    });
    const panel = page.getByRole("region", { name: "Masks" });
    await panel.getByRole("combobox", { name: "Snap to edges" }).click();
    await page.getByRole("option", { name: "Edge snap · skies, buildings" }).click();
    await until(steps, (labels) => labels.at(-1) === "Edge snap");
    const refine = () => page.evaluate((id) => (window as unknown as { dev(): { recipe: { layers: { id: string; components: { kind: string; refine?: unknown }[] }[] } } }).dev().recipe.layers.find((l) => l.id === id)!.components.find((c) => c.kind === "polygon")!.refine, at.layer);
    expect(await refine()).toMatchObject({ on: true, method: "edgeSnap" });
    await panel.getByRole("slider", { name: "Strength" }).focus();
    await page.keyboard.press("ArrowRight");
    await until(steps, (labels) => labels.at(-1) === "Snap strength");
    await panel.getByRole("combobox", { name: "Snap to edges" }).click();
    await page.getByRole("option", { name: "Off" }).click();
    await until(steps, (labels) => labels.at(-1) === "Snap to edges off");
    expect(await refine()).toMatchObject({ on: false });
    await page.evaluate(() => (window as unknown as { dev(): { setLayer(id: string | null): void } }).dev().setLayer(null));
  }, 120_000);

  it("opens a selection for the objects tool on the photo, ready for a hover or a click, and puts it down", async () => {
    await page.evaluate(() => (window as unknown as { dev(): { setTool(t: string): void } }).dev().setTool("objects"));
    const note = page.locator(".objects-note");
    await until(() => note.textContent(), (text) => text?.includes("Hover to see an object") === true);
    expect(await page.locator(".toast.error").count()).toBe(0);
    expect((await dev()).tool).toBe("objects");
    await page.evaluate(() => (window as unknown as { dev(): { setTool(t: string): void } }).dev().setTool("none"));
    await until(async () => (await dev()).tool, (t) => t === "none");
  }, 120_000);

  it("marks clipped pixels over the picture with J", async () => {
    await settled();
    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("j");
    const canvas = page.getByTestId("clipping-overlay");
    await canvas.waitFor();
    // A new canvas is 300 × 150 until the overlay has drawn on it: wait for the picture's size.
    const d = await dev();
    const size = await until(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]), (v) => v?.[0] === d.picture!.width && v?.[1] === d.picture!.height);
    expect(size).toEqual([d.picture!.width, d.picture!.height]);
    await page.keyboard.press("j");
    await canvas.waitFor({ state: "detached" });
  }, 120_000);

  it("heals a spot clicked with the heal tool: it bakes into a pixel step and the picture shows it", async () => {
    const before = await settled();
    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    // Escape leaves the mask the earlier tests made, so the spot heals the whole photo.
    if ((await dev()).layerId) await page.keyboard.press("Escape");
    await until(async () => (await dev()).layerId, (id) => id === null);
    await page.keyboard.press("q");
    await until(async () => (await dev()).tool, (t) => t === "heal");
    await page.getByTestId("heal-layer").waitFor();
    const pic = await pictureBox();
    await page.mouse.click(pic.x + pic.width * 0.3, pic.y + pic.height * 0.3);
    await until(async () => (await dev()).recipe!.pixels.length, (n) => n === 1, 120_000);
    const d = await dev();
    expect(d.recipe!.retouch).toEqual([]);
    expect(d.recipe!.pixels[0]!.kind).toBe("retouch");
    await until(steps, (labels) => labels.at(-1) === d.recipe!.pixels[0]!.label);
    await until(async () => (await dev()).picture?.url, (u) => u !== before.picture!.url);
    await settled();
    await page.keyboard.press("Escape");
    await until(async () => (await dev()).tool, (t) => t === "none");
  }, 180_000);
});
