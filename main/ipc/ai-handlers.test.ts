// The "models" and "ai" channels through the real registry, on the real model store, switches and job
// queue over in-memory settings and a temporary models folder, with fake engine statuses.
import { mkdirSync, mkdtempSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import type { EngineStatus } from "../../shared/engine/protocol";
import { AiJobs, type AiRunner } from "../ai/jobs";
import type { ModelCatalogueEntry, ModelsPackage } from "../ai/store/catalogue";
import { ModelStore } from "../ai/store/store";
import { AiSwitchStore } from "../ai/switches";
import { mayUseZemoCpu, resetZemoCpu, setZemoCpuStore, setZemoCpuWindows } from "../ai/zemo-cpu";
import { registerAiHandlers } from "./ai-handlers";
import { ChannelRegistry } from "../hub/handle";
import type { HandlerContext } from "./register";

let root = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-ai-handlers-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  resetZemoCpu();
});

const entry = (id: string, title: string, files = 0): ModelCatalogueEntry => ({
  id,
  version: "1",
  title,
  role: "r",
  kind: files ? "segmenter" : "classical",
  format: files ? "onnx" : "classical",
  files: Array.from({ length: files }, (_, i) => ({ name: `f${i}`, bytes: 1, sha256: "0".repeat(64) })),
  licence: { spdx: "MIT", holder: "T" },
  caveat: "",
  measured: "",
  ship: true,
});

function setUp(status: Partial<EngineStatus> = { enhance: true, prompt: true, runtime: { providers: ["cpu"], library: "/ort" } as never }) {
  const values = new Map<string, unknown>();
  const settings = { getSetting: async (k: string) => values.get(k) ?? null, setSetting: async (k: string, v: unknown) => void values.set(k, structuredClone(v)) };
  const pkg: ModelsPackage = {
    manifest: () => [entry("u2netp", "ISNet: subject", 1), entry("sam2-1-hiera-tiny", "Graph cut: clicks"), entry("drunet-color", "Wavelet: denoise"), entry("yunet-2023mar", "Faces: detector", 1)],
    onDemand: () => [],
    notice: () => "",
    ref: (id, host, { dir }) => ({ model: { id, dir, files: [], ...host }, input: "input" }),
  };
  const models = join(root, "models");
  mkdirSync(models, { recursive: true });
  const store = new ModelStore(settings, () => ({ status: "ready", restarts: 0, ...status }) as EngineStatus, { models: () => models, coremlCache: () => join(root, "cc"), pkg, server: async () => "http://127.0.0.1:1" });
  const switches = new AiSwitchStore(settings, { machine: "Test · 16 GB" });
  const runner: AiRunner = { task: "segment", stages: () => [], title: () => ({ title: "Segmenting" }), run: async () => ({ kind: "mask", label: "Subject" }) };
  const jobs = new AiJobs([runner], async (key) => key, () => {});
  jobs.gate = () => switches.enabled();
  const stale: string[] = [];
  const sessions = { tilesStale: () => stale.push("tiles"), zemoSwitched: () => stale.push("zemo") };
  const bgEngine = { getStatus: () => ({ status: "ready", restarts: 0, ...status }) };
  const registry = new ChannelRegistry({ isAppPage: () => true });
  const context = { registry, services: { index: settings, models: store, switches, aiJobs: jobs, sessions, bgEngine }, hub: { send: () => {} }, log: new MemoryLog() } as unknown as HandlerContext;
  registerAiHandlers(context);
  const call = async (channel: string, ...args: unknown[]) => {
    const result = await registry.dispatch({ address: "page", verified: true }, channel, args);
    if (!result.ok) throw Object.assign(new Error(result.error.message), { code: result.error.code });
    return result.value as any;
  };
  return { call, values, stale, models, store };
}

describe("what AI can do now", () => {
  it("answers the fixed record while AI is off, whatever is installed", async () => {
    const { call } = setUp();
    await call("ai:set-enabled", false);
    const caps = await call("ai:capabilities");
    const off = "AI models are off: turn them on in Settings → AI models";
    expect(caps).toMatchObject({ enhance: false, segment: false, denoise: false, prompt: false, finders: { click: false, text: false, parts: false, "sky-model": false }, get: {}, why: { enhance: off, segment: off, denoise: off, prompt: off } });
    expect(caps.smart.range).toBe("ready");
    expect(caps.smart.subject).toBe("off");
  });

  it("an engine that runs no models says so for every feature, and the subject model's name for segmenting", async () => {
    const { call } = setUp({ enhance: false });
    const caps = await call("ai:capabilities");
    expect(caps).toMatchObject({ segment: false, denoise: false, prompt: false, enhance: false, finders: { click: false, text: false, parts: false, "sky-model": false }, get: {} });
    expect(caps.why).toEqual({ enhance: "this build of the engine runs no models", segment: "download ISNet", denoise: "this engine build runs no models", prompt: "this engine build has no prompted segmentation" });
  });

  it("offers what is installed and names what to get", async () => {
    const { call } = setUp();
    const caps = await call("ai:capabilities");
    // The classical stand-ins have no files and count as installed; the subject model is missing.
    expect(caps).toMatchObject({ segment: false, denoise: true, prompt: true, enhance: true, get: { segment: "u2netp" }, why: { segment: "download ISNet" } });
    expect(caps.get.prompt).toBeUndefined();
    const noPrompt = await setUp({ enhance: true, prompt: false, runtime: { providers: ["cpu"], library: "/ort" } as never }).call("ai:capabilities");
    expect(noPrompt).toMatchObject({ prompt: false, why: { prompt: "this engine build has no prompted segmentation" }, finders: { click: false, text: true } });
    expect(noPrompt.get.prompt).toBeUndefined();
  });
});

describe("the switch channels", () => {
  it("switch on only for an exact true", async () => {
    const { call } = setUp();
    expect((await call("ai:set-enabled", "true")).enabled).toBe(false);
    expect((await call("ai:set-enabled", true)).enabled).toBe(true);
    expect((await call("ai:set-zemo-demosaic", 1)).zemoDemosaic).toBe(false);
    expect((await call("ai:set-heavy", "gemma", "true")).heavy.gemma.on).toBe(false);
    await expect(call("ai:set-heavy", "gemma", true)).rejects.toThrow("Run the benchmark first: it has to pass on this computer");
    await expect(call("ai:set-heavy", "__proto__", false)).rejects.toMatchObject({ code: "InvalidArgument" });
  });

  it("stores anything but yes or no as ask, answers an open question with not now, and asks for tiles again", async () => {
    const { call, stale } = setUp();
    const switches = new AiSwitchStore({ getSetting: async () => null, setSetting: async () => {} }, { machine: "Test · 16 GB" });
    setZemoCpuStore(switches);
    const shown: unknown[] = [];
    setZemoCpuWindows({ open: () => true, send: (q) => shown.push(q) });
    const waiting = mayUseZemoCpu(["zemo-enhance-v1"], "no-gpu");
    for (let i = 0; i < 100 && shown.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(await call("ai:zemo-cpu-pending")).toEqual({ why: "no-gpu", detail: null });
    await call("ai:answer-zemo-cpu", "ask");
    expect(await call("ai:zemo-cpu-pending")).not.toBeNull();
    expect((await call("ai:set-zemo-cpu", "maybe")).zemoCpu.answer).toBe("ask");
    expect(await waiting).toBe(false);
    expect(await call("ai:zemo-cpu-pending")).toBeNull();
    expect(stale).toEqual(["tiles"]);
    await call("ai:set-zemo-cpu", "no");
    expect(stale).toEqual(["tiles"]);
    await call("ai:set-zemo-demosaic", true);
    expect(stale).toEqual(["tiles", "tiles", "zemo"]);
  });
});

describe("the models and jobs channels", () => {
  it("removes only roster models, through the models folder", async () => {
    const { call, models, values } = setUp();
    mkdirSync(join(models, "brains"), { recursive: true });
    mkdirSync(join(models, "u2netp", "1"), { recursive: true });
    for (const id of ["brains", "..", "../models", "u2netp/../brains", null]) await expect(call("models:remove", id)).rejects.toMatchObject({ code: "InvalidArgument" });
    expect(existsSync(join(models, "brains"))).toBe(true);
    await call("models:remove", "u2netp");
    expect(existsSync(join(models, "u2netp"))).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(values.get("ai.declined")).toEqual(["u2netp"]);
  });

  it("answers a download at once and lists the roster with its failure later", async () => {
    const { call, store } = setUp();
    expect(await call("models:download", "u2netp")).toBeUndefined();
    for (let i = 0; i < 200 && (await store.list())[0]!.error === undefined; i++) await new Promise((r) => setTimeout(r, 5));
    const [row] = await call("models:list");
    expect(row).toMatchObject({ id: "u2netp", installed: false, progress: null, error: "127.0.0.1 did not answer — this model is only on Lumenhof’s model server" });
    expect(await call("models:provider")).toEqual({ choice: "accelerated", accelerator: null });
  });

  it("starts a job, refuses an unknown task by name and every job while AI is off", async () => {
    const { call } = setUp();
    expect(await call("ai:start", { task: "segment", key: "7" })).toBe("ai-1");
    await expect(call("ai:start", { task: "paint", key: "7" })).rejects.toThrow("paint is not available in this build");
    await expect(call("ai:start", "segment")).rejects.toMatchObject({ code: "InvalidArgument" });
    await call("ai:set-enabled", false);
    await expect(call("ai:start", { task: "segment", key: "7" })).rejects.toThrow("AI models are off: turn them on in Settings → AI models");
    expect((await call("ai:list")).map((e: { jobId: string }) => e.jobId)).toEqual(["ai-1"]);
    expect(await call("ai:pipeline")).toEqual({ zemoDemosaic: false, zemoEnhance: false });
  });
});
