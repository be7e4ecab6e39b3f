import { BridgeError } from "../bridge/protocol.ts";

/**
 * Bytes of one Base64 chunk: every byte array crosses the native bridge as a list of
 * chunks of at most this many bytes, each encoded on its own (a full chunk is 64 KiB of text).
 */
export const CHUNK_BYTES = 48 * 1024;

/** Characters of a full chunk. */
const CHUNK_CHARS = (CHUNK_BYTES / 3) * 4;
/** Bytes handed to String.fromCharCode at once. */
const SLICE = 8192;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The chunks of `bytes`: standard alphabet, padded, no line breaks. */
export function toChunks(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    const part = bytes.subarray(at, Math.min(at + CHUNK_BYTES, bytes.length));
    let bin = "";
    for (let i = 0; i < part.length; i += SLICE) {
      bin += String.fromCharCode(...part.subarray(i, i + SLICE));
    }
    out.push(btoa(bin));
  }
  return out;
}

/**
 * The bytes of a chunk list. A chunk that is not padded standard Base64, or longer than a
 * chunk may be, is refused with BridgeError "malformed".
 */
export function fromChunks(chunks: readonly unknown[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  for (const [i, c] of chunks.entries()) {
    if (typeof c !== "string" || c.length % 4 !== 0 || c.length > CHUNK_CHARS || !BASE64.test(c)) {
      throw new BridgeError("malformed", `byte array chunk ${i} is not Base64 of a chunk`);
    }
    const bin = atob(c);
    const part = new Uint8Array(bin.length);
    for (let k = 0; k < bin.length; k++) part[k] = bin.charCodeAt(k);
    parts.push(part);
    size += part.length;
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
