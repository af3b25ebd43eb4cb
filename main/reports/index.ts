// Reports at start-up: crash reporting begins while the main module loads (before the single-instance
// lock), with the handlers of uncaught exceptions and rejections and of processes that end badly;
// problem reports are sent when the user asks.
import { join } from "node:path";
import { hostEvents } from "../../platform/hosts";
import { guardOutputs, outsideText, type Logger } from "../../platform/log";
import type { EngineStatus } from "../../shared/engine/protocol";
import type { CrashConsent } from "../../shared/ipc/types/app";
import { CrashReports } from "./crash";
import { ProblemReports } from "./problem";

export { CrashReports } from "./crash";
export { ProblemReports } from "./problem";

export interface ReportsDeps {
  userData: string;
  settingsFile: string;
  logFile: string;
  version: string;
  hidden: boolean;
  log: Logger;
  env: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  /** The application's own folder, kept in stacks. */
  appFolder?: string;
}

export class Reports {
  readonly crash: CrashReports;
  readonly problems: ProblemReports;

  constructor(deps: ReportsDeps) {
    this.crash = new CrashReports({
      settingsFile: deps.settingsFile,
      dumps: join(deps.userData, "crash-dumps"),
      version: deps.version,
      hidden: deps.hidden,
      log: deps.log,
      env: deps.env,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      ...(deps.appFolder ? { appFolder: deps.appFolder } : {}),
    });
    this.problems = new ProblemReports({ version: deps.version, logFile: deps.logFile, homes: () => this.crash.homes(), log: deps.log, env: deps.env, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  }

  crashConsent(): CrashConsent {
    return this.crash.crashConsent();
  }

  setCrashConsent(choice: unknown): CrashConsent {
    return this.crash.setCrashConsent(choice);
  }

  reportRendererError(record: unknown): void {
    this.crash.reportRendererError(record);
  }

  sendProblemReport(report: unknown, engineStatus: EngineStatus | null): Promise<string> {
    return this.problems.sendProblemReport(report, engineStatus as never);
  }
}

export interface CrashHandlerDeps {
  reports: Reports;
  log: Logger;
  /** Shows the error box; answers when it is closed (or could not be shown). */
  errorBox: (title: string, body: string) => Promise<unknown>;
  /** Saves what it can and quits. */
  quit: () => void;
  /** The hard end after a quit that does not finish. */
  exit?: (code: number) => void;
  quitWaitMs?: number;
  on?: (event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void) => void;
}

/** The same failure this many times within `REPEAT_WINDOW_MS` is a loop: it is logged and reported no more. */
export const REPEATS_LOGGED = 3;
export const REPEAT_WINDOW_MS = 10_000;

/**
 * Tells a failure that keeps coming back (one raised by the very logging of the one before, say) from
 * one that happens now and then: "log" while it is still to be logged, "last" when it has come back
 * too often (said once), "quiet" from then on while it keeps coming.
 */
export function repeatGuard(now: () => number = Date.now): (error: Error) => "log" | "last" | "quiet" {
  const seen = new Map<string, number[]>();
  return (error) => {
    const key = `${error.message}\n${(error.stack ?? "").split("\n")[1] ?? ""}`;
    const at = now();
    const times = (seen.get(key) ?? []).filter((t) => at - t < REPEAT_WINDOW_MS);
    times.push(at);
    seen.set(key, times);
    if (seen.size > 100) seen.delete(seen.keys().next().value!);
    return times.length < REPEATS_LOGGED ? "log" : times.length === REPEATS_LOGGED ? "last" : "quiet";
  };
}

/**
 * An uncaught exception is logged and reported, shown in the error box, and the application then saves
 * what it can and quits: a process that threw where nothing expected it is in a state no one knows.
 * An unhandled rejection is logged and reported. Hosts that end badly are reported. A failure that
 * repeats at once (a loop) is logged a few times and then no more, so it never fills the log. A write
 * to a standard output or error nobody reads is no failure of the application: it is dropped.
 */
export function installCrashHandlers(deps: CrashHandlerDeps): void {
  const { reports, log } = deps;
  const on = deps.on ?? ((event, listener) => process.on(event, listener));
  let quitting = false;
  const repeats = repeatGuard();
  guardOutputs();
  on("uncaughtException", (caught) => {
    const error = caught instanceof Error ? caught : new Error(String(caught));
    const seen = repeats(error);
    if (seen === "quiet") return;
    if (seen === "last") {
      log.error(`uncaught exception in main repeats; no longer logged: ${outsideText(error.message)}`);
      return;
    }
    log.error(`uncaught exception in main: ${outsideText(error.stack ?? error.message, 4000)}`);
    reports.crash.send({ kind: "main", message: error.message, ...(error.stack ? { stack: error.stack } : {}) });
    if (quitting) return;
    quitting = true;
    const end = () => {
      deps.quit();
      const timer = setTimeout(() => (deps.exit ?? process.exit)(1), deps.quitWaitMs ?? 20_000);
      timer.unref?.();
    };
    void Promise.race([deps.errorBox(CrashReports.errorTitle(), error.stack ?? error.message).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 15_000).unref?.())]).then(end, end);
  });
  on("unhandledRejection", (reason) => {
    const error = reason instanceof Error ? reason : new Error(String(reason));
    const seen = repeats(error);
    if (seen === "quiet") return;
    if (seen === "last") {
      log.error(`unhandled rejection in main repeats; no longer logged: ${outsideText(error.message)}`);
      return;
    }
    log.error(`unhandled rejection in main: ${outsideText(error.stack ?? error.message, 4000)}`);
    reports.crash.send({ kind: "rejection", message: error.message, ...(error.stack ? { stack: error.stack } : {}) });
  });
  hostEvents.on("child-process-gone", (details) => reports.crash.processGone(details));
}
