import { describe, expect, it } from "vitest";
import { cutText, MAX_DEPTH, plainCopy, readNumber } from "./values";

describe("plain values", () => {
  it("copies what JSON can hold and nothing else", () => {
    const source = JSON.parse('{"a":[1,"x",true,null],"__proto__":{"p":1},"constructor":1,"b":{"prototype":2,"c":3}}');
    const copy = plainCopy({ ...source, f: () => 1, u: undefined, n: NaN, i: -Infinity, t: new Uint8Array(2), l: [undefined] }) as Record<string, unknown>;
    expect(copy).toEqual({ a: [1, "x", true, null], b: { c: 3 }, n: null, i: null, t: null, l: [null] });
    expect(Object.keys(copy)).not.toContain("__proto__");
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.a).not.toBe(source.a);
  });

  it("cuts values nested deeper than the bound", () => {
    let deep: unknown = "leaf";
    for (let i = 0; i < MAX_DEPTH + 5; i++) deep = [deep];
    let copy = plainCopy(deep);
    let depth = 0;
    while (Array.isArray(copy)) {
      copy = copy[0];
      depth++;
    }
    expect([depth, copy]).toEqual([MAX_DEPTH, null]);
  });

  it.each([
    [5, 0, -1, 3, 3],
    ["5", 0, -1, 3, 0],
    [NaN, 2, 0, 10, 2],
    [Infinity, 2, 0, 10, 2],
    [-4, 2, 0, 10, 0],
  ])("readNumber(%j, %d, %d, %d) is %d", (value, fallback, lo, hi, expected) => {
    expect(readNumber(value, fallback, lo, hi)).toBe(expected);
  });
});

describe("cutting texts", () => {
  it.each([
    ["short", 10, "short"],
    ["abcdef", 3, "abc"],
    ["ab\u{1F600}c", 3, "ab"],
    ["ab\u{1F600}c", 4, "ab\u{1F600}"],
    ["x", 0, ""],
  ])("cutText(%j, %d) is %j, never half a character", (text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});
