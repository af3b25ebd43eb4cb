// The history log as the timeline groups it, and the recipes it replays to.
import { describe, expect, it } from "vitest";
import { diffRecipe } from "../../shared/history/patch";
import type { HistoryStep } from "../../shared/history/steps";
import { deletedLabel, deletedSeqs, groupHistory, mergeChange, recipeAtStep, withoutSteps, type Log } from "./history";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

type R = { basic: { exposure: number; contrast: number }; layers: { id: string; name: string; components: { id: string; x: number }[] }[] };
const base: R = { basic: { exposure: 0, contrast: 0 }, layers: [] };

/** A log built by recording each recipe as a step, the way the main side stores them. */
function logOf(edits: [label: string, minutes: number, change: (r: R) => R][]): Log<R> {
  let current = base;
  const steps: HistoryStep[] = edits.map(([label, minutes, change], i) => {
    const next = change(structuredClone(current));
    const step = { seq: i + 2, label, at: at(minutes), patch: diffRecipe(current, next), hidden: false };
    current = next;
    return step;
  });
  return { base: { at: at(0), recipe: base }, steps };
}

const exposure = (v: number) => (r: R) => ({ ...r, basic: { ...r.basic, exposure: v } });

describe("the history timeline", () => {
  it.each([
    [9, 1, [{ seqs: [2, 3], from: 0, to: 1.5 }]],
    [11, 2, [{ seqs: [2], from: 0, to: 1 }, { seqs: [3], from: 1, to: 1.5 }]],
  ])("two edits of one slider %i minutes apart make %i row(s)", (gap, count, rows) => {
    const [group] = groupHistory(logOf([["Exposure", 1, exposure(1)], ["Exposure", 1 + gap, exposure(1.5)]]));
    expect(group!.rows).toHaveLength(count);
    expect(group!.rows.map((r) => ({ seqs: r.seqs, from: r.from, to: r.to }))).toEqual(rows);
  });

  it("opens a new group after more than 30 minutes and starts the first at the base", () => {
    const groups = groupHistory(logOf([["Exposure", 5, exposure(1)], ["Contrast", 36, (r) => ({ ...r, basic: { ...r.basic, contrast: 20 } })]]));
    expect(groups.map((g) => [g.start, g.end, g.opened, g.rows.map((r) => r.label)])).toEqual([
      [at(0), at(5), true, ["Exposure"]],
      [at(36), at(36), false, ["Contrast"]],
    ]);
  });

  it("hides steps a deletion names, yet their change still shapes the later rows", () => {
    const log = logOf([
      ["Exposure", 1, exposure(1)],
      ["Contrast", 2, (r) => ({ ...r, basic: { ...r.basic, contrast: 30 } })],
      ["Exposure", 20, exposure(2)],
    ]);
    log.steps.push({ seq: 9, label: deletedLabel("Exposure {batch:b-1}", [2]), at: at(21), patch: [{ path: ["basic", "exposure"], value: 2 }], hidden: false });
    const rows = groupHistory(log)[0]!.rows;
    expect(rows.map((r) => r.label)).toEqual(["Contrast", "Exposure", "Delete: Exposure [#2]"]);
    // The later exposure row starts from the value the deleted step left.
    expect(rows[1]).toMatchObject({ from: 1, to: 2 });
    expect(deletedSeqs("Delete: Exposure [#2,5]")).toEqual([2, 5]);
    expect(deletedSeqs("Exposure [#2]")).toEqual([]);
  });

  it("deletes with a step the later steps that work on a mask it made, and replays the rest", () => {
    const log = logOf([
      ["New mask", 1, (r) => ({ ...r, layers: [{ id: "m1", name: "Mask 1", components: [] }] })],
      ["Exposure", 2, exposure(0.5)],
      ["Add brush", 3, (r) => ({ ...r, layers: [{ ...r.layers[0]!, components: [{ id: "c1", x: 1 }] }] })],
      ["Move brush", 4, (r) => ({ ...r, layers: [{ ...r.layers[0]!, components: [{ id: "c1", x: 2 }] }] })],
    ]);
    const without = withoutSteps(log, [2])!;
    expect(without.removed).toEqual([2, 4, 5]);
    expect(without.recipe).toEqual({ basic: { exposure: 0.5, contrast: 0 }, layers: [] });
    expect(recipeAtStep(log, 4)!.layers[0]!.components).toEqual([{ id: "c1", x: 1 }]);
    expect(recipeAtStep({ base: null, steps: [] }, 1)).toBeNull();
  });

  it("merges an answered change: folded steps go, a new base is taken, the step is appended", () => {
    const log = logOf([["Exposure", 1, exposure(1)], ["Exposure", 2, exposure(2)]]);
    const step = { seq: 7, label: "Contrast", at: at(3), patch: [], hidden: false };
    const merged = mergeChange(log, { base: { seq: 3, label: "", at: at(2), recipe: base }, step, folded: [2] });
    expect(merged.steps.map((s) => s.seq)).toEqual([3, 7]);
    expect(merged.base?.at).toBe(at(2));
    expect(mergeChange(log, { base: null, step: null, folded: [2] })).toBe(log);
  });
});
