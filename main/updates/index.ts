// Updates at start-up: the release notes service (told before the index opens whether this start is an
// upgrade), the version policy and the updater (both started once the window exists).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { CancellableEvent } from "../../platform/app";
import { outsideText, type Logger } from "../../platform/log";
import { FeedUpdater, type InstalledRecord } from "../../platform/updater";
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
  tellInstalled(join(deps.userData, "update.json"), deps.version, log);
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

/** A release unpacked at an earlier quit: said once in the log while it is newer than this copy. */
function tellInstalled(record: string, version: string, log: Logger): void {
  let installed: Partial<InstalledRecord>;
  try {
    installed = JSON.parse(readFileSync(record, "utf8")) as Partial<InstalledRecord>;
  } catch {
    return;
  }
  if (isVersion(installed.version) && compareVersions(installed.version, version) > 0 && typeof installed.path === "string") {
    log.info(`updates: ${installed.version} is installed at ${outsideText(installed.path)}; start it from there`);
  }
}
