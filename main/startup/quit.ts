// Quitting in order. While exports run the user is asked first; then the exports stop, the develop
// sessions close (writing their pending edits) and the index host stops, while ExifTool ends, all
// within QUIT_DRAIN_MS; then the engine hosts stop and the pixel pool closes, and once they have ended
// (at most HOSTS_STOP_MS) the application quits: no host outlives the main process.
import { t, tp } from "../../shared/i18n";
import type { AppLifecycle, CancellableEvent } from "../../platform/app";
import type { Dialogs } from "../../platform/dialogs";
import { silentLog, type Logger } from "../../platform/log";
import type { DevelopSessionsLike, EngineClientLike, ExporterLike, PixelPoolLike } from "../app/services";

export const QUIT_DRAIN_MS = 3000;
/** The longest the quit waits for the engine hosts and the pixel workers to end. */
export const HOSTS_STOP_MS = 4000;

export interface QuitQuestion {
  message: string;
  detail: string;
}

/** The question before quitting while exporting, or null when every export has finished. */
export function quitQuestion(jobs: readonly { finished?: boolean; total?: number; done?: number }[]): QuitQuestion | null {
  const open = jobs.filter((job) => job.finished !== true);
  if (open.length === 0) return null;
  const count = open.reduce((sum, job) => sum + Math.max(0, (Number(job.total) || 0) - (Number(job.done) || 0)), 0);
  return {
    message: t("Quit while exporting?"),
    detail: tp(
      "{{count}} photo is still to export. Quitting stops the export; the files written so far stay.",
      "{{count}} photos are still to export. Quitting stops the export; the files written so far stay.",
      count,
    ),
  };
}

/** What the drain reaches, read when it runs (services are constructed after the drain is wired). */
export interface DrainTargets {
  /** Tells the pages that the application is quitting, so that they say so once their socket closes. */
  tellPages?: () => void;
  /** Asks the window to finish the edits on their way (a spot being baked) as history steps. */
  settleWindow?: () => Promise<unknown>;
  exporter?: ExporterLike;
  /** Background work on the engines and the index that the quit cuts short (the original embedder). */
  embedder?: { stop(): void };
  sessions?: DevelopSessionsLike;
  index?: { stop(): Promise<void> };
  /** Ends the index host at once when its stop did not finish in time. */
  killIndex?: () => void;
  endExiftool?: () => Promise<void>;
  /** The four engine clients, in the order they stop. */
  engines: EngineClientLike[];
  pixels?: PixelPoolLike;
  /** Closes the windows, last, so that no browser outlives us. */
  closeWindows?: () => Promise<void>;
}

export interface QuitDrainOptions {
  app: AppLifecycle;
  dialogs: Dialogs;
  hidden: boolean;
  targets: () => DrainTargets;
  log?: Logger;
  drainMs?: number;
  hostsStopMs?: number;
  now?: () => number;
  /** Whether a page is there to show the question in (the window draws its dialogs). */
  canAsk?: () => boolean;
}

/** How long the quit waits for the window to finish the edits on their way (a bake on a busy machine takes seconds). */
export const SETTLE_WINDOW_MS = 15_000;

function settleWithin(work: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() => clearTimeout(timer));
}

export class QuitDrain {
  private agreed = false;
  private drainedNow = false;
  private asking: Promise<boolean> | null = null;
  private relaunchArgs: string[] | null = null;
  private readonly log: Logger;
  /** Resolves once the drain has finished and the final quit was asked. */
  finished: Promise<void> | null = null;

  constructor(private readonly options: QuitDrainOptions) {
    this.log = options.log ?? silentLog;
  }

  get quitAgreed(): boolean {
    return this.agreed;
  }

  get drained(): boolean {
    return this.drainedNow;
  }

  /** Whether quitting now would ask the user first. */
  wouldAsk(): boolean {
    if (this.agreed || this.options.hidden) return false;
    const exporter = this.options.targets().exporter;
    return !!exporter && exporter.busy && quitQuestion(exporter.jobs()) !== null;
  }

  /** Whether quitting may go on; asks the user while exports run. */
  mayQuit(): Promise<boolean> {
    if (!this.wouldAsk()) return Promise.resolve(true);
    if (this.asking) return this.asking;
    if (this.options.canAsk && !this.options.canAsk()) {
      // With no window left to ask in, the quit cannot be declined: the exports stop, their files stay.
      this.log.warn("quit: no window to ask in; stopping the exports");
      this.agreed = true;
      return Promise.resolve(true);
    }
    const question = quitQuestion(this.options.targets().exporter!.jobs())!;
    const buttons = [t("Quit"), t("Keep exporting")];
    this.asking = this.options.dialogs
      .showMessageBox({ type: "question", buttons, defaultId: 1, cancelId: 1, message: question.message, detail: question.detail })
      .then(
        (choice) => choice === 0,
        () => false,
      )
      .then((quit) => {
        this.agreed = quit;
        this.asking = null;
        return quit;
      });
    return this.asking;
  }

  /**
   * Quits and then starts again with these arguments. The relaunch is registered only once the drain
   * has begun, and dropped when the quit is cancelled, so a declined quit never relaunches later.
   */
  restartWith(args: string[]): void {
    this.relaunchArgs = args;
    this.options.app.quit();
  }

  /** The handler of the runtime's before-quit. */
  readonly onBeforeQuit = (event: CancellableEvent): void => {
    if (this.drainedNow) return;
    event.preventDefault();
    if (this.finished) return;
    void this.mayQuit().then((quit) => {
      if (!quit) {
        this.relaunchArgs = null;
        return;
      }
      if (!this.drainedNow && !this.finished) this.finished = this.drain();
    });
  };

  private async drain(): Promise<void> {
    const targets = this.options.targets();
    try {
      targets.exporter?.stopAll();
    } catch (error) {
      this.log.warn(`quit: stopping the exports failed: ${reasonOf(error)}`);
    }
    targets.embedder?.stop();
    this.drainedNow = true;
    try {
      targets.tellPages?.();
    } catch (error) {
      this.log.warn(`quit: telling the pages failed: ${reasonOf(error)}`);
    }
    if (this.relaunchArgs) this.options.app.relaunch({ args: this.relaunchArgs });

    const open = new Set<string>();
    const track = (name: string, work: Promise<void>) => {
      open.add(name);
      return work.finally(() => open.delete(name));
    };
    // First the window finishes the edits it has on their way (a spot being baked), so that each is a
    // step of its photo's history when the session saves it.
    try {
      if (targets.settleWindow) await settleWithin(targets.settleWindow(), SETTLE_WINDOW_MS);
    } catch (error) {
      this.log.warn(`quit: the window did not finish its edits: ${reasonOf(error)}`);
    }
    // The sessions write their pending edits through the index, so they close first; the index stops
    // whether or not they closed cleanly, so its host is never left running.
    const indexBranch = track(
      "the develop sessions and the index",
      (async () => {
        try {
          await targets.sessions?.closeAll();
        } catch (error) {
          this.log.warn(`quit: draining the index failed: ${reasonOf(error)}`);
        }
        try {
          await targets.index?.stop();
        } catch (error) {
          this.log.warn(`quit: draining the index failed: ${reasonOf(error)}`);
        }
      })(),
    );
    const exiftoolBranch = track(
      "exiftool",
      (async () => {
        try {
          await targets.endExiftool?.();
        } catch (error) {
          this.log.warn(`quit: stopping exiftool failed: ${reasonOf(error)}`);
        }
      })(),
    );
    const now = this.options.now ?? Date.now;
    const drainMs = this.options.drainMs ?? QUIT_DRAIN_MS;
    const began = now();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all([indexBranch, exiftoolBranch]), new Promise<void>((resolve) => (timer = setTimeout(resolve, drainMs)))]);
    clearTimeout(timer);
    if (open.size > 0) {
      this.log.warn(`quit: gave up waiting for ${[...open].join(" and ")} after ${drainMs} ms`);
      if (open.has("the develop sessions and the index")) {
        try {
          targets.killIndex?.();
        } catch (error) {
          this.log.warn(`quit: ending the index host failed: ${reasonOf(error)}`);
        }
      }
    } else {
      this.log.info(`quit: the develop sessions, the index and exiftool closed in ${now() - began} ms`);
    }

    // The engine hosts and the pixel workers end before the process does.
    const ending: Promise<unknown>[] = [];
    for (const engine of targets.engines) {
      try {
        ending.push(Promise.resolve(engine.stop()).catch(() => {}));
      } catch (error) {
        this.log.warn(`quit: stopping an engine failed: ${reasonOf(error)}`);
      }
    }
    try {
      ending.push(Promise.resolve(targets.pixels?.close()).catch(() => {}));
    } catch (error) {
      this.log.warn(`quit: closing the pixel workers failed: ${reasonOf(error)}`);
    }
    const hostsMs = this.options.hostsStopMs ?? HOSTS_STOP_MS;
    const stopping = now();
    let hostsTimer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([Promise.all(ending).then(() => true), new Promise<boolean>((resolve) => (hostsTimer = setTimeout(() => resolve(false), hostsMs)))]);
    clearTimeout(hostsTimer);
    if (ended) this.log.info(`quit: the engine hosts and the pixel workers ended in ${now() - stopping} ms`);
    else this.log.warn(`quit: gave up waiting for the engine hosts after ${hostsMs} ms`);
    try {
      await targets.closeWindows?.();
    } catch (error) {
      this.log.warn(`quit: closing the window failed: ${reasonOf(error)}`);
    }
    this.options.app.quit();
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
