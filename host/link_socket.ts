/**
 * Deep links on the desktop: a running host listens on a Unix socket in this user's private
 * runtime folder (mode 0700, checked to be ours alone, so no other user can reach it, and
 * no port is opened), and a second start with links hands them over through it and ends.
 * One connection carries one JSON line {"links": [...]} and gets one line back: "ok" when the
 * host took the links, "refused" when they were not links it passes on.
 */

import { chmod, lstat, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { MAX_LINK_LENGTH } from "../src/app/deep_link.ts";
import { privateDir } from "./private_dir.ts";

/** The socket's file name in the private folder. */
export const LINK_SOCKET = "link.sock";
/** Links one message may carry. */
export const MAX_LINKS = 16;
/** The longest link passed on, in characters (the app's own bound); the app checks each of its values again. */
export const MAX_LINK = MAX_LINK_LENGTH;
/** The longest message read, in bytes; a longer one is refused unread. */
const MAX_MESSAGE = 64 * 1024;
/** How long either side waits for the other. */
const WAIT_MS = 5000;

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

/** Reads one line of at most MAX_MESSAGE bytes from `socket`; null when none came whole. */
function readLine(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = (line: string | null) => {
      socket.removeAllListeners("data");
      resolve(line);
    };
    socket.setTimeout(WAIT_MS, () => {
      done(null);
      socket.destroy();
    });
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
  });
}

/** A host's link socket. */
export interface LinkServer {
  readonly path: string;
  close(): Promise<void>;
}

/**
 * Listens on `path` and hands each link that arrives to `deliver`, in order. A socket file
 * left by a host that is gone is replaced; one with a host behind it is an error (EADDRINUSE).
 */
export async function serveLinks(
  path: string,
  deliver: (link: string) => Promise<void>,
): Promise<LinkServer> {
  if (await handOver(path, null)) {
    throw Object.assign(new Error(`a running host already listens on ${path}`), {
      code: "EADDRINUSE",
    });
  }
  await rm(path, { force: true });
  const server: Server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    void readLine(socket).then(async (line) => {
      if (line === "") return void socket.end("ok\n"); // a start asking whether we run
      const links = line === null ? null : readMessage(line);
      if (links === null) return void socket.end("refused\n");
      for (const link of links) await deliver(link).catch(() => {});
      socket.end("ok\n");
    });
  });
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
 * Hands `links` to the host listening on `path`; with null only asks whether one listens.
 * Answers true when a host took them, false when none listens there (no socket, or one left
 * by a host that is gone); throws when a host listens but refused them.
 */
export async function handOver(path: string, links: readonly string[] | null): Promise<boolean> {
  const st = await lstat(path).catch(() => null);
  if (st === null || !st.isSocket()) return false;
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) return false;
  return new Promise<boolean>((resolve, reject) => {
    const socket = connect(path);
    socket.once("error", () => resolve(false));
    socket.once("connect", () => {
      socket.write(`${links === null ? "" : JSON.stringify({ links })}\n`);
      void readLine(socket).then((answer) => {
        socket.destroy();
        if (answer === "ok") resolve(true);
        else
          reject(new Error(`the running host did not take the links (${answer ?? "no answer"})`));
      });
    });
  });
}
