/**
 * Deep links on the desktop: a running host listens on a Unix socket in this user's private
 * runtime folder (mode 0700, checked to be ours alone, so no other user can reach it, and
 * no port is opened), and a second start with links hands them over through it and ends.
 * One connection carries one JSON line {"links": [...]} and gets one line back: "ok" when the
 * page took the links, "held" when no page has the app open and the next one gets them,
 * "refused" when they were not links it passes on. The socket holds a few connections at
 * once, each for a few seconds at most, however slowly it sends.
 */

import { chmod, lstat, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { MAX_LINK_LENGTH } from "../src/app/deep_link.ts";
import type { LinkOutcome } from "./channels.ts";
import { privateDir } from "./private_dir.ts";

/** The socket's file name in the private folder. */
export const LINK_SOCKET = "link.sock";
/** Links one message may carry. */
export const MAX_LINKS = 16;
/** The longest link passed on, in characters (the app's own bound); the app checks each of its values again. */
export const MAX_LINK = MAX_LINK_LENGTH;
/** The longest message read, in bytes (its line break apart); a longer one is refused unread. */
export const MAX_MESSAGE = 64 * 1024;
/** Connections the socket holds at once; more are closed as they come. */
export const MAX_LINK_CONNECTIONS = 8;
/** How long one connection may last in all, from connect to answer, on either side. */
export const LINK_CONNECTION_MS = 5000;

const LINK_START = /^(kavorivpn|ostrela):\/\//i;

/** Whether `text` is a link of the app's schemes of a length the host passes on. */
export function isAppLinkText(text: string): boolean {
  return text.length <= MAX_LINK && LINK_START.test(text);
}

/** Where the running host listens: `dir` or this user's private runtime folder. */
export async function linkSocketPath(dir?: string): Promise<string> {
  return join(dir ?? (await privateDir("kavori-vpn")), LINK_SOCKET);
}

/** The links of a message, or null when it is not a well-formed one. */
function readMessage(text: string): string[] | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  const links = (msg as { links?: unknown } | null)?.links;
  if (!Array.isArray(links) || links.length === 0 || links.length > MAX_LINKS) return null;
  return links.every((l) => typeof l === "string" && isAppLinkText(l)) ? links : null;
}

/**
 * Reads one line of at most MAX_MESSAGE bytes from `socket`; null when none came whole before
 * the connection's time was up (the socket is then closed).
 */
function readLine(socket: Socket, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const done = (line: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners("data");
      resolve(line);
    };
    // A time for the whole connection, not for a pause: a byte now and then keeps nothing open.
    const timer = setTimeout(() => {
      done(null);
      socket.destroy();
    }, ms);
    socket.on("data", (chunk: Buffer) => {
      const nl = chunk.indexOf(0x0a);
      const piece = nl < 0 ? chunk : chunk.subarray(0, nl);
      size += piece.length;
      if (size > MAX_MESSAGE) return done(null);
      parts.push(piece);
      if (nl >= 0) done(Buffer.concat(parts).toString("utf8"));
    });
    socket.on("end", () => done(null));
    socket.on("error", () => done(null));
    socket.on("close", () => done(null));
  });
}

/** A host's link socket. */
export interface LinkServer {
  readonly path: string;
  close(): Promise<void>;
}

/** Bounds of a link socket (tests make them small). */
export interface LinkSocketLimits {
  /** Connections held at once; default {@link MAX_LINK_CONNECTIONS}. */
  connections?: number;
  /** The longest a connection lasts; default {@link LINK_CONNECTION_MS}. */
  connectionMs?: number;
}

/**
 * Listens on `path` and hands each link that arrives to `deliver`, in order. A socket file
 * left by a host that is gone is replaced; one with a host behind it is an error (EADDRINUSE).
 */
export async function serveLinks(
  path: string,
  deliver: (link: string) => Promise<LinkOutcome>,
  limits: LinkSocketLimits = {},
): Promise<LinkServer> {
  if (await hostListens(path)) {
    throw Object.assign(new Error(`a running host already listens on ${path}`), {
      code: "EADDRINUSE",
    });
  }
  await rm(path, { force: true });
  const connectionMs = limits.connectionMs ?? LINK_CONNECTION_MS;
  const server: Server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    void readLine(socket, connectionMs).then(async (line) => {
      if (socket.destroyed) return;
      if (line === "") return void socket.end("ok\n"); // a start asking whether we run
      const links = line === null ? null : readMessage(line);
      if (links === null) return void socket.end("refused\n");
      let held = false;
      for (const link of links) {
        const outcome = await deliver(link).catch((): LinkOutcome => "held");
        if (outcome === "held") held = true;
      }
      socket.end(held ? "held\n" : "ok\n");
    });
  });
  // Beyond the cap the system's connection is closed at once, before anything is read.
  server.maxConnections = limits.connections ?? MAX_LINK_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The folder keeps others out already; the socket itself is ours alone too.
  await chmod(path, 0o600);
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/**
 * Hands `links` to the host listening on `path`: "delivered" when its page took them, "held"
 * when it keeps them for the next page, null when no host listens there (no socket, or one
 * left by a host that is gone). Throws when a host listens but refused them or gave no answer.
 */
export async function handOver(
  path: string,
  links: readonly string[],
): Promise<LinkOutcome | null> {
  const answer = await ask(path, JSON.stringify({ links }));
  if (answer === undefined) return null;
  if (answer === "ok") return "delivered";
  if (answer === "held") return "held";
  throw new Error(`the running host did not take the links (${answer ?? "no answer"})`);
}

/** Whether a host listens on `path`. */
export async function hostListens(path: string): Promise<boolean> {
  return (await ask(path, "").catch(() => "")) !== undefined;
}

/**
 * Sends one line to the socket at `path`; its answer line, null when the host answered none,
 * undefined when nobody listens there.
 */
async function ask(path: string, line: string): Promise<string | null | undefined> {
  const st = await lstat(path).catch(() => null);
  if (st === null || !st.isSocket()) return undefined;
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) return undefined;
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("error", () => resolve(undefined));
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      socket.write(`${line}\n`);
      void readLine(socket, LINK_CONNECTION_MS).then((answer) => {
        socket.destroy();
        resolve(answer);
      });
    });
  });
}
