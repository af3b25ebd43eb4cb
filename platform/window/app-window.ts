// The application's window: a Chromium app-mode window driven over the DevTools pipe. It shows,
// focuses, moves and sizes, goes full screen, closes (cancellably, when asked to), keeps navigation on
// the app's own origin, turns new-window requests into events, and reports page loads.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { outsideText, silentLog, type Logger } from "../log";
import { isRecord } from "../../shared/values";
import { CdpPipe, type CdpEvent } from "./cdp";
import { launchBrowserProcess, type LaunchedBrowser, type LaunchOptions } from "./browser";
import { Presence } from "./presence";
import { BLANK_PATH } from "../server/port";
import { startStage } from "../stages";

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event a listener may cancel with preventDefault(). */
export class CancellableEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

export interface WindowEvents {
  "did-start-loading": [];
  "did-finish-load": [];
  "did-navigate": [string];
  /** A navigation away from the app's origin was stopped; the address is given (open it outside if wanted). */
  "will-navigate": [string];
  /** The page asked for a new window; none was opened. */
  "new-window": [string];
  /** The page's process crashed or was ended by the system. */
  "render-process-gone": [{ reason: string; exitCode: number }];
  close: [CancellableEvent];
  closed: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** The page reports it gained or lost the keyboard focus, or was shown or hidden. */
  focus: [];
  blur: [];
  show: [];
  hide: [];
}

export interface AppWindowOptions extends Omit<LaunchOptions, "url"> {
  /** The first page to load, once the window is under control. */
  url: string;
  /** The only origin the window may show. */
  origin: string;
  /** The page a browser started here starts on: the origin's empty page, else about:blank. */
  startUrl?: string;
  /** Which addresses of that origin it may navigate to (all of them when not given). */
  mayNavigate?: (url: string) => boolean;
  log?: Logger;
  /** How long to wait for the browser to offer its page. */
  startTimeoutMs?: number;
  /**
   * Headers every request of the page and of its workers carries (the session's secret). The browser
   * holds them in memory only: unlike a cookie, they are never written to its profile.
   */
  sessionHeaders?: Record<string, string>;
  /** A browser started ahead (`AppWindow.launch`) on these same options, taken instead of a new one. */
  early?: EarlyBrowser;
}

/**
 * A browser started ahead on an empty app window, before the page's server is up, for `AppWindow.open`
 * to take control of once it is: its start then runs beside the rest of the application's.
 */
export interface EarlyBrowser {
  readonly launched: LaunchedBrowser;
  readonly cdp: CdpPipe;
  /** Rejects when the browser could not start or left before it was taken. */
  readonly failed: Promise<never>;
  /** The browser's targets, watched from its start. */
  readonly targets: TargetWatch;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** The kinds of target that run the page's own scripts off its thread. */
const WORKERS: ReadonlySet<string> = new Set(["worker", "shared_worker", "service_worker"]);

/** How long a page the app did not open may take to name its address before it is closed unreported. */
const STRANGER_WAIT_MS = 10_000;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The browser's targets from its start: the first page it offers is the window's. Targets are asked
 * for at once, so that the offer waits in the pipe for whenever the application is ready to take it.
 * What is heard of the browser's targets until the window is made is kept for it.
 */
class TargetWatch {
  private first: TargetInfo | null = null;
  private failure: Error | null = null;
  private readonly waiting = new Set<() => boolean>();
  private kept: CdpEvent[] | null = [];

  constructor(private readonly cdp: CdpPipe) {
    cdp.on("event", this.onEvent);
    cdp.send("Target.setDiscoverTargets", { discover: true }).catch((error: Error) => {
      this.failure = error;
      this.wake();
    });
  }

  /** The window's page, once offered. */
  page(timeoutMs: number): Promise<TargetInfo> {
    return new Promise<TargetInfo>((resolve, reject) => {
      const check = () => {
        if (this.first) resolve(this.first);
        else if (this.failure) reject(this.failure);
        else return false;
        clearTimeout(timer);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiting.delete(check);
        reject(new Error("the browser offered no window"));
      }, timeoutMs);
      if (!check()) this.waiting.add(check);
    });
  }

  /** What was heard of the targets so far; from now on the window hears it itself. */
  take(): CdpEvent[] {
    const kept = this.kept ?? [];
    this.kept = null;
    this.cdp.off("event", this.onEvent);
    return kept;
  }

  private readonly onEvent = (event: CdpEvent): void => {
    if (event.sessionId || !event.method.startsWith("Target.")) return;
    this.kept?.push(event);
    if (event.method !== "Target.targetCreated" || this.first) return;
    const info = event.params.targetInfo as TargetInfo;
    if (info.type !== "page") return;
    this.first = info;
    startStage("page offered");
    this.wake();
  };

  private wake(): void {
    for (const check of [...this.waiting]) if (check()) this.waiting.delete(check);
  }
}

export class AppWindow extends EventEmitter<WindowEvents> {
  private destroyed = false;
  private fullScreen = false;
  private readonly presence = new Presence(this);
  private guardScript: string | null = null;
  private guarded = false;
  private readonly strangers = new Map<string, NodeJS.Timeout | null>();
  /** Addresses the page asked to open, already reported: the window that opens for one is closed without a second report. */
  private readonly announced: string[] = [];
  /** The sessions of the page's workers, which may start workers of their own. */
  private readonly children = new Set<string>();

  private constructor(
    private readonly cdp: CdpPipe,
    private readonly child: ChildProcess | null,
    private readonly targetId: string,
    private readonly session: string,
    private readonly origin: string,
    private readonly log: Logger,
    private readonly mayNavigate: ((url: string) => boolean) | null = null,
    private readonly sessionHeaders: Record<string, string> | null = null,
  ) {
    super();
  }

  /**
   * Starts the browser on an app window showing `startUrl` (about:blank when none is given), to be
   * taken by `open` (or ended with `dismiss`). The browser is asked for its targets at once.
   */
  static launch(options: Omit<LaunchOptions, "url"> & { startUrl?: string }): EarlyBrowser {
    const { startUrl, ...rest } = options;
    const launched = launchBrowserProcess({ ...rest, url: startUrl ?? "about:blank" });
    const cdp = new CdpPipe(launched.commands, launched.replies);
    const failed = new Promise<never>((_, reject) => {
      launched.process.once("error", (error) => reject(error));
      launched.process.once("exit", (code) => reject(new Error(`the browser exited at start (code ${code})`)));
    });
    failed.catch(() => {});
    return { launched, cdp, failed, targets: new TargetWatch(cdp) };
  }

  /** Ends a browser started ahead that no window took. */
  static dismiss(early: EarlyBrowser): void {
    if (early.launched.process.exitCode === null && early.launched.process.signalCode === null) early.launched.process.kill();
  }

  /**
   * Starts the browser on an empty app window (or takes the one started ahead), takes control of it and
   * has it load the page. The commands that put the window under control and the navigation go out
   * together, without a round trip between them; the window is answered once they are in force,
   * while its page loads.
   */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const { early, ...rest } = options;
    const { launched, cdp, failed, targets } = early ?? AppWindow.launch(rest);
    try {
      return await Promise.race([AppWindow.attach(cdp, launched.process, targets, options), failed]);
    } catch (error) {
      launched.process.kill();
      throw error;
    }
  }

  private static async attach(cdp: CdpPipe, child: ChildProcess, targets: TargetWatch, options: AppWindowOptions): Promise<AppWindow> {
    const log = options.log ?? silentLog;
    const page = await targets.page(options.startTimeoutMs ?? 20_000);
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    const window = new AppWindow(cdp, child, page.targetId, sessionId, options.origin, log, options.mayNavigate ?? null, options.sessionHeaders ?? null);
    // Other pages the browser opened meanwhile are strangers, as any opened later.
    for (const event of targets.take()) window.onEvent(event);
    cdp.on("event", (event) => window.onEvent(event));
    cdp.on("closed", () => window.onGone());
    child.once("exit", () => window.onGone());
    // The browser runs a session's commands in the order they were sent: the page's requests are
    // checked and carry the session's headers from the navigation on.
    const control = Promise.all([
      cdp.send("Page.enable", {}, sessionId),
      cdp.send("Inspector.enable", {}, sessionId).catch(() => undefined),
      cdp.send("Fetch.enable", { patterns: window.heldRequests() }, sessionId),
      cdp.send("Page.setBypassCSP", { enabled: false }, sessionId),
      window.giveSession(sessionId),
    ]);
    void window.loadURL(options.url).then(
      () => startStage("page navigated"),
      (error: unknown) => log.warn(`window: the page was not loaded: ${error instanceof Error ? error.message : String(error)}`),
    );
    await control;
    return window;
  }

  /**
   * What the page's session holds for the window: every document (only the app's own origin may load),
   * and, with session headers, every other request of the app's own origin: the requests of the page's
   * dedicated workers are held here, in the page's session, and go on with the headers added.
   */
  private heldRequests(): Record<string, unknown>[] {
    const documents = { urlPattern: "*", resourceType: "Document", requestStage: "Request" };
    return this.sessionHeaders ? [documents, { urlPattern: `${this.origin}/*`, requestStage: "Request" }] : [documents];
  }

  /**
   * Gives one session (the page's, or a worker's that waits for it) the session headers, and has the
   * workers it starts wait for theirs before they run.
   *
   * The page's session takes them through the Network domain, which also puts them on every socket the
   * page or its workers open. A worker's session does not turn that domain on: the browser would then
   * send the main process every frame of the worker's sockets (the preview frames among them), base64
   * coded, with nobody to read it. A worker's requests of the app's own origin are held by the Fetch
   * domain instead (a dedicated worker's in the page's session, others' in their own) and sent on with
   * the headers added (`onHeldRequest`).
   */
  private async giveSession(sessionId: string, worker = false): Promise<void> {
    if (!this.sessionHeaders) return;
    // No response bodies are kept for the DevTools. The commands go out together; the browser runs them in turn.
    await Promise.all([
      ...(worker
        ? [this.cdp.send("Fetch.enable", { patterns: [{ urlPattern: `${this.origin}/*`, requestStage: "Request" }] }, sessionId)]
        : [
            this.cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId),
            this.cdp.send("Network.setExtraHTTPHeaders", { headers: this.sessionHeaders }, sessionId),
          ]),
      this.cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ]);
  }

  /** A request held by the Fetch domain that is not a document: one of the app's own origin goes on with the session headers. */
  private async onHeldRequest(sessionId: string, params: Record<string, unknown>): Promise<void> {
    const request = isRecord(params.request) ? params.request : {};
    const ours = this.sessionHeaders !== null && originOf(String(request.url ?? "")) === this.origin;
    const given = isRecord(request.headers) ? request.headers : {};
    const headers = ours ? Object.entries({ ...given, ...this.sessionHeaders }).map(([name, value]) => ({ name, value: String(value) })) : undefined;
    await this.cdp.send("Fetch.continueRequest", { requestId: params.requestId, ...(headers ? { headers } : {}) }, sessionId).catch(() => {
      // the page or worker went away meanwhile
    });
  }

  /**
   * Something the page started waits to run: a worker gets the headers first (its requests come from
   * the page's own origin); anything else (a frame of another site) runs without them.
   */
  private async onAttached(params: Record<string, unknown>): Promise<void> {
    const sessionId = String(params.sessionId ?? "");
    if (WORKERS.has(String(isRecord(params.targetInfo) ? params.targetInfo.type : undefined))) {
      this.children.add(sessionId);
      try {
        await this.giveSession(sessionId, true);
      } catch {
        // a worker that is gone already
      }
    }
    await this.cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === "Target.attachedToTarget" && (event.sessionId === this.session || this.children.has(event.sessionId ?? ""))) {
      void this.onAttached(event.params);
      return;
    }
    if (event.method === "Target.detachedFromTarget" && event.params.sessionId) this.children.delete(String(event.params.sessionId));
    if (event.method === "Fetch.requestPaused" && event.sessionId && this.children.has(event.sessionId)) {
      void this.onHeldRequest(event.sessionId, event.params);
      return;
    }
    if (event.sessionId === this.session) {
      switch (event.method) {
        case "Page.frameStartedLoading":
          if (event.params.frameId === this.targetId) this.emit("did-start-loading");
          return;
        case "Page.loadEventFired":
          this.emit("did-finish-load");
          return;
        case "Page.frameNavigated":
          {
            const frame = isRecord(event.params.frame) ? event.params.frame : {};
            if (!frame.parentId) this.emit("did-navigate", String(frame.url ?? ""));
          }
          return;
        case "Fetch.requestPaused":
          if (event.params.resourceType === "Document") void this.onNavigationRequest(event.params);
          else void this.onHeldRequest(this.session, event.params);
          return;
        case "Page.windowOpen":
          this.onWindowOpen(String(event.params.url ?? ""));
          return;
        case "Inspector.targetCrashed":
          this.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
          return;
        case "Page.javascriptDialogOpening":
          void this.onPageDialog(event.params);
          return;
        default:
          return;
      }
    }
    if (event.sessionId) return;
    if (event.method === "Target.targetCreated" || event.method === "Target.targetInfoChanged") {
      const info = event.params.targetInfo as TargetInfo;
      if (info.type === "page" && info.targetId !== this.targetId) this.onStranger(info);
    } else if (event.method === "Target.targetDestroyed" && event.params.targetId === this.targetId) {
      this.onGone();
    }
  }

  /** Only the app's own origin may load as a document; anything else is stopped and reported. */
  private async onNavigationRequest(params: Record<string, unknown>): Promise<void> {
    const url = String(isRecord(params.request) ? (params.request.url ?? "") : "");
    const allowed = url === "about:blank" || url === `${this.origin}${BLANK_PATH}` || (originOf(url) === this.origin && (this.mayNavigate?.(url) ?? true));
    try {
      if (allowed) await this.cdp.send("Fetch.continueRequest", { requestId: params.requestId }, this.session);
      else {
        await this.cdp.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, this.session);
        this.log.info(`refused to open ${outsideText(url)}`);
        this.emit("will-navigate", url);
      }
    } catch {
      // the window went away meanwhile
    }
  }

  /** A page the app did not open (window.open, a link with a target): reported once it has an address, then closed. */
  private onStranger(info: TargetInfo): void {
    const state = this.strangers.get(info.targetId);
    if (state === null) return;
    const url = info.url && info.url !== "about:blank" ? info.url : null;
    if (state === undefined && !url) {
      this.strangers.set(info.targetId, setTimeout(() => this.closeStranger(info.targetId, null), STRANGER_WAIT_MS));
      return;
    }
    if (url) this.closeStranger(info.targetId, url);
  }

  private closeStranger(targetId: string, url: string | null): void {
    const timer = this.strangers.get(targetId);
    if (timer === null) return;
    if (timer) clearTimeout(timer);
    this.strangers.set(targetId, null);
    void this.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    if (!url) return;
    const known = this.announced.indexOf(url);
    if (known >= 0) this.announced.splice(known, 1);
    else this.emit("new-window", url);
  }

  /**
   * The page called window.open or followed a link with a target: reported at once with the address
   * asked for, not when the new window has loaded it (a slow or failing name lookup may never let it).
   */
  private onWindowOpen(url: string): void {
    if (!url || url === "about:blank") return;
    this.announced.push(url);
    if (this.announced.length > 32) this.announced.shift();
    this.emit("new-window", url);
  }

  /**
   * The page is being closed or reloaded while the close guard is on: a "close" listener may keep it.
   * Other page dialogs are not ours to answer and are dismissed.
   */
  private async onPageDialog(params: Record<string, unknown>): Promise<void> {
    let accept = false;
    if (params.type === "beforeunload") {
      const event = new CancellableEvent();
      this.emit("close", event);
      accept = !event.defaultPrevented;
    }
    await this.cdp.send("Page.handleJavaScriptDialog", { accept }, this.session).catch(() => {});
  }

  /**
   * Turns the close guard on or off. While it is on, a close of the window by the user (or a reload)
   * first emits a cancellable "close". The browser asks the page only after the user has used it.
   */
  async setCloseGuard(on: boolean): Promise<void> {
    if (on === this.guarded) return;
    this.guarded = on;
    if (this.guardScript) await this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.guardScript }, this.session).catch(() => {});
    this.guardScript = null;
    const script = closeGuardScript(on);
    if (on) this.guardScript = (await this.cdp.send<{ identifier: string }>("Page.addScriptToEvaluateOnNewDocument", { source: script }, this.session)).identifier;
    await this.evaluate(script).catch(() => {});
  }

  /** Closes as the user's close button does: through the page's unload guard. */
  async requestClose(): Promise<void> {
    await this.cdp.send("Page.close", {}, this.session);
  }

  /** What the page reports of its focus and visibility. */
  reportFocus(focused: boolean): void {
    this.presence.reportFocus(focused);
  }

  reportVisible(visible: boolean): void {
    this.presence.reportVisible(visible);
  }

  isFocused(): boolean {
    return this.presence.isFocused;
  }

  isVisible(): boolean {
    return this.presence.isVisible;
  }

  private onGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const timer of this.strangers.values()) if (timer) clearTimeout(timer);
    this.emit("closed");
  }

  /** The bytes the browser has sent the main process over the DevTools pipe so far. */
  get pipeBytes(): number {
    return this.cdp.received;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The browser's process id, for tests and logs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  async loadURL(url: string): Promise<void> {
    await this.cdp.send("Page.navigate", { url }, this.session);
  }

  async reload(): Promise<void> {
    await this.cdp.send("Page.reload", {}, this.session);
  }

  /** The page's address now. */
  async url(): Promise<string> {
    const { frameTree } = await this.cdp.send<{ frameTree?: { frame?: { url?: string } } }>("Page.getFrameTree", {}, this.session);
    return String(frameTree?.frame?.url ?? "");
  }

  private async windowId(): Promise<{ windowId: number; bounds: { windowState?: string; left?: number; top?: number; width?: number; height?: number } }> {
    return this.cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
  }

  async show(): Promise<void> {
    const { windowId, bounds } = await this.windowId();
    if (bounds.windowState === "minimized") await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.focus();
  }

  async focus(): Promise<void> {
    await this.cdp.send("Page.bringToFront", {}, this.session);
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.windowId();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const { windowId, bounds: now } = await this.windowId();
    if (now.windowState !== "normal") await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: next });
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  async setFullScreen(on: boolean): Promise<void> {
    const { windowId } = await this.windowId();
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: on ? "fullscreen" : "normal" } });
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  /** The page's own edit commands: undo, redo, select all. */
  async edit(command: "undo" | "redo" | "selectAll"): Promise<void> {
    await this.evaluate(`document.execCommand(${JSON.stringify(command)})`);
  }

  /** Runs an expression in the page and gives its value. */
  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    const { result, exceptionDetails } = await this.cdp.send<{ result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true, userGesture: options.userGesture === true },
      this.session,
    );
    if (exceptionDetails) throw new Error(String(exceptionDetails.exception?.description ?? exceptionDetails.text ?? "failed"));
    return result?.value as T;
  }

  /** Asks to close: a "close" listener may cancel; otherwise the window (and its browser) goes. */
  async close(): Promise<boolean> {
    if (this.destroyed) return true;
    const event = new CancellableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    await this.destroy();
    return true;
  }

  /** Closes at once, without asking. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const exited = new Promise<void>((resolve) => {
      if (!this.child || this.child.exitCode !== null) return resolve();
      this.child.once("exit", () => resolve());
    });
    try {
      await this.cdp.send("Browser.close");
    } catch {
      this.child?.kill();
    }
    const timer = setTimeout(() => this.child?.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
    this.onGone();
  }
}

/** The page-side half of the close guard. */
function closeGuardScript(on: boolean): string {
  return `(() => {
    globalThis.__lumenhofCloseGuard = ${on ? "true" : "false"};
    if (globalThis.__lumenhofCloseGuardInstalled) return;
    globalThis.__lumenhofCloseGuardInstalled = true;
    addEventListener("beforeunload", (event) => {
      if (!globalThis.__lumenhofCloseGuard) return;
      event.preventDefault();
      event.returnValue = "";
    });
  })();`;
}
