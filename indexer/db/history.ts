// The edit history of items without a project file, in the library database's own history table.
import type { HistoryOps } from "./rows";
import { HistoryTable } from "../history/table";
import { Subject } from "./subject";

/**
 * Hands the history calls on to one `HistoryOps` object, made on the first call and kept from then
 * on. That object comes from the `history` option if there is one, and is otherwise a
 * `HistoryTable` on this connection. `historyTableOf` keeps a separate instance and ignores the
 * option, and `historyTexts` reads the history table with its own query, so neither goes through a
 * supplied object.
 */
export class HistoryTables extends Subject {
  private hist: HistoryOps | undefined;

  /** The library database's own history table. */
  historyTableOf(): HistoryTable {
    if (!this.table) this.table = new HistoryTable(this.on.connection);
    return this.table;
  }

  private table: HistoryTable | undefined;

  /**
   * The option is consulted once; changing it after the first history call has no effect.
   */
  private historyTable(): HistoryOps {
    if (!this.hist) this.hist = this.options.history ? this.options.history(this.on.connection) : new HistoryTable(this.on.connection);
    return this.hist;
  }

  history(itemKey: string): unknown {
    return this.historyTable().history(itemKey);
  }

  appendHistory(itemKey: string, label: string, recipe: unknown): unknown {
    return this.historyTable().append(itemKey, label, recipe);
  }

  amendHistory(itemKey: string, seq: number, label: string, recipe: unknown): unknown {
    return this.historyTable().amend(itemKey, seq, label, recipe);
  }

  setHistoryHidden(itemKey: string, seqs: readonly number[], hidden: boolean): unknown {
    return this.historyTable().setHidden(itemKey, seqs, hidden);
  }

  undoHistory(itemKey: string): unknown {
    return this.historyTable().undo(itemKey);
  }

  redoHistory(itemKey: string): unknown {
    return this.historyTable().redo(itemKey);
  }

  deleteHistory(itemKey: string, seqs: readonly number[]): unknown {
    return this.historyTable().delete(itemKey, seqs);
  }

  historyRows(itemKey: string): unknown {
    return this.historyTable().rows(itemKey);
  }

  removeHistory(itemKey: string): unknown {
    return this.historyTable().remove(itemKey);
  }

  historyRecipes(): unknown {
    return this.historyTable().recipesWithRefs();
  }

  /** Every stored recipe and patch text of the library's history. */
  *historyTexts(): Generator<string> {
    // Rows are fetched as the consumer asks for them, so a long history is not held in memory at
    // once.
    for (const row of this.prepare("SELECT recipe, patch FROM history").iterate() as Iterable<{ recipe: string; patch: string | null }>) {
      yield row.recipe;
      // A row gives one text or two, as a null or empty patch is skipped.
      if (row.patch) yield row.patch;
    }
  }
}
