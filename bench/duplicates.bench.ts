// Near-duplicate grouping over 50,000 picture hashes (random photos, a tenth of them with a few
// variants a handful of bits away), against a naive search that compares every pair, in the same run.
import { groupNear, type NearEntry } from "../shared/duplicates";
import { median } from "./timing";

/**
 * Builds one repeatable set of hashes, groups it five times with groupNear and once with a
 * union-find over every pair, then prints the median time, the pairs compared and the speed ratio.
 * Both searches get the same entries and threshold, so their group counts can be checked against
 * each other at the end.
 */
const COUNT = 50_000;
const THRESHOLD = 6;

/** A deterministic stream of 32-bit numbers. */
function random(seed: number): () => number {
  // The state must not be zero: the shifts and XORs below would then return zero forever.
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return s >>> 0;
  };
}

function hashes(count: number): NearEntry[] {
  const next = random(20240601);
  const hex = (hi: number, lo: number) => hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
  const out: NearEntry[] = [];
  while (out.length < count) {
    const hi = next();
    const lo = next();
    out.push({ key: String(out.length), hash: hex(hi, lo) });
    if (next() % 10 !== 0) continue;
    // A few variants of this photo: each one to four bits away from it.
    const variants = 1 + (next() % 3);
    for (let v = 0; v < variants && out.length < count; v++) {
      let h = hi;
      let l = lo;
      const flips = 1 + (next() % 4);
      for (let f = 0; f < flips; f++) {
        const bit = next() % 64;
        if (bit < 32) h ^= 1 << bit;
        else l ^= 1 << (bit - 32);
      }
      // XOR yields signed 32-bit numbers, so without the unsigned shift a set top bit would print
      // a minus sign and spoil the 16-digit hash.
      out.push({ key: String(out.length), hash: hex(h >>> 0, l >>> 0) });
    }
  }
  return out;
}

/** Every pair compared: the sets of hashes within the threshold, as the grouping finds them. */
function naive(entries: readonly NearEntry[], threshold: number): number {
  const n = entries.length;
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  entries.forEach((e, i) => {
    hi[i] = parseInt(e.hash!.slice(0, 8), 16) >>> 0;
    lo[i] = parseInt(e.hash!.slice(8), 16) >>> 0;
  });
  const parent = Int32Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    // Each step points a node at its grandparent, which shortens the path for later lookups.
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  const pop = (v: number) => {
    // Counts set bits in parallel, by pairs, nibbles, then bytes: 15 becomes 10 (two in each
    // pair), then 4, and the multiplication sums the bytes into the top one.
    v = v - ((v >>> 1) & 0x55555555);
    v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
    return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
  };
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (pop(hi[i]! ^ hi[j]!) + pop(lo[i]! ^ lo[j]!) <= threshold) {
        const a = find(i);
        const b = find(j);
        // The smaller index becomes the root, so parents never point upwards and no cycle can
        // form. Joining is transitive: two variants eight bits apart still share a group through
        // their photo.
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      }
    }
  }
  const sizes = new Map<number, number>();
  for (let i = 0; i < n; i++) sizes.set(find(i), (sizes.get(find(i)) ?? 0) + 1);
  // Hashes without a near neighbour form sets of one and are not counted.
  return [...sizes.values()].filter((s) => s > 1).length;
}

export default async function run(): Promise<void> {
  const entries = hashes(COUNT);
  const times: number[] = [];
  let groups = 0;
  const counts = { pairs: 0 };
  for (let i = 0; i < 5; i++) {
    // A fresh counter for each run keeps the reported pairs those of a single grouping, not a sum
    // over five.
    const c = { pairs: 0 };
    const started = performance.now();
    groups = groupNear(entries, THRESHOLD, c).length;
    times.push(performance.now() - started);
    counts.pairs = c.pairs;
  }
  const ours = median(times);
  const started = performance.now();
  const naiveGroups = naive(entries, THRESHOLD);
  const theirs = performance.now() - started;
  const all = (COUNT * (COUNT - 1)) / 2;
  console.log(`near-duplicate grouping of ${COUNT} hashes at ${THRESHOLD} bits: ${ours.toFixed(0)} ms (goal < 1000 ms), ${groups} groups`);
  console.log(`pairs compared: ${counts.pairs} of ${all} (${((counts.pairs / all) * 100).toFixed(3)} % of n²/2)`);
  console.log(`baseline, every pair compared: ${theirs.toFixed(0)} ms, ${naiveGroups} groups → ours ${(theirs / ours).toFixed(1)}× faster`);
  // Only the number of groups is compared, not their members, and a difference is printed without
  // stopping the run.
  if (naiveGroups !== groups) console.log(`MISMATCH: the banded grouping found ${groups} groups, the naive one ${naiveGroups}`);
}
