import { afterEach, describe, expect, it, vi } from "vitest";
import { CULL_VERSION } from "../../../shared/cull/key";
import { foundThings, peoplePlausible, PlaneFinder, type FinderDeps } from "./finder";

afterEach(() => vi.useRealTimers());

function finder(over: Partial<FinderDeps> = {}, installed = ["dinov2-s-ade", "selfie-multiclass"]) {
  const coverage = vi.fn(async (_key: string, model: string) => {
    if (model === "u2netp") return [{ name: "subject", coverage: 0.3, rawMax: 0.9 }];
    if (model === "dinov2-s-ade") return [{ name: "sky", coverage: 0.4, rawMax: 1 }, { name: "vegetation", coverage: 0.004, rawMax: 1 }];
    return [{ name: "hair", coverage: 0.05, rawMax: 1 }];
  });
  let busy = false;
  const deps: FinderDeps = {
    segment: { model: async () => "u2netp", coverage },
    models: { installed: async (id) => installed.includes(id) },
    switches: { enabled: async () => true },
    cullInputs: async () => [],
    busy: () => busy,
    ...over,
  };
  return { f: new PlaneFinder(deps), coverage, setBusy: (b: boolean) => void (busy = b) };
}

describe("the plane finder", () => {
  it("chips in the order subject, scene, parts, from 0.5 % of the frame", () => {
    const chips = foundThings({
      subject: { name: "subject", coverage: 0.2, rawMax: 0.5 },
      scene: [{ name: "water", coverage: 0.005, rawMax: 1 }, { name: "sky", coverage: 0.004, rawMax: 1 }],
      parts: [{ name: "clothes", coverage: 0.1, rawMax: 1 }, { name: "face_skin", coverage: 0.02, rawMax: 1 }],
    });
    expect(chips.map((c) => c.label)).toEqual(["subject", "water", "face", "clothes"]);
    expect(peoplePlausible({ name: "subject", coverage: 0.2, rawMax: 0.1 }, null)).toBe(false);
    expect(peoplePlausible(null, 0)).toBe(false);
    expect(peoplePlausible(null, null)).toBe(true);
  });

  it("waits 1.2 s, remembers a complete finding, and a photo left early gives its caller none", async () => {
    vi.useFakeTimers();
    const { f, coverage } = finder();
    const left = f.find("1");
    await vi.advanceTimersByTimeAsync(500);
    const next = f.find("2");
    await vi.advanceTimersByTimeAsync(1300);
    expect(await left).toBeNull();
    expect((await next)!.map((c) => c.label)).toEqual(["subject", "sky", "hair"]);
    expect(coverage.mock.calls.every((c) => c[0] === "2")).toBe(true);
    const calls = coverage.mock.calls.length;
    expect((await f.find("2"))!.length).toBe(3);
    expect(coverage.mock.calls.length).toBe(calls);
  });

  it("answers an empty list without waiting when no model is installed, and none while AI is off", async () => {
    const none = finder({ segment: { model: async () => null, coverage: vi.fn() } }, []);
    expect(await none.f.find("1")).toEqual([]);
    const off = finder({ switches: { enabled: async () => false } });
    expect(await off.f.find("1")).toBeNull();
  });

  it("does not ask the parts model for a photo measured with no face", async () => {
    vi.useFakeTimers();
    const signals = JSON.stringify({ v: CULL_VERSION, exposure: {}, focus: { whole: {} }, faces: [] });
    const { f, coverage } = finder({ cullInputs: async () => [{ signals }] });
    const found = f.find("1");
    await vi.advanceTimersByTimeAsync(1300);
    expect((await found)!.map((c) => c.label)).toEqual(["subject", "sky"]);
    expect(coverage.mock.calls.map((c) => c[1])).toEqual(["u2netp", "dinov2-s-ade"]);
  });

  it("waits at its next model while AI jobs are queued or running", async () => {
    vi.useFakeTimers();
    const { f, coverage, setBusy } = finder();
    setBusy(true);
    const found = f.find("1");
    await vi.advanceTimersByTimeAsync(3000);
    expect(coverage).not.toHaveBeenCalled();
    setBusy(false);
    await vi.advanceTimersByTimeAsync(500);
    expect((await found)!.map((c) => c.label)).toEqual(["subject", "sky", "hair"]);
  });
});
