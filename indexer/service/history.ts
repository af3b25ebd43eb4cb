// Edit histories where the photo's truth is: inside its project once it has one, in the library
// database before that. A settled edit writes its step and its recipe together.
import { statSync } from "node:fs";
import { diffRecipe, itemKeyOf, newestShown, nextRedo, replay, type AmendResult, type HistoryChange, type HistoryLog } from "../../shared/history";
import { normaliseRecipe, sameValue, type Recipe } from "../../shared/recipe";
import type { HistoryTable } from "../history/table";
import { refsIn } from "../project/refs";
import type { ZemoFile } from "../project/zemo-file";
import { IndexFailure } from "./context";
import type { Store } from "../db/store";
import type { PhotoRow } from "../db/rows";
import type { ProjectOps } from "./projects";
import type { RecipeOps } from "./recipes";
import { parseItemKey } from "./items";

export type { StepRef } from "../../shared/history/steps";
import type { StepRef } from "../../shared/history/steps";

const headOf = (log: HistoryLog): unknown => (log.head !== undefined ? log.head : log.base ? replay(log.base.recipe, log.steps) : null);

/** What the histories ask of the service around them. */
export interface HistoryHost {
  readonly store: Pick<Store, "historyTableOf" | "plane" | "setProject">;
  readonly projects: Pick<ProjectOps, "ensureProject" | "gcLater" | "pool" | "projectOf">;
  readonly recipeOps: Pick<RecipeOps, "assertSavable" | "recipe" | "saveRecipe">;
  row(key: string): PhotoRow;
}

export class HistoryOps {
  constructor(private readonly svc: HistoryHost) {}

  private project(key: string): { project: string | null; itemKey: string; isRaw: boolean } {
    const row = this.svc.row(key);
    return { project: this.svc.projects.projectOf(row), itemKey: itemKeyOf(parseItemKey(key)?.copyId ?? null), isRaw: row.is_raw === 1 };
  }

  /** Runs the project operation inside one write of the project (its time noted after), else the index one. */
  inHistory<T>(key: string, inProject: (file: ZemoFile, itemKey: string) => T, inIndex: (table: HistoryTable, key: string) => T): T {
    const { project, itemKey } = this.project(key);
    if (!project) return inIndex(this.svc.store.historyTableOf(), key);
    const result = this.svc.projects.pool.write(project, (f) => inProject(f, itemKey));
    this.noteProjectWrite(key);
    return result;
  }

  noteProjectWrite(key: string): void {
    const row = this.svc.row(key);
    const project = this.svc.projects.projectOf(row);
    if (!project) return;
    this.svc.store.setProject(row.id, project, statSync(project).mtimeMs);
  }

  projectPath(key: string): string | null {
    return this.svc.projects.projectOf(this.svc.row(key));
  }

  history(key: string): HistoryLog {
    const { project, itemKey } = this.project(key);
    if (!project) return this.svc.store.historyTableOf().history(key);
    return this.svc.projects.pool.use(project, (f) => f.history.history(itemKey));
  }

  undoHistory(key: string): HistoryLog {
    return this.inHistory(key, (f, k) => f.history.undo(k), (t, k) => t.undo(k));
  }

  redoHistory(key: string): HistoryLog {
    return this.inHistory(key, (f, k) => f.history.redo(k), (t, k) => t.redo(k));
  }

  setHistoryHidden(key: string, seqs: readonly number[], hidden: boolean): HistoryLog {
    return this.inHistory(key, (f, k) => f.history.setHidden(k, seqs, hidden === true), (t, k) => t.setHidden(k, seqs, hidden === true));
  }

  deleteHistory(key: string, seqs: readonly number[]): HistoryLog {
    const log = this.inHistory(key, (f, k) => f.history.delete(k, seqs), (t, k) => t.delete(k, seqs));
    const { project } = this.project(key);
    if (project) this.svc.projects.gcLater(project);
    return log;
  }

  /** Appends in a project, then copies in the planes the recipe names that the project lacks. */
  appendIn(file: ZemoFile, itemKey: string, label: string, recipe: unknown): HistoryChange {
    const change = file.history.append(itemKey, label, recipe);
    this.copyPlanes(file, recipe);
    return change;
  }

  private copyPlanes(file: ZemoFile, recipe: unknown): void {
    for (const ref of refsIn(JSON.stringify(recipe))) {
      if (file.hasPlane(ref)) continue;
      const png = this.svc.store.plane(ref);
      if (png) file.putPlane(ref, png);
    }
  }

  appendHistory(key: string, label: string, recipe: unknown): HistoryLog {
    const { project, itemKey } = this.project(key);
    if (project) {
      this.svc.projects.pool.write(project, (f) => this.appendIn(f, itemKey, label, recipe));
      this.noteProjectWrite(key);
      return this.history(key);
    }
    this.svc.store.historyTableOf().append(key, label, recipe);
    const log = this.svc.store.historyTableOf().history(key);
    if (log.steps.length === 0) return log;
    // The first real step: the photo gets its project, which takes the history along.
    this.svc.projects.ensureProject(this.svc.row(key));
    return this.history(key);
  }

  commitEdit(key: string, label: string, step: Recipe, recipe: Recipe): HistoryChange {
    const { project, itemKey } = this.project(key);
    if (project) {
      const change = this.svc.projects.pool.write(project, (f) =>
        f.tx(() => {
          this.svc.recipeOps.saveRecipe(key, recipe);
          return this.appendIn(f, itemKey, label, step);
        }),
      );
      this.noteProjectWrite(key);
      return change;
    }
    this.svc.recipeOps.assertSavable(key, recipe);
    const table = this.svc.store.historyTableOf();
    const change = table.append(key, label, step);
    if (change.step === null) return change;
    try {
      this.svc.recipeOps.saveRecipe(key, recipe);
      this.svc.projects.ensureProject(this.svc.row(key));
    } catch (error) {
      // The history must never run ahead of the saved recipe: the step just appended goes again.
      try {
        table.delete(key, [change.step.seq]);
      } catch {
        // the original failure is what the caller needs to see
      }
      throw error;
    }
    return change;
  }

  amendEdit(key: string, seq: number, label: string, step: Recipe, recipe: Recipe): AmendResult | null {
    const { project, itemKey } = this.project(key);
    if (project) {
      const result = this.svc.projects.pool.write(project, (f) =>
        f.tx(() => {
          const amended = f.history.amend(itemKey, seq, label, step);
          if (amended === null) return null;
          this.svc.recipeOps.saveRecipe(key, recipe);
          this.copyPlanes(f, step);
          return amended;
        }),
      );
      this.noteProjectWrite(key);
      return result;
    }
    // The recipe is saved after the step is rewritten: a record that refuses it is refused first.
    this.svc.recipeOps.assertSavable(key, recipe);
    const amended = this.svc.store.historyTableOf().amend(key, seq, label, step);
    if (amended !== null) this.svc.recipeOps.saveRecipe(key, recipe);
    return amended;
  }

  batchStep(key: string, label: string, before: Recipe, next: Recipe): number | null {
    const row = this.svc.row(key);
    if (!this.svc.projects.projectOf(row)) {
      try {
        statSync(row.path);
      } catch {
        throw new IndexFailure("{{name}} is offline", "Offline", { name: row.name });
      }
    }
    const log = this.history(key);
    if (!log.base) this.appendHistory(key, "Opened", before);
    else if (diffRecipe(headOf(log), before).length > 0) this.commitEdit(key, "Opened as saved", before, before);
    const change = this.commitEdit(key, label, next, next);
    return change.step ? change.step.seq : null;
  }

  /**
   * Whether the photo's saved recipe moved on from the one its history ends at: saved since without a
   * step of its own (a develop session saves before its step is committed).
   */
  private savedPastHistory(key: string, log: HistoryLog): boolean {
    if (!log.base) return false;
    const isRaw = this.svc.row(key).is_raw === 1;
    return !sameValue(normaliseRecipe(headOf(log), isRaw), normaliseRecipe(this.svc.recipeOps.recipe(key), isRaw));
  }

  /** The recipe from before step `seq`, while that step is the photo's newest, shown, and nothing was saved past it. */
  batchBase(key: string, seq: number): unknown {
    const log = this.history(key);
    const newest = log.steps[log.steps.length - 1];
    if (!log.base || !newest || newest.seq !== seq || newest.hidden || this.savedPastHistory(key, log)) return null;
    return replay(log.base.recipe, log.steps.slice(0, -1));
  }

  /**
   * Rewrites the batch's step so that the history ends at `next`: its seq when rewritten, "deleted" when
   * `next` equals the recipe before the step (the step is gone and that recipe saved), null when the step
   * is no longer the newest shown one or the photo was saved past it since (nothing written).
   */
  amendBatchStep(key: string, seq: number, label: string, next: Recipe): number | "deleted" | null {
    if (this.savedPastHistory(key, this.history(key))) return null;
    const amended = this.amendEdit(key, seq, label, next, next);
    if (amended === null) return null;
    return amended.step ? amended.seq : "deleted";
  }

  undoBatchSteps(refs: readonly StepRef[]): { recipes: Record<string, unknown>; skipped: string[] } {
    return this.batchHistory(refs, "undo");
  }

  redoBatchSteps(refs: readonly StepRef[]): { recipes: Record<string, unknown>; skipped: string[] } {
    return this.batchHistory(refs, "redo");
  }

  batchHistory(refs: readonly StepRef[], operation: "undo" | "redo"): { recipes: Record<string, unknown>; skipped: string[] } {
    const recipes: Record<string, unknown> = {};
    const skipped: string[] = [];
    for (const ref of Array.isArray(refs) ? refs : []) {
      try {
        const log = this.history(ref.key);
        const target = operation === "undo" ? newestShown(log.steps) : nextRedo(log.steps);
        if (!target || target.seq !== ref.seq) {
          skipped.push(ref.key);
          continue;
        }
        const after = operation === "undo" ? this.undoHistory(ref.key) : this.redoHistory(ref.key);
        if (!after.base) {
          skipped.push(ref.key);
          continue;
        }
        const head = headOf(after) as Recipe;
        this.svc.recipeOps.saveRecipe(ref.key, head);
        recipes[ref.key] = head;
      } catch {
        skipped.push(ref.key);
      }
    }
    return { recipes, skipped };
  }
}

/** The edit history of items and Library batches. The operations the index host answers for this area, in its own words. */
export function historyOperations(histories: HistoryOps) {
  return {
    history: (key: string) => {
      return histories.history(key);
    },
    appendHistory: (key: string, label: string, recipe: unknown) => {
      return histories.appendHistory(key, label, recipe);
    },
    commitEdit: (key: string, label: string, step: Recipe, recipe: Recipe) => {
      return histories.commitEdit(key, label, step, recipe);
    },
    amendEdit: (key: string, seq: number, label: string, step: Recipe, recipe: Recipe) => {
      return histories.amendEdit(key, seq, label, step, recipe);
    },
    undoHistory: (key: string) => {
      return histories.undoHistory(key);
    },
    redoHistory: (key: string) => {
      return histories.redoHistory(key);
    },
    setHistoryHidden: (key: string, seqs: readonly number[], hidden: boolean) => {
      return histories.setHistoryHidden(key, Array.isArray(seqs) ? seqs : [], hidden);
    },
    deleteHistory: (key: string, seqs: readonly number[]) => {
      return histories.deleteHistory(key, Array.isArray(seqs) ? seqs : []);
    },
    projectPath: (key: string): string | null => {
      return histories.projectPath(key);
    },
    batchStep: (key: string, label: string, before: Recipe, next: Recipe): number | null => {
      return histories.batchStep(key, label, before, next);
    },
    batchBase: (key: string, seq: number): unknown => {
      return histories.batchBase(key, seq);
    },
    amendBatchStep: (key: string, seq: number, label: string, next: Recipe): number | "deleted" | null => {
      return histories.amendBatchStep(key, seq, label, next);
    },
    undoBatchSteps: (refs: readonly StepRef[]) => {
      return histories.undoBatchSteps(refs);
    },
    redoBatchSteps: (refs: readonly StepRef[]) => {
      return histories.redoBatchSteps(refs);
    },
  };
}
