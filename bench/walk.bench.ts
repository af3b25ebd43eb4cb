// The main road timed step by step, on the application started from its entry as `npm start` runs it
// and driven in headless Chromium by mouse and keyboard: start to the grid (a first start on a new folder
// and a start on the last folder), a folder of 1,000 photos to all of its thumbnails, a 24 MP photo
// opened in Develop to its settled picture, a drag of Exposure in pictures painted per second, and an
// export of 100 photos. Each step has a baseline measured in the same run (a bare Chromium start, sharp
// doing the same pictures, the page's own frames, the export service in this process with the same
// preset), and is printed beside the figure the step's own
// earlier benchmark recorded, so that a regression shows. LUMENHOF_BENCH_PART=export runs the export step
// alone (the application started on the folder to export), for profiling it; LUMENHOF_BENCH_TRACE names a
// folder to keep a Chromium trace of the page through the export in, summed per kind of work.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import sharp from "sharp";
import { findChromium } from "../test/support/browser";
import { answerCrashQuestion } from "../test/support/first-run";
import { pageBuilt } from "../test/support/fake-main";
import { hasChromium } from "../test/support/run-in-browser";
import { descendants, openPage, spawnApp, type AppProcess } from "../test/e2e/app-process";
import { answerPlaces, cellOf, exposureSlider, generated, pictureSettled, watchDevelop } from "../test/e2e/walk";
import { BUILTIN_PRESETS } from "../renderer/export/presets";
import { exportBench } from "../test/support/main/export";
import { endExiftool } from "../platform/exiftool";
import { machineLoad, median } from "./timing";
import { leaveOut } from "./left-out";
import { traced } from "./trace";

const PHOTOS = 1000;
const EXPORTED = 100;
const DRAG_MS = 4000;
const BIG = "0000-harbour-24mp.jpg";

/** What each step's own benchmark printed when it was last run on this machine (from its notes). */
const EARLIER = {
  start: "bench/startup.bench.ts: npm start to the last folder's photos usable 1688 ms, 4.83× a bare Chromium start",
  thumbnails: "bench/library.bench.ts: 1000 thumbnails (500 RAW + 500 camera JPEG) 72–112 a second, 0.59–0.97× ExifTool + sharp over ten runs (median 0.80×)",
  open: "bench/develop-session.bench.ts: 24 MP JPEG open → first settled picture 1449 ms (proxies made) / 731 ms (on disk), ×5.9 / ×3.0 one bare engine render",
  drag: "bench/develop-view.bench.ts: pictures painted a second while dragging Exposure on 24 MP 3.1, ×1.00 the drafts arriving",
  export: "bench/export.bench.ts: 100 × 24 MP JPEG → 2048 px JPEG 6.86 s, throughput 0.985× bare sharp 8 at once",
} as const;

const PAINTED = "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))";
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function line(step: string, ours: string, baseline: string, earlier: string): void {
  console.log(`${step}: ${ours}\n    baseline, same run: ${baseline}\n    earlier: ${earlier}`);
}

async function bareChromiumStart(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>empty</title>");
    await page.evaluate(PAINTED);
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

/** Milliseconds the export service takes over the files with the given settings, run in this process. */
async function exporterOver(files: readonly string[], settings: unknown): Promise<{ ms: number; load: string; cpu: number }> {
  const bench = exportBench();
  try {
    const keys = files.map((f) => bench.add(f));
    bench.index.settings.set("export.location", { folder: join(bench.root, "export") });
    await bench.finish(bench.exporter.enqueue([keys[0]!], settings, null));
    const started = performance.now();
    const cpu = process.cpuUsage();
    const receipt = await bench.finish(bench.exporter.enqueue(keys, settings, null));
    const ms = performance.now() - started;
    const used = process.cpuUsage(cpu);
    if (receipt.outputs.length !== files.length) throw new Error(`the exporter wrote ${receipt.outputs.length} of ${files.length}`);
    return { ms, load: machineLoad(), cpu: (used.user + used.system) / 1e6 };
  } finally {
    bench.remove();
  }
}

/** Runs `work` over the items, `width` at a time. */
async function pool<T>(items: readonly T[], width: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await work(items[next++]!);
  }));
}

/** Milliseconds sharp takes over the files, `width` at a time, with the given pipeline. */
async function sharpOver(files: readonly string[], width: number, pipeline: (file: string) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await pool(files, width, pipeline);
  return performance.now() - started;
}

/** CPU seconds each process of the application (and the browser showing its page) has used so far (user and system), by its name. */
function cpuSeconds(app: AppProcess): Map<string, number> {
  const used = new Map<string, number>();
  const ours = [app.pid, ...descendants(app.pid)];
  // The browser's processes are this process's other descendants.
  const browser = descendants(process.pid).filter((pid) => !ours.includes(pid));
  for (const pid of [...ours, ...browser]) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /, "").split(" ");
      const environ = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      const name = pid === app.pid ? "main" : !ours.includes(pid) ? "browser" : (environ.find((e) => e.startsWith("LUMENHOF_PROCESS="))?.slice(17) ?? "other");
      // utime and stime, the 12th and 13th fields after the name, in clock ticks of 1/100 s.
      used.set(name, (used.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // gone meanwhile
    }
  }
  return used;
}

/** The page's own work so far, in seconds, as Chromium counts it (from when its counting was enabled). */
async function pageWork(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { tasks: of("TaskDuration"), script: of("ScriptDuration"), layout: of("LayoutDuration"), style: of("RecalcStyleDuration") };
}

/** What each process and the page spent between two readings. */
function spent(before: Map<string, number>, after: Map<string, number>, page0: Record<string, number>, page1: Record<string, number>): string {
  const processes = [...after].map(([name, s]) => `${name} ${(s - (before.get(name) ?? 0)).toFixed(1)} s`).join(", ");
  const page = Object.keys(page1).map((k) => `${k} ${((page1[k]! - page0[k]!) * 1000).toFixed(0)} ms`).join(", ");
  return `CPU of the application's processes: ${processes}; the page's work: ${page}`;
}

const thumbsDone = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { thumbUrl?: string | null }[] } } } }).__lumenhof.useLibrary.getState().items.filter((i) => !!i.thumbUrl).length);

async function quit(app: AppProcess): Promise<void> {
  await app.page.click('#menu-bar button:has-text("File")');
  await app.page.getByRole("menuitem", { name: "Exit" }).click();
  await app.exitWithin(30_000);
  await app.close();
}

/** The page counts the pictures it paints during a drag, and its own animation frames. */
const DRAG_SCRIPT = `
window.dragBench = { painted: 0, frames: 0, on: false };
const b = window.dragBench;
(function tick() { if (b.on) b.frames += 1; requestAnimationFrame(tick); })();
let last = null;
new MutationObserver(() => {
  const url = document.querySelector(".loupe-picture .decoded-now")?.getAttribute("data-url");
  if (b.on && url && url !== last) b.painted += 1;
  last = url ?? last;
}).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-url", "class"] });`;

export default async function walkBench(): Promise<void> {
  if (!hasChromium() || !pageBuilt) {
    leaveOut("walk", "the whole benchmark", "no Chromium or no built page on this machine");
    return;
  }
  const exportOnly = process.env.LUMENHOF_BENCH_PART === "export";
  const root = mkdtempSync(join(tmpdir(), "lumenhof-walk-bench-"));
  const folder = join(root, "Harbour 1000");
  const exportFolder = join(root, "Export 100");
  const out = join(root, "Out");
  const userData = join(root, "user-data");
  for (const dir of [folder, exportFolder, out, userData]) mkdirSync(dir, { recursive: true });
  answerCrashQuestion(userData);
  let browser: Browser | null = null;
  let app: AppProcess | null = null;
  try {
    console.log(`walk: writing ${PHOTOS} photos and ${EXPORTED} of 24 MP…`);
    // Ten distinct camera-sized pictures copied in turn, and one 24 MP photo at the top of the grid.
    const sources: string[] = [];
    for (let i = 0; i < 10; i++) {
      const file = join(root, `source-${i}.jpg`);
      await generated(join(root, `small-${i}.jpg`), 600, 400, i);
      await sharp(join(root, `small-${i}.jpg`)).resize(3000, 2000).jpeg({ quality: 88 }).toFile(file);
      sources.push(file);
    }
    await sharp(sources[0]!).resize(6000, 4000).jpeg({ quality: 90 }).toFile(join(folder, BIG));
    for (let i = 1; i < (exportOnly ? 0 : PHOTOS); i++) copyFileSync(sources[i % sources.length]!, join(folder, `harbour-${String(i).padStart(4, "0")}.jpg`));
    for (let i = 0; i < EXPORTED; i++) copyFileSync(join(folder, BIG), join(exportFolder, `pier-${String(i).padStart(3, "0")}.jpg`));
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });

    let started = 0;
    if (exportOnly) {
      console.log("walk: the export step alone (LUMENHOF_BENCH_PART=export)");
      app = await openPage(browser, spawnApp({ userData, home: root, paths: [exportFolder] }));
    } else {
      // 1. Start on the new folder: the grid listed, then every thumbnail.
      const bare = median([await bareChromiumStart(), await bareChromiumStart(), await bareChromiumStart()]);
      started = performance.now();
      app = await openPage(browser, spawnApp({ userData, home: root, paths: [folder] }));
      await app.page.waitForSelector(`.library-grid[data-count="${PHOTOS}"]`, { timeout: 120_000 });
      await app.page.evaluate(PAINTED);
      const firstGrid = performance.now() - started;
      while ((await thumbsDone(app.page)) < PHOTOS) await new Promise((r) => setTimeout(r, 200));
      const allThumbs = performance.now() - started;
      const inFolder = readdirSync(folder).filter((n) => n.endsWith(".jpg")).map((n) => join(folder, n));
      const sharpThumbs = await sharpOver(inFolder, 8, (file) => sharp(file).rotate().resize(400, 400, { fit: "inside" }).jpeg({ quality: 85 }).toBuffer());
      line(
        "start on a new folder of 1,000 photos to its grid",
        `${s(firstGrid)}, ${(firstGrid / bare).toFixed(2)}× a bare Chromium start`,
        `bare Chromium start ${bare.toFixed(0)} ms (median of 3)`,
        EARLIER.start,
      );
      line(
        "folder of 1,000 photos to all thumbnails",
        `${s(allThumbs)} from the start, ${((PHOTOS * 1000) / allThumbs).toFixed(1)} a second, ${(sharpThumbs / allThumbs).toFixed(2)}× sharp`,
        `sharp, 8 at once, each turned upright and made 400 px JPEG: ${s(sharpThumbs)}, ${((PHOTOS * 1000) / sharpThumbs).toFixed(1)} a second`,
        EARLIER.thumbnails,
      );

      // 2. The 24 MP photo opened by double-click, to its settled picture; then a drag of Exposure.
      await watchDevelop(app.page);
      started = performance.now();
      await cellOf(app.page, BIG).dblclick();
      await pictureSettled(app.page);
      const opened = performance.now() - started;
      // A first run asks where projects go when Develop first shows (after the picture is timed).
      await answerPlaces(app.page);
      const sharpOnce = () => sharpOver([join(folder, BIG)], 1, (file) => sharp(file).resize(1280, 1280, { fit: "inside" }).jpeg().toBuffer());
      const sharpOpen = median([await sharpOnce(), await sharpOnce(), await sharpOnce()]);
      line("a 24 MP photo double-clicked to its settled picture", `${s(opened)}, ${(opened / sharpOpen).toFixed(1)}× sharp`, `sharp decoding it to 1280 px: ${sharpOpen.toFixed(0)} ms`, EARLIER.open);

      await app.page.evaluate(DRAG_SCRIPT);
      const slider = await exposureSlider(app.page);
      await app.page.mouse.move(slider.x - slider.width / 4, slider.y);
      await app.page.mouse.down();
      await app.page.evaluate(() => ((window as unknown as { dragBench: { on: boolean } }).dragBench.on = true));
      const dragStart = performance.now();
      for (let i = 0; performance.now() - dragStart < DRAG_MS; i++) {
        await app.page.mouse.move(slider.x - slider.width / 4 + ((i % 120) * slider.width) / 240, slider.y);
        await new Promise((r) => setTimeout(r, 16));
      }
      const drag = await app.page.evaluate(() => {
        const b = (window as unknown as { dragBench: { on: boolean; painted: number; frames: number } }).dragBench;
        b.on = false;
        return { painted: b.painted, frames: b.frames };
      });
      const dragSeconds = (performance.now() - dragStart) / 1000;
      await app.page.mouse.up();
      line(
        "dragging Exposure on the 24 MP photo",
        `${(drag.painted / dragSeconds).toFixed(1)} pictures painted a second, ${(drag.painted / Math.max(1, drag.frames)).toFixed(3)}× the page's frames`,
        `the page's own animation frames in the same drag: ${(drag.frames / dragSeconds).toFixed(1)} a second`,
        EARLIER.drag,
      );
      await pictureSettled(app.page);
      await app.page.keyboard.press("g");
      await quit(app);
      app = null;

      // 3. A start on the last folder, to its grid.
      started = performance.now();
      app = await openPage(browser, spawnApp({ userData, home: root }));
      await app.page.waitForSelector(`.library-grid[data-count="${PHOTOS}"]`, { timeout: 120_000 });
      await app.page.evaluate(PAINTED);
      const again = performance.now() - started;
      line("start on the last folder to its grid", `${s(again)}, ${(again / bare).toFixed(2)}× a bare Chromium start`, `bare Chromium start ${bare.toFixed(0)} ms`, EARLIER.start);

      // 4. 100 photos of 24 MP exported as "Web 2048": opened by the folder dialog, all chosen, exported.
      await app.page.keyboard.press("Control+Shift+O");
      await app.page.waitForSelector(".browse-sheet .sheet-entry");
      await app.page.dblclick('.browse-sheet .sheet-entry:has-text("Export 100")');
      await app.page.click('.browse-sheet .modal-foot button:has-text("Choose")');
    }
    await app.page.waitForSelector(`.library-grid[data-count="${EXPORTED}"]`, { timeout: 120_000 });
    // The folder's thumbnails are made first, so that the export has the background engine to itself.
    while ((await thumbsDone(app.page)) < EXPORTED) await new Promise((r) => setTimeout(r, 200));
    await app.page.click(".thumb-cell[data-key] >> nth=0");
    await app.page.keyboard.press("Control+a");
    await app.page.keyboard.press("Control+Shift+E");
    const sheet = app.page.locator(".export-sheet");
    await sheet.locator('.preset-row[data-preset="builtin:web"]').click();
    await sheet.locator('[data-card="export.location"] .card-fold').click();
    await app.page.click('.location-picker [role="combobox"]');
    await app.page.click('.gs-menu [role="option"]:has-text("In a folder of my choice…")');
    await app.page.waitForSelector(".browse-sheet .sheet-entry");
    await app.page.dblclick('.browse-sheet .sheet-entry:has-text("Out")');
    await app.page.click('.browse-sheet .modal-foot button:has-text("Choose")');
    const cpuBefore = cpuSeconds(app);
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Performance.enable");
    const pageBefore = await pageWork(cdp);
    const traceDir = process.env.LUMENHOF_BENCH_TRACE;
    const run = async () => {
      await sheet.locator(".export-go").click();
      await app!.page.click(".activity-button");
      await app!.page.waitForFunction((n) => [...document.querySelectorAll(".activity-pop .receipt .receipt-title")].some((e) => e.textContent === `${n} written`), EXPORTED, { timeout: 600_000, polling: 100 });
    };
    started = performance.now();
    const trace = traceDir ? (await traced(browser, app.page, join(traceDir, "walk-export.json"), run)).summary : (await run(), null);
    const exported = performance.now() - started;
    const exportLoad = machineLoad();
    const exportCpu = spent(cpuBefore, cpuSeconds(app), pageBefore, await pageWork(cdp));
    await app.page.keyboard.press("Escape");
    await quit(app);
    app = null;
    const toExport = readdirSync(exportFolder).filter((n) => n.endsWith(".jpg")).map((n) => join(exportFolder, n));
    // The exporter's own speed on the same files with the same preset: the export service and the engine
    // package in this process, as bench/export.bench.ts runs them (the window's path is what it adds).
    const own = await exporterOver(toExport, BUILTIN_PRESETS.find((p) => p.id === "builtin:web")!.settings);
    const sharpExport = await sharpOver(toExport, 8, (file) => sharp(file).resize(2048, 2048, { fit: "inside" }).jpeg({ quality: 90 }).toBuffer());
    line(
      `export of ${EXPORTED} photos of 24 MP as Web 2048`,
      `${s(exported)}, ${(exported / EXPORTED).toFixed(0)} ms a photo, throughput ${(own.ms / exported).toFixed(3)}× the exporter's own (goal ≥ 0.8), ${(sharpExport / exported).toFixed(3)}× sharp; ${exportLoad}`,
      `the exporter in this process, the same files as Web 2048: ${s(own.ms)} (${own.load}); sharp, 8 at once, the same files to 2048 px JPEG q90 (no sharpening): ${s(sharpExport)}`,
      EARLIER.export,
    );
    console.log(`    ${exportCpu}; the exporter in this process ${own.cpu.toFixed(1)} s`);
    if (trace) {
      const kinds = Object.entries(trace.self).sort((a, b) => b[1] - a[1]).map(([kind, ms]) => `${kind} ${ms.toFixed(0)} ms`);
      console.log(`    the page's thread through the export (trace): every task ${trace.tasks.toFixed(0)} ms; ${kinds.join(", ")}; raster and image threads ${trace.offThread.toFixed(0)} ms`);
    }
  } finally {
    await app?.close();
    await browser?.close();
    await endExiftool();
    rmSync(root, { recursive: true, force: true });
  }
}
