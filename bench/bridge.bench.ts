/**
 * A large download through the bridge: a real page pulls a 200 MB body from a loopback
 * server. Reports the throughput and the peak heap of both sides, which must stay far
 * below the body's size (the body is streamed, never held whole).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { chromium } from "playwright-core";
import { startBridgeServer } from "../host/bridge_server.ts";
import { createHostPorts } from "../host/ports.ts";
import type { KavoriTestHook } from "../src/main.ts";
import { chromiumPath, testPage } from "../test/host/page_build.ts";

/**
 * The size is a whole number of 64 KiB chunks (209,715,200 / 65,536 = 3,200), so the origin's loop
 * ends on exactly the announced content-length.
 */
const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

export async function run(): Promise<string[]> {
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const origin = createServer((_req, res) => {
    res.writeHead(200, { "content-length": String(SIZE) });
    let sent = 0;
    // A false from write means the socket's buffer is full, so the loop stops and resumes on
    // drain; without that the origin would queue the whole body in this same process and spoil the
    // host figure. The chunk is counted before the write because a refused one is still queued and
    // must not be sent twice.
    const pump = () => {
      while (sent < SIZE) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/`;
  const work = await mkdtemp(nodePath.join(tmpdir(), "kavori-bench-"));
  const host = createHostPorts({
    supportDir: nodePath.join(work, "s"),
    tempDir: nodePath.join(work, "t"),
  });
  const bridge = await startBridgeServer({
    services: host,
    channels: host.channels,
    distDir: await testPage(),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    await page.goto(bridge.pageUrl);
    await page.waitForSelector("body[data-bridge=open]");
    const cdp = await page.context().newCDPSession(page);
    const hostNow = () => {
      // Buffers live outside the V8 heap, so heapUsed alone would miss the body's bytes in
      // transit.
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const hostBase = hostNow();
    let pagePeak = 0;
    let hostPeak = hostBase;
    // Peaks are the highest of samples taken 50 ms apart, so a shorter spike can go unseen.
    const sampler = setInterval(() => {
      hostPeak = Math.max(hostPeak, hostNow());
      cdp
        .send("Runtime.getHeapUsage")
        .then((h) => {
          pagePeak = Math.max(pagePeak, h.usedSize);
        })
        .catch(() => {});
    }, 50);
    const started = performance.now();
    // The callback runs inside the page and cannot see variables of this scope, hence the URL
    // passed as an argument.
    const r = await page.evaluate(async (u) => {
      const http = (window as unknown as { __kavori: KavoriTestHook }).__kavori.ports.http;
      const res = await http.request({
        method: "GET",
        url: u,
        connectTimeoutMs: 5000,
        idleTimeoutMs: 30_000,
      });
      let size = 0;
      let chunks = 0;
      // Chunks are counted and dropped; keeping them would make the page's heap grow with the
      // body. A null marks the end.
      for (;;) {
        const c = await res.body.read();
        if (c === null) break;
        size += c.length;
        chunks++;
      }
      return { size, chunks };
    }, url);
    // 200 MB in 2 s is reported as 100.0 MB/s.
    const secs = (performance.now() - started) / 1000;
    clearInterval(sampler);
    return [
      `200 MB download: ${r.size === SIZE ? "intact" : `SHORT ${r.size}`}, ${r.chunks} chunks`,
      `throughput: ${(SIZE / MB / secs).toFixed(1)} MB/s (${secs.toFixed(2)} s)`,
      `peak page heap: ${(pagePeak / MB).toFixed(1)} MB`,
      `host heap + buffers: ${(hostBase / MB).toFixed(1)} MB before, peak ${(hostPeak / MB).toFixed(1)} MB (host and origin server share the process; garbage not yet collected counts)`,
    ];
  } finally {
    await browser.close();
    await bridge.close();
    origin.close();
    // The work directory goes last, once the browser and the bridge using its host ports are
    // closed.
    await rm(work, { recursive: true, force: true });
  }
}
