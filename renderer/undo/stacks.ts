// The Library's undo and redo stacks as plain values: every operation answers a new state.
import type { MetaPatch, MetaValues } from "./meta";

/** One history step a develop batch added: the photo's item key and what the batch undo needs to take it back. */
export interface UndoStep {
  key: string;
  [field: string]: unknown;
}

interface EntryBase {
  /** Unique to the change; a batch that goes on in several runs keeps one id. */
  id: string;
  /** Translated name of the change ("Undo {{what}}"). */
  title: string;
}

export interface RecipeUndoEntry extends EntryBase {
  kind: "recipe";
  steps: UndoStep[];
}

export interface MetaUndoEntry extends EntryBase {
  kind: "meta";
  patch: MetaPatch;
  /** Each photo's rating, flag and label before the change, by item key. */
  before: Record<string, MetaValues>;
}

export interface DropUndoEntry extends EntryBase {
  kind: "drop";
  keys: string[];
  /** For each key, the index it had in the survey's keys. */
  at: number[];
}

export type LibraryUndoEntry = RecipeUndoEntry | MetaUndoEntry | DropUndoEntry;

export interface UndoState {
  /** Oldest first; the newest at the end. */
  done: LibraryUndoEntry[];
  undone: LibraryUndoEntry[];
}

export const UNDO_DEPTH = 50;

export function entrySize(entry: LibraryUndoEntry): number {
  switch (entry.kind) {
    case "recipe":
      return entry.steps.length;
    case "meta":
      return Object.keys(entry.before).length;
    case "drop":
      return entry.keys.length;
  }
}

export function pushUndo(state: UndoState, entry: LibraryUndoEntry, depth = UNDO_DEPTH): UndoState {
  if (entrySize(entry) === 0) return state;
  const done = [...state.done, entry];
  return { done: done.slice(Math.max(0, done.length - depth)), undone: [] };
}

/** Puts the entry in place of the newest one when that has its id (removes it when the entry is empty). */
export function replaceUndo(state: UndoState, entry: LibraryUndoEntry, depth = UNDO_DEPTH): UndoState {
  if (!isNewestUndo(state, entry.id)) return pushUndo(state, entry, depth);
  const done = state.done.slice(0, -1);
  if (entrySize(entry) > 0) done.push(entry);
  return { done, undone: [] };
}

export function isNewestUndo(state: UndoState, id: string): boolean {
  const newest = state.done[state.done.length - 1];
  return newest !== undefined && newest.id === id;
}

/** The steps of the photos not written again, followed by the new ones. */
export function mergeSteps(steps: readonly UndoStep[], keys: Iterable<string>, added: readonly UndoStep[]): UndoStep[] {
  const again = new Set(keys);
  return [...steps.filter((s) => !again.has(s.key)), ...added];
}

export function forgetUndo(state: UndoState, id: string): UndoState {
  return { done: state.done.filter((e) => e.id !== id), undone: state.undone.filter((e) => e.id !== id) };
}

export function afterUndo(state: UndoState, entry: LibraryUndoEntry, narrowed?: LibraryUndoEntry | null): UndoState {
  const done = state.done.filter((e) => e.id !== entry.id);
  const undone = narrowed && entrySize(narrowed) > 0 ? [...state.undone, narrowed] : state.undone;
  return { done, undone };
}

export function afterRedo(state: UndoState, entry: LibraryUndoEntry, narrowed?: LibraryUndoEntry | null): UndoState {
  const done = narrowed && entrySize(narrowed) > 0 ? [...state.done, narrowed] : state.done;
  return { done, undone: state.undone.filter((e) => e.id !== entry.id) };
}

/** The entry cut down to the photos whose undo or redo was done. */
export function narrowUndoEntry(entry: LibraryUndoEntry, doneKeys: Iterable<string>): LibraryUndoEntry {
  const done = new Set(doneKeys);
  switch (entry.kind) {
    case "recipe":
      return { ...entry, steps: entry.steps.filter((s) => done.has(s.key)) };
    case "meta":
      return { ...entry, before: Object.fromEntries(Object.entries(entry.before).filter(([k]) => done.has(k))) };
    case "drop": {
      const keep = entry.keys.map((k, i) => [k, entry.at[i] ?? 0] as const).filter(([k]) => done.has(k));
      return { ...entry, keys: keep.map(([k]) => k), at: keep.map(([, at]) => at) };
    }
  }
}
