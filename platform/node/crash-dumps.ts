// Diagnostic reports of host processes: every host the main process starts writes Node's own report
// (`process.report`) into the main process's crash folder when it dies of a fatal error or an exception
// nothing caught, exactly as the main process does for itself; and a report of its own when it dies by
// a signal in native code (a segmentation fault in an addon, a bus error, an illegal instruction, a
// division by zero, an abort), written by the signal handler of the crash addon (engine/native/crash,
// built with the engine's addons): the signal, the faulting address, the native backtrace, and the
// process's role and versions. The folder reaches the hosts in the environment; the main process cleans
// and sends what it finds there under the user's consent.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { APP_ROOT } from "./bundles";
import { makePrivateFolder } from "./private";

/** The environment variable that names the crash folder to the processes the main process starts. */
export const CRASH_DUMPS_ENV = "LUMENHOF_CRASH_DUMPS";
/** The application's version, as the processes the main process starts put it in their reports. */
export const CRASH_VERSION_ENV = "LUMENHOF_APP_VERSION";

/** The signal handler's addon. */
export const CRASH_ADDON = join(APP_ROOT, "engine", "native", "crash", "build", "Release", "lumenhof_crash.node");

interface CrashAddon {
  install(options: { path: string; nodeReport: string; header: string }): boolean;
}

/** The report a signal leaves: the Node report's name with "-signal" before its extension. */
export function signalDumpFileName(nodeReportName: string): string {
  return nodeReportName.replace(/\.json$/, "-signal.json");
}

interface SignalDumps {
  addon: CrashAddon;
  path: string;
  nodeReport: string;
  fields: Record<string, unknown>;
}

let signalDumps: SignalDumps | null = null;

/** The fixed part of a signal report: the process's role, its versions and the fields learnt since. */
function headerOf(d: SignalDumps): string {
  return JSON.stringify(d.fields).slice(1, -1);
}

/**
 * Installs the signal handler that writes this process's report into `folder` when it dies by a signal
 * in native code; `nodeReportName` is the name of the Node report it writes on a fatal error (a crash
 * Node has told already is not told twice). Answers whether the handler is in place: not where the addon
 * is not built.
 */
export function writeDumpsOnSignal(role: string, folder: string, nodeReportName: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!existsSync(CRASH_ADDON)) return false;
  try {
    const addon = createRequire(import.meta.url)(CRASH_ADDON) as CrashAddon;
    const { node, v8, uv, napi, modules } = process.versions;
    const version = env[CRASH_VERSION_ENV];
    signalDumps = {
      addon,
      path: join(folder, signalDumpFileName(nodeReportName)),
      nodeReport: join(folder, nodeReportName),
      fields: { process: role, pid: process.pid, platform: process.platform, arch: process.arch, versions: { ...(version ? { lumenhof: version } : {}), node, v8, uv, napi, modules } },
    };
    return addon.install({ path: signalDumps.path, nodeReport: signalDumps.nodeReport, header: headerOf(signalDumps) });
  } catch {
    signalDumps = null;
    return false;
  }
}

/** Adds a version learnt later (the engine's, once it has loaded) to this process's signal report. */
export function noteDumpVersion(name: string, version: string): void {
  const d = signalDumps;
  if (!d) return;
  d.fields = { ...d.fields, versions: { ...(d.fields.versions as Record<string, string>), [name]: version } };
  try {
    d.addon.install({ path: d.path, nodeReport: d.nodeReport, header: headerOf(d) });
  } catch {
    // the report keeps the versions it had
  }
}

/** The file name of one process's report: the crash reporter sends every "crash-….json" it finds. */
export function dumpFileName(name: string, pid: number = process.pid, at: number = Date.now()): string {
  const safe = name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40) || "host";
  return `crash-${safe}-${pid}-${at}.json`;
}

/**
 * Makes this host write its diagnostic report into the crash folder the environment names, on a fatal
 * error and on an exception nothing caught (which ends a host), and its signal report when it dies by a
 * signal in native code. Without the folder, nothing changes. Answers the folder, or null.
 */
export function writeDumpsOnFatalError(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const folder = env[CRASH_DUMPS_ENV];
  const report = process.report;
  if (!folder || !report) return null;
  try {
    makePrivateFolder(folder);
    report.directory = folder;
    report.filename = dumpFileName(name);
    report.reportOnFatalError = true;
    report.reportOnUncaughtException = true;
    writeDumpsOnSignal(name, folder, report.filename, env);
    return folder;
  } catch {
    return null;
  }
}
