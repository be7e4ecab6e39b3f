import type { RawData, WebSocket } from "ws";
import type {
  DeviceArgs,
  DeviceOp,
  DevicePort,
  DeviceResult,
} from "../src/platform/bridge/calls.ts";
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
  unpack,
} from "../src/platform/bridge/protocol.ts";
import type { HostChannels } from "./channels.ts";
import { BridgeLimits, type BridgeServices, DeviceOps } from "./device_ops.ts";

export { BridgeLimits, type BridgeServices };

/** Blob bytes and frames held for one page while its messages are still arriving. */
const PAGE_TRANSIT = { bytes: 64 * 1024 * 1024, frames: 1024 } as const;
/** Bytes of answers waiting for a page that does not read them; beyond it the page is closed. */
const MAX_UNSENT = 128 * 1024 * 1024;

/**
 * One page's connection: it runs the page's calls on the host's ports, holds what those
 * calls opened (response bodies, file handles, aborts) and frees all of it when the socket
 * closes, and carries the host's calls to the page.
 */
export class BridgeSession {
  private readonly blobs: BlobCollector;
  private readonly waiting = new Map<number, Pending>();
  private readonly ops: DeviceOps;
  private hostSeq = HOST_ID_BASE;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    services: BridgeServices,
    channels: HostChannels,
    limits: BridgeLimits = new BridgeLimits(),
    /** Called once when the session ends, whoever ended it. */
    private readonly onEnd?: () => void,
  ) {
    this.blobs = new BlobCollector(PAGE_TRANSIT, limits.transit);
    this.ops = new DeviceOps(services, channels, limits, (port, op, args) =>
      this.callPage(port, op, args),
    );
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

  /** A device call of the map on the page, typed by it. */
  private async callPage<P extends DevicePort, O extends DeviceOp<P>>(
    port: P,
    op: O,
    args: DeviceArgs<P, O>,
  ): Promise<DeviceResult<P, O>> {
    return (await this.call(port, op, args)) as DeviceResult<P, O>;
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
    try {
      if (msg.id >= HOST_ID_BASE) throw new BridgeError("malformed", "id out of the page's range");
      const args = unpack(msg.args, this.blobs.take(msg.id, msg.bins ?? 0));
      const value = await this.ops.run(msg.port, msg.op, args, msg.id);
      reply = { id: msg.id, ok: true, value: pack(value, blobs) };
      if (blobs.length > 0) reply.bins = blobs.length;
    } catch (e) {
      this.blobs.drop(msg.id);
      blobs.length = 0;
      reply = { id: msg.id, ok: false, error: errorToWire(e) };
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
    this.ops.shutdown();
    const gone = new BridgeError("closed", "the page is gone");
    for (const w of this.waiting.values()) w.reject(gone);
    this.waiting.clear();
    this.onEnd?.();
  }
}
