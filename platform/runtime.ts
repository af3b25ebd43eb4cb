// The desktop runtime the shell is written against, and its real form on this machine: a Node main
// process, a loopback server, and a Chromium app window controlled over the DevTools pipe.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { AppLifecycle } from "./app";
import { PageDialogs, type Dialogs } from "./dialogs";
import { forkHost, type HostOptions } from "./hosts";
import { silentLog, type Logger } from "./log";
import { LoopbackServer, type Route } from "./server/loopback";
import type { PageConnection } from "./server/connection";
import type { LoopbackPort } from "./server/port";
import { SystemShell, type Shell } from "./shell";
import { DesktopNotifications, type Notifications } from "./notify";
import { t } from "../shared/i18n";
import { requestSingleInstance, type HandOff, type LockResult } from "./single-instance";
import { DisplayWatch, preferredLanguages, systemLocale } from "./system";
import { AppWindow, type EarlyBrowser, type WindowBounds, type WindowEvents } from "./window/app-window";
import { aheadAlive, browserLaunchOf, sameLaunch, startBrowserAhead, type WindowAhead } from "./window/ahead";

/** The window as the shell uses it. */
export interface RuntimeWindow extends EventEmitter<WindowEvents> {
  show(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): Promise<void>;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  edit(command: "undo" | "redo" | "selectAll"): Promise<void>;
  /** Asks to close; a "close" listener may cancel. Answers whether it closed. */
  close(): Promise<boolean>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /** While on, a close by the user first emits a cancellable "close". */
  setCloseGuard(on: boolean): Promise<void>;
  /** The page's reports of its focus and visibility (the shell feeds them in). */
  reportFocus(focused: boolean): void;
  reportVisible(visible: boolean): void;
  isFocused(): boolean;
  isVisible(): boolean;
}

/** The loopback server as the shell uses it. */
export interface RuntimeServer extends EventEmitter<{ connection: [PageConnection]; "launch-refused": [] }> {
  readonly origin: string;
  readonly pageUrl: string;
  /**
   * An address that opens the page with the session, once, within its lifetime (in ms, when given); the
   * browser it was opened in may open it again for as long as the session lasts.
   */
  launchUrl(lifetimeMs?: number): string;
  /** Whether an address `launchUrl` gave can still open the page (unused and not expired). */
  launchOutstanding(url: string): boolean;
  addRoute(route: Route): void;
}

export interface WindowRequest {
  bounds?: Partial<WindowBounds>;
  /** Offscreen: never shown (automation and tests). */
  hidden?: boolean;
  /** A browser named by a setting. */
  browser?: string | null;
  /** Which addresses of the app's own origin the window may navigate to (all of them when not given). */
  mayNavigate?: (url: string) => boolean;
}

/** Why no window could be opened: the shell then tells the user the address to open. */
export type NoWindow = { reason: "no-browser" | "no-display" | "failed"; message: string };

export interface Runtime {
  readonly app: AppLifecycle;
  readonly userData: string;
  readonly server: RuntimeServer;
  readonly shell: Shell;
  readonly dialogs: Dialogs;
  readonly display: DisplayWatch;
  /** The desktop's notifications, where it has them. */
  readonly notifications: Notifications;
  requestSingleInstanceLock(data: HandOff): Promise<LockResult>;
  /** Starts the runtime's own services (the loopback server) and marks the app ready. */
  start(): Promise<void>;
  openWindow(request?: WindowRequest): Promise<RuntimeWindow | NoWindow>;
  forkHost(modulePath: string, options?: HostOptions): ChildProcess;
  preferredLanguages(): string[];
  locale(): string;
  /** Closes the runtime's services (at quit). */
  stop(): Promise<void>;
}

export function isWindow(value: RuntimeWindow | NoWindow): value is RuntimeWindow {
  return !("reason" in value);
}

export interface NodeRuntimeOptions {
  userData: string;
  /** The folder of the window's built page. */
  pageRoot: string;
  log?: Logger;
  /** Asks the page something over its socket (dialogs); the shell wires it to its page hub. */
  askPage?: (type: string, data: unknown) => Promise<unknown>;
  env?: NodeJS.ProcessEnv;
  /** The application's name, as its notifications carry it. */
  appName?: string;
  /** A browser started ahead for the first window (`startBrowserAhead`), before the runtime was made. */
  windowAhead?: WindowAhead | null;
  /** The page server's port, bound ahead (the browser started ahead was started on its origin). */
  port?: LoopbackPort | null;
}

export class NodeRuntime implements Runtime {
  readonly app = new AppLifecycle();
  readonly server: LoopbackServer;
  readonly shell = new SystemShell();
  readonly display = new DisplayWatch();
  readonly dialogs: Dialogs;
  readonly notifications: DesktopNotifications;
  private readonly log: Logger;
  private readonly env: NodeJS.ProcessEnv;
  private asker: ((type: string, data: unknown) => Promise<unknown>) | null;
  /** The browser started ahead for the first window, with the request it was started for. */
  private early: WindowAhead | null;

  constructor(private readonly options: NodeRuntimeOptions) {
    this.log = options.log ?? silentLog;
    this.env = options.env ?? process.env;
    this.server = new LoopbackServer({ staticRoot: options.pageRoot, log: this.log });
    this.asker = options.askPage ?? null;
    this.early = options.windowAhead ?? null;
    this.dialogs = new PageDialogs((type, data) => (this.asker ? this.asker(type, data) : Promise.resolve(null)));
    this.notifications = new DesktopNotifications({ appName: options.appName ?? "Lumenhof", actionLabel: () => t("Show"), env: this.env, log: this.log });
  }

  get userData(): string {
    return this.options.userData;
  }

  /** Sets how dialogs reach the page. */
  setPageAsker(ask: (type: string, data: unknown) => Promise<unknown>): void {
    this.asker = ask;
  }

  requestSingleInstanceLock(data: HandOff): Promise<LockResult> {
    return requestSingleInstance(this.options.userData, data);
  }

  async start(): Promise<void> {
    await this.server.start(this.options.port ?? undefined);
    this.app.markReady();
  }

  /**
   * Starts the browser for the first window now, before the server is up, so that its start runs beside
   * the application's: `openWindow` with the same request takes it. Nothing when one was started ahead
   * already (`windowAhead`) or no window could open.
   */
  startWindowAhead(request: WindowRequest = {}): void {
    if (this.early) return;
    try {
      this.early = startBrowserAhead(this.options.userData, request, this.env, this.options.port?.blankUrl);
    } catch (error) {
      this.log.warn(`window: the browser was not started ahead: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async openWindow(request: WindowRequest = {}): Promise<RuntimeWindow | NoWindow> {
    const launch = browserLaunchOf(this.options.userData, request, this.env);
    if ("reason" in launch) return launch;
    // The browser started ahead is taken once, by the request it was started for.
    const early = this.early && sameLaunch(this.early.launch, launch) && aheadAlive(this.early) ? this.early.browser : undefined;
    this.dismissEarly(early);
    try {
      return await AppWindow.open({
        ...launch,
        // The page itself, with the session in the requests' headers: no launch token, and no cookie
        // that the browser would write to its profile.
        url: this.server.windowPageUrl(),
        sessionHeaders: this.server.sessionHeaders(),
        origin: this.server.origin,
        startUrl: this.server.blankUrl,
        log: this.log,
        mayNavigate: request.mayNavigate,
        ...(early ? { early } : {}),
      });
    } catch (error) {
      return { reason: "failed", message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Ends the browser started ahead unless it is `keep`; it is then no longer held either way. */
  private dismissEarly(keep?: EarlyBrowser): void {
    if (this.early && this.early.browser !== keep) AppWindow.dismiss(this.early.browser);
    this.early = null;
  }

  forkHost(modulePath: string, options?: HostOptions): ChildProcess {
    return forkHost(modulePath, options);
  }

  preferredLanguages(): string[] {
    return preferredLanguages(this.env);
  }

  locale(): string {
    return systemLocale(this.env);
  }

  async stop(): Promise<void> {
    this.dismissEarly();
    this.notifications.close();
    await this.server.close();
  }
}
