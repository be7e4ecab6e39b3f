/**
 * The subscription document and its response headers turned into a `SubData`: the server
 * profiles with their kind, country and endpoints, the service's notices and the usage
 * information. Also the readers of the headers, of the notice texts and of a typed key, and
 * the small naming helpers of routes. Everything here is a pure function of its input.
 */

import { routesDefaultToSpecial } from "./config_shape.ts";
import { isJsonObject as isObject, fieldText as textOf } from "./json_value.ts";
import { linkToConfig } from "./links.ts";
import {
  Endpoint,
  type JsonObject,
  type NoticeKind,
  Profile,
  type ProfileKind,
  SubData,
  SubInfo,
} from "./models.ts";
import { decodeUriComponent } from "./uri_decode.ts";

export { stripLeadingSymbols } from "./models.ts";

const FORMAT_ERROR_BRAND = Symbol.for("kavori.SubFormatError");

/** The document cannot be read: neither JSON nor Base64, no profiles, or broken JSON. */
export class SubFormatError extends Error {
  override readonly name = "SubFormatError";
  readonly [FORMAT_ERROR_BRAND] = true;
}

export function isSubFormatError(e: unknown): e is SubFormatError {
  return typeof e === "object" && e !== null && FORMAT_ERROR_BRAND in e;
}

/** The message of a body that is neither JSON, nor a link list, nor Base64. */
export const NOT_JSON_NOR_BASE64 = "ответ не JSON и не base64";
/** The message of a link list without one accepted link or notice line. */
export const NO_SUPPORTED_PROFILES = "в ответе нет поддерживаемых профилей";

/** Response headers: names in any case (a later name of the same lower case wins). */
export type SubHeaders = ReadonlyMap<string, string> | Readonly<Record<string, string | undefined>>;

// ---------------------------------------------------------------------------------------------
// The document

/** Parses a subscription response. Throws a {@link SubFormatError} when it cannot be read. */
export function parseSubscription(body: string, headers: SubHeaders = {}): SubData {
  const lower = lowerCaseHeaders(headers);
  const info = parseSubInfo(lower);
  const text = body.trim();
  const notices: string[] = [];
  let profiles: Profile[];

  if (looksLikeJson(text)) {
    profiles = parseFullConfigs(text);
    for (const p of profiles) if (p.kind === "notice" && p.name !== "") notices.push(p.name);
  } else {
    let links = text;
    if (!text.includes("://")) {
      const decoded = tryDecodeBase64(text);
      if (decoded === undefined) throw new SubFormatError(NOT_JSON_NOR_BASE64);
      if (looksLikeJson(decoded.trim())) return parseSubscription(decoded, lower);
      links = decoded;
    }
    // Each document is classified as soon as it is made, while it is still in the cache.
    const classified: Profile[] = [];
    readLinkList(links, notices, (config) => {
      classified.push(classifyProfile(config, classified.length));
    });
    if (notices.length === 0 && classified.length === 0) {
      throw new SubFormatError(NO_SUPPORTED_PROFILES);
    }
    profiles = classified;
  }

  const usable = profiles.some((p) => USABLE_KINDS.has(p.kind));
  let notice = noticeFromStatus(lower.get("x-kv-status"));
  if (notice === undefined && !usable && notices.length > 0) notice = classifyNotices(notices);
  return new SubData(profiles, info, notices, notice);
}

const USABLE_KINDS: ReadonlySet<ProfileKind> = new Set<ProfileKind>([
  "auto",
  "country",
  "bypass",
  "other",
]);

function looksLikeJson(text: string): boolean {
  return text.startsWith("[") || text.startsWith("{");
}

function lowerCaseHeaders(headers: SubHeaders): Map<string, string> {
  const out = new Map<string, string>();
  const entries = headers instanceof Map ? headers.entries() : Object.entries(headers);
  for (const [name, value] of entries) {
    if (typeof value === "string") out.set(name.toLowerCase(), value);
  }
  return out;
}

const BASE64_TEXT = /^[A-Za-z0-9+/=_-]+$/;

/**
 * Decodes Base64 of the standard or the URL-safe alphabet, with white space anywhere and the
 * trailing "=" optional; the bytes are read as UTF-8 (malformed sequences replaced).
 * Undefined when the text is not such Base64.
 */
export function tryDecodeBase64(text: string): string | undefined {
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !BASE64_TEXT.test(compact)) return undefined;
  let std = compact.replace(/-/g, "+").replace(/_/g, "/");
  const rest = std.length % 4;
  if (rest === 1) return undefined;
  if (rest > 0) std += "=".repeat(4 - rest);
  let binary: string;
  try {
    binary = atob(std);
  } catch {
    return undefined;
  }
  if (!NON_ASCII.test(binary)) return binary; // ASCII bytes are their own UTF-8
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder("utf-8").decode(bytes);
}

const NON_ASCII = /[^\x00-\x7f]/;

/** The notice texts and the configuration documents of a link list. */
export interface LinkList {
  notices: string[];
  configs: JsonObject[];
}

/**
 * Reads a list of share links, one per line. Lines that dial the placeholder server
 * 127.0.0.1:1 carry a notice in their name; other lines go to `linkToConfig`, and lines it
 * rejects are skipped.
 */
export function parseLinkList(text: string): LinkList {
  const notices: string[] = [];
  const configs: JsonObject[] = [];
  readLinkList(text, notices, (config) => configs.push(config));
  return { notices, configs };
}

/** The loop of {@link parseLinkList}: notices are appended, documents handed to `accept`. */
function readLinkList(text: string, notices: string[], accept: (config: JsonObject) => void) {
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    const start = linkBodyStart(line);
    if (start < 0) continue;
    const hash = line.indexOf("#", start);
    if (isNoticeBody(hash < 0 ? line.slice(start) : line.slice(start, hash))) {
      const notice = hash < 0 ? "" : percentDecode(line.slice(hash + 1)).trim();
      if (notice !== "") notices.push(notice);
      continue;
    }
    const config = linkToConfig(line);
    if (config !== undefined) accept(config);
  }
}

/**
 * Where the body of "scheme://body#fragment" starts (the scheme is letters, digits, "+" and
 * "-"; the body runs to the first "#"), or -1 for a line of another shape.
 */
function linkBodyStart(line: string): number {
  const colon = line.indexOf(":");
  if (colon <= 0 || !line.startsWith("://", colon)) return -1;
  for (let i = 0; i < colon; i++) if (!isSchemeChar(line.charCodeAt(i))) return -1;
  return colon + 3;
}

function isSchemeChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2b || // +
    c === 0x2d // -
  );
}

/** The placeholder server 127.0.0.1:1 marks a line that only carries a notice. */
function isNoticeBody(body: string): boolean {
  return (
    body.includes("@127.0.0.1:1?") ||
    body.includes("@127.0.0.1:1/") ||
    body.endsWith("@127.0.0.1:1")
  );
}

function percentDecode(text: string): string {
  return decodeUriComponent(text) ?? text;
}

/**
 * Reads the full-config form: a JSON array of core configuration documents, or one such
 * object. Broken JSON is a {@link SubFormatError} saying where the JSON broke; the JSON
 * reader's own message is not used, since it quotes the document (user ids, passwords), and
 * the message goes to the log.
 */
export function parseFullConfigs(text: string): Profile[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    const at = /at position (\d+)/.exec(e instanceof Error ? e.message : "")?.[1];
    throw new SubFormatError(at ? `неверный JSON (позиция ${at})` : "неверный JSON");
  }
  const list: unknown[] = Array.isArray(json) ? json : isObject(json) ? [json] : [];
  const profiles: Profile[] = [];
  list.forEach((element, i) => {
    if (isObject(element)) profiles.push(classifyProfile(element, i));
  });
  return markSpecialByExitHost(profiles);
}

// ---------------------------------------------------------------------------------------------
// Profiles

const NON_SERVER_PROTOCOLS = new Set(["blackhole", "freedom", "dns", "loopback"]);
const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "0.0.0.0", "::1"]);
const SERVER_LIST_KEYS = ["vnext", "servers", "peers"] as const;

/** The server that an outbound dials, or undefined for local, direct and broken outbounds. */
export function endpointOf(outbound: unknown): Endpoint | undefined {
  if (!isObject(outbound)) return undefined;
  const protocol = (textOf(outbound.protocol) ?? "").toLowerCase();
  if (NON_SERVER_PROTOCOLS.has(protocol)) return undefined;

  let host = "";
  let port: number | undefined;
  const settings = outbound.settings;
  if (isObject(settings)) {
    for (const key of SERVER_LIST_KEYS) {
      const servers = settings[key];
      if (!Array.isArray(servers) || servers.length === 0 || !isObject(servers[0])) continue;
      const server = servers[0];
      host = textOf(server.address) ?? textOf(server.endpoint) ?? "";
      port = _toInt(server.port);
      break;
    }
    if (host === "" && settings.address !== undefined && settings.address !== null) {
      host = textOf(settings.address) ?? "";
      port = _toInt(settings.port);
    }
  }
  if (host === "" || port === undefined || port <= 0) return undefined;
  if (LOCAL_HOSTS.has(host.toLowerCase())) return undefined;

  const stream = outbound.streamSettings;
  const network = isObject(stream) ? (textOf(stream.network) ?? "").toLowerCase() : "";
  const security = isObject(stream) ? (textOf(stream.security) ?? "").toLowerCase() : "";
  return new Endpoint(protocol, host, port, network, security);
}

const SIGNED_DIGITS = /^[+-]?\d+$/;

/**
 * A JSON number or decimal text as an integer: integers as they are, other numbers
 * truncated, texts trimmed and parsed; undefined for anything else.
 */
export function _toInt(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!SIGNED_DIGITS.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

const UDP_PROTOCOLS = new Set(["hysteria", "hysteria2", "tuic", "wireguard"]);
const UDP_NETWORKS = new Set(["hysteria", "kcp", "mkcp", "quic"]);

/** Builds the profile of one core configuration document at position `order`. */
export function classifyProfile(config: JsonObject, order: number): Profile {
  const remarks = textOf(config.remarks);
  const name = remarks === undefined ? `Профиль ${order + 1}` : remarks.trim();
  const lower = name.toLowerCase();
  const flag = iso2FromFlag(name);

  // One pass over the outbounds: the endpoints of the proxies, the first proxy and the first
  // outbound. Only a config without proxy endpoints looks at all outbounds again.
  const outbounds: readonly unknown[] = Array.isArray(config.outbounds) ? config.outbounds : [];
  const endpoints: Endpoint[] = [];
  let firstOutbound: JsonObject | undefined;
  let firstProxy: JsonObject | undefined;
  for (const o of outbounds) {
    if (!isObject(o)) continue;
    firstOutbound ??= o;
    if (!(textOf(o.tag) ?? "").startsWith("proxy")) continue;
    firstProxy ??= o;
    const e = endpointOf(o);
    if (e !== undefined) endpoints.push(e);
  }
  const fallback = endpoints.length === 0 ? endpointsOf(outbounds) : [];

  const routing = config.routing;
  const balanced =
    isObject(routing) && Array.isArray(routing.balancers) && routing.balancers.length > 0;

  const first = firstProxy ?? firstOutbound;
  const proto = first ? (textOf(first.protocol) ?? "").toLowerCase() : "";
  const stream = first?.streamSettings;
  const net = isObject(stream) ? (textOf(stream.network) ?? "").toLowerCase() : "";

  const turbo = UDP_PROTOCOLS.has(proto) || UDP_NETWORKS.has(net) || lower.includes("турбо");

  let kind: ProfileKind;
  if (endpoints.length === 0 && fallback.length === 0) kind = "notice";
  else if (turbo) kind = "turbo";
  else if (endpoints.length > 0 && !isSpecial(config, name, lower, flag)) {
    if (lower.includes("обход") || lower.includes("сложная сеть") || name.startsWith("🛡")) {
      kind = "bypass";
    } else if (balanced || lower.includes("авто")) kind = "auto";
    else if (flag !== undefined) kind = "country";
    else kind = "other";
  } else kind = "special";

  return new Profile(
    order,
    name,
    kind,
    config,
    endpoints.length > 0 ? endpoints : fallback,
    kind === "country" ? flag : undefined,
  );
}

/** A video exit, an exit inside the country, or a config whose ordinary traffic skips the proxy. */
function isSpecial(config: JsonObject, name: string, lower: string, flag: string | undefined) {
  return (
    name.includes("📺") ||
    lower.includes("youtube") ||
    lower.includes("за границей") ||
    lower.includes("россия") ||
    flag === "RU" ||
    routesDefaultToSpecial(config)
  );
}

function endpointsOf(outbounds: readonly unknown[]): Endpoint[] {
  const out: Endpoint[] = [];
  for (const o of outbounds) {
    const e = endpointOf(o);
    if (e !== undefined) out.push(e);
  }
  return out;
}

/** The lower-cased hosts of the special exits (tags "ru-exit…" and "yt-tw…") of all profiles. */
export function specialExitHosts(profiles: readonly Profile[]): Set<string> {
  const hosts = new Set<string>();
  for (const p of profiles) {
    const outbounds = p.config.outbounds;
    if (!Array.isArray(outbounds)) continue;
    for (const o of outbounds) {
      if (!isObject(o)) continue;
      const tag = textOf(o.tag) ?? "";
      if (!tag.startsWith("ru-exit") && !tag.startsWith("yt-tw")) continue;
      const e = endpointOf(o);
      if (e !== undefined) hosts.add(e.host.toLowerCase());
    }
  }
  return hosts;
}

/**
 * Marks as special the few country and other routes whose server is the host of another
 * profile's special exit (so they are that exit, named as a country). Nothing changes when
 * the automatic route uses such a host or when at least half of the candidates would go.
 */
export function markSpecialByExitHost(profiles: Profile[]): Profile[] {
  const hosts = specialExitHosts(profiles);
  if (hosts.size === 0) return profiles;
  const isCandidate = (p: Profile) => p.kind === "country" || p.kind === "other";
  const isHit = (p: Profile) =>
    isCandidate(p) && p.primary !== undefined && hosts.has(p.primary.host.toLowerCase());

  let candidates = 0;
  let hits = 0;
  for (const p of profiles) {
    if (isCandidate(p)) candidates++;
    if (isHit(p)) hits++;
  }
  if (hits === 0 || 2 * hits > candidates) return profiles;
  const autoUsesExit = profiles.some(
    (p) => p.kind === "auto" && p.endpoints.some((e) => hosts.has(e.host.toLowerCase())),
  );
  if (autoUsesExit) return profiles;
  return profiles.map((p) =>
    isHit(p) ? new Profile(p.order, p.name, "special", p.config, p.endpoints) : p,
  );
}

// ---------------------------------------------------------------------------------------------
// Naming helpers

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;

/** The two upper-case letters of the first flag emoji in a text, or undefined. */
export function iso2FromFlag(text: string): string | undefined {
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    if (cp > 0xffff) i++; // the low half of the pair
    const regional = cp >= REGIONAL_A && cp <= REGIONAL_Z;
    if (regional && previous >= 0) {
      return String.fromCharCode(previous - 127397, cp - 127397);
    }
    previous = regional ? cp : -1;
  }
  return undefined;
}

const COUNTRY_NAMES_RU: Readonly<Record<string, string>> = Object.freeze({
  DE: "Германия",
  GB: "Великобритания",
  FI: "Финляндия",
  AT: "Австрия",
  NL: "Нидерланды",
  CH: "Швейцария",
  EE: "Эстония",
  CZ: "Чехия",
  PL: "Польша",
  TR: "Турция",
  US: "США",
  KZ: "Казахстан",
  SE: "Швеция",
  LV: "Латвия",
  LT: "Литва",
  FR: "Франция",
});

/** The Russian name of a country the service has servers in, or undefined. */
export function countryNameRu(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  const key = code.toUpperCase();
  return Object.hasOwn(COUNTRY_NAMES_RU, key) ? COUNTRY_NAMES_RU[key] : undefined;
}

/**
 * The sorted, de-duplicated "host:port" list (IPv6 hosts in brackets) of every endpoint of
 * a subscription, joined with ","; tells whether a re-read changed the servers.
 */
export function endpointSignature(sub: SubData | undefined): string {
  const seen = new Set<string>();
  for (const p of sub?.profiles ?? []) {
    for (const e of p.endpoints) seen.add(e.hostPort);
  }
  return [...seen].sort(compareCodeUnits).join(",");
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Headers: usage information and the status

/** The latest instant a date can hold (ms since the epoch). */
const MAX_DATE_MS = 8.64e15;

/** Reads the usage and account information of the response headers. */
export function parseSubInfo(headers: SubHeaders): SubInfo {
  const h = lowerCaseHeaders(headers);
  const get = (name: string): string | undefined => {
    const v = h.get(name);
    return v === undefined || v.trim() === "" ? undefined : v;
  };

  const title = get("profile-title");
  const usage = parseUserinfo(get("subscription-userinfo"));
  const announce = get("announce");
  const hint = get("x-kv-hint");
  return new SubInfo({
    profileTitle: title === undefined ? undefined : decodeHeaderText(title),
    expire: usage.expire,
    upload: usage.upload,
    download: usage.download,
    total: usage.total,
    supportUrl: get("support-url"),
    announce: announce === undefined ? undefined : decodeHeaderText(announce),
    xKvPlan: get("x-kv-plan"),
    xKvQuota: get("x-kv-quota"),
    xKvBot: get("x-kv-bot"),
    xKvHint: hint === undefined ? undefined : (tryDecodeBase64(hint) ?? hint),
  });
}

interface Usage {
  upload: number;
  download: number;
  total: number;
  expire?: Date;
}

/** "upload=…; download=…; total=…; expire=…" (seconds since the epoch). */
function parseUserinfo(value: string | undefined): Usage {
  const nums = new Map<string, number>();
  for (const pair of (value ?? "").split(";")) {
    const parts = pair.split("=");
    if (parts.length !== 2) continue;
    const key = parts[0]!.trim().toLowerCase();
    if (key !== "upload" && key !== "download" && key !== "total" && key !== "expire") continue;
    nums.set(key, _toInt(parts[1]!) ?? 0);
  }
  const expire = nums.get("expire") ?? 0;
  return {
    upload: nums.get("upload") ?? 0,
    download: nums.get("download") ?? 0,
    total: nums.get("total") ?? 0,
    // A far-off end (a "lifetime" key) is held at the last instant a date can carry.
    expire: expire > 0 ? new Date(Math.min(expire * 1000, MAX_DATE_MS)) : undefined,
  };
}

/** A header text, plain or as "base64:" followed by Base64 of UTF-8 ("" when that fails). */
export function decodeHeaderText(value: string): string {
  const text = value.trim();
  if (text.toLowerCase().startsWith("base64:")) return tryDecodeBase64(text.slice(7)) ?? "";
  return text;
}

const STATUS_NOTICES: Readonly<Record<string, NoticeKind>> = Object.freeze({
  device_deleted: "deleted",
  expired: "expired",
  free_over: "freeOver",
  device_limit: "limit",
  banned: "banned",
  moved: "moved",
  no_nodes: "noServers",
  trial_used: "trialUsed",
  key_reset: "keyReset",
  no_device: "noDevice",
  devices_cleared: "noDevice",
});

/** The notice kind of the service's status header ("x-kv-status"), or undefined. */
export function noticeFromStatus(status: string | undefined): NoticeKind | undefined {
  const key = (status ?? "").trim();
  return Object.hasOwn(STATUS_NOTICES, key) ? STATUS_NOTICES[key] : undefined;
}

/** What the service's notice texts say, by their wording; `other` when nothing is known. */
export function classifyNotices(texts: readonly string[]): NoticeKind {
  const t = texts.join("\n").toLowerCase();
  if (t.includes("удалено")) return "deleted";
  if (
    t.includes("подписка истекла") ||
    t.includes("истёк") ||
    t.includes("истек") ||
    t.includes("неактивен")
  ) {
    return "expired";
  }
  if (t.includes("бесплатные") && t.includes("закончил")) return "freeOver";
  if (t.includes("лимит устройств")) return "limit";
  if (t.includes("ограничён") || t.includes("ограничен")) return "banned";
  if (t.includes("переехали") || t.includes("бот закрыт")) return "moved";
  if (t.includes("нет доступных серверов")) return "noServers";
  if (_isBypassLimit(t)) return "bypassLimit";
  return "other";
}

/** True for a notice that the allowance of the bypass routes is used up. */
export function _isBypassLimit(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes("лимит обхода") || (t.includes("лимит") && t.includes("сложной сети"));
}

// ---------------------------------------------------------------------------------------------
// Key input

/** What a typed key signs in with: a subscription address, or a key code to resolve first. */
export type LoginTarget =
  | { readonly subUrl: string; readonly code?: undefined }
  | { readonly code: string; readonly subUrl?: undefined };

const APP_SCHEMES = ["kavorivpn://", "ostrela://"] as const;

/** True when the text starts with one of the app's own link schemes (any case). */
export function isAppLink(text: string): boolean {
  const head = text.slice(0, 12).toLowerCase();
  return APP_SCHEMES.some((s) => head.startsWith(s));
}

/** App links inside app links are followed this deep at most. */
const MAX_LINK_NESTING = 3;

/**
 * Reads a typed, pasted, scanned or linked key: an import link of the app ("url", else
 * "code"),
 * a subscription address (also inside a longer message; always fetched over https), a key
 * link of the service or a bare key code. Undefined for anything else.
 */
export function parseLoginInput(text: string): LoginTarget | undefined {
  return readLoginInput(text, 0);
}

function readLoginInput(input: string, depth: number): LoginTarget | undefined {
  const text = stripQuotes(input);
  if (text === "") return undefined;
  if (isAppLink(text)) return depth < MAX_LINK_NESTING ? readAppLink(text, depth) : undefined;
  if (text.includes("/sub/")) return readSubAddress(text);
  return readCode(text);
}

const LEADING_JUNK = new Set(['"', "'", "<", "«"]);
const TRAILING_JUNK = new Set(['"', "'", ">", "»"]);
const SPACE = /\s/;

/** Trims white space, quotes and angle quotes from both ends. */
function stripQuotes(input: string): string {
  const text = input.trim();
  let start = 0;
  let end = text.length;
  while (start < end && (LEADING_JUNK.has(text[start]!) || SPACE.test(text[start]!))) start++;
  while (end > start && (TRAILING_JUNK.has(text[end - 1]!) || SPACE.test(text[end - 1]!))) end--;
  return text.slice(start, end);
}

function readAppLink(text: string, depth: number): LoginTarget | undefined {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  if (uri.host.toLowerCase() !== "import") return undefined;
  const key = (uri.searchParams.get("url") ?? uri.searchParams.get("code") ?? "").trim();
  return key === "" ? undefined : readLoginInput(key, depth + 1);
}

/** Characters that end an address inside a message. */
const ADDRESS_STOPS = new Set(['"', "'", "<", ">", "«", "»", "(", ")"]);
const HTTP_SCHEME = /https?:\/\//gi;

function readSubAddress(text: string): LoginTarget | undefined {
  let address = findSubAddress(text);
  HTTP_SCHEME.lastIndex = 1;
  const scheme = HTTP_SCHEME.exec(address);
  if (scheme !== null) address = address.slice(scheme.index);
  if (!address.includes("://")) address = `https://${address}`;

  let uri: URL;
  try {
    uri = new URL(address);
  } catch {
    return undefined;
  }
  // The key travels in the address: it is only ever fetched over TLS.
  if (uri.protocol !== "https:" && uri.protocol !== "http:") return undefined;
  if (uri.hostname === "") return undefined;
  // Trailing "/" trimmed by hand: the pattern /\/+$/ takes quadratic time on a long run of "/".
  let pathEnd = uri.pathname.length;
  while (pathEnd > 0 && uri.pathname.charCodeAt(pathEnd - 1) === 0x2f) pathEnd--;
  const path = uri.pathname.slice(0, pathEnd);
  const at = path.indexOf("/sub/");
  if (at < 0 || path.length <= at + 5) return undefined;
  const port = uri.port === "" ? "" : `:${uri.port}`;
  return { subUrl: `https://${uri.hostname}${port}${path}` };
}

/**
 * The first run of address characters that holds "/sub/", up to the last "/sub/" of that
 * run and the token after it (letters, digits, "_" and "-").
 */
function findSubAddress(text: string): string {
  const first = text.indexOf("/sub/");
  const isAddressChar = (ch: string) => !ADDRESS_STOPS.has(ch) && !SPACE.test(ch);
  let start = first;
  while (start > 0 && isAddressChar(text[start - 1]!)) start--;
  let runEnd = first + 5;
  while (runEnd < text.length && isAddressChar(text[runEnd]!)) runEnd++;
  const last = text.lastIndexOf("/sub/", runEnd - 5);
  let end = last + 5;
  while (end < text.length && isTokenChar(text.charCodeAt(end))) end++;
  return text.slice(start, end);
}

function isTokenChar(c: number): boolean {
  return isSchemeChar(c) ? c !== 0x2b : c === 0x5f; // letters, digits, "-" and "_"
}

const KEY_LINK = /\/k\/([A-Za-z0-9]{6,12})(?:[/?#]|$)/;
const KEY_CODE = /^[A-Za-z0-9]{6,12}$/;

function readCode(text: string): LoginTarget | undefined {
  const link = KEY_LINK.exec(text);
  const code = link !== null ? link[1]! : KEY_CODE.test(text) ? text : undefined;
  return code === undefined ? undefined : { code: code.toUpperCase() };
}
