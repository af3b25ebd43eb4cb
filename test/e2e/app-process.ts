// Lumenhof as `npm start` runs it: its entry in a process of its own (with its index host and engine
// hosts below it) on a user-data folder of the test's, without a display, so it prints the address of
// its page; the page is opened once through that address in headless Chromium. The process can be
// quit from the window's menu, killed outright, and its hosts found and killed one by one.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { mainProcessArgs } from "../../platform/node/bundles";
import { REPO_ROOT } from "../support/fixtures";
import { splashGone } from "../support/splash";

/** The hosts the main process starts, by the name they carry in their environment. */
export type HostName = "zemo-index" | "zemo-engine-interactive" | "zemo-engine-background" | "zemo-engine-ai" | "zemo-engine-select";

export interface AppProcessOptions {
  userData: string;
  home: string;
  /** Paths on the command line (a folder to open). */
  paths?: string[];
  viewport?: { width: number; height: number };
  env?: NodeJS.ProcessEnv;
  /** How long the page may take to be shown once the address is printed. */
  timeoutMs?: number;
  /** In a process group of its own, as a terminal starts it (a signal to `-pid` reaches it and its hosts). */
  detached?: boolean;
}

const ADDRESS = /https?:\/\/\S+\/launch\?token=[0-9a-f]+/;

/** The parent pid of a process, from the process table (null once it is gone). */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(/\) \S+ (\d+)/.exec(stat)?.[1] ?? NaN);
  } catch {
    return null;
  }
}

/** A process's name in its environment ("LUMENHOF_PROCESS"), or null. */
function processName(pid: number): string | null {
  try {
    const environ = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    const entry = environ.find((e) => e.startsWith("LUMENHOF_PROCESS="));
    return entry ? entry.slice("LUMENHOF_PROCESS=".length) : null;
  } catch {
    return null;
  }
}

/** A process that still runs (one ended but not yet reaped counts as gone). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** Every process below `pid` (children, their children…). */
export function descendants(pid: number): number[] {
  let pids: number[] = [];
  try {
    pids = readdirSync("/proc")
      .filter((n) => /^\d+$/.test(n))
      .map(Number);
  } catch {
    return [];
  }
  const parents = new Map(pids.map((p) => [p, parentOf(p)]));
  const found: number[] = [];
  const walk = (of: number) => {
    for (const [p, parent] of parents)
      if (parent === of) {
        found.push(p);
        walk(p);
      }
  };
  walk(pid);
  return found;
}

/** Waits for a condition, polling every 50 ms; fails with `what` after `ms`. */
export async function waitFor(what: string, test: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await Promise.resolve(test()).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The application's process from its start, before and after its page is open. */
export interface SpawnedApp {
  child: ChildProcess;
  pid: number;
  /** Everything the process printed, both streams, in order. */
  output(): string;
  /** The address it printed to open its page with, once it has. */
  address(): string | null;
  /** Settles with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  ended(): boolean;
  /** The exit code once the process has ended; fails with what it printed when it runs on past `ms`. */
  exitWithin(ms: number): Promise<number | string>;
  /** The pid of a running host of this process, if there is one. */
  host(name: HostName): number | null;
  /** Kills the process and every process under it. */
  killAll(): void;
}

export interface AppProcess extends SpawnedApp {
  page: Page;
  context: BrowserContext;
  /** Closes the page's context and, if it still runs, kills the process and every host under it. */
  close(): Promise<void>;
}

/** Starts Lumenhof from its entry, as `npm start` does once the set-up is done. */
export function spawnApp(options: AppProcessOptions): SpawnedApp {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    LUMENHOF_USER_DATA: options.userData,
    HOME: options.home,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
  };
  delete env.LUMENHOF_HIDDEN;
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, [...mainProcessArgs(), ...(options.paths ?? [])], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached === true,
  });
  let printed = "";
  let address: string | null = null;
  const take = (chunk: Buffer) => {
    printed += chunk.toString("utf8");
    address ??= ADDRESS.exec(printed)?.[0] ?? null;
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  let ended = false;
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => {
      ended = true;
      resolve(code ?? signal ?? -1);
    }),
  );
  const pid = child.pid!;
  return {
    child,
    pid,
    output: () => printed,
    address: () => address,
    exited,
    ended: () => ended,
    async exitWithin(ms) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Lumenhof still runs after ${ms} ms; it printed:\n${printed.slice(-4000)}`)), ms);
      });
      try {
        return await Promise.race([exited, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    host: (name) => descendants(pid).find((p) => processName(p) === name && running(p)) ?? null,
    killAll() {
      for (const p of [pid, ...descendants(pid)])
        try {
          process.kill(p, "SIGKILL");
        } catch {
          // already gone
        }
    },
  };
}

/** Opens the page of a started application once through the address it printed, and waits for its splash to go. */
export async function openPage(browser: Browser, app: SpawnedApp, options: Pick<AppProcessOptions, "viewport" | "timeoutMs"> = {}): Promise<AppProcess> {
  const timeout = options.timeoutMs ?? 120_000;
  let context: BrowserContext | null = null;
  try {
    await waitFor("the printed address", () => app.address() !== null || app.ended(), timeout);
    const address = app.address();
    if (!address) throw new Error(`Lumenhof ended before it printed its address:\n${app.output()}`);
    context = await browser.newContext({ viewport: options.viewport ?? { width: 1400, height: 900 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    await page.goto(address);
    await splashGone(page, timeout);
    const opened = context;
    return {
      ...app,
      page,
      context: opened,
      async close() {
        await opened.close().catch(() => undefined);
        if (!app.ended()) app.killAll();
        await app.exited;
      },
    };
  } catch (error) {
    await context?.close().catch(() => undefined);
    app.killAll();
    throw error;
  }
}

/** Starts Lumenhof from its entry and opens its page through the address it prints. */
export function startAppProcess(browser: Browser, options: AppProcessOptions): Promise<AppProcess> {
  return openPage(browser, spawnApp(options), options);
}
