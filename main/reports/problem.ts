// Problem reports: what the user writes from the settings, with the versions and, when asked, the
// recent log cleaned of the home folder, posted to the report endpoint; the server's reference comes back.
import { open } from "node:fs/promises";
import { arch, platform, release } from "node:os";
import { outsideText, type Logger } from "../../platform/log";
import { t } from "../../shared/i18n";
import { engineBuildFields, scrub, type EngineBuild } from "../../shared/reports/scrub";
import { reportAddress } from "./crash";

export const MAX_PROBLEM_TEXT = 5000;
export const MAX_PROBLEM_LOG = 200_000;
export const LOG_READ_BYTES = 220_000;
export const REPORT_PATH = "/api/report";
const SEND_TIMEOUT_MS = 20_000;

export interface ProblemInput {
  message: string;
  email?: string;
  includeLog: boolean;
}

export interface ProblemAbout {
  version: string;
  engine?: string;
  engineCommit?: string;
  engineKind?: string;
  platform: string;
  arch: string;
  os: string;
}

export interface ProblemReportBody extends ProblemAbout {
  app: "lumenhof";
  message: string;
  email?: string;
  log?: string;
  at: string;
}

/** The body posted, fields in their order. */
export function problemPayload(input: ProblemInput, about: ProblemAbout, log: string | null, homes: readonly string[], at: Date = new Date()): ProblemReportBody {
  const email = input.email?.trim() ?? "";
  let tail = "";
  if (input.includeLog && log) {
    let text = log;
    if (text.length > MAX_PROBLEM_LOG) {
      text = text.slice(-MAX_PROBLEM_LOG);
      const newline = text.indexOf("\n");
      if (newline >= 0) text = text.slice(newline + 1);
    }
    tail = scrub(text, homes, MAX_PROBLEM_LOG);
  }
  return {
    app: "lumenhof",
    message: input.message.trim().slice(0, MAX_PROBLEM_TEXT),
    ...(email ? { email } : {}),
    ...(tail ? { log: tail } : {}),
    version: about.version,
    ...(about.engine ? { engine: about.engine } : {}),
    ...(about.engineCommit ? { engineCommit: about.engineCommit } : {}),
    ...(about.engineKind ? { engineKind: about.engineKind } : {}),
    platform: about.platform,
    arch: about.arch,
    os: about.os,
    at: at.toISOString(),
  };
}

export interface ProblemReportsOptions {
  version: string;
  /** The application's log file. */
  logFile: string;
  homes: () => string[];
  log: Logger;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class ProblemReports {
  constructor(private readonly options: ProblemReportsOptions) {}

  /** The log's last 220,000 bytes as text; none when there is no log or it cannot be read. */
  async logTail(): Promise<string | null> {
    let handle;
    try {
      handle = await open(this.options.logFile, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.options.log.warn(`problem report: the log could not be read: ${outsideText((error as Error).message)}`);
      return null;
    }
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, LOG_READ_BYTES);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, size - length);
      return buffer.toString("utf8");
    } catch (error) {
      this.options.log.warn(`problem report: the log could not be read: ${outsideText((error as Error).message)}`);
      return null;
    } finally {
      await handle.close();
    }
  }

  async sendProblemReport(input: unknown, engineStatus: { version?: string; build?: EngineBuild } | null): Promise<string> {
    const record = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
    const message = typeof record.message === "string" ? record.message : "";
    if (message.trim() === "") throw new Error(t("Describe the problem first."));
    const problem: ProblemInput = { message, ...(typeof record.email === "string" ? { email: record.email } : {}), includeLog: record.includeLog === true };
    const about: ProblemAbout = {
      version: this.options.version,
      ...(engineStatus?.version ? { engine: engineStatus.version } : {}),
      ...engineBuildFields(engineStatus?.build),
      platform: platform(),
      arch: arch(),
      os: release(),
    };
    const endpoint = reportAddress(REPORT_PATH, this.options.env);
    // A build that names no report server sends nothing: said so, rather than as a network failure.
    if (!endpoint) {
      this.options.log.info("problem report not sent: this build names no report server (LUMENHOF_REPORT_HOST)");
      throw Object.assign(new Error(t("Problem reports are off in this build: no report server is set, so nothing was sent. Your description is still in the box above, to copy into a message of your own.")), { code: "ReportsOff" });
    }
    const log = problem.includeLog ? await this.logTail() : null;
    const body = problemPayload(problem, about, log, this.options.homes());
    let answer: Response;
    try {
      answer = await (this.options.fetch ?? fetch)(endpoint, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), signal: AbortSignal.timeout(this.options.timeoutMs ?? SEND_TIMEOUT_MS) });
    } catch (error) {
      this.options.log.warn(`problem report not sent: ${outsideText(error instanceof Error ? error.message : String(error))}`);
      throw new Error(t("Couldn’t send the report. Check your connection and try again."));
    }
    if (answer.status === 429) throw new Error(t("Too many reports just now. Try again in a minute."));
    let json: unknown = null;
    try {
      json = await answer.json();
    } catch {
      json = null;
    }
    const reference = typeof json === "object" && json !== null ? (json as { reference?: unknown }).reference : undefined;
    if (!answer.ok || typeof reference !== "string" || reference === "") throw new Error(t("The report server answered {{status}}. Try again later.", { status: answer.status }));
    this.options.log.info(`problem report sent: ${outsideText(reference)}`);
    return reference;
  }
}
