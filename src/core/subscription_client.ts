/**
 * The subscription client: downloads the subscription document straight from the service
 * (never through the tunnel), with the device's headers, retrying once at the reserve
 * address the service announced; and resolves a short key code to its subscription address
 * through the key-link redirect. Every failure is a {@link SubError}.
 */

import { type Clock, stopwatch, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import { type HttpResponse, header, readAll } from "../platform/http.ts";
import { isNetError, NetError } from "../platform/net_error.ts";
import { ports } from "../platform/ports.ts";
import { type DeviceInfo, kUserAgent } from "./device.ts";
import { typeName } from "./error_text.ts";
import { log } from "./log.ts";
import { isSubError, type SubData, SubError } from "./models.ts";
import type { CachedSub } from "./storage.ts";
import { isSubFormatError, parseLoginInput, parseSubscription } from "./subscription.ts";

/** A fetched subscription: the parsed data, and what goes into the cache. */
export interface SubFetch {
  readonly data: SubData;
  readonly cached: CachedSub;
}

/** The response headers that are cached with the document, in this order. */
export const KEPT_HEADERS = [
  "profile-title",
  "subscription-userinfo",
  "support-url",
  "announce",
  "profile-update-interval",
  "fallback-url",
  "x-kv-status",
  "x-kv-plan",
  "x-kv-quota",
  "x-kv-bot",
  "x-kv-hint",
] as const;

const TAG = "sub";
/** Time allowed for opening and sending a subscription request, and again for its body. */
const FETCH_TIMEOUT_MS = 20_000;
/** The same for a key-code request. */
const CODE_TIMEOUT_MS = 15_000;
/**
 * Every request's own limits: opening the connection (8 s), and silence while waiting. The
 * service's 5 s idle time-out is how long an unused pooled connection stays open; with one
 * fresh client per request there is no pool, so silence is bounded by the 20 s stages alone.
 */
const CONNECT_TIMEOUT_MS = 8_000;
const IDLE_TIMEOUT_MS = FETCH_TIMEOUT_MS;
const ACCEPT = "application/json, text/plain, */*";
/** A subscription address may move: this many redirects are followed (none for key codes). */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A time-out of one of the request's steps. */
class StepTimeout extends Error {
  override readonly name = "StepTimeout";
}

/** UTF-8 with malformed sequences replaced; a byte-order mark is kept as it came. */
function utf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
}

/** True for an https address (the only kind accepted as a reserve address). */
function isHttps(url: string | undefined): url is string {
  return url?.startsWith("https://") === true;
}

/** One request that is cancelled, with its body, on every way out. */
class Exchange {
  private readonly ctrl = new AbortController();
  private res: HttpResponse | undefined;

  constructor(private readonly clock: Clock) {}

  /**
   * Sends the GET and waits for the response head, following up to `maxRedirects` redirects
   * within the same `timeoutMs`; throws StepTimeout or a NetError. Redirects are followed
   * here rather than by the port so that each target can be checked: the address carries
   * the key and the request the device's ids, so they only ever go on over https.
   */
  async open(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    timeoutMs: number,
    maxRedirects = 0,
  ): Promise<HttpResponse> {
    const r = await withTimeout(
      this.clock,
      timeoutMs,
      this.follow(url, headers, maxRedirects),
      () => this.ctrl.abort(),
    );
    if (r === TIMED_OUT) throw new StepTimeout();
    return r;
  }

  private async follow(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    maxRedirects: number,
  ): Promise<HttpResponse> {
    let target = url;
    for (let hop = 0; ; hop++) {
      const res = await ports().http.request({
        method: "GET",
        url: target,
        headers,
        proxy: "DIRECT",
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        followRedirects: false,
        signal: this.ctrl.signal,
      });
      this.res = res;
      const location = header(res, "location")?.trim() ?? "";
      if (maxRedirects === 0 || !REDIRECT_STATUSES.has(res.status) || location === "") return res;
      await res.body.cancel().catch(() => {});
      if (hop >= maxRedirects) {
        throw new NetError("protocol", `слишком много переадресаций (больше ${maxRedirects})`);
      }
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new NetError("protocol", "переадресация на негодный адрес");
      }
      if (next.protocol !== "https:") {
        throw new NetError("protocol", "переадресация на адрес не по https");
      }
      target = next.href;
    }
  }

  /** Reads the whole body; undefined when `timeoutMs` passed first (the body is cancelled). */
  async body(timeoutMs: number): Promise<Uint8Array | undefined> {
    const res = this.res!;
    const r = await withTimeout(this.clock, timeoutMs, readAll(res.body), () => {
      void res.body.cancel();
    });
    return r === TIMED_OUT ? undefined : r;
  }

  /** Closes the connection whatever state it is in. */
  async close(): Promise<void> {
    this.ctrl.abort();
    try {
      await this.res?.body.cancel();
    } catch {
      // the connection is gone either way
    }
  }
}

/**
 * Fetches the subscription and resolves key codes. One instance, owned by the engine; each
 * call makes and closes its own HTTP client.
 */
export class SubscriptionClient {
  private _fallback: string | undefined;

  constructor(
    /** The identity whose headers go with every request. */
    readonly device: DeviceInfo,
    /** The key-link base: the service's web origin followed by "/k/". */
    readonly codeBase: string,
    /** The "fallback-url" header of the cached subscription, if any. */
    cachedFallback?: string,
  ) {
    this._fallback = isHttps(cachedFallback) ? cachedFallback : undefined;
  }

  /** The reserve address tried once when the main one cannot be reached. */
  get fallbackUrl(): string | undefined {
    return this._fallback;
  }

  /** Takes the cached "fallback-url" header at start-up; anything but https leaves none. */
  adoptCachedFallback(value: string | undefined): void {
    this._fallback = isHttps(value) ? value : undefined;
  }

  /** Fetches `url`; on a network failure, once more at the reserve address. */
  async fetch(url: string): Promise<SubFetch> {
    try {
      return await this._fetchOnce(url);
    } catch (e) {
      const fallback = this._fallback;
      if (isSubError(e) && e.kind === "network" && fallback !== undefined && fallback !== url) {
        log.i(TAG, "основной адрес не открылся — пробую запасной");
        return this._fetchOnce(fallback);
      }
      throw e;
    }
  }

  /** One fetch of `url`: the document parsed, or a SubError (logged). */
  async _fetchOnce(url: string): Promise<SubFetch> {
    const clock = ports().clock;
    const elapsed = stopwatch(clock);
    const x = new Exchange(clock);
    try {
      const res = await x.open(url, this._requestHeaders(true), FETCH_TIMEOUT_MS, MAX_REDIRECTS);
      const bytes = await x.body(FETCH_TIMEOUT_MS);
      if (bytes === undefined) throw new StepTimeout();
      const status = res.status;
      if (status === 410) {
        const bot = keyResetBot(utf8(bytes));
        if (bot !== undefined) throw new SubError("keyReset", "подписка: ключ сменён", bot);
      }
      if (status === 401 || status === 403 || status === 404 || status === 410)
        throw new SubError("notFound", `подписка: HTTP ${status}`);
      if (status >= 500) throw new SubError("network", `подписка: HTTP ${status}`);
      if (status !== 200) throw new SubError("badResponse", `подписка: HTTP ${status}`);

      const text = utf8(bytes);
      const headers = new Map<string, string>();
      for (const [name, values] of res.headers) headers.set(name.toLowerCase(), values.join(", "));
      const fallback = headers.get("fallback-url");
      if (isHttps(fallback)) this._fallback = fallback;

      let data: SubData;
      try {
        data = parseSubscription(text, headers);
      } catch (e) {
        if (!isSubFormatError(e)) throw e;
        if (text.trimStart().startsWith("<"))
          throw new SubError("notFound", "подписка: пришла HTML-страница");
        throw new SubError("badResponse", `подписка: ${e.message}`);
      }
      const kind = data.notice !== undefined ? `, заглушка ${data.notice}` : "";
      log.i(
        TAG,
        `получена напрямую за ${Math.round(elapsed())} мс: ${bytes.length} байт, профилей ${data.profiles.length} (годных ${data.usable.length}), уведомлений ${data.notices.length}${kind}`,
      );
      return {
        data,
        cached: { raw: text, headers: this._keepHeaders(headers), fetchedAt: clock.now() },
      };
    } catch (e) {
      throw this._fetchFailure(e, Math.round(elapsed()));
    } finally {
      await x.close();
    }
  }

  /** The subscription address a key code leads to, read from the key link's redirect. */
  async resolveCode(code: string): Promise<string> {
    const x = new Exchange(ports().clock);
    try {
      const res = await x.open(
        this.codeBase + encodeURIComponent(code),
        this._requestHeaders(false),
        CODE_TIMEOUT_MS,
      );
      // The body means nothing here; it is drained so the exchange ends cleanly.
      await x.body(CODE_TIMEOUT_MS);
      const status = res.status;
      if (status >= 500) throw new SubError("network", `код: HTTP ${status}`);
      const location = res.headers.get("location")?.[0]?.trim() ?? "";
      if (status >= 300 && status <= 399 && location !== "") {
        let target: string | undefined;
        try {
          target = parseLoginInput(new URL(location, this.codeBase).href)?.subUrl;
        } catch {
          target = undefined;
        }
        if (target !== undefined) return target;
        throw new SubError("notFound", "код: странный адрес перехода");
      }
      throw new SubError("notFound", `код: HTTP ${status}`);
    } catch (e) {
      throw codeFailure(e);
    } finally {
      await x.close();
    }
  }

  /** The headers to cache: those of {@link KEPT_HEADERS} that came, in that order. */
  _keepHeaders(headers: ReadonlyMap<string, string>): Map<string, string> {
    const kept = new Map<string, string>();
    for (const name of KEPT_HEADERS) {
      const value = headers.get(name);
      if (value !== undefined) kept.set(name, value);
    }
    return kept;
  }

  /** The default user agent, replaced by the device's headers; then the accept header. */
  private _requestHeaders(accept: boolean): Array<[string, string]> {
    let out: Array<[string, string]> = [["User-Agent", kUserAgent]];
    for (const [name, value] of this.device.headers) {
      const lower = name.toLowerCase();
      out = out.filter(([n]) => n.toLowerCase() !== lower);
      out.push([name, value]);
    }
    if (accept) out.push(["accept", ACCEPT]);
    return out;
  }

  /** Maps a failure of one fetch to its SubError, with its warning line. */
  private _fetchFailure(e: unknown, ms: number): SubError {
    if (isSubError(e)) {
      log.w(TAG, `ошибка напрямую за ${ms} мс: ${e.message}`);
      return e;
    }
    if (
      e instanceof StepTimeout ||
      (isNetError(e) && (e.kind === "timeout" || e.kind === "aborted"))
    ) {
      log.w(TAG, "таймаут напрямую (20 с)");
      return new SubError("network", "подписка: таймаут");
    }
    if (isNetError(e)) {
      switch (e.kind) {
        case "socket": {
          const reason = e.osMessage || e.message;
          log.w(TAG, `сеть напрямую: ${reason}`);
          return new SubError("network", `подписка: ${reason}`);
        }
        case "tls":
          log.w(TAG, `TLS напрямую: ${e.message}`);
          return new SubError("network", `подписка: TLS ${e.message}`);
        case "protocol":
          log.w(TAG, `HTTP напрямую: ${e.message}`);
          return new SubError("network", `подписка: ${e.message}`);
      }
    }
    const name = typeName(e);
    log.w(TAG, `неожиданная ошибка напрямую: ${name}`);
    return new SubError("network", `подписка: ${name}`);
  }
}

/** The bot of a 410 answer that says the key was replaced; undefined for any other body. */
function keyResetBot(body: string): string | undefined {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const doc = v as Record<string, unknown>;
  if (doc.status !== "key_reset") return undefined;
  const bot = doc.bot;
  if (bot === undefined || bot === null) return "";
  return typeof bot === "string" ? bot : JSON.stringify(bot);
}

/** Maps a failure of a key-code request to its SubError (no log lines here). */
function codeFailure(e: unknown): SubError {
  if (isSubError(e)) return e;
  if (e instanceof StepTimeout || (isNetError(e) && (e.kind === "timeout" || e.kind === "aborted")))
    return new SubError("network", "код: таймаут");
  if (isNetError(e)) {
    switch (e.kind) {
      case "socket":
        return new SubError("network", `код: ${e.osMessage || e.message}`);
      case "tls":
        return new SubError("network", `код: TLS ${e.message}`);
      case "protocol":
        return new SubError("network", `код: ${e.message}`);
    }
  }
  return new SubError("network", `код: ${typeName(e)}`);
}
