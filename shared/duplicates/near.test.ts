/*
 * Checks bit distances and near grouping on small lists whose hashes are mostly built from chosen
 * bit positions, so each expected distance can be counted by hand. The cases rise from `hamming`
 * and the band edges to whole `groupNear` calls, where equal hashes join first and near ones join
 * through a shared band. Key order and distance are compared exactly, so a change in either fails.
 */
import { describe, expect, it } from "vitest";
import { bandEdges, groupNear, hamming } from "./near";

/** A hash with the given bits (0 = most significant) set. */
function withBits(bits: number[]): string {
  // BigInt keeps all 64 bits exact. Bit 0 becomes 1n << 63n, giving "8000000000000000"; the left
  // padding matters because `hamming` fills short text on the right, which would turn a bare "1"
  // into bit 3.
  let v = 0n;
  for (const b of bits) v |= 1n << BigInt(63 - b);
  return v.toString(16).padStart(16, "0");
}

describe("Hamming distance", () => {
  it.each([
    ["0000000000000000", "0000000000000000", 0],
    ["0000000000000000", "ffffffffffffffff", 64],
    ["8000000000000001", "0000000000000000", 2],
    ["ABCDEF0123456789", "abcdef0123456789", 0],
    ["f", "f000000000000000", 0],
  ])("%s to %s is %i", (a, b, d) => {
    expect(hamming(a, b)).toBe(d);
  });
});

describe("near groups", () => {
  it("puts the bands of threshold 6 at bits 0, 9, 18, 27, 37, 46, 55 and 64", () => {
    // Seven bands are threshold 6 plus one. Edge 4 is floor(256 / 7 + 0.5) = 37, so the fourth
    // band, 27 to 37, is ten bits wide and the others nine.
    expect(bandEdges(7)).toEqual([0, 9, 18, 27, 37, 46, 55, 64]);
  });

  it("groups equal hashes in any letter case with distance 0", () => {
    const groups = groupNear([{ key: "1", hash: "ABCDEF0123456789" }, { key: "2", hash: "0000000000000000" }, { key: "3", hash: "abcdef0123456789" }], 6);
    expect(groups).toEqual([{ keys: ["1", "3"], distance: 0 }]);
  });

  it("groups only equal hashes at threshold 0", () => {
    const a = withBits([]);
    const b = withBits([5]);
    expect(groupNear([{ key: "a", hash: a }, { key: "b", hash: b }, { key: "c", hash: a }], 0)).toEqual([{ keys: ["a", "c"], distance: 0 }]);
  });

  it("chains A and C, 10 bits apart, through B within 6 bits of each", () => {
    const a = withBits([]);
    const b = withBits([0, 10, 20, 30, 40]);
    const c = withBits([0, 10, 20, 30, 40, 50, 51, 52, 53, 54]);
    expect([hamming(a, b), hamming(b, c), hamming(a, c)]).toEqual([5, 5, 10]);
    // x sets 13 bits, which leaves it 13 from a and 18 from b, so it stays out. The distance of 10
    // exceeds the threshold because it is the widest pair in the chain.
    const groups = groupNear([{ key: "c", hash: c }, { key: "x", hash: withBits([1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14]) }, { key: "a", hash: a }, { key: "b", hash: b }], 6);
    expect(groups).toEqual([{ keys: ["c", "a", "b"], distance: 10 }]);
  });

  it("finds pairs whose differences spread over every band but one", () => {
    // Six differing bits, one in each of six bands: the pair still agrees in the seventh.
    const a = withBits([]);
    const b = withBits([1, 10, 19, 28, 38, 47]);
    expect(groupNear([{ key: "a", hash: a }, { key: "b", hash: b }], 6)).toEqual([{ keys: ["a", "b"], distance: 6 }]);
    // Bit 56 falls in the last band, so no band agrees and the seven differing bits also pass the
    // threshold.
    expect(groupNear([{ key: "a", hash: a }, { key: "b", hash: withBits([1, 10, 19, 28, 38, 47, 56]) }], 6)).toEqual([]);
  });

  it("keeps entries without a hash, and single entries, out of every group", () => {
    expect(groupNear([{ key: "1", hash: null }, { key: "2", hash: "" }, { key: "3", hash: "00" }], 6)).toEqual([]);
    expect(groupNear([], 6)).toEqual([]);
  });

  it("orders groups by their first entry and members by entry order", () => {
    const z = withBits([]);
    const f = "ffffffffffffffff";
    // f2 has bits 0 to 62 set, one bit short of f.
    const groups = groupNear([{ key: "f1", hash: f }, { key: "z1", hash: z }, { key: "f2", hash: withBits(Array.from({ length: 63 }, (_, i) => i)) }, { key: "z2", hash: z }], 6);
    expect(groups).toEqual([{ keys: ["f1", "f2"], distance: 1 }, { keys: ["z1", "z2"], distance: 0 }]);
  });
});
