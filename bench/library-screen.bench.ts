// The Library screen in headless Chromium on the real application: scrolling a grid of 50,000 photos
// from top to bottom (95th percentile of the frame times), scrolling a real folder of 5,000 distinct
// photos once every thumbnail is made, and selecting all of 10,000 indexed photos and rating them (key
// press to the index's answer), each against an empty page's frame time measured the same way in the
// same browser. LUMENHOF_BENCH_PART picks parts ("scroll", "distinct", "rate", comma-separated);
// LUMENHOF_BENCH_TRACE names a folder to keep a Chromium trace of each fling in, summed per kind of work;
// LUMENHOF_BENCH_PROFILE=1 prints the functions of the page's script that took the most time.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { answerCrashQuestion } from "../test/support/first-run";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { mainProcessArgs } from "../platform/node/bundles";
import { findChromium } from "../test/support/browser";
import { machineLoad } from "./timing";
import { profiled, summaryLines, traced } from "./trace";

const APP = fileURLToPath(new URL("..", import.meta.url));
const SCROLL_ITEMS = 50_000;
const RATE_PHOTOS = 10_000;
const DISTINCT_PHOTOS = 5_000;
const FRAMES = 600;
/** A fast fling: 400 px a frame (24,000 px a second), top to bottom; and, harder, a whole view a frame. */
const FLING_PX = 400;
const MAX_SCROLL_FRAMES = 6000;
const TRACED_FRAMES = 240;

function launchAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`no launch address; the app said: ${text.slice(-500)}`)), 120_000);
    const read = (chunk: Buffer) => {
      text += chunk;
      const found = /http:\/\/127\.0\.0\.1:\d+\/launch\?token=[0-9a-f]+/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", () => reject(new Error(`the app left: ${text.slice(-500)}`)));
  });
}

/** Frame intervals of animation frames, scrolling the grid one view's height before each when asked. */
const FRAME_LOOP = `(async ({ frames, scroll, most, px, stop }) => {
  const grid = scroll ? document.querySelector(".library-grid") : null;
  const times = [];
  if (grid) grid.scrollTop = 0;
  let last = await new Promise((r) => requestAnimationFrame(r));
  if (grid) frames = Math.min(most, Math.ceil((grid.scrollHeight - grid.clientHeight) / (px || grid.clientHeight)));
  let per = grid ? (grid.scrollHeight - grid.clientHeight) / frames : 0;
  if (grid && stop) {
    frames = Math.min(frames, stop);
    per = px;
  }
  for (let i = 0; i < frames; i++) {
    if (grid) grid.scrollTop = Math.round(per * (i + 1));
    const now = await new Promise((r) => requestAnimationFrame(r));
    times.push(now - last);
    last = now;
  }
  return { times, reached: grid ? grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 2 : true };
})`;

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}

async function emptyFrames(page: Page): Promise<number[]> {
  await page.setContent("<!doctype html><title>empty</title><body style='margin:0;background:#141415'></body>");
  const { times } = (await page.evaluate(`${FRAME_LOOP}({ frames: ${FRAMES}, scroll: false, most: 0, px: 0 })`)) as { times: number[] };
  return times;
}

async function photos(folder: string, count: number): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const tile = await sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 90, g: 110, b: 140 } } }).jpeg().toBuffer();
  const { writeFile } = await import("node:fs/promises");
  for (let i = 0; i < count; i += 500)
    await Promise.all(Array.from({ length: Math.min(500, count - i) }, (_, j) => writeFile(join(folder, `bench-${String(i + j).padStart(5, "0")}.jpg`), tile)));
}

async function withApp<T>(folder: string, work: (page: Page, browser: Browser) => Promise<T>): Promise<T> {
  const userData = mkdtempSync(join(tmpdir(), "lumenhof-bench-user-"));
  answerCrashQuestion(userData);
  const child = spawn(process.execPath, [...mainProcessArgs(), folder], {
    cwd: APP,
    env: { ...process.env, LUMENHOF_USER_DATA: userData, DISPLAY: "", WAYLAND_DISPLAY: "", LUMENHOF_HIDDEN: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const address = await launchAddress(child);
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(address);
    await page.waitForSelector(".splash", { state: "detached", timeout: 120_000 });
    return await work(page, browser);
  } finally {
    await browser.close();
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    rmSync(userData, { recursive: true, force: true });
  }
}

/** Photos that differ from each other: a small pattern of their own, enlarged to a camera-like size. */
async function distinctPhotos(folder: string, count: number): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const W = 48;
  const H = 32;
  const make = async (i: number) => {
    const pixels = Buffer.alloc(W * H * 3);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const o = (y * W + x) * 3;
        pixels[o] = (i * 37 + x * 5) & 255;
        pixels[o + 1] = (i * 11 + y * 7 + ((x ^ i) & 15) * 4) & 255;
        pixels[o + 2] = (i * 3 + (x + y) * 3) & 255;
      }
    await sharp(pixels, { raw: { width: W, height: H, channels: 3 } })
      .resize(1200, 800, { kernel: "cubic" })
      .jpeg({ quality: 85 })
      .toFile(join(folder, `photo-${String(i).padStart(5, "0")}.jpg`));
  };
  for (let i = 0; i < count; i += 64) await Promise.all(Array.from({ length: Math.min(64, count - i) }, (_, j) => make(i + j)));
}

interface Flings {
  fling: number[];
  reached: boolean;
  views: number[];
  empty: number[];
}

/** The fling at 400 px a frame and at a whole view a frame, and the empty page; traced when asked. */
async function flings(page: Page, browser: Browser, name: string): Promise<Flings> {
  const traceDir = process.env.LUMENHOF_BENCH_TRACE;
  const loop = (px: number) => page.evaluate(`${FRAME_LOOP}({ frames: 0, scroll: true, most: ${MAX_SCROLL_FRAMES}, px: ${px} })`) as Promise<{ times: number[]; reached: boolean }>;
  if (traceDir) {
    // A traced stretch of the fling first (a whole one would make too large a trace), then the measured runs.
    mkdirSync(traceDir, { recursive: true });
    const file = join(traceDir, `${name}.json`);
    const { result, summary } = await traced(browser, page, file, () => page.evaluate(`${FRAME_LOOP}({ frames: 0, scroll: true, most: ${MAX_SCROLL_FRAMES}, px: ${FLING_PX}, stop: ${TRACED_FRAMES} })`) as Promise<{ times: number[] }>);
    console.log(`  trace of ${result.times.length} frames of the ${name} fling (${file}), the page's thread:`);
    for (const line of summaryLines(summary, result.times.length)) console.log(line);
  }
  if (process.env.LUMENHOF_BENCH_PROFILE) {
    const { lines } = await profiled(page, () => page.evaluate(`${FRAME_LOOP}({ frames: 0, scroll: true, most: ${MAX_SCROLL_FRAMES}, px: ${FLING_PX}, stop: ${TRACED_FRAMES} })`));
    console.log(`  the page's script over ${TRACED_FRAMES} frames of the ${name} fling, most self time first:`);
    for (const line of lines) console.log(line);
  }
  const fling = await loop(FLING_PX);
  const views = await loop(0);
  const empty = await emptyFrames(page);
  return { fling: fling.times, reached: fling.reached, views: views.times, empty };
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

function late(values: number[]): string {
  return `${((values.filter((t) => t > 17.5).length / values.length) * 100).toFixed(1)} % of frames over one display frame`;
}

function printFlings(what: string, f: Flings): void {
  const ours = p95(f.fling);
  const base = p95(f.empty);
  console.log(`${what} top to bottom at ${FLING_PX} px a frame (${f.fling.length} frames)${f.reached ? "" : " (did not reach the bottom)"}: p95 frame ${ours.toFixed(1)} ms (goal ≤ 16.7 ms; ${machineLoad()})`);
  console.log(`  median ${percentile(f.fling, 0.5).toFixed(1)} ms, ${late(f.fling)}`);
  console.log(`  harder, a whole view a frame (${f.views.length} frames): median ${percentile(f.views, 0.5).toFixed(1)}, p95 ${p95(f.views).toFixed(1)} ms, ${late(f.views)}`);
  console.log(`  empty page, same browser: p95 frame ${base.toFixed(1)} ms → ours ${(ours / base).toFixed(2)}× the empty page`);
}

export default async function libraryScreenBench(): Promise<void> {
  const parts = (process.env.LUMENHOF_BENCH_PART ?? "scroll,distinct,rate").split(",").map((p) => p.trim());
  const root = mkdtempSync(join(tmpdir(), "lumenhof-bench-library-"));
  try {
    if (parts.includes("scroll")) {
      // Scrolling 50,000: the real screen with the listing widened to 50,000 photos that reuse the
      // thumbnails of a small real folder.
      const small = join(root, "Small");
      await photos(small, 24);
      const scroll = await withApp(small, async (page, browser) => {
        await page.waitForSelector('.library-grid[data-count="24"]', { timeout: 120_000 });
        await page.waitForFunction(() => document.querySelectorAll(".thumb-cell canvas[data-width]").length >= 12, null, { timeout: 120_000 }).catch(() => undefined);
        await page.evaluate((n) => {
          const L = (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { thumbUrl: string | null }[] }; setState(v: unknown): void } } }).__lumenhof.useLibrary;
          const items = L.getState().items;
          const many = Array.from({ length: n }, (_, i) => ({ ...items[i % items.length]!, key: String(1_000_000 + i), photoId: 1_000_000 + i, name: `scroll-${String(i).padStart(6, "0")}.jpg` }));
          L.setState({ items: many, selection: [], focus: null });
        }, SCROLL_ITEMS);
        await page.waitForSelector(`.library-grid[data-count="${SCROLL_ITEMS}"]`);
        return flings(page, browser, "50000");
      });
      printFlings(`scrolling ${SCROLL_ITEMS} photos`, scroll);
    }
    if (parts.includes("distinct")) {
      // A real folder of distinct photos, scrolled once every thumbnail is made: each cell shows a
      // picture of its own, loaded and decoded as it comes into view.
      const folder = join(root, "Distinct");
      await distinctPhotos(folder, DISTINCT_PHOTOS);
      const made = performance.now();
      const scroll = await withApp(folder, async (page, browser) => {
        await page.waitForSelector(`.library-grid[data-count="${DISTINCT_PHOTOS}"]`, { timeout: 600_000 });
        await page.waitForFunction(
          () => (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { thumbUrl: string | null }[] } } } }).__lumenhof.useLibrary.getState().items.every((i) => !!i.thumbUrl),
          null,
          { timeout: 900_000, polling: 1000 },
        );
        console.log(`  ${DISTINCT_PHOTOS} distinct photos opened and every thumbnail made in ${((performance.now() - made) / 1000).toFixed(1)} s`);
        return flings(page, browser, "distinct");
      });
      printFlings(`scrolling a real folder of ${DISTINCT_PHOTOS} distinct photos`, scroll);
    }
    if (!parts.includes("rate")) return;
    // Select all and rate 10,000 indexed photos.
    const big = join(root, "Big");
    await photos(big, RATE_PHOTOS);
    const rating = await withApp(big, async (page) => {
      await page.waitForSelector(`.library-grid[data-count="${RATE_PHOTOS}"]`, { timeout: 600_000 });
      // The bulk question is answered yes as soon as it shows (a person's answer is not the screen's time).
      await page.evaluate(() => {
        const g = (window as unknown as { __lumenhof: Record<string, { subscribe(f: (s: { open: { answer(y: boolean): void } | null }) => void): void }> }).__lumenhof;
        g.useConfirm!.subscribe((s) => s.open?.answer(true));
      });
      await page.click(".library-grid");
      const started = await page.evaluate(() => performance.now());
      await page.keyboard.press("Control+a");
      await page.keyboard.press("3");
      await page.waitForFunction(
        (n) => {
          const s = (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { rating: number }[]; messages: { text: string }[] } } } }).__lumenhof.useLibrary.getState();
          return s.items.every((i) => i.rating === 3) && s.messages.some((m) => m.text === `Rated ${n} photos`);
        },
        RATE_PHOTOS,
        { timeout: 120_000, polling: "raf" },
      );
      const ms = (await page.evaluate(() => performance.now())) - started;
      const empty = await emptyFrames(page);
      return { ms, empty };
    });
    const frame = p95(rating.empty);
    console.log(`select all and rate ${RATE_PHOTOS} photos, key press to the index's answer: ${rating.ms.toFixed(0)} ms (goal < 2000 ms; ${machineLoad()})`);
    console.log(`  empty page, same browser: p95 frame ${frame.toFixed(1)} ms → ours ${(rating.ms / frame).toFixed(0)} empty frames`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
