import { CHANNELS, type ChannelName, type CodecValue } from "../channels.ts";
import { MAX_ID } from "./protocol.ts";
import {
  bool,
  bytes,
  codec,
  data,
  either,
  fileName,
  int,
  list,
  none,
  nullable,
  num,
  obj,
  oneOf,
  opt,
  pair,
  refusing,
  root,
  type Schema,
  str,
} from "./wire_schema.ts";

/**
 * The bridge's calls: every operation the page calls on the device side (port, op →
 * arguments, result, failures, time-out) and every call the device side makes on the page.
 * The page's remote ports, the host's session, the fake device of the tests and the native
 * contract all follow this one map: the compiler checks the types at both ends, the same
 * schemas check the values at run time (arguments where they arrive, results on the page).
 */

/**
 * What an operation may fail with besides the bridge's own refusals ("bad-args", "malformed",
 * "unknown", "closed", "timeout"): a NetError, a FileError, or a BridgeError of the kind named.
 * "error" stands for a failure the device reports in its own words (the core's message, a
 * channel's code).
 */
export type Failure =
  "NetError" | "FileError" | "error" | "too-many" | "too-large" | "busy" | "unknown";

/** One operation: its arguments, its result, its failures, and how long a reply may take. */
export interface OpSpec<A, R> {
  args: Schema<A>;
  result: Schema<R>;
  errors: readonly Failure[];
  /**
   * How long the native transport waits for the reply before it ends the call with a
   * time-out of its own (the WebSocket bridge ends calls only when its socket drops).
   */
  timeoutMs: (args: A) => number;
}

function op<A, R>(spec: OpSpec<A, R>): OpSpec<A, R> {
  return spec;
}

/** Time a reply may take beyond the operation's own time-out. */
export const REPLY_GRACE_MS = 10_000;
const SHORT_MS = 30_000;
const FILE_MS = 60_000;
/** The user answers the system's consent dialog; no answer counts as refused. */
const CONSENT_MS = 5 * 60_000;

/** Longest configuration document a page may hand to the VPN core. */
export const MAX_CONFIG = 2 * 1024 * 1024;
/** Longest list of excluded apps or subnets. */
export const MAX_LIST = 4096;
/** Longest piece of a file one readRange may ask for. */
export const MAX_RANGE = 64 * 1024 * 1024;
/** Longest piece of a body one read (or readInto) answers. */
export const MAX_PIECE = 1024 * 1024;
/** Largest file one whole-file read answers; larger ones are read in ranges. */
export const MAX_WHOLE_READ = 128 * 1024 * 1024;
/** Longest time-out a request may ask for, in ms. */
export const MAX_REQUEST_MS = 3_600_000;
/** Longest time-out a connect may ask for, in ms. */
export const MAX_CONNECT_MS = 600_000;
/** The two machine id files a desktop host reads. */
export const MACHINE_ID_PATHS = ["/etc/machine-id", "/var/lib/dbus/machine-id"] as const;

const after = (ms: number) => () => ms;
const SAFE = Number.MAX_SAFE_INTEGER;
const url = str(16_384);
const fileStatFields = {
  size: num(0),
  mtimeMs: num(),
  isFile: bool,
  isDirectory: bool,
} as const;

/** One of the four channels; any other name is an unknown call. */
const channel: Schema<ChannelName> = refusing(
  oneOf(CHANNELS),
  "unknown",
  (v) => `unknown channel ${String(v)}`,
);

const httpRequestArgs = obj({
  method: str(32),
  url,
  headers: opt(list(pair(str(), str()), 1000, "pairs")),
  body: opt(bytes),
  proxy: opt(str(64)),
  // A proxy's user name and password: SOCKS5 allows 255 bytes each, and so does the bridge.
  proxyCredential: opt(obj({ user: str(255), password: str(255) })),
  connectTimeoutMs: num(0, MAX_REQUEST_MS),
  idleTimeoutMs: num(0, MAX_REQUEST_MS),
  followRedirects: opt(bool),
  maxRedirects: opt(int(0, 100)),
  decompress: opt(bool),
});

const vpnStatus = obj({
  duration: str(64),
  uploadSpeed: num(),
  downloadSpeed: num(),
  upload: num(),
  download: num(),
  state: str(64),
});

/** The fields of an operation on one file, and `more`. */
const file = <const F extends Record<string, Schema<unknown>>>(more?: F) => ({
  root,
  name: fileName(),
  ...(more as F),
});

/** The operations the page calls on the device side, by port. */
export const PORT_CALLS = {
  http: {
    /** Makes the request; the body stays on the device side until the page reads it. */
    request: op({
      args: httpRequestArgs,
      result: obj({
        status: int(0, 999),
        url: str(65_536),
        headers: list(pair(str(), list(str(), 10_000, "values")), 10_000, "headers"),
        stream: int(1, SAFE),
      }),
      errors: ["NetError", "too-many"],
      timeoutMs: (a) =>
        a.connectTimeoutMs +
        a.idleTimeoutMs * (a.followRedirects ? (a.maxRedirects ?? 5) + 1 : 1) +
        REPLY_GRACE_MS,
    }),
    /** The next chunk of a body, null at its end (the body is then gone). */
    read: op({
      args: obj({ stream: int(1, SAFE) }),
      result: nullable(bytes),
      errors: ["NetError", "busy", "unknown"],
      // The page passes its request's idle time-out; this is the longest one.
      timeoutMs: after(MAX_REQUEST_MS + REPLY_GRACE_MS),
    }),
    /**
     * Moves the body's next piece into the open file `handle`, both on the device side: the
     * bytes written, or null at the body's end (the body is then gone). Any failure ends the
     * body. The updater downloads with it, so a package never crosses the bridge.
     */
    readInto: op({
      args: obj({ stream: int(1, SAFE), handle: int(1, SAFE) }),
      result: nullable(int(0, MAX_PIECE)),
      errors: ["NetError", "FileError", "busy", "unknown"],
      // As a read: the page passes its request's idle time-out.
      timeoutMs: after(MAX_REQUEST_MS + REPLY_GRACE_MS),
    }),
    cancel: op({
      args: obj({ stream: int(1, SAFE) }),
      result: none,
      errors: [],
      timeoutMs: after(SHORT_MS),
    }),
    /** Aborts the request started by call `call`, and its body. */
    abort: op({
      args: obj({ call: int(0, MAX_ID) }),
      result: none,
      errors: [],
      timeoutMs: after(SHORT_MS),
    }),
  },
  tcp: {
    connect: op({
      args: obj({ host: str(253), port: int(1, 65_535), timeoutMs: num(0, MAX_CONNECT_MS) }),
      result: num(0),
      errors: ["NetError", "too-many"],
      timeoutMs: (a) => a.timeoutMs + REPLY_GRACE_MS,
    }),
  },
  files: {
    rootPath: op({
      args: obj({ root }),
      result: str(4096),
      errors: [],
      timeoutMs: after(FILE_MS),
    }),
    exists: op({
      args: obj(file()),
      result: bool,
      errors: ["FileError"],
      timeoutMs: after(FILE_MS),
    }),
    stat: op({
      args: obj(file()),
      result: nullable(obj(fileStatFields)),
      errors: ["FileError"],
      timeoutMs: after(FILE_MS),
    }),
    read: op({
      args: obj(file()),
      result: bytes,
      errors: ["FileError", "too-many", "too-large"],
      timeoutMs: after(FILE_MS),
    }),
    readRange: op({
      args: obj(file({ offset: int(0, SAFE), length: int(0, MAX_RANGE) })),
      result: bytes,
      errors: ["FileError", "too-many"],
      timeoutMs: after(FILE_MS),
    }),
    write: op({
      args: obj(file({ data, flush: opt(bool) })),
      result: none,
      errors: ["FileError", "too-many"],
      timeoutMs: after(FILE_MS),
    }),
    append: op({
      args: obj(file({ data })),
      result: none,
      errors: ["FileError", "too-many"],
      timeoutMs: after(FILE_MS),
    }),
    /** A handle number; asked for a digest, the handle and whether it keeps one. */
    open: op({
      args: obj(file({ mode: oneOf(["append", "truncate"]), sha256: opt(bool) })),
      result: either(int(1, SAFE), obj({ handle: int(1, SAFE), sha256: bool })),
      errors: ["FileError", "too-many"],
      timeoutMs: after(FILE_MS),
    }),
    handleWrite: op({
      args: obj({ handle: int(1, SAFE), data }),
      result: none,
      errors: ["FileError", "unknown"],
      timeoutMs: after(FILE_MS),
    }),
    handleSync: op({
      args: obj({ handle: int(1, SAFE) }),
      result: none,
      errors: ["FileError", "unknown"],
      timeoutMs: after(FILE_MS),
    }),
    handleSha256: op({
      args: obj({ handle: int(1, SAFE) }),
      result: str(64),
      errors: ["unknown"],
      timeoutMs: after(FILE_MS),
    }),
    handleClose: op({
      args: obj({ handle: int(1, SAFE) }),
      result: none,
      errors: ["FileError", "unknown"],
      timeoutMs: after(FILE_MS),
    }),
    rename: op({
      args: obj({ root, from: fileName(), to: fileName() }),
      result: none,
      errors: ["FileError"],
      timeoutMs: after(FILE_MS),
    }),
    delete: op({
      args: obj(file()),
      result: none,
      errors: ["FileError"],
      timeoutMs: after(FILE_MS),
    }),
    mkdir: op({
      args: obj(file()),
      result: none,
      errors: ["FileError"],
      timeoutMs: after(FILE_MS),
    }),
    /** The entries directly in a folder; "" is the root. */
    list: op({
      args: obj({ root, name: fileName(true) }),
      result: list(obj({ name: str(4096), ...fileStatFields }), 1_000_000, "entries"),
      errors: ["FileError", "too-many"],
      timeoutMs: after(FILE_MS),
    }),
  },
  ui: {
    openUrl: op({
      args: obj({ url }),
      result: bool,
      errors: ["unknown"],
      timeoutMs: after(SHORT_MS),
    }),
    lockPortrait: op({
      args: none,
      result: none,
      errors: ["unknown"],
      timeoutMs: after(SHORT_MS),
    }),
    listApps: op({
      args: none,
      result: list(
        obj({ name: str(1024), packageName: str(256), icon: opt(bytes) }),
        100_000,
        "apps",
      ),
      errors: ["unknown"],
      timeoutMs: after(FILE_MS),
    }),
    /** Ends the run of the desktop host that serves this page, once this reply has gone out. */
    exit: op({
      args: none,
      result: none,
      errors: ["unknown"],
      timeoutMs: after(SHORT_MS),
    }),
  },
  device: {
    deviceId: op({ args: none, result: nullable(str()), errors: [], timeoutMs: after(SHORT_MS) }),
    info: op({
      args: none,
      result: obj({
        system: opt(str(64)),
        release: str(),
        manufacturer: str(),
        model: str(),
        abis: list(str(64), 64, "names"),
      }),
      errors: [],
      timeoutMs: after(SHORT_MS),
    }),
    machineId: op({
      args: obj({ path: oneOf(MACHINE_ID_PATHS) }),
      result: nullable(str()),
      errors: ["error"],
      timeoutMs: after(SHORT_MS),
    }),
    hostName: op({ args: none, result: str(), errors: [], timeoutMs: after(SHORT_MS) }),
  },
  vpn: {
    /** Registers this page for the status events ("vpn"/"status" device calls). */
    initialize: op({
      args: obj({
        iconResourceType: str(256),
        iconResourceName: str(256),
        providerBundleIdentifier: str(256),
        groupIdentifier: str(256),
      }),
      result: none,
      errors: ["unknown"],
      timeoutMs: after(SHORT_MS),
    }),
    requestPermission: op({
      args: none,
      result: bool,
      errors: ["unknown"],
      timeoutMs: after(CONSENT_MS),
    }),
    start: op({
      args: obj({
        remark: str(1024),
        config: str(MAX_CONFIG),
        blockedApps: list(str(256), MAX_LIST, "strings"),
        bypassSubnets: list(str(64), MAX_LIST, "strings"),
        proxyOnly: bool,
        notificationDisconnectButtonName: str(256),
      }),
      result: none,
      errors: ["error", "unknown"],
      timeoutMs: after(FILE_MS),
    }),
    stop: op({ args: none, result: none, errors: ["unknown"], timeoutMs: after(SHORT_MS) }),
    connectedServerDelay: op({
      args: obj({ url }),
      result: nullable(num()),
      errors: ["too-many", "unknown"],
      timeoutMs: after(FILE_MS),
    }),
    serverDelay: op({
      args: obj({ config: str(MAX_CONFIG), url }),
      result: nullable(num()),
      errors: ["too-many", "unknown"],
      timeoutMs: after(FILE_MS),
    }),
  },
  channels: {
    invoke: op({
      args: obj({ channel, method: str(256), args: codec<CodecValue>() }),
      result: codec<CodecValue>(),
      errors: ["error"],
      timeoutMs: after(FILE_MS),
    }),
    /** Tells the device side whether the page serves `channel` ("channels"/"call" device calls). */
    setHandler: op({
      args: obj({ channel, on: bool }),
      result: none,
      errors: [],
      timeoutMs: after(SHORT_MS),
    }),
  },
} as const;

/** The calls the device side makes on the page. */
export const DEVICE_CALLS = {
  vpn: {
    /** One status event of the VPN core, to the page that initialised last. */
    status: op({ args: vpnStatus, result: none, errors: [], timeoutMs: after(SHORT_MS) }),
  },
  channels: {
    /** A call on a channel the page serves (the app serves "kavorivpn/link"). */
    call: op({
      args: obj({ channel, method: str(256), args: codec<CodecValue>() }),
      result: codec<CodecValue>(),
      errors: ["error", "unknown"],
      timeoutMs: after(FILE_MS),
    }),
  },
} as const;

export type PortCalls = typeof PORT_CALLS;
export type PortName = keyof PortCalls;
export type OpName<P extends PortName> = keyof PortCalls[P] & string;
export type ArgsOf<P extends PortName, O extends OpName<P>> = PortCalls[P][O] extends {
  args: Schema<infer A>;
}
  ? A
  : never;
export type ResultOf<P extends PortName, O extends OpName<P>> = PortCalls[P][O] extends {
  result: Schema<infer R>;
}
  ? R
  : never;

export type DeviceCalls = typeof DEVICE_CALLS;
export type DevicePort = keyof DeviceCalls;
export type DeviceOp<P extends DevicePort> = keyof DeviceCalls[P] & string;
export type DeviceArgs<P extends DevicePort, O extends DeviceOp<P>> = DeviceCalls[P][O] extends {
  args: Schema<infer A>;
}
  ? A
  : never;
export type DeviceResult<P extends DevicePort, O extends DeviceOp<P>> = DeviceCalls[P][O] extends {
  result: Schema<infer R>;
}
  ? R
  : never;

/** The handlers of a device side: one per operation of the map, typed by it. */
export type PortHandlers = {
  [P in PortName]: {
    [O in OpName<P>]: (args: ArgsOf<P, O>, callId: number) => Promise<ResultOf<P, O>>;
  };
};

/** The handlers of the page's side: one per device call of the map. */
export type DeviceCallHandlers = {
  [P in DevicePort]: {
    [O in DeviceOp<P>]: (args: DeviceArgs<P, O>) => Promise<DeviceResult<P, O>>;
  };
};

type AnySpec = OpSpec<unknown, unknown>;

function specIn(table: Record<string, Record<string, unknown>>, port: string, opName: string) {
  const ops = Object.hasOwn(table, port) ? table[port] : undefined;
  return ops && Object.hasOwn(ops, opName) ? (ops[opName] as AnySpec) : undefined;
}

/** The spec of `port`.`op` as the page calls it, or undefined for a call the map does not know. */
export function portSpec(port: string, opName: string): AnySpec | undefined {
  return specIn(PORT_CALLS, port, opName);
}

/** The spec of a device call, or undefined. */
export function deviceSpec(port: string, opName: string): AnySpec | undefined {
  return specIn(DEVICE_CALLS, port, opName);
}

/** Every operation of the map as "port.op", in the map's order. */
export function portOps(): string[] {
  return Object.entries(PORT_CALLS).flatMap(([p, ops]) => Object.keys(ops).map((o) => `${p}.${o}`));
}

/** Every device call of the map as "port.op". */
export function deviceOps(): string[] {
  return Object.entries(DEVICE_CALLS).flatMap(([p, ops]) =>
    Object.keys(ops).map((o) => `${p}.${o}`),
  );
}
