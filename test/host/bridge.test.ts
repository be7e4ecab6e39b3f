/*
 * Drives the bridge between the app's page and the host from both ends. One set of host ports
 * backed by a temporary folder, one loopback HTTP origin and one Chromium page are made once and
 * shared, so the tests that use the page depend on what earlier ones left there. Later groups
 * start bridges of their own over the same host and speak to them through hand-driven sockets or a
 * client on a virtual clock, which lets them send broken messages, count load and hold back
 * replies. Data is checked on the far side where possible: on the host's disk, at the origin, or
 * in the page.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { type BridgeServer, startBridgeServer } from "../../host/bridge_server.ts";
import { HostChannels } from "../../host/channels.ts";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import type { KavoriTestHook } from "../../src/main.ts";
import { BridgeClient } from "../../src/platform/bridge/client.ts";
import { blobFrames, CLOSE_REPLACED, HOST_ID_BASE } from "../../src/platform/bridge/protocol.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import { chromiumPath, testPage } from "./page_build.ts";

/**
 * Functions given to page.evaluate run in the browser and cannot see this module's variables, so
 * they reach the app through this hook and take test values such as originUrl as an argument. The
 * type itself is gone at run time, so it may be named inside them.
 */
type W = Window & { __kavori: KavoriTestHook };

/** Pages the servers of the tests that need several at once serve side by side. */
const SIDE_BY_SIDE = 8;

/**
 * 6 MiB plus 123 bytes makes 96 full chunks of 65,536 and a last one of 123, so the short tail is
 * covered. Random content makes a lost or swapped chunk change the hash.
 */
const BIG = randomBytes(6 * 1024 * 1024 + 123);
/**
 * The page hashes what it received and returns the hex, so the megabytes need not travel back
 * through page.evaluate.
 */
const BIG_SHA = createHash("sha256").update(BIG).digest("hex");

/**
 * Parent of the support and temp roots. A name that climbs out of a root by one level lands here,
 * where a test can look for it.
 */
let work: string;
let host: HostPorts;
let bridge: BridgeServer;
let origin: Server;
let originUrl: string;
let browser: Browser;
let page: Page;
/**
 * Made by the abort test before it requests "/hang" and settled when the origin sees that response
 * close.
 */
let hungClosed: Promise<void>;
let onHungClosed: () => void;
/** Responses of "/hold" whose headers wait for the test. */
const held: ServerResponse[] = [];

/** A loopback server: a big streamed body, an echo of the request body, a response that stalls. */
function startOrigin(): Promise<Server> {
  const s = createServer((req, res) => {
    if (req.url === "/big") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // Lives outside pump, so a call resumed by "drain" goes on from where the last one stopped.
      let at = 0;
      const pump = () => {
        while (at < BIG.length) {
          const chunk = BIG.subarray(at, at + 65_536);
          at += chunk.length;
          // A false from write means the buffer is full, not that the chunk was dropped. The
          // offset has already moved past it, so the chunk is not sent twice.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    } else if (req.url === "/echo") {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        // Status 201 tells the echo apart from the plain 200 of the other routes, and two cookies
        // show whether a repeated header keeps its values separate.
        res.writeHead(201, { "x-echo": "1", "set-cookie": ["a=1", "b=2"] });
        res.end(Buffer.concat(parts));
      });
    } else if (req.url === "/hold") {
      held.push(res);
    } else if (req.url === "/hang") {
      // Headers and one piece go out but the response is never ended, so a reader gets "first" and
      // then waits until one side closes.
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("first");
      res.on("close", () => onHungClosed());
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which beforeAll then reads from the server's address.
  return new Promise((resolve) => s.listen(0, "127.0.0.1", () => resolve(s)));
}

/** A raw socket to the bridge, with the headers a test chooses. */
function rawSocket(query: string, headers: Record<string, string>): WebSocket {
  // Without compression the size of a frame on the wire follows the size of its payload, which the
  // tests of size limits count on.
  return new WebSocket(`${bridge.bridgeUrl}${query}`, { headers, perMessageDeflate: false });
}

/** The status code an upgrade gets, or "open". */
function upgradeOutcome(ws: WebSocket): Promise<number | "open"> {
  // The first event to arrive settles the promise. The empty error listener is needed because an
  // unhandled "error" event would throw; an error with no HTTP response leaves the promise pending
  // until the test times out.
  return new Promise((resolve) => {
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("error", () => {});
  });
}

beforeAll(async () => {
  const dist = await testPage();
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-bridge-"));
  host = createHostPorts({
    supportDir: nodePath.join(work, "support"),
    tempDir: nodePath.join(work, "temp"),
    channels: { startLink: "kavorivpn://open?key=start" },
  });
  // The folder "x" made in temp is the known answer for the whole document: exists("temp", "x")
  // must give true wherever a test wants proof that a bridge still serves. Removing it breaks
  // those probes.
  await host.files.mkdir("support", "logs");
  await host.files.mkdir("temp", "x");
  origin = await startOrigin();
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  // The page and raw sockets of the tests side by side.
  bridge = await startBridgeServer({
    services: host,
    channels: host.channels,
    distDir: dist,
    pages: SIDE_BY_SIDE,
  });
  // Chromium does not start as root with its sandbox on, which is a common way to run tests in a
  // container.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  page = await browser.newPage();
  await page.goto(bridge.pageUrl);
  // The body attribute follows the bridge's state. The reconnect test waits for the same selector.
  await page.waitForSelector("body[data-bridge=open]");
});

// The browser goes before the bridge it is connected to, and the folder is removed last, once the
// servers that use it have closed.
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await new Promise((r) => origin?.close(r));
  if (work) await rm(work, { recursive: true, force: true });
});

// The tests here share one page and run in order. The link handler set by one of them stays
// registered, and the tests of oversized calls and of reconnecting rely on it.
describe("the page over the bridge", () => {
  it("starts the app once the bridge is open and exposes its hook in a test build", async () => {
    // The boot view gives way to the interface when start-up has made the controller.
    await page.waitForFunction(
      () => (window as unknown as { __kavori?: { controller?: unknown } }).__kavori?.controller,
    );
    expect(await page.locator(".boot-brand").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as W).__kavori.profile)).toBe("test");
  });

  it("writes, reads, lists and ranges files on the host", async () => {
    const r = await page.evaluate(async () => {
      const f = (window as unknown as W).__kavori.ports.files;
      // Byte i holds the low eight bits of i times 7, so the range of 3 bytes from offset 1 must
      // read 7, 14, 21.
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
      await f.mkdir("support", "cache");
      await f.write("support", "cache/blob.bin", bytes);
      await f.write("support", "cache/a.txt", "привет", true);
      await f.append("support", "cache/a.txt", ", мир");
      // The handle writes the text "1" and then byte 50, which is the character "2"; the second
      // handle appends "3". The file ends as "123", which covers text, bytes and append mode
      // together.
      const h = await f.open("support", "cache/h.txt", "truncate");
      await h.write("1");
      await h.write(new Uint8Array([50]));
      await h.close();
      const d = await f.open("support", "cache/h.txt", "append", { sha256: true });
      await d.write("3");
      const digest = await d.sha256?.();
      await d.close();
      const back = await f.read("support", "cache/blob.bin");
      // Compared inside the page, so one boolean comes back instead of 3 MiB.
      let same = back.length === bytes.length;
      for (let i = 0; same && i < bytes.length; i++) same = back[i] === bytes[i];
      return {
        same,
        text: new TextDecoder().decode(await f.read("support", "cache/a.txt")),
        handle: new TextDecoder().decode(await f.read("support", "cache/h.txt")),
        digest,
        range: [...(await f.readRange("support", "cache/blob.bin", 1, 3))],
        names: (await f.list("support", "cache")).map((e) => e.name).sort(),
        stat: await f.stat("support", "cache/blob.bin"),
        missing: await f.stat("support", "cache/none"),
      };
    });
    expect(r).toMatchObject({
      same: true,
      text: "привет, мир",
      handle: "123",
      // the digest kept on the host covers what the file held before the append
      digest: createHash("sha256").update("123").digest("hex"),
      range: [7, 14, 21],
      names: ["a.txt", "blob.bin", "h.txt"],
      stat: { size: 3 * 1024 * 1024, isFile: true },
      missing: null,
    });
    // Looks at the disk directly, so a store kept in the page could not pass for the host's files.
    expect(existsSync(nodePath.join(work, "support", "cache", "blob.bin"))).toBe(true);
  });

  // The first name climbs out of the root at once, the second goes down through a folder before
  // climbing two levels, and the third is absolute. The first two would both end up as escape.txt
  // beside the root.
  it.each([["../escape.txt"], ["cache/../../escape.txt"], ["/etc/passwd"]])(
    "refuses the file name %s with EPATH",
    async (name) => {
      const r = await page.evaluate(async (n) => {
        // The error is turned into text in the page because an exception that leaves page.evaluate
        // does not keep its class and extra fields.
        try {
          await (window as unknown as W).__kavori.ports.files.write("support", n, "x");
          return "written";
        } catch (e) {
          const err = e as { name: string; code: string };
          return `${err.name} ${err.code}`;
        }
      }, name);
      expect(r).toBe("FileError EPATH");
      expect(existsSync(nodePath.join(work, "escape.txt"))).toBe(false);
    },
  );

  it("streams a response body of several MB intact and sends request bodies", async () => {
    const r = await page.evaluate(async (base) => {
      const http = (window as unknown as W).__kavori.ports.http;
      const res = await http.request({
        method: "GET",
        url: `${base}/big`,
        connectTimeoutMs: 5000,
        idleTimeoutMs: 10_000,
      });
      const parts: Uint8Array[] = [];
      let size = 0;
      // A null chunk marks the end of the body. The size is summed on the way, so the joined array
      // can be allocated once.
      for (;;) {
        const c = await res.body.read();
        if (c === null) break;
        parts.push(c);
        size += c.length;
      }
      const all = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      const hex = [...new Uint8Array(await crypto.subtle.digest("SHA-256", all))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
      const echo = await http.request({
        method: "POST",
        url: `${base}/echo`,
        headers: [["content-type", "application/octet-stream"]],
        body: new Uint8Array([0, 1, 2, 255]),
        connectTimeoutMs: 5000,
        idleTimeoutMs: 5000,
      });
      // One read is enough for four bytes; a null here would show up as an empty body in the
      // comparison.
      const echoed = await echo.body.read();
      return {
        status: res.status,
        size,
        chunks: parts.length,
        hex,
        afterEnd: await res.body.read(),
        echo: {
          status: echo.status,
          body: [...(echoed ?? [])],
          cookies: echo.headers.get("set-cookie"),
          x: echo.headers.get("x-echo"),
        },
      };
    }, originUrl);
    expect(r).toMatchObject({ status: 200, size: BIG.length, hex: BIG_SHA, afterEnd: null });
    // More than one chunk shows that the body came through in pieces instead of being gathered
    // whole first. The null in afterEnd shows that reading past the end may be repeated.
    expect(r.chunks).toBeGreaterThan(1);
    expect(r.echo).toEqual({
      status: 201,
      body: [0, 1, 2, 255],
      cookies: ["a=1", "b=2"],
      x: ["1"],
    });
  });

  it("carries an abort of a running body to the host, which closes the connection", async () => {
    // Has to be in place before the request, because the origin calls onHungClosed when the
    // response closes.
    hungClosed = new Promise((r) => {
      onHungClosed = r;
    });
    const r = await page.evaluate(async (base) => {
      const http = (window as unknown as W).__kavori.ports.http;
      const ac = new AbortController();
      const res = await http.request({
        method: "GET",
        url: `${base}/hang`,
        connectTimeoutMs: 5000,
        idleTimeoutMs: 30_000,
        signal: ac.signal,
      });
      const first = new TextDecoder().decode((await res.body.read()) ?? new Uint8Array());
      // This read is started before the abort and has nothing to receive, so the abort has to
      // settle a read that is already waiting.
      const pending = res.body.read();
      ac.abort();
      try {
        await pending;
        return { first, error: "none" };
      } catch (e) {
        const err = e as { name: string; kind: string };
        return { first, error: `${err.name} ${err.kind}` };
      }
    }, originUrl);
    expect(r).toEqual({ first: "first", error: "NetError aborted" });
    // The page's error alone could be made locally. The close seen by the origin shows that the
    // abort reached the host and ended the real connection.
    await hungClosed;
  });

  it("answers the page's channel calls and records them", async () => {
    const r = await page.evaluate(async () => {
      const ch = (window as unknown as W).__kavori.ports.channels;
      // Both outcomes become text, so a rejected call is a value to compare and does not fail the
      // whole evaluate.
      const uid = await ch.invoke("kavorivpn/device", "uidBytes").then(
        () => "answered",
        (e: Error) => e.name,
      );
      return {
        net: await ch.invoke("kavorivpn/device", "netInfo"),
        initial: await ch.invoke("kavorivpn/link", "initial"),
        push: await ch.invoke("kavorivpn/push", "configure", { topic: "t", $bin: 1 }),
        uid,
      };
    });
    expect(r).toEqual({
      net: { transport: "unknown" },
      // The app took the start link when it started: it is answered once.
      initial: null,
      push: null,
      uid: "BridgeError",
    });
    // "$bin" is also the key by which a raw message refers to its byte frames, as the test of bad
    // messages does. Ordinary data that happens to use it must arrive unchanged.
    expect(host.channels.callsOf("kavorivpn/push", "configure").at(-1)?.args).toEqual({
      topic: "t",
      $bin: 1,
    });
  });

  it("delivers the host's link call to the page's handler", async () => {
    await page.evaluate(() => {
      const w = window as unknown as W & { links: unknown[] };
      w.links = [];
      w.__kavori.ports.channels.setHandler("kavorivpn/link", async (method, args) => {
        w.links.push([method, args]);
        return "handled";
      });
    });
    // The registration has to cross the bridge before the host knows of the handler. Calling
    // earlier would race with it.
    await vi.waitFor(() => expect(host.channels.hasAppHandler("kavorivpn/link")).toBe(true));
    const answer = await host.channels.callApp("kavorivpn/link", "link", "kavorivpn://import/abc");
    expect(answer).toBe("handled");
    expect(await page.evaluate(() => (window as unknown as { links: unknown[] }).links)).toEqual([
      ["link", "kavorivpn://import/abc"],
    ]);
  });

  // The Cyrillic letter takes two bytes in UTF-8, so 2,621,440 characters make 5,242,880 bytes. A
  // check that counted characters would let that frame through.
  it.each([
    ["5 MB of Latin letters", "x", 5 * 1024 * 1024],
    ["5 MB of Cyrillic in fewer characters than the frame limit", "ж", 2.5 * 1024 * 1024],
  ])("settles a call too large for one frame at once, either way: %s", async (_what, ch, n) => {
    const link = `kavorivpn://import?ref=${ch.repeat(n)}`;
    // From host to page: the call must reject on the host with its own error kind and not wait for
    // a reply.
    await expect(host.channels.callApp("kavorivpn/link", "link", link)).rejects.toMatchObject({
      name: "BridgeError",
      kind: "too-large",
    });
    // From page to host: the long name is built inside the page, so only the letter and the count
    // are passed in.
    const fromPage = await page.evaluate(
      async ([c, k]) => {
        const w = window as unknown as W;
        const bridge = w.__kavori.ports.bridge;
        // Counts closes of the socket during the calls. Sending the oversized frame would make the
        // host close the connection, so zero shows that the call was turned down before it was
        // sent.
        let drops = 0;
        const off = bridge.onState((s) => {
          if (s === "closed") drops++;
        });
        const r = await w.__kavori.ports.files.exists("temp", c.repeat(k)).then(
          () => "answered",
          (e: { name: string; kind: string }) => `${e.name} ${e.kind}`,
        );
        const after = await w.__kavori.ports.files.exists("temp", "x");
        off();
        return { r, after, drops };
      },
      [ch, n] as const,
    );
    expect(fromPage).toEqual({ r: "BridgeError too-large", after: true, drops: 0 });
    // the bridge carries the next link as before
    expect(await host.channels.callApp("kavorivpn/link", "link", "kavorivpn://open")).toBe(
      "handled",
    );
  });

  it("fails calls with EBRIDGE while the socket is down and comes back", async () => {
    // The listener is set up before the disconnect and its promise is parked on the window, so
    // this evaluate returns without waiting for it. The call is made from inside the "closed"
    // callback, when the socket is known to be down.
    await page.evaluate(() => {
      const w = window as unknown as W & { down?: Promise<string> };
      const b = w.__kavori.ports.bridge;
      w.down = new Promise((resolve) => {
        // The listener removes itself at the first close, so later drops do not issue the call
        // again.
        const off = b.onState((s) => {
          if (s !== "closed") return;
          off();
          w.__kavori.ports.files.exists("support", "x").then(
            () => resolve("answered"),
            (e: { name: string; kind: string; code: string }) =>
              resolve(`${e.name} ${e.kind} ${e.code}`),
          );
        });
      });
    });
    bridge.disconnectAll();
    expect(await page.evaluate(() => (window as unknown as { down: Promise<string> }).down)).toBe(
      "NetError socket EBRIDGE",
    );
    // Nothing asks the page to reconnect; it opens a new socket by itself.
    await page.waitForSelector("body[data-bridge=open]");
    expect(
      await page.evaluate(() => (window as unknown as W).__kavori.ports.files.exists("temp", "x")),
    ).toBe(true);
    // the page announced its handler again on the new socket
    await vi.waitFor(() => expect(host.channels.hasAppHandler("kavorivpn/link")).toBe(true));
  });
});

describe("the bridge's guard", () => {
  // The table is built before beforeAll has started the bridge, so TOKEN stands in for the real
  // token until the test runs. In the last column true sends the host's own origin, a string sends
  // that origin, and false sends no header.
  it.each([
    ["no token", "", true],
    ["a wrong token", "?t=00", true],
    ["two tokens", "?t=TOKEN&t=TOKEN", true],
    ["a foreign origin", "?t=TOKEN", "http://evil.example"],
    ["no origin", "?t=TOKEN", false],
  ] as const)("refuses an upgrade with %s", async (_what, query, originHeader) => {
    const headers: Record<string, string> = {};
    if (originHeader === true) headers.origin = bridge.origin;
    else if (typeof originHeader === "string") headers.origin = originHeader;
    // Replaces every occurrence, since the row with two tokens repeats the right one. That row
    // must fail although both values are correct.
    const ws = rawSocket(query.replaceAll("TOKEN", bridge.token), headers);
    expect(await upgradeOutcome(ws)).toBe(403);
  });

  // The counterpart of the cases above: with both parts right the upgrade opens, so their 403
  // comes from what each of them changes.
  it("accepts the token with the host's own origin", async () => {
    const ws = rawSocket(`?t=${bridge.token}`, { origin: bridge.origin });
    expect(await upgradeOutcome(ws)).toBe("open");
  });

  /** A GET of the page's server: its status and the cookie it set, if any. */
  function get(path: string, cookie?: string): Promise<{ status: number; cookie?: string }> {
    // Node's request sends the path as written. A URL-based client such as fetch would resolve
    // "/../" first, and the folder tests would never reach the server's own check.
    return new Promise((resolve, reject) => {
      const headers = cookie === undefined ? {} : { cookie };
      const req = httpRequest({ host: "127.0.0.1", port: bridge.port, path, headers }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish and let its
        // socket go.
        res.resume();
        // Keeps only the name=value part before the first semicolon, which is what a browser sends
        // back.
        const set = res.headers["set-cookie"]?.[0]?.split(";")[0];
        resolve(
          set === undefined
            ? { status: res.statusCode ?? 0 }
            : { status: res.statusCode ?? 0, cookie: set },
        );
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("serves the page only to the run's address and the cookie it sets", async () => {
    const opened = await get(`/?t=${bridge.token}`);
    expect(opened.status).toBe(200);
    const cookie = opened.cookie!;
    // Cookies are not kept apart by port, so the port in the name stops two bridges on the same
    // address from overwriting each other's cookie.
    expect(cookie).toMatch(new RegExp(`^kavori-page-${bridge.port}=[0-9a-f]{64}$`));
    expect(cookie).not.toContain(bridge.token);
    // Same name and same shape as the real cookie, so only the value can make the difference.
    const other = cookie.replace(/=.*/, `=${"0".repeat(64)}`);
    // The missing asset tells the order of the checks: 404 with the cookie, 403 without it. Access
    // is decided before the answer gives away whether a file exists.
    const outcomes = {
      bare: (await get("/")).status,
      wrongToken: (await get(`/?t=${"0".repeat(64)}`)).status,
      twoTokens: (await get(`/?t=${bridge.token}&t=${bridge.token}`)).status,
      otherCookie: (await get("/", other)).status,
      cookie: (await get("/", cookie)).status,
      cookieAsset: (await get("/nothing.js", cookie)).status,
      bareAsset: (await get("/nothing.js")).status,
    };
    expect(outcomes).toEqual({
      bare: 403,
      wrongToken: 403,
      twoTokens: 403,
      otherCookie: 403,
      cookie: 200,
      cookieAsset: 404,
      bareAsset: 403,
    });
  });

  // The encoded forms decode to "..", "/" and a NUL byte, so the check has to hold after decoding.
  // Paths that leave the folder get 403, while a plain missing file gets 404.
  it.each([
    ["/../package.json", 403],
    ["/%2e%2e/package.json", 403],
    ["/assets/..%2f..%2fpackage.json", 403],
    ["/%00", 403],
    ["/nothing.js", 404],
    ["/", 200],
  ])("serves the page only from its folder: GET %s → %i", async (path, status) => {
    // Each request carries a valid cookie, so a 403 here is about the path and not about access.
    const cookie = (await get(`/?t=${bridge.token}`)).cookie;
    expect((await get(path, cookie)).status).toBe(status);
  });

  it("answers bad messages with errors, closes on an oversized frame, and keeps serving", async () => {
    const ws = rawSocket(`?t=${bridge.token}`, { origin: bridge.origin });
    const replies: Array<Record<string, unknown>> = [];
    ws.on("message", (d, isBinary) => {
      if (!isBinary) replies.push(JSON.parse(String(d)));
    });
    const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
    await new Promise((r) => ws.on("open", r));
    // Neither this nor the array below has an id to answer to; such replies carry a null id.
    ws.send("{not json");
    ws.send(JSON.stringify([1, 2]));
    ws.send(JSON.stringify({ id: 1, port: "nope", op: "x", args: null }));
    ws.send(
      JSON.stringify({ id: 2, port: "files", op: "read", args: { root: "support", name: "../x" } }),
    );
    ws.send(
      JSON.stringify({ id: 3, port: "files", op: "exists", args: { root: "etc", name: "a" } }),
    );
    ws.send(
      JSON.stringify({
        id: 4,
        port: "channels",
        op: "invoke",
        args: { channel: "x", method: "y" },
      }),
    );
    // The data refers to byte frame 0, but none was sent before the message, so the call cannot be
    // put together.
    ws.send(
      JSON.stringify({
        id: 5,
        port: "files",
        op: "write",
        args: { root: "temp", name: "b", data: { $bin: 0 } },
      }),
    );
    // A correct call sent last on the same socket: its answer shows that the bad messages before
    // it did not end the connection.
    ws.send(
      JSON.stringify({ id: 6, port: "files", op: "exists", args: { root: "temp", name: "x" } }),
    );
    await vi.waitFor(() => expect(replies).toHaveLength(8));
    // Keyed by id as text, so replies that share an id, such as null, fall together and the later
    // one stays. That is why eight replies are compared with seven entries.
    const kinds = Object.fromEntries(
      replies.map((m) => [
        String(m.id),
        (m.error as { kind?: string; code?: string } | undefined) ?? m.value,
      ]),
    );
    expect(kinds).toMatchObject({
      null: { kind: "malformed" },
      "1": { kind: "unknown" },
      "2": { kind: "file", code: "EPATH" },
      "3": { kind: "bad-args" },
      "4": { kind: "unknown" },
      "5": { kind: "malformed" },
      "6": true,
    });
    // 1009 is the WebSocket close code for a message that is too big. Unlike the bad messages
    // above, an oversized frame costs the sender its socket, while the other page goes on working.
    ws.send(Buffer.alloc(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    expect(
      await page.evaluate(() => (window as unknown as W).__kavori.ports.files.exists("temp", "x")),
    ).toBe(true);
  });
});

/**
 * The part of a reply that the tests read: value goes with ok true, error with ok false.
 */
type Reply = { id: number; ok: boolean; value?: unknown; error?: { kind: string } };

/** A page's socket driven by hand: calls by id, their replies, and raw blob frames. */
class RawPage {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiting = new Map<number, (r: Reply) => void>();

  constructor(server: BridgeServer) {
    this.ws = new WebSocket(`${server.bridgeUrl}?t=${server.token}`, {
      headers: { origin: server.origin },
      perMessageDeflate: false,
    });
    // Attached in the constructor, so no reply can arrive before there is a listener.
    this.ws.on("message", (d, isBinary) => {
      if (isBinary) return;
      const r = JSON.parse(String(d)) as Reply;
      // A message whose id nobody waits for is dropped quietly. The host's own calls land here
      // too, which lets a test answer them with a second listener.
      this.waiting.get(r.id)?.(r);
      this.waiting.delete(r.id);
    });
    this.opened = new Promise((r) => this.ws.once("open", () => r()));
    this.closed = new Promise((r) =>
      this.ws.once("close", (code, reason) => r({ code, reason: String(reason) })),
    );
  }

  /**
   * The waiter is stored before the message is sent. Ids must not repeat while a call is open, or
   * the newer waiter replaces the older one, which then never settles. Wait for opened first,
   * since ws throws when sending on a connecting socket; a close leaves open calls pending.
   */
  call(id: number, port: string, op: string, args: unknown): Promise<Reply> {
    const p = new Promise<Reply>((r) => this.waiting.set(id, r));
    this.ws.send(JSON.stringify({ id, port, op, args }));
    return p;
  }

  /** Blob frames of `size` bytes each for message `id`, never followed by their message. */
  frames(id: number, count: number, size = 0): void {
    const payload = Buffer.alloc(size);
    for (let i = 0; i < count; i++) for (const f of blobFrames(id, 0, payload)) this.ws.send(f);
  }

  /** The close the host sent, or "answered" when it still answers a call after all. */
  closeOrAnswer(): Promise<number | "answered"> {
    // Messages on one socket arrive in order, so this call comes after any frames already sent.
    // Its answer means the host took them all and kept the socket; otherwise the call stays
    // pending and the close code wins the race.
    const answered = this.call(999_999, "files", "exists", { root: "temp", name: "x" });
    return Promise.race([
      this.closed.then((c) => c.code),
      answered.then(() => "answered" as const),
    ]);
  }

  /**
   * Settles when this end has seen the close. The host may still be tidying up then, so tests wait
   * for its load to fall instead of reading it at once.
   */
  end(): Promise<unknown> {
    this.ws.close();
    return this.closed;
  }
}

// A second bridge over the same host ports, so its counters of sessions and load are not disturbed
// by the browser's page.
describe("the bridge's limits", () => {
  let lim: BridgeServer;
  const MiB = 1024 * 1024;

  beforeAll(async () => {
    lim = await startBridgeServer({
      services: host,
      channels: host.channels,
      distDir: work,
      pages: SIDE_BY_SIDE,
    });
  });
  afterAll(async () => {
    await lim?.close();
  });

  /** A new page; it has to answer a call, so the host is still serving. */
  async function livePage(): Promise<RawPage> {
    const p = new RawPage(lim);
    await p.opened;
    expect((await p.call(1, "files", "exists", { root: "temp", name: "x" })).value).toBe(true);
    return p;
  }

  // Empty frames add no bytes, so they can only be stopped by a count of frames, whether spread
  // over many messages or kept to one. On bytes, 65 MiB is too much for one page while the next
  // test holds 60 MiB, so the limit lies between them.
  it.each([
    [
      "2,000 empty frames of as many messages",
      (p: RawPage) => {
        for (let id = 1; id <= 2000; id++) p.frames(id, 1);
      },
    ],
    ["2,000 empty frames of one message", (p: RawPage) => p.frames(7, 2000)],
    ["65 MiB in 1 MiB frames", (p: RawPage) => p.frames(7, 65, MiB)],
  ])("closes a socket whose unfinished byte frames pass its allowance: %s", async (_what, send) => {
    const p = await livePage();
    send(p);
    expect(await p.closeOrAnswer()).toBe(1009);
    // The closed page's unfinished frames must leave the totals, or dead pages would use up the
    // shared allowance.
    await vi.waitFor(() => expect(lim.load()).toMatchObject({ transitBytes: 0, transitFrames: 0 }));
    await (await livePage()).end();
  });

  it("bounds the bytes in transit of all pages together and frees a closed page's share", async () => {
    const pages = [await livePage(), await livePage()];
    for (const p of pages) p.frames(7, 60, MiB);
    // Used as a fence: once this call is answered, the host has handled the 60 frames sent before
    // it and the total can be read. The "unknown" error is the expected answer.
    for (const p of pages)
      expect((await p.call(2, "tcp", "nothing", null)).error?.kind).toBe("unknown");
    expect(lim.load().transitBytes).toBe(120 * MiB);
    const third = await livePage();
    third.frames(7, 60, MiB);
    // Two pages hold 120 MiB and a third 60 MiB would make 180, past the common limit though
    // within the limit for one page. 1013 means try again later, unlike 1009 for a page that broke
    // its own limit.
    expect(await third.closeOrAnswer()).toBe(1013);
    await Promise.all(pages.map((p) => p.end()));
    await vi.waitFor(() => expect(lim.load().transitBytes).toBe(0));
    // Sends the same 60 MiB as the page just closed and is served, because the first two gave
    // their share back.
    const fourth = await livePage();
    fourth.frames(7, 60, MiB);
    expect(await fourth.closeOrAnswer()).toBe("answered");
    await fourth.end();
  });

  it("counts requests still in flight against the open-body cap and gives slots back on every path", async () => {
    const p = await livePage();
    const req = (path: string) => ({
      method: "GET",
      url: `${originUrl}${path}`,
      connectTimeoutMs: 5000,
      idleTimeoutMs: 5000,
    });
    // Calls 100 to 399 ask for a response that does not come. The first 128 take the slots and
    // reach the origin; the other 172 must be answered at once.
    const calls = Array.from({ length: 300 }, (_, i) =>
      p.call(100 + i, "http", "request", req("/hold")),
    );
    await vi.waitFor(() => expect(held).toHaveLength(128));
    const first = await Promise.all(calls.slice(128));
    expect(first.every((r) => r.error?.kind === "too-many")).toBe(true);
    expect(lim.load().open).toBe(128);
    // abort: 28 requests in flight give their slots back
    for (let i = 0; i < 28; i++) await p.call(1000 + i, "http", "abort", { call: 100 + i });
    const aborted = await Promise.all(calls.slice(0, 28));
    expect(aborted.every((r) => r.error?.kind === "aborted")).toBe(true);
    expect(lim.load().open).toBe(100);
    // success: the rest answer and hold their bodies; a body read to its end or cancelled lets go
    for (const res of held.splice(0)) res.writeHead(200).end("ok");
    const answered = await Promise.all(calls.slice(28, 128));
    const streams = answered.map((r) => (r.value as { stream: number }).stream);
    // An answered request keeps its slot while its body is unread, so the count has not moved.
    expect(lim.load().open).toBe(100);
    // The first read takes the bytes and the second meets the end, which frees the slot.
    // Cancelling another body frees one more: 100 becomes 98.
    expect((await p.call(2000, "http", "read", { stream: streams[0] })).ok).toBe(true);
    await p.call(2001, "http", "read", { stream: streams[0] });
    await p.call(2002, "http", "cancel", { stream: streams[1] });
    expect(lim.load().open).toBe(98);
    // failure: a refused connection keeps nothing
    const gone = createServer();
    // Listening and closing again yields a port that was free a moment ago, so the connection to
    // it is refused.
    await new Promise<void>((r) => gone.listen(0, "127.0.0.1", r));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((r) => gone.close(r));
    const refused = await p.call(2003, "http", "request", {
      ...req(""),
      url: `http://127.0.0.1:${port}/`,
    });
    expect(refused.error?.kind).toBe("socket");
    expect(lim.load().open).toBe(98);
    // socket close: the page's bodies go
    await p.end();
    // The 98 bodies left open are let go by the close of their socket alone.
    await vi.waitFor(() => expect(lim.load().open).toBe(0));
  });

  it("counts file opens in flight against the same cap, per page and for the host", async () => {
    const [a, b] = [await livePage(), await livePage()];
    const open = (p: RawPage, i: number) =>
      p.call(100 + i, "files", "open", { root: "temp", name: `h${i}.txt`, mode: "truncate" });
    // Of 300 opens 128 succeed and 172 are turned away, the same limit as for request bodies.
    const ra = await Promise.all(Array.from({ length: 300 }, (_, i) => open(a, i)));
    expect(ra.filter((r) => r.ok)).toHaveLength(128);
    expect(ra.filter((r) => r.error?.kind === "too-many")).toHaveLength(172);
    // The second page gets its own 128, so one greedy page does not take another's share. Together
    // they hold 256 handles.
    const rb = await Promise.all(Array.from({ length: 200 }, (_, i) => open(b, i)));
    expect(rb.filter((r) => r.ok)).toHaveLength(128);
    const c = await livePage();
    // This page has nothing open, so the error comes from the limit for the whole host. Closing
    // one handle of another page is enough to let the next open through.
    expect((await open(c, 0)).error?.kind).toBe("too-many");
    const handle = ra.find((r) => r.ok)?.value;
    await a.call(9000, "files", "handleClose", { handle });
    expect((await open(c, 1)).ok).toBe(true);
    await Promise.all([a.end(), b.end(), c.end()]);
    await vi.waitFor(() => expect(lim.load().open).toBe(0));
  });

  it("bounds the bytes read from files at once", async () => {
    const p = await livePage();
    for (const [name, size] of [
      ["sparse.bin", 48 * MiB],
      ["huge.bin", 200 * MiB],
    ] as const) {
      // Truncating an empty file to a larger size extends it with zeros, on most file systems
      // without writing them, so 200 MiB costs little.
      await writeFile(nodePath.join(work, "temp", name), "");
      await truncate(nodePath.join(work, "temp", name), size);
    }
    const range = (id: number) =>
      p.call(id, "files", "readRange", {
        root: "temp",
        name: "sparse.bin",
        offset: 0,
        length: 48 * MiB,
      });
    // Two reads of 48 MiB make 96 and fit; a third would make 144 and does not.
    const three = await Promise.all([range(10), range(11), range(12)]);
    expect(three.map((r) => r.ok || r.error?.kind)).toEqual([true, true, "too-many"]);
    // The earlier reads are answered, so their bytes no longer count and the same range is served
    // again.
    expect((await range(13)).ok).toBe(true);
    // The kind differs from the one above because waiting would not help: the file alone is over
    // the limit.
    const whole = await p.call(14, "files", "read", { root: "temp", name: "huge.bin" });
    expect(whole.error?.kind).toBe("too-large");
    await p.end();
  });

  it("drops a page that leaves its answers unread", async () => {
    await host.files.write("temp", "big.bin", new Uint8Array(4 * MiB));
    const u = new URL(lim.bridgeUrl);
    // A bare TCP socket, because the test must stop reading at a moment of its choosing. That
    // means writing the WebSocket handshake and frames by hand.
    const sock = connect(Number(u.port), u.hostname);
    // The host drops this connection, which may surface here as a reset; without a listener that
    // would throw.
    sock.on("error", () => {});
    await new Promise((r) => sock.once("connect", r));
    sock.write(
      `GET ${u.pathname}?t=${lim.token} HTTP/1.1\r\nHost: ${u.host}\r\nOrigin: ${lim.origin}\r\n` +
        "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`,
    );
    // The first data is the answer to the upgrade. Frames may follow only after it.
    await new Promise((r) => sock.once("data", r));
    await vi.waitFor(() => expect(lim.sessions()).toBe(1));
    // With nobody reading, the system's buffers fill and the host's answers have to queue in its
    // own memory.
    sock.pause();
    for (let id = 1; id <= 40; id++) {
      const args = { root: "temp", name: "big.bin", offset: 0, length: 4 * MiB };
      // The length is written into the seven low bits of the second header byte, which works only
      // below 126 bytes. This message has 109 with a two-digit id; a longer one would need the
      // extended length form.
      const text = Buffer.from(JSON.stringify({ id, port: "files", op: "readRange", args }));
      // a masked text frame (mask 0), as a page sends it
      sock.write(Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), text]));
    }
    // 160 MiB of answers pile up unread; on a loaded machine the host takes a while to get
    // 128 MiB of them queued.
    await vi.waitFor(() => expect(lim.sessions()).toBe(0), { timeout: 40_000 });
    sock.destroy();
    await (await livePage()).end();
  }, 60_000);

  it("lets a newcomer take the place of the oldest page, which stays closed", async () => {
    // Reconnect timers run on this clock, so a minute passes without waiting and without a retry
    // at a random moment.
    const clock = new VirtualClock();
    const origin = lim.origin;
    // The client opens its socket from a URL alone, but the bridge asks for its own origin, so the
    // class adds the header.
    class OriginSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin }, perMessageDeflate: false });
      }
    }
    const oldest = new BridgeClient(`${lim.bridgeUrl}?t=${lim.token}`, {
      clock,
      WebSocket: OriginSocket as unknown as typeof globalThis.WebSocket,
    });
    oldest.start();
    await oldest.ready();
    const others: RawPage[] = [];
    // The bridge takes eight pages and the client is the first, so the eighth newcomer is the one
    // that pushes it out.
    for (let i = 0; i < SIDE_BY_SIDE; i++) others.push(await livePage());
    await vi.waitFor(() => expect(oldest.state).toBe("closed"));
    expect(oldest.replaced).toBe(true);
    // Long enough for a retry if one were planned. A replaced page that came back would push out
    // another, and the pages would go on replacing each other.
    await clock.advance(60_000);
    expect(oldest.state).toBe("closed");
    expect(lim.sessions()).toBe(SIDE_BY_SIDE);
    // One more page now pushes out the first of the others, which shows that the place goes by
    // age. That page is closed already, so it is left out of the final clean-up.
    const next = new RawPage(lim);
    await next.opened;
    expect(await others[0].closed).toEqual({
      code: CLOSE_REPLACED,
      reason: "replaced by a newer page",
    });
    await Promise.all([...others.slice(1), next].map((p) => p.end()));
  });
});

/** A WebSocket class that sends `origin` as a page's Origin header. */
function originSocket(origin: string): typeof globalThis.WebSocket {
  class OriginSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin }, perMessageDeflate: false });
    }
  }
  return OriginSocket as unknown as typeof globalThis.WebSocket;
}

describe("one page drives the host", () => {
  it("gives the bridge to a newcomer at once; the page that had it stays off and its waiting calls fail with EREPLACED", async () => {
    // Started without the pages option, so the bridge holds a single page and any newcomer
    // replaces it.
    const srv = await startBridgeServer({ services: host, channels: host.channels, distDir: work });
    const clock = new VirtualClock();
    const first = new BridgeClient(`${srv.bridgeUrl}?t=${srv.token}`, {
      clock,
      WebSocket: originSocket(srv.origin),
    });
    try {
      first.start();
      await first.ready();
      // Taken as a base because the list is shared with the other tests that use "/hold".
      const before = held.length;
      const request = { method: "GET", url: `${originUrl}/hold`, connectTimeoutMs: 5000 };
      // The rejection is handled from the start. It arrives while the test awaits other things,
      // and would otherwise count as unhandled.
      const waiting = first.call("http", "request", { ...request, idleTimeoutMs: 5000 }).then(
        () => "answered",
        (e: { name: string; code?: string }) => `${e.name} ${e.code}`,
      );
      // The request reached the origin, so the call is waiting on the host.
      await vi.waitFor(() => expect(held.length).toBe(before + 1));

      const second = new RawPage(srv);
      await second.opened;
      await vi.waitFor(() => expect(first.state).toBe("closed"));
      expect(first.replaced).toBe(true);
      // Settled by the time the page knows it was replaced: nothing it waits for hangs.
      expect(await Promise.race([waiting, Promise.resolve("still waiting")])).toBe(
        "NetError EREPLACED",
      );
      expect(srv.sessions()).toBe(1);
      expect((await second.call(1, "files", "exists", { root: "temp", name: "x" })).value).toBe(
        true,
      );
      // It does not come back by itself.
      await clock.advance(60_000);
      expect(first.state).toBe("closed");
      await second.end();
    } finally {
      // Runs after a failed check too. The held responses are destroyed because an open connection
      // would keep the origin from closing at the end.
      first.close();
      for (const res of held.splice(0)) res.destroy();
      await srv.close();
    }
  });
});

describe("calls the other side cannot read", () => {
  it("are answered by the page with errors: a call without its port, without its bytes, with too large an answer", async () => {
    // A bare server plays the host here, so it can send calls that a real host would not form.
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((r) => wss.once("listening", r));
    const connected = new Promise<WebSocket>((r) => wss.once("connection", r));
    const client = new BridgeClient(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, {
      clock: new VirtualClock(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // A proper handler whose answer is over the frame limit, so the error for the third call comes
    // from sending the reply and not from the call.
    client.served.serve("channels", "call", async () => "x".repeat(5 * 1024 * 1024));
    client.start();
    const sock = await connected;
    const replies = new Map<number, Reply>();
    sock.on("message", (d, isBinary) => {
      if (isBinary) return;
      const r = JSON.parse(String(d)) as Reply;
      // The host's call ids start above this base, apart from the page's own; taking it away
      // leaves 1, 2 and 3.
      replies.set(r.id - HOST_ID_BASE, r);
    });
    // The port is a number instead of a name. The next message announces one byte frame that was
    // never sent. Both still have an id, so the page can answer them with an error.
    sock.send(JSON.stringify({ id: HOST_ID_BASE + 1, port: 7, op: "x" }));
    sock.send(JSON.stringify({ id: HOST_ID_BASE + 2, port: "p", op: "x", bins: 1 }));
    const big = { channel: "kavorivpn/link", method: "big", args: null };
    sock.send(JSON.stringify({ id: HOST_ID_BASE + 3, port: "channels", op: "call", args: big }));
    await vi.waitFor(() => expect(replies.size).toBe(3));
    expect(Object.fromEntries([...replies].map(([id, r]) => [id, r.error?.kind]))).toEqual({
      1: "malformed",
      2: "malformed",
      3: "too-large",
    });
    client.close();
    await new Promise((r) => wss.close(r));
  });

  it("settle the host's own call when the page's reply cannot be read", async () => {
    // Channels of its own, so the handler announced here does not replace the one of the shared
    // browser page.
    const channels = new HostChannels();
    const srv = await startBridgeServer({ services: host, channels, distDir: work });
    const p = new RawPage(srv);
    await p.opened;
    // Announces a handler as a page would. The call gets its reply before the host calls back, so
    // the registration has been handled by then.
    await p.call(1, "channels", "setHandler", { channel: "kavorivpn/link", on: true });
    // Works beside the socket's own listener. A message with a port is a call from the host, while
    // a reply has none.
    p.ws.on("message", (d, isBinary) => {
      const m = isBinary ? null : (JSON.parse(String(d)) as { id: number; port?: string });
      // a reply that says it failed but not how
      if (m?.port) p.ws.send(JSON.stringify({ id: m.id, ok: false }));
    });
    // The unreadable reply still carries the right id, so the host can settle that very call with
    // an error instead of leaving it waiting.
    await expect(
      channels.callApp("kavorivpn/link", "link", "kavorivpn://open"),
    ).rejects.toMatchObject({ name: "BridgeError", kind: "malformed" });
    await p.end();
    await srv.close();
  });
});
