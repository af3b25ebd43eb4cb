// The built window page served by the real loopback server and bridge, with recording handlers in
// place of the main process's services: for tests of the window's own logic.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { MemoryLog } from "../../platform/log";
import { LoopbackServer } from "../../platform/server/loopback";
import { appPage, ChannelRegistry } from "../../main/hub/handle";
import { PageHub } from "../../main/hub/hub";
import type { CallChannel } from "../../shared/ipc/channels";

export const BUILT_PAGE = fileURLToPath(new URL("../../dist/renderer/", import.meta.url));
export const pageBuilt = existsSync(`${BUILT_PAGE}index.html`);

export type Handler = (...args: any[]) => unknown;

export interface FakeMain {
  server: LoopbackServer;
  hub: PageHub;
  /** Every call the page made, in order: channel and arguments. */
  calls: { channel: string; args: unknown[] }[];
  callsOf(channel: string): unknown[][];
  open(browser: Browser, init?: string): Promise<Page>;
  close(): Promise<void>;
}

/** Quiet answers for the calls every start makes; a test overrides what it looks at. */
export const DEFAULT_HANDLERS: Partial<Record<CallChannel, Handler>> = {
  "app:language": () => ({ setting: "system", language: "en", system: "en" }),
  "app:engine-status": () => ({ status: "ready", version: "1.0.0" }),
  "app:get-setting": () => null,
  "app:set-setting": () => undefined,
  "app:render-scale": () => ({ available: false, modes: [], mode: "native", target: null, native: 1, active: 1, restartNeeded: false, canRestart: false }),
  "app:take-opens": () => [],
  "app:full-screen": () => false,
  "library:recent-folders": () => [],
  "library:collections": () => [],
  "library:keyword-tree": () => [],
  "library:open-source": () => ({ items: [] }),
  "menu:set": () => undefined,
  "menu:top": () => ["File", "Edit", "Photo", "Develop", "Masks", "View", "Window", "Help"],
  "prefs:get": () => ({ crashReports: "on" }),
  "cull:suggestions": () => ({}),
};

export async function startFakeMain(handlers: Partial<Record<CallChannel, Handler>> = {}): Promise<FakeMain> {
  const server = new LoopbackServer({ staticRoot: BUILT_PAGE, log: new MemoryLog() });
  await server.start();
  const registry = new ChannelRegistry({ isAppPage: appPage(server.pageUrl), trace: false });
  const calls: FakeMain["calls"] = [];
  for (const [channel, handler] of Object.entries({ ...DEFAULT_HANDLERS, ...handlers })) {
    registry.handle(channel as CallChannel, (...args: unknown[]) => {
      calls.push({ channel, args });
      return (handler as Handler)(...args);
    });
  }
  const hub = new PageHub(registry);
  server.on("connection", (c) => hub.attach(c));
  return {
    server,
    hub,
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    async open(browser, init) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      if (init) await context.addInitScript(init);
      const page = await context.newPage();
      await page.goto(server.launchUrl());
      return page;
    },
    close: () => server.close(),
  };
}
