// The develop tools: the live mask compositor's frame with a five-component mask whose first component
// moves every frame (goal ≤ 16.7 ms), against the frame that only shades; the brush worker's time per dab
// on a 1024 × 683 mask plane, against a stroke without dabs; and, in the running application on a 24 MP
// photo, the time from a 200-dab brush stroke's release to the engine's masked picture, against the same
// time for a plain Exposure change.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { startApp, until } from "../test/support/app-page";
import { pageBuilt } from "../test/support/fake-main";
import { bundleForBrowser, hasChromium, openInBrowser } from "../test/support/run-in-browser";
import { leaveOut } from "./left-out";

const PAGE = fileURLToPath(new URL("../test/support/renderer/develop/tools-bench-page.ts", import.meta.url));
const WORKER = fileURLToPath(new URL("../renderer/develop/brush.worker.ts", import.meta.url));
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/** In the app page: the time from a committed update to the first picture of its revision or later. */
const APP_SCRIPT = `
window.bench = { sent: [], shown: [] };
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { if (!live) window.bench.sent.push({ rev, at: performance.now() }); return update(key, recipe, live, rev); };
window.__lumenhof.useDevelop.subscribe((s, p) => { if (s.picture && s.picture !== p.picture) window.bench.shown.push({ rev: s.picture.rev, kind: s.picture.kind, at: performance.now() }); });
window.toShown = (rev) => { const sent = window.bench.sent.find((x) => x.rev >= rev); const seen = sent && window.bench.shown.find((x) => x.rev >= sent.rev && x.at >= sent.at); return seen ? seen.at - sent.at : null; };`;

async function inApp(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-develop-tools-bench-"));
  const folder = join(root, "Bench");
  mkdirSync(folder);
  await sharp({ create: { width: 6000, height: 4000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: "gaussian", mean: 110, sigma: 40 } } })
    .jpeg({ quality: 92 })
    .toFile(join(folder, "photo-24mp.jpg"));
  const running = await startApp(folder);
  const { page } = running;
  type G = { __lumenhof: Record<string, { getState(): any }>; bench: { sent: { rev: number }[] }; toShown(rev: number): number | null };
  try {
    await page.evaluate(APP_SCRIPT);
    const key = await until(() => page.evaluate(() => (window as unknown as G).__lumenhof.useLibrary!.getState().items[0]?.key), (k) => typeof k === "string");
    await page.evaluate((k) => {
      const g = (window as unknown as G).__lumenhof;
      g.useLibrary!.getState().setView("develop");
      return g.useDevelop!.getState().open(k);
    }, key);
    const settled = () => until(() => page.evaluate(() => (window as unknown as G).__lumenhof.useDevelop!.getState()), (s) => s?.picture?.kind === "full" && !s.rendering, 120_000);
    await settled();
    const lastRev = () => page.evaluate(() => (window as unknown as G).bench.sent.at(-1)?.rev ?? 0);
    const timeToShown = async () => {
      const rev = await lastRev();
      return until(() => page.evaluate((r) => (window as unknown as G).toShown(r), rev), (v) => typeof v === "number", 120_000) as Promise<number>;
    };
    // Baseline: a plain Exposure change.
    await page.evaluate(() => {
      const d = (window as unknown as G).__lumenhof.useDevelop!.getState();
      d.edit((r: { basic: { exposure: number } }) => void (r.basic.exposure = 0.3));
    });
    const plain = await timeToShown();
    await settled();
    // A darkened brush mask, then a 200-dab stroke across the photo.
    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("b");
    await until(() => page.evaluate(() => (window as unknown as G).__lumenhof.useDevelop!.getState().tool), (t) => t === "brush");
    await page.evaluate(() => {
      const d = (window as unknown as G).__lumenhof.useDevelop!.getState();
      d.edit((r: { layers: { settings: { basic: { exposure: number } } }[] }) => void (r.layers.at(-1)!.settings.basic.exposure = -1.5));
    });
    await settled();
    const box = (await page.locator(".loupe-shown").boundingBox())!;
    const size = 40;
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width * 0.1;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    for (let i = 1; i < 200; i++) await page.mouse.move(x0 + (i * size) / 8, y);
    await page.mouse.up();
    await until(() => page.evaluate(() => (window as unknown as G).__lumenhof.useDevelop!.getState().history.steps.at(-1)?.label), (l) => l === "Brush stroke");
    const stroke = await timeToShown();
    console.log(`  200-dab brush stroke released → the engine's masked picture on screen: ${fmt(stroke)}; baseline, a plain Exposure change → its picture: ${fmt(plain)}; ratio ×${(stroke / plain).toFixed(2)}`);
  } finally {
    await running.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (!hasChromium()) {
    leaveOut("develop tools", "the whole benchmark", "no Chromium on this machine");
    return;
  }
  const page = await openInBrowser(PAGE);
  try {
    const worker = await bundleForBrowser(WORKER);
    const live = await page.call<{ p50: number; p95: number }>("compositorFrames", 120, true);
    const shadeOnly = await page.call<{ p50: number; p95: number }>("compositorFrames", 120, false);
    console.log("develop tools: live mask compositor, five components, 1600 × 1067 canvas");
    console.log(`  frame with the moving component recomposed: p50 ${fmt(live.p50)}, p95 ${fmt(live.p95)} (goal ≤ 16.7 ms)`);
    console.log(`  baseline, the frame that only shades: p50 ${fmt(shadeOnly.p50)}, p95 ${fmt(shadeOnly.p95)}; ratio at p50 ×${(live.p50 / Math.max(1e-3, shadeOnly.p50)).toFixed(2)}`);
    if ((await page.call<{ software: boolean }>("maskWebGl")).software) console.log("  this page's WebGL2 runs on the processor: the loupe does not compose masks live here, the engine draws the mask beside each draft");
    const painted = await page.call<number>("brushStroke", worker, 200);
    const empty = await page.call<number>("brushStroke", worker, 0);
    console.log("develop tools: brush worker, 1024 × 683 plane, radius 20 px");
    console.log(`  200-dab stroke begun, painted and answered as a PNG: ${fmt(painted)}; baseline, the stroke of no dabs: ${fmt(empty)}; per dab ${fmt((painted - empty) / 200)}`);
  } finally {
    await page.close();
  }
  if (pageBuilt) await inApp();
  else leaveOut("develop tools", "the in-application stroke", "no built page");
}
