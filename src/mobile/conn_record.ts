/**
 * The record of the running connection ("android_conn.json"): written when a route comes
 * up, so that an app started again can adopt the tunnel that is still running.
 */

import type { RouteMode } from "../core/models.ts";
import type { Storage } from "../core/storage.ts";
import { localIso, parseIsoDate } from "../core/time_text.ts";

export const CONN_RECORD = "android_conn.json";

/** What a route that came up leaves for a later start. */
export interface ConnRecord {
  readonly mode: RouteMode;
  readonly routeName: string | undefined;
  readonly remarks: string | undefined;
  readonly routeCountry: string | undefined;
  /** When the tunnel came up; none when the stored time is missing or does not parse. */
  readonly since: Date | undefined;
  readonly httpPort: number | undefined;
}

/** The record of a route that came up; `config` and `blocked` are kept for reference. */
export function writeConnRecord(
  storage: Storage,
  rec: ConnRecord & { readonly since: Date },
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
  };
}

function textOrNone(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}
