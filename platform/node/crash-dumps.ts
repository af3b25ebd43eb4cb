// Diagnostic reports of host processes: every host the main process starts writes Node's own report
// (`process.report`) into the main process's crash folder when it dies of a fatal error or an exception
// nothing caught, exactly as the main process does for itself. The folder reaches the hosts in the
// environment; the main process cleans and sends what it finds there under the user's consent.
import { makePrivateFolder } from "./private";

/** The environment variable that names the crash folder to the processes the main process starts. */
export const CRASH_DUMPS_ENV = "LUMENHOF_CRASH_DUMPS";

/** The file name of one process's report: the crash reporter sends every "crash-….json" it finds. */
export function dumpFileName(name: string, pid: number = process.pid, at: number = Date.now()): string {
  const safe = name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40) || "host";
  return `crash-${safe}-${pid}-${at}.json`;
}

/**
 * Makes this host write its diagnostic report into the crash folder the environment names, on a fatal
 * error and on an exception nothing caught (which ends a host). Without the folder, nothing changes.
 * Answers the folder, or null.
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
    return folder;
  } catch {
    return null;
  }
}
