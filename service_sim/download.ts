/**
 * The speed-test downloads: a body of a given length sent whole, throttled to a rate,
 * stalled after some bytes, cut short (declared length, fewer bytes, then the connection
 * closes), or replaced by a bare error status.
 */

import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { sendStatus } from "./pages.ts";

/** How a download answers. */
export type DownloadMode =
  | { type: "full" }
  /** At about this many bytes per second. */
  | { type: "throttle"; bytesPerSec: number }
  /** Sends this many bytes, then nothing more while the connection stays open. */
  | { type: "stall"; afterBytes: number }
  /** Declares the full length, sends this many bytes and closes the connection. */
  | { type: "truncate"; bytes: number }
  | { type: "status"; status: number };

/** The largest body one request may ask for. */
export const MAX_DOWNLOAD = 1 << 30;

const CHUNK = randomBytes(64 * 1024);
const TICK_MS = 50;

/** Sends a download of `total` bytes as `mode` says. */
export function sendDownload(res: ServerResponse, total: number, mode: DownloadMode): void {
  if (mode.type === "status") {
    sendStatus(res, mode.status);
    return;
  }
  res.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": String(total),
    "cache-control": "no-store",
  });
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  res.once("close", () => clearTimeout(timer));
  const limit =
    mode.type === "stall"
      ? Math.min(total, mode.afterBytes)
      : mode.type === "truncate"
        ? Math.min(total, mode.bytes)
        : total;
  const finish = () => {
    if (mode.type === "full" || mode.type === "throttle" || limit === total) {
      res.end();
    } else if (mode.type === "truncate") {
      // Everything written so far reaches the peer before the connection goes.
      res.socket?.end();
    }
    // stall: the connection stays open until the peer or the service lets go.
  };
  /** Writes up to `budget` bytes; false when the socket asks to wait for "drain". */
  const write = (budget: number): boolean => {
    let ok = true;
    while (ok && budget > 0 && sent < limit) {
      const n = Math.min(CHUNK.length, budget, limit - sent);
      ok = res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n));
      sent += n;
      budget -= n;
    }
    return ok;
  };
  if (mode.type === "throttle") {
    const perTick = Math.max(1, Math.round((mode.bytesPerSec * TICK_MS) / 1000));
    const tick = () => {
      if (res.destroyed) return;
      write(perTick);
      if (sent >= limit) finish();
      else timer = setTimeout(tick, TICK_MS);
    };
    tick();
    return;
  }
  const pump = () => {
    if (res.destroyed) return;
    if (!write(Number.POSITIVE_INFINITY) && sent < limit) {
      res.once("drain", pump);
      return;
    }
    if (sent >= limit) finish();
  };
  pump();
}
