/**
 * The process's limit on open descriptors. Node raises the soft limit to the hard one when it
 * starts (on POSIX systems, unless an embedder turns that off); the host checks that it did
 * and, where it did not, raises it with util-linux's `prlimit` on its own process id (raising
 * a soft limit up to the hard one needs no privilege). The page server sizes its connection
 * cap from the figure, keeping the rest for the ports' own sockets and files.
 */

import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";

/** The soft and hard limit on open descriptors; Infinity for "unlimited". */
export interface FdLimit {
  soft: number;
  hard: number;
}

/** What is assumed where the system does not say (the smallest common default, macOS's). */
export const ASSUMED_FD_LIMIT: FdLimit = { soft: 256, hard: 256 };

/** The highest soft limit asked for when the hard one is unlimited (Linux's nr_open default). */
const UNLIMITED_TARGET = 1 << 20;

function limitValue(text: string): number | null {
  if (text === "unlimited") return Number.POSITIVE_INFINITY;
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The "Max open files" line of a /proc/PID/limits text, or null. */
export function parseFdLimit(limits: string): FdLimit | null {
  const line = limits.split("\n").find((l) => l.startsWith("Max open files"));
  const m = line?.match(/^Max open files\s+(\S+)\s+(\S+)/);
  if (!m) return null;
  const soft = limitValue(m[1]!);
  const hard = limitValue(m[2]!);
  return soft === null || hard === null ? null : { soft, hard };
}

/** This process's limit, from /proc; null where there is no /proc (not Linux). */
export async function readFdLimit(): Promise<FdLimit | null> {
  try {
    return parseFdLimit(await readFile("/proc/self/limits", "utf8"));
  } catch {
    return null;
  }
}

function run(file: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 5000 }, (err) => resolve(err === null));
  });
}

/**
 * Raises the soft limit to the hard one when the runtime has not, and answers the limit in
 * force then (null where it cannot be read). Failing to raise is not an error: the host runs
 * with the smaller limit and sizes its caps from it.
 */
export async function raiseFdLimit(): Promise<FdLimit | null> {
  const now = await readFdLimit();
  if (now === null || now.soft >= now.hard) return now;
  const target = Number.isFinite(now.hard) ? now.hard : UNLIMITED_TARGET;
  const hard = Number.isFinite(now.hard) ? String(now.hard) : "unlimited";
  await run("prlimit", [`--pid=${process.pid}`, `--nofile=${target}:${hard}`]);
  return (await readFdLimit()) ?? now;
}
