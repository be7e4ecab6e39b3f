import type { Clock, Timer } from "../clock.ts";

/** Longest delay the browser's timers take; longer ones would fire at once. */
const MAX_DELAY = 2_147_483_647;

/**
 * The page's clock: the browser's own time and timers. This is the one place in the app that
 * touches them; everything else goes through `ports().clock`.
 */
export function createBrowserClock(): Clock {
  return {
    now: () => new Date(),
    monotonicMs: () => performance.now(),
    setTimeout: (fn, ms) => longTimeout(fn, ms),
    setInterval(fn, ms) {
      const every = Math.max(1, ms);
      if (every <= MAX_DELAY) {
        const h = globalThis.setInterval(fn, every);
        return { cancel: () => globalThis.clearInterval(h) };
      }
      let current: Timer;
      const arm = () => {
        current = longTimeout(() => {
          arm();
          fn();
        }, every);
      };
      arm();
      return { cancel: () => current.cancel() };
    },
  };
}

/** A one-shot timer that also waits correctly beyond the browser's largest delay. */
function longTimeout(fn: () => void, ms: number): Timer {
  const due = performance.now() + Math.max(0, ms);
  let handle: ReturnType<typeof globalThis.setTimeout>;
  const arm = () => {
    const left = due - performance.now();
    if (left > MAX_DELAY) handle = globalThis.setTimeout(arm, MAX_DELAY);
    else handle = globalThis.setTimeout(fn, Math.max(0, left));
  };
  arm();
  return { cancel: () => globalThis.clearTimeout(handle) };
}
