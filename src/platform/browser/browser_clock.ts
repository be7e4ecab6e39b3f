import type { Clock, Timer } from "../clock.ts";

/** Longest delay the browser's timers take; longer ones would fire at once. */
const MAX_DELAY = 2_147_483_647;

/** The page's clock, which can be stopped for good. */
export interface PageClock extends Clock {
  /**
   * Cancels every timer and lets none set later fire: the app on this clock does nothing by
   * itself any more (a page whose place another page took).
   */
  halt(): void;
}

/**
 * The page's clock: the browser's own time and timers. This is the one place in the app that
 * touches them; everything else goes through `ports().clock`.
 */
export function createBrowserClock(): PageClock {
  const live = new Set<Timer>();
  let halted = false;
  /** A timer known to the clock until it is cancelled (or, for a one-shot, has fired). */
  const track = (start: (done: () => void) => Timer): Timer => {
    if (halted) return { cancel: () => {} };
    let inner: Timer | undefined;
    const t: Timer = {
      cancel: () => {
        live.delete(t);
        inner?.cancel();
      },
    };
    live.add(t);
    inner = start(() => live.delete(t));
    return t;
  };
  return {
    now: () => new Date(),
    monotonicMs: () => performance.now(),
    setTimeout: (fn, ms) =>
      track((done) =>
        longTimeout(() => {
          done();
          fn();
        }, ms),
      ),
    setInterval: (fn, ms) => track(() => longInterval(fn, ms)),
    halt() {
      halted = true;
      for (const t of [...live]) t.cancel();
    },
  };
}

/** A periodic timer that also waits correctly beyond the browser's largest delay. */
function longInterval(fn: () => void, ms: number): Timer {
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
