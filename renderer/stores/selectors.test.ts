import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { throttleWhile } from "./selectors";

describe("measurements taken while the user drags", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // [held, change times (ms), times taken]
    ["not dragging: each change at once", false, [0, 10, 20, 150], [0, 10, 20, 150]],
    ["dragging: at most one a window, the last of a run half a window after its window", true, [0, 10, 20, 30, 150, 160], [0, 150, 300]],
    ["dragging: a change once its window is over goes at once, with it", true, [0, 10, 40, 70, 100, 130], [0, 100, 250]],
  ] as const)("%s", (_what, held, changes, taken) => {
    const at: number[] = [];
    const start = performance.now();
    const gate = throttleWhile(() => held, 100, () => at.push(Math.round(performance.now() - start)));
    let now = 0;
    for (const t of changes) {
      vi.advanceTimersByTime(t - now);
      now = t;
      gate.change();
    }
    vi.advanceTimersByTime(500);
    expect(at).toEqual(taken);
  });

  it("takes nothing after it is stopped", () => {
    const take = vi.fn();
    const gate = throttleWhile(() => true, 100, take);
    gate.change();
    gate.change();
    gate.stop();
    vi.advanceTimersByTime(500);
    expect(take).toHaveBeenCalledTimes(1);
  });
});
