/**
 * The record of the running connection ("android_conn.json"): written when a route comes
 * up, so that an app started again can adopt the tunnel that is still running.
 */

import type { RouteInUse } from "../core/engine.ts";
import { inboundAuthOf } from "../core/inbound_auth.ts";
import { isJsonObject } from "../core/json_value.ts";
import type { Storage } from "../core/storage.ts";
import { localIso, parseIsoDate } from "../core/time_text.ts";
import type { ProxyCredential } from "../platform/http.ts";

export const CONN_RECORD = "android_conn.json";

/**
 * The stored route: as it came up, but the time may be missing or not parse (none); with
 * the credential of the core's inbounds from the stored document (none when it has none).
 */
export type ConnRecord = Omit<RouteInUse, "since"> & {
  readonly since: Date | undefined;
  readonly auth: ProxyCredential | undefined;
};

/** The record of a route that came up; `config` and `blocked` are kept for reference. */
export function writeConnRecord(
  storage: Storage,
  rec: RouteInUse,
  config: string,
  blocked: readonly string[],
): Promise<boolean> {
  return storage.writeJson(CONN_RECORD, {
    mode: rec.mode,
    routeName: rec.routeName,
    remarks: rec.remarks,
    routeCountry: rec.routeCountry ?? null,
    since: localIso(rec.since),
    httpPort: rec.httpPort ?? null,
    config,
    blocked: [...blocked],
  });
}

/** The stored record; null when there is none or it cannot be read. */
export async function readConnRecord(storage: Storage): Promise<ConnRecord | null> {
  const rec = await storage.readMap(CONN_RECORD);
  if (rec === null) return null;
  return {
    mode: rec.mode === "bypass" ? "bypass" : "europe",
    routeName: textOrNone(rec.routeName),
    remarks: textOrNone(rec.remarks),
    routeCountry: textOrNone(rec.routeCountry),
    since: typeof rec.since === "string" ? (parseIsoDate(rec.since) ?? undefined) : undefined,
    httpPort:
      typeof rec.httpPort === "number" && Number.isFinite(rec.httpPort)
        ? Math.trunc(rec.httpPort)
        : undefined,
    auth: typeof rec.config === "string" ? authOfText(rec.config) : undefined,
  };
}

/** The inbound credential of a document's text; none when it does not parse or has none. */
function authOfText(config: string): ProxyCredential | undefined {
  try {
    const doc: unknown = JSON.parse(config);
    return isJsonObject(doc) ? inboundAuthOf(doc) : undefined;
  } catch {
    return undefined;
  }
}

function textOrNone(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}
