/*
 * Runs one table of HTTP client checks against each implementation in PORT_IMPLS, with real
 * loopback servers, sockets and files as the other end. A row asks the implementation for ports,
 * sends a request built by a shared helper, then compares the response, or the NetError it fails
 * with, with what the server side saw. The echo handler reports each request back as JSON, while
 * raw sockets produce bytes or broken connections that an HTTP server would not. Certificates, the
 * proxy and the list of servers are shared by all rows: they are set up once before the rows and
 * closed once after them.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import * as os from "node:os";
import * as nodePath from "node:path";
import type tls from "node:tls";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { issueCert, makeTestCa } from "../../service_sim/test_ca.ts";
import { call } from "../../src/platform/bridge/transport.ts";
import {
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  readAll,
  readIntoFile,
} from "../../src/platform/http.ts";
import { NetError } from "../../src/platform/net_error.ts";
import { type Side, tableRows } from "../support/device_side.ts";
import { startHttpProxy, type TestProxy } from "../support/http_proxy.ts";
import { closeServer, freePort, listen, rawServer } from "../support/loopback.ts";
import { dropTcpTo } from "../support/nft_drop.ts";
import { closePortImpls, PORT_IMPLS } from "../support/port_impls.ts";

/**
 * A timer can fire slightly early when measured with another clock, so a wait may fall this many
 * milliseconds short.
 */
const SLACK_BEFORE = 50;
/**
 * The upper margin is wider because a loaded machine can delay timers and the delivery of the
 * failure.
 */
const SLACK_AFTER = 1500;
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** The request's failure as a NetError (the test fails if it succeeds or throws anything else). */
async function failure(p: Promise<unknown>): Promise<NetError> {
  // Success becomes undefined, which then fails the instance check, so a request that wrongly
  // succeeds cannot pass as a failure.
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NetError);
  return err as NetError;
}

/**
 * `more` is spread last, so it overrides the defaults, even with an explicit undefined, as the
 * redirect rows do with maxRedirects.
 */
function req(url: string, more: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url, connectTimeoutMs: 3000, idleTimeoutMs: 3000, ...more };
}

/**
 * Reads the body to its end, so it can be used once per response.
 */
async function bodyText(res: HttpResponse): Promise<string> {
  return text(await readAll(res.body));
}

/**
 * Filled by serve and raw, emptied of open servers by the file-level afterAll; a server started
 * any other way must be closed by its own test.
 */
const servers: net.Server[] = [];
async function serve(server: net.Server, host = "127.0.0.1"): Promise<number> {
  // Registered before listening, so a server whose listen fails is still in the list for clean-up.
  servers.push(server);
  return listen(server, host);
}
/**
 * Gives the test the bare socket, for replies that must be controlled byte by byte. The server
 * already listens when rawServer resolves, so only its registration is left to do.
 */
async function raw(onSocket: (s: net.Socket) => void, host?: string): Promise<number> {
  const r = await rawServer(onSocket, host);
  servers.push(r.server);
  return r.port;
}

/**
 * These are assigned in beforeAll, so they may be read only inside hooks and rows; a describe body
 * runs earlier, while they are still undefined.
 */
let ca: { certPem: string; keyPem: string };
let goodCert: { certPem: string; keyPem: string };
let otherCert: { certPem: string; keyPem: string };
let proxy: TestProxy;
const tlsOpts = (c: { certPem: string; keyPem: string }) => ({ cert: c.certPem, key: c.keyPem });

beforeAll(async () => {
  ca = makeTestCa();
  // Listing the IP addresses lets rows connect by address and still pass the name check.
  goodCert = issueCert(ca, ["svc.kavori.test", "localhost"], ["127.0.0.1", "127.0.0.5"]);
  // Signed by the same authority but for a name that no row requests, so only the name check can
  // refuse it once the authority is trusted.
  otherCert = issueCert(ca, ["other.kavori.test"]);
  proxy = await startHttpProxy();
});

afterAll(async () => {
  await closePortImpls();
  await Promise.all(servers.map(closeServer));
  // The proxy is undefined if beforeAll failed before starting it.
  await proxy?.close();
});

/** Answers every request with what it saw, as JSON; /r/N redirects N more times. */
function echoHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  // Answering only at the end of the request lets the echo include the whole body.
  req.on("end", () => {
    const m = /^\/r\/(\d+)$/.exec(req.url ?? "");
    // /r/2 leads to /r/1 and then /r/0; zero falls through to the echo, which ends the chain with
    // a 200.
    if (m && Number(m[1]) > 0) {
      res.writeHead(302, { location: `/r/${Number(m[1]) - 1}` }).end();
      return;
    }
    if (req.url === "/see-other") {
      res.writeHead(303, { location: "/r/0" }).end();
      return;
    }
    // Node writes an array value as one header line per element, which gives the client real
    // repeated headers.
    res.setHeader("x-dup", ["one", "two"]);
    res.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"]);
    res.setHeader("content-type", "application/json");
    // rawHeaders keeps the order, case and repeats that req.headers would merge. A plain socket
    // has no servername, and null keeps the key in the JSON where undefined would be dropped.
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString("utf8"),
        servername: (req.socket as tls.TLSSocket).servername ?? null,
      }),
    );
  });
}

describe.each(PORT_IMPLS)("HTTP through %s", (_name, impl) => {
  // Rows are declared through this `it`, bound to the implementation and the "HTTP" table, and not
  // through one imported from vitest.
  const it = tableRows(impl, "HTTP");
  // Asks for ports anew on every call, so rows can differ in trust list and name table; with no
  // argument neither is given.
  const client = async (http: Side["http"] = {}): Promise<HttpPort> =>
    (await impl.ports({ http })).ports.http;

  describe("requests and responses", () => {
    let base: string;
    beforeAll(async () => {
      base = `http://127.0.0.1:${await serve(http.createServer(echoHandler))}`;
    });

    it("sends headers in order with repeats and the body, adding only Host and framing", async () => {
      const port = await client();
      // The fragment belongs to the client alone: the server must see /p?q=1, without #frag.
      const res = await port.request(
        req(`${base}/p?q=1#frag`, {
          method: "POST",
          headers: [
            ["X-B", "1"],
            ["x-a", "2"],
            ["X-B", "3"],
            ["User-Agent", "KavoriVPN/0.3.29 (Windows)"],
          ],
          body: new TextEncoder().encode("привет"),
        }),
      );
      expect(res.status).toBe(200);
      const seen = JSON.parse(await bodyText(res));
      expect(seen.method).toBe("POST");
      expect(seen.url).toBe("/p?q=1");
      expect(seen.body).toBe("привет");
      // rawHeaders alternates names and values, so the even indexes are the names.
      const names: string[] = seen.rawHeaders.filter((_: string, i: number) => i % 2 === 0);
      // Only these three may be added by the client; any other extra header stays in the list and
      // fails the comparison below.
      const mine = names.filter((n) => !/^(host|connection|content-length)$/i.test(n));
      expect(mine).toEqual(["X-B", "x-a", "X-B", "User-Agent"]);
      // indexOf finds the first X-B, whose value must be "1" and not a joined "1, 3".
      expect(seen.rawHeaders[seen.rawHeaders.indexOf("X-B") + 1]).toBe("1");
    });

    it("keeps every value of a repeated response header, names lower-cased", async () => {
      const res = await (await client()).request(req(`${base}/`));
      // Only the headers matter here, so the body is dropped unread.
      await res.body.cancel();
      expect(res.headers.get("x-dup")).toEqual(["one", "two"]);
      expect(res.headers.get("set-cookie")).toEqual(["a=1; Path=/", "b=2; Path=/"]);
      expect(res.headers.get("content-type")).toEqual(["application/json"]);
      // Covers headers not looked up above as well, such as the Date that Node's server adds.
      expect([...res.headers.keys()].every((k) => k === k.toLowerCase())).toBe(true);
    });

    it("returns a redirect as a response unless asked to follow it", async () => {
      const res = await (await client()).request(req(`${base}/r/2`));
      await res.body.cancel();
      expect(res.status).toBe(302);
      expect(res.headers.get("location")).toEqual(["/r/1"]);
      expect(res.url).toBe(`${base}/r/2`);
    });

    // With no maximum given, five hops succeed and six fail, so the rows pin the default at 5. An
    // explicit 2 allows /r/2 and refuses /r/3, which shows that the limit itself is still allowed.
    it.each([
      { path: "/r/5", max: undefined, status: 200, final: "/r/0" },
      { path: "/r/2", max: 2, status: 200, final: "/r/0" },
      { path: "/r/6", max: undefined, status: "protocol", final: "" },
      { path: "/r/3", max: 2, status: "protocol", final: "" },
    ])("follows $path with maxRedirects $max → $status", async ({ path, max, status, final }) => {
      const p = (await client()).request(
        req(`${base}${path}`, { followRedirects: true, maxRedirects: max }),
      );
      // The status column also holds the expected failure kind; in those rows the request rejects
      // and there is no response to examine.
      if (status === "protocol") {
        expect((await failure(p)).kind).toBe("protocol");
        return;
      }
      const res = await p;
      expect(res.status).toBe(status);
      // After following, url is the address of the last hop, not the one asked for.
      expect(res.url).toBe(`${base}${final}`);
      expect(JSON.parse(await bodyText(res)).url).toBe(final);
    });

    it("turns a POST into a GET without body on 303", async () => {
      const res = await (await client()).request(
        req(`${base}/see-other`, {
          method: "POST",
          body: new Uint8Array([1, 2, 3]),
          headers: [["content-type", "application/octet-stream"]],
          followRedirects: true,
        }),
      );
      const seen = JSON.parse(await bodyText(res));
      expect(seen.method).toBe("GET");
      expect(seen.body).toBe("");
      // The content type described the dropped body, so it has to go with it. Lower-casing makes
      // the check independent of the case sent.
      expect(seen.rawHeaders.map((h: string) => h.toLowerCase())).not.toContain("content-type");
    });
  });

  describe("header text", () => {
    it("reads raw UTF-8 header bytes as UTF-8 and other high bytes as Latin-1", async () => {
      // Node's own server refuses header characters beyond Latin-1, so the bytes are written to a
      // raw socket.
      const port = await raw((s) =>
        s.once("data", () => {
          s.write("HTTP/1.1 200 OK\r\ncontent-length: 0\r\n");
          s.write(
            Buffer.concat([
              Buffer.from("profile-title: "),
              Buffer.from("Кавори 🇳🇱"),
              Buffer.from("\r\n"),
            ]),
          );
          // 0xe9 is é in Latin-1 but is not valid UTF-8 when a carriage return follows, so this
          // value must take the fallback. The last four bytes end the line and then the header
          // block.
          s.write(Buffer.from([...Buffer.from("x-latin: caf"), 0xe9, 13, 10, 13, 10]));
        }),
      );
      const res = await (await client()).request(req(`http://127.0.0.1:${port}/`));
      await res.body.cancel();
      expect(res.headers.get("profile-title")).toEqual(["Кавори 🇳🇱"]);
      expect(res.headers.get("x-latin")).toEqual(["café"]);
    });
  });

  describe("decompression", () => {
    const payload = "Microsoft Connect Test ".repeat(200);
    // The keys serve as URL path, content-encoding value and encoder choice at once: /gzip is
    // answered with gzipSync output labelled gzip.
    const encoders: Record<string, (b: Buffer) => Buffer> = {
      gzip: (b) => zlib.gzipSync(b),
      deflate: (b) => zlib.deflateSync(b),
      br: (b) => zlib.brotliCompressSync(b),
    };
    let base: string;
    beforeAll(async () => {
      const server = http.createServer((r, res) => {
        const enc = (r.url ?? "/").slice(1);
        // The label promises gzip but the body is plain text, so decoding must fail.
        if (enc === "broken") {
          res.writeHead(200, { "content-encoding": "gzip" }).end("not gzip at all");
          return;
        }
        // The body carries the payload, so the accept-encoding that arrived is handed back in a
        // header of its own.
        const seen = r.headers["accept-encoding"] ?? "";
        res.writeHead(200, { "content-encoding": enc, "x-seen-accept": seen });
        res.end(encoders[enc](Buffer.from(payload)));
      });
      base = `http://127.0.0.1:${await serve(server)}`;
    });

    const decodes = async (enc: string) => {
      const res = await (await client()).request(req(`${base}/${enc}`, { decompress: true }));
      expect(await bodyText(res)).toBe(payload);
      expect(res.headers.get("x-seen-accept")?.[0]).toContain(enc);
      // Once the body is decoded the header would be untrue, and a caller acting on it would
      // decode twice.
      expect(res.headers.has("content-encoding")).toBe(false);
    };

    it.each(["gzip", "deflate"])("decodes %s and asks for it", decodes);

    // A row of its own: Brotli needs a decoder the platform may lack.
    it("decodes br and asks for it", () => decodes("br"));

    it("leaves the coded bytes alone without decompress", async () => {
      // The server codes its reply whatever the request accepts, so the gzip bytes must come
      // through untouched.
      const res = await (await client()).request(req(`${base}/gzip`));
      const body = await readAll(res.body);
      expect(zlib.gunzipSync(body).toString()).toBe(payload);
      expect(res.headers.get("x-seen-accept")).toEqual([""]);
    });

    it("reports a body that does not decode as protocol", async () => {
      const res = await (await client()).request(req(`${base}/broken`, { decompress: true }));
      // The request itself resolves, since the headers are fine; the failure appears only when the
      // body is read.
      expect((await failure(readAll(res.body))).kind).toBe("protocol");
    });
  });

  describe("time-outs", () => {
    // Checks elapsed time against a limit in milliseconds: for 400, anything from 350 to 1900
    // passes.
    const within = (ms: number, limit: number) => {
      expect(ms).toBeGreaterThanOrEqual(limit - SLACK_BEFORE);
      expect(ms).toBeLessThanOrEqual(limit + SLACK_AFTER);
    };

    it("fires the idle time-out while waiting for the headers, and hangs up", async () => {
      // A promise executor runs synchronously, so the real resolver is in place before the server
      // can accept a connection.
      let hungUp: () => void = () => {};
      const closed = new Promise<void>((r) => {
        hungUp = r;
      });
      const port = await raw((s) => {
        // Unread request bytes could keep the socket from reaching its end, and the close event
        // would then not come.
        s.resume();
        s.on("close", () => hungUp());
      });
      // The client is made before the clock starts, so its set-up is not counted as waiting.
      const c = await client();
      const t0 = performance.now();
      const err = await failure(
        c.request(req(`http://127.0.0.1:${port}/`, { idleTimeoutMs: 400 })),
      );
      within(performance.now() - t0, 400);
      expect(err.kind).toBe("timeout");
      // Resolves only if the client really dropped the connection; otherwise the row runs into its
      // own time limit.
      await closed;
    });

    it("fires the idle time-out when the body stalls", async () => {
      const port = await serve(
        http.createServer((_r, res) => {
          // Promises 1000 bytes, sends 100 and goes silent, so the client has to keep waiting for
          // the rest.
          res.writeHead(200, { "content-length": "1000" });
          res.write("x".repeat(100));
        }),
      );
      const res = await (await client()).request(
        req(`http://127.0.0.1:${port}/`, { idleTimeoutMs: 400 }),
      );
      expect((await res.body.read())?.length).toBe(100);
      // The clock starts after the first piece has arrived, because the idle limit applies to the
      // silence that follows it.
      const t0 = performance.now();
      const err = await failure(res.body.read());
      within(performance.now() - t0, 400);
      expect(err.kind).toBe("timeout");
    });

    it("fires the connection time-out on a black-holed address", async (ctx) => {
      const addr = "127.0.0.250";
      const port = await freePort(addr);
      // Without the dropping rule the closed port would refuse at once, and no connection time-out
      // could be seen.
      const rule = dropTcpTo(addr, port);
      // A string is the reason why the rule could not be set; the row is then skipped with that
      // reason instead of failing.
      if (typeof rule === "string") {
        ctx.skip(`connection time-out not testable: ${rule}`);
        return;
      }
      try {
        for (const url of [`http://${addr}:${port}/`, `https://${addr}:${port}/`]) {
          const c = await client();
          const t0 = performance.now();
          // The idle limit of 60 seconds lies far beyond the accepted window of 450 to 2000 ms, so
          // only the connection limit can explain a pass.
          const err = await failure(
            c.request(req(url, { connectTimeoutMs: 500, idleTimeoutMs: 60_000 })),
          );
          within(performance.now() - t0, 500);
          expect(err.kind).toBe("timeout");
        }
      } finally {
        // Runs even when a check throws, so the rule does not outlive the row.
        rule.remove();
      }
    });
  });

  describe("TLS", () => {
    let goodPort: number;
    let otherPort: number;
    beforeAll(async () => {
      // Separate loopback addresses let the name table choose between the two servers.
      goodPort = await serve(https.createServer(tlsOpts(goodCert), echoHandler), "127.0.0.5");
      otherPort = await serve(https.createServer(tlsOpts(otherCert), echoHandler), "127.0.0.6");
    });
    // The second name leads to the server whose certificate is for other.kavori.test, which sets
    // up the name mismatch.
    const table = { "svc.kavori.test": "127.0.0.5", "wrong.kavori.test": "127.0.0.6" };

    it("refuses a certificate of an unknown authority", async () => {
      const err = await failure((await client()).request(req(`https://127.0.0.5:${goodPort}/`)));
      expect(err.kind).toBe("tls");
      expect(err.code).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
    });

    it("trusts the extra authority, reaching a name through the table with SNI kept", async () => {
      const port = await client({ extraCa: [ca.certPem], hosts: table });
      const res = await port.request(req(`https://svc.kavori.test:${goodPort}/x`));
      expect(res.status).toBe(200);
      // The server reports the name from the TLS handshake, which shows that the table changed the
      // address but not the name sent.
      expect(JSON.parse(await bodyText(res)).servername).toBe("svc.kavori.test");
    });

    it("keeps each trust list to its own ports, also after the other one was used", async () => {
      const trusting = await client({ extraCa: [ca.certPem] });
      const again = await client({ extraCa: [ca.certPem] });
      // Two ports with equal trust lists are used in turn before a port without one. Trust or
      // connections shared between ports would let the final request succeed.
      for (const port of [trusting, again, trusting]) {
        const res = await port.request(req(`https://127.0.0.5:${goodPort}/`));
        expect(res.status).toBe(200);
        await bodyText(res);
      }
      const err = await failure((await client()).request(req(`https://127.0.0.5:${goodPort}/`)));
      expect(err.code).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
    });

    it("gives tls when the server does not speak TLS", async () => {
      // The server answers the handshake with something that is not TLS; this must count as a tls
      // failure although the TCP connection worked.
      const plain = await serve(http.createServer(echoHandler));
      const err = await failure((await client()).request(req(`https://127.0.0.1:${plain}/`)));
      expect(err.kind).toBe("tls");
    });

    it("refuses a trusted certificate made out for another name, table or not", async () => {
      // The authority is trusted here, so what remains is the name: wrong.kavori.test was
      // requested and the certificate says other.kavori.test. Going through the table must not
      // relax that check.
      const err = await failure(
        (await client({ extraCa: [ca.certPem], hosts: table })).request(
          req(`https://wrong.kavori.test:${otherPort}/`),
        ),
      );
      expect(err.kind).toBe("tls");
      expect(err.code).toBe("ERR_TLS_CERT_ALTNAME_INVALID");
    });
  });

  describe("the name table", () => {
    it("sends a name in the table to its address, case and trailing dot aside", async () => {
      const port = await serve(http.createServer(echoHandler), "127.0.0.5");
      const named = await client({ hosts: { "svc.kavori.test": "127.0.0.5" } });
      // The second spelling matches only if the lookup folds case and ignores the dot that marks a
      // fully qualified name.
      for (const host of ["svc.kavori.test", "SVC.Kavori.Test."]) {
        const res = await named.request(req(`http://${host}:${port}/t`));
        expect(JSON.parse(await bodyText(res)).url).toBe("/t");
      }
    });

    it("falls back to the resolver for other names", async () => {
      const err = await failure(
        (await client({ hosts: { "svc.kavori.test": "127.0.0.5" } })).request(
          req("http://nothing.kavori.invalid/", { connectTimeoutMs: 30_000 }),
        ),
      );
      expect(err.kind).toBe("socket");
      // Which code appears depends on whether a name server answered or could not be reached.
      expect(err.code).toMatch(/^(ENOTFOUND|EAI_AGAIN)$/);
    });
  });

  describe("socket and protocol failures", () => {
    it("gives socket ECONNREFUSED with the system's text for a closed port", async () => {
      const port = await freePort();
      const err = await failure((await client()).request(req(`http://127.0.0.1:${port}/`)));
      expect(err.kind).toBe("socket");
      expect(err.code).toBe("ECONNREFUSED");
      expect(err.osMessage).toBe("connection refused");
    });

    it("gives protocol for garbage in place of a response", async () => {
      // Waits for the request first, so the garbage arrives where the status line is expected.
      const port = await raw((s) => s.once("data", () => s.end("\x00\x01 garbage\r\n\r\n")));
      expect((await failure((await client()).request(req(`http://127.0.0.1:${port}/`)))).kind).toBe(
        "protocol",
      );
    });

    // Only a reset without "connection: close" pins the error code; in the other three cases the
    // kind alone is checked.
    it.each([
      { head: "", cut: "reset", code: "ECONNRESET" },
      { head: "connection: close\r\n", cut: "reset", code: undefined },
      { head: "", cut: "close", code: undefined },
      { head: "connection: close\r\n", cut: "close", code: undefined },
    ])(
      "gives socket when the connection breaks mid-body ($cut, $head)",
      async ({ head, cut, code }) => {
        const port = await raw((s) =>
          s.once("data", () => {
            // Announces 100000 bytes of which 1000 follow, so either way of cutting leaves the
            // body short and may not pass as a normal end.
            s.write(`HTTP/1.1 200 OK\r\n${head}content-length: 100000\r\n\r\n`);
            // The 50 ms pause lets the headers and first bytes reach the client; a cut that came
            // sooner could fail the request instead of the body. resetAndDestroy sends a TCP
            // reset, end an orderly close.
            s.write("y".repeat(1000), () =>
              setTimeout(() => (cut === "reset" ? s.resetAndDestroy() : s.end()), 50),
            );
          }),
        );
        const res = await (await client()).request(req(`http://127.0.0.1:${port}/`));
        const err = await failure(readAll(res.body));
        expect(err.kind).toBe("socket");
        if (code) expect(err.code).toBe(code);
      },
    );

    // In turn: an address off the loopback, a scheme other than PROXY, port zero, and a list with
    // a fallback. The kind protocol shows that the rule itself was refused, since a failed
    // connection attempt would give socket or timeout.
    it.each([
      "PROXY 10.0.0.1:8080",
      "SOCKS 127.0.0.1:1080",
      "PROXY 127.0.0.1:0",
      "PROXY 127.0.0.1:80; DIRECT",
    ])("refuses the proxy rule %j", async (proxyRule) => {
      const err = await failure(
        (await client()).request(req("http://127.0.0.1:9/", { proxy: proxyRule })),
      );
      expect(err.kind).toBe("protocol");
    });

    // One address has an unsupported scheme, the other does not parse; both must surface as a
    // NetError and not as a bare TypeError.
    it.each(["ftp://127.0.0.1/", "not a url"])("refuses the address %j", async (url) => {
      expect((await failure((await client()).request(req(url)))).kind).toBe("protocol");
    });
  });

  describe("streaming, cancel and abort", () => {
    it("streams a large body chunk by chunk", async () => {
      const total = 200 * 1024 * 1024;
      const chunk = Buffer.alloc(1024 * 1024, 7);
      const port = await serve(
        http.createServer((_r, res) => {
          res.writeHead(200, { "content-length": String(total) });
          let sent = 0;
          // Respects back-pressure: a false from write means the chunk is queued but the buffer is
          // full, so it is already counted and the loop resumes on drain. If the last chunk
          // returns false, the next call skips the loop and ends the response.
          const pump = () => {
            while (sent < total) {
              sent += chunk.length;
              if (!res.write(chunk)) {
                res.once("drain", pump);
                return;
              }
            }
            res.end();
          };
          pump();
        }),
      );
      const res = await (await client()).request(req(`http://127.0.0.1:${port}/`));
      let got = 0;
      let largest = 0;
      for (let c = await res.body.read(); c !== null; c = await res.body.read()) {
        got += c.length;
        largest = Math.max(largest, c.length);
      }
      expect(got).toBe(total);
      // A body gathered whole would arrive as one piece of 200 MiB; the bound of 4 MiB shows that
      // it was passed on in parts.
      expect(largest).toBeLessThan(4 * 1024 * 1024);
    });

    it("closes the connection at once when the body is cancelled", async () => {
      let serverSawClose: () => void = () => {};
      const closed = new Promise<void>((r) => {
        serverSawClose = r;
      });
      const port = await serve(
        http.createServer((r, res) => {
          r.socket.on("close", () => serverSawClose());
          // There is no length and the response is not ended, so the connection can only close
          // from the client's side.
          res.writeHead(200);
          res.write("first");
        }),
      );
      const res = await (await client()).request(
        req(`http://127.0.0.1:${port}/`, { idleTimeoutMs: 30_000 }),
      );
      expect(text((await res.body.read()) ?? new Uint8Array())).toBe("first");
      await res.body.cancel();
      await closed;
      // After a cancel, a read reports the end instead of an error, and a second cancel does no
      // harm.
      expect(await res.body.read()).toBeNull();
      await res.body.cancel();
    });

    it("closes the connection when the body has been read to its end", async () => {
      let serverSawClose: () => void = () => {};
      const closed = new Promise<void>((r) => {
        serverSawClose = r;
      });
      const port = await serve(
        http.createServer((r, res) => {
          r.socket.on("close", () => serverSawClose());
          res.end("all");
        }),
      );
      const res = await (await client()).request(req(`http://127.0.0.1:${port}/`));
      expect(await bodyText(res)).toBe("all");
      // A client that kept the connection for reuse after a complete body would hold this wait up.
      await closed;
    });

    it("gives aborted when the signal fires before or during the transfer", async () => {
      const port = await serve(
        http.createServer((_r, res) => {
          res.writeHead(200);
          res.write("part");
        }),
      );
      const url = `http://127.0.0.1:${port}/`;
      // The signal has already fired before the request starts, so no response may come back.
      expect(
        (await failure((await client()).request(req(url, { signal: AbortSignal.abort() })))).kind,
      ).toBe("aborted");
      const ac = new AbortController();
      const res = await (await client()).request(
        req(url, { signal: ac.signal, idleTimeoutMs: 30_000 }),
      );
      await res.body.read();
      // The first read has taken "part" and the server sends no more, so this one is still pending
      // when the abort arrives.
      const pending = res.body.read();
      ac.abort();
      expect((await failure(pending)).kind).toBe("aborted");
    });
  });

  describe("a new page load", () => {
    it("ends the old page's bodies when a new page loads", async () => {
      let serverSawClose: () => void = () => {};
      const closed = new Promise<void>((r) => {
        serverSawClose = r;
      });
      const port = await serve(
        http.createServer((r, res) => {
          r.socket.on("close", () => serverSawClose());
          res.writeHead(200);
          res.write("first");
        }),
      );
      // The control object must come from the same call as the ports, because the page load has to
      // affect these ports.
      const { ports, ctl } = await impl.ports({ http: {} });
      const url = `http://127.0.0.1:${port}/`;
      const res = await ports.http.request(req(url, { idleTimeoutMs: 30_000 }));
      expect(text((await res.body.read()) ?? new Uint8Array())).toBe("first");
      await ctl.pageLoaded();
      // The server sees the close although nobody cancelled the body.
      await closed;
      // The new page's device side knows no such body; the page's ports work as before.
      await expect(res.body.read()).rejects.toMatchObject({ kind: "unknown" });
      const again = await ports.http.request(req(url, { idleTimeoutMs: 30_000 }));
      expect(again.status).toBe(200);
      await again.body.cancel();
    });
  });

  describe("moving a body into an open file", () => {
    let dir: string;
    let files: Side["files"];
    beforeAll(async () => {
      dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), "kavori-read-into-"));
      // The root "temp" used in the rows stands for tempDir, where they read the files back
      // directly from disk.
      files = { supportDir: nodePath.join(dir, "support"), tempDir: nodePath.join(dir, "temp") };
      await fs.mkdir(files.supportDir);
      await fs.mkdir(files.tempDir);
    });
    afterAll(async () => {
      await fs.rm(dir, { recursive: true, force: true });
    });

    /** A server that sends `body` in pieces, or `first` and then nothing. */
    async function sender(body: Buffer | { first: string }): Promise<string> {
      const port = await serve(
        http.createServer((_r, res) => {
          if (Buffer.isBuffer(body)) {
            res.writeHead(200, { "content-length": String(body.length) });
            res.end(body);
          } else {
            res.writeHead(200);
            res.write(body.first);
          }
        }),
      );
      return `http://127.0.0.1:${port}/`;
    }

    it("moves the body piece by piece, and the file's digest covers it", async () => {
      // Five bytes over 3 MiB make the last piece a partial one. The pattern wraps at 256: index
      // 20 gives 260 & 0xff = 4.
      const body = Buffer.from(new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 13) & 0xff));
      const url = await sender(body);
      const { ports } = await impl.ports({ http: {}, files });
      const res = await ports.http.request(req(url));
      const file = await ports.files.open("temp", "moved.bin", "truncate", { sha256: true });
      // An ordinary write goes first, so the moved bytes must land after it and the digest must
      // cover both ways of writing.
      await file.write("head:");
      const pieces: number[] = [];
      // Null marks the end of the body. The loop has no update part, because n is renewed inside,
      // after it is recorded.
      for (let n = await readIntoFile(res.body, file); n !== null; ) {
        pieces.push(n);
        n = await readIntoFile(res.body, file);
      }
      expect(await readIntoFile(res.body, file)).toBeNull();
      // Taken while the file is still open. If the method were absent the result would be
      // undefined and the comparison below would fail.
      const digest = await file.sha256?.();
      await file.close();
      const onDisk = await fs.readFile(nodePath.join(files!.tempDir, "moved.bin"));
      expect(Buffer.compare(onDisk, Buffer.concat([Buffer.from("head:"), body]))).toBe(0);
      expect(digest).toBe(createHash("sha256").update(onDisk).digest("hex"));
      expect(pieces.reduce((a, b) => a + b, 0)).toBe(body.length);
      // One move may carry at most 1 MiB, so this body needs at least four.
      expect(Math.max(...pieces)).toBeLessThanOrEqual(1024 * 1024);
    });

    it("ends the body with the failure of a file that is closed", async () => {
      let serverSawClose: () => void = () => {};
      const closed = new Promise<void>((r) => {
        serverSawClose = r;
      });
      const port = await serve(
        http.createServer((r, res) => {
          r.socket.on("close", () => serverSawClose());
          res.writeHead(200);
          res.write("first");
        }),
      );
      const { ports } = await impl.ports({ http: {}, files });
      const res = await ports.http.request(
        req(`http://127.0.0.1:${port}/`, { idleTimeoutMs: 30_000 }),
      );
      const file = await ports.files.open("temp", "closed.bin", "truncate");
      await file.close();
      // A rejection becomes the value and a success becomes null, which fails the check below.
      const err = await readIntoFile(res.body, file).then(
        () => null,
        (e: { name?: string; kind?: string }) => e,
      );
      // The system's failure where the page holds the file, "unknown" where the device does.
      expect(err?.name === "FileError" || err?.kind === "unknown").toBe(true);
      await closed;
      // "first" was sent but not delivered; the failed move ended the body, so a read gives the
      // end and not those bytes.
      expect(await res.body.read()).toBeNull();
    });

    it("gives the transfer's network error and ends the body", async () => {
      const port = await raw((s) =>
        s.once("data", () => {
          s.write("HTTP/1.1 200 OK\r\ncontent-length: 100000\r\n\r\n");
          s.write("y".repeat(1000), () => setTimeout(() => s.resetAndDestroy(), 50));
        }),
      );
      const { ports } = await impl.ports({ http: {}, files });
      const res = await ports.http.request(req(`http://127.0.0.1:${port}/`));
      const file = await ports.files.open("temp", "broken.bin", "truncate");
      let moved = 0;
      const err = await failure(
        (async () => {
          for (;;) {
            const n = await readIntoFile(res.body, file);
            if (n === null) return;
            moved += n;
          }
        })(),
      );
      await file.close();
      expect(err.kind).toBe("socket");
      // The server sent 1000 bytes, but a reset may discard some before they are moved, so no
      // exact count is required.
      expect(moved).toBeLessThanOrEqual(1000);
      expect(await res.body.read()).toBeNull();
    });

    it("refuses an unknown body or file as unknown, and a second move while one runs as busy", async () => {
      // Calling the transport directly lets the row pass stream and handle numbers that were not
      // handed out, which readIntoFile with real objects would not allow.
      const { transport } = await impl.ports({ http: {}, files });
      const t = transport!;
      const open = async (name: string) =>
        (await call(t, "files", "open", { root: "temp", name, mode: "truncate" })) as number;
      const request = async (url: string) =>
        (await call(t, "http", "request", { ...req(url, { idleTimeoutMs: 30_000 }), headers: [] }))
          .stream;
      const move = (stream: number, handle: number) =>
        call(t, "http", "readInto", { stream, handle });
      // Turns either outcome into a string, so a refused move can be compared, or left pending,
      // without an unhandled rejection.
      const kindOf = (p: Promise<unknown>) =>
        p.then(
          () => "moved",
          (e: { kind?: string }) => e.kind,
        );

      const handle = await open("raw.bin");
      const url = await sender({ first: "first" });
      expect(await kindOf(move(987_654, handle))).toBe("unknown");
      // An unknown file ends the body it was asked to fill.
      const lost = await request(url);
      expect(await kindOf(move(lost, 987_654))).toBe("unknown");
      // The handle is valid this time, so "unknown" now shows that the stream itself is gone.
      expect(await kindOf(move(lost, handle))).toBe("unknown");

      const stream = await request(url);
      // The five bytes of "first" are all the server sends, which leaves the next move with
      // nothing to fetch.
      expect(await move(stream, handle)).toBe(5);
      // Deliberately not awaited: it has to be still running when the next call asks for the same
      // stream.
      const waiting = kindOf(move(stream, handle));
      expect(await kindOf(move(stream, handle))).toBe("busy");
      // Cancelling releases the pending move. It is awaited before the handle is closed, so the
      // file is not closed underneath it.
      await call(t, "http", "cancel", { stream });
      await waiting;
      await call(t, "files", "handleClose", { handle });
      // The refused and cancelled moves must have added nothing to the file.
      expect(await fs.readFile(nodePath.join(files!.tempDir, "raw.bin"), "utf8")).toBe("first");
    });
  });

  describe("through the local HTTP proxy", () => {
    let httpPort: number;
    let httpsPort: number;
    beforeAll(async () => {
      httpPort = await serve(http.createServer(echoHandler));
      httpsPort = await serve(https.createServer(tlsOpts(goodCert), echoHandler));
    });

    it("sends plain HTTP in absolute form", async () => {
      const url = `http://127.0.0.1:${httpPort}/via?x=1`;
      const res = await (await client()).request(
        req(url, { proxy: `PROXY 127.0.0.1:${proxy.port}` }),
      );
      const seen = JSON.parse(await bodyText(res));
      // The target server sees only the path, while the proxy saw the full address.
      expect(seen.url).toBe("/via?x=1");
      expect(res.url).toBe(url);
      // proxy.seen gathers requests from all rows and implementations, so the entry is searched
      // for and not expected at a fixed place.
      expect(proxy.seen).toContainEqual({ method: "GET", target: url });
    });

    it("tunnels HTTPS with CONNECT and still verifies the target", async () => {
      const url = `https://127.0.0.1:${httpsPort}/tunnel`;
      const rule = `PROXY 127.0.0.1:${proxy.port}`;
      const res = await (await client({ extraCa: [ca.certPem] })).request(
        req(url, { proxy: rule }),
      );
      expect(JSON.parse(await bodyText(res)).url).toBe("/tunnel");
      // The proxy learns only host and port; the path travels inside the tunnel.
      expect(proxy.seen).toContainEqual({ method: "CONNECT", target: `127.0.0.1:${httpsPort}` });
      // The same tunnel without the extra authority must fail, so going through a proxy does not
      // replace the certificate check.
      expect((await failure((await client()).request(req(url, { proxy: rule })))).kind).toBe("tls");
    });

    it("reports a proxy that is not there as a refused socket", async () => {
      const dead = await freePort();
      // Both schemes are tried because one forwards the request and the other opens a tunnel. The
      // targets are listening, so the refusal can only come from the proxy's port.
      for (const url of [`http://127.0.0.1:${httpPort}/`, `https://127.0.0.1:${httpsPort}/`]) {
        const err = await failure(
          (await client()).request(req(url, { proxy: `PROXY 127.0.0.1:${dead}` })),
        );
        expect(err.kind).toBe("socket");
        expect(err.code).toBe("ECONNREFUSED");
      }
    });
  });
});
