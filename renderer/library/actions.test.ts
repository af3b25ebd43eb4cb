// The Library's undo, batches and commands against a recording bridge: undo keeps photos changed
// since, a failed write is a failure, batches go in their chunks with one entry, Stop and confirmation,
// nudges join within their window, proof copies edited since survive their undo, and key presses find
// their commands (layouts, contexts, guards).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, handlers, installFakeBridge, item, key, resetBridge } from "../../test/support/renderer/library-fake-bridge";

// Must run before the stores and commands are loaded. Static imports are evaluated ahead of this
// call, which is why the modules under test come in below through await import: they then find the
// bridge in place.
installFakeBridge();

const { useLibrary } = await import("../stores/library");
const { DEFAULT_FILTER } = await import("../../shared/collections/quick-filter");
const { useUi } = await import("../stores/ui");
const { useBusy } = await import("../stores/busy");
const { useConfirm } = await import("../undo/confirm-store");
const { useLibraryUndo, recordUndo } = await import("../undo");
const { installLibraryLogic } = await import("./logic");
const { registerDevelopCommands } = await import("../develop/commands");
const { libraryUndo, libraryRedo } = await import("./undo");
const batch = await import("./batch");
const selection = await import("./selection");
const commands = await import("../commands");
const { capsLock } = await import("../commands/keys");

// Done once for the whole file, because the modules and their stores are loaded once and shared by
// the tests; beforeEach resets state but does not install anything again.
installLibraryLogic();
registerDevelopCommands();

/**
 * Gives pending promise chains twenty microtask turns to finish. It advances no timers, so the
 * nudge test, which depends on time, uses fake timers instead, and a longer chain needs a second
 * call.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Text of the message now showing, or undefined when there is none.
 */
const toast = () => useLibrary.getState().toast?.text;
const lib = () => useLibrary.getState();

/**
 * Puts the library in a plain grid over one folder, with nothing selected or focused. The extra
 * values are spread last and so override the defaults. setState merges, which means a field not
 * named here, such as clipboard, keeps what an earlier test put there.
 */
function setItems(list: ReturnType<typeof item>[], extra: Record<string, unknown> = {}): void {
  useLibrary.setState({ source: { kind: "folder", path: "/p" }, items: list, selection: [], focus: null, anchor: null, sticky: null, filter: DEFAULT_FILTER, mode: "grid", view: "library", candidate: null, active: "select", survey: null, toast: null, messages: [], ...extra });
}

/** The main side's rating store: set-meta writes and answers the items, a listing reads them back. */
const stored = new Map<string, ReturnType<typeof item>>();
/**
 * Installs working handlers for writing and listing that share the stored map, so a listing after
 * a write shows the written values.
 */
function metaStore(): void {
  // Seeds only an empty map. A second call within a test therefore restores the handlers without
  // losing what was written since the first.
  if (stored.size === 0) for (const i of lib().items) stored.set(i.key, i);
  handlers["library.setMeta"] = (keys: string[], patch: Record<string, unknown>) =>
    keys.map((k) => {
      // Builds a new object for each write, so items already handed to the store are not altered
      // behind its back. Setting an existing key keeps its place in the map, and the listing keeps
      // its order.
      const next = { ...stored.get(k)!, ...patch };
      stored.set(k, next);
      return next;
    });
  handlers["library.openSource"] = () => ({ items: [...stored.values()] });
}

// The stores outlive a single test, so undo lists, an open question, running jobs and Caps Lock
// are cleared by hand. Emptying the stored map lets the next metaStore call seed it from that
// test's own items.
beforeEach(() => {
  resetBridge();
  stored.clear();
  useLibraryUndo.setState({ done: [], undone: [] });
  useConfirm.setState({ open: null });
  useBusy.setState({ jobs: [] });
  useUi.setState({ autoAdvance: false });
  capsLock.on = false;
  // Nudges join over a stretch of time, so one left waiting is cancelled before the next test
  // begins.
  batch.cancelNudge();
});

// The nudge test switches to fake timers and leaves the switch back to this hook, which also runs
// when a test fails halfway.
afterEach(() => vi.useRealTimers());

describe("library undo", () => {
  // Three photos go from 0 to 5, then photo 3 goes on to 2. Undoing the first entry takes photos 1
  // and 2 back to 0 and leaves photo 3 at 2, because it no longer holds the 5 that entry wrote.
  it("undoes a rating only on the photos that still hold it, from its message's Undo", async () => {
    setItems([item(1), item(2), item(3)]);
    metaStore();
    await lib().setMeta({ rating: 5 }, ["1", "2", "3"]);
    // Taken while it is the sole entry, so its id can be passed to libraryUndo after a newer entry
    // has joined the list.
    const first = useLibraryUndo.getState().done[0]!;
    await lib().setMeta({ rating: 2 }, ["3"]);
    await libraryUndo(first.id);
    expect(lib().items.map((i) => i.rating)).toEqual([0, 0, 2]);
    expect(toast()).toBe("Undone: Rating on 2 photos · 1 edited since, kept");
    expect(useLibraryUndo.getState().done.map((e) => e.id)).not.toContain(first.id);
    // What remains is the later rating of photo 3; the entry undone out of turn is gone, and the
    // next check shows it left no redo either.
    expect(useLibraryUndo.getState().done).toHaveLength(1);
    expect(useLibraryUndo.getState().undone).toEqual([]);
  });

  it("says nothing was undone when every photo changed since, and keeps no redo", async () => {
    setItems([item(1), item(2)]);
    metaStore();
    await lib().setMeta({ flag: "pick" }, ["1", "2"]);
    // Changes the flags straight in the store, bypassing setMeta, so no second undo entry appears
    // and the undo without an id meets the "pick" entry with no photo still holding it.
    useLibrary.setState({ items: lib().items.map((i) => ({ ...i, flag: "reject" })) });
    await libraryUndo();
    expect(toast()).toBe("Nothing to undo: every photo was changed since");
    // The entry disappears from both lists: it is not kept for another try, and there is nothing
    // to redo.
    expect(useLibraryUndo.getState()).toEqual({ done: [], undone: [] });
  });

  it("takes a failed write as a failure: an error, both lists as they were, nothing counted as kept", async () => {
    setItems([item(1), item(2)]);
    metaStore();
    await lib().setMeta({ rating: 4 }, ["1", "2"]);
    // A deep copy, so the comparison after the failure cannot pass merely because both sides are
    // the same changed object.
    const before = structuredClone(useLibraryUndo.getState());
    handlers["library.setMeta"] = () => Promise.reject(Object.assign(new Error("The index is busy"), { code: "Error" }));
    await libraryUndo();
    await settle();
    expect(useLibraryUndo.getState()).toEqual(before);
    expect(lib().items.map((i) => i.rating)).toEqual([4, 4]);
    expect(lib().toast).toMatchObject({ tone: "error", text: "The index is busy" });
    // A failed write must not be mistaken for photos that were edited since, so no message may
    // speak of any as kept.
    expect(lib().messages.some((m) => m.text.includes("edited since"))).toBe(false);
    // Redo fails the same way.
    metaStore();
    // With the working handlers back, this undo succeeds and gives redo an entry to fail on. The
    // rejected call wrote nothing to the map, so it still holds the ratings of 4.
    await libraryUndo();
    const undone = structuredClone(useLibraryUndo.getState());
    handlers["library.setMeta"] = () => Promise.reject(new Error("Disk full"));
    await libraryRedo();
    expect(useLibraryUndo.getState()).toEqual(undone);
    expect(lib().toast).toMatchObject({ tone: "error", text: "Disk full" });
  });

  // Undo goes out in calls of at most 50 steps: 120 makes 50, 50 and 20. A batch that fits one
  // call, such as 50, shows no busy job.
  it.each([
    [120, [50, 50, 20], true],
    [50, [50], false],
  ])("undoes a develop batch of %i steps in calls of %j", async (count, sizes, busy) => {
    const steps = Array.from({ length: count }, (_, i) => ({ key: String(i + 1), seq: 7 }));
    setItems(steps.map((s) => item(s.key)));
    // Places the entry directly, without running a paste first. Its id returns in the job name
    // checked below, "library-undo-b1".
    recordUndo({ kind: "recipe", id: "b1", title: "Paste settings", steps });
    let sawBusy = false;
    handlers["library.undoBatch"] = (chunk: { key: string }[]) => {
      // Looked up during the call, because the job list is empty again once the undo has resolved.
      // The ||= keeps a true from any of the calls.
      sawBusy ||= useBusy.getState().jobs.some((j) => j.id === "library-undo-b1");
      return { items: [], done: chunk.map((s) => s.key), skipped: [] };
    };
    await libraryUndo();
    // callsOf yields the argument list of each call, and the chunk is its first argument.
    expect(callsOf("library.undoBatch").map(([chunk]) => (chunk as unknown[]).length)).toEqual(sizes);
    expect(sawBusy).toBe(busy);
    expect(useBusy.getState().jobs).toEqual([]);
    expect(useLibraryUndo.getState().undone[0]).toMatchObject({ id: "b1" });
    expect(toast()).toBe(`Undone: Paste settings on ${count} photos`);
  });

  it("puts a photo dropped from a survey back in its place", async () => {
    // The focus is on "c", so that is the photo dropped. It sits in the middle, which shows that
    // undo restores its position rather than adding it at the end, and the focus returns to it
    // too.
    setItems(["a", "b", "c", "d"].map((k) => item(k)), { mode: "survey", survey: { keys: ["a", "b", "c", "d"], total: 4 }, focus: "c", selection: ["a", "b", "c", "d"] });
    selection.dropFromSurvey();
    expect((lib().survey as { keys: string[] }).keys).toEqual(["a", "b", "d"]);
    await libraryUndo();
    expect((lib().survey as { keys: string[] }).keys).toEqual(["a", "b", "c", "d"]);
    expect(lib().focus).toBe("c");
  });
});

describe("batches", () => {
  // Answer of a batch write in which each photo given succeeds: one step per key and nothing
  // failed.
  const pasteAnswer = (keys: string[]) => ({ items: [], steps: keys.map((k) => ({ key: k, seq: 3 })), failed: [] });
  const clip = { recipe: { version: 1 }, groups: ["basicTone"], source: { key: "1", name: "IMG_0001.jpg" }, at: Date.now() };

  // The limit lies between the two rows: 500 photos are pasted at once, 501 raise a question
  // first.
  it.each([
    [501, true],
    [500, false],
  ])("asks before pasting onto %i photos: %s", async (count, asks) => {
    const keys = Array.from({ length: count }, (_, i) => String(i + 1));
    setItems(keys.map((k) => item(k)), { clipboard: clip });
    handlers["library.applyRecipe"] = (chunk: string[]) => pasteAnswer(chunk);
    // Not awaited yet, because with 501 photos the batch waits for the answer given below;
    // awaiting it here would hang the test.
    const run = batch.pasteSettings(keys);
    await settle();
    expect(useConfirm.getState().open !== null).toBe(asks);
    if (asks) {
      expect(useConfirm.getState().open!.request.title).toBe("Change all 501 photos?");
      useConfirm.getState().open!.answer(true);
    }
    const outcome = await run;
    expect(outcome?.steps).toHaveLength(count);
    expect(callsOf("library.applyRecipe")[0]![0]).toHaveLength(25);
    // The photos go out in several calls, the first of them with 25, yet undo gets a single entry
    // for the whole paste.
    expect(useLibraryUndo.getState().done).toHaveLength(1);
  });

  it("stops after the chunk being written and says how many photos it left", async () => {
    const keys = Array.from({ length: 100 }, (_, i) => String(i + 1));
    setItems(keys.map((k) => item(k)), { clipboard: clip });
    handlers["library.applyRecipe"] = (chunk: string[]) => {
      // Key 26 opens the second chunk of 25, so Stop arrives while that chunk is being written. It
      // still completes, which gives 25 + 25 = 50 steps done and leaves 50 of the 100 photos
      // untouched.
      if (chunk[0] === "26") useBusy.getState().jobs.find((j) => j.id.startsWith("batch-"))!.cancel!();
      return pasteAnswer(chunk);
    };
    const outcome = await batch.pasteSettings(keys);
    expect(outcome).toMatchObject({ stopped: true });
    expect(outcome!.steps).toHaveLength(50);
    expect(useLibraryUndo.getState().done).toHaveLength(1);
    expect(toast()).toBe("Pasted the settings of IMG_0001.jpg onto 50 photos, stopped before 50 more");
  });

  it("sends auto tone in chunks of four and refuses a second batch while one runs", async () => {
    const keys = Array.from({ length: 9 }, (_, i) => String(i + 1));
    setItems(keys.map((k) => item(k)));
    let release!: () => void;
    // Holds the first auto tone call open until release() is called, so the second batch is
    // started while the first is surely running. Once resolved, the gate lets the later chunks
    // straight through.
    const gate = new Promise<void>((r) => (release = r));
    handlers["library.autoTone"] = async (chunk: string[]) => {
      await gate;
      return pasteAnswer(chunk);
    };
    const running = batch.autoToneSelection(keys);
    await settle();
    // The refused batch resolves to null without waiting for the first one, and the last check
    // confirms that it sent nothing over the bridge.
    expect(await batch.autoWbSelection(keys)).toBeNull();
    expect(toast()).toBe("Auto tone is still running");
    release();
    await running;
    // Nine photos in chunks of four make 4, 4 and 1.
    expect(callsOf("library.autoTone").map(([c]) => (c as unknown[]).length)).toEqual([4, 4, 1]);
    expect(callsOf("library.autoWb")).toEqual([]);
  });

  it("leaves the source photo out of a sync even when it is selected", async () => {
    setItems(["1", "2", "3"].map((k) => item(k)));
    handlers["library.applyRecipe"] = (chunk: string[]) => pasteAnswer(chunk);
    // Photo 2 is both the source and one of the three targets; the call must carry just 1 and 3.
    await batch.syncSettings({ key: "2", name: "IMG_0002.jpg", recipe: { version: 1 } as never }, ["1", "2", "3"], ["basicTone"]);
    expect(callsOf("library.applyRecipe")[0]![0]).toEqual(["1", "3"]);
  });

  it("joins nudges within 1.5 s into one entry with the summed amount, and starts a new one after", async () => {
    // Switched on before the first nudge, so the timers it sets are fake ones and the window can
    // be crossed without real waiting.
    vi.useFakeTimers();
    setItems(["1", "2"].map((k) => item(k)), { selection: ["1", "2"] });
    handlers["library.nudge"] = (chunk: string[]) => ({ items: [], steps: chunk.map((k) => ({ key: k, seq: 4 })), failed: [], kept: [] });
    batch.nudge("exposure", 1, false);
    await vi.advanceTimersByTimeAsync(200);
    batch.nudge("exposure", 1, false);
    await vi.advanceTimersByTimeAsync(200);
    const done = useLibraryUndo.getState().done;
    expect(done).toHaveLength(1);
    expect(done[0]!.title).toBe("Exposure +2/3");
    // The latest call carries the sum of both nudges, 1 + 1 = 2, not just the second step. That
    // matches the entry's title, where two steps read as +2/3.
    expect(callsOf("library.nudge").at(-1)![1]).toEqual({ exposure: 2 });
    // 1600 ms is past the window of 1.5 s, so the next nudge opens a second entry instead of
    // lowering the sum of the first.
    await vi.advanceTimersByTimeAsync(1600);
    batch.nudge("exposure", -1, true);
    await vi.advanceTimersByTimeAsync(200);
    expect(useLibraryUndo.getState().done).toHaveLength(2);
    expect(useConfirm.getState().open).toBeNull();
  });

  // One exposure step reads as a third: 3 steps give +1, 4 give +1 1/3 and 2 give +2/3. The
  // negative text uses the typographic minus sign, not a hyphen, so a search or comparison has to
  // use the same character.
  it.each([
    [[1, 1, 1], "+1"],
    [[1, 1, 1, 1], "+1 1/3"],
    [[-3], "−1"],
    [[1, 1], "+2/3"],
  ])("reads exposure nudges %j as %s", (steps, text) => {
    expect(batch.readoutText({ id: "exposure" }, steps.reduce((a, b) => a + b, 0))).toBe(text);
  });

  it("reads a warmer step on RAW and JPEG photos together as a word", () => {
    // The third argument marks a mix of photo kinds. The same step of 5 then reads as a word,
    // while without the mix it is a signed number.
    expect(batch.readoutText({ id: "temp" }, 5, true)).toBe("Warmer");
    expect(batch.readoutText({ id: "temp" }, 5, false)).toBe("+5");
  });

  it("reports a look re-applied at 0 %", async () => {
    setItems(["1"].map((k) => item(k)), { selection: ["1"] });
    // At amount 0 the handler returns no steps, as if no photo had changed; the message must still
    // report the look at 0% rather than stay silent.
    handlers["library.applyLook"] = (chunk: string[], _id: string, amount: number) => ({ items: [], steps: amount === 0 ? [] : chunk.map((k) => ({ key: k, seq: 2 })), failed: [], kept: [] });
    const look = { id: "warm", name: "Warm", builtIn: false };
    await batch.applyLookToSelection(look);
    await batch.setLookAmount(0);
    expect(toast()).toBe("Warm at 0%");
  });

  it("deletes on undo only the proof copies that are as they were made", async () => {
    setItems(["1", "2"].map((k) => item(k)), { selection: ["1", "2"] });
    useUi.setState({ proof: { profile: { name: "Hahnemühle Photo Rag", paper: "Photo Rag" }, intent: "Perceptual", bpc: true, simulate: false } as never });
    // Copies get keys built from their photo, so photo 2 becomes "2:c2", the key the stamps
    // handler below looks for.
    handlers["library.createCopy"] = (k: string) => item(`${k}:c${k}`, { copyId: `c${k}`, copyName: "Photo Rag proof" });
    handlers["library.openSource"] = () => ({ items: lib().items });
    let edited = false;
    // Reports all copies as "made" until edited is set, and from then on "2:c2" as "changed". The
    // flag is flipped after the copies exist, so their first stamps are the unedited ones.
    handlers["library.stamps"] = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, edited && k === "2:c2" ? "changed" : "made"]));
    const made = batch.makeProofCopies(["1", "2"]);
    await settle();
    // Even two proof copies wait for a yes, so the promise is awaited only after the answer.
    useConfirm.getState().open!.answer(true);
    await made;
    expect(toast()).toBe("2 proof copies made");
    edited = true;
    // Presses the action on the message instead of calling libraryUndo. It returns nothing to
    // await here, hence the two rounds of settle.
    lib().toast!.action!.run();
    await settle();
    await settle();
    // Copy 2 has a different stamp by now and must survive, so the sole deletion is that of copy
    // 1.
    expect(callsOf("library.deleteCopy")).toEqual([["1:c1"]]);
    expect(toast()).toBe("1 proof copy deleted · 1 edited since, kept");
  });
});

describe("auto advance", () => {
  // The focus moves on when exactly one of the setting and Caps Lock is on, the same rule
  // AdvanceChip uses for its text.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, true, true],
    [false, false, false],
  ])("with auto advance %s and Caps Lock %s, a rating moves on: %s", async (advance, caps, moves) => {
    setItems(["1", "2", "3"].map((k) => item(k)), { focus: "1", selection: ["1"] });
    metaStore();
    useUi.setState({ autoAdvance: advance });
    capsLock.on = caps;
    // Goes through the command table as a key press would; the false asks for the Library's
    // commands rather than Develop's.
    commands.commandFor(key("Digit3"), false)!.run(key("Digit3"));
    await settle();
    expect(lib().focus).toBe(moves ? "2" : "1");
  });

  // Both selected photos take the rating, but with more than one selected the focus stays on the
  // first although auto advance is on.
  it("never moves on after rating two selected photos", async () => {
    setItems(["1", "2", "3"].map((k) => item(k)), { focus: "1", selection: ["1", "2"] });
    metaStore();
    useUi.setState({ autoAdvance: true });
    commands.commandFor(key("Digit4"), false)!.run(key("Digit4"));
    await settle();
    expect(lib().focus).toBe("1");
    expect(lib().items.map((i) => i.rating)).toEqual([4, 4, 0]);
  });
});

describe("the command table", () => {
  // Runs after the hook for the whole file and clears what tests in this group change: the
  // keyboard layout, recorded keys and the open drawer.
  beforeEach(() => {
    commands.setKeyboardLayout(null);
    useUi.setState({ keyBindings: {}, drawer: "adjust" });
  });

  // Only looks a command up and does not run it; undefined means no command claims the key in the
  // present state.
  const idOf = (code: string, mods: Parameters<typeof key>[1] = {}, develop = false) => commands.commandFor(key(code, mods), develop)?.id;

  it("tells a plain arrow from a shifted one, and the compare arrow from the grid's", () => {
    setItems(["1", "2"].map((k) => item(k)), { focus: "1" });
    expect(idOf("ArrowRight")).toBe("nav.next");
    expect(idOf("ArrowRight", { shift: true })).toBe("grid.extendNext");
    expect(idOf("ArrowUp")).toBe("grid.up");
    // Nothing but the mode and candidate changes, yet the same key now finds another command: the
    // context decides, not just the key.
    useLibrary.setState({ mode: "compare", candidate: "2" });
    expect(idOf("ArrowUp")).toBe("compare.promote");
  });

  it("picks the heal brush's size keys only while the heal drawer is open, and the crop guides only with the crop tool", () => {
    expect(idOf("BracketLeft", {}, true)).toBe("brush.smaller");
    expect(idOf("KeyO", {}, true)).toBe("mask.overlay");
    useUi.setState({ drawer: "heal" });
    expect(idOf("BracketLeft", {}, true)).toBe("heal.smaller");
    useUi.setState({ drawer: "crop" });
    expect(idOf("KeyO", {}, true)).toBe("crop.guides");
    // The crop guides take the key with Shift as well as without.
    expect(idOf("KeyO", { shift: true }, true)).toBe("crop.guides");
  });

  it("moves letter keys to the layout's keys, shows the letter, and leaves recorded keys alone", () => {
    // The layout maps key positions to the letters they type: the key at KeyY types z and the one
    // at KeyZ types y. A default on the letter Z therefore answers to position KeyY, and position
    // KeyZ finds nothing.
    commands.setKeyboardLayout(new Map([["KeyY", "z"], ["KeyZ", "y"]]));
    setItems([item(1)], { focus: "1", mode: "loupe" });
    expect(idOf("KeyY")).toBe("loupe.zoom");
    expect(idOf("KeyZ")).toBeUndefined();
    expect(commands.keyLabel("loupe.zoom")).toBe("Z");
    // A recorded key is stored by position and is not moved by the layout. It also replaces the
    // default, so KeyY stops zooming.
    useUi.setState({ keyBindings: { "loupe.zoom": [{ code: "KeyQ", mod: false, shift: false, alt: false }] } });
    expect(idOf("KeyQ")).toBe("loupe.zoom");
    expect(idOf("KeyY")).toBeUndefined();
  });

  it("zooms with every plus key and rates with number-pad digits", () => {
    setItems([item(1)], { focus: "1" });
    // Plus sits on the Equal key and needs Shift on some layouts, so both forms must zoom in.
    for (const mods of [{ mod: true }, { mod: true, shift: true }]) expect(idOf("Equal", mods)).toBe("library.zoomIn");
    expect(idOf("NumpadAdd", { mod: true })).toBe("library.zoomIn");
    expect(idOf("Numpad4")).toBe("rate.4");
  });

  it("gives the menus their accelerators", () => {
    expect(commands.acceleratorOf("export.previous")).toBe("CmdOrCtrl+Alt+Shift+E");
    expect(commands.acceleratorOf("library.sidebar")).toBe("\\");
    // A command without an accelerator gives undefined rather than an empty string.
    expect(commands.acceleratorOf("rebuild")).toBeUndefined();
  });

  it("finds a clash only between contexts that meet", () => {
    const bindings = commands.effectiveBindings();
    // G is refused for library.info because library.grid holds it where both apply. The next two
    // bindings are allowed, since a clash counts only between contexts that can be active
    // together.
    expect(commands.findConflict(commands.COMMANDS, bindings, "library.info", commands.parseBinding("G"))).toBe("library.grid");
    expect(commands.findConflict(commands.COMMANDS, bindings, "compare.link", commands.parseBinding("Slash"))).toBeUndefined();
    expect(commands.findConflict(commands.COMMANDS, bindings, "library.info", commands.parseBinding("R"))).toBeUndefined();
  });

  it("lets the system copy page text while text is selected", () => {
    setItems([item(1)], { focus: "1" });
    expect(idOf("KeyC", { mod: true })).toBe("library.copy");
    // Spreads the existing window and replaces just getSelection, so the lookup sees selected text
    // and leaves the copy shortcut to the system.
    vi.stubGlobal("window", { ...window, getSelection: () => ({ toString: () => "IMG_0001" }) });
    expect(idOf("KeyC", { mod: true })).toBeUndefined();
    vi.stubGlobal("window", { ...window, getSelection: undefined });
  });

  it("leaves the key to the page when a step reaches the end", () => {
    setItems(["1", "2"].map((k) => item(k)), { focus: "2" });
    // The command is still found on the last photo, but its run returns false, which tells the
    // caller that the key was not used; the focus stays where it was.
    expect(commands.commandFor(key("ArrowRight"), false)!.run(key("ArrowRight"))).toBe(false);
    expect(lib().focus).toBe("2");
  });
});
