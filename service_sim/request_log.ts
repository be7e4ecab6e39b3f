/**
 * The record of every request the simulator's hosts received: which host it was for, the
 * method, path and header lines exactly as received, and the address it came from (a request
 * that crossed a VPN server arrives from the servers' exit address).
 */

import type { IncomingMessage } from "node:http";
import type { SimRole } from "./names.ts";

/** One request as a host received it. */
export interface SimRequest {
  /** The role of the host that received it. */
  role: SimRole;
  /** The host name the request was addressed to (from the Host header, no port). */
  host: string;
  method: string;
  /** Path and query. */
  path: string;
  /** Header lines exactly as received: names in their own case, order kept, repeats kept. */
  headers: Array<[string, string]>;
  /** The peer's address ("127.0.0.1" directly, the exit address through a VPN server). */
  remote: string;
}

/** The first value of a header of a recorded request (name compared case-insensitively). */
export function requestHeader(r: SimRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  return r.headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

/** The most requests kept; older ones are dropped first (the demo runs for hours). */
const MAX_KEPT = 10_000;

/** The requests of one simulator, oldest first. */
export class RequestLog {
  private readonly log: SimRequest[] = [];

  record(role: SimRole, req: IncomingMessage): void {
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const remote = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    this.log.push({
      role,
      host,
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers,
      remote,
    });
    if (this.log.length > MAX_KEPT) this.log.splice(0, this.log.length - MAX_KEPT);
  }

  /** A copy of the records, oldest first. */
  list(): SimRequest[] {
    return this.log.map((r) => ({ ...r, headers: r.headers.map(([n, v]) => [n, v]) }));
  }

  clear(): void {
    this.log.length = 0;
  }
}
