import type { Clock, Timer } from "../src/platform/clock.ts";

/**
 * The machine's own clock: wall time from `Date`, the stopwatch from `performance.now()`,
 * and Node timers. The timers keep the process alive while they wait, as the app's do.
 */
export function createRealClock(): Clock {
  return {
    now: () => new Date(),
    monotonicMs: () => performance.now(),
    setTimeout(fn, ms): Timer {
      const t = setTimeout(fn, Math.max(0, ms));
      return { cancel: () => clearTimeout(t) };
    },
    setInterval(fn, ms): Timer {
      const t = setInterval(fn, Math.max(1, ms));
      return { cancel: () => clearInterval(t) };
    },
  };
}
