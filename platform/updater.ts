// The auto-updater of this runtime: reads the update feed ("<feed>/<channel>.json", one release entry),
// downloads an offered release's files into the user-data folder, each checked by its SHA-512 before it
// counts as downloaded, and installs on quit by unpacking the download beside the running copy,
// recording it, and starting the new copy: a small detached waiter starts it, with the paths the user
// gave, once the running copy has gone (and so let go of its user-data folder's single-instance lock),
// and notes whether it came up within LAUNCH_WAIT_MS. What to download and when is the caller's:
// nothing is downloaded unless asked.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { accessSync, constants, createReadStream, createWriteStream, existsSync, readdirSync, statSync } from "node:fs";
// eslint-disable-next-line no-restricted-imports -- the new copy unpacks beside the running one, outside the user-data folder
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { t } from "../shared/i18n";
import { compareVersions, isVersion } from "../shared/updates/versions";
import { isFileSize, type FeedFile, type ReleaseEntry } from "../shared/updates/feed";
import { isRecord } from "../shared/values";
import type { CancellableEvent } from "./app";
import { outsideText, silentLog, type Logger } from "./log";
import { tempPathFor, writeFileAtomic } from "./node/files";
import { DOWNLOAD_PACE, PaceWatch, paceText, type PaceLimits } from "./node/pace";
import { makePrivateFolder } from "./node/private";

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface AutoUpdaterEvents {
  "checking-for-update": [];
  "update-available": [ReleaseEntry];
  "update-not-available": [ReleaseEntry];
  "download-progress": [DownloadProgress];
  "update-downloaded": [ReleaseEntry];
  error: [Error];
}

/** What the updater drives. */
export interface AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  channel: string;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<ReleaseEntry | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
}

/** The record of an unpacked update, read at the next start. */
export interface InstalledRecord {
  version: string;
  path: string;
  installedAt: string;
  /** How the new copy was started at the quit that unpacked it, when it was. */
  launch?: LaunchSpec & { at: string };
  /** When the new copy said it was up (it writes this itself once it holds the user-data folder). */
  cameUpAt?: string;
}

/** How a copy of the application is started: its program, its arguments and its folder. */
export interface LaunchSpec {
  command: string;
  args: string[];
  cwd: string;
}

/** The waiter's note of a launch: whether the new copy came up within the wait. */
export interface LaunchNote {
  version: string;
  at: string;
  outcome: "up" | "late" | "failed";
  reason?: string;
}

/** How long the new copy has to come up (to note it in the record) once it was started. */
export const LAUNCH_WAIT_MS = 60_000;
/** How long the waiter waits for the running copy to go before it gives the launch up. */
export const GONE_WAIT_MS = 60_000;
/** The waiter's note, beside the record. */
export const LAUNCH_NOTE = "update-launch.json";

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * How the copy unpacked in `folder` is started with `paths`: its own "lumenhof" program (at its top, in
 * "bin", or in the one folder the archive unpacked), else its entry under this Node with TypeScript (a
 * copy of a checkout). Null when it holds neither.
 */
export function launcherOf(folder: string, paths: readonly string[], execPath: string = process.execPath): LaunchSpec | null {
  const roots = [folder];
  try {
    const inner = readdirSync(folder, { withFileTypes: true });
    if (inner.length === 1 && inner[0]!.isDirectory()) roots.push(join(folder, inner[0]!.name));
  } catch {
    return null;
  }
  for (const root of roots) {
    for (const program of [join(root, "lumenhof"), join(root, "bin", "lumenhof")]) {
      if (executable(program)) return { command: program, args: [...paths], cwd: root };
    }
    const entry = join(root, "main", "entry.ts");
    if (existsSync(entry) && existsSync(join(root, "package.json"))) return { command: execPath, args: ["--import", "tsx", entry, ...paths], cwd: root };
  }
  return null;
}

/**
 * The waiter, run by Node on its own: waits for the running copy's process to go, starts the new copy
 * detached, then waits for the new copy to note in the record that it is up, and notes the outcome.
 */
export const LAUNCH_WAITER = String.raw`
const { spawn } = require("node:child_process");
const { readFileSync, renameSync, writeFileSync } = require("node:fs");
const job = JSON.parse(process.argv[1]);
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === "EPERM"; } };
const note = (outcome, reason) => {
  const text = JSON.stringify({ version: job.version, at: new Date().toISOString(), outcome, ...(reason ? { reason } : {}) });
  const temp = job.note + "." + process.pid + ".tmp";
  try { writeFileSync(temp, text, { mode: 0o600 }); renameSync(temp, job.note); } catch {}
};
const cameUp = () => { try { return typeof JSON.parse(readFileSync(job.record, "utf8")).cameUpAt === "string"; } catch { return false; } };
const goneBy = Date.now() + job.goneWithinMs;
const waitGone = () => {
  if (alive(job.pid) && Date.now() < goneBy) return setTimeout(waitGone, 100);
  if (alive(job.pid)) return note("failed", "the running copy did not go");
  let child;
  try {
    child = spawn(job.command, job.args, { cwd: job.cwd, detached: true, stdio: "ignore", env: process.env });
  } catch (error) {
    return note("failed", String(error && error.message));
  }
  child.once("error", (error) => note("failed", String(error && error.message)));
  child.unref();
  const upBy = Date.now() + job.waitMs;
  const waitUp = () => {
    if (cameUp()) return note("up");
    if (Date.now() >= upBy) return note("late", "it did not come up within " + job.waitMs / 1000 + " s");
    setTimeout(waitUp, 200);
  };
  waitUp();
};
waitGone();
`;

export interface RelaunchOptions {
  /** The paths the user gave this run, handed to the new copy. */
  paths: () => string[];
  /** The process the waiter waits for (this one). */
  pid?: number;
  waitMs?: number;
  goneWithinMs?: number;
  /** The new copy's environment (this process's). */
  env?: NodeJS.ProcessEnv;
}

export interface FeedUpdaterOptions {
  /** The feed's folder address (http or https), "<feed>/latest.json" and "<feed>/beta.json" in it. */
  feedUrl: string;
  currentVersion: string;
  /** Where downloads are kept (in the user-data folder). */
  downloads: string;
  /** The folder the running copy lies in: a release unpacks into "lumenhof-<version>" there. */
  installRoot: string;
  /** The record of the unpacked release ("update.json" in the user-data folder). */
  record: string;
  app: { quit(): boolean; on(event: "will-quit", listener: (event: CancellableEvent) => void): unknown };
  log?: Logger;
  fetch?: typeof fetch;
  /** Unpacks an archive into a folder; the default runs tar. */
  unpack?: (archive: string, into: string) => Promise<void>;
  /** Starts the unpacked copy once this one has gone; without it, the copy is only recorded. */
  relaunch?: RelaunchOptions;
  /** How long and how slowly a download may go (tests shorten them). */
  limits?: Partial<DownloadLimits>;
}

/** The bounds of one file's download. */
export interface DownloadLimits extends PaceLimits {
  /** How long the feed's host may take to answer a request (the feed itself is read whole within it). */
  answerMs: number;
  /** How many times a download that stopped is taken up again at once, from where it stopped when the host allows. */
  attempts: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = { answerMs: 30_000, ...DOWNLOAD_PACE, attempts: 3 };

/** A download's own failure, with its kind: "TooLarge" is never taken up again. */
class DownloadError extends Error {
  constructor(
    message: string,
    readonly code: "TooLarge" | "Stalled" | "TooSlow" | "Short" | "Unsized",
  ) {
    super(message);
  }
}

interface Downloaded {
  entry: ReleaseEntry;
  files: string[];
}

export class FeedUpdater extends EventEmitter<AutoUpdaterEvents> implements AutoUpdater {
  channel = "latest";
  allowPrerelease = false;
  allowDowngrade = false;
  autoDownload = false;
  autoInstallOnAppQuit = true;
  private offer: ReleaseEntry | null = null;
  private checking: Promise<ReleaseEntry | null> | null = null;
  private downloading: Promise<void> | null = null;
  private downloaded: Downloaded | null = null;
  private installed = false;
  private installNow = false;
  private readonly log: Logger;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.log = options.log ?? silentLog;
    options.app.on("will-quit", (event) => this.onWillQuit(event));
  }

  /** One check at a time: a check asked while one runs gets that one's answer. */
  checkForUpdates(): Promise<ReleaseEntry | null> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<ReleaseEntry | null> {
    this.emit("checking-for-update");
    try {
      const url = new URL(`${encodeURIComponent(this.channel)}.json`, folderUrl(this.options.feedUrl));
      const answer = await this.get(url);
      const entry = readEntry(await answer.json());
      const newer = compareVersions(entry.version, this.options.currentVersion) > 0;
      const allowed = (this.allowPrerelease || !entry.version.includes("-")) && (newer || (this.allowDowngrade && entry.version !== this.options.currentVersion));
      if (!allowed) {
        this.emit("update-not-available", entry);
        return null;
      }
      this.offer = entry;
      this.emit("update-available", entry);
      if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      return entry;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit("error", failure);
      throw failure;
    }
  }

  /** Downloads the offered release's files, each checked by its SHA-512; one download at a time. */
  downloadUpdate(): Promise<void> {
    const offer = this.offer;
    if (!offer) return Promise.reject(new Error("no update was offered"));
    if (this.downloaded?.entry === offer) return Promise.resolve();
    this.downloading ??= this.download(offer).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(entry: ReleaseEntry): Promise<void> {
    try {
      const files = (entry.files ?? []) as FeedFile[];
      if (files.length === 0) throw new Error("the offered release has no files");
      // Only files of a signed size are downloaded: each stops there.
      const unsized = files.find((file) => !isFileSize(file.size));
      if (unsized) throw new DownloadError(t("{{file}}: the update feed gives no size for it, so it is not downloaded", { file: fileName(unsized.url, 0) }), "Unsized");
      const folder = join(this.options.downloads, entry.version);
      makePrivateFolder(this.options.downloads);
      makePrivateFolder(folder);
      const total = files.reduce((sum, file) => sum + file.size!, 0);
      const started = Date.now();
      // What came in during this run: the pace shown leaves out what a partial file already held.
      let fresh = 0;
      let before = 0;
      const paths: string[] = [];
      for (const [i, file] of files.entries()) {
        const target = join(folder, fileName(file.url, i));
        let last: number | null = null;
        await this.fetchFile(file, target, (held) => {
          if (last !== null && held > last) fresh += held - last;
          last = held;
          const done = before + held;
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit("download-progress", { percent: total > 0 ? Math.min(100, (done / total) * 100) : 0, transferred: done, total, bytesPerSecond: fresh / seconds });
        });
        before += file.size!;
        paths.push(target);
      }
      this.downloaded = { entry, files: paths };
      this.emit("update-downloaded", entry);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit("error", failure);
      throw failure;
    }
  }

  private limits(): DownloadLimits {
    return { ...DOWNLOAD_LIMITS, ...this.options.limits };
  }

  /**
   * Streams one file into its partial file beside the target ("<target>.part"), never past its signed
   * size, and gives it its name only when its digest matches. A download that stops (silence, too slow a
   * pace, the connection lost) is taken up again at once where it stopped when the host takes a Range
   * request, else from the start; a partial file the host can resume is kept for the next try.
   */
  private async fetchFile(file: FeedFile, target: string, progress: (transferred: number) => void): Promise<void> {
    const size = file.size!;
    const name = fileName(file.url, 0);
    const part = `${target}.part`;
    const limits = this.limits();
    let have = await stat(part).then((info) => info.size, () => 0);
    if (have > size) {
      await rm(part, { force: true });
      have = 0;
    }
    for (let attempt = 1; have < size; attempt++) {
      const { answer, abort } = await this.getFile(new URL(file.url, folderUrl(this.options.feedUrl)), have, limits);
      if (answer.status === 416 && have > 0) {
        await answer.body?.cancel().catch(() => {});
        await rm(part, { force: true });
        have = 0;
        continue;
      }
      if (!answer.ok || !answer.body) {
        await answer.body?.cancel().catch(() => {});
        throw new Error(answer.ok ? `nothing was downloaded from ${outsideText(file.url)}` : `HTTP ${answer.status} from ${outsideText(file.url)}`);
      }
      const resumed = have > 0 && answer.status === 206 && rangeStart(answer.headers.get("content-range")) === have;
      if (!resumed) have = 0;
      const resumable = answer.status === 206 || /\bbytes\b/i.test(answer.headers.get("accept-ranges") ?? "");
      try {
        const room = size - have;
        const stated = Number(answer.headers.get("content-length") ?? NaN);
        if (Number.isFinite(stated) && stated > room) throw tooLarge(name, size);
        have = await this.writeBody(answer, part, resumed, have, room, name, size, limits, abort, progress);
        if (have < size) throw new DownloadError(t("{{file}}: the download ended after {{bytes}} of its {{size}} bytes", { file: name, bytes: have, size }), "Short");
      } catch (error) {
        await answer.body.cancel().catch(() => {});
        const code = (error as { code?: unknown }).code;
        if (code === "TooLarge" || !resumable) {
          await rm(part, { force: true });
          have = 0;
        } else have = await stat(part).then((info) => Math.min(info.size, size), () => 0);
        if (code === "TooLarge" || attempt >= limits.attempts) throw error;
        this.log.warn(`updates: the download of ${outsideText(name)} stopped (${outsideText(error instanceof Error ? error.message : String(error))}); ${resumable ? `taken up again at ${have} bytes` : "started again"}`);
      }
    }
    const digest = await sha512Of(part);
    if (digest !== file.sha512) {
      await rm(part, { force: true });
      throw new Error(`sha512 checksum mismatch for ${outsideText(file.url)}: the file is not the one the feed names`);
    }
    await rename(part, target);
  }

  /** Writes a body into the partial file (appended when resumed), never more than `room` bytes, its pace watched; answers the bytes held. */
  private async writeBody(
    answer: Response,
    part: string,
    append: boolean,
    have: number,
    room: number,
    name: string,
    size: number,
    limits: DownloadLimits,
    abort: (reason: Error) => void,
    progress: (transferred: number) => void,
  ): Promise<number> {
    let held = have;
    let taken = 0;
    const pace = new PaceWatch(limits, (failure) => abort(new DownloadError(paceText(name, failure), failure.kind === "stalled" ? "Stalled" : "TooSlow")));
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        taken += chunk.length;
        if (taken > room) return done(tooLarge(name, size));
        pace.bytes(chunk.length);
        done(null, chunk);
      },
    });
    counted.on("data", (chunk: Buffer) => {
      held += chunk.length;
      progress(held);
    });
    progress(held);
    try {
      const body = Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream<Uint8Array>);
      await pipeline(body, counted, createWriteStream(part, { flags: append ? "a" : "w", mode: 0o600 }));
    } finally {
      pace.stop();
    }
    return held;
  }

  /** A file's answer, from byte `from`; the host has `answerMs` to answer, and the pace watch may end the body. */
  private async getFile(url: URL, from: number, limits: DownloadLimits): Promise<{ answer: Response; abort: (reason: Error) => void }> {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`updates are read only over http or https, not ${outsideText(url.protocol)}`);
    const control = new AbortController();
    const late = setTimeout(() => control.abort(new DownloadError(t("{{host}} did not answer within {{seconds}} s", { host: url.host, seconds: limits.answerMs / 1000 }), "Stalled")), limits.answerMs);
    try {
      const answer = await (this.options.fetch ?? fetch)(url, { cache: "no-store", redirect: "follow", signal: control.signal, ...(from > 0 ? { headers: { Range: `bytes=${from}-` } } : {}) });
      return { answer, abort: (reason) => control.abort(reason) };
    } catch (error) {
      throw control.signal.aborted && control.signal.reason instanceof Error ? control.signal.reason : error;
    } finally {
      clearTimeout(late);
    }
  }

  private async get(url: URL): Promise<Response> {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`updates are read only over http or https, not ${outsideText(url.protocol)}`);
    const answer = await (this.options.fetch ?? fetch)(url, { cache: "no-store", redirect: "follow", signal: AbortSignal.timeout(this.limits().answerMs) });
    if (!answer.ok) throw new Error(`HTTP ${answer.status} from ${outsideText(url.href)}`);
    return answer;
  }

  /** Installs at the next quit: the quit goes through the application's usual path. */
  quitAndInstall(): void {
    if (!this.downloaded) return;
    this.installNow = true;
    setImmediate(() => this.options.app.quit());
  }

  /** At will-quit with a download in hand: holds the quit, unpacks, records, and quits again. */
  private onWillQuit(event: CancellableEvent): void {
    const downloaded = this.downloaded;
    if (!downloaded || !(this.autoInstallOnAppQuit || this.installNow) || this.installed) return;
    this.installed = true;
    event.preventDefault();
    void this.install(downloaded)
      .catch((error) => this.log.error(`updates: ${downloaded.entry.version} could not be installed: ${outsideText(error instanceof Error ? error.message : String(error))}`))
      .finally(() => this.options.app.quit());
  }

  private async install({ entry, files }: Downloaded): Promise<void> {
    const target = join(this.options.installRoot, `lumenhof-${entry.version}`);
    const temp = tempPathFor(target);
    // Beside the running copy, as the copy itself is: the umask's mode.
    await mkdir(temp, { recursive: true });
    try {
      const unpack = this.options.unpack ?? untar;
      for (const file of files) {
        if (/\.(?:tar\.gz|tgz)$/i.test(file)) await unpack(file, temp);
        else await rename(file, join(temp, file.slice(file.lastIndexOf("/") + 1)));
      }
      await rm(target, { recursive: true, force: true });
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      throw error;
    }
    const record: InstalledRecord = { version: entry.version, path: target, installedAt: new Date().toISOString() };
    const relaunch = this.options.relaunch;
    const launch = relaunch ? launcherOf(target, relaunch.paths()) : null;
    if (launch) record.launch = { ...launch, at: record.installedAt };
    await writeFileAtomic(this.options.record, `${JSON.stringify(record, null, 2)}\n`);
    if (!relaunch) {
      this.log.info(`updates: ${entry.version} is unpacked at ${target}; it starts next time`);
      return;
    }
    if (!launch) {
      this.log.warn(`updates: ${entry.version} is unpacked at ${target}, but it holds no program to start`);
      return;
    }
    await rm(join(dirname(this.options.record), LAUNCH_NOTE), { force: true });
    startWaiter(launch, {
      pid: relaunch.pid ?? process.pid,
      version: entry.version,
      record: this.options.record,
      note: join(dirname(this.options.record), LAUNCH_NOTE),
      waitMs: relaunch.waitMs ?? LAUNCH_WAIT_MS,
      goneWithinMs: relaunch.goneWithinMs ?? GONE_WAIT_MS,
      env: relaunch.env ?? process.env,
    });
    this.log.info(`updates: ${entry.version} is unpacked at ${target}; it starts once this copy has quit`);
  }
}

/** Starts the waiter, detached from this process, so that it outlives it. */
function startWaiter(launch: LaunchSpec, job: { pid: number; version: string; record: string; note: string; waitMs: number; goneWithinMs: number; env: NodeJS.ProcessEnv }): void {
  const { env, ...rest } = job;
  const child = spawn(process.execPath, ["-e", LAUNCH_WAITER, JSON.stringify({ ...rest, ...launch })], { detached: true, stdio: "ignore", env, cwd: launch.cwd });
  child.once("error", () => {});
  child.unref();
}

/** The failure of a body longer than the size the feed signed for its file. */
function tooLarge(name: string, size: number): DownloadError {
  return new DownloadError(t("{{file}}: the server sent more than the {{bytes}} bytes the update feed gives for it", { file: name, bytes: size }), "TooLarge");
}

/** Where a "Content-Range: bytes <start>-<end>/<size>" answer starts, or null. */
function rangeStart(header: string | null): number | null {
  const match = /^bytes\s+(\d+)-/i.exec(header ?? "");
  return match ? Number(match[1]) : null;
}

/** A file's SHA-512 digest, in base64 as the feed writes it. */
async function sha512Of(path: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** The feed's address as a folder, so relative names resolve inside it. */
function folderUrl(feed: string): URL {
  return new URL(feed.endsWith("/") ? feed : `${feed}/`);
}

/** A release entry as the feed writes it; the version must be a version. */
function readEntry(json: unknown): ReleaseEntry {
  if (!isRecord(json)) throw new Error("the update feed is not a release entry");
  const record = json as Record<string, unknown>;
  if (!isVersion(record.version)) throw new Error("the update feed names no version");
  const files = Array.isArray(record.files)
    ? record.files.filter((file): file is FeedFile => typeof file === "object" && file !== null && typeof (file as FeedFile).url === "string" && typeof (file as FeedFile).sha512 === "string")
    : [];
  return {
    version: record.version,
    files,
    ...(typeof record.releaseDate === "string" ? { releaseDate: record.releaseDate } : {}),
    ...(record.releaseNotes !== undefined ? { releaseNotes: record.releaseNotes } : {}),
    ...(record.zemoSignature !== undefined ? { zemoSignature: record.zemoSignature } : {}),
  };
}

/** A download's own name from its address: its last part, letters, digits, ".", "_" and "-" only. */
function fileName(url: string, index: number): string {
  let last = "";
  try {
    last = decodeURIComponent(new URL(url, "http://x/").pathname.split("/").pop() ?? "");
  } catch {
    last = "";
  }
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(last) && !last.includes("..") ? last : `update-${index}`;
}

function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("tar", ["-xzf", archive, "-C", into, "--no-same-owner", "--no-same-permissions"], { stdio: ["ignore", "ignore", "pipe"] });
    let said = "";
    child.stderr.on("data", (chunk: Buffer) => {
      said = (said + chunk.toString("utf8")).slice(-2000);
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`tar could not unpack the update (${code}): ${said.trim()}`))));
  });
}
