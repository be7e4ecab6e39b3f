/*
 * Checks the two ends of the bridge against each other: what the page sends or receives, and what
 * the JVM device saw or did. Page calls go through `ports` or `call`, `device.ctl` prepares and
 * inspects the device beside them, and `device.raw` posts a message by hand so that ids, chunks
 * and errors can be seen unconverted. Each test makes its own pair with `jvmPair`. The last block
 * also shares a temp folder and an HTTP server that stalls on purpose.
 */
import { execFileSync } from "node:child_process";
import {
  open as fsOpen,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  writeFile,
} from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../src/platform/bridge/transport.ts";
import type { CodecValue } from "../../src/platform/channels.ts";
import { closeJvmDevices, type JvmDevice, jvmPage, jvmPair } from "../support/jvm_device.ts";
import { until } from "../support/wait.ts";

/**
 * The JVM device's end of the native transport, driven by the page's real Capacitor
 * transport over strings: byte arrays in Base64 chunks, "$" keys, sessions per page load,
 * device calls and their time-outs, the limits, and what a raw post gets back.
 */

afterAll(closeJvmDevices);

/**
 * A multiple of three, so a full chunk encodes without padding: 49,152 / 3 * 4 = 65,536
 * characters.
 */
const CHUNK = 49_152;
/**
 * The seed makes data sent to the device differ from data it returns, so an echo of the wrong
 * array would show. With the default seed the bytes start 7, 38, 69.
 */
const bytes = (n: number, seed = 7) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
/**
 * Empty, tiny, one byte to each side of a full chunk, and several chunks with a short rest.
 */
const SIZES = [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 5];
const MiB = 1024 * 1024;

/** What a raw `call` answered: its reply as the page's bridge hands it over. */
async function rawCall(device: JvmDevice, options: unknown): Promise<Record<string, unknown>> {
  const m = await device.raw("call", options);
  // `success` says that the plugin call went through; a refusal by the bridge still has it true
  // and carries `ok: false` in the data.
  expect(m.success).toBe(true);
  return m.data as Record<string, unknown>;
}

describe("the JVM device's values", () => {
  // The method name picks the size, so invoking `b49152` returns one full chunk.
  const answers = Object.fromEntries(SIZES.map((n) => [`b${n}`, bytes(n)]));
  // Base64 adds a third, which decides the two large answers: 7 MiB grows to about 9.3 MiB and
  // passes the 8 MiB limit, while 5 MiB grows to about 6.7 MiB and fits.
  const side = {
    channels: {
      answers: {
        "kavorivpn/device": {
          ...answers,
          dollars: { $k: 1, $$k: [2], $b64: "not bytes", plain: { $in: true } },
          big: bytes(7 * MiB),
          fits: bytes(5 * MiB),
        },
      },
    },
  };

  it("sends and takes byte arrays of every size in chunks of 48 KiB, each Base64 of its own", async () => {
    const { device, ports } = await jvmPair(side);
    for (const n of SIZES) {
      expect(await ports.channels.invoke("kavorivpn/device", `b${n}`)).toEqual(bytes(n));
      await ports.channels.invoke("kavorivpn/push", "configure", { n, data: bytes(n, 3) });
    }
    const taken = (await device.ctl("channels.calls", {
      channel: "kavorivpn/push",
      method: "configure",
    })) as Array<{ args: { n: number; data: Uint8Array } }>;
    expect(taken.map((c) => c.args)).toEqual(SIZES.map((n) => ({ n, data: bytes(n, 3) })));
    // The chunks as they cross: full ones of 65,536 characters, the last one shorter.
    const r = await rawCall(device, {
      id: 1,
      port: "channels",
      op: "invoke",
      args: { channel: "kavorivpn/device", method: `b${3 * CHUNK + 5}` },
    });
    const chunks = (r.value as { $b64: string[] }).$b64;
    // 3 * 49,152 + 5 bytes make three full chunks and a rest of 5 bytes, which takes 8 characters
    // with padding.
    expect(chunks.map((c) => c.length)).toEqual([65_536, 65_536, 65_536, 8]);
    // The last chunk is decoded alone, which works only if chunks are encoded one by one and not
    // cut from one long text.
    expect(Buffer.from(chunks[3], "base64")).toEqual(Buffer.from(bytes(3 * CHUNK + 5).slice(-5)));
  });

  it("carries map keys that start with $ both ways, never as byte arrays", async () => {
    const { device, ports } = await jvmPair(side);
    // The inner map has the very shape of an empty byte array on the wire, so it would come back
    // as bytes if its key were sent unmarked.
    const sent = { $x: 1, $$y: [2], $b64: "z", inner: { $b64: [] as CodecValue[] } };
    await ports.channels.invoke("kavorivpn/push", "configure", sent);
    const [c] = (await device.ctl("channels.calls", { channel: "kavorivpn/push" })) as Array<{
      args: unknown;
    }>;
    expect(c.args).toEqual(sent);
    expect(await ports.channels.invoke("kavorivpn/device", "dollars")).toEqual({
      $k: 1,
      $$k: [2],
      $b64: "not bytes",
      plain: { $in: true },
    });
  });

  it("refuses an answer over one message's 8 MiB with too-large, and sends one under it", async () => {
    const { ports } = await jvmPair(side);
    await expect(ports.channels.invoke("kavorivpn/device", "big")).rejects.toMatchObject({
      kind: "too-large",
      message: "the answer is over one message's limit",
    });
    expect((await ports.channels.invoke("kavorivpn/device", "fits")) as Uint8Array).toHaveLength(
      5 * MiB,
    );
  });
});

describe("the JVM device's calls as they arrive", () => {
  // Ids are unsigned 32-bit integers: 4,294,967,295 is 2 ** 32 - 1, the last one that fits.
  it.each([
    ["the largest id", { id: 4_294_967_295, port: "device", op: "hostName" }, true],
    ["an id past 32 bits", { id: 4_294_967_296, port: "device", op: "hostName" }, false],
    ["a negative id", { id: -1, port: "device", op: "hostName" }, false],
    ["a fractional id", { id: 1.5, port: "device", op: "hostName" }, false],
  ])("answers %s as the page's reader does", async (_what, options, ok) => {
    const { device } = await jvmPair({ device: { hostName: "box" } });
    const r = await rawCall(device, options);
    if (ok) expect(r).toEqual({ id: options.id, ok: true, value: "box" });
    else {
      // There is no valid id to send back, so the error carries null in its place.
      expect(r).toEqual({
        id: null,
        ok: false,
        error: { type: "Error", kind: "malformed", message: "missing or invalid id" },
      });
    }
  });

  it("answers a method the plugin lacks as Capacitor does, and replies to unknown ids with {}", async () => {
    const { device, ports } = await jvmPair({ device: { hostName: "box" } });
    expect(await device.raw("chmod", {})).toMatchObject({
      success: false,
      error: {
        code: "UNIMPLEMENTED",
        message: '"KavoriBridge.chmod()" is not implemented on android',
      },
    });
    expect(await device.raw("call", {}, "Nope")).toMatchObject({
      success: false,
      error: { message: "unable to find plugin : Nope" },
    });
    // No call waits for any of these ids, and two of the replies are malformed too; they are all
    // acknowledged in the same way.
    for (const reply of [
      { id: 12_345, ok: true, value: null },
      { id: "x" },
      { id: 3, ok: "yes" },
    ]) {
      expect(await device.raw("reply", reply)).toMatchObject({ success: true, data: {} });
    }
    // An ordinary call still works, so the stray replies did not upset the session.
    expect(await ports.device.hostName()).toBe("box");
  });
});

describe("the JVM device's sessions and device calls", () => {
  it("ends a page's session at a new page load: its handlers forgotten, its device calls failed", async () => {
    const { device, ports } = await jvmPair({ channels: {} });
    let asked = false;
    // The promise never settles, which keeps the device's call open until the page load ends it.
    ports.channels.setHandler("kavorivpn/link", () => {
      asked = true;
      return new Promise<never>(() => {});
    });
    // `setHandler` is not awaited, so the test waits until the device knows of the handler; a call
    // made earlier could find none.
    await until("the page's link handler", () =>
      device.ctl("channels.hasPageHandler", { channel: "kavorivpn/link" }),
    );
    // The `catch` is attached at once and turns the failure into a value, so the rejection is not
    // left unhandled while the test waits for other things.
    const waiting = device
      .ctl("channels.callPage", { channel: "kavorivpn/link", method: "link", args: "x" })
      .catch((e: unknown) => e);
    // The page load must come while the call is in progress, so the handler has to have been
    // entered first.
    await until("the page asked", () => asked);
    await device.ctl("pageLoaded");
    expect(await waiting).toMatchObject({ kind: "closed", message: "the page is gone" });
    expect(await device.ctl("channels.hasPageHandler", { channel: "kavorivpn/link" })).toBe(false);
    const next = await jvmPage(device);
    expect(await next.ports.channels.invoke("kavorivpn/update", "canSilent")).toBe(false);
  });

  it("ends the earlier page's session when a new page starts without a page load seen", async () => {
    const { device, ports } = await jvmPair({ channels: {} });
    ports.channels.setHandler("kavorivpn/link", async () => null);
    await until("the page's link handler", () =>
      device.ctl("channels.hasPageHandler", { channel: "kavorivpn/link" }),
    );
    // No `pageLoaded` is sent here: the start of the second page is the one sign that the first is
    // gone.
    await jvmPage(device);
    expect(await device.ctl("channels.hasPageHandler", { channel: "kavorivpn/link" })).toBe(false);
  });

  it("gives up a device call after its time-out and drops the page's late answer", async () => {
    const { device, ports } = await jvmPair({ channels: {}, bridge: { deviceCallTimeoutMs: 300 } });
    // Receives the `resolve` of the handler's promise, so the test can answer after the device has
    // given up.
    let answerLate: (v: CodecValue) => void = () => {};
    ports.channels.setHandler("kavorivpn/link", (_m, args) =>
      args === "late" ? new Promise((r) => (answerLate = r)) : Promise.resolve(`got ${args}`),
    );
    await until("the page's link handler", () =>
      device.ctl("channels.hasPageHandler", { channel: "kavorivpn/link" }),
    );
    const args = { channel: "kavorivpn/link", method: "link" };
    await expect(device.ctl("channels.callPage", { ...args, args: "late" })).rejects.toMatchObject({
      kind: "timeout",
      message: "no reply from the page to channels.call in 300 ms",
    });
    answerLate("too late");
    // A second call on the same channel gets its own answer, which shows that "too late" was not
    // taken for it.
    expect(await device.ctl("channels.callPage", { ...args, args: "x" })).toBe("got x");
  });

  it("holds links while no page serves them (the last 16) and sends them in order when one does", async () => {
    const { device, ports } = await jvmPair({ channels: { startLink: "kavorivpn://open?start" } });
    // Twenty links with n from 0 to 19 are four more than are held, so n = 0 to 3 are lost and n =
    // 4 to 19 remain.
    for (let i = 0; i < 20; i++) await device.ctl("link", { url: `kavorivpn://open?n=${i}` });
    expect(await ports.channels.invoke("kavorivpn/link", "initial")).toBe("kavorivpn://open?start");
    // The start link is handed out once; asking again gives null. The held links do not come this
    // way.
    expect(await ports.channels.invoke("kavorivpn/link", "initial")).toBeNull();
    const heard: CodecValue[] = [];
    ports.channels.setHandler("kavorivpn/link", async (method, link) => {
      heard.push(`${method} ${String(link)}`);
      return null;
    });
    await until("the held links", () => heard.length === 16);
    // Sent while a handler is present, so it should arrive after the held ones without being asked
    // for.
    await device.ctl("link", { url: "kavorivpn://open?later" });
    await until("the later link", () => heard.length === 17);
    expect(heard).toEqual([
      ...Array.from({ length: 16 }, (_, i) => `link kavorivpn://open?n=${i + 4}`),
      "link kavorivpn://open?later",
    ]);
  });
});

describe("the JVM device's limits", () => {
  it("runs at most 1,024 calls of a page at once and refuses the next with too-many", async () => {
    const { device, ports } = await jvmPair({ channels: {} });
    // Holding the method keeps its calls unanswered, so they pile up to the limit instead of
    // finishing.
    await device.ctl("channels.hold", { channel: "kavorivpn/push", method: "vpnName" });
    const invoke = { channel: "kavorivpn/push", method: "vpnName" };
    // The calls take the ids 10 to 1033 and are not awaited here, since none can finish before the
    // hold is lifted.
    const held = Array.from({ length: 1024 }, (_, i) =>
      rawCall(device, { id: 10 + i, port: "channels", op: "invoke", args: invoke }),
    );
    // A different port and operation is refused as well, so the limit counts the page's calls
    // together and not per channel.
    expect(await rawCall(device, { id: 5000, port: "device", op: "hostName" })).toEqual({
      id: 5000,
      ok: false,
      error: { type: "Error", kind: "too-many", message: "too many calls running" },
    });
    await device.ctl("channels.hold", { ...invoke, on: false });
    for (const r of await Promise.all(held)) expect(r).toMatchObject({ ok: true, value: null });
    // Once the held calls are done their places are free again, and a new call is accepted.
    expect(await ports.channels.invoke("kavorivpn/update", "isInteractive")).toBe(true);
  });

  // The letter used takes two bytes in UTF-8, so a result of 1,024 of them shows that the limit
  // counts characters. The long package name is "p" and 256 more, 257 in all, just one over. Its
  // app is dropped whole, as a shortened package name would no longer identify it.
  it("cuts an app name over 1,024 characters and leaves out an app whose package name is over 256", async () => {
    const icon = bytes(3000);
    const { transport } = await jvmPair({
      ui: {
        apps: [
          { name: "Я".repeat(1100), packageName: "long.name" },
          { name: "Pkg", packageName: `p${"x".repeat(256)}` },
          { name: "Ok", packageName: "ok.app", icon },
        ],
      },
    });
    expect(await call(transport, "ui", "listApps", null)).toEqual([
      { name: "Я".repeat(1024), packageName: "long.name" },
      { name: "Ok", packageName: "ok.app", icon },
    ]);
  });
});

describe("the JVM device's files and bodies", () => {
  let work: string;
  let stall: Server;
  let stallUrl: string;
  // Keeps each response the server leaves open, so that `afterAll` can end it.
  const held: ServerResponse[] = [];
  // Tells the abort test that its request has reached the server.
  let silentSeen = 0;

  beforeAll(async () => {
    work = await mkdtemp(nodePath.join(tmpdir(), "kavori-jvm-transport-"));
    await mkdir(nodePath.join(work, "support"));
    await mkdir(nodePath.join(work, "temp"));
    // Answers the head and a first piece, then says nothing more until the test ends.
    stall = createServer((req, res) => {
      held.push(res);
      if (req.url === "/silent") {
        silentSeen += 1;
        return;
      }
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("first");
    });
    await new Promise<void>((r) => stall.listen(0, "127.0.0.1", r));
    stallUrl = `http://127.0.0.1:${(stall.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    // The unfinished responses are destroyed before `close`, which would otherwise wait for their
    // connections.
    for (const res of held) res.destroy();
    await new Promise((r) => stall?.close(r));
    if (work) await rm(work, { recursive: true, force: true });
  });

  // A function, because `work` is not set until `beforeAll` has run.
  const side = () => ({
    files: { supportDir: nodePath.join(work, "support"), tempDir: nodePath.join(work, "temp") },
    http: {},
  });
  // The idle time-out is a full minute, so a read that ends promptly in these tests was ended by a
  // cancel or an abort.
  const request = (path: string) => ({
    method: "GET",
    url: `${stallUrl}${path}`,
    headers: [],
    connectTimeoutMs: 5000,
    idleTimeoutMs: 60_000,
  });

  it("writes a burst of calls on one handle in the order they came", async () => {
    const { transport } = await jvmPair(side());
    const handle = (await call(transport, "files", "open", {
      root: "temp",
      name: "burst.txt",
      mode: "truncate",
    })) as number;
    const parts = Array.from({ length: 200 }, (_, i) => `${i},`);
    // The writes are started without waiting for one another, and the close follows while they may
    // still be running. If calls on a handle were reordered, the text "0,1,2,..." would be mixed
    // up or cut short by an early close.
    const writes = parts.map((data) => call(transport, "files", "handleWrite", { handle, data }));
    const closed = call(transport, "files", "handleClose", { handle });
    await Promise.all([...writes, closed]);
    expect(await readFile(nodePath.join(work, "temp", "burst.txt"), "utf8")).toBe(parts.join(""));
  });

  it("holds at most 128 things of a page and 128 MiB being read, refusing more with too-many", async () => {
    const { transport } = await jvmPair(side());
    const open = (name: string) =>
      call(transport, "files", "open", { root: "temp", name, mode: "truncate" });
    const handles = [];
    for (let i = 0; i < 128; i++) handles.push((await open(`h${i}`)) as number);
    await expect(open("one-more")).rejects.toMatchObject({
      kind: "too-many",
      message: "too many open bodies, files and connections",
    });
    // Closing one handle makes room for exactly one more, so the limit counts what is open now and
    // not what was ever opened.
    await call(transport, "files", "handleClose", { handle: handles[0] });
    await open("one-more");
    // The byte limit is tried on a new pair, whose page does not hold the 128 open files.
    const next = await jvmPair(side());
    // A pipe holds a read until someone writes into it.
    const fifo = nodePath.join(work, "temp", "pipe");
    execFileSync("mkfifo", [fifo]);
    await writeFile(nodePath.join(work, "temp", "plain"), "abc");
    const range = (name: string, length: number) =>
      call(next.transport, "files", "readRange", { root: "temp", name, offset: 1, length });
    // Two reads of 64 MiB reach the 128 MiB limit exactly. The requested lengths are what counts,
    // as the pipe has delivered nothing yet.
    const waiting = [range("pipe", 64 * MiB), range("pipe", 64 * MiB)].map((p) =>
      p.catch((e: unknown) => e),
    );
    await until("both reads held", async () => {
      const held = (await next.device.ctl("bridge.held")) as { reading: number };
      return held.reading === 128 * MiB;
    });
    // Even one byte is over the limit now, although the plain file could be read at once.
    await expect(range("plain", 1)).rejects.toMatchObject({
      kind: "too-many",
      message: "too many bytes being read from files",
    });
    // Opening the pipe for writing lets the blocked readers go on, and closing it gives them the
    // end of the file.
    const writer = await fsOpen(fifo, "w");
    await writer.close();
    await Promise.all(waiting);
    // A full 64 MiB is granted again, so the finished reads gave their share back. The file holds
    // "abc", and from offset 1 just "bc" is left, so the answer is shorter than asked.
    expect(await range("plain", 64 * MiB)).toEqual(new TextEncoder().encode("bc"));
  });

  it("closes the old page's files at a new page load", async () => {
    const { device, transport } = await jvmPair(side());
    const name = nodePath.join(work, "temp", "kept-open.txt");
    const handle = await call(transport, "files", "open", {
      root: "temp",
      name: "kept-open.txt",
      mode: "truncate",
    });
    await call(transport, "files", "handleWrite", { handle: handle as number, data: "x" });
    // Looks through the links in `/proc` for the process's open descriptors, so this needs Linux.
    // A descriptor may close between the listing and the `readlink`; it then counts as an empty
    // name.
    const openHere = async () => {
      const fds = await readdir(`/proc/${device.pid}/fd`);
      const links = await Promise.all(
        fds.map((f) => readlink(`/proc/${device.pid}/fd/${f}`).catch(() => "")),
      );
      return links.includes(name);
    };
    // Seeing the file open first gives the later check its meaning; a wrong path would look closed
    // from the start.
    expect(await openHere()).toBe(true);
    await device.ctl("pageLoaded");
    await until("the old page's file closed", async () => !(await openHere()));
  });

  it("cancels a body and aborts a request at once while their reads wait for the network", async () => {
    const { transport } = await jvmPair(side());
    const order: string[] = [];
    const head = await call(transport, "http", "request", request("/head"));
    const read = call(transport, "http", "read", { stream: head.stream }).then(
      (v) => order.push(`read ${v === null ? "ended" : "got bytes"}`),
      (e: { kind?: string }) => order.push(`read ${e.kind}`),
    );
    // The first piece may come on its own; the next read waits.
    await read;
    // Forgets the first read, whose outcome does not matter here, so that the list holds just what
    // follows the cancel.
    order.length = 0;
    const waiting = call(transport, "http", "read", { stream: head.stream }).then(
      (v) => order.push(`read ${v === null ? "ended" : "got bytes"}`),
      (e: { kind?: string }) => order.push(`read ${e.kind}`),
    );
    await call(transport, "http", "cancel", { stream: head.stream });
    order.push("cancelled");
    await waiting;
    // The cancel is answered first and the waiting read then ends as a normal end of body, not as
    // an error. Had the cancel queued behind the read, neither could finish until the idle
    // time-out.
    expect(order).toEqual(["cancelled", "read ended"]);

    // The id is reserved beforehand because the abort has to name a call that has not been
    // answered yet.
    const id = transport.reserveId();
    const silent = call(transport, "http", "request", request("/silent"), { id }).catch(
      (e: { kind?: string }) => e.kind,
    );
    // Aborting before the server has seen the request would test a call that had not yet begun to
    // wait for its response.
    await until("the silent request sent", () => silentSeen > 0);
    await call(transport, "http", "abort", { call: id });
    expect(await silent).toBe("aborted");
  });
});
