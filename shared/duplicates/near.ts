// Near duplicates: pictures whose 64-bit difference hashes (16 hexadecimal digits, most significant
// first) differ in few bits, grouped without comparing every pair.

export interface NearEntry {
  key: string;
  hash: string | null;
}

export interface NearGroup {
  keys: string[];
  /** The largest Hamming distance between two of the members' distinct hashes. */
  distance: number;
}

/** The hash as 16 lower-case digits: padded on the right with zeros, cut after 16. */
const digits16 = (hash: string): string => hash.toLowerCase().padEnd(16, "0").slice(0, 16);

function bitCount(n: number): number {
  let v = n >>> 0;
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

const word = (text: string): number => {
  const n = parseInt(text, 16);
  return Number.isNaN(n) ? 0 : n >>> 0;
};

/** The number of differing bits, over two 32-bit halves. */
export function hamming(a: string, b: string): number {
  const x = digits16(a);
  const y = digits16(b);
  return bitCount(word(x.slice(0, 8)) ^ word(y.slice(0, 8))) + bitCount(word(x.slice(8)) ^ word(y.slice(8)));
}

/** Bits `start` up to `end` (at most 32 of them, 0 = most significant) of the 64-bit value hi:lo. */
function bitsOf(hi: number, lo: number, start: number, end: number): number {
  const width = end - start;
  const mask = width >= 32 ? 0xffffffff : (1 << width) - 1;
  if (end <= 32) return ((hi >>> (32 - end)) & mask) >>> 0;
  if (start >= 32) return ((lo >>> (64 - end)) & mask) >>> 0;
  // Across the halves: the low bits of hi, then the high bits of lo.
  const fromLo = end - 32;
  return ((((hi << fromLo) | (lo >>> (32 - fromLo))) & mask) >>> 0);
}

/** Band b of B covers bits round(b·64/B) up to round((b+1)·64/B), counted from the most significant. */
export function bandEdges(bands: number): number[] {
  const edges: number[] = [];
  for (let b = 0; b <= bands; b++) edges.push(Math.floor((b * 64) / bands + 0.5));
  return edges;
}

/**
 * Groups of entries whose hashes are equal (any letter case) or chained within `threshold` bits.
 * Two hashes at most `threshold` bits apart agree exactly in at least one of threshold + 1 bands, so
 * only hashes sharing a band's value are compared. `counts.pairs`, when given, grows by the pairs compared.
 */
export function groupNear(entries: readonly NearEntry[], threshold: number, counts?: { pairs: number }): NearGroup[] {
  const steps = groupNearSteps(entries, threshold, counts);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The pair tests, and the entries gone through, between two yields of `groupNearSteps`. */
const PAIRS_A_STEP = 10_000;
const ENTRIES_A_STEP = 1024;

/**
 * `groupNear` as steps: yields every few thousand pair tests and between bands, so that a caller on a
 * busy thread can let other work in; answers the groups.
 */
export function* groupNearSteps(entries: readonly NearEntry[], threshold: number, counts?: { pairs: number }): Generator<void, NearGroup[]> {
  const parent = entries.map((_, i) => i);
  const find = (i: number): number => {
    let x = i;
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]!]!;
      x = parent[x]!;
    }
    return x;
  };
  const join = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra === rb) return;
    if (ra < rb) parent[rb] = ra;
    else parent[ra] = rb;
  };

  const hashes: (string | null)[] = new Array(entries.length);
  const firstOf = new Map<string, number>();
  const representatives: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const hash = typeof e.hash === "string" && e.hash !== "" ? e.hash.toLowerCase() : null;
    hashes[i] = hash;
    if (i % ENTRIES_A_STEP === ENTRIES_A_STEP - 1) yield;
    if (hash === null) continue;
    const first = firstOf.get(hash);
    if (first === undefined) {
      firstOf.set(hash, i);
      representatives.push(i);
    } else join(first, i);
  }

  if (threshold > 0 && representatives.length > 1) {
    const bands = Math.min(64, Math.floor(threshold) + 1);
    const edges = bandEdges(bands);
    // Each hash as two 32-bit halves, most significant first.
    const hi = new Uint32Array(entries.length);
    const lo = new Uint32Array(entries.length);
    for (let r = 0; r < representatives.length; r++) {
      const i = representatives[r]!;
      const d = digits16(hashes[i]!);
      hi[i] = word(d.slice(0, 8));
      lo[i] = word(d.slice(8));
      if (r % ENTRIES_A_STEP === ENTRIES_A_STEP - 1) yield;
    }
    for (let b = 0; b < bands; b++) {
      const start = edges[b]!;
      const end = edges[b + 1]!;
      if (end <= start) continue;
      const buckets = new Map<number, number[]>();
      for (let r = 0; r < representatives.length; r++) {
        const i = representatives[r]!;
        const band = bitsOf(hi[i]!, lo[i]!, start, end);
        const list = buckets.get(band);
        if (list) list.push(i);
        else buckets.set(band, [i]);
        if (r % ENTRIES_A_STEP === ENTRIES_A_STEP - 1) yield;
      }
      let tested = 0;
      for (const list of buckets.values()) {
        for (let x = 0; x < list.length; x++) {
          const p = list[x]!;
          for (let y = x + 1; y < list.length; y++) {
            const q = list[y]!;
            if (find(p) === find(q)) continue;
            if (counts) counts.pairs++;
            if (bitCount(hi[p]! ^ hi[q]!) + bitCount(lo[p]! ^ lo[q]!) <= threshold) join(p, q);
            if (++tested % PAIRS_A_STEP === 0) yield;
          }
        }
      }
      yield;
    }
  }

  const sets = new Map<number, number[]>();
  for (let i = 0; i < entries.length; i++) {
    const root = find(i);
    const list = sets.get(root);
    if (list) list.push(i);
    else sets.set(root, [i]);
    if (i % ENTRIES_A_STEP === ENTRIES_A_STEP - 1) yield;
  }
  const groups: NearGroup[] = [];
  // Each set's root is its first entry, so the sets come in the order of their first entries.
  for (const members of sets.values()) {
    if (members.length < 2) continue;
    const distinct = [...new Set(members.map((i) => hashes[i]).filter((h): h is string => h !== null))];
    let distance = 0;
    let tested = 0;
    for (let x = 0; x < distinct.length; x++) {
      for (let y = x + 1; y < distinct.length; y++) {
        distance = Math.max(distance, hamming(distinct[x]!, distinct[y]!));
        if (++tested % PAIRS_A_STEP === 0) yield;
      }
    }
    groups.push({ keys: members.map((i) => entries[i]!.key), distance });
  }
  return groups;
}
