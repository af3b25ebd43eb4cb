// The started application's window in headless Chromium: its size, its refusals, and the top bar's
// menus drawn by the page from the main process's menu bar.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestPage } from "../../test/support/bridge/test-page";
import { MemoryLog } from "../../platform/log";
import { NodeRuntime } from "../../platform/runtime";
import { RecordingShell } from "../../platform/shell";
import type { AppWindow } from "../../platform/window/app-window";
import { findChromium } from "../../test/support/browser";
import { APP_FOLDER, createPaths } from "../paths";
import type { IndexClient } from "../app/services";
import { startLumenhof, type Lumenhof } from "./start";

let root: string;
let app: Lumenhof;
let window: AppWindow;
const log = new MemoryLog();
const shell = new RecordingShell();

const quietIndex = new Proxy({} as IndexClient, {
  get(_target, name) {
    if (typeof name !== "string" || name === "then") return undefined;
    if (name === "start" || name === "on") return () => {};
    return async () => null;
  },
});

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined as T);
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-app-window-"));
  const pageRoot = join(root, "page");
  mkdirSync(pageRoot);
  await buildTestPage(pageRoot);
  await build({
    stdin: {
      contents: `import { installPageMenus } from "./renderer/menu/PageMenus";
        window.runs_ = [];
        window.lumenhof.menu.onRun((id) => window.runs_.push(id));
        installPageMenus(window.lumenhof, window.lumenhofRuntime);`,
      resolveDir: APP_FOLDER,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    target: "chrome120",
    outfile: join(pageRoot, "page.js"),
    logLevel: "silent",
  });
  const userData = join(root, "user");
  const runtime = new NodeRuntime({ userData, pageRoot, log, env: { ...process.env, LUMENHOF_BROWSER: findChromium() } });
  (runtime as { shell: unknown }).shell = shell;
  const started = await startLumenhof({
    runtime,
    log,
    index: quietIndex,
    engines: null,
    paths: createPaths({ userData, appFolder: APP_FOLDER }),
    argv: ["node", "entry.ts"],
    cwd: root,
    hidden: true,
    platform: "linux",
    say: () => {},
    languageLoaders: {},
  });
  app = started!;
  window = (await app.windowReady) as AppWindow;
  await until(() => window.evaluate<number>("document.querySelectorAll('#menu-bar button').length"), (n) => n > 0);
});

afterAll(async () => {
  // Closing the window quits; this test process stays.
  app?.runtime.app.removeAllListeners("before-quit");
  app?.runtime.app.on("before-quit", (event) => event.preventDefault());
  await window?.destroy();
  await app?.runtime.stop();
  await app?.lock.release();
  rmSync(root, { recursive: true, force: true });
});

describe("the application window", () => {
  it("opens at its size on the application's page", async () => {
    expect(await window.getBounds()).toMatchObject({ width: 1480, height: 940 });
    expect(await window.url()).toBe(app.runtime.server.pageUrl);
  });

  it("refuses new windows: an allowed https address goes to the system browser, anything else is logged", async () => {
    await window.evaluate("void window.open('https://evil.invalid/x', '_blank')", { userGesture: true });
    await until(async () => log.text("warn"), (lines) => lines.includes("refused to open https://evil.invalid/x"));
    await window.evaluate("void window.open('https://docs.zemo.example/guide', '_blank')", { userGesture: true });
    await until(async () => shell.calls, (calls) => calls.some((c) => c.target === "https://docs.zemo.example/guide"));
    expect(shell.calls.map((c) => c.target)).not.toContain("https://evil.invalid/x");
  });

  it("stays on its page when asked to go elsewhere, on another origin or another path of its own", async () => {
    for (const address of ["http://127.0.0.1:9/elsewhere", "/c/thumbs/a.jpg"]) {
      await window.evaluate(`location.href = ${JSON.stringify(address)}`);
      await new Promise((r) => setTimeout(r, 300));
      expect(await window.url()).toBe(app.runtime.server.pageUrl);
    }
    expect(await window.evaluate("typeof window.runs_")).toBe("object");
  });

  it("draws the menu bar in its top bar, and a click on an item reaches menu:run", async () => {
    await window.evaluate(`lumenhof.menu.set({ menus: [{ label: "&File", items: [{ label: "Open…", id: "file.open" }] }, { label: "View", items: [] }] })`);
    const names = await until(
      () => window.evaluate<string[]>("[...document.querySelectorAll('#menu-bar button')].map((b) => b.textContent)"),
      // The default bar (with Edit) is drawn first; wait for the one the page set.
      (list) => Array.isArray(list) && list[0] === "File" && !list.includes("Edit"),
    );
    expect(names).toEqual(["File", "View", "Window", "Help"]);
    await window.evaluate("document.querySelector('#menu-bar button').click()");
    await until(() => window.evaluate<boolean>(`!!document.querySelector('.menu-popup [data-key="run:file.open"]')`), (found) => found === true);
    await window.evaluate(`document.querySelector('.menu-popup [data-key="run:file.open"]').click()`);
    expect(await until(() => window.evaluate<string[]>("window.runs_"), (runs) => Array.isArray(runs) && runs.length > 0)).toEqual(["file.open"]);
    expect(await window.evaluate("document.querySelectorAll('.menu-popup').length")).toBe(0);
  });

  it("draws the About panel with the engine's credits", async () => {
    app.window.showAbout();
    const credits = await until(() => window.evaluate<string>("document.querySelector('#about-panel .about-credits')?.textContent ?? ''"), (text) => text.length > 0);
    expect(credits).toBe("Powered by ZEMO Engine");
  });
});
