/**
 * The bridge under load from its pages: a real host bridge server in a child process of its
 * own, driven over real sockets. Cases: a million empty blob frames (on one socket, then
 * over a thousand sockets in turn), several sockets each sending byte frames up to their
 * allowance, and 2,000 concurrent `http.request` and `files.open` calls. For each the host
 * reports its resident memory and its open descriptors (/proc/self/fd) before, at the peak
 * and after, and a separate page checks throughout that the host still answers a plain call.
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { type BridgeLoad, startBridgeServer } from "../host/bridge_server.ts";
import { createHostPorts } from "../host/ports.ts";
import { blobFrames } from "../src/platform/bridge/protocol.ts";
import type { SuiteResult } from "./run.ts";

const HOST_FLAG = "--bridge-load-host";
const MiB = 1024 * 1024;
/** How long the origin holds each response, so that requests pile up in flight. */
const HOLD_MS = 1500;

interface Sample {
  rss: number;
  fds: number;
  /** V8's heap and the memory of byte arrays, for telling a leak from the allocator's keep. */
  heap: number;
  buffers: number;
}

type HostMessage =
  | { type: "ready"; url: string; token: string; origin: string }
  | { type: "figures"; now: Sample; peak: Sample; load: BridgeLoad };

// ---------------------------------------------------------------------------------------
// The host side, in its own process so that only its own memory and descriptors count.

function sample(): Sample {
  const m = process.memoryUsage();
  return {
    rss: m.rss,
    fds: readdirSync("/proc/self/fd").length,
    heap: m.heapUsed,
    buffers: m.arrayBuffers,
  };
}

async function hostMain(): Promise<void> {
  const work = await mkdtemp(nodePath.join(tmpdir(), "kavori-load-"));
  await mkdir(nodePath.join(work, "support"));
  await mkdir(nodePath.join(work, "temp"));
  const ports = createHostPorts({
    supportDir: nodePath.join(work, "support"),
    tempDir: nodePath.join(work, "temp"),
  });
  await ports.files.write("temp", "probe", "x");
  const server = await startBridgeServer({
    services: ports,
    channels: ports.channels,
    distDir: work,
    // The limits all pages share are loaded from three pages side by side.
    pages: 3,
  });
  let peak = sample();
  const sampler = setInterval(() => {
    const s = sample();
    peak = {
      rss: Math.max(peak.rss, s.rss),
      fds: Math.max(peak.fds, s.fds),
      heap: Math.max(peak.heap, s.heap),
      buffers: Math.max(peak.buffers, s.buffers),
    };
  }, 5);
  const send = (m: HostMessage) => process.send?.(m);
  process.on("message", (m: { type: string }) => {
    if (m.type === "mark") peak = sample();
    if (m.type === "gc") {
      // Byte arrays are freed by the collection after the one that finds them dead.
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      setTimeout(() => {
        gc?.();
        send({ type: "figures", now: sample(), peak, load: server.load() });
      }, 100);
      return;
    }
    if (m.type === "stop") {
      clearInterval(sampler);
      void server
        .close()
        .then(() => rm(work, { recursive: true, force: true }))
        .then(() => process.exit(0));
      return;
    }
    send({ type: "figures", now: sample(), peak, load: server.load() });
  });
  send({ type: "ready", url: server.bridgeUrl, token: server.token, origin: server.origin });
}

if (process.argv.includes(HOST_FLAG)) await hostMain();

// ---------------------------------------------------------------------------------------
// The driving side.

class Host {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly token: string,
    readonly origin: string,
  ) {}

  static async start(): Promise<Host> {
    const child = fork(fileURLToPath(import.meta.url), [HOST_FLAG], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const ready = await new Promise<HostMessage>((resolve, reject) => {
      child.once("message", (m) => resolve(m as HostMessage));
      child.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
    });
    if (ready.type !== "ready") throw new Error("host did not start");
    return new Host(child, ready.url, ready.token, ready.origin);
  }

  /** Asks the host for its figures after `type` ("read", "mark": peak from now, "gc"). */
  figures(
    type: "read" | "mark" | "gc" = "read",
  ): Promise<Extract<HostMessage, { type: "figures" }>> {
    return new Promise((resolve) => {
      this.child.once("message", (m) => resolve(m as Extract<HostMessage, { type: "figures" }>));
      this.child.send({ type });
    });
  }

  async stop(): Promise<void> {
    const gone = new Promise((r) => this.child.once("exit", r));
    this.child.send({ type: "stop" });
    await gone;
  }
}

type Reply = { id: number; ok: boolean; value?: unknown; error?: { kind: string } };

/** One page's socket, driven by hand. */
class Page {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private seq = 0;

  constructor(host: Host) {
    this.ws = new WebSocket(`${host.url}?t=${host.token}`, {
      headers: { origin: host.origin },
      perMessageDeflate: false,
    });
    this.ws.on("message", (d, isBinary) => {
      if (isBinary) return;
      const r = JSON.parse(String(d)) as Reply;
      const w = this.waiting.get(r.id);
      this.waiting.delete(r.id);
      w?.(r);
    });
    this.ws.on("error", () => {});
    this.opened = new Promise((r, j) => {
      this.ws.once("open", () => r());
      this.ws.once("error", j);
    });
    this.closed = new Promise((r) => this.ws.once("close", (code) => r(code)));
  }

  static async open(host: Host): Promise<Page> {
    const p = new Page(host);
    await p.opened;
    return p;
  }

  call(port: string, op: string, args: unknown): Promise<Reply> {
    this.seq += 1;
    const id = this.seq;
    const p = new Promise<Reply>((r) => this.waiting.set(id, r));
    this.ws.send(JSON.stringify({ id, port, op, args }));
    return p;
  }

  /** Sends `count` blob frames of `size` bytes that no message ever completes. */
  async frames(count: number, size: number, distinctIds: boolean): Promise<void> {
    const payload = Buffer.alloc(size);
    for (let i = 0; i < count; i++) {
      if (this.ws.readyState !== WebSocket.OPEN) return;
      for (const f of blobFrames(distinctIds ? 1_000_000 + i : 7, 0, payload)) this.ws.send(f);
      if (i % 2000 === 1999 || size >= MiB) await waitDrain(this.ws);
    }
  }

  end(): Promise<number> {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close();
    return this.closed;
  }
}

async function waitDrain(ws: WebSocket): Promise<void> {
  while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount > 8 * MiB) {
    await new Promise((r) => setTimeout(r, 2));
  }
  await new Promise((r) => setImmediate(r));
}

/**
 * A socket that upgrades by hand and then writes `count` empty blob frames without ever
 * reading what the host says: it does not stop at the host's close. Answers the frames
 * written and the close code the host sent.
 */
async function blindFrames(host: Host, count: number): Promise<{ written: number; code: number }> {
  const u = new URL(host.url);
  const sock: Socket = tcpConnect(Number(u.port), u.hostname);
  sock.on("error", () => {});
  await new Promise((r) => sock.once("connect", r));
  let got = Buffer.alloc(0);
  sock.on("data", (d: Buffer) => {
    if (got.length < 4096) got = Buffer.concat([got, d]);
  });
  sock.write(
    `GET ${u.pathname}?t=${host.token} HTTP/1.1\r\nHost: ${u.host}\r\nOrigin: ${host.origin}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`,
  );
  while (!got.includes("\r\n\r\n")) await new Promise((r) => setTimeout(r, 1));
  // Masked binary frames (mask 0) of 6 bytes: tag, message id, blob index; each of its own
  // message, so none ever completes.
  const batch = 10_000;
  const chunk = Buffer.alloc(12 * batch);
  for (let i = 0; i < batch; i++) chunk.set([0x82, 0x86, 0, 0, 0, 0, 1], 12 * i);
  let written = 0;
  while (written < count && !sock.destroyed) {
    for (let i = 0; i < batch; i++) chunk.writeUInt32BE(written + i + 1, 12 * i + 7);
    if (!sock.write(chunk)) {
      const drained = await Promise.race([
        new Promise((r) => sock.once("drain", () => r(true))),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ]);
      if (!drained) break;
    }
    written += batch;
  }
  const head = got.indexOf("\r\n\r\n") + 4;
  const at = got.indexOf(0x88, head);
  const code = at >= 0 && got.length >= at + 4 ? got.readUInt16BE(at + 2) : 0;
  sock.destroy();
  return { written, code };
}

/** A page that asks the host a plain question every 50 ms while a case runs. */
class Prober {
  private timer: NodeJS.Timeout | undefined;
  private worst = 0;
  private failures = 0;
  private asked = 0;
  private outstanding = 0;

  constructor(private readonly page: Page) {}

  start(): void {
    this.worst = 0;
    this.failures = 0;
    this.asked = 0;
    this.timer = setInterval(() => {
      if (this.outstanding > 0) return;
      this.outstanding += 1;
      this.asked += 1;
      const started = performance.now();
      const late = setTimeout(() => {
        this.failures += 1;
      }, 5000);
      void this.page.call("files", "exists", { root: "temp", name: "probe" }).then((r) => {
        clearTimeout(late);
        this.outstanding -= 1;
        this.worst = Math.max(this.worst, performance.now() - started);
        if (!(r.ok && r.value === true)) this.failures += 1;
      });
    }, 50);
  }

  async stop(): Promise<{ asked: number; failures: number; worstMs: number }> {
    clearInterval(this.timer);
    while (this.outstanding > 0) await new Promise((r) => setTimeout(r, 10));
    return { asked: this.asked, failures: this.failures, worstMs: this.worst };
  }
}

/** An origin in a process of its own that answers every request after HOLD_MS. */
async function startOrigin(): Promise<{ url: string; stop: () => void }> {
  const code = `
    const http = require("node:http");
    const s = http.createServer((req, res) => {
      setTimeout(() => res.writeHead(200, { "content-type": "text/plain" }).end("ok"), ${HOLD_MS});
    });
    s.maxConnections = 10000;
    s.listen(0, "127.0.0.1", () => process.stdout.write(String(s.address().port) + "\\n"));
  `;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve) => {
    child.stdout?.once("data", (d: Buffer) => resolve(String(d).trim()));
  });
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill("SIGKILL") };
}

/** Waits until only the prober's page is left on the host. */
async function settle(host: Host): Promise<void> {
  while ((await host.figures()).load.pages > 1) await new Promise((r) => setTimeout(r, 10));
}

const mb = (n: number) => `${(n / MiB).toFixed(0)} MB`;

interface Case {
  name: string;
  /** Largest rise of the host's memory at the peak. */
  rssRise: number;
  /** Largest rise of its open descriptors at the peak. */
  fdRise: number;
  run: (host: Host, ctx: { origin: string }) => Promise<{ ok: boolean; lines: string[] }>;
}

async function manyRequests(
  host: Host,
  op: (p: Page, i: number) => Promise<Reply>,
): Promise<{ ok: boolean; lines: string[] }> {
  const pages = await Promise.all([0, 1, 2].map(() => Page.open(host)));
  const replies = await Promise.all(
    pages.flatMap((p, k) => Array.from({ length: 667 }, (_, i) => op(p, k * 1000 + i))),
  );
  const load = (await host.figures()).load;
  const taken = replies.filter((r) => r.ok).length;
  const refused = replies.filter((r) => r.error?.kind === "too-many").length;
  const other = replies.length - taken - refused;
  await Promise.all(pages.map((p) => p.end()));
  await settle(host);
  return {
    ok: taken <= 256 && other === 0,
    lines: [
      `${replies.length} calls over 3 pages: ${taken} taken, ${refused} refused "too-many", ${other} other; held after: ${load.open}`,
    ],
  };
}

const CASES: Case[] = [
  {
    name: "a million empty blob frames on one socket, written on past the host's close",
    rssRise: 128 * MiB,
    fdRise: 8,
    run: async (host) => {
      const r = await blindFrames(host, 1_000_000);
      await settle(host);
      const held = (await host.figures()).load;
      return {
        ok: r.code === 1009 && held.transitFrames === 0,
        lines: [
          `${r.written} frames written; the host closed with ${r.code}; frames held after: ${held.transitFrames}`,
        ],
      };
    },
  },
  {
    name: "a million empty blob frames over 1,000 sockets in turn (3 at a time)",
    rssRise: 128 * MiB,
    fdRise: 16,
    run: async (host) => {
      let closedByHost = 0;
      for (let round = 0; round < 1000; round += 3) {
        const batch = await Promise.all(
          [0, 1, 2].filter((k) => round + k < 1000).map(() => Page.open(host)),
        );
        await Promise.all(batch.map((p) => p.frames(1000, 0, true)));
        await Promise.all(batch.map((p) => p.call("tcp", "none", null)));
        for (const code of await Promise.all(batch.map((p) => p.end()))) {
          if (code !== 1005 && code !== 1000) closedByHost++;
        }
        await settle(host);
      }
      const load = (await host.figures()).load;
      return {
        ok: closedByHost === 0 && load.transitFrames === 0,
        lines: [
          `frames held after: ${load.transitFrames}, sockets closed by the host: ${closedByHost}`,
        ],
      };
    },
  },
  {
    name: "3 sockets each sending 63 MiB of unfinished byte frames",
    rssRise: 400 * MiB,
    fdRise: 8,
    run: async (host) => {
      const pages = await Promise.all([0, 1, 2].map(() => Page.open(host)));
      await Promise.all(pages.map((p) => p.frames(63, MiB, false)));
      const answered = await Promise.all(
        pages.map((p) =>
          Promise.race([p.call("tcp", "none", null).then(() => "open"), p.closed.then(String)]),
        ),
      );
      const held = (await host.figures()).load;
      await Promise.all(pages.map((p) => p.end()));
      await settle(host);
      return {
        ok: held.transitBytes <= 128 * MiB && answered.filter((a) => a === "1013").length >= 1,
        lines: [
          `sockets: ${answered.join(", ")} (1013: closed, the host full); held at the end: ${mb(held.transitBytes)}`,
        ],
      };
    },
  },
  {
    name: "2,000 concurrent http.request calls",
    rssRise: 128 * MiB,
    fdRise: 256 + 16,
    run: (host, ctx) =>
      manyRequests(host, (p) =>
        p.call("http", "request", {
          method: "GET",
          url: ctx.origin,
          connectTimeoutMs: 10_000,
          idleTimeoutMs: 10_000,
        }),
      ),
  },
  {
    name: "20,000 slow clients without the token for 20 s, reconnecting when closed",
    rssRise: 256 * MiB,
    // Two descriptors at most for each connection the page server keeps, and some slack.
    fdRise: 2 * 1536 + 64,
    run: async (host) => {
      const port = new URL(host.url).port;
      // Two processes: one process may not hold 20,000 sockets under a 20,000 limit.
      const stops = await Promise.all([startSlowFlood(port, 10_000), startSlowFlood(port, 10_000)]);
      let rounds = 0;
      let failed = 0;
      const until = performance.now() + 20_000;
      while (performance.now() < until) {
        rounds++;
        if (!(await reconnects(host))) failed++;
        await new Promise((res) => setTimeout(res, 200));
      }
      const connections = (await Promise.all(stops.map((stop) => stop()))).reduce((a, b) => a + b);
      const load = (await host.figures()).load;
      await settle(host);
      // Connections the kernel completed for the flood are still accepted for a while after
      // it ended; the page server's time-outs close them within seconds.
      const drainBy = performance.now() + 20_000;
      let left = load.connections;
      while (left > 0 && performance.now() < drainBy) {
        await new Promise((res) => setTimeout(res, 250));
        left = (await host.figures()).load.connections;
      }
      return {
        ok: failed === 0 && load.evicted > 0 && left === 0,
        lines: [
          `${connections} connections made; the host closed ${load.evicted} for room; ` +
            `fresh pages: ${rounds - failed} of ${rounds} opened and answered; ` +
            `connections left 20 s after: ${left}`,
        ],
      };
    },
  },
  {
    name: "2,000 concurrent files.open calls",
    rssRise: 128 * MiB,
    fdRise: 256 + 16,
    run: (host) =>
      manyRequests(host, (p, i) =>
        p.call("files", "open", { root: "temp", name: `open-${i}.txt`, mode: "truncate" }),
      ),
  },
];

/** The slow-client flood of the page-port test, run here at the size of a real attack. */
const SLOW_FLOOD = fileURLToPath(new URL("../test/host/fixtures/slow_flood.ts", import.meta.url));

/** Starts `size` slow clients in a process of their own; answers once they run. */
async function startSlowFlood(port: string, size: number): Promise<() => Promise<number>> {
  const child = fork(SLOW_FLOOD, [port, String(size)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise((r) => child.once("message", r));
  return () =>
    new Promise((resolve) => {
      child.once("message", (m) => resolve((m as { connections: number }).connections));
      child.send({ type: "stop" });
    });
}

/** A page that opens the bridge anew, trying again as the page does; whether it opened. */
async function reconnects(host: Host): Promise<boolean> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const p = new Page(host);
    const open = await p.opened.then(
      () => true,
      () => false,
    );
    if (open) {
      const r = await p.call("files", "exists", { root: "temp", name: "probe" });
      await p.end();
      if (r.ok) return true;
    }
    await new Promise((res) => setTimeout(res, 250));
  }
  return false;
}

/** Runs every case against one host and reports its figures. */
export async function run(): Promise<SuiteResult> {
  const host = await Host.start();
  const origin = await startOrigin();
  const lines: string[] = [];
  let ok = true;
  try {
    const probe = new Prober(await Page.open(host));
    for (const c of CASES) {
      await host.figures("gc");
      const before = (await host.figures("mark")).now;
      probe.start();
      const started = performance.now();
      const r = await c.run(host, { origin: origin.url });
      const secs = (performance.now() - started) / 1000;
      const probed = await probe.stop();
      const peak = (await host.figures()).peak;
      await new Promise((res) => setTimeout(res, 2000));
      const idle = (await host.figures()).now;
      const after = (await host.figures("gc")).now;
      const bounded =
        peak.rss - before.rss <= c.rssRise &&
        peak.fds - before.fds <= c.fdRise &&
        after.fds <= before.fds + 2 &&
        after.rss <= before.rss + 64 * MiB &&
        probed.failures === 0;
      ok &&= r.ok && bounded;
      lines.push(
        `${c.name} (${secs.toFixed(1)} s): ${r.ok && bounded ? "bounded" : "NOT BOUNDED"}`,
        ...r.lines.map((l) => `  ${l}`),
        `  RSS ${mb(before.rss)} before, ${mb(peak.rss)} peak (+${mb(peak.rss - before.rss)}, bound +${mb(c.rssRise)}), ${mb(idle.rss)} 2 s after, ${mb(after.rss)} after a full GC`,
        `  heap ${mb(before.heap)} / ${mb(peak.heap)} / ${mb(after.heap)}, byte arrays ${mb(before.buffers)} / ${mb(peak.buffers)} / ${mb(after.buffers)} (before / peak / after a GC)`,
        `  descriptors ${before.fds} before, ${peak.fds} peak (bound +${c.fdRise}), ${after.fds} after`,
        `  plain call every 50 ms: ${probed.asked} asked, ${probed.failures} failed, slowest ${probed.worstMs.toFixed(0)} ms`,
      );
    }
  } finally {
    origin.stop();
    await host.stop();
  }
  return { ok, lines };
}
