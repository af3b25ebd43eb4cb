// One SQLite table of linear edit histories, used alike by the library database and every project
// file. Steps store patches; every 25th also stores the whole recipe (a keyframe) so the head is found
// by replaying few patches; an item keeps at most 2000 rows, the oldest steps folding into the base.
import {
  HISTORY_LIMIT,
  KEYFRAME_EVERY,
  UNDONE,
  applyPatch,
  copyJson,
  diffRecipe,
  replay,
  type AmendResult,
  type HistoryBase,
  type HistoryChange,
  type HistoryLog,
  type HistoryRow,
  type HistoryStep,
  type Patch,
} from "../../shared/history";

export const HISTORY_SCHEMA = `CREATE TABLE IF NOT EXISTS history (
  item_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  label TEXT NOT NULL,
  at TEXT NOT NULL,
  recipe TEXT NOT NULL,
  patch TEXT,
  hidden INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (item_key, seq)
)`;

/** What the table needs of a prepared statement. */
export interface HistoryStatement {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

/** The owner's connection: cached statements and (nestable) transactions. A `Store` and a `ZemoFile` both fit. */
export interface HistoryConnection {
  prepare(sql: string): HistoryStatement;
  tx<T>(fn: () => T): T;
}

const COLUMNS = "seq, label, at, recipe, patch, hidden";

const nowIso = (): string => new Date().toISOString();

function parse(text: string): unknown {
  return JSON.parse(text) as unknown;
}

function patchOf(row: HistoryRow): Patch {
  if (row.patch === null) return [];
  const value = parse(row.patch);
  return Array.isArray(value) ? (value as Patch) : [];
}

const isStep = (row: HistoryRow): boolean => row.patch !== null;
const isKeyframe = (row: HistoryRow): boolean => row.patch !== null && row.recipe !== "";

function stepOf(row: HistoryRow): HistoryStep {
  const step: HistoryStep = { seq: row.seq, label: row.label, at: row.at, patch: patchOf(row), hidden: row.hidden === 1 || row.hidden === UNDONE };
  if (row.hidden === UNDONE) step.undone = true;
  return step;
}

function baseOf(row: HistoryRow): HistoryBase {
  return { seq: row.seq, label: row.label, at: row.at, recipe: parse(row.recipe) };
}

/** Where the newest keyframe stands in the rows; 0 (the base) when no later row is one. */
function newestKeyframe(rows: readonly HistoryRow[]): number {
  for (let i = rows.length - 1; i > 0; i--) if (isKeyframe(rows[i]!)) return i;
  return 0;
}

/** The recipe the rows describe now: the newest keyframe (or the base) with the later steps replayed. */
function headOfRows(rows: readonly HistoryRow[]): unknown {
  const start = newestKeyframe(rows);
  return replay(parse(rows[start]!.recipe), rows.slice(start + 1).map(stepOf));
}

export class HistoryTable {
  constructor(private readonly db: HistoryConnection) {}

  private allRows(item: string): HistoryRow[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM history WHERE item_key = ? ORDER BY seq`).all(item) as HistoryRow[];
  }

  /** The rows from the newest keyframe (or the base) on: all that finding the head needs. */
  private headRows(item: string): HistoryRow[] {
    const keyframe = this.db
      .prepare("SELECT MAX(seq) AS seq FROM history WHERE item_key = ? AND patch IS NOT NULL AND recipe <> ''")
      .get(item) as { seq: number | null };
    if (keyframe.seq === null) return this.allRows(item);
    return this.db.prepare(`SELECT ${COLUMNS} FROM history WHERE item_key = ? AND seq >= ? ORDER BY seq`).all(item, keyframe.seq) as HistoryRow[];
  }

  /** The item's log; old-form rows are converted to patches on this first read. */
  history(item: string): HistoryLog {
    let rows = this.allRows(item);
    if (rows.length === 0) return { base: null, steps: [] };
    if (rows.slice(1).some((r) => r.patch === null)) {
      this.db.tx(() => this.convert(item));
      rows = this.allRows(item);
    }
    return this.logOf(rows);
  }

  private logOf(rows: readonly HistoryRow[]): HistoryLog {
    if (rows.length === 0) return { base: null, steps: [] };
    return { base: baseOf(rows[0]!), steps: rows.slice(1).map(stepOf), head: headOfRows(rows) };
  }

  /** The recipe the history describes now, or null without a base. */
  head(item: string, rebuild = false): unknown {
    const rows = this.headRows(item);
    if (rows.length === 0) return null;
    if (!rebuild) return headOfRows(rows);
    return this.db.tx(() => this.rebuild(item, this.headRows(item)));
  }

  /** The head, storing a keyframe in every 25th row after the newest keyframe (or the base). */
  private rebuild(item: string, rows: readonly HistoryRow[]): unknown {
    const start = newestKeyframe(rows);
    let running = parse(rows[start]!.recipe);
    let pending: HistoryStep[] = [];
    let count = 0;
    const store = this.db.prepare("UPDATE history SET recipe = ? WHERE item_key = ? AND seq = ?");
    for (const row of rows.slice(start + 1)) {
      pending.push(stepOf(row));
      count++;
      if (count >= KEYFRAME_EVERY) {
        running = replay(running, pending);
        pending = [];
        count = 0;
        store.run(JSON.stringify(running), item, row.seq);
      }
    }
    return replay(running, pending);
  }

  /**
   * Turns old-form rows (whole recipes, no patch) into patches against the recipe before them. A row
   * that already has a patch moves the running recipe on by it, so an old-form row after it is
   * diffed against what the history really held there.
   */
  private convert(item: string): void {
    const rows = this.allRows(item);
    if (rows.length === 0) return;
    let previous = parse(rows[0]!.recipe);
    const update = this.db.prepare("UPDATE history SET recipe = '', patch = ? WHERE item_key = ? AND seq = ?");
    for (const row of rows.slice(1)) {
      if (row.patch === null) {
        const whole = parse(row.recipe);
        update.run(JSON.stringify(diffRecipe(previous, whole)), item, row.seq);
        previous = whole;
      } else if (row.recipe !== "") {
        previous = parse(row.recipe);
      } else {
        previous = replay(previous, [stepOf(row)]);
      }
    }
  }

  private convertIfNeeded(item: string): void {
    const row = this.db.prepare("SELECT COUNT(*) AS n FROM history WHERE item_key = ? AND patch IS NULL").get(item) as { n: number };
    if (row.n > 1) this.convert(item);
  }

  append(item: string, label: string, recipe: unknown): HistoryChange {
    return this.db.tx(() => {
      this.convertIfNeeded(item);
      const at = nowIso();
      const rows = this.headRows(item);
      if (rows.length === 0) {
        this.db
          .prepare("INSERT INTO history (item_key, seq, label, at, recipe, patch, hidden) VALUES (?, 1, ?, ?, ?, NULL, 0)")
          .run(item, label, at, JSON.stringify(recipe));
        return { base: { seq: 1, label, at, recipe: copyJson(recipe) }, step: null, folded: [] };
      }
      const head = this.rebuild(item, rows);
      const patch = diffRecipe(head, recipe);
      if (patch.length === 0) return { base: null, step: null, folded: [] };
      const seq = rows[rows.length - 1]!.seq + 1;
      const recipeText = this.stepsSinceKeyframe(item) + 1 >= KEYFRAME_EVERY ? JSON.stringify(withPatch(head, patch)) : "";
      this.insert(item, { seq, label, at, recipe: recipeText, patch: JSON.stringify(patch), hidden: 0 });
      const fold = this.fold(item);
      return { base: fold.base, step: { seq, label, at, patch, hidden: false }, folded: fold.folded };
    });
  }

  private stepsSinceKeyframe(item: string): number {
    const last = this.db
      .prepare("SELECT MAX(seq) AS seq FROM history WHERE item_key = ? AND patch IS NOT NULL AND recipe <> ''")
      .get(item) as { seq: number | null };
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM history WHERE item_key = ? AND patch IS NOT NULL AND seq > ?")
      .get(item, last.seq ?? 0) as { n: number };
    return row.n;
  }

  private insert(item: string, row: HistoryRow): void {
    this.db
      .prepare("INSERT OR REPLACE INTO history (item_key, seq, label, at, recipe, patch, hidden) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(item, row.seq, row.label, row.at, row.recipe, row.patch, row.hidden);
  }

  /** Folds the oldest steps beyond the row limit into the base; hidden ones are lost. */
  fold(item: string): { base: HistoryBase | null; folded: number[] } {
    return this.db.tx(() => {
      const count = this.db.prepare("SELECT COUNT(*) AS n FROM history WHERE item_key = ?").get(item) as { n: number };
      const excess = count.n - HISTORY_LIMIT;
      if (count.n === 0 || excess <= 0) return { base: null, folded: [] };
      const rows = this.db.prepare(`SELECT ${COLUMNS} FROM history WHERE item_key = ? ORDER BY seq LIMIT ?`).all(item, excess + 1) as HistoryRow[];
      const baseRow = rows[0]!;
      const folding = rows.slice(1);
      const recipe = replay(parse(baseRow.recipe), folding.map(stepOf));
      const last = folding[folding.length - 1]!.seq;
      this.db.prepare("UPDATE history SET recipe = ? WHERE item_key = ? AND seq = ?").run(JSON.stringify(recipe), item, baseRow.seq);
      this.db.prepare("DELETE FROM history WHERE item_key = ? AND seq > ? AND seq <= ?").run(item, baseRow.seq, last);
      return { base: { seq: baseRow.seq, label: baseRow.label, at: baseRow.at, recipe }, folded: folding.map((r) => r.seq) };
    });
  }

  /** Rewrites the newest step to reach `recipe` instead; null when that step may not be amended. */
  amendLast(item: string, seq: number, label: string, recipe: unknown): AmendResult | null {
    return this.db.tx(() => {
      this.convertIfNeeded(item);
      const last = this.db
        .prepare(`SELECT ${COLUMNS} FROM history WHERE item_key = ? ORDER BY seq DESC LIMIT 1`)
        .get(item) as HistoryRow | undefined;
      if (!last || last.seq !== seq || !isStep(last) || last.hidden !== 0) return null;
      this.db.prepare("DELETE FROM history WHERE item_key = ? AND seq = ?").run(item, seq);
      const head = this.head(item);
      const patch = diffRecipe(head, recipe);
      if (patch.length === 0) return { seq, step: null };
      const at = nowIso();
      const recipeText = last.recipe !== "" ? JSON.stringify(withPatch(head, patch)) : "";
      this.insert(item, { seq, label, at, recipe: recipeText, patch: JSON.stringify(patch), hidden: 0 });
      return { seq, step: { seq, label, at, patch, hidden: false } };
    });
  }

  /** The name the library store's history operations use for `amendLast`. */
  amend(item: string, seq: number, label: string, recipe: unknown): AmendResult | null {
    return this.amendLast(item, seq, label, recipe);
  }

  undo(item: string): HistoryLog {
    return this.change(item, () => {
      const row = this.db
        .prepare("SELECT MAX(seq) AS seq FROM history WHERE item_key = ? AND patch IS NOT NULL AND hidden = 0")
        .get(item) as { seq: number | null };
      if (row.seq === null) return null;
      this.db.prepare("UPDATE history SET hidden = ? WHERE item_key = ? AND seq = ?").run(UNDONE, item, row.seq);
      return row.seq;
    });
  }

  redo(item: string): HistoryLog {
    return this.change(item, () => {
      const mark = this.db
        .prepare("SELECT MAX(seq) AS seq FROM history WHERE item_key = ? AND patch IS NOT NULL AND hidden = 0")
        .get(item) as { seq: number | null };
      const row = this.db
        .prepare("SELECT MIN(seq) AS seq FROM history WHERE item_key = ? AND patch IS NOT NULL AND hidden = ? AND seq > ?")
        .get(item, UNDONE, mark.seq ?? 0) as { seq: number | null };
      if (row.seq === null) return null;
      this.db.prepare("UPDATE history SET hidden = 0 WHERE item_key = ? AND seq = ?").run(item, row.seq);
      return row.seq;
    });
  }

  /** Hides steps (hidden by the user) or shows them again; the base is never hidden. */
  setHidden(item: string, seqs: readonly number[], hidden: boolean): HistoryLog {
    return this.change(item, () => {
      const update = this.db.prepare("UPDATE history SET hidden = ? WHERE item_key = ? AND seq = ? AND patch IS NOT NULL");
      for (const seq of seqs) update.run(hidden ? 1 : 0, item, seq);
      return seqs.length > 0 ? Math.min(...seqs) : null;
    });
  }

  /** Deletes steps; later steps replay without them (their operations on what a step added are skipped). */
  delete(item: string, seqs: readonly number[]): HistoryLog {
    return this.change(item, () => {
      const remove = this.db.prepare("DELETE FROM history WHERE item_key = ? AND seq = ? AND patch IS NOT NULL");
      for (const seq of seqs) remove.run(item, seq);
      return seqs.length > 0 ? Math.min(...seqs) : null;
    });
  }

  /** Runs a change that invalidates the keyframes from the seq it gives on, then rebuilds them. */
  private change(item: string, fn: () => number | null): HistoryLog {
    return this.db.tx(() => {
      this.convertIfNeeded(item);
      const from = fn();
      if (from !== null) {
        this.db.prepare("UPDATE history SET recipe = '' WHERE item_key = ? AND seq >= ? AND patch IS NOT NULL AND recipe <> ''").run(item, from);
      }
      const rows = this.headRows(item);
      if (rows.length > 0) this.rebuild(item, rows);
      return this.logOf(this.allRows(item));
    });
  }

  /** The item's rows exactly as stored. */
  rows(item: string): HistoryRow[] {
    return this.allRows(item);
  }

  /** Stores rows as `rows` gives them under an item, each replacing the row of the same seq. */
  insertRows(item: string, rows: readonly HistoryRow[]): void {
    this.db.tx(() => {
      for (const row of rows) this.insert(item, row);
    });
  }

  remove(item: string): void {
    this.db.prepare("DELETE FROM history WHERE item_key = ?").run(item);
  }

  keys(): string[] {
    return (this.db.prepare("SELECT DISTINCT item_key FROM history ORDER BY item_key").all() as { item_key: string }[]).map((r) => r.item_key);
  }

  /** For every row that may name a painted plane: its recipe, a space and its patch. */
  *json(): Generator<string> {
    const rows = this.db
      .prepare("SELECT recipe, patch FROM history WHERE recipe LIKE '%\"ref\":%' OR patch LIKE '%\"ref\":%'")
      .all() as { recipe: string; patch: string | null }[];
    for (const row of rows) yield `${row.recipe} ${row.patch ?? ""}`;
  }

  /** The name the library store uses for `json`. */
  recipesWithRefs(): string[] {
    return [...this.json()];
  }
}

function withPatch(recipe: unknown, patch: Patch): unknown {
  const out = copyJson(recipe);
  applyPatch(out, patch);
  return out;
}
