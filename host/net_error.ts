import util from "node:util";
import { NetError } from "../src/platform/net_error.ts";

/** What the caller knows about the failure that the error object itself does not say. */
export interface FailureContext {
  /** The caller's signal fired: whatever broke, the request was cancelled. */
  aborted?: boolean;
}

const TIMEOUT_CODES = new Set([
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "ETIMEDOUT",
]);

const ABORT_CODES = new Set(["UND_ERR_ABORTED", "ABORT_ERR"]);

/** Certificate verification results as OpenSSL names them (Node puts them in `code`). */
const CERT_CODES = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_CRL",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECRYPT_CRL_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CRL_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CRL_NOT_YET_VALID",
  "CRL_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "ERROR_IN_CRL_LAST_UPDATE_FIELD",
  "ERROR_IN_CRL_NEXT_UPDATE_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
]);

/** Malformed or unusable HTTP from the peer. */
const PROTOCOL_CODES = new Set([
  "UND_ERR_RES_EXCEEDED_MAX_SIZE",
  "UND_ERR_INFO",
  "UND_ERR_NOT_SUPPORTED",
  "ERR_INVALID_URL",
]);

/**
 * Socket-level failures that carry no operating-system code. A body cut short of its
 * content-length is one: the parser can only count fewer bytes when the connection ended
 * (reset or closed) early, and undici reports that as a length mismatch.
 */
const BARE_SOCKET_CODES = new Set([
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
  "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
]);

let osMessages: { byName: Map<string, string>; byErrno: Map<number, string> } | undefined;

/** The operating system's text for an error code ("ECONNREFUSED" → "connection refused"). */
export function osMessageFor(code: string, errno?: number): string | undefined {
  if (!osMessages) {
    const byName = new Map<string, string>();
    const byErrno = new Map<number, string>();
    for (const [no, [name, text]] of util.getSystemErrorMap()) {
      byName.set(name, text);
      byErrno.set(no, text);
    }
    osMessages = { byName, byErrno };
  }
  // Resolver failures come as ENOTFOUND with the getaddrinfo errno behind it.
  return (
    osMessages.byName.get(code) ?? (errno !== undefined ? osMessages.byErrno.get(errno) : undefined)
  );
}

interface Failure {
  name: string;
  message: string;
  code?: string;
  errno?: number;
}

/** The error and its causes, outermost first (undici and TLS wrap the real reason). */
function chain(err: unknown): Failure[] {
  const out: Failure[] = [];
  let cur: unknown = err;
  for (let i = 0; i < 5 && cur && typeof cur === "object"; i++) {
    const e = cur as { name?: unknown; message?: unknown; code?: unknown; errno?: unknown };
    out.push({
      name: typeof e.name === "string" ? e.name : "Error",
      message: typeof e.message === "string" ? e.message : String(cur),
      code: typeof e.code === "string" ? e.code : undefined,
      errno: typeof e.errno === "number" ? e.errno : undefined,
    });
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

function isTlsFailure(f: Failure): boolean {
  const code = f.code ?? "";
  if (CERT_CODES.has(code) || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_"))
    return true;
  // OpenSSL reports handshake failures as EPROTO with its own text.
  if (code === "EPROTO" && /SSL|TLS|handshake/i.test(f.message)) return true;
  return false;
}

function isErrnoCode(code: string): boolean {
  return /^E[A-Z0-9]+$/.test(code) || code.startsWith("EAI_");
}

/**
 * Maps a failure of Node's net/tls or of undici to a {@link NetError}; a NetError passes
 * unchanged. Errors of no known network kind (programming faults) come back as undefined,
 * so the caller can let them through as they are.
 */
export function classifyNetError(err: unknown, ctx: FailureContext = {}): NetError | undefined {
  if (err instanceof NetError) return err;
  const links = chain(err);
  const top = links[0];
  if (ctx.aborted) return new NetError("aborted", "request aborted");
  if (!top) return undefined;
  for (const f of links) {
    const code = f.code ?? "";
    if (TIMEOUT_CODES.has(code)) return new NetError("timeout", f.message, code);
    if (ABORT_CODES.has(code) || f.name === "AbortError") {
      return new NetError("aborted", "request aborted");
    }
    if (isTlsFailure(f)) return new NetError("tls", f.message, code || undefined);
    if (code.startsWith("HPE_") || PROTOCOL_CODES.has(code) || f.name === "HTTPParserError") {
      return new NetError("protocol", f.message, code || undefined);
    }
    if (code && isErrnoCode(code)) {
      return new NetError("socket", f.message, code, osMessageFor(code, f.errno) ?? f.message);
    }
  }
  for (const f of links) {
    if (BARE_SOCKET_CODES.has(f.code ?? "")) return new NetError("socket", f.message);
  }
  return undefined;
}

/** Like {@link classifyNetError}, but hands back the original error when it is no network failure. */
export function toNetError(err: unknown, ctx: FailureContext = {}): unknown {
  return classifyNetError(err, ctx) ?? err;
}
