import { afterEach, describe, expect, it, vi } from "vitest";
import type { SamCall } from "../../../shared/engine/protocol";
import { EngineError } from "../../../shared/engine/errors";
import { encodeGreyPng } from "../../../platform/node/png";
import { coreHeld, guidedKeeps, KEEP_EMBEDDINGS, SelectService, type SelectEngine } from "./service";

const plane = (w: number, h: number, on: (x: number, y: number) => boolean) => {
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = on(x, y) ? 255 : 0;
  return { data, width: w, height: h };
};

/** A select host that keeps embeddings and lanes like the real one and can be replaced (a new generation). */
class FakeHost implements SelectEngine {
  generation = 1;
  calls: SamCall[] = [];
  embeddings = new Set<string>();
  lanes = new Map<string, number>();
  slept = 0;
  private spawn: ((g: number) => void)[] = [];
  getStatus() {
    return { status: "ready" };
  }
  onSpawn(listener: (g: number) => void) {
    this.spawn.push(listener);
    return () => {};
  }
  sleep() {
    this.slept++;
    return true;
  }
  restart() {
    this.generation++;
    this.embeddings.clear();
    this.lanes.clear();
    for (const l of this.spawn) l(this.generation);
  }
  async sam(call: SamCall, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    this.calls.push(call);
    await Promise.resolve();
    if (options.signal?.aborted) throw new EngineError({ message: "cancelled", code: "Cancelled" });
    switch (call.op) {
      case "load":
        return { op: "load", loadMs: 0 };
      case "embed":
        this.embeddings.add(call.id);
        return { op: "embed", provenance: { frame_width: 6000, frame_height: 4000 } };
      case "decode": {
        if (!this.embeddings.has(call.embedding)) throw new EngineError({ message: "embedding gone", code: "Stale" });
        const request = call.request as { prompt: { points: unknown[] }; plane_longest: number | null };
        const long = request.plane_longest ?? 6000;
        const w = Math.round(long / 10), h = Math.round((long * 4000) / 6000 / 10);
        if (call.keep) this.lanes.set(call.lane, request.prompt.points.length);
        return {
          planes: [{ png: encodeGreyPng(plane(w, h, (x) => x < w / 2).data, w, h), predicted_iou: 0.9, coverage: 0.5, bounds: { x: 0, y: 0, width: 0.5, height: 1 } }],
          plane_width: long,
          plane_height: Math.round((long * 4000) / 6000),
          model_ms: 3,
        };
      }
      case "release":
        for (const lane of call.lanes ?? []) this.lanes.delete(lane);
        return { op: "release" };
      default:
        throw new Error("unknown call");
    }
  }
}

function service(host = new FakeHost()) {
  const put = vi.fn();
  const s = new SelectService({
    engine: host,
    photo: async (key) => ({ row: { path: `/photos/${key}.jpg`, mtime: 1, size: 2, is_raw: 0 }, proxy: { path: `/cache/${key}.png`, input: "Png" } }),
    recipe: async () => ({}) as never,
    planes: { put },
    models: { installed: async () => true, ref: () => ({ model: { id: "sam2-1-hiera-tiny", dir: null } }) },
  });
  return { s, host, put };
}

const click = (x: number, y: number, fg = true) => ({ rect: null, points: [{ x, y, fg }] });

afterEach(() => vi.useRealTimers());

describe("the selection service", () => {
  it("answers a later probe and null for the one it replaced, no larger than 1024 px", async () => {
    const { s } = service();
    const { selId } = await s.open("1");
    const first = s.decode(selId, { mode: "probe", seq: 1, prompt: click(0.2, 0.2), longest: 5000 });
    const second = s.decode(selId, { mode: "probe", seq: 2, prompt: click(0.3, 0.3), longest: 20 });
    expect(await first).toBeNull();
    const answer = await second;
    expect(answer).toMatchObject({ seq: 2, width: 64 });
    s.stop();
  });

  it("keeps the three most recently used embeddings", async () => {
    const { s, host } = service();
    for (const key of ["1", "2", "3", "4"]) s.close((await s.open(key)).selId);
    await s.open("2");
    const embeds = host.calls.filter((c) => c.op === "embed");
    expect(embeds).toHaveLength(4);
    await s.open("1"); // dropped as the least recently used: made again
    expect(host.calls.filter((c) => c.op === "embed")).toHaveLength(5);
    expect(KEEP_EMBEDDINGS).toBe(3);
    s.stop();
  });

  it("after the host was replaced, re-embeds, replays the earlier parts and refines the new click on them", async () => {
    const { s, host } = service();
    const { selId } = await s.open("1");
    await s.decode(selId, { mode: "replace", seq: 1, prompt: click(0.5, 0.5) });
    host.restart();
    host.calls = [];
    const answer = await s.decode(selId, { mode: "part", seq: 2, prompt: click(0.6, 0.6, false) });
    expect(answer?.seq).toBe(2);
    const ops = host.calls.map((c) => c.op);
    expect(ops.slice(0, 3)).toEqual(["load", "load", "embed"]);
    const decodes = host.calls.filter((c): c is Extract<SamCall, { op: "decode" }> => c.op === "decode");
    // the replay of the first click, then the new part on the lane's answer
    const last = decodes[decodes.length - 1]!;
    expect(last.maskInput).toBe(true);
    expect((last.request as { prompt: { points: unknown[] } }).prompt.points).toHaveLength(2);
    expect(decodes.some((d) => !d.maskInput && (d.request as { prompt: { points: unknown[] } }).prompt.points.length === 1)).toBe(true);
    s.stop();
  });

  it("commits only after a kept decode, and keeps the plane under its reference with the prompt's parts", async () => {
    const { s, put } = service();
    const { selId } = await s.open("1");
    await expect(s.commit(selId, { via: "click" })).rejects.toMatchObject({ message: "nothing is selected yet", code: "NothingSelected" });
    await s.decode(selId, { mode: "replace", seq: 1, prompt: click(0.5, 0.5) });
    await s.decode(selId, { mode: "part", seq: 2, prompt: click(0.7, 0.5) });
    const kept = await s.commit(selId, { via: "click", label: "Objects" });
    expect(kept.ref).toMatch(/^[0-9a-f]{64}$/);
    expect(put).toHaveBeenCalledWith(kept.ref, expect.any(String));
    expect(kept.source).toMatchObject({ kind: "prompt", via: "click", label: "Objects", prompt: { parts: [1, 2] } });
    s.close(selId);
    await expect(s.decode(selId, { mode: "probe", seq: 3, prompt: click(0.5, 0.5) })).rejects.toThrow("this selection is closed");
    s.stop();
  });

  it("upsamples a small box by resampling and a large one by the guided filter", async () => {
    // 1024 grid cells over a 6000 px frame: a side under 750 px is under 128 cells.
    expect(guidedKeeps({ width: 700, height: 2000 }, 6000)).toBe(false);
    expect(guidedKeeps({ width: 800, height: 800 }, 6000)).toBe(true);
    const { s, host } = service();
    const { selId } = await s.open("1");
    await s.decode(selId, { mode: "replace", seq: 1, prompt: { rect: { x: 0.1, y: 0.1, width: 0.1, height: 0.1 }, points: [] } });
    const last = host.calls.filter((c): c is Extract<SamCall, { op: "decode" }> => c.op === "decode").pop()!;
    expect((last.request as { upsample: unknown }).upsample).toEqual({ Resample: { kernel: "Bilinear" } });
    s.stop();
  });

  it("lets the host sleep after three idle minutes, never while a selection is open", async () => {
    vi.useFakeTimers();
    const { s, host } = service();
    const { selId } = await s.open("1");
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(host.slept).toBe(0);
    s.close(selId);
    await vi.advanceTimersByTimeAsync(179_000);
    expect(host.slept).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(host.slept).toBe(1);
    s.stop();
  });

  it("counts a stroke's core held by an object, and finds no object for a faint stroke", async () => {
    const stroke = plane(100, 100, (x, y) => x >= 40 && x < 60 && y >= 40 && y < 60);
    expect(coreHeld(stroke, plane(50, 50, (x) => x < 25))).toBeCloseTo(0.5, 1);
    const { s, host } = service();
    const faint = { ...stroke, data: stroke.data.map((v) => (v ? 40 : 0)) };
    expect(await s.objectUnder("1", null, faint)).toBeNull();
    expect(host.calls).toHaveLength(0);
    s.stop();
  });
});
