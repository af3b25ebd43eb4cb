// Finding and starting the Chromium-family browser the window runs in.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { isPrivate, makePrivateFolder } from "../node/private";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use: the stated one (a setting or $LUMENHOF_BROWSER) when it exists, else the first on PATH. */
export function findBrowser(stated?: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of [stated, env.LUMENHOF_BROWSER]) {
    if (candidate && existsSync(candidate) && executable(candidate)) return candidate;
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of BROWSER_NAMES) {
      const path = join(folder, name);
      if (existsSync(path) && executable(path)) return path;
    }
  }
  return null;
}

/** Whether a graphical session exists to show a window in. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** The first page, opened in app mode. */
  url: string;
  headless?: boolean;
  bounds?: { width: number; height: number; x?: number; y?: number };
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * What the window's page needs of Chromium beyond its defaults: canvases that honour extended tone mapping,
 * so half floats above white reach an HDR screen instead of being clipped at SDR white.
 */
export const PAGE_FEATURE_ARGS: readonly string[] = ["--enable-blink-features=CanvasToneMapping"];

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.url}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate,MediaRouter",
    "--password-store=basic",
    "--hide-crash-restore-bubble",
    ...PAGE_FEATURE_ARGS,
  ];
  if (options.bounds) {
    args.push(`--window-size=${options.bounds.width},${options.bounds.height}`);
    if (options.bounds.x !== undefined && options.bounds.y !== undefined) args.push(`--window-position=${options.bounds.x},${options.bounds.y}`);
  }
  if (options.headless) {
    // Offscreen, and never throttled in the background.
    args.push("--headless=new", "--disable-gpu", "--hide-scrollbars", "--mute-audio");
    args.push("--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows");
  }
  // Chromium's sandbox cannot run as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return [...args, ...(options.extraArgs ?? [])];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  commands: Writable;
  replies: Readable;
}

/**
 * Starts the browser. A profile in a private folder is made 700 first, and the browser starts with
 * the umask 077, so that every file it makes there is the user's alone, whatever modes it asks for.
 */
export function launchBrowserProcess(options: LaunchOptions): LaunchedBrowser {
  const closed = isPrivate(options.profileDir);
  if (closed) makePrivateFolder(options.profileDir);
  // The umask is the process's: it is set only for the moment the child is made, which spawn does at once.
  const umask = closed ? process.umask(0o077) : null;
  let child: ChildProcess;
  try {
    child = spawn(options.executable, browserArgs(options), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
  } finally {
    if (umask !== null) process.umask(umask);
  }
  child.stderr?.resume();
  const commands = child.stdio[3] as Writable;
  const replies = child.stdio[4] as Readable;
  return { process: child, commands, replies };
}
