// The window's browser started ahead of the page's server, and taken by the window it was started for;
// the window's start on the server's own origin.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestPage } from "../../test/support/bridge/test-page";
import { findChromium } from "../../test/support/browser";
import { isWindow, NodeRuntime, type RuntimeWindow, type WindowRequest } from "../runtime";
import { LoopbackPort } from "../server/port";
import { startBrowserAhead } from "./ahead";
import { AppWindow } from "./app-window";

const hasProcessTable = existsSync("/proc/self/cmdline");
let root: string;
let page: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-early-"));
  page = join(root, "page");
  await buildTestPage(page);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The browser processes (not their helpers) running on a user-data folder's profile. */
function browsersOn(userData: string): number[] {
  const profile = `--user-data-dir=${join(userData, "browser-profile")}`;
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(profile) && !args.some((a) => a.startsWith("--type="))) found.push(Number(name));
  }
  return found;
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

const HIDDEN: WindowRequest = { hidden: true, bounds: { width: 800, height: 600 } };

describe.skipIf(!hasProcessTable || !findChromium())("the browser started ahead", () => {
  it.each([
    { case: "is taken by the window asked with the same request", open: HIDDEN as WindowRequest | null, same: true },
    { case: "is ended when the window is asked otherwise, which gets a browser of its own", open: { ...HIDDEN, bounds: { width: 900, height: 700 } }, same: false },
    { case: "is ended with the runtime when no window was asked", open: null, same: false },
  ])("$case", async ({ open, same }) => {
    const userData = mkdtempSync(join(root, "user-"));
    const runtime = new NodeRuntime({ userData, pageRoot: page, env: { ...process.env, LUMENHOF_BROWSER: findChromium() } });
    runtime.startWindowAhead(HIDDEN);
    await until(() => browsersOn(userData).length === 1);
    const [ahead] = browsersOn(userData);
    await runtime.start();
    let window: RuntimeWindow | null = null;
    try {
      if (open) {
        const opened = await runtime.openWindow(open);
        expect(isWindow(opened)).toBe(true);
        window = opened as RuntimeWindow;
        await until(() => browsersOn(userData).length === 1);
        expect(browsersOn(userData)[0] === ahead).toBe(same);
      }
    } finally {
      await window?.destroy();
      await runtime.stop();
    }
    await until(() => browsersOn(userData).length === 0);
  });
});

describe.skipIf(!findChromium())("the window's start", () => {
  it("starts the browser on the empty page of the port bound ahead, served once the server is up, and the window then shows the page", async () => {
    const userData = mkdtempSync(join(root, "user-"));
    const env = { ...process.env, LUMENHOF_BROWSER: findChromium() };
    const port = await LoopbackPort.bind();
    const ahead = startBrowserAhead(userData, HIDDEN, env, port.blankUrl);
    expect(ahead).not.toBeNull();
    const runtime = new NodeRuntime({ userData, pageRoot: page, env, windowAhead: ahead, port });
    let window: RuntimeWindow | null = null;
    try {
      expect((await ahead!.browser.targets.page(20_000)).url).toBe(port.blankUrl);
      await runtime.start();
      expect(runtime.server.origin).toBe(port.origin);
      const opened = await runtime.openWindow(HIDDEN);
      if (!isWindow(opened)) throw new Error(opened.message);
      window = opened;
      const app = window as unknown as AppWindow;
      for (let i = 0; i < 200 && !(await app.evaluate<boolean>("document.readyState === 'complete' && 'lumenhof' in window").catch(() => false)); i++) await new Promise((r) => setTimeout(r, 50));
      expect(await app.url()).toBe(runtime.server.pageUrl);
    } finally {
      await window?.destroy();
      await runtime.stop();
    }
  });

  it("answers the window once it is under control, while its page is still loading", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = createServer((request, response) => {
      if (request.url === "/blank") return void response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html>");
      void held.then(() => response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>slow</title>"));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let window: AppWindow | null = null;
    try {
      window = await AppWindow.open({ executable: findChromium(), profileDir: join(mkdtempSync(join(root, "user-")), "profile"), headless: true, url: `${origin}/slow`, origin, startUrl: `${origin}/blank` });
      const loaded = new Promise<void>((resolve) => window!.once("did-finish-load", resolve));
      release();
      await loaded;
      expect(await window.evaluate("document.title")).toBe("slow");
    } finally {
      release();
      await window?.destroy();
      server.closeAllConnections();
      server.close();
    }
  });
});
