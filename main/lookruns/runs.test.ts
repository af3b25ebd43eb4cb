// Smart-look runs over scripted AI jobs and an in-memory recipe: the events a run sends, a failed mask
// taken out, cancelling, the user's answers, and what the window may ask for.
import { describe, expect, it } from "vitest";
import type { LookRunEvent } from "../../shared/ipc/types/looks";
import { builtInLook } from "../../shared/looks/catalogue";
import { EVERYTHING, planSmart, smartReadiness, type SmartOp } from "../../shared/looks/plan";
import { defaultRecipe, type Recipe } from "../../shared/recipe";
import { LookRuns, lookRunOf, opLabel, opMs, promptJobOf, type JobEnded } from ".";

const FRAME = { frameWidth: 6000, frameHeight: 4000 };
/**
 * A zero-delay timer fires after the promise callbacks already queued, so each turn lets a run
 * move on by one job's end and whatever awaits it. Longer runs need more turns: the three
 * operations of Moody Sky are given 20.
 */
const tick = async (times = 5) => {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A run's world: a recipe edited in place, jobs ending as the test says, every event kept. */
function world(options: { fail?: (request: Record<string, unknown>) => string | null; hold?: boolean; promptJob?: boolean } = {}) {
  // Both edits and withLayers replace this binding, so readers go through the recipe() getter
  // below; a value taken earlier would go stale.
  let recipe: Recipe = defaultRecipe(false);
  const events: LookRunEvent[] = [];
  const started: Record<string, unknown>[] = [];
  const cancelled: string[] = [];
  const listeners = new Set<(e: JobEnded) => void>();
  let n = 0;
  const held: (() => void)[] = [];
  const startJob = async (request: Record<string, unknown>) => {
    const jobId = `ai-${++n}`;
    started.push(request);
    // A successful job puts its mask into the recipe before any listener hears "done", so a run
    // that reacts to the end already finds the component there. A failing job leaves the recipe
    // alone and reports its reason.
    const end = () => {
      const why = options.fail?.(request) ?? null;
      if (why === null && request.into) {
        const into = request.into as { layerId: string; mode: string };
        const layer = recipe.layers.find((l) => l.id === into.layerId);
        // The first component of an empty layer goes in as "Add" whatever mode was asked for, and
        // later ones keep their own. For Moody Sky the sky becomes "Add" and the subject
        // "Subtract".
        layer?.components.push({ id: jobId, kind: "brush", mode: layer.components.length === 0 ? "Add" : into.mode, opacity: 100, invert: false, feather: 0, png: "", width: 8, height: 8 } as never);
      }
      for (const l of listeners) l({ jobId, phase: why === null ? "done" : "error", ...(why ? { message: why } : {}) });
    };
    // Held jobs stay under way until something calls their end. Otherwise the end waits for a
    // timer, so the caller has the job id in hand before the event that names it arrives.
    if (options.hold) held.push(end);
    else setTimeout(end, 0);
    return jobId;
  };
  const runs = new LookRuns({
    startJob,
    cancelJob: (id) => {
      cancelled.push(id);
      // Listeners are told inside the call itself, so a run hears of the cancelled job before
      // cancelJob returns.
      for (const l of listeners) l({ jobId: id, phase: "cancelled", message: "Cancelled" });
    },
    onJobEnded: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // The change works on a copy that is swapped in afterwards, so a change that throws leaves the
    // recipe as it was.
    edit: async (_key, change) => {
      const next = structuredClone(recipe);
      change(next);
      recipe = next;
      return next;
    },
    send: (e) => void events.push(e),
    megapixels: async () => 24,
    zemoEnhance: () => false,
    ...(options.promptJob ? { promptJob: promptJobOf(startJob) } : {}),
  });
  return {
    runs,
    events,
    started,
    cancelled,
    held,
    recipe: () => recipe,
    withLayers: (layers: Recipe["layers"]) => {
      // The clone keeps landed masks out of the plan: the job's end pushes straight into a layer's
      // components, which would otherwise be the plan's own arrays.
      recipe = { ...recipe, layers: structuredClone(layers) };
    },
  };
}

/**
 * Both assertions need a slug whose look exists and has a smart part. The request further down
 * calls this while the tests are being collected, so a wrong slug there fails the whole file and
 * not one test.
 */
const plan = (slug: string) => planSmart(builtInLook(`builtin:${slug}`)!.smart!, smartReadiness(EVERYTHING), FRAME);
/**
 * Flattens events to short strings so that order can be compared at once, such as "part:0:Finding
 * the sky". The last number of an end is its count of failures, so "end:done:0" is a run with
 * none.
 */
const kinds = (events: LookRunEvent[]) => events.map((e) => (e.kind === "landed" || e.kind === "part" || e.kind === "pick" ? `${e.kind}:${e.index}:${e.label}` : e.kind === "end" ? `end:${e.phase}:${e.failed.length}` : e.kind));

describe("a smart-look run", () => {
  it("runs Moody Sky's three operations, each begun and landed, and ends done", async () => {
    const w = world();
    const p = plan("moody-sky");
    w.withLayers(p.layers);
    w.runs.start({ key: "7", runId: "run-1", look: "Moody Sky", ops: p.ops });
    await tick(20);
    expect(w.events[0]).toMatchObject({ kind: "start", look: "Moody Sky", parts: [{ label: "Finding the sky", ms: 1500 }, { label: "Finding the subject", ms: 1500 }, { label: "Mask ready", ms: 50 }] });
    // The start event is cut off because it was checked above. Each part lands before the next one
    // begins, so the operations run in turn and not side by side.
    expect(kinds(w.events.slice(1))).toEqual(["part:0:Finding the sky", "landed:0:Finding the sky", "part:1:Finding the subject", "landed:1:Finding the subject", "part:2:Mask ready", "landed:2:Mask ready", "end:done:0"]);
    const layer = w.recipe().layers[0]!;
    expect([layer.enabled, layer.components.map((c) => c.mode)]).toEqual([true, ["Add", "Subtract"]]);
    // Three operations start two jobs, as "Mask ready" needs none. Both jobs carry the run id as
    // their group.
    expect(w.started.map((s) => [s.task, s.target, s.group])).toEqual([
      ["segment", "sky", "run-1"],
      ["segment", "subject", "run-1"],
    ]);
    expect(w.runs.size).toBe(0);
  });

  it("takes a mask whose job failed out of the recipe, skips the rest of that mask, and goes on", async () => {
    const w = world({ fail: (r) => (r.target === "sky" ? "the sky model failed" : null) });
    const p = plan("moody-sky");
    w.withLayers(p.layers);
    w.runs.start({ key: "7", runId: "run-2", look: "Moody Sky", ops: p.ops });
    await tick(20);
    // The subject and "Mask ready" belong to the mask that failed, so they send no events of their
    // own. The run still ends "done", with the failure counted once and the skipped operations not
    // counted.
    expect(kinds(w.events.slice(1))).toEqual(["part:0:Finding the sky", "landed:0:Mask removed", "end:done:1"]);
    expect(w.events.at(-1)).toMatchObject({ failed: [{ label: "Finding the sky", why: "the sky model failed" }] });
    // The whole layer goes, not just the component that never landed.
    expect(w.recipe().layers).toEqual([]);
  });

  it("ends in error when its only operation fails, and fails a body part as not found yet", async () => {
    const w = world();
    const op: SmartOp = { kind: "person", layerId: "l1", mask: "m", mode: "Add", invert: false, part: "body" };
    // Borrows a complete layer from another look and gives it the id the operation points at.
    w.withLayers([{ ...plan("graduated-sky").layers[0]!, id: "l1" }]);
    w.runs.start({ key: "7", runId: "run-3", look: "Body", ops: [op] });
    await tick(10);
    // With nothing else in the run, the one failure makes the phase "error", where the run above
    // ended "done" with a failure beside skipped operations.
    expect(w.events.at(-1)).toMatchObject({ kind: "end", phase: "error", failed: [{ label: "Finding body", why: "needs the next engine update" }] });
  });

  it("answers a waiting question with a skip when cancelled, and ends cancelled without the skip as a failure", async () => {
    const w = world({ promptJob: true });
    // With detect false the run asks the user where the car is, so it stops at a "pick" event and
    // waits for an answer.
    const op: SmartOp = { kind: "object", layerId: "l1", mask: "car", mode: "Add", invert: false, label: "car", detect: false };
    w.runs.start({ key: "7", runId: "run-4", look: "Car Shine", ops: [op] });
    await tick();
    expect(w.events.at(-1)).toMatchObject({ kind: "pick", index: 0, label: "car", look: "Car Shine" });
    // An answer under an unknown run id must not reach the waiting run. The cancel that follows
    // goes by the photo's key instead of the run id.
    w.runs.answer("nobody", { kind: "skip" });
    w.runs.cancelFor("7");
    await tick();
    // The exact comparison matters here: the skip that releases the waiting question must not show
    // up in the failed list.
    expect(w.events.at(-1)).toEqual({ key: "7", runId: "run-4", kind: "end", phase: "cancelled", failed: [] });
  });

  it("starts a prompt job from a point, gives the sky its own way in, and refuses a box too small to point at", async () => {
    const w = world({ promptJob: true });
    // Switching off the phrase model, the detector and the phrase engine leaves the plan with an
    // object operation that needs the user to point, even for the sky.
    const sky = planSmart({ masks: [{ id: "sky", name: "Sky", parts: [{ target: { kind: "object", label: "sky" }, mode: "Add" }], adjust: {} }], steps: [] }, smartReadiness({ ...EVERYTHING, phraseModel: false, engine: { ...EVERYTHING.engine, detector: false, phrase: false } }), FRAME);
    w.withLayers(sky.layers);
    w.runs.start({ key: "7", runId: "run-5", look: "Sky", ops: sky.ops });
    await tick();
    // The y of 2 lies below the frame and reaches the job as 1, while x stays 0.4.
    w.runs.answer("run-5", { kind: "point", point: { x: 0.4, y: 2 } });
    await tick(10);
    expect(w.started[0]).toMatchObject({ task: "prompt", via: "sky", prompt: { rect: null, points: [{ x: 0.4, y: 1, fg: true }] }, into: { layerId: sky.layers[0]!.id, mode: "Add" } });
    // The box is 0.001 of the frame on each side. The stand-alone startJob would answer "x", so
    // the rejection comes from promptJobOf itself.
    await expect(promptJobOf(async () => "x")({ key: "7", group: "g", layerId: "l", mode: "Add", label: "car", prompt: { kind: "box", from: { x: 0.5, y: 0.5 }, to: { x: 0.501, y: 0.501 } } })).rejects.toThrow("nothing was pointed at");
    await expect(promptJobOf(async () => "x")({ key: "7", group: "g", layerId: "l", mode: "Add", label: "car", prompt: { kind: "label" } })).rejects.toThrow("finding an object by name needs the next engine update");
  });

  it("cancels the job under way and ends cancelled; an unknown run id changes nothing", async () => {
    // Holding the jobs keeps the first one under way, so the cancel has something to stop.
    const w = world({ hold: true });
    const p = plan("moody-sky");
    w.withLayers(p.layers);
    w.runs.start({ key: "7", runId: "run-6", look: "Moody Sky", ops: p.ops });
    await tick();
    w.runs.cancel("run-404");
    expect(w.runs.size).toBe(1);
    w.runs.cancel("run-6");
    await tick();
    // Just "ai-1" was cancelled because the second job had not been started; operations wait for
    // the one before them.
    expect([w.cancelled, w.events.at(-1)?.kind, w.runs.size]).toEqual([["ai-1"], "end", 0]);
  });

  it("starts denoise and deblur as their jobs, inside the mask's layer when scoped", async () => {
    const w = world();
    w.withLayers([{ ...plan("graduated-sky").layers[0]!, id: "skin" }]);
    // The strength of 500 reaches the deblur job as 100, and the model "drunet" is sent under the
    // job's own name, "drunet-color". A null layerId means the operation is not scoped to a layer.
    w.runs.start({ key: "7", runId: "run-7", look: "Polish", ops: [{ kind: "denoise", model: "drunet", strength: 30, layerId: "skin" }, { kind: "deblur", strength: 500, layerId: null }] });
    await tick(10);
    expect(w.started).toEqual([
      { task: "denoise", key: "7", model: "drunet-color", strength: 30, layerId: "skin", group: "run-7" },
      expect.objectContaining({ task: "enhance", layerId: null, settings: expect.objectContaining({ deblur: true, deblurStrength: 100, upscale: "off", zemo: "off" }) }),
    ]);
  });
});

describe("what the window may ask a run", () => {
  // A request that passes. Each refusal below changes one field of it, so that field is what
  // causes the refusal.
  const good = { key: "7", runId: "run-1", look: "Moody Sky", ops: plan("moody-sky").ops };

  it("checks each operation, holding strengths to their range", () => {
    // A planned operation must come through the check unchanged, so a field added to the planner's
    // operations has to be read there too.
    expect(lookRunOf(good).ops).toEqual(good.ops);
    // Values out of range or unknown are mended here, not refused: 900 is held to 100 and the
    // model "other" becomes "drunet".
    expect(lookRunOf({ ...good, ops: [{ kind: "denoise", model: "other", strength: 900, layerId: null }] }).ops).toEqual([{ kind: "denoise", model: "drunet", strength: 100, layerId: null }]);
    // Flags count when they are real booleans, so 1 and "yes" both read as false. An unknown mode
    // falls back to "Add", and the label is trimmed and put in lower case.
    const object = lookRunOf({ ...good, ops: [{ kind: "object", layerId: "l", mask: "m", mode: "Weird", invert: 1, label: "  Big CAR ", detect: "yes" }] }).ops[0];
    expect(object).toEqual({ kind: "object", layerId: "l", mask: "m", mode: "Add", invert: false, label: "big car", detect: false });
  });

  it.each([
    ["a key that names no photo", { ...good, key: "../x" }],
    ["an operation of another kind", { ...good, ops: [{ kind: "shell", layerId: "l", mask: "m" }] }],
    ["a component that is no gradient or range", { ...good, ops: [{ kind: "component", layerId: "l", mask: "m", component: { kind: "brush", id: "c", png: "", width: 1, height: 1 } }] }],
    ["a segmentation target it does not know", { ...good, ops: [{ kind: "segment", layerId: "l", mask: "m", target: "moon" }] }],
    ["too many operations", { ...good, ops: Array(61).fill({ kind: "enable", layerId: "l", mask: "m" }) }],
    ["no run id", { ...good, runId: "" }],
  ])("refuses %s", (_what, request) => {
    // Either message will do, since a bad photo key may be refused with a different one from a bad
    // operation.
    expect(() => lookRunOf(request)).toThrow(/that look run cannot be started|that is not a photo/);
  });

  it("refuses a run id that is already running", () => {
    const w = world({ hold: true });
    w.runs.start(good);
    // The refusal is thrown by the call itself, not sent as an event, so the caller must be ready
    // to catch it.
    expect(() => w.runs.start(good)).toThrow(/under way/);
  });

  it("labels and costs operations", () => {
    const ops = plan("car-shine").ops;
    // The look has two masks, and each is found and then made ready before the next one.
    expect(ops.map(opLabel)).toEqual(["Finding the car", "Mask ready", "Finding the car", "Mask ready"]);
    expect(opMs(ops[0]!, 24)).toBe(2100);
    expect(opMs({ kind: "denoise", model: "nafnet", strength: 50, layerId: null }, 10)).toBe(12000);
    // A given rate sets the cost: 100 ms per megapixel × 10 megapixels = 1000 ms.
    expect(opMs({ kind: "deblur", strength: 50, layerId: null }, 10, { deblurMsPerMp: 100 })).toBe(1000);
  });
});
