// The four engine clients the main process keeps for the whole run, and how start-up and quit drive them.
import type { PageHub } from "../hub/hub";
import type { PageConnection } from "../../platform/server/connection";
import type { Logger } from "../../platform/log";
import type { PreviewFrame } from "../../shared/engine/protocol";
import { EngineClient, type EngineClientOptions, type PreviewWindow } from "./client";
import { sweepTemps } from "../../platform/node/files";
import { watchRest, type RestEntry, type RestOptions, type RestWatch } from "./rest";

export * from "./client";
export * from "./rest";
export * from "./gpu-drag";

export const INTERACTIVE_HOST_THREADS = 8;
export const OTHER_HOST_THREADS = 4;
/** The background host starts this long after the interactive one (or earlier, by its first call). */
export const BACKGROUND_START_MS = 3000;
/** Stale engine temporary files are swept this long after start. */
export const TEMP_SWEEP_MS = 30_000;
/** The select host is let go after this long without work. */
export const SELECT_IDLE_MS = 180_000;

export interface EngineClients {
  /** "interactive": develop renders, preview frames, GPU dragging, mask planes. */
  engine: EngineClient;
  /** "background": thumbnails, previews, proxies, export, cull analysis; holds for the interactive one. */
  bgEngine: EngineClient;
  /** "ai": segmentation, faces, denoise, enhance, benchmarks; holds for the interactive one. */
  aiEngine: EngineClient;
  /** "select": the selection sessions. */
  selectEngine: EngineClient;
}

/** Makes the four clients; nothing is started. */
export function createEngineClients(options: EngineClientOptions = {}): EngineClients {
  const engine = new EngineClient("interactive", INTERACTIVE_HOST_THREADS, false, options);
  const bgEngine = new EngineClient("background", OTHER_HOST_THREADS, true, options);
  const aiEngine = new EngineClient("ai", OTHER_HOST_THREADS, true, options);
  const selectEngine = new EngineClient("select", OTHER_HOST_THREADS, false, { idleSleepMs: SELECT_IDLE_MS, ...options });
  bgEngine.holdFor(engine);
  aiEngine.holdFor(engine);
  return { engine, bgEngine, aiEngine, selectEngine };
}

export interface EngineStart {
  /** Cancels what has not run yet (the delayed background start, the sweep). */
  cancel(): void;
  /** Settles with the sweep's count once it has run. */
  readonly swept: Promise<number>;
}

/**
 * Once the runtime is ready: the interactive host now, the background host 3 s later, the sweep of
 * stale engine temporary files under `cacheRoot` 30 s later. The timers keep nothing alive.
 */
export function startEngines(clients: EngineClients, cacheRoot: string, log?: Logger): EngineStart {
  clients.engine.start();
  const background = setTimeout(() => clients.bgEngine.ensureStarted(), BACKGROUND_START_MS);
  background.unref?.();
  let settle: (n: number) => void = () => {};
  const swept = new Promise<number>((resolve) => (settle = resolve));
  const sweep = setTimeout(() => {
    void sweepTemps(cacheRoot, { deep: true }).then((n) => {
      if (n > 0) log?.info(`swept ${n} stale engine temp file(s)`);
      settle(n);
    });
  }, TEMP_SWEEP_MS);
  sweep.unref?.();
  return {
    swept,
    cancel() {
      clearTimeout(background);
      clearTimeout(sweep);
      settle(0);
    },
  };
}

/** At quit: every host ends and nothing restarts them; settles once every host process has ended. */
export async function stopEngines(clients: EngineClients): Promise<void> {
  await Promise.all(Object.values(clients).map((client: EngineClient) => client.stop()));
}

export interface RestBusy {
  /** An export runs, the library is busy or the cull measurer is busy. */
  background?: () => boolean;
  /** AI jobs, the cull measurer or the plane finder are busy. */
  ai?: () => boolean;
}

/** Watches the four clients for rest; coming back starts the interactive host again. */
export function restEngines(clients: EngineClients, busy: RestBusy, rest: (() => void) | undefined, options: RestOptions): RestWatch {
  const entries: RestEntry[] = [
    { engine: clients.engine },
    { engine: clients.bgEngine, ...(busy.background ? { busy: busy.background } : {}) },
    { engine: clients.aiEngine, ...(busy.ai ? { busy: busy.ai } : {}) },
    { engine: clients.selectEngine },
  ];
  return watchRest(entries, () => clients.engine.ensureStarted(), rest, options);
}

/** The window's page as the interactive client's preview target, through the hub's preview ports. */
export function pagePreviews(hub: PageHub, page: PageConnection): PreviewWindow {
  return {
    get gone() {
      return !page.isOpen;
    },
    openPreviewPort() {
      if (!page.isOpen) throw new Error("the page has closed");
      const port = hub.openPreviewPort(page);
      return { id: port.id, postMessage: (frame: PreviewFrame) => port.postMessage(frame) };
    },
  };
}
