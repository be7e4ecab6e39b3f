/**
 * What another local user meets: every listener of the host (the page's server with its
 * bridge, the link socket) and of its running core (the document's proxies with the start's
 * credentials, the statistics API) is knocked on by a probe that runs as another user
 * ("nobody", through setpriv), and none of them serves it; and that user cannot take the
 * host's private folder by making its name first. Root only: only root can be another user.
 */

import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBridgeServer } from "../../host/bridge_server.ts";
import { LINK_SOCKET, serveLinks } from "../../host/link_socket.ts";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import { privateDir } from "../../host/private_dir.ts";
import { applyInboundAuth, freshInboundAuth } from "../../src/core/inbound_auth.ts";
import { freePort } from "../../v2ray/process.ts";
import { type Listeners, listenersOf } from "../support/listeners.ts";
import { closeServer, listen } from "../support/loopback.ts";
import { testPage } from "./page_build.ts";

const isRoot = process.getuid?.() === 0;
const NOBODY = 65_534;
/** What the origin behind the proxies answers: a probe that reads it got through. */
const SECRET = "the-origin-answered";

/**
 * The probe, run as another user: for each TCP port, plain and proxy HTTP requests, a CONNECT,
 * a WebSocket upgrade of the bridge's path and a SOCKS greeting; for each socket file, a
 * connect. It prints, per listener, what answered (an empty list: nothing did).
 */
const PROBE = `
const net = require("node:net");
const http2 = require("node:http2");
/** A gRPC query of all counters (the core's statistics API) over h2c; "0" when it answered. */
function grpc(to) {
  return new Promise((resolve) => {
    const s = http2.connect("http://localhost", { createConnection: () => net.connect(to) });
    const done = (v) => { s.destroy(); resolve(v); };
    s.on("error", () => done(null));
    setTimeout(() => done(null), 3000);
    const req = s.request({ ":method": "POST", ":path": "/v2ray.core.app.stats.command.StatsService/QueryStats",
      "content-type": "application/grpc", te: "trailers" });
    let status = null;
    req.on("response", (h) => { if (h["grpc-status"] !== undefined) status = String(h["grpc-status"]); });
    req.on("trailers", (t) => { if (t["grpc-status"] !== undefined) status = String(t["grpc-status"]); });
    req.on("error", () => done(null));
    req.on("end", () => done(status));
    req.resume();
    req.end(Buffer.alloc(5));
  });
}
const [ports, files, originPort, secret] = JSON.parse(process.argv[2]);
function exchange(to, bytes) {
  return new Promise((resolve) => {
    const s = net.connect(to);
    let got = Buffer.alloc(0);
    const done = (why) => { s.destroy(); resolve({ got, why }); };
    s.setTimeout(3000, () => done("timeout"));
    s.on("connect", () => s.write(bytes));
    s.on("data", (c) => { got = Buffer.concat([got, c]); if (got.length > 4096) done("data"); });
    s.on("error", (e) => done(e.code));
    s.on("close", () => done("closed"));
  });
}
const served = (r) => {
  const text = r.got.toString("latin1");
  const m = /^HTTP\\/1\\.[01] (\\d{3})/.exec(text);
  return text.includes(secret) || (m !== null && Number(m[1]) < 400) ? text.split("\\r\\n")[0] : null;
};
(async () => {
  const out = {};
  for (const port of ports) {
    const host = "127.0.0.1:" + port;
    const to = { host: "127.0.0.1", port };
    const answered = [];
    const http = [
      "GET / HTTP/1.1\\r\\nHost: " + host + "\\r\\nConnection: close\\r\\n\\r\\n",
      "GET /demo-key-qr.png HTTP/1.1\\r\\nHost: " + host + "\\r\\nConnection: close\\r\\n\\r\\n",
      "GET http://127.0.0.1:" + originPort + "/ HTTP/1.1\\r\\nHost: 127.0.0.1:" + originPort + "\\r\\n\\r\\n",
      "CONNECT 127.0.0.1:" + originPort + " HTTP/1.1\\r\\nHost: 127.0.0.1:" + originPort + "\\r\\n\\r\\n",
      "GET /bridge HTTP/1.1\\r\\nHost: " + host + "\\r\\nOrigin: http://" + host +
        "\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n",
    ];
    for (const req of http) {
      const s = served(await exchange(to, req));
      if (s !== null) answered.push(req.split("\\r\\n")[0] + " -> " + s);
    }
    // SOCKS5: no authentication offered; a server that takes it would answer 05 00.
    const socks = await exchange(to, Buffer.from([5, 1, 0]));
    if (socks.got.length >= 2 && socks.got[0] === 5 && socks.got[1] === 0) answered.push("socks5 without a password");
    if ((await grpc(to)) === "0") answered.push("the statistics API");
    out["tcp " + port] = answered;
  }
  for (const path of files) {
    const r = await exchange({ path }, "\\n");
    const answered = r.got.length > 0 || r.why === "closed" || r.why === "timeout" ? ["connected: " + r.why] : [];
    if ((await grpc({ path })) === "0") answered.push("the statistics API");
    out["unix " + path] = answered;
  }
  process.stdout.write(JSON.stringify(out));
})();
`;

/** Runs `args` (a command line) as the user nobody; answers its standard output. */
function asNobody(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      "setpriv",
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", ...args],
      { timeout: 120_000, cwd: "/" },
      (e, out, err) => resolve({ code: e ? Number(e.code ?? 1) : 0, out, err }),
    );
  });
}

let work: string;
let host: HostPorts;
let origin: http.Server;
let originPort: number;
const closers: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  if (!isRoot) return;
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-other-user-"));
  await chmod(work, 0o755);
  origin = http.createServer((_req, res) => res.end(SECRET));
  originPort = await listen(origin);
});

afterAll(async () => {
  for (const c of closers.reverse()) await c().catch(() => {});
  if (origin) await closeServer(origin);
  if (work) await rm(work, { recursive: true, force: true });
});

/** The listeners `after` has that `before` had not. */
function added(before: Listeners, after: Listeners): Listeners {
  return {
    tcp: after.tcp.filter((p) => !before.tcp.includes(p)),
    unix: after.unix.filter((p) => !before.unix.includes(p)),
  };
}

describe.skipIf(!isRoot)("another local user", () => {
  it("gets nothing from any listener of the host or of its core", async () => {
    const before = listenersOf(process.pid);
    host = createHostPorts({
      supportDir: nodePath.join(work, "support"),
      tempDir: nodePath.join(work, "temp"),
    });
    closers.push(() => host.vpn.close());
    const server = await startBridgeServer({
      services: host,
      channels: host.channels,
      distDir: await testPage(),
    });
    closers.push(() => server.close());
    const runtime = await privateDir("kavori-vpn", { dir: work, shared: true });
    const links = await serveLinks(nodePath.join(runtime, LINK_SOCKET), (l) =>
      host.channels.sendLink(l),
    );
    closers.push(() => links.close());
    // A started document as the engine makes one: its SOCKS and HTTP inbounds with the
    // start's fresh credentials.
    const [socksPort, httpPort] = [await freePort(), await freePort()];
    const doc = applyInboundAuth(
      {
        inbounds: [
          { tag: "socks", protocol: "socks", listen: "127.0.0.1", port: socksPort },
          { tag: "http", protocol: "http", listen: "127.0.0.1", port: httpPort },
        ],
        outbounds: [{ tag: "direct", protocol: "freedom" }],
      },
      freshInboundAuth(),
    );
    await host.vpn.start({
      remark: "r",
      config: JSON.stringify(doc),
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: "Отключить",
    });
    const ours = added(before, listenersOf(process.pid));
    const core = listenersOf(host.vpn.pid()!);
    // What there is to knock on: the page's port, the link socket, both proxies, the API.
    expect(ours.tcp).toEqual([server.port]);
    expect(ours.unix).toEqual([nodePath.join(runtime, LINK_SOCKET)]);
    expect(core.tcp).toEqual([socksPort, httpPort].sort((a, b) => a - b));
    expect(core.unix).toHaveLength(1);

    const probe = nodePath.join(work, "probe.cjs");
    await writeFile(probe, PROBE, { mode: 0o644 });
    const targets = [[...ours.tcp, ...core.tcp], [...ours.unix, ...core.unix], originPort, SECRET];
    const r = await asNobody([process.execPath, probe, JSON.stringify(targets)]);
    expect(r.err).toBe("");
    const answered = JSON.parse(r.out) as Record<string, string[]>;
    expect(Object.keys(answered)).toHaveLength(5);
    // Not one of them served the other user.
    expect(Object.values(answered).flat()).toEqual([]);
  }, 120_000);

  it("cannot take the host's private folder by making its name first", async () => {
    const shared = nodePath.join(work, "shared");
    await mkdir(shared, { mode: 0o1777 });
    await chmod(shared, 0o1777);
    const name = `kavori-vpn-${process.getuid?.()}`;
    const made = await asNobody(["mkdir", "-m", "0777", nodePath.join(shared, name)]);
    expect(made.code).toBe(0);
    await expect(privateDir("kavori-vpn", { dir: shared, shared: true })).rejects.toMatchObject({
      code: "EFOREIGN",
    });
    // Nothing of ours went into it, and no other folder was made beside it.
    expect(await readdir(nodePath.join(shared, name))).toEqual([]);
    expect(await readdir(shared)).toEqual([name]);
  });
});
