// Where models run, over fake engine statuses: the accelerator on offer, the provider choice, fixed
// tiles and the compile cache in model requests, the processor fallback, the compile cache's record,
// the speed estimates and the provider test.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../../../platform/log";
import type { EngineStatus } from "../../../shared/engine/protocol";
import { CpuDeclined } from "../../sources/plan";
import { resetZemoCpu, setZemoCpuStore, setZemoCpuWindows } from "../zemo-cpu";
import type { CatalogueFile, ModelCatalogueEntry, ModelsPackage } from "./catalogue";
import { acceleratorTrouble, brokenCompile, cacheTrouble, clearCompilesIn, KEPT_FOR, modelSpeed, referenceOf, staticPlan, TILE_MP } from "./providers";
import { MEASURED_KEY, ModelStore, PROVIDER_KEY } from "./store";

let root = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-providers-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  resetZemoCpu();
});

const COREML = { CoreMl: { units: "All", format: "MlProgram", static_shapes: false, low_precision_gpu: false } } as const;

function entry(id: string, files: Partial<CatalogueFile>[] = [{}], extra: Partial<ModelCatalogueEntry> = {}): ModelCatalogueEntry {
  return { id, version: "1", title: `${id}: test`, role: "r", kind: "upscaler", format: "onnx", files: files.map((f, i) => ({ name: `f${i}.onnx`, bytes: 0, sha256: `digest-${id}-${i}`, ...f })), licence: { spdx: "MIT", holder: "T" }, caveat: "", measured: "", ship: true, ...extra };
}

function setUp(entries: ModelCatalogueEntry[], providers: string[] | null, settings: Record<string, unknown> = {}) {
  const values = new Map<string, unknown>(Object.entries(settings));
  const pkg: ModelsPackage = { manifest: () => entries, onDemand: () => [], notice: () => "", ref: (id, host, { dir }) => ({ model: { id, dir, files: [], ...host }, input: "image" }) };
  const status = (): EngineStatus => ({ status: "ready", restarts: 0, version: "1.0", ...(providers ? { runtime: { providers, library: "/lib/ort.so" } } : {}) }) as EngineStatus;
  const models = join(root, "models");
  for (const e of entries) {
    mkdirSync(join(models, e.id, e.version), { recursive: true });
    for (const f of e.files) writeFileSync(join(models, e.id, e.version, f.name), Buffer.alloc(f.bytes));
  }
  const log = new MemoryLog();
  const store = new ModelStore({ getSetting: async (k) => values.get(k) ?? null, setSetting: async (k, v) => void values.set(k, v) }, status, { models: () => models, coremlCache: () => join(root, "coreml-cache"), pkg, log, threads: () => 6 });
  return { store, values, log };
}

describe("the provider", () => {
  it("is the processor without an accelerator, and the accelerator otherwise unless the setting says cpu", async () => {
    expect(await setUp([], ["cpu"]).store.provider()).toBe("Cpu");
    expect(await setUp([], ["cpu"]).store.providerInfo()).toEqual({ choice: "accelerated", accelerator: null });
    expect(await setUp([], ["cpu", "coreml"]).store.provider()).toEqual(COREML);
    expect(await setUp([], ["cpu", "directml"]).store.provider()).toEqual({ DirectMl: { device: 0 } });
    expect(await setUp([], ["cpu", "coreml"], { [PROVIDER_KEY]: "cpu" }).store.provider()).toBe("Cpu");
    expect(await setUp([], ["cpu", "coreml"], { [MEASURED_KEY]: { cpuMs: 5, acceleratedMs: 3, model: "u2netp" } }).store.providerInfo()).toEqual({ choice: "accelerated", accelerator: "coreml", measured: { cpuMs: 5, acceleratedMs: 3, model: "u2netp" } });
  });

  it("builds the host values, and fails without an ONNX Runtime", async () => {
    const { store } = setUp([entry("m")], ["cpu"]);
    expect(await store.host(undefined, { noise: 5 })).toEqual({ runtime_library: "/lib/ort.so", provider: "Cpu", session: { threads: 6, optimisation: "All", deterministic: false, dimensions: [], intra_op_spinning: false, cpu_arena: false }, noise: 5 });
    await expect(setUp([entry("m")], null).store.ref("m")).rejects.toThrow("this build of the engine ships no ONNX Runtime");
    // A classical stand-in runs in the engine's own code: no runtime needed, always the processor.
    const classical = setUp([entry("migan-512", [], { kind: "classical", format: "classical" })], null).store;
    expect(await classical.ref("migan-512", undefined, { fill: 1 })).toMatchObject({ model: { id: "migan-512", provider: "Cpu", fill: 1 } });
  });

  it.each([
    ["a static model on CoreML gets fixed tiles on the graphics path", "demosaicnet-bayer", ["height", "width"], COREML, true],
    ["a model outside the table", "u2netp", ["height", "width"], COREML, false],
    ["the processor", "demosaicnet-bayer", ["height", "width"], "Cpu" as const, false],
    ["a free dimension other than height and width", "demosaicnet-bayer", ["height", "batch"], COREML, false],
  ])("static plan: %s", (_, id, dims, provider, planned) => {
    const plan = staticPlan(id, dims, provider as never);
    expect(plan !== null).toBe(planned);
    if (plan) expect(plan).toEqual({ provider: { CoreMl: { units: "CpuAndGpu", format: "MlProgram", static_shapes: true, low_precision_gpu: false } }, dimensions: [{ name: "height", value: 512 }, { name: "width", value: 512 }], tiling: { Fixed: { width: 512, height: 512, overlap: 32 } } });
  });

  it("attaches the compile cache only to a one-file model on CoreML while the cache is on", async () => {
    const { store } = setUp([entry("one"), entry("two", [{}, {}]), entry("demosaicnet-bayer", [{ dimensions: ["height", "width"] }])], ["cpu", "coreml"]);
    const one = await store.ref("one");
    expect((one.model.provider as typeof COREML & { CoreMl: { cache?: unknown } }).CoreMl.cache).toEqual({ dir: join(root, "coreml-cache"), sha256: "digest-one-0" });
    expect("cache" in ((await store.ref("two")).model.provider as { CoreMl: object }).CoreMl).toBe(false);
    const tiled = await store.ref("demosaicnet-bayer");
    expect(tiled.tiling).toEqual({ Fixed: { width: 512, height: 512, overlap: 32 } });
    expect((tiled.model as unknown as { session: { dimensions: unknown } }).session.dimensions).toEqual([{ name: "height", value: 512 }, { name: "width", value: 512 }]);
    expect("tiling" in (await store.ref("one", "Cpu"))).toBe(false);
    expect(setUp([entry("d")], ["cpu", "directml"]).store.ref("d")).resolves.toMatchObject({ model: { provider: { DirectMl: { device: 0 } } } });
  });
});

describe("failures", () => {
  it.each([
    [{ code: "InvalidRequest", field: "tiling", message: "the provider cannot tile" }, false],
    [{ code: "InvalidRequest", field: "model.provider", message: "bad provider" }, true],
    [{ message: "load-model: cannot build the graph" }, true],
    [{ message: "Provider CoreML refused the model" }, true],
    [{ message: "out of memory" }, false],
  ])("accelerator trouble of %o is %s", (error, want) => expect(acceleratorTrouble(Object.assign(new Error(error.message), error))).toBe(want));

  it("tells a refused compile cache and a broken compile", () => {
    expect(cacheTrouble({ field: "model.provider.CoreMl.cache" })).toBe(true);
    expect(cacheTrouble(new Error("bad CoreMl.cache.dir given"))).toBe(true);
    expect(cacheTrouble(new Error("CoreMl.cache"))).toBe(false);
    expect(brokenCompile(new Error("cannot read /u/coreml-cache/abc123/model.mlmodelc"))).toBe("abc123");
    expect(brokenCompile(new Error("cannot read /u/coreml-cache/kept-for.json/x"))).toBeNull();
    expect(brokenCompile(new Error("cannot read /u/coreml-cache/file.bin"))).toBeNull();
  });
});

describe("running with the processor fallback", () => {
  it("moves only the model the failure names, for the rest of the run", async () => {
    const { store, log } = setUp([entry("demosaicnet-bayer"), entry("pmrid")], ["cpu", "coreml"]);
    const seen: string[][] = [];
    const result = await store.withCpuFallback(["demosaicnet-bayer", "pmrid"], async (onCpu) => {
      seen.push([...onCpu]);
      if (onCpu.size === 0) throw new Error("load-model failed for /m/demosaicnet-bayer/1/f0.onnx");
      return "ok";
    });
    expect(result).toBe("ok");
    expect(seen).toEqual([[], ["demosaicnet-bayer"]]);
    expect(log.text("warn")[0]).toContain("models would not run on the accelerator; using the CPU: demosaicnet-bayer");
    await store.withCpuFallback(["demosaicnet-bayer", "pmrid"], async (onCpu) => void seen.push([...onCpu]));
    expect(seen[2]).toEqual(["demosaicnet-bayer"]);
  });

  it("moves every candidate when the failure names none, and passes other failures and cancels through", async () => {
    const { store } = setUp([entry("a"), entry("b")], ["cpu", "coreml"]);
    const seen: string[][] = [];
    await store.withCpuFallback(["a", "b"], async (onCpu) => {
      seen.push([...onCpu]);
      if (onCpu.size === 0) throw new Error("provider could not be registered");
    });
    expect(seen[1]!.sort()).toEqual(["a", "b"]);
    await expect(store.withCpuFallback(["x"], async () => Promise.reject(new Error("out of memory")))).rejects.toThrow("out of memory");
    const control = new AbortController();
    control.abort();
    await expect(store.withCpuFallback(["y"], async () => Promise.reject(new Error("provider failed")), control.signal)).rejects.toThrow("provider failed");
  });

  it("with the setting on cpu, every id starts on the processor and the maker's models ask first", async () => {
    const { store } = setUp([entry("zemo-enhance-v1")], ["cpu", "coreml"], { [PROVIDER_KEY]: "cpu" });
    const asked: unknown[] = [];
    setZemoCpuStore({ zemoCpu: async () => "ask", setZemoCpu: async () => undefined });
    setZemoCpuWindows({ open: () => true, send: (q) => asked.push(q) });
    const running = store.withCpuFallback(["zemo-enhance-v1"], async () => "ran");
    for (let i = 0; i < 100 && asked.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(asked[0]).toEqual({ why: "no-gpu", detail: null });
    const { answerZemoCpu } = await import("../zemo-cpu");
    answerZemoCpu("no");
    await expect(running).rejects.toBeInstanceOf(CpuDeclined);
    expect(await store.zemoDeclined("zemo-enhance-v1")).toBe(false);
    setZemoCpuStore({ zemoCpu: async () => "no", setZemoCpu: async () => undefined });
    expect(await store.zemoDeclined("zemo-enhance-v1")).toBe(true);
    expect(await store.zemoDeclined("u2netp")).toBe(false);
  });

  it("asks nothing for a classical method standing in under a maker's id", async () => {
    const { store } = setUp([entry("zemo-enhance-v1", [], { kind: "classical", format: "classical" })], ["cpu"]);
    expect(await store.withCpuFallback(["zemo-enhance-v1"], async (onCpu) => [...onCpu])).toEqual(["zemo-enhance-v1"]);
    expect(await store.zemoDeclined("zemo-enhance-v1")).toBe(false);
  });

  it("turns a refused compile cache off and runs again", async () => {
    const { store } = setUp([entry("one")], ["cpu", "coreml"]);
    let tries = 0;
    await store.withCpuFallback(["one"], async () => {
      if (tries++ === 0) throw Object.assign(new Error("bad cache"), { field: "model.provider.CoreMl.cache" });
    });
    expect(tries).toBe(2);
    expect("cache" in ((await store.ref("one")).model.provider as { CoreMl: object }).CoreMl).toBe(false);
  });
});

describe("the compile cache's record", () => {
  it("clears when the roster changes, keeps it for an unknown engine version, and writes only changes", async () => {
    const folder = join(root, "cc");
    mkdirSync(join(folder, "compile-1"), { recursive: true });
    expect(await clearCompilesIn(folder, "a@1", "e1")).toBe(true);
    expect(readdirSync(folder)).toEqual([KEPT_FOR]);
    mkdirSync(join(folder, "compile-2"));
    expect(await clearCompilesIn(folder, "a@1", null)).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, KEPT_FOR), "utf8"))).toEqual({ roster: "a@1", engine: "e1" });
    expect(await clearCompilesIn(folder, "a@1,b@1", null)).toBe(true);
    expect(readdirSync(folder)).toEqual([KEPT_FOR]);
  });
});

describe("speeds", () => {
  it.each([
    ["a learned rate", { reference: referenceOf("3.2 ms per 256² tile"), learnedMsPerMp: 500 }, { msPerPhoto: 12000, basis: "runs" }],
    ["a tile time without a test", { reference: referenceOf("3.2 ms per 256² tile") }, { msPerPhoto: (3.2 / TILE_MP) * 24, basis: "typical" }],
    ["a frame time before a tile time", { reference: referenceOf("40 ms per frame, 3.2 ms per 256² tile"), factor: 2 }, { msPerPhoto: 80, basis: "test" }],
    ["a first guess", { reference: referenceOf(""), guessMsPerMp: 100 }, { msPerPhoto: 2400, basis: "typical" }],
    ["nothing", { reference: referenceOf("") }, null],
  ])("from %s", (_, input, want) => {
    const got = modelSpeed(input);
    if (want === null) expect(got).toBeNull();
    else expect(got).toEqual({ msPerPhoto: expect.closeTo(want.msPerPhoto, 6), basis: want.basis });
  });

  it("scales references by the provider test's factor, which divides by the tile time", async () => {
    const { store } = setUp([entry("u2netp", [{}], { measured: "100 ms per frame, 10 ms per 256² tile", kind: "segmenter" }), entry("other", [{}], { measured: "50 ms per frame" })], ["cpu"], { [PROVIDER_KEY]: "cpu", [MEASURED_KEY]: { cpuMs: 20, acceleratedMs: null, model: "u2netp" }, "ai.denoise.msPerMp": { other: 10 } });
    const speeds = await store.speeds();
    expect(speeds.get("u2netp")).toEqual({ msPerPhoto: 200, basis: "test" });
    expect(speeds.get("other")).toEqual({ msPerPhoto: 240, basis: "runs" });
  });
});

describe("the provider test", () => {
  it("times the first installed test model on both providers and keeps the faster, a tie going to the accelerator", async () => {
    const { store, values } = setUp([entry("u2netp", [{}], { kind: "segmenter" })], ["cpu", "coreml"]);
    const asked: unknown[] = [];
    const engine = { getStatus: () => ({ status: "ready" }), benchmark: async (request: unknown) => (asked.push(request), { cases: [{ name: "cpu", median_run_ms: 12 }, { name: "accelerated", median_run_ms: 12 }] }) };
    expect(await store.benchmark(engine)).toEqual({ choice: "accelerated", accelerator: "coreml", measured: { cpuMs: 12, acceleratedMs: 12, model: "u2netp" } });
    const request = asked[0] as { cases: { name: string; model: { provider: unknown }; feed: unknown }[]; repeats: number };
    expect(request.repeats).toBe(3);
    expect(request.cases.map((c) => [c.name, c.model.provider])).toEqual([
      ["cpu", "Cpu"],
      ["accelerated", COREML],
    ]);
    expect(request.cases[0]!.feed).toEqual({ Image: { input: "image", width: 320, height: 320, conditioning: [] } });
    expect(values.get(PROVIDER_KEY)).toBe("accelerated");
    const failing = { ...engine, benchmark: async () => ({ cases: [{ name: "cpu", median_run_ms: 12 }, { name: "accelerated", error: "refused" }] }) };
    expect((await store.benchmark(failing)).choice).toBe("cpu");
  });

  it("needs a test model first", async () => {
    await expect(setUp([], ["cpu"]).store.benchmark({ getStatus: () => ({ status: "ready" }), benchmark: async () => ({ cases: [] }) })).rejects.toThrow("Download a model first: the subject finder (ISNet) is timed first");
  });
});
