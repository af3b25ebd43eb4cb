// The one window: its size and page, what it refuses and what it hands to the system browser, the
// pushes to its page, the watchers it starts, and the question before its closing quits. Also the
// About panel's record, which the page draws.
import { t } from "../../shared/i18n";
import { IPC } from "../../shared/ipc/channels";
import { outsideText, type Logger } from "../../platform/log";
import { isWindow, type NoWindow, type Runtime, type RuntimeWindow } from "../../platform/runtime";
import { LAUNCH_PATH } from "../../platform/server/loopback";
import type { PageHub } from "../hub/hub";
import { EXTERNAL_HOSTS } from "./addresses";
import type { EngineStatusLike } from "../app/services";

import { LEAST_SIZE, mainWindowRequest } from "./window-request";
export { LEAST_SIZE, mainWindowRequest, WINDOW_SIZE } from "./window-request";
export const WINDOW_TITLE = "Zemo Lumenhof";
export const WINDOW_BACKGROUND = "#000000";
export const APP_NAME = "Zemo Lumenhof";
export const COPYRIGHT = "© 2026 Zemo";

/** Whether an address may be opened in the system browser: https, no user info, one of our hosts. */
export function externalAllowed(url: unknown, hosts: readonly string[] = EXTERNAL_HOSTS): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") return false;
  const host = parsed.hostname.toLowerCase();
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/**
 * Whether the window may navigate to an address: only to the application's own page (a reload
 * included) and, while it opens, the one-time launch address that leads there.
 */
export function ownPage(pageUrl: string): (url: string) => boolean {
  const page = new URL(pageUrl);
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.origin !== page.origin) return false;
    return parsed.pathname === page.pathname || parsed.pathname === `${page.pathname.replace(/\/$/, "")}/index.html` || parsed.pathname === LAUNCH_PATH;
  };
}

/** An engine build's development commit: seven characters, "+changes" when dirty; none for other builds. */
export function developmentCommit(build: EngineStatusLike["build"]): string | null {
  if (!build || build.kind !== "development" || typeof build.commit !== "string") return null;
  const commit = build.commit === "unknown" ? build.commit : build.commit.slice(0, 7);
  return build.dirty === true ? `${commit}+changes` : commit;
}

export interface AboutRecord {
  name: string;
  version: string;
  credits: string;
  copyright: string;
  icon: string;
}

/** The About panel of an engine status (or none before the engine's hello). */
export function aboutRecord(status: EngineStatusLike | null | undefined, version: string): AboutRecord {
  const engineVersion = status && typeof status.version === "string" && status.version.length > 0 ? status.version : null;
  const commit = engineVersion ? developmentCommit(status?.build) : null;
  const credits =
    engineVersion === null
      ? t("Powered by ZEMO Engine")
      : commit
        ? t("Powered by ZEMO Engine {{version}} (development build, {{commit}})", { version: engineVersion, commit })
        : t("Powered by ZEMO Engine {{version}}", { version: engineVersion });
  return { name: APP_NAME, version, credits, copyright: COPYRIGHT, icon: "icon.png" };
}

export interface MainWindowOptions {
  runtime: Runtime;
  hub: PageHub;
  log: Logger;
  hidden: boolean;
  version: string;
  /** The page starts loading or the window has closed: open paths wait again. */
  rendererGone: () => void;
  /** The page has loaded (the preview port is set up anew). */
  pageLoaded?: (window: RuntimeWindow) => void;
  /** Asked before the only window's close quits; a false answer keeps it open. */
  wouldAskBeforeQuit: () => boolean;
  mayQuit: () => Promise<boolean>;
  /** The window has been made and its page asked for: the display watchers start. */
  watchers?: (window: RuntimeWindow) => void;
  /** No window could be opened: the user is told the address. */
  noWindow?: (why: NoWindow) => void;
  /** Whether the window's close may be kept (a close guard in the page). */
  guardClose?: () => boolean;
}

export class MainWindow {
  private readonly open: RuntimeWindow[] = [];
  private current: RuntimeWindow | null = null;
  private about: AboutRecord;
  private opening: Promise<RuntimeWindow | null> | null = null;
  private readonly created = new Set<(window: RuntimeWindow) => void>();

  constructor(private readonly options: MainWindowOptions) {
    this.about = aboutRecord(null, options.version);
  }

  /** The window made last, until it has closed. */
  get mainWindow(): RuntimeWindow | null {
    return this.current;
  }

  get windows(): readonly RuntimeWindow[] {
    return this.open;
  }

  /** Hears of every window made from now on. */
  onCreated(listener: (window: RuntimeWindow) => void): () => void {
    this.created.add(listener);
    return () => void this.created.delete(listener);
  }

  /** The focused window, else the first. */
  target(): RuntimeWindow | null {
    return this.open.find((w) => !w.isDestroyed() && w.isFocused()) ?? this.open.find((w) => !w.isDestroyed()) ?? null;
  }

  /** Makes the window (once at a time), sets it as the main window, wires its events and loads its page. */
  createWindow(): Promise<RuntimeWindow | null> {
    this.opening ??= this.make().finally(() => (this.opening = null));
    return this.opening;
  }

  private async make(): Promise<RuntimeWindow | null> {
    const { runtime, log } = this.options;
    const opened = await runtime.openWindow({
      ...mainWindowRequest(this.options.hidden),
      mayNavigate: ownPage(runtime.server.pageUrl),
    });
    if (!isWindow(opened)) {
      log.info(`window: none (${opened.message})`);
      this.options.noWindow?.(opened);
      return null;
    }
    const window = opened;
    this.open.push(window);
    this.current = window;
    this.wire(window);
    for (const listener of [...this.created]) listener(window);
    if (this.options.guardClose?.()) await window.setCloseGuard(true).catch(() => {});
    if (!this.options.hidden) void window.show().catch(() => {});
    this.options.watchers?.(window);
    return window;
  }

  private wire(window: RuntimeWindow): void {
    const { hub, log, runtime } = this.options;
    window.on("did-start-loading", () => this.options.rendererGone());
    window.on("did-finish-load", () => this.options.pageLoaded?.(window));
    window.on("close", (event) => {
      if (this.open.filter((w) => !w.isDestroyed()).length > 1 || !this.options.wouldAskBeforeQuit()) return;
      event.preventDefault();
      void this.options.mayQuit().then((quit) => {
        if (quit) void window.close();
      });
    });
    window.on("closed", () => {
      this.options.rendererGone();
      const at = this.open.indexOf(window);
      if (at >= 0) this.open.splice(at, 1);
      if (this.current === window) this.current = null;
      // Closing the last window quits (the quit drain runs first).
      if (this.open.length === 0) runtime.app.quit();
    });
    window.on("enter-full-screen", () => !window.isDestroyed() && hub.send(IPC.app.fullScreenChanged, true));
    window.on("leave-full-screen", () => !window.isDestroyed() && hub.send(IPC.app.fullScreenChanged, false));
    window.on("new-window", (url) => {
      if (externalAllowed(url)) void runtime.shell.openExternal(url).catch(() => {});
      else log.warn(`refused to open ${outsideText(url)}`);
    });
    window.on("will-navigate", (url) => {
      if (externalAllowed(url)) void runtime.shell.openExternal(url).catch(() => {});
    });
  }

  /** Restores, shows and focuses the main window; nothing without one or in hidden mode. */
  focusWindow(): void {
    const window = this.current;
    if (!window || window.isDestroyed() || this.options.hidden) return;
    void window.show().catch(() => {});
  }

  /** Sets the About panel from the interactive engine's status and tells the pages. */
  setAbout(status: EngineStatusLike | null | undefined): void {
    this.about = aboutRecord(status, this.options.version);
    for (const page of this.options.hub.openPages) this.options.hub.notify(page, "about", this.about);
  }

  aboutPanel(): AboutRecord {
    return this.about;
  }

  /** Shows the About panel in the target window's page. */
  showAbout(): void {
    for (const page of this.options.hub.openPages) this.options.hub.notify(page, "show-about", this.about);
  }

  /** Closes every window (at the end of the quit drain). */
  async closeAll(): Promise<void> {
    await Promise.all(this.open.filter((w) => !w.isDestroyed()).map((w) => w.destroy().catch(() => {})));
  }

  /** Keeps the window at least at its least size (the page reports its outer size). */
  keepLeastSize(window: RuntimeWindow, size: { width: number; height: number }): void {
    if (window.isDestroyed() || window.isFullScreen()) return;
    if (size.width >= LEAST_SIZE.width && size.height >= LEAST_SIZE.height) return;
    void window.setBounds({ width: Math.max(size.width, LEAST_SIZE.width), height: Math.max(size.height, LEAST_SIZE.height) }).catch(() => {});
  }
}
