// The develop road end to end, for a 24 MP JPEG and a 24 MP RAW: from a "develop:update" sent by a page
// in headless Chromium to its draft frame arriving at that page (1280 px drafts), against the bare
// engine call of each draft in the same run; and from "develop:open" to the first settled picture
// (first open, proxies made; and again, proxies on disk), against one bare engine render of the file
// to a settled-size JPEG.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { buildTestPage } from "../test/support/bridge/test-page";
import { writeDng } from "../test/support/engine/raw/dng";
import { ScriptedDialogs } from "../platform/dialogs";
import { MemoryLog } from "../platform/log";
import { LoopbackServer } from "../platform/server/loopback";
import type { PageConnection } from "../platform/server/connection";
import { jpegEncode } from "../shared/engine/builders";
import { blankRequest, rawProxyMaster } from "../shared/engine/convert";
import { cacheUrlIn } from "../shared/ipc/cache-url";
import { launchBrowser } from "../test/support/browser";
import { hasChromium } from "../test/support/run-in-browser";
import { machineLoad, median, time } from "./timing";
import { registerProtocol } from "../main/cache/serve";
import { EngineClient, pagePreviews } from "../main/engine";
import { developHandlers } from "../main/ipc/develop-handlers";
import { appPage, ChannelRegistry } from "../main/hub/handle";
import { PageHub } from "../main/hub/hub";
import type { HandlerContext } from "../main/ipc/register";
import { createPaths } from "../main/paths";
import { configureSources } from "../main/sources/context";
import { defaultKit } from "../main/develop/kit";
import { DevelopSessions } from "../main/develop/sessions";
import { MemoryIndex, MemoryLibrary } from "../test/support/main/develop";
import type { PhotoRow } from "../main/develop/types";
import { leaveOut } from "./left-out";

const EDITS = 40;
/** First opens of each photo, each of a photo of its own. */
const OPEN_ROUNDS = 5;
/** The gap between held edits: inside the settle time, so no settled picture comes between them. */
const GAP_MS = 100;

/**
 * Page side: times one held edit from the call to the arrival of the draft frame made from it. Only the
 * frame ids are kept, as the window's own frame store lets old frames go: a page holding every frame's
 * pixels spends its time collecting them.
 */
const PAGE_SCRIPT = `
window.seen_ = new Set();
window.waiting_ = new Map();
const finish = (rev) => { const w = window.waiting_.get(rev); if (w && w.frame && window.seen_.has(w.frame)) { window.waiting_.delete(rev); w.resolve(performance.now() - w.t0); } };
window.addEventListener("message", (e) => { const f = e.source === window && e.data && e.data.zemoFrame; if (!f) return; window.seen_.add(f.frame); for (const [rev, w] of window.waiting_) if (w.frame === f.frame) finish(rev); });
lumenhof.develop.onRendered((e) => { window.lastKind_ = e.kind; if (e.kind === "full") { window.fulls_ = (window.fulls_ || 0) + 1; if (window.onFull_) { window.onFull_(); window.onFull_ = null; } } const w = window.waiting_.get(e.rev); if (!w || e.kind !== "draft" || !e.url.startsWith("frame:")) return; w.frame = e.url.slice(6); finish(e.rev); });
window.timeEdit_ = (key, recipe, rev) => new Promise((resolve) => { window.waiting_.set(rev, { t0: performance.now(), resolve }); lumenhof.develop.update(key, recipe, true, rev); });`;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export default async function run(): Promise<void> {
  if (!hasChromium()) {
    leaveOut("develop", "the whole benchmark", "no Chromium on this machine");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "lumenhof-develop-bench-"));
  const log = new MemoryLog();
  const engine = new EngineClient("interactive", 8, false, { log });
  const server = new LoopbackServer({ staticRoot: join(root, "page"), log });
  const browser = await launchBrowser();
  try {
    console.log("develop: writing a 24 MP JPEG and a 24 MP DNG…");
    const jpeg = join(root, "photo-24mp.jpg");
    await sharp({ create: { width: 6000, height: 4000, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: "gaussian", mean: 120, sigma: 40 } } }).jpeg({ quality: 92 }).toFile(jpeg);
    const neutral: [number, number, number] = [0.5, 1, 0.7];
    const raw = writeDng(join(root, "photo-24mp.dng"), {
      width: 6000,
      height: 4000,
      cfa: "RGGB",
      scene: (x, y, c) => (0.05 + (0.6 * ((x * 7 + y * 3) % 997)) / 997) * neutral[c]!,
      asShotNeutral: neutral,
      black: 512,
      white: 16383,
      noise: { k: 0.0015, sigma2: 1e-5 },
    });

    const paths = createPaths({ userData: join(root, "data"), appFolder: root });
    configureSources({ paths, log });
    mkdirSync(join(root, "page"));
    await buildTestPage(join(root, "page"), PAGE_SCRIPT);
    registerProtocol(server, () => paths.cacheRoot());
    await server.start();
    const registry = new ChannelRegistry({ isAppPage: appPage(server.pageUrl) });
    const hub = new PageHub(registry);
    server.on("connection", (c) => hub.attach(c));
    hub.on("page", (connection: PageConnection) => engine.sendPreviewsTo(pagePreviews(hub, connection)));
    engine.start();

    // The engine's own time for every draft it renders, timed around the call in this process.
    const draftCalls: number[] = [];
    const convert = engine.convert.bind(engine);
    engine.convert = async (request: any, options: any = {}) => {
      const t0 = performance.now();
      const report = await convert(request, options);
      if (request?.sink === "Bytes" && options?.frame) draftCalls.push(performance.now() - t0);
      return report;
    };

    const index = new MemoryIndex();
    const row = (id: number, path: string, isRaw: boolean): PhotoRow => ({ id, path, name: path.split("/").pop()!, ext: path.split(".").pop()!, size: id, mtime: 1_700_000_000_000, is_raw: isRaw ? 1 : 0, raw_colour: isRaw ? "container" : null });
    index.add("1", row(1, jpeg, false));
    index.add("2", row(2, raw, true));
    const library = new MemoryLibrary(index, engine);
    const sessions = new DevelopSessions({
      library,
      index,
      engine,
      bgEngine: engine,
      send: (channel, payload) => hub.send(channel, payload as never),
      kit: defaultKit({ cacheUrl: (file, v) => cacheUrlIn(paths.cacheRoot(), file, v), luts: () => paths.luts(), log }),
    });
    developHandlers({ registry, dialogs: new ScriptedDialogs(), log, services: {} } as unknown as HandlerContext, { sessions, library, index: index as never, engine });

    const page = await (await browser.newContext()).newPage();
    await page.goto(server.launchUrl());
    await page.waitForFunction(() => "timeEdit_" in window);
    await engine.whenStarted();

    /** Opens a photo from the page and waits for its first settled picture: the milliseconds it took. */
    const openToSettled = async (key: string): Promise<number> => {
      const t0 = performance.now();
      // The page answers when the settled picture's event arrives (not at the next poll of a frame).
      await page.evaluate(async (k) => {
        const w = window as unknown as { fulls_: number; onFull_: (() => void) | null };
        w.fulls_ = 0;
        const full = new Promise<void>((resolve) => (w.onFull_ = resolve));
        await window.lumenhof.develop.open(k);
        await window.lumenhof.develop.view(k, { cropMode: false, before: false, maskLayer: null, targetEdge: 1280 });
        await full;
      }, key);
      return performance.now() - t0;
    };

    let nextId = 10;
    for (const [key, name, file] of [["1", "24 MP JPEG", jpeg], ["2", "24 MP RAW", raw]] as const) {
      const isRaw = key === "2";
      const bare = blankRequest(file, join(root, `bare-${key}.jpg`), isRaw ? "Raw" : "Jpeg", (await engine.probe(file)) as never);
      // A RAW's develop by cells is half the sensor's size on each side: the scale is of that picture.
      bare.resize = { Scale: { factor: 1280 / (isRaw ? 6000 / 2 : 6000) } };
      bare.encode = jpegEncode(95, "Quarter", true);
      if (isRaw) bare.raw = { Scene: { ...rawProxyMaster("container").Scene, highlights: "Clip" } };
      const bareWidth = (await engine.convert(bare)).width;
      if (bareWidth !== 1280) throw new Error(`the bare render of the ${name} is ${bareWidth} px wide, not the settled picture's 1280`);
      // Open to the first settled picture: first with the proxies to make (a photo of its own each round,
      // so nothing is cached), then again with them on disk; and one bare engine render of the file to a
      // settled-size JPEG, in turn, so that all three see the same machine load.
      const firsts: number[] = [];
      const agains: number[] = [];
      const bares: number[] = [];
      for (let round = 0; round < OPEN_ROUNDS; round++) {
        const id = nextId++;
        index.add(String(id), row(id, file, isRaw));
        firsts.push(await openToSettled(String(id)));
        // The rest of the proxy set is made before the photo closes: the open again finds it on disk, as
        // it says, and neither that open, the bare render nor the next first open shares the cores with it.
        await sessions.get(String(id)).sources.wholeProxies;
        await sessions.closeAll();
        agains.push(await openToSettled(String(id)));
        await sessions.closeAll();
        bares.push(await time(() => engine.convert(bare)));
      }
      const [first, again, bareOpen] = [median(firsts), median(agains), median(bares)];
      console.log(
        `${name}: open to the first settled picture ${fmt(first)} first (proxies made), ${fmt(again)} again; one bare engine render of the file to 1280 px: ${fmt(bareOpen)} (×${(first / bareOpen).toFixed(2)} first, goal ≤ 1.5; ×${(again / bareOpen).toFixed(2)} again; medians of ${OPEN_ROUNDS}, ${machineLoad()})`,
      );
      await openToSettled(key);

      // Held edits, one at a time, each draft timed from the page's call to its frame at the page.
      const recipe = sessions.liveRecipe(key)!;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      draftCalls.length = 0;
      const ends: number[] = [];
      for (let i = 0; i < EDITS; i++) {
        const edit = { ...recipe, basic: { ...recipe.basic, exposure: ((i % 20) - 10) / 10, contrast: i } };
        const sent = performance.now();
        ends.push(await page.evaluate(([k, r, rev]) => (window as unknown as { timeEdit_: (k: string, r: unknown, rev: number) => Promise<number> }).timeEdit_(k, r, rev), [key, edit, 1000 + i] as const));
        const left = GAP_MS - (performance.now() - sent);
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      }
      const drop = 3; // the first drafts warm the engine's kernels up
      const e2e = ends.slice(drop);
      const engineOnly = draftCalls.slice(drop, drop + e2e.length);
      const p95 = percentile(e2e, 95);
      const engineP95 = percentile(engineOnly, 95);
      console.log(
        `${name}: "develop:update" to its draft frame at the page: p50 ${fmt(percentile(e2e, 50))}, p95 ${fmt(p95)} (goal ≤ 33 ms); the bare engine call: p50 ${fmt(percentile(engineOnly, 50))}, p95 ${fmt(engineP95)} (×${(p95 / engineP95).toFixed(2)} at p95, ${e2e.length} edits, ${machineLoad()})`,
      );
      await sessions.closeAll();
    }
  } finally {
    engine.stop();
    await browser.close();
    await server.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
