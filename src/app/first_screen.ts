/**
 * The state the screens can show before the engine is ready, from the stored account and
 * the cached subscription: the key screen when there is no account, the home screen ready to
 * connect with the subscription's facts when there is one. Where the engine's start may well
 * show something else (a tunnel that is still running, a notice of the service in the
 * cached subscription), there is no first state and the screens wait for the engine.
 */

import { ConnState } from "../core/models.ts";
import type { Storage } from "../core/storage.ts";
import { parseSubscription } from "../core/subscription.ts";
import { ports } from "../platform/ports.ts";

/** The record a running tunnel leaves; with it, the engine's start adopts the tunnel. */
const RUNNING_RECORD = "android_conn.json";

/** The first state to show, or none when only the engine can tell. */
export async function firstScreenState(storage: Storage): Promise<ConnState | undefined> {
  const [subUrl, cached, running] = await Promise.all([
    storage.loadSubUrl(),
    storage.loadSubCache(),
    ports()
      .files.exists("support", RUNNING_RECORD)
      .catch(() => false),
  ]);
  if (subUrl === null) return ConnState.initial;
  if (running) return undefined;
  if (cached === null) return new ConnState({ phase: "ready" });
  try {
    const data = parseSubscription(cached.raw, cached.headers);
    return data.notice === undefined
      ? new ConnState({ phase: "ready", info: data.info })
      : undefined;
  } catch {
    return new ConnState({ phase: "ready" });
  }
}
