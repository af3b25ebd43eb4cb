// The Develop screen as a photographer meets it, on the real main process, index host and engine hosts:
// the panel column fits a RAW's panels at the window's narrowest size; the crop tool's bar leaves the
// crop box's handles free and says its hint whole; a tooltip never follows a drag out of its control;
// before and after show the same framing of a cropped and straightened photo; a Subject mask made on
// such a photo lines up with the photo from the moment it exists and is its own history step; a dialog
// over the photo lets the photo be seen under its scrim; Escape closes the save-preset dialog from its
// name field.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";

const RAW = fixture("raw/canon_eos_6d.dng");
const LADYBUG = fixture("images/ladybug.jpg");
const ready = pageBuilt && hasChromium();

/** The window's narrowest size (the main process holds the window at least this big). */
const NARROWEST = { width: 1000, height: 640 };

let app: RunningApp;
let page: Page;
let root: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); const U = () => window.__lumenhof.useUi.getState(); ${body} })()`) as Promise<T>;
const labels = () => run<string[]>(`return D().history.steps.filter((s) => !s.hidden).map((s) => s.label);`);
const settled = () => until(() => run<boolean>(`const d = D(); return d.picture?.kind === "full" && !d.rendering;`), (ok) => ok, 120_000);

/** Opens the photo of that name in Develop and waits for its settled picture. */
async function develop(name: string): Promise<void> {
  await run(`const item = L().items.find((i) => i.name === ${JSON.stringify(name)}); L().setView("develop"); await D().open(item.key);`);
  await until(() => run<string | null>(`return D().session?.item?.name ?? null;`), (n) => n === name);
  await settled();
}

/** A picture of a bright round subject on a dark ground, `w` × `h`. */
async function subjectPhoto(path: string, w: number, h: number): Promise<void> {
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 3;
      const inside = (x - w * 0.55) ** 2 + (y - h * 0.45) ** 2 < (Math.min(w, h) * 0.22) ** 2;
      data[at] = inside ? 230 : 30 + ((x * 40) / w);
      data[at + 1] = inside ? 120 : 60 + ((y * 40) / h);
      data[at + 2] = inside ? 40 : 70;
    }
  await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toFile(path);
}

/**
 * Where the settled picture shows the ladybug's red shell, the shown mask covers it, and it reaches little
 * of the grass; composed live, it covers the same pixels as the engine's mask of the same layer.
 */
async function expectMaskOverShell(live: boolean): Promise<void> {
  const fit = await run<{ shell: number; grass: number; differ: number | null }>(`
    const d = D();
    const read = async (url, w, h) => {
      const img = await createImageBitmap(await (await fetch(url)).blob());
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext("2d");
      g.drawImage(img, 0, 0, w, h);
      return g.getImageData(0, 0, w, h).data;
    };
    const livePlane = ${live} ? window.__maskPreview.read() : null;
    const w = livePlane ? livePlane.width : 400, h = livePlane ? livePlane.height : Math.round(400 * d.picture.height / d.picture.width);
    const photo = await read(d.picture.readUrl ?? d.picture.url, w, h);
    const engine = await read(d.mask.url, w, h);
    const masked = (i) => (livePlane ? livePlane.data[i] : engine[i * 4]) > 127;
    let shell = 0, shellIn = 0, grass = 0, grassIn = 0, differ = 0;
    for (let i = 0; i < w * h; i++) {
      const r = photo[i * 4], g = photo[i * 4 + 1], b = photo[i * 4 + 2];
      if (r > 150 && g < 110 && b < 90) (shell++, masked(i) && shellIn++);
      else if (g > r + 30 && g > b + 20) (grass++, masked(i) && grassIn++);
      if (livePlane && masked(i) !== engine[i * 4] > 127) differ++;
    }
    return { shell: shellIn / shell, grass: grassIn / grass, differ: livePlane ? differ / (w * h) : null };`);
  expect(fit.shell).toBeGreaterThan(0.85);
  expect(fit.grass).toBeLessThan(0.05);
  if (fit.differ !== null) expect(fit.differ).toBeLessThan(0.02);
}

describe.skipIf(!ready)("the Develop screen on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-develop-window-"));
    const folder = join(root, "Coast");
    mkdirSync(folder);
    await subjectPhoto(join(folder, "portrait.jpg"), 600, 900);
    await subjectPhoto(join(folder, "wide.jpg"), 900, 600);
    // Copied: the index writes sidecars beside its photos.
    if (RAW) copyFileSync(RAW, join(folder, "camera.dng"));
    if (LADYBUG) copyFileSync(LADYBUG, join(folder, "ladybug.jpg"));
    app = await startApp(folder, { viewport: { width: 1600, height: 1000 } });
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="${2 + (RAW ? 1 : 0) + (LADYBUG ? 1 : 0)}"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it.skipIf(!RAW)("fits the panel column of a RAW at the narrowest window: every row, value and button inside it", async () => {
    await page.setViewportSize(NARROWEST);
    await develop("camera.dng");
    await page.waitForSelector(".panel-column-body .camera-colour");
    const column = await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>(".panel-column-body")!;
      const edge = body.getBoundingClientRect().right;
      const past = [...body.querySelectorAll<HTMLElement>("*")].filter((e) => e.getBoundingClientRect().width > 0 && e.getBoundingClientRect().right > edge + 0.5).map((e) => `${e.tagName.toLowerCase()}.${e.className} “${(e.textContent ?? "").slice(0, 30)}”`);
      return { scroll: body.scrollWidth, client: body.clientWidth, past: [...new Set(past)].slice(0, 8) };
    });
    expect(column.past).toEqual([]);
    expect(column.scroll).toBeLessThanOrEqual(column.client);
    // The title bar keeps the photo's name whole: its facts give way first.
    const name = await page.$eval(".identity-bar .file-name", (e) => {
      // Whole to the fraction of a pixel (less than a pixel short already draws an ellipsis): as wide as the name itself.
      const shown = e.getBoundingClientRect().width;
      e.style.flex = "none";
      const natural = e.getBoundingClientRect().width;
      e.style.flex = "";
      return { text: e.textContent, whole: natural - shown < 0.01 };
    });
    expect(name).toEqual({ text: "camera.dng", whole: true });
    // The camera colour's long name ends in an ellipsis inside its select, and says itself whole on hover.
    const colour = await page.$eval(".camera-colour .gs-value", (e) => ({ title: e.getAttribute("title") ?? (e as HTMLElement).dataset.tip ?? "", cut: e.scrollWidth > e.clientWidth }));
    if (colour.cut) expect(colour.title).not.toBe("");
    // Each tool of the strip says its whole word, with a mask's count too: a brush mask is painted.
    await page.keyboard.press("b");
    const shown = (await page.locator(".loupe-shown").boundingBox())!;
    await page.mouse.move(shown.x + shown.width * 0.3, shown.y + shown.height * 0.4);
    await page.mouse.down();
    await page.mouse.move(shown.x + shown.width * 0.6, shown.y + shown.height * 0.5, { steps: 6 });
    await page.mouse.up();
    await page.waitForSelector(".tool-strip .tool-button .count");
    await page.keyboard.press("Escape");
    const cut = await page.$$eval(".tool-strip .tool-button > span:not(.count)", (spans) => spans.filter((s) => s.scrollWidth > s.clientWidth + 0.5).map((s) => s.textContent));
    expect(cut).toEqual([]);
    await run(`U().setMasksWin({ open: false });`);
    await page.setViewportSize({ width: 1600, height: 1000 });
  }, 180_000);

  it("keeps the crop bar off the crop box: every handle can be taken, and the hint reads whole", async () => {
    for (const size of [NARROWEST, { width: 1600, height: 1000 }]) {
      await page.setViewportSize(size);
      await develop("portrait.jpg");
      await run(`D().setTool("crop");`);
      await page.waitForSelector(".crop-stage .crop-handle.h-n");
      // The photo fits again below the bar once the bar has been measured.
      await page.waitForTimeout(600);
      const taken = await page.$$eval(".crop-handle", (handles) =>
        handles.map((h) => {
          const r = h.getBoundingClientRect();
          return { handle: (h as HTMLElement).dataset.handle, hit: document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === h };
        }),
      );
      expect(taken.filter((h) => !h.hit)).toEqual([]);
      const hint = await page.$eval(".dev-toolbar-hint", (e) => ({ text: e.textContent, whole: e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1 }));
      expect(hint).toEqual({ text: "Drag outside the box to straighten", whole: true });
      // The bar stays inside the stage.
      const inside = await page.evaluate(() => {
        const bar = document.querySelector(".dev-toolbar")!.getBoundingClientRect();
        const stage = document.querySelector(".develop-stage-area")!.getBoundingClientRect();
        return bar.left >= stage.left - 0.5 && bar.right <= stage.right + 0.5;
      });
      expect(inside).toBe(true);
      // The top handle drags the crop's top edge down by what it moved.
      const n = (await page.locator(".crop-handle.h-n").boundingBox())!;
      const frame = (await page.locator(".crop-stage .crop-box").boundingBox())!;
      await page.mouse.move(n.x + n.width / 2, n.y + n.height / 2);
      await page.mouse.down();
      await page.mouse.move(n.x + n.width / 2, n.y + n.height / 2 + frame.height * 0.2, { steps: 6 });
      await page.mouse.up();
      const crop = await until(() => run<{ y: number } | null>(`return D().recipe.geometry.crop;`), (c) => !!c && c.y > 0.1);
      expect(crop!.y).toBeCloseTo(0.2, 1);
      await until(labels, (l) => l.at(-1) === "Crop");
      await run(`D().setTool("none"); await D().replace({ ...D().recipe, geometry: { ...D().recipe.geometry, crop: null } }, "Reset crop");`);
    }
  }, 240_000);

  it("shows no tooltip while a crop handle is dragged, nor after the pointer has left its control", async () => {
    await develop("wide.jpg");
    await run(`D().setTool("crop");`);
    await page.waitForSelector(".crop-stage .crop-handle.h-e");
    const stage = (await page.locator(".crop-stage").boundingBox())!;
    // The stage's own tip shows on hovering it.
    await page.mouse.move(stage.x + stage.width * 0.5, stage.y + stage.height * 0.9);
    await page.waitForSelector(".title-tip", { timeout: 3000 });
    // A drag from a handle out of the stage and over the panel column: no tip comes with it.
    const e = (await page.locator(".crop-handle.h-e").boundingBox())!;
    await page.mouse.move(e.x + e.width / 2, e.y + e.height / 2);
    await page.mouse.down();
    await page.waitForSelector(".title-tip", { state: "detached" });
    await page.mouse.move(stage.x + stage.width + 150, e.y + e.height / 2, { steps: 8 });
    await page.waitForTimeout(900);
    expect(await page.locator(".title-tip").count()).toBe(0);
    await page.mouse.up();
    // A tip whose control is taken from under a still pointer goes with it.
    await page.mouse.move(stage.x + stage.width * 0.5, stage.y + stage.height * 0.9);
    await page.waitForSelector(".title-tip", { timeout: 3000 });
    await run(`D().setTool("none");`);
    await page.waitForSelector(".title-tip", { state: "detached", timeout: 2000 });
    await page.mouse.move(-5, -5);
  }, 120_000);

  it("shows before and after in the same framing of a cropped and straightened photo", async () => {
    await develop("wide.jpg");
    await run(`D().edit((r) => { r.geometry.crop = { x: 0.3, y: 0.2, width: 0.5, height: 0.6 }; r.geometry.straighten = 5; r.basic.exposure = 0.5; }); await D().commit("Crop");`);
    await settled();
    await run(`D().setCompare("split");`);
    // The before of this very picture: it follows the settled picture of the same pass.
    const before = await until(() => run<{ width: number; height: number; url: string } | null>(`const d = D(); return d.before && d.before.seq >= d.picture.seq ? d.before : null;`), (b) => !!b, 60_000);
    const after = await run<{ width: number; height: number; url: string }>(`return D().picture;`);
    expect(before!.width / before!.height).toBeCloseTo(after.width / after.height, 2);
    // The same scene in both: the bright subject in the same place, the after only brighter.
    const where = await page.evaluate(async ([a, b]) => {
      const centre = async (url: string) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        const c = new OffscreenCanvas(64, 64);
        const g = c.getContext("2d")!;
        g.drawImage(bitmap, 0, 0, 64, 64);
        const d = g.getImageData(0, 0, 64, 64).data;
        let sx = 0, sy = 0, n = 0;
        for (let i = 0; i < 64 * 64; i++) {
          if (d[i * 4]! <= 150 || d[i * 4 + 2]! >= 120) continue;
          sx += i % 64;
          sy += Math.floor(i / 64);
          n++;
        }
        return { x: sx / n / 64, y: sy / n / 64, share: n / 4096 };
      };
      return { before: await centre(a!), after: await centre(b!) };
    }, [before!.url, after.url]);
    expect(where.before.share).toBeGreaterThan(0.05);
    expect(Math.abs(where.before.x - where.after.x)).toBeLessThan(0.03);
    expect(Math.abs(where.before.y - where.after.y)).toBeLessThan(0.03);
    expect(Math.abs(where.before.share - where.after.share)).toBeLessThan(0.05);
    await run(`D().setCompare("off");`);
  }, 180_000);

  it("lays the photo under the scrim of a dialog opened over it, where the loupe shows it", async () => {
    await develop("wide.jpg");
    const shown = (await page.locator(".loupe-shown").boundingBox())!;
    const picture = await run<string>(`return D().picture.url;`);
    await page.click('.scopes-head button[aria-label="Expand the scopes"]');
    await page.waitForSelector(".scopes-dialog");
    const under = await page.$eval(".dialog-backdrop .backdrop-photo", (img) => {
      const r = img.getBoundingClientRect();
      return { src: (img as HTMLImageElement).src, loaded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0, x: r.x, y: r.y, w: r.width, h: r.height };
    });
    expect(new URL(under.src).pathname + new URL(under.src).search).toBe(picture);
    expect(under.loaded).toBe(true);
    expect(under.x).toBeCloseTo(shown.x, 0);
    expect(under.y).toBeCloseTo(shown.y, 0);
    expect(under.w).toBeCloseTo(shown.width, 0);
    // Over it: only the scrim, not the ambient backdrop.
    const order = await page.$eval(".dialog-backdrop", (b) => [...b.children].map((c) => c.className));
    expect(order.indexOf("scrim")).toBeGreaterThan(order.findIndex((c) => c.startsWith("backdrop-photo")));
    await page.keyboard.press("Escape");
    await page.waitForSelector(".scopes-dialog", { state: "detached" });
  }, 120_000);

  it("closes the save-preset dialog with Escape from its name field", async () => {
    await develop("wide.jpg");
    await run(`window.__lumenhof.useUi.setState({ railOpen: true, rail: "presets" });`);
    await page.click('.rail-actions button[aria-label="Save a preset"]');
    await page.waitForSelector(".save-preset");
    await page.fill('.save-preset input[aria-label="Name"]', "Warm evening");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".save-preset", { state: "detached", timeout: 3000 });
    // Keys typed there stayed in the field: "b" did not pick the brush.
    expect(await run<string>(`return D().tool;`)).toBe("none");
  }, 60_000);

  it.skipIf(!LADYBUG)("draws a Subject mask of a cropped and straightened photo over its subject from the moment it exists, as a step of its own", async () => {
    await develop("ladybug.jpg");
    await run(`D().edit((r) => { r.geometry.crop = { x: 0.25, y: 0.15, width: 0.6, height: 0.65 }; r.geometry.straighten = 6; }); await D().commit("Crop");`);
    await settled();
    const before = await labels();
    // Watched from the page: the loupe's picture and first look as the mask arrives, and the live mask against the engine's.
    await run(`
      window.seen = [];
      const unsub = window.__lumenhof.useDevelop.subscribe((s) => window.seen.push({ picture: s.picture ? s.picture.kind : null, firstLook: !!s.firstLook, loading: s.loading, layers: s.recipe ? s.recipe.layers.length : -1 }));
      window.stopSeen = unsub;`);
    await page.keyboard.press("m");
    const masks = page.getByRole("region", { name: "Masks" });
    await masks.waitFor();
    await masks.getByRole("button", { name: "New", exact: true }).click();
    await page.locator(".picker-popover").getByRole("button", { name: "Subject", exact: true }).click();
    // The model is asked for the first time and downloaded from the dialog; the job starts once it is in.
    const dialog = page.locator(".model-needed");
    await dialog.waitFor({ timeout: 20_000 });
    // It says where the model stays as this platform has it.
    expect(await dialog.textContent()).toContain("It downloads once and stays on this computer");
    expect(await dialog.textContent()).not.toMatch(/Mac|PC\b/);
    await dialog.getByRole("button", { name: /^Download/ }).click();
    await dialog.waitFor({ state: "detached", timeout: 180_000 });
    await until(() => run<number>(`return D().recipe.layers.length;`), (n) => n === 1, 240_000);
    await until(() => labels(), (l) => l.length === before.length + 1, 60_000);
    expect((await labels()).at(-1)).toBe("AI: Subject");
    // The photo stayed open: its picture was never taken down for a first look while the mask came in.
    const seen = await run<{ picture: string | null; firstLook: boolean; loading: boolean; layers: number }[]>(`window.stopSeen(); return window.seen;`);
    expect(seen.filter((s) => s.layers === 1 && (s.picture === null || s.firstLook || s.loading))).toEqual([]);
    // The mask is drawn over the photo: composed live in the page where its WebGL2 runs on the graphics
    // processor, else as the engine's mask image; either fills the box the photo is shown in.
    const live = await run<boolean>(`return window.__maskPreview.liveInPage();`);
    await until(() => run<boolean>(`const d = D(); return !!d.mask && d.mask.layerId === d.layerId && (${live} ? !!window.__maskPreview.read() : !!document.querySelector(".loupe-shown .mask-layer .mask-image"));`), (ok) => ok, 120_000);
    const boxes = await page.evaluate((sel) => [".loupe-shown", sel].map((s) => { const r = document.querySelector(s)!.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map(Math.round); }), live ? ".loupe-shown .mask-canvas" : ".loupe-shown .mask-layer .mask-image");
    expect(boxes[1]).toEqual(boxes[0]);
    // Where the picture shows the ladybug's red shell, the mask covers it, and it reaches little of the grass
    // (read against the settled picture and its own mask: on a busy machine a draft, or the draft's
    // mask, may still stand in for them).
    await settled();
    await until(() => run<boolean>(`const d = D(); return !!d.mask && !!d.picture && d.mask.seq >= d.picture.seq;`), (ok) => ok, 120_000);
    await expectMaskOverShell(live);
    // A settled picture made while the layer is selected carries its mask beside it from the same engine
    // call: that mask is straightened and cut as the picture is, too.
    const shown = await run<number>(`return D().picture.seq;`);
    await run(`D().edit((r) => { r.basic.exposure += 0.1; }); await D().commit("Exposure");`);
    await until(() => run<boolean>(`const d = D(); return d.picture?.kind === "full" && !d.rendering && d.picture.seq > ${shown} && !!d.mask && d.mask.seq >= d.picture.seq;`), (ok) => ok, 120_000);
    await expectMaskOverShell(live);
    await page.keyboard.press("m");
  }, 420_000);
});

