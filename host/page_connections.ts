/**
 * The page server's hold on descriptors. Anyone on the machine can connect to the page's
 * port, with or without the run's token, so its connections are kept few and short: time-outs
 * that close a client which sends its request slowly (or not at all) within seconds, and a
 * cap on the connections that are not a page's bridge. A newcomer beyond the cap takes the
 * place of the oldest connection that is waiting for a request, so a flood of slow clients
 * neither fills the process's descriptors nor keeps the user's page out: its requests arrive
 * at once and are served before the flood reaches them.
 */

import type { Server } from "node:http";
import type { Socket } from "node:net";
import { ASSUMED_FD_LIMIT, type FdLimit } from "./fd_limit.ts";

/** The page server's time-outs, in milliseconds. */
export const PAGE_TIMEOUTS = {
  /** From the first byte of a request to the end of its headers. */
  headers: 5_000,
  /** From the first byte of a request to the end of its body. */
  request: 10_000,
  /** A socket on which nothing moves (no request yet, or a response its client leaves unread). */
  idle: 10_000,
  /** A kept-alive connection between requests. */
  keepAlive: 5_000,
  /** How often the headers and request time-outs are checked. */
  check: 1_000,
} as const;

/**
 * Descriptors kept beside the page server's connections for the ports' own sockets and files:
 * what all pages may hold through the bridge (256), the core and its pipes, the log, pools.
 */
export const FD_RESERVE = 512;
/** The page server's connections at most, whatever the limit; a page needs a handful. */
export const MAX_PAGE_CONNECTIONS = 1536;
/** And at least, however small the limit. */
export const MIN_PAGE_CONNECTIONS = 24;
/**
 * A connection this young that has sent nothing yet is not closed to make room: its request
 * may be on its way (a batch of connections is accepted before any of them is read). A flood
 * that fills the ceiling with such connections has newcomers closed at once instead.
 */
export const YOUNG_MS = 500;
/** The kernel's queue of connections not yet accepted, at most (Node's default). */
const MAX_BACKLOG = 511;

/** How many connections the page server holds: its aim, its ceiling and its accept queue. */
export interface ConnectionCap {
  /** Beyond this many, the oldest connection that is not young is closed for a newcomer. */
  target: number;
  /** Beyond this many, a newcomer is closed at once. */
  ceiling: number;
  /** The listen queue: below what the ceiling leaves above the target. */
  backlog: number;
}

/**
 * The page server's cap for a descriptor limit. The ceiling is what is left after the
 * reserve and the pages' bridges, halved because a connection that is sent a file holds the
 * file's descriptor too; the target is a third of it, so that batches of new connections
 * that are not read yet fit between them.
 */
export function connectionCap(limit: FdLimit | null, pages: number): ConnectionCap {
  const soft = (limit ?? ASSUMED_FD_LIMIT).soft;
  const room = Number.isFinite(soft) ? Math.floor((soft - FD_RESERVE - pages) / 2) : Infinity;
  const ceiling = Math.max(MIN_PAGE_CONNECTIONS, Math.min(MAX_PAGE_CONNECTIONS, room));
  const target = Math.floor(ceiling / 3);
  return { target, ceiling, backlog: Math.min(MAX_BACKLOG, ceiling - target) };
}

/** Sets the page server's time-outs. `check` is an option of its constructor, not set here. */
export function applyTimeouts(server: Server): void {
  server.headersTimeout = PAGE_TIMEOUTS.headers;
  server.requestTimeout = PAGE_TIMEOUTS.request;
  server.keepAliveTimeout = PAGE_TIMEOUTS.keepAlive;
  server.timeout = PAGE_TIMEOUTS.idle;
}

/**
 * Counts the server's connections and holds them under the cap. A connection is "waiting"
 * until a request arrives and again once its response is done, "serving" in between; one
 * that becomes a page's bridge is {@link release}d and no longer counted (the pages have a
 * cap of their own). Room is made by closing, oldest first: a waiting connection that has
 * sent part of a request (a page sends its request whole, in one piece, and it is read at
 * once), else one that has sent nothing for {@link YOUNG_MS}, else one being served that long.
 */
export class ConnectionGuard {
  /** Both in the order of their last change, oldest first. */
  private readonly waiting = new Set<Socket>();
  private readonly serving = new Set<Socket>();
  /** When each socket changed state last, and the bytes it had sent by then. */
  private readonly since = new WeakMap<Socket, { at: number; bytes: number }>();
  private dropped = 0;

  constructor(
    server: Server,
    readonly cap: ConnectionCap,
    private readonly now: () => number = () => performance.now(),
  ) {
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("request", (req, res) => {
      const socket = req.socket;
      this.serve(socket);
      res.once("close", () => {
        // Back among the waiting ones, as the newest: a kept-alive connection's wait starts now.
        if (this.serving.delete(socket) && !socket.destroyed) this.put(this.waiting, socket);
      });
    });
  }

  /** Connections counted now. */
  get count(): number {
    return this.waiting.size + this.serving.size;
  }

  /** Connections closed to make room (or refused at the ceiling) since the start. */
  get evicted(): number {
    return this.dropped;
  }

  /** A request (or an upgrade) arrived on `socket`. */
  serve(socket: Socket): void {
    if (this.waiting.delete(socket)) this.put(this.serving, socket);
  }

  /** `socket` is a page's bridge now. */
  release(socket: Socket): void {
    this.waiting.delete(socket);
    this.serving.delete(socket);
  }

  private put(set: Set<Socket>, socket: Socket): void {
    this.since.set(socket, { at: this.now(), bytes: socket.bytesRead });
    set.add(socket);
  }

  private admit(socket: Socket): void {
    this.put(this.waiting, socket);
    socket.once("close", () => this.release(socket));
    while (this.count > this.cap.target) {
      const victim = this.victim();
      if (victim === undefined) break;
      this.drop(victim);
    }
    if (this.count > this.cap.ceiling) this.drop(socket);
  }

  /** The connection to close for room, if there is one. */
  private victim(): Socket | undefined {
    const now = this.now();
    let quiet: Socket | undefined;
    for (const s of this.waiting) {
      const { at, bytes } = this.since.get(s) ?? { at: now, bytes: 0 };
      if (s.bytesRead > bytes) return s;
      if (quiet === undefined && now - at >= YOUNG_MS) quiet = s;
    }
    if (quiet !== undefined) return quiet;
    for (const s of this.serving) {
      return now - (this.since.get(s)?.at ?? now) >= YOUNG_MS ? s : undefined;
    }
    return undefined;
  }

  private drop(socket: Socket): void {
    this.release(socket);
    socket.destroy();
    this.dropped++;
  }
}
