// The index host's one way to project files: keeps them open between requests, gathers the writes of
// a short moment into one transaction, closes idle ones, and remembers each file's stamp as its own
// last use left it, so a file changed by anybody else is noticed and read again.
import { Batch, joinBatch } from "./durable";
import { fileStamp } from "./locations";
import { ZemoFile } from "./zemo-file";
import type { BlobTarget, PieceProject } from "./blobs";

export const BATCH_MS = 250;
export const IDLE_MS = 2000;

/** Writes that were answered as done but never reached the file. */
export interface NotSaved {
  path: string;
  /** "commit": the batch's commit failed and was rolled back; "replaced": another program replaced the file. */
  reason: "commit" | "replaced";
  message: string;
}

export interface PoolLog {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface PoolOptions {
  idleMs?: number;
  batchMs?: number;
  /** Called with the path after each batch commit, also one that failed. */
  onCommit?: (path: string) => void;
  /**
   * Called after writes of a batch were lost. The index marks the project's photos so the next scan
   * mirrors what is really on disk, and tells the main process that the edits were not saved.
   */
  onNotSaved?: (event: NotSaved) => void;
  log?: PoolLog;
}

interface Entry {
  file: ZemoFile;
  stamp: string | null;
  idle: NodeJS.Timeout | null;
  commit: NodeJS.Timeout | null;
  /** The open batch, which the writes made in it wait for. */
  batch: Batch | null;
}

const consoleLog: PoolLog = {
  warn: (message, ...rest) => console.error(message, ...rest),
  error: (message, ...rest) => console.error(message, ...rest),
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ProjectPool {
  private readonly entries = new Map<string, Entry>();
  private readonly own = new Map<string, string | null>();
  private readonly pinned = new Set<string>();
  private readonly idleMs: number;
  private readonly batchMs: number;
  private readonly onCommit: (path: string) => void;
  private readonly onNotSaved: (event: NotSaved) => void;
  private readonly log: PoolLog;

  constructor(options: PoolOptions = {}) {
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.batchMs = options.batchMs ?? BATCH_MS;
    this.onCommit = options.onCommit ?? (() => {});
    this.onNotSaved = options.onNotSaved ?? (() => {});
    this.log = options.log ?? consoleLog;
  }

  /** Runs fn on the open project, for reading or for writes that commit at once. */
  use<T>(path: string, fn: (file: ZemoFile) => T): T {
    const entry = this.enter(path);
    try {
      return fn(entry.file);
    } finally {
      this.leave(path, entry);
    }
  }

  /** As `use`, with fn's writes joining the project's batch, committed within the batch time. */
  write<T>(path: string, fn: (file: ZemoFile) => T): T {
    const entry = this.enter(path);
    try {
      if (!entry.file.batching) {
        // A batch SQLite gave up is reported before the next one begins.
        if (entry.file.commitDue) this.commit(path);
        entry.file.beginBatch();
        if (entry.file.batching) {
          if (entry.commit) clearTimeout(entry.commit);
          entry.commit = unref(setTimeout(() => this.commit(path), this.batchMs));
          entry.batch = new Batch(path);
        }
      }
      if (entry.batch) joinBatch(entry.batch);
      return fn(entry.file);
    } finally {
      this.leave(path, entry);
    }
  }

  isOpen(path: string): boolean {
    return this.entries.has(path);
  }

  private enter(path: string): Entry {
    let entry = this.entries.get(path);
    if (entry) {
      if (entry.file.batching) {
        // A file replaced while a batch is pending: its writes would land in the unlinked file.
        if (entry.file.replacedOnDisk()) {
          this.loseReplaced(path, entry);
          entry = undefined;
        }
      } else if (entry.stamp !== fileStamp(path)) {
        this.drop(path);
        entry = undefined;
      }
    }
    if (!entry) {
      entry = { file: ZemoFile.open(path), stamp: null, idle: null, commit: null, batch: null };
      this.entries.set(path, entry);
    }
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = null;
    return entry;
  }

  private leave(path: string, entry: Entry): void {
    if (this.entries.get(path) !== entry) return;
    this.noteStamp(path, entry);
    if (!this.pinned.has(path)) this.startIdle(path, entry);
  }

  private noteStamp(path: string, entry: Entry): void {
    const stamp = fileStamp(path);
    entry.stamp = stamp;
    this.own.set(path, stamp);
  }

  private startIdle(path: string, entry: Entry): void {
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = unref(
      setTimeout(() => {
        entry.idle = null;
        this.dropQuietly(path);
      }, this.idleMs),
    );
  }

  /** Rolls back a batch whose file was replaced on disk, closes it and reports the lost writes. */
  private loseReplaced(path: string, entry: Entry): void {
    this.stopTimers(entry);
    try {
      entry.file.rollbackBatch();
      entry.file.close();
    } catch (error) {
      this.log.warn("closing a replaced project failed", path, messageOf(error));
    }
    this.entries.delete(path);
    this.own.delete(path);
    const message = "the project was replaced on disk by another program";
    this.log.error("project batch not committed", path, message);
    entry.batch?.settle(notSaved(path, message));
    entry.batch = null;
    this.onNotSaved({ path, reason: "replaced", message });
  }

  private stopTimers(entry: Entry): void {
    if (entry.idle) clearTimeout(entry.idle);
    if (entry.commit) clearTimeout(entry.commit);
    entry.idle = null;
    entry.commit = null;
  }

  /** Commits the project's batch now, if one is open. A failure is reported, never raised. */
  commit(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    if (entry.commit) clearTimeout(entry.commit);
    entry.commit = null;
    if (!entry.file.commitDue) {
      // Nothing left to commit (the file committed it while closing): the batch is on disk.
      entry.batch?.settle();
      entry.batch = null;
      return;
    }
    if (entry.file.batching && entry.file.replacedOnDisk()) {
      this.loseReplaced(path, entry);
      return;
    }
    const batch = entry.batch;
    entry.batch = null;
    let failure: unknown = null;
    try {
      entry.file.commitBatch();
    } catch (error) {
      failure = error;
      this.log.error("project batch not committed", path, messageOf(error));
    }
    this.noteStamp(path, entry);
    this.onCommit(path);
    if (failure !== null) {
      // The file was rolled back, so it is not what the index mirrored: forget it as our own.
      this.own.delete(path);
      batch?.settle(notSaved(path, messageOf(failure)));
      this.onNotSaved({ path, reason: "commit", message: messageOf(failure) });
    } else batch?.settle();
  }

  /** Whether writes to the project are waiting in a batch that has not committed yet. */
  pending(path: string): boolean {
    return this.entries.get(path)?.batch != null;
  }

  /** Commits the batch of one project, or of every open one. */
  flush(path?: string): void {
    for (const p of path === undefined ? [...this.entries.keys()] : [path]) this.commit(p);
  }

  pin(path: string, on: boolean): void {
    const entry = this.entries.get(path);
    if (on) {
      this.pinned.add(path);
      if (entry?.idle) clearTimeout(entry.idle);
      if (entry) entry.idle = null;
      return;
    }
    if (!this.pinned.delete(path)) return;
    if (entry && !entry.idle) this.startIdle(path, entry);
  }

  /** Whether the file is exactly as the pool left it. */
  leftAs(path: string, stamp: string | null): boolean {
    const own = this.own.get(path);
    return own !== undefined && own !== null && own === stamp;
  }

  /** Commits and closes one project, or every open one. */
  drop(path?: string): void {
    for (const p of path === undefined ? [...this.entries.keys()] : [path]) {
      const entry = this.entries.get(p);
      if (!entry) continue;
      this.commit(p);
      const current = this.entries.get(p);
      if (!current) continue;
      this.stopTimers(current);
      this.entries.delete(p);
      current.file.close();
    }
  }

  private dropQuietly(path: string): void {
    try {
      this.drop(path);
    } catch (error) {
      this.log.warn("closing an idle project failed", path, messageOf(error));
    }
  }

  /** The project as a put in pieces sees it: each piece one write through this pool. */
  pieceProject(path: string): PieceProject {
    return { path, write: <T>(fn: (file: BlobTarget) => T): T => this.write(path, fn) };
  }
}

/** The failure a write's caller gets when its batch never reached the file (English, with its values). */
function notSaved(path: string, reason: string): Error {
  return Object.assign(new Error("The changes to {{file}} were not saved: {{reason}}"), { code: "NotSaved", values: { file: path, reason } });
}

function unref(timer: NodeJS.Timeout): NodeJS.Timeout {
  timer.unref();
  return timer;
}
