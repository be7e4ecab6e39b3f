/**
 * The delay check through the tunnel: a 204 request through the core's local HTTP inbound
 * when its port is known, else (or when that fails) the core plugin's own measurement, in
 * rounds until an answer or the time-out.
 */

import { Probe } from "../core/probe.ts";
import { serviceProfile } from "../core/service_profile.ts";
import { type Clock, sleep, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import type { VpnCorePort } from "../platform/vpn_core.ts";

/** One 204 probe through the tunnel takes at most this long. */
const VIA204_MAX_MS = 5_000;
/** Pause between two rounds of the tunnel delay check. */
const DELAY_ROUND_PAUSE_MS = 800;

/** The public 204 endpoint that the plugin's own delay measurements fetch. */
export function delayUrl(): string {
  return serviceProfile().probes.foreign204[0];
}

/**
 * The tunnel's delay in milliseconds, 0 for no answer within `timeoutSec`. `core` gives the
 * plugin; when it throws, the plugin's measurement counts as no answer.
 */
export async function tunnelDelay(
  clock: Clock,
  core: () => VpnCorePort,
  port: number | undefined,
  timeoutSec: number,
): Promise<number> {
  const deadline = clock.monotonicMs() + timeoutSec * 1000;
  for (;;) {
    let left = deadline - clock.monotonicMs();
    if (left <= 0) return 0;
    if (port !== undefined) {
      const r = await Probe.via204(port, Math.min(left, VIA204_MAX_MS));
      if (r.ok) return Math.max(1, Math.round(r.ms));
      left = deadline - clock.monotonicMs();
    }
    if (left > 0) {
      const d = await coreDelay(clock, core, left);
      if (d >= 1) return Math.round(d);
    }
    // A pause that would end past the deadline ends at it: no round follows anyway.
    await sleep(clock, Math.max(0, Math.min(DELAY_ROUND_PAUSE_MS, deadline - clock.monotonicMs())));
  }
}

/** The plugin's delay through the running core, bounded by `limitMs`; 0 for none. */
async function coreDelay(clock: Clock, core: () => VpnCorePort, limitMs: number): Promise<number> {
  try {
    const work = core()
      .connectedServerDelay(delayUrl())
      .catch(() => null);
    const d = await withTimeout(clock, limitMs, work);
    return d !== TIMED_OUT && typeof d === "number" && Number.isFinite(d) && d >= 1 ? d : 0;
  } catch {
    return 0;
  }
}
