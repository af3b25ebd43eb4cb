// The window's looks: the user's kept looks (My Looks) and presets, the look applied to the photo open
// in Develop with its Amount, smart-look runs as their parts land, a run's "point at" question, the
// hover preview on the loupe, and the look cards as they arrive. Applying, landed parts, run ends and
// Amount commits go through one queue, so the look's history step is amended in order.
import { create } from "zustand";
import { t } from "../../shared/i18n";
import type { LookRunEvent, LookThumbEvent, PickAnswer, UserPreset } from "../../shared/ipc/types/looks";
import { defaultMyLooks, builtInLook, MY_LOOKS_SETTING, SMART_DEFAULT, addMyLook, applyLook, blendLook, moveMyLook, needsLens, planSmart, previewLayers, readMyLooks, type Look, type SmartPlan, type SmartRates, type SmartReadiness } from "../../shared/looks";
import { changedFields } from "../../shared/recipe";
import type { WbContext } from "../../shared/colour/white";
import type { Recipe, RecipeLayer } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { editsSettled, useDevelop } from "../stores/develop";
import { useLibrary } from "../stores/library";
import { amountLabel, lookName, lookStepLabel } from "./texts";
import { sayFailure } from "../stores/failures";

export interface AppliedSessionLook {
  key: string;
  lookId: string;
  name: string;
  label: string;
  before: Recipe;
  after: Recipe;
  fields: string[][];
  amount: number;
  seq: number;
  layers: Record<string, number>;
  pixels: Record<string, number>;
  runId?: string;
}

export type RunPhase = "running" | "pick" | "done" | "error" | "cancelled";

export interface LookRunState {
  runId: string;
  key: string;
  look: string;
  parts: { label: string; ms: number }[];
  index: number;
  label: string;
  phase: RunPhase;
  failed: { label: string; why: string }[];
}

export interface LookPick {
  runId: string;
  key: string;
  label: string;
  look: string;
}

interface LooksState {
  mine: string[] | null;
  user: Look[];
  browseQuery: string;
  applied: AppliedSessionLook | null;
  runs: Record<string, LookRunState>;
  pick: LookPick | null;
  worksNow: boolean;
  /** The smart-look readiness the AI capabilities last gave, or null while none is known. */
  readiness: SmartReadiness | null;
  load(): Promise<void>;
  reloadUser(): Promise<void>;
  add(id: string): void;
  remove(id: string): void;
  move(id: string, index: number): void;
  setWorksNow(on: boolean): void;
}

const writeMine = (ids: string[]) => {
  void Promise.resolve()
    .then(() => bridge().app.setSetting(MY_LOOKS_SETTING, { v: 1, ids }))
    .catch((error: unknown) => sayFailure(error, (reason) => t("This change was not saved: {{reason}}", { reason })));
};

/** A preset as the list gives it, as a look; anything without an id, a name or a recipe is left out. */
function presetLook(value: unknown): Look | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.name !== "string" || !isRecord(value.recipe)) return null;
  const p = value as unknown as UserPreset;
  return { ...p, group: typeof p.group === "string" ? p.group : "", builtin: false, groups: Array.isArray(p.groups) ? p.groups : [] } as Look;
}

export const useLooks = create<LooksState>((set, get) => {
  const change = (edit: (ids: string[]) => string[]) => {
    const ids = edit([...(get().mine ?? defaultMyLooks())]);
    set({ mine: ids });
    writeMine(ids);
  };
  return {
    mine: null,
    user: [],
    browseQuery: "",
    applied: null,
    runs: {},
    pick: null,
    worksNow: false,
    readiness: null,
    async load() {
      const [stored] = await Promise.all([bridge().app.getSetting(MY_LOOKS_SETTING), get().reloadUser().catch((error: unknown) => sayFailure(error, (reason) => t("Your saved presets could not be read: {{reason}}", { reason })))]);
      set({ mine: readMyLooks(stored) });
    },
    async reloadUser() {
      const list = await bridge().presets.list();
      set({ user: (Array.isArray(list) ? list : []).map(presetLook).filter((l): l is Look => l !== null) });
    },
    add: (id) => change((ids) => addMyLook(ids, id)),
    remove: (id) => change((ids) => ids.filter((i) => i !== id)),
    move: (id, index) => {
      const ids = get().mine ?? [...defaultMyLooks()];
      if (!ids.includes(id)) return;
      change((list) => moveMyLook(list, id, index));
    },
    setWorksNow: (worksNow) => set({ worksNow }),
  };
});

/** Loads My Looks when no pane has yet. */
export function ensureLooksLoaded(): void {
  if (useLooks.getState().mine === null) void useLooks.getState().load().catch((error: unknown) => sayFailure(error, (reason) => t("Your saved presets could not be read: {{reason}}", { reason })));
}

export const reloadUserPresets = (): Promise<void> => useLooks.getState().reloadUser();

// ----- the looks queue -----

let tail: Promise<unknown> = Promise.resolve();

/** Runs look work one task after another; a failure reaches its caller and does not stop the chain. */
export function inLooksQueue<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}

// ----- the applied look -----

const dev = () => useDevelop.getState();

function newestShownSeq(): number | null {
  const steps = dev().history.steps;
  for (let i = steps.length - 1; i >= 0; i -= 1) if (!steps[i]!.hidden) return steps[i]!.seq;
  return null;
}

/** The applied look while it is current: its photo is open and its step is the newest shown one. */
export function appliedLook(): AppliedSessionLook | null {
  const applied = useLooks.getState().applied;
  const session = dev().session;
  if (!applied || !session || applied.key !== session.key) return null;
  return newestShownSeq() === applied.seq ? applied : null;
}

/** The current applied look, read again whenever the looks, the history or the session change. */
export function useAppliedLook(): AppliedSessionLook | null {
  useLooks((s) => s.applied);
  useDevelop((s) => s.history);
  useDevelop((s) => s.session);
  return appliedLook();
}

/** The recipe previews and cards are made on: the photo without the applied look, unless asked to keep it. */
export function lookBase(ignoreApplied = false): Recipe | null {
  const applied = ignoreApplied ? null : appliedLook();
  return applied ? applied.before : dev().recipe;
}

/** The smart readiness looks are planned with now. */
export function lookCapabilities(): SmartReadiness {
  return useLooks.getState().readiness ?? SMART_DEFAULT;
}

/** Asks main for the AI capabilities again; a failure keeps what is known. */
export async function refreshCapabilities(): Promise<void> {
  try {
    const caps = (await bridge().ai.capabilities()) as { smart?: SmartReadiness } | null;
    if (caps && isRecord(caps.smart)) useLooks.setState({ readiness: caps.smart });
  } catch {
    // planned with what is known
  }
}

let rates: Promise<Partial<SmartRates>> | null = null;

/** The measured denoise speed of this computer, read once per window. */
export function denoiseRates(): Promise<Partial<SmartRates>> {
  rates ??= Promise.resolve()
    .then(() => bridge().app.getSetting("ai.denoise.msPerMp"))
    .then(
      (v) => {
        const ms = isRecord(v) ? v["drunet-color"] : undefined;
        return typeof ms === "number" && ms > 0 ? { drunetMsPerMp: ms } : {};
      },
      () => ({}),
    );
  return rates;
}

export function sessionWb(): WbContext | null {
  const session = dev().session;
  if (!session) return null;
  const a = session.asShot;
  const asShot = isRecord(a) && typeof a.temperature_kelvin === "number" && typeof a.tint === "number" ? { temperature_kelvin: a.temperature_kelvin, tint: a.tint } : null;
  return { isRaw: session.isRaw, asShot };
}

/** The plan of a smart look for the open photo, with the capabilities asked again first. */
export async function smartPlanFor(look: Look): Promise<SmartPlan | null> {
  if (!look.smart) return null;
  await refreshCapabilities();
  const session = dev().session;
  return planSmart(look.smart, lookCapabilities(), { frameWidth: session?.frameWidth ?? 1000, frameHeight: session?.frameHeight ?? 1000, rates: await denoiseRates() });
}

const say = (text: string, tone?: "info" | "error", action?: { label: string; run: () => void }) => useLibrary.getState().say(text, tone, action);

const OWN_ROOTS = new Set(["layers", "pixels"]);

function listen(): void {
  subscribeRunEvents();
}

/**
 * Lays a look on the open photo as one history step: in the applied look's place, or on top of it with
 * `stack`. It waits for the edits on their way (a step being stored, a spot being baked) first: whether the
 * applied look's step is still the newest, and what the look is laid on, are decided on the history as
 * stored, so that the look never takes the place of a step it does not know of, nor leaves one out.
 */
export function applyLookToSession(look: Look, stack = false): Promise<boolean> {
  return inLooksQueue(async () => {
    await editsSettled();
    const opened = dev().session;
    if (!opened || !dev().recipe) return false;
    const key = opened.key;
    let lens: unknown = "keep";
    if (needsLens(look)) {
      try {
        lens = (await bridge().lens.resolve(key, look.recipe.lens.profile.id ?? null))?.resolved ?? null;
      } catch {
        lens = null;
      }
    }
    const plan = look.smart ? await smartPlanFor(look) : null;
    await editsSettled();
    if (dev().session?.key !== key || !dev().recipe) return false;
    const current = stack ? null : appliedLook();
    if (current?.runId) void Promise.resolve().then(() => bridge().looks.cancelRun({ runId: current.runId })).catch(() => undefined);
    const base = current ? current.before : dev().recipe!;
    const result = applyLook(base, look, { wb: sessionWb(), lensResolved: lens });
    if (plan) result.layers = [...result.layers, ...plan.layers.map((l) => structuredClone(l) as RecipeLayer)];
    const label = lookStepLabel(look);
    let seq: number | null;
    if (current) {
      dev().edit(() => result);
      seq = await dev().amend(current.seq, label);
    } else {
      void Promise.resolve()
        .then(() => bridge().develop.versionAdd(key, `Before look: ${label}`, base, { reason: "look" }))
        .then((versions) => {
          if (Array.isArray(versions) && dev().session?.key === key) useDevelop.setState({ snapshots: versions });
        })
        .catch((error: unknown) => sayFailure(error, (reason) => t("The version before this look was not kept: {{reason}}", { reason })));
      seq = await dev().replace(result, label);
    }
    const fields = changedFields(result, base).filter((p) => !plan || !OWN_ROOTS.has(p[0] ?? ""));
    const runId = seq !== null && plan && plan.ops.length > 0 ? `run-${crypto.randomUUID()}` : undefined;
    useLooks.setState({
      applied:
        seq === null
          ? null
          : {
              key,
              lookId: look.id,
              name: lookName(look),
              label,
              before: base,
              after: result,
              fields,
              amount: 100,
              seq,
              layers: Object.fromEntries((plan?.layers ?? []).map((l) => [l.id, l.amount])),
              pixels: {},
              ...(runId ? { runId } : {}),
            },
    });
    if (runId && plan) {
      listen();
      await bridge().looks.run({ key, runId, look: lookName(look), ops: plan.ops });
    }
    if (plan && plan.skipped.length > 0) say(`${lookName(look)}: ${plan.skipped.map((s) => `${s.name} ${s.why}`).join("; ")}`, "info");
    return true;
  });
}

/** The recipe with the applied look at a fraction of its strength: its fields mixed, its masks and run steps scaled. */
export function setLookAmount(recipe: Recipe, applied: AppliedSessionLook, fraction: number): Recipe {
  const mixed = blendLook(applied.before, applied.after, applied.fields, fraction);
  const out = structuredClone(recipe) as Recipe;
  for (const path of applied.fields) {
    let from: unknown = mixed;
    let to: Record<string, unknown> = out as unknown as Record<string, unknown>;
    for (let i = 0; i < path.length - 1; i += 1) {
      from = isRecord(from) ? from[path[i]!] : undefined;
      const next = to[path[i]!];
      if (!isRecord(next)) {
        to = {};
        break;
      }
      to = next;
    }
    const last = path[path.length - 1]!;
    if (isRecord(from) && Object.prototype.hasOwnProperty.call(from, last)) to[last] = structuredClone(from[last]);
  }
  out.layers = out.layers.map((l) => (applied.layers[l.id] !== undefined ? { ...l, amount: Math.round(applied.layers[l.id]! * fraction) } : l));
  out.pixels = out.pixels.map((p) => (applied.pixels[p.id] !== undefined ? { ...p, opacity: Math.round(applied.pixels[p.id]! * fraction) } : p));
  return out;
}

const wholeAmount = (v: number) => (Number.isFinite(v) ? Math.max(0, Math.min(100, Math.round(v))) : 100);

/** Sets the applied look's Amount on the recipe (live while a slider is dragged). */
export function changeLookAmount(amount: number, live: boolean): void {
  const applied = appliedLook();
  if (!applied) return;
  const value = wholeAmount(amount);
  const recipe = dev().recipe;
  if (!recipe) return;
  dev().edit(() => setLookAmount(recipe, applied, value / 100), live);
  useLooks.setState({ applied: { ...applied, amount: value } });
}

/** Writes the Amount into the look's history step. */
export function commitLookAmount(): Promise<void> {
  return inLooksQueue(async () => {
    const applied = appliedLook();
    if (!applied) return;
    const seq = await dev().amend(applied.seq, amountLabel(applied, applied.amount));
    const now = useLooks.getState().applied;
    if (now && now.seq === applied.seq && now.key === applied.key) useLooks.setState({ applied: seq === null ? null : { ...now, seq } });
  });
}

/** Takes the applied look off (Amount 0): its fields back as before, its masks and run steps gone. */
export function takeLookOff(): Promise<void> {
  const applied = appliedLook();
  if (!applied) return Promise.resolve();
  if (applied.runId) void Promise.resolve().then(() => bridge().looks.cancelRun({ runId: applied.runId })).catch(() => undefined);
  const recipe = dev().recipe;
  if (!recipe) return Promise.resolve();
  dev().edit(() => {
    const out = setLookAmount(recipe, applied, 0);
    out.layers = out.layers.filter((l) => applied.layers[l.id] === undefined);
    out.pixels = out.pixels.filter((p) => applied.pixels[p.id] === undefined);
    return out;
  });
  const { runId: _gone, ...rest } = applied;
  useLooks.setState({ applied: { ...rest, amount: 0 } });
  return commitLookAmount();
}

/** Forgets the applied look: the next look goes on top in a step of its own. */
export function keepAppliedLook(): void {
  useLooks.setState({ applied: null });
}

export function cancelLookRun(): void {
  const runId = appliedLook()?.runId ?? useLooks.getState().applied?.runId;
  if (runId) void Promise.resolve().then(() => bridge().looks.cancelRun({ runId })).catch(() => undefined);
}

/** Answers a run's pending question. */
export async function answerLookPick(answer: PickAnswer): Promise<void> {
  const pick = useLooks.getState().pick;
  if (!pick) return;
  useLooks.setState({ pick: null });
  if (dev().tool === "look-pick") dev().setTool("none");
  try {
    await bridge().looks.answer(pick.runId, answer);
  } catch (error) {
    say(errorText(error), "error");
  }
}

// ----- hover preview -----

export const PREVIEW_DELAY_MS = 150;
export const PREVIEW_END_MS = 100;
let previewTimer: ReturnType<typeof setTimeout> | null = null;
let endTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the look on the loupe once the pointer has rested on it a moment. */
export function previewLook(look: Look, stack = false): void {
  if (previewTimer) clearTimeout(previewTimer);
  if (endTimer) clearTimeout(endTimer);
  endTimer = null;
  previewTimer = setTimeout(() => {
    previewTimer = null;
    const session = dev().session;
    const base = lookBase(stack);
    if (!session || !base) return;
    const result = applyLook(base, look, { wb: sessionWb(), lensResolved: "keep" });
    if (look.smart) {
      const plan = planSmart(look.smart, SMART_DEFAULT, { frameWidth: session.frameWidth, frameHeight: session.frameHeight });
      result.layers = [...result.layers, ...previewLayers(look.id, plan.layers.filter((l) => l.enabled))];
    }
    dev().preview(lookName(look), result);
  }, PREVIEW_DELAY_MS);
}

/** Ends the hover preview, at once or a moment later (so moving to the next look does not flash the photo). */
export function endLookPreview(now = false): void {
  if (previewTimer) clearTimeout(previewTimer);
  previewTimer = null;
  if (endTimer) clearTimeout(endTimer);
  endTimer = null;
  const clear = () => {
    endTimer = null;
    if (dev().previewing !== null) dev().preview("", null);
  };
  if (now) clear();
  else endTimer = setTimeout(clear, PREVIEW_END_MS);
}

// ----- runs -----

export const RUN_KEEP_MS = 2500;

/** The runs after one event. */
export function reduceLookRuns(runs: Readonly<Record<string, LookRunState>>, event: LookRunEvent): Record<string, LookRunState> {
  if (event.kind === "start") {
    return {
      ...runs,
      [event.runId]: { runId: event.runId, key: event.key, look: event.look, parts: event.parts, index: 0, label: event.parts[0]?.label ?? "", phase: "running", failed: [] },
    };
  }
  const run = runs[event.runId];
  if (!run) return runs as Record<string, LookRunState>;
  switch (event.kind) {
    case "part":
      return { ...runs, [event.runId]: { ...run, index: event.index, label: event.label, phase: "running" } };
    case "pick":
      return { ...runs, [event.runId]: { ...run, index: event.index, label: event.label, phase: "pick" } };
    case "end":
      return { ...runs, [event.runId]: { ...run, phase: event.phase, failed: event.failed } };
    default:
      return runs as Record<string, LookRunState>;
  }
}

function sameRecipeIds(recipe: Recipe | null): Set<string> {
  return new Set((recipe?.pixels ?? []).map((p) => p.id));
}

async function lookPartLanded(event: Extract<LookRunEvent, { kind: "landed" }>): Promise<void> {
  if (dev().session?.key !== event.key) return;
  const held = sameRecipeIds(dev().recipe);
  const opened = await bridge().develop.open(event.key);
  if (dev().session?.key !== event.key || !opened?.recipe) return;
  const fresh = opened.recipe as Recipe;
  const applied = useLooks.getState().applied;
  if (!applied || applied.runId !== event.runId || appliedLook() !== applied) {
    const run = useLooks.getState().runs[event.runId];
    await dev().replace(fresh, `${run?.look ?? t("Look")} · ${event.label}`);
    return;
  }
  const pixels = { ...applied.pixels };
  for (const p of fresh.pixels) if (pixels[p.id] === undefined && !held.has(p.id)) pixels[p.id] = p.opacity;
  const present = new Set(fresh.layers.map((l) => l.id));
  const layers = Object.fromEntries(Object.entries(applied.layers).filter(([id]) => present.has(id)));
  const look = { ...applied, layers, pixels };
  const shown = look.amount === 100 ? fresh : setLookAmount(fresh, look, look.amount / 100);
  dev().edit(() => shown);
  const seq = await dev().amend(applied.seq, amountLabel(applied, applied.amount));
  useLooks.setState({ applied: seq === null ? null : { ...look, seq, after: setLookAmount(fresh, look, 1) } });
}

function lookPickAsked(event: Extract<LookRunEvent, { kind: "pick" }>): void {
  useLooks.setState({ pick: { runId: event.runId, key: event.key, label: event.label, look: event.look } });
  if (dev().session?.key === event.key) {
    dev().setTool("look-pick");
    return;
  }
  say(t("{{look}} needs you to point at the {{label}}", { look: event.look, label: event.label }), "info", {
    label: t("Show"),
    run: () => {
      useLibrary.getState().setFocus(event.key);
      void dev().open(event.key);
    },
  });
}

function lookRunEnded(event: Extract<LookRunEvent, { kind: "end" }>): void {
  const applied = useLooks.getState().applied;
  if (applied?.runId === event.runId) {
    const { runId: _done, ...rest } = applied;
    useLooks.setState({ applied: rest });
  }
  if (useLooks.getState().pick?.runId === event.runId) {
    useLooks.setState({ pick: null });
    if (dev().tool === "look-pick") dev().setTool("none");
  }
  const run = useLooks.getState().runs[event.runId];
  if (event.failed.length > 0 && event.phase !== "cancelled") {
    say(`${run?.look ?? t("The look")}: ${event.failed.map((f) => `${f.label}: ${f.why}`).join("; ")}`, "info");
  }
  setTimeout(() => {
    useLooks.setState((s) => {
      if (!s.runs[event.runId]) return s;
      const { [event.runId]: _gone, ...runs } = s.runs;
      return { runs };
    });
  }, RUN_KEEP_MS);
}

/** Takes one run event: the runs first, then what it means for the open photo. */
export function onLookRunEvent(event: LookRunEvent): void {
  useLooks.setState((s) => ({ runs: reduceLookRuns(s.runs, event) }));
  if (event.kind === "landed") void inLooksQueue(() => lookPartLanded(event)).catch((error: unknown) => say(errorText(error), "error"));
  else if (event.kind === "pick") lookPickAsked(event);
  else if (event.kind === "end") void inLooksQueue(async () => lookRunEnded(event));
}

let runsFollowed = false;

export function subscribeRunEvents(): void {
  if (runsFollowed) return;
  runsFollowed = true;
  bridge().looks.onRun((event) => onLookRunEvent(event));
}

// ----- look cards -----

interface CardsState {
  key: string | null;
  byId: Record<string, LookThumbEvent>;
}

export const useLookCards = create<CardsState>(() => ({ key: null, byId: {} }));

let pendingCards: LookThumbEvent[] = [];
let cardFrame = 0;
let cardsFollowed = false;

function flushCards(): void {
  cardFrame = 0;
  const events = pendingCards;
  pendingCards = [];
  const { key, byId } = useLookCards.getState();
  let next: Record<string, LookThumbEvent> | null = null;
  for (const e of events) {
    if (e.key !== key) continue;
    const had = (next ?? byId)[e.id];
    if (had && had.url === e.url && had.token === e.token) continue;
    next ??= { ...byId };
    next[e.id] = e;
  }
  if (next) useLookCards.setState({ byId: next });
}

/** Takes one card event; cards are written once per display frame. */
export function onLookCard(event: LookThumbEvent): void {
  pendingCards.push(event);
  if (cardFrame) return;
  cardFrame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(flushCards) : (setTimeout(flushCards, 16) as unknown as number);
}

export function subscribeCards(): void {
  if (cardsFollowed) return;
  cardsFollowed = true;
  bridge().looks.onThumb((event) => onLookCard(event));
}

/** The card store now belongs to this photo (its cards cleared when the photo changes). */
export function cardsFor(key: string | null): void {
  subscribeCards();
  if (useLookCards.getState().key !== key) useLookCards.setState({ key, byId: {} });
}

let tokens = 0;

/** One card token counter for the window. */
export function nextCardToken(): number {
  tokens += 1;
  return tokens;
}

export { builtInLook };
