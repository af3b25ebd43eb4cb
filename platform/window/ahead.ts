// The window's browser started ahead: before the page's server is up, so that its start runs beside the
// application's, for the first window asked with the same launch to take.
import { join } from "node:path";
import { AppWindow, type EarlyBrowser } from "./app-window";
import { findBrowser, hasDisplay } from "./browser";

/** How a window's browser starts: its program, profile, mode and size. */
export interface BrowserLaunch {
  executable: string;
  profileDir: string;
  headless: boolean;
  bounds?: { width: number; height: number; x?: number; y?: number };
}

/** What a window asks of the browser it opens in. */
export interface BrowserRequest {
  bounds?: { width?: number; height?: number; x?: number; y?: number };
  /** Offscreen: never shown (automation and tests). */
  hidden?: boolean;
  /** A browser named by a setting. */
  browser?: string | null;
}

export type NoBrowser = { reason: "no-browser" | "no-display"; message: string };

/** The launch a window request makes in a user-data folder, or why none can be made. */
export function browserLaunchOf(userData: string, request: BrowserRequest, env: NodeJS.ProcessEnv = process.env): BrowserLaunch | NoBrowser {
  const executable = findBrowser(request.browser, env);
  if (!executable) return { reason: "no-browser", message: "no Chromium-family browser was found" };
  const headless = request.hidden === true;
  if (!headless && !hasDisplay(env)) return { reason: "no-display", message: "there is no display to show a window on" };
  const b = request.bounds;
  const bounds = b?.width && b.height ? { width: b.width, height: b.height, x: b.x, y: b.y } : undefined;
  return { executable, profileDir: join(userData, "browser-profile"), headless, ...(bounds ? { bounds } : {}) };
}

/** A browser started ahead, with the launch it was started with. */
export interface WindowAhead {
  browser: EarlyBrowser;
  launch: BrowserLaunch;
}

/** Whether two launches are the same (the browser started ahead for one serves the other). */
export function sameLaunch(a: BrowserLaunch, b: BrowserLaunch): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Starts the browser for a window request now, on `startUrl` (the page server's empty page, its port
 * bound ahead) or about:blank; null when no window could open.
 */
export function startBrowserAhead(userData: string, request: BrowserRequest, env: NodeJS.ProcessEnv = process.env, startUrl?: string): WindowAhead | null {
  const launch = browserLaunchOf(userData, request, env);
  if ("reason" in launch) return null;
  return { browser: AppWindow.launch({ ...launch, ...(startUrl ? { startUrl } : {}) }), launch };
}

/** Whether a browser started ahead is still running (it can be taken). */
export function aheadAlive(ahead: WindowAhead): boolean {
  const child = ahead.browser.launched.process;
  return child.exitCode === null && child.signalCode === null;
}
