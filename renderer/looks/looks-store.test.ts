// The looks store over a recording bridge and the real develop store: My Looks kept in "looks.mine", a
// smart look's run started with its plan and followed as its parts land, what a run's failures say,
// and the applied look lapsing after another edit.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, handlers, installFakeBridge, resetBridge } from "../../test/support/renderer/library-fake-bridge";

installFakeBridge();
// Frames become zero-delay timers, and the timer handle stands in for the frame id, so the cancel
// stub below can clear it.
vi.stubGlobal("requestAnimationFrame", (f: () => void) => setTimeout(f, 0) as unknown as number);
vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));

/**
 * Loaded with await import because static imports run before this module's own statements; this
 * way the fake bridge and the frame stubs are in place first.
 */
const { defaultRecipe } = await import("../../shared/recipe");
const { EVERYTHING, smartReadiness, defaultMyLooks } = await import("../../shared/looks");
const { useDevelop } = await import("../stores/develop");
const { useLibrary } = await import("../stores/library");
const store = await import("./looks-store");
const { useLooks, applyLookToSession, onLookRunEvent, appliedLook, inLooksQueue } = store;

type Recipe = ReturnType<typeof defaultRecipe>;

/**
 * Not reset between tests, so step numbers keep rising; the tests compare against applied.seq
 * instead of a fixed number.
 */
let seq = 10;
const steps: { seq: number; label: string; hidden: boolean; at: string; patch: unknown[] }[] = [];

/**
 * Puts a photo straight into the develop store. The key "7" is what appliedLook matches against,
 * and the frame size is what smart looks are planned with.
 */
function openPhoto(recipe: Recipe = defaultRecipe(false)): void {
  useDevelop.setState({
    session: { key: "7", isRaw: false, isHdr: false, frameWidth: 3000, frameHeight: 2000, asShot: null, recipe } as never,
    recipe,
    history: { base: { at: "", recipe }, steps: [] },
  });
}

beforeEach(() => {
  resetBridge();
  // Emptied in place, since the handler below pushes into this same array.
  steps.length = 0;
  useLooks.setState({ mine: null, user: [], applied: null, runs: {}, pick: null, readiness: null });
  handlers["develop.historyAppend"] = (_key: string, label: string) => {
    const step = { seq: ++seq, label, hidden: false, at: "", patch: [] };
    steps.push(step);
    return { step };
  };
  // Amending answers with the number it was given, so the applied look keeps its seq and stays
  // current afterwards.
  handlers["develop.historyAmend"] = (_key: string, at: number, label: string) => {
    const step = { seq: at, label, hidden: false, at: "", patch: [] };
    return { seq: at, step };
  };
  handlers["develop.versionAdd"] = () => null;
});

describe("My Looks", () => {
  it("starts from the nine defaults and writes each change as { v: 1, ids } at once", async () => {
    // A record whose ids is not a list must not break loading: My Looks falls back to the
    // defaults.
    handlers["app.getSetting"] = () => ({ ids: "not a list" });
    // The second entry has a numeric id and neither name nor recipe, so presetLook drops it and p1
    // alone remains.
    handlers["presets.list"] = () => [{ id: "p1", name: "Mine", group: "", groups: ["basicTone"], recipe: defaultRecipe(false) }, { id: 5 }];
    await useLooks.getState().load();
    expect(useLooks.getState().mine).toEqual([...defaultMyLooks()]);
    expect(useLooks.getState().user.map((l) => l.id)).toEqual(["p1"]);
    useLooks.getState().move("builtin:vignette", 0);
    useLooks.getState().add("builtin:vivid");
    // This id is not in My Looks, so move returns before changing or writing: three calls, two
    // writes.
    useLooks.getState().move("builtin:nope", 2);
    // writeMine calls the bridge from a promise callback, so the writes show up only after pending
    // microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    const written = callsOf("app.setSetting");
    expect(written).toHaveLength(2);
    expect(written[0]).toEqual(["looks.mine", { v: 1, ids: ["builtin:vignette", ...defaultMyLooks().filter((id) => id !== "builtin:vignette")] }]);
    expect(useLooks.getState().mine![0]).toBe("builtin:vignette");
  });
});

describe("taking a look off", () => {
  it("puts the look's fields back, keeps it applied at 0 and relabels its step with the Amount", async () => {
    const start = defaultRecipe(false);
    // A value other than the default tells putting the earlier recipe back apart from resetting
    // it.
    start.basic.exposure = 0.3;
    openPhoto(start);
    const vivid = (await import("../../shared/looks")).builtInLook("builtin:vivid")!;
    await applyLookToSession(vivid);
    // appliedLook needs the newest shown step to carry applied.seq, and takeLookOff does nothing
    // when it returns null.
    useDevelop.setState({ history: { base: null, steps: steps as never } });
    const applied = appliedLook()!;
    expect(applied.fields.length).toBeGreaterThan(0);
    expect(useDevelop.getState().recipe).not.toEqual(start);
    await store.takeLookOff();
    const now = useDevelop.getState().recipe!;
    for (const path of applied.fields) {
      const at = (r: unknown) => path.reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], r);
      expect(at(now)).toEqual(at(start));
    }
    expect(now.basic.exposure).toBe(0.3);
    // The slice drops the photo key. takeLookOff sets the amount to 0 before it commits, hence 0%
    // in the label.
    expect(callsOf("develop.historyAmend").at(-1)!.slice(1, 3)).toEqual([applied.seq, "Look: Vivid · 0%"]);
    expect(useLooks.getState().applied!.amount).toBe(0);
  });
});

describe("a smart look on the open photo", () => {
  const smartPreset = () => ({
    id: "p-sky",
    name: "Moody sky",
    group: "",
    builtin: false as const,
    groups: ["basicTone" as const],
    recipe: (() => {
      const r = defaultRecipe(false);
      // The one recipe field that differs from the defaults, so the look's fields come out as just
      // basic.contrast.
      r.basic.contrast = 30;
      return r;
    })(),
    smart: {
      masks: [{ id: "m1", name: "Sky", parts: [{ target: { kind: "sky" as const }, mode: "Add" as const }], adjust: { "basic.exposure": -0.5 } }],
      steps: [{ kind: "denoise" as const, model: "auto" as const, strength: 60 }],
    },
  });

  it("starts its run with the plan's operations, takes a landed part into the look's step and says the failures at the end", async () => {
    openPhoto();
    // Capabilities are asked again before each plan is made; with everything ready, both the mask
    // and the denoise step get operations.
    handlers["ai.capabilities"] = () => ({ smart: smartReadiness(EVERYTHING) });
    const done = await applyLookToSession(smartPreset());
    expect(done).toBe(true);
    const applied = useLooks.getState().applied!;
    expect(applied.label).toBe("Preset: Moody sky");
    expect(applied.runId).toMatch(/^run-/);
    expect(Object.keys(applied.layers)).toHaveLength(1);
    // The mask's layer is also a change to the recipe, but with a plan, paths under layers and
    // pixels are left out of fields; applied.layers tracks it by id instead.
    expect(applied.fields).toEqual([["basic", "contrast"]]);
    const [request] = callsOf("looks.run")[0] as [{ key: string; runId: string; look: string; ops: { kind: string }[] }];
    expect(request.key).toBe("7");
    expect(request.ops.map((o) => o.kind)).toEqual(["segment", "enable", "denoise"]);
    // the history knows the look's step as the newest one
    useDevelop.setState({ history: { base: null, steps: steps as never } });
    expect(appliedLook()).not.toBeNull();

    // a part lands: main's recipe now holds a pixel step; the look's step is amended, the step's opacity remembered
    const fromMain = structuredClone(useDevelop.getState().recipe!) as Recipe;
    // The id dn was not in the recipe before, so its opacity of 60 is remembered as the
    // full-strength value; an Amount of 50 would then give 30.
    fromMain.pixels = [{ id: "dn", kind: "denoise", label: "AI Denoise", blob: "b", alpha: null, scope: null, opacity: 60, width: 1, height: 1, rect: null, params: {} }];
    handlers["develop.open"] = () => ({ key: "7", recipe: fromMain });
    onLookRunEvent({ kind: "start", key: "7", runId: applied.runId!, look: "Moody sky", parts: [{ label: "Sky", ms: 1500 }, { label: "AI denoise", ms: 54000 }] });
    onLookRunEvent({ kind: "landed", key: "7", runId: applied.runId!, index: 1, label: "AI denoise" });
    // onLookRunEvent returns nothing to wait for, but landed parts and run ends go through the
    // queue, so an empty task behind them resolves once they are done.
    await inLooksQueue(async () => undefined);
    expect(useLooks.getState().applied!.pixels).toEqual({ dn: 60 });
    expect(callsOf("develop.historyAmend").at(-1)!.slice(1, 3)).toEqual([applied.seq, "Preset: Moody sky"]);

    const said = vi.spyOn(useLibrary.getState(), "say");
    onLookRunEvent({ kind: "end", key: "7", runId: applied.runId!, phase: "done", failed: [{ label: "Sky", why: "the model is missing" }] });
    await inLooksQueue(async () => undefined);
    expect(said.mock.calls.at(-1)!.slice(0, 2)).toEqual(["Moody sky: Sky: the model is missing", "info"]);
    // The end detaches the run from the applied look, while its entry in runs stays for
    // RUN_KEEP_MS so the outcome can still be read.
    expect(useLooks.getState().applied!.runId).toBeUndefined();
    expect(useLooks.getState().runs[applied.runId!]!.phase).toBe("done");
  });

  it("plans with what main reports and says what it skipped; a look laid after another edit makes a new step", async () => {
    openPhoto();
    // The failure is swallowed and readiness is still null from beforeEach, so planning uses
    // SMART_DEFAULT; the plan has no operations and no run starts.
    handlers["ai.capabilities"] = () => {
      throw new Error("no AI here");
    };
    const said = vi.spyOn(useLibrary.getState(), "say");
    await applyLookToSession(smartPreset());
    expect(callsOf("looks.run")).toEqual([]);
    expect(said.mock.calls.at(-1)![0]).toMatch(/^Moody sky: Sky .+; AI denoise .+/);
    // A newer shown step, 99, makes the applied look lapse, so the next look is appended on top
    // instead of amending the earlier step.
    useDevelop.setState({ history: { base: null, steps: [...steps, { seq: 99, label: "Exposure", hidden: false, at: "", patch: [] }] as never } });
    expect(appliedLook()).toBeNull();
    const appends = callsOf("develop.historyAppend").length;
    await applyLookToSession(smartPreset());
    expect(callsOf("develop.historyAppend").length).toBe(appends + 1);
    expect(callsOf("develop.versionAdd").at(-1)!.slice(1, 2)).toEqual(["Before look: Preset: Moody sky"]);
  });
});
