/**
 * The live traffic rate as the screens read it. The engine's live meter publishes no
 * snapshot per sample, so while the rate can show (on screen, tunnel up) the controller
 * looks at it once a period and notifies when it moved; between notifications the screens
 * read the rate taken at the last one.
 */

import type { VpnEngineApi } from "../core/engine_api.ts";
import { LIVE_PERIOD_MS } from "../core/live_speed.ts";
import { type ConnState, isUp, type LiveSpeed } from "../core/models.ts";
import type { Timer } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";

/** What the live-rate poll needs of the controller. */
export interface LivePollHost {
  /** The engine's initialisation has run. */
  readonly engineReady: boolean;
  /** Last known on-screen state; undefined before the first lifecycle check. */
  readonly visible: boolean | undefined;
  /** The latest engine snapshot. */
  readonly state: ConnState;
  readonly engine: Pick<VpnEngineApi, "liveSpeed">;
  /** Tells the screens that something changed (and so takes a new sample). */
  notify(): void;
}

function sameSpeed(a: LiveSpeed | undefined, b: LiveSpeed | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.down === b.down && a.up === b.up);
}

/** The live rate of one controller and the poll that keeps it current. */
export class LivePoll {
  /** The rate as of the last notification. */
  private shown: LiveSpeed | undefined;
  private timer: Timer | undefined;

  constructor(private readonly c: LivePollHost) {}

  /** The live rate as of the last notification; none unless the tunnel is up. */
  get speed(): LiveSpeed | undefined {
    return this.shown;
  }

  /** Takes the engine's rate as the one shown; the controller does it with every notification. */
  sample(): void {
    this.shown = this.read();
  }

  private read(): LiveSpeed | undefined {
    if (!this.c.engineReady) return undefined;
    try {
      return this.c.engine.liveSpeed ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Runs the poll exactly while the rate can show: engine ready, on screen, tunnel up. */
  sync(): void {
    const c = this.c;
    const on = c.engineReady && c.visible !== false && isUp(c.state.phase);
    if (on === (this.timer !== undefined)) return;
    if (!on) {
      this.timer?.cancel();
      this.timer = undefined;
      return;
    }
    this.timer = ports().clock.setInterval(() => {
      if (!sameSpeed(this.read(), this.shown)) c.notify();
    }, LIVE_PERIOD_MS);
  }
}
