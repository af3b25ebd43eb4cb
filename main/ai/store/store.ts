// The model store: the single owner of the AI models on this computer. It reads the roster from the
// models package, tells whether each model is on disk, downloads a model's files on demand (resumed and
// checked by SHA-256, from the models server and then from the model's own source), reports every
// change to the window, remembers which models the user does not want fetched unasked, removes
// models and clears retired ones off the disk. It also chooses where models run (the processor or an
// accelerator), builds the engine's model requests, moves models the accelerator refuses to the
// processor, estimates each model's time for a photo and runs the provider test.
import { readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { EngineStatus } from "../../../shared/engine/protocol";
import { heavyThreads } from "../../../shared/engine/threads";
import { t } from "../../../shared/i18n";
import type { ModelListEntry, ProviderInfo } from "../../../shared/ipc/types/ai";
import { isBareName } from "../../../shared/ids";
import { isRecord } from "../../../shared/values";
import { cacheFile } from "../../../platform/node/inside";
import { writeCacheFile } from "../../../platform/node/files";
import { makePrivateFolder, tightenTree } from "../../../platform/node/private";
import { silentLog, type Logger } from "../../../platform/log";
import { CpuDeclined, isZemoModel } from "../../sources/plan";
import { pause } from "../jobs";
import { mayUseZemoCpu, zemoCpuNow } from "../zemo-cpu";
import { unavailableReason, type CatalogueFile, type ModelCatalogueEntry, type ModelRequest, type ModelsPackage } from "./catalogue";
import { digestOf, explain, fetchFile, type FetchedFile } from "./fetch";
import { ncnnToOnnx } from "./ncnn";
import {
  acceleratorOf,
  acceleratorTrouble,
  brokenCompile,
  cacheTrouble,
  clearCompilesIn,
  enhanceKindOf,
  FIRST_GUESS_MS_PER_MP,
  isCoreMl,
  modelSpeed,
  referenceOf,
  SPEED_CACHE_MS,
  staticPlan,
  unitMs,
  type Provider,
  type SpeedEstimate,
} from "./providers";
import type { EngineApi } from "../../engine/client";

export type { ModelCatalogueEntry, ModelListEntry, ProviderInfo, Provider, SpeedEstimate };

/** The user's removed models, not to be fetched unasked. */
export const DECLINED_KEY = "ai.declined";
export const PROVIDER_KEY = "ai.provider";
export const MEASURED_KEY = "ai.providerTimes";
export const DENOISE_RATE_KEY = "ai.denoise.msPerMp";
export const ENHANCE_RATE_KEY = "ai.enhance.rates.2";
/** The local assistant's folder in the models folder; the store never touches it. */
export const BRAINS_DIR = "brains";
/** The on-demand models this build offers. */
export const OFFERED_ON_DEMAND: readonly string[] = ["birefnet-lite", "sam3", "efficientsam3-ev-m"];
/** Whether NAFNet denoise is part of this build. */
export const NAFNET_DENOISE = false;
/** The base address of the models server when no setting names one. */
export const MODELS_BASE = "https://models.lumenhof.app";
/** Models a newer one replaces. */
export const REPLACED_BY: Readonly<Record<string, string>> = {
  "fbcnn-color-blind": "zemo-enhance-v1",
  "nafnet-sidd-w32": "zemo-enhance-v1",
  "nafnet-gopro-w32": "zemo-enhance-v1",
  "drunet-color": "zemo-enhance-v1",
  pmrid: "zemo-demosaic-v1-bayer",
};
/** At most one progress emit per download this often. */
export const PROGRESS_EMIT_MS = 200;
/** Session values every model request carries: no spinning threads, no processor arena while idle. */
export const IDLE_SESSION = Object.freeze({ dimensions: [] as string[], intra_op_spinning: false, cpu_arena: false });

/** Whether a model is held back from every roster, list and download of this build. */
export function held(id: string): boolean {
  if (id === "sam3") return true;
  if (id === "nafnet-sidd-w32") return !NAFNET_DENOISE;
  return false;
}

/** The display name of a catalogue entry: its title up to the first colon. */
export function modelName(entry: Pick<ModelCatalogueEntry, "title">): string {
  return entry.title.split(":")[0]!.trim();
}

/** A model that is not downloaded. */
export class ModelMissing extends Error {
  override name = "ModelMissing";
  readonly code = "ModelNotInstalled";
  constructor(readonly entry: ModelCatalogueEntry) {
    super(t("{{model}} is not downloaded yet: Settings → AI models", { model: modelName(entry) }));
  }
}

/** A model the automatic download could not fetch: its id, its name and why. */
export interface FetchFailure {
  id: string;
  name: string;
  reason: string;
}

export interface StoreSettings {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
}

/** What the provider test needs of the engine client it runs on. */
export interface BenchmarkEngine {
  getStatus(): { status: string };
  ensureStarted?(): void;
  start?(): void;
  whenStarted?(): Promise<unknown>;
  benchmark: EngineApi["benchmark"];
}

export interface ModelStoreOptions {
  /** The models folder (made on first use). */
  models: () => string;
  /** The CoreML compile cache folder. */
  coremlCache: () => string;
  pkg: ModelsPackage;
  /** The models server the setting names, or null for the default (the package's own copies). */
  server?: () => Promise<string | null>;
  /** Sends the whole list on "models:event" to every window. */
  send?: (list: ModelListEntry[]) => void;
  log?: Logger;
  now?: () => number;
  /** Threads for heavy model work. */
  threads?: () => number;
}

interface Download {
  control: AbortController;
  done: number;
  total: number;
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function sizeOf(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** Whether every file of the entry is in the folder at its roster size (and digest, when asked). */
async function filesIn(folder: string, files: readonly CatalogueFile[], digests: boolean): Promise<boolean> {
  for (const file of files) {
    const path = join(folder, file.name);
    if ((await sizeOf(path)) !== file.bytes) return false;
    if (digests && (await digestOf(path).catch(() => "")) !== file.sha256) return false;
  }
  return true;
}

/** The folders of the models root that no longer belong: ids outside the roster whole, old versions of roster ids. */
export async function retiredModelDirs(root: string, versions: ReadonlyMap<string, string>, kept: ReadonlySet<string>): Promise<string[]> {
  const retired: string[] = [];
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return retired;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(".") || kept.has(entry.name)) continue;
    const version = versions.get(entry.name);
    if (version === undefined) {
      retired.push(entry.name);
      continue;
    }
    let subs: import("node:fs").Dirent[];
    try {
      subs = await readdir(join(root, entry.name), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const sub of subs) if (sub.isDirectory() && sub.name !== version) retired.push(`${entry.name}/${sub.name}`);
  }
  return retired;
}

export class ModelStore {
  private readonly downloads = new Map<string, Download>();
  private readonly failed = new Map<string, string>();
  private readonly installedCache = new Map<string, boolean>();
  private offeredIds: Set<string> | null = null;
  private rosterList: ModelCatalogueEntry[] | null = null;
  private readonly cpuOnly = new Set<string>();
  private compileCache = true;
  private readonly compileRetried = new Set<string>();
  private speedCache: { at: number; map: Map<string, SpeedEstimate | null> } | null = null;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(
    private readonly settings: StoreSettings,
    private readonly status: () => EngineStatus | null,
    private readonly o: ModelStoreOptions,
  ) {
    this.log = o.log ?? silentLog;
    this.now = o.now ?? Date.now;
  }

  // ---- the roster ------------------------------------------------------------------------------

  /** The catalogue entries this build uses: the shipped ones, then those offered on demand. */
  roster(): ModelCatalogueEntry[] {
    if (this.rosterList) return this.rosterList;
    const shipped = this.safely(() => this.o.pkg.manifest()).filter((e) => e.ship === true && !held(e.id));
    const onDemand = this.safely(() => this.o.pkg.onDemand()).filter((e) => OFFERED_ON_DEMAND.includes(e.id) && !held(e.id));
    const list: ModelCatalogueEntry[] = [];
    const seen = new Set<string>();
    for (const entry of [...shipped, ...onDemand]) {
      // A model's id, version and every file name become paths under the models folder: only bare
      // names may, so an entry with any other is left out.
      const names = [entry.id, entry.version, ...entry.files.map((f) => f.name), ...(entry.licence_texts ?? []).map((l) => l.name)];
      if (!names.every(isBareName) || names.slice(2).includes("NOTICE.md")) {
        this.log.warn(`model left out of the roster: ${JSON.stringify(entry.id)} names a file that is not a bare name`);
        continue;
      }
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      list.push(entry);
    }
    this.rosterList = list;
    this.offeredIds = new Set(list.map((e) => e.id));
    return list;
  }

  private safely(read: () => ModelCatalogueEntry[]): ModelCatalogueEntry[] {
    try {
      const list = read();
      return Array.isArray(list) ? list : [];
    } catch (error) {
      this.log.warn(`models package not read: ${reasonOf(error)}`);
      return [];
    }
  }

  onDemand(id: string): ModelCatalogueEntry | undefined {
    if (!OFFERED_ON_DEMAND.includes(id)) return undefined;
    return this.safely(() => this.o.pkg.onDemand()).find((e) => e.id === id);
  }

  offered(id: string): boolean {
    if (!this.offeredIds) this.roster();
    return this.offeredIds!.has(id);
  }

  entry(id: string): ModelCatalogueEntry {
    const found = this.roster().find((e) => e.id === id);
    if (!found) throw new Error(`no model "${id}"`);
    return found;
  }

  dir(id: string): string {
    const entry = this.entry(id);
    return cacheFile(cacheFile(this.o.models(), entry.id), entry.version);
  }

  // ---- what is on disk -------------------------------------------------------------------------

  async installed(id: string): Promise<boolean> {
    const known = this.installedCache.get(id);
    if (known !== undefined) return known;
    const entry = this.roster().find((e) => e.id === id);
    if (!entry) return false;
    let answer = false;
    try {
      answer = await filesIn(this.dir(id), entry.files, false);
      if (!answer && (await this.carryOver(this.o.models(), entry))) {
        answer = true;
        this.log.info(`model carried over from an earlier version: ${id} ${entry.version}`);
      }
    } catch {
      answer = false;
    }
    this.installedCache.set(id, answer);
    return answer;
  }

  /** An installed answer known already (for callers that cannot wait); false when not yet asked. */
  installedNow(id: string): boolean {
    return this.installedCache.get(id) === true;
  }

  /** Asks every roster model once, so that `installedNow` knows them all. */
  async warm(): Promise<void> {
    await Promise.all(this.roster().map((e) => this.installed(e.id).catch(() => false)));
  }

  /** The failure of a model that cannot run: not downloaded, or not available in this build at all. */
  missing(id: string): Error {
    const entry = this.roster().find((e) => e.id === id);
    if (entry) return new ModelMissing(entry);
    const why = unavailableReason(id);
    if (why !== null) return Object.assign(new Error(why), { code: "ModelUnavailable" });
    return new Error(`no model "${id}"`);
  }

  /** Moves an older version's folder whose files match this entry exactly into the current version's place. */
  async carryOver(root: string, entry: ModelCatalogueEntry): Promise<boolean> {
    const idDir = cacheFile(root, entry.id);
    let subs: import("node:fs").Dirent[];
    try {
      subs = await readdir(idDir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const sub of subs) {
      if (!sub.isDirectory() || sub.name === entry.version) continue;
      const older = join(idDir, sub.name);
      try {
        if (!(await filesIn(older, entry.files, true))) continue;
        const current = cacheFile(idDir, entry.version);
        await rm(current, { recursive: true, force: true });
        await rename(older, current);
        return true;
      } catch {
        return false;
      }
    }
    return false;
  }

  // ---- the list --------------------------------------------------------------------------------

  private listed(id: string, installed: boolean): boolean {
    const by = REPLACED_BY[id];
    return installed || by === undefined || !this.offered(by);
  }

  async list(): Promise<ModelListEntry[]> {
    const speeds = await this.speeds().catch(() => new Map<string, SpeedEstimate | null>());
    const roster = this.roster();
    const installed = await Promise.all(roster.map((e) => this.installed(e.id)));
    return roster.map((entry, i) => {
      const running = this.downloads.get(entry.id);
      const row: ModelListEntry = {
        listed: this.listed(entry.id, installed[i]!),
        speed: speeds.get(entry.id) ?? null,
        id: entry.id,
        title: t(entry.title),
        role: entry.role,
        bytes: entry.files.reduce((sum, f) => sum + f.bytes, 0),
        licence: entry.licence.spdx,
        holder: entry.licence.holder,
        caveat: t(entry.caveat),
        installed: installed[i]!,
        progress: running ? running.done / Math.max(1, running.total) : null,
      };
      const error = this.failed.get(entry.id);
      if (error !== undefined) row.error = error;
      return row;
    });
  }

  emit(): void {
    const send = this.o.send;
    if (!send) return;
    void this.list().then(send, (error) => this.log.warn(`models list not sent: ${reasonOf(error)}`));
  }

  // ---- downloads -------------------------------------------------------------------------------

  /**
   * Makes a file of a model that no server holds: the ONNX graph of an ncnn network, from the model's
   * param and weights already in its folder. Written beside its final name and moved there only when
   * its size and digest are the roster's.
   */
  private async convert(folder: string, file: CatalogueFile, destination: string): Promise<void> {
    const [param, bin] = file.made!;
    const bytes = ncnnToOnnx(await readFile(join(folder, param), "utf8"), await readFile(join(folder, bin)));
    const part = `${destination}.part`;
    await writeCacheFile(part, bytes);
    if (bytes.length !== file.bytes || (await digestOf(part)) !== file.sha256) {
      await rm(part, { force: true });
      throw new Error(t("{{file}} arrived damaged (checksum mismatch); try again", { file: file.name }));
    }
    await rename(part, destination);
  }

  async download(id: string): Promise<void> {
    const entry = this.roster().find((e) => e.id === id);
    if (!entry || this.downloads.has(id) || (await this.installed(id))) return;
    if (this.downloads.has(id)) return;
    void this.decline(id, false).catch(() => {});
    const folder = this.dir(id);
    const running: Download = { control: new AbortController(), done: 0, total: entry.files.reduce((s, f) => s + f.bytes, 0) };
    this.downloads.set(id, running);
    this.failed.delete(id);
    let lastEmit = 0;
    const progress = (count: number) => {
      running.done += count;
      const now = this.now();
      if (now - lastEmit > PROGRESS_EMIT_MS) {
        lastEmit = now;
        this.emit();
      }
    };
    this.emit();
    const signal = running.control.signal;
    try {
      makePrivateFolder(folder);
      const base = (await this.o.server?.().catch(() => null)) ?? null;
      for (const file of entry.files) {
        const destination = join(folder, file.name);
        if ((await sizeOf(destination)) === file.bytes && (await digestOf(destination).catch(() => "")) === file.sha256) {
          progress(file.bytes);
          continue;
        }
        if (file.made) {
          await this.convert(folder, file, destination);
          progress(file.bytes);
          continue;
        }
        const noted = running.done;
        const mirror = base !== null ? `${base.replace(/\/+$/, "")}/${entry.id}/${entry.version}/${file.name}` : (file.hosted ?? `${MODELS_BASE}/${entry.id}/${entry.version}/${file.name}`);
        try {
          await fetchFile(mirror, destination, file as FetchedFile, signal, progress);
        } catch (error) {
          if (signal.aborted) throw error;
          if (!file.url) throw new Error(explain(error, mirror, file.name, true));
          this.log.warn(`model mirror unavailable, using upstream: ${file.name}: ${explain(error, mirror, file.name, false)}`);
          running.done = noted;
          try {
            await fetchFile(file.url, destination, file as FetchedFile, signal, progress);
          } catch (second) {
            if (signal.aborted) throw second;
            throw new Error(explain(second, file.url, file.name, false));
          }
        }
      }
      if (OFFERED_ON_DEMAND.includes(id) && entry.ship !== true) {
        for (const text of entry.licence_texts ?? []) await writeCacheFile(cacheFile(folder, text.name), await readFile(text.path, "utf8"));
        await writeCacheFile(join(folder, "NOTICE.md"), entry.notice ?? "");
      } else {
        try {
          await writeCacheFile(join(folder, "NOTICE.md"), this.o.pkg.notice(entry));
        } catch (error) {
          this.log.warn(`model notice not written: ${id}: ${reasonOf(error)}`);
        }
      }
      this.installedCache.set(id, true);
      this.log.info(`model installed: ${id}`);
    } catch (error) {
      if (!signal.aborted) {
        this.failed.set(id, reasonOf(error));
        this.log.warn(`model download failed: ${id}: ${reasonOf(error)}`);
      }
    } finally {
      this.downloads.delete(id);
      this.emit();
    }
  }

  /** One file to its place, verified: the assistant's downloads use it too. */
  fetchFile(address: string, destination: string, file: FetchedFile, signal: AbortSignal, onBytes: (count: number) => void): Promise<void> {
    return fetchFile(address, destination, file, signal, onBytes);
  }

  cancel(id: string): void {
    this.downloads.get(id)?.control.abort();
  }

  /** Downloads the models given that the user has not declined; answers those whose download failed, with the reason. */
  async autoFetch(ids: readonly string[]): Promise<FetchFailure[]> {
    const declined = new Set(await this.declined());
    const failures: FetchFailure[] = [];
    for (const id of ids) {
      if (declined.has(id) || !this.offered(id)) continue;
      await this.download(id);
      const reason = this.failed.get(id);
      if (reason !== undefined) failures.push({ id, name: modelName(this.entry(id)), reason });
    }
    return failures;
  }

  async declined(): Promise<string[]> {
    const value = await this.settings.getSetting(DECLINED_KEY);
    let list: unknown = value;
    if (typeof list === "string") {
      try {
        list = JSON.parse(list);
      } catch {
        list = [];
      }
    }
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
  }

  async decline(id: string, on: boolean): Promise<void> {
    const list = await this.declined().catch(() => [] as string[]);
    if (list.includes(id) === on) return;
    await this.settings.setSetting(DECLINED_KEY, on ? [...list, id] : list.filter((v) => v !== id));
  }

  /** Deletes a roster model from the disk and keeps it from being fetched unasked. */
  async remove(id: unknown): Promise<void> {
    if (typeof id !== "string" || !this.offered(id)) throw Object.assign(new Error(t("{{model}} is not a model of this build", { model: String(id) })), { code: "InvalidArgument" });
    const folder = cacheFile(this.o.models(), id);
    void this.decline(id, true).catch(() => {});
    this.cancel(id);
    await rm(folder, { recursive: true, force: true });
    this.installedCache.set(id, false);
    this.failed.delete(id);
    this.emit();
  }

  /** Clears retired models and versions off the disk; answers the paths removed. */
  async prune(root: string = this.o.models()): Promise<string[]> {
    const roster = this.roster();
    // An empty roster (the package unreadable) would retire every model folder: nothing is pruned then.
    if (roster.length === 0) {
      this.log.warn("models not pruned: the roster is empty or could not be read");
      return [];
    }
    await Promise.all(roster.map((e) => this.installed(e.id).catch(() => false)));
    const kept = new Set<string>([BRAINS_DIR]);
    for (const e of this.safely(() => this.o.pkg.onDemand())) kept.add(e.id);
    for (const e of this.safely(() => this.o.pkg.manifest())) if (e.ship === true && held(e.id)) kept.add(e.id);
    const versions = new Map(roster.map((e) => [e.id, e.version]));
    const retired = await retiredModelDirs(root, versions, kept);
    for (const path of retired) await rm(join(root, ...path.split("/")), { recursive: true, force: true });
    if (retired.length > 0) {
      this.installedCache.clear();
      this.log.info(`models retired from disk: ${retired.join(", ")}`);
      this.emit();
    }
    try {
      await this.clearCompiles();
    } catch (error) {
      this.log.warn(`CoreML compile cache not checked: ${reasonOf(error)}`);
    }
    // Models and compiles an earlier version wrote open to others are closed now.
    await tightenTree(root);
    await tightenTree(this.o.coremlCache());
    return retired;
  }

  // ---- providers -------------------------------------------------------------------------------

  accelerated(): Provider | null {
    return acceleratorOf(this.status());
  }

  async provider(): Promise<Provider> {
    const choice = await this.settings.getSetting(PROVIDER_KEY).catch(() => null);
    if (choice === "cpu") return "Cpu";
    return this.accelerated() ?? "Cpu";
  }

  async setProvider(choice: "cpu" | "accelerated"): Promise<void> {
    await this.settings.setSetting(PROVIDER_KEY, choice === "cpu" ? "cpu" : "accelerated");
  }

  async providerInfo(): Promise<ProviderInfo> {
    const [choice, measured] = await Promise.all([this.settings.getSetting(PROVIDER_KEY).catch(() => null), this.settings.getSetting(MEASURED_KEY).catch(() => null)]);
    const accelerator = (this.status()?.runtime?.providers ?? []).find((p) => p !== "cpu") ?? null;
    const info: ProviderInfo = { choice: choice === "cpu" ? "cpu" : "accelerated", accelerator };
    if (isRecord(measured)) info.measured = measured as ProviderInfo["measured"];
    return info;
  }

  async host(provider?: Provider, extra: Record<string, unknown> = {}, dimensions: readonly unknown[] = []): Promise<Record<string, unknown>> {
    const runtime = this.status()?.runtime;
    if (!runtime) throw Object.assign(new Error(t("this build of the engine ships no ONNX Runtime")), { code: "NoRuntime" });
    return {
      runtime_library: runtime.library,
      provider: provider ?? (await this.provider()),
      session: { threads: (this.o.threads ?? heavyThreads)(), optimisation: "All", deterministic: false, dimensions: [...dimensions], intra_op_spinning: false, cpu_arena: false },
      ...extra,
    };
  }

  /** The engine's request for a roster model; "Cpu" forces the processor. */
  async ref(id: string, provider?: "Cpu" | Provider, extra: Record<string, unknown> = {}): Promise<ModelRequest> {
    const entry = this.entry(id);
    if (!(await this.installed(id))) throw new ModelMissing(entry);
    // A classical method runs in the engine's own code: no runtime, always on the processor.
    if (entry.format === "classical") return this.o.pkg.ref(id, { provider: "Cpu", ...extra }, { dir: this.dir(id) });
    const chosen = provider ?? (await this.provider());
    const plan = staticPlan(id, entry.files[0]?.dimensions, chosen);
    const withCache = this.withCompileCache(plan?.provider ?? chosen, entry);
    const host = await this.host(withCache, extra, plan?.dimensions ?? []);
    const request = this.o.pkg.ref(id, host, { dir: this.dir(id) });
    return plan ? { ...request, tiling: plan.tiling } : request;
  }

  private withCompileCache(provider: Provider, entry: ModelCatalogueEntry): Provider {
    if (!this.compileCache || entry.files.length !== 1 || !isCoreMl(provider)) return provider;
    return { CoreMl: { ...provider.CoreMl, cache: { dir: this.o.coremlCache(), sha256: entry.files[0]!.sha256 } } };
  }

  /** Runs model work, moving to the processor exactly the models the accelerator refuses. */
  async withCpuFallback<T>(ids: readonly string[], make: (onCpu: ReadonlySet<string>) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const onCpu = new Set((await this.provider()) === "Cpu" ? ids : ids.filter((id) => this.cpuOnly.has(id)));
    const zemo = [...onCpu].filter((id) => this.zemoNetwork(id));
    if (zemo.length > 0 && !(await mayUseZemoCpu(zemo, "no-gpu", null))) throw new CpuDeclined();
    for (;;) {
      try {
        return await make(onCpu);
      } catch (error) {
        const cancelled = signal?.aborted === true || (error as { code?: unknown })?.code === "Cancelled";
        if (!cancelled && this.compileCache && cacheTrouble(error)) {
          this.log.warn(`CoreML compile cache refused; compiling at every load this session: ${reasonOf(error)}`);
          this.compileCache = false;
          continue;
        }
        const broken = !cancelled && this.compileCache ? brokenCompile(error) : null;
        if (broken !== null) {
          if (!this.compileRetried.has(broken)) {
            this.compileRetried.add(broken);
            this.log.warn("CoreML compile not read; trying again");
            await pause(750, signal);
            continue;
          }
          this.log.warn("CoreML compile not read twice; removed, compiling at every load this session");
          await rm(join(this.o.coremlCache(), broken), { recursive: true, force: true }).catch(() => {});
          this.compileCache = false;
          continue;
        }
        if (cancelled || !acceleratorTrouble(error)) throw error;
        const candidates = ids.filter((id) => !onCpu.has(id));
        if (candidates.length === 0) throw error;
        const message = reasonOf(error);
        const named = candidates.filter((id) => message.includes(`${id}/`));
        const moving = named.length > 0 ? named : candidates;
        const zemoMoving = moving.filter((id) => this.zemoNetwork(id));
        if (zemoMoving.length > 0 && !(await mayUseZemoCpu(zemoMoving, "refused", message))) throw new CpuDeclined();
        this.log.warn(`models would not run on the accelerator; using the CPU: ${moving.join(", ")}: ${message}`);
        for (const id of moving) {
          onCpu.add(id);
          this.cpuOnly.add(id);
        }
      }
    }
  }

  async clearCompiles(): Promise<void> {
    const roster = this.roster()
      .map((e) => `${e.id}@${e.version}`)
      .sort()
      .join(",");
    const cleared = await clearCompilesIn(this.o.coremlCache(), roster, this.status()?.version ?? null);
    if (cleared) this.log.info("CoreML compiles cleared: the models or the engine changed");
  }

  /**
   * Whether the id is one of the maker's own trained networks, which may run on the processor only
   * with the user's consent; a classical method standing in under such an id is no network.
   */
  private zemoNetwork(id: string): boolean {
    if (!isZemoModel(id)) return false;
    return this.roster().find((e) => e.id === id)?.format !== "classical";
  }

  async zemoDeclined(id: string): Promise<boolean> {
    if (!this.zemoNetwork(id)) return false;
    const onCpu = (await this.provider()) === "Cpu" || this.cpuOnly.has(id);
    return onCpu && (await zemoCpuNow()) === "no";
  }

  // ---- speeds ----------------------------------------------------------------------------------

  private async record(key: string): Promise<Record<string, unknown>> {
    const value = await this.settings.getSetting(key).catch(() => null);
    return isRecord(value) ? value : {};
  }

  async speeds(): Promise<Map<string, SpeedEstimate | null>> {
    if (this.speedCache && this.now() - this.speedCache.at < SPEED_CACHE_MS) return this.speedCache.map;
    const [denoise, enhance, info] = await Promise.all([this.record(DENOISE_RATE_KEY), this.record(ENHANCE_RATE_KEY), this.providerInfo().catch(() => null)]);
    const roster = this.roster();
    let factor: number | null = null;
    const measured = info?.measured as { cpuMs?: unknown; acceleratedMs?: unknown; model?: unknown } | undefined;
    const tested = measured ? roster.find((e) => e.id === measured.model) : undefined;
    if (measured && tested) {
      const cpu = typeof measured.cpuMs === "number" ? measured.cpuMs : null;
      const acc = typeof measured.acceleratedMs === "number" ? measured.acceleratedMs : null;
      const time = info?.choice === "cpu" ? cpu : (acc ?? cpu);
      const unit = unitMs(referenceOf(tested.measured));
      if (time !== null && time > 0 && unit !== null && unit !== 0) factor = time / unit;
    }
    const map = new Map<string, SpeedEstimate | null>();
    for (const entry of roster) {
      const kind = enhanceKindOf(entry.id);
      const own = denoise[entry.id];
      const learned = typeof own === "number" ? own : kind !== null && typeof enhance[kind] === "number" ? (enhance[kind] as number) : null;
      const guess = kind !== null ? (FIRST_GUESS_MS_PER_MP[kind] ?? null) : null;
      map.set(entry.id, modelSpeed({ reference: referenceOf(entry.measured), learnedMsPerMp: learned, guessMsPerMp: guess, factor }));
    }
    this.speedCache = { at: this.now(), map };
    return map;
  }

  /** The provider test: one small model timed on the processor and the accelerator; the faster is kept. */
  async benchmark(engine: BenchmarkEngine): Promise<ProviderInfo> {
    let id: string | null = null;
    for (const candidate of ["u2netp", "realesr-general-x4v3"]) {
      if (this.offered(candidate) && (await this.installed(candidate))) {
        id = candidate;
        break;
      }
    }
    if (id === null) throw Object.assign(new Error(t("Download a model first: the subject finder (ISNet) is timed first")), { code: "ModelNotInstalled" });
    if (engine.getStatus().status === "starting") {
      engine.ensureStarted?.();
      await engine.whenStarted?.();
    }
    const request = await this.ref(id, "Cpu");
    const side = this.entry(id).kind === "segmenter" ? 320 : 256;
    const feed = { Image: { input: request.input, width: side, height: side, conditioning: [] } };
    const cases: { name: string; model: unknown; feed: unknown }[] = [{ name: "cpu", model: request.model, feed }];
    const accelerator = this.accelerated();
    if (accelerator) cases.push({ name: "accelerated", model: { ...request.model, provider: accelerator }, feed });
    const answer = await engine.benchmark({ cases, repeats: 3, budgets: { max_load_ms: 120000, max_run_ms: 120000, max_memory_mb: 16384 } });
    const timeOf = (name: string): number | null => {
      const found = answer.cases.find((c) => c.name === name);
      return found && found.error === undefined && typeof found.median_run_ms === "number" ? found.median_run_ms : null;
    };
    const cpuMs = timeOf("cpu");
    const acceleratedMs = timeOf("accelerated");
    this.speedCache = null;
    const choice = acceleratedMs !== null && (cpuMs === null || acceleratedMs <= cpuMs) ? "accelerated" : "cpu";
    await this.settings.setSetting(PROVIDER_KEY, choice);
    await this.settings.setSetting(MEASURED_KEY, { cpuMs, acceleratedMs, model: id });
    this.log.info(`model providers timed: ${id}: cpu ${cpuMs ?? "-"} ms, accelerated ${acceleratedMs ?? "-"} ms: ${choice}`);
    return this.providerInfo();
  }
}

