// The open photo's history log turned into recipes and timeline rows: the recipe at a step, the recipe
// without some steps (and the steps that depend on them), the labels of deleted steps and batches, the
// grouping of steps into sessions and rows, and the merging of the changes the main side answers.
import { applyPatch, copyJson, replay, type PatchOp } from "../../shared/history/patch";
import { nextRedo, type HistoryChange, type HistoryStep } from "../../shared/history/steps";

export interface Log<R = unknown> {
  base: { at: string; recipe: R; seq?: number; label?: string } | null;
  steps: HistoryStep[];
}

export interface TimelineRow {
  seqs: number[];
  label: string;
  firstAt: string;
  at: string;
  /** What the pixel steps are after this row. */
  pixels: string;
  from?: number;
  to?: number;
  batch?: string;
}

export interface TimelineGroup {
  start: string;
  end: string;
  rows: TimelineRow[];
  opened: boolean;
}

export interface GroupSettings {
  gapMs: number;
  mergeMs: number;
}

export const GROUPING: GroupSettings = { gapMs: 30 * 60_000, mergeMs: 10 * 60_000 };

/** A deep copy of the base with every shown step's patch applied in order. */
export function replaySteps<R>(base: R, steps: readonly HistoryStep[]): R {
  return replay(base, steps);
}

/** The recipe just after the step `seq`; null without base. */
export function recipeAtStep<R>(log: Log<R>, seq: number): R | null {
  if (!log.base) return null;
  return replaySteps(log.base.recipe, log.steps.filter((s) => s.seq <= seq));
}

/** The recipe the log ends at: the answer's head when it has one, else the replay. */
export function headOf<R>(log: Log<R> & { head?: R }): R | null {
  if (log.head !== undefined && log.head !== null) return log.head;
  return log.base ? replaySteps(log.base.recipe, log.steps) : null;
}

const isRef = (segment: unknown): segment is { id: string } => typeof segment === "object" && segment !== null && typeof (segment as { id?: unknown }).id === "string";

function createdIds(patch: readonly PatchOp[]): string[] {
  const out: string[] = [];
  for (const op of patch) {
    if (!("value" in op)) continue;
    const last = op.path[op.path.length - 1];
    if (isRef(last)) out.push(last.id);
  }
  return out;
}

function touches(op: PatchOp, ids: ReadonlySet<string>): boolean {
  const created = "value" in op ? op.path[op.path.length - 1] : undefined;
  return op.path.some((segment) => isRef(segment) && ids.has(segment.id) && segment !== created);
}

/** The seqs of the later steps (passing `filter`) that work on something the step `seq` created. */
export function dependentSteps(steps: readonly HistoryStep[], seq: number, filter: (s: HistoryStep) => boolean = () => true): number[] {
  const at = steps.findIndex((s) => s.seq === seq);
  if (at < 0) return [];
  const ids = new Set(createdIds(steps[at]!.patch));
  const out: number[] = [];
  for (const step of steps.slice(at + 1)) {
    if (!filter(step) || ids.size === 0) continue;
    if (step.patch.some((op) => touches(op, ids))) {
      out.push(step.seq);
      for (const id of createdIds(step.patch)) ids.add(id);
    }
  }
  return out;
}

/** The recipe without the given steps and every shown step that depends on them; null without base. */
export function withoutSteps<R>(log: Log<R>, seqs: readonly number[]): { recipe: R; removed: number[] } | null {
  if (!log.base) return null;
  const removed = new Set(seqs);
  for (const seq of seqs) for (const d of dependentSteps(log.steps, seq, (s) => !s.hidden)) removed.add(d);
  return { recipe: replaySteps(log.base.recipe, log.steps.filter((s) => !removed.has(s.seq))), removed: [...removed].sort((a, b) => a - b) };
}

const DELETED_MARK = / \[#([0-9,]*)\]$/;
const BATCH_MARK = / \{batch:([A-Za-z0-9_-]+)\}$/;
const DELETE_PREFIX = "Delete: ";

/** A row label without its deleted-steps and batch marks. */
export function plainLabel(label: string): string {
  return label.replace(BATCH_MARK, "").replace(DELETED_MARK, "");
}

/** The label of the step that deletes a row: "Delete: ", the row's plain label and the seqs. */
export function deletedLabel(rowLabel: string, seqs: readonly number[]): string {
  return `${DELETE_PREFIX}${plainLabel(rowLabel)} [#${seqs.join(",")}]`;
}

/** The seqs a "Delete: " label names; none for any other label. */
export function deletedSeqs(label: string): number[] {
  if (!label.startsWith(DELETE_PREFIX)) return [];
  const found = DELETED_MARK.exec(label.replace(BATCH_MARK, ""));
  if (!found) return [];
  return found[1]!
    .split(",")
    .filter(Boolean)
    .map(Number)
    .filter((n) => Number.isInteger(n));
}

export function batchOf(label: string): string | null {
  return BATCH_MARK.exec(label)?.[1] ?? null;
}

function valueAt(record: unknown, path: readonly unknown[]): unknown {
  let v = record;
  for (const segment of path) {
    if (isRef(segment)) v = Array.isArray(v) ? v.find((m) => (m as { id?: unknown })?.id === segment.id) : undefined;
    else if (typeof v === "object" && v !== null && typeof segment === "string") v = (v as Record<string, unknown>)[segment];
    else return undefined;
    if (v === undefined) return undefined;
  }
  return v;
}

const pathText = (path: readonly unknown[]): string => path.map((p) => (isRef(p) ? `#${p.id}` : String(p))).join(".");

/** The pixel steps of a recipe that are on, each as its picture, mask, opacity (to a tenth) and rectangle: two recipes of the same text show the same AI and heal work. */
export function pixelSignature(recipe: unknown): string {
  const steps = (recipe as { pixels?: unknown })?.pixels;
  if (!Array.isArray(steps)) return "[]";
  const on = steps.filter((s) => (s as { off?: unknown })?.off !== true) as { blob?: unknown; alpha?: unknown; opacity?: unknown; rect?: unknown }[];
  return JSON.stringify(on.map((s) => [s.blob ?? null, s.alpha ?? null, Math.round((typeof s.opacity === "number" ? s.opacity : 100) * 10) / 10, s.rect ?? null]));
}

const timeOf = (at: string): number => {
  const t = Date.parse(at);
  return Number.isFinite(t) ? t : 0;
};

/** The timeline: sessions split at gaps, rows of the same edit made close together merged. */
export function groupHistory<R>(log: Log<R>, settings: GroupSettings = GROUPING): TimelineGroup[] {
  if (!log.base) return [];
  const shown = log.steps.filter((s) => !s.hidden);
  const deleted = new Set(shown.flatMap((s) => deletedSeqs(s.label)));
  const groups: TimelineGroup[] = [{ start: log.base.at, end: log.base.at, rows: [], opened: true }];
  const running = copyJson(log.base.recipe) as unknown;
  let lastKey: string | null = null;
  for (const step of shown) {
    const single = step.patch.length === 1 && "value" in step.patch[0]! ? step.patch[0]! : null;
    const before = single ? valueAt(running, single.path) : undefined;
    applyPatch(running, step.patch);
    if (deleted.has(step.seq)) continue;
    let group = groups[groups.length - 1]!;
    if (timeOf(step.at) - timeOf(group.end) > settings.gapMs) {
      group = { start: step.at, end: step.at, rows: [], opened: false };
      groups.push(group);
      lastKey = null;
    }
    const batch = batchOf(step.label);
    const numeric = single && typeof before === "number" && typeof (single as { value: unknown }).value === "number";
    const key = batch ? step.label : `${step.label}|${step.patch.map((op) => pathText(op.path)).sort().join(",")}`;
    const last = group.rows[group.rows.length - 1];
    const pixels = pixelSignature(running);
    if (last && key === lastKey && timeOf(step.at) - timeOf(last.at) <= settings.mergeMs) {
      last.seqs.push(step.seq);
      last.at = step.at;
      last.pixels = pixels;
      if (numeric) last.to = (single as { value: number }).value;
    } else {
      group.rows.push({
        seqs: [step.seq],
        label: step.label,
        firstAt: step.at,
        at: step.at,
        pixels,
        ...(numeric ? { from: before as number, to: (single as { value: number }).value } : {}),
        ...(batch ? { batch } : {}),
      });
    }
    lastKey = key;
    group.end = step.at;
  }
  return groups;
}

/** A history change merged into a log: folded steps dropped, a new base taken, the step appended. */
export function mergeChange<R>(log: Log<R>, change: Partial<HistoryChange<R>> | null | undefined): Log<R> {
  if (!change || (!change.step && !change.base)) return log;
  const folded = new Set(change.folded ?? []);
  const steps = log.steps.filter((s) => !folded.has(s.seq));
  if (change.step) steps.push(change.step);
  return { base: change.base ?? log.base, steps };
}

/** An amend merged: the step of that seq replaced by the answer's step (or removed when there is none). */
export function mergeAmend<R>(log: Log<R>, seq: number, step: HistoryStep | null | undefined): Log<R> {
  const steps = log.steps.filter((s) => s.seq !== seq);
  if (step) steps.push(step);
  return { base: log.base, steps };
}

/** Whether undo has a step to take back, and redo one to bring again. */
export function canUndo(steps: readonly HistoryStep[]): boolean {
  return steps.some((s) => !s.hidden);
}

export function canRedo(steps: readonly HistoryStep[]): boolean {
  return nextRedo(steps) !== null;
}
