// The built window with the real main process, index host and engine hosts: a folder handed over at
// start opens in the Library; the next start reopens it as the last folder; the menu bar is the one
// the window's menu model sent.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { createEngineClients } from "../main/engine";
import { openIndex } from "../main/index-client/connection";
import { APP_FOLDER, createPaths } from "../main/paths";
import { configureSources } from "../main/sources";
import { startLumenhof, type Lumenhof } from "../main/startup/start";
import { MemoryLog } from "../platform/log";
import { NodeRuntime } from "../platform/runtime";
import type { AppWindow } from "../platform/window/app-window";
import { findChromium } from "../test/support/browser";
import { hasChromium } from "../test/support/run-in-browser";
import { BUILT_PAGE, pageBuilt } from "../test/support/fake-main";

const root = mkdtempSync(join(tmpdir(), "lumenhof-start-real-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined as T);
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Started {
  app: Lumenhof;
  window: AppWindow;
  stop(): Promise<void>;
}

async function start(userData: string, argv: string[]): Promise<Started> {
  const log = new MemoryLog();
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  configureSources({ paths });
  const runtime = new NodeRuntime({ userData, pageRoot: BUILT_PAGE, log, env: { ...process.env, LUMENHOF_BROWSER: findChromium() } });
  const engines = createEngineClients({ log });
  const index = openIndex({ userData });
  const app = (await startLumenhof({ runtime, log, index, engines, paths, argv: ["node", "entry.ts", ...argv], cwd: root, hidden: true, platform: "linux", say: () => {}, languageLoaders: {}, home: root }))!;
  const window = (await app.windowReady) as AppWindow;
  return {
    app,
    window,
    async stop() {
      app.runtime.app.removeAllListeners("before-quit");
      app.runtime.app.on("before-quit", (event) => event.preventDefault());
      await window.destroy();
      for (const engine of [engines.engine, engines.bgEngine, engines.aiEngine, engines.selectEngine]) engine.stop();
      await index.stop();
      await app.runtime.stop();
      await app.lock.release();
    },
  };
}

const shown = (window: AppWindow) =>
  window.evaluate<{ count: string | null; leaf: string | null; steps: string[] }>(
    `({ count: document.querySelector(".library-stage[data-ready=true]")?.getAttribute("data-count") ?? null, leaf: document.querySelector(".trail-leaf")?.textContent ?? null, steps: window.__lumenhof?.useSplash.getState().finished ?? [] })`,
  );

describe.skipIf(!pageBuilt || !hasChromium())("the window on the real main process", () => {
  it("opens a folder handed over at start, and reopens it as the last folder on the next start", async () => {
    const userData = join(root, "user");
    const folder = join(root, "Trip to the Coast");
    mkdirSync(folder, { recursive: true });
    for (const [i, name] of ["dunes.jpg", "harbour.jpg", "lighthouse.jpg"].entries())
      writeFileSync(join(folder, name), await sharp({ create: { width: 640, height: 427, channels: 3, background: { r: 60 + i * 40, g: 110, b: 150 } } }).jpeg().toBuffer());

    const first = await start(userData, [folder]);
    try {
      const state = await until(() => shown(first.window), (s) => s?.count === "3");
      expect(state.leaf).toBe("Trip to the Coast");
      // The splash's three steps each end, in whatever order their work comes back.
      const steps = await until(() => shown(first.window), (s) => ["engine", "index", "folder"].every((step) => s?.steps.includes(step)));
      expect(steps.steps).toEqual(expect.arrayContaining(["engine", "index", "folder"]));
      // The menu bar is the main process's frame around the six menus the window sent.
      const names = await until(async () => first.app.menu.topMenus(), (n) => n.includes("Masks"));
      expect(names).toEqual(["File", "Edit", "Photo", "Develop", "Masks", "View", "Window", "Help"]);
    } finally {
      await first.stop();
    }

    const second = await start(userData, []);
    try {
      const state = await until(() => shown(second.window), (s) => s?.count === "3");
      expect(state.leaf).toBe("Trip to the Coast");
    } finally {
      await second.stop();
    }
  }, 120_000);
});
