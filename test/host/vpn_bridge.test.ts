/*
 * Drives the VPN core from a real browser page: calls on the page's VPN port cross the bridge to
 * the host, and status events travel back into `window.statuses`. A loopback server is the target
 * both for delay checks and for traffic sent through the core's HTTP inbound. Setup builds the
 * page, then the host, the origin and the bridge, and opens the browser last because it needs the
 * bridge's URL. The single case is one long sequence in which later checks rely on the core
 * started earlier.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type BridgeServer, startBridgeServer } from "../../host/bridge_server.ts";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import type { KavoriTestHook } from "../../src/main.ts";
import type { VpnCoreStatus } from "../../src/platform/vpn_core.ts";
import { freePort } from "../../v2ray/process.ts";
import { closeServer, listen } from "../support/loopback.ts";
import { chromiumPath, testPage } from "./page_build.ts";

/**
 * `statuses` is put on the window by the test itself; the app provides `__kavori`.
 */
type W = Window & { __kavori: KavoriTestHook; statuses: VpnCoreStatus[] };

let work: string;
let host: HostPorts;
let bridge: BridgeServer;
let origin: http.Server;
let originUrl: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const dist = await testPage();
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-vpn-bridge-"));
  host = createHostPorts({
    supportDir: nodePath.join(work, "support"),
    tempDir: nodePath.join(work, "temp"),
    vpn: { statusPeriodMs: 200 },
  });
  // Delay checks get an empty 204. Other paths get 50,000 bytes, the amount later looked for in
  // the download counter.
  origin = http.createServer((req, res) => {
    if (req.url === "/generate_204") res.writeHead(204).end();
    else res.end("x".repeat(50_000));
  });
  originUrl = `http://127.0.0.1:${await listen(origin)}`;
  bridge = await startBridgeServer({ services: host, channels: host.channels, distDir: dist });
  // Chromium refuses to run as root with its sandbox on, which is common in containers.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  page = await browser.newPage();
  await page.goto(bridge.pageUrl);
  await page.waitForSelector("body[data-bridge=open]");
  // The app's own start-up initialises the core plugin too; the test's status listener
  // must come after it, so the app is left to finish starting first.
  await page.waitForFunction(
    () => (window as unknown as W).__kavori.controller?.engineReady,
    null,
    {
      timeout: 60_000,
    },
  );
}, 120_000);

// The guards matter when setup fails half-way: variables assigned after the failure are still
// undefined here.
afterAll(async () => {
  await host?.vpn.close();
  await browser?.close();
  await bridge?.close();
  if (origin) await closeServer(origin);
  if (work) await rm(work, { recursive: true, force: true });
});

function statuses(): Promise<VpnCoreStatus[]> {
  // evaluate serialises its result, so callers get a snapshot that does not grow; they must ask
  // again to see new events.
  return page.evaluate(() => (window as unknown as W).statuses);
}

describe("the VPN core over the bridge", () => {
  it("starts, streams status events to the page, measures delays and stops", async () => {
    const port = await freePort();
    const config = JSON.stringify({
      inbounds: [{ tag: "http", protocol: "http", listen: "127.0.0.1", port }],
      outbounds: [{ tag: "direct", protocol: "freedom" }],
    });
    const url = `${originUrl}/generate_204`;
    // The callback runs inside the page and cannot see variables of this process, so `config` and
    // `url` go in as arguments.
    const r = await page.evaluate(
      async ({ config, url }) => {
        const w = window as unknown as W;
        const vpn = w.__kavori.ports.vpn!;
        // The array must exist before initialize, because the status callback pushes into it.
        w.statuses = [];
        await vpn.initialize(
          {
            iconResourceType: "mipmap",
            iconResourceName: "ic_launcher",
            providerBundleIdentifier: "",
            groupIdentifier: "",
          },
          (s) => w.statuses.push(s),
        );
        // Both outcomes become a string, so a rejected start does not abort the evaluation and the
        // valid start below still runs, showing that a bad config does not block the next one.
        const badJson = await vpn
          .start({
            remark: "x",
            config: "{",
            blockedApps: [],
            bypassSubnets: [],
            proxyOnly: false,
            notificationDisconnectButtonName: "Отключить",
          })
          .then(
            () => "started",
            (e: Error) => e.message,
          );
        await vpn.start({
          remark: "Авто · Европа",
          config,
          blockedApps: ["org.example.bank"],
          bypassSubnets: [],
          proxyOnly: false,
          notificationDisconnectButtonName: "Отключить",
        });
        // The awaits run one after another in this order, against the core that has just been
        // started.
        return {
          badJson,
          permission: await vpn.requestPermission(),
          connected: await vpn.connectedServerDelay(url),
          server: await vpn.serverDelay(config, url),
        };
      },
      { config, url },
    );
    expect(r.badJson).toBe("The provided string is not valid JSON");
    expect(r.permission).toBe(true);
    // Requiring at least 1 rules out 0 and negative values as a measured delay.
    expect(r.connected).toBeGreaterThanOrEqual(1);
    expect(r.server).toBeGreaterThanOrEqual(1);
    expect(host.vpn.starts.at(-1)?.blockedApps).toEqual(["org.example.bank"]);

    // Traffic through the core shows up in the page's status events.
    await host.http
      .request({
        method: "GET",
        url: `${originUrl}/data`,
        proxy: `PROXY 127.0.0.1:${port}`,
        connectTimeoutMs: 5_000,
        idleTimeoutMs: 5_000,
      })
      .then(async (res) => {
        // The body is read to its end so that all 50,000 bytes pass through the core before the
        // counter is checked.
        while ((await res.body.read()) !== null) {}
      });
    await vi.waitFor(
      async () => expect((await statuses()).some((s) => s.download >= 50_000)).toBe(true),
      { timeout: 5_000 },
    );

    // After the bridge drops, the page initialises again and hears the running core.
    const before = (await statuses()).length;
    bridge.disconnectAll();
    await page.waitForSelector("body[data-bridge=open]");
    // Asks for two or more new events: with 10 before the drop, at least 12 are needed.
    await vi.waitFor(async () => expect((await statuses()).length).toBeGreaterThan(before + 1), {
      timeout: 5_000,
    });

    await page.evaluate(() => (window as unknown as W).__kavori.ports.vpn!.stop());
    // The stop must arrive in the page as a status event; the host's missing pid then confirms
    // that the process is gone.
    await vi.waitFor(async () => expect((await statuses()).at(-1)?.state).toBe("DISCONNECTED"));
    expect(host.vpn.pid()).toBeNull();
  }, 30_000);
});
