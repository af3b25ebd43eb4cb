// The local assistant: its pinned files and their download, its server's life on loopback (started
// on demand with a fresh key, stopped when idle, at rest and at quit), the naming call, the
// sustained-load benchmark and the status the Settings row shows.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { chmod, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { cpus, totalmem } from "node:os";
import { join } from "node:path";
import { t } from "../../../shared/i18n";
import { AppFailure } from "../../../shared/ipc/envelope";
import { gemmaInBuild, judgeSustained, type BenchmarkResult } from "../../../shared/heavy";
import type { AiSwitches, BrainStatus } from "../../../shared/ipc/types/ai";
import { NAME_MAX_TOKENS, NAME_PROMPT, namesFromPlan, namingSystem, type PhotoNames } from "../../../shared/naming";
import { isRecord } from "../../../shared/values";
import type { Logger } from "../../../platform/log";
import { encodePng8 } from "../../../platform/node/png";
import { makePrivateFolder } from "../../../platform/node/private";
import { run, serverMatches, sha256Of, tarPath, unpack } from "../unpack";
import type { AssistantClient, AssistantPackage, BrainPin, JsonSchema, LocalServer, Pin, RuntimePin } from "./assistant";

export const BRAIN_ID = "gemma-4-e2b-it";
export const RUNTIME_ID = "llama-server";
export const BRAINS_DIR = "brains";
export const IDLE_MS = 300_000;
export const BENCH_RUNS = 5;
const CONTEXT = 8192;
const READY_TIMEOUT_MS = 180_000;
/** Starts of the server tried before a naming fails. */
const START_ATTEMPTS = 3;
/** The pause before a start tried again, times the attempts so far (a short fall of memory passes). */
const START_PAUSE_MS = 1000;
const REQUEST_TIMEOUT_MS = 180_000;
const SEED = 1;
const TOKEN_BUDGETS = { name: NAME_MAX_TOKENS, plan: 3000, rephrase: 40, describe: 300 };
const PROGRESS_EVERY_MS = 250;

export const NO_PIN: Pin = { name: "", bytes: 0, sha256: "" };
export const NO_BRAIN: BrainPin = { id: BRAIN_ID, licence: "", source: { repo: "", commit: "" }, files: { model: NO_PIN, mmproj: NO_PIN } };
export const NO_RUNTIME: RuntimePin = { id: RUNTIME_ID, licence: "", source: { repo: "", tag: "" }, binary: {}, platforms: {} };

export { gemmaInBuild, type BenchmarkResult };

/** The assistant's answer held nothing usable (it was not JSON). */
export class NamingAnswerError extends AppFailure {
  constructor(message = t("The local assistant’s answer was not JSON")) {
    super(message, "NamingAnswer");
  }
}

/** The model store's file fetcher: resumes, checks the digest and moves the file into place. */
export interface FileFetcher {
  fetchFile(address: string, destination: string, file: Pin, signal: AbortSignal, onBytes: (count: number) => void): Promise<void>;
}

/** What the assistant reads and writes of the AI switches. */
export interface BrainSwitches {
  get(): Promise<AiSwitches> | AiSwitches;
  enabled(): Promise<boolean> | boolean;
  allowed(model: string): Promise<boolean> | boolean;
  setHeavy(model: string, on: boolean): Promise<unknown>;
  recordBenchmark(result: BenchmarkResult): Promise<unknown>;
  onChange(listener: (switches: AiSwitches) => void): () => void;
  readonly machine: string | (() => string);
}

export type Judge = (model: "gemma", runs: readonly { ms: number }[], peakMb: number, totalMb: number) => { passed: boolean; reasons: string[] };

export interface BrainStoreOptions {
  models: FileFetcher;
  switches: BrainSwitches;
  /** The models folder (made on first use). */
  modelsDir: () => string;
  /** The assistant package, or null when this build has none. */
  assistant: AssistantPackage | null | Promise<AssistantPackage | null>;
  /** Whether the assistant is part of this build (an unpackaged run). */
  inBuild: boolean;
  /** Judges the benchmark (the heavy models' bars by default). */
  judge?: Judge;
  log: Logger;
  /** Tells every window the new status. */
  send?: (status: BrainStatus) => void;
  platform?: NodeJS.Platform;
  arch?: string;
  tar?: string;
  /** A process's resident memory in MB (default `rssMb`). */
  memoryOf?: (pid: number) => Promise<number | null>;
  totalMb?: () => number;
}

/** The platform key of this computer's server archive, or null where the assistant is not offered. */
export function platformKey(loaded: boolean, inBuild: boolean, platform: NodeJS.Platform = process.platform, arch: string = process.arch): string | null {
  if (!loaded || !inBuild) return null;
  if (platform === "darwin") return arch === "arm64" ? "darwin-arm64" : "darwin-x64";
  if (platform === "win32" && arch === "x64") return "win32-x64-vulkan";
  if (platform === "linux" && arch === "x64") return "linux-x64";
  return null;
}

/** Every layer on the GPU on Apple silicon and with the Vulkan build; none elsewhere. */
export function gpuLayers(key: string | null): number {
  return key === "darwin-arm64" || (key ?? "").endsWith("vulkan") ? 99 : 0;
}

/**
 * The ports the system hands out by itself: the local ends of outgoing connections and servers that
 * ask for any port. Linux says where its range lies; macOS and Windows use the dynamic range.
 */
export function ephemeralPorts(platform: NodeJS.Platform = process.platform, read: (path: string) => string = (path) => readFileSync(path, "utf8")): [number, number] {
  if (platform === "linux") {
    try {
      const [low, high] = read("/proc/sys/net/ipv4/ip_local_port_range").trim().split(/\s+/).map(Number);
      if (Number.isInteger(low) && Number.isInteger(high) && low! >= 1 && low! <= high! && high! <= 65535) return [low!, high!];
    } catch {
      // no such file here: the kernel's default range
    }
    return [32768, 60999];
  }
  return [49152, 65535];
}

/** The lowest port the server is given: below it lie the ports other programs are set to by habit. */
export const LOWEST_PORT = 16384;
/** Candidates tried before the system is asked for any port. */
const PORT_TRIES = 20;

function bindable(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.once("error", fail);
    probe.listen(port, "127.0.0.1", () => {
      const address = probe.address();
      const bound = typeof address === "object" && address ? address.port : 0;
      probe.close(() => (bound > 0 ? done(bound) : fail(new Error("no port"))));
    });
  });
}

export interface PortChoice {
  /** The range the system hands out by itself (this system's by default). */
  ephemeral?: [number, number];
  lowest?: number;
  random?: () => number;
}

/**
 * A free port on loopback for a server started as a program of its own, which listens only once it
 * has loaded. It lies outside the range the system hands out, so that no connection opened anywhere
 * in between takes it as its local end; only where that range leaves no room is any free port taken.
 */
export async function freePort(choice: PortChoice = {}): Promise<number> {
  const [low, high] = choice.ephemeral ?? ephemeralPorts();
  const lowest = choice.lowest ?? LOWEST_PORT;
  const random = choice.random ?? Math.random;
  const below = Math.max(0, low - lowest);
  const above = Math.max(0, 65535 - Math.max(high, lowest - 1));
  for (let i = 0; below + above > 0 && i < PORT_TRIES; i++) {
    const pick = Math.min(below + above - 1, Math.floor(random() * (below + above)));
    const port = pick < below ? lowest + pick : Math.max(high, lowest - 1) + 1 + (pick - below);
    try {
      return await bindable(port);
    } catch {
      // taken: another
    }
  }
  return bindable(0);
}

/** A process's resident memory in whole MB, or null. */
export async function rssMb(pid: number, platform: NodeJS.Platform = process.platform): Promise<number | null> {
  try {
    if (platform === "win32") {
      const out = await run("powershell", ["-NoProfile", "-Command", `(Get-Process -Id ${Math.trunc(pid)}).WorkingSet64`]);
      const n = Number(out.trim());
      return out.trim() !== "" && Number.isFinite(n) ? Math.round(n / 1048576) : null;
    }
    const out = await run("ps", ["-o", "rss=", "-p", String(Math.trunc(pid))]);
    const n = Number(out.trim());
    return out.trim() !== "" && Number.isFinite(n) ? Math.round(n / 1024) : null;
  } catch {
    return null;
  }
}

/** The benchmark's picture: a house under a sun in a landscape, 768 × 512, as PNG. */
export function benchPicture(): Buffer {
  const w = 768;
  const h = 512;
  const horizon = 0.62 * h;
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c: [number, number, number];
      if (y < horizon) {
        const k = y / horizon;
        c = [90 + 80 * k, 150 + 60 * k, 230 - 20 * k];
      } else c = [60, 140 - 0.2 * (y - horizon), 50];
      if ((x - 620) ** 2 + (y - 90) ** 2 < 40 ** 2) c = [250, 220, 90];
      if (x > 250 && x < 430 && y > 250 && y < 360) c = [200, 180, 150];
      if (y > 170 && y <= 250 && Math.abs(x - 340) < 1.2 * (y - 170)) c = [180, 40, 35];
      if (x > 320 && x < 360 && y > 300 && y < 360) c = [90, 60, 40];
      const o = (y * w + x) * 4;
      rgba[o] = Math.trunc(c[0]);
      rgba[o + 1] = Math.trunc(c[1]);
      rgba[o + 2] = Math.trunc(c[2]);
      rgba[o + 3] = 255;
    }
  }
  return Buffer.from(encodePng8(rgba, w, h, 6));
}

/** The three files of a supported platform, in order: model, vision projector, server archive. */
export interface BrainFile {
  pin: Pin;
  url: string;
  dir: string;
}

const gone = (): Promise<void> => Promise.resolve();

export class BrainStore {
  brain: BrainPin = NO_BRAIN;
  runtime: RuntimePin = NO_RUNTIME;
  key: string | null = null;
  private pkg: AssistantPackage | null = null;
  private readonly loaded: Promise<void>;
  private download_: { abort: AbortController; done: number; total: number } | null = null;
  private failed: string | null = null;
  private server: LocalServer | null = null;
  private starting: Promise<AssistantClient> | null = null;
  /** The start in flight's own cancellation: a stop or kill ends it as soon as it can. */
  private startAbort: AbortController | null = null;
  /** Raised by every stop and kill, so that a start that was under way is stopped when it comes up. */
  private epoch = 0;
  private brainObj: AssistantClient | null = null;
  private idle: NodeJS.Timeout | null = null;
  private benching = false;
  private busy = 0;
  private readonly tar: string;

  constructor(private readonly o: BrainStoreOptions) {
    this.tar = o.tar ?? tarPath();
    this.loaded = Promise.resolve(o.assistant).then(
      (pkg) => {
        this.pkg = pkg;
        if (!pkg) return;
        this.brain = pkg.pins.brains.find((b) => b.id === BRAIN_ID) ?? NO_BRAIN;
        this.runtime = pkg.pins.runtimes.find((r) => r.id === RUNTIME_ID) ?? NO_RUNTIME;
        this.key = platformKey(true, o.inBuild, o.platform, o.arch);
      },
      (error: unknown) => o.log.warn(`the assistant package did not load: ${error instanceof Error ? error.message : String(error)}`),
    );
    o.switches.onChange((switches) => {
      if (switches.enabled === false || switches.heavy?.gemma?.on !== true) void this.stop();
    });
  }

  /** Completes once the package is read (the pins and the platform key are known). */
  ready(): Promise<void> {
    return this.loaded;
  }

  private get machine(): string {
    const m = this.o.switches.machine;
    return typeof m === "function" ? m() : m;
  }

  private root(): string {
    return join(this.o.modelsDir(), BRAINS_DIR);
  }

  /** The model's folder. */
  dir(): string {
    return join(this.root(), BRAIN_ID, this.brain.source.commit.slice(0, 12));
  }

  runtimeDir(): string {
    return join(this.root(), RUNTIME_ID, this.runtime.source.tag);
  }

  unpackedDir(): string {
    return join(this.runtimeDir(), "server");
  }

  private archivePin(): Pin | null {
    return this.key === null ? null : (this.runtime.platforms[this.key] ?? null);
  }

  /** The three files of this platform; none without a platform key or an archive for it. */
  async files(): Promise<BrainFile[]> {
    await this.loaded;
    const pkg = this.pkg;
    const archive = this.archivePin();
    if (!pkg || this.key === null || !archive) return [];
    return [
      { pin: this.brain.files.model, url: pkg.brainUrl(BRAIN_ID, "model"), dir: this.dir() },
      { pin: this.brain.files.mmproj, url: pkg.brainUrl(BRAIN_ID, "mmproj"), dir: this.dir() },
      { pin: archive, url: pkg.runtimeUrl(RUNTIME_ID, this.key), dir: this.runtimeDir() },
    ];
  }

  /** The server program in the unpacked folder, at most 3 folders down; null when there is none. */
  async binary(): Promise<string | null> {
    await this.loaded;
    const os = this.o.platform ?? process.platform;
    const name = this.runtime.binary[os];
    if (!name || this.key === null) return null;
    const search = async (folder: string, depth: number): Promise<string | null> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        return null;
      }
      for (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isFile() && entry.name === name) return path;
        if (entry.isDirectory() && depth < 3) {
          const found = await search(path, depth + 1);
          if (found) return found;
        }
      }
      return null;
    };
    return search(this.unpackedDir(), 0);
  }

  /** Every file there at its pinned size, and the server program unpacked. */
  async installed(): Promise<boolean> {
    const files = await this.files();
    if (files.length === 0) return false;
    for (const f of files) {
      const path = join(f.dir, f.pin.name);
      if (!f.pin.name || !existsSync(path) || statSync(path).size !== f.pin.bytes) return false;
    }
    return (await this.binary()) !== null;
  }

  async status(): Promise<BrainStatus> {
    await this.loaded;
    const files = await this.files();
    const [installed, switches] = await Promise.all([this.installed(), Promise.resolve(this.o.switches.get()).catch(() => null)]);
    const gemma = switches?.heavy?.gemma;
    const benchmark = isRecord(gemma) && isRecord(gemma.benchmark) ? gemma.benchmark : null;
    const d = this.download_;
    return {
      id: BRAIN_ID,
      supported: this.key !== null,
      bytes: this.key === null ? 0 : files.reduce((sum, f) => sum + f.pin.bytes, 0),
      licence: this.brain.standIn === true ? this.brain.licence : `${this.brain.licence} (model) · ${this.runtime.licence} (llama.cpp)`,
      installed,
      progress: d ? d.done / Math.max(1, d.total) : null,
      error: this.failed,
      running: this.server !== null,
      benchmarking: this.benching,
      on: gemma?.on === true,
      benchmark,
      machine: this.machine,
      title: this.brain.title ?? "",
      standIn: this.brain.standIn === true,
    };
  }

  emit(): void {
    const send = this.o.send;
    if (send) void this.status().then(send, () => {});
  }

  /** Downloads and unpacks the assistant's files; never fails (the error is kept for the status). */
  async download(): Promise<void> {
    await this.loaded;
    if (this.download_ || this.key === null || (await this.installed())) return;
    const files = await this.files();
    if (files.length === 0) return;
    const abort = new AbortController();
    const d = { abort, done: 0, total: files.reduce((sum, f) => sum + f.pin.bytes, 0) };
    this.download_ = d;
    this.failed = null;
    this.emit();
    let last = 0;
    const progress = () => {
      const now = Date.now();
      if (now - last >= PROGRESS_EVERY_MS) {
        last = now;
        this.emit();
      }
    };
    try {
      for (const f of files) {
        if (abort.signal.aborted) throw new Error("cancelled");
        makePrivateFolder(f.dir);
        const dest = join(f.dir, f.pin.name);
        if (existsSync(dest) && statSync(dest).size === f.pin.bytes && (await sha256Of(dest)) === f.pin.sha256) {
          d.done += f.pin.bytes;
          continue;
        }
        await this.o.models.fetchFile(f.url, dest, f.pin, abort.signal, (count) => {
          d.done += count;
          progress();
        });
      }
      if (abort.signal.aborted) throw new Error("cancelled");
      const archive = files[2]!;
      await unpack(join(archive.dir, archive.pin.name), this.unpackedDir(), this.tar);
      if ((await this.binary()) === null) throw new Error(t("the llama.cpp archive held no server"));
      this.o.log.info(`brain installed ${BRAIN_ID} ${this.runtime.source.tag}`);
    } catch (error) {
      if (!abort.signal.aborted) {
        this.failed = error instanceof Error ? error.message : String(error);
        this.o.log.warn(`brain download failed: ${this.failed}`);
      }
    } finally {
      this.download_ = null;
      this.emit();
    }
  }

  cancel(): void {
    this.download_?.abort.abort();
  }

  /** Removes the assistant's files; removals asked while one runs share it (two at once would race in the folder). */
  remove(): Promise<void> {
    if (!this.removing) {
      const removal = (async () => {
        this.cancel();
        await this.stop();
        await Promise.resolve(this.o.switches.setHeavy("gemma", false)).catch(() => {});
        await rm(this.root(), { recursive: true, force: true });
        this.emit();
      })();
      this.removing = removal;
      const done = () => {
        if (this.removing === removal) this.removing = null;
      };
      removal.then(done, done);
    }
    return this.removing;
  }
  private removing: Promise<void> | null = null;

  /** The client of a running server, starting it when needed (one start shared by every caller). */
  async open(bench = false): Promise<AssistantClient> {
    await this.loaded;
    if (this.key === null) throw new AppFailure(t("The local assistant isn’t part of this version of Lumenhof"), "Unsupported");
    if (!bench && !(await this.o.switches.allowed("gemma"))) throw new AppFailure(t("The local assistant is off: turn it on in Settings → AI models"), "Off");
    if (!(await this.o.switches.enabled())) throw new AppFailure(t("AI models are off in Settings"), "Off");
    this.touch();
    if (this.server && this.brainObj) return this.brainObj;
    if (!this.starting) {
      const start = this.launch(this.epoch);
      this.starting = start;
      const forget = () => {
        if (this.starting === start) this.starting = null;
      };
      start.then(forget, forget);
    }
    return this.starting;
  }

  private async launch(epoch: number): Promise<AssistantClient> {
    const pkg = this.pkg!;
    const binary = await this.binary();
    if (!binary || !(await this.installed())) throw new AppFailure(t("The local assistant is not downloaded yet"), "NotInstalled");
    const archive = this.archivePin()!;
    if (!(await serverMatches(join(this.runtimeDir(), archive.name), archive.sha256, this.unpackedDir(), binary, this.tar))) {
      this.o.log.error(`brain: the server is not the one in its pinned archive; not started ${binary}`);
      throw new AppFailure(t("The local assistant’s server is not the one downloaded: remove it and download it again"), "Tampered");
    }
    // An earlier version's tightening of the models' folder took the program's execute bit away.
    const mode = statSync(binary).mode;
    if ((mode & 0o100) === 0) await chmod(binary, (mode & 0o7777) | 0o100);
    if (epoch !== this.epoch) throw stoppedWhileStarting();
    const apiKey = randomBytes(32).toString("hex");
    const began = Date.now();
    let server: LocalServer | null = null;
    let port = 0;
    // A server that ends before it is ready (its port taken in between, its process not started or
    // killed while the computer was short of memory) is started again on a fresh port, after a pause,
    // before the naming fails.
    for (let attempt = 1; server === null; attempt++) {
      port = await freePort();
      if (epoch !== this.epoch) throw stoppedWhileStarting();
      const abort = new AbortController();
      this.startAbort = abort;
      try {
        server = await pkg.startLocalServer({
          binary,
          model: join(this.dir(), this.brain.files.model.name),
          mmproj: join(this.dir(), this.brain.files.mmproj.name),
          host: "127.0.0.1",
          port,
          threads: Math.max(2, Math.min(8, cpus().length - 2)),
          context: CONTEXT,
          gpu_layers: gpuLayers(this.key),
          ready_timeout_ms: READY_TIMEOUT_MS,
          log: null,
          api_key: apiKey,
          signal: abort.signal,
        });
      } catch (error) {
        const endedEarly = error instanceof Error && error.name === "ServerExitedError";
        if (!endedEarly || attempt >= START_ATTEMPTS || epoch !== this.epoch) throw error;
        this.o.log.warn(`brain: ${error.message}; starting it again`);
        await new Promise((done) => setTimeout(done, START_PAUSE_MS * attempt));
      } finally {
        if (this.startAbort === abort) this.startAbort = null;
      }
    }
    // A stop or a kill asked for while the server was starting: it goes as soon as it is up.
    if (epoch !== this.epoch) {
      killServer(server);
      throw stoppedWhileStarting();
    }
    this.o.log.info(`brain started ${BRAIN_ID} in ${Date.now() - began} ms on port ${port}`);
    const client = pkg.client({ url: server.url, brain: BRAIN_ID, seed: SEED, max_tokens: TOKEN_BUDGETS, timeout_ms: REQUEST_TIMEOUT_MS, workers: pkg.workersForPrompt(), api_key: apiKey });
    client.system = namingSystem(pkg.SYSTEM, pkg.workersForPrompt());
    this.server = server;
    this.brainObj = client;
    this.emit();
    return client;
  }

  /** The naming answer's schema: the automatic plan's, with no edits allowed. */
  namingSchema(): JsonSchema {
    const schema = this.pkg!.planSchema({ auto: true });
    const props = isRecord(schema.properties) ? schema.properties : {};
    return { ...schema, properties: { ...props, edits: { ...(isRecord(props.edits) ? props.edits : {}), maxItems: 0 } } };
  }

  /** One naming call. */
  async ask(client: AssistantClient, image: Buffer, mime: string): Promise<PhotoNames> {
    const choice = await client.chat("plan", {
      messages: client.messages(NAME_PROMPT, image, mime),
      response_format: { type: "json_schema", json_schema: { name: "plan", schema: this.namingSchema(), strict: true } },
      max_tokens: NAME_MAX_TOKENS,
    });
    let plan: unknown;
    try {
      plan = JSON.parse(choice.message.content ?? "");
    } catch {
      throw new NamingAnswerError();
    }
    return namesFromPlan(plan, this.pkg!.checkPlan(plan), BRAIN_ID, new Date().toISOString());
  }

  /** Names one picture, starting the server when needed. */
  async name(image: Buffer, mime: string): Promise<PhotoNames> {
    // Counted from before the start, so that the engines' rest does not stop a server this naming is starting.
    this.busy++;
    try {
      const client = await this.open();
      return await this.ask(client, image, mime);
    } finally {
      this.busy--;
      this.touch();
    }
  }

  /** The running server's process id, or null. */
  serverPid(): number | null {
    return this.server?.pid ?? null;
  }

  isBusy(): boolean {
    return this.busy > 0 || this.benching;
  }

  touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => void this.stop(), IDLE_MS);
    this.idle.unref?.();
  }

  private forget(): LocalServer | null {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.epoch++;
    this.startAbort?.abort();
    this.startAbort = null;
    this.starting = null;
    const server = this.server;
    this.server = null;
    this.brainObj = null;
    return server;
  }

  async stop(): Promise<void> {
    const server = this.forget();
    if (!server) return gone();
    await server.close().catch(() => {});
    this.o.log.info("brain stopped");
    this.emit();
  }

  /** Ends the server's process at once, without waiting (at quit). */
  killNow(): void {
    const server = this.forget();
    if (server) killServer(server);
  }

  async benchmark(progress: (fraction: number, note: string) => void): Promise<BenchmarkResult> {
    if (this.benching) throw new AppFailure(t("The benchmark is already running"), "Busy");
    if (!(await this.installed())) throw new AppFailure(t("Download the local assistant first"), "NotInstalled");
    this.benching = true;
    this.emit();
    const wasRunning = this.server !== null;
    const runs: { ms: number }[] = [];
    let readyMs = 0;
    let peak = 0;
    let sampler: NodeJS.Timeout | null = null;
    const memoryOf = this.o.memoryOf ?? rssMb;
    const sample = async () => {
      const pid = this.server?.pid;
      if (pid === undefined || pid < 0) return;
      const mb = await memoryOf(pid);
      if (mb !== null && mb > peak) peak = mb;
    };
    try {
      progress(0, t("Starting the local assistant"));
      const began = Date.now();
      const client = await this.open(true);
      readyMs = Date.now() - began;
      await sample();
      sampler = setInterval(() => void sample(), 1000);
      sampler.unref?.();
      const picture = benchPicture();
      for (let i = 1; i <= BENCH_RUNS; i++) {
        progress((i - 0.5) / BENCH_RUNS, t("Run {{run}} of {{runs}}", { run: i, runs: BENCH_RUNS }));
        const start = Date.now();
        await this.ask(client, picture, "image/png");
        runs.push({ ms: Date.now() - start });
        this.touch();
      }
      await sample();
    } catch (error) {
      this.o.log.warn(`brain benchmark stopped: ${error instanceof Error ? error.message : String(error)}`);
      runs.splice(1);
    } finally {
      if (sampler) clearInterval(sampler);
      this.benching = false;
      if (!wasRunning) await this.stop();
    }
    const totalMb = this.o.totalMb?.() ?? Math.round(totalmem() / 1048576);
    const judged = (this.o.judge ?? judgeSustained)("gemma", runs, peak, totalMb);
    const result: BenchmarkResult = { model: "gemma", at: new Date().toISOString(), machine: this.machine, readyMs, runs, peakMb: peak, totalMb, passed: judged.passed, reasons: judged.reasons };
    this.o.log.info(`brain benchmark ${JSON.stringify(result)}`);
    await this.o.switches.recordBenchmark(result);
    progress(1, result.passed ? t("Passed") : t("Did not pass"));
    this.emit();
    return result;
  }
}

function stoppedWhileStarting(): AppFailure {
  return new AppFailure(t("The local assistant was stopped while it started"), "Stopped");
}

function killServer(server: LocalServer): void {
  try {
    if (server.pid > 0) process.kill(server.pid, "SIGTERM");
  } catch {
    // already gone
  }
  void server.close().catch(() => {});
}

