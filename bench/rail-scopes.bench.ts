// The develop rail and the scopes in the running application: while Exposure is dragged on a 24 MP
// photo, the time from each new picture reaching the page to the scopes binned from it (the waveform
// and the CIE density, p95), against the time from the update leaving the page to that picture arriving
// in the same drag; and the History tab opened on a photo with 2,000 steps, against the same tab with 20.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { startApp, until } from "../test/support/app-page";
import { pageBuilt } from "../test/support/fake-main";
import { hasChromium } from "../test/support/run-in-browser";
import { leaveOut } from "./left-out";

const DRAG_MS = 6000;
const MOVE_EVERY_MS = 16;

/** In the page: each picture's arrival, each scopes result's time by the URL it was binned from, each update's leaving. */
const PAGE_SCRIPT = `
window.bench = { arrived: new Map(), kinds: new Map(), binned: new Map(), sent: new Map(), arrivedRev: new Map() };
const b = window.bench;
const D = window.__lumenhof.useDevelop;
D.subscribe((s, p) => {
  const pic = s.picture;
  if (!pic || pic === p.picture || b.arrived.has(pic.url)) return;
  b.arrived.set(pic.url, performance.now());
  b.kinds.set(pic.url, pic.kind);
  if (pic.kind === "draft") b.arrivedRev.set(pic.rev, performance.now());
});
window.__lumenhof.scopes.onResult((url) => b.binned.has(url) || b.binned.set(url, performance.now()));
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => {
  if (live) b.sent.set(rev, performance.now());
  return update(key, recipe, live, rev);
};`;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

type Dev = { picture: { kind: string } | null; rendering: boolean };

export default async function run(): Promise<void> {
  if (!hasChromium() || !pageBuilt) {
    leaveOut("rail and scopes", "the whole benchmark", "no Chromium or no built page on this machine");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "lumenhof-rail-scopes-bench-"));
  const folder = join(root, "Bench");
  mkdirSync(folder);
  console.log("rail and scopes: writing a 24 MP JPEG…");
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
      g.useUi!.getState().setScopes({ inline: "waveform", quick: ["histogram", "hue", "waveform", "cie"] });
      g.useLibrary!.getState().setView("develop");
      return g.useDevelop!.getState().open(k);
    }, key);
    await until(
      () => page.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): Dev } } }).__lumenhof.useDevelop.getState()),
      (s) => s?.picture?.kind === "full" && !s.rendering,
      120_000,
    );
    const slider = page.getByRole("slider", { name: "Exposure" });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height - 6;
    let x = box.x + box.width * 0.3;
    await page.mouse.move(x, y);
    await page.mouse.down();
    const started = Date.now();
    let dir = 1;
    while (Date.now() - started < DRAG_MS) {
      x += dir * 2;
      if (x > box.x + box.width * 0.8 || x < box.x + box.width * 0.2) dir = -dir;
      await page.mouse.move(x, y);
      await page.waitForTimeout(MOVE_EVERY_MS);
    }
    await page.mouse.up();
    await page.waitForTimeout(2000);
    const r = await page.evaluate(() => {
      const b = (window as unknown as { bench: { arrived: Map<string, number>; kinds: Map<string, string>; binned: Map<string, number>; sent: Map<number, number>; arrivedRev: Map<number, number> } }).bench;
      const toScopes: number[] = [];
      const settled: number[] = [];
      for (const [url, at] of b.arrived) {
        const done = b.binned.get(url);
        if (done === undefined) continue;
        if (b.kinds.get(url) === "draft") toScopes.push(done - at);
        else settled.push(done - at);
      }
      const toArrive: number[] = [];
      for (const [rev, at] of b.sent) {
        const came = b.arrivedRev.get(rev);
        if (came !== undefined) toArrive.push(came - at);
      }
      return { toScopes, settled, toArrive, pictures: [...b.kinds.values()].filter((k) => k === "draft").length };
    });
    if (r.toScopes.length === 0) console.log(`rail and scopes: ${r.pictures} pictures during the drag, none binned`);
    else {
      const p95 = percentile(r.toScopes, 95);
      const base = r.toArrive.length > 0 ? percentile(r.toArrive, 95) : NaN;
      console.log(`scopes while dragging Exposure on a 24 MP JPEG: ${r.toScopes.length} of ${r.pictures} drafts binned (a newer one replaces one waiting)`);
      console.log(`  draft in the page → its waveform binned: p50 ${fmt(percentile(r.toScopes, 50))}, p95 ${fmt(p95)} (goal p95 ≤ 50 ms)`);
      if (r.settled.length > 0) console.log(`  settled pictures (the engine's exact scopes of the full picture): ${r.settled.map(fmt).join(", ")}`);
      console.log(`  baseline, update sent → its draft in the page: p95 ${fmt(base)}; ratio ×${(p95 / base).toFixed(2)}`);
    }

    // The History tab on 2,000 steps against the same tab on 20.
    const openHistory = async (steps: number) =>
      page.evaluate(async (n) => {
        const g = (window as unknown as { __lumenhof: Record<string, { getState(): any; setState(v: unknown): void }> }).__lumenhof;
        const D = g.useDevelop!;
        const start = Date.parse("2026-12-01T08:00:00Z");
        const list = Array.from({ length: n }, (_, i) => ({
          seq: i + 1,
          at: new Date(start + i * 7 * 60_000).toISOString(),
          label: i % 3 === 0 ? "Exposure" : i % 3 === 1 ? "Contrast" : "Light: Off",
          patch: [{ op: "replace", path: i % 3 === 0 ? ["basic", "exposure"] : ["basic", "contrast"], value: (i % 7) / 10 }],
          hidden: false,
        }));
        const base = { at: new Date(start - 60_000).toISOString(), recipe: D.getState().recipe };
        g.useUi!.setState({ rail: "edits", railOpen: true });
        D.setState({ history: { base, steps: list } });
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const t0 = performance.now();
        (document.querySelector('.left-rail-tab[aria-label="History"]') as HTMLButtonElement).click();
        await new Promise<void>((resolve) => {
          const check = () => (document.querySelector(".history-pane .history-row") ? resolve() : requestAnimationFrame(check));
          check();
        });
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return performance.now() - t0;
      }, steps);
    const small: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < 5; i++) {
      small.push(await openHistory(20));
      large.push(await openHistory(2000));
    }
    const l = percentile(large, 50);
    const s = percentile(small, 50);
    console.log(`history tab opened on 2,000 steps: median ${fmt(l)} of 5 (goal < 100 ms); on 20 steps ${fmt(s)}; ratio ×${(l / s).toFixed(2)}`);
  } finally {
    await running.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
