// `useDevelop`: the window's one store for the photo open in Develop and its only path to the develop
// session. It opens and closes the session, sends every recipe change (live edits coalesced to one send
// per display frame, a committed send and one history step at the end of a gesture), keeps the history
// and versions in step, tells the session what the loupe wants rendered, and sorts the render
// announcements that come back into the pictures, masks and planes the loupe shows.
import { produce, setAutoFreeze, type Draft } from "immer";
import { create } from "zustand";
import { renderedLens } from "../../shared/compile/compile";
import { t, tk } from "../../shared/i18n";
import type { DevelopOpenRecord, RenderedEvent } from "../../shared/ipc/types/develop";
import { lensFrameKey, type LensFrame } from "../../shared/lensframe/frame";
import type { MaskGrid } from "../../shared/lensframe/placement";
import type { ProofSettings } from "../../shared/proof";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import { sameValue } from "../../shared/recipe/groups";
import type { Recipe } from "../../shared/recipe/record";
import type { VersionRecord } from "../../shared/sidecar/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { isInteracting, markInteracting } from "../view/marks";
import { wasPresented } from "./frames";
import { rebaseNeed, retagMasks } from "../recipe-ops";
import { useLibrary } from "./library";
import { useUi } from "./ui";
import { displayTarget } from "./display";
import { FIT_VIEW, type Zoom } from "../view/zoom";
import { geometryKey } from "../view/geometry";
import { canRedo, canUndo, headOf, mergeAmend, mergeChange, type Log } from "../recipe-ops/history";
import { halfFloatCapability, probeHalfFloat } from "../view/presenter";
import { masksLiveInPage } from "../view/mask-gl";
import { proofKey, unusableIssue, type ProofIssue } from "./proof";
import { useDisplay } from "./display";

// Recipes are replaced, never changed in place; drafts hand back the same record when nothing changed.
setAutoFreeze(false);

export type Session = DevelopOpenRecord;
export type RenderEvent = RenderedEvent & {
  layerId?: string;
  maskStats?: unknown;
  proof?: { key: string; name: string; warnOnly?: boolean };
  proofIssue?: ProofIssue;
  report?: unknown;
};

export type CompareMode = "off" | "before" | "split" | "proof";
export type FirstLook = { key: string; url: string; from: "thumbnail" | "preview"; leaving: boolean };
export type AddPick = { mode?: string; goal?: string | null; layerId?: string | null; first?: unknown; [field: string]: unknown };

export const CROP_TOOLS = ["crop", "upright-guide"] as const;
export const inCropClass = (tool: string): boolean => (CROP_TOOLS as readonly string[]).includes(tool);

export interface DevelopData {
  session: Session | null;
  shown: Session | null;
  loading: boolean;
  recipe: Recipe | null;
  previewing: string | null;
  history: Log<Recipe>;
  snapshots: VersionRecord[];
  comparing: string | null;
  picture: RenderEvent | null;
  firstLook: FirstLook | null;
  pictures: { framed: RenderEvent | null; crop: RenderEvent | null };
  before: RenderEvent | null;
  mask: RenderEvent | null;
  geometryRev: number;
  maskGrid: MaskGrid | null;
  report: unknown;
  stats: unknown;
  hdrStats: unknown;
  error: string | null;
  invariant: unknown;
  /** The photo that was moved or deleted while it was open (its session let go), with where its file was. */
  gone: { key: string; name: string; path: string | null } | null;
  rendering: boolean;
  tool: string;
  gesture: string | null;
  layerId: string | null;
  compId: string | null;
  addMode: "Add" | "Subtract" | "Intersect" | null;
  maskThumbs: Record<string, RenderEvent>;
  hoverLayer: string | null;
  overlay: boolean;
  compare: CompareMode;
  clipping: boolean;
  headroom: boolean;
  headroomPlane: RenderEvent | null;
  gamut: boolean;
  gamutPlane: RenderEvent | null;
  proof: boolean;
  proofSetup: boolean;
  proofIssue: ProofIssue | null;
  proofPaper: [number, number, number] | null;
  screen: RenderEvent | null;
  zoom: Zoom;
  hslFocus: string | null;
  hslTab: string;
  pointId: string | null;
  qualifierId: string | null;
  keyView: boolean;
  keyMask: RenderEvent | null;
  addPick: AddPick | null;
  guides: { from: { x: number; y: number }; to: { x: number; y: number } }[];
  curveChannel: string;
  tatTarget: string;
  noise: unknown;
  targetEdge: number;
  /** The long edge, in device pixels, the loupe shows the photo at now (fitted or zoomed), or null before it is known. */
  draftEdge: number | null;
}

export type RecipeChange = (draft: Draft<Recipe>) => void | Recipe;

export interface DevelopActions {
  open(key: string): Promise<void>;
  close(): Promise<void>;
  reopen(): Promise<void>;
  /**
   * Changes the recipe: `live` for the moves of a gesture (sent at once, committed later). `batched` for a
   * live edit that only the picture and the control making it must show at once (a dragged slider): the
   * store takes it with the drag's next turn; edits after it start from it all the same.
   */
  edit(change: RecipeChange, live?: boolean, batched?: boolean): void;
  commit(label: string): Promise<number | null>;
  amend(seq: number, label: string): Promise<number | null>;
  replace(recipe: Recipe, label: string): Promise<number | null>;
  preview(label: string, recipe: Recipe | null): void;
  undo(): Promise<void>;
  redoStep(): Promise<void>;
  setTool(tool: string): void;
  setLayer(layerId: string | null): void;
  setComp(compId: string | null): void;
  setAddMode(mode: DevelopData["addMode"]): void;
  setOverlay(on: boolean): void;
  setClipping(on: boolean): void;
  setGesture(name: string | null): void;
  setHoverLayer(layerId: string | null): void;
  setZoom(zoom: Zoom): void;
  setHslFocus(band: string | null): void;
  setHslTab(tab: string): void;
  setGuides(guides: DevelopData["guides"]): void;
  setPointId(id: string | null): void;
  setCurveChannel(channel: string): void;
  setTatTarget(target: string): void;
  setProofSetup(open: boolean): void;
  setCompare(mode: CompareMode): void;
  setHeadroom(on: boolean): void;
  setGamut(on: boolean): void;
  setProof(on: boolean): Promise<void>;
  applyProof(settings: ProofSettings, show?: boolean): Promise<ProofIssue | null>;
  setAddPick(pick: AddPick | null): void;
  setQualifier(id: string | null): void;
  setKeyView(on: boolean): void;
  firstLookGone(key: string): void;
  setTargetEdge(edge: number): void;
  setDraftEdge(edge: number): void;
  /** Sends the view; `draftsOnly` says it changes only the size drafts are read at (no picture follows). */
  pushView(draftsOnly?: boolean): void;
  onRendered(event: RenderEvent): void;
  onError(text: string, invariant?: unknown): void;
  /** The open photo was moved or deleted: its session goes, nothing of it stays shown, and the screen says so. */
  photoGone(key: string, path?: string | null): void;
  addVersion(name: string): Promise<void>;
  renameVersion(id: string, name: string): Promise<void>;
  deleteVersion(id: string): Promise<void>;
  keepVersion(id: string): Promise<void>;
  refreshVersions(): Promise<void>;
  restoreVersion(id: string): Promise<void>;
  compareWith(id: string | null): Promise<void>;
  measureNoise(): Promise<void>;
}

export type DevelopState = DevelopData & DevelopActions;

export const INITIAL: DevelopData = {
  session: null,
  shown: null,
  loading: false,
  recipe: null,
  previewing: null,
  history: { base: null, steps: [] },
  snapshots: [],
  comparing: null,
  picture: null,
  firstLook: null,
  pictures: { framed: null, crop: null },
  before: null,
  mask: null,
  geometryRev: 0,
  maskGrid: null,
  report: null,
  stats: null,
  hdrStats: null,
  error: null,
  invariant: null,
  gone: null,
  rendering: false,
  tool: "none",
  gesture: null,
  layerId: null,
  compId: null,
  addMode: null,
  maskThumbs: {},
  hoverLayer: null,
  overlay: true,
  compare: "off",
  clipping: false,
  headroom: false,
  headroomPlane: null,
  gamut: false,
  gamutPlane: null,
  proof: false,
  proofSetup: false,
  proofIssue: null,
  proofPaper: null,
  screen: null,
  zoom: FIT_VIEW,
  hslFocus: null,
  hslTab: "all",
  pointId: null,
  qualifierId: null,
  keyView: false,
  keyMask: null,
  addPick: null,
  guides: [],
  curveChannel: "master",
  tatTarget: "hsl",
  noise: null,
  targetEdge: 2560,
  draftEdge: null,
};

// ---- module state beside the store ---------------------------------------------------------------------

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
}

const pump: Pump = { slot: null, sending: false, seq: 0, lastCommitted: null, liveSent: null };

/**
 * While the user drags, the store takes a batched live edit (a dragged slider's), and a draft the bridge's
 * worker has shown on the loupe already, at most once every `LIVE_STORE_MS`: each edit leaves for the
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
let openCounter = 0;
let pendingKey: string | null = null;
let bakeHold: Promise<unknown> = Promise.resolve();
let historyQueue: Promise<unknown> = Promise.resolve();

/** The render sequence counter: the `rev` of the last update sent. */
export function renderSeq(): number {
  return pump.seq;
}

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

const api = () => bridge().develop;

const isRangeComp = (recipe: Recipe | null, layerId: string | null, compId: string | null): boolean => {
  if (!recipe || !layerId || !compId) return false;
  const layer = recipe.layers?.find((l) => l.id === layerId);
  return layer?.components?.find((c) => (c as { id?: unknown }).id === compId)?.kind === "range";
};

function withoutHead<R>(log: Log<R> & { head?: R }): Log<R> {
  return { base: log.base, steps: Array.isArray(log.steps) ? log.steps : [] };
}

/** Everything shown of a photo, cleared when another one opens or the photo closes. */
const PHOTO_VIEW: Partial<DevelopData> = {
  previewing: null,
  picture: null,
  pictures: { framed: null, crop: null },
  before: null,
  mask: null,
  keyMask: null,
  keyView: false,
  proof: false,
  screen: null,
};

export const useDevelop = create<DevelopState>()((set, get) => {
  /** Sends the recipe committed (not live) at once. */
  const sendCommitted = (key: string, recipe: Recipe) => {
    pump.slot = null;
    pump.lastCommitted = { key, recipe };
    pump.liveSent = null;
    pump.seq += 1;
    return Promise.resolve()
      .then(() => api().update(key, recipe, false, pump.seq))
      .catch((error: unknown) => get().onError(errorText(error)));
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
    pump.seq += 1;
    const rev = pump.seq;
    pump.sending = true;
    void Promise.resolve()
      .then(() => api().update(slot.key, slot.recipe, true, rev))
      .catch((error: unknown) => get().onError(errorText(error)))
      .finally(() => {
        pump.sending = false;
        sendLive();
      });
  };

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
    flushLive();
    const s = get();
    if (!s.session || s.session.key !== key || !log?.base) return;
    const head = headOf(log);
    if (!head) return;
    const recipe = normaliseRecipe(head, s.session.isRaw);
    set({ history: withoutHead(log), recipe, rendering: true, previewing: null });
    void sendCommitted(key, recipe);
  };

  const versions = async (key: string, call: () => Promise<VersionRecord[] | null | undefined>) => {
    const answer = await call();
    if (answer && get().session?.key === key) set({ snapshots: answer });
  };

  const warmNeighbours = (key: string) => {
    const visible = useLibrary.getState().visible();
    const at = visible.findIndex((i) => i.key === key);
    if (at < 0) return;
    const keys = [visible[at + 1], visible[at - 1], visible[at + 2]].filter((i) => i && !i.offline && !i.unreadable).map((i) => i!.key);
    if (keys.length > 0) void Promise.resolve().then(() => api().warm(keys)).catch(() => undefined);
  };

  /** What a picture (a draft or a settled one) changes in the store now; nothing for an older one. */
  const picturePatch = (event: RenderEvent): Partial<DevelopData> => {
    const now = get();
    if (!now.session || event.key !== now.session.key) return {};
    const mode = event.cropMode === true ? "crop" : "framed";
    const stored = now.pictures[mode];
    if (stored && event.seq < stored.seq) return {};
    const pictures = { ...now.pictures, [mode]: event };
    if ((event.cropMode === true) !== inCropClass(now.tool)) return { pictures };
    return {
      pictures,
      picture: now.picture && now.picture.url === event.url ? now.picture : event,
      firstLook: now.firstLook && now.firstLook.key === event.key ? { ...now.firstLook, leaving: true } : now.firstLook,
      stats: event.stats ?? null,
      hdrStats: event.kind === "full" ? (event.hdrStats ?? null) : now.hdrStats,
      report: event.report ?? null,
      error: null,
      invariant: null,
      rendering: event.kind === "draft",
    };
  };

  /** What waits of a drag for the store (its newest live recipe and draft), taken; nothing for another photo. */
  function takeLive(): Partial<DevelopData> {
    if (liveStore.timer) clearTimeout(liveStore.timer);
    const { key, recipe, draft } = liveStore;
    Object.assign(liveStore, { key: null, recipe: null, draft: null, timer: null });
    const patch: Partial<DevelopData> = draft ? picturePatch(draft) : {};
    if (recipe && key === get().session?.key) Object.assign(patch, { recipe, rendering: true, previewing: null });
    if (recipe || draft) liveStore.last = performance.now();
    return patch;
  }

  /** Puts what waits of a drag into the store now. */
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
    ...INITIAL,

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
      flushLive();
      openCounter += 1;
      const key = get().session?.key ?? pendingKey;
      pendingKey = null;
      if (key) {
        // The last moments of a drag are made the committed recipe before the session goes, so the
        // session saves what is on screen.
        const slot = pump.slot?.key === key ? pump.slot : null;
        const recipe = slot?.recipe ?? (pump.liveSent === key ? get().recipe : null);
        if (recipe) await sendCommitted(key, recipe);
        await Promise.resolve()
          .then(() => api().close(key))
          .catch(() => undefined);
      }
      pump.slot = null;
      pump.liveSent = null;
      set({ ...PHOTO_VIEW, session: null, shown: null, loading: false, recipe: null, firstLook: null });
    },

    async reopen() {
      const key = get().session?.key;
      if (!key) return;
      await get().close();
      await get().open(key);
    },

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

    async commit(label) {
      flushLive();
      const s = get();
      if (!s.session || !s.recipe) return null;
      const key = s.session.key;
      const need = rebaseNeed(s.recipe);
      if (need === "retag") set({ recipe: retagMasks(s.recipe) });
      const recipe = get().recipe!;
      if (pump.lastCommitted?.key !== key || pump.lastCommitted.recipe !== recipe || pump.slot) {
        set({ rendering: true });
        void sendCommitted(key, recipe);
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
              void sendCommitted(key, rebased);
              stored = rebased;
            }
          } catch {
            // the recipe is stored as it was
          }
        }
        const change = await api().historyAppend(key, label, stored);
        if (get().session?.key === key) set({ history: mergeChange(get().history, change) });
        return change?.step?.seq ?? null;
      });
    },

    async amend(seq, label) {
      flushLive();
      const s = get();
      if (!s.session || !s.recipe) return null;
      const key = s.session.key;
      const recipe = s.recipe;
      if (pump.lastCommitted?.key !== key || pump.lastCommitted.recipe !== recipe || pump.slot) {
        set({ rendering: true });
        void sendCommitted(key, recipe);
      }
      const answer = await queued(async () => {
        const change = (await api().historyAmend(key, seq, label, recipe)) as { seq?: number; step?: { seq: number } | null } | null;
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
      flushLive();
      set({ recipe, previewing: null });
      return get().commit(label);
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

    setTool(tool) {
      const s = get();
      const addPick = tool === "add-pick" ? s.addPick : null;
      const oldCrop = inCropClass(s.tool);
      const newCrop = inCropClass(tool);
      if (oldCrop === newCrop && (s.tool === "upright-guide") === (tool === "upright-guide")) {
        set({ tool, addPick });
        return;
      }
      const picture = (newCrop ? s.pictures.crop : s.pictures.framed) ?? s.picture;
      set({ tool, addPick, picture, mask: null, keyMask: null, ...(newCrop && !oldCrop ? { zoom: FIT_VIEW } : {}) });
      get().pushView();
    },

    setLayer(layerId) {
      if (get().layerId === layerId) return;
      set({ layerId, compId: null, addMode: null, mask: null });
      get().pushView();
    },

    setComp(compId) {
      const s = get();
      const was = isRangeComp(s.recipe, s.layerId, s.compId);
      set({ compId });
      if (was !== isRangeComp(s.recipe, s.layerId, compId)) get().pushView();
    },

    setAddMode: (addMode) => set({ addMode }),
    setOverlay: (overlay) => {
      set({ overlay });
      // Where the engine draws the shown mask beside each draft, it is told when the overlay comes or goes.
      if (!masksLiveInPage()) get().pushView();
    },
    setClipping: (clipping) => set({ clipping }),
    setGesture: (gesture) => {
      if (get().gesture !== gesture) set({ gesture });
    },
    setHoverLayer: (hoverLayer) => {
      if (get().hoverLayer !== hoverLayer) set({ hoverLayer });
    },
    setZoom: (zoom) => set({ zoom }),
    setHslFocus: (hslFocus) => set({ hslFocus }),
    setHslTab: (hslTab) => set({ hslTab }),
    setGuides: (guides) => set({ guides }),
    setPointId: (pointId) => set({ pointId }),
    setCurveChannel: (curveChannel) => set({ curveChannel }),
    setTatTarget: (tatTarget) => set({ tatTarget }),
    setProofSetup: (proofSetup) => set({ proofSetup }),

    setCompare(compare) {
      const was = get().compare;
      set({ compare });
      if ((was === "proof") !== (compare === "proof")) get().pushView();
    },

    setHeadroom(headroom) {
      set({ headroom, ...(headroom ? {} : { headroomPlane: null }) });
      get().pushView();
    },

    setGamut(gamut) {
      set({ gamut, ...(gamut ? {} : { gamutPlane: null }) });
      get().pushView();
    },

    async setProof(on) {
      if (!on) {
        set((s) => ({ proof: false, compare: s.compare === "proof" ? "off" : s.compare }));
        get().pushView();
        return;
      }
      const issue = await get().applyProof(useUi.getState().proof);
      if (issue) set({ proofIssue: issue });
    },

    async applyProof(settings, show = false) {
      const s = get();
      if (!s.session) return null;
      const key = s.session.key;
      let answer: { ok: boolean; warnOnly?: boolean; paper?: [number, number, number]; issue?: unknown };
      try {
        answer = (await api().proofCheck(key, settings)) as typeof answer;
      } catch (error) {
        answer = { ok: false, issue: unusableIssue(settings, errorText(error)) };
      }
      if (get().session?.key !== key) return null;
      if (answer?.ok) {
        useUi.getState().setProofSettings(settings);
        set((now) => ({ proof: true, proofIssue: null, proofPaper: answer.paper ?? null, gamut: answer.warnOnly ? true : now.gamut }));
        get().pushView();
        return null;
      }
      const issue = (answer?.issue as ProofIssue | undefined) ?? unusableIssue(settings, t("the profile was refused"));
      if (show) {
        set({ proofIssue: issue });
        get().pushView();
      }
      return issue;
    },

    setAddPick(pick) {
      if (!pick) {
        get().setTool("none");
        return;
      }
      set({ addPick: pick });
      get().setTool("add-pick");
    },

    setQualifier(qualifierId) {
      if (get().qualifierId === qualifierId) return;
      set({ qualifierId, keyMask: null });
      if (get().keyView) get().pushView();
    },

    setKeyView(keyView) {
      if (get().keyView === keyView) return;
      set({ keyView, keyMask: null });
      get().pushView();
    },

    firstLookGone(key) {
      const look = get().firstLook;
      if (look && look.key === key && look.leaving) set({ firstLook: null });
    },

    setTargetEdge(edge) {
      if (!Number.isFinite(edge) || Math.abs(edge - get().targetEdge) < 64) return;
      set({ targetEdge: Math.round(edge) });
      get().pushView();
    },

    setDraftEdge(edge) {
      if (!Number.isFinite(edge) || edge <= 0) return;
      const now = get().draftEdge;
      // Small moves are not worth a new view: drafts are read at most a few pixels off.
      if (now !== null && Math.abs(edge - now) < Math.max(32, now * 0.04)) return;
      set({ draftEdge: Math.round(edge) });
      get().pushView(true);
    },

    pushView(draftsOnly = false) {
      const s = get();
      if (!s.session) return;
      const ui = useUi.getState();
      const rawOrHdr = s.session.isRaw || s.session.isHdr;
      const capability = halfFloatCapability();
      const view = {
        cropMode: inCropClass(s.tool),
        guides: s.tool === "upright-guide",
        before: true,
        maskLayer: s.keyView && s.qualifierId ? `q:${s.qualifierId}` : s.layerId,
        maskThumbs: ui.masksWin.open || ui.maskOverlay.showAll === true,
        // The engine draws the shown mask beside each draft where the page cannot compose it live.
        maskLive: isRangeComp(s.recipe, s.layerId, s.compId) || (s.keyView && !!s.qualifierId) || (!!s.layerId && s.overlay && !masksLiveInPage()),
        headroom: s.headroom && rawOrHdr && !s.proof,
        display: rawOrHdr && !s.proof ? displayTarget(ui.fullHdr, useDisplay.getState().display) : null,
        targetEdge: s.targetEdge,
        ...(s.draftEdge !== null ? { draftEdge: s.draftEdge } : {}),
        float: capability === true,
        gamut: s.gamut,
        proof: s.proof ? ui.proof : null,
        proofScreen: s.proof && s.compare === "proof",
      };
      if (!draftsOnly) set({ rendering: true });
      const key = s.session.key;
      void Promise.resolve()
        .then(() => api().view(key, view))
        .catch((error: unknown) => {
          // A photo closed meanwhile has nothing left to show: only the open one's failure is shown.
          if (get().session?.key === key) get().onError(errorText(error));
        });
      if (capability === null) void probeHalfFloat().then((yes) => yes && get().pushView());
    },

    onRendered(event) {
      const s = get();
      if (!s.session || event.key !== s.session.key) return;
      if (event.proofIssue && s.proof && event.proofIssue.key === proofKey(useUi.getState().proof)) {
        set({ proof: false, proofIssue: event.proofIssue, compare: s.compare === "proof" ? "off" : s.compare });
        get().pushView();
      }
      const now = get();
      const cropClass = inCropClass(now.tool);
      const sameMode = (event.cropMode === true) === cropClass;
      switch (event.kind) {
        case "before":
          set({ before: event });
          return;
        case "screen":
          if (sameMode) set({ screen: event });
          return;
        case "headroom":
          if (sameMode && now.headroom) set({ headroomPlane: event });
          return;
        case "gamut":
          if (sameMode && now.gamut) set({ gamutPlane: event });
          return;
        case "mask": {
          if (!sameMode || (typeof event.rev === "number" ? event.rev : 0) < now.geometryRev) return;
          if (now.keyView && now.qualifierId) {
            if (event.layerId !== `q:${now.qualifierId}` || (now.keyMask && event.seq < now.keyMask.seq)) return;
            set({ keyMask: event.url ? event : null });
            return;
          }
          if (event.layerId !== now.layerId || (now.mask && event.seq < now.mask.seq)) return;
          set({ mask: event.url ? { ...event, maskStats: event.maskStats ?? now.mask?.maskStats } : null });
          return;
        }
        case "mask-thumb": {
          if (!event.layerId) return;
          const thumbs = { ...now.maskThumbs };
          if (event.url) thumbs[event.layerId] = event;
          else delete thumbs[event.layerId];
          set({ maskThumbs: thumbs });
          return;
        }
        default: {
          // A draft the worker has shown during a drag goes into the store with the drag's next turn.
          if (event.kind === "draft" && pump.liveSent === event.key && isInteracting() && wasPresented(event.url)) {
            if (!liveStore.draft || liveStore.draft.seq <= event.seq) liveStore.draft = event;
            storeLive();
            return;
          }
          flushLive();
          const patch = picturePatch(event);
          if (Object.keys(patch).length > 0) set(patch);
        }
      }
    },

    onError(text, invariant = null) {
      set({ error: text, invariant, rendering: false, firstLook: null });
    },

    photoGone(key, path = null) {
      const s = get();
      const item = s.session?.key === key ? s.session.item : null;
      if (s.session?.key !== key && pendingKey !== key) return;
      openCounter += 1;
      pendingKey = null;
      Object.assign(pump, { slot: null, liveSent: null, lastCommitted: null });
      Object.assign(liveStore, { key: null, recipe: null, draft: null });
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

    async addVersion(name) {
      const s = get();
      if (!s.session || !s.recipe) return;
      const key = s.session.key;
      const recipe = s.recipe;
      await versions(key, () => api().versionAdd(key, name, recipe)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async renameVersion(id, name) {
      const key = sessionKey();
      if (key) await versions(key, () => api().versionRename(key, id, name)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async deleteVersion(id) {
      const key = sessionKey();
      if (!key) return;
      if (get().comparing === id) await get().compareWith(null);
      await versions(key, () => api().versionDelete(key, id)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async keepVersion(id) {
      const key = sessionKey();
      if (key) await versions(key, () => api().versionKeep(key, id)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async refreshVersions() {
      const key = sessionKey();
      if (key) await versions(key, () => api().versionList(key)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async restoreVersion(id) {
      const version = get().snapshots.find((v) => v.id === id);
      if (!version || !get().session) return;
      await get().replace(structuredClone(version.recipe), `Version: ${version.name}`);
    },

    async compareWith(id) {
      const s = get();
      if (!s.session) return;
      const version = id ? s.snapshots.find((v) => v.id === id) : undefined;
      set({ comparing: version ? version.id : null });
      const key = s.session.key;
      await Promise.resolve()
        .then(() => api().compareWith(key, version ? version.recipe : null))
        .catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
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

// ---- watchers ----------------------------------------------------------------------------------------

const MASK_GRID_DELAY_MS = 200;

/** Follows the masks' lens frame against the rendered one and keeps `maskGrid` the grid between them. */
function watchMaskGrid(): () => void {
  let watched = "";
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = (s: DevelopState) => {
    let key = "";
    let masks: LensFrame | null = null;
    let rendered: LensFrame | null = null;
    if (s.session && s.recipe) {
      masks = s.recipe.masks?.lensFrame ?? null;
      rendered = renderedLens(s.recipe, s.session.isRaw)?.distortion ?? null;
      const a = lensFrameKey(masks);
      const b = lensFrameKey(rendered);
      if (a !== b) key = `${s.session.key}|${a}>${b}`;
    }
    if (key === watched) return;
    watched = key;
    if (timer) clearTimeout(timer);
    timer = null;
    if (!key) {
      if (s.maskGrid) useDevelop.setState({ maskGrid: null });
      return;
    }
    const photo = s.session!.key;
    timer = setTimeout(() => {
      timer = null;
      void Promise.resolve()
        .then(() => api().maskGrid(photo, masks as LensFrame, rendered as LensFrame))
        .then((grid) => {
          if (watched === key) useDevelop.setState({ maskGrid: grid ?? null });
        })
        .catch(() => undefined);
    }, MASK_GRID_DELAY_MS);
  };
  return useDevelop.subscribe((s, b) => {
    if (s.recipe !== b.recipe || s.session !== b.session) check(s);
  });
}

/** Moves `geometryRev` past the render counter whenever the photo's framing changes. */
function watchGeometry(): () => void {
  let tracker: { key: string | null; photo: string | null; rev: number } = { key: null, photo: null, rev: 0 };
  return useDevelop.subscribe((s, b) => {
    if (s.recipe === b.recipe && s.session === b.session) return;
    if (!s.session || !s.recipe) {
      tracker = { key: null, photo: null, rev: 0 };
      return;
    }
    const key = geometryKey(s.recipe, s.session.isRaw, s.session.frameWidth, s.session.frameHeight);
    if (tracker.photo !== s.session.key) {
      tracker = { key, photo: s.session.key, rev: 0 };
      if (s.geometryRev !== 0) useDevelop.setState({ geometryRev: 0 });
      return;
    }
    if (tracker.key === key) return;
    tracker = { key, photo: s.session.key, rev: pump.seq + 1 };
    useDevelop.setState({ geometryRev: tracker.rev, mask: null, keyMask: null });
  });
}

let watching: (() => void)[] = [];

/** Starts the store's two recipe watchers (once). */
export function startDevelopWatchers(): () => void {
  if (watching.length === 0) watching = [watchMaskGrid(), watchGeometry()];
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
  // A drag's live recipe still waiting for the store gives way to the one fetched.
  liveStore.recipe = null;
  pump.lastCommitted = { key, recipe: session.recipe };
  useDevelop.setState({ session: { ...s.session, recipe: session.recipe }, recipe: session.recipe, history: withoutHead(listed), snapshots: session.snapshots ?? s.snapshots, previewing: null });
  useDevelop.getState().pushView();
}

/** Back to the state before any photo was opened (a test's fresh start). */
export function resetDevelop(): void {
  openCounter += 1;
  pendingKey = null;
  Object.assign(pump, { slot: null, sending: false, lastCommitted: null, liveSent: null });
  if (liveStore.timer) clearTimeout(liveStore.timer);
  Object.assign(liveStore, { key: null, recipe: null, draft: null, timer: null, last: -Infinity });
  bakeHold = Promise.resolve();
  historyQueue = Promise.resolve();
  useDevelop.setState(INITIAL);
}
