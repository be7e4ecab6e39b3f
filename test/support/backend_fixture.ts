/**
 * The back-end on its own HTTPS server for "sub.kavori.test" (127.0.0.20, test CA), with the
 * host's ports installed against it. `useRoute` switches where the client's direct requests
 * go: to the server, to an address where nothing listens (refused), or to a server that
 * accepts TCP and never speaks TLS (connect time-out); the tunnel proxy always reaches the
 * real server.
 */

import * as fs from "node:fs/promises";
import https from "node:https";
import net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { createNodeHttp } from "../../host/http.ts";
import { createHostPorts } from "../../host/ports.ts";
import { Backend } from "../../service_sim/backend.ts";
import { issueCert, makeTestCa } from "../../service_sim/test_ca.ts";
import { AppApi } from "../../src/core/appapi.ts";
import { DeviceInfo, kAndroidUserAgent } from "../../src/core/device.ts";
import { log } from "../../src/core/log.ts";
import { testProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import type { Clock } from "../../src/platform/clock.ts";
import type { HttpPort } from "../../src/platform/http.ts";
import { installPorts, type Ports } from "../../src/platform/ports.ts";
import { startHttpProxy, type TestProxy } from "./http_proxy.ts";
import { closeServer, listen } from "./loopback.ts";

export const NAME = "sub.kavori.test";
const SERVER_IP = "127.0.0.20";
const REFUSING_IP = "127.0.0.26";
const SILENT_IP = "127.0.0.27";

export const TOKEN = "tok-alpha-7f3c9e";
export const OTHER_TOKEN = "tok-bravo-11aa22";

export const DEVICE = new DeviceInfo({
  hwid: "0123456789abcdef0123456789abcdef",
  os: "Android 14",
  model: "Смартфон Ёж 5G",
  hwidHw: "fedcba9876543210fedcba9876543210",
  userAgent: kAndroidUserAgent,
});

export type Route = "server" | "refused" | "silent";

export interface Fixture {
  backend: Backend;
  proxy: TestProxy;
  origin: string;
  /** The signed-in account's subscription address. */
  subUrl: string;
  ports: Ports;
  dir: string;
  /** Where direct requests go from now on. */
  useRoute(route: Route): void;
  /** Replaces the clock of the installed ports. */
  useClock(clock: Clock): void;
  /** A client for the account; `tunnel` gives it the proxy as the tunnel's port. */
  api(opts?: { tunnel?: boolean; url?: string }): AppApi;
  stop(): Promise<void>;
}

let mark = 0;
/** Starts a fresh stretch of log; `linesSince()` gives the lines written after it. */
export function markLog(): () => string[] {
  const m = `mark ${++mark}`;
  log.i("test", m);
  return () => {
    const lines = log.tail(600);
    const at = lines.findLastIndex((l) => l.endsWith(` I test: ${m}`));
    return lines.slice(at + 1).map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /, ""));
  };
}

export async function startFixture(): Promise<Fixture> {
  const ca = makeTestCa();
  const cert = issueCert(ca, [NAME]);
  const known = new Set([TOKEN, OTHER_TOKEN]);
  const backend = new Backend({ knownToken: (t) => known.has(t) });
  const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    if (!backend.handle(req, res)) res.writeHead(404).end();
  });
  server.on("tlsClientError", (_e, s) => s.destroy());
  const port = await listen(server, SERVER_IP);
  // Accepts connections on the server's port and never answers the TLS handshake.
  const silentSockets = new Set<net.Socket>();
  const silentServer = net.createServer((s) => {
    s.on("error", () => {});
    silentSockets.add(s);
    s.on("close", () => silentSockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    silentServer.once("error", reject);
    silentServer.listen(port, SILENT_IP, () => resolve());
  });

  const proxy = await startHttpProxy({ hosts: { [NAME]: SERVER_IP } });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-appapi-"));
  const extraCa = [ca.certPem];
  const routes: Record<Route, HttpPort> = {
    server: createNodeHttp({ extraCa, hosts: { [NAME]: SERVER_IP } }),
    refused: createNodeHttp({ extraCa, hosts: { [NAME]: REFUSING_IP } }),
    silent: createNodeHttp({ extraCa, hosts: { [NAME]: SILENT_IP } }),
  };
  let http = routes.server;
  const base = createHostPorts({ supportDir: dir, tempDir: dir, http: { extraCa } });
  let installed: Ports = { ...base, http: { request: (r) => http.request(r) } };
  installPorts(installed);
  const origin = `https://${NAME}:${port}`;
  useServiceProfile(testProfile({ webOrigin: origin, hostTable: { [NAME]: SERVER_IP } }));
  const subUrl = `${origin}/sub/${TOKEN}`;

  return {
    backend,
    proxy,
    origin,
    subUrl,
    get ports() {
      return installed;
    },
    dir,
    useRoute(route) {
      http = routes[route];
    },
    useClock(clock) {
      installed = { ...installed, clock };
      installPorts(installed);
    },
    api(opts = {}) {
      return new AppApi(
        opts.url ?? subUrl,
        DEVICE,
        opts.tunnel ? () => proxy.port : () => undefined,
      );
    },
    async stop() {
      backend.releaseHeld();
      for (const s of silentSockets) s.destroy();
      await Promise.all([
        closeServer(server),
        new Promise<void>((r) => silentServer.close(() => r())),
        proxy.close(),
      ]);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
