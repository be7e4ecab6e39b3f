import type { ChannelHandler, ChannelName, ChannelsPort } from "../channels.ts";
import type { DeviceReadersPort } from "../device_readers.ts";
import type { FileHandle, FileRoot, FilesPort } from "../files.ts";
import {
  type HttpBody,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  readIntoFile,
} from "../http.ts";
import { NetError } from "../net_error.ts";
import type { TcpPort } from "../tcp.ts";
import type { VpnCoreInit, VpnCorePort, VpnCoreStatus } from "../vpn_core.ts";
import { MAX_WHOLE_READ, REPLY_GRACE_MS, type ResultOf } from "./calls.ts";
import { BridgeError } from "./protocol.ts";
import { type BridgeTransport, call, NO_REPLY } from "./transport.ts";

/**
 * The page's ports on the device side, over any transport of the call map (the WebSocket
 * bridge to a desktop host, the native plugin of the Android shell).
 */

/** The HTTP port over the bridge: the device side makes the request, the page pulls the body. */
export function remoteHttp(t: BridgeTransport): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const { signal, headers, ...plain } = req;
      if (signal?.aborted) throw new NetError("aborted", "запрос отменён");
      const id = t.reserveId();
      const abort = () => {
        call(t, "http", "abort", { call: id }).catch(() => {});
      };
      signal?.addEventListener("abort", abort, { once: true });
      const release = () => signal?.removeEventListener("abort", abort);
      const args = { ...plain, headers: headers?.map((h): [string, string] => [h[0], h[1]]) };
      let head: ResultOf<"http", "request">;
      try {
        head = await call(t, "http", "request", args, { id });
      } catch (e) {
        release();
        // A request the device side never answered may still run there.
        if (e instanceof NetError && e.code === NO_REPLY) abort();
        throw e;
      }
      return {
        status: head.status,
        url: head.url,
        headers: new Map(head.headers),
        body: new RemoteBody(t, head.stream, req.idleTimeoutMs + REPLY_GRACE_MS, release),
      };
    },
  };
}

/** The device side's number of each file handle the remote files ports opened, and its transport. */
const deviceHandles = new WeakMap<FileHandle, { t: BridgeTransport; handle: number }>();

class RemoteBody implements HttpBody {
  private done = false;

  constructor(
    private readonly t: BridgeTransport,
    private readonly stream: number,
    /** A read waits as long as the request's idle time-out allows. */
    private readonly readMs: number,
    private readonly release: () => void,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this.done) return null;
    try {
      const chunk = await call(
        this.t,
        "http",
        "read",
        { stream: this.stream },
        { timeoutMs: this.readMs },
      );
      if (chunk === null) this.finish();
      return chunk;
    } catch (e) {
      this.finish();
      throw e;
    }
  }

  async cancel(): Promise<void> {
    if (this.done) return;
    this.finish();
    await call(this.t, "http", "cancel", { stream: this.stream }).catch(() => {});
  }

  /** Into a file open on the same device side, the device writes the piece itself. */
  async readInto(file: FileHandle): Promise<number | null> {
    const handle = deviceHandles.get(file);
    if (handle?.t !== this.t) {
      return readIntoFile({ read: () => this.read(), cancel: () => this.cancel() }, file);
    }
    if (this.done) return null;
    try {
      const n = await call(
        this.t,
        "http",
        "readInto",
        { stream: this.stream, handle: handle.handle },
        { timeoutMs: this.readMs },
      );
      if (n === null) this.finish();
      return n;
    } catch (e) {
      // The device side ended the body on any failure.
      this.finish();
      throw e;
    }
  }

  private finish(): void {
    this.done = true;
    this.release();
  }
}

/** The TCP port over the bridge. */
export function remoteTcp(t: BridgeTransport): TcpPort {
  return {
    connect: (host, port, timeoutMs) => call(t, "tcp", "connect", { host, port, timeoutMs }),
  };
}

/** The files port over the bridge; names are checked again by the device side. */
export function remoteFiles(t: BridgeTransport): FilesPort {
  const none = async (p: Promise<null>) => {
    await p;
  };
  return {
    rootPath: (root) => call(t, "files", "rootPath", { root }),
    exists: (root, name) => call(t, "files", "exists", { root, name }),
    stat: (root, name) => call(t, "files", "stat", { root, name }),
    read: (root, name) => readWhole(t, root, name),
    readRange: (root, name, offset, length) =>
      call(t, "files", "readRange", { root, name, offset, length }),
    write: (root, name, data, flush) =>
      none(call(t, "files", "write", { root, name, data, flush: flush === true })),
    append: (root, name, data) => none(call(t, "files", "append", { root, name, data })),
    open: async (root: FileRoot, name: string, mode, opts): Promise<FileHandle> => {
      // Asked for a digest, the device side answers the handle and whether it keeps one.
      const answer = await call(t, "files", "open", {
        root,
        name,
        mode,
        sha256: opts?.sha256 ? true : undefined,
      });
      const opened = typeof answer === "number" ? { handle: answer, sha256: false } : answer;
      const handle = opened.handle;
      const h: FileHandle = {
        write: (data) => none(call(t, "files", "handleWrite", { handle, data })),
        sync: () => none(call(t, "files", "handleSync", { handle })),
        close: () => none(call(t, "files", "handleClose", { handle })),
      };
      if (opts?.sha256 && opened.sha256) {
        h.sha256 = () => call(t, "files", "handleSha256", { handle });
      }
      deviceHandles.set(h, { t, handle });
      return h;
    },
    rename: (root, from, to) => none(call(t, "files", "rename", { root, from, to })),
    delete: (root, name) => none(call(t, "files", "delete", { root, name })),
    mkdir: (root, name) => none(call(t, "files", "mkdir", { root, name })),
    list: (root, name) => call(t, "files", "list", { root, name }),
  };
}

/** The piece of a file one range read asks for when the whole does not fit one message. */
export const READ_RANGE_BYTES = 4 * 1024 * 1024;

/**
 * A whole file. When its answer would not fit one message of the transport (the device
 * answers "too-large"), it is read in ranges of {@link READ_RANGE_BYTES} until a short
 * piece; a file over the whole-read limit stays refused.
 */
async function readWhole(t: BridgeTransport, root: FileRoot, name: string): Promise<Uint8Array> {
  try {
    return await call(t, "files", "read", { root, name });
  } catch (e) {
    if (!(e instanceof BridgeError) || e.kind !== "too-large") throw e;
    const size = (await call(t, "files", "stat", { root, name }))?.size ?? 0;
    if (size > MAX_WHOLE_READ) throw e;
    const pieces: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const piece = await call(t, "files", "readRange", {
        root,
        name,
        offset: total,
        length: READ_RANGE_BYTES,
      });
      pieces.push(piece);
      total += piece.length;
      if (total > MAX_WHOLE_READ) throw e;
      if (piece.length < READ_RANGE_BYTES) break;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** The device readers over the bridge. */
export function remoteDevice(t: BridgeTransport): DeviceReadersPort {
  return {
    deviceId: () => call(t, "device", "deviceId", null),
    info: () => call(t, "device", "info", null),
    machineId: (path) => call(t, "device", "machineId", { path }),
    hostName: () => call(t, "device", "hostName", null),
  };
}

/**
 * The channels over the bridge. Handlers live on the page; the device side learns which
 * channels the page serves, again every time it is reached anew.
 */
export function remoteChannels(t: BridgeTransport): ChannelsPort {
  const handlers = new Map<ChannelName, ChannelHandler>();
  const announce = (channel: ChannelName, on: boolean) => {
    if (t.state !== "open") return;
    call(t, "channels", "setHandler", { channel, on }).catch(() => {});
  };
  t.onOpen(() => {
    for (const channel of handlers.keys()) announce(channel, true);
  });
  t.served.serve("channels", "call", async (a) => {
    const h = handlers.get(a.channel);
    if (!h) throw new BridgeError("unknown", `no handler on ${a.channel}`);
    return h(a.method, a.args);
  });
  return {
    invoke: (channel, method, args) =>
      call(t, "channels", "invoke", { channel, method, args: args ?? null }),
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
      announce(channel, handler !== null);
    },
  };
}

/**
 * The VPN core over the bridge. Status events arrive as device calls ("vpn"/"status"); when
 * the device side is reached anew the page initialises again, so they come to it once more.
 */
export function remoteVpn(t: BridgeTransport): VpnCorePort {
  let registered: { opts: VpnCoreInit; onStatus: (s: VpnCoreStatus) => void } | undefined;
  t.onOpen(() => {
    if (registered) call(t, "vpn", "initialize", registered.opts).catch(() => {});
  });
  t.served.serve("vpn", "status", async (status) => {
    registered?.onStatus(status);
    return null;
  });
  return {
    async initialize(opts, onStatus) {
      registered = { opts, onStatus };
      await call(t, "vpn", "initialize", opts);
    },
    requestPermission: () => call(t, "vpn", "requestPermission", null),
    start: async (opts) => {
      await call(t, "vpn", "start", opts);
    },
    stop: async () => {
      await call(t, "vpn", "stop", null);
    },
    connectedServerDelay: (url) => call(t, "vpn", "connectedServerDelay", { url }),
    serverDelay: (config, url) => call(t, "vpn", "serverDelay", { config, url }),
  };
}
