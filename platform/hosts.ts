// Host processes: Node children joined by an IPC channel with advanced serialization, so buffers and
// typed arrays pass whole; background hosts run at a lower priority.
import { fork, type ChildProcess, type StdioOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { constants as osConstants, getPriority, setPriority } from "node:os";
import { execArgvFor } from "./node/typescript";

export interface HostOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Runs the host below normal priority. */
  background?: boolean;
  /** The name the host is known by in its environment ("LUMENHOF_PROCESS"). */
  name?: string;
  stdio?: StdioOptions;
  cwd?: string;
  /**
   * The most the host's JavaScript heap may hold, in MiB. Node sizes a heap's growth by its limit: a
   * host bound well below the machine's default collects its garbage before the heap has grown large.
   */
  heapMb?: number;
}

/** The Node options that bound a host's JavaScript heap to `heapMb` MiB (none without a bound). */
export function heapArgs(heapMb: number | undefined): string[] {
  return heapMb !== undefined && Number.isInteger(heapMb) && heapMb > 0 ? [`--max-old-space-size=${heapMb}`] : [];
}

/** The niceness of background hosts: below normal, as the desktop runtimes' "below normal" is. */
export const BACKGROUND_PRIORITY = osConstants.priority.PRIORITY_BELOW_NORMAL;

/** How a host ended, as the runtime tells it. */
export interface HostGone {
  type: "Utility";
  /** "clean-exit", "killed" (ended by a signal that asks it to go), "crashed" (another signal) or "abnormal-exit". */
  reason: string;
  exitCode: number;
  name?: string;
}

/** Told of every host's end. */
export const hostEvents = new EventEmitter<{ "child-process-gone": [HostGone] }>();

export function goneReason(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal === "SIGKILL" || signal === "SIGTERM" || signal === "SIGINT" || signal === "SIGHUP") return "killed";
  if (signal) return "crashed";
  return code === 0 ? "clean-exit" : "abnormal-exit";
}

/**
 * What only the main process needs of its environment: the extra certificates Node reads, every one,
 * as each process starts (some 40 ms for a system's bundle), for connections no host makes.
 */
export const MAIN_PROCESS_ONLY = ["NODE_EXTRA_CA_CERTS"] as const;

/** A host's environment: the main process's without what only it needs, the host's own, and its name. */
export function hostEnv(base: NodeJS.ProcessEnv, own: NodeJS.ProcessEnv = {}, name?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const key of MAIN_PROCESS_ONLY) delete env[key];
  return { ...env, ...own, ...(name ? { LUMENHOF_PROCESS: name } : {}) };
}

export function forkHost(modulePath: string, options: HostOptions = {}): ChildProcess {
  const child = fork(modulePath, options.args ?? [], {
    execArgv: [...execArgvFor(modulePath, process.execArgv), ...heapArgs(options.heapMb)],
    serialization: "advanced",
    stdio: options.stdio ?? ["ignore", "inherit", "inherit", "ipc"],
    env: hostEnv(process.env, options.env, options.name),
    cwd: options.cwd,
  });
  if (options.background && child.pid !== undefined) lowerPriority(child.pid);
  child.once("exit", (code, signal) => {
    hostEvents.emit("child-process-gone", { type: "Utility", reason: goneReason(code, signal), exitCode: code ?? -1, ...(options.name ? { name: options.name } : {}) });
  });
  return child;
}

/**
 * Lowers a process's priority below this one's (to `BACKGROUND_PRIORITY`, or one step below a process
 * already started at that level or lower, never above it); a refusal (no permission) changes nothing.
 */
export function lowerPriority(pid: number, priority = BACKGROUND_PRIORITY): boolean {
  try {
    setPriority(pid, Math.min(19, Math.max(priority, getPriority() + 1)));
    return true;
  } catch {
    return false;
  }
}

// ----- restarts -----

/** A host that crashes more than this many times within `CRASH_WINDOW_MS` is not started again. */
export const CRASH_LIMIT = 5;
export const CRASH_WINDOW_MS = 60_000;
/** A host up this long has run well: the crashes before it are forgotten. */
export const RAN_WELL_MS = 60_000;

export interface RestartWindowOptions {
  limit?: number;
  windowMs?: number;
  ranWellMs?: number;
  now?: () => number;
}

/**
 * The crashes of one client's hosts, counted within a window: a host that crashes now and then is
 * always started again, one caught in a loop of crashes is given up. Each crash is counted with the
 * others of the last `windowMs`; a host that has been up for `ranWellMs` clears the count, so the next
 * crash starts from one again (and waits the shortest delay).
 */
export class RestartWindow {
  private crashes: number[] = [];
  private wellTimer: NodeJS.Timeout | null = null;
  private readonly limit: number;
  readonly windowMs: number;
  private readonly ranWellMs: number;
  private readonly now: () => number;

  constructor(options: RestartWindowOptions = {}) {
    this.limit = options.limit ?? CRASH_LIMIT;
    this.windowMs = options.windowMs ?? CRASH_WINDOW_MS;
    this.ranWellMs = options.ranWellMs ?? RAN_WELL_MS;
    // A monotonic clock: a wall clock set back would keep the crashes before it counted for that long.
    this.now = options.now ?? (() => performance.now());
  }

  /** A host crashed: the crashes counted now, this one included, and whether to give up. */
  crashed(): { count: number; giveUp: boolean } {
    this.stopWatch();
    const now = this.now();
    this.crashes = this.crashes.filter((at) => now - at < this.windowMs);
    this.crashes.push(now);
    return { count: this.crashes.length, giveUp: this.crashes.length > this.limit };
  }

  /** A host is up (it said hello): once it has run for `ranWellMs` without a crash, the count is cleared. */
  up(): void {
    this.stopWatch();
    if (this.crashes.length === 0) return;
    this.wellTimer = setTimeout(() => {
      this.wellTimer = null;
      this.crashes = [];
    }, this.ranWellMs);
    this.wellTimer.unref?.();
  }

  /** The crashes counted just now. */
  get count(): number {
    const now = this.now();
    return this.crashes.filter((at) => now - at < this.windowMs).length;
  }

  private stopWatch(): void {
    if (this.wellTimer) clearTimeout(this.wellTimer);
    this.wellTimer = null;
  }
}
