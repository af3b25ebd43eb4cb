// Two small timing rules of the library: bursts of events per key told once (after a quiet spell, or at
// the latest a while after the first), and warnings logged in full only a few at a time. Their timers
// never keep the application from quitting.

/**
 * A trigger per key: each trigger of a key restarts its wait, which is `wait` ms but never runs past
 * `most` ms after the burst's first trigger; when the wait ends the burst is forgotten and `run(key)` runs.
 */
export function coalesceByKey<K>(run: (key: K) => void, wait: number, most: number, now: () => number = Date.now): (key: K) => void {
  const bursts = new Map<K, { first: number; timer: NodeJS.Timeout }>();
  return (key: K) => {
    const burst = bursts.get(key);
    const first = burst?.first ?? now();
    if (burst) clearTimeout(burst.timer);
    const delay = Math.max(0, Math.min(wait, first + most - now()));
    const timer = setTimeout(() => {
      bursts.delete(key);
      run(key);
    }, delay);
    timer.unref?.();
    bursts.set(key, { first, timer });
  };
}

/**
 * Passes the first `count` warnings of each window of `windowMs` to `warn` and counts the rest; a
 * summary of how many were left out follows once the window has passed.
 */
export function rateLimited(count: number, windowMs: number, warn: (message: string) => void, summary: (left: number) => string, now: () => number = Date.now): (message: string) => void {
  let windowEnd = -Infinity;
  let inWindow = 0;
  let suppressed = 0;
  let timer: NodeJS.Timeout | null = null;
  return (message: string) => {
    const at = now();
    if (at >= windowEnd) {
      windowEnd = at + windowMs;
      inWindow = 0;
    }
    inWindow++;
    if (inWindow <= count) {
      warn(message);
      return;
    }
    suppressed++;
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      const left = suppressed;
      suppressed = 0;
      if (left > 0) warn(summary(left));
    }, windowMs);
    timer.unref?.();
  };
}
