// The records of a linear edit history and the small rules read over its list of steps.
import type { Patch } from "./patch";

/** Every 25th step after the base or the previous keyframe also stores the whole recipe. */
export const KEYFRAME_EVERY = 25;
/** Rows kept per item, the base included; older steps fold into the base. */
export const HISTORY_LIMIT = 2000;
/** The `hidden` value of an undone step (1 is hidden by the user). */
export const UNDONE = 2;

export interface HistoryBase<R = unknown> {
  seq: number;
  label: string;
  at: string;
  recipe: R;
}

export interface HistoryStep {
  seq: number;
  label: string;
  at: string;
  patch: Patch;
  hidden: boolean;
  undone?: true;
}

export interface HistoryLog<R = unknown> {
  base: HistoryBase<R> | null;
  steps: HistoryStep[];
  head?: R;
}

export interface HistoryChange<R = unknown> {
  base: HistoryBase<R> | null;
  step: HistoryStep | null;
  folded: number[];
}

export interface AmendResult {
  seq: number;
  step: HistoryStep | null;
}

/** One history row exactly as stored. */
/** One photo's history step of a Library batch. */
export interface StepRef {
  key: string;
  seq: number;
}

/** Marks the history steps of one Library batch, and the automatic version it may add. */
export interface BatchTag {
  id: string;
  label: string;
  version: { name: string; reason: "paste" | "look" } | null;
}

export interface HistoryRow {
  seq: number;
  label: string;
  at: string;
  recipe: string;
  patch: string | null;
  hidden: number;
}

/** The last step that is not hidden, or null. */
export function newestShown<S extends { hidden: boolean }>(steps: readonly S[]): S | null {
  for (let i = steps.length - 1; i >= 0; i--) if (!steps[i]!.hidden) return steps[i]!;
  return null;
}

/**
 * The step redo would bring back: the earliest undone step among the trailing hidden ones. A step
 * hidden by the user ends nothing, but a shown step does: what was undone before it cannot return.
 */
export function nextRedo<S extends { hidden: boolean; undone?: boolean }>(steps: readonly S[]): S | null {
  let found: S | null = null;
  for (let i = steps.length - 1; i >= 0; i--) {
    const s = steps[i]!;
    if (!s.hidden) break;
    if (s.undone) found = s;
  }
  return found;
}

const DELETION_MARK = / \[#[0-9,]*\]$/;
const BATCH_MARK = / \{batch:[A-Za-z0-9_-]+\}$/;

/** The label of a Library batch's step: the label without its trailing marks, then the batch mark. */
export function batchLabel(label: string, batchId: string): string {
  return `${label.replace(DELETION_MARK, "").replace(BATCH_MARK, "")} {batch:${batchId}}`;
}

