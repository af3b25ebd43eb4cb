// What quick develop remembers for the current set of target photos: how far each row has been
// nudged and which look was laid on, so the readouts and the Amount stay true while the user works
// and fall back when the user undoes.
import { create } from "zustand";
import type { StepRef } from "../../shared/ipc/types/library";
import { useLibraryUndo } from "../undo";

export interface NudgeRow {
  id: "exposure" | "contrast" | "temp" | "tint" | "vibrance" | "clarity" | "saturation";
  label: string;
  group: "tone" | "wb" | "presence";
  small: number;
  large: number;
  /** Shown only with "More". */
  more: boolean;
}

export const NUDGE_ROWS: readonly NudgeRow[] = [
  { id: "exposure", label: "Exposure", group: "tone", small: 1, large: 3, more: false },
  { id: "contrast", label: "Contrast", group: "tone", small: 5, large: 20, more: false },
  { id: "temp", label: "Temp", group: "wb", small: 5, large: 20, more: false },
  { id: "tint", label: "Tint", group: "wb", small: 2, large: 10, more: false },
  { id: "vibrance", label: "Vibrance", group: "presence", small: 5, large: 20, more: false },
  { id: "clarity", label: "Clarity", group: "presence", small: 5, large: 20, more: true },
  { id: "saturation", label: "Saturation", group: "presence", small: 5, large: 20, more: true },
];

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
  const look = q.look;
  if (!look || look.sig !== sig) return null;
  const done = useLibraryUndo.getState().done;
  const newest = done[done.length - 1]?.id ?? null;
  if (q.rewriting === look.batchId || newest === look.batchId) return look;
  if (look.steps.length === 0 && look.below !== null && newest === look.below) return look;
  return null;
}

// An undo that takes back a nudge's entry makes the readouts untrue: they go.
useLibraryUndo.subscribe((state) => {
  const q = useQuickDevelop.getState();
  if (q.entries.length === 0) return;
  const done = new Set(state.done.map((e) => e.id));
  if (q.entries.some((id) => !done.has(id))) useQuickDevelop.setState({ readouts: {}, entries: [] });
});
