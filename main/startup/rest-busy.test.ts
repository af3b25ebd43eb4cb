// The rest rule and the plane finder: while a finding is under way the AI host is not let go with the
// others; it goes at the first recheck after the finding ends, whether it completed or was cancelled by
// AI being switched off.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlaneFinder } from "../ai/found/finder";
import type { CoveragePlane } from "../ai/segment/runner";
import { HIDDEN_REST_MS, RECHECK_MS, type RestWindow } from "../engine/rest";
import { restEngines, type EngineClients } from "../engine";
import type { AppServices, EngineClientLike } from "../app/services";
import { restBusyOf } from "./start";

class HiddenWindow extends EventEmitter implements RestWindow {
  isVisible = () => false;
  isFocused = () => false;
  isDestroyed = () => false;
}

/** A client that has a host until it is let go. */
function client(): EngineClientLike & { slept: number } {
  const c = {
    slept: 0,
    host: true,
    start() {},
    ensureStarted() {},
    whenStarted: async () => undefined,
    getStatus: () => ({ status: "ready", restarts: 0 }) as never,
    stop() {},
    sleep() {
      if (!c.host) return false;
      c.host = false;
      c.slept++;
      return true;
    },
  };
  return c;
}

function setUp(installed: string[] = []) {
  let release: (planes: CoveragePlane[]) => void = () => {};
  const coverage = vi.fn(
    (_key: string, _model: string, signal: AbortSignal) =>
      new Promise<CoveragePlane[]>((resolve, reject) => {
        release = resolve;
        signal.addEventListener("abort", () => reject(new Error("aborted")));
      }),
  );
  const state = { aiOn: true, jobs: false };
  const finder = new PlaneFinder({
    segment: { model: async () => "u2netp", coverage },
    models: { installed: async (id) => installed.includes(id) },
    switches: { enabled: async () => state.aiOn },
    cullInputs: async () => [],
    busy: () => state.jobs,
  });
  const aiJobs = {
    get busy() {
      return state.jobs;
    },
  };
  const services = { index: {} as never, finder, aiJobs } as unknown as AppServices;
  const clients = { engine: client(), bgEngine: client(), aiEngine: client(), selectEngine: client() };
  const watch = restEngines(clients as unknown as EngineClients, restBusyOf(services), undefined, { windows: { list: () => [new HiddenWindow()], onCreated: () => () => {} }, env: {} });
  return { finder, clients, coverage, state, watch, release: (planes: CoveragePlane[]) => release(planes) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the AI host while the plane finder runs", () => {
  it("stays up through a finding and goes at the first recheck after it completes", async () => {
    const { finder, clients, coverage, watch, release } = setUp();
    const found = finder.find("7");
    await vi.advanceTimersByTimeAsync(HIDDEN_REST_MS);
    expect(coverage).toHaveBeenCalledTimes(1);
    expect(finder.busy).toBe(true);
    expect([clients.engine.slept, clients.bgEngine.slept, clients.aiEngine.slept, clients.selectEngine.slept]).toEqual([1, 1, 0, 1]);
    await vi.advanceTimersByTimeAsync(3 * RECHECK_MS);
    expect(clients.aiEngine.slept).toBe(0);
    release([{ name: "subject", coverage: 0.3, rawMax: 0.9 }]);
    expect((await found)!.map((c) => c.label)).toEqual(["subject"]);
    expect(finder.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(clients.aiEngine.slept).toBe(1);
    watch.stop();
  });

  it("stays up while the finding waits behind AI jobs, and goes once AI is switched off and the finding stops at its next model", async () => {
    const { finder, clients, coverage, state, watch, release } = setUp(["dinov2-s-ade"]);
    state.jobs = true;
    const found = finder.find("7");
    await vi.advanceTimersByTimeAsync(HIDDEN_REST_MS);
    expect(coverage).not.toHaveBeenCalled();
    // The jobs end; the finding measures its subject while nothing else holds the host.
    state.jobs = false;
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(coverage).toHaveBeenCalledTimes(1);
    expect(clients.aiEngine.slept).toBe(0);
    state.aiOn = false;
    release([{ name: "subject", coverage: 0.3, rawMax: 0.9 }]);
    expect(await found).toBeNull();
    expect(coverage).toHaveBeenCalledTimes(1);
    expect(finder.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(clients.aiEngine.slept).toBe(1);
    watch.stop();
  });
});
