import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { CLOSE_REPLACED, MAX_FRAME } from "../src/platform/bridge/protocol.ts";
import { BridgeLimits, type BridgeServices, BridgeSession } from "./bridge_session.ts";
import type { HostChannels } from "./channels.ts";
import { readFdLimit } from "./fd_limit.ts";
import {
  applyTimeouts,
  type ConnectionCap,
  ConnectionGuard,
  connectionCap,
  PAGE_TIMEOUTS,
} from "./page_connections.ts";
import { serveStatic } from "./static_files.ts";

/** The address the bridge listens on; never anything but loopback. */
const LOOPBACK = "127.0.0.1";
/** The WebSocket path of the bridge. */
export const BRIDGE_PATH = "/bridge";
/**
 * Pages served at once. The page runs the engine, and the host has one core: two pages would
 * be two engines driving it against each other. So a newcomer takes the bridge from the page
 * that holds it, which is closed with CLOSE_REPLACED at once and stays closed (it says so
 * and can take the bridge back); a user who reloads or opens the page again gets a working
 * page, even while the old socket has not closed yet.
 */
export const MAX_PAGES = 1;

export interface BridgeServerOptions {
  /** The host's ports the page reaches. */
  services: BridgeServices;
  channels: HostChannels;
  /** The built page. */
  distDir: string;
  /** Default 0: any free port. */
  port?: number;
  /** The run's secret; default 32 random bytes in hex. */
  token?: string;
  /**
   * Pages served side by side before a newcomer replaces the oldest; default
   * {@link MAX_PAGES}. Only tests of the limits all pages share serve more than one.
   */
  pages?: number;
  /**
   * How many connections that are not a page's bridge are held at once; default sized from
   * the process's descriptor limit (see {@link connectionCap}).
   */
  connections?: ConnectionCap;
}

/** What the bridge's pages hold at one moment. */
export interface BridgeLoad {
  pages: number;
  /** Open bodies and files, and requests, connects and file operations running. */
  open: number;
  /** Bytes and frames of messages still arriving. */
  transitBytes: number;
  transitFrames: number;
  /** Connections to the port that are not a page's bridge, and how many were closed for room. */
  connections: number;
  evicted: number;
}

export interface BridgeServer {
  /**
   * The page's address with the run's token (its query "t"): the one address that opens the
   * page. Its first request gives the browser the page's cookie, which every other file of
   * the page is fetched with; without either, nothing is served.
   */
  readonly pageUrl: string;
  /** "http://127.0.0.1:PORT", the only Origin the bridge accepts. */
  readonly origin: string;
  /** The bridge's WebSocket address, without the token. */
  readonly bridgeUrl: string;
  readonly port: number;
  readonly token: string;
  /** The pages connected now. */
  sessions(): number;
  /** What the pages hold now, all together. */
  load(): BridgeLoad;
  /** Drops every page's socket (the pages reconnect by themselves). */
  disconnectAll(): void;
  close(): Promise<void>;
}

/**
 * Serves the built page and the bridge on one loopback port, to the user's browser alone:
 * every local program can connect to the port, so nothing is answered without the run's
 * secret. A WebSocket upgrade is accepted only on the bridge path, with the run's token
 * (compared in constant time), an Origin header equal to the host's own origin and a Host
 * header naming it; a file of the page only with the token in the request's query (the
 * page's address) or with the cookie that request set; anything else is refused with 403
 * before a single call can run or a byte of the page goes out.
 */
export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const token = opts.token ?? randomBytes(32).toString("hex");
  const tokenDigest = digest(token);
  // The page's cookie: a secret of its own, so that the cookie never carries the token.
  const pageKey = randomBytes(32).toString("hex");
  const pageKeyDigest = digest(pageKey);
  let cookieName = "";
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
  });
  const sessions = new Set<BridgeSession>();
  const maxPages = Math.max(1, opts.pages ?? MAX_PAGES);
  const limits = new BridgeLimits();
  let origin = "";
  let hostHeader = "";
  let headers: Record<string, string> = {};

  const server: Server = createServer(
    { connectionsCheckingInterval: PAGE_TIMEOUTS.check },
    (req, res) => {
      if (req.headers.host !== hostHeader) {
        res.writeHead(421, { "content-type": "text/plain; charset=utf-8" }).end();
        return;
      }
      const access = pageAccess(req);
      if (access === null) {
        res
          .writeHead(403, { "content-type": "text/plain; charset=utf-8", ...headers })
          .end("Open the address the host printed (it holds this run's token).\n");
        return;
      }
      const sent =
        access === "token"
          ? {
              ...headers,
              "set-cookie": `${cookieName}=${pageKey}; Path=/; HttpOnly; SameSite=Strict`,
            }
          : headers;
      serveStatic(opts.distDir, req, res, sent).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    },
  );

  applyTimeouts(server);
  const cap = opts.connections ?? connectionCap(await readFdLimit(), maxPages);
  const guard = new ConnectionGuard(server, cap);

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    guard.serve(req.socket);
    if (!allowed(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      guard.release(req.socket);
      const s = new BridgeSession(ws, opts.services, opts.channels, limits, () =>
        sessions.delete(s),
      );
      sessions.add(s);
      for (const old of sessions) {
        if (sessions.size <= maxPages) break;
        old.close(CLOSE_REPLACED, "replaced by a newer page");
      }
    });
  });

  /** The run's token from the request's query, or null unless there is exactly one. */
  function queryToken(raw: string): string | null {
    const q = raw.indexOf("?");
    const given = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1)).getAll("t");
    return given.length === 1 ? given[0]! : null;
  }

  function allowed(req: IncomingMessage): boolean {
    if (req.headers.origin !== origin || req.headers.host !== hostHeader) return false;
    const raw = req.url ?? "";
    const q = raw.indexOf("?");
    const path = q < 0 ? raw : raw.slice(0, q);
    if (path !== BRIDGE_PATH) return false;
    const given = queryToken(raw);
    return given !== null && timingSafeEqual(digest(given), tokenDigest);
  }

  /** How a request for the page's files shows it comes from the user's browser, or null. */
  function pageAccess(req: IncomingMessage): "token" | "cookie" | null {
    const given = queryToken(req.url ?? "");
    if (given !== null) return timingSafeEqual(digest(given), tokenDigest) ? "token" : null;
    const cookies = (req.headers.cookie ?? "").split(";").map((c) => c.trim());
    const ours = cookies.filter((c) => c.startsWith(`${cookieName}=`));
    if (ours.length !== 1) return null;
    const value = ours[0]!.slice(cookieName.length + 1);
    return timingSafeEqual(digest(value), pageKeyDigest) ? "cookie" : null;
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port: opts.port ?? 0, host: LOOPBACK, backlog: cap.backlog }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `${LOOPBACK}:${port}`;
  origin = `http://${hostHeader}`;
  // Cookies are told apart by host, not by port: each run's name is its own.
  cookieName = `kavori-page-${port}`;
  const bridgeUrl = `ws://${hostHeader}${BRIDGE_PATH}`;
  headers = {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "content-security-policy": [
      "default-src 'self'",
      // The QR decoder is WebAssembly shipped with the page.
      "script-src 'self' 'wasm-unsafe-eval'",
      `connect-src 'self' ${bridgeUrl}`,
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
  };

  return {
    pageUrl: `${origin}/?t=${token}`,
    origin,
    bridgeUrl,
    port,
    token,
    sessions: () => sessions.size,
    load: () => {
      const t = limits.transit.held();
      return {
        pages: sessions.size,
        open: limits.open.inUse,
        transitBytes: t.bytes,
        transitFrames: t.frames,
        connections: guard.count,
        evicted: guard.evicted,
      };
    },
    disconnectAll: () => {
      for (const c of wss.clients) c.terminate();
    },
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A fixed-length digest, so tokens of any length compare in constant time. */
function digest(s: string): Buffer {
  return createHash("sha256").update(s, "utf8").digest();
}
