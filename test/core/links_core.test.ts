/**
 * Documents made from share links against the real core on this machine (Debian's v2ray
 * 4.34): the core's own configuration check accepts every transport it knows, the geoip
 * asset written for it really routes, and the transports only Xray knows are checked by
 * the shape of the document.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkToConfig } from "../../src/core/links.ts";
import type { JsonObject } from "../../src/core/models.ts";
import {
  encodeGeoIpList,
  ensureV2rayAssets,
  testConfig,
  v2rayBinary,
  v2rayEnv,
} from "../../v2ray/assets.ts";

const ID = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * The spread comes last, so a case can add fields or override the defaults; `vmess({})` carries
 * just the address, port, ID and `aid`. The whole JSON object is then Base64-encoded behind the
 * scheme.
 */
const vmess = (fields: object) =>
  `vmess://${Buffer.from(JSON.stringify({ add: "a.example", port: 443, id: ID, aid: 0, ...fields })).toString("base64")}`;

let assetDir: string;
/**
 * Parent of the asset folder. It holds no `geoip.dat` of its own, which the test of the missing
 * asset relies on.
 */
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "links-core-"));
  assetDir = await ensureV2rayAssets(join(scratch, "assets"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("v2ray -test accepts documents made from share links", () => {
  it.each([
    ["VLESS tcp", `vless://${ID}@a.example:443?type=tcp`],
    [
      "VLESS tcp tls",
      `vless://${ID}@a.example:443?security=tls&sni=s.example&alpn=h2,http/1.1&fp=chrome`,
    ],
    ["VLESS ws", `vless://${ID}@a.example:80?type=ws&path=/ws&host=h.example`],
    ["VLESS ws tls", `vless://${ID}@[2001:db8::1]:443?type=ws&security=tls&allowInsecure=1`],
    ["VMess tcp", vmess({})],
    ["VMess tcp http header", vmess({ net: "tcp", type: "http", host: "h.example", path: "/p" })],
    ["VMess tcp tls", vmess({ tls: "tls", sni: "s.example" })],
    ["VMess ws", vmess({ net: "ws", path: "/ws", host: "h.example", scy: "aes-128-gcm" })],
    ["VMess ws tls", vmess({ net: "ws", tls: "tls", alpn: "http/1.1" })],
    ["Trojan tcp", "trojan://pw@a.example:443?security=none"],
    ["Trojan tcp tls", "trojan://pw@a.example:443#T"],
    ["Trojan ws", "trojan://pw@a.example:80?type=ws&security=none&path=/t"],
    ["Trojan ws tls", "trojan://pw@a.example:443?type=ws&sni=s.example&host=h.example"],
    [
      "Shadowsocks SIP002",
      `ss://${Buffer.from("aes-256-gcm:pw").toString("base64url")}@a.example:8388#S`,
    ],
    ["Shadowsocks plain", "ss://chacha20-ietf-poly1305:pw@a.example:8388/?plugin=x"],
  ])("%s", async (_label, link) => {
    const doc = linkToConfig(link);
    expect(doc).toBeDefined();
    const check = await testConfig(doc!, { assetDir });
    // The output is checked before the flag, so a refused document fails with the core's own
    // message instead of a bare `false`.
    expect(check.output).toContain("Configuration OK");
    expect(check.ok).toBe(true);
  });

  // The same kind of Trojan link passes above; here only the asset folder differs. Requiring the
  // file's name in the output keeps an unrelated refusal from passing this test.
  it("needs the geoip asset for the private-address rule", async () => {
    const doc = linkToConfig("trojan://pw@a.example:443")!;
    const check = await testConfig(doc, { assetDir: scratch });
    expect(check.ok).toBe(false);
    expect(check.output).toContain("geoip.dat");
  });
});

describe("the geoip asset", () => {
  it("encodes the GeoIPList message", () => {
    // Each length byte can be checked by hand: the country code takes 3 bytes, the IPv4 range 10
    // and the IPv6 range 22, together 35, which is the 0x23 near the start. Addresses are written
    // in full, 4 or 16 bytes, followed by the prefix length (8 and 10, hex 08 and 0a).
    expect(Buffer.from(encodeGeoIpList({ X: ["10.0.0.0/8", "fe80::/10"] })).toString("hex")).toBe(
      `0a23 0a0158 12080a040a0000001008 12140a10fe80${"00".repeat(14)}100a`.replace(/ /g, ""),
    );
  });

  let server: Server;
  // Filled in once the server listens; `routeThroughCore` reads the port at call time, so it must
  // not be copied earlier.
  const target = { port: 0 };
  beforeAll(async () => {
    server = createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    target.port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** A running core with an HTTP inbound that sends private addresses direct, all else to a blackhole. */
  async function routeThroughCore(country: string): Promise<number | string> {
    const proxyPort = await freePort();
    // The blackhole stands first because the core sends traffic that matches no rule to the first
    // outbound. Swapping the two would let every request through and make the country code
    // irrelevant.
    const doc = {
      log: { loglevel: "warning" },
      inbounds: [{ tag: "http", protocol: "http", listen: "127.0.0.1", port: proxyPort }],
      outbounds: [
        { tag: "block", protocol: "blackhole" },
        { tag: "direct", protocol: "freedom" },
      ],
      routing: { rules: [{ type: "field", ip: [`geoip:${country}`], outboundTag: "direct" }] },
    };
    // Standard error is piped because `waitForPort` quotes it when the core fails to come up.
    const core = spawn(v2rayBinary(), ["-config", "stdin:"], {
      env: v2rayEnv(assetDir),
      stdio: ["pipe", "ignore", "pipe"],
    });
    // Ending the stream, not just writing to it, tells the core that the configuration is
    // complete.
    core.stdin.end(JSON.stringify(doc));
    try {
      await waitForPort(proxyPort, core);
      // The `await` is needed: returning the bare promise would run `finally` at once and kill the
      // core while the request is still under way.
      return await getThroughProxy(proxyPort, `http://127.0.0.1:${target.port}/`);
    } finally {
      core.kill("SIGKILL");
    }
  }

  it("routes loopback as private (the country code in any case) and not as RU", async () => {
    expect(await routeThroughCore("private")).toBe(200);
    expect(await routeThroughCore("PRIVATE")).toBe(200);
    // A core that refused its configuration would make `waitForPort` throw and fail the test, so
    // passing means that the core ran and the request still got no 200.
    expect(await routeThroughCore("ru")).not.toBe(200);
  });
});

describe("transports only Xray knows, by the shape of the document", () => {
  /** Each network's settings key, and the settings key of each security. */
  const NETWORK_KEY: Record<string, string> = {
    tcp: "tcpSettings",
    ws: "wsSettings",
    grpc: "grpcSettings",
    xhttp: "xhttpSettings",
    httpupgrade: "httpupgradeSettings",
  };
  // `none` has no settings object; its undefined entry is filtered out of the expected key list
  // below.
  const SECURITY_KEY: Record<string, string | undefined> = {
    none: undefined,
    tls: "tlsSettings",
    reality: "realitySettings",
  };

  // The last column is the complete transport object. It shows the conversions: `extra` arrives as
  // JSON text and ends up parsed, `mode=multi` becomes `multiMode: true`, and a VMess link gives
  // the gRPC service name in `path`.
  it.each([
    [
      "xhttp with tls",
      `vless://${ID}@a.example:443?type=xhttp&security=tls&path=/x&host=h.example&mode=auto&extra=${encodeURIComponent('{"noGRPCHeader":true}')}`,
      { path: "/x", host: "h.example", mode: "auto", extra: { noGRPCHeader: true } },
    ],
    [
      "grpc with tls",
      `trojan://pw@a.example:443?type=grpc&serviceName=svc&mode=multi`,
      { serviceName: "svc", multiMode: true },
    ],
    ["httpupgrade", `vless://${ID}@a.example:80?type=httpupgrade&path=/u`, { path: "/u" }],
    [
      "grpc over VMess",
      vmess({ net: "grpc", path: "g", tls: "tls" }),
      { serviceName: "g", multiMode: false },
    ],
  ])("%s", (_label, link, transport) => {
    const stream = proxyOf(linkToConfig(link)).streamSettings as JsonObject;
    const network = stream.network as string;
    const security = stream.security as string;
    // Array comparison also fixes the key order: network, security, the security's settings, then
    // the transport's settings. A leftover settings object of another transport would fail here.
    expect(Object.keys(stream)).toEqual(
      ["network", "security", SECURITY_KEY[security], NETWORK_KEY[network]].filter(Boolean),
    );
    expect(stream[NETWORK_KEY[network]!]).toEqual(transport);
  });

  it("reality with a vision flow", () => {
    const doc = linkToConfig(
      `vless://${ID}@a.example:443?type=tcp&security=reality&sni=www.example.com&fp=firefox&pbk=PUBKEY&sid=6ba85179&spx=%2F&flow=xtls-rprx-vision#R`,
    );
    const outbound = proxyOf(doc);
    // The link names no encryption, yet the user entry must carry `none`; the flow belongs to the
    // user and not to the stream settings.
    expect(outbound.settings).toEqual({
      vnext: [
        {
          address: "a.example",
          port: 443,
          users: [{ id: ID, encryption: "none", flow: "xtls-rprx-vision" }],
        },
      ],
    });
    expect(outbound.streamSettings).toEqual({
      network: "tcp",
      security: "reality",
      realitySettings: {
        serverName: "www.example.com",
        fingerprint: "firefox",
        publicKey: "PUBKEY",
        shortId: "6ba85179",
        spiderX: "/",
      },
    });
  });
});

/**
 * Returns the first outbound, where the converted link's server is expected, and fails the test
 * when the link was refused.
 */
function proxyOf(doc: JsonObject | undefined): JsonObject {
  expect(doc).toBeDefined();
  return (doc!.outbounds as JsonObject[])[0]!;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      // The port has to be read before closing, as a closed server has no address. Resolving in
      // the close callback means the port is released before the core tries to bind it.
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Waits until the core listens on port (at most 10 s), or fails when it exits first. */
async function waitForPort(port: number, core: ChildProcess): Promise<void> {
  let stderr = "";
  core.stderr?.setEncoding("utf8").on("data", (c: string) => {
    stderr += c;
  });
  // 200 tries with a pause of 50 ms make up the 10 s.
  for (let i = 0; i < 200; i++) {
    // `exitCode` stays null while the process runs, so a rejected configuration is reported at
    // once with the collected error text.
    if (core.exitCode !== null) throw new Error(`core exited: ${stderr}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection counts as "not yet" and leads to the next try, each with a new
      // socket.
      socket.once("error", () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`core did not listen on ${port}: ${stderr}`);
}

/** A plain-HTTP GET through an HTTP proxy: the status, or the error text. */
function getThroughProxy(proxyPort: number, url: string): Promise<number | string> {
  // Never rejects: a failed request resolves to its error text, so the caller can compare blocked
  // and successful requests in the same way.
  return new Promise((resolve) => {
    // The path is the full URL because a client talking to an HTTP proxy names the target in the
    // request line.
    const req = request({ host: "127.0.0.1", port: proxyPort, path: url, timeout: 5000 }, (res) => {
      // The body must be drained, or `end` would not fire and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // Node only reports the timeout; destroying the request with an error passes it on to the
    // handler below.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", (e) => resolve(e.message));
    req.end();
  });
}
