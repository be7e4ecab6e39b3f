/** How a thrown value is named in log lines, warnings and diagnostics. */

import { isNetError } from "../platform/net_error.ts";

/** The reason text of a probe that ran out of time. */
export const TIMEOUT_TEXT = "таймаут";

/** The message of an error, or the thrown value as text. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The message with the error's class name in front ("TypeError: …"). */
export function errNameText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The message followed by the stack, for failures a developer must be able to trace. */
export function errWithStack(e: unknown): string {
  const stack = e instanceof Error && e.stack ? e.stack : "";
  return `${errText(e)}\n${stack}`;
}

/** The class name of a thrown value ("NetError", "TypeError"), as warnings name failures. */
export function typeName(e: unknown): string {
  if (e === null) return "null";
  if (typeof e === "object" || typeof e === "function") {
    const name = (e as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === "string" && name !== "") return name;
  }
  return typeof e;
}

/** A failure as the logs and diagnostics show it. */
export function describeError(error: unknown): string {
  if (!isNetError(error)) return typeName(error);
  switch (error.kind) {
    case "socket":
      if (error.code) return `сокет: ${error.osMessage ?? error.message} (${error.code})`;
      return `сокет: ${error.message}`;
    case "tls":
      return `TLS: ${error.message}`;
    case "protocol":
      return `HTTP: ${error.message}`;
    case "timeout":
      return TIMEOUT_TEXT;
    default:
      return typeName(error);
  }
}
