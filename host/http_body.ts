import { pipeline, type Readable } from "node:stream";
import zlib from "node:zlib";
import type { HttpBody } from "../src/platform/http.ts";
import { NetError } from "../src/platform/net_error.ts";

const DECODERS: Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/** A response body stream, decoded when asked, with the headers that describe it. */
export interface BodyStream {
  readable: Readable;
  headers: Map<string, string[]>;
  /** Errors raised by the decoders rather than by the transfer. */
  decodeErrors: WeakSet<object>;
}

/**
 * With `decompress`, a body in known content codings is decoded on the fly; the headers then
 * drop content-encoding and content-length, which describe the coded bytes. Unknown codings
 * are left as they came.
 */
export function decodedBody(
  body: Readable,
  headers: Map<string, string[]>,
  opts: { method: string; status: number; decompress: boolean },
): BodyStream {
  const decodeErrors = new WeakSet<object>();
  const codings = (headers.get("content-encoding") ?? [])
    .flatMap((v) => v.split(","))
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  const bodiless = opts.method === "HEAD" || opts.status === 204 || opts.status === 304;
  if (
    !opts.decompress ||
    bodiless ||
    codings.length === 0 ||
    codings.length > 3 ||
    !codings.every((c) => Object.hasOwn(DECODERS, c))
  ) {
    return { readable: body, headers, decodeErrors };
  }
  const stages = codings.reverse().map((c) => {
    const d = DECODERS[c]();
    // A transfer failure reaches the decoders too; only their own failures count here.
    d.on("error", (e) => {
      if (body.errored !== e) decodeErrors.add(e);
    });
    return d;
  });
  const out = new Map(headers);
  out.delete("content-encoding");
  out.delete("content-length");
  const last = pipeline([body, ...stages], () => {}) as unknown as Readable;
  return { readable: last, headers: out, decodeErrors };
}

/** How the body reports back to the request that owns the connection. */
export interface BodyHooks {
  /** Longest wait for the next chunk, in ms. */
  idleTimeoutMs: number;
  /** Closes the connection (idempotent). */
  close(): void;
  /** Maps a transfer failure to what the caller gets thrown. */
  failure(err: unknown): unknown;
  /** Records that the idle time ran out, just before the connection is closed. */
  timedOut(err: NetError): void;
}

/**
 * Pull-style reading over a Node stream. Each read waits at most the idle time for a chunk;
 * the end, a failure, a time-out or a cancel closes the connection.
 */
export function pullBody(s: BodyStream, hooks: BodyHooks): HttpBody {
  const { readable } = s;
  // Failures surface through read(); without a listener a destroy would also throw globally.
  readable.on("error", () => {});
  const it = readable[Symbol.asyncIterator]();
  let done = false;
  const finish = () => {
    done = true;
    hooks.close();
  };
  return {
    async read() {
      if (done) return null;
      const ms = hooks.idleTimeoutMs;
      const timer = setTimeout(() => {
        const err = new NetError("timeout", `no data for ${ms} ms`);
        hooks.timedOut(err);
        readable.destroy(err);
        hooks.close();
      }, ms);
      try {
        const next = await it.next();
        if (next.done) {
          finish();
          return null;
        }
        const chunk = next.value as Buffer;
        return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      } catch (err) {
        const cancelled = done;
        finish();
        if (cancelled) return null;
        if (err && typeof err === "object" && s.decodeErrors.has(err)) {
          throw new NetError("protocol", `bad content encoding: ${(err as Error).message}`);
        }
        throw hooks.failure(err);
      } finally {
        clearTimeout(timer);
      }
    },
    async cancel() {
      if (done) return;
      finish();
      readable.destroy();
    },
  };
}
