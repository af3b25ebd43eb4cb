import { describe, expect, it } from "vitest";
import { hash32, isBareName, isBlobHash, isPlainExt, isPlaneHash, isSafeId, newId, roundTo, safeIdOf } from "./index";

describe("ids and hashes", () => {
  it("hashes UTF-16 code units with FNV-1a", () => {
    expect(hash32("")).toBe(2166136261);
    expect(hash32("a")).toBe(0xe40c292c);
  });

  it.each([
    ["abc", "abc"],
    ["a".repeat(64), "a".repeat(64)],
    ["a b", "id-4m7u2a"],
  ])("safeIdOf(%j) is %j", (input, expected) => {
    expect(safeIdOf(input)).toBe(expected);
  });

  it("maps long, empty and non-text ids", () => {
    expect(safeIdOf("a".repeat(65))).toMatch(/^id-[0-9a-z]+$/);
    expect(safeIdOf("")).toBeNull();
    expect(safeIdOf(12)).toBeNull();
  });

  it("tests hashes, extensions and bare names", () => {
    const hex = "0123456789abcdef".repeat(4);
    expect(isPlaneHash(hex)).toBe(true);
    expect(isBlobHash(hex.toUpperCase())).toBe(false);
    expect(isPlaneHash(hex.slice(1))).toBe(false);
    expect(isPlaneHash(hex + "0")).toBe(false);
    expect([isPlainExt("jpg"), isPlainExt("cr3"), isPlainExt("JPG"), isPlainExt(".jpg"), isPlainExt("abcdef")]).toEqual([true, true, false, false, false]);
    expect(["", ".", "..", "a/b", "a\\b"].map(isBareName)).toEqual([false, false, false, false, false]);
    expect(isBareName("..hidden")).toBe(true);
    expect(isBareName("my photo")).toBe(true);
  });

  it("makes safe ids of at most 12 characters", () => {
    for (let i = 0; i < 100; i++) {
      const id = newId();
      expect(isSafeId(id)).toBe(true);
      expect(id.length).toBeLessThanOrEqual(12);
    }
  });

  it("rounds half toward positive infinity", () => {
    expect([roundTo(2.5, 0), roundTo(-2.5, 0), roundTo(0.125, 2), roundTo(-0.125, 2)]).toEqual([3, -2, 0.13, -0.12]);
  });
});
