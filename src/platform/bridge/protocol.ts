import { FileError } from "../files.ts";
import { NetError, type NetErrorKind } from "../net_error.ts";

/**
 * The wire format of the bridge between the page and its host, shared by both sides.
 *
 * Text frames carry JSON messages: a call `{id, port, op, args}` and its reply
 * `{id, ok: true, value}` or `{id, ok: false, error}`. Byte arrays never go into JSON: each one
 * is replaced by a placeholder `{"$bin": k}` and travels in binary frames sent just before
 * its message, `bins` telling how many there are. A binary frame is
 * `[tag u8][message id u32 BE][blob index u8][payload]`; a blob longer than
 * {@link BLOB_CHUNK} is split over several frames that are joined in order.
 *
 * Ids of calls started by the page are below {@link HOST_ID_BASE}, those started by the host
 * at or above it, so blobs of a call and of a reply never mix.
 */

/** Largest frame either side accepts; a larger one closes the socket. */
export const MAX_FRAME = 4 * 1024 * 1024;
/** Largest payload of one binary frame. */
export const BLOB_CHUNK = 1024 * 1024;
/**
 * Whether a text frame would pass {@link MAX_FRAME}, counted in bytes of UTF-8 as the other
 * side counts it (a string of Cyrillic letters takes twice its length).
 */
export function overFrameLimit(text: string): boolean {
  if (text.length > MAX_FRAME) return true;
  if (text.length * 3 <= MAX_FRAME) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && isLowSurrogate(text.charCodeAt(i + 1))) {
      // a surrogate pair is one code point of four bytes
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > MAX_FRAME) return true;
  }
  return false;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c < 0xe000;
}

/** Tag of a binary frame that carries (part of) a blob. */
export const FRAME_BLOB = 1;
/** Header size of a binary frame. */
export const FRAME_HEADER = 6;
/** First id of calls started by the host. */
export const HOST_ID_BASE = 0x8000_0000;
/** Largest id of either range. */
export const MAX_ID = 0xffff_ffff;
/** Most blobs one message may carry. */
export const MAX_BLOBS = 16;

/** Close code: a message's byte arrays went over the socket's allowance. */
export const CLOSE_TOO_LARGE = 1009;
/** Close code: the host as a whole holds too much for its pages; try again later. */
export const CLOSE_HOST_BUSY = 1013;
/** Close code: a newer page took this one's place; it does not reconnect. */
export const CLOSE_REPLACED = 4001;

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export interface CallMessage {
  id: number;
  port: string;
  op: string;
  args: WireValue;
  bins?: number;
}

export type ReplyMessage =
  | { id: number; ok: true; value: WireValue; bins?: number }
  | { id: number | null; ok: false; error: WireError };

/** A failure as plain data, rebuilt on the other side into the error class it came from. */
export interface WireError {
  /** "NetError", "FileError" or "Error" (anything else, including the bridge's own refusals). */
  type: string;
  /** The NetError kind, "file" for a FileError, or the bridge's own kind ("malformed", ...). */
  kind: string;
  message: string;
  code?: string;
  osMessage?: string;
}

/** A failure of the bridge itself or of a host call that is neither a NetError nor a FileError. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";
  constructor(
    /** "malformed", "unknown", "bad-args", "too-large", "channel", "error", ... */
    readonly kind: string,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const NET_KINDS: readonly string[] = ["socket", "tls", "protocol", "timeout", "aborted"];

/** The plain form of any thrown value. */
export function errorToWire(e: unknown): WireError {
  if (e instanceof NetError || (isErrorLike(e) && e.name === "NetError" && isNetKind(e.kind))) {
    const n = e as NetError;
    const w: WireError = { type: "NetError", kind: n.kind, message: n.message };
    if (typeof n.code === "string") w.code = n.code;
    if (typeof n.osMessage === "string") w.osMessage = n.osMessage;
    return w;
  }
  if (e instanceof FileError || (isErrorLike(e) && e.name === "FileError")) {
    const f = e as FileError;
    return { type: "FileError", kind: "file", message: f.message, code: String(f.code ?? "EIO") };
  }
  if (e instanceof BridgeError) {
    const w: WireError = { type: "Error", kind: e.kind, message: e.message };
    if (e.code !== undefined) w.code = e.code;
    return w;
  }
  if (isErrorLike(e)) {
    const w: WireError = { type: "Error", kind: "error", message: String(e.message) };
    if (typeof e.code === "string") w.code = e.code;
    return w;
  }
  return { type: "Error", kind: "error", message: String(e) };
}

/** Rebuilds the error a {@link WireError} stands for. */
export function errorFromWire(w: WireError): Error {
  const message = typeof w.message === "string" ? w.message : "bridge error";
  if (w.type === "NetError" && isNetKind(w.kind)) {
    return new NetError(w.kind, message, w.code, w.osMessage);
  }
  if (w.type === "FileError") return new FileError(w.code ?? "EIO", message);
  return new BridgeError(typeof w.kind === "string" ? w.kind : "error", message, w.code);
}

function isNetKind(k: unknown): k is NetErrorKind {
  return typeof k === "string" && NET_KINDS.includes(k);
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  kind?: unknown;
  code?: unknown;
}

function isErrorLike(e: unknown): e is ErrorLike {
  return typeof e === "object" && e !== null && "message" in e;
}

/**
 * The JSON form of `value` with each byte array given by `bytes` (a placeholder of the
 * transport's own). Keys that start with "$" are escaped with one more "$" so a map can never
 * pass for a placeholder; undefined fields are left out; what JSON cannot carry is refused
 * with "bad-args".
 */
export function encodeValue(value: unknown, bytes: (b: Uint8Array) => WireValue): WireValue {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return bytes(value);
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new BridgeError("bad-args", "number is not finite");
      return value;
    case "object":
      break;
    default:
      throw new BridgeError("bad-args", `cannot send a ${typeof value}`);
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, bytes));
  const out: { [key: string]: WireValue } = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === undefined) continue;
    out[k.startsWith("$") ? `$${k}` : k] = encodeValue(v, bytes);
  }
  return out;
}

/**
 * The inverse of {@link encodeValue}: a map whose one key is `placeholder` is a byte array,
 * read by `bytes` from that key's value; a stray "$" key is "malformed".
 */
export function decodeValue(
  value: unknown,
  placeholder: string,
  bytes: (v: unknown) => Uint8Array,
): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, placeholder, bytes));
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === placeholder) return bytes(obj[placeholder]);
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    if (k.startsWith("$") && !k.startsWith("$$")) {
      throw new BridgeError("malformed", `unexpected key ${k}`);
    }
    out[k.startsWith("$") ? k.slice(1) : k] = decodeValue(obj[k], placeholder, bytes);
  }
  return out;
}

/** Replaces the byte arrays of `value` by placeholders `{"$bin": n}`, pushing them onto `blobs`. */
export function pack(value: unknown, blobs: Uint8Array[]): WireValue {
  return encodeValue(value, (b) => {
    if (blobs.length >= MAX_BLOBS) throw new BridgeError("too-large", "too many byte arrays");
    blobs.push(b);
    return { $bin: blobs.length - 1 };
  });
}

/** The inverse of {@link pack}; throws BridgeError "malformed" on a dangling placeholder. */
export function unpack(value: unknown, blobs: readonly Uint8Array[]): unknown {
  return decodeValue(value, "$bin", (k) => {
    if (typeof k !== "number" || !Number.isInteger(k) || k < 0 || k >= blobs.length) {
      throw new BridgeError("malformed", "byte array placeholder without its data");
    }
    return blobs[k]!;
  });
}

/** The binary frames that carry `blob` number `index` of message `id`. */
export function blobFrames(id: number, index: number, blob: Uint8Array): Uint8Array<ArrayBuffer>[] {
  const frames: Uint8Array<ArrayBuffer>[] = [];
  let at = 0;
  do {
    const n = Math.min(BLOB_CHUNK, blob.length - at);
    const f = new Uint8Array(FRAME_HEADER + n);
    f[0] = FRAME_BLOB;
    new DataView(f.buffer).setUint32(1, id);
    f[5] = index;
    f.set(blob.subarray(at, at + n), FRAME_HEADER);
    frames.push(f);
    at += n;
  } while (at < blob.length);
  return frames;
}

/** How much a {@link BlobCollector} may hold for messages not yet complete. */
export interface TransitLimits {
  /** Payload bytes. */
  bytes: number;
  /** Binary frames, empty ones included. */
  frames: number;
}

/**
 * A budget that several collectors draw on, so that the sum over all of a host's sockets is
 * bounded as well as each socket's share.
 */
export class TransitPool {
  private bytes = 0;
  private frames = 0;

  constructor(readonly limits: TransitLimits) {}

  /** Takes one frame of `size` bytes from the budget, or answers false when it would overflow. */
  take(size: number): boolean {
    if (this.frames + 1 > this.limits.frames || this.bytes + size > this.limits.bytes) return false;
    this.frames += 1;
    this.bytes += size;
    return true;
  }

  /** Gives back `frames` frames of `size` bytes in all. */
  give(size: number, frames: number): void {
    this.bytes -= size;
    this.frames -= frames;
  }

  /** What the pool lends out now. */
  held(): TransitLimits {
    return { bytes: this.bytes, frames: this.frames };
  }
}

/**
 * Gathers the blob frames of messages not yet complete. `limits` bounds the bytes and frames
 * held for messages still in transit, and `pool`, when given, the sum over every collector
 * that shares it. Beyond either the collector refuses more (the caller closes): BridgeError
 * "too-large" for its own limits, "busy" for the shared pool.
 */
export class BlobCollector {
  private pending = new Map<number, Uint8Array[][]>();
  private held = 0;
  private frames = 0;
  private readonly limits: TransitLimits;

  constructor(
    limits: number | TransitLimits,
    private readonly pool?: TransitPool,
  ) {
    this.limits = typeof limits === "number" ? { bytes: limits, frames: 4096 } : limits;
  }

  /** Takes one binary frame; throws BridgeError on a frame that cannot belong to a message. */
  add(frame: Uint8Array): void {
    if (frame.length < FRAME_HEADER || frame[0] !== FRAME_BLOB) {
      throw new BridgeError("malformed", "unknown binary frame");
    }
    const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
    const index = frame[5];
    if (index >= MAX_BLOBS) throw new BridgeError("malformed", "blob index out of range");
    let payload = frame.subarray(FRAME_HEADER);
    if (this.frames + 1 > this.limits.frames || this.held + payload.length > this.limits.bytes) {
      throw new BridgeError("too-large", "too many bytes in transit");
    }
    if (this.pool && !this.pool.take(payload.length)) {
      throw new BridgeError("busy", "the host holds too many bytes in transit");
    }
    // A small frame may be a view into a much larger read buffer; keep only its own bytes.
    if (payload.buffer.byteLength > payload.length + 1024) payload = payload.slice();
    let blobs = this.pending.get(id);
    if (!blobs) {
      blobs = [];
      this.pending.set(id, blobs);
    }
    while (blobs.length <= index) blobs.push([]);
    blobs[index].push(payload);
    this.held += payload.length;
    this.frames += 1;
  }

  /** The joined blobs of message `id` (exactly `count`), forgetting them. */
  take(id: number, count: number): Uint8Array[] {
    const parts = this.pending.get(id) ?? [];
    this.pending.delete(id);
    const out: Uint8Array[] = [];
    for (const chunks of parts) {
      let size = 0;
      for (const c of chunks) size += c.length;
      this.release(size, chunks.length);
      out.push(chunks.length === 1 ? chunks[0] : concat(chunks, size));
    }
    if (out.length !== count) {
      throw new BridgeError("malformed", `expected ${count} byte arrays, got ${out.length}`);
    }
    return out;
  }

  /** Forgets the blobs of message `id` (it was refused). */
  drop(id: number): void {
    const parts = this.pending.get(id);
    if (!parts) return;
    this.pending.delete(id);
    for (const chunks of parts) {
      let size = 0;
      for (const c of chunks) size += c.length;
      this.release(size, chunks.length);
    }
  }

  /** Drops everything held (the socket closed). */
  clear(): void {
    this.pending.clear();
    this.release(this.held, this.frames);
  }

  private release(size: number, frames: number): void {
    this.held -= size;
    this.frames -= frames;
    this.pool?.give(size, frames);
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** A received text frame, checked for shape: a call, a reply, or neither. */
export type Incoming =
  | { type: "call"; msg: CallMessage }
  | { type: "reply"; msg: ReplyMessage }
  | { type: "bad"; id: number | null; why: string };

/** Parses a text frame. */
export function parseMessage(text: string): Incoming {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return { type: "bad", id: null, why: "not JSON" };
  }
  if (typeof m !== "object" || m === null || Array.isArray(m)) {
    return { type: "bad", id: null, why: "not an object" };
  }
  const o = m as Record<string, unknown>;
  const id = o.id;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id > MAX_ID) {
    return { type: "bad", id: null, why: "missing or invalid id" };
  }
  const bins = o.bins ?? 0;
  if (typeof bins !== "number" || !Number.isInteger(bins) || bins < 0 || bins > MAX_BLOBS) {
    return { type: "bad", id, why: "invalid bins" };
  }
  if ("ok" in o) {
    if (o.ok === true) {
      return { type: "reply", msg: { id, ok: true, value: (o.value ?? null) as WireValue, bins } };
    }
    const e = o.error;
    if (o.ok !== false || typeof e !== "object" || e === null) {
      return { type: "bad", id, why: "invalid reply" };
    }
    return { type: "reply", msg: { id, ok: false, error: e as WireError } };
  }
  if (typeof o.port !== "string" || typeof o.op !== "string") {
    return { type: "bad", id, why: "missing port or op" };
  }
  return {
    type: "call",
    msg: { id, port: o.port, op: o.op, args: (o.args ?? null) as WireValue, bins },
  };
}

/** A call sent to the other side, waiting for its reply. */
export interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * Settles the waiting call that `msg` answers, with its value (and blobs) or its error; a
 * reply nobody waits for only frees its blobs.
 */
export function settleReply(
  msg: ReplyMessage,
  waiting: Map<number, Pending>,
  blobs: BlobCollector,
): void {
  if (msg.id === null) return;
  const w = waiting.get(msg.id);
  if (!w) {
    blobs.drop(msg.id);
    return;
  }
  waiting.delete(msg.id);
  try {
    if (msg.ok) w.resolve(unpack(msg.value, blobs.take(msg.id, msg.bins ?? 0)));
    else {
      blobs.drop(msg.id);
      w.reject(errorFromWire(msg.error));
    }
  } catch (e) {
    w.reject(e);
  }
}
