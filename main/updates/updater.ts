// Keeps the application up to date: chooses the channel, checks at start and every 4 hours, lets a
// download start only after the feed's signature is verified, installs only what was verified, turns
// the version policy's floor into a required update, and keeps one state record every window receives.
import type { Logger } from "../../platform/log";
import { outsideText } from "../../platform/log";
import type { AutoUpdater, DownloadProgress } from "../../platform/updater";
import { t } from "../../shared/i18n";
import type { UpdateChannel, UpdateState } from "../../shared/ipc/types/app";
import { fileKey, type FeedProblem, type ReleaseEntry } from "../../shared/updates/feed";
import { parseReleaseNotes } from "../../shared/updates/notes";
import { belowFloor, type UpdatePolicy } from "../../shared/updates/policy";
import { isBetaBuild } from "../../shared/updates/versions";
import { feedGate, feedKeys } from "./feedsig";

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export function refusedText(version: string): string {
  return t("Update {{version}} was refused: its feed is not signed by Zemo, so it is not installed.", { version });
}

/** Why an offer whose feed gives no signed size for its files is not downloaded. */
export function unsizedText(version: string): string {
  return t("Update {{version}} was refused: its feed does not give the signed size of each download, which this version of Lumenhof needs. It is not downloaded.", { version });
}

export interface UpdaterOptions {
  currentVersion: string;
  log: Logger;
  /** Sends the state to every open window. */
  send: (state: UpdateState) => void;
  readChannel: () => UpdateChannel;
  writeChannel: (channel: UpdateChannel) => void;
  /** Unpackaged runs drive no updater unless "LUMENHOF_FORCE_UPDATER" is set. */
  packaged: boolean;
  hidden: boolean;
  env?: NodeJS.ProcessEnv;
  /** Loads the auto-updater on demand. */
  load: () => AutoUpdater | Promise<AutoUpdater>;
  /** The version policy's listeners. */
  onPolicy?: (listener: (policy: UpdatePolicy) => void) => void;
  onQuit?: (run: () => void) => void;
  /** The feed's gate: true when the offer may be downloaded, else the problem that refuses it. */
  mayDownload?: (entry: ReleaseEntry) => true | FeedProblem;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
  now?: () => Date;
}

/** What was verified: the version and the identities (address and digest) of its files. */
interface Verified {
  version: string;
  files: Set<string>;
}

export class Updater {
  private state: UpdateState;
  private enabled = false;
  private verified: Verified | null = null;
  private updater: AutoUpdater | null = null;
  private checking: Promise<UpdateState> | null = null;
  private timer: unknown = null;
  /** An unverified download this run turns installing at quit off until the next start. */
  private installBlocked = false;

  constructor(private readonly options: UpdaterOptions) {
    this.state = { phase: "idle", channel: "latest", currentVersion: options.currentVersion };
  }

  updateState(): UpdateState {
    return this.state;
  }

  channelFor(chosen: UpdateChannel): UpdateChannel {
    return isBetaBuild(this.options.currentVersion) ? "beta" : chosen;
  }

  private setState(patch: Partial<UpdateState>): void {
    const next: Record<string, unknown> = { ...this.state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateState;
    this.options.send(this.state);
  }

  /** Once, after the window exists and the version policy has started; failures are logged. */
  async setup(): Promise<void> {
    try {
      await this.setupNow();
    } catch (error) {
      const reason = outsideText(error instanceof Error ? error.message : String(error));
      this.options.log.warn(`updater setup failed: ${reason}`);
      // Updates that cannot run say so and why (a feed not set, say), rather than promise checks.
      if (!this.enabled) this.setState({ phase: "disabled", error: reason.split("\n")[0] });
    }
  }

  private async setupNow(): Promise<void> {
    const { env = process.env } = this.options;
    const channel = this.channelFor(this.options.readChannel());
    this.state = { ...this.state, channel };
    const forced = (env.LUMENHOF_FORCE_UPDATER ?? "") !== "";
    if ((!this.options.packaged && !forced) || this.options.hidden) {
      this.state = { ...this.state, phase: "disabled" };
      return;
    }
    const updater = await this.options.load();
    this.updater = updater;
    this.enabled = true;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    this.applyChannel(channel);
    this.follow(updater);
    this.options.onPolicy?.((policy) => this.onPolicy(policy));
    void this.checkForUpdates();
    const every = this.options.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.timer = every(() => void this.checkForUpdates(), CHECK_INTERVAL_MS);
    this.options.onQuit?.(() => (this.options.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout)))(this.timer));
  }

  applyChannel(channel: UpdateChannel): void {
    if (!this.updater) return;
    this.updater.channel = channel;
    this.updater.allowPrerelease = channel === "beta";
    this.updater.allowDowngrade = false;
  }

  private follow(updater: AutoUpdater): void {
    const now = this.options.now ?? (() => new Date());
    updater.on("checking-for-update", () => this.setState({ phase: "checking", error: undefined, lastCheckedAt: now().toISOString() }));
    updater.on("update-available", (entry) => this.onAvailable(entry));
    updater.on("update-not-available", (entry) => this.setState({ phase: "not-available", version: entry.version, progress: undefined }));
    updater.on("download-progress", (progress: DownloadProgress) =>
      this.setState({ phase: "downloading", progress: { percent: progress.percent, transferred: progress.transferred, total: progress.total, bytesPerSecond: progress.bytesPerSecond } }),
    );
    updater.on("update-downloaded", (entry) => this.onDownloaded(entry));
    updater.on("error", (error) => this.setState({ phase: "error", error: firstLine(error?.message ?? String(error)) }));
  }

  private onAvailable(entry: ReleaseEntry): void {
    this.setState({ phase: "available", version: entry.version, releaseDate: entry.releaseDate, notes: parseReleaseNotes(entry.releaseNotes, entry.version) });
    const gate = this.options.mayDownload ?? ((offer: ReleaseEntry) => feedGate(offer, this.options.log, feedKeys(this.options.env ?? process.env)));
    const answer = gate(entry);
    if (answer !== true) {
      this.verified = null;
      this.setState({ phase: "error", error: answer === "unsized" ? unsizedText(entry.version) : refusedText(entry.version) });
      return;
    }
    this.verified = { version: entry.version, files: new Set((entry.files ?? []).map(fileKey)) };
    this.updater?.downloadUpdate().catch((error: unknown) => this.options.log.warn(`update download failed: ${outsideText(error instanceof Error ? error.message : String(error))}`));
  }

  /** Whether a downloaded entry is the one verified: the same version and exactly the files signed for it. */
  private isVerified(entry: ReleaseEntry): boolean {
    const verified = this.verified;
    if (!verified || entry.version !== verified.version) return false;
    const files = (entry.files ?? []).map(fileKey);
    return files.length === verified.files.size && files.every((key) => verified.files.has(key));
  }

  private onDownloaded(entry: ReleaseEntry): void {
    if (!this.isVerified(entry)) {
      this.installBlocked = true;
      if (this.updater) this.updater.autoInstallOnAppQuit = false;
      this.verified = null;
      this.options.log.error(`updates: ${outsideText(entry.version)} was downloaded without its feed checked: not installed`);
      this.setState({ phase: "error", progress: undefined, error: refusedText(entry.version) });
      return;
    }
    if (this.updater && !this.installBlocked) this.updater.autoInstallOnAppQuit = true;
    const notes = parseReleaseNotes(entry.releaseNotes, entry.version) ?? this.state.notes ?? undefined;
    this.setState({ phase: "downloaded", version: entry.version, progress: undefined, notes });
  }

  private onPolicy(policy: UpdatePolicy): void {
    const required = belowFloor(this.options.currentVersion, policy) ? { minVersion: policy.minVersion!, ...(policy.message ? { message: policy.message } : {}) } : undefined;
    if (JSON.stringify(required) === JSON.stringify(this.state.required)) return;
    if (required) this.options.log.warn(`updates: ${this.options.currentVersion} is below the floor ${required.minVersion}`);
    this.setState({ required });
    if (required) void this.checkForUpdates();
  }

  /**
   * Checks the feed, unless disabled or a download is under way or done. A check asked while one runs
   * joins it, so the auto-updater is asked once.
   */
  checkForUpdates(): Promise<UpdateState> {
    if (!this.enabled || !this.updater || this.state.phase === "downloading" || this.state.phase === "downloaded") return Promise.resolve(this.state);
    this.checking ??= this.updater
      .checkForUpdates()
      .catch((error: unknown) => {
        this.options.log.warn(`update check failed: ${outsideText(error instanceof Error ? error.message : String(error))}`);
      })
      .then(() => this.state)
      .finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  /** Installs on the next turn only what was verified and downloaded. */
  installUpdate(): void {
    const updater = this.updater;
    if (!this.enabled || !updater || this.state.phase !== "downloaded" || !this.verified || this.state.version !== this.verified.version) return;
    setImmediate(() => updater.quitAndInstall());
  }

  setUpdateChannel(channel: unknown): UpdateState | Promise<UpdateState> {
    if ((channel !== "latest" && channel !== "beta") || isBetaBuild(this.options.currentVersion)) return this.state;
    this.options.writeChannel(channel);
    this.setState({ channel, ...(this.enabled ? { phase: "idle" as const } : {}), version: undefined, error: undefined });
    if (!this.enabled) return this.state;
    // A download of the channel left behind is not installed at quit.
    this.verified = null;
    if (this.updater) this.updater.autoInstallOnAppQuit = false;
    this.applyChannel(channel);
    return this.checkForUpdates();
  }
}

function firstLine(message: string): string {
  return message.split(/\r?\n/, 1)[0] ?? "";
}
