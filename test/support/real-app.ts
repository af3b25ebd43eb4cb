// Lumenhof on the real main process, index host and engine hosts, its window opened in a page of a
// headless Chromium through the launch address it prints: for tests of what crosses the bridge.
import type { Browser, Page } from "playwright-core";
import { createEngineClients } from "../../main/engine";
import { openIndex } from "../../main/index-client/connection";
import { APP_FOLDER, createPaths } from "../../main/paths";
import { configureSources } from "../../main/sources";
import { startLumenhof, type Lumenhof } from "../../main/startup/start";
import { MemoryLog } from "../../platform/log";
import { NodeRuntime } from "../../platform/runtime";
import { BUILT_PAGE } from "./fake-main";
import { answerCrashQuestion, answerPlacesQuestion } from "./first-run";
import { splashGone } from "./splash";

export interface RealApp {
  app: Lumenhof;
  page: Page;
  stop(): Promise<void>;
}

export interface RealAppOptions {
  userData: string;
  /** Paths handed over at start (a folder to open). */
  argv?: string[];
  /** The home folder (where the in-window folder dialog starts, and the Zemo Projects folder). */
  home: string;
  viewport?: { width: number; height: number };
  /**
   * A first run asks its first-run questions (crash reports, where projects go); by default they count
   * as answered (crash reports off, places asked), so a test meets the screen it is about.
   */
  firstRun?: boolean;
  /** The main process loads the shipped catalogues (by default it has none, and speaks English). */
  languages?: boolean;
  /** A script the page runs before its own, on every load. */
  initScript?: string;
}

/** Starts the application and opens its window once the splash has gone. */
export async function startRealApp(browser: Browser, options: RealAppOptions): Promise<RealApp> {
  const log = new MemoryLog();
  const paths = createPaths({ userData: options.userData, appFolder: APP_FOLDER });
  configureSources({ paths });
  let launch = "";
  const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
  const runtime = new NodeRuntime({ userData: options.userData, pageRoot: BUILT_PAGE, log, env });
  const engines = createEngineClients({ log });
  const index = openIndex({ userData: options.userData, home: options.home });
  if (!options.firstRun) answerCrashQuestion(options.userData);
  const app = (await startLumenhof({
    runtime,
    log,
    index,
    engines,
    paths,
    argv: ["node", "entry.ts", ...(options.argv ?? [])],
    cwd: options.home,
    hidden: false,
    platform: "linux",
    say: (line) => {
      const found = /https?:\/\/\S+\/launch\?token=\S+/.exec(line);
      if (found) launch = found[0];
    },
    ...(options.languages ? {} : { languageLoaders: {} }),
    home: options.home,
  }))!;
  if (!options.firstRun) await answerPlacesQuestion(index);
  await app.windowReady;
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1400, height: 900 } });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  await page.goto(launch);
  await splashGone(page);
  return {
    app,
    page,
    async stop() {
      await context.close();
      (app.services.exporter as { stopAll?: () => void } | undefined)?.stopAll?.();
      app.runtime.app.removeAllListeners("before-quit");
      app.runtime.app.on("before-quit", (event) => event.preventDefault());
      // The engines are waited for: a render still being written would otherwise land in a folder being removed.
      await Promise.all([engines.engine, engines.bgEngine, engines.aiEngine, engines.selectEngine].map((engine) => engine.stop().catch(() => undefined)));
      await index.stop();
      await app.runtime.stop();
      await app.lock.release();
    },
  };
}
