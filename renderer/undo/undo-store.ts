// The Library's undo store: the stacks, the queue that runs undo and redo work one job at a time, and Redo.
// The per-kind undo work, the narrowing of entries and the messages belong to the Library screen, which
// connects them with `connectLibraryUndo`.
import { create } from "zustand";
import { t } from "../../shared/i18n";
import { metaLookupIn, type MetaItem, type MetaLookup, type MetaSource } from "./meta";
import { afterRedo, narrowUndoEntry, pushUndo, replaceUndo, type LibraryUndoEntry, type UndoState } from "./stacks";

export interface UndoOutcome {
  done: string[];
  skipped: string[];
}

export type UndoWork = (entry: LibraryUndoEntry, redo: boolean) => Promise<UndoOutcome>;

/** What the Library screen provides to the undo store. */
export interface LibraryUndoLinks {
  undoSteps: UndoWork;
  undoMeta: UndoWork;
  undoDrop: UndoWork;
  /** The entry narrowed to the keys done. */
  undoEntryFor(entry: LibraryUndoEntry, doneKeys: readonly string[]): LibraryUndoEntry;
  sayUndone(entry: LibraryUndoEntry, redo: boolean, doneCount: number, skippedCount: number): void;
  say(text: string, tone?: "info" | "error"): void;
  errorText(error: unknown): string;
  meta: MetaSource;
}

function failureText(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const e = error as { message: unknown; field?: unknown };
    const field = typeof e.field === "string" && e.field !== "" ? ` (field: ${e.field})` : "";
    return String(e.message) + field;
  }
  return String(error);
}

const notConnected: UndoWork = () => Promise.reject(new Error("The Library's undo work is not connected."));

let links: LibraryUndoLinks = {
  undoSteps: notConnected,
  undoMeta: notConnected,
  undoDrop: notConnected,
  undoEntryFor: narrowUndoEntry,
  sayUndone: () => undefined,
  say: () => undefined,
  errorText: failureText,
  meta: { items: () => [], itemsOf: bridgeItemsOf },
};

/** The bridge's `library.itemsOf`: one item or null per key. */
function bridgeItemsOf(keys: string[]): Promise<readonly (MetaItem | null)[]> {
  const api = (globalThis as { lumenhof?: { library?: { itemsOf?: (keys: string[]) => Promise<(MetaItem | null)[]> } } }).lumenhof;
  const itemsOf = api?.library?.itemsOf;
  if (!itemsOf) return Promise.reject(new Error("The bridge is not ready."));
  return itemsOf(keys);
}

export function connectLibraryUndo(own: Partial<LibraryUndoLinks>): void {
  links = { ...links, ...own };
}

export function undoLinks(): LibraryUndoLinks {
  return links;
}

/** The photos' present rating, flag and label: the Library's items, the keys they lack asked for once. */
export function metaLookup(keys: readonly string[]): Promise<MetaLookup> {
  return metaLookupIn(keys, links.meta);
}

export const useLibraryUndo = create<UndoState>(() => ({ done: [], undone: [] }));

export function recordUndo(entry: LibraryUndoEntry): void {
  useLibraryUndo.setState((s) => pushUndo(s, entry));
}

export function replaceNewestUndo(entry: LibraryUndoEntry): void {
  useLibraryUndo.setState((s) => replaceUndo(s, entry));
}

export function undoTitles(): { undo: string | undefined; redo: string | undefined } {
  const { done, undone } = useLibraryUndo.getState();
  return { undo: done[done.length - 1]?.title, redo: undone[undone.length - 1]?.title };
}

export interface MessageAction {
  label: string;
  run(): void;
}

let undoCommand: (id?: string) => Promise<void> = () => Promise.resolve();

/** The Library's Undo command (it lives with the Library screen's undo work). */
export function setLibraryUndo(command: (id?: string) => Promise<void>): void {
  undoCommand = command;
}

/** The "Undo" button a Library message carries beside its text. */
export function undoAction(entry: LibraryUndoEntry): MessageAction {
  return { label: t("Undo"), run: () => void undoCommand(entry.id) };
}

let tail: Promise<unknown> = Promise.resolve();

/** Runs the job once every job queued before it has finished, succeeded or failed. */
export function inUndoQueue<T>(job: () => Promise<T> | T): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => undefined);
  return run;
}

let afterSteps: (keys: string[]) => unknown = () => undefined;

export function setAfterSteps(hook: (keys: string[]) => unknown): void {
  afterSteps = hook;
}

/** Called by the undoing and redoing of develop steps with the keys it changed; its failure is ignored. */
export async function runAfterSteps(keys: string[]): Promise<void> {
  try {
    await afterSteps(keys);
  } catch {
    // The hook only refreshes a view; the undo itself has succeeded.
  }
}

export function runUndoEntry(entry: LibraryUndoEntry, redo: boolean): Promise<UndoOutcome> {
  if (entry.kind === "drop") return links.undoDrop(entry, redo);
  if (entry.kind === "meta") return links.undoMeta(entry, redo);
  return links.undoSteps(entry, redo);
}

export function libraryRedo(): Promise<void> {
  return inUndoQueue(async () => {
    const { undone } = useLibraryUndo.getState();
    const entry = undone[undone.length - 1];
    if (!entry) {
      links.say(t("Nothing to redo"));
      return;
    }
    try {
      const { done, skipped } = await runUndoEntry(entry, true);
      const narrowed = links.undoEntryFor(entry, done);
      // Applied to the state of this moment, by id, so records made meanwhile are kept.
      useLibraryUndo.setState((s) => afterRedo(s, entry, narrowed));
      links.sayUndone(entry, true, done.length, skipped.length);
    } catch (error) {
      links.say(links.errorText(error), "error");
    }
  });
}

/** Both stores, published on the window's debug global. */
export function publishForDebugging(stores: Record<string, unknown>): void {
  const g = globalThis as { __lumenhof?: Record<string, unknown> };
  g.__lumenhof = { ...(g.__lumenhof ?? {}), ...stores };
}

publishForDebugging({ useLibraryUndo });
