/*
 * Checks minCut in two ways: on a hand-built square whose answer is known, and against exhaustive
 * search on small random graphs. Both build their input with grid; the second scores labellings
 * with cost, which works from the graph and labels alone.
 */
import { describe, expect, it } from "vitest";
import { minCut, type GridGraph } from "./maxflow";

function grid(w: number, h: number, unary: (x: number, y: number) => number, pair: number): GridGraph {
  const n = w * h;
  const g: GridGraph = { width: w, height: h, terminal: new Float64Array(n), right: new Float64Array(n).fill(pair), down: new Float64Array(n).fill(pair) };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) g.terminal[y * w + x] = unary(x, y);
  return g;
}

/** The cut's cost: terminal links on the wrong side plus the grid arcs across it. */
function cost(g: GridGraph, labels: Uint8Array): number {
  let c = 0;
  for (let p = 0; p < labels.length; p++) {
    const t = g.terminal[p]!;
    if (labels[p] && t < 0) c += -t;
    if (!labels[p] && t > 0) c += t;
    const x = p % g.width;
    // The bound keeps a row's last pixel from being paired with the first of the next row.
    if (x + 1 < g.width && labels[p] !== labels[p + 1]) c += g.right[p]!;
    if (p + g.width < labels.length && labels[p] !== labels[p + g.width]) c += g.down[p]!;
  }
  return c;
}

describe("grid minimum cut", () => {
  it("separates a square held to the source from the sink around it, smoothing a noisy pixel away", () => {
    const g = grid(12, 10, (x, y) => (x === 0 || y === 0 || x === 11 || y === 9 ? -100 : x >= 3 && x <= 8 && y >= 2 && y <= 7 ? 2 : -2), 1.5);
    g.terminal[5 * 12 + 5] = -2.5; // one pixel inside that looks like the outside
    const cut = minCut(g);
    // Cutting this pixel off would cost four arcs of 1.5, 6 in all, against 2.5 for keeping it in
    // the square.
    expect(cut[5 * 12 + 5]).toBe(1);
    expect(cut[0]).toBe(0);
    expect(Array.from(cut).reduce((s, v) => s + v, 0)).toBe(36);
  });

  it("finds the cheapest of all labellings on small random grids", () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 8; round++) {
      const g = grid(4, 3, () => (rnd() - 0.5) * 6, 0);
      for (let i = 0; i < g.right.length; i++) { g.right[i] = rnd() * 2; g.down[i] = rnd() * 2; }
      let best = Infinity;
      // Each of the 12 bits of m labels one node, so all 4096 labellings are scored.
      for (let m = 0; m < 1 << 12; m++) best = Math.min(best, cost(g, Uint8Array.from({ length: 12 }, (_, i) => (m >> i) & 1)));
      // Costs are compared, not labels, since different cuts can tie.
      expect(cost(g, minCut(g))).toBeCloseTo(best, 9);
    }
  });
});
