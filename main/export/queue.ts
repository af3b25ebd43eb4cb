// The export queue: exports run one at a time and each photo of an export in turn; every change of an
// export is pushed as a copy of its progress; a finished export becomes a receipt that can be retried
// (its failed photos again) and shown. One photo's failure never fails its export: only a full disk or
// a stop ends an export early.
import { EngineError } from "../../shared/engine/errors";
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
  /** A camera RAW file (written fewer at a time). */
  isRaw?: boolean;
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

/**
 * How many photos of an export are written at once; they are named and handled in order. A RAW develop
 * holds its full-size picture in float, so fewer of those run together.
 */
export const RENDER_AHEAD = 8;
export const RAW_AHEAD = 3;

/** A photo's place among the photos of its export written at once. */
export interface PhotoTurn {
  /** Settles once every earlier photo has chosen its file's name. */
  named: Promise<void>;
  /** Says that this photo has chosen its file's name (or has none). */
  name(): void;
  /** Settles once every earlier photo has been handled: true to give the file its name, false to give it up. */
  handled: Promise<boolean>;
  /** Aborted when the export ends before this photo's turn (a full disk or a stop at an earlier photo). */
  ended: AbortSignal;
}

function gate<T>(): { promise: Promise<T>; open(value: T): void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open: (value: T) => open(value) };
}

/** What the queue asks of its owner. */
export interface ExportQueueHost {
  destination(): Promise<Location>;
  snapshot(key: string): Promise<PhotoSnapshot>;
  /**
   * Writes one photo: the path written, or none when it was skipped. It names its file once `turn.named`
   * settles (then says so with `turn.name()`), and gives the file that name only when `turn.handled`
   * settles true; false means the export stopped before it: the file is given up.
   */
  render(job: ExportJob, key: string, seq: number, warn: (message: string) => void, turn: PhotoTurn): Promise<string | null>;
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

/**
 * The words for a failure: an engine's failure in the plain words its code has (a damaged file, a RAW
 * format that is not read) rather than the words of the library that refused the file.
 */
const messageOf = (error: unknown): string => (error instanceof EngineError ? error.userMessage : error instanceof Error ? error.message : String(error));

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
    const count = job.keys.length;
    // Each photo's turn: to name its file after the photos before it, and to give the file that name
    // once they have been handled. Renders of the next few photos run meanwhile.
    const named = Array.from({ length: count + 1 }, () => gate<void>());
    const handled = Array.from({ length: count + 1 }, () => gate<boolean>());
    named[0]!.open();
    handled[0]!.open(true);
    const ended = new AbortController();
    const photoOf = (i: number) => job.photos.get(job.keys[i]!) ?? { recipe: null, name: job.keys[i]!, offline: false };
    const inFlight = new Map<number, { result: Promise<{ out: string | null } | { error: unknown }>; warnings: string[] }>();
    const start = (i: number) => {
      if (i >= count || inFlight.has(i)) return;
      const photo = photoOf(i);
      const warnings: string[] = [];
      if (photo.offline || job.abort.signal.aborted) {
        void named[i]!.promise.then(() => named[i + 1]!.open());
        inFlight.set(i, { result: Promise.resolve({ out: null }), warnings });
        return;
      }
      const turn: PhotoTurn = {
        named: named[i]!.promise,
        name: () => named[i + 1]!.open(),
        handled: handled[i]!.promise,
        ended: ended.signal,
      };
      const result = this.host.render(job, job.keys[i]!, i + 1, (m) => warnings.push(m), turn).then(
        (out) => ({ out }),
        (error: unknown) => ({ error }),
      );
      // A photo that fails before it names its file lets the next one name theirs.
      void result.then(() => named[i + 1]!.open());
      inFlight.set(i, { result, warnings });
    };

    const ahead = job.keys.some((k) => job.photos.get(k)?.isRaw === true) ? RAW_AHEAD : RENDER_AHEAD;
    let i = 0;
    try {
      for (; i < count; i++) {
        if (job.abort.signal.aborted) break;
        for (let j = i; j < Math.min(count, i + ahead); j++) start(j);
        const key = job.keys[i]!;
        const photo = photoOf(i);
        p.current = photo.name;
        if (photo.offline) {
          p.skipped.push(photo.name);
          p.done = i + 1;
          handled[i + 1]!.open(true);
          this.push(job);
          continue;
        }
        this.push(job);
        const flight = inFlight.get(i)!;
        const settled = await flight.result;
        for (const message of flight.warnings) p.errors.push({ name: photo.name, message, warning: true });
        if ("out" in settled) {
          if (settled.out !== null) {
            p.outputs.push(settled.out);
            if (photo.recipe) this.host.version(key, photo.recipe);
          }
        } else {
          const error = settled.error;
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
        handled[i + 1]!.open(true);
        this.push(job);
      }
    } finally {
      // The photos begun after the one the export stopped at give up their work and their files.
      ended.abort();
      for (let j = i + 1; j <= count; j++) {
        named[j]!.open();
        handled[j]!.open(false);
      }
      await Promise.all([...inFlight.values()].map((f) => f.result));
    }
  }

}

function copyOf(progress: ExportProgress): ExportProgress {
  return { ...progress, errors: progress.errors.map((e) => ({ ...e })), outputs: [...progress.outputs], skipped: [...progress.skipped] };
}
