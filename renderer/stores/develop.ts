// `useDevelop`: the window's one store for the photo open in Develop and its only path to the develop
// session. It opens and closes the session, sends every recipe change (live edits coalesced to one send
// per display frame, a committed send and one history step at the end of a gesture), keeps the history
// and versions in step, tells the session what the loupe wants rendered, and sorts the render
// announcements that come back into the pictures, masks and planes the loupe shows.
//
// The store is made of parts, each in a module of its own: what it holds (develop-state.ts), the edit
// pump (develop-pump.ts), the history queue (develop-history.ts), the versions (develop-versions.ts), the
// view and tools (develop-view.ts), the render announcements (develop-pictures.ts) and what it follows
// of itself (develop-watchers.ts). Here: opening and closing the photo, and the pushes from the session.
import { create } from "zustand";
import { t, tk } from "../../shared/i18n";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import { sameValue } from "../../shared/recipe/groups";
import type { Recipe } from "../../shared/recipe/record";
import { errorText } from "../i18n/text";
import { headOf, mergeChange, type Log } from "../recipe-ops/history";
import { FIT_VIEW } from "../view/zoom";
import { useLibrary } from "./library";
import { developApi as api, INITIAL, PHOTO_VIEW, withoutHead, type DevelopState, type Session } from "./develop-state";
import { dropPending, editPump, liveWaiting, openedWith, resetPump, takeFetched } from "./develop-pump";
import { historySlice, keptEdits, libraryWriteOf, resetHistoryQueue } from "./develop-history";
import { picturesSlice } from "./develop-pictures";
import { versionsSlice } from "./develop-versions";
import { viewSlice } from "./develop-view";
import { watchGeometry, watchMaskGrid } from "./develop-watchers";

export {
  CROP_TOOLS,
  INITIAL,
  inCropClass,
  type AddPick,
  type CompareMode,
  type DevelopActions,
  type DevelopData,
  type DevelopState,
  type FirstLook,
  type RecipeChange,
  type RenderEvent,
  type Session,
} from "./develop-state";
export { LIVE_STORE_MS, renderSeq } from "./develop-pump";
export { editsSettled, holdBakes, trackEdit } from "./develop-history";

let openCounter = 0;
let pendingKey: string | null = null;

export const useDevelop = create<DevelopState>()((set, get) => {
  const pump = editPump(set, get);
  const { flushLive, sendCommitted, sendLive } = pump;
  const sessionKey = () => get().session?.key ?? null;

  const warmNeighbours = (key: string) => {
    const visible = useLibrary.getState().visible();
    const at = visible.findIndex((i) => i.key === key);
    if (at < 0) return;
    const keys = [visible[at + 1], visible[at - 1], visible[at + 2]].filter((i) => i && !i.offline && !i.unreadable).map((i) => i!.key);
    if (keys.length > 0) void Promise.resolve().then(() => api().warm(keys)).catch(() => undefined);
  };

  return {
    ...INITIAL,
    ...pump.actions,
    ...historySlice(set, get, pump),
    ...versionsSlice(set, get),
    ...viewSlice(set, get),
    ...picturesSlice(set, get, pump),

    async open(key) {
      const s = get();
      if (s.session?.key === key || pendingKey === key) return;
      const token = ++openCounter;
      pendingKey = key;
      sendLive();
      flushLive();
      const item = useLibrary.getState().items.find((i) => i.key === key);
      if (!item || (item.isRaw && !item.edited)) {
        void Promise.resolve()
          .then(() => api().firstLook(key, get().targetEdge))
          .then((look) => {
            const now = get();
            if (!look?.url || token !== openCounter) return;
            const opening = pendingKey ?? now.session?.key ?? null;
            if (now.picture || now.firstLook?.leaving || (now.firstLook && now.firstLook.key !== key) || opening !== key) return;
            set({ firstLook: { key, url: look.url, from: "preview", leaving: false } });
          })
          .catch(() => undefined);
      }
      set({
        ...PHOTO_VIEW,
        session: null,
        loading: true,
        error: null,
        invariant: null,
        gone: null,
        firstLook: item?.thumbUrl ? { key, url: item.thumbUrl, from: "thumbnail", leaving: false } : null,
        maskThumbs: {},
        hoverLayer: null,
        compId: null,
        addMode: null,
        stats: null,
        hdrStats: null,
        headroomPlane: null,
        gamutPlane: null,
        proofIssue: null,
        compare: s.compare === "proof" ? "off" : s.compare,
        report: null,
        noise: null,
        layerId: null,
        tool: "none",
        zoom: FIT_VIEW,
      });
      try {
        const [session, listed] = await Promise.all([api().open(key), api().historyList(key)]);
        if (token !== openCounter) return;
        let log = withoutHead(listed as Log<Recipe>);
        if (log.base) {
          const head = headOf(listed as Log<Recipe> & { head?: Recipe });
          if (head && !sameValue(normaliseRecipe(head, session.isRaw), session.recipe)) log = mergeChange(log, await api().historyAppend(key, tk("Opened as saved"), session.recipe));
        } else {
          log = mergeChange(log, await api().historyAppend(key, "Opened", session.recipe));
        }
        if (token !== openCounter) return;
        pendingKey = null;
        openedWith(key, session.recipe);
        set({ session, shown: session, recipe: session.recipe, history: log, snapshots: session.snapshots ?? [], comparing: null, loading: false });
        if (session.proof) await get().applyProof(session.proof, true);
        else get().pushView();
        warmNeighbours(key);
      } catch (error) {
        if (token !== openCounter) return;
        pendingKey = null;
        // Nothing of the photo shown before stays (its recipe, history, versions, masks): the screen
        // is the failure's alone.
        set({ ...PHOTO_VIEW, shown: null, loading: false, error: errorText(error), firstLook: null, recipe: null, history: INITIAL.history, snapshots: [], comparing: null, layerId: null, compId: null });
      }
    },

    async close() {
      // A photo the library is writing closes once the store has its written recipe and the edits made meanwhile.
      const writing = libraryWriteOf(get().session?.key ?? "");
      if (writing) await writing;
      flushLive();
      openCounter += 1;
      const key = get().session?.key ?? pendingKey;
      pendingKey = null;
      if (key) {
        // The last moments of a drag are made the committed recipe before the session goes, so the
        // session saves what is on screen.
        const recipe = pump.lastMoments(key);
        if (recipe) await sendCommitted(key, recipe);
        await Promise.resolve()
          .then(() => api().close(key))
          .catch(() => undefined);
      }
      pump.forgetLive();
      set({ ...PHOTO_VIEW, session: null, shown: null, loading: false, recipe: null, firstLook: null });
    },

    async reopen() {
      const key = get().session?.key;
      if (!key) return;
      await get().close();
      await get().open(key);
    },

    photoGone(key, path = null) {
      const s = get();
      const item = s.session?.key === key ? s.session.item : null;
      if (s.session?.key !== key && pendingKey !== key) return;
      openCounter += 1;
      pendingKey = null;
      dropPending();
      const name = item?.name ?? useLibrary.getState().items.find((i) => i.key === key)?.name ?? key;
      set({
        ...PHOTO_VIEW,
        session: null,
        shown: null,
        loading: false,
        recipe: null,
        history: INITIAL.history,
        snapshots: [],
        comparing: null,
        layerId: null,
        compId: null,
        tool: "none",
        firstLook: null,
        rendering: false,
        error: t("{{name}} was moved or deleted", { name }),
        invariant: null,
        gone: { key, name, path: path ?? item?.path ?? null },
      });
      // Nothing more is saved of it: the session lets the photo go.
      void Promise.resolve()
        .then(() => api().close(key))
        .catch(() => undefined);
    },

    async measureNoise() {
      const key = sessionKey();
      if (!key) return;
      try {
        const noise = await api().noise(key);
        if (sessionKey() === key) set({ noise });
      } catch (error) {
        useLibrary.getState().say(t("Noise measurement: {{error}}", { error: errorText(error) }), "error");
      }
    },
  };
});

let watching: (() => void)[] = [];

/** Starts the store's two recipe watchers (once). */
export function startDevelopWatchers(): () => void {
  if (watching.length === 0) watching = [watchMaskGrid(useDevelop), watchGeometry(useDevelop)];
  return () => {
    for (const off of watching) off();
    watching = [];
  };
}

/** The render-error push: a failed save is only said; any other error is the store's error. */
export function onRenderError(error: { code?: string; message?: string; field?: string; invariant?: unknown; key?: string; path?: string }): void {
  const message = String(error?.message ?? "");
  if (error?.code === "Gone" && typeof error.key === "string") {
    useDevelop.getState().photoGone(error.key, typeof error.path === "string" ? error.path : null);
    return;
  }
  if (error?.code === "Save") {
    useLibrary.getState().say(message, "error");
    return;
  }
  useDevelop.getState().onError(error?.field ? `${message} (${error.field})` : message, error?.invariant ?? null);
}

/** "develop:frame": the open photo's working frame changed size. */
export function onFrameChange(event: { key?: string; frameWidth?: number; frameHeight?: number }): void {
  const s = useDevelop.getState();
  if (!s.session || event?.key !== s.session.key || !(Number(event.frameWidth) > 0) || !(Number(event.frameHeight) > 0)) return;
  const size = { frameWidth: Number(event.frameWidth), frameHeight: Number(event.frameHeight) };
  useDevelop.setState({ session: { ...s.session, ...size }, shown: s.shown ? { ...s.shown, ...size } : s.shown });
}

/** A recipe and history fetched again for the open photo after a Library batch (or its undo) touched it. */
export function takeSession(key: string, session: Session, listed: Log<Recipe> & { head?: Recipe }): void {
  const s = useDevelop.getState();
  if (!s.session || s.session.key !== key || !session?.recipe) return;
  // Edits made while the library wrote the recipe are carried onto the written one.
  const recipe = keptEdits(key, liveWaiting(key) ?? s.recipe, session.recipe);
  // A drag's live recipe still waiting for the store gives way to the one fetched.
  takeFetched(key, session.recipe);
  useDevelop.setState({ session: { ...s.session, recipe: session.recipe, generation: session.generation }, recipe, history: withoutHead(listed), snapshots: session.snapshots ?? s.snapshots, previewing: null });
  useDevelop.getState().pushView();
}

/** Back to the state before any photo was opened (a test's fresh start). */
export function resetDevelop(): void {
  openCounter += 1;
  pendingKey = null;
  resetPump();
  resetHistoryQueue();
  useDevelop.setState(INITIAL);
}
