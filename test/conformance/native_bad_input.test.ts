/*
 * Feeds malformed calls, malformed replies and plain silence to both ends of the Capacitor bridge
 * and checks that the damage stays with the one call. The first block drives the page's transport
 * against a fake device whose `intercept` hook can forge, delay or drop an answer. The second
 * posts raw messages into the fake device and makes calls towards the page, and the third puts the
 * same raw table to the JVM device. Host, directory and first pair are shared, so a test that sets
 * `intercept` has to clear it before it makes an ordinary call.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import { call } from "../../src/platform/bridge/transport.ts";
import type { NativeCall } from "../../src/platform/capacitor/native_wire.ts";
import { NO_REPLY } from "../../src/platform/capacitor/transport.ts";
import { atClose } from "../support/device_side.ts";
import { JvmDevice } from "../support/jvm_device.ts";
import { closePortImpls, nativePair } from "../support/port_impls.ts";

let work: string;
let host: HostPorts;
let pair: Awaited<ReturnType<typeof nativePair>>;

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-native-bad-"));
  host = createHostPorts({
    supportDir: nodePath.join(work, "support"),
    tempDir: nodePath.join(work, "temp"),
  });
  await mkdir(nodePath.join(work, "temp"));
  // One file with the single character "x" serves the whole suite: the healthy calls beside and
  // after a bad one read its first byte or ask whether it exists, so no test may remove or rewrite
  // it.
  await host.files.write("temp", "x", "x");
  pair = await nativePair(host, host.channels);
});

afterAll(async () => {
  // The pairs were built on this host, so they close before its VPN core, and the directory goes
  // last. The guards on `host` and `work` matter when beforeAll failed early: the clean-up then
  // does not hide the first error behind one of its own.
  await closePortImpls();
  await host?.vpn.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** What a failed promise failed with, as plain fields. */
async function failure(p: Promise<unknown>): Promise<Record<string, unknown>> {
  // Both outcomes become a value. A promise that unexpectedly succeeds yields the name "none" and
  // no kind, so it cannot match a row that expects a failure.
  const e = await p.then(
    () => ({ name: "none" }),
    (x: unknown) => x as Record<string, unknown>,
  );
  const { name, kind, code, message } = e as Record<string, unknown>;
  return { name, kind, code, message };
}

/** Answers only calls of `port`.`op` in a test's own way. */
function onlyFor(port: string, op: string, answer: (c: NativeCall) => unknown): void {
  // The hook has three answers: `undefined` lets the device reply as usual, an object with
  // `answer` is sent in place of the reply, and "drop" leaves the call unanswered. There is one
  // hook per device, so a second `onlyFor` replaces the first.
  pair.device.intercept = (c) =>
    c.port === port && c.op === op ? (answer(c) as { answer: unknown } | "drop") : undefined;
}

describe("bad input on the Capacitor transport ends one call and nothing else", () => {
  const opts = { timeoutMs: 5000, netTimeout: false };
  it.each([
    [
      "a call the device side does not know",
      () => pair.transport.send("nope", "x", null, opts),
      { name: "BridgeError", kind: "unknown" },
    ],
    [
      "arguments of the wrong shape",
      () => pair.transport.send("files", "read", { root: "etc", name: 1 }, opts),
      { name: "BridgeError", kind: "bad-args", message: "root must be support or temp" },
    ],
    [
      "a reply that names another call",
      () => {
        // The shape is that of a good reply and the id alone is wrong: call 5 would get an answer
        // for call 1005. The waiting call must fail at once and not run into its time-out.
        onlyFor("files", "exists", (c) => ({ answer: { id: c.id + 1000, ok: true, value: true } }));
        return pair.ports.files.exists("temp", "x");
      },
      { name: "BridgeError", kind: "malformed" },
    ],
    [
      "a reply that is no reply",
      () => {
        onlyFor("files", "exists", () => ({ answer: { yes: true } }));
        return pair.ports.files.exists("temp", "x");
      },
      { name: "BridgeError", kind: "malformed" },
    ],
    [
      "a Base64 chunk that does not decode",
      () => {
        // The first chunk is well-formed and the second is not, so the message has to name chunk
        // 1, counted from 0.
        onlyFor("files", "read", (c) => ({
          answer: { id: c.id, ok: true, value: { $b64: ["eHh4", "not Base64!"] } },
        }));
        return pair.ports.files.read("temp", "x");
      },
      { kind: "malformed", message: "byte array chunk 1 is not Base64 of a chunk" },
    ],
    [
      "an answer of the wrong shape",
      () => {
        // The envelope is correct here, with the right id and `ok`, and the fault lies in the
        // value. That is why the kind is bad-result and not malformed.
        onlyFor("files", "stat", (c) => ({
          answer: { id: c.id, ok: true, value: { size: "big" } },
        }));
        return pair.ports.files.stat("temp", "x");
      },
      { name: "BridgeError", kind: "bad-result" },
    ],
    [
      "a device side that never answers a file call",
      () => {
        onlyFor("files", "exists", () => "drop");
        // Goes through `call` and not `pair.ports`, because there the wait can be cut to 300 ms.
        const args = { root: "temp", name: "x" } as const;
        return call(pair.transport, "files", "exists", args, { timeoutMs: 300 });
      },
      { name: "BridgeError", kind: "timeout", code: NO_REPLY },
    ],
    [
      "a device side that never answers a network call",
      () => {
        // The same silence as in the row above, but on a tcp operation it surfaces as a NetError
        // with the same kind and code. The 300 ms that end it belong to the bridge call; the
        // `timeoutMs: 0` in the arguments is the connect's own setting.
        onlyFor("tcp", "connect", () => "drop");
        const args = { host: "127.0.0.1", port: 9, timeoutMs: 0 };
        return call(pair.transport, "tcp", "connect", args, { timeoutMs: 300 });
      },
      { name: "NetError", kind: "timeout", code: NO_REPLY },
    ],
  ] as const)("%s", async (_what, run, want) => {
    // A call that runs beside the bad one, and one after it, are answered as ever.
    const beside = pair.ports.files.readRange("temp", "x", 0, 1);
    // `beside` is already on its way when the bad call starts. It is a readRange because no row
    // intercepts that operation; with `exists` or `read` some rows would forge its answer too.
    expect(await failure(run())).toMatchObject(want);
    // Must come before the `exists` call below, which several rows would otherwise still forge or
    // drop.
    pair.device.intercept = null;
    expect(new TextDecoder().decode(await beside)).toBe("x");
    expect(await pair.ports.files.exists("temp", "x")).toBe(true);
    // A failed call has to leave the transport's count even when no usable reply came for it, and
    // a malformed reply must not shut the transport.
    expect(pair.transport.inFlight).toBe(0);
    expect(pair.transport.state).toBe("open");
  });

  it("drops an answer that comes after its call's time-out", async () => {
    let answerLate: () => void = () => {};
    onlyFor("files", "exists", (c) => ({
      answer: new Promise((resolve) => {
        // Keeps the resolver for later. The answer carries the id of the call that timed out, so
        // it is a correct reply in all but its time.
        answerLate = () => resolve({ id: c.id, ok: true, value: true });
      }),
    }));
    const args = { root: "temp", name: "x" } as const;
    const slow = call(pair.transport, "files", "exists", args, { timeoutMs: 200 });
    expect(await failure(slow)).toMatchObject({ kind: "timeout" });
    pair.device.intercept = null;
    // Released just before a new call of the same operation, so a transport that matched answers
    // by anything but the id could hand it to the wrong caller.
    answerLate();
    expect(await pair.ports.files.exists("temp", "x")).toBe(true);
    expect(pair.transport.inFlight).toBe(0);
  });
});

/** Raw calls a device side must refuse, with the kind of each refusal. */
const RAW_CASES: Array<[string, string, Record<string, unknown> & { id: number }]> = [
  [
    "a byte array chunk that does not decode",
    "malformed",
    {
      id: 7,
      port: "files",
      op: "write",
      args: { root: "temp", name: "y", data: { $b64: ["%%%%"] } },
    },
  ],
  ["a stray $ key", "malformed", { id: 8, port: "files", op: "exists", args: { $x: 1 } }],
  ["a call without its port", "malformed", { id: 9, op: "exists", args: null }],
  ["an unknown operation", "unknown", { id: 10, port: "files", op: "chmod", args: null }],
  [
    "arguments of the wrong shape",
    "bad-args",
    { id: 11, port: "tcp", op: "connect", args: { port: "x" } },
  ],
];

describe("the fake device side refuses bad input the same way", () => {
  let rawPair: Awaited<ReturnType<typeof nativePair>>;
  beforeAll(async () => {
    // A pair of its own, since `raw` goes past the page's transport and connects its own listener
    // to the Capacitor side.
    rawPair = await nativePair(host, host.channels);
  });

  /** A raw call as the page's bridge would post it; its answer as the page would get it. */
  function raw(options: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      // The listener is connected before the message is posted, or an answer given at once would
      // be missed. Messages with another callbackId are ignored. All raw calls share the id "raw",
      // so they have to run one at a time.
      rawPair.capacitor.connect((json) => {
        const m = JSON.parse(json) as Record<string, unknown>;
        if (m.callbackId === "raw") resolve(m.data as Record<string, unknown>);
      });
      rawPair.capacitor.receive(
        JSON.stringify({
          callbackId: "raw",
          pluginId: "KavoriBridge",
          methodName: "call",
          options,
        }),
      );
    });
  }

  it.each(RAW_CASES)("answers %s as %s", async (_what, kind, options) => {
    // The refusal repeats the call's own id, also for the row that has no port, so the caller can
    // tell which call was refused.
    expect(await raw(options)).toMatchObject({ id: options.id, ok: false, error: { kind } });
  });

  it("hears the page refuse device calls it cannot take, and keeps serving", async () => {
    const fresh = await nativePair(host, host.channels);
    await expect(fresh.device.callPage("nope", "x", null)).rejects.toMatchObject({
      kind: "unknown",
    });
    await expect(fresh.device.callPage("vpn", "status", { duration: 5 })).rejects.toMatchObject({
      kind: "bad-args",
    });
    // An event the page cannot read is dropped; nobody waits for it.
    fresh.device.sendEvent({ port: "vpn" });
    // The two refused calls have left the device's list of waiting calls, and the unreadable event
    // was not entered there.
    expect(fresh.device.pendingDeviceCalls).toBe(0);
    expect(await fresh.ports.files.exists("temp", "x")).toBe(true);
  });
});

describe("the JVM device refuses bad input the same way", () => {
  let device: JvmDevice;
  beforeAll(async () => {
    device = await JvmDevice.start({ files: { supportDir: work, tempDir: work }, tcp: {} });
    atClose(() => device.close());
  });

  // Uses the same table as the fake device, so a row added to RAW_CASES is asked of both and the
  // fake cannot drift from the JVM side unnoticed.
  it.each(RAW_CASES)("answers %s as %s", async (_what, kind, options) => {
    const answer = await device.raw("call", options);
    expect(answer.data).toMatchObject({ id: options.id, ok: false, error: { kind } });
  });
});
