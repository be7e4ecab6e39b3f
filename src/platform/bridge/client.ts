import type { Clock, Timer } from "../clock.ts";
import { NetError } from "../net_error.ts";
import { LinkState } from "./link_state.ts";
import {
  BlobCollector,
  BridgeError,
  blobFrames,
  type CallMessage,
  CLOSE_REPLACED,
  errorToWire,
  HOST_ID_BASE,
  type Incoming,
  overFrameLimit,
  type Pending,
  pack,
  parseMessage,
  type ReplyMessage,
  settleReply,
  unpack,
  type WireError,
} from "./protocol.ts";
import {
  type BridgeState,
  type BridgeTransport,
  bridgeDown,
  DeviceCallServer,
  type SendOptions,
} from "./transport.ts";

export { type BridgeState, bridgeDown };

/** The browser's WebSocket constructor, or one with the same surface. */
export type WebSocketCtor = new (url: string) => WebSocket;

export interface BridgeClientOptions {
  clock: Clock;
  WebSocket?: WebSocketCtor;
  /** Opens each socket instead of `new WebSocket(url)` (the page hands over its early one). */
  openSocket?: (url: string) => WebSocket;
  /** First wait before a reconnect, doubled up to `maxRetryMs`. */
  minRetryMs?: number;
  maxRetryMs?: number;
}

/**
 * What a call fails with once another page took this one's place: the page stays off the
 * bridge until it is started again, so nothing it asks can be answered.
 */
export function bridgeReplaced(): NetError {
  return new NetError("socket", "приложение открыто в другом окне", "EREPLACED");
}

/** Bytes of blobs the page holds for replies still arriving. */
const IN_TRANSIT_LIMIT = 256 * 1024 * 1024;

/**
 * The page's end of the WebSocket bridge (a {@link BridgeTransport}): one WebSocket to the
 * host, calls with their replies, the host's calls on the page, and reconnects after a drop. Calls made while the socket is down
 * fail at once with a `socket` NetError of code "EBRIDGE"; calls in flight when it drops fail
 * the same way ("EREPLACED" instead once another page took this one's place).
 */
export class BridgeClient implements BridgeTransport {
  private ws: WebSocket | null = null;
  private readonly link = new LinkState("closed");
  private pending = new Map<number, Pending>();
  private blobs = new BlobCollector(IN_TRANSIT_LIMIT);
  private retryMs: number;
  private retryTimer: Timer | null = null;
  private stopped = false;
  private wasReplaced = false;
  private readonly Ws: WebSocketCtor;

  /** Serves the host's calls. */
  readonly served = new DeviceCallServer();

  constructor(
    private readonly url: string,
    private readonly opts: BridgeClientOptions,
  ) {
    this.Ws = opts.WebSocket ?? globalThis.WebSocket;
    this.retryMs = opts.minRetryMs ?? 250;
  }

  get state(): BridgeState {
    return this.link.state;
  }

  /**
   * True once the host closed this page's socket because a newer page took its place (the
   * host serves a few pages at once and drops the oldest); such a page stays closed until
   * {@link start} is called again.
   */
  get replaced(): boolean {
    return this.wasReplaced;
  }

  /** Opens the socket (and keeps reopening it after drops until {@link close}). */
  start(): void {
    this.stopped = false;
    this.wasReplaced = false;
    if (!this.ws) this.open();
  }

  /** Stops for good: closes the socket and ends reconnecting. */
  close(): void {
    this.stopped = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.ws?.close();
  }

  /** Listens to state changes; answers the function that stops listening. */
  onState(fn: (s: BridgeState) => void): () => void {
    return this.link.onState(fn);
  }

  /** Runs `fn` every time the socket (re)opens. */
  onOpen(fn: () => void): () => void {
    return this.link.onOpen(fn);
  }

  /** Resolves when the socket is open (at once when it is). */
  ready(): Promise<void> {
    return this.link.ready();
  }

  /** A fresh id for a call, to refer to it before its reply (an abort). */
  reserveId(): number {
    return this.link.reserveId();
  }

  /** The transport's send: the socket times no call out (a drop fails them all). */
  send(port: string, op: string, args: unknown, opts: SendOptions): Promise<unknown> {
    return this.call(port, op, args, opts.id);
  }

  /** Calls `op` on the host's `port`; resolves with its value or rejects with its error. */
  call(port: string, op: string, args: unknown, id = this.reserveId()): Promise<unknown> {
    const ws = this.ws;
    if (!ws || this.link.state !== "open") return Promise.reject(this.downError());
    let frames: Uint8Array<ArrayBuffer>[];
    let text: string;
    try {
      const blobs: Uint8Array[] = [];
      const msg: CallMessage = { id, port, op, args: pack(args, blobs) };
      if (blobs.length > 0) msg.bins = blobs.length;
      text = JSON.stringify(msg);
      if (overFrameLimit(text)) throw new BridgeError("too-large", "call too large");
      frames = blobs.flatMap((b, i) => blobFrames(id, i, b));
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      for (const f of frames) ws.send(f);
      ws.send(text);
    });
  }

  private downError(): NetError {
    return this.wasReplaced ? bridgeReplaced() : bridgeDown();
  }

  private open(): void {
    this.link.set("connecting");
    let ws: WebSocket;
    try {
      ws = this.opts.openSocket ? this.opts.openSocket(this.url) : new this.Ws(this.url);
    } catch {
      this.dropped(null);
      return;
    }
    ws.binaryType = "arraybuffer";
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.retryMs = this.opts.minRetryMs ?? 250;
      this.link.opened();
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws !== ws) return;
      try {
        if (typeof ev.data === "string") this.onText(ev.data);
        else this.blobs.add(new Uint8Array(ev.data as ArrayBuffer));
      } catch {
        ws.close(1002, "bad frame");
      }
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.ws === ws && ev.code === CLOSE_REPLACED) {
        this.wasReplaced = true;
        this.stopped = true;
      }
      this.dropped(ws);
    };
    ws.onerror = () => {
      // onclose follows and handles the drop
    };
  }

  private dropped(ws: WebSocket | null): void {
    if (ws !== null && this.ws !== ws) return;
    this.ws = null;
    this.blobs.clear();
    const failed = [...this.pending.values()];
    this.pending.clear();
    const error = this.downError();
    for (const p of failed) p.reject(error);
    this.link.set("closed");
    if (this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.opts.maxRetryMs ?? 5000);
    this.retryTimer = this.opts.clock.setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped && !this.ws) this.open();
    }, wait);
  }

  private onText(text: string): void {
    const m: Incoming = parseMessage(text);
    if (m.type === "reply") this.onReply(m.msg);
    else if (m.type === "call") void this.onCall(m.msg);
    else if (m.id !== null) {
      this.blobs.drop(m.id);
      const p = this.pending.get(m.id);
      if (p) {
        this.pending.delete(m.id);
        p.reject(new BridgeError("malformed", m.why));
      } else if (m.id >= HOST_ID_BASE) {
        // a host call the page cannot read still gets its answer, so the host's call settles
        const error: WireError = { type: "Error", kind: "malformed", message: m.why };
        this.ws?.send(JSON.stringify({ id: m.id, ok: false, error }));
      }
    }
  }

  private onReply(msg: ReplyMessage): void {
    settleReply(msg, this.pending, this.blobs);
  }

  private async onCall(msg: CallMessage): Promise<void> {
    const ws = this.ws;
    let reply: ReplyMessage;
    const blobs: Uint8Array[] = [];
    try {
      const args = unpack(msg.args, this.blobs.take(msg.id, msg.bins ?? 0));
      const value = await this.served.run(msg.port, msg.op, args);
      reply = { id: msg.id, ok: true, value: pack(value, blobs) };
      if (blobs.length > 0) reply.bins = blobs.length;
    } catch (e) {
      blobs.length = 0;
      reply = { id: msg.id, ok: false, error: errorToWire(e) };
    }
    if (!ws || this.ws !== ws || this.link.state !== "open") return;
    let text = JSON.stringify(reply);
    if (overFrameLimit(text)) {
      blobs.length = 0;
      const error = errorToWire(new BridgeError("too-large", "answer too large"));
      text = JSON.stringify({ id: msg.id, ok: false, error });
    }
    for (const b of blobs.flatMap((b, i) => blobFrames(msg.id, i, b))) ws.send(b);
    ws.send(text);
  }
}
