// The export service of the main process: one Exporter for the whole run, owning the queue, writing
// each photo, pushing every change of an export to the windows, the preview of the sheet, the facts and
// checks before an export, and what is done when an export finishes while nobody looks.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { FORMAT_NAME, normaliseExportSettings, previewSettings, type ExportFormat } from "../../shared/export";
import { isCancelled } from "../../shared/engine/errors";
import { locationOf, type Location } from "../../shared/history/keys";
import { t, tk } from "../../shared/i18n";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import type { ExportFacts, ExportPreview, ExportProgress, ExportSettingsInput, Guard } from "../../shared/ipc/types/looks";
import type { Recipe } from "../../shared/recipe";
import { silentLog, type Logger } from "../../platform/log";
import { checkLocation, extensionOf } from "./names";
import { factsOf, FactsGatherer, preflightGuards, type PreflightOptions } from "./preflight";
import { ExportQueue, type ExportJob, type ExportQueueHost, type PhotoSnapshot, type PhotoTurn } from "./queue";
import { renderPhoto, type ExportEngine, type ExportLibrary, type ExportSessions, type MasterPicture, type RenderContext } from "./render";
import type { PhotoRow } from "../library";
import type { ChosenWatermarks } from "./watermark";
import type { ProbeInfo } from "../../shared/engine/convert";
import { makePrivateFolder } from "../../platform/node/private";

export const PAUSE_POLL_MS = 500;
export const PAUSE_LINGER_MS = 2000;
/** The folder of preview files under the cache root. */
export const PREVIEW_FOLDER = "export-preview";

export interface ExportNotice {
  title: string;
  body: string;
  /** Brings the application's first window forward. */
  onClick: () => void;
}

export interface ExporterOptions {
  library: ExportLibrary;
  sessions: ExportSessions | null;
  engine: ExportEngine;
  /** True while any window of the application has the focus. */
  attended: () => boolean;
  /** Pushes a progress copy on "export:progress" to every window. */
  send: (progress: ExportProgress) => void;
  /** The setting "export.location". */
  location: () => Promise<unknown>;
  cacheRoot: () => string;
  home: string;
  log?: Logger;
  /** Shows a file, selected, in the system's file browser. */
  reveal?: (path: string) => Promise<void> | void;
  /** Shows a system notification; absent where the system has none. */
  notify?: (notice: ExportNotice) => void;
  /** Brings the first window forward (a notification's click). */
  restoreWindow?: () => void;
  stepsMaster?: (row: PhotoRow, info: ProbeInfo, recipe: Recipe) => Promise<MasterPicture | null>;
  embed?: RenderContext["embed"];
  /** The watermark files the user chose; an export lays no other file over its photos. */
  watermarks?: ChosenWatermarks;
  now?: () => number;
  preflight?: Partial<PreflightOptions>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function randomName(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

export class Exporter implements ExportQueueHost {
  readonly queue: ExportQueue;
  /** The paths the running exports have chosen; emptied when the queue is idle. */
  readonly written = new Set<string>();
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly facts_: FactsGatherer;
  private pauseTimer: NodeJS.Timeout | null = null;
  private lastHeld = Number.NEGATIVE_INFINITY;
  private previewAbort: AbortController | null = null;
  private previewFile: string | null = null;

  constructor(private readonly options: ExporterOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.queue = new ExportQueue(this, { now: this.now });
    this.facts_ = new FactsGatherer({ item: (k) => options.library.item(k), photoRow: (k) => options.library.photoRow(k), probe: (row) => options.library.probe(row) }, this.now);
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  // ---- the channels ------------------------------------------------------------------------------

  enqueue(keys: unknown, settings: unknown, label: unknown): string {
    const list = Array.isArray(keys) ? keys.filter((k): k is string => typeof k === "string") : [];
    return this.queue.enqueue(list, (typeof settings === "object" && settings !== null ? settings : {}) as ExportSettingsInput, typeof label === "string" ? label : null);
  }

  cancel(id: unknown): void {
    if (typeof id === "string") this.queue.stop(id);
  }

  jobs(): ExportProgress[] {
    return this.queue.list();
  }

  retry(id: unknown): string | null {
    return typeof id === "string" ? this.queue.retry(id) : null;
  }

  /** Shows the first file the export wrote; nothing for an unknown id or an export that wrote none. */
  async show(id: unknown): Promise<void> {
    const job = this.queue.list().find((p) => p.jobId === id);
    const first = job?.outputs[0];
    if (first && this.options.reveal) await this.options.reveal(first);
  }

  stopAll(): void {
    this.queue.stopAll();
  }

  async facts(keys: unknown): Promise<ExportFacts> {
    return factsOf(await this.facts_.gather(keyList(keys)));
  }

  async preflight(keys: unknown, settings: unknown): Promise<Guard[]> {
    const [gathering, location] = await Promise.all([this.facts_.gather(keyList(keys)), this.destination()]);
    return preflightGuards(gathering, (settings ?? {}) as ExportSettingsInput, location, {
      home: this.options.home,
      now: () => new Date(this.now()),
      ...this.options.preflight,
    });
  }

  /** The first photo as the export would write it, at the preview's size; a newer call stops this one. */
  async preview(key: unknown, given: unknown): Promise<ExportPreview> {
    if (typeof key !== "string") throw new Error(t("nothing was rendered"));
    this.previewAbort?.abort();
    const abort = new AbortController();
    this.previewAbort = abort;
    const settings = normaliseExportSettings(given);
    const shown = previewSettings(settings);
    const folder = join(this.options.cacheRoot(), PREVIEW_FOLDER);
    const out = join(folder, `${randomName()}.${extensionOf(shown.format)}`);
    const warnings: string[] = [];
    try {
      makePrivateFolder(folder);
      const rendered = await renderPhoto(this.context(), key, settings, 1, abort.signal, (w) => warnings.push(w), { preview: { out } });
      if (!rendered) throw new Error(t("nothing was rendered"));
      if (this.previewFile && this.previewFile !== out) await rm(this.previewFile, { force: true }).catch(() => {});
      this.previewFile = out;
      const notes: string[] = [];
      if (shown.format !== settings.format) {
        notes.push(t("Shown as {{shown}}: the window cannot show {{format}}.", { shown: FORMAT_NAME[shown.format as ExportFormat] ?? shown.format, format: FORMAT_NAME[settings.format as ExportFormat] ?? settings.format }));
      }
      if (shown.hdr.mode !== settings.hdr.mode) notes.push(t("Shown as its SDR picture."));
      notes.push(...warnings);
      const report = rendered.report;
      return {
        url: cacheUrlIn(this.options.cacheRoot(), out, this.now()),
        width: report.width,
        height: report.height,
        bytes: report.output_bytes ?? 0,
        format: shown.format,
        notes,
      };
    } catch (error) {
      await rm(out, { force: true }).catch(() => {});
      throw error;
    } finally {
      if (this.previewAbort === abort) this.previewAbort = null;
    }
  }

  cancelPreview(): void {
    this.previewAbort?.abort();
  }

  // ---- the queue's host ---------------------------------------------------------------------------

  /**
   * The setting "export.location"; unreadable counts as absent, which reads as "beside". A chosen folder
   * that is not a full path (kept by an earlier version) fails the export rather than writing elsewhere.
   */
  async destination(): Promise<Location> {
    let stored: unknown;
    try {
      stored = await this.options.location();
    } catch {
      return "beside";
    }
    if (typeof stored === "object" && stored !== null && "folder" in stored) checkLocation(stored);
    return locationOf(stored);
  }

  async snapshot(key: string): Promise<PhotoSnapshot> {
    const { library, sessions } = this.options;
    await sessions?.flush(key).catch(() => {});
    const item = await library.item(key).catch(() => null);
    const name = typeof item?.name === "string" ? item.name : key;
    if (item?.offline === true) return { recipe: null, name, offline: true };
    if (item?.isRaw === true) {
      // The probe of a RAW is read now, through the library's cache, so its turn starts with it.
      await library
        .photoRow(key)
        .then((row) => library.probe(row, this.options.engine))
        .catch(() => null);
    }
    const live = sessions?.liveRecipe(key) ?? null;
    const recipe = live ?? (await library.recipe(key).catch(() => null));
    return { recipe, name, offline: false, isRaw: item?.isRaw === true };
  }

  async render(job: ExportJob, key: string, seq: number, warn: (message: string) => void, turn?: PhotoTurn): Promise<string | null> {
    const photo = job.photos.get(key);
    const rendered = await renderPhoto(this.context(), key, job.settings, seq, job.abort.signal, warn, { snapshot: { recipe: photo?.recipe ?? null, dest: job.dest ?? "beside" }, turn: turn ?? null });
    return rendered?.out ?? null;
  }

  version(key: string, recipe: Recipe): void {
    void this.options.library.addVersion(key, { name: tk("Exported"), kind: "auto", reason: "export", recipe }).catch(() => {});
  }

  send(progress: ExportProgress): void {
    if (!progress.finished && !progress.queued) this.watchPause();
    try {
      this.options.send(progress);
    } catch (error) {
      this.log.warn(`export: progress not sent: ${messageOf(error)}`);
    }
  }

  isCancelled(error: unknown): boolean {
    return isCancelled(error);
  }

  failed(key: string, error: unknown): void {
    this.log.warn(`export failed: ${key}: ${messageOf(error)}`);
  }

  idle(): void {
    if (this.pauseTimer) clearInterval(this.pauseTimer);
    this.pauseTimer = null;
    this.written.clear();
  }

  finished(progress: ExportProgress, settings: ExportSettingsInput): void {
    if (progress.stopped || this.options.attended()) return;
    const first = progress.outputs[0];
    if (normaliseExportSettings(settings).reveal === true && first && this.options.reveal) void Promise.resolve(this.options.reveal(first)).catch(() => {});
    if (!this.options.notify) return;
    const failed = progress.errors.filter((e) => e.warning !== true).length;
    const count = progress.outputs.length;
    this.options.notify({
      title: progress.label ? t("Export done · {{label}}", { label: progress.label }) : t("Export done"),
      body: failed > 0 ? t("{{count}} written, {{failed}} failed.", { count, failed }) : t("{{count}} written.", { count }),
      onClick: () => this.options.restoreWindow?.(),
    });
  }

  // ---- inside -------------------------------------------------------------------------------------

  private context(): RenderContext {
    return {
      library: this.options.library,
      sessions: this.options.sessions,
      engine: this.options.engine,
      written: this.written,
      home: this.options.home,
      log: this.log,
      now: () => new Date(this.now()),
      stepsMaster: this.options.stepsMaster ?? (async () => null),
      ...(this.options.embed ? { embed: this.options.embed } : {}),
      ...(this.options.watermarks ? { watermarkChosen: (path: string) => this.options.watermarks!.has(path) } : {}),
    };
  }

  /** Notes, every PAUSE_POLL_MS, when the background engine holds calls back, and marks the running export paused meanwhile. */
  private watchPause(): void {
    if (this.pauseTimer) return;
    this.pauseTimer = setInterval(() => {
      const at = this.now();
      if (this.options.engine.heldBack === true) this.lastHeld = at;
      this.queue.setPaused(at - this.lastHeld < PAUSE_LINGER_MS);
    }, PAUSE_POLL_MS);
    this.pauseTimer.unref?.();
  }
}

function keyList(keys: unknown): string[] {
  return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === "string") : [];
}
