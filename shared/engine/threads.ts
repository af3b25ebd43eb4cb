// Thread counts of the three kinds of engine work. The counts depend on the machine, which the process
// describes once through `configureMachine` (main/engine/requests.ts does it for the main process).

export interface MachineFacts {
  processors: number;
  /** "darwin" on macOS; only there does the performance-core count apply. */
  platform: string;
  /** The number of performance cores, asked once at the first interactive count; null when unknown. */
  performanceCores?: () => number | null;
}

/** The processor count less 2, at least 1; on macOS the performance-core count when it is usable. */
export function interactiveThreadsFor(processors: number, performanceCores: number | null): number {
  if (performanceCores !== null && Number.isInteger(performanceCores) && performanceCores > 0) return performanceCores;
  return Math.max(1, Math.floor(processors) - 2);
}

/** min(4, ⌊processors ÷ 2⌋), at least 1. */
export function backgroundThreadsFor(processors: number): number {
  return Math.max(1, Math.min(4, Math.floor(processors / 2)));
}

/** Twice the background count; on macOS no more than the interactive count. */
export function heavyThreadsFor(background: number, interactive: number, mac: boolean): number {
  return mac ? Math.min(2 * background, interactive) : 2 * background;
}

function guessedProcessors(): number {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: unknown } }).navigator;
  const n = nav?.hardwareConcurrency;
  return typeof n === "number" && n > 0 ? n : 4;
}

let machine: MachineFacts = { processors: guessedProcessors(), platform: "unknown" };
let interactive: number | null = null;

export let BACKGROUND_THREADS = backgroundThreadsFor(machine.processors);

/** Describes this machine; the interactive count is worked out again at its next call. */
export function configureMachine(facts: MachineFacts): void {
  machine = facts;
  interactive = null;
  BACKGROUND_THREADS = backgroundThreadsFor(facts.processors);
}

export function interactiveThreads(): number {
  if (interactive === null) {
    let perf: number | null = null;
    if (machine.platform === "darwin" && machine.performanceCores) {
      try {
        perf = machine.performanceCores();
      } catch {
        perf = null;
      }
    }
    interactive = interactiveThreadsFor(machine.processors, perf);
  }
  return interactive;
}

export function heavyThreads(): number {
  return heavyThreadsFor(BACKGROUND_THREADS, interactiveThreads(), machine.platform === "darwin");
}
