import type { RawData, WebSocket } from "ws";
import {
  BlobCollector,
  BridgeError,
  blobFrames,
  type CallMessage,
  CLOSE_HOST_BUSY,
  CLOSE_TOO_LARGE,
  errorToWire,
  HOST_ID_BASE,
  MAX_FRAME,
  MAX_ID,
  overFrameLimit,
  type Pending,
  pack,
  parseMessage,
  type ReplyMessage,
  settleReply,
  TransitPool,
  unpack,
} from "../src/platform/bridge/protocol.ts";
import type { ChannelHandler, ChannelName, CodecValue } from "../src/platform/channels.ts";
import type { FileHandle } from "../src/platform/files.ts";
import type { HttpBody } from "../src/platform/http.ts";
import type { Ports } from "../src/platform/ports.ts";
import * as A from "./bridge_args.ts";
import { type HostChannels, isChannel } from "./channels.ts";
import type { HostUiServices } from "./ui_services.ts";

/** The host's ports a page reaches over the bridge. */
export type BridgeServices = Pick<Ports, "http" | "tcp" | "files" | "device" | "vpn"> & {
  ui?: HostUiServices;
};

/** Blob bytes and frames held for one page while its messages are still arriving. */
const PAGE_TRANSIT = { bytes: 64 * 1024 * 1024, frames: 1024 } as const;
/** The same for all pages together. */
const HOST_TRANSIT = { bytes: 128 * 1024 * 1024, frames: 4096 } as const;
/**
 * Descriptors one page may hold through the bridge: open response bodies and file handles,
 * and requests, connects and file reads or writes still running.
 */
const PAGE_OPEN = 128;
/** The same for all pages together. */
const HOST_OPEN = 256;
/** Bytes one page may have in reads from files at once (each whole read or range is held). */
const PAGE_READING = 128 * 1024 * 1024;
/** The same for all pages together. */
const HOST_READING = 256 * 1024 * 1024;
/** Calls of one page that may run at once. */
const MAX_CALLS = 1024;
/** Bytes of answers waiting for a page that does not read them; beyond it the page is closed. */
const MAX_UNSENT = 128 * 1024 * 1024;

/** Longest configuration document a page may hand to the VPN core. */
const MAX_CONFIG = 2 * 1024 * 1024;
/** Longest list of excluded apps or subnets. */
const MAX_LIST = 4096;

/** Longest piece of a file one readRange may ask for. */
const MAX_RANGE = 64 * 1024 * 1024;

const MACHINE_ID_PATHS = ["/etc/machine-id", "/var/lib/dbus/machine-id"] as const;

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

type Op = (args: A.Args, id: number) => Promise<unknown>;

/**
 * One page's connection: it runs the page's calls on the host's ports, holds what those
 * calls opened (response bodies, file handles, aborts) and frees all of it when the socket
 * closes, and carries the host's calls to the page.
 */
export class BridgeSession {
  private readonly blobs: BlobCollector;
  private readonly open: Slots;
  private readonly reading: Slots;
  private readonly streams = new Map<number, Stream>();
  private readonly aborts = new Map<number, AbortController>();
  private readonly handles = new Map<number, OpenFile>();
  private readonly forwarders = new Map<ChannelName, ChannelHandler>();
  private readonly waiting = new Map<number, Pending>();
  private readonly ops: Record<string, Record<string, Op>>;
  private seq = 0;
  private hostSeq = HOST_ID_BASE;
  private running = 0;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly services: BridgeServices,
    private readonly channels: HostChannels,
    limits: BridgeLimits = new BridgeLimits(),
    /** Called once when the session ends, whoever ended it. */
    private readonly onEnd?: () => void,
  ) {
    this.blobs = new BlobCollector(PAGE_TRANSIT, limits.transit);
    this.open = new Slots(PAGE_OPEN, OPEN_WHAT, limits.open);
    this.reading = new Slots(PAGE_READING, READING_WHAT, limits.reading);
    this.ops = this.table();
    ws.on("message", (data: RawData, isBinary: boolean) => this.onFrame(data, isBinary));
    ws.on("close", () => this.shutdown());
    ws.on("error", () => {
      // a broken socket closes; "close" does the cleaning up
    });
  }

  /** Closes the page's socket with `code` and `reason` and frees what it held at once. */
  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.shutdown();
  }

  /**
   * Calls `op` on the page's `port` (the page's channel handlers answer "channels"/"call").
   * A call that cannot reach the page (too large for one frame, arguments that do not travel,
   * the socket closing or gone) fails at once; one that went out settles with the page's
   * answer, or fails when the socket closes.
   */
  call(port: string, op: string, args: unknown): Promise<unknown> {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) {
      return Promise.reject(new BridgeError("closed", "the page is gone"));
    }
    this.hostSeq = this.hostSeq >= MAX_ID ? HOST_ID_BASE : this.hostSeq + 1;
    const id = this.hostSeq;
    const blobs: Uint8Array[] = [];
    let text: string;
    try {
      const msg: CallMessage = { id, port, op, args: pack(args, blobs) };
      if (blobs.length > 0) msg.bins = blobs.length;
      text = JSON.stringify(msg);
    } catch (e) {
      return Promise.reject(e);
    }
    if (overFrameLimit(text)) {
      return Promise.reject(
        new BridgeError(
          "too-large",
          `call ${port}.${op} too large for the page (over ${MAX_FRAME} bytes)`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.transmit(text, blobs, id, (err) => {
        if (!err || !this.waiting.delete(id)) return;
        reject(new BridgeError("closed", "the page is gone"));
      });
    });
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const buf = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    if (isBinary) {
      try {
        this.blobs.add(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      } catch (e) {
        if (e instanceof BridgeError && e.kind === "too-large") {
          this.close(CLOSE_TOO_LARGE, "too many bytes in transit");
        } else if (e instanceof BridgeError && e.kind === "busy") {
          this.close(CLOSE_HOST_BUSY, "the host holds too many bytes in transit");
        } else {
          this.reply({ id: null, ok: false, error: errorToWire(e) });
        }
      }
      return;
    }
    const m = parseMessage(buf.toString("utf8"));
    if (m.type === "bad") {
      if (m.id !== null) this.blobs.drop(m.id);
      const w = m.id !== null ? this.waiting.get(m.id) : undefined;
      if (m.id !== null && w) {
        // an answer to one of the host's calls that cannot be read settles that call
        this.waiting.delete(m.id);
        w.reject(new BridgeError("malformed", `the page's answer: ${m.why}`));
        return;
      }
      this.reply({
        id: m.id,
        ok: false,
        error: { type: "Error", kind: "malformed", message: m.why },
      });
    } else if (m.type === "reply") {
      this.onReply(m.msg);
    } else {
      void this.run(m.msg);
    }
  }

  private onReply(msg: ReplyMessage): void {
    settleReply(msg, this.waiting, this.blobs);
  }

  private async run(msg: CallMessage): Promise<void> {
    const blobs: Uint8Array[] = [];
    let reply: ReplyMessage;
    this.running += 1;
    try {
      if (msg.id >= HOST_ID_BASE) throw new BridgeError("malformed", "id out of the page's range");
      if (this.running > MAX_CALLS) throw new BridgeError("too-many", "too many calls running");
      const args = A.argsOf(unpack(msg.args, this.blobs.take(msg.id, msg.bins ?? 0)));
      const op = Object.hasOwn(this.ops, msg.port) ? this.ops[msg.port] : undefined;
      const fn = op && Object.hasOwn(op, msg.op) ? op[msg.op] : undefined;
      if (!fn) throw new BridgeError("unknown", `unknown call ${msg.port}.${msg.op}`);
      const value = await fn(args, msg.id);
      reply = { id: msg.id, ok: true, value: pack(value, blobs) };
      if (blobs.length > 0) reply.bins = blobs.length;
    } catch (e) {
      this.blobs.drop(msg.id);
      blobs.length = 0;
      reply = { id: msg.id, ok: false, error: errorToWire(e) };
    } finally {
      this.running -= 1;
    }
    this.send(reply, blobs, msg.id);
  }

  private reply(msg: ReplyMessage): void {
    this.send(msg, [], 0);
  }

  /** Sends a reply; one too large for a frame goes as the error "too-large" instead. */
  private send(msg: ReplyMessage, blobs: Uint8Array[], id: number): void {
    if (this.closed) return;
    let text = JSON.stringify(msg);
    if (overFrameLimit(text)) {
      blobs = [];
      const error = errorToWire(new BridgeError("too-large", "answer too large"));
      text = JSON.stringify({ id: msg.id, ok: false, error });
    }
    this.transmit(text, blobs, id);
  }

  /** Puts a message and its blobs on the socket; `done` hears whether the text went out. */
  private transmit(
    text: string,
    blobs: Uint8Array[],
    id: number,
    done?: (err?: Error) => void,
  ): void {
    if (this.closed) {
      done?.(new Error("closed"));
      return;
    }
    blobs.forEach((b, i) => {
      for (const f of blobFrames(id, i, b)) this.ws.send(f);
    });
    this.ws.send(text, done);
    if (this.ws.bufferedAmount > MAX_UNSENT) {
      // A close frame would wait behind what is already queued: drop the socket and its queue.
      this.ws.terminate();
      this.shutdown();
    }
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.blobs.clear();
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
    const gone = new BridgeError("closed", "the page is gone");
    for (const w of this.waiting.values()) w.reject(gone);
    this.waiting.clear();
    this.onEnd?.();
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

  private stream(a: A.Args): [number, Stream] {
    const id = A.int(a, "stream", 1, Number.MAX_SAFE_INTEGER);
    const s = this.streams.get(id);
    if (!s) throw new BridgeError("unknown", "no such response body");
    return [id, s];
  }

  private endStream(id: number, s: Stream): void {
    this.streams.delete(id);
    this.aborts.delete(s.call);
    s.release();
  }

  private handle(a: A.Args): FileHandle {
    const f = this.handles.get(A.int(a, "handle", 1, Number.MAX_SAFE_INTEGER));
    if (!f) throw new BridgeError("unknown", "no such open file");
    return f.handle;
  }

  private table(): Record<string, Record<string, Op>> {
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
          const req = {
            method: A.str(a, "method", 32),
            url: A.str(a, "url", 16_384),
            headers: A.headers(a, "headers"),
            body: A.optBytes(a, "body"),
            proxy: A.optStr(a, "proxy", 64),
            proxyCredential: A.optCredential(a, "proxyCredential"),
            connectTimeoutMs: A.num(a, "connectTimeoutMs", 0, 3_600_000),
            idleTimeoutMs: A.num(a, "idleTimeoutMs", 0, 3_600_000),
            followRedirects: A.optBool(a, "followRedirects"),
            maxRedirects: A.optInt(a, "maxRedirects", 0, 100),
            decompress: A.optBool(a, "decompress"),
            signal: ac.signal,
          };
          // The slot is taken before the first await, so calls in flight count too.
          const release = this.open.acquire();
          let kept = false;
          this.aborts.set(callId, ac);
          try {
            const res = await http.request(req);
            if (this.closed) {
              await res.body.cancel().catch(() => {});
              throw new BridgeError("closed", "the page is gone");
            }
            this.seq += 1;
            const id = this.seq;
            this.streams.set(id, { body: res.body, call: callId, reading: false, release });
            kept = true;
            const hs = [...res.headers].map(([k, v]) => [k, [...v]]);
            return { status: res.status, url: res.url, headers: hs, stream: id };
          } finally {
            if (!kept) {
              this.aborts.delete(callId);
              release();
            }
          }
        },
        read: async (a) => {
          const [id, s] = this.stream(a);
          if (s.reading) throw new BridgeError("busy", "a read of this body is already running");
          s.reading = true;
          try {
            const chunk = await s.body.read();
            if (chunk === null) this.endStream(id, s);
            return chunk;
          } catch (e) {
            this.endStream(id, s);
            throw e;
          } finally {
            s.reading = false;
          }
        },
        cancel: async (a) => {
          const id = A.int(a, "stream", 1, Number.MAX_SAFE_INTEGER);
          const s = this.streams.get(id);
          if (!s) return null;
          this.streams.delete(id);
          this.aborts.delete(s.call);
          try {
            await s.body.cancel();
          } finally {
            s.release();
          }
          return null;
        },
        abort: async (a) => {
          this.aborts.get(A.int(a, "call", 0, MAX_ID))?.abort();
          return null;
        },
      },
      tcp: {
        connect: async (a) => {
          const host = A.str(a, "host", 253);
          const port = A.int(a, "port", 1, 65_535);
          const timeoutMs = A.num(a, "timeoutMs", 0, 600_000);
          return this.holding(() => tcp.connect(host, port, timeoutMs));
        },
      },
      files: {
        rootPath: async (a) => files.rootPath(A.root(a)),
        exists: async (a) => files.exists(A.root(a), A.fileName(a, "name")),
        stat: async (a) => files.stat(A.root(a), A.fileName(a, "name")),
        read: async (a) => {
          const r = A.root(a);
          const name = A.fileName(a, "name");
          // A whole file is held while it is read: its size counts against the allowance.
          const size = (await files.stat(r, name))?.size ?? 0;
          if (size > PAGE_READING) {
            throw new BridgeError("too-large", "file too large to read at once; read it in ranges");
          }
          return this.holding(() => files.read(r, name), size);
        },
        readRange: async (a) => {
          const r = A.root(a);
          const name = A.fileName(a, "name");
          const offset = A.int(a, "offset", 0, Number.MAX_SAFE_INTEGER);
          const length = A.int(a, "length", 0, MAX_RANGE);
          return this.holding(() => files.readRange(r, name, offset, length), length);
        },
        write: async (a) => {
          const r = A.root(a);
          const name = A.fileName(a, "name");
          const data = A.data(a, "data");
          const flush = A.optBool(a, "flush");
          await this.holding(() => files.write(r, name, data, flush));
          return null;
        },
        append: async (a) => {
          const r = A.root(a);
          const name = A.fileName(a, "name");
          const data = A.data(a, "data");
          await this.holding(() => files.append(r, name, data));
          return null;
        },
        open: async (a) => {
          const r = A.root(a);
          const name = A.fileName(a, "name");
          const mode = A.oneOf(a, "mode", ["append", "truncate"] as const);
          const sha256 = A.optBool(a, "sha256") === true;
          // As for response bodies: the slot is taken before the await.
          const release = this.open.acquire();
          let kept = false;
          try {
            const h = await files.open(r, name, mode, sha256 ? { sha256 } : undefined);
            if (this.closed) {
              await h.close().catch(() => {});
              throw new BridgeError("closed", "the page is gone");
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
          await this.handle(a).write(A.data(a, "data"));
          return null;
        },
        handleSync: async (a) => {
          await this.handle(a).sync();
          return null;
        },
        handleSha256: async (a) => {
          const h = this.handle(a);
          if (!h.sha256) throw new BridgeError("unknown", "this file keeps no digest");
          return h.sha256();
        },
        handleClose: async (a) => {
          const id = A.int(a, "handle", 1, Number.MAX_SAFE_INTEGER);
          const f = this.handles.get(id);
          if (!f) throw new BridgeError("unknown", "no such open file");
          this.handles.delete(id);
          try {
            await f.handle.close();
          } finally {
            f.release();
          }
          return null;
        },
        rename: async (a) => {
          await files.rename(A.root(a), A.fileName(a, "from"), A.fileName(a, "to"));
          return null;
        },
        delete: async (a) => {
          await files.delete(A.root(a), A.fileName(a, "name"));
          return null;
        },
        mkdir: async (a) => {
          await files.mkdir(A.root(a), A.fileName(a, "name"));
          return null;
        },
        list: async (a) => {
          const r = A.root(a);
          const name = A.fileName(a, "name", true);
          return this.holding(() => files.list(r, name));
        },
      },
      ui: {
        openUrl: async (a) => ui().openUrl(A.str(a, "url", 16_384)),
        lockPortrait: async () => {
          await ui().lockPortrait();
          return null;
        },
        listApps: async () => ui().listApps(),
      },
      device: {
        deviceId: async () => device.deviceId(),
        info: async () => device.info(),
        machineId: async (a) => device.machineId(A.oneOf(a, "path", MACHINE_ID_PATHS)),
        hostName: async () => device.hostName(),
      },
      vpn: {
        // The status stream goes to the page that initialised last, as host calls.
        initialize: async (a) => {
          // The core keeps the listener after this page has gone; it must not keep the page.
          const page = new WeakRef(this);
          await vpn().initialize(
            {
              iconResourceType: A.str(a, "iconResourceType", 256),
              iconResourceName: A.str(a, "iconResourceName", 256),
              providerBundleIdentifier: A.str(a, "providerBundleIdentifier", 256),
              groupIdentifier: A.str(a, "groupIdentifier", 256),
            },
            (status) => {
              page
                .deref()
                ?.call("vpn", "status", status)
                .catch(() => {});
            },
          );
          return null;
        },
        requestPermission: async () => vpn().requestPermission(),
        start: async (a) => {
          await vpn().start({
            remark: A.str(a, "remark", 1024),
            config: A.str(a, "config", MAX_CONFIG),
            blockedApps: A.strList(a, "blockedApps", MAX_LIST, 256),
            bypassSubnets: A.strList(a, "bypassSubnets", MAX_LIST, 64),
            proxyOnly: A.bool(a, "proxyOnly"),
            notificationDisconnectButtonName: A.str(a, "notificationDisconnectButtonName", 256),
          });
          return null;
        },
        stop: async () => {
          await vpn().stop();
          return null;
        },
        connectedServerDelay: async (a) => {
          const url = A.str(a, "url", 16_384);
          return this.holding(() => vpn().connectedServerDelay(url));
        },
        serverDelay: async (a) => {
          const config = A.str(a, "config", MAX_CONFIG);
          const url = A.str(a, "url", 16_384);
          return this.holding(() => vpn().serverDelay(config, url));
        },
      },
      channels: {
        invoke: async (a) => {
          const channel = a.channel;
          if (!isChannel(channel))
            throw new BridgeError("unknown", `unknown channel ${String(channel)}`);
          return this.channels.invoke(
            channel,
            A.str(a, "method", 256),
            (a.args ?? null) as CodecValue,
          );
        },
        setHandler: async (a) => {
          const channel = a.channel;
          if (!isChannel(channel))
            throw new BridgeError("unknown", `unknown channel ${String(channel)}`);
          const old = this.forwarders.get(channel);
          if (old) this.channels.releaseHandler(channel, old);
          this.forwarders.delete(channel);
          if (A.bool(a, "on")) {
            const f: ChannelHandler = async (method, args) =>
              (await this.call("channels", "call", { channel, method, args })) as CodecValue;
            this.forwarders.set(channel, f);
            this.channels.setHandler(channel, f);
          }
          return null;
        },
      },
    };
  }
}
