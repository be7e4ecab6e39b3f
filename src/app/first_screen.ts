/**
 * The state the screens can show before the engine is ready, from the stored account and
 * the cached subscription: the key screen when there is no account, the home screen ready to
 * connect with the subscription's facts when there is one. Where the engine's start may well
 * show something else (a tunnel that is still running, a notice of the service in the
 * cached subscription), there is no first state and the screens wait for the engine.
 *
 * A page that already shows a first look (drawn from its last run's hint) has it checked
 * against the stored account instead: it stays when the account agrees (the subscription's
 * facts are those the last run showed), so the subscription is not parsed twice at start.
 */

import { ConnState } from "../core/models.ts";
import type { Storage } from "../core/storage.ts";
import { parseSubscription } from "../core/subscription.ts";
import { ports } from "../platform/ports.ts";

/** The record a running tunnel leaves; with it, the engine's start adopts the tunnel. */
const RUNNING_RECORD = "android_conn.json";

/**
 * The first state to show, or none when only the engine can tell. `shown` is the first look
 * the page already shows, if any.
 */
export async function firstScreenState(
  storage: Storage,
  shown?: ConnState,
): Promise<ConnState | undefined> {
  const [subUrl, running] = await Promise.all([
    storage.loadSubUrl(),
    ports()
      .files.exists("support", RUNNING_RECORD)
      .catch(() => false),
  ]);
  if (subUrl === null) return ConnState.initial;
  if (running) return undefined;
  if (shown?.phase === "ready") return shown;
  const cached = await storage.loadSubCache();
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
