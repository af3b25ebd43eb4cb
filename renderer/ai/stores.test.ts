// The AI jobs and models stores over a recording bridge: how long an ended job stays, the ended list's
// limit, a late event after an end, the job shown for a photo, the capabilities asked again until
// denoise is offered, the one open model question, and the sizes the rows say.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AiJobEvent } from "../../shared/ipc/types/ai";

const answers: Record<string, (...args: unknown[]) => unknown> = {};
const calls: string[] = [];
const pushes: Record<string, ((payload: unknown) => void)[]> = {};
const group = (name: string) =>
  new Proxy(
    {},
    {
      get: (_t, method: string) =>
        method.startsWith("on")
          ? (listener: (payload: unknown) => void) => {
              (pushes[`${name}.${method}`] ??= []).push(listener);
              return () => {};
            }
          : (...args: unknown[]) => {
              calls.push(`${name}.${method}`);
              const answer = answers[`${name}.${method}`];
              return Promise.resolve().then(() => (answer ? answer(...args) : undefined));
            },
    },
  );
vi.stubGlobal("window", { lumenhof: new Proxy({}, { get: (_t, name: string) => group(name) }) });

const jobs = await import("./jobs-store");
const models = await import("./models-store");
const { useAiJobs } = jobs;

const event = (n: number, phase: AiJobEvent["phase"], key = "1", extra: Partial<AiJobEvent> = {}): AiJobEvent => ({ jobId: `ai-${n}`, task: "segment", key, name: "a.jpg", title: "Subject", stages: [], stage: "", progress: 0, phase, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  jobs.resetAiJobs();
  models.resetModels();
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  for (const k of Object.keys(pushes)) delete pushes[k];
});
afterEach(() => vi.useRealTimers());

describe("AI jobs", () => {
  it("keeps an ended job 2.2 s, then removes it; it stays in the ended list", () => {
    useAiJobs.getState().onEvent(event(1, "running"));
    useAiJobs.getState().onEvent(event(1, "done"));
    vi.advanceTimersByTime(2199);
    expect(useAiJobs.getState().jobs["ai-1"]?.phase).toBe("done");
    vi.advanceTimersByTime(1);
    expect(useAiJobs.getState().jobs["ai-1"]).toBeUndefined();
    expect(useAiJobs.getState().ended["ai-1"]?.phase).toBe("done");
  });

  it("a late event after an end, ended again, is removed 2.2 s after the second end", () => {
    useAiJobs.getState().onEvent(event(1, "done"));
    vi.advanceTimersByTime(1500);
    useAiJobs.getState().onEvent(event(1, "error", "1", { message: "late" }));
    vi.advanceTimersByTime(1500);
    expect(useAiJobs.getState().jobs["ai-1"]?.message).toBe("late");
    vi.advanceTimersByTime(700);
    expect(useAiJobs.getState().jobs["ai-1"]).toBeUndefined();
  });

  it("keeps the last 40 ended jobs, a job ending again keeping its place", () => {
    for (let n = 1; n <= 40; n++) useAiJobs.getState().onEvent(event(n, "done"));
    useAiJobs.getState().onEvent(event(1, "cancelled"));
    expect(Object.keys(useAiJobs.getState().ended)[0]).toBe("ai-1");
    useAiJobs.getState().onEvent(event(41, "done"));
    const ids = Object.keys(useAiJobs.getState().ended);
    expect(ids).toHaveLength(40);
    expect(ids[0]).toBe("ai-2");
    expect(ids.at(-1)).toBe("ai-41");
  });

  it("shows a photo's running job over a queued one, else the last ended one", () => {
    const list = (...events: AiJobEvent[]) => Object.fromEntries(events.map((e) => [e.jobId, e]));
    expect(jobs.jobForKey(list(event(1, "queued"), event(2, "running")), "1")?.jobId).toBe("ai-2");
    expect(jobs.jobForKey(list(event(1, "done"), event(2, "queued"), event(3, "queued")), "1")?.jobId).toBe("ai-2");
    expect(jobs.jobForKey(list(event(1, "done"), event(2, "error")), "1")?.jobId).toBe("ai-2");
    expect(jobs.jobForKey(list(event(1, "running", "2")), "1")).toBeNull();
    expect(jobs.jobForKey(list(event(1, "running")), null)).toBeNull();
  });

  it("lists running jobs before queued ones, each by its number", () => {
    const list = Object.fromEntries([event(10, "queued"), event(9, "running"), event(2, "queued"), event(11, "done"), event(12, "running")].map((e) => [e.jobId, e]));
    expect(jobs.activeJobs(list).map((j) => j.jobId)).toEqual(["ai-9", "ai-12", "ai-2", "ai-10"]);
  });

  it("loads the listed jobs and asks the capabilities again each second until denoise is offered, and on model pushes", async () => {
    let denoise = false;
    answers["ai.list"] = () => [event(3, "running")];
    answers["ai.capabilities"] = () => ({ denoise, segment: true });
    await useAiJobs.getState().load();
    expect(useAiJobs.getState().jobs["ai-3"]?.phase).toBe("running");
    const asked = () => calls.filter((c) => c === "ai.capabilities").length;
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked()).toBe(4);
    denoise = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(useAiJobs.getState().capabilities?.denoise).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked()).toBe(5);
    for (const listener of pushes["models.onEvent"] ?? []) listener([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe(6);
  });

  it("a failed load ends with its failure", async () => {
    answers["ai.list"] = () => {
      throw new Error("no AI side");
    };
    await expect(useAiJobs.getState().load()).rejects.toThrow("no AI side");
  });
});

describe("models", () => {
  it("answers an open model question with no when a second one opens", async () => {
    const first = models.askModelDownload("u2netp", "Subject");
    const second = models.askModelDownload("sam2-1-hiera-tiny", "Objects");
    await expect(first).resolves.toBe(false);
    expect(models.useModelAsk.getState().open?.id).toBe("sam2-1-hiera-tiny");
    models.useModelAsk.getState().open!.answer(true);
    await expect(second).resolves.toBe(true);
    expect(models.useModelAsk.getState().open).toBeNull();
  });

  it.each([
    [1_400_000, "1 MB", "1 MB"],
    [400_000, "1 MB", "1 MB"],
    [0, "1 MB", "1 MB"],
    [176_500_000, "177 MB", "177 MB"],
    [999_999_999, "1000 MB", "1000 MB"],
    [1_000_000_000, "1000 MB", "1.0 GB"],
    [3_260_000_000, "3260 MB", "3.3 GB"],
  ])("%d bytes read as %s (%s in the models pane)", (bytes, mb, pane) => {
    expect(models.megabytesText(bytes)).toBe(mb);
    expect(models.modelBytesText(bytes)).toBe(pane);
  });

  it("counts raw denoise as denoise and faces as segment", () => {
    expect(["raw-denoise", "faces", "upscale", "depth", "subject", "jpeg"].map(models.purposeOf)).toEqual(["denoise", "segment", "upscale", "depth", "segment", "restore"]);
    expect(models.allInstalled([{ id: "a", installed: true } as never, { id: "b", installed: false } as never], ["a"])).toBe(true);
    expect(models.allInstalled([{ id: "a", installed: true } as never], ["a", "c"])).toBe(false);
  });
});
