import { BridgeError } from "../bridge/protocol.ts";

/**
 * Bytes of one Base64 chunk: every byte array crosses the native bridge as a list of
 * chunks of at most this many bytes, each encoded on its own (a full chunk is 64 KiB of text).
 */
export const CHUNK_BYTES = 48 * 1024;

/** Characters of a full chunk. */
const CHUNK_CHARS = (CHUNK_BYTES / 3) * 4;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="
const ENCODE = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i));
/** The value of each character code, 255 for one outside the alphabet. */
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const ascii = new TextDecoder();
const toAscii = new TextEncoder();

/** One chunk: standard alphabet, padded, no line breaks. */
function encodeChunk(b: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(b.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    out[o++] = ENCODE[n >> 18];
    out[o++] = ENCODE[(n >> 12) & 63];
    out[o++] = ENCODE[(n >> 6) & 63];
    out[o++] = ENCODE[n & 63];
  }
  const rest = b.length - i;
  if (rest > 0) {
    const n = (b[i] << 16) | (rest === 2 ? b[i + 1] << 8 : 0);
    out[o++] = ENCODE[n >> 18];
    out[o++] = ENCODE[(n >> 12) & 63];
    out[o++] = rest === 2 ? ENCODE[(n >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** The chunks of `bytes`. */
export function toChunks(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    out.push(encodeChunk(bytes.subarray(at, Math.min(at + CHUNK_BYTES, bytes.length))));
  }
  return out;
}

/** The bytes of one chunk into `out` at `at`; answers how many, or -1 when it is not Base64. */
function decodeChunk(text: string, out: Uint8Array, at: number): number {
  if (text.length % 4 !== 0 || text.length > CHUNK_CHARS) return -1;
  const c = toAscii.encode(text);
  if (c.length !== text.length) return -1;
  let pad = 0;
  if (c.length > 0 && c[c.length - 1] === PAD) pad = c[c.length - 2] === PAD ? 2 : 1;
  const end = c.length - (pad > 0 ? 4 : 0);
  let o = at;
  for (let i = 0; i < end; i += 4) {
    const a = DECODE[c[i]];
    const b = DECODE[c[i + 1]];
    const d = DECODE[c[i + 2]];
    const e = DECODE[c[i + 3]];
    if ((a | b | d | e) > 63) return -1;
    const n = (a << 18) | (b << 12) | (d << 6) | e;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad > 0) {
    const a = DECODE[c[end]];
    const b = DECODE[c[end + 1]];
    const d = pad === 1 ? DECODE[c[end + 2]] : 0;
    if ((a | b | d) > 63) return -1;
    const n = (a << 18) | (b << 12) | (d << 6);
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 255;
  }
  return o - at;
}

/**
 * The bytes of a chunk list. A chunk that is not padded standard Base64, or longer than a
 * chunk may be, is refused with BridgeError "malformed".
 */
export function fromChunks(chunks: readonly unknown[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += typeof c === "string" ? Math.ceil(c.length / 4) * 3 : 0;
  const out = new Uint8Array(size);
  let at = 0;
  for (const [i, c] of chunks.entries()) {
    const n = typeof c === "string" ? decodeChunk(c, out, at) : -1;
    if (n < 0) throw new BridgeError("malformed", `byte array chunk ${i} is not Base64 of a chunk`);
    at += n;
  }
  return at === size ? out : out.slice(0, at);
}
