import { beforeEach, describe, expect, it, vi } from "vitest";
import { askConfirm, useConfirm } from "./confirm-store";
import { applyMeta, currentMeta, holdsMeta, inverseMeta, metaLookupIn, planMetaRedo, planMetaUndo, type MetaValues } from "./meta";
import { afterRedo, afterUndo, forgetUndo, mergeSteps, narrowUndoEntry, pushUndo, replaceUndo, UNDO_DEPTH, type LibraryUndoEntry, type MetaUndoEntry, type UndoState } from "./stacks";
import { connectLibraryUndo, inUndoQueue, libraryRedo, recordUndo, undoTitles, useLibraryUndo } from "./undo-store";

const empty: UndoState = { done: [], undone: [] };
const drop = (id: string, keys: string[] = ["1"]): LibraryUndoEntry => ({ kind: "drop", id, title: `t${id}`, keys, at: keys.map((_, i) => i) });
const m = (rating: number, flag: MetaValues["flag"] = null, label: MetaValues["label"] = null): MetaValues => ({ rating, flag, label });

describe("undo stacks", () => {
  it("ignores an empty entry, keeping the redo stack", () => {
    const s: UndoState = { done: [drop("a")], undone: [drop("b")] };
    expect(pushUndo(s, drop("c", []))).toBe(s);
  });

  it("keeps the newest entries up to the depth and empties the redo stack", () => {
    let s: UndoState = { done: [], undone: [drop("r")] };
    for (let i = 0; i <= UNDO_DEPTH; i++) s = pushUndo(s, drop(String(i)));
    expect(s.done).toHaveLength(UNDO_DEPTH);
    expect(s.done[0]!.id).toBe("1");
    expect(s.done[UNDO_DEPTH - 1]!.id).toBe(String(UNDO_DEPTH));
    expect(s.undone).toEqual([]);
  });

  it("replaces the newest entry of the same id, removes it for an empty one, records otherwise", () => {
    const s: UndoState = { done: [drop("a"), drop("b")], undone: [drop("r")] };
    expect(replaceUndo(s, drop("b", ["1", "2"])).done.map((e) => [e.id, (e as { keys: string[] }).keys.length])).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect(replaceUndo(s, drop("b", []))).toEqual({ done: [drop("a")], undone: [] });
    expect(replaceUndo(s, drop("a")).done.map((e) => e.id)).toEqual(["a", "b", "a"]);
    expect(replaceUndo(empty, drop("x")).done.map((e) => e.id)).toEqual(["x"]);
  });

  it("narrows each kind of entry to the photos done", () => {
    expect(narrowUndoEntry({ kind: "drop", id: "d", title: "", keys: ["a", "b", "c"], at: [4, 1, 7] }, ["c", "a"])).toMatchObject({ keys: ["a", "c"], at: [4, 7] });
    expect(narrowUndoEntry({ kind: "meta", id: "m", title: "", patch: { flag: "pick" }, before: { a: m(1), b: m(2) } }, ["b"])).toMatchObject({ before: { b: m(2) } });
    expect(narrowUndoEntry({ kind: "recipe", id: "r", title: "", steps: [{ key: "a" }, { key: "b" }, { key: "a" }] }, ["a"])).toMatchObject({ steps: [{ key: "a" }, { key: "a" }] });
  });

  it("merges a batch's rewritten steps", () => {
    const steps = ["A", "B", "C"].map((key) => ({ key, ref: 1 }));
    const added = ["B", "C"].map((key) => ({ key, ref: 2 }));
    expect(mergeSteps(steps, ["B", "C"], added)).toEqual([{ key: "A", ref: 1 }, ...added]);
  });

  it("moves narrowed entries between the stacks and forgets by id", () => {
    const a = drop("a", ["1", "2"]);
    const s: UndoState = { done: [drop("x"), a], undone: [] };
    const undone = afterUndo(s, a, drop("a", ["1"]));
    expect(undone.done.map((e) => e.id)).toEqual(["x"]);
    expect(undone.undone).toEqual([drop("a", ["1"])]);
    expect(afterUndo(s, a, drop("a", [])).undone).toEqual([]);
    const redone = afterRedo(undone, a, drop("a", ["1"]));
    expect([redone.done.map((e) => e.id), redone.undone]).toEqual([["x", "a"], []]);
    expect(forgetUndo({ done: [a, drop("y")], undone: [a] }, "a")).toEqual({ done: [drop("y")], undone: [] });
  });
});

describe("rating, flag and label plans", () => {
  it("applies, tests and inverts patches", () => {
    expect(applyMeta(m(2, "pick", "red"), { rating: 9, label: null })).toEqual(m(5, "pick", null));
    expect(holdsMeta(m(5), { rating: 7 })).toBe(true);
    expect(holdsMeta(m(3), { flag: "reject" })).toBe(false);
    expect(Object.entries(inverseMeta(m(1, "pick", "blue"), { label: "red", rating: 4 }))).toEqual([
      ["rating", 1],
      ["label", "blue"],
    ]);
  });

  const entry: MetaUndoEntry = { kind: "meta", id: "r", title: "Rating", patch: { rating: 5 }, before: { a: m(2), b: m(4), c: m(2), d: m(2) } };

  it("skips photos changed since and groups equal inverse patches into one write", () => {
    const now: Record<string, MetaValues> = { a: m(5), b: m(5), c: m(5), d: m(3) };
    const plan = planMetaUndo(entry, (k) => now[k]);
    expect(plan.writes).toEqual([
      { patch: { rating: 2 }, keys: ["a", "c"] },
      { patch: { rating: 4 }, keys: ["b"] },
    ]);
    expect(plan.skipped).toEqual(["d"]);
  });

  it("redoes only the photos still as the undo left them", () => {
    const now: Record<string, MetaValues> = { a: m(2), b: m(1), c: m(2) };
    expect(planMetaRedo(entry, (k) => now[k])).toEqual({ keys: ["a", "c"], skipped: ["b", "d"] });
  });

  it("undoes a rating of three photos, one re-rated since, and redoes only the two it restored", () => {
    const rated: MetaUndoEntry = { kind: "meta", id: "r3", title: "Rating", patch: { rating: 4 }, before: { a: m(1), b: m(1), c: m(2) } };
    const now: Record<string, MetaValues> = { a: m(4), b: m(4), c: m(5) };
    const undo = planMetaUndo(rated, (k) => now[k]);
    expect(undo).toEqual({ writes: [{ patch: { rating: 1 }, keys: ["a", "b"] }], skipped: ["c"] });
    for (const w of undo.writes) for (const k of w.keys) now[k] = applyMeta(now[k]!, w.patch);
    const redoEntry = narrowUndoEntry(rated, undo.writes.flatMap((w) => w.keys)) as MetaUndoEntry;
    expect(Object.keys(redoEntry.before)).toEqual(["a", "b"]);
    now.b = m(3);
    expect(planMetaRedo(redoEntry, (k) => now[k])).toEqual({ keys: ["a"], skipped: ["b"] });
  });

  it("looks up present values, asking once for the keys the listing lacks", async () => {
    const listed = [{ key: "a", ...m(1) }, null, { key: "a", ...m(3) }, { key: "z", ...m(0) }];
    expect(currentMeta(listed, ["a", "b"])).toEqual({ now: new Map([["a", m(3)]]), missing: ["b"] });
    const itemsOf = vi.fn(async (keys: string[]) => keys.map((key) => (key === "b" ? { key, ...m(4) } : null)));
    const lookup = await metaLookupIn(["a", "b", "c"], { items: () => listed, itemsOf });
    expect(itemsOf).toHaveBeenCalledTimes(1);
    expect(itemsOf).toHaveBeenCalledWith(["b", "c"]);
    expect([lookup("a"), lookup("b"), lookup("c")]).toEqual([m(3), m(4), undefined]);
  });
});

describe("the undo store", () => {
  const say = vi.fn();
  const sayUndone = vi.fn();

  beforeEach(() => {
    useLibraryUndo.setState({ done: [], undone: [] });
    say.mockReset();
    sayUndone.mockReset();
    connectLibraryUndo({ say, sayUndone });
  });

  it("says there is nothing to redo on an empty redo stack", async () => {
    await libraryRedo();
    expect(say).toHaveBeenCalledWith("Nothing to redo");
  });

  it("redoes the newest undone entry, narrowed, keeping records made meanwhile", async () => {
    const entry = drop("a", ["1", "2"]);
    useLibraryUndo.setState({ done: [], undone: [entry] });
    connectLibraryUndo({
      undoDrop: async () => {
        recordUndo(drop("meanwhile"));
        return { done: ["1"], skipped: ["2"] };
      },
    });
    await libraryRedo();
    expect(useLibraryUndo.getState().done.map((e) => [e.id, (e as { keys: string[] }).keys])).toEqual([
      ["meanwhile", ["1"]],
      ["a", ["1"]],
    ]);
    expect(sayUndone).toHaveBeenCalledWith(entry, true, 1, 1);
    expect(undoTitles()).toEqual({ undo: "ta", redo: undefined });
  });

  it("shows a failure and leaves both stacks as they were", async () => {
    const state = { done: [drop("x")], undone: [drop("a")] };
    useLibraryUndo.setState(state);
    connectLibraryUndo({ undoDrop: () => Promise.reject(Object.assign(new Error("Disk full"), { field: "rating" })) });
    await libraryRedo();
    expect(say).toHaveBeenCalledWith("Disk full (field: rating)", "error");
    expect(useLibraryUndo.getState()).toEqual(state);
  });

  it("runs queued jobs strictly one after another, a failure not stopping the queue", async () => {
    const order: string[] = [];
    let release!: () => void;
    const first = inUndoQueue(() => new Promise<void>((r) => (release = r)).then(() => void order.push("first")));
    const second = inUndoQueue(() => {
      order.push("second");
      throw new Error("no");
    });
    const third = inUndoQueue(() => (order.push("third"), 3));
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await first;
    await expect(second).rejects.toThrow("no");
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(["first", "second", "third"]);
  });
});

describe("the confirm store", () => {
  const request = { title: "Change 600 photos?", body: "One.\n\nTwo.", confirm: "Change all" };

  it("answers and closes the question", async () => {
    const asked = askConfirm(request);
    expect(useConfirm.getState().open?.request).toBe(request);
    useConfirm.getState().open!.answer(true);
    await expect(asked).resolves.toBe(true);
    expect(useConfirm.getState().open).toBeNull();
  });

  it("answers an open question with no when a second is asked, and shows the second", async () => {
    const first = askConfirm(request);
    const firstQuestion = useConfirm.getState().open!;
    const second = askConfirm({ ...request, title: "Second" });
    await expect(first).resolves.toBe(false);
    expect(useConfirm.getState().open?.request.title).toBe("Second");
    // A late answer to the displaced question leaves the second one open.
    firstQuestion.answer(true);
    expect(useConfirm.getState().open?.request.title).toBe("Second");
    useConfirm.getState().open!.answer(false);
    await expect(second).resolves.toBe(false);
  });

  it("publishes both stores for debugging", () => {
    const g = globalThis as { __lumenhof?: Record<string, unknown> };
    expect(g.__lumenhof?.useLibraryUndo).toBe(useLibraryUndo);
    expect(g.__lumenhof?.useConfirm).toBe(useConfirm);
  });
});
