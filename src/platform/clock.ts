/**
 * The clock port: wall time, a monotonic stopwatch and timers. Nothing in the app reads
 * `Date.now()` or calls `setTimeout` itself, so tests can run minutes and hours on a
 * virtual clock.
 */
export interface Clock {
  /** The local wall time. */
  now(): Date;
  /** Milliseconds of a monotonic stopwatch (only differences mean something). */
  monotonicMs(): number;
  /** Runs `fn` once after `ms`. */
  setTimeout(fn: () => void, ms: number): Timer;
  /** Runs `fn` every `ms` until cancelled. */
  setInterval(fn: () => void, ms: number): Timer;
}

export interface Timer {
  cancel(): void;
}

/** A promise that resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** A started stopwatch. */
export function stopwatch(clock: Clock): () => number {
  const start = clock.monotonicMs();
  return () => clock.monotonicMs() - start;
}

/**
 * Races `work` against a time-out on the clock. On time-out `onTimeout` runs (to cancel the
 * work) and the result is `TIMED_OUT`.
 */
export async function withTimeout<T>(
  clock: Clock,
  ms: number,
  work: Promise<T>,
  onTimeout?: () => void,
): Promise<T | typeof TIMED_OUT> {
  let timer: Timer | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = clock.setTimeout(() => {
      onTimeout?.();
      resolve(TIMED_OUT);
    }, ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    timer?.cancel();
  }
}

export const TIMED_OUT: unique symbol = Symbol("timed out");
