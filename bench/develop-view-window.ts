// The develop-view benchmark's browser, driven as the application drives its own window: Chromium
// started by the application's launcher (headless, a DevTools pipe, no debugging port) and one session
// on the page for the benchmark's scripts and pointer. Nothing else is switched on: a page driven
// through a testing library also gets network reporting on every worker, so that the browser copies
// each WebSocket frame the frames worker receives, base64-encoded, to the driver; the window does not.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowserProcess, type LaunchedBrowser } from "../platform/window/browser";
import { CdpPipe, type CdpEvent } from "../platform/window/cdp";
import { findChromium } from "../test/support/browser";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class BenchWindow {
  private constructor(
    private readonly browser: LaunchedBrowser,
    readonly cdp: CdpPipe,
    private readonly session: string,
    private readonly profileDir: string,
  ) {}

  /** Chromium on `url`, `width` × `height` CSS pixels at one device pixel each. */
  static async open(url: string, width: number, height: number): Promise<BenchWindow> {
    const profileDir = mkdtempSync(join(tmpdir(), "lumenhof-bench-window-"));
    const browser = launchBrowserProcess({ executable: findChromium(), profileDir, url, headless: true, bounds: { width, height }, extraArgs: ["--force-device-scale-factor=1", "--disable-quic"] });
    const cdp = new CdpPipe(browser.commands, browser.replies);
    let page: { targetId: string } | undefined;
    for (let tries = 0; !page && tries < 100; tries++) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
      page = targetInfos.find((t) => t.type === "page");
      if (!page) await sleep(100);
    }
    if (!page) throw new Error("the browser opened no page");
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    const window = new BenchWindow(browser, cdp, sessionId, profileDir);
    await window.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
    await window.send("Runtime.enable");
    return window;
  }

  /** A command on the page's session. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.session);
  }

  /** A command on the browser's own session (tracing). */
  sendBrowser<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params);
  }

  /** The page's events of one method. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    const handler = (event: CdpEvent) => event.method === method && listener(event.params);
    this.cdp.on("event", handler);
    return () => this.cdp.off("event", handler);
  }

  /** A script's value, or a function's called in the page with `arg` (its value as JSON). */
  async evaluate<T, A = undefined>(script: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    // Functions written here come through the TypeScript loader, which may wrap them in `__name`.
    const expression = typeof script === "string" ? script : `(() => { const __name = (f) => f; return (${script.toString()})(${arg === undefined ? "" : JSON.stringify(arg)}); })()`;
    const answer = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** Waits until `probe` is truthy in the page. */
  async waitFor(probe: () => unknown, ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (!(await this.evaluate(probe).catch(() => false))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${probe.toString().slice(0, 200)}`);
      await sleep(100);
    }
  }

  /** Opens `url` and waits for its document to load. */
  async goto(url: string): Promise<void> {
    await this.send("Page.navigate", { url });
    await sleep(100);
    await this.waitFor(() => document.readyState === "complete", 30_000);
  }

  /** The box of the element a CSS selector finds, in CSS pixels of the viewport. */
  async box(selector: string): Promise<Box> {
    const box = await this.evaluate((s) => {
      const r = document.querySelector(s)?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    }, selector);
    if (!box) throw new Error(`nothing on the page matches ${selector}`);
    return box;
  }

  private buttons = 0;
  private modifiers = 0;

  async mouseMove(x: number, y: number): Promise<void> {
    await this.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: this.buttons ? "left" : "none", buttons: this.buttons, modifiers: this.modifiers });
  }

  async mouseDown(x: number, y: number): Promise<void> {
    this.buttons = 1;
    await this.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1, modifiers: this.modifiers });
  }

  async mouseUp(x: number, y: number): Promise<void> {
    this.buttons = 0;
    await this.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1, modifiers: this.modifiers });
  }

  async click(x: number, y: number): Promise<void> {
    await this.mouseMove(x, y);
    await this.mouseDown(x, y);
    await this.mouseUp(x, y);
  }

  /** Alt held (or let go) for the pointer's next events. */
  async alt(down: boolean): Promise<void> {
    this.modifiers = down ? 1 : 0;
    await this.send("Input.dispatchKeyEvent", { type: down ? "rawKeyDown" : "keyUp", key: "Alt", code: "AltLeft", windowsVirtualKeyCode: 18, modifiers: this.modifiers });
  }

  /** A Chromium trace of some work, as a trace file's JSON. */
  async trace<T>(categories: string[], work: () => Promise<T>): Promise<{ result: T; json: string }> {
    const events: unknown[] = [];
    const offData = this.on("Tracing.dataCollected", (p) => events.push(...(p.value as unknown[])));
    await this.sendBrowser("Tracing.start", { traceConfig: { includedCategories: categories }, transferMode: "ReportEvents" });
    const result = await work();
    const complete = new Promise<void>((resolve) => {
      const off = this.on("Tracing.tracingComplete", () => (off(), resolve()));
    });
    await this.sendBrowser("Tracing.end");
    await complete;
    offData();
    return { result, json: JSON.stringify({ traceEvents: events }) };
  }

  async close(): Promise<void> {
    if (this.browser.process.exitCode === null) {
      const exited = new Promise((resolve) => this.browser.process.once("exit", resolve));
      await this.cdp.send("Browser.close").catch(() => undefined);
      await Promise.race([exited, sleep(5000)]);
      if (this.browser.process.exitCode === null) this.browser.process.kill("SIGKILL");
    }
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
