// Timing helpers the benchmarks share: medians of repeated runs, and two pieces of work timed in turn.
import { availableParallelism, loadavg } from "node:os";

/** The middle value (the upper middle of an even count). */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Milliseconds one run of fn takes. */
export async function time(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** Median times of ours and theirs over `runs` runs, run in turn so that both see the same machine load. */
export async function sideBySide(runs: number, ours: () => Promise<unknown>, theirs: () => Promise<unknown>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await time(ours));
    b.push(await time(theirs));
  }
  return [median(a), median(b)];
}

/** The machine's load as the benchmarks print it beside their figures: the 1-minute load average over the cores. */
export function machineLoad(): string {
  const [one] = loadavg();
  return `load ${one!.toFixed(1)} on ${availableParallelism()} cores`;
}
