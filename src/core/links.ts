/**
 * Share links of the VLESS, VMess, Trojan and Shadowsocks kinds turned into complete,
 * self-contained core configuration documents (Xray JSON format). Pure functions: nothing
 * here touches the network or the disk, and nothing throws; a link that cannot be read
 * gives undefined.
 */

import { isJsonObjectText, isJsonText } from "./json_check.ts";
import { fieldText, isJsonObject as isObject } from "./json_value.ts";
import type { JsonObject } from "./models.ts";
import { decodeUriComponent } from "./uri_decode.ts";

/** The remark of a document made from a link that carries no name. */
export const DEFAULT_LINK_NAME = "Сервер";

/** Local SOCKS and HTTP inbound ports of every document made from a share link. */
export const LINK_SOCKS_PORT = 10808;
export const LINK_HTTP_PORT = 10809;

/** What a per-scheme reader gives: the proxy outbound (or undefined) and the link's name. */
export type LinkReading = [outbound: JsonObject | undefined, name: string];

/**
 * Turns one share link into a complete core configuration document, or undefined when the
 * scheme is not one of the four or the link is malformed. Never throws.
 */
export function linkToConfig(link: string): JsonObject | undefined {
  try {
    const text = String(link).trim();
    const at = text.indexOf("://");
    if (at <= 0) return undefined;
    const scheme = text.slice(0, at).toLowerCase();
    let reading: LinkReading;
    switch (scheme) {
      case "vless":
        reading = _vless(text);
        break;
      case "vmess":
        reading = _vmess(text);
        break;
      case "trojan":
        reading = _trojan(text);
        break;
      case "ss":
        reading = _shadowsocks(text);
        break;
      default:
        return undefined;
    }
    const [outbound, name] = reading;
    if (outbound === undefined) return undefined;
    return {
      remarks: name === "" ? DEFAULT_LINK_NAME : name,
      log: { loglevel: "warning" },
      inbounds: linkInbounds(),
      outbounds: [
        outbound,
        { tag: "direct", protocol: "freedom" },
        { tag: "block", protocol: "blackhole" },
      ],
      routing: linkRouting(),
    };
  } catch {
    return undefined;
  }
}

// The documents are built from literals at most three levels deep: the engine copies deeper
// literals through a slow path, and a long subscription builds thousands of documents.

function linkInbounds(): JsonObject[] {
  return [
    {
      tag: "socks",
      protocol: "socks",
      listen: "127.0.0.1",
      port: LINK_SOCKS_PORT,
      settings: { udp: true },
    },
    { tag: "http", protocol: "http", listen: "127.0.0.1", port: LINK_HTTP_PORT },
  ];
}

/** Private addresses go direct; everything else takes the first outbound, the proxy. */
function linkRouting(): JsonObject {
  const privateDirect = { type: "field", ip: ["geoip:private"], outboundTag: "direct" };
  return { domainStrategy: "AsIs", rules: [privateDirect] };
}

/**
 * Whether a link's server address can be dialled as written: non-empty, and free of control
 * characters (C0, DEL, C1) and of white space in any script. Every reader checks its host
 * with it, so no form of link carries such a host into a document.
 */
export function isServerHost(host: string): boolean {
  return host !== "" && !UNFIT_IN_HOST.test(host);
}

const UNFIT_IN_HOST = /[\p{Cc}\p{White_Space}]/u;

/** Reads a VLESS link: vless://id@host:port?params#name. */
export function _vless(link: string): LinkReading {
  const uri = parseShareUri(link);
  if (uri === undefined || !isServerHost(uri.host) || uri.userInfo === "") return [undefined, ""];
  const params = uri.params;
  const flow = params.get("flow") ?? "";
  const user: JsonObject = {
    id: percentDecode(uri.userInfo),
    encryption: nonEmpty(params.get("encryption")) ?? "none",
  };
  if (flow !== "") user.flow = flow;
  const server = { address: uri.host, port: uri.port ?? 443, users: [user] };
  const outbound: JsonObject = {
    tag: "proxy",
    protocol: "vless",
    settings: { vnext: [server] },
    streamSettings: _stream(params, uri.host),
  };
  return [outbound, uri.name];
}

/** Reads a Trojan link: trojan://password@host:port?params#name; TLS unless told otherwise. */
export function _trojan(link: string): LinkReading {
  const uri = parseShareUri(link);
  if (uri === undefined || !isServerHost(uri.host) || uri.userInfo === "") return [undefined, ""];
  const params = uri.params;
  if (!params.has("security")) params.set("security", "tls");
  const server = {
    address: uri.host,
    port: uri.port ?? 443,
    password: percentDecode(uri.userInfo),
  };
  const outbound: JsonObject = {
    tag: "proxy",
    protocol: "trojan",
    settings: { servers: [server] },
    streamSettings: _stream(params, uri.host),
  };
  return [outbound, uri.name];
}

/** Reads a VMess link: vmess:// followed by the Base64 of a JSON object. */
export function _vmess(link: string): LinkReading {
  let body = link.slice(8);
  const hash = body.indexOf("#");
  if (hash >= 0) body = body.slice(0, hash);
  const text = base64Text(body);
  // Only an object will do: other texts are refused before the JSON parser throws on them,
  // which costs far more than reading them.
  if (text === undefined || !isJsonObjectText(text)) return [undefined, ""];
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) return [undefined, ""];

  const address = textOf(json.add);
  const port = parseIntText(textOf(json.port)) ?? 0;
  if (!isServerHost(address) || port <= 0 || port > 65535) return [undefined, ""];

  const params = new Map<string, string>();
  params.set("type", nonEmpty(textOf(json.net)) ?? "tcp");
  params.set("security", nonEmpty(textOf(json.tls)) ?? "none");
  for (const key of VMESS_STREAM_FIELDS) {
    const value = textOf(json[key]);
    if (value !== "") params.set(key, value);
  }
  const headerType = textOf(json.type);
  if (headerType !== "" && headerType !== "none") params.set("headerType", headerType);
  if (params.get("type") === "grpc" && params.has("path")) {
    params.set("serviceName", params.get("path")!);
  }

  const user = {
    id: textOf(json.id),
    alterId: parseIntText(textOf(json.aid)) ?? 0,
    security: nonEmpty(textOf(json.scy)) ?? "auto",
  };
  const outbound: JsonObject = {
    tag: "proxy",
    protocol: "vmess",
    settings: { vnext: [{ address, port, users: [user] }] },
    streamSettings: _stream(params, address),
  };
  return [outbound, textOf(json.ps).trim()];
}

/** The VMess fields that reach the transport under their own names, when non-empty. */
const VMESS_STREAM_FIELDS = ["sni", "fp", "alpn", "path", "host"] as const;

/**
 * Reads a Shadowsocks link in the SIP002 form (ss://base64(method:password)@host:port or
 * ss://method:password@host:port) or the older all-Base64 form (ss://base64(method:password@host:port)).
 */
export function _shadowsocks(link: string): LinkReading {
  let body = link.slice(5);
  let name = "";
  const hash = body.indexOf("#");
  if (hash >= 0) {
    name = _name(body.slice(hash + 1));
    body = body.slice(0, hash);
  }
  const query = body.indexOf("?");
  if (query >= 0) body = body.slice(0, query);

  let userPart: string;
  let serverPart: string;
  const at = body.lastIndexOf("@");
  if (at >= 0) {
    userPart = body.slice(0, at);
    serverPart = body.slice(at + 1);
    if (!userPart.includes(":")) {
      const unescaped = decodeUriComponent(userPart);
      if (unescaped === undefined) return [undefined, name];
      const decoded = base64Text(unescaped);
      if (decoded === undefined) return [undefined, name];
      userPart = decoded;
    }
  } else {
    const decoded = base64Text(body);
    if (decoded === undefined) return [undefined, name];
    const inner = decoded.lastIndexOf("@");
    if (inner < 0) return [undefined, name];
    userPart = decoded.slice(0, inner);
    serverPart = decoded.slice(inner + 1);
  }

  const colon = userPart.indexOf(":");
  const hostColon = serverPart.lastIndexOf(":");
  if (colon <= 0 || hostColon <= 0) return [undefined, name];
  const method = userPart.slice(0, colon);
  const password = userPart.slice(colon + 1);
  const host = serverPart.slice(0, hostColon).replace(BRACKETS, "");
  const port = parseIntText(serverPart.slice(hostColon + 1).replace(SLASHES, "")) ?? 0;
  if (!isServerHost(host) || port <= 0 || port > 65535) return [undefined, name];

  const outbound: JsonObject = {
    tag: "proxy",
    protocol: "shadowsocks",
    settings: { servers: [{ address: host, port, method, password }] },
  };
  return [outbound, name];
}

/**
 * Builds `streamSettings` from a link's text parameters; `address` is the server name used
 * for TLS when the link names none.
 */
export function _stream(params: ReadonlyMap<string, string>, address: string): JsonObject {
  let network = (nonEmpty(params.get("type")) ?? "tcp").toLowerCase();
  if (network === "http") network = "xhttp";
  const security = (nonEmpty(params.get("security")) ?? "none").toLowerCase();
  const sni = nonEmpty(params.get("sni")) ?? nonEmpty(params.get("peer")) ?? "";
  const fp = params.get("fp") ?? "";

  const stream: JsonObject = { network, security };
  if (security === "reality") {
    const reality: JsonObject = {
      serverName: sni,
      fingerprint: fp === "" ? "chrome" : fp,
      publicKey: params.get("pbk") ?? "",
      shortId: params.get("sid") ?? "",
    };
    const spiderX = params.get("spx") ?? "";
    if (spiderX !== "") reality.spiderX = spiderX;
    stream.realitySettings = reality;
  } else if (security === "tls") {
    const tls: JsonObject = { serverName: sni === "" ? address : sni };
    if (fp !== "") tls.fingerprint = fp;
    const alpn = params.get("alpn") ?? "";
    const protocols = alpn === "" ? [] : alpn.split(",").filter(isNonEmpty);
    if (protocols.length > 0) tls.alpn = protocols;
    if (params.get("allowInsecure") === "1" || params.get("insecure") === "1") {
      tls.allowInsecure = true;
    }
    stream.tlsSettings = tls;
  }

  const path = params.get("path") ?? "";
  const host = params.get("host") ?? "";
  const mode = params.get("mode") ?? "";
  switch (network) {
    case "ws": {
      const ws: JsonObject = { path: path || "/" };
      if (host !== "") ws.headers = { Host: host };
      stream.wsSettings = ws;
      break;
    }
    case "grpc":
      stream.grpcSettings = {
        serviceName: params.get("serviceName") ?? path,
        multiMode: mode === "multi",
      };
      break;
    case "xhttp":
    case "splithttp": {
      stream.network = "xhttp";
      const xhttp: JsonObject = { path: path || "/" };
      if (host !== "") xhttp.host = host;
      if (mode !== "") xhttp.mode = mode;
      const extra = params.get("extra") ?? "";
      // An unreadable extra block is left out; the rest of the transport still works.
      if (isJsonText(extra)) xhttp.extra = JSON.parse(extra);
      stream.xhttpSettings = xhttp;
      break;
    }
    case "httpupgrade": {
      const upgrade: JsonObject = { path: path || "/" };
      if (host !== "") upgrade.host = host;
      stream.httpupgradeSettings = upgrade;
      break;
    }
    case "tcp":
      if (params.get("headerType") === "http") {
        const request = { path: [path || "/"], headers: host !== "" ? { Host: [host] } : {} };
        stream.tcpSettings = { header: { type: "http", request } };
      }
      break;
  }
  return stream;
}

/**
 * The display name of a link: the URI-component-decoded text, trimmed; the raw text trimmed
 * when its escapes are malformed.
 */
export function _name(raw: string): string {
  if (raw === "") return "";
  return (decodeUriComponent(raw) ?? raw).trim();
}

/**
 * Decodes Base64 in the standard or URL-safe alphabet, with or without padding, then UTF-8
 * with malformed sequences replaced. Throws on text that is not Base64.
 */
export function _b64(text: string): string {
  const decoded = base64Text(text);
  if (decoded === undefined) throw new Error("not Base64");
  return decoded;
}

/**
 * `_b64` without the exception, for the readers: a subscription may hold thousands of lines
 * that are not Base64, and an exception costs more than reading a line.
 */
function base64Text(text: string): string | undefined {
  let s = text.trim().replace(DASHES, "+").replace(UNDERSCORES, "/");
  while (s.length % 4 !== 0) s += "=";
  if (!PADDED_BASE64.test(s)) return undefined;
  const binary = atob(s);
  if (!NON_ASCII.test(binary)) return binary; // ASCII bytes are their own UTF-8
  const bytes = scratchBytes(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return UTF8_DECODER.decode(bytes.subarray(0, binary.length));
}

const DASHES = /-/g;
const UNDERSCORES = /_/g;
const PADDED_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const NON_ASCII = /[^\x00-\x7f]/;

// ---------------------------------------------------------------------------------------
// A lenient reader of share-link URIs (scheme://userinfo@host:port/path?query#fragment).
// Spaces and non-ASCII characters in the query and fragment are accepted and percent-encoded,
// as a URI parser normalises them; only the scheme, host and port must be well formed.

interface ShareUri {
  /** User-info as written (still percent-encoded). */
  userInfo: string;
  /** Host without IPv6 brackets, ASCII letters lower-cased. */
  host: string;
  /** The port when the link gives one. */
  port: number | undefined;
  /** Form-decoded query parameters; the last value of a repeated key counts. */
  params: Map<string, string>;
  /** The fragment read as a name: escaped as a URI would hold it, decoded, trimmed. */
  name: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\x00-\x7f])*$/;
/** The characters of an IPv6 address (an address holds a ":" too). */
const IPV6_CHARS = /^[0-9A-Fa-f:.]+$/;
const DIGITS = /^[0-9]+$/;
const ASCII_UPPER = /[A-Z]+/g;

function lowerCase(text: string): string {
  return text.toLowerCase();
}

function parseShareUri(link: string): ShareUri | undefined {
  const sep = link.indexOf("://");
  if (sep <= 0 || !SCHEME.test(link.slice(0, sep))) return undefined;
  // Positions, not copies: the fragment starts at the first "#", the query at the first "?"
  // before it, the path at the first "/" before that; the authority precedes them all.
  const start = sep + 3;
  const hash = firstIndexOf(link, "#", start, link.length);
  const query = firstIndexOf(link, "?", start, hash);
  const path = firstIndexOf(link, "/", start, query);

  const name = hash < link.length ? fragmentName(link.slice(hash + 1)) : "";
  // Read as it is written: decoding gives what it would give once normalised (each character
  // outside the URI set stands for its own UTF-8 bytes, a "%" that starts no escape for itself).
  const queryText = query < hash ? link.slice(query + 1, hash) : "";
  const at = link.lastIndexOf("@", path - 1);
  const userInfo = at >= start ? link.slice(start, at) : "";
  const hostPort = link.slice(at >= start ? at + 1 : start, path);

  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    if (!host.includes(":") || !IPV6_CHARS.test(host)) return undefined;
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return undefined;
    portText = after === "" ? undefined : after.slice(1);
  } else {
    const colon = hostPort.indexOf(":");
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
    if (!REG_NAME.test(host)) return undefined;
  }

  let port: number | undefined;
  if (portText !== undefined && portText !== "") {
    if (!DIGITS.test(portText)) return undefined;
    port = Number(portText);
    if (port < 1 || port > 65535) return undefined;
  }

  return {
    userInfo,
    host: host.replace(ASCII_UPPER, lowerCase),
    port,
    params: queryParams(queryText),
    name,
  };
}

/**
 * A fragment as a name: what {@link _name} makes of it once escaped as a URI would hold it.
 * Without a "%" in it that is the fragment itself with its lone surrogates replaced (every
 * escape is then one of the escaping's own, which the decoding undoes), read without the
 * round trip.
 */
function fragmentName(raw: string): string {
  if (raw.includes("%")) return _name(normaliseEscapes(raw));
  return (SURROGATE.test(raw) ? raw.replace(LONE_SURROGATE, "\uFFFD") : raw).trim();
}

/** The position of the first `char` in text[from, to), or `to` when there is none. */
function firstIndexOf(text: string, char: string, from: number, to: number): number {
  const i = text.indexOf(char, from);
  return i >= 0 && i < to ? i : to;
}

/**
 * Percent-encodes what a URI may not hold unescaped, keeping valid escapes as they are: a "%"
 * that starts no escape becomes "%25", every other character outside the URI set becomes the
 * escapes of its UTF-8 bytes (a lone surrogate those of U+FFFD).
 */
function normaliseEscapes(text: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isUriChar(c)) {
      if (c !== PERCENT) continue;
      if (hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0) continue;
      out += `${text.slice(from, i)}%25`;
      from = i + 1;
      continue;
    }
    // The whole run of characters a URI may not hold, at once (no surrogate pair is cut).
    let end = i + 1;
    while (end < text.length && !isUriChar(text.charCodeAt(end))) end++;
    out += text.slice(from, i) + escapeRun(text.slice(i, end));
    from = end;
    i = end - 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Which ASCII characters a URI may hold unescaped ("%" among them, as an escape's start). */
const URI_CHARS: readonly boolean[] = Array.from({ length: 0x80 }, (_, c) =>
  /[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/.test(String.fromCharCode(c)),
);

/** The escape of each ASCII character, as encodeURIComponent writes it. */
const ASCII_ESCAPES: readonly string[] = Array.from(
  { length: 0x80 },
  (_, c) => `%${c.toString(16).toUpperCase().padStart(2, "0")}`,
);

function isUriChar(c: number): boolean {
  return c < 0x80 && URI_CHARS[c] === true;
}

/** The UTF-8 escapes of a run of characters (a lone surrogate's those of U+FFFD). */
function escapeRun(run: string): string {
  // One ASCII character (a space between words, most often) from the table.
  if (run.length === 1 && run.charCodeAt(0) < 0x80) return ASCII_ESCAPES[run.charCodeAt(0)]!;
  // A lone surrogate would make the escaping throw; runs without surrogates go straight.
  return encodeURIComponent(SURROGATE.test(run) ? run.replace(LONE_SURROGATE, "\uFFFD") : run);
}

const SURROGATE = /[\uD800-\uDFFF]/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Splits a query into form-decoded parameters ("+" read as a space; characters outside the
 * URI set as themselves, a lone surrogate as U+FFFD).
 */
function queryParams(query: string): Map<string, string> {
  const params = new Map<string, string>();
  // The next "=" is looked up again only once the pairs have passed it, so that a long query
  // of pairs without "=" is read in one pass.
  let nextEq = -1;
  for (let from = 0; from < query.length; ) {
    const end = firstIndexOf(query, "&", from, query.length);
    if (end > from) {
      if (nextEq < from) nextEq = firstIndexOf(query, "=", from, query.length);
      const eq = Math.min(nextEq, end);
      const value = eq < end ? query.slice(eq + 1, end) : "";
      params.set(formDecode(query.slice(from, eq)), formDecode(value));
    }
    from = end + 1;
  }
  return params;
}

/** Form decoding of a query part: "+" is a space, then the percent escapes. */
function formDecode(text: string): string {
  return percentDecode(text.includes("+") ? text.replaceAll("+", " ") : text, true);
}

/**
 * Decodes the valid percent escapes of a text as UTF-8 (malformed bytes replaced). A text
 * without escapes is answered as it is, or with `wellFormed` with its lone surrogates
 * replaced, as they are when a text with escapes is decoded.
 */
function percentDecode(text: string, wellFormed = false): string {
  if (!text.includes("%")) {
    return wellFormed && SURROGATE.test(text) ? text.replace(LONE_SURROGATE, "\uFFFD") : text;
  }
  // Every UTF-16 unit takes at most three bytes, an escape of three units one byte.
  const bytes = scratchBytes(text.length * 3);
  let length = 0;
  let i = 0;
  while (i < text.length) {
    if (text.charCodeAt(i) === PERCENT) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high >= 0 && low >= 0) {
        bytes[length++] = high * 16 + low;
        i += 3;
        continue;
      }
    }
    // The characters up to the next "%" as they are, in UTF-8.
    let end = text.indexOf("%", i + 1);
    if (end < 0) end = text.length;
    length += UTF8_ENCODER.encodeInto(text.slice(i, end), bytes.subarray(length)).written;
    i = end;
  }
  return length <= SHORT_TEXT
    ? shortText(bytes, length)
    : UTF8_DECODER.decode(bytes.subarray(0, length));
}

const PERCENT = 0x25;
/** Decodings this short (most keys and values of a query) are read without the decoder. */
const SHORT_TEXT = 32;

/** UTF-8 `bytes[0, length)` as text: by their codes when all are ASCII, else by the decoder. */
function shortText(bytes: Uint8Array, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) {
    const b = bytes[i]!;
    if (b >= 0x80) return UTF8_DECODER.decode(bytes.subarray(0, length));
    text += String.fromCharCode(b);
  }
  return text;
}

/** The value of a hexadecimal digit's code, or -1 (also for NaN, past the end of a text). */
function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Stateless UTF-8 coders, shared by every call (decoding replaces malformed sequences). */
const UTF8_ENCODER = new TextEncoder();
const UTF8_DECODER = new TextDecoder("utf-8");

/**
 * A byte buffer for one decoding at a time (every decoding here runs to its end without
 * yielding), so that thousands of links do not each allocate one. Large texts get their own.
 */
let scratch = new Uint8Array(4096);
const SCRATCH_LIMIT = 64 * 1024;

function scratchBytes(size: number): Uint8Array {
  if (size > SCRATCH_LIMIT) return new Uint8Array(size);
  if (scratch.length < size) scratch = new Uint8Array(SCRATCH_LIMIT);
  return scratch;
}

// ---------------------------------------------------------------------------------------

/** The text form of a JSON field; a missing or null field is "". */
function textOf(v: unknown): string {
  return fieldText(v) ?? "";
}

/** A decimal integer from a text (surrounding spaces allowed), or undefined. */
function parseIntText(text: string): number | undefined {
  const t = text.trim();
  if (!SIGNED_DIGITS.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

function isNonEmpty(text: string): boolean {
  return text !== "";
}

const SIGNED_DIGITS = /^[+-]?[0-9]+$/;
const BRACKETS = /[[\]]/g;
const SLASHES = /\//g;

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === "" ? undefined : v;
}
