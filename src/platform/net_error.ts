/**
 * Failures of the network ports (HTTP and TCP), as distinct kinds the app branches on.
 *
 * - `socket`: the connection could not be made or broke (refused, reset, unreachable, DNS);
 *   `code` is the operating system's error code ("ECONNREFUSED") and `osMessage` its text.
 * - `tls`: the TLS handshake or the TLS layer failed (untrusted certificate, wrong name, ...).
 * - `protocol`: the peer spoke malformed HTTP, or a redirect could not be followed.
 * - `timeout`: the connection or idle time-out of the request ran out.
 * - `aborted`: the caller cancelled the request through its signal.
 */
export type NetErrorKind = "socket" | "tls" | "protocol" | "timeout" | "aborted";

/** A network failure of one request or connect. It crosses the bridge as plain data. */
export class NetError extends Error {
  override readonly name = "NetError";
  constructor(
    readonly kind: NetErrorKind,
    message: string,
    /** The operating system's error code, for socket errors ("ECONNREFUSED"). */
    readonly code?: string,
    /** The operating system's own message for `code`, when there is one. */
    readonly osMessage?: string,
  ) {
    super(message);
  }

  /** The plain form that crosses the bridge. */
  toJSON(): NetErrorData {
    return { kind: this.kind, message: this.message, code: this.code, osMessage: this.osMessage };
  }

  static fromJSON(d: NetErrorData): NetError {
    return new NetError(d.kind, d.message, d.code, d.osMessage);
  }
}

export interface NetErrorData {
  kind: NetErrorKind;
  message: string;
  code?: string;
  osMessage?: string;
}

export function isNetError(e: unknown): e is NetError {
  return e instanceof NetError;
}
