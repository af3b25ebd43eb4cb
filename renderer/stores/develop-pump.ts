// The edit pump: every recipe change on its way to the session. Live edits leave on the move that made
// them, the newest waiting while one travels; a committed send goes at once. A dragged slider's edits and
// the drafts already on the loupe (put there by the bridge's worker, or by the live canvas of half floats)
// reach the store at most once a store turn, and every other change takes what waits first.
import { produce, setAutoFreeze } from "immer";
import type { Recipe } from "../../shared/recipe/record";
import { errorText } from "../i18n/text";
import { isInteracting, markInteracting } from "../view/marks";
import { wasPresented } from "./frames";
import { picturePatch } from "./develop-pictures";
import { developApi as api, type DevelopActions, type DevelopData, type GetDevelop, type RenderEvent, type SetDevelop } from "./develop-state";

// Recipes are replaced, never changed in place; drafts hand back the same record when nothing changed.
setAutoFreeze(false);

interface Pump {
  /** The newest live edit waiting for the one on its way to be taken (a newer one replaces it). */
  slot: { key: string; recipe: Recipe } | null;
  /** A live edit is on its way to the session: the next waits in `slot`. */
  sending: boolean;
  /** Raised by every "develop:update"; the value travels as the update's `rev`. */
  seq: number;
  lastCommitted: { key: string; recipe: Recipe } | null;
  /** The last update sent was a live one (nothing committed after it). */
  liveSent: string | null;
  /**
   * A photo whose recipe the library is writing: its updates wait, the newest kept, and go once the
   * store has taken the written recipe (the session must not take edits made on the recipe before it).
   */
  held: { key: string; waiting: boolean } | null;
  /** The updates on their way, until the session has taken them. */
  travelling: Set<Promise<unknown>>;
  /** The recipe of the last update sent, and its photo. */
  lastSent: { key: string; recipe: Recipe } | null;
}

const pump: Pump = { slot: null, sending: false, seq: 0, lastCommitted: null, liveSent: null, held: null, travelling: new Set(), lastSent: null };

/**
 * While the user drags, the store takes a batched live edit (a dragged slider's), and a draft already on
 * the loupe (the bridge's worker's, or the half-float canvas's), at most once every `LIVE_STORE_MS`: each edit leaves for the
 * session on the move that made it, and the slider and the loupe show it at once, so re-rendering the
 * screen for every move would only keep the page's thread from the next one. The first change after a
 * quiet spell goes in at once; the last one of a drag when the spell is over; a commit, any other edit
 * and any other change of the recipe take what waits first.
 */
export const LIVE_STORE_MS = 100;
const liveStore: { key: string | null; recipe: Recipe | null; draft: RenderEvent | null; timer: ReturnType<typeof setTimeout> | null; last: number } = {
  key: null,
  recipe: null,
  draft: null,
  timer: null,
  last: -Infinity,
};

/** The render sequence counter: the `rev` of the last update sent. */
export function renderSeq(): number {
  return pump.seq;
}

/** Nothing of the photo waits to be sent or stored any more (it was moved or deleted). */
export function dropPending(): void {
  Object.assign(pump, { slot: null, liveSent: null, lastCommitted: null });
  Object.assign(liveStore, { key: null, recipe: null, draft: null });
}

/** The newest live recipe of `key` a drag has not yet put into the store, or null. */
export function liveWaiting(key: string): Recipe | null {
  return liveStore.key === key ? liveStore.recipe : null;
}

/** The recipe fetched for the open photo is the committed one: a drag's live recipe still waiting gives way. */
export function takeFetched(key: string, recipe: Recipe): void {
  liveStore.recipe = null;
  pump.lastCommitted = { key, recipe };
  pump.lastSent = { key, recipe };
}

/** The session of `key` was opened with `recipe`: what it has until the next update. */
export function openedWith(key: string, recipe: Recipe): void {
  pump.lastSent = { key, recipe };
}

/** Back to nothing sent and nothing waiting (a test's fresh start). */
export function resetPump(): void {
  Object.assign(pump, { slot: null, sending: false, lastCommitted: null, liveSent: null, held: null, lastSent: null });
  pump.travelling.clear();
  if (liveStore.timer) clearTimeout(liveStore.timer);
  Object.assign(liveStore, { key: null, recipe: null, draft: null, timer: null, last: -Infinity });
}

/** The pump as the store's other parts use it. */
export interface EditPump {
  /** Sends the recipe committed (not live) at once. */
  sendCommitted(key: string, recipe: Recipe): Promise<void>;
  /** Sends the newest live edit now, unless one is still on its way. */
  sendLive(): void;
  /** What waits of a drag for the store, taken (to be set with the change that takes it). */
  takeLive(): Partial<DevelopData>;
  /** Puts what waits of a drag into the store now. */
  flushLive(): void;
  /** The recipe `key` was not the last one committed, or a live edit still waits: it must be sent committed. */
  unsent(key: string, recipe: Recipe): boolean;
  /** The last moments of a drag on `key` not yet committed: the recipe to send committed before the close. */
  lastMoments(key: string): Recipe | null;
  /** Forgets the live edit waiting and the live one sent (the photo closes). */
  forgetLive(): void;
  /**
   * Keeps the updates of `key` from the session until `unhold`; resolves, once the updates on their way
   * were answered, with the recipe the session was sent last (null when none was sent since it opened).
   */
  hold(key: string): Promise<Recipe | null>;
  /** Lets the updates of `key` go again: whether one waited (the caller sends the store's recipe). */
  unhold(key: string): boolean;
  /** Takes a draft already on the loupe during a drag (the worker's, or the half-float canvas's), to go into the store with the drag's next turn. */
  holdDraft(event: RenderEvent): boolean;
  /** The edit and preview actions of the store. */
  actions: Pick<DevelopActions, "edit" | "preview">;
}

export function editPump(set: SetDevelop, get: GetDevelop): EditPump {
  /** The session's count of its own writes that the store's recipe of `key` was made on (see `DevelopOpenRecord`). */
  const generationOf = (key: string): number | undefined => {
    const session = get().session;
    return session?.key === key ? session.generation : undefined;
  };

  const sendCommitted = (key: string, recipe: Recipe) => {
    pump.slot = null;
    pump.lastCommitted = { key, recipe };
    pump.liveSent = null;
    if (pump.held?.key === key) {
      pump.held.waiting = true;
      return Promise.resolve();
    }
    pump.seq += 1;
    const rev = pump.seq;
    pump.lastSent = { key, recipe };
    const generation = generationOf(key);
    return travel(
      Promise.resolve()
        .then(() => api().update(key, recipe, false, rev, generation))
        .catch((error: unknown) => get().onError(errorText(error))),
    );
  };

  /** Notes an update on its way until it is answered. */
  const travel = (sent: Promise<void>): Promise<void> => {
    pump.travelling.add(sent);
    void sent.finally(() => pump.travelling.delete(sent));
    return sent;
  };

  /**
   * Sends the newest live edit now, on the move that made it, unless one is still on its way: then it
   * waits and goes as soon as that one is taken, so a busy session is never sent a backlog of moves.
   */
  const sendLive = () => {
    if (pump.sending) return;
    const slot = pump.slot;
    pump.slot = null;
    if (!slot) return;
    pump.lastCommitted = null;
    pump.liveSent = slot.key;
    if (pump.held?.key === slot.key) {
      pump.held.waiting = true;
      return;
    }
    pump.seq += 1;
    const rev = pump.seq;
    pump.lastSent = slot;
    pump.sending = true;
    const generation = generationOf(slot.key);
    void travel(
      Promise.resolve()
        .then(() => api().update(slot.key, slot.recipe, true, rev, generation))
        .catch((error: unknown) => get().onError(errorText(error)))
        .finally(() => {
          pump.sending = false;
          sendLive();
        }),
    );
  };

  /** What waits of a drag for the store (its newest live recipe and draft), taken; nothing for another photo. */
  function takeLive(): Partial<DevelopData> {
    if (liveStore.timer) clearTimeout(liveStore.timer);
    const { key, recipe, draft } = liveStore;
    Object.assign(liveStore, { key: null, recipe: null, draft: null, timer: null });
    const patch: Partial<DevelopData> = draft ? picturePatch(get(), draft) : {};
    if (recipe && key === get().session?.key) Object.assign(patch, { recipe, rendering: true, previewing: null });
    if (recipe || draft) liveStore.last = performance.now();
    return patch;
  }

  const flushLive = (): void => {
    const patch = takeLive();
    if (Object.keys(patch).length > 0) set(patch);
  };

  /** Puts what waits of a drag into the store now when the last time was long enough ago, else once it is. */
  const storeLive = (): void => {
    if (liveStore.timer) return;
    const wait = liveStore.last + LIVE_STORE_MS - performance.now();
    if (wait <= 0) flushLive();
    else liveStore.timer = setTimeout(flushLive, wait);
  };

  /** The recipe edits start from: the newest live one still waiting for the store, else the store's. */
  const editedRecipe = (): Recipe | null => {
    const s = get();
    return liveStore.recipe && liveStore.key === s.session?.key ? liveStore.recipe : s.recipe;
  };

  return {
    sendCommitted,
    sendLive,
    takeLive,
    flushLive,

    unsent(key, recipe) {
      return pump.lastCommitted?.key !== key || pump.lastCommitted.recipe !== recipe || pump.slot !== null;
    },

    lastMoments(key) {
      const slot = pump.slot?.key === key ? pump.slot : null;
      return slot?.recipe ?? (pump.liveSent === key ? get().recipe : null);
    },

    forgetLive() {
      pump.slot = null;
      pump.liveSent = null;
    },

    async hold(key) {
      pump.held = { key, waiting: false };
      while (pump.travelling.size > 0) await Promise.allSettled([...pump.travelling]);
      return pump.lastSent?.key === key ? pump.lastSent.recipe : null;
    },

    unhold(key) {
      if (pump.held?.key !== key) return false;
      const { waiting } = pump.held;
      pump.held = null;
      return waiting;
    },

    holdDraft(event) {
      if (!(event.kind === "draft" && pump.liveSent === event.key && isInteracting() && wasPresented(event.url))) return false;
      if (!liveStore.draft || liveStore.draft.seq <= event.seq) liveStore.draft = event;
      storeLive();
      return true;
    },

    actions: {
      edit(change, live = false, batched = false) {
        const s = get();
        const base = editedRecipe();
        if (!s.session || !base) return;
        const next = produce(base, change) as Recipe;
        if (next === base) return;
        const key = s.session.key;
        if (live) {
          // The update is on its way before the page re-renders for it.
          markInteracting();
          pump.slot = { key, recipe: next };
          sendLive();
          if (batched) {
            liveStore.key = key;
            liveStore.recipe = next;
            storeLive();
            return;
          }
        }
        set({ ...takeLive(), recipe: next, rendering: true, previewing: null });
        if (!live) void sendCommitted(key, next);
      },

      preview(label, recipe) {
        flushLive();
        const s = get();
        if (!s.session) return;
        const key = s.session.key;
        if (recipe) set({ previewing: label, rendering: true });
        else if (s.previewing !== null) set({ previewing: null, rendering: true });
        else return;
        void Promise.resolve()
          .then(() => api().preview(key, recipe))
          .catch((error: unknown) => get().onError(errorText(error)));
      },
    },
  };
}
