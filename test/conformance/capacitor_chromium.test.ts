/*
 * Runs the built app in a real Chromium page against a fake device server that plays the native
 * side of Capacitor, with Node host ports behind it and a small local HTTP server as the network
 * peer. Setup starts all of this once, and the tests share one page in order: files written by an
 * early test are read by later ones, and the link test swaps the page for a fresh one. Code inside
 * evaluate runs in the page, so it returns plain data and the checks are made in Node.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import type { KavoriTestHook } from "../../src/main.ts";
import { NO_REPLY } from "../../src/platform/capacitor/transport.ts";
import { chromiumPath, testPage } from "../host/page_build.ts";
import { CHROMIUM_ARGS, recordingUiServices, type UiRecords } from "../support/browser_rig.ts";
import { type FakeDeviceServer, startFakeDeviceServer } from "../support/fake_device_server.ts";

/**
 * Types are erased before a function is sent to the page, so this one can be used inside evaluate,
 * where values of this module do not exist.
 */
type W = Window & { __kavori: KavoriTestHook };

/**
 * The extra 17 bytes make the length odd (5,242,897), so no even chunk size divides it and the
 * last chunk is a partial one.
 */
const BIG = randomBytes(5 * 1024 * 1024 + 17);
const BIG_SHA = createHash("sha256").update(BIG).digest("hex");
const START_LINK = "kavorivpn://import?ref=START1";

let work: string;
let host: HostPorts;
let device: FakeDeviceServer;
let origin: Server;
let originUrl: string;
let browser: Browser;
let page: Page;
/**
 * Filled by the host's own interface services. It should stay empty, which shows that interface
 * calls went to the shell's plugins instead.
 */
const records: UiRecords = { opened: [], portraitLocks: 0 };

/** Opens the app in the shell in a fresh context (a new process, as far as the page knows). */
async function openShell(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const p = await context.newPage();
  // Must be registered before the navigation: an init script runs ahead of the page's own scripts,
  // which need the native bridge as they start.
  await p.addInitScript(device.initScript);
  await p.goto(device.pageUrl);
  // The optional chaining covers the first polls, when the app has not yet put its hook on the
  // window.
  await p.waitForFunction(() => (window as unknown as W).__kavori?.controller?.engineReady, null, {
    timeout: 60_000,
  });
  return p;
}

beforeAll(async () => {
  const dist = await testPage();
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-shell-"));
  host = createHostPorts({
    supportDir: nodePath.join(work, "support"),
    tempDir: nodePath.join(work, "temp"),
  });
  // Later tests write into this folder and ask whether it exists, so it has to be there before the
  // page opens.
  await host.files.mkdir("temp", "x");
  origin = createServer((req, res) => {
    if (req.url === "/big") {
      // An array value sends two separate set-cookie headers, which lets a test check that they
      // are not merged.
      res.writeHead(200, { "set-cookie": ["a=1", "b=2"] });
      res.end(BIG);
    } else if (req.url === "/echo") {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      // Answers once the whole request body has arrived, so the reply proves that the upload was
      // complete.
      req.on("end", () => res.writeHead(201).end(Buffer.concat(parts)));
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  device = await startFakeDeviceServer({
    services: { ...host, ui: recordingUiServices(records) },
    channels: host.channels,
    distDir: dist,
  });
  // Has to be set before the page opens, because the app asks for its start link while it starts
  // up.
  device.shell.state.launchUrl = START_LINK;
  device.shell.state.fontScale = 1.3;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  page = await openShell();
}, 120_000);

afterAll(async () => {
  // If setup fails halfway, the later variables are still unset. The checks let the parts that did
  // start be closed all the same, and the work folder goes last, after the services that use it.
  await browser?.close();
  await device?.close();
  await host?.vpn.close();
  if (origin) await new Promise((r) => origin.close(r));
  if (work) await rm(work, { recursive: true, force: true });
});

describe("the page in the Android shell, under Capacitor's own native-bridge.js", () => {
  it("starts over the native transport: the shell's ports, plugins found by their headers", async () => {
    expect(await page.evaluate(() => (window as unknown as W).__kavori.shell)).toBe("android");
    expect(await page.evaluate(() => (window as unknown as W).__kavori.ports.bridge.state)).toBe(
      "open",
    );
    // One page load, one start. The reload test further down counts on from this and expects 2.
    expect(device.device.starts).toBe(1);
    expect(device.capacitor.pageErrors).toEqual([]);
    // Phone-sized: the start-up locked the orientation through the maintained plugin.
    expect(device.shell.records.locks).toEqual(["portrait-primary"]);
  });

  it("carries bytes both ways as Base64 chunks: several MB of file, a digest, a range", async () => {
    const r = await page.evaluate(async () => {
      const f = (window as unknown as W).__kavori.ports.files;
      // 3 MiB and 5 bytes in a repeating pattern where byte i is i * 7 modulo 256. Offsets 1 to 3
      // therefore hold 7, 14 and 21, the values expected of the range read.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
      await f.write("temp", "x/blob.bin", bytes);
      const h = await f.open("temp", "x/h.txt", "truncate", { sha256: true });
      await h.write("привет");
      // 255 is not valid UTF-8, so these bytes survive only if the handle does not pass them
      // through text.
      await h.write(new Uint8Array([0, 255]));
      // Taken before the close, while the handle is still usable. The method is optional, hence
      // the call with a question mark.
      const digest = await h.sha256?.();
      await h.close();
      const back = await f.read("temp", "x/blob.bin");
      // The comparison runs in the page, so that a single boolean goes back to Node instead of 3
      // MB.
      let same = back.length === bytes.length;
      for (let i = 0; same && i < bytes.length; i++) same = back[i] === bytes[i];
      // An error's class would not survive the way out of the page, so its name and code are
      // returned as text. If the write went through, "written" would fail the check.
      const outside = await f.write("support", "../out.txt", "x").then(
        () => "written",
        (e: { name: string; code: string }) => `${e.name} ${e.code}`,
      );
      return {
        same,
        digest,
        range: [...(await f.readRange("temp", "x/blob.bin", 1, 3))],
        empty: (await f.readRange("temp", "x/blob.bin", 1 << 30, 3)).length,
        outside,
      };
    });
    // The digest covers both writes joined in order: the UTF-8 bytes of the text, then the two raw
    // bytes.
    const want = createHash("sha256")
      .update(Buffer.concat([Buffer.from("привет"), Buffer.from([0, 255])]))
      .digest("hex");
    expect(r).toEqual({
      same: true,
      digest: want,
      range: [7, 14, 21],
      empty: 0,
      outside: "FileError EPATH",
    });
  });

  it("streams a body of several MB and sends request bodies", async () => {
    const r = await page.evaluate(async (base) => {
      const http = (window as unknown as W).__kavori.ports.http;
      const res = await http.request({
        method: "GET",
        url: `${base}/big`,
        connectTimeoutMs: 5000,
        idleTimeoutMs: 10_000,
      });
      const parts: Uint8Array[] = [];
      // A null chunk marks the end of the body. The chunk sizes are left open; only the joined
      // result counts.
      for (let c = await res.body.read(); c !== null; c = await res.body.read()) parts.push(c);
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      // The digest is compared in place of the body. Padding keeps the leading zero of bytes below
      // 16, without which the text would be too short.
      const hex = [...new Uint8Array(await crypto.subtle.digest("SHA-256", all))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
      const echo = await http.request({
        method: "POST",
        url: `${base}/echo`,
        body: new Uint8Array([0, 1, 2, 255]),
        connectTimeoutMs: 5000,
        idleTimeoutMs: 5000,
      });
      // The echo is read once, which does for four bytes. If the body ended at once, the fallback
      // gives an empty list and the comparison fails clearly.
      return {
        size: all.length,
        hex,
        cookies: res.headers.get("set-cookie"),
        echo: [...((await echo.body.read()) ?? [])],
      };
    }, originUrl);
    expect(r).toEqual({
      size: BIG.length,
      hex: BIG_SHA,
      cookies: ["a=1", "b=2"],
      echo: [0, 1, 2, 255],
    });
  });

  it("carries the device's calls to the page's handlers, bytes and all", async () => {
    await page.evaluate(() => {
      // The copy is needed because reverse works in place and would change the received array.
      // Other methods get null.
      (window as unknown as W).__kavori.ports.channels.setHandler(
        "kavorivpn/push",
        async (method, args) =>
          method === "reverse" && args instanceof Uint8Array ? args.slice().reverse() : null,
      );
    });
    // Registering crosses the bridge asynchronously, so a call made right away could still find no
    // handler.
    await vi.waitFor(() => expect(host.channels.hasAppHandler("kavorivpn/push")).toBe(true));
    const answer = await host.channels.callApp(
      "kavorivpn/push",
      "reverse",
      new Uint8Array([1, 2, 3]),
    );
    expect(answer).toEqual(new Uint8Array([3, 2, 1]));
    // A port name the page does not serve gets a failure as its answer, so the caller is not left
    // waiting.
    await expect(device.device.callPage("nope", "x", null)).rejects.toMatchObject({
      kind: "unknown",
    });
  });

  it("ends only the call whose answer is bad, or that gets none", async () => {
    // The first chunk is valid Base64, but "@" is outside the alphabet, so the fault shows only in
    // the second. Calls to stat get no answer at all, and undefined lets everything else through
    // untouched.
    device.device.intercept = (c) => {
      if (c.port === "files" && c.op === "read") {
        return { answer: { id: c.id, ok: true, value: { $b64: ["QUJD", "@@@@"] } } };
      }
      return c.port === "files" && c.op === "stat" ? "drop" : undefined;
    };
    // An answer to a call the page never made is dropped by Capacitor's bridge itself.
    device.capacitor.post({
      save: false,
      callbackId: "424242",
      pluginId: "KavoriBridge",
      methodName: "call",
      success: true,
      data: {},
    });
    const r = await page.evaluate(async () => {
      const { files, bridge } = (window as unknown as W).__kavori.ports;
      // Turns either outcome into text that can leave the page. An error without a code would end
      // in a space, which the trim removes.
      const fail = (p: Promise<unknown>) =>
        p.then(
          () => "answered",
          (e: { name: string; kind: string; code?: string }) =>
            `${e.name} ${e.kind} ${e.code ?? ""}`.trim(),
        );
      // The failing calls are started but not awaited yet, so they are in flight together with the
      // good one below. That is how one failure is shown not to end its neighbours.
      const bad = fail(files.read("temp", "x/blob.bin"));
      // Sent over the bridge directly in order to set a limit of 300 ms for the reply that never
      // comes.
      const silent = fail(
        bridge.send(
          "files",
          "stat",
          { root: "temp", name: "x" },
          { timeoutMs: 300, netTimeout: false },
        ),
      );
      const fine = await files.exists("temp", "x");
      return { bad: await bad, silent: await silent, fine };
    });
    // Cleared before the next check, which needs real answers, as do the tests after this one.
    device.device.intercept = null;
    expect(r).toEqual({
      bad: "BridgeError malformed",
      silent: `BridgeError timeout ${NO_REPLY}`,
      fine: true,
    });
    expect(
      await page.evaluate(() => (window as unknown as W).__kavori.ports.files.exists("temp", "x")),
    ).toBe(true);
  });

  it("serves the interface from the maintained plugins", async () => {
    const r = await page.evaluate(async () => {
      const p = (window as unknown as W).__kavori.ports;
      // If a port were absent, the optional call would yield undefined and the comparison below
      // would fail, so nothing is skipped in silence.
      await p.clipboard?.writeText("ключ 123");
      await p.files.write("support", "note.txt", "x");
      await p.share?.share({
        text: "ссылка",
        subject: "Kavori",
        fileRoot: "support",
        fileName: "note.txt",
      });
      return {
        clip: await p.clipboard?.readText(),
        opened: await p.urlOpener?.open("https://example.com/pay"),
        scale: await p.display?.textScale(),
        id: await p.device.deviceId(),
        info: await p.device.info(),
      };
    });
    expect(r).toMatchObject({
      clip: "ключ 123",
      opened: true,
      scale: 1.3,
      id: "a1b2c3d4e5f60718",
      info: { release: "14", manufacturer: "Google", model: "Pixel 8" },
    });
    // The ABIs follow the machine the tests run on, so just their presence is checked.
    expect(r.info?.abis.length).toBeGreaterThan(0);
    const { records: shell } = device.shell;
    expect(shell.opened).toContain("https://example.com/pay");
    expect(shell.zooms[0]).toBe(1);
    // The shell receives a file URL for the real path on disk, built from the root and name that
    // the page gave. The subject arrives as the title.
    expect(shell.shared.at(-1)).toMatchObject({
      text: "ссылка",
      title: "Kavori",
      files: [`file://${nodePath.join(work, "support", "note.txt")}`],
    });
    // The host's own URL opener is not the shell's.
    expect(records.opened).toEqual([]);
  });

  it("hands the back button to the interface, and leaves the app when it does not take it", async () => {
    // With a page open, the first press is used up by closing it; with none left, the second press
    // leaves the app.
    await page.evaluate(() => (window as unknown as W).__kavori.controller?.openPage("settings"));
    expect(device.shell.app.back()).toBe(true);
    await vi.waitFor(async () =>
      expect(
        await page.evaluate(() => (window as unknown as W).__kavori.controller?.pages.length),
      ).toBe(0),
    );
    // Checked after the page has closed, so the first press has had its full effect by then.
    expect(device.shell.records.exits).toBe(0);
    device.shell.app.back();
    await vi.waitFor(() => expect(device.shell.records.exits).toBe(1));
  });

  it("gives the start link once per process, also across a reload, and later links as they come", async () => {
    // Asks again over the channel the app used at its start; null means that the link has already
    // been handed out.
    const initial = () =>
      page.evaluate(() =>
        (window as unknown as W).__kavori.ports.channels.invoke("kavorivpn/link", "initial"),
      );
    // The app took it at its start.
    expect(await initial()).toBeNull();
    // Takes the place of the app's own handler and keeps what arrives on the window, where a later
    // evaluate can read it.
    await page.evaluate(() => {
      const w = window as unknown as W & { links: unknown[] };
      w.links = [];
      w.__kavori.ports.channels.setHandler("kavorivpn/link", async (method, args) => {
        w.links.push([method, args]);
        return null;
      });
    });
    device.shell.app.openUrl("kavorivpn://open?msg=7");
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (window as unknown as { links: unknown[] }).links)).toEqual([
        ["link", "kavorivpn://open?msg=7"],
      ]),
    );
    // A reload keeps the session storage but discards the handler and the list set above. The
    // start link therefore still counts as delivered, while the device sees a second start.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as W).__kavori?.controller?.engineReady);
    expect(device.device.starts).toBe(2);
    expect(await initial()).toBeNull();
    // A new process has a new session storage: the start link is handed over again.
    const fresh = await openShell();
    // The app writes this entry during its start, so the test waits for it instead of reading
    // once.
    const kept = await fresh.waitForFunction(() =>
      sessionStorage.getItem("kavori:links-delivered"),
    );
    expect(JSON.parse(String(await kept.jsonValue()))).toEqual([START_LINK]);
    // That page is the WebView's now; the old one lost its device as a replaced page does.
    await page.context().close();
    // The suite below uses this variable too, and the old page's context has just been closed.
    page = fresh;
  });
});

describe("the shim's socket to the fake device", () => {
  // True sends the device's own origin, a text sends that origin, and false sends none. The first
  // three rows vary just the token and the last two just the origin, so each check is tried alone.
  // The word TOKEN is a placeholder because this table is built before setup, when the real token
  // does not exist yet.
  it.each([
    ["no token", "", true],
    ["a wrong token", "?t=00", true],
    ["two tokens", "?t=TOKEN&t=TOKEN", true],
    ["a foreign origin", "?t=TOKEN", "http://evil.example"],
    ["no origin", "?t=TOKEN", false],
  ] as const)(
    "refuses an upgrade with %s, and the page keeps its device",
    async (_what, query, from) => {
      const headers: Record<string, string> = {};
      if (from === true) headers.origin = device.origin;
      else if (typeof from === "string") headers.origin = from;
      const url = `ws://127.0.0.1:${device.port}/device${query.replaceAll("TOKEN", device.token)}`;
      const ws = new WebSocket(url, { headers, perMessageDeflate: false });
      // An accepted upgrade resolves to "open", so it fails the comparison instead of hanging. The
      // empty error listener is needed because an error event without a listener throws in Node.
      const status = await new Promise<number | "open">((resolve) => {
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => resolve("open"));
        ws.on("error", () => {});
      });
      expect(status).toBe(403);
      // Still one page: the refused attempt neither joined nor pushed out the connected one.
      expect(device.pages()).toBe(1);
      expect(
        await page.evaluate(() =>
          (window as unknown as W).__kavori.ports.files.exists("temp", "x"),
        ),
      ).toBe(true);
    },
  );
});
