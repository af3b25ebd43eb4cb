// Dragging Exposure in the running application on a 24 MP photo: the time from each pointer move to the
// updated picture painted in the page (p50 and p95) and the pictures painted per second during the drag,
// against, in the same drag, the time from the update leaving the page to its draft reaching the page
// (the session, the engine's draft and the bridge) and the drafts arriving per second.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { startApp, until } from "../test/support/app-page";
import { pageBuilt } from "../test/support/fake-main";
import { hasChromium } from "../test/support/run-in-browser";

const DRAG_MS = 6000;
const MOVE_EVERY_MS = 16;

/** In the page: pointer moves, the updates they led to, drafts reaching the store and drafts painted. */
const PAGE_SCRIPT = `
window.bench = { moves: [], sent: new Map(), arrived: new Map(), painted: new Map() };
const b = window.bench;
window.addEventListener("pointermove", (e) => b.moves.push(e.timeStamp), true);
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => {
  if (live) b.sent.set(rev, { at: performance.now(), move: b.moves[b.moves.length - 1] ?? performance.now() });
  return update(key, recipe, live, rev);
};
const D = window.__lumenhof.useDevelop;
const loupe = () => document.querySelector(".loupe");
D.subscribe((s, p) => {
  const pic = s.picture;
  if (!pic || pic === p.picture || pic.kind !== "draft" || b.arrived.has(pic.rev)) return;
  b.arrived.set(pic.rev, performance.now());
  const seen = () => !!loupe()?.querySelector('.loupe-picture .decoded-now[data-url="' + pic.url + '"]');
  const paint = () => requestAnimationFrame(() => b.painted.has(pic.rev) || b.painted.set(pic.rev, performance.now()));
  if (seen()) return paint();
  const watch = new MutationObserver(() => { if (seen()) { watch.disconnect(); paint(); } });
  watch.observe(loupe(), { subtree: true, childList: true, attributes: true, attributeFilter: ["data-url"] });
  setTimeout(() => watch.disconnect(), 5000);
});`;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export default async function run(): Promise<void> {
  if (!hasChromium() || !pageBuilt) {
    console.log("develop view: no Chromium or no built page on this machine; skipped");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "lumenhof-develop-view-bench-"));
  const folder = join(root, "Bench");
  mkdirSync(folder);
  console.log("develop view: writing a 24 MP JPEG…");
  await sharp({ create: { width: 6000, height: 4000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: "gaussian", mean: 110, sigma: 40 } } })
    .jpeg({ quality: 92 })
    .toFile(join(folder, "photo-24mp.jpg"));
  const running = await startApp(folder);
  const { page } = running;
  try {
    await page.evaluate(PAGE_SCRIPT);
    const key = await until(
      () => page.evaluate(() => (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { key: string }[] } } } }).__lumenhof.useLibrary.getState().items[0]?.key),
      (k) => typeof k === "string",
    );
    await page.evaluate((k) => {
      const g = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof;
      g.useLibrary!.getState().setView("develop");
      return g.useDevelop!.getState().open(k);
    }, key);
    await until(
      () => page.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): { picture: { kind: string } | null; rendering: boolean } } } }).__lumenhof.useDevelop.getState()),
      (s) => s?.picture?.kind === "full" && !s.rendering,
      120_000,
    );
    const slider = page.getByRole("slider", { name: "Exposure" });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height - 6;
    let x = box.x + box.width * 0.3;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Back and forth along the rail, one move a display frame, for the length of the drag.
    const started = Date.now();
    let dir = 1;
    while (Date.now() - started < DRAG_MS) {
      x += dir * 2;
      if (x > box.x + box.width * 0.8 || x < box.x + box.width * 0.2) dir = -dir;
      await page.mouse.move(x, y);
      await page.waitForTimeout(MOVE_EVERY_MS);
    }
    const dragSeconds = (Date.now() - started) / 1000;
    await page.mouse.up();
    await page.waitForTimeout(1500);
    const r = await page.evaluate(() => {
      const b = (window as unknown as { bench: { sent: Map<number, { at: number; move: number }>; arrived: Map<number, number>; painted: Map<number, number> } }).bench;
      const out: { toPaint: number[]; toArrive: number[]; toSend: number[]; arrivedToPaint: number[]; updates: number } = { toPaint: [], toArrive: [], toSend: [], arrivedToPaint: [], updates: b.sent.size };
      for (const [rev, sent] of b.sent) {
        const painted = b.painted.get(rev);
        const arrived = b.arrived.get(rev);
        out.toSend.push(sent.at - sent.move);
        if (painted !== undefined) out.toPaint.push(painted - sent.move);
        if (arrived !== undefined) out.toArrive.push(arrived - sent.at);
        if (painted !== undefined && arrived !== undefined) out.arrivedToPaint.push(painted - arrived);
      }
      return out;
    });
    if (r.toPaint.length === 0) {
      console.log(`develop view: ${r.updates} updates sent, no draft painted during the drag`);
      return;
    }
    const paintP50 = percentile(r.toPaint, 50);
    const paintP95 = percentile(r.toPaint, 95);
    const arriveP50 = percentile(r.toArrive, 50);
    const arriveP95 = percentile(r.toArrive, 95);
    const paintedPerSecond = r.toPaint.length / dragSeconds;
    const arrivedPerSecond = r.toArrive.length / dragSeconds;
    console.log(`develop view: ${dragSeconds.toFixed(1)} s drag of Exposure on a 24 MP JPEG, ${r.updates} live updates sent`);
    console.log(`  pointer move → updated draft painted: p50 ${fmt(paintP50)}, p95 ${fmt(paintP95)} (goal p95 ≤ 50 ms)`);
    console.log(`  baseline, update sent → its draft in the page (session, engine draft, bridge): p50 ${fmt(arriveP50)}, p95 ${fmt(arriveP95)}`);
    console.log(`  ratio at p95: ×${(paintP95 / arriveP95).toFixed(2)}; the window's own share: pointer move → update sent p50 ${fmt(percentile(r.toSend, 50))}, draft in the store → painted p50 ${fmt(percentile(r.arrivedToPaint, 50))}, p95 ${fmt(percentile(r.arrivedToPaint, 95))}`);
    console.log(`  pictures painted per second: ${paintedPerSecond.toFixed(1)} (goal ≥ 30); drafts arriving per second: ${arrivedPerSecond.toFixed(1)}; ratio ×${(paintedPerSecond / Math.max(1e-9, arrivedPerSecond)).toFixed(2)}`);
  } finally {
    await running.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
