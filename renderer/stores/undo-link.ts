// The library store's link to the Library undo stacks: a rating, flag or label change becomes one
// undo entry, and the toast's Undo runs the Library's undo of that entry.
import { recordUndo, undoAction, type LibraryUndoEntry } from "../undo";
import type { MetaPatch as UndoPatch, MetaValues } from "../undo/meta";

export interface MetaChange {
  id: string;
  title: string;
  patch: object;
  before: Record<string, { rating?: number; flag?: string | null; label?: string | null }>;
}

/** Records the change (nothing for one without keys) and answers the Undo action's run. */
export function recordMetaUndo(change: MetaChange): (() => void) | null {
  if (Object.keys(change.before).length === 0) return null;
  const entry: LibraryUndoEntry = {
    kind: "meta",
    id: change.id,
    title: change.title,
    patch: change.patch as UndoPatch,
    before: change.before as Record<string, MetaValues>,
  };
  recordUndo(entry);
  return undoAction(entry).run;
}
