/**
 * The CPU slowdown a benchmark asks of a worker's thread. The browser slows only the page's
 * main thread (its debugging protocol refuses workers), so a worker that runs the app's code
 * slows its own work to match: after each task it waits, busy, (rate − 1) times what the task
 * took. The rate is 1 (nothing waits) unless a benchmark sets it in a non-production build.
 */

/** The rate this thread's work is slowed by (1: not at all). */
export const threadSlowdown = { rate: 1 };

/** `fn` with each call slowed by {@link threadSlowdown}'s rate. */
export function slowed<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    const t0 = performance.now();
    try {
      return fn(...args);
    } finally {
      const rate = threadSlowdown.rate;
      if (rate > 1) {
        const until = performance.now() + (performance.now() - t0) * (rate - 1);
        while (performance.now() < until) {
          // busy, as a slower processor would be
        }
      }
    }
  };
}
