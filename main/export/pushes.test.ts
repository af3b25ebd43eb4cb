/*
 * Runs the progress spacing on a clock moved by hand, so that the exact sending times can be
 * compared. Each case pushes copies at set times, and the sender notes job, count and time. Copies
 * that change an export's state are expected at once, the others folded together at the end of the
 * gap.
 */
import { describe, expect, it } from "vitest";
import type { ExportProgress } from "../../shared/ipc/types/looks";
import { spacedProgress, type PushTimers } from "./pushes";

/** A clock moved by hand, with the timers it would fire. */
function handClock(): PushTimers & { advance(to: number): void } {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let next = 0;
  return {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = ++next;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    advance(to) {
      // Fires one timer per round and looks again, because a timer that runs may set or clear
      // others.
      for (;;) {
        const due = timers.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // The clock stands at the timer's own time while it runs, so a copy due at 260 is noted at
        // 260 even when advancing to 300.
        now = due.at;
        due.run();
      }
      now = to;
    },
  };
}

const progress = (jobId: string, done: number, extra: Partial<ExportProgress> = {}): ExportProgress => ({
  jobId,
  label: null,
  done,
  total: 10,
  current: null,
  errors: [],
  finished: false,
  outputs: [],
  queued: false,
  startedAt: 0,
  finishedAt: null,
  skipped: [],
  paused: false,
  stopped: false,
  diskFull: false,
  retryable: 0,
  ...extra,
});

/**
 * The same problem sent twice is not news, since the errors are compared by number. In the pause
 * case the copy of 120 therefore waits until 90 + 250 = 340.
 */
const problem = { name: "a.jpg", message: "failed" };

// Each case: copies handed over at their times; what is sent, as "job:done@time" (f for the receipt).
const cases: [string, [number, ExportProgress][], number, string[]][] = [
  [
    "a running export's copies are folded into the latest, one every 250 ms",
    [[0, progress("a", 0, { queued: true })], [10, progress("a", 0)], [20, progress("a", 1)], [100, progress("a", 2)], [240, progress("a", 3)], [300, progress("a", 4)], [600, progress("a", 5)]],
    1000,
    ["a:0@0", "a:0@10", "a:3@260", "a:4@510", "a:5@760"],
  ],
  [
    "the receipt goes at once, and a copy older than it is never sent",
    [[0, progress("a", 0)], [50, progress("a", 1)], [80, progress("a", 2, { finished: true })]],
    1000,
    ["a:0@0", "a:2f@80"],
  ],
  [
    "a pause, its end and a new problem go at once",
    [[0, progress("a", 0)], [30, progress("a", 0, { paused: true })], [60, progress("a", 0)], [90, progress("a", 1, { errors: [problem] })], [120, progress("a", 2, { errors: [problem] })]],
    1000,
    ["a:0@0", "a:0@30", "a:0@60", "a:1@90", "a:2@340"],
  ],
  [
    "two exports are spaced each on its own",
    [[0, progress("a", 0)], [10, progress("b", 0)], [20, progress("a", 1)], [30, progress("b", 1)]],
    1000,
    ["a:0@0", "b:0@10", "a:1@250", "b:1@260"],
  ],
  [
    "an export run again under the same id starts afresh after its receipt",
    [[0, progress("a", 0)], [10, progress("a", 1, { finished: true })], [20, progress("a", 0, { queued: true })], [30, progress("a", 0)]],
    1000,
    ["a:0@0", "a:1f@10", "a:0@20", "a:0@30"],
  ],
];

describe("export progress sent to the window", () => {
  it.each(cases)("%s", (_, given, until, expected) => {
    const clock = handClock();
    const sent: string[] = [];
    const push = spacedProgress((p) => sent.push(`${p.jobId}:${p.done}${p.finished ? "f" : ""}@${clock.now()}`), 250, clock);
    for (const [at, p] of given) {
      // Timers due before this copy must fire first, or it would replace the one they were about
      // to send.
      clock.advance(at);
      push(p);
    }
    // Lets the last waiting copy go out before the comparison.
    clock.advance(until);
    expect(sent).toEqual(expected);
  });
});
