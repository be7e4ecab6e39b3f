/**
 * The client of the service's JSON back-end on the origin of the subscription address:
 * trial registration, the web cabinet (tariffs, invoices, payments), referrals, support
 * chat, reports, the log upload and small statistics.
 *
 * A client lives for one operation. Every request goes directly first and, when that fails
 * on the network and the tunnel is up, once more through the tunnel's local HTTP proxy — but
 * a request whose connection had opened is never sent a second time unless it is a GET.
 */

import { type Clock, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import { type HttpRequest, type HttpResponse, readAll } from "../platform/http.ts";
import { isNetError, NetError } from "../platform/net_error.ts";
import { ports } from "../platform/ports.ts";
import { ApiText, userSentence } from "./api_texts.ts";
import {
  apiText,
  BadAnswer,
  type DeleteOutcome,
  optText,
  type ReferralCode,
  type ReferralInfo,
  type RegisterResult,
  referralInfoFromJson,
  type SupportMsg,
  supportMsgFromJson,
  Tariffs,
} from "./appapi_records.ts";
import type { DeviceInfo } from "./device.ts";
import { typeName } from "./error_text.ts";
import { proxyRoute } from "./inbound_auth.ts";
import { isJsonObject } from "./json_value.ts";
import { log } from "./log.ts";
import { serviceProfile } from "./service_profile.ts";
import { APP_VERSION } from "./version.ts";

export * from "./appapi_records.ts";

/** Time limit of each stage of a request (open, response headers, body). */
export const API_LIMIT_MS = 20_000;
/** Time allowed to open the connection (TCP, proxy tunnel, TLS). */
export const API_CONNECT_MS = 8_000;
/** The network statistics call's limit per stage (one direct attempt). */
export const WL_LIMIT_MS = 15_000;
/** The log upload: time to open the request, then to get the response. */
export const LOGS_OPEN_MS = 20_000;
export const LOGS_RESPONSE_MS = 60_000;

/** One request's outcome: the status and the decoded JSON body (undefined when none). */
export interface ApiResult {
  readonly status: number;
  readonly json: unknown;
}

/** Set to true by an attempt once its connection to the server has opened. */
export interface SentFlag {
  value: boolean;
}

/** Options of {@link AppApi._call}. */
export interface CallOptions {
  /** Send the account token as a bearer (default true). */
  bearer?: boolean;
  /** A JSON body. */
  body?: unknown;
  /** Send the cabinet session cookie when one is held (default false). */
  cookie?: boolean;
}

/** Gives the local port of the tunnel's HTTP proxy while the tunnel is up. */
export type TunnelPortFn = () => number | undefined;

/** A back-end failure whose message is the text the caller shows or logs. */
export class ApiError extends Error {
  override readonly name = "ApiError";
}

/** The cabinet refused the login (or set no session): "cabinet login " + status. */
export class CabinetLoginError extends ApiError {
  constructor(readonly status: number) {
    super(`cabinet login ${status}`);
  }
}

/** The user text of an invoice request that got no answer to read. */
function invoiceFailureText(e: unknown): string {
  if (e instanceof CabinetLoginError) return ApiText.invoiceFailed(e.status);
  if (isNetError(e) && e.kind !== "aborted") return ApiText.invoiceOffline;
  return ApiText.invoiceNoResult;
}

/** The JSON object of a request body (any record; keys go in its own order). */
export type ApiFields = object;

const encoder = new TextEncoder();

/**
 * `data` gzip-compressed by the platform's own compressor (the WebView's or the browser's,
 * or Node's in the tests), at zlib's default level, 6.
 */
async function gzip(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const packed = new Blob([data]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(packed).arrayBuffer());
}

const SESSION_RE = /kv_session=([^;]+)/;
const EXPLICIT_PORT_RE = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i;

/** Socket failures that only happen before a connection exists. */
const NEVER_OPENED_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "EAI_NODATA",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
]);

/**
 * Whether a failed request provably never had its connection open (refused, unresolvable,
 * unreachable, TLS handshake failed, connect time-out), so the request cannot have reached
 * the server. Anything else counts as possibly sent.
 */
export function failedBeforeOpen(e: unknown): boolean {
  if (!isNetError(e)) return false;
  switch (e.kind) {
    case "socket":
      return e.code !== undefined && NEVER_OPENED_CODES.has(e.code);
    case "tls":
      return true;
    case "timeout":
      return e.code === "UND_ERR_CONNECT_TIMEOUT" || /^connect/i.test(e.message);
    default:
      return false;
  }
}

/** Network-stack failures (socket, TLS, HTTP protocol) and time-outs: worth another route. */
function isIoFailure(e: unknown): boolean {
  return isNetError(e) && e.kind !== "aborted";
}

/** An empty body or one that is not JSON gives undefined. */
function decodeJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Only web addresses are handed to the browser as a payment page. */
function isWebAddress(text: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(text.trim());
}

/** One request on its own client, closed on every way out. */
class Exchange {
  private readonly ctrl = new AbortController();
  private res: HttpResponse | undefined;

  constructor(private readonly clock: Clock) {}

  /**
   * Sends the request and waits for the response head: the port opens the connection within
   * {@link API_CONNECT_MS} and allows `responseMs` of silence after it; the clock bounds the
   * whole at `openMs` + `responseMs`. Sets `sent` unless the failure shows that no connection
   * was ever open.
   */
  async open(
    req: Pick<HttpRequest, "method" | "url" | "headers" | "body" | "proxy" | "proxyCredential">,
    openMs: number,
    responseMs: number,
    sent: SentFlag,
  ): Promise<HttpResponse> {
    const pending = ports().http.request({
      ...req,
      connectTimeoutMs: API_CONNECT_MS,
      idleTimeoutMs: responseMs,
      followRedirects: false,
      signal: this.ctrl.signal,
    });
    let r: HttpResponse | typeof TIMED_OUT;
    try {
      r = await withTimeout(this.clock, openMs + responseMs, pending, () => this.ctrl.abort());
    } catch (e) {
      if (!failedBeforeOpen(e)) sent.value = true;
      throw e;
    }
    sent.value = true;
    if (r === TIMED_OUT) {
      throw new NetError("timeout", `no response within ${openMs + responseMs} ms`);
    }
    this.res = r;
    return r;
  }

  /** The whole body within `limitMs`. */
  async body(limitMs: number): Promise<Uint8Array> {
    const res = this.res!;
    const r = await withTimeout(this.clock, limitMs, readAll(res.body), () => {
      void res.body.cancel();
    });
    if (r === TIMED_OUT) throw new NetError("timeout", `body not complete within ${limitMs} ms`);
    return r;
  }

  async close(): Promise<void> {
    this.ctrl.abort();
    try {
      await this.res?.body.cancel();
    } catch {
      // the connection is gone either way
    }
  }
}

/** The back-end client of one operation. */
export class AppApi {
  /** The cabinet session cookie ("kv_session=" + value) once a response has set it. */
  session: string | undefined;

  constructor(
    /** The account's subscription address (its last path segment is the token). */
    readonly url: string,
    readonly device: DeviceInfo,
    /** The tunnel's proxy port while the tunnel is up; none for the anonymous client. */
    readonly via?: TunnelPortFn,
  ) {}

  /** The client of the operations without an account: no token, no tunnel. */
  static anonymous(device: DeviceInfo): AppApi {
    return new AppApi(`${serviceProfile().webOrigin}/sub/_`, device);
  }

  /** Scheme, host and (only when the address names one) port of `url`. */
  get _base(): string {
    const u = new URL(this.url);
    if (u.port !== "") return `${u.protocol}//${u.host}`;
    const explicit = EXPLICIT_PORT_RE.exec(this.url);
    return explicit
      ? `${u.protocol}//${u.hostname}:${explicit[1]}`
      : `${u.protocol}//${u.hostname}`;
  }

  /** The last non-empty path segment of `url`; throws when there is none. */
  get _token(): string {
    const segments = new URL(this.url).pathname.split("/").filter((s) => s !== "");
    const last = segments.at(-1);
    if (last === undefined) throw new ApiError("в адресе подписки нет ключа");
    let token = last;
    try {
      token = decodeURIComponent(last);
    } catch {
      // kept as written
    }
    // The token goes into a header: nothing but visible ASCII.
    if (!/^[\x21-\x7e]+$/.test(token)) throw new ApiError("ключ в адресе подписки непригоден");
    return token;
  }

  private _tunnelPort(): number | undefined {
    try {
      return this.via?.() ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Directly, then (where allowed) once through the tunnel; 20 s per stage. */
  async _call(method: string, path: string, opts: CallOptions = {}): Promise<ApiResult> {
    const bearer = opts.bearer ?? true;
    const cookie = opts.cookie ?? false;
    const sent: SentFlag = { value: false };
    try {
      return await this._callVia(
        undefined,
        sent,
        method,
        path,
        bearer,
        opts.body,
        cookie,
        API_LIMIT_MS,
      );
    } catch (e) {
      const port = this._tunnelPort();
      const repeatable = method.toUpperCase() === "GET" || !sent.value;
      if (port === undefined || !isIoFailure(e) || !repeatable) throw e;
      log.i("api", `${path}: напрямую не вышло (${e}) — через VPN`);
      return this._callVia(
        port,
        { value: false },
        method,
        path,
        bearer,
        opts.body,
        cookie,
        API_LIMIT_MS,
      );
    }
  }

  /** One attempt: directly (port undefined) or through the local proxy on `port`. */
  async _callVia(
    port: number | undefined,
    sent: SentFlag,
    method: string,
    path: string,
    bearer: boolean,
    body: unknown,
    cookie: boolean,
    limitMs: number,
  ): Promise<ApiResult> {
    const url = this._base + path;
    const headers: Array<[string, string]> = [
      ["user-agent", this.device.userAgent],
      ["accept", "application/json"],
    ];
    if (bearer) headers.push(["authorization", `Bearer ${this._token}`]);
    if (cookie && this.session !== undefined) headers.push(["cookie", this.session]);
    let payload: Uint8Array | undefined;
    if (body !== undefined) {
      headers.push(["content-type", "application/json; charset=utf-8"]);
      payload = encoder.encode(JSON.stringify(body));
    }
    const ex = new Exchange(ports().clock);
    try {
      const res = await ex.open(
        { method, url, headers, body: payload, ...proxyRoute(port) },
        limitMs,
        limitMs,
        sent,
      );
      this._takeSession(res);
      const text = new TextDecoder("utf-8", { fatal: true }).decode(await ex.body(limitMs));
      return { status: res.status, json: decodeJson(text) };
    } finally {
      await ex.close();
    }
  }

  /** The last "set-cookie" that carries the session wins; none leaves it as it was. */
  private _takeSession(res: HttpResponse): void {
    for (const value of res.headers.get("set-cookie") ?? []) {
      const m = SESSION_RE.exec(value);
      if (m) this.session = `kv_session=${m[1]}`;
    }
  }

  // ---- account, trial, cabinet, referral ----

  /** Creates a trial account for the device; never throws. */
  static async register(device: DeviceInfo, ref?: string): Promise<RegisterResult> {
    const body: Record<string, string> = {
      hwid: device.hwid,
      hwid_hw: device.hwidHw,
      os: device.os,
      model: device.model,
    };
    const code = ref?.trim() ?? "";
    if (code !== "") body.ref = code;
    let r: ApiResult;
    try {
      r = await AppApi.anonymous(device)._call("POST", "/api/app/register", {
        bearer: false,
        body,
      });
    } catch {
      return { days: 0, error: ApiText.registerOffline };
    }
    return readRegister(r);
  }

  /** Logs in to the cabinet unless a session is held; throws without one afterwards. */
  async _login(): Promise<void> {
    if (this.session !== undefined) return;
    const r = await this._call("POST", "/api/cabinet/login", {
      bearer: false,
      body: { token: this._token },
    });
    if (r.status !== 200 || this.session === undefined) throw new CabinetLoginError(r.status);
  }

  /** The cabinet's plans and periods; throws on any failure. */
  async tariffs(): Promise<Tariffs> {
    await this._login();
    const r = await this._call("GET", "/api/cabinet/tariffs", { bearer: false, cookie: true });
    if (r.status === 200 && isJsonObject(r.json)) {
      try {
        return Tariffs.fromJson(r.json);
      } catch (e) {
        if (!(e instanceof BadAnswer)) throw e;
      }
    }
    throw new ApiError(`tariffs ${r.status}`);
  }

  /**
   * Creates an invoice and gives its payment page. Every failure throws an `ApiError` whose
   * message is a Russian text for the user: the server's own detail when it wrote one in
   * Russian, else the failed invoice with its status, or no connection with the server.
   */
  async renew(planId: number, months: number): Promise<string> {
    let r: ApiResult;
    try {
      await this._login();
      r = await this._call("POST", "/api/cabinet/subscription/renew", {
        bearer: false,
        cookie: true,
        body: { plan_id: Math.trunc(planId), period_months: Math.trunc(months) },
      });
    } catch (e) {
      log.w("api", `счёт не создан: ${e instanceof ApiError ? e.message : typeName(e)}`);
      throw new ApiError(invoiceFailureText(e));
    }
    const j = isJsonObject(r.json) ? r.json : undefined;
    const page = j ? optText(j.payment_url) : "";
    if (r.status === 200 && page !== "" && isWebAddress(page)) return page;
    const detail = j && typeof j.detail === "string" ? userSentence(j.detail) : "";
    throw new ApiError(detail !== "" ? detail : ApiText.invoiceFailed(r.status));
  }

  /** The status of the newest payment ("paid" when done), or undefined; never throws. */
  async lastPaymentStatus(): Promise<string | undefined> {
    try {
      await this._login();
      const r = await this._call("GET", "/api/cabinet/payments/history", {
        bearer: false,
        cookie: true,
      });
      const first = Array.isArray(r.json) ? r.json[0] : undefined;
      if (r.status === 200 && isJsonObject(first)) return optText(first.status);
    } catch {
      // the next poll asks again
    }
    return undefined;
  }

  /** The account's referral code and link, or undefined; never throws. */
  async referral(): Promise<ReferralCode | undefined> {
    try {
      const r = await this._call("GET", "/api/app/referral");
      if (r.status === 200 && isJsonObject(r.json)) {
        const code = optText(r.json.code);
        const link = optText(r.json.link);
        if (code.trim() !== "" && link.trim() !== "") return { code, link };
      }
    } catch {
      // no code: the caller falls back to the bot
    }
    return undefined;
  }

  /** The referral statistics, or undefined; never throws. */
  async referrals(): Promise<ReferralInfo | undefined> {
    try {
      const r = await this._call("GET", "/api/app/referrals");
      if (r.status === 200 && isJsonObject(r.json) && r.json.ok === true) {
        return referralInfoFromJson(r.json);
      }
      return undefined;
    } catch (e) {
      log.w("ref", `данные: ${typeName(e)}`);
      return undefined;
    }
  }

  /** Deletes the account on the server (at once or after a grace period); never throws. */
  async deleteAccount(): Promise<DeleteOutcome> {
    try {
      const r = await this._call("POST", "/api/app/account/delete");
      if (r.status === 200 && isJsonObject(r.json)) {
        return r.json.deleted === true ? "deleted" : "scheduled";
      }
    } catch {
      // "error" below
    }
    return "error";
  }

  /** The first-connection notice; its answer and failures are ignored. */
  async connected(): Promise<void> {
    try {
      await this._call("POST", "/api/app/connected");
    } catch {
      // nothing to do
    }
  }

  /** Network statistics: one direct attempt of 15 s; true when accepted. Never throws. */
  async wl(fields: ApiFields): Promise<boolean> {
    try {
      const r = await this._callVia(
        undefined,
        { value: false },
        "POST",
        "/api/app/wl",
        true,
        fields,
        false,
        WL_LIMIT_MS,
      );
      return r.status === 200;
    } catch (e) {
      log.w("wl", `не отправлен: ${typeName(e)}`);
      return false;
    }
  }

  /**
   * A service-check report; the answer is the server's advice whether to switch routes
   * (undefined when it gave none). Never throws.
   */
  async svcCheck(fields: ApiFields): Promise<boolean | undefined> {
    try {
      const r = await this._call("POST", "/api/app/svccheck", { body: fields });
      if (r.status === 200 && isJsonObject(r.json)) return r.json.switch === true;
      return undefined;
    } catch (e) {
      log.w("svc", `отчёт не отправлен: ${typeName(e)}`);
      return undefined;
    }
  }

  /** Tells the service a notification was opened; failures are ignored. */
  static async pushOpened(id: string, device: DeviceInfo): Promise<void> {
    try {
      await AppApi.anonymous(device)._call("POST", "/api/app/push/opened", {
        bearer: false,
        body: { id, hwid: device.hwid },
      });
    } catch {
      // nothing to do
    }
  }

  // ---- support, reports, logs ----

  /** The support conversation; throws "support " + status on anything but a 200 object. */
  async supportList(): Promise<SupportMsg[]> {
    const r = await this._call("GET", "/api/app/support");
    if (r.status === 200 && isJsonObject(r.json)) {
      const list = r.json.messages;
      if (list === undefined || list === null) return [];
      if (Array.isArray(list)) {
        const now = ports().clock.now();
        return list.filter(isJsonObject).map((m) => supportMsgFromJson(m, now));
      }
    }
    throw new ApiError(`support ${r.status}`);
  }

  /** Sends a support message; true when the server took it. Request failures pass on. */
  async supportSend(text: string): Promise<boolean> {
    const r = await this._call("POST", "/api/app/support", {
      body: { text, device: supportDeviceLine(this.device) },
    });
    return r.status === 200;
  }

  /** Sends a problem report; true when accepted. Never throws. */
  async report(fields: ApiFields): Promise<boolean> {
    try {
      const r = await this._call("POST", "/api/app/report", { body: fields });
      return r.status === 200;
    } catch (e) {
      log.w("report", `не отправлен: ${typeName(e)}`);
      return false;
    }
  }

  /**
   * Uploads the log text with its fields as one gzip-compressed JSON body: directly, then
   * through the tunnel when it is up. True when a route answered 200. Never throws.
   */
  async logs(fields: ApiFields, text: string): Promise<boolean> {
    let body: Uint8Array;
    try {
      body = await gzip(encoder.encode(JSON.stringify({ ...fields, log: text })));
    } catch (e) {
      log.w("logs", `не отправлен: ${typeName(e)}`);
      return false;
    }
    if (await this._uploadVia(undefined, body)) return true;
    const port = this._tunnelPort();
    return port !== undefined && (await this._uploadVia(port, body));
  }

  private async _uploadVia(port: number | undefined, body: Uint8Array): Promise<boolean> {
    const route = port === undefined ? "напрямую" : "через VPN";
    const ex = new Exchange(ports().clock);
    try {
      const res = await ex.open(
        {
          method: "POST",
          url: `${this._base}/api/app/logs`,
          headers: [
            ["user-agent", this.device.userAgent],
            ["authorization", `Bearer ${this._token}`],
            ["content-type", "application/json"],
            ["content-encoding", "gzip"],
          ],
          body,
          ...proxyRoute(port),
        },
        LOGS_OPEN_MS,
        LOGS_RESPONSE_MS,
        { value: false },
      );
      try {
        await ex.body(LOGS_RESPONSE_MS);
      } catch {
        // the status has already been given
      }
      return res.status === 200;
    } catch (e) {
      log.w("logs", `не отправлен ${route}: ${typeName(e)}`);
      return false;
    } finally {
      await ex.close();
    }
  }
}

/** Reads the registration answer into the result or the user text of its failure. */
export function readRegister(r: ApiResult): RegisterResult {
  const j = isJsonObject(r.json) ? r.json : undefined;
  if (j?.ok === true && j.sub_url !== undefined && j.sub_url !== null) {
    const subUrl = apiText(j.sub_url);
    if (subUrl !== "") {
      return { subUrl, days: typeof j.days === "number" ? Math.trunc(j.days) || 0 : 0 };
    }
  }
  if (j?.error === "device_has_account") {
    const text = optText(j.text).trim();
    if (j.deleted === true && text !== "") return { days: 0, error: text };
    return { days: 0, error: ApiText.deviceHasAccount(optText(j.hint).trim()) };
  }
  if (r.status === 429) {
    const detail = j ? optText(j.detail) : "";
    return { days: 0, error: detail.trim() !== "" ? detail : ApiText.tooManyAttempts };
  }
  return { days: 0, error: ApiText.registerFailed(r.status) };
}

/** The "device" line of a support message: OS · model · app and version. */
export function supportDeviceLine(device: DeviceInfo): string {
  return `${device.os} · ${device.model} · KavoriVPN ${APP_VERSION}`;
}

/** The service guard's report with the app's version, the OS and the short device id added. */
export function svcCheckFields(report: ApiFields, device: DeviceInfo): Record<string, unknown> {
  return { ...report, app_version: APP_VERSION, os: device.os, hwid: device.shortHwid };
}
