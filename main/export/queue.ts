// The export queue: exports run one at a time and each photo of an export in turn; every change of an
// export is pushed as a copy of its progress; a finished export becomes a receipt that can be retried
// (its failed photos again) and shown. One photo's failure never fails its export: only a full disk or
// a stop ends an export early.
import { t } from "../../shared/i18n";
import type { ExportProgress, ExportSettingsInput } from "../../shared/ipc/types/looks";
import type { Recipe } from "../../shared/recipe";
import type { Location } from "../../shared/history/keys";

/** Finished exports kept as receipts. */
export const RECEIPTS_KEPT = 10;
/** Photos read at once when an export is queued. */
export const SNAPSHOT_AT_ONCE = 8;

/** A photo as the export found it when it was queued. */
export interface PhotoSnapshot {
  recipe: Recipe | null;
  name: string;
  offline: boolean;
}

/** The queue's own record of one export; never sent. */
export interface ExportJob {
  progress: ExportProgress;
  /** The settings exactly as the window sent them. */
  settings: ExportSettingsInput;
  keys: string[];
  photos: Map<string, PhotoSnapshot>;
  dest: Location | null;
  ready: Promise<void>;
  abort: AbortController;
  failed: string[];
  snapshotError: unknown;
}

/** What the queue asks of its owner. */
export interface ExportQueueHost {
  destination(): Promise<Location>;
  snapshot(key: string): Promise<PhotoSnapshot>;
  /** Writes one photo: the path written, or none when it was skipped. */
  render(job: ExportJob, key: string, seq: number, warn: (message: string) => void): Promise<string | null>;
  /** Records what was exported. */
  version(key: string, recipe: Recipe): void;
  send(progress: ExportProgress): void;
  isCancelled(error: unknown): boolean;
  failed?(key: string, error: unknown): void;
  idle?(): void;
  finished?(progress: ExportProgress, settings: ExportSettingsInput): void;
}

export interface QueueOptions {
  now?: () => number;
  /** Six random base-36 characters. */
  random?: () => string;
}

/** At most `limit` calls under way, begun in input order; the results in input order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, run: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await run(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  return results;
}

const DISK_FULL = ["enospc", "no space left on device", "os error 28", "disk is full", "not enough space"];

/** Whether a failure is a full disk. */
export function isDiskFull(error: unknown): boolean {
  if (typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOSPC") return true;
  const message = (error instanceof Error ? error.message : typeof error === "string" ? error : String((error as { message?: unknown } | null)?.message ?? "")).toLowerCase();
  return DISK_FULL.some((text) => message.includes(text));
}

function randomTail(): string {
  let out = "";
  while (out.length < 6) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ExportQueue {
  private sequence = 0;
  private readonly waiting: ExportJob[] = [];
  private running: ExportJob | null = null;
  private readonly receipts: ExportJob[] = [];
  private runner: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly random: () => string;

  constructor(
    private readonly host: ExportQueueHost,
    options: QueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomTail;
  }

  /** True while an export runs or waits. */
  get busy(): boolean {
    return this.running !== null || this.waiting.length > 0;
  }

  /** Copies of every export: the running one, those waiting in order, then the receipts newest first. */
  list(): ExportProgress[] {
    const all = [...(this.running ? [this.running] : []), ...this.waiting, ...this.receipts];
    return all.map((job) => copyOf(job.progress));
  }

  /** Queues an export of the keys (repeats dropped) and answers its id at once. */
  enqueue(keys: readonly string[], settings: ExportSettingsInput, label: string | null): string {
    const distinct = [...new Set(keys.filter((k): k is string => typeof k === "string"))];
    const job = this.makeJob(distinct, settings, label);
    job.ready = this.takeSnapshot(job, this.host.destination());
    return this.add(job);
  }

  /** Queues the failed photos of a kept receipt again; none when nothing is left to retry. */
  retry(id: string): string | null {
    const receipt = this.receipts.find((job) => job.progress.jobId === id);
    if (!receipt || receipt.failed.length === 0) return null;
    const keys = [...receipt.failed];
    const job = this.makeJob(keys, receipt.settings, receipt.progress.label);
    // Recipes as they are now (an adjustment that broke the picture may have been mended), the location as it was.
    job.ready = this.takeSnapshot(job, Promise.resolve(receipt.dest ?? "beside"));
    receipt.failed = [];
    receipt.progress.retryable = 0;
    this.push(receipt);
    return this.add(job);
  }

  /** Stops an export: the running one at its next stage, a waiting one at once. */
  stop(id: string): void {
    if (this.running?.progress.jobId === id) {
      this.running.abort.abort();
      return;
    }
    const at = this.waiting.findIndex((job) => job.progress.jobId === id);
    if (at >= 0) this.stopWaiting(at);
  }

  /** Stops every waiting export, in order, then the running one. */
  stopAll(): void {
    while (this.waiting.length > 0) this.stopWaiting(0);
    this.running?.abort.abort();
  }

  /** Marks the running export as held back by the engine (or not); pushes only a change. */
  setPaused(on: boolean): void {
    const job = this.running;
    if (!job || job.progress.finished || job.progress.paused === on) return;
    job.progress.paused = on;
    this.push(job);
  }

  private makeJob(keys: string[], settings: ExportSettingsInput, label: string | null): ExportJob {
    this.sequence += 1;
    return {
      progress: {
        jobId: `export-${this.sequence}-${this.random()}`,
        label,
        done: 0,
        total: keys.length,
        current: null,
        errors: [],
        finished: false,
        outputs: [],
        queued: true,
        startedAt: null,
        finishedAt: null,
        skipped: [],
        paused: false,
        stopped: false,
        diskFull: false,
        retryable: 0,
      },
      settings,
      keys,
      photos: new Map(),
      dest: null,
      ready: Promise.resolve(),
      abort: new AbortController(),
      failed: [],
      snapshotError: undefined,
    };
  }

  /** Reads the location and every photo (8 at a time) at once, without waiting for the job's turn. */
  private takeSnapshot(job: ExportJob, destination: Promise<Location>): Promise<void> {
    const photos = mapLimited(job.keys, SNAPSHOT_AT_ONCE, (key) => this.host.snapshot(key));
    return Promise.all([destination, photos]).then(
      ([dest, list]) => {
        job.dest = dest;
        job.keys.forEach((key, i) => job.photos.set(key, list[i]!));
      },
      (error: unknown) => {
        job.snapshotError = error ?? new Error("the export could not be read");
      },
    );
  }

  private add(job: ExportJob): string {
    this.waiting.push(job);
    this.push(job);
    this.kick();
    return job.progress.jobId;
  }

  private stopWaiting(at: number): void {
    const [job] = this.waiting.splice(at, 1);
    if (!job) return;
    Object.assign(job.progress, { queued: false, finished: true, stopped: true, finishedAt: this.now() });
    this.keep(job);
    this.push(job);
  }

  private keep(job: ExportJob): void {
    this.receipts.unshift(job);
    this.receipts.length = Math.min(this.receipts.length, RECEIPTS_KEPT);
  }

  private push(job: ExportJob): void {
    this.host.send(copyOf(job.progress));
  }

  private kick(): void {
    if (this.runner) return;
    this.runner = (async () => {
      while (!this.running && this.waiting.length > 0) {
        const job = this.waiting.shift()!;
        this.running = job;
        try {
          await this.run(job);
        } catch (error) {
          job.progress.errors.push({ name: job.progress.label ?? t("Export"), message: messageOf(error) });
          Object.assign(job.progress, { finished: true, current: null, paused: false, finishedAt: this.now() });
          this.push(job);
        } finally {
          this.running = null;
          this.keep(job);
        }
        try {
          this.host.finished?.(copyOf(job.progress), job.settings);
        } catch {
          // what is done after an export (a notification, showing the file) never changes its receipt
        }
      }
      this.runner = null;
      if (!this.busy) this.host.idle?.();
    })();
  }

  private async run(job: ExportJob): Promise<void> {
    const p = job.progress;
    p.queued = false;
    p.startedAt = this.now();
    this.push(job);
    await job.ready;
    if (job.snapshotError !== undefined) {
      p.errors.push({ name: p.label ?? t("Export"), message: messageOf(job.snapshotError) });
    } else {
      await this.runPhotos(job);
    }
    p.stopped = job.abort.signal.aborted;
    p.finished = true;
    p.current = null;
    p.paused = false;
    p.finishedAt = this.now();
    p.retryable = job.failed.length;
    this.push(job);
  }

  private async runPhotos(job: ExportJob): Promise<void> {
    const p = job.progress;
    for (let i = 0; i < job.keys.length; i++) {
      if (job.abort.signal.aborted) break;
      const key = job.keys[i]!;
      const photo = job.photos.get(key) ?? { recipe: null, name: key, offline: false };
      p.current = photo.name;
      if (photo.offline) {
        p.skipped.push(photo.name);
        p.done = i + 1;
        this.push(job);
        continue;
      }
      this.push(job);
      const warn = (message: string) => {
        p.errors.push({ name: photo.name, message, warning: true });
      };
      try {
        const out = await this.host.render(job, key, i + 1, warn);
        if (out !== null) {
          p.outputs.push(out);
          if (photo.recipe) this.host.version(key, photo.recipe);
        }
      } catch (error) {
        if (this.host.isCancelled(error)) break;
        this.host.failed?.(key, error);
        if (isDiskFull(error)) {
          p.diskFull = true;
          p.errors.push({ name: photo.name, message: t("The disk is full: the export stopped here.") });
          for (const later of job.keys.slice(i)) if (job.photos.get(later)?.offline !== true) job.failed.push(later);
          break;
        }
        p.errors.push({ name: photo.name, message: messageOf(error) });
        job.failed.push(key);
      }
      p.done = i + 1;
      this.push(job);
    }
  }
}

function copyOf(progress: ExportProgress): ExportProgress {
  return { ...progress, errors: progress.errors.map((e) => ({ ...e })), outputs: [...progress.outputs], skipped: [...progress.skipped] };
}
