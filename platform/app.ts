// The application's lifecycle: ready; quit in order (a cancellable "before-quit", a cancellable
// "will-quit", then "quit" and the exit); relaunch with a given argument list.
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { CancellableEvent } from "./window/app-window";

export { CancellableEvent };

export interface AppEvents {
  ready: [];
  "before-quit": [CancellableEvent];
  "will-quit": [CancellableEvent];
  quit: [number];
}

export interface RelaunchOptions {
  /** The arguments after the script, in place of this run's. */
  args?: string[];
  execPath?: string;
}

export interface AppLifecycleOptions {
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** Starts the next run for relaunch; tests pass their own. */
  spawnNext?: (execPath: string, args: string[]) => void;
}

export class AppLifecycle extends EventEmitter<AppEvents> {
  private isReadyNow = false;
  private quitting = false;
  private readyWaiters: (() => void)[] = [];
  private nextRun: { execPath: string; args: string[] } | null = null;

  constructor(private readonly options: AppLifecycleOptions = {}) {
    super();
  }

  isReady(): boolean {
    return this.isReadyNow;
  }

  /** Marks the runtime ready (once) and runs the waiters, then the "ready" listeners. */
  markReady(): void {
    if (this.isReadyNow) return;
    this.isReadyNow = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const waiter of waiters) waiter();
    this.emit("ready");
  }

  whenReady(): Promise<void> {
    if (this.isReadyNow) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Asks to quit: "before-quit" then "will-quit", either of which a listener may cancel (the quit then
   * does not happen and may be asked again), then "quit" and the exit. Answers whether it quit.
   */
  quit(code = 0): boolean {
    if (this.quitting) return true;
    const before = new CancellableEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return false;
    const will = new CancellableEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) return false;
    this.exit(code);
    return true;
  }

  /** Ends now: no cancellable events, only "quit"; starts the next run first when a relaunch was asked. */
  exit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit("quit", code);
    if (this.nextRun) (this.options.spawnNext ?? spawnDetached)(this.nextRun.execPath, this.nextRun.args);
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  /** Arranges for a new run to start when this one exits. */
  relaunch(options: RelaunchOptions = {}): void {
    const execPath = options.execPath ?? process.execPath;
    const script = process.argv[1] ? [process.argv[1]] : [];
    const execArgv = process.execArgv.filter((a) => !a.startsWith("--inspect"));
    this.nextRun = { execPath, args: [...execArgv, ...script, ...(options.args ?? process.argv.slice(2))] };
  }
}

function spawnDetached(execPath: string, args: string[]): void {
  const child = spawn(execPath, args, { detached: true, stdio: "ignore", cwd: process.cwd(), env: process.env });
  child.unref();
}
