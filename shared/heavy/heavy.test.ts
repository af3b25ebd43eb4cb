// The heavy-model bars: the judgement of a sustained-load benchmark and the machine key it holds on.
import { describe, expect, it } from "vitest";
import { benchmarkHolds, gemmaInBuild, judgeSustained, machineKey, type BenchmarkResult } from ".";

const runs = (...s: number[]) => s.map((x) => ({ ms: x * 1000 }));

describe("judging a sustained-load benchmark", () => {
  it.each([
    ["a slowdown of 1.4 fails the bar", runs(10, 10, 14), 4000, 16384, false, ["It slowed down by 40 % as it kept working (too hot, or too little room)"]],
    ["a slowdown of exactly 1.35 passes", runs(10, 10, 13.5), 4000, 16384, true, ["11.2 s a photo named, 35 % slower by the end, 3.9 GB of 16.0 GB"]],
    ["1.05 reads steady", runs(10, 10, 10.5), 4000, 16384, true, ["10.2 s a photo named, steady, 3.9 GB of 16.0 GB"]],
    ["two runs always have a slowdown of 1", runs(5, 9), 1000, 16384, true, ["7.0 s a photo named, steady, 1.0 GB of 16.0 GB"]],
    ["8191 MiB fails the memory bar", runs(10, 10), 1000, 8191, false, ["This computer has 8.0 GB of memory; it needs 8.0 GB or more"]],
    ["8192 MiB passes it", runs(10, 10), 1000, 8192, true, ["10.0 s a photo named, steady, 1.0 GB of 8.0 GB"]],
    ["one run did not finish", runs(10), 1000, 16384, false, ["The benchmark did not finish"]],
    ["too slow and too big, in that order", runs(50, 50, 50), 12000, 16384, false, ["It used 11.7 GB, more than 60 % of this computer’s 16.0 GB", "Each photo named took 50.0 s on average; it has to be under 45.0 s"]],
  ])("%s", (_, r, peak, total, passed, reasons) => {
    expect(judgeSustained("gemma", r, peak, total)).toEqual({ passed, reasons });
  });

  it("uses the model's own bar and unit", () => {
    expect(judgeSustained("sam3", runs(42, 42), 1000, 16384).reasons).toEqual(["Each photo read took 42.0 s on average; it has to be under 40.0 s"]);
  });
});

describe("the machine key", () => {
  it("names the processor and the memory in whole GB", () => {
    expect(machineKey("  Apple M2 Pro ", 32768)).toBe("Apple M2 Pro · 32 GB");
    expect(machineKey(undefined, 16000)).toBe("unknown · 16 GB");
  });

  it("lets a benchmark hold only when it passed on this very computer", () => {
    const result = { model: "gemma", machine: "A · 16 GB", passed: true } as BenchmarkResult;
    expect(benchmarkHolds(result, "A · 16 GB")).toBe(true);
    expect(benchmarkHolds(result, "B · 16 GB")).toBe(false);
    expect(benchmarkHolds({ ...result, passed: false }, "A · 16 GB")).toBe(false);
    expect(benchmarkHolds(null, "A · 16 GB")).toBe(false);
    expect([gemmaInBuild(false), gemmaInBuild(true)]).toEqual([true, false]);
  });
});
