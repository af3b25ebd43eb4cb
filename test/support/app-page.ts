// The whole application for window tests and benchmarks: the real main process with its index host and
// engine hosts over a folder of photos, and its built page opened in headless Chromium through the
// address it prints (the application opens no window of its own here), driven by playwright.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createEngineClients } from "../../main/engine";
import { openIndex } from "../../main/index-client/connection";
import { APP_FOLDER, createPaths } from "../../main/paths";
import { configureSources } from "../../main/sources";
import { startLumenhof, type Lumenhof } from "../../main/startup/start";
import { MemoryLog } from "../../platform/log";
import { NodeRuntime } from "../../platform/runtime";
import { launchBrowser } from "./browser";
import { BUILT_PAGE } from "./fake-main";
import { answerCrashQuestion, answerPlacesQuestion } from "./first-run";
import { splashGone } from "./splash";

export interface RunningApp {
  app: Lumenhof;
  page: Page;
  browser: Browser;
  userData: string;
  stop(): Promise<void>;
}

/**
 * Waits for a condition the probe reports, polling; fails after `ms` with the last value, or with the
 * probe's last error where it failed.
 */
export async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let failure: unknown;
    const value = await probe().catch((error: unknown) => {
      failure = error;
      return undefined as T;
    });
    if (ok(value)) return value;
    if (Date.now() > end) {
      const last = failure === undefined ? `last value ${JSON.stringify(value)?.slice(0, 400)}` : `the probe failed: ${String((failure as Error)?.message ?? failure).split("\n")[0]}`;
      throw new Error(`timed out; ${last}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs a script body in the page as an async function, with `L()` and `D()` standing for the Library's
 * and Develop's store states (and whatever `prelude` defines beside them); answers what it returns.
 */
export function storesRun(page: () => Page, prelude = ""): <T = unknown>(body: string) => Promise<T> {
  return <T = unknown>(body: string) =>
    page().evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${prelude} ${body} })()`) as Promise<T>;
}

/** Starts Lumenhof on the folder (with its own user-data folder unless one is given) and opens its page. */
export async function startApp(folder: string, options: { userData?: string; browser?: Browser; viewport?: { width: number; height: number }; initScript?: string } = {}): Promise<RunningApp> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "lumenhof-app-user-"));
  const log = new MemoryLog();
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  configureSources({ paths });
  // No display: the application prints its address instead of opening a window of its own.
  const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
  const runtime = new NodeRuntime({ userData, pageRoot: BUILT_PAGE, log, env });
  const engines = createEngineClients({ log });
  const index = openIndex({ userData, home: folder });
  answerCrashQuestion(userData);
  const app = (await startLumenhof({ runtime, log, index, engines, paths, env, argv: ["node", "entry.ts", folder], cwd: folder, platform: "linux", say: () => {}, languageLoaders: {}, home: folder }))!;
  await answerPlacesQuestion(index);
  await app.windowReady;
  const browser = options.browser ?? (await launchBrowser());
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1400, height: 900 }, deviceScaleFactor: 1 });
  await context.addInitScript("window.__name = (f) => f;");
  // A page the test changes before its own scripts run (what the browser offers it, say).
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(runtime.server.launchUrl(60_000));
  // The Develop screen's script comes as a chunk of its own once the first listing is shown: its own
  // stores (the frames among them) say it is in, where the placeholder published before it does not.
  await page.waitForFunction(() => !!(window as unknown as { __lumenhof?: { developFrames?: unknown } }).__lumenhof?.developFrames, null, { timeout: 60_000 });
  // The start-up splash covers the window until the start-up steps are done.
  await splashGone(page);
  return {
    app,
    page,
    browser,
    userData,
    async stop() {
      await context.close().catch(() => undefined);
      if (!options.browser) await browser.close().catch(() => undefined);
      app.runtime.app.removeAllListeners("before-quit");
      app.runtime.app.on("before-quit", (event) => event.preventDefault());
      await app.services.sessions?.closeAll().catch(() => undefined);
      // The engines are waited for: a render still being written would otherwise land in a folder being removed.
      await Promise.all([engines.engine, engines.bgEngine, engines.aiEngine, engines.selectEngine].map((engine) => engine.stop().catch(() => undefined)));
      await index.stop();
      await app.runtime.stop();
      await app.lock.release();
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}
