// Masks on one photo, on the real main process, index host and engine hosts. A Subject mask (a plane as
// the AI engine keeps one, refined along the photo's edges) with its Exposure raised, and then a linear
// gradient drawn with the mouse with its Exposure lowered: the picture follows each slider, the loupe
// says no fault, and the export writes the file, which agrees with the picture shown. Dehaze +60 and
// Blacks −60 in the Subject mask under the look Classic Negative: the settled picture and the exported
// JPEG show no glowing band inside the subject's edge, as the same values on the whole photo show none.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { modelRefine } from "../../shared/compile/refine";
import { applyLook } from "../../shared/looks/apply";
import { builtInLooks } from "../../shared/looks/catalogue";
import { neutralSettings } from "../../shared/recipe/layers";
import type { Recipe, RecipeLayer } from "../../shared/recipe/record";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";

const PHOTO = fixture("images/Canon EOS 1000D.jpg");
const ready = pageBuilt && hasChromium();
if (ready && !PHOTO) console.warn("mask-pairs-real: images/Canon EOS 1000D.jpg is not in the fixtures; its tests are skipped");

/** The Subject plane's size (the photo is shown upright, taller than wide) and the solid part of its blob. */
const PLANE = { width: 200, height: 300 };
const CENTRE = { x0: 0.42, y0: 0.42, x1: 0.58, y1: 0.58 };
const TOP = { x0: 0.1, y0: 0.03, x1: 0.9, y1: 0.12 };
const LOW = { x0: 0.1, y0: 0.88, x1: 0.9, y1: 0.97 };

const PAGE_HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };
/** The shown picture's mean luma (0–255) over a box given in fractions of its width and height. */
window.boxLuma = (b) => {
  const el = document.querySelector(".loupe-picture .decoded-now");
  if (!el) return null;
  const w = el.naturalWidth || el.width, h = el.naturalHeight || el.height;
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext("2d", { willReadFrequently: true });
  g.drawImage(el, 0, 0);
  const d = g.getImageData(0, 0, w, h).data;
  let sum = 0, count = 0;
  for (let y = Math.floor(b.y0 * h); y < Math.floor(b.y1 * h); y++)
    for (let x = Math.floor(b.x0 * w); x < Math.floor(b.x1 * w); x++) {
      const i = (y * w + x) * 4;
      sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
      count++;
    }
  return sum / count;
};`;

type Box = typeof CENTRE;
type Dev = { tool: string; error: string | null; layerId: string | null; recipe: { layers: { id: string; settings: { basic: { exposure: number } } }[] } | null; history: { steps: { label: string; hidden: boolean }[] } };

let app: RunningApp;
let page: Page;
let root: string;
let key = "";

const dev = () => page.evaluate(() => (window as unknown as { dev(): Dev }).dev());
const steps = async () => (await dev()).history.steps.filter((s) => !s.hidden).map((s) => s.label);
const luma = (box: Box) => page.evaluate((b) => (window as unknown as { boxLuma(b: Box): number | null }).boxLuma(b), box);

/**
 * Waits until the settled picture of the recipe sent last is on screen, or the loupe says a fault; answers
 * the fault (null when the picture came).
 */
async function settledOrFault(): Promise<string | null> {
  const seen = await until(
    () =>
      page.evaluate((k) => {
        type Shown = { key: string; kind: string; url: string; rev: number } | null;
        const w = window as unknown as { dev(): { picture: Shown; rendering: boolean; error: string | null; pictures: { framed: Shown } }; updates: { key: string; rev: number }[] };
        const d = w.dev();
        const last = w.updates.filter((u) => u.key === k).at(-1)?.rev ?? 0;
        const el = document.querySelector(".loupe-picture .decoded-now");
        const done = el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : !!el;
        const framed = d.pictures.framed ?? d.picture;
        const settled = d.picture?.key === k && framed?.kind === "full" && (framed?.rev ?? -1) >= last && !d.rendering && el?.getAttribute("data-url") === d.picture.url && done;
        return { settled, error: d.rendering ? null : d.error };
      }, key),
    (v) => !!v && (v.settled || v.error !== null),
    120_000,
  );
  return seen.error;
}

/** Types a value into the slider of that name (the first one: the selected mask's when a mask is selected). */
async function typeSlider(name: string, value: string): Promise<void> {
  await page.getByRole("slider", { name, exact: true }).first().focus();
  await page.keyboard.press("Enter");
  await page.locator(".slider-entry").waitFor();
  await page.keyboard.press("Control+a");
  await page.keyboard.type(value);
  await page.keyboard.press("Enter");
}

/** A Subject plane as the AI engine keeps one: a soft-edged blob over the middle of the frame, the rest 0. */
async function subjectPlane(): Promise<string> {
  const { width, height } = PLANE;
  const px = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const r = Math.hypot((x - width / 2) / (width * 0.25), (y - height / 2) / (height * 0.22));
      px[y * width + x] = Math.round(255 * Math.min(1, Math.max(0, (1.1 - r) / 0.25)));
    }
  return (await sharp(px, { raw: { width, height, channels: 1 } }).png().toBuffer()).toString("base64");
}

/** Puts the plane into the plane store and adds it as a Subject mask, selected, with nothing moved yet. */
async function addSubjectMask(): Promise<string> {
  const ref = await page.evaluate((png) => (window as unknown as { lumenhof: { develop: { putPlane(png: string): Promise<string> } } }).lumenhof.develop.putPlane(png), await subjectPlane());
  const layer: RecipeLayer = {
    id: "subject-layer",
    name: "Subject",
    enabled: true,
    opacity: 100,
    blend: "Normal",
    invert: false,
    amount: 100,
    settings: neutralSettings(),
    components: [{ id: "subject", kind: "brush", name: "Subject", mode: "Add", opacity: 100, invert: false, feather: 0, png: "", ref, ...PLANE, source: { kind: "segment", target: "subject" }, refine: modelRefine() }],
  };
  await page.evaluate(async (l) => {
    const d = (window as unknown as { dev(): { recipe: { layers: unknown[] }; replace(r: unknown, label: string): Promise<unknown>; setLayer(id: string): void } }).dev();
    await d.replace({ ...d.recipe, layers: [...d.recipe.layers, l] }, "AI: Subject");
  }, layer);
  // The masks window open, the new mask selected in it: the panels edit the mask.
  const masks = page.getByRole("region", { name: "Masks" });
  if (!(await masks.isVisible())) await page.keyboard.press("m");
  await masks.waitFor();
  await page.evaluate((id) => (window as unknown as { dev(): { setLayer(id: string): void } }).dev().setLayer(id), layer.id);
  await until(async () => (await dev()).layerId, (id) => id === layer.id);
  return layer.id;
}

async function exportOne(): Promise<{ outputs: string[]; errors: { message?: string; warning?: boolean }[] }> {
  type Job = { jobId: string; finished: boolean; outputs: string[]; errors: { message?: string; warning?: boolean }[] };
  type Jobs = { __lumenhof: { useExports: { getState(): { jobs: Job[] } } } };
  const done = await page.evaluate(() => (window as unknown as Jobs).__lumenhof.useExports.getState().jobs.filter((j) => j.finished).map((j) => j.jobId));
  await page.keyboard.press("Control+Shift+E");
  await page.locator(".export-sheet .preset-row").first().waitFor();
  await page.keyboard.press("Control+Enter");
  await page.locator(".export-sheet").waitFor({ state: "detached" });
  await page.waitForFunction((before) => (window as unknown as Jobs).__lumenhof.useExports.getState().jobs.some((j) => j.finished && !before.includes(j.jobId)), done, { timeout: 120_000 });
  return page.evaluate((before) => (window as unknown as Jobs).__lumenhof.useExports.getState().jobs.find((j) => j.finished && !before.includes(j.jobId))!, done);
}

/** Where the Subject plane lies (its blob within these fractions of the frame). */
const SUBJECT = { x0: 0.3, y0: 0.25, x1: 0.7, y1: 0.75 };

/** Pixels of a strong, bright colour (one channel far above another): a glowing fringe is made of them. */
const GLOW = `(r, g, b) => Math.max(r, g, b) > 150 && Math.max(r, g, b) - Math.min(r, g, b) > 150`;

/** The shown picture's glowing pixels within a box. */
const shownGlow = (box: Box) =>
  page.evaluate(
    ([b, glow]) => {
      const el = document.querySelector(".loupe-picture .decoded-now") as HTMLImageElement | null;
      if (!el) return null;
      const w = el.naturalWidth || el.width, h = el.naturalHeight || el.height;
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext("2d", { willReadFrequently: true })!;
      g.drawImage(el, 0, 0);
      const d = g.getImageData(0, 0, w, h).data;
      const glows = new Function(`return ${glow}`)() as (r: number, g: number, b: number) => boolean;
      let count = 0;
      for (let y = Math.floor(b.y0 * h); y < Math.floor(b.y1 * h); y++)
        for (let x = Math.floor(b.x0 * w); x < Math.floor(b.x1 * w); x++) {
          const i = (y * w + x) * 4;
          if (glows(d[i]!, d[i + 1]!, d[i + 2]!)) count++;
        }
      return count;
    },
    [box, GLOW] as const,
  );

/** The exported file's glowing pixels within a box. */
async function fileGlow(path: string, box: Box): Promise<number> {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const glows = new Function(`return ${GLOW}`)() as (r: number, g: number, b: number) => boolean;
  let count = 0;
  for (let y = Math.floor(box.y0 * info.height); y < Math.floor(box.y1 * info.height); y++)
    for (let x = Math.floor(box.x0 * info.width); x < Math.floor(box.x1 * info.width); x++) {
      const i = (y * info.width + x) * 3;
      if (glows(data[i]!, data[i + 1]!, data[i + 2]!)) count++;
    }
  return count;
}

/** The exported file's mean luma over a box, as `boxLuma` reads the shown picture. */
async function fileLuma(path: string, box: Box): Promise<number> {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0, count = 0;
  for (let y = Math.floor(box.y0 * info.height); y < Math.floor(box.y1 * info.height); y++)
    for (let x = Math.floor(box.x0 * info.width); x < Math.floor(box.x1 * info.width); x++) {
      const i = (y * info.width + x) * 3;
      sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
      count++;
    }
  return sum / count;
}

describe.skipIf(!ready || !PHOTO)("a Subject mask and then a gradient on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-mask-pairs-"));
    const folder = join(root, "Street");
    mkdirSync(folder);
    // A copy in the test's own folder: the library never writes beside the fixtures.
    copyFileSync(PHOTO!, join(folder, "wall.jpg"));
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
    expect(await settledOrFault()).toBeNull();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await endExiftool();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("follows the Subject mask's Exposure and then the gradient's, says no fault, and exports the file", async () => {
    const plain = { centre: (await luma(CENTRE))!, top: (await luma(TOP))!, low: (await luma(LOW))! };

    // The Subject mask, Exposure +1 in it.
    const subject = await addSubjectMask();
    await until(steps, (labels) => labels.at(-1) === "AI: Subject");
    await typeSlider("Exposure", "1");
    await until(steps, (labels) => labels.at(-1)?.endsWith("Exposure") === true);
    expect((await dev()).recipe!.layers.find((l) => l.id === subject)!.settings.basic.exposure).toBe(1);
    expect(await settledOrFault()).toBeNull();
    const lifted = { centre: (await luma(CENTRE))!, top: (await luma(TOP))! };
    expect(lifted.centre - plain.centre).toBeGreaterThan(8);
    expect(Math.abs(lifted.top - plain.top)).toBeLessThan(1.5);

    // Then a linear gradient over the top of the photo, drawn with the mouse.
    await page.keyboard.press("Shift+M");
    await until(async () => (await dev()).tool, (t) => t === "linear");
    await page.getByRole("region", { name: "Masks" }).waitFor();
    const pic = (await page.locator(".loupe-shown").boundingBox())!;
    const x = pic.x + pic.width / 2;
    await page.mouse.move(x, pic.y + pic.height * 0.05);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, pic.y + pic.height * (0.05 + (0.2 * i) / 10));
    await page.mouse.up();
    await until(steps, (labels) => labels.at(-1) === "Linear gradient");
    await page.keyboard.press("Escape");
    expect(await settledOrFault()).toBeNull();

    // Its Exposure −1: the top goes darker, the Subject keeps its lift, the bottom stays as it was.
    await typeSlider("Exposure", "-1");
    await until(async () => (await dev()).recipe!.layers, (layers) => layers.length === 2 && layers[1]!.settings.basic.exposure === -1);
    await until(async () => (await dev()).tool, (t) => t === "none");
    expect(await settledOrFault()).toBeNull();
    const both = { centre: (await luma(CENTRE))!, top: (await luma(TOP))!, low: (await luma(LOW))! };
    expect(lifted.top - both.top).toBeGreaterThan(8);
    expect(Math.abs(both.centre - lifted.centre)).toBeLessThan(3);
    expect(Math.abs(both.low - plain.low)).toBeLessThan(1.5);
    expect(await page.locator(".hud-error").count()).toBe(0);

    // The export writes the file, and it shows both masks as the loupe does.
    const job = await exportOne();
    expect(job.errors.filter((e) => e.warning !== true)).toEqual([]);
    expect(job.outputs).toHaveLength(1);
    expect(existsSync(job.outputs[0]!)).toBe(true);
    const file = { centre: await fileLuma(job.outputs[0]!, CENTRE), top: await fileLuma(job.outputs[0]!, TOP), low: await fileLuma(job.outputs[0]!, LOW) };
    for (const box of ["centre", "top", "low"] as const) expect(Math.abs(file[box] - both[box]), box).toBeLessThan(6);
  }, 420_000);

  it("shows no glowing band inside the subject's edge with Dehaze +60 and Blacks −60 in its mask under Classic Negative, on screen and in the export", async () => {
    const look = builtInLooks().find((l) => l.name === "Classic Negative")!;
    const recipe = (await page.evaluate(() => (window as unknown as { dev(): { recipe: unknown } }).dev().recipe)) as Recipe;
    const looked = applyLook({ ...recipe, layers: [] }, look, { wb: null } as never);
    const replace = (r: Recipe, label: string) => page.evaluate(([next, l]) => (window as unknown as { dev(): { replace(r: unknown, label: string): Promise<unknown> } }).dev().replace(next, l), [r, label] as const);

    // The same values on the whole photo: no pixel glows.
    await replace({ ...looked, basic: { ...looked.basic, blacks: -60 }, presence: { ...looked.presence, dehaze: 60 } }, "Dehaze");
    expect(await settledOrFault()).toBeNull();
    expect(await shownGlow(SUBJECT)).toBeLessThan(3);

    // Inside the Subject mask, typed into its sliders.
    await replace(looked, "Classic Negative");
    expect(await settledOrFault()).toBeNull();
    const subject = await addSubjectMask();
    await typeSlider("Dehaze", "60");
    await typeSlider("Blacks", "-60");
    await until(async () => (await dev()).recipe!.layers, (layers) => {
      const s = layers.find((l) => l.id === subject)?.settings as unknown as { basic: { blacks: number }; presence: { dehaze: number } } | undefined;
      return s?.basic.blacks === -60 && s.presence.dehaze === 60;
    });
    expect(await settledOrFault()).toBeNull();
    const shown = (await shownGlow(SUBJECT))!;
    expect(shown).toBeLessThan(3);

    // The exported JPEG likewise.
    const job = await exportOne();
    expect(job.errors.filter((e) => e.warning !== true)).toEqual([]);
    expect(await fileGlow(job.outputs[0]!, SUBJECT)).toBeLessThan(50);
  }, 420_000);
});
