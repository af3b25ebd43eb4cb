// Minimum cut of a 4-connected grid graph by the Boykov–Kolmogorov max-flow algorithm: two search
// trees grow from the source and the sink through arcs with residual capacity, each path they meet
// on is augmented, and the nodes orphaned by saturated arcs are adopted or freed.

const NONE = -1;
const TERMINAL = -2;
const ORPHAN = -3;

export interface GridGraph {
  width: number;
  height: number;
  /** Net terminal capacity of each node: positive towards the source, negative towards the sink. */
  terminal: Float64Array;
  /** Capacity of the arcs to the right and down neighbours (symmetric), per node. */
  right: Float64Array;
  down: Float64Array;
}

/** Which nodes end on the source side of a minimum cut (1) and which on the sink side (0). */
export function minCut(g: GridGraph): Uint8Array {
  const { width: w, height: h } = g;
  const n = w * h;
  // Arcs: 4 per node (0 left, 1 right, 2 up, 3 down); the sister of arc a of node p is the opposite arc of its neighbour.
  const cap = new Float64Array(n * 4);
  const head = new Int32Array(n * 4).fill(NONE);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (x + 1 < w) {
        head[p * 4 + 1] = p + 1;
        head[(p + 1) * 4] = p;
        cap[p * 4 + 1] = cap[(p + 1) * 4] = g.right[p]!;
      }
      if (y + 1 < h) {
        head[p * 4 + 3] = p + w;
        head[(p + w) * 4 + 2] = p;
        cap[p * 4 + 3] = cap[(p + w) * 4 + 2] = g.down[p]!;
      }
    }
  }
  const sister = (a: number): number => {
    const q = head[a]!;
    const d = a & 3;
    return q * 4 + (d ^ 1);
  };
  const tr = Float64Array.from(g.terminal);
  const tree = new Uint8Array(n); // 0 free, 1 source, 2 sink
  const parent = new Int32Array(n).fill(NONE);
  const active: number[] = [];
  let activeAt = 0;
  for (let p = 0; p < n; p++) {
    if (tr[p]! > 0) { tree[p] = 1; parent[p] = TERMINAL; active.push(p); }
    else if (tr[p]! < 0) { tree[p] = 2; parent[p] = TERMINAL; active.push(p); }
  }
  const orphans: number[] = [];

  const rooted = (start: number): boolean => {
    let x = start;
    for (let steps = 0; steps <= n; steps++) {
      const a = parent[x]!;
      if (a === TERMINAL) return true;
      if (a < 0) return false;
      x = head[a]!;
    }
    return false;
  };

  for (;;) {
    // Growth: find an arc from the source tree to the sink tree.
    let meet = NONE;
    while (activeAt < active.length && meet === NONE) {
      const p = active[activeAt]!;
      if (tree[p] === 0) {
        activeAt++;
        continue;
      }
      for (let d = 0; d < 4 && meet === NONE; d++) {
        const a = p * 4 + d;
        const q = head[a]!;
        if (q === NONE) continue;
        if (tree[p] === 1) {
          if (cap[a]! <= 0) continue;
          if (tree[q] === 0) {
            tree[q] = 1;
            parent[q] = sister(a);
            active.push(q);
          } else if (tree[q] === 2) meet = a;
        } else {
          const b = sister(a);
          if (cap[b]! <= 0) continue;
          if (tree[q] === 0) {
            tree[q] = 2;
            parent[q] = b;
            active.push(q);
          } else if (tree[q] === 1) meet = b;
        }
      }
      if (meet === NONE) activeAt++;
    }
    if (meet === NONE) break;
    if (activeAt > 4096 && activeAt * 2 > active.length) {
      active.splice(0, activeAt);
      activeAt = 0;
    }
    // Augment along source root → … → s —meet→ t → … → sink root.
    const s = head[sister(meet)]!;
    const t = head[meet]!;
    let f = cap[meet]!;
    for (let x = s; parent[x] !== TERMINAL; x = head[parent[x]!]!) f = Math.min(f, cap[sister(parent[x]!)]!);
    let root = s;
    while (parent[root] !== TERMINAL) root = head[parent[root]!]!;
    f = Math.min(f, tr[root]!);
    for (let x = t; parent[x] !== TERMINAL; x = head[parent[x]!]!) f = Math.min(f, cap[parent[x]!]!);
    let sinkRoot = t;
    while (parent[sinkRoot] !== TERMINAL) sinkRoot = head[parent[sinkRoot]!]!;
    f = Math.min(f, -tr[sinkRoot]!);
    cap[meet] = cap[meet]! - f;
    cap[sister(meet)] = cap[sister(meet)]! + f;
    for (let x = s; parent[x] !== TERMINAL; ) {
      const a = parent[x]!;
      const into = sister(a);
      cap[into] = cap[into]! - f;
      cap[a] = cap[a]! + f;
      const up = head[a]!;
      if (cap[into]! <= 0) { parent[x] = ORPHAN; orphans.push(x); }
      x = up;
    }
    tr[root] = tr[root]! - f;
    if (tr[root]! <= 0) { parent[root] = ORPHAN; orphans.push(root); }
    for (let x = t; parent[x] !== TERMINAL; ) {
      const a = parent[x]!;
      cap[a] = cap[a]! - f;
      cap[sister(a)] = cap[sister(a)]! + f;
      const up = head[a]!;
      if (cap[a]! <= 0) { parent[x] = ORPHAN; orphans.push(x); }
      x = up;
    }
    tr[sinkRoot] = tr[sinkRoot]! + f;
    if (tr[sinkRoot]! >= 0) { parent[sinkRoot] = ORPHAN; orphans.push(sinkRoot); }
    // Adoption.
    while (orphans.length > 0) {
      const o = orphans.pop()!;
      if (parent[o] !== ORPHAN) continue;
      const side = tree[o]!;
      let adopted = false;
      for (let d = 0; d < 4 && !adopted; d++) {
        const a = o * 4 + d;
        const q = head[a]!;
        if (q === NONE || tree[q] !== side) continue;
        const residual = side === 1 ? cap[sister(a)]! : cap[a]!;
        if (residual <= 0 || !rooted(q)) continue;
        parent[o] = a;
        adopted = true;
      }
      if (adopted) continue;
      for (let d = 0; d < 4; d++) {
        const a = o * 4 + d;
        const q = head[a]!;
        if (q === NONE || tree[q] !== side) continue;
        const residual = side === 1 ? cap[sister(a)]! : cap[a]!;
        if (residual > 0) active.push(q);
        const pa = parent[q]!;
        if (pa >= 0 && head[pa] === o) { parent[q] = ORPHAN; orphans.push(q); }
      }
      tree[o] = 0;
      parent[o] = NONE;
    }
  }
  const out = new Uint8Array(n);
  for (let p = 0; p < n; p++) out[p] = tree[p] === 1 ? 1 : 0;
  return out;
}
