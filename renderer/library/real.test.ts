// The Library screen in real Chromium on the real main process, index host and engine hosts, over a
// folder of generated photos (and fixture photos where the fixtures are here): the grid fills and its
// thumbnails arrive; 50,000 items keep the page small; keys rate, flag and label through the index and
// survive a restart; the filter bar narrows; a smart collection saved from the filter lists the same
// photos after a restart; a damaged sidecar marks its photo's cell with the problem; digits typed in a text field never rate; compare and survey lay out.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEngineClients } from "../../main/engine";
import { openIndex } from "../../main/index-client/connection";
import { APP_FOLDER, createPaths } from "../../main/paths";
import { configureSources } from "../../main/sources";
import { startLumenhof, type Lumenhof } from "../../main/startup/start";
import { answerCrashQuestion, answerPlacesQuestion } from "../../test/support/first-run";
import { MemoryLog } from "../../platform/log";
import { NodeRuntime } from "../../platform/runtime";
import { launchBrowser } from "../../test/support/browser";
import { hasChromium } from "../../test/support/run-in-browser";
import { BUILT_PAGE, pageBuilt } from "../../test/support/fake-main";
import { FIXTURES_DIR } from "../../test/support/fixtures";

declare global {
  interface Window {
    __lumenhof: any;
  }
}

const root = mkdtempSync(join(tmpdir(), "lumenhof-library-real-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Started {
  app: Lumenhof;
  page: Page;
  stop(): Promise<void>;
}

let browser: Browser;

async function start(userData: string, argv: string[]): Promise<Started> {
  const log = new MemoryLog();
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  configureSources({ paths });
  let launch = "";
  const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
  const runtime = new NodeRuntime({ userData, pageRoot: BUILT_PAGE, log, env });
  const engines = createEngineClients({ log });
  const index = openIndex({ userData });
  answerCrashQuestion(userData);
  const app = (await startLumenhof({
    runtime,
    log,
    index,
    engines,
    paths,
    argv: ["node", "entry.ts", ...argv],
    cwd: root,
    hidden: false,
    platform: "linux",
    say: (line) => {
      const found = /https?:\/\/\S+\/launch\?token=\S+/.exec(line);
      if (found) launch = found[0];
    },
    languageLoaders: {},
    home: root,
  }))!;
  await answerPlacesQuestion(index);
  await app.windowReady;
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  await page.goto(launch);
  await page.waitForSelector(".splash", { state: "detached", timeout: 60_000 });
  return {
    app,
    page,
    async stop() {
      await context.close();
      app.runtime.app.removeAllListeners("before-quit");
      app.runtime.app.on("before-quit", (event) => event.preventDefault());
      for (const engine of [engines.engine, engines.bgEngine, engines.aiEngine, engines.selectEngine]) engine.stop();
      await index.stop();
      await app.runtime.stop();
      await app.lock.release();
    },
  };
}

const state = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;
const lib = <T = unknown>(page: Page, body: string) => state<T>(page, `(() => { const s = window.__lumenhof.useLibrary.getState(); return ${body}; })()`);

async function photos(folder: string, count: number): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `shot-${String(i + 1).padStart(3, "0")}.jpg`;
    // The second one stands upright.
    const [width, height] = i === 1 ? [320, 480] : [480, 320];
    await sharp({ create: { width, height, channels: 3, background: { r: (i * 47) % 256, g: 90 + ((i * 13) % 120), b: 160 } } }).jpeg({ quality: 80 }).toFile(join(folder, name));
    names.push(name);
  }
  const fixtures = join(FIXTURES_DIR, "images");
  if (existsSync(fixtures))
    for (const name of readdirSync(fixtures).filter((n) => /^(Canon EOS 1000D|Nikon D70|ladybug|door-knocker)\.jpg$/.test(n))) {
      copyFileSync(join(fixtures, name), join(folder, name));
      names.push(name);
    }
  return names;
}

describe.skipIf(!pageBuilt || !hasChromium())("the Library screen on the real main process", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("fills the grid with thumbnails, rates, flags and labels by key through the index, narrows by the filter bar, and keeps a smart collection", async () => {
    const userData = join(root, "user");
    const folder = join(root, "Harbour Walk");
    const names = await photos(folder, 12);
    const first = await start(userData, [folder]);
    const { page } = first;
    let firstKey: string | null = null;
    try {
      await page.waitForSelector(`.library-grid[data-count="${names.length}"]`, { timeout: 60_000 });
      await page.waitForFunction(() => document.querySelectorAll(".thumb-cell .thumb-picture canvas[data-width]").length >= 4, null, { timeout: 90_000 });
      // Each picture is drawn no larger than its box and in its own shape, the upright one too.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLCanvasElement>(".thumb-picture canvas[data-width]")].some((c) => Number(c.dataset.height) > Number(c.dataset.width)), null, { timeout: 90_000 });
      const shapes = await page.$$eval(".thumb-picture canvas[data-width]", (all) =>
        all.map((c) => {
          const canvas = c as HTMLCanvasElement;
          // The box's laid-out size (the cells' entrance scales them for a moment).
          const box = canvas.parentElement!;
          const fits = canvas.width <= Math.ceil(box.offsetWidth * devicePixelRatio) && canvas.height <= Math.ceil(box.offsetHeight * devicePixelRatio);
          return { own: Number(canvas.dataset.width) / Number(canvas.dataset.height), drawn: canvas.width / canvas.height, fits, size: `${canvas.width}×${canvas.height} in ${box.offsetWidth}×${box.offsetHeight}` };
        }),
      );
      expect(shapes.filter((shape) => !(Math.abs(shape.drawn / shape.own - 1) < 0.05 && shape.fits)).map((shape) => shape.size)).toEqual([]);

      // Keys on the focused photo: a rating, a pick, a label; then a reject on another.
      await page.click('.thumb-cell[data-key] >> nth=0');
      firstKey = await page.getAttribute(".thumb-cell.focus", "data-key");
      await page.keyboard.press("4");
      await page.keyboard.press("p");
      await page.keyboard.press("6");
      await page.click('.thumb-cell[data-key] >> nth=1');
      const secondKey = await page.getAttribute(".thumb-cell.focus", "data-key");
      await page.keyboard.press("x");
      await page.waitForFunction((k) => !document.querySelector(`.thumb-cell[data-key="${k}"]`) || document.querySelector(".thumb-cell.filtered-out"), secondKey);

      // Digits typed in the search field search; they never rate.
      await page.click(".search-field input");
      await page.keyboard.type("5");
      await page.waitForFunction(() => window.__lumenhof.useLibrary.getState().filter.text === "5");
      await page.keyboard.press("Escape");
      expect(await lib(page, `s.items.filter((i) => i.rating === 5).length`)).toBe(0);

      // Space and Enter on a focused button press the button; the commands (loupe, develop) stand back.
      await page.focus(".library-toolbar button[aria-label='Show the sources']");
      const sidebarOn = () => page.evaluate(() => window.__lumenhof.useUi.getState().librarySidebar as boolean);
      await page.keyboard.press("Space");
      expect(await sidebarOn()).toBe(false);
      await page.keyboard.press("Enter");
      expect(await sidebarOn()).toBe(true);
      expect(await lib(page, `[s.mode, s.view]`)).toEqual(["grid", "library"]);

      // A collection's name is shown as the text it is, never as markup.
      const markup = `<img src=x onerror="window.__owned=1">Trip`;
      await page.evaluate(async (name) => {
        await window.lumenhof.library.saveCollection({ kind: "manual", name, parent: null, rules: null, sort: 0 });
        await window.__lumenhof.useLibrary.getState().loadSources();
      }, markup);
      await page.waitForFunction((name) => [...document.querySelectorAll(".sources .source-label")].some((n) => n.textContent === name), markup);
      expect(await page.evaluate(() => [document.querySelectorAll(".sources img").length, (window as unknown as { __owned?: number }).__owned ?? 0])).toEqual([0, 0]);

      // The filter bar's stars narrow the grid to the rated photo (once the rejected one is no longer the focus).
      await page.click(`.thumb-cell[data-key="${firstKey}"]`);
      await page.click('.star-filter button >> nth=3');
      await page.waitForSelector('.library-grid[data-count="1"]');
      // Saved as a smart collection from the filter.
      await page.click("text=Save as smart collection");
      await page.waitForSelector(".collection-dialog");
      await page.fill(".collection-dialog input[type=text]", "Four stars");
      await page.click(".collection-dialog button.primary");
      await page.waitForFunction(() => window.__lumenhof.useLibrary.getState().source?.kind === "collection");
      expect(await lib(page, `s.items.map((i) => i.key)`)).toEqual([firstKey]);
    } finally {
      await first.stop();
    }

    if (!firstKey) throw new Error("no photo was focused");
    // A sidecar damaged while the application was away: the photo is listed with its problem.
    writeFileSync(join(folder, "shot-012.jpg.lumenhof.json"), "{ not json");
    const second = await start(userData, []);
    try {
      const { page: again } = second;
      await again.waitForFunction(() => window.__lumenhof.useLibrary.getState().collections.some((c: { name: string }) => c.name === "Four stars"));
      const id = await lib<string>(again, `s.collections.find((c) => c.name === "Four stars").id`);
      await again.evaluate((cid) => window.__lumenhof.useLibrary.getState().openSource({ kind: "collection", id: cid }), id);
      await again.waitForFunction(() => window.__lumenhof.useLibrary.getState().source?.kind === "collection" && !window.__lumenhof.useLibrary.getState().opening);
      const listed = await lib<{ key: string; rating: number; flag: string | null; label: string | null }[]>(again, `s.items.map((i) => ({ key: i.key, rating: i.rating, flag: i.flag, label: i.label }))`);
      expect(listed).toEqual([{ key: firstKey, rating: 4, flag: "pick", label: "red" }]);
      await again.evaluate(() => window.__lumenhof.useLibrary.getState().openSource({ kind: "folder", path: window.__lumenhof.useLibrary.getState().lastFolder }));
      await again.waitForFunction(() => window.__lumenhof.useLibrary.getState().source?.kind === "folder");
      const problem = await again.waitForSelector('.thumb-cell:has-text("shot-012.jpg") .badge.problem', { timeout: 60_000 });
      expect(await problem.getAttribute("title")).toMatch(/^The sidecar of shot-012\.jpg could not be read and was kept aside as .*shot-012\.jpg\.lumenhof\.json\.damaged-\d+\./);
      expect(readdirSync(folder).some((n) => /^shot-012\.jpg\.lumenhof\.json\.damaged-\d+$/.test(n))).toBe(true);
      await again.evaluate(() => window.__lumenhof.useLibrary.getState().setFilter({ flag: "reject" }));
      await again.waitForSelector('.library-grid[data-count="1"]');
    } finally {
      await second.stop();
    }
  }, 300_000);

  it("pastes onto 500 photos at once but asks first for 501, stops when told, undoes in calls of 50, and keeps a 50,000-photo grid small", async () => {
    const folder = join(root, "Contact Sheet");
    mkdirSync(folder, { recursive: true });
    await Promise.all(
      Array.from({ length: 501 }, (_, i) =>
        sharp({ create: { width: 48, height: 32, channels: 3, background: { r: i % 256, g: 80, b: 120 } } })
          .jpeg()
          .toFile(join(folder, `frame-${String(i + 1).padStart(4, "0")}.jpg`)),
      ),
    );
    const run = await start(join(root, "user-batches"), [folder]);
    const { page } = run;
    try {
      await page.waitForSelector('.library-grid[data-count="501"]', { timeout: 120_000 });
      // The folder came in parts: the items the grid showed first, then the others by key behind them.
      const listing = await page.evaluate(() => {
        const l = window.__lumenhof.useLibrary.getState().listing;
        return l ? { keys: l.keys.length, loaded: l.loaded, items: window.__lumenhof.useLibrary.getState().items.length } : null;
      });
      expect(listing).toEqual({ keys: 501, loaded: 501, items: 501 });
      // Every chunk the page sends, by channel, with its size.
      await page.evaluate(() => {
        const api = window.lumenhof.library as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        const sent: { name: string; size: number }[] = [];
        (window as unknown as { __sent: typeof sent }).__sent = sent;
        for (const name of ["applyRecipe", "undoBatch"]) {
          const original = api[name]!;
          api[name] = (...args: unknown[]) => {
            sent.push({ name, size: (args[0] as unknown[]).length });
            return original(...args);
          };
        }
      });
      const sent = () => page.evaluate(() => (window as unknown as { __sent: { name: string; size: number }[] }).__sent.splice(0));
      // Settings to paste: the first photo's, with more exposure.
      await page.evaluate(async () => {
        const s = window.__lumenhof.useLibrary.getState();
        const key = s.items[0].key;
        const recipe = await window.lumenhof.library.copyRecipe(key);
        recipe.basic.exposure = 0.7;
        s.setClipboard({ recipe, groups: ["basicTone"], source: { key, name: s.items[0].name }, at: Date.now() });
      });

      // 501 photos: the question comes; "no" writes nothing.
      await page.evaluate(() => window.__lumenhof.useLibrary.getState().selectAll());
      await page.click(".library-grid");
      await page.keyboard.press("Control+v");
      await page.waitForSelector(".confirm");
      expect(await page.textContent(".confirm h2")).toBe("Change all 501 photos?");
      await page.keyboard.press("Escape");
      await page.waitForSelector(".confirm", { state: "detached" });
      expect(await sent()).toEqual([]);

      // 120 photos: no question, five chunks, one undo entry; its undo goes in 50, 50 and 20.
      await page.evaluate(() => {
        const s = window.__lumenhof.useLibrary.getState();
        window.__lumenhof.useLibrary.setState({ selection: s.visible().slice(0, 120).map((i: { key: string }) => i.key) });
      });
      await page.keyboard.press("Control+v");
      await page.waitForFunction(() => window.__lumenhof.useLibraryUndo.getState().done.length === 1, null, { timeout: 120_000 });
      expect((await sent()).map((c) => c.size)).toEqual([25, 25, 25, 25, 20]);
      expect(await page.evaluate(() => window.__lumenhof.useLibrary.getState().toast?.text)).toBe(`Pasted the settings of frame-0001.jpg onto 120 photos`);
      await page.keyboard.press("Control+z");
      await page.waitForFunction(() => window.__lumenhof.useLibraryUndo.getState().undone.length === 1, null, { timeout: 120_000 });
      expect((await sent()).map((c) => `${c.name}:${c.size}`)).toEqual(["undoBatch:50", "undoBatch:50", "undoBatch:20"]);

      // 500 photos: no question; Stop while the third chunk is written leaves the rest.
      await page.evaluate(() => {
        const s = window.__lumenhof.useLibrary.getState();
        window.__lumenhof.useLibrary.setState({ selection: s.visible().slice(1, 501).map((i: { key: string }) => i.key) });
        const busy = window.__lumenhof.useBusy;
        const off = busy.subscribe((b: { jobs: { id: string; detail?: string; cancel?: () => void }[] }) => {
          const job = b.jobs.find((j) => j.id.startsWith("batch-"));
          if (job?.cancel && job.detail?.startsWith("50 of")) {
            off();
            job.cancel();
          }
        });
      });
      await page.keyboard.press("Control+v");
      await page.waitForFunction(() => /stopped before/.test(window.__lumenhof.useLibrary.getState().toast?.text ?? ""), null, { timeout: 120_000 });
      expect(await page.evaluate(() => document.querySelector(".confirm"))).toBeNull();
      const toast = (await page.evaluate(() => window.__lumenhof.useLibrary.getState().toast.text)) as string;
      const pasted = (await sent()).reduce((n, c) => n + c.size, 0);
      expect(toast).toBe(`Pasted the settings of frame-0001.jpg onto ${pasted} photos, stopped before ${500 - pasted} more`);
      expect(pasted).toBeLessThan(500);

      // Compare and survey lay their panes out.
      await page.evaluate(() => window.__lumenhof.useLibrary.setState({ selection: window.__lumenhof.useLibrary.getState().visible().slice(0, 4).map((i: { key: string }) => i.key) }));
      await page.keyboard.press("n");
      await page.waitForSelector(".survey-stage .picture-pane >> nth=3");
      const columns = await page.$eval(".survey-grid", (g) => getComputedStyle(g).gridTemplateColumns.split(" ").length);
      expect(columns).toBe(2);
      await page.keyboard.press("Escape");
      await page.keyboard.press("c");
      await page.waitForSelector(".compare-stage .picture-pane >> nth=1");
      await page.keyboard.press("Escape");

      // 50,000 photos: only the rows near the view are in the page, at the top and at the bottom.
      await page.evaluate(() => {
        const s = window.__lumenhof.useLibrary.getState();
        const template = s.items[0];
        const items = Array.from({ length: 50_000 }, (_, i) => ({ ...template, key: String(100_000 + i), photoId: 100_000 + i, name: `synthetic-${i}.jpg`, thumbUrl: null }));
        window.__lumenhof.useLibrary.setState({ items, selection: [], focus: null });
      });
      await page.waitForSelector('.library-grid[data-count="50000"]');
      const cells = () => page.evaluate(() => document.querySelectorAll(".thumb-cell").length);
      const top = await cells();
      await page.evaluate(() => {
        const grid = document.querySelector(".library-grid")!;
        grid.scrollTop = grid.scrollHeight;
      });
      const last = await page.evaluate(() => window.__lumenhof.useLibrary.getState().visible().at(-1).name);
      await page.waitForFunction((name) => [...document.querySelectorAll(".thumb-cell .thumb-name")].some((n) => n.textContent === name), last);
      const bottom = await cells();
      expect(top).toBeGreaterThan(0);
      expect(Math.max(top, bottom)).toBeLessThan(200);
    } finally {
      await run.stop();
    }
  }, 420_000);
});
