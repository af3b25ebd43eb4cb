// Test doubles for the develop sessions: an interactive engine whose renders take a set time (so fake
// timers drive them) and can be cancelled, a Library that records saves, thumbnails and versions, and
// an owner that wires them with the pass-through pixel steps.
import { EngineError } from "../../../shared/engine/errors";
import type { AnalyzeAnswer, LateralCaAnswer } from "../../../shared/engine/operations";
import type { ConvertReport, ConvertRequest, PictureStats } from "../../../shared/engine/convert";
import type { GpuAnswer, GpuCall, PlanesAnswer, PlanesCall } from "../../../shared/engine/protocol";
import type { CallOptions } from "../../../main/engine/client";
import type { ProbeInfo } from "../../../shared/engine/convert";
import { defaultRecipe, type Recipe } from "../../../shared/recipe/record";
import { MemoryLog } from "../../../platform/log";
import type { SourceEngine } from "../../../main/sources";
import { RecordingEngine } from "./sources";
import type { ProxySet } from "../../../main/sources/proxies";
import type { BackgroundEngine } from "../../../main/develop/context";
import { MaskPlanes } from "../../../main/develop/held";
import { defaultKit, type DevelopKit } from "../../../main/develop/kit";
import { Session, type SessionOwner } from "../../../main/develop/session";
import type { DevelopIndex, DevelopLibrary, DevelopPush, OpenData, PhotoRow, Picture, VersionAsk } from "../../../main/develop/types";

/** The statistics every stand-in render answers: a mid grey, its luma mean and nothing more. */
const STATS = { luma_mean: 0.5 } as PictureStats;
/** A prepared plane's answer. */
const PREPARED: PlanesAnswer<{ op: "prepare"; id: string; request: never }> = { op: "prepare", width: 1, height: 1, bytes: 4 };

/** The file a request reads, or null for another source. */
export function sourcePath(request: ConvertRequest): string | null {
  return "Path" in request.source ? request.source.Path : null;
}

export interface EngineCall {
  request: ConvertRequest;
  options: CallOptions;
  kind: "draft" | "full";
  at: number;
  done: boolean;
  cancelled: boolean;
}

/** An interactive engine whose renders end after `ms` of (fake) time, or when cancelled. */
export class TimedEngine {
  generation = 1;
  readonly calls: EngineCall[] = [];
  readonly gpuCalls: unknown[] = [];
  readonly planeCalls: unknown[] = [];
  ms = { draft: 30, full: 100 };
  fail: ((request: ConvertRequest) => Error | undefined) | null = null;

  convert(request: ConvertRequest, options: CallOptions = {}): Promise<ConvertReport> {
    const kind = request.sink === "Bytes" ? "draft" : "full";
    const call: EngineCall = { request, options, kind, at: Date.now(), done: false, cancelled: false };
    this.calls.push(call);
    return new Promise((resolve, reject) => {
      const failure = this.fail?.(request);
      const timer = setTimeout(() => {
        call.done = true;
        if (failure) return reject(failure);
        resolve({ output: null, width: 64, height: 48, frame_width: 64, frame_height: 48, stats: STATS });
      }, this.ms[kind]);
      options.signal?.addEventListener(
        "abort",
        () => {
          clearTimeout(timer);
          call.cancelled = true;
          reject(new EngineError({ message: "convert: cancelled", code: "Cancelled" }));
        },
        { once: true },
      );
    });
  }

  gpu<C extends GpuCall>(call: C): Promise<GpuAnswer<C>> {
    this.gpuCalls.push(call);
    return Promise.resolve({} as GpuAnswer<C>);
  }

  planes<C extends PlanesCall>(call: C): Promise<PlanesAnswer<C>> {
    this.planeCalls.push(call);
    return Promise.resolve(PREPARED as PlanesAnswer<C>);
  }

  probe(): Promise<unknown> {
    return Promise.resolve({});
  }

  onSpawn(): () => void {
    return () => {};
  }

  getStatus(): { status: string; gpu?: boolean } {
    return { status: "ready" };
  }

  /** The renders of one kind, in order. */
  of(kind: "draft" | "full"): EngineCall[] {
    return this.calls.filter((c) => c.kind === kind);
  }
}

/** A Library that keeps what the session stores; `refuse` fails the next saves. */
export class RecordingLibrary implements DevelopLibrary {
  readonly saves: { key: string; recipe: Recipe; at: number }[] = [];
  readonly thumbs: { photoId: number; copyId: string | null; urgent: boolean | undefined; picture: Picture | null | undefined; at: number }[] = [];
  readonly versions: { key: string; version: VersionAsk }[] = [];
  readonly holds: { key: string; on: boolean }[] = [];
  readonly order: string[] = [];
  refuse = 0;
  /** An index that keeps the project holds in the same order as the Library's calls. */
  readonly index: DevelopIndex = {
    openData: async () => {
      throw new Error("no index here");
    },
    item: async () => null,
    holdOpen: async (key: string, on: boolean) => {
      this.order.push(`hold ${on}`);
      this.holds.push({ key, on });
    },
    getSetting: async () => null,
    setSetting: async () => {},
  };
  readonly planes = {
    slim: (recipe: Recipe) => recipe,
    hydrate: async (recipe: Recipe) => recipe,
    put: () => {},
    get: async () => null,
  };

  async probe(): Promise<ProbeInfo> {
    throw new Error("no engine here");
  }

  readable(row: PhotoRow): PhotoRow {
    return row;
  }

  async saveRecipe(key: string, recipe: Recipe): Promise<void> {
    this.order.push("save");
    if (this.refuse > 0) {
      this.refuse--;
      throw new Error("the index is busy");
    }
    this.saves.push({ key, recipe, at: Date.now() });
  }

  async addVersion(key: string, version: VersionAsk): Promise<null> {
    this.order.push("version");
    this.versions.push({ key, version });
    return null;
  }

  queueThumb(photoId: number, copyId: string | null, urgent?: boolean, picture?: Picture | null): void {
    this.order.push("thumb");
    this.thumbs.push({ photoId, copyId, urgent, picture, at: Date.now() });
  }
}

export interface SentEvent {
  channel: DevelopPush;
  payload: any;
  at: number;
}

export interface TestOwner extends SessionOwner {
  readonly engine: TimedEngine & SessionOwner["engine"];
  readonly library: RecordingLibrary;
  readonly sent: SentEvent[];
  readonly log: MemoryLog;
  rendered(kind?: string): any[];
}

const NO_BACKGROUND: SourceEngine = {
  convert: () => Promise.reject(new Error("no background engine in this test")),
};

/** A background engine of a test: renders through `engine`, and measures and suggests nothing. */
export function backgroundOf(engine: SourceEngine): BackgroundEngine {
  const none = (what: string) => () => Promise.reject(new Error(`no ${what} in this test`));
  return {
    convert: (request, options) => engine.convert(request, options),
    analyze: none("analysis"),
    suggestHealSource: none("heal suggestion"),
    suggestLateralCa: none("aberration measure"),
  };
}

/** An owner with a timed interactive engine, a recording Library and pass-through pixel steps. */
export function testOwner(kit: Partial<DevelopKit> = {}, bgEngine: SourceEngine = NO_BACKGROUND): TestOwner {
  const engine = new TimedEngine();
  const library = new RecordingLibrary();
  const sent: SentEvent[] = [];
  const log = new MemoryLog();
  return {
    engine: engine as TimedEngine & SessionOwner["engine"],
    bgEngine: backgroundOf(bgEngine),
    library,
    index: library.index,
    hdr: { refused: false },
    gpu: { constrained: false, close: () => {} },
    maskPlanes: new MaskPlanes(engine, 1 << 30, () => 4),
    kit: defaultKit({ cacheUrl: (file, version) => `zemo://c/${file}?v=${String(version)}`, luts: () => "/nowhere/luts", log, threads: () => 4, ...kit }),
    send: (channel, payload) => sent.push({ channel, payload, at: Date.now() }),
    sent,
    log,
    rendered: (kind) => sent.filter((e) => e.channel === "develop:rendered" && (kind === undefined || e.payload.kind === kind)).map((e) => e.payload),
  };
}

export const TEST_ROW: PhotoRow = { id: 7, path: "/photos/a.jpg", name: "a.jpg", ext: "jpg", size: 1000, mtime: 1_700_000_000_000, is_raw: 0, raw_colour: null };

export const TEST_INFO: ProbeInfo = { input: "Jpeg", width: 4000, height: 3000, orientation: 1, is_hdr: false, gain_map: null, raw_cfa: null };

/** A proxy set of made-up files: a 2560 proxy, a 1920 mid and a 1280 draft of a 4000 × 3000 frame. */
export function testProxies(): ProxySet {
  return {
    proxy: { path: "/cache/7/proxy.tiff", input: "Tiff", width: 2560, height: 1920 },
    mid: { path: "/cache/7/mid.tiff", input: "Tiff", width: 1920, height: 1440 },
    draft: { path: "/cache/7/draft.tiff", input: "Tiff", width: 1280, height: 960 },
    frameWidth: 4000,
    frameHeight: 3000,
  };
}

/** A session of a JPEG over the test owner. */
export function testSession(owner: TestOwner, recipe: Recipe = defaultRecipe(false), px: ProxySet = testProxies()): Session {
  return new Session("7", TEST_ROW, TEST_INFO, px, recipe, owner);
}

/** The default recipe with its exposure set: a different picture for each value. */
export function exposed(value: number, base: Recipe = defaultRecipe(false)): Recipe {
  return { ...base, basic: { ...base.basic, exposure: value } };
}

/** A recording engine that also renders loupe pictures (answering a measurement) and keeps host resources. */
export class StandInEngine extends RecordingEngine {
  generation = 1;
  readonly spawned: ((generation: number) => void)[] = [];

  override async convert(request: ConvertRequest, options: CallOptions = {}): Promise<ConvertReport> {
    if (request.sink === "Bytes") {
      this.requests.push(structuredClone(request));
      return { output: null, width: 64, height: 48, frame_width: 64, frame_height: 48, stats: STATS };
    }
    const report = await super.convert(request, options);
    return request.measure ? { ...report, stats: STATS } : report;
  }

  gpu<C extends GpuCall>(): Promise<GpuAnswer<C>> {
    return Promise.resolve({} as GpuAnswer<C>);
  }

  planes<C extends PlanesCall>(): Promise<PlanesAnswer<C>> {
    return Promise.resolve(PREPARED as PlanesAnswer<C>);
  }

  analyze(): Promise<AnalyzeAnswer> {
    return Promise.reject(new Error("no analysis in this test"));
  }

  suggestHealSource(): Promise<{ source_offset: { x: number; y: number } }> {
    return Promise.reject(new Error("no heal suggestion in this test"));
  }

  suggestLateralCa(): Promise<LateralCaAnswer> {
    return Promise.reject(new Error("no aberration measure in this test"));
  }

  probe(): Promise<unknown> {
    return Promise.resolve({});
  }

  onSpawn(listener: (generation: number) => void): () => void {
    this.spawned.push(listener);
    return () => {};
  }

  getStatus(): { status: string; gpu?: boolean } {
    return { status: "ready" };
  }
}

/** An index of a few photos kept in memory: what the sessions read and write of the index client. */
export class MemoryIndex implements DevelopIndex {
  readonly rows = new Map<string, PhotoRow>();
  readonly recipes = new Map<string, Recipe>();
  readonly holds: { key: string; on: boolean }[] = [];

  add(key: string, row: PhotoRow): void {
    this.rows.set(key, row);
  }

  async openData(key: string): Promise<OpenData> {
    const row = this.rows.get(key);
    if (!row) throw new Error(`no item ${key}`);
    return { row: { ...row }, recipe: this.recipes.get(key) ?? defaultRecipe(row.is_raw === 1), item: { key, photoId: row.id, name: row.name } as never, snapshots: [], proof: null };
  }

  async item(key: string): Promise<unknown> {
    return this.rows.has(key) ? { key } : null;
  }

  async holdOpen(key: string, on: boolean): Promise<void> {
    this.holds.push({ key, on });
  }

  async getSetting(): Promise<unknown> {
    return null;
  }

  async setSetting(): Promise<void> {}
}

/** A Library over a memory index that probes through the engine it is given and keeps planes in memory. */
export class MemoryLibrary implements DevelopLibrary {
  readonly thumbs: unknown[] = [];
  private readonly stored = new Map<string, string>();
  readonly planes: DevelopLibrary["planes"] = {
    slim: (recipe) => recipe,
    hydrate: async (recipe) => recipe,
    put: (ref, png) => void this.stored.set(ref, png),
    get: async (ref) => this.stored.get(ref) ?? null,
  };

  constructor(
    private readonly index: MemoryIndex,
    private readonly engine: { probe(path: string): Promise<unknown> },
  ) {}

  async probe(row: PhotoRow): Promise<ProbeInfo> {
    return (await this.engine.probe(row.path)) as ProbeInfo;
  }

  readable(row: PhotoRow): PhotoRow {
    return row;
  }

  async saveRecipe(key: string, recipe: Recipe): Promise<void> {
    this.index.recipes.set(key, recipe);
  }

  async addVersion(): Promise<null> {
    return null;
  }

  queueThumb(...args: unknown[]): void {
    this.thumbs.push(args);
  }
}
