/**
 * The started document's local inbounds against the real core on this machine: without the
 * run's credential the SOCKS inbound refuses the greeting and the HTTP inbound answers 407;
 * with it both carry traffic (the HTTP port's proxy rule with its credential, and a SOCKS5
 * sign-in as the device's tun bridge makes it).
 */

import { createServer, request, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostAssetDir } from "../../host/core_assets.ts";
import { createNodeHttp } from "../../host/http.ts";
import { AppSettings } from "../../src/core/app_settings.ts";
import { coreStartOptions } from "../../src/core/engine_extra.ts";
import { freshInboundAuth, inboundAuthOf } from "../../src/core/inbound_auth.ts";
import { linkToConfig } from "../../src/core/links.ts";
import { type JsonObject, Profile } from "../../src/core/models.ts";
import { type ProxyCredential, readAll } from "../../src/platform/http.ts";
import { freePort, startV2ray, type V2rayProcess } from "../../v2ray/process.ts";

const ID = "b831381d-6324-4d53-ad4f-8cda48b30811";

/** Where the core's traffic goes in these tests: a loopback origin, reached directly. */
let origin: Server;
let originPort: number;

/** A share-link profile: its private-address rule sends loopback traffic direct. */
const linkProfile = () =>
  new Profile(0, "🇩🇪 Берлин", "country", linkToConfig(`vless://${ID}@a.example:443#x`)!, [], "DE");

/** A full-config profile with inbounds of its own (protocols in capitals, accounts of its own). */
const fullProfile = () =>
  new Profile(
    1,
    "Полный",
    "country",
    {
      inbounds: [
        {
          tag: "socks-in",
          protocol: "SOCKS",
          listen: "127.0.0.1",
          port: 2080,
          settings: { udp: true },
        },
        {
          tag: "http-in",
          protocol: "HTTP",
          listen: "127.0.0.1",
          port: 3128,
          settings: { accounts: [{ user: "service", pass: "known-to-all" }] },
        },
      ],
      outbounds: [{ tag: "direct", protocol: "freedom" }],
    },
    [],
    "DE",
  );

interface Started {
  core: V2rayProcess;
  socks: number;
  http: number;
  auth: ProxyCredential;
}

/** The profile's started document, on free ports of this test, run by the real core. */
async function startProfile(profile: Profile): Promise<Started> {
  const auth = freshInboundAuth();
  const start = coreStartOptions(profile, new AppSettings({}), "Маршрут", auth);
  const doc = JSON.parse(start.config) as JsonObject;
  const ports: Record<string, number> = { socks: await freePort(), http: await freePort() };
  for (const inbound of doc.inbounds as JsonObject[]) {
    inbound.port = ports[String(inbound.protocol).toLowerCase()]!;
  }
  const core = await startV2ray(doc, {
    assetDir: await hostAssetDir(),
    waitFor: Object.values(ports).map((port) => ({ host: "127.0.0.1", port })),
  });
  return { core, socks: ports.socks!, http: ports.http!, auth };
}

/** Reads exactly `n` bytes from `s`. */
function readBytes(s: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (got.length >= n) {
        s.off("data", onData);
        resolve(got.subarray(0, n));
      }
    };
    s.on("data", onData);
    s.once("error", reject);
    s.once("close", () => resolve(got));
  });
}

/** A SOCKS5 greeting offering `methods`; answers the method the inbound chose (0xff: none). */
async function greet(port: number, methods: number[]): Promise<[Socket, number]> {
  const s = connect(port, "127.0.0.1");
  await new Promise((r) => s.once("connect", r));
  s.write(Buffer.from([5, methods.length, ...methods]));
  const reply = await readBytes(s, 2);
  return [s, reply[1] ?? -1];
}

/** A SOCKS5 sign-in with user name and password (RFC 1929); answers whether it passed. */
async function signIn(s: Socket, c: ProxyCredential): Promise<boolean> {
  const user = Buffer.from(c.user);
  const pass = Buffer.from(c.password);
  s.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
  const reply = await readBytes(s, 2);
  return reply[0] === 1 && reply[1] === 0;
}

/** CONNECT through a signed-in SOCKS5 session to the origin; answers the origin's status. */
async function getThroughSocks(s: Socket): Promise<number> {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(originPort);
  s.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
  const reply = await readBytes(s, 10);
  if (reply[1] !== 0) return -reply[1]!;
  s.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\nConnection: close\r\n\r\n`);
  const head = (await readBytes(s, 12)).toString("latin1");
  return Number(head.slice(9, 12));
}

/** A plain request through the HTTP inbound without any credential; answers the status. */
function getWithoutCredential(proxyPort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: proxyPort,
        path: `http://127.0.0.1:${originPort}/`,
        headers: { host: `127.0.0.1:${originPort}` },
        agent: false,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  origin = createServer((_req, res) => res.writeHead(200).end("origin"));
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  originPort = (origin.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => origin?.close(r));
});

describe("the started document's local inbounds", () => {
  it.each([
    ["a share-link profile", linkProfile],
    ["a full-config profile", fullProfile],
  ])("ask for the start's credential: %s", async (_what, profile) => {
    const run = await startProfile(profile());
    try {
      // Without it: the SOCKS inbound takes no greeting without a password, HTTP answers 407.
      const [open, method] = await greet(run.socks, [0]);
      open.destroy();
      expect(method).toBe(0xff);
      expect(await getWithoutCredential(run.http)).toBe(407);
      const wrong = await createNodeHttp().request({
        method: "GET",
        url: `http://127.0.0.1:${originPort}/`,
        proxy: `PROXY 127.0.0.1:${run.http}`,
        proxyCredential: { user: run.auth.user, password: "guessed" },
        connectTimeoutMs: 5000,
        idleTimeoutMs: 5000,
      });
      await readAll(wrong.body);
      expect(wrong.status).toBe(407);

      // With it: the HTTP port's rule carries it, and a SOCKS5 sign-in passes.
      const res = await createNodeHttp().request({
        method: "GET",
        url: `http://127.0.0.1:${originPort}/`,
        proxy: `PROXY 127.0.0.1:${run.http}`,
        proxyCredential: run.auth,
        connectTimeoutMs: 5000,
        idleTimeoutMs: 5000,
      });
      expect(new TextDecoder().decode(await readAll(res.body))).toBe("origin");
      expect(res.status).toBe(200);
      const [socks, chosen] = await greet(run.socks, [0, 2]);
      try {
        expect(chosen).toBe(2);
        expect(await signIn(socks, run.auth)).toBe(true);
        expect(await getThroughSocks(socks)).toBe(200);
      } finally {
        socks.destroy();
      }
    } finally {
      await run.core.stop();
    }
  });

  it("are fresh at every start and read back from the started document", () => {
    const a = coreStartOptions(linkProfile(), new AppSettings({}), "М", freshInboundAuth());
    const b = coreStartOptions(linkProfile(), new AppSettings({}), "М", freshInboundAuth());
    const authA = inboundAuthOf(JSON.parse(a.config) as JsonObject);
    const authB = inboundAuthOf(JSON.parse(b.config) as JsonObject);
    expect(authA?.password).toMatch(/^[0-9a-f]{32}$/);
    expect(authA?.user).toMatch(/^[0-9a-f]{32}$/);
    expect(authA).not.toEqual(authB);
    // The profile keeps its own document: the credential lives in the started one only.
    expect(JSON.stringify(linkProfile().config)).not.toContain("accounts");
  });
});
