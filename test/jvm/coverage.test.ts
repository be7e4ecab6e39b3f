/*
 * Sends the calls in `STEPS` to one JVM device and gathers those that fail with the kind
 * "unknown"; a failure of another kind counts as an answer. Each step builds its arguments from
 * `got`, the results of the earlier steps, so the handle or stream one call opens can be used by a
 * later one. For that reason the steps run one at a time and in their written order. An HTTP and a
 * TCP server on loopback give the network steps something to reach.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portOps } from "../../src/platform/bridge/calls.ts";
import type { BridgeTransport } from "../../src/platform/bridge/transport.ts";
import { closeJvmDevices, jvmPair } from "../support/jvm_device.ts";

/**
 * Every operation of the call map has a body on the JVM device: one run through all of them,
 * each with arguments that make sense in the run (a file written before it is read, a body
 * opened before it is read), and not one answered "unknown".
 */

let work: string;
let web: Server;
let listener: TcpServer;
let webPort: number;
let tcpPort: number;

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-jvm-all-"));
  await mkdir(nodePath.join(work, "support"));
  await mkdir(nodePath.join(work, "temp"));
  web = createServer((_req, res) => res.end("hello, device"));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  webPort = (web.address() as { port: number }).port;
  listener = createTcpServer((s) => s.end());
  await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
  tcpPort = (listener.address() as { port: number }).port;
});

afterAll(async () => {
  // The devices close first, because a server's `close` calls back only after its open connections
  // have ended.
  await closeJvmDevices();
  await new Promise((r) => web?.close(r));
  await new Promise((r) => listener?.close(r));
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Falls back to 1 if `files.open` gave no handle, so that the steps using it are still sent and
 * judged by their own answer.
 */
const handleOf = (g: Record<string, unknown>) =>
  (g["files.open"] as { handle?: number } | undefined)?.handle ?? 1;
/**
 * The key tells the two responses apart: "http.request" is read and cancelled, "http.request#2" is
 * moved into a file.
 */
const streamOf = (g: Record<string, unknown>, key: string) =>
  (g[key] as { stream?: number } | undefined)?.stream ?? 1;

/** One step of the run: the call and what it is named by. */
type Step = [op: string, args: (got: Record<string, unknown>) => unknown];

const file = { root: "temp", name: "a.txt" };
/**
 * A function, because `webPort` has no value until `beforeAll` has run, while this module's
 * constants are set on load.
 */
const request = () => ({
  method: "GET",
  url: `http://127.0.0.1:${webPort}/`,
  connectTimeoutMs: 5000,
  idleTimeoutMs: 5000,
});
/**
 * The order carries the state. `a.txt` is written as "hello", read from offset 1 for "ell", given
 * a "!" (byte 33), renamed to `c.txt` and then deleted under that name. The handle of `b.bin` has
 * to stay open until `http.readInto` has written to it, so `files.handleClose` comes after that
 * step.
 */
const STEPS: Step[] = [
  ["files.rootPath", () => ({ root: "temp" })],
  ["files.write", () => ({ ...file, data: "hello", flush: true })],
  ["files.exists", () => file],
  ["files.stat", () => file],
  ["files.read", () => file],
  ["files.readRange", () => ({ ...file, offset: 1, length: 3 })],
  ["files.append", () => ({ ...file, data: new Uint8Array([33]) })],
  ["files.open", () => ({ root: "temp", name: "b.bin", mode: "truncate", sha256: true })],
  ["files.handleWrite", (g) => ({ handle: handleOf(g), data: "x" })],
  ["files.handleSync", (g) => ({ handle: handleOf(g) })],
  ["files.handleSha256", (g) => ({ handle: handleOf(g) })],
  ["files.rename", () => ({ root: "temp", from: "a.txt", to: "c.txt" })],
  ["files.mkdir", () => ({ root: "temp", name: "d/e" })],
  ["files.list", () => ({ root: "temp", name: "" })],
  ["files.delete", () => ({ root: "temp", name: "c.txt" })],
  ["http.request", () => request()],
  ["http.read", (g) => ({ stream: streamOf(g, "http.request") })],
  ["http.cancel", (g) => ({ stream: streamOf(g, "http.request") })],
  ["http.abort", () => ({ call: 1 })],
  [
    "http.readInto",
    (g) => ({
      stream: streamOf(g, "http.request#2"),
      handle: handleOf(g),
    }),
  ],
  ["files.handleClose", (g) => ({ handle: handleOf(g) })],
  ["tcp.connect", () => ({ host: "127.0.0.1", port: tcpPort, timeoutMs: 5000 })],
  ["ui.openUrl", () => ({ url: "https://example.org/" })],
  ["ui.lockPortrait", () => null],
  ["ui.listApps", () => null],
  ["ui.exit", () => null],
  ["device.deviceId", () => null],
  ["device.info", () => null],
  ["device.machineId", () => ({ path: "/etc/machine-id" })],
  ["device.hostName", () => null],
  [
    "vpn.initialize",
    () => ({
      iconResourceType: "mipmap",
      iconResourceName: "ic_launcher",
      providerBundleIdentifier: "",
      groupIdentifier: "",
    }),
  ],
  ["vpn.requestPermission", () => null],
  [
    "vpn.start",
    () => ({
      remark: "r",
      config: "not a document",
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: true,
      notificationDisconnectButtonName: "Off",
    }),
  ],
  ["vpn.stop", () => null],
  ["vpn.connectedServerDelay", () => ({ url: `http://127.0.0.1:${webPort}/` })],
  ["vpn.serverDelay", () => ({ config: "{}", url: `http://127.0.0.1:${webPort}/` })],
  ["channels.invoke", () => ({ channel: "kavorivpn/update", method: "canSilent", args: null })],
  ["channels.setHandler", () => ({ channel: "kavorivpn/link", on: true })],
];

describe("the JVM device", () => {
  it("answers every operation of the map with something other than unknown", async () => {
    const ops = STEPS.map(([op]) => op);
    // An operation added to the map without a step here fails at this point, before a device is
    // started.
    expect(portOps().filter((op) => !ops.includes(op))).toEqual([]);
    const { transport } = await jvmPair({
      files: { supportDir: nodePath.join(work, "support"), tempDir: nodePath.join(work, "temp") },
      http: {},
      tcp: {},
      device: {},
      ui: { apps: [{ name: "Ok", packageName: "ok.app" }] },
      channels: {},
      vpn: { permission: true },
    });
    const got: Record<string, unknown> = {};
    const unknown: unknown[] = [];
    // Calls the transport's `send` directly, so `got` keeps the values as they come from it, such
    // as an object with a `handle` field.
    const send = (t: BridgeTransport, op: string, args: unknown) => {
      const [port, name] = op.split(".");
      return t.send(port, name, args, { timeoutMs: 60_000, netTimeout: false });
    };
    for (const [op, args] of STEPS) {
      // The body moved into the file is a second response of its own.
      if (op === "http.readInto")
        got["http.request#2"] = await send(transport, "http.request", request()).catch(() => null);
      // Both outcomes become plain values, so one failed step does not end the run and the later
      // operations are still tried.
      const answer = await send(transport, op, args(got)).then(
        (v) => ({ ok: true as const, v }),
        (e: { kind?: string; message?: string }) => ({
          ok: false as const,
          kind: e.kind,
          message: e.message,
        }),
      );
      // A failed step leaves no entry in `got`, and the steps that depend on it use the fallback
      // number 1.
      if (answer.ok) got[op] = answer.v;
      else if (answer.kind === "unknown") unknown.push({ op, answer });
    }
    expect(unknown).toEqual([]);
  });
});
