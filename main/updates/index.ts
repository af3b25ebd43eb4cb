// Updates at start-up: the release notes service (told before the index opens whether this start is an
// upgrade), the version policy and the updater (both started once the window exists).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { CancellableEvent } from "../../platform/app";
import { outsideText, type Logger } from "../../platform/log";
import { writeFileAtomicSync } from "../../platform/node/files";
import { FeedUpdater, GONE_WAIT_MS, LAUNCH_NOTE, LAUNCH_WAIT_MS, type DownloadLimits, type InstalledRecord, type LaunchNote } from "../../platform/updater";
import { t } from "../../shared/i18n";
import type { UpdateState } from "../../shared/ipc/types/app";
import { compareVersions, isVersion } from "../../shared/updates/versions";
import { readSettings, writeSettings } from "../settings-file";
import { ReleaseNotes } from "./notes";
import { policyUrl, VersionPolicy } from "./policy";
import { Updater } from "./updater";

export { ReleaseNotes } from "./notes";
export { Updater } from "./updater";
export { VersionPolicy } from "./policy";

export interface UpdatesDeps {
  userData: string;
  settingsFile: string;
  databaseFile: string;
  /** The folder the running copy lies in. */
  appFolder: string;
  version: string;
  hidden: boolean;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  log: Logger;
  send: (state: UpdateState) => void;
  app: { quit(): boolean; on(event: "will-quit", listener: (event: CancellableEvent) => void): unknown; on(event: "quit", listener: () => void): unknown };
  fetch?: typeof fetch;
  /** The paths the user gave this run: an update unpacked at quit starts its new copy with them. */
  userPaths?: () => string[];
  /** Tells the user something at start (in the terminal). */
  say?: (line: string) => void;
  /** The process the new copy's start waits to be gone (this one), and how long it has to come up; tests give their own. */
  relaunchPid?: number;
  relaunchWaitMs?: number;
  /** How long and how slowly a download may go (tests shorten them). */
  downloadLimits?: Partial<DownloadLimits>;
  now?: () => number;
}

export interface UpdatesSide {
  notes: ReleaseNotes;
  policy: VersionPolicy;
  updater: Updater;
  /** After the window exists: the policy, then the updater. */
  start(): void;
}

/** The update feed's address, the setting "LUMENHOF_UPDATE_FEED" (http or https). */
export function feedUrl(env: NodeJS.ProcessEnv): string | null {
  const feed = env.LUMENHOF_UPDATE_FEED?.trim();
  if (!feed) return null;
  try {
    const url = new URL(feed);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

export function makeUpdates(deps: UpdatesDeps): UpdatesSide {
  const { log, env } = deps;
  const notes = new ReleaseNotes({ settingsFile: deps.settingsFile, databaseFile: deps.databaseFile, version: deps.version });
  notes.noteInstall();
  tellInstalled(join(deps.userData, "update.json"), deps.version, log, deps.say, deps.now ?? Date.now);
  const policy = new VersionPolicy({ file: join(deps.userData, "policy.json"), url: policyUrl(env), log, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  const updater = new Updater({
    currentVersion: deps.version,
    log,
    send: deps.send,
    readChannel: () => readSettings(deps.settingsFile).updateChannel,
    writeChannel: (channel) => writeSettings(deps.settingsFile, { updateChannel: channel }),
    packaged: deps.packaged,
    hidden: deps.hidden,
    env,
    onPolicy: (listener) => policy.onPolicy(listener),
    onQuit: (run) => deps.app.on("quit", run),
    load: () => {
      const feed = feedUrl(env);
      if (!feed) throw new Error("no update feed is set (LUMENHOF_UPDATE_FEED)");
      return new FeedUpdater({
        feedUrl: feed,
        currentVersion: deps.version,
        downloads: join(deps.userData, "updates"),
        installRoot: env.LUMENHOF_INSTALL_ROOT?.trim() || dirname(deps.appFolder),
        record: join(deps.userData, "update.json"),
        app: deps.app,
        log,
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
        ...(deps.downloadLimits ? { limits: deps.downloadLimits } : {}),
        relaunch: { paths: deps.userPaths ?? (() => []), env, ...(deps.relaunchPid !== undefined ? { pid: deps.relaunchPid } : {}), ...(deps.relaunchWaitMs !== undefined ? { waitMs: deps.relaunchWaitMs } : {}) },
      });
    },
  });
  return {
    notes,
    policy,
    updater,
    start: () => {
      policy.start();
      void updater.setup();
    },
  };
}

/**
 * The record of a release unpacked at an earlier quit. Read by the new copy, it notes that the copy is
 * up (the waiter that started it watches for this). Read by an older copy, it says in the log that a
 * newer one is installed, and, when that newer one was started after the update and did not come up in
 * time, says so (in the log and to the user).
 */
export function tellInstalled(record: string, version: string, log: Logger, say?: (line: string) => void, now: () => number = Date.now): void {
  let installed: Partial<InstalledRecord>;
  try {
    installed = JSON.parse(readFileSync(record, "utf8")) as Partial<InstalledRecord>;
  } catch {
    return;
  }
  if (!isVersion(installed.version) || typeof installed.path !== "string") return;
  if (installed.version === version) {
    if (installed.launch && installed.cameUpAt === undefined) {
      try {
        writeFileAtomicSync(record, `${JSON.stringify({ ...installed, cameUpAt: new Date(now()).toISOString() }, null, 2)}\n`);
        log.info(`updates: ${version} is up after the update`);
      } catch (error) {
        log.warn(`updates: the start after the update was not noted: ${outsideText(error instanceof Error ? error.message : String(error))}`);
      }
    }
    return;
  }
  if (compareVersions(installed.version, version) <= 0) return;
  log.info(`updates: ${installed.version} is installed at ${outsideText(installed.path)}; start it from there`);
  if (!installed.launch || installed.cameUpAt !== undefined) return;
  // The new copy was started for the user and has not said it came up: its waiter noted why, or,
  // without a note, its wait has long passed.
  let note: Partial<LaunchNote> | null = null;
  try {
    note = JSON.parse(readFileSync(join(dirname(record), LAUNCH_NOTE), "utf8")) as Partial<LaunchNote>;
  } catch {
    note = null;
  }
  if (note && (note as { told?: unknown }).told === true) return;
  const at = Date.parse(installed.launch.at ?? installed.installedAt ?? "");
  const overdue = note ? note.outcome === "late" || note.outcome === "failed" : Number.isFinite(at) && now() - at > LAUNCH_WAIT_MS + GONE_WAIT_MS;
  if (!overdue) return;
  const why = note?.reason ?? (note?.outcome === "late" ? `it did not come up within ${LAUNCH_WAIT_MS / 1000} s` : "it did not come up");
  log.warn(`updates: ${installed.version} was started after the update but did not come up: ${outsideText(why)}`);
  say?.(t("Lumenhof {{version}} was started after the update but did not come up. Start it from {{path}}.", { version: installed.version, path: installed.path }));
  // Said once: the next start of this copy does not say it again.
  try {
    writeFileAtomicSync(join(dirname(record), LAUNCH_NOTE), JSON.stringify({ version: installed.version, at: new Date(now()).toISOString(), outcome: note?.outcome ?? "late", ...(note?.reason ? { reason: note.reason } : {}), told: true }));
  } catch {
    // said again next time
  }
}
