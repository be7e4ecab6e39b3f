import net from "node:net";
import { performance } from "node:perf_hooks";
import { NetError } from "../src/platform/net_error.ts";
import type { TcpPort } from "../src/platform/tcp.ts";
import { createLookup, type NameTable } from "./name_table.ts";
import { toNetError } from "./net_error.ts";

export interface NodeTcpOptions {
  /** Names answered before the system resolver (lower-case host → IPv4 literal). */
  hosts?: NameTable;
}

/** The TCP port on Node's `net`: connect, note the time, close at once. */
export function createNodeTcp(opts: NodeTcpOptions = {}): TcpPort {
  const lookup = createLookup(opts.hosts);
  return {
    connect(host, port, timeoutMs) {
      return new Promise<number>((resolve, reject) => {
        const started = performance.now();
        let settled = false;
        const socket = new net.Socket();
        const finish = (err: unknown, ms?: number) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.removeAllListeners("connect");
          socket.on("error", () => {});
          socket.destroy();
          if (err === undefined) resolve(ms ?? 0);
          else reject(err);
        };
        const timer = setTimeout(
          () => finish(new NetError("timeout", `connect timeout after ${timeoutMs} ms`)),
          timeoutMs,
        );
        socket.once("connect", () => finish(undefined, Math.round(performance.now() - started)));
        socket.once("error", (err) => finish(toNetError(err)));
        try {
          socket.connect({ host, port, lookup });
        } catch (err) {
          // Bad arguments (a port out of range) throw at once.
          finish(err);
        }
      });
    },
  };
}
