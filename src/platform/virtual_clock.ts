import type { Clock, Timer } from "./clock.ts";

interface Pending {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/**
 * A clock that moves only when told to. Timers fire in time order as `advance` passes them,
 * with the promise jobs they start run in between, so a test can live through hours of the
 * app's timers in milliseconds.
 */
export class VirtualClock implements Clock {
  private mono = 0;
  private wallAtZero: number;
  private seq = 0;
  private timers: Pending[] = [];

  /**
   * `idle`, when given, is awaited after every step of `advance` so that real input and
   * output (a loopback server, a real core) can make progress while virtual time moves;
   * tests that mix the virtual clock with real peers pass one that waits a real millisecond.
   */
  constructor(
    start: Date = new Date(2026, 0, 15, 12, 0, 0),
    private readonly idle?: () => Promise<void>,
  ) {
    this.wallAtZero = start.getTime();
  }

  now(): Date {
    return new Date(this.wallAtZero + this.mono);
  }

  monotonicMs(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this.add(fn, Math.max(0, ms));
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.add(fn, Math.max(1, ms), Math.max(1, ms));
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves the wall time alone (as when the user changes the device's clock). */
  jumpWall(ms: number): void {
    this.wallAtZero += ms;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await this.settle();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.mono = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      try {
        next.fn();
      } catch {
        // a timer's own failure is its business, as with real timers
      }
      await this.settle();
    }
    this.mono = end;
    await this.settle();
  }

  private async settle(): Promise<void> {
    await flush();
    if (this.idle) {
      await this.idle();
      await flush();
    }
  }

  /** Advances in steps until `cond` holds or `maxMs` has passed; answers whether it held. */
  async until(cond: () => boolean, maxMs: number, stepMs = 100): Promise<boolean> {
    let waited = 0;
    while (!cond()) {
      if (waited >= maxMs) return false;
      await this.advance(stepMs);
      waited += stepMs;
    }
    return true;
  }

  private add(fn: () => void, delay: number, every?: number): Timer {
    const t: Pending = { id: ++this.seq, at: this.mono + delay, every, fn };
    this.timers.push(t);
    return {
      cancel: () => {
        this.timers = this.timers.filter((x) => x !== t);
      },
    };
  }

  private nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const t of this.timers) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }
}

/** Lets queued promise jobs (and jobs they queue) run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
