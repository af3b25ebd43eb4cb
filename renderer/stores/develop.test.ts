// The develop store against a recording bridge: openings that overtake each other, the history a photo
// opens with, live edits sent on the move (the newest waiting while one travels) and the committed send of a release, the close
// that keeps the last moment of a drag, stale pictures and masks, and history work in order.
import { beforeEach, describe, expect, it, vi } from "vitest";

type Handler = (...args: any[]) => unknown;
/**
 * Answers by channel, such as "develop.open". A channel without a handler resolves with undefined.
 */
const handlers: Record<string, Handler> = {};
/**
 * Every bridge call in the order it was made, whichever group it belongs to, so the order between
 * channels can be checked too.
 */
const calls: { name: string; args: unknown[] }[] = [];
const frames: (() => void)[] = [];

/**
 * Stands for one group of the bridge: any method name works, is recorded, and is answered by the
 * handler of that name.
 */
function group(name: string) {
  return new Proxy(
    {},
    {
      get: (_t, method: string) =>
        method.startsWith("on")
          ? () => () => {}
          : (...args: unknown[]) => {
              // Cloned at the moment of the call, so a later change to an argument cannot alter
              // what was recorded.
              calls.push({ name: `${name}.${method}`, args: structuredClone(args) });
              // The handler runs a microtask later, as a real bridge would answer, and one that
              // throws gives a rejection rather than an error at the call.
              return Promise.resolve().then(() => handlers[`${name}.${method}`]?.(...args));
            },
    },
  );
}

// These globals must stand before the modules under test are loaded further down, since those may
// read them while loading.
vi.stubGlobal("window", { addEventListener: () => {}, lumenhof: new Proxy({}, { get: (_t, name: string) => group(name) }) });
/** Whether the page's root carries the marks of a drag. */
let dragging = false;
// Answers for any attribute name, so `dragging` alone decides whether the store believes a drag is
// on.
vi.stubGlobal("document", { documentElement: { setAttribute: () => {}, removeAttribute: () => {}, hasAttribute: () => dragging } });
vi.stubGlobal("ImageBitmap", class {
  close(): void {}
});
// `push` returns the new length, so handles start at 1 and the callback of handle n sits at n - 1.
// Nothing runs these callbacks by itself.
vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
  // Replaced by an empty function rather than removed, which would shift the handles of all later
  // frames.
  if (frames[handle - 1]) frames[handle - 1] = () => {};
});

/**
 * Loaded with `await import` because static imports are hoisted above the stubs and would run
 * without them.
 */
const { useDevelop, resetDevelop, startDevelopWatchers, holdBakes, takeSession, LIVE_STORE_MS } = await import("./develop");
const { takeFrame, clearFrames } = await import("./frames");
const { useLibrary } = await import("./library");
const { defaultRecipe } = await import("../../shared/recipe/record");
const { normaliseRecipe } = await import("../../shared/recipe/normalise");
const { diffRecipe } = await import("../../shared/history/patch");
const { produce } = await import("immer");
type Recipe = import("../../shared/recipe/record").Recipe;

/**
 * A new object on each call, so one case cannot change the recipe of another.
 */
const recipe = (): Recipe => normaliseRecipe(defaultRecipe(false), false);
/**
 * The smallest open record the store accepts: neither raw nor HDR, with no versions. Its recipe
 * has the default values unless one is given.
 */
const session = (key: string, r: Recipe = recipe()) => ({ key, recipe: r, isRaw: false, isHdr: false, frameWidth: 6000, frameHeight: 4000, snapshots: [], proof: null, info: {}, focal35: null });
const base = (r: Recipe) => ({ seq: 1, label: "Opened", at: "2026-03-01T10:00:00.000Z", recipe: r });
/**
 * The patch is empty, so replaying such a step changes nothing; a case that needs a real change
 * supplies its own patch.
 */
const step = (seq: number, label: string, hidden = false) => ({ seq, label, at: "2026-03-01T10:01:00.000Z", patch: [], hidden });
const callsOf = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
/**
 * Lets chained promises settle, up to twenty microtask turns. No timer fires during it, so
 * anything waiting on a delay stays waiting.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A photo that opens cleanly: the history's base equals the session's recipe, so opening adds no
 * step of its own.
 */
function answerOpen(): void {
  handlers["develop.open"] = (key: string) => session(key);
  handlers["develop.historyList"] = () => ({ base: base(recipe()), steps: [] });
  // The step number grows with the calls recorded so far, this one included. A null base and empty
  // `folded` mean that no older steps were merged into the base.
  handlers["develop.historyAppend"] = (_k: string, label: string) => ({ base: null, step: { ...step(10 + calls.length, label) }, folded: [] });
}

beforeEach(() => {
  // The object itself is shared with the proxies, so it is emptied rather than replaced.
  for (const k of Object.keys(handlers)) delete handlers[k];
  calls.length = 0;
  frames.length = 0;
  dragging = false;
  clearFrames();
  // The store is one module-wide instance: without this, a photo left open by one case would still
  // be open in the next.
  resetDevelop();
  useLibrary.setState({ items: [] });
});

// Started once for all cases, as the subscriptions belong to the shared store. The case about
// changed framing depends on them, since they move `geometryRev`.
startDevelopWatchers();

describe("opening a photo", () => {
  it("shows only the photo opened last, and opening the one already opening does nothing", async () => {
    const releases: Record<string, (v: unknown) => void> = {};
    // Keeps each opening pending until the case releases it by key, so the answers can come in any
    // order.
    handlers["develop.open"] = (key: string) => new Promise((r) => (releases[key] = () => r(session(key))));
    handlers["develop.historyList"] = () => ({ base: base(recipe()), steps: [] });
    const a = useDevelop.getState().open("A");
    // Asked again while A is still opening; the calls below must show A only once.
    void useDevelop.getState().open("A");
    const b = useDevelop.getState().open("B");
    await flush();
    expect(callsOf("develop.open")).toEqual([["A"], ["B"]]);
    // B answers first and A last. The late answer must neither replace B nor leave `loading` on.
    releases.B!(null);
    await b;
    releases.A!(null);
    await a;
    expect(useDevelop.getState().session?.key).toBe("B");
    expect(useDevelop.getState().loading).toBe(false);
  });

  it.each([
    ["no history", () => ({ base: null, steps: [] }), ["Opened"]],
    ["a history that replays to another recipe", () => ({ base: base({ ...recipe(), basic: { ...recipe().basic, exposure: 1 } }), steps: [] }), ["Opened as saved"]],
    ["a history that matches", () => ({ base: base(recipe()), steps: [] }), []],
  ])("adds the right first step for %s", async (_what, list, labels) => {
    answerOpen();
    handlers["develop.historyList"] = list;
    await useDevelop.getState().open("1");
    expect(callsOf("develop.historyAppend").map((c) => c[1])).toEqual(labels);
    expect(useDevelop.getState().history.steps.map((s) => s.label)).toEqual(labels);
    // The view goes once the photo is open.
    expect(callsOf("develop.view")).toHaveLength(1);
  });

  it("says the open failure and shows nothing of the photo", async () => {
    // The error's `field` is expected in the shown text, as "(field: key)" after the message.
    handlers["develop.open"] = () => Promise.reject(Object.assign(new Error("photo 7 is not in the library"), { code: "Error", field: "key" }));
    handlers["develop.historyList"] = () => ({ base: null, steps: [] });
    await useDevelop.getState().open("7");
    expect(useDevelop.getState()).toMatchObject({ session: null, shown: null, loading: false, error: "photo 7 is not in the library (field: key)", firstLook: null });
  });
});

describe("edits", () => {
  const exposure = (v: number) => (d: Recipe) => {
    d.basic.exposure = v;
  };

  it("sends a live edit on the move that made it, only the newest of those made while it travels once it is taken, and the release as one committed update and one step", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    calls.length = 0;
    // Resolvers of the updates still on their way; calling one is the session taking that update.
    const taken: (() => void)[] = [];
    handlers["develop.update"] = () => new Promise<void>((r) => taken.push(r));
    // Each update as exposure, live flag and running number, the second to fourth arguments of the
    // call.
    const sent = () => callsOf("develop.update").map((c) => [(c[1] as Recipe).basic.exposure, c[2], c[3]]);
    // Ten moves with no pause: 0.1 leaves at once, 0.2 to 0.9 are each overtaken while it travels,
    // and 1 is what waits at the end.
    for (let i = 1; i <= 10; i++) useDevelop.getState().edit(exposure(i / 10), true);
    await flush();
    expect(sent()).toEqual([[0.1, true, 1]]);
    taken.shift()!();
    await flush();
    expect(sent()).toEqual([
      [0.1, true, 1],
      [1, true, 2],
    ]);
    taken.shift()!();
    await flush();
    // From here updates are answered at once, so none is on its way when the next move is made.
    delete handlers["develop.update"];
    // Nothing waits now: the next move goes at once.
    useDevelop.getState().edit(exposure(0.9), true);
    await flush();
    useDevelop.getState().edit(exposure(1), true);
    await flush();
    await useDevelop.getState().commit("Exposure");
    // Nothing changed since the first commit, so no sixth update goes out, yet the history still
    // gets its second step.
    await useDevelop.getState().commit("Exposure");
    expect(sent()).toEqual([
      [0.1, true, 1],
      [1, true, 2],
      [0.9, true, 3],
      [1, true, 4],
      [1, false, 5],
    ]);
    expect(callsOf("develop.historyAppend").map((c) => c[1])).toEqual(["Exposure", "Exposure"]);
    // An edit that changes nothing sends nothing.
    useDevelop.getState().edit(exposure(1));
    // Still the five from before: an edit that leaves the recipe the same is not sent, even though
    // this one is not live.
    expect(callsOf("develop.update")).toHaveLength(5);
  });

  it("while the library writes the open photo's recipe, holds its edits and carries those made meanwhile onto the written recipe", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    const travelling: (() => void)[] = [];
    handlers["develop.update"] = () => new Promise<void>((r) => travelling.push(r));
    // This update stays on its way, and the hold must wait for it.
    useDevelop.getState().edit(exposure(0.5), true);
    await flush();
    calls.length = 0;
    // The hold waits for the update on its way: the library's write starts from what the session has.
    let held = false;
    const holding = useDevelop.getState().holdEdits("1").then((release) => ((held = true), release));
    await flush();
    // Twenty turns have passed and the hold is still pending, since the update has not been taken.
    expect(held).toBe(false);
    travelling.shift()!();
    const release = await holding;
    delete handlers["develop.update"];
    // Meanwhile the user drags Contrast and lets go: nothing reaches the session or the history yet.
    useDevelop.getState().edit((d) => void (d.basic.contrast = 20), true);
    useDevelop.getState().edit((d) => void (d.basic.contrast = 30), true);
    // Not awaited here: the commit cannot finish before the release, and waiting for it now would
    // never end.
    const step = useDevelop.getState().commit("Contrast");
    await flush();
    expect(callsOf("develop.update")).toEqual([]);
    expect(callsOf("develop.historyAppend")).toEqual([]);
    // The library wrote Saturation (and kept the exposure the session had); the store takes it with the drag.
    const written = produce(useDevelop.getState().recipe!, (d) => {
      // Contrast is put back to 0 because the store already holds the dragged 30; the library's
      // recipe knows nothing of that drag.
      d.basic.contrast = 0;
      d.presence.saturation = -40;
    });
    takeSession("1", session("1", written) as never, { base: base(written), steps: [] });
    const taken = useDevelop.getState().recipe!;
    // One value from each source: 0.5 was in the session before the hold, 30 was dragged during it
    // and -40 was written by the library.
    expect([taken.basic.exposure, taken.basic.contrast, taken.presence.saturation]).toEqual([0.5, 30, -40]);
    release();
    await step;
    await flush();
    const updates = callsOf("develop.update");
    // The drag's two live moves are never sent; a single committed update carries its end together
    // with the library's value.
    expect(updates.map((c) => [(c[1] as Recipe).basic.contrast, (c[1] as Recipe).presence.saturation, c[2]])).toEqual([[30, -40, false]]);
    const appended = callsOf("develop.historyAppend");
    expect(appended.map((c) => [c[1], (c[2] as Recipe).basic.contrast, (c[2] as Recipe).presence.saturation])).toEqual([["Contrast", 30, -40]]);
    // With nothing done meanwhile, the written recipe is taken as it is and nothing is sent again.
    calls.length = 0;
    const again = await useDevelop.getState().holdEdits("1");
    const next = produce(useDevelop.getState().recipe!, (d) => void (d.presence.vibrance = 15));
    takeSession("1", session("1", next) as never, { base: base(next), steps: [] });
    // `toBe` checks for the very same object: with no edits to carry, the written recipe is not
    // rebuilt.
    expect(useDevelop.getState().recipe).toBe(next);
    again();
    await flush();
    expect(calls.filter((c) => c.name === "develop.update" || c.name === "develop.historyAppend")).toEqual([]);
  });

  it("sends with each recipe the session's count of its own writes the recipe was made on, and takes the new count with a fetched recipe", async () => {
    answerOpen();
    // The count the session starts with; the updates made on this recipe must carry it.
    handlers["develop.open"] = (key: string) => ({ ...session(key), generation: 0 });
    await useDevelop.getState().open("1");
    calls.length = 0;
    useDevelop.getState().edit(exposure(0.3), true);
    await flush();
    const fetched = produce(useDevelop.getState().recipe!, (d) => void (d.presence.vibrance = 10));
    // The session has written twice since, so its count is now 2, and edits made after this call
    // must go out with 2.
    takeSession("1", { ...session("1", fetched), generation: 2 } as never, { base: base(fetched), steps: [] });
    useDevelop.getState().edit(exposure(0.4));
    await useDevelop.getState().commit("Exposure");
    await flush();
    // The live edit was made on count 0 and the committed one on count 2; the count is the fifth
    // argument of an update and the fourth of a history step.
    expect(callsOf("develop.update").map((c) => [c[2], c[4]])).toEqual([
      [true, 0],
      [false, 2],
    ]);
    expect(callsOf("develop.historyAppend").map((c) => [c[1], c[3]])).toEqual([["Exposure", 2]]);
  });

  it("shares what an edit leaves alone", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    const before = useDevelop.getState().recipe!;
    useDevelop.getState().edit(exposure(0.5));
    const after = useDevelop.getState().recipe!;
    expect(after).not.toBe(before);
    // Untouched branches keep their identity, so code that compares by reference sees no change in
    // `presence`; the old recipe itself is not altered either.
    expect(after.presence).toBe(before.presence);
    expect(before.basic.exposure).toBe(0);
  });

  it("sends the last live edit of a drag as a committed update before it closes the session", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    calls.length = 0;
    useDevelop.getState().edit(exposure(0.7), true);
    await useDevelop.getState().close();
    // The edit goes out live, then once more as committed, and only then does the session close.
    // `develop.close` has no third argument, hence undefined.
    expect(calls.filter((c) => c.name === "develop.update" || c.name === "develop.close").map((c) => [c.name, c.args[2]])).toEqual([
      ["develop.update", true],
      ["develop.update", false],
      ["develop.close", undefined],
    ]);
    expect(callsOf("develop.update").map((c) => (c[1] as Recipe).basic.exposure)).toEqual([0.7, 0.7]);
  });

  it("waits for a bake before it undoes, and undoes nothing when only hidden steps are left", async () => {
    answerOpen();
    // The one step is already hidden, so there is nothing left to undo and the session must not be
    // asked.
    handlers["develop.historyList"] = () => ({ base: base(recipe()), steps: [step(2, "Exposure", true)] });
    await useDevelop.getState().open("1");
    await useDevelop.getState().undo();
    expect(callsOf("develop.historyUndo")).toEqual([]);

    // Here the step has a real patch, from exposure 0 to 1, so undoing it changes the recipe.
    useDevelop.setState({ history: { base: base(recipe()), steps: [{ ...step(2, "Exposure"), patch: diffRecipe(recipe(), { ...recipe(), basic: { ...recipe().basic, exposure: 1 } }) }] } });
    let bakeDone: () => void = () => {};
    // The bake stays open until `bakeDone` is called, and the undo has to queue behind it.
    void holdBakes(() => new Promise<void>((r) => (bakeDone = r)));
    handlers["develop.historyUndo"] = () => ({ base: base(recipe()), steps: [{ ...step(2, "Exposure", true), undone: true }] });
    const undone = useDevelop.getState().undo();
    await flush();
    expect(callsOf("develop.historyUndo")).toEqual([]);
    bakeDone();
    await undone;
    expect(callsOf("develop.historyUndo")).toEqual([["1"]]);
    // The recipe the undo leads back to is sent as a committed update, not a live one.
    expect(callsOf("develop.update").at(-1)!.slice(2, 3)).toEqual([false]);
  });
});

describe("render events", () => {
  // A render event for photo "1", the one these cases open. Its `rev` of 1 is what a changed
  // framing later makes too old.
  const event = (kind: string, seq: number, extra: Record<string, unknown> = {}) => ({ key: "1", kind, seq, rev: 1, url: `/c/${kind}-${seq}.jpg`, width: 10, height: 10, cropMode: false, ...extra });

  it("drops a picture older than the one shown, and keeps a crop-mode picture aside while no crop tool is active", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    const s = () => useDevelop.getState();
    s().onRendered(event("full", 5));
    // Number 4 comes after 5 but was rendered before it, so it must not replace the newer picture.
    s().onRendered(event("draft", 4));
    expect(s().picture?.seq).toBe(5);
    expect(s().rendering).toBe(false);
    s().onRendered(event("full", 6, { cropMode: true }));
    // The crop picture has the higher number, yet 5 stays on screen; 6 waits in `pictures.crop`
    // until a crop tool is chosen.
    expect([s().picture?.seq, s().pictures.crop?.seq]).toEqual([5, 6]);
    s().setTool("crop");
    expect(s().picture?.seq).toBe(6);
  });

  it("while the user drags, takes the newest batched live edit and the draft the frames worker has shown into the store at most once a spell, the first at once; a commit or another edit takes what waits", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    const s = () => useDevelop.getState();
    // Hands the frame to the frame store as already presented, then returns the draft event that
    // refers to it by its `frame:` address. The store may hold back such drafts during a drag, as
    // the user already sees them.
    const shown = async (seq: number) => {
      await takeFrame({ frame: `p${seq}`, width: 10, height: 10, sample: "U8", bitmap: new ImageBitmap(), presented: true });
      return event("draft", seq, { url: `frame:p${seq}` });
    };
    const changes: { picture: number | undefined; exposure: number | undefined }[] = [];
    // Records for each store change the new picture number and exposure, with undefined for a part
    // that did not change. This shows how often the store was written, not just where it ended.
    const off = useDevelop.subscribe((now, before) => changes.push({ picture: now.picture === before.picture ? undefined : now.picture?.seq, exposure: now.recipe === before.recipe ? undefined : now.recipe?.basic.exposure }));
    const sent = () => callsOf("develop.update").map((c) => (c[1] as Recipe).basic.exposure);
    calls.length = 0;
    dragging = true;
    // The first batched edit of a drag goes into the store at once; those that follow wait for the
    // next turn.
    s().edit((d) => void (d.basic.exposure = 0.5), true, true);
    s().onRendered(await shown(2));
    s().edit((d) => void (d.basic.exposure = 0.6), true, true);
    // An edit starts from the newest live one, even before the store has it.
    s().edit((d) => void (d.basic.exposure = d.basic.exposure + 0.1), true, true);
    s().onRendered(await shown(4));
    // Arrives after 4 but is older, so 4 must remain the draft that waits.
    s().onRendered(await shown(3));
    // Both 0.7 and the drafts are still waiting: the store holds the first edit and no picture.
    expect([s().picture, s().recipe?.basic.exposure]).toEqual([null, 0.5]);
    // A real wait, a little longer than one spell, so that the store's timer has fired.
    await new Promise((r) => setTimeout(r, LIVE_STORE_MS + 30));
    // The waiting edit and draft arrive together. 0.7 is the waiting 0.6 plus 0.1; starting from
    // the store's 0.5 would have given 0.6.
    expect([s().picture?.seq, s().recipe?.basic.exposure]).toEqual([4, 0.7]);
    // A draft that came another way (the worker did not show it) is taken at once, as out of a drag.
    s().onRendered(event("draft", 5));
    expect(s().picture?.seq).toBe(5);
    s().edit((d) => void (d.basic.exposure = 0.8), true, true);
    await s().commit("Exposure");
    // The commit took the waiting 0.8 into the store without waiting for the spell to end.
    expect(s().recipe?.basic.exposure).toBe(0.8);
    // A live edit that is not batched (a brushed spot's) is in the store at once, whatever waits.
    s().edit((d) => void (d.basic.exposure = 0.85), true, true);
    // Starts from the waiting 0.85 although the store still has 0.8, and puts 0.9 in at once. The
    // 0.85 never shows up as a change of its own.
    s().edit((d) => void (d.basic.exposure = d.basic.exposure + 0.05), true);
    expect(s().recipe?.basic.exposure).toBeCloseTo(0.9);
    dragging = false;
    await shown(6).then((e) => s().onRendered(e));
    expect(s().picture?.seq).toBe(6);
    off();
    // Six writes for all these edits and drafts. The second one carries picture and exposure
    // together, so subscribers are told once for both.
    expect(changes.filter((c) => c.picture !== undefined || c.exposure !== undefined)).toEqual([
      { picture: undefined, exposure: 0.5 },
      { picture: 4, exposure: 0.7 },
      { picture: 5, exposure: undefined },
      { picture: undefined, exposure: 0.8 },
      { picture: undefined, exposure: 0.9 },
      { picture: 6, exposure: undefined },
    ]);
    await flush();
    expect(sent()).toEqual(expect.arrayContaining([0.5, 0.8]));
    expect(sent()).toContain(0.8);
  });

  it("sends the loupe's shown size for drafts without waiting for a picture, and only a change worth a new read", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    const s = () => useDevelop.getState();
    // A finished picture clears `rendering`, so the last check can tell whether the draft sizes
    // switched it on again.
    s().onRendered(event("full", 5));
    const views = () => callsOf("develop.view").map((args) => (args[1] as { draftEdge?: number }).draftEdge);
    const before = views().length;
    s().setDraftEdge(900);
    // Ten from 900, under the threshold of 36 there, so no view is sent; 1000 is far enough away.
    s().setDraftEdge(910);
    s().setDraftEdge(1000);
    await flush();
    expect(views().slice(before)).toEqual([900, 1000]);
    expect(s().rendering).toBe(false);
  });

  it("drops a mask rendered before the framing changed", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    const s = () => useDevelop.getState();
    s().setLayer("m1");
    // Taken, because the framing has not changed since opening and `geometryRev` is still 0.
    s().onRendered(event("mask", 2, { layerId: "m1", rev: 1 }));
    expect(s().mask?.seq).toBe(2);
    s().edit((d) => {
      d.geometry.quarterTurns = 1;
    });
    expect(s().mask).toBeNull();
    // The number is newer than the last mask's, but `rev` 1 lies before the new framing, so the
    // mask is refused: the number alone is not enough.
    s().onRendered(event("mask", 3, { layerId: "m1", rev: 1 }));
    expect(s().mask).toBeNull();
    // A mask whose `rev` reaches `geometryRev` was drawn for the new framing and is taken again.
    s().onRendered(event("mask", 4, { layerId: "m1", rev: s().geometryRev }));
    expect(s().mask?.seq).toBe(4);
  });

  it("asks a new view only for a target edge that moved by 64 or more", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    calls.length = 0;
    // 40 away from the initial 2560, so it is ignored and does not become the new starting point;
    // 2624 is then exactly 64 away and counts.
    useDevelop.getState().setTargetEdge(2600);
    useDevelop.getState().setTargetEdge(2624);
    await flush();
    expect(callsOf("develop.view").map((c) => (c[1] as { targetEdge: number }).targetEdge)).toEqual([2624]);
  });
});

describe("versions and proofs", () => {
  it("stops comparing with a version before it is deleted", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    const version = { id: "v1", name: "Warm", at: "", kind: "named", recipe: recipe() };
    // Put straight into the store, as `compareWith` and `deleteVersion` look versions up there by
    // id.
    useDevelop.setState({ snapshots: [version] });
    await useDevelop.getState().compareWith("v1");
    handlers["develop.versionDelete"] = () => [];
    await useDevelop.getState().deleteVersion("v1");
    // Reduces each call's second argument to null or "recipe". For the deletion that argument is
    // the id "v1", which is also printed as "recipe"; what matters is the order and the null in
    // the middle.
    expect(calls.filter((c) => c.name === "develop.compareWith" || c.name === "develop.versionDelete").map((c) => [c.name, c.args[1] === null ? null : "recipe"])).toEqual([
      ["develop.compareWith", "recipe"],
      ["develop.compareWith", null],
      ["develop.versionDelete", "recipe"],
    ]);
    expect(useDevelop.getState().comparing).toBeNull();
  });

  it("takes a failed proof check as an unusable profile and keeps the proof off", async () => {
    answerOpen();
    await useDevelop.getState().open("1");
    handlers["develop.proofCheck"] = () => Promise.reject(new Error("no such profile"));
    await useDevelop.getState().setProof(true);
    // The rejection does not reach the caller: it becomes an issue with the error's text as `why`,
    // while the name and key come from the proof settings in the UI store.
    expect(useDevelop.getState()).toMatchObject({ proof: false, proofIssue: { kind: "unusable", name: "sRGB", why: "no such profile", key: "builtin:Srgb|RelativeColorimetric|bpc|-" } });
  });
});
