// The history queue: history steps, amends, undo and redo run one after another, a failure reported and
// the chain going on; the bakes of pixel steps are chained beside it (undo and redo wait for them), and
// the edits on their way are tracked so that the quit can wait for all of it.
import { carryOnto } from "../../shared/history/patch";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import { sameValue } from "../../shared/recipe/groups";
import type { Recipe } from "../../shared/recipe/record";
import { errorText } from "../i18n/text";
import { rebaseNeed, retagMasks } from "../recipe-ops";
import { canRedo, canUndo, headOf, mergeAmend, mergeChange, type Log } from "../recipe-ops/history";
import { useLibrary } from "./library";
import { developApi as api, withoutHead, type DevelopActions, type GetDevelop, type SetDevelop } from "./develop-state";
import type { EditPump } from "./develop-pump";

let bakeHold: Promise<unknown> = Promise.resolve();
let historyQueue: Promise<unknown> = Promise.resolve();

/** Edits still on their way (a spot between its last stroke and its bake): the quit waits for them. */
const inFlight = new Set<Promise<unknown>>();

/** Marks work that ends in a history step, so that `editsSettled` waits for it. */
export function trackEdit<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  void work.then(
    () => inFlight.delete(work),
    () => inFlight.delete(work),
  );
  return work;
}

/** Resolves once every edit on its way, bake and history step asked for so far has ended. */
export async function editsSettled(): Promise<void> {
  for (;;) {
    const waiting = [...inFlight, bakeHold, historyQueue];
    await Promise.allSettled(waiting);
    if (inFlight.size === 0 && waiting.includes(bakeHold) && waiting.includes(historyQueue)) return;
  }
}

/** Tools that bake pixel steps chain their work here; undo and redo wait for it. */
export function holdBakes<T>(work: () => Promise<T>): Promise<T> {
  const run = bakeHold.catch(() => undefined).then(work);
  bakeHold = run.catch(() => undefined);
  return run;
}

/**
 * The photo whose recipe the library is writing (a batch or the undo of one): the recipe the store had
 * when the write began, whether edits made meanwhile were carried onto the written one, and the end of the hold.
 */
let libraryWrite: { key: string; before: Recipe; isRaw: boolean; carried: boolean; over: Promise<void> } | null = null;

/**
 * The recipe the store takes for `key` when the library has written it: while the write was held, what
 * the user changed on the recipe of before is carried over onto the written one (nothing of either is
 * lost); otherwise the written recipe as it is.
 */
export function keptEdits(key: string, local: Recipe | null, written: Recipe): Recipe {
  const write = libraryWrite;
  if (!write || write.key !== key || !local || local === write.before) return written;
  const before = normaliseRecipe(write.before, write.isRaw);
  const mine = normaliseRecipe(local, write.isRaw);
  if (sameValue(before, mine)) return written;
  write.carried = true;
  return carryOnto(before, mine, normaliseRecipe(written, write.isRaw));
}

/** The end of the library's write of `key`, while one holds its edits; else null. */
export function libraryWriteOf(key: string): Promise<void> | null {
  return libraryWrite && libraryWrite.key === key ? libraryWrite.over : null;
}

/** Back to nothing queued or held (a test's fresh start). */
export function resetHistoryQueue(): void {
  bakeHold = Promise.resolve();
  historyQueue = Promise.resolve();
  libraryWrite = null;
}

export function historySlice(set: SetDevelop, get: GetDevelop, pump: EditPump): Pick<DevelopActions, "commit" | "amend" | "replace" | "undo" | "redoStep" | "holdEdits"> {
  const sessionKey = () => get().session?.key ?? null;


  /**
   * Runs a history task after the ones before it; a failure is reported and the chain goes on. A photo
   * the index no longer knows was moved or deleted under the session.
   */
  const queued = <T>(task: () => Promise<T>): Promise<T | null> => {
    const key = sessionKey();
    const run = historyQueue.then(task).catch((error: unknown) => {
      if (key !== null && (error as { code?: unknown } | null)?.code === "NotFound") get().photoGone(key);
      else get().onError(errorText(error));
      return null;
    });
    historyQueue = run;
    return run;
  };

  const takeLog = (key: string, log: Log<Recipe> & { head?: Recipe }) => {
    pump.flushLive();
    const s = get();
    if (!s.session || s.session.key !== key || !log?.base) return;
    const head = headOf(log);
    if (!head) return;
    const recipe = normaliseRecipe(head, s.session.isRaw);
    set({ history: withoutHead(log), recipe, rendering: true, previewing: null });
    void pump.sendCommitted(key, recipe);
  };

  /** The hold of the library's write of the open photo, when there is one: edits then wait for its end. */
  const heldWrite = (): Promise<void> | null => libraryWriteOf(sessionKey() ?? "");

  return {
    async holdEdits(key) {
      // One write at a time: a second waits for the first to end.
      while (libraryWrite) await libraryWrite.over;
      pump.flushLive();
      const s = get();
      if (!s.session || s.session.key !== key || !s.recipe) return () => undefined;
      let end!: () => void;
      const over = new Promise<void>((resolve) => (end = resolve));
      const write = { key, before: s.recipe, isRaw: s.session.isRaw, carried: false, over };
      libraryWrite = write;
      // The steps asked for before go first; those asked for meanwhile wait for the end.
      const before = historyQueue.catch(() => undefined);
      historyQueue = before.then(() => over);
      // Updates go on until those steps are written (a step's own update among them), then wait; the
      // library's write starts from the session's recipe, the one it was sent last: an edit not yet sent
      // (waiting for the one on its way) is one made meanwhile.
      await before;
      const sent = await pump.hold(key);
      write.before = sent ?? get().recipe ?? write.before;
      return () => {
        if (libraryWrite === write) {
          libraryWrite = null;
          const waited = pump.unhold(key);
          const now = get();
          // What the user did meanwhile (carried onto the written recipe when the store took it) goes to the session.
          if (now.session?.key === key && now.recipe && (waited || write.carried)) void pump.sendCommitted(key, now.recipe);
        }
        end();
      };
    },

    async commit(label) {
      // A step asked for while the library writes the photo is taken once the store has the written recipe.
      const held = heldWrite();
      if (held) return held.then(() => get().commit(label));
      pump.flushLive();
      const s = get();
      if (!s.session || !s.recipe) return null;
      const key = s.session.key;
      const need = rebaseNeed(s.recipe);
      if (need === "retag") set({ recipe: retagMasks(s.recipe) });
      const recipe = get().recipe!;
      // The session's writes the recipe was made on, read with it: a write after this is carried onto it.
      const generation = get().session?.generation;
      if (pump.unsent(key, recipe)) {
        set({ rendering: true });
        void pump.sendCommitted(key, recipe);
      }
      const library = useLibrary.getState();
      const item = library.items.find((i) => i.key === key);
      if (item && !item.edited) library.patchItems([{ ...item, edited: true }]);
      return queued(async () => {
        let stored = recipe;
        if (need === "remap") {
          try {
            const rebased = await api().rebaseMasks(key, recipe);
            if (rebased && get().session?.key === key && get().recipe === recipe) {
              set({ recipe: rebased });
              void pump.sendCommitted(key, rebased);
              stored = rebased;
            }
          } catch {
            // the recipe is stored as it was
          }
        }
        const change = await api().historyAppend(key, label, stored, generation);
        if (get().session?.key === key) set({ history: mergeChange(get().history, change) });
        return change?.step?.seq ?? null;
      });
    },

    async amend(seq, label) {
      const held = heldWrite();
      if (held) return held.then(() => get().amend(seq, label));
      pump.flushLive();
      const s = get();
      if (!s.session || !s.recipe) return null;
      const key = s.session.key;
      const recipe = s.recipe;
      const generation = s.session.generation;
      if (pump.unsent(key, recipe)) {
        set({ rendering: true });
        void pump.sendCommitted(key, recipe);
      }
      const answer = await queued(async () => {
        const change = (await api().historyAmend(key, seq, label, recipe, generation)) as { seq?: number; step?: { seq: number } | null } | null;
        if (!change) return "commit" as const;
        const step = change.step ?? null;
        const replaced = typeof change.seq === "number" ? change.seq : (step?.seq ?? seq);
        if (get().session?.key === key) set({ history: mergeAmend(get().history, replaced, step as never) });
        return step ? replaced : null;
      });
      return answer === "commit" ? get().commit(label) : answer;
    },

    async replace(recipe, label) {
      if (!get().session) return null;
      pump.flushLive();
      set({ recipe, previewing: null });
      return get().commit(label);
    },

    async undo() {
      await queued(async () => {
        await bakeHold.catch(() => undefined);
        const s = get();
        if (!s.session || !canUndo(s.history.steps)) return;
        const key = s.session.key;
        takeLog(key, (await api().historyUndo(key)) as Log<Recipe>);
      });
    },

    async redoStep() {
      await queued(async () => {
        await bakeHold.catch(() => undefined);
        const s = get();
        if (!s.session || !canRedo(s.history.steps)) return;
        const key = s.session.key;
        takeLog(key, (await api().historyRedo(key)) as Log<Recipe>);
      });
    },

  };
}
