/*
 * Checks how raw Node, TLS, HTTP parser and fetch failures are sorted into a few error kinds. A
 * table of made-up errors covers the codes, and a second test covers resolver text, ordinary
 * program faults and aborts.
 */
import { describe, expect, it } from "vitest";
import { classifyNetError } from "../../host/net_error.ts";

describe("error kinds", () => {
  const withCode = (code: string, message = code, extra: object = {}) =>
    Object.assign(new Error(message), { code, ...extra });
  it.each([
    [withCode("EPROTO", "SSL routines:ssl3_get_record:wrong version number"), "tls"],
    [withCode("ERR_SSL_WRONG_VERSION_NUMBER"), "tls"],
    [withCode("CERT_HAS_EXPIRED"), "tls"],
    [withCode("HPE_INVALID_CONSTANT"), "protocol"],
    [withCode("UND_ERR_HEADERS_TIMEOUT"), "timeout"],
    [withCode("UND_ERR_BODY_TIMEOUT"), "timeout"],
    [withCode("EHOSTUNREACH"), "socket"],
    [new Error("fetch failed", { cause: withCode("ECONNRESET") }), "socket"],
    [withCode("UND_ERR_SOCKET", "other side closed"), "socket"],
  ])("maps %s to %s", (err, kind) => {
    // An unrecognised error gives undefined, so `?.` turns it into a plain mismatch here. The
    // "fetch failed" row has no code of its own; its kind comes from `cause`.
    expect(classifyNetError(err)?.kind).toBe(kind);
  });

  it("names resolver failures by the system's text and leaves faults of other kinds alone", () => {
    const e = classifyNetError(withCode("ENOTFOUND", "getaddrinfo ENOTFOUND x", { errno: -3008 }));
    expect(e).toMatchObject({
      kind: "socket",
      code: "ENOTFOUND",
      osMessage: "unknown node or service",
    });
    // A TypeError alone is no network error, but the same type with `aborted: true` is classed by
    // that flag.
    expect(classifyNetError(new TypeError("x is not a function"))).toBeUndefined();
    expect(classifyNetError(new TypeError("x"), { aborted: true })?.kind).toBe("aborted");
  });
});
