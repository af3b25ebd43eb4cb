// What quick develop decides about looks and nudges in the Library, as plain functions: the recent
// looks, whether the look applied last can still have its Amount moved, which look the preview card
// shows, which nudge totals the readouts still count, and the summary of the photos a batch would touch.
import type { StepRef } from "../../shared/ipc/types/library";

export const RECENT_LOOKS = 8;

/** The recent looks with this one first. */
export function recentLooksWith(recent: readonly string[], lookId: string): string[] {
  return [lookId, ...recent.filter((id) => id !== lookId)].slice(0, RECENT_LOOKS);
}

/** Quick develop's record of the look it applied last. */
export interface AppliedLook<L = { id: string; name: string }> {
  batchId: string;
  look: L;
  amount: number;
  /** The photos it was applied to: their keys joined by line feeds. */
  sig: string;
  steps: StepRef[];
  /** When the batch wrote no step: the newest Library undo entry at that time. */
  below: string | null;
}

/**
 * Whether the applied look may still be rewritten for the photos of `sig`: its batch is the newest
 * undo entry (or, with no steps, the entry that was newest then still is), or it is being rewritten now.
 */
export function appliedLookLive(applied: AppliedLook<unknown> | null, done: readonly { id: string }[], sig: string, rewriting: string | null = null): boolean {
  if (!applied || applied.sig !== sig) return false;
  if (rewriting === applied.batchId) return true;
  const newest = done[done.length - 1]?.id ?? null;
  if (newest === applied.batchId) return true;
  return applied.steps.length === 0 && newest === applied.below;
}

export interface LookChoice {
  id: string | null;
  amount: number;
  /** Shown on the photo as it stood before the applied batch. */
  under: boolean;
}

/** The look the preview card shows. */
export function lookPreviewChoice(picked: string | null, applied: { id: string; amount: number; live: boolean } | null, dragged: number | null): LookChoice {
  const live = applied?.live === true ? applied : null;
  if (dragged !== null && live) return { id: live.id, amount: Math.round(dragged), under: true };
  const id = picked ?? live?.id ?? null;
  if (id === null) return { id: null, amount: 100, under: false };
  return { id, amount: live && live.id === id ? live.amount : 100, under: live !== null };
}

/** The nudge batches the readouts still count, or null when one was undone (the readouts go back to 0). */
export function liveNudgeEntries(entries: readonly string[], done: readonly { id: string }[], running: ReadonlySet<string>): string[] | null {
  const doneIds = new Set(done.map((e) => e.id));
  if (entries.some((id) => !doneIds.has(id) && !running.has(id))) return null;
  return entries.filter((id) => doneIds.has(id));
}

export interface SelectionSummary {
  count: number;
  raw: number;
  hdr: number;
  offline: number;
  unreadable: number;
  stacks: number;
  mixed: boolean;
}

export interface SummaryItem {
  isRaw?: boolean;
  hdr?: unknown;
  offline?: boolean;
  unreadable?: boolean;
  stack?: { id: string; size: number } | null;
}

/** The summary of the items a batch would touch; missing items are ignored. */
export function selectionSummary(items: readonly (SummaryItem | null | undefined)[], expandedStacks: ReadonlySet<string>): SelectionSummary {
  const found = items.filter((i): i is SummaryItem => i !== null && i !== undefined);
  const raw = found.filter((i) => i.isRaw === true).length;
  return {
    count: found.length,
    raw,
    hdr: found.filter((i) => !!i.hdr).length,
    offline: found.filter((i) => i.offline === true).length,
    unreadable: found.filter((i) => i.unreadable === true).length,
    stacks: found.filter((i) => !!i.stack && i.stack.size > 1 && !expandedStacks.has(i.stack.id)).length,
    mixed: raw > 0 && raw < found.length,
  };
}
