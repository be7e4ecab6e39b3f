/*
 * Makes bad calls out of one valid call per operation, sends each to two devices and compares the
 * refusals. `variants` walks a valid call and yields changed copies, which `toNative` then turns
 * into the wire form; `rawVariants` breaks the wire form itself. `beforeAll` starts the JVM device
 * and a fake one that is reached by JSON strings, and both give an `Answer` for the same options.
 * `refusesArgs` picks the answers worth comparing, and `shown` cuts them down to what has to
 * match.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portOps, portSpec } from "../../src/platform/bridge/calls.ts";
import { toNative } from "../../src/platform/capacitor/native_wire.ts";
import { hostSide } from "../support/host_side.ts";
import { closeJvmDevices, JvmDevice } from "../support/jvm_device.ts";
import { closePortImpls, nativePair } from "../support/port_impls.ts";

/**
 * The JVM device refuses bad arguments as the fake device (the host's own checks, from the
 * page's call map) does: for every operation of the map, each field of a valid call is
 * replaced by a value of the wrong type, by numbers at and past the map's ranges, by strings
 * and lists at and past its lengths, by names a file may not have, and left out; the raw form
 * gets stray "$" keys and broken byte arrays. Where either side refuses the arguments, both
 * must answer the same error (type, kind, code and text).
 */

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 255);
const URL = "http://127.0.0.1:9/generate_204";
const file = { root: "temp", name: "a/b.txt" };

/** A valid call of every operation of the map. */
const VALID: Record<string, unknown> = {
  "http.request": {
    method: "GET",
    url: URL,
    headers: [["accept", "*/*"]],
    body: bytes(3),
    proxy: "DIRECT",
    proxyCredential: { user: "u", password: "p" },
    connectTimeoutMs: 1000,
    idleTimeoutMs: 1000,
    followRedirects: true,
    maxRedirects: 5,
    decompress: false,
  },
  "http.read": { stream: 1 },
  "http.readInto": { stream: 1, handle: 2 },
  "http.cancel": { stream: 1 },
  "http.abort": { call: 1 },
  "tcp.connect": { host: "127.0.0.1", port: 9, timeoutMs: 100 },
  "files.rootPath": { root: "temp" },
  "files.exists": file,
  "files.stat": file,
  "files.read": file,
  "files.readRange": { ...file, offset: 0, length: 1 },
  "files.write": { ...file, data: "x", flush: true },
  "files.append": { ...file, data: bytes(2) },
  "files.open": { ...file, mode: "append", sha256: true },
  "files.handleWrite": { handle: 1, data: "x" },
  "files.handleSync": { handle: 1 },
  "files.handleSha256": { handle: 1 },
  "files.handleClose": { handle: 1 },
  "files.rename": { root: "temp", from: "a", to: "b/c" },
  "files.delete": file,
  "files.mkdir": file,
  "files.list": { root: "support", name: "" },
  "ui.openUrl": { url: URL },
  "ui.lockPortrait": null,
  "ui.listApps": null,
  "ui.exit": null,
  "device.deviceId": null,
  "device.info": null,
  "device.machineId": { path: "/etc/machine-id" },
  "device.hostName": null,
  "vpn.initialize": {
    iconResourceType: "mipmap",
    iconResourceName: "ic_launcher",
    providerBundleIdentifier: "",
    groupIdentifier: "",
  },
  "vpn.requestPermission": null,
  "vpn.start": {
    remark: "r",
    config: "{}",
    blockedApps: ["a.b"],
    bypassSubnets: ["10.0.0.0/8"],
    proxyOnly: false,
    notificationDisconnectButtonName: "Off",
  },
  "vpn.stop": null,
  "vpn.connectedServerDelay": { url: URL },
  "vpn.serverDelay": { config: "{}", url: URL },
  "channels.invoke": { channel: "kavorivpn/push", method: "vpnName", args: { a: [1] } },
  "channels.setHandler": { channel: "kavorivpn/push", on: false },
};

/**
 * Neighbours such as 256 and 257 sit on both sides of a possible limit, so a device that is off by
 * one gives a different answer from the other.
 */
const LENGTHS = [32, 33, 64, 65, 253, 254, 255, 256, 257, 1024, 1025, 4096, 4097];
const LONG_LENGTHS = [16_384, 16_385, 65_536, 65_537];
/** Only a configuration document may be this long. */
const DOCUMENT_LENGTHS = [2 * 1024 * 1024, 2 * 1024 * 1024 + 1];
/**
 * These go into every string field, not just file names. Apart from "ok", each has a different
 * flaw as a relative path: empty, a parent step, a leading slash, a backslash, an empty segment, a
 * drive prefix, a dot segment, a trailing slash, a NUL.
 */
const NAMES = ["", "../x", "/etc/x", "a\\b", "a//b", "C:x", "a/./b", "a/", "x\u0000y", "ok"];
const NUMBERS = [-1, 0, 0.5, 1, 2, 100, 101, 999, 1000, 65_535, 65_536, 600_000, 600_001];
/**
 * 2 ** 31 and 2 ** 32 are the first values past signed and unsigned 32-bit integers. 2 ** 53 - 1
 * is the last integer a double holds without ambiguity, as 2 ** 53 + 1 rounds to 2 ** 53.
 */
const BIG_NUMBERS = [3_600_000, 3_600_001, 2 ** 31, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1, 2 ** 53];
const HUGE_NUMBERS = [64 * 1024 * 1024, 64 * 1024 * 1024 + 1, 1e300, -1e300, -0.5];
/**
 * One value of the wrong type for each kind. Null has no entry because `replacements` handles it
 * apart.
 */
const NOT = { string: 5, number: "5", boolean: "true", list: "x", map: 7, bytes: "x" };

type Plain = unknown;
type Variant = [label: string, value: Plain];

/**
 * The order of the checks matters: null, byte arrays and lists all have `typeof` "object" and
 * would otherwise pass for maps.
 */
function kindOf(v: Plain): keyof typeof NOT | "null" {
  if (v === null || v === undefined) return "null";
  if (v instanceof Uint8Array) return "bytes";
  if (Array.isArray(v)) return "list";
  return typeof v === "object" ? "map" : (typeof v as "string" | "number" | "boolean");
}

/** Values to put where `v` stands (named `key`). */
function replacements(v: Plain, key: string): Variant[] {
  const kind = kindOf(v);
  // Some of these are valid for some fields, such as `true` for a boolean. That does no harm,
  // since a call that neither device refuses is not compared.
  const others: Variant[] = [
    ["null", null],
    ["true", true],
    ["a list", []],
    ["a map", {}],
    ["bytes", bytes(1)],
  ];
  // Where the valid value is null, the null entry is sliced off, as it would change nothing.
  const out: Variant[] =
    kind === "null"
      ? [["a number", 5], ...others.slice(1)]
      : [[`not a ${kind}`, NOT[kind]], ...others];
  if (kind === "string") {
    // The 2 MiB strings are kept to `config`, so that other string fields do not each add
    // megabytes to the run.
    const lengths = [...LENGTHS, ...LONG_LENGTHS, ...(key === "config" ? DOCUMENT_LENGTHS : [])];
    for (const n of lengths) out.push([`${n} characters`, "x".repeat(n)]);
    for (const n of NAMES) out.push([JSON.stringify(n), n]);
    out.push(["another channel", "kavorivpn/none"], ["the other mode", "truncate"]);
  }
  if (kind === "number") {
    for (const n of [...NUMBERS, ...BIG_NUMBERS, ...HUGE_NUMBERS]) out.push([String(n), n]);
  }
  if (kind === "list") {
    // Repeating the list's own first item keeps the items valid, so the length alone can be at
    // fault. An empty list falls back to "a".
    const item = (v as Plain[])[0] ?? "a";
    for (const n of [1, 3, 1000, 1001, 4096, 4097]) {
      out.push([`${n} items`, Array.from({ length: n }, () => item)]);
    }
    out.push(["a list of numbers", [1, 2]]);
  }
  if (kind === "bytes") out.push(["a string", "text"]);
  return out;
}

/** `base` with the value at `path` replaced (undefined leaves the field out). */
function setAt(base: Plain, path: (string | number)[], value: Plain): Plain {
  // Copies just the containers along the path, so the shared `VALID` entries stay untouched. For
  // `{ a: [1] }` with path `["a", 0]` and value 2, the map is copied, then its list, and the
  // result is `{ a: [2] }`.
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  if (Array.isArray(base)) {
    const copy = [...base];
    // In a list, undefined stays as an item and the length is kept; only map keys are really
    // removed.
    copy[head as number] = setAt(copy[head as number], rest, value);
    return copy;
  }
  const copy = { ...(base as Record<string, Plain>) };
  const next = setAt(copy[head as string], rest, value);
  if (next === undefined) delete copy[head as string];
  else copy[head as string] = next;
  return copy;
}

/** Every bad (or borderline) call made from `base`, named by where it differs. */
function variants(base: Plain): Variant[] {
  const out: Variant[] = [];
  const walk = (v: Plain, path: (string | number)[]) => {
    const at = path.join(".") || "arguments";
    for (const [what, x] of replacements(v, String(path.at(-1) ?? ""))) {
      out.push([`${at}: ${what}`, setAt(base, path, x)]);
    }
    // The root has no parent to be left out of, so the missing form starts one level down.
    if (path.length > 0) out.push([`${at}: missing`, setAt(base, path, undefined)]);
    const kind = kindOf(v);
    if (kind === "map") {
      for (const k of Object.keys(v as object)) walk((v as Record<string, Plain>)[k], [...path, k]);
    }
    if (kind === "list" && (v as Plain[]).length > 0) walk((v as Plain[])[0], [...path, 0]);
    if (kind === "list" && (v as Plain[]).length > 1) walk((v as Plain[])[1], [...path, 1]);
  };
  walk(base, []);
  // Spreading null adds nothing, so operations without arguments are sent `{ extra: 1 }` here.
  out.push(["arguments: a field of another call", { ...(base as object), extra: 1 }]);
  out.push(["arguments: a string", "x"], ["arguments: a list", [base]]);
  return out;
}

/** The raw form of `base` broken where a reader of the native form must refuse it. */
function rawVariants(base: Plain): Variant[] {
  const raw = toNative(base);
  // The key is added after the conversion, so it reaches the reader as written instead of passing
  // through `toNative`.
  const out: Variant[] = [["a stray $ key", { ...(raw as object), $x: 1 }]];
  const walk = (v: Plain, path: (string | number)[]) => {
    if (v === null || typeof v !== "object") return;
    // A map with `$b64` is a byte array in the wire form, and the walk stops there. In `VALID`
    // just the `http.request` body and the `files.append` data are bytes; the other operations get
    // the stray key alone.
    if (!Array.isArray(v) && "$b64" in v) {
      out.push([
        `${path.join(".")}: a chunk that does not decode`,
        setAt(raw, path, { $b64: ["eHh4", "%%%%"] }),
      ]);
      out.push([`${path.join(".")}: chunks that are no list`, setAt(raw, path, { $b64: "eHh4" })]);
      // 65,540 is a multiple of four, so the text is still valid Base64 and its length is all that
      // can be refused.
      out.push([
        `${path.join(".")}: a chunk too long`,
        setAt(raw, path, { $b64: ["A".repeat(65_540)] }),
      ]);
      out.push([
        `${path.join(".")}: more than the chunks key`,
        setAt(raw, path, { $b64: [], n: 1 }),
      ]);
      return;
    }
    for (const [k, x] of Object.entries(v)) walk(x, [...path, Array.isArray(v) ? Number(k) : k]);
  };
  walk(raw, []);
  return out;
}

interface Answer {
  ok?: boolean;
  error?: { type?: string; kind?: string; message?: string; code?: string };
}

/** Whether the answer refuses the arguments themselves (their shape, a name, a channel). */
function refusesArgs(a: Answer): boolean {
  const e = a.error;
  if (a.ok !== false || !e) return false;
  if (e.kind === "bad-args" || e.kind === "malformed") return true;
  if (e.type === "FileError" && e.code === "EPATH") return true;
  // The kind "unknown" does not by itself point at the arguments, so the message has to name a
  // channel.
  return e.kind === "unknown" && (e.message ?? "").startsWith("unknown channel ");
}

/**
 * A success is shown without its value, because the two devices may rightly return different data.
 * A refusal on one side then still differs from a success on the other.
 */
const shown = (a: Answer) =>
  a.ok === false ? { ok: false, ...a.error } : { ok: a.ok, refused: false };

let jvm: JvmDevice;
let fake: (options: unknown) => Promise<Answer>;

beforeAll(async () => {
  jvm = await JvmDevice.start({});
  const host = hostSide({});
  const pair = await nativePair(host.services, host.channels);
  // Maps a callback id to the promise waiting for it; an entry is dropped once its answer has
  // come.
  const waiting = new Map<string, (a: Answer) => void>();
  pair.capacitor.connect((json) => {
    const m = JSON.parse(json) as { callbackId: string; data: Answer };
    waiting.get(m.callbackId)?.(m.data);
    waiting.delete(m.callbackId);
  });
  let seq = 0;
  fake = (options) =>
    new Promise((resolve) => {
      seq += 1;
      const callbackId = `arg-${seq}`;
      waiting.set(callbackId, resolve);
      pair.capacitor.receive(
        JSON.stringify({ callbackId, pluginId: "KavoriBridge", methodName: "call", options }),
      );
    });
});

afterAll(async () => {
  await closePortImpls();
  await closeJvmDevices();
});

describe("the JVM device's argument checks", () => {
  it("has a valid call of every operation of the map", () => {
    // The filter ignores extra keys in `VALID`, but a missing operation or a different order fails
    // the comparison.
    expect(Object.keys(VALID).filter((op) => portOps().includes(op))).toEqual(portOps());
    for (const op of portOps()) {
      const [port, name] = op.split(".");
      expect(() => portSpec(port, name)?.args.check(VALID[op], "", "bad-args")).not.toThrow();
    }
  });

  it.each(portOps())("refuses bad arguments of %s in the fake device's words", async (op) => {
    const [port, name] = op.split(".");
    const calls: Variant[] = [
      ...variants(VALID[op]).map(([what, v]): Variant => [what, toNative(v)]),
      ...rawVariants(VALID[op]),
    ];
    const differ: unknown[] = [];
    // Counted so that a run in which nothing was refused cannot pass for agreement.
    let refused = 0;
    // In batches, well under the 1,024 calls a page may run at once.
    for (let i = 0; i < calls.length; i += 64) {
      await Promise.all(
        calls.slice(i, i + 64).map(async ([what, args], j) => {
          // Ids run on across batches: the first call of the second batch has i = 64 and j = 0,
          // which gives 65.
          const options = { id: i + j + 1, port, op: name, args };
          const [want, got] = await Promise.all([
            fake(options),
            jvm.raw("call", options).then((m) => m.data as Answer),
          ]);
          // When neither side refuses, the call really ran, and its outcome may depend on the
          // device.
          if (!refusesArgs(want) && !refusesArgs(got)) return;
          refused += 1;
          const w = shown(want);
          const g = shown(got);
          // Comparing as JSON makes the order of the error's fields count too.
          if (JSON.stringify(w) !== JSON.stringify(g)) differ.push({ what, fake: w, jvm: g });
        }),
      );
    }
    expect(differ).toEqual([]);
    expect(refused).toBeGreaterThan(0);
  });
});
