// The order the run hands its files to the workers: planned as the run would go, the longest file first
// that a free worker can take and the memory still holds (the files that start Chromium or the whole
// application weigh their peak; see memory-slots.ts, which holds the run to it). So the long files
// start at once, the short ones fill the workers beside them, and a heavy file comes where another has
// made room rather than waiting in a worker that could run something else. How long a file takes is what
// the last passing run measured, else what files of its kind take; the order of projects does not matter.
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";
import { PEAK_MB, TYPICAL_S, testKind, type TestKind } from "./browser-kinds";
import { availableMb, MARGIN_MB } from "./memory-slots";

export interface Planned<T> {
  item: T;
  seconds: number;
  /** Megabytes held at the peak, by a file that must fit in memory; 0 for one that runs anywhere. */
  peak: number;
}

/** The order in which `workers` workers and `memory` megabytes take the files, longest first. */
export function plan<T>(files: readonly Planned<T>[], workers: number, memory: number): T[] {
  const pending = [...files].sort((a, b) => b.seconds - a.seconds);
  const running: { ends: number; peak: number }[] = [];
  const order: T[] = [];
  let now = 0;
  while (pending.length > 0) {
    const held = running.reduce((sum, r) => sum + r.peak, 0);
    const fits = (f: Planned<T>) => f.peak === 0 || running.every((r) => r.peak === 0) || held + f.peak <= memory;
    const at = running.length < workers ? pending.findIndex(fits) : -1;
    if (at >= 0) {
      const [next] = pending.splice(at, 1);
      order.push(next!.item);
      running.push({ ends: now + next!.seconds, peak: next!.peak });
      continue;
    }
    // Nothing more fits now: on to the moment the first running file ends.
    running.sort((a, b) => a.ends - b.ends);
    now = running.shift()!.ends;
  }
  return order;
}

export default class SuiteSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const kinds = new Map<string, TestKind>();
    const kindOf = (path: string): TestKind => {
      let kind = kinds.get(path);
      if (!kind) {
        try {
          kind = testKind(readFileSync(path, "utf8"));
        } catch {
          kind = "unit";
        }
        kinds.set(path, kind);
      }
      return kind;
    };
    const planned = files.map((spec) => {
      const kind = kindOf(spec.moduleId);
      // A run that failed may have ended the file early: only a passing run's time counts.
      const last = this.ctx.cache.getFileTestResults(`${spec.project.name}:${relative(root, spec.moduleId)}`);
      const seconds = last && !last.failed && last.duration > 0 ? last.duration / 1000 : TYPICAL_S[kind];
      return { item: spec, seconds, peak: kind === "unit" ? 0 : PEAK_MB[kind] };
    });
    const workers = Math.max(1, Number(this.ctx.config.maxWorkers) || 1);
    return plan(planned, workers, Math.max(0, availableMb() - MARGIN_MB));
  }
}
