/*
 * Exercises `HistoryTable` against a real in-memory SQLite database, so its SQL, its patch replay
 * and its transactions run together. Each case gets its own table through `table` or `filled`,
 * appends recipes, then checks the returned change or log, the stored rows, or the head rebuilt
 * from them. Since `filled` writes the base at seq 1 and step i at seq i + 1 with exposure i, the
 * expected seqs and recipes can be worked out by hand.
 */
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { HISTORY_SCHEMA, HistoryTable, type HistoryConnection, type HistoryStatement } from "./table";

/** A connection as an owner gives it: cached statements and transactions that nest as savepoints. */
function connection(): HistoryConnection & { db: BetterSqlite3.Database } {
  const db = new BetterSqlite3(":memory:");
  db.exec(HISTORY_SCHEMA);
  // Statements are kept by their SQL text, because the table calls `prepare` again on every
  // operation.
  const cache = new Map<string, HistoryStatement>();
  let depth = 0;
  return {
    db,
    prepare(sql) {
      let s = cache.get(sql);
      if (!s) cache.set(sql, (s = db.prepare(sql) as unknown as HistoryStatement));
      return s;
    },
    // Table methods nest: `append` calls `fold`, which opens its own `tx`. At depth 0 this begins
    // a real transaction; at depth 1 it opens savepoint `sp1`, so only the outermost call commits.
    tx(fn) {
      const name = `sp${depth}`;
      db.exec(depth === 0 ? "BEGIN IMMEDIATE" : `SAVEPOINT ${name}`);
      depth++;
      try {
        const result = fn();
        // `depth` has already been raised, so 1 here means the outermost call, the one that saw 0
        // above.
        db.exec(depth === 1 ? "COMMIT" : `RELEASE ${name}`);
        return result;
      } catch (error) {
        // ROLLBACK TO undoes the work but leaves the savepoint open, so it must be released as
        // well. The rethrow then lets each enclosing level roll back too.
        db.exec(depth === 1 ? "ROLLBACK" : `ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      } finally {
        depth--;
      }
    },
  };
}

/**
 * `extra` is spread last, so a `layers` given there replaces the empty list.
 */
const r = (exposure: number, extra: Record<string, unknown> = {}) => ({ basic: { exposure }, layers: [] as unknown[], ...extra });

function table(): { h: HistoryTable; db: BetterSqlite3.Database } {
  const c = connection();
  return { h: new HistoryTable(c), db: c.db };
}

function filled(n: number): HistoryTable {
  const { h } = table();
  h.append("1", "Open", r(0));
  for (let i = 1; i <= n; i++) h.append("1", `Step ${i}`, r(i));
  return h;
}

/**
 * The base also holds a whole recipe, but its null patch keeps it out.
 */
const keyframes = (h: HistoryTable) => h.rows("1").filter((row) => row.patch !== null && row.recipe !== "").map((row) => row.seq);

describe("appending", () => {
  it("creates the base first, then records only changes", () => {
    const { h } = table();
    const first = h.append("1", "Open", r(0));
    expect(first.base).toMatchObject({ seq: 1, label: "Open", recipe: r(0) });
    expect(first.step).toBeNull();
    // An equal recipe gives an empty patch, so no row is written and the next change still gets
    // seq 2.
    expect(h.append("1", "Same", r(0))).toEqual({ base: null, step: null, folded: [] });
    const change = h.append("1", "Exposure", r(1));
    expect(change.step).toMatchObject({ seq: 2, label: "Exposure", patch: [{ path: ["basic", "exposure"], value: 1 }], hidden: false });
    expect(h.head("1")).toEqual(r(1));
  });

  it("stores a keyframe in the 25th, 50th and 75th step after the base", () => {
    const h = filled(75);
    // The base takes seq 1, so the 25th step is seq 26; counting restarts after each keyframe,
    // giving 51 and 76.
    expect(keyframes(h)).toEqual([26, 51, 76]);
    const row26 = h.rows("1").find((row) => row.seq === 26)!;
    expect(JSON.parse(row26.recipe)).toEqual(r(25));
    expect(h.head("1")).toEqual(r(75));
  });

  it("folds the oldest step into the base at 2000 rows, a hidden step leaving no trace", () => {
    const { h } = table();
    h.append("1", "Open", r(0));
    h.append("1", "Label", r(0, { label: "red" }));
    h.setHidden("1", [2], true);
    for (let i = 1; i <= 1998; i++) h.append("1", `Step ${i}`, r(i));
    expect(h.rows("1")).toHaveLength(2000);
    // Base, label step and 1998 steps fill seqs 1 to 2000. This append makes 2001 rows, so seq 2
    // folds; being hidden, it leaves the base recipe at `r(0)`. The next fold takes seq 3, which
    // set exposure 1.
    const change = h.append("1", "One more", r(5000));
    expect(change.folded).toEqual([2]);
    expect(change.base).toMatchObject({ seq: 1, label: "Open", recipe: r(0) });
    expect(h.rows("1")).toHaveLength(2000);
    expect(h.head("1")).toEqual(r(5000));
    const again = h.append("1", "And another", r(5001));
    expect(again.folded).toEqual([3]);
    expect(again.base!.recipe).toEqual(r(1));
  });
});

describe("undo, redo, hide and delete", () => {
  it("undo twice, redo once brings back the older undone step", () => {
    const h = filled(3);
    h.undo("1");
    const log = h.undo("1");
    expect(log.steps.map((s) => [s.seq, s.hidden, s.undone ?? false])).toEqual([
      [2, false, false],
      [3, true, true],
      [4, true, true],
    ]);
    // Redo looks for the lowest undone seq above the newest visible step: with 2 visible and 3 and
    // 4 undone, it picks 3.
    const redone = h.redo("1");
    expect(redone.head).toEqual(r(2));
    expect(redone.steps.find((s) => s.seq === 3)!.hidden).toBe(false);
  });

  it("a new edit after undo leaves the undone step listed and unreachable", () => {
    const h = filled(2);
    h.undo("1");
    h.append("1", "New", r(9));
    // The new edit is seq 4 and visible, so redo searches only above 4 and never reaches the
    // undone step 3.
    const log = h.redo("1");
    expect(log.steps.find((s) => s.seq === 3)).toMatchObject({ hidden: true, undone: true });
    expect(log.head).toEqual(r(9));
  });

  it("undo passes over a step hidden by the user, and redo never shows it", () => {
    const h = filled(3);
    // A user's hide is stored as a different value from an undo. Undo therefore takes 3, the
    // newest visible step, and redo, which matches only undone steps, passes over 4.
    h.setHidden("1", [4], true);
    const log = h.undo("1");
    expect(log.steps.find((s) => s.seq === 3)).toMatchObject({ undone: true });
    expect(h.redo("1").steps.find((s) => s.seq === 4)).toMatchObject({ hidden: true });
    expect(h.redo("1").steps.find((s) => s.seq === 4)!.undone).toBeUndefined();
  });

  it("deleting or hiding the base changes nothing", () => {
    const h = filled(2);
    const before = h.rows("1");
    h.delete("1", [1]);
    h.setHidden("1", [1], true);
    expect(h.rows("1")).toEqual(before);
  });

  it("deleting the step that added a layer keeps the later steps; the head lacks the layer", () => {
    const { h } = table();
    const layer = (opacity: number) => ({ id: "L1", opacity, components: [] });
    h.append("1", "Open", r(0));
    h.append("1", "Add layer", { ...r(0), layers: [layer(100)] });
    h.append("1", "Layer opacity", { ...r(0), layers: [layer(50)] });
    h.append("1", "Exposure", { ...r(2), layers: [layer(50)] });
    // The later patches stay as stored. On replay, the opacity change finds no layer `L1` and is
    // skipped, while the exposure change still applies.
    const log = h.delete("1", [2]);
    expect(log.steps.map((s) => s.seq)).toEqual([3, 4]);
    expect(log.head).toEqual(r(2));
  });

  it("rebuilds keyframes after a change in the middle", () => {
    const h = filled(30);
    expect(keyframes(h)).toEqual([26]);
    // Hiding seq 5 clears the keyframe at 26, and the rebuild stores it again in the same row
    // because hidden steps still count towards the 25. Each step sets exposure outright, so the
    // recipe there remains `r(25)`.
    const log = h.setHidden("1", [5], true);
    expect(keyframes(h)).toEqual([26]);
    expect(log.head).toEqual(r(30));
    const row26 = h.rows("1").find((row) => row.seq === 26)!;
    expect(JSON.parse(row26.recipe)).toEqual(r(25));
  });
});

describe("amending the newest step", () => {
  it("refuses a step that is not the newest, or is undone or hidden", () => {
    const h = filled(2);
    expect(h.amendLast("1", 2, "x", r(7))).toBeNull();
    h.undo("1");
    expect(h.amendLast("1", 3, "x", r(7))).toBeNull();
    expect(h.amendLast("1", 1, "x", r(7))).toBeNull();
  });

  it("rewrites the step, or removes it when it now changes nothing", () => {
    const h = filled(2);
    const amended = h.amendLast("1", 3, "Exposure again", r(7));
    expect(amended).toMatchObject({ seq: 3, step: { seq: 3, label: "Exposure again" } });
    expect(h.head("1")).toEqual(r(7));
    // The amended step is deleted before the diff, so the comparison is with `r(1)`, the recipe
    // before it. The empty patch means no row is put back.
    expect(h.amendLast("1", 3, "Back", r(1))).toEqual({ seq: 3, step: null });
    expect(h.rows("1").map((row) => row.seq)).toEqual([1, 2]);
  });
});

describe("old-form rows", () => {
  it("converts whole recipes into patches on the first read and empties their recipes", () => {
    const { h, db } = table();
    // A null patch on a row after the first marks the old form, and that is what makes `history`
    // convert the item.
    const insert = db.prepare("INSERT INTO history (item_key, seq, label, at, recipe, patch, hidden) VALUES (?, ?, ?, ?, ?, NULL, 0)");
    [r(0), r(1), r(1, { label: "red" })].forEach((recipe, i) => insert.run("1", i + 1, `Edit ${i}`, "2025-01-01T00:00:00.000Z", JSON.stringify(recipe)));
    const log = h.history("1");
    expect(log.steps.map((s) => s.patch)).toEqual([[{ path: ["basic", "exposure"], value: 1 }], [{ path: ["label"], value: "red" }]]);
    expect(log.head).toEqual(r(1, { label: "red" }));
    expect(h.rows("1").slice(1).map((row) => row.recipe)).toEqual(["", ""]);
  });

  it("rolls back the whole write when a stored row cannot be parsed", () => {
    const { h, db } = table();
    h.append("1", "Open", r(0));
    h.append("1", "Exposure", r(1));
    db.prepare("UPDATE history SET patch = 'not json' WHERE seq = 2").run();
    // The head is rebuilt before the new row is inserted, so the bad patch throws first. `rows`
    // parses nothing and can still count what remains.
    expect(() => h.append("1", "More", r(3))).toThrow();
    expect(h.rows("1")).toHaveLength(2);
  });
});

describe("rows, keys and plane texts", () => {
  it("moves rows between tables and lists rows naming a plane", () => {
    const { h } = table();
    h.append("1", "Open", r(0, { layers: [{ id: "L", components: [{ id: "c", ref: "abc" }] }] }));
    h.append("1", "Exposure", r(1, { layers: [{ id: "L", components: [{ id: "c", ref: "abc" }] }] }));
    const other = table().h;
    other.insertRows("", h.rows("1"));
    expect(other.keys()).toEqual([""]);
    expect(other.head("")).toEqual(h.head("1"));
    // Only the base names a `ref`; the second row's patch holds just the exposure change.
    expect([...other.json()]).toHaveLength(1);
    other.remove("");
    expect(other.keys()).toEqual([]);
  });
});
