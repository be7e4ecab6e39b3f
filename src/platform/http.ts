import type { FileHandle } from "./files.ts";
import type { NetError } from "./net_error.ts";

/**
 * The HTTP/1.1 client port. Every call is one fresh client used for one request and closed
 * forcibly when the response body ends, is cancelled, or fails: nothing is pooled or reused.
 * Failures are thrown as {@link NetError}; an HTTP status, whatever it is, is a response.
 */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** "DIRECT", or "PROXY 127.0.0.1:" + port for the core's local HTTP inbound. */
export type ProxyRule = string;

/** The user name and password a local proxy asks for (HTTP Basic; SOCKS5 user/password). */
export interface ProxyCredential {
  readonly user: string;
  readonly password: string;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in this order; a name may repeat. The client adds nothing but Host and framing. */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Defaults to "DIRECT". */
  proxy?: ProxyRule;
  /**
   * What the proxy of `proxy` asks for: sent to the proxy alone (Proxy-Authorization on a
   * CONNECT and on a plain request), never to the target. Ignored for "DIRECT".
   */
  proxyCredential?: ProxyCredential;
  /** Time allowed to open the connection (TCP, proxy tunnel and TLS), in ms. */
  connectTimeoutMs: number;
  /** Longest silence allowed while waiting for the headers or between body chunks, in ms. */
  idleTimeoutMs: number;
  /** Redirects are returned as responses unless this is set; then at most `maxRedirects`. */
  followRedirects?: boolean;
  /** With `followRedirects`; default 5. More gives a `protocol` error. */
  maxRedirects?: number;
  /** Decode gzip/deflate/br response bodies (and send "accept-encoding"). Default false. */
  decompress?: boolean;
  /** Cancels the request and its body at any point; gives an `aborted` NetError. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The address that answered (after redirects, when they are followed). */
  url: string;
  /** Names lower-cased; every value kept in arrival order. */
  headers: ReadonlyMap<string, readonly string[]>;
  body: HttpBody;
}

/** A response body, streamed. Reading past its end gives null. */
export interface HttpBody {
  /** The next chunk, or null at the end. Throws a NetError when the transfer fails. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer and closes the connection at once. Safe to call at any time. */
  cancel(): Promise<void>;
  /**
   * Moves the next piece of the body into `file`: the number of bytes written, or null at
   * the end. A body that lives on the device side, given a file handle of the same device,
   * has the device write the piece, so the bytes never reach the page. Any failure (the
   * transfer's NetError, the write's FileError) ends the body. Bodies without it are moved
   * by {@link readIntoFile} through `read` and the handle's `write`.
   */
  readInto?(file: FileHandle): Promise<number | null>;
}

/**
 * Moves the next piece of `body` into `file` (see {@link HttpBody.readInto}): by the body's
 * own `readInto` when it has one, else by reading a chunk and writing it. A failed write
 * cancels the body, as a failed read ends it.
 */
export async function readIntoFile(body: HttpBody, file: FileHandle): Promise<number | null> {
  if (body.readInto) return body.readInto(file);
  const chunk = await body.read();
  if (chunk === null) return null;
  try {
    await file.write(chunk);
  } catch (e) {
    await body.cancel().catch(() => {});
    throw e;
  }
  return chunk.length;
}

/** The first value of a header, or undefined. */
export function header(res: HttpResponse, name: string): string | undefined {
  return res.headers.get(name.toLowerCase())?.[0];
}

/** Reads a whole body into one byte array (`limit` stops early and cancels the rest). */
export async function readAll(
  body: HttpBody,
  limit = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const chunk = await body.read();
      if (chunk === null) break;
      chunks.push(chunk);
      size += chunk.length;
      if (size > limit) {
        await body.cancel();
        break;
      }
    }
  } catch (e) {
    await body.cancel();
    throw e;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export type { NetError };
