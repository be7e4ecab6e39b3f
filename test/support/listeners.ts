/**
 * What a process listens on, read from /proc: its TCP ports (IPv4 and IPv6) and the paths of
 * its Unix sockets, found by the socket inodes among its open descriptors.
 */

import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** The listening sockets of process `pid`. */
export interface Listeners {
  /** Local TCP ports in the LISTEN state, ascending. */
  tcp: number[];
  /** Paths of Unix sockets that accept connections (abstract ones begin with "@"), sorted. */
  unix: string[];
}

/** The socket inodes among `pid`'s descriptors. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

function lines(path: string): string[] {
  try {
    return readFileSync(path, "utf8")
      .split("\n")
      .slice(1)
      .filter((l) => l.trim() !== "");
  } catch {
    return [];
  }
}

/** What `pid` listens on now. */
export function listenersOf(pid: number): Listeners {
  const inodes = socketInodes(pid);
  const tcp = new Set<number>();
  for (const table of [`/proc/${pid}/net/tcp`, `/proc/${pid}/net/tcp6`]) {
    for (const line of lines(table)) {
      const f = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A is LISTEN, inode is the tenth field
      if (f[3] === "0A" && inodes.has(f[9]!)) tcp.add(Number.parseInt(f[1]!.split(":")[1]!, 16));
    }
  }
  const unix: string[] = [];
  for (const line of lines(`/proc/${pid}/net/unix`)) {
    const f = line.trim().split(/\s+/);
    // Num RefCount Protocol Flags Type St Inode Path; flag 00010000 marks a listening socket
    if (f.length < 8 || !inodes.has(f[6]!)) continue;
    if ((Number.parseInt(f[3]!, 16) & 0x10000) !== 0) unix.push(f[7]!);
  }
  return { tcp: [...tcp].sort((a, b) => a - b), unix: unix.sort() };
}
