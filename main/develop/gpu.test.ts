/*
 * Drives GpuDrag against a fake engine that logs its GPU calls, so the tests can check how often
 * sessions are opened and frames uploaded as well as what is ready. The flow under test is
 * prepare, which opens a session if needed and uploads, then ready, which answers only for the
 * same photo and input. Uploads run in the background, so tests await the job in the uploading map
 * before they look. A new engine generation stands for a restarted host.
 */
import { describe, expect, it } from "vitest";
import { GpuDrag, type GpuEngine } from "./gpu";

/** An interactive engine that claims a GPU: it records the GPU calls and answers them as told. */
function gpuEngine(options: { gpu?: boolean; open?: "ok" | "fail"; upload?: "ok" | "fail" } = {}) {
  // Calls are logged before they are answered, so failed ones count too.
  const calls: { op: string; id?: string; only?: boolean }[] = [];
  const spawned: ((g: number) => void)[] = [];
  const engine = {
    generation: 1,
    getStatus: () => ({ status: "ready", gpu: options.gpu ?? true }),
    gpu: async (call: { op: string; id?: string; only?: boolean }) => {
      calls.push(call);
      if (call.op === "open") {
        if (options.open === "fail") throw new Error("no adapter");
        return { op: "open", ms: 12 };
      }
      if (call.op === "upload") {
        if (options.upload === "fail") throw new Error("out of memory");
        return { op: "upload", width: 2560, height: 1707, alpha: false, renderMs: 40, uploadMs: 8 };
      }
      return { op: "release" };
    },
    onSpawn: (listener: (g: number) => void) => {
      spawned.push(listener);
      return () => {};
    },
  };
  const respawn = () => {
    // The generation goes up before the listeners run, so they see the new number both as their
    // argument and on the engine.
    engine.generation++;
    for (const l of spawned) l(engine.generation);
  };
  return { engine: engine as unknown as GpuEngine, calls, respawn };
}

/**
 * The getter gives the same stored value for whatever key is asked; undefined stands for a switch
 * that was never saved. Writes land in saved without their key and do not change what is read.
 */
function settings(stored: unknown = undefined) {
  const saved: unknown[] = [];
  return { saved, store: { getSetting: async () => stored, setSetting: async (_k: string, v: unknown) => void saved.push(v) } };
}

const MAC = { platform: "darwin", cpuModel: "Apple M2 Pro", totalMb: 32768 };
/**
 * A zero timer fires after the promise callbacks already queued, which lets the stored switch be
 * read before a test relies on it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("GPU drag", () => {
  it("is never available on Linux, nor where the engine has no GPU path", async () => {
    const { engine } = gpuEngine();
    // Read straight after construction, with no settle: the switch counts as on until a stored
    // value says otherwise.
    expect(new GpuDrag(engine, settings().store, { platform: "linux", cpuModel: null, totalMb: 8000 }).state()).toEqual({ available: false, on: true, constrained: false });
    expect(new GpuDrag(gpuEngine({ gpu: false }).engine, settings().store, MAC).state()).toEqual({ available: false, on: true, constrained: false });
    // An M1 with 16384 MB is constrained, while the M2 Pro with 32768 MB used elsewhere is not.
    expect(new GpuDrag(engine, settings().store, { platform: "darwin", cpuModel: "Apple M1", totalMb: 16384 }).state().constrained).toBe(true);
  });

  it("keeps a stored false, stores the switch, and releases the session when turned off", async () => {
    const off = new GpuDrag(gpuEngine().engine, settings(false).store, MAC);
    await settle();
    expect(off.on).toBe(false);
    const { engine, calls } = gpuEngine();
    const s = settings();
    const gpu = new GpuDrag(engine, s.store, MAC);
    await settle();
    expect(await gpu.session()).toBe(true);
    expect(await gpu.setOn(false)).toEqual({ available: true, on: false, constrained: false });
    expect(s.saved).toEqual([false]);
    // The release follows an open session; the test calls session() first so that there is one to
    // give back.
    expect(calls.map((c) => c.op)).toEqual(["open", "release"]);
  });

  it("uploads a photo's frame once per input, opens one session per host, and forgets everything with a new host", async () => {
    const { engine, calls, respawn } = gpuEngine();
    const gpu = new GpuDrag(engine, settings().store, MAC);
    await settle();
    gpu.prepare("1", "a", {});
    // Asked again while the first upload is still running, and once more below when it is done:
    // neither adds a call.
    gpu.prepare("1", "a", {});
    // The entry may already be gone when the upload has finished, hence the optional chaining.
    await gpu.uploading.get("1")?.job;
    expect(gpu.ready("1", "a")).toMatchObject({ id: "1", width: 2560, height: 1707 });
    expect(gpu.ready("1", "b")).toBeNull();
    gpu.prepare("1", "a", {});
    expect(calls.map((c) => c.op)).toEqual(["open", "upload"]);
    // The frame lived in the old host, so the same input has to open a session and upload again.
    respawn();
    expect(gpu.ready("1", "a")).toBeNull();
    gpu.prepare("1", "a", {});
    await gpu.uploading.get("1")?.job;
    expect(calls.map((c) => c.op)).toEqual(["open", "upload", "open", "upload"]);
  });

  it("tries a failed input again only when it changes; a session that did not open is not asked again", async () => {
    const failing = gpuEngine({ upload: "fail" });
    const gpu = new GpuDrag(failing.engine, settings().store, MAC);
    await settle();
    gpu.prepare("1", "a", {});
    await gpu.uploading.get("1")?.job;
    // The input that failed is remembered, so this starts no job. The changed input "b" does,
    // which makes two uploads in all.
    gpu.prepare("1", "a", {});
    expect(gpu.uploading.has("1")).toBe(false);
    gpu.prepare("1", "b", {});
    await gpu.uploading.get("1")?.job;
    expect(failing.calls.filter((c) => c.op === "upload")).toHaveLength(2);

    const closed = gpuEngine({ open: "fail" });
    const other = new GpuDrag(closed.engine, settings().store, MAC);
    await settle();
    expect(await other.session()).toBe(false);
    expect(await other.session()).toBe(false);
    // The failed opening is remembered, so the second ask answers false without calling the
    // engine.
    expect(closed.calls.filter((c) => c.op === "open")).toHaveLength(1);
  });

  it("keeps one frame at a time on a constrained Mac", async () => {
    const { engine, calls } = gpuEngine();
    const gpu = new GpuDrag(engine, settings().store, { platform: "darwin", cpuModel: "Apple M1", totalMb: 8192 });
    await settle();
    gpu.prepare("1", "a", {});
    await gpu.uploading.get("1")?.job;
    gpu.prepare("2", "b", {});
    await gpu.uploading.get("2")?.job;
    // The second photo's upload displaced the first one's frame. Both uploads carry the only flag,
    // the first included, although nothing was held then.
    expect(gpu.ready("1", "a")).toBeNull();
    expect(gpu.ready("2", "b")).not.toBeNull();
    expect(calls.filter((c) => c.op === "upload").map((c) => c.only)).toEqual([true, true]);
  });
});
