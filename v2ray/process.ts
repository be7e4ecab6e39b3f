/**
 * Running a V2Ray core as a child process, for whoever needs one (the host's VPN core plugin,
 * the simulator's VPN servers, the tests). The configuration goes to a private run folder;
 * the core reads its assets from the folder the caller gives, and is started through a tiny
 * shell supervisor that stops it as soon as the pipe on its standard input closes, so no core
 * outlives the Node process that started it — not even when that process is killed with
 * SIGKILL.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import { v2rayBinary, v2rayEnv } from "./assets.ts";

export interface V2rayProcess {
  /** The core's own process id (the supervisor execs into it). */
  readonly pid: number;
  /** The private run folder holding the configuration; removed once the core is gone. */
  readonly runDir: string;
  /** Resolves when the process has exited (for any reason). */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  /** The core's output so far (stdout+stderr, capped). */
  output(): string;
  /** Stops it (SIGTERM, then SIGKILL after 2 s); resolves when it is gone. Idempotent. */
  stop(): Promise<void>;
}

/** Something the core opens: a TCP port, or a socket file (by its name in the run folder). */
export type WaitFor = { host: string; port: number } | { socket: string };

export interface StartV2rayOptions {
  /** The folder holding geoip.dat and geosite.dat (see `assetFolder` in assets.ts). */
  assetDir: string;
  /** TCP ports, and socket files of the run folder, that must accept before start resolves. */
  waitFor?: WaitFor[];
  /** Default 10 s; then the core is stopped and start throws with the core's output. */
  timeoutMs?: number;
  /**
   * Extra CA certificates (PEM) the core trusts for outgoing TLS: a bundle of the system
   * roots plus these is written to the run folder and SSL_CERT_FILE points at it.
   */
  extraCa?: string[];
}

/** A core that did not come up: why, and everything it wrote. */
export class V2rayStartError extends Error {
  override readonly name = "V2rayStartError";
  constructor(
    readonly reason: string,
    readonly output: string,
  ) {
    super(output.trim() === "" ? reason : `${reason}\n${output.trim()}`);
  }

  /**
   * The core's own words: its output without the version banner and the informational
   * lines, or the reason when it said nothing else.
   */
  coreMessage(): string {
    const lines = this.output
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "" && !BANNER.some((re) => re.test(l)));
    return lines.length > 0 ? lines.join("\n") : this.reason;
  }
}

const BANNER = [/^V2Ray \d/, /^A unified platform/, /\[(Info|Debug)\]/, /V2Ray \S+ started$/];

/** The tail of the core's output that is kept. */
const OUTPUT_CAP = 64 * 1024;
const DEFAULT_TIMEOUT_MS = 10_000;
const KILL_AFTER_MS = 2_000;
/** How long a core without ports to wait for must stay up before it counts as started. */
const NO_PORT_SETTLE_MS = 500;
/**
 * Pauses between knocks on a port that does not accept yet: short at first (a core usually
 * opens its inbounds within a few milliseconds of starting), longer while it keeps silent.
 * Any output of the core ends a pause early, since its "started" line comes right after
 * its inbounds opened.
 */
const KNOCK_FIRST_MS = 5;
const KNOCK_MAX_MS = 50;
const STARTED_LINE = /V2Ray \S+ started/;
const SYSTEM_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";

/**
 * The supervisor: keeps the parent's stdin pipe on fd 3, forks a watcher that waits for that
 * pipe to close (the parent ended or let go), then stops the core (TERM, KILL after 2 s) and
 * removes the run folder; the shell itself execs into the core, so the child's pid and exit
 * status are the core's own. Arguments: $1 run folder, then the core's command line.
 */
const SUPERVISOR = `
dir="$1"; shift
exec 3<&0
# Alive and not a zombie waiting for its new parent to reap it.
running() {
  s=$(cat /proc/$$/stat 2>/dev/null) || return 1
  case "\${s##*) }" in Z*) return 1 ;; esac
}
(
  while read -r _ <&3; do :; done
  kill -TERM $$ 2>/dev/null
  i=0
  while running && [ $i -lt 20 ]; do sleep 0.1; i=$((i+1)); done
  running && kill -KILL $$ 2>/dev/null
  rm -rf "$dir"
) </dev/null >/dev/null 2>&1 &
exec "$@" 3<&- </dev/null
`;

/** Children still running, killed when this process exits or is told to stop. */
const live = new Set<ChildProcess>();
let hooksInstalled = false;

function killAllNow(): void {
  for (const child of live) {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}

function installExitHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on("exit", killAllNow);
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    const onSignal = () => {
      killAllNow();
      // Keep the default meaning of the signal when nobody else handles it.
      if (process.listenerCount(sig) === 1) {
        process.off(sig, onSignal);
        process.kill(process.pid, sig);
      }
    };
    process.on(sig, onSignal);
  }
}

/** A TCP port on `host` that was free a moment ago. */
export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function caBundle(extra: readonly string[]): string {
  let roots: string;
  try {
    roots = existsSync(SYSTEM_BUNDLE) ? readFileSync(SYSTEM_BUNDLE, "utf8") : "";
  } catch {
    roots = "";
  }
  if (roots === "") roots = rootCertificates.join("\n");
  const parts = [roots.trimEnd(), ...extra.map((pem) => pem.trim())];
  return `${parts.join("\n")}\n`;
}

/** True when something accepts a connection on host:port (or the socket file) right now. */
function accepts(to: { host: string; port: number } | { path: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(to);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Whether something already listens on host:port (a quick bind that is given back at once). */
function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", (e: NodeJS.ErrnoException) => resolve(e.code === "EADDRINUSE"));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/**
 * Starts a core with `config` (or the document `config` makes for the run folder, when the
 * core is to open files there). Resolves once the process runs and everything of `waitFor`
 * accepts; throws with the core's output when it exits first or the time limit passes (the
 * core is stopped then).
 */
export async function startV2ray(
  config: object | ((runDir: string) => object),
  opts: StartV2rayOptions,
): Promise<V2rayProcess> {
  installExitHooks();
  // A port that another program holds would answer the knocks below as if the core had opened
  // it; the core itself fails on it, so the start fails the same way before it spawns.
  for (const w of opts.waitFor ?? []) {
    if ("socket" in w) continue;
    if (await portTaken(w.host, w.port)) {
      const line = `listen tcp ${w.host}:${w.port}: bind: address already in use`;
      throw new V2rayStartError(`the core cannot open ${w.host}:${w.port}`, line);
    }
  }
  const assetDir = opts.assetDir;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const runDir = await mkdtemp(join(tmpdir(), "kavori-core-"));
  await chmod(runDir, 0o700);
  const configPath = join(runDir, "config.json");
  const doc = typeof config === "function" ? config(runDir) : config;
  await writeFile(configPath, JSON.stringify(doc), { mode: 0o600 });
  const env = v2rayEnv(assetDir);
  if (opts.extraCa && opts.extraCa.length > 0) {
    const bundle = join(runDir, "ca.pem");
    await writeFile(bundle, caBundle(opts.extraCa), { mode: 0o600 });
    env.SSL_CERT_FILE = bundle;
  }

  const child = spawn(
    "/bin/sh",
    ["-c", SUPERVISOR, "kavori-core", runDir, v2rayBinary(), "-config", configPath],
    { env, stdio: ["pipe", "pipe", "pipe"] },
  );
  live.add(child);
  let out = "";
  let gone = false;
  /** Pending pauses, ended early by the core's output or its exit. */
  const wakers = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of [...wakers]) wake();
  };
  const append = (chunk: string) => {
    out += chunk;
    if (out.length > OUTPUT_CAP) out = out.slice(out.length - OUTPUT_CAP);
    wakeAll();
  };
  /** Resolves after `ms`, at the core's next output, or when it is gone, whichever is first. */
  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      if (gone) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      wakers.add(done);
    });
  child.stdout!.setEncoding("utf8").on("data", append);
  child.stderr!.setEncoding("utf8").on("data", append);
  child.stdin!.on("error", () => {
    // The supervisor never reads data; a closed pipe is expected when it is gone.
  });

  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    const finish = (code: number | null, signal: string | null) => {
      if (gone) return;
      gone = true;
      live.delete(child);
      child.stdin!.destroy();
      rmSync(runDir, { recursive: true, force: true });
      resolve({ code, signal });
      wakeAll();
    };
    child.once("exit", (code, signal) => finish(code, signal));
    child.once("error", (err) => {
      append(`\n${err.message}`);
      finish(null, null);
    });
  });
  // Keep the exit status readable after the streams closed, for `output()` right after exit.
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (!gone) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => {
          if (!gone) child.kill("SIGKILL");
        }, KILL_AFTER_MS);
        await exited;
        clearTimeout(timer);
      }
    })();
    return stopping;
  };

  const proc: V2rayProcess = {
    pid: child.pid ?? -1,
    runDir,
    exited,
    output: () => out,
    stop,
  };

  const failure = async (why: string): Promise<never> => {
    await stop();
    await Promise.race([closed, new Promise((r) => setTimeout(r, 200))]);
    throw new V2rayStartError(why, out);
  };

  if (child.pid === undefined) {
    await exited;
    return failure("the core could not be started");
  }

  const deadline = Date.now() + timeoutMs;
  const pending = (opts.waitFor ?? []).map((w) =>
    "socket" in w ? { path: join(runDir, w.socket) } : w,
  );
  if (pending.length === 0) {
    // Nothing to knock on: the core's own "started" line (or a short quiet spell without an
    // exit, when its log level hides that line) tells that it runs.
    const quietUntil = Date.now() + NO_PORT_SETTLE_MS;
    while (!gone && !STARTED_LINE.test(out) && Date.now() < quietUntil) {
      await pause(Math.max(1, Math.min(20, quietUntil - Date.now())));
    }
  }
  let knock = KNOCK_FIRST_MS;
  while (pending.length > 0) {
    if (gone) break;
    const first = pending[0]!;
    if (await accepts(first)) {
      pending.shift();
      continue;
    }
    if (Date.now() >= deadline) {
      const what = "path" in first ? first.path : `${first.host}:${first.port}`;
      return failure(`the core did not open ${what} within ${timeoutMs} ms`);
    }
    await pause(knock);
    knock = Math.min(knock * 2, KNOCK_MAX_MS);
  }
  if (gone) {
    const status = await exited;
    await Promise.race([closed, new Promise((r) => setTimeout(r, 200))]);
    return failure(
      `the core exited (${status.signal ?? `code ${status.code}`}) before it was ready`,
    );
  }
  return proc;
}
