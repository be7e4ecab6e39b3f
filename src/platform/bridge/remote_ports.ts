import type { ChannelHandler, ChannelName, ChannelsPort, CodecValue } from "../channels.ts";
import type { DeviceHardware, DeviceReadersPort } from "../device_readers.ts";
import type { FileEntry, FileHandle, FileRoot, FileStat, FilesPort } from "../files.ts";
import type { HttpBody, HttpPort, HttpRequest, HttpResponse } from "../http.ts";
import { NetError } from "../net_error.ts";
import type { TcpPort } from "../tcp.ts";
import type { VpnCoreInit, VpnCorePort, VpnCoreStatus } from "../vpn_core.ts";
import type { BridgeClient } from "./client.ts";
import { BridgeError } from "./protocol.ts";

/** The HTTP port over the bridge: the host makes the request, the page pulls the body. */
export function remoteHttp(client: BridgeClient): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const { signal, ...plain } = req;
      if (signal?.aborted) throw new NetError("aborted", "запрос отменён");
      const id = client.reserveId();
      const onAbort = () => {
        client.call("http", "abort", { call: id }).catch(() => {});
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const release = () => signal?.removeEventListener("abort", onAbort);
      let head: { status: number; url: string; headers: [string, string[]][]; stream: number };
      try {
        head = (await client.call("http", "request", plain, id)) as typeof head;
      } catch (e) {
        release();
        throw e;
      }
      return {
        status: head.status,
        url: head.url,
        headers: new Map(head.headers),
        body: new RemoteBody(client, head.stream, release),
      };
    },
  };
}

class RemoteBody implements HttpBody {
  private done = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly stream: number,
    private readonly release: () => void,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this.done) return null;
    try {
      const chunk = (await this.client.call("http", "read", {
        stream: this.stream,
      })) as Uint8Array | null;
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
    await this.client.call("http", "cancel", { stream: this.stream }).catch(() => {});
  }

  private finish(): void {
    this.done = true;
    this.release();
  }
}

/** The TCP port over the bridge. */
export function remoteTcp(client: BridgeClient): TcpPort {
  return {
    connect: async (host, port, timeoutMs) =>
      (await client.call("tcp", "connect", { host, port, timeoutMs })) as number,
  };
}

/** The files port over the bridge; names are checked again by the host. */
export function remoteFiles(client: BridgeClient): FilesPort {
  const call = (op: string, args: Record<string, unknown>) => client.call("files", op, args);
  return {
    rootPath: async (root) => (await call("rootPath", { root })) as string,
    exists: async (root, name) => (await call("exists", { root, name })) as boolean,
    stat: async (root, name) => (await call("stat", { root, name })) as FileStat | null,
    read: async (root, name) => (await call("read", { root, name })) as Uint8Array,
    readRange: async (root, name, offset, length) =>
      (await call("readRange", { root, name, offset, length })) as Uint8Array,
    write: async (root, name, data, flush) => {
      await call("write", { root, name, data, flush: flush === true });
    },
    append: async (root, name, data) => {
      await call("append", { root, name, data });
    },
    open: async (root: FileRoot, name: string, mode, opts): Promise<FileHandle> => {
      // Asked for a digest, the host answers the handle and whether it keeps one.
      const opened = opts?.sha256
        ? ((await call("open", { root, name, mode, sha256: true })) as {
            handle: number;
            sha256: boolean;
          })
        : { handle: (await call("open", { root, name, mode })) as number, sha256: false };
      const handle = opened.handle;
      const h: FileHandle = {
        write: async (data) => {
          await call("handleWrite", { handle, data });
        },
        sync: async () => {
          await call("handleSync", { handle });
        },
        close: async () => {
          await call("handleClose", { handle });
        },
      };
      if (opened.sha256) h.sha256 = async () => (await call("handleSha256", { handle })) as string;
      return h;
    },
    rename: async (root, from, to) => {
      await call("rename", { root, from, to });
    },
    delete: async (root, name) => {
      await call("delete", { root, name });
    },
    mkdir: async (root, name) => {
      await call("mkdir", { root, name });
    },
    list: async (root, name) => (await call("list", { root, name })) as FileEntry[],
  };
}

/** The device readers over the bridge. */
export function remoteDevice(client: BridgeClient): DeviceReadersPort {
  return {
    deviceId: async () => (await client.call("device", "deviceId", null)) as string | null,
    info: async () => (await client.call("device", "info", null)) as DeviceHardware,
    machineId: async (path) =>
      (await client.call("device", "machineId", { path })) as string | null,
    hostName: async () => (await client.call("device", "hostName", null)) as string,
  };
}

/**
 * The channels over the bridge. Handlers live on the page; the host learns which channels
 * the page serves, again after every reconnect.
 */
export function remoteChannels(client: BridgeClient): ChannelsPort {
  const handlers = new Map<ChannelName, ChannelHandler>();
  const announce = (channel: ChannelName, on: boolean) => {
    if (client.state !== "open") return;
    client.call("channels", "setHandler", { channel, on }).catch(() => {});
  };
  client.onOpen(() => {
    for (const channel of handlers.keys()) announce(channel, true);
  });
  const previous = client.handler;
  client.handler = async (port, op, args) => {
    if (port !== "channels" || op !== "call") {
      if (previous) return previous(port, op, args);
      throw new BridgeError("unknown", `unknown call ${port}.${op}`);
    }
    const a = (args ?? {}) as { channel?: unknown; method?: unknown; args?: unknown };
    const h = handlers.get(a.channel as ChannelName);
    if (!h || typeof a.method !== "string") {
      throw new BridgeError("unknown", `no handler on ${String(a.channel)}`);
    }
    return h(a.method, (a.args ?? null) as CodecValue);
  };
  return {
    invoke: async (channel, method, args) =>
      (await client.call("channels", "invoke", {
        channel,
        method,
        args: args ?? null,
      })) as CodecValue,
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
      announce(channel, handler !== null);
    },
  };
}

/** A status event from the host, checked for shape; anything else is refused. */
function statusOf(v: unknown): VpnCoreStatus {
  const o = (v ?? {}) as Record<string, unknown>;
  const n = (k: string) => {
    const x = o[k];
    if (typeof x !== "number" || !Number.isFinite(x)) {
      throw new BridgeError("bad-args", `status ${k} must be a number`);
    }
    return x;
  };
  if (typeof o.duration !== "string" || typeof o.state !== "string") {
    throw new BridgeError("bad-args", "status needs duration and state texts");
  }
  return {
    duration: o.duration,
    uploadSpeed: n("uploadSpeed"),
    downloadSpeed: n("downloadSpeed"),
    upload: n("upload"),
    download: n("download"),
    state: o.state,
  };
}

/**
 * The VPN core over the bridge. Status events arrive as host calls ("vpn"/"status"); after a
 * reconnect the page initialises again, so the host sends them to this page once more.
 */
export function remoteVpn(client: BridgeClient): VpnCorePort {
  let registered: { opts: VpnCoreInit; onStatus: (s: VpnCoreStatus) => void } | undefined;
  client.onOpen(() => {
    if (registered) client.call("vpn", "initialize", registered.opts).catch(() => {});
  });
  const previous = client.handler;
  client.handler = async (port, op, args) => {
    if (port !== "vpn" || op !== "status") {
      if (previous) return previous(port, op, args);
      throw new BridgeError("unknown", `unknown call ${port}.${op}`);
    }
    registered?.onStatus(statusOf(args));
    return null;
  };
  return {
    async initialize(opts, onStatus) {
      registered = { opts, onStatus };
      await client.call("vpn", "initialize", opts);
    },
    requestPermission: async () => (await client.call("vpn", "requestPermission", null)) === true,
    start: async (opts) => {
      await client.call("vpn", "start", opts);
    },
    stop: async () => {
      await client.call("vpn", "stop", null);
    },
    connectedServerDelay: async (url) =>
      (await client.call("vpn", "connectedServerDelay", { url })) as number | null,
    serverDelay: async (config, url) =>
      (await client.call("vpn", "serverDelay", { config, url })) as number | null,
  };
}
