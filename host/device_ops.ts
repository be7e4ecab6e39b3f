import {
  type DeviceArgs,
  type DeviceOp,
  type DevicePort,
  type DeviceResult,
  MAX_WHOLE_READ,
  type PortHandlers,
  portSpec,
} from "../src/platform/bridge/calls.ts";
import { BridgeError, TransitPool } from "../src/platform/bridge/protocol.ts";
import type { ChannelHandler, ChannelName } from "../src/platform/channels.ts";
import type { FileHandle } from "../src/platform/files.ts";
import { type HttpBody, readIntoFile } from "../src/platform/http.ts";
import type { Ports } from "../src/platform/ports.ts";
import type { HostChannels } from "./channels.ts";
import type { HostUiServices } from "./ui_services.ts";

/** The host's ports a page reaches over the bridge. */
export type BridgeServices = Pick<Ports, "http" | "tcp" | "files" | "device" | "vpn"> & {
  ui?: HostUiServices;
};

/**
 * Descriptors one page may hold through the bridge: open response bodies and file handles,
 * and requests, connects and file reads or writes still running.
 */
const PAGE_OPEN = 128;
/** The same for all pages together. */
const HOST_OPEN = 256;
/** Bytes one page may have in reads from files at once (each whole read or range is held). */
const PAGE_READING = MAX_WHOLE_READ;
/** The same for all pages together. */
const HOST_READING = 256 * 1024 * 1024;
/** Calls of one page that may run at once. */
const MAX_CALLS = 1024;
/** Blob bytes and frames held for all pages together while their messages are arriving. */
const HOST_TRANSIT = { bytes: 128 * 1024 * 1024, frames: 4096 } as const;

interface Stream {
  body: HttpBody;
  call: number;
  reading: boolean;
  release: () => void;
}

interface OpenFile {
  handle: FileHandle;
  release: () => void;
}

/**
 * A count of things held (descriptors, bytes), with a limit of its own and optionally a
 * parent whose limit it shares with its siblings.
 */
export class Slots {
  private used = 0;

  constructor(
    private readonly max: number,
    /** What is counted, for the refusal: "open bodies, files and connections". */
    private readonly what: string,
    private readonly parent?: Slots,
  ) {}

  /** Slots taken now. */
  get inUse(): number {
    return this.used;
  }

  /**
   * Takes `n` slots, here and in the parent, or throws BridgeError "too-many"; answers the
   * function that gives them back (only the first call counts).
   */
  acquire(n = 1): () => void {
    if (this.used + n > this.max) throw new BridgeError("too-many", `too many ${this.what}`);
    if (this.parent && this.parent.used + n > this.parent.max) {
      throw new BridgeError("too-many", `the host has too many ${this.what}`);
    }
    this.used += n;
    if (this.parent) this.parent.used += n;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used -= n;
      if (this.parent) this.parent.used -= n;
    };
  }
}

const OPEN_WHAT = "open bodies, files and connections";
const READING_WHAT = "bytes being read from files";

/** What all pages of one host share: bytes in transit, descriptors and bytes being read. */
export class BridgeLimits {
  readonly transit = new TransitPool(HOST_TRANSIT);
  readonly open = new Slots(HOST_OPEN, OPEN_WHAT);
  readonly reading = new Slots(HOST_READING, READING_WHAT);
}

/** How the device side calls the page back (status events, channel calls). */
export type PageCall = <P extends DevicePort, O extends DeviceOp<P>>(
  port: P,
  op: O,
  args: DeviceArgs<P, O>,
) => Promise<DeviceResult<P, O>>;

type AnyHandler = (args: unknown, callId: number) => Promise<unknown>;

/**
 * One page's operations on the host's ports, whatever carries them: the handlers of every
 * operation of the call map, what those calls opened (response bodies, file handles,
 * aborts, channel handlers), and the limits on it. The WebSocket session and the tests'
 * fake device run their pages' calls here; {@link shutdown} frees everything a page held.
 */
export class DeviceOps {
  private readonly open: Slots;
  private readonly reading: Slots;
  private readonly streams = new Map<number, Stream>();
  private readonly aborts = new Map<number, AbortController>();
  private readonly handles = new Map<number, OpenFile>();
  private readonly forwarders = new Map<ChannelName, ChannelHandler>();
  private readonly handlers: PortHandlers;
  private seq = 0;
  private running = 0;
  private ended = false;

  constructor(
    private readonly services: BridgeServices,
    private readonly channels: HostChannels,
    limits: BridgeLimits,
    private readonly callPage: PageCall,
  ) {
    this.open = new Slots(PAGE_OPEN, OPEN_WHAT, limits.open);
    this.reading = new Slots(PAGE_READING, READING_WHAT, limits.reading);
    this.handlers = this.table();
  }

  /** Whether {@link shutdown} ran. */
  get closed(): boolean {
    return this.ended;
  }

  /**
   * Runs one call of the page: `args` checked against the map first (BridgeError
   * "bad-args", or FileError "EPATH" for a name that leaves its root), a call the map does
   * not know refused as "unknown". `callId` is the page's id of the call (aborts name it).
   */
  async run(port: string, op: string, args: unknown, callId: number): Promise<unknown> {
    this.running += 1;
    try {
      if (this.running > MAX_CALLS) throw new BridgeError("too-many", "too many calls running");
      const spec = portSpec(port, op);
      const table = this.handlers as unknown as Record<string, Record<string, AnyHandler>>;
      const fn = spec ? table[port][op] : undefined;
      if (!spec || !fn) throw new BridgeError("unknown", `unknown call ${port}.${op}`);
      return await fn(spec.args.check(args, "", "bad-args"), callId);
    } finally {
      this.running -= 1;
    }
  }

  /** Frees what the page held: aborts its requests, cancels its bodies, closes its files. */
  shutdown(): void {
    if (this.ended) return;
    this.ended = true;
    for (const ac of this.aborts.values()) ac.abort();
    this.aborts.clear();
    for (const s of this.streams.values()) {
      void s.body
        .cancel()
        .catch(() => {})
        .finally(s.release);
    }
    this.streams.clear();
    for (const f of this.handles.values()) {
      void f.handle
        .close()
        .catch(() => {})
        .finally(f.release);
    }
    this.handles.clear();
    for (const [channel, f] of this.forwarders) this.channels.releaseHandler(channel, f);
    this.forwarders.clear();
  }

  /**
   * Runs `fn` holding a descriptor slot and `bytes` of the read allowance, taken before it
   * starts and given back after it.
   */
  private async holding<T>(fn: () => Promise<T>, bytes = 0): Promise<T> {
    const releaseBytes = bytes > 0 ? this.reading.acquire(bytes) : () => {};
    let release: () => void;
    try {
      release = this.open.acquire();
    } catch (e) {
      releaseBytes();
      throw e;
    }
    try {
      return await fn();
    } finally {
      release();
      releaseBytes();
    }
  }

  private stream(id: number): Stream {
    const s = this.streams.get(id);
    if (!s) throw new BridgeError("unknown", "no such response body");
    return s;
  }

  private endStream(id: number, s: Stream): void {
    this.streams.delete(id);
    this.aborts.delete(s.call);
    s.release();
  }

  private handle(id: number): FileHandle {
    const f = this.handles.get(id);
    if (!f) throw new BridgeError("unknown", "no such open file");
    return f.handle;
  }

  private gone(): BridgeError {
    return new BridgeError("closed", "the page is gone");
  }

  private table(): PortHandlers {
    const { http, tcp, files, device } = this.services;
    const ui = (): HostUiServices => {
      const u = this.services.ui;
      if (!u) throw new BridgeError("unknown", "this host has no interface services");
      return u;
    };
    const vpn = (): NonNullable<BridgeServices["vpn"]> => {
      const v = this.services.vpn;
      if (!v) throw new BridgeError("unknown", "this host has no VPN core");
      return v;
    };
    return {
      http: {
        request: async (a, callId) => {
          const ac = new AbortController();
          // The slot is taken before the first await, so calls in flight count too.
          const release = this.open.acquire();
          let kept = false;
          this.aborts.set(callId, ac);
          try {
            const res = await http.request({ ...a, signal: ac.signal });
            if (this.ended) {
              await res.body.cancel().catch(() => {});
              throw this.gone();
            }
            this.seq += 1;
            const id = this.seq;
            this.streams.set(id, { body: res.body, call: callId, reading: false, release });
            kept = true;
            const headers = [...res.headers].map(([k, v]): [string, string[]] => [k, [...v]]);
            return { status: res.status, url: res.url, headers, stream: id };
          } finally {
            if (!kept) {
              this.aborts.delete(callId);
              release();
            }
          }
        },
        read: async (a) => {
          const s = this.stream(a.stream);
          if (s.reading) throw new BridgeError("busy", "a read of this body is already running");
          s.reading = true;
          try {
            const chunk = await s.body.read();
            if (chunk === null) this.endStream(a.stream, s);
            return chunk;
          } catch (e) {
            this.endStream(a.stream, s);
            throw e;
          } finally {
            s.reading = false;
          }
        },
        readInto: async (a) => {
          const s = this.stream(a.stream);
          if (s.reading) throw new BridgeError("busy", "a read of this body is already running");
          s.reading = true;
          try {
            const n = await readIntoFile(s.body, this.handle(a.handle));
            if (n === null) this.endStream(a.stream, s);
            return n;
          } catch (e) {
            // A failed transfer ended the body, a failed write cancelled it, and a file that
            // is not there leaves it nowhere to go: every failure ends it.
            this.endStream(a.stream, s);
            await s.body.cancel().catch(() => {});
            throw e;
          } finally {
            s.reading = false;
          }
        },
        cancel: async (a) => {
          const s = this.streams.get(a.stream);
          if (!s) return null;
          this.streams.delete(a.stream);
          this.aborts.delete(s.call);
          try {
            await s.body.cancel();
          } finally {
            s.release();
          }
          return null;
        },
        abort: async (a) => {
          this.aborts.get(a.call)?.abort();
          return null;
        },
      },
      tcp: {
        connect: async (a) => this.holding(() => tcp.connect(a.host, a.port, a.timeoutMs)),
      },
      files: {
        rootPath: async (a) => files.rootPath(a.root),
        exists: async (a) => files.exists(a.root, a.name),
        stat: async (a) => files.stat(a.root, a.name),
        read: async (a) => {
          // A whole file is held while it is read: its size counts against the allowance.
          const size = (await files.stat(a.root, a.name))?.size ?? 0;
          if (size > PAGE_READING) {
            throw new BridgeError("too-large", "file too large to read at once; read it in ranges");
          }
          return this.holding(() => files.read(a.root, a.name), size);
        },
        readRange: async (a) =>
          this.holding(() => files.readRange(a.root, a.name, a.offset, a.length), a.length),
        write: async (a) => {
          await this.holding(() => files.write(a.root, a.name, a.data, a.flush));
          return null;
        },
        append: async (a) => {
          await this.holding(() => files.append(a.root, a.name, a.data));
          return null;
        },
        open: async (a) => {
          const sha256 = a.sha256 === true;
          // As for response bodies: the slot is taken before the await.
          const release = this.open.acquire();
          let kept = false;
          try {
            const h = await files.open(a.root, a.name, a.mode, sha256 ? { sha256 } : undefined);
            if (this.ended) {
              await h.close().catch(() => {});
              throw this.gone();
            }
            this.seq += 1;
            this.handles.set(this.seq, { handle: h, release });
            kept = true;
            // Asked for a digest, the page learns whether this handle keeps one.
            return sha256 ? { handle: this.seq, sha256: h.sha256 !== undefined } : this.seq;
          } finally {
            if (!kept) release();
          }
        },
        handleWrite: async (a) => {
          await this.handle(a.handle).write(a.data);
          return null;
        },
        handleSync: async (a) => {
          await this.handle(a.handle).sync();
          return null;
        },
        handleSha256: async (a) => {
          const h = this.handle(a.handle);
          if (!h.sha256) throw new BridgeError("unknown", "this file keeps no digest");
          return h.sha256();
        },
        handleClose: async (a) => {
          const f = this.handles.get(a.handle);
          if (!f) throw new BridgeError("unknown", "no such open file");
          this.handles.delete(a.handle);
          try {
            await f.handle.close();
          } finally {
            f.release();
          }
          return null;
        },
        rename: async (a) => {
          await files.rename(a.root, a.from, a.to);
          return null;
        },
        delete: async (a) => {
          await files.delete(a.root, a.name);
          return null;
        },
        mkdir: async (a) => {
          await files.mkdir(a.root, a.name);
          return null;
        },
        list: async (a) => this.holding(() => files.list(a.root, a.name)),
      },
      ui: {
        openUrl: async (a) => ui().openUrl(a.url),
        lockPortrait: async () => {
          await ui().lockPortrait();
          return null;
        },
        listApps: async () => ui().listApps(),
        exit: async () => {
          const u = ui();
          if (!u.exit) throw new BridgeError("unknown", "this host has no run to end");
          u.exit();
          return null;
        },
      },
      device: {
        deviceId: async () => device.deviceId(),
        info: async () => device.info(),
        machineId: async (a) => device.machineId(a.path),
        hostName: async () => device.hostName(),
      },
      vpn: {
        // The status stream goes to the page that initialised last, as device calls.
        initialize: async (a) => {
          // The core keeps the listener after this page has gone; it must not keep the page.
          const page = new WeakRef(this);
          await vpn().initialize(a, (status) => {
            page
              .deref()
              ?.callPage("vpn", "status", status)
              .catch(() => {});
          });
          return null;
        },
        requestPermission: async () => vpn().requestPermission(),
        start: async (a) => {
          await vpn().start({
            ...a,
            blockedApps: [...a.blockedApps],
            bypassSubnets: [...a.bypassSubnets],
          });
          return null;
        },
        stop: async () => {
          await vpn().stop();
          return null;
        },
        connectedServerDelay: async (a) => this.holding(() => vpn().connectedServerDelay(a.url)),
        serverDelay: async (a) => this.holding(() => vpn().serverDelay(a.config, a.url)),
      },
      channels: {
        invoke: async (a) => this.channels.invoke(a.channel, a.method, a.args),
        setHandler: async (a) => {
          const old = this.forwarders.get(a.channel);
          if (old) this.channels.releaseHandler(a.channel, old);
          this.forwarders.delete(a.channel);
          if (a.on) {
            const channel = a.channel;
            const f: ChannelHandler = (method, args) =>
              this.callPage("channels", "call", { channel, method, args });
            this.forwarders.set(channel, f);
            this.channels.setHandler(channel, f);
          }
          return null;
        },
      },
    };
  }
}
