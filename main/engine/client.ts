// The main process's handle on one engine host: starts it, numbers and sends requests, routes progress
// and answers, turns a caller's cancellation into a "cancel", holds new calls behind another client's
// work, restarts a host that died (and gives up when it crashes more than five times within a minute),
// lets an idle host go, and hands the window the preview port.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CRASH_LIMIT, forkHost, lowerPriority, RestartWindow, type RestartWindowOptions } from "../../platform/hosts";
import { runnableModule } from "../../platform/node/bundles";
import { silentLog, type Logger } from "../../platform/log";
import { ENGINE_SCRATCH_ENV, makeScratchFolder } from "../../platform/node/private";
import { EngineError } from "../../shared/engine/errors";
import type {
  AnalyzeAnswer,
  AnalyzeRequest,
  BenchmarkAnswer,
  BenchmarkRequest,
  CameraProfileAnswer,
  ConvertReport,
  ConvertRequest,
  FacesAnswer,
  FacesRequest,
  Framing,
  GuideLine,
  HealSourceAnswer,
  HealSourceRequest,
  LateralCaAnswer,
  LateralCaRequest,
  LensFrameAnswer,
  LensRequest,
  LinearSample,
  ProbeInfo,
  ProbeOutcome,
  RawDigestAnswer,
  RawNoiseAnswer,
  RawNoiseRequest,
  RegionReachAnswer,
  RegionReachRequest,
  SegmentAnswer,
  SegmentRequest,
  UprightAnswer,
  UprightRequest,
  WhiteAnswer,
} from "../../shared/engine/index";
import type { UprightTransform } from "../../shared/geometry/upright";
import type {
  EngineArgs,
  EngineAnswer,
  EngineHello,
  EngineMethod,
  GpuAnswer,
  EngineState,
  EngineStatus,
  GpuCall,
  MainToHostMessage,
  NativeHandles,
  PlanesAnswer,
  PlanesCall,
  PreviewFrame,
  SamAnswer,
  SamCall,
} from "../../shared/engine/protocol";
import { isRecord } from "../../shared/values";

/** The most restarts a client's hosts get within the crash window (`RestartWindow`). */
export const MAX_RESTARTS = CRASH_LIMIT;
/** The longest a held call waits for the client it holds for to fall quiet. */
export const HOLD_MAX_MS = 1500;
/** The longest a cancellable call waits for cancelled calls to let go of the cores. */
export const DRAIN_MAX_MS = 250;
/** How long a stopped host has to end after its termination request before it is killed. */
export const STOP_WAIT_MS = 2000;
/** 500 ms times the restart count, at most 5 s. */
export const restartDelay = (restarts: number): number => Math.min(500 * restarts, 5000);

export type { EngineState, EngineStatus } from "../../shared/engine/protocol";

/** The main side of one preview port: frames posted on it reach the page's relay. */
export interface PreviewPortEnd {
  readonly id: number;
  postMessage(frame: PreviewFrame): void;
}

/** The window that receives preview frames. */
export interface PreviewWindow {
  /** True once the window's page is gone. */
  readonly gone: boolean;
  /** Makes a new preview port: one end goes to the page ("develop:preview-port"), the main end is answered. */
  openPreviewPort(): PreviewPortEnd;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** The preview frame tag: the result's pixels go to the window as a frame of this name. */
  frame?: string;
  native?: NativeHandles;
  onProgress?: (done: number, total: number) => void;
}

export type SignalOnly = Pick<CallOptions, "signal">;

/**
 * The engine calls of the main process, one per request method and one per session call, typed from
 * the protocol's declarations: a service asks for the few it uses (`Pick<EngineApi, "convert">`).
 */
export interface EngineApi {
  probe(path: EngineArgs<"probe">[0]): Promise<EngineAnswer<"probe">>;
  /** The probes of many files in one call: each file's probe, or `{ failure }` with its error's shape. */
  probeMany(paths: EngineArgs<"probeMany">[0]): Promise<EngineAnswer<"probeMany">>;
  convert(request: EngineArgs<"convert">[0], options?: CallOptions): Promise<EngineAnswer<"convert">>;
  analyze(request: EngineArgs<"analyze">[0], options?: SignalOnly): Promise<EngineAnswer<"analyze">>;
  rawNoise(request: EngineArgs<"rawNoise">[0], options?: SignalOnly): Promise<EngineAnswer<"rawNoise">>;
  /** What a RAW file holds as LibRaw unpacks it: the digest of its samples and the facts beside them. */
  rawDigest(request: EngineArgs<"rawDigest">[0], options?: SignalOnly): Promise<EngineAnswer<"rawDigest">>;
  segment(request: EngineArgs<"segment">[0], options?: SignalOnly): Promise<EngineAnswer<"segment">>;
  faces(request: EngineArgs<"faces">[0], options?: SignalOnly): Promise<EngineAnswer<"faces">>;
  benchmark(request: EngineArgs<"benchmark">[0], options?: SignalOnly): Promise<EngineAnswer<"benchmark">>;
  /** The margin a 1:1 region of a grade needs; `held` names measurements the host keeps. */
  regionReach(request: EngineArgs<"regionReach">[0], held?: string): Promise<EngineAnswer<"regionReach">>;
  lensFrame(lens: EngineArgs<"lensFrame">[0], width: number, height: number): Promise<EngineAnswer<"lensFrame">>;
  framingCrop(...args: EngineArgs<"framingCrop">): Promise<EngineAnswer<"framingCrop">>;
  suggestUpright(request: EngineArgs<"suggestUpright">[0]): Promise<EngineAnswer<"suggestUpright">>;
  uprightFromLines(...args: EngineArgs<"uprightFromLines">): Promise<EngineAnswer<"uprightFromLines">>;
  suggestHealSource(request: EngineArgs<"suggestHealSource">[0]): Promise<EngineAnswer<"suggestHealSource">>;
  suggestLateralCa(request: EngineArgs<"suggestLateralCa">[0]): Promise<EngineAnswer<"suggestLateralCa">>;
  readCameraProfile(bytes: EngineArgs<"readCameraProfile">[0]): Promise<EngineAnswer<"readCameraProfile">>;
  whiteBalanceFromPixel(...args: EngineArgs<"whiteBalanceFromPixel">): Promise<EngineAnswer<"whiteBalanceFromPixel">>;
  sam<C extends SamCall>(call: C, options?: SignalOnly): Promise<SamAnswer<C>>;
  gpu<C extends GpuCall>(call: C, options?: SignalOnly): Promise<GpuAnswer<C>>;
  planes<C extends PlanesCall>(call: C): Promise<PlanesAnswer<C>>;
}

// The client's calls cover the method list exactly, besides the three session calls.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const apiCovered: Same<Exclude<keyof EngineApi, "sam" | "gpu" | "planes">, EngineMethod> = true;
void apiCovered;

/** Starts a host program as a child process with an IPC channel and piped output. */
export type ForkEngineHost = (module: string, options: { name: string; env: NodeJS.ProcessEnv }) => ChildProcess;

export interface EngineClientOptions {
  log?: Logger;
  /** The host program; the one beside the engine package (its bundle while that is fresh) by default. */
  hostModule?: string;
  fork?: ForkEngineHost;
  /** Added to the host's environment (the engine package's name, say). */
  env?: NodeJS.ProcessEnv;
  /** Lets the host go after this long without work (the select host's 3 minutes). */
  idleSleepMs?: number;
  /** How crashes are counted (tests shorten the window). */
  restarts?: RestartWindowOptions;
}

/** What a client says of its hosts' crashes: it gave up after `crashes` in the window, or a host is back after one. */
export interface HostNotice {
  state: "gave-up" | "back";
  crashes: number;
  reason?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
export const ENGINE_HOST_MODULE = join(here, "..", "..", "engine", "host.ts");

const defaultFork: ForkEngineHost = (module, { name, env }) =>
  forkHost(module, { name, env, stdio: ["ignore", "pipe", "pipe", "ipc"] });

interface Inflight {
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onProgress?: (done: number, total: number) => void;
  unwatch(): void;
}

type Outgoing = (id: number) => MainToHostMessage;

function cancelledError(method: string): EngineError {
  return new EngineError({ message: `${method}: cancelled`, code: "Cancelled" });
}

/** The fields a new host's start and a rest keep: all but the reason (and the word of a wake). */
function withoutReason(status: EngineStatus, state: EngineState): EngineStatus {
  const { reason: _reason, waking: _waking, ...rest } = status;
  return { ...rest, status: state };
}

export class EngineClient implements EngineApi {
  readonly background: boolean;
  private host: ChildProcess | null = null;
  private stopped = false;
  private spawned = false;
  private nextId = 1;
  private readonly inflight = new Map<number, Inflight>();
  private readonly running = new Set<number>();
  private readonly draining = new Set<number>();
  private readonly waiters = new Set<() => void>();
  private yieldTo: EngineClient | null = null;
  private holding = 0;
  /** Calls made and not yet posted (held, draining or waiting for a hello). */
  private waiting = 0;
  private previewsTo: PreviewWindow | null = null;
  private port: PreviewPortEnd | null = null;
  private status: EngineStatus = { status: "starting", restarts: 0 };
  private helloWaiters: (() => void)[] = [];
  /** Calls waiting for the host that replaces one that died (its restart is due). */
  private respawnWaiters: (() => void)[] = [];
  /** When the last host died unasked, until its replacement has said hello. */
  private crashedAt: number | null = null;
  private gen = 0;
  private readonly spawnListeners = new Set<(generation: number) => void>();
  private readonly noticeListeners = new Set<(notice: HostNotice) => void>();
  private readonly crashes: RestartWindow;
  private restartTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly log: Logger;

  constructor(
    readonly name: string,
    readonly threads: number,
    background = false,
    private readonly options: EngineClientOptions = {},
  ) {
    this.background = background;
    this.log = options.log ?? silentLog;
    this.crashes = new RestartWindow(options.restarts);
  }

  // ---- lifecycle -------------------------------------------------------------------------------------

  start(): void {
    this.stopped = false;
    this.spawned = true;
    if (!this.host) this.spawn();
  }

  ensureStarted(): void {
    if (!this.spawned && !this.stopped) this.start();
  }

  /**
   * At quit: ends the host; nothing restarts it and later calls fail. Settles once the host process
   * has ended (killed when it has not within STOP_WAIT_MS), so that no host outlives the main process.
   */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.disarmIdle();
    const host = this.host;
    this.host = null;
    this.port = null;
    const ended = host ? endHost(host, STOP_WAIT_MS) : Promise.resolve();
    this.failInflight(() => new EngineError({ message: "engine host is not running", code: "EngineUnavailable" }));
    this.endAll();
    this.releaseHelloWaiters();
    this.releaseRespawnWaiters();
    return ended;
  }

  /** Lets an idle host go; false when there is no host or a call is running or waiting. */
  sleep(): boolean {
    const host = this.host;
    if (!host || this.running.size > 0 || this.inflight.size > 0 || this.waiting > 0) return false;
    this.host = null;
    this.port = null;
    this.spawned = false;
    this.status = withoutReason(this.status, "resting");
    terminate(host);
    return true;
  }

  /** Ends the host at once and starts a fresh one; calls in flight fail as cancelled. */
  restart(): void {
    const host = this.host;
    if (!host) return;
    this.host = null;
    this.port = null;
    this.failInflight((method) => cancelledError(method));
    killNow(host);
    this.endAll();
    if (!this.stopped) this.spawn();
  }

  holdFor(other: EngineClient | null): void {
    this.yieldTo = other;
  }

  /** Whether a call waits behind the client this one holds for just now. */
  get heldBack(): boolean {
    return this.holding > 0;
  }

  /** Remembers the window and gives it a new preview port (after every load of its page). */
  sendPreviewsTo(window: PreviewWindow): void {
    this.previewsTo = window;
    this.connectPreviews();
  }

  /** Told the new generation each time a host starts; answers the removal. */
  onSpawn(listener: (generation: number) => void): () => void {
    this.spawnListeners.add(listener);
    return () => this.spawnListeners.delete(listener);
  }

  /** Told when the client gives up on its crashing hosts, and when a host is back after a crash; answers the removal. */
  onHostNotice(listener: (notice: HostNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  private tell(notice: HostNotice): void {
    for (const listener of [...this.noticeListeners]) listener(notice);
  }

  /** How many hosts this client has started; what a host held is gone when it moves on. */
  get generation(): number {
    return this.gen;
  }

  getStatus(): EngineStatus {
    return { ...this.status };
  }

  /** Settles at once unless the client is starting, else at the next hello or when it gives up. */
  whenStarted(): Promise<void> {
    if (this.status.status !== "starting") return Promise.resolve();
    return new Promise((resolve) => this.helloWaiters.push(resolve));
  }

  /** Whether calls of this client are running in its host (cancelled ones included). */
  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Settles when nothing runs in the host, or after `longest` ms. */
  quiet(longest: number): Promise<void> {
    return this.until(() => this.running.size === 0, longest);
  }

  /** Settles when no cancelled call still runs, or after `longest` ms. */
  drained(longest: number): Promise<void> {
    return this.until(() => this.draining.size === 0, longest);
  }

  // ---- calls -----------------------------------------------------------------------------------------

  /** One request of a method, its arguments and answer as the protocol declares them. */
  call<M extends EngineMethod>(method: M, args: EngineArgs<M>, options: CallOptions = {}): Promise<EngineAnswer<M>> {
    const { signal, frame, native, onProgress } = options;
    return this.dispatch(
      method,
      (id) => ({
        kind: "request",
        id,
        method,
        args,
        cancellable: signal !== undefined,
        ...(frame !== undefined ? { frame } : {}),
        ...(native !== undefined ? { native } : {}),
        ...(onProgress ? { progress: true as const } : {}),
      }),
      signal,
      onProgress,
      true,
    ) as Promise<EngineAnswer<M>>;
  }

  probe(path: string): Promise<ProbeInfo> {
    return this.call("probe", [path]);
  }

  probeMany(paths: string[]): Promise<ProbeOutcome[]> {
    return this.call("probeMany", [paths]);
  }

  convert(request: ConvertRequest, options: CallOptions = {}): Promise<ConvertReport> {
    return this.call("convert", [request], options);
  }

  analyze(request: AnalyzeRequest, options: SignalOnly = {}): Promise<AnalyzeAnswer> {
    return this.call("analyze", [request], signalOf(options));
  }

  rawNoise(request: RawNoiseRequest, options: SignalOnly = {}): Promise<RawNoiseAnswer> {
    return this.call("rawNoise", [request], signalOf(options));
  }

  rawDigest(request: EngineArgs<"rawDigest">[0], options: SignalOnly = {}): Promise<RawDigestAnswer> {
    return this.call("rawDigest", [request], signalOf(options));
  }

  segment(request: SegmentRequest, options: SignalOnly = {}): Promise<SegmentAnswer> {
    return this.call("segment", [request], signalOf(options));
  }

  faces(request: FacesRequest, options: SignalOnly = {}): Promise<FacesAnswer> {
    return this.call("faces", [request], signalOf(options));
  }

  benchmark(request: BenchmarkRequest, options: SignalOnly = {}): Promise<BenchmarkAnswer> {
    return this.call("benchmark", [request], signalOf(options));
  }

  regionReach(request: RegionReachRequest, held?: string): Promise<RegionReachAnswer> {
    return this.call("regionReach", [request], held ? { native: { held } } : {});
  }

  lensFrame(lens: LensRequest, width: number, height: number): Promise<LensFrameAnswer> {
    return this.call("lensFrame", [lens, width, height, 2]);
  }

  framingCrop(framing: Framing | null, width: number, height: number): Promise<{ width: number; height: number }> {
    return this.call("framingCrop", [framing, width, height]);
  }

  suggestUpright(request: UprightRequest): Promise<UprightAnswer> {
    return this.call("suggestUpright", [request]);
  }

  uprightFromLines(lines: GuideLine[], width: number, height: number, focal: number | null): Promise<UprightTransform | null> {
    return this.call("uprightFromLines", [lines, width, height, focal]);
  }

  suggestHealSource(request: HealSourceRequest): Promise<HealSourceAnswer> {
    return this.call("suggestHealSource", [request]);
  }

  suggestLateralCa(request: LateralCaRequest): Promise<LateralCaAnswer> {
    return this.call("suggestLateralCa", [request]);
  }

  readCameraProfile(bytes: Uint8Array): Promise<CameraProfileAnswer> {
    return this.call("readCameraProfile", [bytes]);
  }

  whiteBalanceFromPixel(rgb: LinearSample, space: string): Promise<WhiteAnswer> {
    return this.call("whiteBalanceFromPixel", [rgb, space]);
  }

  /** One prompted-segmentation call; sent at once, never held. */
  sam<C extends SamCall>(call: C, options: SignalOnly = {}): Promise<SamAnswer<C>> {
    const { signal } = options;
    return this.dispatch(`sam ${call.op}`, (id) => ({ kind: "sam", id, call, cancellable: signal !== undefined }), signal, undefined, false) as Promise<SamAnswer<C>>;
  }

  /** One call of the GPU drag path; sent at once, never held. */
  gpu<C extends GpuCall>(call: C, options: SignalOnly = {}): Promise<GpuAnswer<C>> {
    const { signal } = options;
    return this.dispatch(`gpu ${call.op}`, (id) => ({ kind: "gpu", id, call, cancellable: signal !== undefined }), signal, undefined, false) as Promise<GpuAnswer<C>>;
  }

  /** One call of the prepared mask planes; sent at once, never cancellable. */
  planes<C extends PlanesCall>(call: C): Promise<PlanesAnswer<C>> {
    return this.dispatch(`planes ${call.op}`, (id) => ({ kind: "planes", id, call }), undefined, undefined, false) as Promise<PlanesAnswer<C>>;
  }

  private async dispatch(
    method: string,
    make: Outgoing,
    signal: AbortSignal | undefined,
    onProgress: ((done: number, total: number) => void) | undefined,
    waits: boolean,
  ): Promise<unknown> {
    const other = waits ? this.yieldTo : null;
    const held = other !== null && other.running.size > 0;
    const drains = waits && signal !== undefined && this.draining.size > 0;
    if (held || drains) {
      this.waiting++;
      try {
        if (held) {
          this.holding++;
          try {
            await whileSignalled(other.until(() => other.running.size === 0, HOLD_MAX_MS), signal, method);
          } finally {
            this.holding--;
          }
        }
        if (drains) await whileSignalled(this.drained(DRAIN_MAX_MS), signal, method);
      } finally {
        this.waiting--;
      }
    }
    return this.post(method, make, signal, onProgress);
  }

  private async post(method: string, make: Outgoing, signal: AbortSignal | undefined, onProgress?: (done: number, total: number) => void): Promise<unknown> {
    if (signal?.aborted) throw cancelledError(method);
    if (!this.spawned && !this.stopped) {
      this.start();
      this.waiting++;
      try {
        await whileSignalled(this.whenStarted(), signal, method);
      } finally {
        this.waiting--;
      }
      return this.post(method, make, signal, onProgress);
    }
    // A host that died is replaced after its restart delay: a call made meanwhile waits for the new one
    // (the host takes calls while it loads), so nothing fails only for having come in between.
    if (!this.host && this.restartTimer !== null && !this.stopped) {
      this.waiting++;
      try {
        await whileSignalled(new Promise<void>((resolve) => this.respawnWaiters.push(resolve)), signal, method);
      } finally {
        this.waiting--;
      }
      return this.post(method, make, signal, onProgress);
    }
    const host = this.host;
    if (!host) throw new EngineError({ message: this.status.reason ?? "engine host is not running", code: "EngineUnavailable" });
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let unwatch = () => {};
      if (signal) {
        const onAbort = () => {
          if (!this.inflight.has(id)) return;
          this.inflight.get(id)!.unwatch();
          this.inflight.delete(id);
          this.send({ kind: "cancel", id });
          if (this.running.has(id)) this.draining.add(id);
          reject(cancelledError(method));
        };
        signal.addEventListener("abort", onAbort, { once: true });
        unwatch = () => signal.removeEventListener("abort", onAbort);
      }
      this.inflight.set(id, { method, resolve, reject, onProgress, unwatch });
      this.running.add(id);
      this.disarmIdle();
      this.send(make(id));
    });
  }

  private send(message: MainToHostMessage): void {
    const host = this.host;
    if (!host || !host.connected) return;
    try {
      host.send(message, (error) => {
        if (error) this.log.warn(`[engine:${this.name}] message not sent: ${error.message}`);
      });
    } catch (error) {
      // A channel that closed under us ends in the host's exit, which fails the call.
      this.log.warn(`[engine:${this.name}] message not sent: ${(error as Error).message}`);
    }
  }

  // ---- the host --------------------------------------------------------------------------------------

  private spawn(): void {
    this.gen++;
    for (const listener of [...this.spawnListeners]) listener(this.gen);
    const fork = this.options.fork ?? defaultFork;
    const scratch = hostScratchFolder(this.name);
    const env: NodeJS.ProcessEnv = {
      ...this.options.env,
      // The worker pool the engine's asynchronous operations run on.
      UV_THREADPOOL_SIZE: String(this.threads),
      LUMENHOF_ENGINE_THREADS: String(this.threads),
      [ENGINE_SCRATCH_ENV]: scratch,
    };
    const child = fork(this.options.hostModule ?? runnableModule(ENGINE_HOST_MODULE), { name: `zemo-engine-${this.name}`, env });
    queueMicrotask(() => this.releaseRespawnWaiters());
    // However the host ends (stopped, rested, killed or crashed), its intermediate files go with it.
    child.once("exit", () => void rm(scratch, { recursive: true, force: true }).catch(() => {}));
    this.host = child;
    // A host started again after a rest is no failure: the window shows it as waking.
    const woke = this.status.status === "resting";
    this.status = { ...withoutReason(this.status, "starting"), ...(woke ? { waking: true as const } : {}) };
    child.once("spawn", () => {
      if (this.background && child.pid !== undefined) lowerPriority(child.pid);
      if (child === this.host) this.connectPreviews();
    });
    child.stdout?.on("data", (chunk: Buffer) => this.log.info(`[engine:${this.name}] ${chunk.toString().trimEnd()}`));
    child.stderr?.on("data", (chunk: Buffer) => this.log.warn(`[engine:${this.name}] ${chunk.toString().trimEnd()}`));
    child.on("message", (message: unknown) => this.onMessage(child, message));
    child.on("exit", (code, signal) => this.onExit(child, code, signal));
    child.on("error", () => {
      // A host that could not be started never exits; count it as one that did.
      if (child.pid === undefined) this.onExit(child, null, null);
    });
  }

  private connectPreviews(): void {
    const window = this.previewsTo;
    if (!this.host || !window || window.gone) return;
    let port: PreviewPortEnd;
    try {
      port = window.openPreviewPort();
    } catch (error) {
      this.log.warn(`[engine:${this.name}] preview channel not sent: ${(error as Error).message}`);
      this.port = null;
      return;
    }
    // The host drops the port it held; frames tagged with an older port are not passed on.
    this.port = port;
    this.send({ kind: "port", port: port.id });
  }

  private onMessage(host: ChildProcess, message: unknown): void {
    if (host !== this.host || !isRecord(message)) return;
    switch (message.kind) {
      case "hello":
        return this.onHello(message as unknown as EngineHello);
      case "progress": {
        const entry = typeof message.id === "number" ? this.inflight.get(message.id) : undefined;
        entry?.onProgress?.(Number(message.done), Number(message.total));
        return;
      }
      case "response": {
        if (typeof message.id !== "number") return;
        const id = message.id;
        const entry = this.inflight.get(id);
        if (entry) {
          this.inflight.delete(id);
          entry.unwatch();
        }
        this.ended(id);
        if (!entry) return;
        if (message.ok === true) entry.resolve(message.result);
        else entry.reject(new EngineError(isRecord(message.error) ? message.error : { message: "unknown error", code: "Unknown" }));
        return;
      }
      case "frame": {
        const port = this.port;
        if (port && message.port === port.id && isRecord(message.frame)) {
          try {
            port.postMessage(message.frame as unknown as PreviewFrame);
          } catch (error) {
            this.log.warn(`[engine:${this.name}] preview frame not sent: ${(error as Error).message}`);
          }
        }
        return;
      }
      default:
        return;
    }
  }

  private onHello(hello: EngineHello): void {
    const restarts = this.status.restarts;
    if (hello.status === "ready") {
      this.status = {
        status: "ready",
        restarts,
        version: String(hello.version),
        enhance: hello.enhance === true,
        ...(hello.runtime ? { runtime: hello.runtime } : {}),
        prompt: hello.prompt === true,
        gpu: hello.gpu === true,
        ...(hello.build ? { build: hello.build } : {}),
      };
    } else {
      this.status = { status: "unavailable", restarts, reason: String(hello.reason), ...(hello.code ? { code: hello.code } : {}) };
    }
    this.log.info(`engine ${this.name} ${JSON.stringify(this.status)}`);
    this.crashes.up();
    if (this.crashedAt !== null) {
      this.log.info(`engine ${this.name} is back ${Date.now() - this.crashedAt} ms after its host ended (restart ${restarts})`);
      this.crashedAt = null;
      this.tell({ state: "back", crashes: this.crashes.count });
    }
    this.releaseHelloWaiters();
    this.armIdle();
  }

  private onExit(host: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (host !== this.host) return;
    this.host = null;
    this.port = null;
    const reason = `engine host ${this.name} exited with code ${code ?? signal ?? "unknown"}`;
    this.log.error(reason);
    this.failInflight((method) => new EngineError({ message: `${method}: ${reason}`, code: "EngineCrashed" }));
    this.endAll();
    if (this.stopped) return;
    const restarts = this.status.restarts + 1;
    // Crashes are counted within a window: one now and then is always restarted, a loop of them is not.
    const { count, giveUp } = this.crashes.crashed();
    if (giveUp) {
      this.status = { status: "crashed", restarts, reason: `${reason}; gave up restarting` };
      this.crashedAt = null;
      this.log.error(`engine ${this.name}: ${count} crashes within ${this.crashes.windowMs / 1000} s; not started again`);
      this.releaseHelloWaiters();
      this.releaseRespawnWaiters();
      this.tell({ state: "gave-up", crashes: count, reason: this.status.reason! });
      return;
    }
    this.status = { status: "crashed", restarts, reason };
    this.crashedAt ??= Date.now();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopped && !this.host) this.spawn();
      // A restart that could not spawn leaves the waiting calls to fail as before.
      else this.releaseRespawnWaiters();
    }, restartDelay(count));
  }

  // ---- ending and waiting ----------------------------------------------------------------------------

  private failInflight(error: (method: string) => EngineError): void {
    for (const [id, entry] of [...this.inflight]) {
      this.inflight.delete(id);
      entry.unwatch();
      entry.reject(error(entry.method));
    }
  }

  private ended(id: number): void {
    this.running.delete(id);
    this.draining.delete(id);
    this.wake();
    this.armIdle();
  }

  private endAll(): void {
    this.running.clear();
    this.draining.clear();
    this.wake();
  }

  /** With an idle limit, a host with nothing to do is let go once the limit passes. */
  private armIdle(): void {
    const limit = this.options.idleSleepMs;
    if (limit === undefined || !this.host || this.running.size > 0 || this.inflight.size > 0) return;
    this.disarmIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.sleep()) this.log.info(`engine ${this.name}: let go after ${limit} ms without work`);
    }, limit);
    this.idleTimer.unref?.();
  }

  private disarmIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private releaseHelloWaiters(): void {
    for (const resolve of this.helloWaiters.splice(0)) resolve();
  }

  private releaseRespawnWaiters(): void {
    for (const resolve of this.respawnWaiters.splice(0)) resolve();
  }

  /** Settles when `condition` holds at a wake-up, or after `longest` ms. */
  private until(condition: () => boolean, longest: number): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const check = () => {
        if (condition()) done();
      };
      const timer = setTimeout(done, longest);
      this.waiters.add(check);
    });
  }
}

function signalOf(options: SignalOnly): CallOptions {
  return options.signal ? { signal: options.signal } : {};
}

/** Waits for `wait`, failing as cancelled at once when the signal fires meanwhile. */
function whileSignalled(wait: Promise<void>, signal: AbortSignal | undefined, method: string): Promise<void> {
  if (!signal) return wait;
  if (signal.aborted) return Promise.reject(cancelledError(method));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(cancelledError(method));
    signal.addEventListener("abort", onAbort, { once: true });
    wait.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}

let scratchRoot: string | null = null;
let hostsStarted = 0;

/**
 * A scratch folder for the next host: inside one folder of this run in the system's temporary folder,
 * the user's alone (700) and removed when the main process exits; the host makes its own on first use.
 */
function hostScratchFolder(name: string): string {
  if (scratchRoot === null || !existsSync(scratchRoot)) scratchRoot = makeScratchFolder("lumenhof-hosts-");
  hostsStarted += 1;
  return join(scratchRoot, `${name}-${hostsStarted}`);
}

/** An ordinary termination request. */
function terminate(host: ChildProcess): void {
  try {
    host.kill("SIGTERM");
  } catch {
    // already gone
  }
}

/** Whether a host process has ended (its exit seen). */
function hasEnded(host: ChildProcess): boolean {
  return host.exitCode != null || host.signalCode != null;
}

/**
 * Asks a host to end and settles once it has: killed when it is still there after `waitMs`, and let go
 * of a moment after that whatever happens (a process that cannot be reaped holds nothing up).
 */
export function endHost(host: ChildProcess, waitMs: number): Promise<void> {
  if (hasEnded(host)) return Promise.resolve();
  return new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    const done = () => {
      for (const timer of timers) clearTimeout(timer);
      resolve();
    };
    host.once("exit", done);
    terminate(host);
    timers.push(
      setTimeout(() => {
        if (!hasEnded(host)) killNow(host);
        timers.push(setTimeout(done, 1000));
      }, waitMs),
    );
  });
}

/** A hard kill by process id: a model compile under way does not stop on a termination request. */
export function killNow(host: ChildProcess): void {
  if (host.pid !== undefined) {
    try {
      process.kill(host.pid, "SIGKILL");
      return;
    } catch {
      // fall back to the ordinary termination
    }
  }
  terminate(host);
}
