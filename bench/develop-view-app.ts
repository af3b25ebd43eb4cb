// The application for the develop-view benchmark, in a process of its own: the real main process with
// its index host and engine hosts over a folder of photos, no window of its own (the driver opens the
// printed address in headless Chromium). It stamps, with the epoch clock, each live "develop:update" as
// it comes in, each interactive convert as it is called and answered, and each preview frame as it
// leaves for the page, and hands the stamps to its parent when asked. With `raw: true` in a request,
// drafts travel as their raw pixels, for the comparison.
//   node --import tsx bench/develop-view-app.ts <folder> <user data folder>
import { writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { join } from "node:path";
import { createEngineClients } from "../main/engine";
import { openIndex } from "../main/index-client/connection";
import { APP_FOLDER, createPaths } from "../main/paths";
import { configureSources } from "../main/sources";
import { startLumenhof } from "../main/startup/start";
import { MemoryLog } from "../platform/log";
import { NodeRuntime } from "../platform/runtime";
import { BUILT_PAGE } from "../test/support/fake-main";
import { answerCrashQuestion, answerPlacesQuestion } from "../test/support/first-run";

export interface AppStamps {
  /** Live updates as they reach the main process: the page's rev, the epoch. */
  updates: { rev: number; at: number }[];
  /** Interactive converts that render a frame: its tag, called and answered (epoch), and whether it was a draft. */
  converts: { frame: string; start: number; end: number; draft: boolean }[];
  /** Preview frames as they leave for the page: tag, epoch, bytes and how they travel. */
  frames: { frame: string; at: number; bytes: number; encoding: string }[];
  /** The main process's event-loop delay since the last "loop" request (ms): p50, p99, max. */
  loop: { p50: number; p99: number; max: number };
}

export type AppRequest = { kind: "stamps" } | { kind: "loop" } | { kind: "raw"; raw: boolean } | { kind: "save-frames"; dir: string } | { kind: "stop" };

const epoch = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const [folder, userData] = process.argv.slice(2);
  if (!folder || !userData || typeof process.send !== "function") {
    console.error("usage: node --import tsx bench/develop-view-app.ts <folder> <user data folder> (as a child with an IPC channel)");
    process.exit(2);
  }
  const log = new MemoryLog();
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  configureSources({ paths });
  const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
  const runtime = new NodeRuntime({ userData, pageRoot: BUILT_PAGE, log, env });
  const engines = createEngineClients({ log });
  const index = openIndex({ userData });
  answerCrashQuestion(userData);
  const app = (await startLumenhof({ runtime, log, index, engines, paths, env, argv: ["node", "entry.ts", folder], cwd: folder, platform: "linux", say: () => {}, languageLoaders: {}, home: folder }))!;
  await answerPlacesQuestion(index);
  await app.windowReady;

  const stamps: AppStamps = { updates: [], converts: [], frames: [], loop: { p50: 0, p99: 0, max: 0 } };
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let raw = false;
  /** The last draft frame of each kind that left, for the bare-socket baseline to send again. */
  const lastFrame: Record<string, Uint8Array> = {};

  const dispatch = app.registry.dispatch.bind(app.registry);
  app.registry.dispatch = (sender, channel, args) => {
    if (channel === "develop:update" && Array.isArray(args) && args[2] === true && typeof args[3] === "number") stamps.updates.push({ rev: args[3], at: epoch() });
    return dispatch(sender, channel, args);
  };
  const engine = engines.engine;
  const convert = engine.convert.bind(engine);
  engine.convert = async (request: unknown, options: { frame?: string; native?: Record<string, unknown> } = {}) => {
    if (typeof options.frame !== "string") return convert(request as never, options as never);
    const draft = options.native?.draft === true;
    const opts = raw && draft ? { ...options, native: Object.fromEntries(Object.entries(options.native!).filter(([k]) => k !== "draft")) } : options;
    const start = epoch();
    try {
      return await convert(request as never, opts as never);
    } finally {
      stamps.converts.push({ frame: options.frame, start, end: epoch(), draft });
    }
  };
  const openPort = app.hub.openPreviewPort.bind(app.hub);
  app.hub.openPreviewPort = (page) => {
    const port = openPort(page);
    return {
      id: port.id,
      postMessage: (frame: unknown) => {
        const f = frame as { frame: string; data: Uint8Array; encoding?: string; sample?: string };
        const encoding = f.encoding ?? (f.sample === "F16" ? "f16" : "raw");
        stamps.frames.push({ frame: f.frame, at: epoch(), bytes: f.data.byteLength, encoding });
        if (encoding !== "f16") lastFrame[encoding] = f.data;
        port.postMessage(frame);
      },
    };
  };

  process.on("message", (message: AppRequest) => {
    if (message.kind === "stamps") {
      stamps.loop = { p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
      process.send!({ kind: "stamps", stamps });
    } else if (message.kind === "loop") {
      delay.reset();
      process.send!({ kind: "loop" });
    }
    else if (message.kind === "raw") {
      raw = message.raw;
      process.send!({ kind: "raw", raw });
    } else if (message.kind === "save-frames") {
      const saved: Record<string, string> = {};
      for (const [kind, data] of Object.entries(lastFrame)) writeFileSync((saved[kind] = join(message.dir, `draft.${kind}`)), data);
      process.send!({ kind: "saved", saved });
    } else if (message.kind === "stop") void stop();
  });

  const stop = async () => {
    app.runtime.app.removeAllListeners("before-quit");
    app.runtime.app.on("before-quit", (event) => event.preventDefault());
    await app.services.sessions?.closeAll().catch(() => undefined);
    for (const e of [engines.engine, engines.bgEngine, engines.aiEngine, engines.selectEngine]) e.stop();
    await index.stop().catch(() => undefined);
    await app.runtime.stop().catch(() => undefined);
    await app.lock.release().catch(() => undefined);
    process.exit(0);
  };
  process.on("disconnect", () => void stop());
  process.send({ kind: "ready", launch: runtime.server.launchUrl(120_000) });
}

void main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
