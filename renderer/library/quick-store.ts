// What quick develop remembers for the current set of target photos: how far each row has been
// nudged and which look was laid on, so the readouts and the Amount stay true while the user works
// and fall back when the user undoes.
import { create } from "zustand";
import type { StepRef } from "../../shared/ipc/types/library";
import { useLibraryUndo } from "../undo";
import { appliedLookLive, liveNudgeEntries } from "../looks/quick-rules";

export { NUDGE_ROWS, type NudgeRow } from "../../shared/looks/nudge";

export interface LiveLook {
  batchId: string;
  look: { id: string; name: string; builtIn?: boolean; smart?: boolean };
  amount: number;
  sig: string;
  steps: StepRef[];
  /** The newest undo entry's id when the look wrote nothing. */
  below: string | null;
}

interface QuickState {
  sig: string;
  readouts: Record<string, number>;
  entries: string[];
  look: LiveLook | null;
  rewriting: string | null;
  /** Ids of entries still being sent (kept while the stack does not show them yet). */
  sending: string[];
  addEntry(sig: string, id: string): void;
}

export const useQuickDevelop = create<QuickState>((set) => ({
  sig: "",
  readouts: {},
  entries: [],
  look: null,
  rewriting: null,
  sending: [],
  addEntry: (sig, id) =>
    set((s) => (s.sig !== sig ? s : s.entries.includes(id) ? s : { entries: [...s.entries, id] })),
}));

/** A nudge's amount on a row for the targets of that signature (a new signature starts again). */
export function noteNudge(sig: string, row: string, amount: number): void {
  useQuickDevelop.setState((s) => {
    const fresh = s.sig !== sig;
    const readouts = fresh ? {} : { ...s.readouts };
    readouts[row] = (readouts[row] ?? 0) + amount;
    return fresh ? { sig, readouts, entries: [], look: null } : { readouts };
  });
}

/** A look application's outcome. */
export function noteLook(look: LiveLook): void {
  useQuickDevelop.setState((s) => (s.sig !== look.sig ? { sig: look.sig, readouts: {}, entries: [], look, rewriting: null } : { look, rewriting: null }));
}

/** The look laid on these targets, while it can still be rewritten. */
export function liveLook(sig: string): LiveLook | null {
  const q = useQuickDevelop.getState();
  return q.look && appliedLookLive(q.look, useLibraryUndo.getState().done, sig, q.rewriting) ? q.look : null;
}

// An undo that takes back a nudge's entry makes the readouts untrue: they go.
useLibraryUndo.subscribe((state) => {
  const q = useQuickDevelop.getState();
  if (q.entries.length === 0) return;
  if (liveNudgeEntries(q.entries, state.done, new Set(q.sending)) === null) useQuickDevelop.setState({ readouts: {}, entries: [] });
});
