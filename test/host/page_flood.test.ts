import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { get as httpGet } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type BridgeLoad, startBridgeServer } from "../../host/bridge_server.ts";
import { createRealClock } from "../../host/clock.ts";
import type { FdLimit } from "../../host/fd_limit.ts";
import { createHostPorts } from "../../host/ports.ts";
import { BridgeClient } from "../../src/platform/bridge/client.ts";
import { remoteFiles } from "../../src/platform/bridge/remote_ports.ts";

/** The host's descriptors, soft and hard: a tenth of a desktop's usual, so a flood is quick. */
const LIMIT = 1024;
/** Slow clients at once: three times what the host could hold. */
const FLOOD = 3 * LIMIT;
/** The page's rounds through the flood. */
const ROUNDS = 10;
/** A round the page does not finish in this long has failed (the host hangs, not slow). */
const ROUND_MS = 10_000;
/**
 * Reloads tried per round. While the flood fills the accept queue faster than connections
 * are read, a new connection can be refused like the flood's own (nothing tells them apart
 * before they are read); a user reloads again, as the page's bridge reconnects by itself.
 */
const RELOADS = 8;
/** A user's pause before reloading again. */
const RELOAD_PAUSE_MS = 250;
const ACCOUNT = '{"subUrl":"https://sub.example/sub/tok"}';

interface Ready {
  type: "ready";
  bridgeUrl: string;
  origin: string;
  port: number;
  token: string;
  limit: FdLimit | null;
}
interface Figures {
  type: "figures";
  fds: number;
  peak: number;
  load: BridgeLoad;
}

let child: ChildProcess;
let flood: ChildProcess | undefined;
let host: Ready;

function figures(): Promise<Figures> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as Figures));
    child.send({ type: "figures" });
  });
}

/** The flood, in a process of its own; answers once all its clients have connected. */
async function startFlood(): Promise<{ stop(): Promise<number> }> {
  const script = fileURLToPath(new URL("./fixtures/slow_flood.ts", import.meta.url));
  const proc = fork(script, [String(host.port), String(FLOOD)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  flood = proc;
  await new Promise((resolve) => proc.once("message", resolve));
  return {
    stop: () =>
      new Promise((resolve) => {
        proc.once("message", (m) => resolve((m as { connections: number }).connections));
        proc.send({ type: "stop" });
      }),
  };
}

/** The page's reload: GET of its document on a fresh connection; answers the status. */
function reload(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpGet(`${host.origin}/?t=${host.token}`, { agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
  });
}

/** What `work` answers, or `late` when it has not answered within `ms`. */
function within<T>(ms: number, work: Promise<T>, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

/** A bridge client of the page (with the host's own Origin) that reconnects as the page does. */
function bridgeClient(): BridgeClient {
  const origin = host.origin;
  class OriginSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin }, perMessageDeflate: false });
    }
  }
  const client = new BridgeClient(`${host.bridgeUrl}?t=${host.token}`, {
    clock: createRealClock(),
    WebSocket: OriginSocket as unknown as typeof globalThis.WebSocket,
    minRetryMs: 100,
    maxRetryMs: 400,
  });
  client.start();
  return client;
}

/** Reads the account file over `client`; answers what went wrong, or null. */
async function readAccount(client: BridgeClient, which: string): Promise<string | null> {
  try {
    const data = await remoteFiles(client).read("support", "account.json");
    return new TextDecoder().decode(data) === ACCOUNT ? null : `${which}: the file read back wrong`;
  } catch (e) {
    return `${which}: the file read failed: ${(e as Error).message}`;
  }
}

/**
 * One round of the signed-in page: it reads the account file over the bridge it has, then
 * reloads, opens a fresh bridge (which takes the old one's place, as a reloaded page's does)
 * and reads the file over that one. Answers what failed, or null, and the bridge the page
 * has now.
 */
async function pageRound(
  current: BridgeClient,
): Promise<{ failed: string | null; bridge: BridgeClient }> {
  const read = await readAccount(current, "the page's bridge");
  if (read !== null) return { failed: read, bridge: current };
  let reloaded = "";
  for (let i = 0; i < RELOADS && reloaded !== "200"; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, RELOAD_PAUSE_MS));
    reloaded = await reload().then(String, (e: Error) => e.message);
  }
  if (reloaded !== "200") {
    return { failed: `reload failed ${RELOADS} times, last: ${reloaded}`, bridge: current };
  }
  const fresh = bridgeClient();
  current.close();
  await fresh.ready();
  return { failed: await readAccount(fresh, "the reloaded page's bridge"), bridge: fresh };
}

beforeAll(async () => {
  const script = fileURLToPath(new URL("./fixtures/flood_host.ts", import.meta.url));
  child = spawn(
    "prlimit",
    [`--nofile=${LIMIT}:${LIMIT}`, process.execPath, "--import", "tsx", script],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  host = await new Promise<Ready>((resolve, reject) => {
    child.once("message", (m) => resolve(m as Ready));
    child.once("exit", (code) => reject(new Error(`the host exited with ${code}`)));
  });
});

afterAll(async () => {
  flood?.kill("SIGKILL");
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.send({ type: "stop" });
  await gone;
});

describe("the page's port under a flood of slow clients", () => {
  it("keeps descriptors for the page, which reloads, connects and reads files throughout", async () => {
    expect(host.limit).toEqual({ soft: LIMIT, hard: LIMIT });
    let page = bridgeClient();
    await page.ready();
    const flood = await startFlood();
    const failures: string[] = [];
    let rounds = 0;
    let connections = 0;
    try {
      while (rounds < ROUNDS) {
        const late = { failed: `no answer in ${ROUND_MS} ms`, bridge: page };
        const round = await within(ROUND_MS, pageRound(page), late);
        page = round.bridge;
        rounds++;
        if (round.failed !== null) failures.push(round.failed);
      }
    } finally {
      connections = await flood.stop();
      page.close();
    }
    const during = await figures();
    expect({ failures: failures.slice(0, 5), failed: failures.length }).toEqual({
      failures: [],
      failed: 0,
    });
    // The flood came back after every close, and the host never ran out of descriptors.
    expect(connections).toBeGreaterThan(FLOOD);
    expect(during.load.evicted).toBeGreaterThan(0);
    expect(during.peak).toBeLessThan(LIMIT - 128);
    // Once it stops, the connections it left go.
    await vi.waitFor(async () => expect((await figures()).load.connections).toBe(0), {
      timeout: 20_000,
      interval: 250,
    });
  }, 60_000);
});

describe("the page server's time-outs", () => {
  it("closes a client that sends its headers slowly, and one that sends nothing, within seconds", async () => {
    const dist = await mkdtemp(nodePath.join(tmpdir(), "kavori-slow-"));
    await writeFile(nodePath.join(dist, "index.html"), "<!doctype html>");
    const ports = createHostPorts({
      supportDir: nodePath.join(dist, "support"),
      tempDir: nodePath.join(dist, "temp"),
    });
    const server = await startBridgeServer({
      services: ports,
      channels: ports.channels,
      distDir: dist,
    });
    const closed = (s: Socket) =>
      new Promise<string>((resolve) => {
        let got = "";
        s.on("data", (c: Buffer) => {
          got += c.toString("latin1");
        });
        s.on("error", () => {});
        s.on("close", () => resolve(got.split("\r\n")[0] ?? ""));
      });
    const slow = connect(server.port, "127.0.0.1");
    let tick: NodeJS.Timeout | undefined;
    slow.on("connect", () => {
      slow.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
      tick = setInterval(() => slow.write("X-Slow: 1\r\n"), 500);
    });
    const silent = connect(server.port, "127.0.0.1");
    try {
      // Node's defaults would hold them for a minute (headers) and for ever (silence).
      const [slowEnd, silentEnd] = await Promise.all([closed(slow), closed(silent)]);
      expect(slowEnd).toBe("HTTP/1.1 408 Request Timeout");
      expect(["", "HTTP/1.1 408 Request Timeout"]).toContain(silentEnd);
      expect(server.load().connections).toBe(0);
    } finally {
      clearInterval(tick);
      slow.destroy();
      silent.destroy();
      await server.close();
      await rm(dist, { recursive: true, force: true });
    }
  }, 30_000);
});
