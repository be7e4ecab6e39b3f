/**
 * Speeds of the tunnel: the live traffic rate sampled once a second from byte counters (the
 * app's own per-user counter, with the core's totals as the fallback), and the rules for the
 * measured download speed (what counts as a result, when a result is stale).
 */

import { type Clock, stopwatch, type Timer } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import type { VpnCoreStatus } from "../platform/vpn_core.ts";
import { speedRecheckGap } from "./engine_api.ts";
import { log } from "./log.ts";
import { LiveSpeed } from "./models.ts";

/** Sample period of the live meter. */
export const LIVE_PERIOD_MS = 1000;
/** Two samples closer than this give no rate. */
export const MIN_RATE_INTERVAL_MS = 200;
/** After this many samples in a row without counters the shown rate is dropped. */
export const MAX_MISSES = 2;

/** Byte counters since some fixed start: (received, sent). Only differences mean something. */
export type Counters = readonly [received: number, sent: number];

/** Where the meter takes its counters from; none when there are none for this sample. */
export type CounterReader = () => Promise<Counters | undefined> | Counters | undefined;

/**
 * The rate between two counter readings `elapsedMs` apart, in Mbit/s (10^6 bits). None when
 * a counter went backwards (the counting side restarted) or the readings are too close.
 */
export function speedBetween(
  previous: Counters,
  current: Counters,
  elapsedMs: number,
): LiveSpeed | undefined {
  const received = current[0] - previous[0];
  const sent = current[1] - previous[1];
  if (!(received >= 0 && sent >= 0 && elapsedMs >= MIN_RATE_INTERVAL_MS)) return undefined;
  const seconds = elapsedMs / 1000;
  return new LiveSpeed((received * 8) / seconds / 1e6, (sent * 8) / seconds / 1e6);
}

/**
 * The live traffic rate: while running, reads the counters every second and keeps the latest
 * rate. Every start begins without a rate; stopping forgets it.
 */
export class LiveMeter {
  private readonly clock: Clock;
  private readonly elapsed: () => number;
  private timer: Timer | undefined;
  private lastCounters: Counters | undefined;
  private lastElapsed = 0;
  private busy = false;
  private misses = 0;
  /** Changes with every start and stop, so a sample of an earlier run is dropped. */
  private runId = 0;
  private _latest: LiveSpeed | undefined;

  constructor(
    private readonly reader: CounterReader,
    clock?: Clock,
  ) {
    this.clock = clock ?? ports().clock;
    this.elapsed = stopwatch(this.clock);
  }

  /** The latest rate, none before the second sample of a run. */
  get latest(): LiveSpeed | undefined {
    return this._latest;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts (taking a sample at once) or stops the meter; nothing when already so. */
  run(on: boolean): void {
    if (on === this.running) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.runId++;
    this.lastCounters = undefined;
    this._latest = undefined;
    this.misses = 0;
    if (on) {
      this.timer = this.clock.setInterval(() => void this._tick(), LIVE_PERIOD_MS);
      void this._tick();
    }
  }

  /** Takes one sample. */
  async _tick(): Promise<void> {
    if (this.busy || !this.running) return;
    this.busy = true;
    const run = this.runId;
    try {
      const counters = validCounters(await this.reader());
      if (run !== this.runId) return;
      const now = this.elapsed();
      if (!counters) {
        this.lastCounters = undefined;
        this.misses++;
        if (this.misses > MAX_MISSES) this._latest = undefined;
        return;
      }
      this.misses = 0;
      const previous = this.lastCounters;
      const previousAt = this.lastElapsed;
      this.lastCounters = counters;
      this.lastElapsed = now;
      if (previous) {
        const rate = speedBetween(previous, counters, now - previousAt);
        if (rate) this._latest = rate;
      }
    } catch {
      if (run === this.runId) this.lastCounters = undefined;
    } finally {
      this.busy = false;
    }
  }
}

function validCounters(v: Counters | undefined): Counters | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [rx, tx] = v;
  return isCount(rx) && isCount(tx) ? [rx, tx] : undefined;
}

function isCount(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0;
}

/** The warning written once when the app's own traffic counter does not work on a device. */
export const NO_UID_COUNTER =
  "счётчик трафика Android недоступен — живая скорость по счётчику ядра";

/**
 * The traffic counters of the tunnel: the app's own per-user counter from the native side
 * ("uidBytes" on "kavorivpn/device") while it works, else the totals of the core's latest
 * status event. A counter that worked and fails once gives no counters for that sample
 * instead of switching sources; one that never worked is given up for the process.
 */
export class TrafficCounters {
  /** Whether the native counter works; undefined until the first call tells. */
  private works: boolean | undefined;

  constructor(private readonly coreStatus: () => VpnCoreStatus | undefined) {}

  /** What is known about the native counter (the engine's `uidCounters`). */
  get uidCounters(): boolean | undefined {
    return this.works;
  }

  /** Reads (received, sent) bytes; none when there are no counters for now. */
  async read(): Promise<Counters | undefined> {
    if (this.works !== false) {
      let answer: unknown;
      try {
        answer = await ports().channels.invoke("kavorivpn/device", "uidBytes");
      } catch {
        answer = undefined;
      }
      if (
        Array.isArray(answer) &&
        answer.length === 2 &&
        isCount(answer[0]) &&
        isCount(answer[1])
      ) {
        this.works = true;
        return [answer[0], answer[1]];
      }
      if (this.works === true) return undefined;
      this.works = false;
      log.w("speed", NO_UID_COUNTER);
    }
    const status = this.coreStatus();
    if (!status) return undefined;
    return validCounters([status.download, status.upload]);
  }
}

// ---------------------------------------------------------------------------------------------
// The measured speed

/** The warning written when a download test through the tunnel gave nothing. */
export const SPEED_FAILED = "замер скорости не удался";

/** A successful download test through the tunnel. */
export class SpeedResult {
  constructor(
    /** Mbit/s, above 0. */
    readonly mbps: number,
    readonly measuredAt: Date,
  ) {
    Object.freeze(this);
  }

  /** The log line of the result. */
  get logLine(): string {
    return `скорость через туннель ${this.mbps.toFixed(1)} Мбит/с`;
  }
}

/** The result of a test that answered `value` at `now`; none for no answer or 0 Mbit/s. */
export function speedResultOf(
  value: number | null | undefined,
  now: Date,
): SpeedResult | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? new SpeedResult(value, now)
    : undefined;
}

/**
 * Whether a new download test is due: none was started yet, or the last one started at
 * least {@link speedRecheckGap} ago. A start that lies in the future (the wall clock was set
 * back) counts as due, so a clock change cannot hold the tests off.
 */
export function speedIsStale(
  startedAt: Date | undefined,
  now: Date,
  gapSec: number = speedRecheckGap(),
): boolean {
  if (!startedAt) return true;
  const since = now.getTime() - startedAt.getTime();
  return since < 0 || since >= gapSec * 1000;
}
