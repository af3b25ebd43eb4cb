// The AI job queue with scripted runners under fake timers: lanes, throttled events, cancel and
// commit, the applier, the 30 s listing, refusals; and the shared progress helpers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../../platform/log";
import { AiJobs, Cancelled, countedFill, estimate, KEEP_FINISHED_MS, overallProgress, pause, runOrder, toStart, type AiJobContext, type AiJobEvent, type AiRunner } from "./jobs";

/** A runner whose jobs each wait until the test lets them go. */
function scripted(task: string, lane?: string) {
  const runs: { ctx: AiJobContext; req: Record<string, unknown>; finish: (value?: unknown) => void; fail: (error: unknown) => void }[] = [];
  const runner: AiRunner = {
    task,
    ...(lane ? { lane } : {}),
    stages: () => [
      { id: "load", label: "Loading", weight: 1 },
      { id: "model", label: "Working", weight: 3 },
    ],
    title: () => ({ title: `${task} title`, subject: "Subject" }),
    run: (ctx, req) =>
      new Promise((resolve, reject) => {
        runs.push({ ctx, req, finish: (value) => resolve((value ?? { kind: "mask", label: "Mask" }) as never), fail: reject });
      }),
  };
  return { runner, runs };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp(options: { apply?: (e: AiJobEvent) => void | Promise<void>; names?: (key: string) => Promise<string> } = {}) {
  const segment = scripted("segment");
  const prompt = scripted("prompt", "select");
  const sent: AiJobEvent[] = [];
  const log = new MemoryLog();
  const applied: AiJobEvent[] = [];
  const jobs = new AiJobs([segment.runner, prompt.runner], options.names ?? (async (key) => `photo ${key}`), async (e) => {
    applied.push(structuredClone(e));
    await options.apply?.(e);
  }, { send: (e) => sent.push(e), log });
  return { jobs, segment, prompt, sent, log, applied };
}

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("AI job queue", () => {
  it("runs one job per lane: a prompt job beside the first segment job, the second segment job after it", async () => {
    const { jobs, segment, prompt } = setUp();
    const a = await jobs.start({ task: "segment", key: "1" });
    const b = await jobs.start({ task: "segment", key: "2" });
    const c = await jobs.start({ task: "prompt", key: "3" });
    expect([a, b, c]).toEqual(["ai-1", "ai-2", "ai-3"]);
    await settle();
    expect(segment.runs.map((r) => r.req.key)).toEqual(["1"]);
    expect(prompt.runs.map((r) => r.req.key)).toEqual(["3"]);
    expect(jobs.list().map((e) => e.phase)).toEqual(["running", "queued", "running"]);
    expect(jobs.busy).toBe(true);
    segment.runs[0]!.finish();
    await settle();
    expect(segment.runs.map((r) => r.req.key)).toEqual(["1", "2"]);
    segment.runs[1]!.finish();
    prompt.runs[0]!.finish();
    await settle();
    expect(jobs.list().map((e) => e.phase)).toEqual(["done", "done", "done"]);
    expect(jobs.busy).toBe(false);
  });

  it("builds the first event from the runner and the name lookup, the key standing in for a failed lookup", async () => {
    const { jobs, sent } = setUp({ names: async (key) => (key === "2" ? Promise.reject(new Error("gone")) : "IMG_1.CR3") });
    await jobs.start({ task: "segment", key: "1", group: "run-7" });
    await jobs.start({ task: "segment", key: "2" });
    expect(sent[0]).toEqual({
      jobId: "ai-1",
      task: "segment",
      key: "1",
      name: "IMG_1.CR3",
      title: "segment title",
      subject: "Subject",
      stages: [
        { id: "load", label: "Loading", weight: 1 },
        { id: "model", label: "Working", weight: 3 },
      ],
      stage: "load",
      progress: 0,
      phase: "queued",
      group: "run-7",
    });
    const second = sent.find((e) => e.jobId === "ai-2")!;
    expect(second.name).toBe("2");
    expect("group" in second).toBe(false);
  });

  it("sends stage changes at once and progress at most once per 80 ms, carrying a held update in the next send", async () => {
    const { jobs, segment, sent } = setUp();
    await jobs.start({ task: "segment", key: "1" });
    await settle();
    const ctx = segment.runs[0]!.ctx;
    sent.length = 0;
    ctx.stage("model", 0, "Finding the subject");
    for (let i = 1; i <= 30; i++) {
      vi.advanceTimersByTime(10);
      ctx.progress(i / 30, true);
    }
    // 300 ms of reports every 10 ms: the forced stage event, then at most one per 80 ms.
    const progressSends = sent.slice(1);
    expect(sent[0]).toMatchObject({ stage: "model", progress: 0.25, estimated: false, message: "Finding the subject" });
    expect(progressSends.length).toBeLessThanOrEqual(4);
    expect(progressSends.length).toBeGreaterThanOrEqual(3);
    // The last report (p = 1, whole job 1) waits in the event; the next stage carries the newest state.
    ctx.stage("load");
    const last = sent.at(-1)!;
    expect(last).toMatchObject({ stage: "load", progress: 0 });
    expect("message" in last).toBe(false);
    // A stage the runner did not list reports the whole job done.
    ctx.stage("elsewhere");
    expect(sent.at(-1)!.progress).toBe(1);
  });

  it("cancels a queued job at once without running it; the job behind a running one waits its turn", async () => {
    const { jobs, segment, sent } = setUp();
    const ended: AiJobEvent[] = [];
    jobs.onEnded((e) => ended.push(e));
    await jobs.start({ task: "segment", key: "1" });
    const b = await jobs.start({ task: "segment", key: "2" });
    await jobs.start({ task: "segment", key: "3" });
    await settle();
    jobs.cancel(b);
    expect(sent.at(-1)).toMatchObject({ jobId: b, phase: "cancelled", message: "Cancelled" });
    expect(ended.map((e) => e.jobId)).toEqual([b]);
    await settle();
    expect(segment.runs).toHaveLength(1);
    segment.runs[0]!.finish();
    await settle();
    expect(segment.runs.map((r) => r.req.key)).toEqual(["1", "3"]);
    jobs.cancel(b);
    jobs.cancel("ai-99");
    expect(ended).toHaveLength(2);
  });

  it("ends a running job as cancelled when its runner notices, and lets the next one start", async () => {
    const { jobs, segment } = setUp();
    const a = await jobs.start({ task: "segment", key: "1" });
    await jobs.start({ task: "segment", key: "2" });
    await settle();
    const run = segment.runs[0]!;
    jobs.cancel(a);
    expect(run.ctx.signal.aborted).toBe(true);
    // The runner's engine call fails any way it likes once the signal fired.
    run.fail(new Error("engine call failed"));
    await settle();
    expect(jobs.list()[0]).toMatchObject({ phase: "cancelled", message: "Cancelled" });
    expect(segment.runs).toHaveLength(2);
  });

  it("commit after a cancel fails with Cancelled; a cancel after commit lets the job end done", async () => {
    const { jobs, segment } = setUp();
    const a = await jobs.start({ task: "segment", key: "1" });
    await settle();
    jobs.cancel(a);
    expect(() => segment.runs[0]!.ctx.commit()).toThrow(Cancelled);
    segment.runs[0]!.fail(new Cancelled());
    await settle();
    expect(jobs.list()[0]!.phase).toBe("cancelled");

    const b = await jobs.start({ task: "segment", key: "2" });
    await settle();
    segment.runs[1]!.ctx.commit();
    jobs.cancel(b);
    segment.runs[1]!.finish({ kind: "step", label: "Denoise" });
    await settle();
    expect(jobs.list()[1]).toMatchObject({ phase: "done", progress: 1, stage: "model", result: { kind: "step", label: "Denoise" } });

    // After commit even a failure is an error, not a cancel.
    const c = await jobs.start({ task: "segment", key: "3" });
    await settle();
    segment.runs[2]!.ctx.commit();
    jobs.cancel(c);
    segment.runs[2]!.fail(new Cancelled());
    await settle();
    expect(jobs.list()[2]).toMatchObject({ phase: "error", message: "cancelled" });
  });

  it("awaits the applier with the result; a failing applier leaves an error whose event holds the result", async () => {
    let fail = false;
    const { jobs, segment, applied, log } = setUp({
      apply: (e) => {
        if (fail) throw new Error("the layer could not be made");
        e.result!.into = { layerId: "L1" };
      },
    });
    const ended: AiJobEvent[] = [];
    jobs.onEnded((e) => ended.push(e));
    await jobs.start({ task: "segment", key: "1" });
    await settle();
    segment.runs[0]!.finish();
    await settle();
    expect(applied[0]).toMatchObject({ phase: "running", progress: 1, result: { kind: "mask" } });
    expect(ended[0]).toMatchObject({ phase: "done", result: { kind: "mask", into: { layerId: "L1" } } });
    fail = true;
    await jobs.start({ task: "segment", key: "2" });
    await settle();
    segment.runs[1]!.finish();
    await settle();
    expect(ended[1]).toMatchObject({ phase: "error", message: "the layer could not be made", progress: 1, result: { kind: "mask", label: "Mask" } });
    expect(log.text("warn").some((l) => l.startsWith("ai segment failed"))).toBe(true);
  });

  it("keeps a finished job listed for 30 s", async () => {
    const { jobs, segment } = setUp();
    await jobs.start({ task: "segment", key: "1" });
    await settle();
    segment.runs[0]!.finish();
    await settle();
    vi.advanceTimersByTime(KEEP_FINISHED_MS - 1);
    expect(jobs.list()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(jobs.list()).toEqual([]);
  });

  it("refuses while the gate says no and names a task no runner serves", async () => {
    const { jobs, sent } = setUp();
    jobs.gate = async () => false;
    await expect(jobs.start({ task: "segment", key: "1" })).rejects.toMatchObject({ message: "AI models are off: turn them on in Settings → AI models", code: "AiOff" });
    jobs.gate = async () => true;
    await expect(jobs.start({ task: "colourise", key: "1" })).rejects.toMatchObject({ message: "colourise is not available in this build" });
    expect(sent).toEqual([]);
    expect(jobs.list()).toEqual([]);
  });
});

describe("a notice of AI work outside the queue", () => {
  it("is sent and listed as a job that ended in an error, for 30 s, beside the queue's own numbering", async () => {
    const { jobs, sent } = setUp();
    jobs.notice("models-fetch", "Automatic model download", "DemosaicNet was not downloaded: the server did not answer");
    expect(sent).toEqual([{ jobId: "ai-1", task: "models-fetch", key: "", name: "", title: "Automatic model download", stages: [], stage: "", progress: 1, phase: "error", message: "DemosaicNet was not downloaded: the server did not answer" }]);
    expect(await jobs.start({ task: "segment", key: "1" })).toBe("ai-2");
    expect(jobs.list().map((e) => [e.jobId, e.phase])).toEqual([["ai-1", "error"], ["ai-2", expect.any(String)]]);
    vi.advanceTimersByTime(KEEP_FINISHED_MS + 1);
    expect(jobs.list().map((e) => e.jobId)).toEqual(["ai-2"]);
  });
});

describe("job helpers", () => {
  const stages = [
    { id: "a", weight: 1 },
    { id: "b", weight: 3 },
  ];
  it.each([
    ["a", 0.5, 0.125],
    ["b", 0, 0.25],
    ["b", 2, 1],
    ["b", -1, 0.25],
    ["x", 0.3, 1],
  ])("overallProgress at %s with %s is %s", (stage, p, want) => expect(overallProgress(stages, stage, p)).toBeCloseTo(want, 10));

  it("gives no progress for stages weighing nothing", () => expect(overallProgress([{ id: "a", weight: 0 }], "a", 1)).toBe(0));

  it.each([
    [500, 1000, 0.634],
    [1000, 1000, 0.845],
    [2000, 1000, 0.938],
    [1e9, 1000, 0.95],
    [100, 0, 0],
  ])("estimate(%s, %s) ≈ %s", (elapsed, expected, want) => expect(estimate(elapsed, expected)).toBeCloseTo(want, 3));

  it("never lets an estimate reach 0.95", () => expect(estimate(50_000, 1000)).toBeLessThanOrEqual(0.95));

  it.each([
    [null, { done: 1, total: 0 }, null],
    [undefined, { done: 1, total: 4 }, 0.25],
    [0.5, { done: 1, total: 4 }, 0.5],
    [0.1, { done: 9, total: 4 }, 1],
  ])("countedFill(%s, %o) is %s", (shown, counted, want) => expect(countedFill(shown, counted)).toBe(want));

  it("orders running jobs first, then by time, equal times in start order, and picks one per free lane", () => {
    const jobs = [
      { id: "q1", lane: "model", at: 5, event: { phase: "queued" as const } },
      { id: "d", lane: "model", at: 1, event: { phase: "done" as const } },
      { id: "r", lane: "select", at: 9, event: { phase: "running" as const } },
      { id: "q2", lane: "model", at: 5, event: { phase: "queued" as const } },
      { id: "q3", lane: "select", at: 2, event: { phase: "queued" as const } },
    ];
    const ordered = runOrder(jobs);
    expect(ordered.map((j) => j.id)).toEqual(["r", "q3", "q1", "q2"]);
    expect(toStart(ordered, ["select"], (j) => j.lane).map((j) => j.id)).toEqual(["q1"]);
  });

  it("pauses until the time or fails with Cancelled when the signal fires", async () => {
    const done = vi.fn();
    void pause(100).then(done);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toHaveBeenCalled();
    const control = new AbortController();
    const waiting = pause(1000, control.signal);
    control.abort();
    await expect(waiting).rejects.toBeInstanceOf(Cancelled);
    await expect(pause(10, control.signal)).rejects.toBeInstanceOf(Cancelled);
  });
});
