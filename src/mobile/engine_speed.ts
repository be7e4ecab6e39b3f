/**
 * The engine's two speeds: the download test through the tunnel, whose result goes into the
 * published state, and the live traffic rate sampled from the byte counters while the app is
 * visible and the tunnel is up.
 */

import type { EngineState } from "../core/engine.ts";
import { errText } from "../core/error_text.ts";
import {
  type Counters,
  LiveMeter,
  SPEED_FAILED,
  speedResultOf,
  TrafficCounters,
} from "../core/live_speed.ts";
import { log } from "../core/log.ts";
import type { LiveSpeed } from "../core/models.ts";
import { Probe } from "../core/probe.ts";
import { ports } from "../platform/ports.ts";
import type { VpnCoreStatus } from "../platform/vpn_core.ts";

/** What the speed measurements see of the engine. */
export interface SpeedHost {
  readonly state: EngineState;
  /** The latest status event of the core plugin (its byte totals are the fallback counters). */
  lastStatus(): VpnCoreStatus | undefined;
}

export class EngineSpeed {
  private meter: LiveMeter | undefined;
  private readonly counters: TrafficCounters;

  constructor(private readonly host: SpeedHost) {
    this.counters = new TrafficCounters(() => host.lastStatus());
  }

  /** Whether the native per-app traffic counter works; undefined until known. */
  get uidCounters(): boolean | undefined {
    return this.counters.uidCounters;
  }

  /** The live meter's latest sample (the engine shows it only while up). */
  get latest(): LiveSpeed | undefined {
    return this.meter?.latest;
  }

  /** The traffic counters: the app's own per-user counter, else the core's totals. */
  readLive(): Promise<Counters | undefined> {
    return this.counters.read();
  }

  /** Lets the live meter run or stop; it is made the first time it is to run. */
  runLive(on: boolean): void {
    if (!on && !this.meter) return;
    this.meter ??= new LiveMeter(() => this.readLive());
    this.meter.run(on);
  }

  /** A download test through the tunnel; a result of an outdated attempt is dropped. */
  async measure(gen: number): Promise<void> {
    const st = this.host.state;
    const port = st.httpPort;
    if (port === undefined || st.measuring) return;
    const clock = ports().clock;
    st.speedStarted(clock.now());
    st.publish();
    try {
      const value = await Probe.speedMbps(port);
      if (st.isCurrent(gen) && st.up) {
        const result = speedResultOf(value, clock.now());
        if (result) {
          st.speedMeasured(result.mbps, result.measuredAt);
          log.i("speed", result.logLine);
        } else {
          log.w("speed", SPEED_FAILED);
        }
      }
    } finally {
      st.speedEnded();
      st.publish();
    }
  }

  /** `measure` without waiting for it; a failure is only written to the log. */
  measureInBackground(gen: number): void {
    this.measure(gen).catch((e) => log.w("speed", `${SPEED_FAILED}: ${errText(e)}`));
  }
}
