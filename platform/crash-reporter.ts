// The crash reporter of this runtime: Node's own diagnostic report is written when the main process
// or one of its hosts dies of a fatal error, and a signal report when one dies by a signal in native
// code, into a folder of the user-data folder (which the hosts learn from the environment); the dumps
// found there are sent to the crash endpoint while uploads are on: at start, and when a host has ended
// badly. A dump is cleaned before it leaves: the environment and the loaded libraries are dropped (they
// may hold secrets and names), and every text passes the caller's cleaning.
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { outsideText, silentLog, type Logger } from "./log";
import { makePrivateFolder, tightenTree } from "./node/private";
import { CRASH_DUMPS_ENV, CRASH_VERSION_ENV, writeDumpsOnSignal } from "./node/crash-dumps";

export interface CrashReporterOptions {
  submitURL: string | null;
  uploadToServer: boolean;
  compress?: boolean;
  globalExtra?: Record<string, string>;
  /** Where dumps are written (in the user-data folder). */
  folder: string;
  /** The application's version, written into the reports of a death by signal. */
  appVersion?: string;
  /** Cleans a dump's text before it leaves. */
  clean: (text: string) => string;
  log?: Logger;
  fetch?: typeof fetch;
}

const DUMP_NAME = /^crash-.*\.json$/;
const KEEP_DUMPS = 20;
const SEND_TIMEOUT_MS = 10_000;

export class CrashReporter {
  private upload = false;
  private readonly extra: Record<string, string> = {};
  private options: CrashReporterOptions | null = null;
  private sending: Promise<number> = Promise.resolve(0);

  /** Starts writing dumps at a fatal error, and sends the dumps of earlier runs while uploads are on. */
  start(options: CrashReporterOptions): void {
    this.options = options;
    this.upload = options.uploadToServer;
    Object.assign(this.extra, options.globalExtra ?? {});
    try {
      makePrivateFolder(options.folder);
      const report = process.report;
      const name = `crash-${process.pid}-${Date.now()}.json`;
      if (report) {
        report.directory = options.folder;
        report.filename = name;
        report.reportOnFatalError = true;
        report.reportOnUncaughtException = false;
      }
      // The hosts started from now on write their reports into the same folder, with this version.
      process.env[CRASH_DUMPS_ENV] = options.folder;
      if (options.appVersion) process.env[CRASH_VERSION_ENV] = options.appVersion;
      // A death by a signal in native code leaves a report too.
      writeDumpsOnSignal("main", options.folder, name);
    } catch (error) {
      (options.log ?? silentLog).warn(`crash reporter: dumps are not written: ${outsideText(error instanceof Error ? error.message : String(error))}`);
    }
    void this.sendPending();
  }

  getUploadToServer(): boolean {
    return this.upload;
  }

  setUploadToServer(on: boolean): void {
    this.upload = on;
    if (on) void this.sendPending();
  }

  addExtraParameter(key: string, value: string): void {
    this.extra[key] = value;
  }

  get extraParameters(): Readonly<Record<string, string>> {
    return this.extra;
  }

  /**
   * Sends each dump left by an earlier run or a host that died (then removes it); keeps at most a few
   * while uploads are off. Runs one at a time, so that no dump goes twice.
   */
  sendPending(): Promise<number> {
    const next = this.sending.then(
      () => this.sendNow(),
      () => this.sendNow(),
    );
    this.sending = next.catch(() => 0);
    return next;
  }

  private async sendNow(): Promise<number> {
    const options = this.options;
    if (!options) return 0;
    const log = options.log ?? silentLog;
    let names: string[];
    try {
      names = (await readdir(options.folder)).filter((name) => DUMP_NAME.test(name)).sort();
    } catch {
      return 0;
    }
    // Node writes its reports under the process's umask: they are the user's alone.
    await tightenTree(options.folder);
    if (!this.upload || !options.submitURL) {
      for (const name of names.slice(0, Math.max(0, names.length - KEEP_DUMPS))) await rm(join(options.folder, name), { force: true });
      return 0;
    }
    let sent = 0;
    for (const name of names) {
      const file = join(options.folder, name);
      try {
        const dump = cleanDump(await readFile(file, "utf8"));
        const body = JSON.stringify({ ...this.extra, dump: cleanTexts(dump, options.clean) });
        const answer = await (options.fetch ?? fetch)(options.submitURL, { method: "POST", headers: { "Content-Type": "application/json" }, body, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        sent += 1;
        await rm(file, { force: true });
      } catch (error) {
        log.warn(`crash dump not sent: ${outsideText(error instanceof Error ? error.message : String(error))}`);
        return sent;
      }
    }
    return sent;
  }
}

/** A JSON value with each text in it (and each record's name) cleaned, whatever its depth. */
export function cleanTexts(value: unknown, clean: (text: string) => string): unknown {
  if (typeof value === "string") return clean(value);
  if (Array.isArray(value)) return value.map((item) => cleanTexts(item, clean));
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, item]) => [clean(key), cleanTexts(item, clean)]));
  return value;
}

/** A diagnostic report without what must not leave the machine: the environment, libraries, limits and handles. */
export function cleanDump(text: string): Record<string, unknown> {
  let report: Record<string, unknown>;
  try {
    report = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return { unreadable: true };
  }
  const { environmentVariables: _env, sharedObjects: _libs, userLimits: _limits, libuv: _handles, workers: _workers, ...kept } = report;
  const header = kept.header as Record<string, unknown> | undefined;
  if (header) {
    const { commandLine: _cmd, cwd: _cwd, host: _host, networkInterfaces: _net, ...rest } = header;
    kept.header = rest;
  }
  return kept;
}
