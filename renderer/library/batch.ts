// Library actions on many photos: one batch runner that sends the photos to the library service a
// chunk at a time with progress and Stop, reloads the photo open in Develop when it was touched,
// records one undo entry and reports the outcome in one message; and on it paste, sync, quick-develop
// nudges, looks, auto tone and auto white balance. Beside them: copying settings, proof copies,
// flagging the suggested rejects and opening photos by path.
import { t, tp, tk } from "../../shared/i18n";
import { RECIPE_GROUPS, type RecipeGroupId } from "../../shared/recipe/groups";
import type { BatchResult, BatchTag, StepRef } from "../../shared/ipc/types/library";
import type { Recipe } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { developLink } from "../links/develop-open";
import { useDevelopFacts } from "../stores/develop-link";
import { askProjectsLocation } from "../links/places";
import { openPhotoPaths } from "./open-photos";
import { useBusy } from "../stores/busy";
import { useCull } from "../stores/cull";
import { confirmBulkChange, suggestedRejectReasons, uniqueId, useLibrary, visibleItems, type LibraryItem } from "../stores/library";
import { useUi } from "../stores/ui";
import { isNewestUndo, mergeSteps, recordUndo, replaceNewestUndo, setAfterSteps, undoAction, useLibraryUndo, type RecipeUndoEntry } from "../undo";
import { keyLabel } from "../commands";
import { NUDGE_ROWS, noteLook, noteNudge, useQuickDevelop, type NudgeRow } from "./quick-store";
import { lookBatchLabel, nudgeLabel, nudgeReadout } from "../looks/texts";

/**
 * Photos sent per write when a batch sets no chunk of its own. Stop is looked at between writes,
 * so this also bounds how many photos are still changed after it: 60 photos go as 25, 25 and 10.
 */
export const BATCH_CHUNK = 25;
/**
 * From this many photos on even a quiet batch gets a busy job: 49 run without one, 50 show
 * progress and Stop.
 */
export const QUIET_JOB_MIN = 50;
/**
 * Smaller chunk for auto tone and auto white balance, so progress moves and Stop takes hold after
 * at most four photos.
 */
export const AUTO_CHUNK = 4;
/**
 * Pause after the last nudge that ends a burst. Every nudge restarts it, so steady clicking stays
 * one burst however long it lasts.
 */
export const NUDGE_WINDOW_MS = 1500;
/**
 * The limit itself passes unasked: 500 photos start at once, 501 ask first.
 */
export const CONFIRM_ABOVE = 500;

/** Every recipe group but the per-photo ones (crop, upright, orientation, masks, spots). */
export const COPY_GROUPS: readonly RecipeGroupId[] = RECIPE_GROUPS.filter((g) => !["crop", "upright", "orientation", "localAdjustments", "retouch"].includes(g));

/**
 * What one write gives back. Each part may be absent and then counts as empty. Steps in `kept` go
 * only into the merged undo entry of a continued batch; they are not counted in the message.
 */
export interface ChunkAnswer {
  items?: (LibraryItem | null)[];
  steps?: StepRef[];
  failed?: { key: string; message: string }[];
  limited?: string[];
  kept?: StepRef[];
}

/**
 * Describes one batch. `write` is called once per chunk, with the same tag each time; `said` words
 * the success and is called only when at least one step was made, `unchanged` replaces the default
 * text when none was.
 */
export interface BatchOptions {
  keys: readonly string[];
  id?: string;
  label: string;
  version?: { name: string; reason: "paste" | "look" } | null;
  title: string;
  busy: string;
  chunk?: number;
  /**
   * The batch rewrites an earlier one with the same `id`: it skips the confirmation and, if that
   * undo entry is still the newest, replaces it in place of adding another.
   */
  continues?: boolean;
  quiet?: boolean;
  write: (keys: string[], tag: BatchTag) => Promise<ChunkAnswer>;
  said: (steps: number, result: BatchResult & { limited: string[] }) => string;
  unchanged?: string;
}

/**
 * `steps` holds what this run made, while `entry.steps` of a continued batch also takes in the
 * earlier run. Callers that want to rewrite the batch later must keep the entry's steps, not
 * these.
 */
export interface BatchOutcome {
  steps: StepRef[];
  failed: { key: string; message: string }[];
  stopped: boolean;
  limited: string[];
  entry: RecipeUndoEntry;
}

export interface SettingsClipboard {
  recipe: Recipe;
  groups: RecipeGroupId[];
  source: { key: string; name: string };
  at: number;
  /**
   * Missing until copySettings has fetched it, and for good if that fetch fails, so readers must
   * cope without it.
   */
  stamp?: string;
}

const lib = () => useLibrary.getState();

function undoSteps(refs: readonly StepRef[]): RecipeUndoEntry["steps"] {
  return refs.map((r) => ({ key: r.key, seq: r.seq }));
}

/**
 * The way back from an undo entry to what the library service takes: `seq` is made a number again.
 */
export function stepRefs(steps: RecipeUndoEntry["steps"]): StepRef[] {
  return steps.map((s) => ({ key: s.key, seq: Number(s.seq) }));
}

/**
 * The one lock for all batches of this module. It holds the running batch's title so that a
 * refused batch can name what it has to wait for.
 */
let running: { busy: string } | null = null;

/** Whether a batch is running now. */
export function batchRunning(): boolean {
  return running !== null;
}

/**
 * A Set keeps the order of first appearance, so photos are still written in the order given, each
 * once.
 */
function dedupe(keys: readonly string[]): string[] {
  return [...new Set(keys)];
}

/**
 * Resolves with null when no batch ran: no keys, another one running, or the confirmation
 * declined. Failed writes do not reject; they come back in `failed` beside the steps that did
 * succeed, so a caller has to look at both.
 */
export async function runBatch(options: BatchOptions): Promise<BatchOutcome | null> {
  const keys = dedupe(options.keys);
  if (keys.length === 0) return null;
  if (running) {
    lib().say(t("{{what}} is still running", { what: running.busy }));
    return null;
  }
  if (!options.continues && keys.length > CONFIRM_ABOVE && !(await confirmBulkChange(keys.length))) return null;
  // Checked a second time because the confirmation waits for the user, and another batch may have
  // started meanwhile. Nothing is awaited between this check and taking the lock, so two batches
  // cannot both get through. The cast is needed since TypeScript still takes `running` for null
  // after the first check.
  const other = running as { busy: string } | null;
  if (other) {
    lib().say(t("{{what}} is still running", { what: other.busy }));
    return null;
  }
  running = { busy: options.busy };
  let job: string | null = null;
  // Does nothing until the open photo is held, so the finally block can call it whatever step
  // failed.
  let release = () => undefined as void;
  try {
    // One tag for all chunks, which is also the id of the undo entry; a continued batch passes the
    // earlier id in to reach the same entry.
    const tag: BatchTag = { id: options.id ?? uniqueId(), label: options.label, version: options.version ?? null };
    let stop = false;
    const detail = (done: number) => tp("{{done}} of {{count}} photo", "{{done}} of {{count}} photos", keys.length, { done });
    if (!options.quiet || keys.length >= QUIET_JOB_MIN) {
      const id = `batch-${uniqueId()}`;
      job = id;
      useBusy.getState().begin({
        id,
        title: options.busy,
        detail: detail(0),
        progress: 0,
        scope: "global",
        // Only raises a flag. The chunk being written finishes and is recorded; the loop then ends
        // before the next one.
        cancel: () => {
          stop = true;
          useBusy.getState().update(id, { title: t("Stopping"), cancel: undefined });
        },
      });
    }
    await askProjectsLocation();
    // Held only after the projects question has been answered, so the open photo is not on hold
    // while the user thinks. The release comes in the finally block, after the reload.
    release = await holdOpenPhoto(keys);
    // At least 1, since a step of 0 would leave the loop on the same chunk forever.
    const size = Math.max(1, options.chunk ?? BATCH_CHUNK);
    const steps: StepRef[] = [];
    const kept: StepRef[] = [];
    const failed: { key: string; message: string }[] = [];
    const limited: string[] = [];
    let sent = 0;
    for (let i = 0; i < keys.length && !stop; i += size) {
      const chunk = keys.slice(i, i + size);
      let answer: ChunkAnswer;
      try {
        answer = (await options.write(chunk, tag)) ?? {};
      } catch (error) {
        // A write that throws ends the batch, as one failure without a key. Its chunk still counts
        // as sent, so it is not reported among the photos left over: with 60 photos and a throw in
        // the second chunk, `sent` is 50 and the message speaks of 10 more.
        failed.push({ key: "", message: errorText(error) });
        sent += chunk.length;
        break;
      }
      // Patched after each chunk, so the library shows finished photos while later ones are still
      // being written.
      lib().patchItems((answer.items ?? []) as LibraryItem[]);
      steps.push(...(answer.steps ?? []));
      kept.push(...(answer.kept ?? []));
      failed.push(...(answer.failed ?? []));
      limited.push(...(answer.limited ?? []));
      sent += chunk.length;
      if (job) useBusy.getState().update(job, { progress: sent / keys.length, detail: detail(sent) });
    }
    if (job) useBusy.getState().end(job);
    // Cleared so that the finally block does not end the same job twice.
    job = null;
    running = null;
    try {
      // Caught on its own: the recipes are already written, so a failed reload is told to the user
      // but must not keep the undo entry from being recorded.
      await reloadOpenPhoto(steps.map((s) => s.key));
    } catch (error) {
      lib().say(errorText(error), "error");
    }
    let entry: RecipeUndoEntry = { kind: "recipe", id: tag.id, title: options.title, steps: undoSteps(steps) };
    const undo = useLibraryUndo.getState();
    // An action recorded since the earlier run would be on top now, and replacing it would lose
    // it. In that case the run gets an entry of its own below.
    if (options.continues && isNewestUndo(undo, tag.id) && undo.done[undo.done.length - 1]!.kind === "recipe") {
      const before = undo.done[undo.done.length - 1] as RecipeUndoEntry;
      // The merge is told which keys were really sent, so a run cut short by Stop does not speak
      // for photos it never reached.
      entry = { ...entry, steps: mergeSteps(before.steps, keys.slice(0, sent), undoSteps([...steps, ...kept])) };
      replaceNewestUndo(entry);
    } else {
      recordUndo(entry);
    }
    // Stop pressed during the last chunk changes nothing any more, so the batch then counts as
    // complete.
    const outcome: BatchOutcome = { steps, failed, stopped: stop && sent < keys.length, limited, entry };
    reportBatch(options, keys.length - sent, outcome);
    return outcome;
  } finally {
    // Runs on every way out, a throw included; otherwise the photo in Develop would stay on hold.
    release();
    if (job) useBusy.getState().end(job);
    running = null;
  }
}

/** The one message of a batch: what was done, what failed, and what Stop left. */
export function batchText(options: Pick<BatchOptions, "title" | "said" | "unchanged">, unsent: number, outcome: Pick<BatchOutcome, "steps" | "failed" | "limited">): { text: string; error: boolean } {
  const first = outcome.failed[0];
  // With no step made and a failure at hand, the first error is the whole message; "Nothing to
  // change" would hide it.
  if (outcome.steps.length === 0 && first) return { text: t("{{what}}: {{error}}", { what: options.title, error: first.message }), error: true };
  const parts = [
    outcome.steps.length === 0
      ? (options.unchanged ?? t("Nothing to change"))
      : options.said(outcome.steps.length, { items: [], steps: outcome.steps, failed: outcome.failed, limited: outcome.limited }),
  ];
  // Parts join with commas. Two failures and ten photos unsent give the success text, then "2
  // failed (…)" with the first error, then "stopped before 10 more", shown as an error.
  if (first) parts.push(t("{{count}} failed ({{error}})", { count: outcome.failed.length, error: first.message }));
  if (unsent > 0) parts.push(t("stopped before {{count}} more", { count: unsent }));
  return { text: parts.join(", "), error: !!first };
}

export function reportBatch(options: BatchOptions, unsent: number, outcome: BatchOutcome): void {
  const { text, error } = batchText(options, unsent, outcome);
  // Undo is offered in the message from two steps on. The entry's steps are counted, so a
  // continued batch includes its earlier ones; a change to a single photo is told without the
  // button.
  lib().say(text, error ? "error" : "info", outcome.entry.steps.length > 1 ? undoAction(outcome.entry) : undefined);
}

/** The " · " parts a develop batch adds: photos held at a slider's end, stacks that changed their covers only. */
function extraParts(keys: readonly string[], limited: readonly string[]): string {
  const parts: string[] = [];
  if (limited.length > 0) parts.push(t("{{count}} held at the slider’s end", { count: limited.length }));
  const stacks = collapsedStacks(keys);
  if (stacks > 0) parts.push(tp("{{count}} stack: cover only", "{{count}} stacks: covers only", stacks));
  return parts.map((p) => ` · ${p}`).join("");
}

/** Covers among the keys whose stacks are shown closed. */
export function collapsedStacks(keys: readonly string[]): number {
  const s = lib();
  const items = new Map(s.items.map((i) => [i.key, i]));
  // Ids go into a set, so several keys from one closed stack count once. Keys not in the loaded
  // items are passed over.
  const ids = new Set<string>();
  for (const key of keys) {
    const stack = items.get(key)?.stack;
    if (stack && stack.size > 1 && !s.expandedStacks.has(stack.id)) ids.add(stack.id);
  }
  return ids.size;
}

/**
 * Holds the edits of the photo open in Develop while the library writes recipes of these keys, so that
 * neither the write nor an edit made meanwhile is lost; resolves with the release (nothing to hold when
 * the photo is not among them).
 */
export async function holdOpenPhoto(keys: readonly string[]): Promise<() => void> {
  const open = useDevelopFacts.getState().sessionKey;
  // A develop view that offers no `hold` is treated like a photo that is not open: the batch goes
  // on and the release does nothing.
  if (!open || !keys.includes(open) || !developLink.hold) return () => undefined;
  return developLink.hold(open);
}

/** Puts the open photo's recipe and history into the develop view when the keys touched it. */
export async function reloadOpenPhoto(keys: readonly string[]): Promise<void> {
  const open = useDevelopFacts.getState().sessionKey;
  if (!open || !keys.includes(open) || !developLink.take) return;
  // Recipe and history are fetched together and handed over together, so the view does not show a
  // new recipe beside an old history.
  const [session, history] = await Promise.all([bridge().develop.open(open), bridge().develop.historyList(open)]);
  // The user may have opened another photo during the fetch; its view must not receive this
  // photo's recipe.
  if (useDevelopFacts.getState().sessionKey === open) developLink.take(open, session, history);
}

// Registered when the module loads: the undo module gets the same reload that batches use, for
// steps it applies itself.
setAfterSteps((keys) => reloadOpenPhoto(keys));

// ----- settings -----

function nameOf(item: LibraryItem | undefined, key: string): string {
  // A photo that is not among the loaded items is named by its key. A copy reads as photo name,
  // dot, copy name.
  if (!item) return key;
  return item.copyName ? `${item.name} · ${item.copyName}` : item.name;
}

/**
 * Puts a photo's recipe on the clipboard at once and adds the stamp afterwards, so pasting need
 * not wait for it. When the recipe cannot be read, the earlier clipboard stays.
 */
export async function copySettings(key: string): Promise<void> {
  const item = lib().items.find((i) => i.key === key);
  let recipe: Recipe;
  try {
    const live = useDevelopFacts.getState().sessionKey === key ? developLink.liveRecipe?.() : undefined;
    // The live recipe of the photo open in Develop has edits that may not be stored yet, so it
    // comes first. It is cloned because later edits there must not alter what was copied.
    recipe = (live ? structuredClone(live) : await bridge().library.copyRecipe(key)) as Recipe;
  } catch (error) {
    return lib().say(errorText(error), "error");
  }
  const clip: SettingsClipboard = { recipe, groups: [...COPY_GROUPS], source: { key, name: nameOf(item, key) }, at: Date.now() };
  lib().setClipboard(clip as never);
  lib().say(
    t("Copied the settings of {{name}} ({{paste}} to paste, {{choose}} to choose)", {
      name: clip.source.name,
      paste: keyLabel("library.paste"),
      choose: keyLabel("settings.pasteSpecial"),
    }),
  );
  try {
    const stamps = (await bridge().library.stamps([key])) as Record<string, string>;
    const now = lib().clipboard as unknown as SettingsClipboard | null;
    // Compared by identity: if something else was copied while the stamp was on its way, that
    // newer clipboard is left alone.
    if (now === clip && typeof stamps?.[key] === "string") lib().setClipboard({ ...clip, stamp: stamps[key] } as never);
  } catch {
    // The stamp only tells whether the source changed since.
  }
}

function clipboard(): SettingsClipboard | null {
  return (lib().clipboard as unknown as SettingsClipboard | null) ?? null;
}

/**
 * Groups given by the caller win over those stored with the copy. An empty choice ends silently
 * with null, before any batch or message.
 */
export async function pasteSettings(keys: readonly string[], groups?: readonly RecipeGroupId[]): Promise<BatchOutcome | null> {
  const clip = clipboard();
  if (!clip) {
    lib().say(t("Copy settings from a photo first ({{key}}).", { key: keyLabel("library.copy") }));
    return null;
  }
  const chosen = [...(groups ?? clip.groups)];
  if (chosen.length === 0) return null;
  return runBatch({
    keys,
    label: "Paste settings",
    title: t("Paste settings"),
    busy: t("Pasting settings"),
    version: { name: tk("Before pasted settings"), reason: "paste" },
    write: (chunk, tag) => bridge().library.applyRecipe(chunk, clip.recipe, chosen, clip.source.key, tag),
    said: (count) => tp("Pasted the settings of {{name}} onto {{count}} photo", "Pasted the settings of {{name}} onto {{count}} photos", count, { name: clip.source.name }),
  });
}

export async function syncSettings(source: { key: string; name: string; recipe: Recipe }, keys: readonly string[], groups: readonly RecipeGroupId[]): Promise<BatchOutcome | null> {
  return runBatch({
    keys: keys.filter((k) => k !== source.key),
    label: "Sync settings",
    title: t("Sync settings"),
    busy: t("Syncing settings"),
    version: { name: tk("Before pasted settings"), reason: "paste" },
    write: (chunk, tag) => bridge().library.applyRecipe(chunk, source.recipe, [...groups], source.key, tag),
    said: (count) => tp("Synced the settings of {{name}} to {{count}} photo", "Synced the settings of {{name}} to {{count}} photos", count, { name: source.name }),
  });
}

// ----- quick develop: nudges and looks, one at a time -----

let quickTail: Promise<unknown> = Promise.resolve();

/** Runs quick-develop work strictly in the order asked; a failure does not stop what follows. */
export function inQuickQueue<T>(job: () => Promise<T>): Promise<T> {
  // Passed for both outcomes, so the job runs whether the one before it succeeded or failed.
  const run = quickTail.then(job, job);
  // The tail swallows the error only for the queue; the caller gets `run` and still sees the
  // failure.
  quickTail = run.catch(() => undefined);
  return run;
}

/**
 * Nudges of one row on one selection, gathered into one undo entry. `total` is what the user has
 * asked for and `sent` what the library has been given; the two differ while clicks wait to be
 * written. `steps` are those of the last write, which the next one replaces.
 */
export interface NudgeBurst {
  id: string;
  row: NudgeRow;
  keys: string[];
  sig: string;
  mixed: boolean;
  total: number;
  sent: number;
  steps: StepRef[];
  started: boolean;
  inflight: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The burst that the next nudge may join. A sender keeps its own reference, so clearing this does
 * not stop amounts already asked for.
 */
let burst: NudgeBurst | null = null;

export function pendingBurst(): NudgeBurst | null {
  return burst;
}

/**
 * Called before looks and auto tone, so that a later nudge starts a new burst on top of them.
 */
export function cancelNudge(): void {
  if (burst?.timer) clearTimeout(burst.timer);
  burst = null;
}

function targets(): string[] {
  return lib().targets();
}

function mixedRaw(keys: readonly string[]): boolean {
  const items = new Map(lib().items.map((i) => [i.key, i]));
  const raws = keys.filter((k) => items.get(k)?.isRaw).length;
  // True only for a real mixture: one raw among three photos gives true, three raws or none give
  // false. Keys without a loaded item count as not raw.
  return raws > 0 && raws < keys.length;
}

/**
 * Order counts, so the same photos in another order are another selection. setLookAmount splits
 * this text back into keys; the separator has to stay the same in both places.
 */
export function signature(keys: readonly string[]): string {
  return keys.join("\n");
}

/** Summed amount of a row as the history label and messages show it. */
export function nudgeTitle(row: NudgeRow, total: number, mixed: boolean): string {
  return `${t(row.label)} ${readoutText(row, total, mixed)}`;
}

export function readoutText(row: Pick<NudgeRow, "id">, total: number, mixed = false): string {
  return nudgeReadout(row.id, total, mixed);
}

/**
 * Adds a click to the burst and returns at once. The write happens in the quick queue, where
 * sendNudges picks up whatever total has gathered by then.
 */
export function nudge(rowId: string, direction: 1 | -1, large: boolean): void {
  const keys = targets();
  if (keys.length === 0) return lib().say(t("Select photos first"));
  const row = NUDGE_ROWS.find((r) => r.id === rowId);
  if (!row) return;
  const sig = signature(keys);
  // A click joins only if row and selection are the same and, once the burst has been written, its
  // undo entry is still the newest. After an undo or another action it starts a burst of its own.
  const carries = burst && burst.row.id === row.id && burst.sig === sig && (!burst.started || isNewestUndo(useLibraryUndo.getState(), burst.id));
  if (!carries) {
    if (burst?.timer) clearTimeout(burst.timer);
    burst = { id: uniqueId(), row, keys, sig, mixed: mixedRaw(keys), total: 0, sent: 0, steps: [], started: false, inflight: false, timer: null };
  }
  const b = burst!;
  const amount = direction * (large ? row.large : row.small);
  b.total += amount;
  // Noted before the write, so the shown amount follows the click; sendNudges takes it back if the
  // batch does not run.
  noteNudge(sig, row.id, amount);
  if (b.timer) clearTimeout(b.timer);
  b.timer = setTimeout(() => {
    // The timer may fire after a newer burst has taken over, which must then stay.
    if (burst === b) burst = null;
  }, NUDGE_WINDOW_MS);
  // One sender per burst. Clicks during a write only raise `total`, and the loop in sendNudges
  // notices them.
  if (!b.inflight) {
    b.inflight = true;
    void inQuickQueue(() => sendNudges(b));
  }
}

/**
 * Writes the whole total each time, not the difference. With clicks of 5: the first sends 5; two
 * more during that write make the total 15, and the next round sends 15 once, passing the steps of
 * the first write along. Clicks that cancel out before a round send nothing.
 */
export async function sendNudges(b: NudgeBurst): Promise<void> {
  try {
    while (b.total !== b.sent) {
      // Something else became the newest undo entry, so what was sent stays as its own step and
      // the rest begins a new one. With a total of 15 and 5 sent, 10 remains to send under a fresh
      // id.
      if (b.started && !isNewestUndo(useLibraryUndo.getState(), b.id)) {
        b.id = uniqueId();
        b.total -= b.sent;
        b.sent = 0;
        b.steps = [];
        b.started = false;
      }
      // Fixed for this round, because clicks can change `b.total` while the batch is awaited.
      const total = b.total;
      const byKey = (chunk: readonly string[]) => {
        const wanted = new Set(chunk);
        return b.steps.filter((s) => wanted.has(s.key));
      };
      const title = nudgeTitle(b.row, total, b.mixed);
      const outcome = await runBatch({
        keys: b.keys,
        id: b.id,
        continues: b.started,
        quiet: true,
        label: nudgeLabel(b.row.id, total, b.mixed),
        title,
        busy: t("Quick develop"),
        write: (chunk, tag) => bridge().library.nudge(chunk, { [b.row.id]: total }, tag, byKey(chunk)),
        said: (count, result) => tp("{{what}} on {{count}} photo", "{{what}} on {{count}} photos", count, { what: title }) + extraParts(b.keys, result.limited),
      });
      if (!outcome) {
        // No batch ran, so the part not written is taken out of the shown amount again: 5 sent of
        // 15 notes -10. Setting the total back also keeps the next click from bringing the refused
        // amount along.
        noteNudge(b.sig, b.row.id, b.sent - b.total);
        b.total = b.sent;
        return;
      }
      b.started = true;
      b.sent = total;
      // The entry's merged steps, not only this run's, so the next write can also replace steps of
      // photos that this run left as they were.
      b.steps = stepRefs(outcome.entry.steps);
      if (outcome.entry.steps.length > 0) useQuickDevelop.getState().addEntry(b.sig, outcome.entry.id);
    }
  } finally {
    // Reset even on a throw; otherwise later clicks in this burst would find a sender marked busy
    // and never be written.
    b.inflight = false;
  }
}

export interface LookLike {
  id: string;
  name: string;
  builtIn?: boolean;
  /** The look has parts that need AI models (applied in Develop only). */
  smart?: boolean;
}

/**
 * Names of built-in looks are translation keys; those of other looks are shown as stored.
 */
export function lookName(look: LookLike): string {
  return look.builtIn ? t(look.name) : look.name;
}

interface LookBatch {
  id: string;
  look: LookLike;
  amount: number;
  sig: string;
  steps: StepRef[];
}

/**
 * The last look applied and its steps, kept so that another amount or look can replace it.
 * currentLookBatch decides whether it may still be used.
 */
let lookBatch: LookBatch | null = null;

/** The look batch that a new amount or a new look rewrites, when its undo entry is still the newest. */
function currentLookBatch(sig: string): LookBatch | null {
  if (!lookBatch || lookBatch.sig !== sig) return null;
  const quick = useQuickDevelop.getState();
  if (quick.rewriting === lookBatch.id || isNewestUndo(useLibraryUndo.getState(), lookBatch.id)) return lookBatch;
  // At 0% a look may leave no steps, so its own entry cannot be relied on to be the newest. What
  // counts then is that the entry which was on top at that time is still there: nothing has
  // happened since, and raising the amount continues the same batch.
  if (lookBatch.steps.length === 0 && quick.look?.below && isNewestUndo(useLibraryUndo.getState(), quick.look.below)) return lookBatch;
  return null;
}

/**
 * Applies a look as a new batch, or with `current` rewrites the earlier one under the same id. A
 * rewrite is quiet and saves no "Before look" version, so dragging the amount does not pile up
 * versions.
 */
async function applyLookBatch(look: LookLike, amount: number, keys: string[], current: LookBatch | null): Promise<BatchOutcome | null> {
  const name = lookName(look);
  const sig = signature(keys);
  const prior = current?.steps ?? [];
  // Hands each chunk only the earlier steps of its own photos, for the service to replace.
  const pick = (chunk: readonly string[]) => {
    const wanted = new Set(chunk);
    return prior.filter((s) => wanted.has(s.key));
  };
  // The percentage is left out at full strength: 60 gives "name · 60%", 100 just the name.
  const title = amount < 100 ? `${name} · ${amount}%` : name;
  // Marks the batch as being rewritten, so currentLookBatch still accepts it while its undo entry
  // is in flux.
  if (current) useQuickDevelop.setState({ rewriting: current.id });
  let outcome: BatchOutcome | null = null;
  try {
    outcome = await runBatch({
      keys,
      id: current?.id,
      continues: !!current,
      quiet: !!current,
      label: lookBatchLabel(look, amount),
      title,
      busy: t("Applying {{look}}", { look: name }),
      version: current ? null : { name: `Before look: ${look.name}`, reason: "look" },
      write: (chunk, tag) => bridge().library.applyLook(chunk, look.id, amount, tag, pick(chunk)),
      unchanged: amount === 0 ? t("{{look}} at 0%", { look: name }) : undefined,
      said: (count, result) =>
        tp("{{look}} on {{count}} photo", "{{look}} on {{count}} photos", count, { look: name }) +
        (look.smart ? ` · ${t("its AI parts left out: apply it in Develop for those")}` : "") +
        extraParts(keys, result.limited),
    });
  } finally {
    // Reached with no outcome both when the batch was refused and when it threw; either way the
    // mark must go.
    if (!outcome) useQuickDevelop.setState({ rewriting: null });
  }
  if (!outcome) return null;
  if (outcome.entry.steps.length > 0) {
    lookBatch = { id: outcome.entry.id, look, amount, sig, steps: stepRefs(outcome.entry.steps) };
    noteLook({ batchId: lookBatch.id, look, amount, sig, steps: lookBatch.steps, below: null });
  } else if (current) {
    // The rewrite left no steps, as at 0%. The batch is remembered all the same, with the newest
    // undo entry's id as `below`, so that the amount can be raised again.
    lookBatch = { ...current, look, amount, steps: [] };
    const newest = useLibraryUndo.getState().done.at(-1)?.id ?? null;
    noteLook({ batchId: current.id, look, amount, sig, steps: [], below: newest });
  } else {
    useQuickDevelop.setState({ rewriting: null });
  }
  return outcome;
}

export function applyLookToSelection(look: LookLike, options: { onTop?: boolean } = {}): Promise<BatchOutcome | null> {
  // Read now, not when the queue gets to it: the look goes to the photos selected at the click,
  // even if the selection changes while it waits.
  const keys = targets();
  if (keys.length === 0) {
    lib().say(t("Select photos first"));
    return Promise.resolve(null);
  }
  cancelNudge();
  useUi.getState().noteRecentLook(look.id);
  return inQuickQueue(() => {
    const sig = signature(keys);
    // Found out inside the queue, after earlier looks have finished and left their batch. `onTop`
    // and closed stacks force a new batch, so the earlier look is not replaced.
    const current = options.onTop || collapsedStacks(keys) > 0 ? null : currentLookBatch(sig);
    return applyLookBatch(look, 100, keys, current);
  });
}

/**
 * Numbers the calls, so a queued one can tell that a newer one has come.
 */
let amountCalls = 0;

export function setLookAmount(value: number): Promise<BatchOutcome | null> {
  // Rounded and held to 0 to 100: 49.6 becomes 50, 137 becomes 100.
  const amount = Math.max(0, Math.min(100, Math.round(value)));
  const mine = ++amountCalls;
  return inQuickQueue(async () => {
    // A slider sends many values. If 40, 55 and 70 are asked for while the queue is busy, only 70
    // is written; the others resolve with null.
    if (mine !== amountCalls) return null;
    const keys = targets();
    const current = currentLookBatch(signature(keys));
    // Without a batch that can be rewritten there is no look to set the amount of, and an
    // unchanged amount needs no write.
    if (!current || current.amount === amount) return null;
    return applyLookBatch(current.look, amount, current.sig.split("\n"), current);
  });
}

export function autoToneSelection(keys: readonly string[] = targets()): Promise<BatchOutcome | null> {
  if (keys.length === 0) {
    lib().say(t("Select photos first"));
    return Promise.resolve(null);
  }
  // Ends the burst, so a nudge made afterwards is a step of its own above auto tone.
  cancelNudge();
  return runBatch({
    keys,
    chunk: AUTO_CHUNK,
    label: "Auto tone",
    title: t("Auto tone"),
    busy: t("Auto tone"),
    write: (chunk, tag) => bridge().library.autoTone(chunk, tag),
    said: (count, result) => tp("Auto tone on {{count}} photo", "Auto tone on {{count}} photos", count) + extraParts(keys, result.limited),
  });
}

export function autoWbSelection(keys: readonly string[] = targets()): Promise<BatchOutcome | null> {
  if (keys.length === 0) {
    lib().say(t("Select photos first"));
    return Promise.resolve(null);
  }
  return runBatch({
    keys,
    chunk: AUTO_CHUNK,
    label: tk("White balance: Auto"),
    title: t("Auto white balance"),
    busy: t("Auto white balance"),
    write: (chunk, tag) => bridge().library.autoWb(chunk, tag),
    said: (count) => tp("Auto white balance on {{count}} photo", "Auto white balance on {{count}} photos", count),
  });
}

// ----- virtual and proof copies -----

/** A virtual copy of the photo, the library shown again with it; a copy makes the photo's project, so where projects go is asked first. */
export async function makeVirtualCopy(key: string): Promise<void> {
  await askProjectsLocation();
  try {
    await bridge().library.createCopy(key);
    // The list is loaded again before the message, so the copy is there when the user reads of it.
    await lib().refresh();
    lib().say(t("Virtual copy created"));
  } catch (error) {
    lib().say(errorText(error), "error");
  }
}

interface ProofSetting {
  profile?: { name?: string; paper?: string } | string;
  intent?: string;
  simulate?: boolean;
}

/**
 * Accepts a plain string or an object, where the paper goes before the profile name; with neither
 * the result is empty text.
 */
function paperName(proof: ProofSetting): string {
  const p = proof.profile;
  if (p && typeof p === "object") return String(p.paper ?? p.name ?? "");
  return String(p ?? "");
}

export async function makeProofCopy(): Promise<void> {
  const key = useDevelopFacts.getState().sessionKey;
  if (!key) return;
  const proof = useUi.getState().proof as unknown as ProofSetting;
  await askProjectsLocation();
  try {
    const copy = (await bridge().library.createCopy(key, { name: t("{{paper}} proof", { paper: paperName(proof) }), proof: useUi.getState().proof })) as LibraryItem;
    // Has to come before the focus is set, as the new copy is not in the loaded items until then.
    await lib().refresh();
    lib().setFocus(copy.key);
    lib().setView("develop");
    developLink.open(copy.key);
    lib().say(t("Proof copy made: {{name}}", { name: copy.copyName ?? copy.name }));
  } catch (error) {
    lib().say(errorText(error), "error");
  }
}

/**
 * Separate from the batch lock: proof copies are made by their own loop and not through runBatch.
 */
let proofRunning = false;

export async function makeProofCopies(keys: readonly string[] = targets()): Promise<void> {
  if (keys.length === 0 || proofRunning) return;
  const { askConfirm } = await import("../undo/confirm-store");
  const proof = useUi.getState().proof as unknown as ProofSetting;
  const name = t("{{paper}} proof", { paper: paperName(proof) });
  // Whatever does not start with "Perc", a missing intent included, is shown as "Rel".
  const intent = String(proof.intent ?? "").startsWith("Perc") ? "Perc" : "Rel";
  const yes = await askConfirm({
    title: tp("Make {{count}} proof copy", "Make {{count}} proof copies", keys.length),
    body: t("Each photo gets a virtual copy named “{{name}}”, proofed with {{profile}} ({{intent}}{{simulate}}). The photos themselves are not changed.", {
      name,
      profile: paperName(proof),
      intent,
      simulate: proof.simulate ? `, ${t("paper and ink")}` : "",
    }),
    confirm: t("Make copies"),
  });
  if (!yes) return;
  await askProjectsLocation();
  proofRunning = true;
  let stop = false;
  const job = "proof-copies";
  const detail = (done: number) => tp("{{done}} of {{count}} photo", "{{done}} of {{count}} photos", keys.length, { done });
  useBusy.getState().begin({
    id: job,
    title: t("Making proof copies"),
    detail: detail(0),
    progress: 0,
    scope: "global",
    cancel: () => {
      stop = true;
      useBusy.getState().update(job, { title: t("Stopping proof copies"), cancel: undefined });
    },
  });
  const made: string[] = [];
  let failure: string | null = null;
  let tried = 0;
  try {
    for (const key of keys) {
      if (stop) break;
      // Counted before the attempt, so a photo that failed is not among those left. If the third
      // of ten fails, two copies are made and the message says it stopped before 7 more.
      tried++;
      try {
        const copy = (await bridge().library.createCopy(key, { name, proof: useUi.getState().proof })) as LibraryItem;
        made.push(copy.key);
      } catch (error) {
        failure = errorText(error);
        break;
      }
      useBusy.getState().update(job, { progress: tried / keys.length, detail: detail(tried) });
    }
  } finally {
    useBusy.getState().end(job);
    proofRunning = false;
  }
  await lib().refresh();
  if (made.length === 0) {
    // With nothing made there is nothing to undo: a failure is told by itself, and a Stop before
    // the first copy passes without a message.
    if (failure) lib().say(failure, "error");
    return;
  }
  const parts = [tp("{{count}} proof copy made", "{{count}} proof copies made", made.length)];
  if (failure) parts.push(failure);
  const left = keys.length - tried;
  if (left > 0) parts.push(t("stopped before {{count}} more", { count: left }));
  // Taken right after the copies are made, as the mark by which Undo later tells whether one was
  // edited.
  const stamps = await copyStamps(made);
  lib().say(parts.join(", "), failure ? "error" : "info", { label: t("Undo"), run: () => void deleteProofCopies(made, stamps) });
}

async function copyStamps(keys: readonly string[]): Promise<Record<string, string>> {
  try {
    return ((await bridge().library.stamps([...keys])) as Record<string, string>) ?? {};
  } catch {
    // Without stamps no copy can be shown to be unedited, so deleteProofCopies then keeps them
    // all.
    return {};
  }
}

/** Deletes the proof copies that are as they were made; copies edited since are kept and named. */
export async function deleteProofCopies(keys: readonly string[], madeStamps: Readonly<Record<string, string>>): Promise<void> {
  const now = await copyStamps(keys);
  let deleted = 0;
  let kept = 0;
  let failure: string | null = null;
  for (const key of keys) {
    const then = madeStamps[key];
    // Deletes only on proof: a copy whose stamp was missing at the start, is missing now or has
    // changed is kept.
    if (then === undefined || now[key] !== then) {
      kept++;
      continue;
    }
    try {
      await bridge().library.deleteCopy(key);
      deleted++;
    } catch (error) {
      // The loop goes on with the other copies; if several fail, the last error is the one shown.
      failure = errorText(error);
    }
  }
  await lib().refresh();
  const parts = [tp("{{count}} proof copy deleted", "{{count}} proof copies deleted", deleted)];
  if (kept > 0) parts.push(t("{{count}} edited since, kept", { count: kept }));
  if (failure) parts.push(failure);
  lib().say(parts.join(" · "), failure ? "error" : "info");
}

// ----- culling and opening -----

export async function rejectSuggested(): Promise<void> {
  const reasons = useCull.getState().reasons;
  // Works on the items visible now, so photos hidden by the current view are not flagged.
  const keys = visibleItems(lib())
    .filter((i) => suggestedRejectReasons(i, reasons) !== null)
    .map((i) => i.key);
  if (keys.length === 0) return lib().say(t("No suggested rejects here"));
  const before = useLibraryUndo.getState().done.at(-1);
  await lib().setMeta({ flag: "reject" }, keys);
  const entry = useLibraryUndo.getState().done.at(-1);
  // setMeta is expected to leave a new undo entry. If the newest one is the same as before,
  // nothing was recorded, and offering Undo would take back some earlier action.
  if (entry && entry !== before)
    lib().say(tp("{{count}} photo flagged rejected: nothing deleted", "{{count}} photos flagged rejected: nothing deleted", keys.length), "info", undoAction(entry));
}

export { openPhotoPaths };

/** Opens the photos the user chooses in the file dialog (starting in the folder `from`, when given). */
export async function choosePhotos(from?: string): Promise<void> {
  let chosen: unknown;
  try {
    // Spread so that without a folder the call has no argument at all, not an undefined one.
    chosen = await bridge().library.choosePhotos(...(from ? [from] : []));
  } catch (error) {
    return lib().say(errorText(error), "error");
  }
  // Anything but a list of strings counts as nothing chosen, and then nothing is opened.
  const paths = Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === "string") : [];
  if (paths.length > 0) await openPhotoPaths(paths);
}

/** Finds a photo that was moved or deleted: the file dialog, in the folder the photo was in, opens the one chosen. */
export async function findPhoto(path: string | null): Promise<void> {
  // Cuts the last separator and the name after it, for both kinds of slash: "C:\Photos\a.jpg"
  // gives "C:\Photos". A file directly under "/" leaves an empty text, and the dialog opens
  // without a folder.
  const folder = path ? path.replace(/[\\/][^\\/]*$/, "") : "";
  await choosePhotos(folder || undefined);
}
