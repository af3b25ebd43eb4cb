import { describe, expect, it } from "vitest";
import { checkChain, migrate, type Migration } from "./index";

const chain: Migration<string[]>[] = [
  { version: 0, target: 1, up: (v) => [...v, "0→1"] },
  { version: 1, target: 2, up: (v) => [...v, "1→2"] },
  { version: 2, target: 3, up: (v) => [...v, "2→3"] },
];

describe("a migration chain", () => {
  it.each([
    [0, ["0→1", "1→2", "2→3"]],
    [1, ["1→2", "2→3"]],
    [3, []],
    [-4, ["0→1", "1→2", "2→3"]],
  ])("brings version %s forward through the steps it needs, in order", (from, steps) => {
    expect(migrate(chain, [], from, 3)).toEqual({ newer: false, value: steps, from });
  });

  it("gives a newer record back untouched and says so", () => {
    const value = ["as written"];
    const out = migrate(chain, value, 4, 3);
    expect(out).toEqual({ newer: true, value: ["as written"], from: 4 });
    expect(out.value).toBe(value);
  });

  it.each([
    ["a gap", [chain[0]!, chain[2]!], 3, "no migration from 1"],
    ["a step over two versions", [{ version: 0, target: 2, up: (v: string[]) => v }], 2, "must lead to 1"],
    ["an end short of the current version", chain.slice(0, 2), 3, "end at 2"],
  ])("refuses %s", (_what, steps, current, message) => {
    expect(() => checkChain(steps, current)).toThrow(message);
  });
});
