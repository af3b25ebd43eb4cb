// The main process's client of the index host: queues calls until the host says hello, restarts it
// after unexpected exits with growing delays, and gives up when it crashes more than five times within a
// minute (a host that has run well for a minute starts the count again). Its listeners hear when it gives
// up and when a host is back after a crash.
import { fork, type ChildProcess } from "node:child_process";
import { setPriority, constants as osConstants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { t } from "../../shared/i18n";
import { heapArgs, RestartWindow, type RestartWindowOptions } from "../../platform/hosts";
import { runnableModule } from "../../platform/node/bundles";
import { execArgvFor } from "../../platform/node/typescript";
import { hostRequest, isHostAnswer, type HostRequest } from "../../shared/hosts";
import type { IndexErrorShape } from "../../indexer/host";
import type { IndexMethod, IndexOperations } from "../../indexer/service";

export const STOP_WAIT_MS = 20_000;
/** How long a host that has answered its close has to leave before it is ended. */
export const EXIT_WAIT_MS = 3_000;
export const restartDelay = (restarts: number): number => Math.min(500 * restarts, 5000);

export class IndexError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** The field of a refused argument, as the index named it. */
    readonly field?: string,
  ) {
    super(message);
    this.name = "IndexError";
  }
}

export type IndexEventRecord = {
  name: string;
  folder?: string;
  photos?: number[];
  key?: string;
  /** With "problem": which of the photo's files, the file, and the English text with its values. */
  problem?: { kind: string; file: string; message: string; values?: Record<string, unknown> };
  /**
   * With "host" (the client's own, never the host's): the host was given up after `crashes` crashes
   * within the window ("gave-up", with the reason), or a host is back after a crash ("back").
   */
  host?: { state: "gave-up" | "back"; crashes: number; reason?: string };
};

/** The text of a "problem" event in the interface language (the index sends it in English), or null for any other event. */
export function problemText(event: IndexEventRecord): string | null {
  if (event.name !== "problem" || typeof event.problem?.message !== "string") return null;
  return t(event.problem.message, event.problem.values);
}

export interface IndexLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface ConnectionOptions {
  userData: string;
  /** The home folder the host places the Zemo Projects folder in (the user's own by default). */
  home?: string;
  exiftool?: string | null;
  /** The host program; the index host's (its bundle while that is fresh) by default. */
  hostModule?: string;
  log?: IndexLogger;
  /** Forks the host (tests pass their own). */
  forkHost?: (module: string, args: string[]) => ChildProcess;
  /** How crashes are counted (tests shorten the window). */
  restarts?: RestartWindowOptions;
}

interface Pending {
  request: HostRequest;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const here = dirname(fileURLToPath(import.meta.url));
const DEFAULT_HOST = join(here, "..", "..", "indexer", "host.ts");

/** A pause that does not keep the process alive. */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

const silentLog: IndexLogger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The index host's heap bound, in MiB: far above what a large library holds at once (a few tens of MiB
 * after a scan of 50,000 photos), and low enough that the garbage of scans and fills is collected as it
 * goes instead of growing the host by hundreds of MiB first.
 */
export const INDEX_HEAP_MB = 1024;

function defaultFork(module: string, args: string[]): ChildProcess {
  return fork(module, args, {
    execArgv: [...execArgvFor(module), ...heapArgs(INDEX_HEAP_MB)],
    serialization: "advanced",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    env: { ...process.env, LUMENHOF_PROCESS: "zemo-index" },
  });
}

export class Connection {
  private host: ChildProcess | null = null;
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Unexpected exits in this run, all of them (the log tells them). */
  private restarts = 0;
  private readonly crashes: RestartWindow;
  /** Set from a crash until the next host says hello. */
  private crashed = false;
  private stopped = false;
  private gaveUp: string | null = null;
  private firstStart = true;
  private readonly listeners: ((event: IndexEventRecord) => void)[] = [];
  private restartTimer: NodeJS.Timeout | null = null;
  private readonly log: IndexLogger;

  constructor(private readonly options: ConnectionOptions) {
    this.log = options.log ?? silentLog;
    this.crashes = new RestartWindow(options.restarts);
  }

  start(): void {
    this.stopped = false;
    if (!this.host) this.spawn();
  }

  on(listener: (event: IndexEventRecord) => void): void {
    this.listeners.push(listener);
  }

  request(method: string, args: unknown[]): Promise<unknown> {
    if (this.stopped || this.gaveUp !== null) {
      return Promise.reject(new IndexError(this.gaveUp ?? t("the index has stopped"), "IndexUnavailable"));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const entry: Pending = { request: hostRequest(id, method, args), sent: false, resolve, reject };
      this.pending.set(id, entry);
      if (this.host && this.ready) this.post(entry);
    });
  }

  /**
   * Closes the index: the host commits what it holds and leaves once it has answered; the answer is
   * waited for at most STOP_WAIT_MS, and not at all when no host runs or the host has gone meanwhile.
   * Settles once the host process has ended (killed when it has not left by itself), so it never
   * outlives the main process.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    const host = this.host;
    const alive = host !== null && host.exitCode == null && host.signalCode == null;
    const exited = alive ? new Promise<void>((resolve) => host.once("exit", () => resolve())) : Promise.resolve();
    const closing = alive ? this.request("close", []).catch(() => undefined) : Promise.resolve();
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    await Promise.race([closing, exited, wait(STOP_WAIT_MS)]);
    // Once it has answered, the host leaves by itself: it is given a moment before it is ended.
    await Promise.race([exited, wait(EXIT_WAIT_MS)]);
    this.host = null;
    this.ready = false;
    if (host && host.exitCode == null && host.signalCode == null) {
      host.kill("SIGKILL");
      await Promise.race([exited, wait(EXIT_WAIT_MS)]);
    }
    this.failAll(() => new IndexError(t("the index has stopped"), "IndexUnavailable"));
  }

  private spawn(): void {
    const args = ["--user-data", this.options.userData];
    if (this.firstStart) args.push("--prune");
    if (this.options.exiftool) args.push("--exiftool", this.options.exiftool);
    if (this.options.home) args.push("--home", this.options.home);
    this.firstStart = false;
    const host = (this.options.forkHost ?? defaultFork)(this.options.hostModule ?? runnableModule(DEFAULT_HOST), args);
    this.host = host;
    this.ready = false;
    host.once("spawn", () => {
      try {
        if (host.pid) setPriority(host.pid, osConstants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // a lower priority is a courtesy; the host works without it
      }
    });
    host.stdout?.on("data", (chunk: Buffer) => this.log.info(`[index] ${chunk.toString().trimEnd()}`));
    host.stderr?.on("data", (chunk: Buffer) => this.log.warn(`[index] ${chunk.toString().trimEnd()}`));
    host.on("message", (message: unknown) => this.onMessage(host, message));
    host.on("exit", (code, signal) => this.onExit(host, code, signal));
    host.on("error", () => {
      // a failed spawn also ends in "exit" or leaves the host unusable; the exit handling restarts it
    });
  }

  private post(entry: Pending): void {
    entry.sent = true;
    this.host?.send(entry.request);
  }

  private onMessage(host: ChildProcess, message: unknown): void {
    if (host !== this.host || message === null || typeof message !== "object") return;
    const m = message as Record<string, unknown>;
    if (m.kind === "hello") {
      this.ready = true;
      this.log.info(`index ready (pid ${host.pid}, restarts ${this.restarts})`);
      for (const id of [...this.pending.keys()].sort((a, b) => a - b)) {
        const entry = this.pending.get(id)!;
        if (!entry.sent) this.post(entry);
      }
      this.crashes.up();
      if (this.crashed) {
        this.crashed = false;
        this.tell({ name: "host", host: { state: "back", crashes: this.crashes.count } });
      }
    } else if (m.kind === "event") {
      const { kind: _kind, ...event } = m;
      const problem = problemText(event as IndexEventRecord);
      if (problem !== null) this.log.warn(`index: ${problem}`);
      for (const listener of this.listeners) listener(event as IndexEventRecord);
    } else if (isHostAnswer(message)) {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.ok === true) entry.resolve(message.result);
      else {
        const error: Partial<IndexErrorShape> = message.error ?? {};
        const field = typeof error.field === "string" ? error.field : undefined;
        entry.reject(new IndexError(t(String(error.message ?? "Error"), error.values), String(error.code ?? "Error"), field));
      }
    }
  }

  private onExit(host: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (host !== this.host) return;
    this.host = null;
    this.ready = false;
    const reason = `index host exited with code ${code ?? signal ?? "unknown"}`;
    for (const [id, entry] of this.pending) {
      if (!entry.sent) continue;
      this.pending.delete(id);
      entry.reject(new IndexError(reason, "IndexCrashed"));
    }
    if (this.stopped) return;
    this.log.error(reason);
    this.restarts++;
    const { count, giveUp } = this.crashes.crashed();
    if (giveUp) {
      this.gaveUp = `${reason}; gave up restarting`;
      const gaveUp = this.gaveUp;
      this.log.error(`index: ${count} crashes within ${this.crashes.windowMs / 1000} s; not started again`);
      this.crashed = false;
      this.failAll(() => new IndexError(gaveUp, "IndexUnavailable"));
      this.tell({ name: "host", host: { state: "gave-up", crashes: count, reason: gaveUp } });
      return;
    }
    this.crashed = true;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopped && !this.host) this.spawn();
    }, restartDelay(count));
  }

  private tell(event: IndexEventRecord): void {
    for (const listener of this.listeners) listener(event);
  }

  private failAll(error: () => IndexError): void {
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.reject(error());
    }
  }
}

/** One operation of the index host as the client offers it: the service's own arguments, its answer later. */
type Remote<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** The index as the main process's services use it: every operation of the host as an async method. */
export type IndexFacade = {
  start(): void;
  stop(): Promise<void>;
  on(listener: (event: IndexEventRecord) => void): void;
} & { readonly [M in Exclude<IndexMethod, "close">]: Remote<IndexOperations[M]> };

export function openIndex(options: ConnectionOptions): IndexFacade {
  const connection = new Connection(options);
  return new Proxy({} as IndexFacade, {
    get(_target, name) {
      if (typeof name !== "string" || name === "then") return undefined;
      if (name === "start") return () => connection.start();
      if (name === "stop") return () => connection.stop();
      if (name === "on") return (listener: (event: IndexEventRecord) => void) => connection.on(listener);
      return (...args: unknown[]) => connection.request(name, args);
    },
  });
}
