// Dragging Exposure in the running application on a 24 MP JPEG and a 24 MP RAW (a DNG made here), the
// RAW also in Full HDR on a stated HDR display: the
// time from each pointer move to the updated picture painted in the page (p50 and p95), the pictures
// painted per second, the pointer moves the page took against a bare page's from the same driver, the
// page thread's busy share, and where each painted draft's time went, stamped with the epoch clock at
// every hop: pointer → update sent (page), sent → convert called (main), the engine's draft round trip
// (main), frame leaves main → frame in the page, draft in the store → painted. The application runs in
// a process of its own (bench/develop-view-app.ts); this process drives headless Chromium. Baselines in
// the same run: a bare Node `ws` server sending the same bytes (the draft as it travels, and its raw
// pixels) to a bare page that decodes and shows them the same way, and a bare page's pointer-move rate.
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { WebSocketServer } from "ws";
import { writeDng } from "../test/support/engine/raw/dng";
import { pageBuilt } from "../test/support/fake-main";
import { hasChromium } from "../test/support/run-in-browser";
import type { AppRequest, AppStamps } from "./develop-view-app";
import { BenchWindow, sleep, type Box } from "./develop-view-window";
import { leaveOut } from "./left-out";

const DRAG_MS = 6000;
const MOVE_EVERY_MS = 16;
const here = dirname(fileURLToPath(import.meta.url));

/** In the page: pointer moves, the updates they led to, frames reaching the page, drafts in the store and painted. */
const PAGE_SCRIPT = `
const now = () => performance.timeOrigin + performance.now();
const fresh = () => ({ moves: [], raw: [], sent: new Map(), frames: new Map(), rendered: new Map(), arrived: new Map(), painted: new Map(), presented: new Map() });
window.bench = fresh();
const b = () => window.bench;
window.benchReset = () => { window.bench = fresh(); };
// A draft the bridge's worker put onto the loupe's canvas itself, at its display frame.
window.addEventListener("lumenhof-frame-presented", (e) => { if (!b().presented.has(e.detail.frame)) b().presented.set(e.detail.frame, { put: e.detail.put, at: e.detail.at }); });
window.addEventListener("pointermove", (e) => b().moves.push(performance.timeOrigin + e.timeStamp), true);
// The same moves as the pointer reports them, before the display frame that brings "pointermove".
window.addEventListener("pointerrawupdate", (e) => b().raw.push(performance.timeOrigin + e.timeStamp), true);
const lastMove = () => Math.max(b().moves[b().moves.length - 1] ?? -Infinity, b().raw[b().raw.length - 1] ?? -Infinity);
window.addEventListener("message", (e) => { const f = e.data && e.data.zemoFrame; if (f && !b().frames.has(String(f.frame))) b().frames.set(String(f.frame), { at: now(), received: f.timing ? f.timing.received : null, decoded: f.timing ? f.timing.decoded : null }); }, true);
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => {
  if (live) { const m = lastMove(); b().sent.set(rev, { at: now(), move: Number.isFinite(m) ? m : now() }); }
  const answer = update(key, recipe, live, rev);
  if (live) Promise.resolve(answer).then(() => { const e = b().sent.get(rev); if (e) e.answered = now(); }, () => {});
  return answer;
};
// Each draft as the main process announces it: the update it answers and its frame.
api.onRendered((e) => { if (e && e.kind === "draft" && typeof e.rev === "number" && !b().rendered.has(e.rev)) b().rendered.set(e.rev, { at: now(), url: String(e.url) }); });
const D = window.__lumenhof.useDevelop;
const loupe = () => document.querySelector(".loupe");
D.subscribe((s, p) => {
  const pic = s.picture;
  const bench = b();
  if (!pic || pic === p.picture || pic.kind !== "draft" || bench.arrived.has(pic.rev)) return;
  bench.arrived.set(pic.rev, { at: now(), url: pic.url });
  const seen = () => !!loupe()?.querySelector('.loupe-picture .decoded-now[data-url="' + pic.url + '"]');
  const paint = () => requestAnimationFrame(() => bench.painted.has(pic.rev) || bench.painted.set(pic.rev, now()));
  if (seen()) return paint();
  const watch = new MutationObserver(() => { if (seen()) { watch.disconnect(); paint(); } });
  watch.observe(loupe(), { subtree: true, childList: true, attributes: true, attributeFilter: ["data-url"] });
  setTimeout(() => watch.disconnect(), 5000);
});`;

interface PageRecords {
  moves: number;
  sent: [number, { at: number; move: number; answered?: number }][];
  frames: [string, { at: number; received: number | null; decoded: number | null }][];
  rendered: [number, { at: number; url: string }][];
  arrived: [number, { at: number; url: string }][];
  painted: [number, number][];
  presented: [string, { put: number; at: number }][];
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

const fmt = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(1)}` : "–");
const pair = (values: number[]) => `${fmt(percentile(values, 50))} / ${fmt(percentile(values, 95))} ms (max ${fmt(values.length > 0 ? Math.max(...values) : NaN)})`;
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(" ")} on ${availableParallelism()} cores`;

/** A 24 MP photo-like JPEG: smooth light and colour across the frame, edges, and a little grain. */
async function photoLikeJpeg(path: string): Promise<void> {
  const width = 6000;
  const height = 4000;
  const small = Buffer.alloc(600 * 400 * 3);
  for (let y = 0; y < 400; y++)
    for (let x = 0; x < 600; x++) {
      const i = (y * 600 + x) * 3;
      const sky = y < 160 + 30 * Math.sin(x / 70);
      small[i] = sky ? 90 + y / 4 : 70 + ((x * 3 + y) % 90);
      small[i + 1] = sky ? 140 + y / 5 : 90 + 50 * Math.sin(x / 23) * Math.cos(y / 31);
      small[i + 2] = sky ? 210 - y / 6 : 50 + ((x + 2 * y) % 60);
    }
  await sharp(small, { raw: { width: 600, height: 400, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .composite([{ input: await sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: "gaussian", mean: 128, sigma: 6 } } }).png().toBuffer(), blend: "overlay" }])
    .jpeg({ quality: 92 })
    .toFile(path);
}

class AppProcess {
  private readonly waiting = new Map<string, (message: any) => void>();
  private constructor(private readonly child: ChildProcess) {
    child.on("message", (message: { kind: string }) => {
      const answer = this.waiting.get(message.kind);
      this.waiting.delete(message.kind);
      answer?.(message);
    });
  }

  static async start(folder: string, userData: string): Promise<{ app: AppProcess; launch: string }> {
    const child = fork(join(here, "develop-view-app.ts"), [folder, userData], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
    const app = new AppProcess(child);
    const ready = await Promise.race([
      app.next<{ launch: string }>("ready"),
      new Promise<never>((_, reject) => child.once("exit", (code) => reject(new Error(`the application exited with code ${code}`)))),
    ]);
    return { app, launch: ready.launch };
  }

  next<T>(kind: string): Promise<T> {
    return new Promise((resolve) => this.waiting.set(kind, resolve as (m: any) => void));
  }

  async ask<T>(request: AppRequest, answer: string): Promise<T> {
    const reply = this.next<T>(answer);
    this.child.send(request);
    return reply;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.send({ kind: "stop" } satisfies AppRequest);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

/**
 * Moves the mouse back and forth along a strip for the drag's length, one move every MOVE_EVERY_MS by the
 * clock, as a mouse sends them whatever the page is doing: a move waits for the one before it to be taken,
 * but not a further MOVE_EVERY_MS after that, since a page that draws takes pointer moves at its next
 * display frame, and a pause counted from then would halve its moves. A move is never sent twice in one
 * slot: slots the answer to a move ran past are left out, as a mouse's moves are joined.
 */
async function drag(page: BenchWindow, box: Box): Promise<number> {
  const y = box.y + box.height - 6;
  let x = box.x + box.width * 0.3;
  await page.mouseMove(x, y);
  await page.mouseDown(x, y);
  const started = Date.now();
  let dir = 1;
  // The clock's slot of the next move: one move a slot at most, slots a late answer ran past left out.
  let slot = 0;
  while (Date.now() - started < DRAG_MS) {
    x += dir * 2;
    if (x > box.x + box.width * 0.8 || x < box.x + box.width * 0.2) dir = -dir;
    await page.mouseMove(x, y);
    slot = Math.max(slot + 1, Math.floor((Date.now() - started) / MOVE_EVERY_MS));
    const wait = started + slot * MOVE_EVERY_MS - Date.now();
    if (wait > 0) await sleep(wait);
  }
  const seconds = (Date.now() - started) / 1000;
  await page.mouseUp(x, y);
  return seconds;
}

/** The page thread's busy share over a piece of work, from Chromium's own task times. */
async function busyDuring<T>(page: BenchWindow, work: () => Promise<T>): Promise<{ result: T; busy: number }> {
  const metric = async () => (await page.send<{ metrics: { name: string; value: number }[] }>("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  const t0 = performance.now();
  const m0 = await metric();
  const result = await work();
  const m1 = await metric();
  return { result, busy: (m1 - m0) / ((performance.now() - t0) / 1000) };
}

/** A bare page's pointer-move rate from the same driver: what a page that does nothing else takes. */
async function barePointerRate(page: BenchWindow): Promise<number> {
  await page.goto(`data:text/html,${encodeURIComponent('<div id="strip" style="position:absolute;left:100px;top:100px;width:600px;height:30px;background:#333"></div>')}`);
  await page.evaluate(() => {
    (window as unknown as { moves: number }).moves = 0;
    window.addEventListener("pointermove", () => (window as unknown as { moves: number }).moves++, true);
  });
  const seconds = await drag(page, { x: 100, y: 100, width: 600, height: 30 });
  return (await page.evaluate(() => (window as unknown as { moves: number }).moves)) / seconds;
}

/**
 * A bare Node `ws` server sends the same bytes to headless Chromium ~30 times a second: a worker reads
 * each message, decodes it as the bridge's worker does (a JPEG file, or raw RGBA in Display P3) and hands
 * the bitmap to the page, which gives it to a bitmap canvas. Send → message in the page, → painted.
 */
async function bareSocket(page: BenchWindow, bytes: Buffer, jpeg: boolean, width: number, height: number): Promise<{ arrive: number[]; painted: number[]; perSecond: number }> {
  const worker = `
self.onmessage = (e) => {
  const socket = new WebSocket(e.data);
  socket.binaryType = "arraybuffer";
  socket.onmessage = async (m) => {
    const sent = new Float64Array(m.data.slice(0, 8))[0];
    const view = new Uint8Array(m.data, 8);
    const bitmap = ${jpeg}
      ? await createImageBitmap(new Blob([view], { type: "image/jpeg" }))
      : await createImageBitmap(new ImageData(new Uint8ClampedArray(view.slice().buffer), ${width}, ${height}, { colorSpace: "display-p3" }));
    self.postMessage({ sent, bitmap }, [bitmap]);
  };
};`;
  const html = `<!doctype html><body style="margin:0"><canvas id="c" style="width:1000px;height:667px"></canvas><script>
const c = document.getElementById("c");
const g = c.getContext("bitmaprenderer");
window.out = { arrive: [], painted: [], count: 0 };
const w = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(worker)}], { type: "text/javascript" })));
w.postMessage("ws://" + location.host + "/");
w.onmessage = (e) => {
  const { sent, bitmap } = e.data;
  out.arrive.push(performance.timeOrigin + performance.now() - sent);
  c.width = bitmap.width; c.height = bitmap.height;
  g.transferFromImageBitmap(bitmap);
  out.count++;
  requestAnimationFrame(() => out.painted.push(performance.timeOrigin + performance.now() - sent));
};
</script>`;
  const server = createServer((_, response) => void response.writeHead(200, { "content-type": "text/html" }).end(html));
  const sockets = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const SECONDS = 4;
  sockets.on("connection", (socket) => {
    const started = Date.now();
    const tick = () => {
      if (Date.now() - started > SECONDS * 1000) return;
      const head = Buffer.alloc(8);
      head.writeDoubleLE(performance.timeOrigin + performance.now(), 0);
      socket.send(head, { binary: true, fin: false });
      socket.send(bytes, { binary: true, fin: true });
      setTimeout(tick, 33);
    };
    setTimeout(tick, 300);
  });
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    await sleep(SECONDS * 1000 + 1200);
    const out = await page.evaluate(() => (window as unknown as { out: { arrive: number[]; painted: number[]; count: number } }).out);
    return { arrive: out.arrive, painted: out.painted, perSecond: out.count / SECONDS };
  } finally {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

interface DragFigures {
  label: string;
  toPaint: number[];
  /** Pointer move → the draft on the loupe's canvas (for a draft the worker shows: before its display frame). */
  toCanvas: number[];
  perSecond: number;
  movesPerSecond: number;
  busy: number;
  stages: Record<string, number[]>;
  updates: number;
  frameBytes: number[];
  encodings: Set<string>;
  loop: AppStamps["loop"];
}

function figures(label: string, seconds: number, busy: number, page: PageRecords, app: AppStamps, since: number): DragFigures {
  const converts = new Map(app.converts.filter((c) => c.start >= since).map((c) => [c.frame, c]));
  const leaving = new Map(app.frames.filter((f) => f.at >= since).map((f) => [f.frame, f]));
  const frameIn = new Map(page.frames);
  const arrived = new Map(page.arrived);
  const painted = new Map(page.painted);
  const presented = new Map(page.presented);
  // Which frame each update led to: the draft announced for it (the store may take only the newest of a few).
  const tagOf = new Map([...page.rendered, ...arrived].map(([rev, a]) => [rev, a.url.replace(/^frame:/, "")]));
  const stages: Record<string, number[]> = { "pointer → update sent": [], "update sent → answered (page)": [], "draft converts, start to start": [], "sent → convert called": [], "engine draft round trip": [], "main → page frame": [], "  of which main → frames worker": [], "  of which decoded in the worker": [], "  of which worker → page thread": [], "frame in page → in store": [], "store → painted (by the page)": [], "decoded → on the canvas (by the worker)": [], "on the canvas → the worker's next frame": [] };
  const toPaint: number[] = [];
  const toCanvas: number[] = [];
  const frameBytes: number[] = [];
  const encodings = new Set<string>();
  const starts = [...converts.values()].filter((c) => c.draft).map((c) => c.start).sort((a, b) => a - b);
  for (let i = 1; i < starts.length; i++) stages["draft converts, start to start"]!.push(starts[i]! - starts[i - 1]!);
  // How far apart the page sent its live updates, from the drag's start: a stall shows as a long gap.
  const sentAt = [since, ...page.sent.map(([, s]) => s.at).sort((a, b) => a - b)];
  stages["live updates sent, apart (from the drag's start)"] = sentAt.slice(1).map((at, i) => at - sentAt[i]!);
  for (const [rev, sent] of page.sent) {
    stages["pointer → update sent"]!.push(sent.at - sent.move);
    if (sent.answered !== undefined) stages["update sent → answered (page)"]!.push(sent.answered - sent.at);
    const store = arrived.get(rev);
    const tag = tagOf.get(rev);
    if (tag === undefined) continue;
    // On screen: when the worker put it there, else when the page painted it.
    const shown = presented.get(tag);
    const byWorker = shown?.at;
    const byPage = painted.get(rev);
    const paintedAt = byWorker ?? byPage;
    if (paintedAt === undefined) continue;
    toPaint.push(paintedAt - sent.move);
    toCanvas.push((shown?.put ?? paintedAt) - sent.move);
    if (byWorker === undefined && store) stages["store → painted (by the page)"]!.push(paintedAt - store.at);
    const c = converts.get(tag);
    const left = leaving.get(tag);
    const inPage = frameIn.get(tag);
    if (c) {
      stages["sent → convert called"]!.push(c.start - sent.at);
      stages["engine draft round trip"]!.push(c.end - c.start);
    }
    if (left && inPage !== undefined) {
      stages["main → page frame"]!.push(inPage.at - left.at);
      if (inPage.received !== null && inPage.decoded !== null) {
        stages["  of which main → frames worker"]!.push(inPage.received - left.at);
        stages["  of which decoded in the worker"]!.push(inPage.decoded - inPage.received);
        stages["  of which worker → page thread"]!.push(inPage.at - inPage.decoded);
        if (shown) {
          stages["decoded → on the canvas (by the worker)"]!.push(shown.put - inPage.decoded);
          stages["on the canvas → the worker's next frame"]!.push(shown.at - shown.put);
        }
      }
      frameBytes.push(left.bytes);
      encodings.add(left.encoding);
    }
    if (inPage !== undefined && store) stages["frame in page → in store"]!.push(store.at - inPage.at);
  }
  return { label, toPaint, toCanvas, perSecond: toPaint.length / seconds, movesPerSecond: page.moves / seconds, busy, stages, updates: page.sent.length, frameBytes, encodings, loop: app.loop };
}

function print(f: DragFigures, bareMoves: number): void {
  console.log(`develop view: ${f.label}: ${f.updates} live updates sent (${load()})`);
  console.log(`  pointer move → draft painted: p50 ${fmt(percentile(f.toPaint, 50))} ms, p95 ${fmt(percentile(f.toPaint, 95))} ms (goal p95 ≤ 50 ms; a draft the worker shows counts at the worker's next animation frame)`);
  console.log(`  pointer move → draft on the loupe's canvas: p50 ${fmt(percentile(f.toCanvas, 50))} ms, p95 ${fmt(percentile(f.toCanvas, 95))} ms`);
  console.log(`  pictures painted per second: ${f.perSecond.toFixed(1)} (goal ≥ 30); the first live update left ${fmt(f.stages["live updates sent, apart (from the drag's start)"]![0] ?? NaN)} ms after the drag began`);
  console.log(`  pointer moves taken: ${f.movesPerSecond.toFixed(1)} a second against a bare page's ${bareMoves.toFixed(1)} (×${(f.movesPerSecond / bareMoves).toFixed(2)}); page thread busy ${(f.busy * 100).toFixed(0)} % (goal < 20 %)`);
  const bytes = percentile(f.frameBytes, 50);
  console.log(`  draft frames: ${[...f.encodings].join(", ") || "–"}, ${Number.isFinite(bytes) ? (bytes / 1e6).toFixed(2) : "–"} MB each (p50); the main process's event-loop delay p50 ${fmt(f.loop.p50)}, p99 ${fmt(f.loop.p99)}, max ${fmt(f.loop.max)} ms`);
  for (const [stage, values] of Object.entries(f.stages)) console.log(`    ${stage}: p50 / p95 ${pair(values)} (${values.length})`);
}

export default async function run(): Promise<void> {
  if (!hasChromium() || !pageBuilt) {
    leaveOut("develop view", "the whole benchmark", "no Chromium or no built page on this machine");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "lumenhof-develop-view-bench-"));
  const folder = join(root, "Bench");
  mkdirSync(folder);
  console.log(`develop view: writing a 24 MP JPEG and a 24 MP DNG… (${load()})`);
  await photoLikeJpeg(join(folder, "a-photo-24mp.jpg"));
  const neutral: [number, number, number] = [0.5, 1, 0.7];
  writeDng(join(folder, "b-raw-24mp.dng"), {
    width: 6000,
    height: 4000,
    cfa: "RGGB",
    scene: (x, y, c) => (0.05 + (0.6 * (((x >> 3) * 7 + (y >> 3) * 3) % 997)) / 997) * neutral[c]!,
    asShotNeutral: neutral,
    black: 512,
    white: 16383,
    noise: { k: 0.0015, sigma2: 1e-5 },
  });
  const { app, launch } = await AppProcess.start(folder, join(root, "user"));
  // The window as the application opens its own: its launcher, one DevTools session on the page.
  let page: BenchWindow | null = null;
  try {
    page = await BenchWindow.open(launch, 1400, 900);
    await page.waitFor(() => !!(window as unknown as { __lumenhof?: { developFrames?: unknown } }).__lumenhof?.developFrames, 60_000);
    await page.waitFor(() => !document.querySelector(".splash"), 120_000);
    await page.send("Performance.enable");
    await page.evaluate(PAGE_SCRIPT);
    const items = await until(
      () => page!.evaluate(() => (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { key: string; name: string }[] } } } }).__lumenhof.useLibrary.getState().items.map((i) => ({ key: i.key, name: i.name }))),
      (list) => Array.isArray(list) && list.length >= 2,
    );
    const keyOf = (word: string) => items.find((i) => i.name.includes(word))!.key;
    const runs: [string, string, boolean, boolean][] = [
      ["drag of Exposure on a 24 MP JPEG", keyOf("photo"), false, false],
      ["drag of Exposure on a 24 MP JPEG, drafts sent raw", keyOf("photo"), true, false],
      ["drag of Exposure on a 24 MP RAW (DNG made here)", keyOf("raw"), false, false],
      ["drag of Exposure on a 24 MP RAW in Full HDR (an HDR display of 1000 nits stated)", keyOf("raw"), false, true],
    ];
    const results: DragFigures[] = [];
    // LUMENHOF_BENCH_PART=1,3 runs only those drags (counted from 1), for profiling one of them.
    const parts = process.env.LUMENHOF_BENCH_PART?.split(",").map(Number);
    for (const [label, key, raw, hdr] of runs.filter((_, i) => !parts || parts.includes(i + 1))) {
      await app.ask({ kind: "raw", raw }, "raw");
      // The display as the Settings' display pane states it: an HDR display for Full HDR, else found by itself.
      await page.evaluate(
        (on: boolean) => (window as unknown as { lumenhof: { app: { setDisplayHdr(s: unknown): Promise<unknown> } } }).lumenhof.app.setDisplayHdr(on ? { mode: "stated", whiteNits: 203, peakNits: 1000 } : { mode: "auto" }),
        hdr,
      );
      await sleep(500);
      await page.evaluate((k: string) => {
        const g = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof;
        g.useLibrary!.getState().setView("develop");
        return g.useDevelop!.getState().session?.key === k ? undefined : g.useDevelop!.getState().open(k);
      }, key);
      const settled = () =>
        until(
          () => page!.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): { session: { key: string } | null; picture: { kind: string; key: string } | null; rendering: boolean } } } }).__lumenhof.useDevelop.getState()),
          (s) => s?.session?.key === key && s?.picture?.kind === "full" && s.picture.key === key && !s.rendering && (s.picture as { ceiling?: number }).ceiling !== undefined === hdr,
          180_000,
        );
      await settled();
      const box = await page.box('[role="slider"][aria-label="Exposure"]');
      // Each drag starts from Exposure at 0 (an earlier drag of the same photo leaves it elsewhere, where
      // the drag's moves would push it to its end and change nothing): Alt and a click set it back.
      const exposure = () => page!.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): { recipe: { basic: { exposure: number } } | null } } } }).__lumenhof.useDevelop.getState().recipe?.basic.exposure);
      if ((await exposure()) !== 0) {
        await page.alt(true);
        await page.click(box.x + box.width * 0.3, box.y + box.height - 6);
        await page.alt(false);
        await until(exposure, (e) => e === 0);
        await settled();
      }
      await sleep(1500);
      await page.evaluate(() => (window as unknown as { benchReset(): void }).benchReset());
      await app.ask({ kind: "loop" }, "loop");
      const since = performance.timeOrigin + performance.now();
      // LUMENHOF_BENCH_PROFILE=<folder> keeps a CPU profile of the page's thread for each drag.
      const profileDir = process.env.LUMENHOF_BENCH_PROFILE;
      if (profileDir) {
        await page.send("Profiler.enable");
        await page.send("Profiler.setSamplingInterval", { interval: 200 });
        await page.send("Profiler.start");
      }
      // LUMENHOF_BENCH_TRACE=<folder> keeps a Chromium trace of each drag.
      const traceDir = process.env.LUMENHOF_BENCH_TRACE;
      const win = page;
      const measured = () => busyDuring(win, () => drag(win, box));
      let dragged: Awaited<ReturnType<typeof measured>>;
      if (traceDir) {
        const traced = await page.trace(["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "viz"], measured);
        writeFileSync(join(traceDir, `develop-view-${results.length + 1}.trace.json`), traced.json);
        dragged = traced.result;
      } else dragged = await measured();
      const { result: seconds, busy } = dragged;
      if (profileDir) {
        const { profile } = await page.send<{ profile: unknown }>("Profiler.stop");
        writeFileSync(join(profileDir, `develop-view-${results.length + 1}.cpuprofile`), JSON.stringify(profile));
      }
      await sleep(1500);
      const records = await page.evaluate(() => {
        const b = (window as unknown as { bench: { moves: number[]; sent: Map<number, unknown>; frames: Map<string, unknown>; rendered: Map<number, unknown>; arrived: Map<number, unknown>; painted: Map<number, number>; presented: Map<string, unknown> } }).bench;
        return { moves: b.moves.length, sent: [...b.sent], frames: [...b.frames], rendered: [...b.rendered], arrived: [...b.arrived], painted: [...b.painted], presented: [...b.presented] };
      });
      const { stamps } = await app.ask<{ stamps: AppStamps }>({ kind: "stamps" }, "stamps");
      results.push(figures(label, seconds, busy, records as PageRecords, stamps, since));
    }
    const saved = (await app.ask<{ saved: Record<string, string> }>({ kind: "save-frames", dir: root }, "saved")).saved;
    await app.stop();

    // The baselines in a window of their own, opened the same way.
    await page.close();
    const bare = (page = await BenchWindow.open("about:blank", 1400, 900));
    const bareMoves = await barePointerRate(bare);
    for (const r of results) print(r, bareMoves);
    const draftSize = await (async () => {
      if (!saved.jpeg) return null;
      const meta = await sharp(readFileSync(saved.jpeg)).metadata();
      return { width: meta.width!, height: meta.height! };
    })();
    if (draftSize) {
      for (const [kind, jpeg] of [
        ["jpeg", true],
        ["raw", false],
      ] as const) {
        const bytes = kind === "jpeg" ? readFileSync(saved.jpeg!) : Buffer.alloc(draftSize.width * draftSize.height * 4, 120);
        const b = await bareSocket(bare, bytes, jpeg, draftSize.width, draftSize.height);
        console.log(
          `  baseline, a bare Node ws server sending the ${kind === "jpeg" ? "draft's JPEG" : "draft's raw RGBA"} (${(bytes.length / 1e6).toFixed(2)} MB, ${draftSize.width}×${draftSize.height}) to a bare page ~30 a second, decoded in a worker: send → bitmap on the page's thread ${pair(b.arrive)}, send → painted ${pair(b.painted)}, ${b.perSecond.toFixed(1)} a second (${load()})`,
        );
      }
    }
  } finally {
    await app.stop();
    await page?.close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined as T);
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)?.slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
