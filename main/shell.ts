// The shell's first form: one instance per user-data folder, the loopback server with the page and
// the cache, the channels, and the window (or, without a browser or a display, the address to open).
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { t } from "../shared/i18n";
import { folderListing } from "../platform/dialogs";
import { FileLog, type Logger } from "../platform/log";
import { NodeRuntime, isWindow, type Runtime, type RuntimeWindow } from "../platform/runtime";
import type { HandOff } from "../platform/single-instance";
import { registerProtocol } from "./cache/serve";
import { HIDDEN } from "./flags";
import { appPage, ChannelRegistry } from "./ipc/handle";
import { PageHub } from "./ipc/hub";
import { registerShellHandlers } from "./ipc/first-handlers";
import { APP_FOLDER, paths } from "./paths";

export const PAGE_ROOT = join(APP_FOLDER, "dist", "renderer");
export const WINDOW_SIZE = { width: 1480, height: 940 } as const;
/** How long a printed address stays good (it opens the page once). */
export const PRINTED_ADDRESS_MS = 30 * 60_000;

export interface Shell {
  runtime: Runtime;
  registry: ChannelRegistry;
  hub: PageHub;
  window: RuntimeWindow | null;
  log: Logger;
}

export interface ShellOptions {
  argv?: string[];
  cwd?: string;
  /** Where to tell the user things (the address when no window opens). */
  say?: (line: string) => void;
  /** Called with the argv and cwd of each later start. */
  onSecondStart?: (handOff: HandOff) => void;
}

/** Starts the shell; answers null when another instance runs and took this start's paths. */
export async function startShell(options: ShellOptions = {}): Promise<Shell | null> {
  const say = options.say ?? ((line: string) => console.log(line));
  const log = new FileLog(paths.log());
  const runtime = new NodeRuntime({ userData: paths.userData(), pageRoot: PAGE_ROOT, log });
  const lock = await runtime.requestSingleInstanceLock({ argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() });
  if (!lock.primary) {
    if (!lock.handedOff) log.warn("single instance: the running instance did not answer");
    await log.close();
    return null;
  }
  await runtime.start();
  const registry = new ChannelRegistry({ isAppPage: appPage(runtime.server.pageUrl), log });
  registerShellHandlers(registry);
  const hub = new PageHub(registry, log);
  const shell: Shell = { runtime, registry, hub, window: null, log };
  runtime.server.on("connection", (page) => hub.attach(page));
  registerProtocol(runtime.server, () => paths.cacheRoot());
  runtime.setPageAsker((type, data) => {
    const page = hub.openPages[0];
    return page ? hub.request(page, type, data) : Promise.resolve(null);
  });
  hub.answerRuntime("list-folder", (data) => folderListing((data as { path?: unknown } | null)?.path, homedir()));
  hub.on("runtime", (_page, message) => {
    if (message.type === "display") runtime.display.report(message.data);
    else if (message.type === "focus" && typeof message.data === "boolean") shell.window?.reportFocus(message.data);
    else if (message.type === "visible" && typeof message.data === "boolean") shell.window?.reportVisible(message.data);
  });

  lock.lock.on("second-instance", (handOff) => {
    log.info(`second start: ${Math.max(0, handOff.argv.length - 2)} arguments from ${handOff.cwd}`);
    options.onSecondStart?.(handOff);
    if (shell.window && !HIDDEN) void shell.window.show().catch(() => {});
  });

  runtime.app.on("quit", () => {
    void lock.lock.release();
    void runtime.stop();
    void log.close();
  });

  if (!existsSync(join(PAGE_ROOT, "index.html"))) log.warn("window: the page is not built (npm start builds it)");
  const opened = await runtime.openWindow({ hidden: HIDDEN, bounds: { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height } });
  if (isWindow(opened)) {
    shell.window = opened;
    // Which outside addresses may open in the system browser is decided with the window's policy; until then none.
    opened.on("new-window", (url) => log.warn(`refused to open ${url}`));
    // Closing the window quits.
    opened.on("closed", () => runtime.app.quit());
  } else {
    log.info(`window: none (${opened.message})`);
    const why =
      opened.reason === "no-browser"
        ? t("No Chromium-family browser was found (install chromium).")
        : opened.reason === "no-display"
          ? t("There is no display to show the window on.")
          : t("The browser could not be started: {{reason}}", { reason: opened.message });
    say(why);
    say(t("Lumenhof is running. Open this address in Chromium, once: {{address}}", { address: runtime.server.launchUrl(PRINTED_ADDRESS_MS) }));
    say(t("Press Ctrl+C to quit."));
  }
  return shell;
}
