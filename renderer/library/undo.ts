// The Library's undo work: rating, flag and label changes, develop batches and survey drops taken
// back (and brought back) only on the photos that still hold what the action left there, the
// messages that report it, and Undo itself. The stacks and the one-at-a-time queue are in renderer/undo.
import { t, tp } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useBusy } from "../stores/busy";
import { useLibrary, type LibraryItem } from "../stores/library";
import {
  afterUndo,
  connectLibraryUndo,
  inUndoQueue,
  metaLookup,
  narrowUndoEntry,
  planMetaRedo,
  planMetaUndo,
  runAfterSteps,
  runUndoEntry,
  setLibraryUndo,
  undoLinks,
  useLibraryUndo,
  type DropUndoEntry,
  type LibraryUndoEntry,
  type MetaItem,
  type MetaUndoEntry,
  type RecipeUndoEntry,
  type UndoOutcome,
} from "../undo";
import { holdOpenPhoto } from "./batch";
import { surveyReinsert, type SurveyState } from "./selection";

export const UNDO_CHUNK = 50;

/** A failure that has been shown already (a metadata write reports its own error). */
class AlreadySaid extends Error {}

const lib = () => useLibrary.getState();

/** Rating, flag and label back on the photos that still hold the change; a failed write fails the undo. */
export async function undoMeta(entry: LibraryUndoEntry, redo: boolean): Promise<UndoOutcome> {
  const meta = entry as MetaUndoEntry;
  const keys = Object.keys(meta.before);
  const lookup = await metaLookup(keys);
  if (redo) {
    const plan = planMetaRedo(meta, lookup);
    if (plan.keys.length > 0 && !(await lib().writeMeta(meta.patch, plan.keys))) throw new AlreadySaid();
    return { done: plan.keys, skipped: plan.skipped };
  }
  const plan = planMetaUndo(meta, lookup);
  const done: string[] = [];
  for (const write of plan.writes) {
    if (!(await lib().writeMeta(write.patch, write.keys))) throw new AlreadySaid();
    done.push(...write.keys);
  }
  return { done, skipped: plan.skipped };
}

/** Develop steps taken back (or brought back) by the library service, fifty at a time. */
export async function undoSteps(entry: LibraryUndoEntry, redo: boolean): Promise<UndoOutcome> {
  const steps = (entry as RecipeUndoEntry).steps.map((s) => ({ key: s.key, seq: Number(s.seq) }));
  const chunks: (typeof steps)[] = [];
  for (let i = 0; i < steps.length; i += UNDO_CHUNK) chunks.push(steps.slice(i, i + UNDO_CHUNK));
  const job = `library-undo-${entry.id}`;
  const busy = chunks.length > 1;
  const detail = (done: number) => tp("{{done}} of {{count}} photo", "{{done}} of {{count}} photos", steps.length, { done });
  if (busy)
    useBusy.getState().begin({
      id: job,
      title: redo ? t("Redoing {{what}}", { what: entry.title }) : t("Undoing {{what}}", { what: entry.title }),
      detail: detail(0),
      progress: 0,
      scope: "global",
    });
  const done: string[] = [];
  const skipped: string[] = [];
  let sent = 0;
  const release = await holdOpenPhoto(steps.map((s) => s.key));
  try {
    for (const chunk of chunks) {
      const answer = redo ? await bridge().library.redoBatch(chunk) : await bridge().library.undoBatch(chunk);
      lib().patchItems((answer?.items ?? []) as LibraryItem[]);
      done.push(...(answer?.done ?? []));
      skipped.push(...(answer?.skipped ?? []));
      sent += chunk.length;
      if (busy) useBusy.getState().update(job, { progress: sent / steps.length, detail: detail(sent) });
    }
  } catch (error) {
    release();
    throw error;
  } finally {
    if (busy) useBusy.getState().end(job);
  }
  try {
    await runAfterSteps(done);
  } finally {
    release();
  }
  return { done, skipped };
}

/** Photos put back into the survey at their places (or taken out again). */
export async function undoDrop(entry: LibraryUndoEntry, redo: boolean): Promise<UndoOutcome> {
  const drop = entry as DropUndoEntry;
  const s = lib();
  const survey = s.mode === "survey" ? ((s.survey as SurveyState | null) ?? null) : null;
  let keys = survey ? [...survey.keys] : null;
  let selection = [...s.selection];
  drop.keys.forEach((key, i) => {
    if (redo) {
      if (keys) keys = keys.filter((k) => k !== key);
      selection = selection.filter((k) => k !== key);
    } else {
      if (keys) keys = surveyReinsert(keys, key, drop.at[i] ?? keys.length);
      if (!selection.includes(key)) selection.push(key);
    }
  });
  const patch: Record<string, unknown> = { selection };
  if (survey && keys) {
    const total = redo ? survey.total - drop.keys.length : survey.total + drop.keys.length;
    patch.survey = { ...survey, keys, total: Math.max(keys.length, total) } satisfies SurveyState;
    if (!redo && drop.keys[0]) {
      patch.focus = drop.keys[0];
      patch.anchor = drop.keys[0];
    }
  }
  useLibrary.setState(patch);
  return { done: [...drop.keys], skipped: [] };
}

export function undoneText(entry: LibraryUndoEntry, redo: boolean, done: number, skipped: number): string {
  if (done === 0) {
    if (skipped > 0) return t("Nothing to undo: every photo was changed since");
    return redo ? t("Nothing to redo") : t("Nothing to undo");
  }
  const head = redo ? t("Redone: {{what}}", { what: entry.title }) : t("Undone: {{what}}", { what: entry.title });
  const text = `${head} ${tp("on {{count}} photo", "on {{count}} photos", done)}`;
  return skipped > 0 ? `${text} · ${t("{{count}} edited since, kept", { count: skipped })}` : text;
}

export function sayUndone(entry: LibraryUndoEntry, redo: boolean, done: number, skipped: number): void {
  lib().say(undoneText(entry, redo, done, skipped));
}

/** Undoes the entry of that id (from a message's Undo), or the newest one. */
export function libraryUndo(id?: string): Promise<void> {
  return inUndoQueue(async () => {
    const { done } = useLibraryUndo.getState();
    const entry = id === undefined ? done[done.length - 1] : done.find((e) => e.id === id);
    if (!entry) {
      if (id === undefined) lib().say(t("Nothing to undo"));
      return;
    }
    const newest = done[done.length - 1] === entry;
    try {
      const outcome = await runUndoEntry(entry, false);
      const narrowed = narrowUndoEntry(entry, outcome.done);
      useLibraryUndo.setState((s) => (newest && s.done[s.done.length - 1]?.id === entry.id ? afterUndo(s, entry, narrowed) : afterUndo(s, entry, null)));
      sayUndone(entry, false, outcome.done.length, outcome.skipped.length);
    } catch (error) {
      const text = undoLinks().errorText(error);
      if (text) lib().say(text, "error");
    }
  });
}

export { libraryRedo } from "../undo";

/** Connects the undo store to this work; done once when the Library screen is installed. */
export function connectUndo(): void {
  connectLibraryUndo({
    undoSteps,
    undoMeta,
    undoDrop,
    undoEntryFor: narrowUndoEntry,
    sayUndone,
    say: (text, tone) => {
      if (text) lib().say(text, tone);
    },
    errorText: (error) => (error instanceof AlreadySaid ? "" : errorText(error)),
    meta: {
      items: () => lib().items as unknown as MetaItem[],
      itemsOf: async (keys) => (await bridge().library.itemsOf(keys)) as unknown as MetaItem[],
    },
  });
  setLibraryUndo(libraryUndo);
}
