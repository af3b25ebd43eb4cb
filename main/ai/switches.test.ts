// The AI switches over an in-memory settings record, and the processor question shared by everyone
// who waits for it.
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import type { BenchmarkResult } from "../../shared/heavy";
import { AiSwitchStore, KEY, readSwitches, type AiSwitches } from "./switches";
import { answerZemoCpu, mayUseZemoCpu, resetZemoCpu, setZemoCpuStore, setZemoCpuWindows, zemoCpuPending, type ZemoCpuQuestion } from "./zemo-cpu";

const HERE = "Test CPU · 16 GB";

/** Lets the event loop turn until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

function settings(initial?: unknown) {
  const values = new Map<string, unknown>(initial === undefined ? [] : [[KEY, initial]]);
  const writes: unknown[] = [];
  return {
    values,
    writes,
    getSetting: async (key: string) => values.get(key) ?? null,
    setSetting: async (key: string, value: unknown) => {
      values.set(key, structuredClone(value));
      writes.push(structuredClone(value));
    },
  };
}

const bench = (over: Partial<BenchmarkResult> = {}): BenchmarkResult => ({ model: "gemma", at: "2026-12-31T10:00:00Z", machine: HERE, readyMs: 900, runs: [{ ms: 9000 }, { ms: 9000 }], peakMb: 3000, totalMb: 16384, passed: true, reasons: ["ok"], ...over });

describe("reading the switches", () => {
  it.each([
    ["missing", null],
    ["empty", {}],
    ["not a record", "nonsense{"],
  ])("a %s record reads as the defaults", (_, stored) => {
    expect(readSwitches(stored)).toEqual({
      enabled: true,
      heavy: { gemma: { on: false, benchmark: null }, sam3: { on: false, benchmark: null } },
      zemoDemosaic: true,
      zemoCpu: { answer: "ask", machine: "" },
    });
  });

  it("keeps a heavy model on only with a valid benchmark that passed, and drops what is not its own", () => {
    const read = readSwitches({
      enabled: false,
      zemoDemosaic: "no",
      heavy: { gemma: { on: true }, sam3: { on: true, benchmark: bench({ model: "sam3", passed: false }) }, other: { on: true } },
      zemoCpu: { answer: "maybe", machine: 4 },
    });
    expect(read.enabled).toBe(false);
    expect(read.zemoDemosaic).toBe(true);
    expect(read.heavy.gemma).toEqual({ on: false, benchmark: null });
    expect(read.heavy.sam3.on).toBe(false);
    expect(Object.keys(read.heavy)).toEqual(["gemma", "sam3"]);
    expect(read.zemoCpu).toEqual({ answer: "ask", machine: "" });
    // A gemma benchmark that says it is sam3's is no benchmark of gemma's.
    expect(readSwitches({ heavy: { gemma: { on: true, benchmark: bench({ model: "sam3" }) } } }).heavy.gemma).toEqual({ on: false, benchmark: null });
    expect(readSwitches({ heavy: { gemma: { on: true, benchmark: bench() } } }).heavy.gemma.on).toBe(true);
  });
});

describe("AI switch store", () => {
  it("writes each change, tells its listeners in order and then the windows", async () => {
    const s = settings();
    const order: string[] = [];
    const store = new AiSwitchStore(s, { machine: HERE, send: () => order.push("window") });
    store.onChange(() => order.push("first"));
    const off = store.onChange(() => order.push("second"));
    const record = await store.setEnabled(false);
    expect(record.enabled).toBe(false);
    expect(await store.enabled()).toBe(false);
    expect((s.values.get(KEY) as AiSwitches).enabled).toBe(false);
    expect(order).toEqual(["first", "second", "window"]);
    off();
    await store.setZemoDemosaic(false);
    expect(order.slice(3)).toEqual(["first", "window"]);
  });

  it("turns a heavy model on only with a benchmark that passed here; off always", async () => {
    const store = new AiSwitchStore(settings(), { machine: HERE });
    await expect(store.setHeavy("gemma", true)).rejects.toThrow("Run the benchmark first: it has to pass on this computer");
    await store.recordBenchmark(bench({ machine: "Elsewhere · 16 GB" }));
    await expect(store.setHeavy("gemma", true)).rejects.toThrow("Run the benchmark first");
    await store.recordBenchmark(bench());
    expect((await store.get()).heavy.gemma.on).toBe(false);
    expect((await store.setHeavy("gemma", true)).heavy.gemma.on).toBe(true);
    expect(await store.allowed("gemma")).toBe(true);
    // A failed benchmark switches it off; AI off allows nothing.
    await store.recordBenchmark(bench({ passed: false, reasons: ["slow"] }));
    expect(await store.allowed("gemma")).toBe(false);
    await store.recordBenchmark(bench());
    await store.setHeavy("gemma", true);
    await store.setEnabled(false);
    expect(await store.allowed("gemma")).toBe(false);
    expect((await store.setHeavy("gemma", false)).heavy.gemma.on).toBe(false);
  });

  it("accepts only the heavy models' names", async () => {
    const s = settings();
    const store = new AiSwitchStore(s, { machine: HERE });
    for (const model of ["enabled", "__proto__", "constructor", "gemma ", 3]) await expect(store.setHeavy(model as string, false)).rejects.toMatchObject({ code: "InvalidArgument" });
    expect(s.writes).toEqual([]);
    expect(await store.allowed("constructor")).toBe(false);
  });

  it("keeps the processor answer per computer", async () => {
    const s = settings({ zemoCpu: { answer: "yes", machine: "Elsewhere · 8 GB" } });
    const store = new AiSwitchStore(s, { machine: HERE });
    expect(await store.zemoCpu()).toBe("ask");
    await store.setZemoCpu("no");
    expect(await store.zemoCpu()).toBe("no");
    expect((await store.setZemoCpu("whatever" as "ask")).zemoCpu).toEqual({ answer: "ask", machine: HERE });
  });

  it("goes on with the defaults when the settings cannot be read", async () => {
    const store = new AiSwitchStore({ getSetting: async () => Promise.reject(new Error("index down")), setSetting: async () => {} }, { machine: HERE });
    expect((await store.get()).enabled).toBe(true);
  });
});

describe("the processor question", () => {
  afterEach(() => resetZemoCpu());

  function asking(open = true) {
    const store = new AiSwitchStore(settings(), { machine: HERE });
    const shown: (ZemoCpuQuestion | null)[] = [];
    const log = new MemoryLog();
    setZemoCpuStore(store);
    setZemoCpuWindows({ open: () => open, send: (q) => shown.push(q), roots: ["/home/ann/.config/lumenhof"], home: "/home/ann", log });
    return { store, shown, log };
  }

  it("asks once for two models refused at the same moment and gives both callers the answer", async () => {
    const { store, shown } = asking();
    const a = mayUseZemoCpu(["zemo-demosaic-v1-bayer"], "refused", "file:///home/ann/.config/lumenhof/models/zemo-demosaic-v1-bayer/1/model.onnx: load-model failed");
    const b = mayUseZemoCpu(["zemo-enhance-v1"], "refused", "other");
    await until(() => shown.length > 0);
    expect(shown).toEqual([{ why: "refused", detail: "…/models/zemo-demosaic-v1-bayer/1/model.onnx: load-model failed" }]);
    expect(zemoCpuPending()).toEqual(shown[0]);
    answerZemoCpu("yes");
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(shown.at(-1)).toBeNull();
    expect(zemoCpuPending()).toBeNull();
    expect(await store.zemoCpu()).toBe("yes");
    // Answered for this computer: no question again.
    expect(await mayUseZemoCpu(["zemo-enhance-v1"], "no-gpu")).toBe(true);
    expect(shown).toHaveLength(2);
  });

  it("'not now' refuses for the rest of the run without asking again, until a yes or no", async () => {
    const { shown } = asking();
    const first = mayUseZemoCpu(["zemo-enhance-v1"], "no-gpu");
    await until(() => shown.length > 0);
    answerZemoCpu("later");
    expect(await first).toBe(false);
    expect(await mayUseZemoCpu(["zemo-enhance-v1"], "no-gpu")).toBe(false);
    expect(shown).toEqual([{ why: "no-gpu", detail: null }, null]);
    answerZemoCpu("no");
    const again = mayUseZemoCpu(["zemo-enhance-v1"], "no-gpu");
    await until(() => shown.length === 3);
    expect(shown).toHaveLength(3);
    answerZemoCpu("no");
    expect(await again).toBe(false);
  });

  it("with no window to ask in, answers no for now and logs it", async () => {
    const { shown, log } = asking(false);
    expect(await mayUseZemoCpu(["zemo-enhance-v1"], "no-gpu")).toBe(false);
    expect(shown).toEqual([]);
    expect(log.text("info")[0]).toContain("no window to ask in; not now");
  });
});
