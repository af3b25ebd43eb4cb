// Crash and error reports, sent only with the user's consent: native crash dumps through the runtime's
// crash reporter, and JSON error reports of uncaught exceptions and rejections (main process and
// window) and of processes that ended badly. Every text is cleaned before it leaves: the home folder
// shows as "~", and every path and photo name keeps only its shape (depth and extension); a run sends at
// most ten error reports.
import { homedir } from "node:os";
import { CrashReporter } from "../../platform/crash-reporter";
import { outsideText, type Logger } from "../../platform/log";
import { t } from "../../shared/i18n";
import type { CrashConsent } from "../../shared/ipc/types/app";
import { engineBuildFields, type EngineBuild } from "../../shared/reports/scrub";
import { cleanReportText } from "./clean";
import { readSettings, writeSettings } from "../settings-file";

export const MAX_REPORTS_PER_RUN = 10;
export const BENIGN = new Set(["clean-exit", "killed"]);
export const CRASH_PATH = "/api/crash";
const SEND_TIMEOUT_MS = 5_000;

export type ErrorKind = "main" | "rejection" | "process-gone" | "renderer" | "renderer-rejection";

export interface ErrorReport {
  kind: ErrorKind;
  message: string;
  stack?: string;
  process?: { type: string; reason: string; exitCode: number; name?: string };
  version: string;
  platform: string;
  arch: string;
  at: string;
}

export interface GoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

/** The reports' host from the setting "LUMENHOF_REPORT_HOST" (an http or https origin); null without one. */
export function reportAddress(path: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const host = env.LUMENHOF_REPORT_HOST?.trim();
  if (!host) return null;
  try {
    const url = new URL(path, host);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

export interface CrashReportsOptions {
  settingsFile: string;
  /** Where native crash dumps are written. */
  dumps: string;
  version: string;
  hidden: boolean;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  /** The runtime's "home" path, hidden with the system's home folder. */
  runtimeHome?: string;
  /** The application's own folder: its files keep their place in it ("<app>/main/…"), so stacks still read. */
  appFolder?: string;
  reporter?: CrashReporter;
  now?: () => Date;
}

export class CrashReports {
  private consent: CrashConsent = "unset";
  private sent = 0;
  readonly reporter: CrashReporter;
  private readonly endpoint: string | null;

  constructor(private readonly options: CrashReportsOptions) {
    this.reporter = options.reporter ?? new CrashReporter();
    this.endpoint = reportAddress(CRASH_PATH, options.env);
  }

  homes(): string[] {
    return [...new Set([homedir(), this.options.runtimeHome ?? ""].filter((home) => home !== ""))];
  }

  /** While the main module loads: the consent from the preferences file, and the crash reporter. */
  start(): void {
    this.consent = readSettings(this.options.settingsFile).crashReports;
    this.reporter.start({
      submitURL: this.endpoint,
      uploadToServer: this.uploads(),
      compress: true,
      globalExtra: { _productName: "Zemo Lumenhof", _version: this.options.version },
      folder: this.options.dumps,
      appVersion: this.options.version,
      clean: (text) => this.clean(text, Number.MAX_SAFE_INTEGER),
      log: this.options.log,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
  }

  private uploads(): boolean {
    return this.consent === "on" && !this.options.hidden;
  }

  crashConsent(): CrashConsent {
    return this.consent;
  }

  setCrashConsent(next: unknown): CrashConsent {
    if (next !== "on" && next !== "off") return this.consent;
    const written = writeSettings(this.options.settingsFile, { crashReports: next });
    this.consent = written.crashReports;
    this.reporter.setUploadToServer(this.uploads());
    this.options.log.info(`crash reports ${this.consent}`);
    return this.consent;
  }

  /** A text as it may leave the machine. */
  clean(text: string, max?: number): string {
    return cleanReportText(text, this.homes(), this.options.appFolder ? [this.options.appFolder] : [], max);
  }

  errorPayload(report: Omit<ErrorReport, "at"> & { at?: string }): ErrorReport {
    return {
      kind: report.kind,
      message: this.clean(report.message),
      ...(report.stack !== undefined ? { stack: this.clean(report.stack) } : {}),
      ...(report.process ? { process: { ...report.process, ...(report.process.name ? { name: this.clean(report.process.name) } : {}) } } : {}),
      version: report.version,
      platform: report.platform,
      arch: report.arch,
      at: report.at ?? (this.options.now ?? (() => new Date()))().toISOString(),
    };
  }

  /** Sends one error report without waiting; nothing without consent, in a hidden run, or past ten a run. */
  send(report: { kind: ErrorKind; message: string; stack?: string; process?: GoneDetails }): void {
    if (this.consent !== "on" || this.options.hidden || this.sent >= MAX_REPORTS_PER_RUN) return;
    this.sent += 1;
    const endpoint = this.endpoint;
    if (!endpoint) return;
    const body = this.errorPayload({ ...report, version: this.options.version, platform: process.platform, arch: process.arch });
    void (this.options.fetch ?? fetch)(endpoint, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), signal: AbortSignal.timeout(SEND_TIMEOUT_MS) })
      .then(async (answer) => {
        await answer.body?.cancel();
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      })
      .catch((error: unknown) => this.options.log.warn(`crash report not sent: ${outsideText(error instanceof Error ? error.message : String(error))}`));
  }

  /** "app:report-error": an uncaught error or rejection in the window. */
  reportRendererError(record: unknown): void {
    const input = typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {};
    const kind = input.kind === "rejection" ? "rejection" : "error";
    const message = String(input.message ?? "");
    const stack = typeof input.stack === "string" ? input.stack : undefined;
    this.options.log.error(`renderer ${kind}: ${outsideText(message, 2000)}${stack ? `\n${outsideText(stack, 4000)}` : ""}`);
    this.send({ kind: kind === "rejection" ? "renderer-rejection" : "renderer", message, ...(stack !== undefined ? { stack } : {}) });
  }

  /** The window's page process or a child process ended: reported unless it ended well or was ended. */
  processGone(details: GoneDetails): void {
    if (BENIGN.has(details.reason)) return;
    if (details.type === "renderer") {
      this.options.log.error(`renderer gone: ${details.reason} (${details.exitCode})`);
      this.send({ kind: "process-gone", message: `renderer ${details.reason}`, process: { type: "renderer", reason: details.reason, exitCode: details.exitCode } });
      return;
    }
    this.options.log.error(`${details.type} process gone: ${details.reason} (${details.exitCode})${details.name ? ` ${details.name}` : ""}`);
    this.send({ kind: "process-gone", message: `${details.type} ${details.reason}`, process: details });
    // The host's own diagnostic report, when it wrote one, goes as the main process's do: now, with consent.
    void this.reporter.sendPending();
  }

  /** Once the interactive engine has said hello: its build goes with every later crash dump. */
  noteEngineBuild(status: { version?: string; build?: EngineBuild } | null): void {
    try {
      if (status?.version) this.reporter.addExtraParameter("engine", status.version);
      const fields = engineBuildFields(status?.build);
      if (fields.engineCommit) this.reporter.addExtraParameter("engineCommit", fields.engineCommit);
      if (fields.engineKind) this.reporter.addExtraParameter("engineKind", fields.engineKind);
    } catch (error) {
      this.options.log.warn(`crash reports: the engine build not noted: ${outsideText(error instanceof Error ? error.message : String(error))}`);
    }
  }

  /** The title of the error box shown after an uncaught exception in the main process. */
  static errorTitle(): string {
    return t("An error occurred in Lumenhof’s main process");
  }
}
