// The AI job queue: every AI job the window or a look run asks for (a mask from clicks or a box,
// segmentation, denoise, enhance, rebuilds) runs here, one job per lane at a time. Runners register by
// task; each running job gets a context through which its runner reports stages and progress and marks
// its point of no return. The queue turns those reports into throttled job events for every window,
// ends each job as done, cancelled or failed, applies a finished job's result, tells its ended
// listeners and keeps a finished job listed for 30 s.
//
// The small free functions the runners share for progress and waiting live here too.
import { t } from "../../shared/i18n";
import { AppFailure } from "../../shared/ipc/envelope";
import type { AiJobEvent, AiJobRequest, AiJobResult, AiJobStage } from "../../shared/ipc/types/ai";
import { silentLog, type Logger } from "../../platform/log";

export type { AiJobEvent, AiJobRequest, AiJobResult, AiJobStage };

/** A finished job stays listed this long. */
export const KEEP_FINISHED_MS = 30_000;
/** The least interval between two job events that are not forced. */
export const SEND_MS = 80;
/** The lane of a runner that names none: every job on the AI engine. */
export const MODEL_LANE = "model";
/** The lane of prompt jobs, whose work is on the select engine. */
export const SELECT_LANE = "select";

/** The error that ends a job as cancelled; it is never shown to the user. */
export class Cancelled extends Error {
  override name = "Cancelled";
  readonly code = "Cancelled";
  constructor() {
    super("cancelled");
  }
}

export function isCancelled(error: unknown): boolean {
  return error instanceof Cancelled || (error instanceof Error && error.name === "Cancelled");
}

/** What a running job's runner is given. */
export interface AiJobContext {
  readonly jobId: string;
  readonly key: string;
  /** Fires when the job is cancelled. */
  readonly signal: AbortSignal;
  /** The current stage becomes `id` with its own progress `p`; sent at once. */
  stage(id: string, p?: number, message?: string): void;
  /** The current stage's own progress, 0 to 1; sent at most once per 80 ms. */
  progress(p: number, estimated?: boolean): void;
  /** The result is stored for good: from now on a cancel no longer ends the job as cancelled. */
  commit(): void;
}

/** A runner of one task. */
export interface AiRunner<Req extends AiJobRequest = AiJobRequest, Result extends AiJobResult = AiJobResult> {
  readonly task: string;
  /** The lane it runs in; "model" when absent. */
  readonly lane?: string;
  stages(req: Req): AiJobStage[];
  title(req: Req): { title: string; subject?: string };
  run(ctx: AiJobContext, req: Req): Promise<Result>;
}

/** Applies a finished job's result (a mask result to the recipe); may change the result record. */
export type ResultApplier = (event: AiJobEvent) => Promise<void> | void;
/** The photo's display name by item key. */
export type NameLookup = (key: string) => Promise<string>;

export interface AiJobsOptions {
  /** Sends an event to every open window on "ai:event". */
  send?: (event: AiJobEvent) => void;
  log?: Logger;
  now?: () => number;
}

interface JobRecord {
  event: AiJobEvent;
  req: AiJobRequest;
  control: AbortController;
  at: number;
  /** The order the job was started in. */
  seq: number;
  committed: boolean;
  finished: boolean;
}

/** The job records `runOrder` and `toStart` read. */
export interface OrderedJob {
  event: Pick<AiJobEvent, "phase">;
  at: number;
}

/** The jobs still queued or running: running ones first, then oldest first (equal times keep their order). */
export function runOrder<J extends OrderedJob>(jobs: readonly J[]): J[] {
  return jobs
    .map((job, i) => ({ job, i }))
    .filter(({ job }) => job.event.phase === "queued" || job.event.phase === "running")
    .sort((a, b) => {
      const ra = a.job.event.phase === "running" ? 0 : 1;
      const rb = b.job.event.phase === "running" ? 0 : 1;
      return ra - rb || a.job.at - b.job.at || a.i - b.i;
    })
    .map(({ job }) => job);
}

/** The jobs to start now: the oldest queued one of every lane that no job runs in. */
export function toStart<J extends OrderedJob>(jobs: readonly J[], busy: Iterable<string>, laneOf: (job: J) => string): J[] {
  const taken = new Set(busy);
  const chosen: J[] = [];
  for (const job of jobs) {
    if (job.event.phase !== "queued") continue;
    const lane = laneOf(job);
    if (taken.has(lane)) continue;
    taken.add(lane);
    chosen.push(job);
  }
  return chosen;
}

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** The whole job's progress at stage `stage` with that stage's own progress `p`. */
export function overallProgress(stages: readonly Pick<AiJobStage, "id" | "weight">[], stage: string, p: number): number {
  const total = stages.reduce((sum, s) => sum + (Number.isFinite(s.weight) ? s.weight : 0), 0);
  if (!(total > 0)) return 0;
  let done = 0;
  for (const s of stages) {
    const weight = Number.isFinite(s.weight) ? s.weight : 0;
    if (s.id === stage) return Math.min(1, (done + weight * clamp01(p)) / total);
    done += weight;
  }
  return Math.min(1, done / total);
}

/** A time estimate of progress that approaches 0.95 and never reaches it. */
export function estimate(elapsedMs: number, expectedMs: number): number {
  if (!(expectedMs > 0)) return 0;
  const t = Math.max(0, elapsedMs) / expectedMs;
  return 0.95 * (1 - Math.exp(-2.2 * t));
}

/** A fill from counted work that never goes back; `shown` unchanged when nothing is counted. */
export function countedFill(shown: number | null | undefined, counted: { done: number; total: number }): number | null | undefined {
  if (!(counted.total > 0)) return shown;
  const f = clamp01(counted.done / counted.total);
  return shown === null || shown === undefined ? f : Math.max(shown, f);
}

/** Waits `ms` milliseconds, or fails with `Cancelled` as soon as the signal fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(new Cancelled());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Cancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Turns a failure noticed after the signal fired (or an engine cancel) into `Cancelled`. */
export function asCancelled(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return new Cancelled();
  if (error instanceof Error && (error as { code?: unknown }).code === "Cancelled") return new Cancelled();
  return error;
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The message the user is shown when AI is switched off. */
export const aiOffMessage = (): string => t("AI models are off: turn them on in Settings → AI models");

export class AiJobs {
  /** While set, a false answer refuses every new job. */
  gate: (() => Promise<boolean> | boolean) | null = null;

  private readonly runners = new Map<string, AiRunner>();
  private readonly jobs = new Map<string, JobRecord>();
  private readonly running = new Map<string, string>();
  private readonly ended = new Set<(event: AiJobEvent) => void>();
  private counter = 0;
  private readonly send: (event: AiJobEvent) => void;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(
    runners: Iterable<AiRunner> | Readonly<Record<string, AiRunner>>,
    private readonly nameOf: NameLookup,
    private readonly apply: ResultApplier,
    options: AiJobsOptions = {},
  ) {
    const list = Symbol.iterator in Object(runners) ? [...(runners as Iterable<AiRunner>)] : Object.values(runners as Record<string, AiRunner>);
    for (const runner of list) this.addRunner(runner);
    this.send = options.send ?? (() => {});
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
  }

  /** Adds the runner of a task (start-up, once per task). */
  addRunner(runner: AiRunner): void {
    if (this.runners.has(runner.task)) throw new Error(`a runner of "${runner.task}" is registered already`);
    this.runners.set(runner.task, runner);
  }

  /** The runner of a task, for a runner that runs another's job inside its own (the rebuild). */
  runnerOf(task: string): AiRunner | undefined {
    return this.runners.get(task);
  }

  /** Applies a finished job's result exactly as the queue applies its own jobs' results. */
  applyResult(event: AiJobEvent): Promise<void> | void {
    return this.apply(event);
  }

  /** Whether a runner serves the task. */
  hasRunner(task: string): boolean {
    return this.runners.has(task);
  }

  /** True while any job is queued or running. */
  get busy(): boolean {
    for (const job of this.jobs.values()) if (job.event.phase === "queued" || job.event.phase === "running") return true;
    return false;
  }

  /** Tells the listener the final event of every job that ends; returns its removal. */
  onEnded(listener: (event: AiJobEvent) => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  /** Queues a job and answers its id; refused while AI is off and for a task no runner serves. */
  async start(req: AiJobRequest): Promise<string> {
    if (this.gate && !(await this.gate())) throw new AppFailure(aiOffMessage(), "AiOff");
    const task = typeof req?.task === "string" ? req.task : String(req?.task);
    const runner = this.runners.get(task);
    if (!runner) throw new AppFailure(t("{{task}} is not available in this build", { task }), "Unsupported");
    const jobId = `ai-${++this.counter}`;
    const stages = runner.stages(req).map((s) => ({ id: s.id, label: s.label, weight: s.weight }));
    const { title, subject } = runner.title(req);
    let name: string;
    try {
      name = await this.nameOf(req.key);
      if (typeof name !== "string" || name === "") name = req.key;
    } catch {
      name = req.key;
    }
    const event: AiJobEvent = { jobId, task, key: req.key, name, title, ...(subject !== undefined ? { subject } : {}), stages, stage: stages[0]?.id ?? "", progress: 0, phase: "queued" };
    if (typeof req.group === "string") event.group = req.group;
    this.jobs.set(jobId, { event, req, control: new AbortController(), at: this.now(), seq: this.counter, committed: false, finished: false });
    this.emit(event);
    this.pump();
    return jobId;
  }

  /** Cancels a queued job at once, asks a running one to stop; anything else is left alone. */
  cancel(jobId: unknown): void {
    if (typeof jobId !== "string") return;
    const job = this.jobs.get(jobId);
    if (!job || job.finished) return;
    if (job.event.phase === "queued") {
      this.finish(job, { phase: "cancelled", message: t("Cancelled") });
      return;
    }
    job.control.abort();
  }

  /**
   * Tells every window of a failure of AI work done outside the queue (the automatic model download):
   * listed and sent as a job that ended in an error, so that the window shows it as it shows a failed
   * job, and a window opened within the next 30 s still finds it in the list.
   */
  notice(task: string, title: string, message: string): void {
    const jobId = `ai-${++this.counter}`;
    const event: AiJobEvent = { jobId, task, key: "", name: "", title, stages: [], stage: "", progress: 1, phase: "error", message };
    const job: JobRecord = { event, req: { task, key: "" } as AiJobRequest, control: new AbortController(), at: this.now(), seq: this.counter, committed: false, finished: false };
    this.jobs.set(jobId, job);
    this.finish(job, {});
  }

  /** The latest event of every listed job, in the order they were started. */
  list(): AiJobEvent[] {
    return [...this.jobs.values()].map((job) => ({ ...job.event }));
  }

  private laneOf(req: AiJobRequest): string {
    return this.runners.get(req.task)?.lane ?? MODEL_LANE;
  }

  private emit(event: AiJobEvent): void {
    try {
      this.send({ ...event });
    } catch (error) {
      this.log.warn(`ai: job event not sent: ${reasonOf(error)}`);
    }
  }

  private pump(): void {
    const ordered = runOrder([...this.jobs.values()]);
    for (const job of toStart(ordered, this.running.keys(), (j) => this.laneOf(j.req))) {
      const lane = this.laneOf(job.req);
      this.running.set(lane, job.event.jobId);
      void this.run(job).finally(() => {
        if (this.running.get(lane) === job.event.jobId) this.running.delete(lane);
        this.pump();
      });
    }
  }

  private async run(job: JobRecord): Promise<void> {
    const runner = this.runners.get(job.req.task)!;
    const stages = job.event.stages;
    let current = job.event.stage;
    let lastSend = 0;
    const signal = job.control.signal;
    const update = (patch: Partial<AiJobEvent>, forced: boolean) => {
      if (job.finished) return;
      Object.assign(job.event, patch);
      if (patch.message === undefined && "message" in patch) delete job.event.message;
      const now = this.now();
      if (forced || now - lastSend >= SEND_MS) {
        lastSend = now;
        this.emit(job.event);
      }
    };
    update({ phase: "running" }, true);
    const ctx: AiJobContext = {
      jobId: job.event.jobId,
      key: job.req.key,
      signal,
      stage: (id, p = 0, message) => {
        current = id;
        update({ stage: id, progress: overallProgress(stages, id, p), estimated: false, message }, true);
      },
      progress: (p, estimated = false) => {
        update({ progress: overallProgress(stages, current, p), estimated }, false);
      },
      commit: () => {
        if (signal.aborted) throw new Cancelled();
        job.committed = true;
      },
    };
    try {
      const result = await runner.run(ctx, job.req);
      if (signal.aborted && !job.committed) throw new Cancelled();
      job.event.result = result;
      job.event.progress = 1;
      job.event.stage = stages.length > 0 ? stages[stages.length - 1]!.id : current;
      await this.apply(job.event);
      this.finish(job, { phase: "done" });
    } catch (error) {
      if (!job.committed && (signal.aborted || isCancelled(error))) {
        this.finish(job, { phase: "cancelled", message: t("Cancelled") });
      } else {
        this.log.warn(`ai ${job.req.task} failed: ${reasonOf(error)}`);
        this.finish(job, { phase: "error", message: reasonOf(error) });
      }
    }
  }

  private finish(job: JobRecord, patch: Partial<AiJobEvent>): void {
    if (job.finished) return;
    job.finished = true;
    Object.assign(job.event, patch);
    this.emit(job.event);
    const final = { ...job.event };
    for (const listener of [...this.ended]) {
      try {
        listener(final);
      } catch (error) {
        this.log.warn(`ai: an ended listener failed: ${reasonOf(error)}`);
      }
    }
    const timer = setTimeout(() => this.jobs.delete(job.event.jobId), KEEP_FINISHED_MS);
    timer.unref?.();
  }
}
