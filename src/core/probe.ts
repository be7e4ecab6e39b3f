/**
 * Network measurements the rest of the app builds on: a bounded HTTP GET with a verdict, a
 * TCP connect timer, the captive-portal probe and its classifier, the device-network check,
 * the whitelist probe and the download-speed measurement. Each can go directly or through
 * the proxy core's local HTTP inbound. Nothing here throws: failures are values.
 *
 * Every request runs under two limits: the request's own connect and idle time-outs, and an
 * overall time-out on the clock port that aborts the request when it runs out. Each probe
 * owns a fresh client that is closed (its requests aborted, its bodies cancelled) on every
 * way out.
 */

import { stopwatch, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import type { HttpBody, HttpResponse } from "../platform/http.ts";
import { header } from "../platform/http.ts";
import { isNetError, NetError } from "../platform/net_error.ts";
import { ports } from "../platform/ports.ts";
import { kUserAgent } from "./device.ts";
import { noteDeviceFault } from "./device_fault.ts";
import { describeError, TIMEOUT_TEXT } from "./error_text.ts";
import { type ProxyRoute, proxyRoute } from "./inbound_auth.ts";
import { log } from "./log.ts";
import type { NetStatus, PortalProbe } from "./models.ts";
import { serviceProfile } from "./service_profile.ts";

/** TCP connect limit of `tcpPing`. */
export const TCP_PING_MS = 2_000;
/** Portal probes and the first network attempt. */
export const PORTAL_MS = 3_000;
export const NET_FIRST_MS = 3_000;
/** The second network attempt. */
export const NET_SECOND_MS = 6_000;
/** Each request of the whitelist probe. */
export const WL_MS = 4_000;
/** A speed download, request and transfer together. */
export const DOWNLOAD_MS = 8_000;
/** The portal body is read until more than this many bytes are in. */
export const PORTAL_BODY_LIMIT = 4_095;
/** A speed result needs at least this many bytes… */
export const SPEED_MIN_BYTES = 100_000;
/** …and divides by at least this many milliseconds. */
export const SPEED_MIN_MS = 50;

/** The result of one HTTP probe. */
export class HttpProbe {
  constructor(
    /** The probe succeeded by its rule. */
    readonly ok: boolean,
    /** The HTTP status; 0 when no response came. */
    readonly status: number,
    /** Milliseconds from the start of the probe. */
    readonly ms: number,
    /** "" on a response, else the reason ("таймаут" or a `describeError` text). */
    readonly error: string,
  ) {}

  toString(): string {
    if (!this.ok && this.error !== "") return `${this.error} (${this.ms} мс)`;
    return `HTTP ${this.status} за ${this.ms} мс`;
  }
}

/** The result of `checkNetwork`. */
export interface NetCheck {
  readonly status: NetStatus;
  /** Milliseconds until the first successful foreign or Russian probe, else the whole check. */
  readonly elapsedMs: number;
}

/** The whitelist verdict: successes of each group and whether only Russian hosts open. */
export interface WlVerdict {
  /** Foreign targets that answered, 0–3. */
  readonly foreignOk: number;
  /** Russian targets that answered, 0–3. */
  readonly ruOk: number;
  /** null when nothing answered; true when only Russian targets did. */
  readonly wl: boolean | null;
}

/** A portal probe's verdict and its description for the log. */
export type PortalVerdict = readonly [PortalProbe, string];

export interface ProbeClientOptions {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  /** The core's local HTTP inbound on 127.0.0.1; none for a direct request. */
  proxyPort?: number;
  userAgent: string;
}

/**
 * The HTTP client of one probe or check: its requests share the proxy rule, the time-outs
 * and the user agent, and `close` ends every one of them at once. Responses are decompressed.
 */
export class ProbeClient {
  private readonly ctrl = new AbortController();
  private readonly bodies = new Set<HttpBody>();

  constructor(readonly options: ProbeClientOptions) {}

  /** The proxy rule of its requests, with the credential of the core's inbound on its port. */
  get route(): ProxyRoute {
    return proxyRoute(this.options.proxyPort);
  }

  /** A GET; throws a NetError. The response's body is cancelled by `close` if still open. */
  async get(
    url: string,
    opts: { followRedirects?: boolean; headers?: ReadonlyArray<readonly [string, string]> } = {},
  ): Promise<HttpResponse> {
    if (this.ctrl.signal.aborted) throw new NetError("aborted", "client closed");
    const res = await ports()
      .http.request({
        method: "GET",
        url,
        headers: [["user-agent", this.options.userAgent], ...(opts.headers ?? [])],
        ...this.route,
        connectTimeoutMs: this.options.connectTimeoutMs,
        idleTimeoutMs: this.options.idleTimeoutMs,
        followRedirects: opts.followRedirects ?? false,
        decompress: true,
        signal: this.ctrl.signal,
      })
      .catch((e: unknown) => {
        noteDeviceFault(e);
        throw e;
      });
    this.bodies.add(res.body);
    if (this.ctrl.signal.aborted) cancelQuietly(res.body);
    return res;
  }

  /** Aborts every request of this client and cancels every body it handed out. */
  close(): void {
    this.ctrl.abort();
    for (const b of this.bodies) cancelQuietly(b);
    this.bodies.clear();
  }
}

function cancelQuietly(body: HttpBody): void {
  try {
    body.cancel().catch(() => {});
  } catch {
    // already gone
  }
}

/**
 * The client of a probe: connect time-out = the probe's time-out, the app's agent. The 2 s
 * idle time-out of the probe client is how long an unused pooled connection stays open; with
 * one fresh client per request there is no pool, so silence while waiting for the headers or
 * between body chunks is bounded by the probe's own time-out instead.
 */
export function client(timeoutMs: number, proxyPort?: number): ProbeClient {
  return new ProbeClient({
    connectTimeoutMs: timeoutMs,
    idleTimeoutMs: timeoutMs,
    proxyPort,
    userAgent: kUserAgent,
  });
}

/** Reads a body to its end, keeping nothing. */
export async function drain(body: HttpBody): Promise<void> {
  while ((await body.read()) !== null) {
    // discarded
  }
}

/**
 * Reads a body into `into` until it ends or more than `limit` bytes are in, then cancels
 * the rest. Bytes that arrived before a failure stay in `into`.
 */
export async function readInto(body: HttpBody, limit: number, into: Uint8Array[]): Promise<void> {
  let size = 0;
  for (;;) {
    const chunk = await body.read();
    if (chunk === null) return;
    into.push(chunk);
    size += chunk.length;
    if (size > limit) {
      cancelQuietly(body);
      return;
    }
  }
}

/** UTF-8 with malformed sequences replaced. */
export function decodeUtf8(chunks: readonly Uint8Array[]): string {
  const dec = new TextDecoder("utf-8");
  let out = "";
  for (const c of chunks) out += dec.decode(c, { stream: true });
  return out + dec.decode();
}

function ms(elapsed: () => number): number {
  return Math.round(elapsed());
}

/**
 * A bounded GET without redirects; the body is read and discarded. ok is status == expect,
 * or status < 500 when expect is null.
 */
export async function get(
  url: string,
  timeoutMs: number,
  expect: number | null = 204,
  proxyPort?: number,
): Promise<HttpProbe> {
  const clock = ports().clock;
  const elapsed = stopwatch(clock);
  const c = client(timeoutMs, proxyPort);
  try {
    const work = (async () => {
      const res = await c.get(url);
      await drain(res.body);
      return res.status;
    })();
    const status = await withTimeout(clock, timeoutMs, work, () => c.close());
    if (status === TIMED_OUT) return new HttpProbe(false, 0, ms(elapsed), TIMEOUT_TEXT);
    const ok = expect === null ? status < 500 : status === expect;
    return new HttpProbe(ok, status, ms(elapsed), "");
  } catch (e) {
    return new HttpProbe(false, 0, ms(elapsed), describeError(e));
  } finally {
    c.close();
  }
}

/**
 * The first probe to arrive with ok; when all fail, the one that arrived last. An empty
 * list gives a failed probe "нет проверок".
 */
export function firstOk(probes: ReadonlyArray<Promise<HttpProbe>>): Promise<HttpProbe> {
  if (probes.length === 0) return Promise.resolve(new HttpProbe(false, 0, 0, "нет проверок"));
  return new Promise((resolve) => {
    let left = probes.length;
    let done = false;
    for (const p of probes) {
      p.catch((e: unknown) => new HttpProbe(false, 0, 0, describeError(e))).then((r) => {
        left--;
        if (done) return;
        if (r.ok || left === 0) {
          done = true;
          resolve(r);
        }
      });
    }
  });
}

/** Milliseconds to open a TCP connection (closed at once), or null when none opened in 2 s. */
export async function tcpPing(host: string, port: number): Promise<number | null> {
  const clock = ports().clock;
  try {
    const r = await withTimeout(clock, TCP_PING_MS, ports().tcp.connect(host, port, TCP_PING_MS));
    return r === TIMED_OUT ? null : Math.round(r);
  } catch (e) {
    noteDeviceFault(e);
    return null;
  }
}

/**
 * The tunnel's delay: a 204 request through the proxy port to the first foreign endpoint,
 * or to the second when the first failed other than by time-out (its result counts only
 * when ok). `timeoutMs` bounds both together: the second request gets what the first left.
 */
export async function via204(proxyPort: number, timeoutMs: number): Promise<HttpProbe> {
  const [first, second] = serviceProfile().probes.foreign204;
  const elapsed = stopwatch(ports().clock);
  const a = await get(first, timeoutMs, 204, proxyPort);
  if (a.ok || a.error === TIMEOUT_TEXT) return a;
  const left = Math.floor(timeoutMs - elapsed());
  if (left <= 0) return a;
  const b = await get(second, left, 204, proxyPort);
  return b.ok ? b : a;
}

function parseUrl(text: string, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** What one portal endpoint's answer says: open internet, a captive portal, or nothing. */
export function classifyPortalProbe(
  url: string,
  status: number,
  location: string | null | undefined,
  body: string,
): PortalProbe {
  const u = parseUrl(url);
  if (u === null || status <= 0) return "silent";
  if (status >= 300 && status <= 399) {
    const loc = (location ?? "").trim();
    if (loc !== "") {
      const to = parseUrl(loc, u);
      if (to === null) return "portal";
      const host = to.hostname.toLowerCase();
      if (host !== "" && host !== u.hostname.toLowerCase()) return "portal";
    }
    return "silent";
  }
  if (status === 511) return "portal";
  const text = body.trim();
  if (u.pathname.endsWith("connecttest.txt")) {
    if (status === 200 && text === "Microsoft Connect Test") return "internet";
  } else if (status === 204) {
    return "internet";
  }
  if (status === 200 && text !== "") return "portal";
  return "silent";
}

/** One captive-portal probe (3 s, direct): the verdict and its description for the log. */
export async function portalProbe(url: string): Promise<PortalVerdict> {
  const label = url.includes("msft") ? "msft" : "gstatic";
  const clock = ports().clock;
  const c = client(PORTAL_MS);
  let status = 0;
  let location: string | undefined;
  const chunks: Uint8Array[] = [];
  let reason = "";
  try {
    const work = (async () => {
      const res = await c.get(url, { headers: [["cache-control", "no-cache"]] });
      status = res.status;
      location = header(res, "location");
      await readInto(res.body, PORTAL_BODY_LIMIT, chunks);
    })();
    const r = await withTimeout(clock, PORTAL_MS, work, () => c.close());
    if (r === TIMED_OUT) reason = TIMEOUT_TEXT;
  } catch (e) {
    reason = describeError(e);
  } finally {
    c.close();
  }
  const verdict = classifyPortalProbe(url, status, location, decodeUtf8(chunks));
  return [verdict, portalText(label, url, verdict, status, location, reason)];
}

function portalText(
  label: string,
  url: string,
  verdict: PortalProbe,
  status: number,
  location: string | undefined,
  reason: string,
): string {
  if (verdict === "internet") return `${label} ok`;
  if (verdict === "portal") {
    const loc = location?.trim() ?? "";
    let to = "";
    if (loc !== "") {
      const host = parseUrl(loc, parseUrl(url) ?? undefined)?.hostname;
      to = ` → ${host || "?"}`;
    }
    return `${label} ПОРТАЛ (HTTP ${status}${to})`;
  }
  if (status > 0) return `${label} HTTP ${status}`;
  return `${label} ${reason || "нет ответа"}`;
}

function probeText(p: HttpProbe): string {
  return p.ok ? `ok ${p.ms} мс` : p.toString();
}

/** How `checkNetwork` answers. */
export interface CheckNetworkOptions {
  /**
   * Answer as soon as the verdict is certain: a foreign 204 on the first attempt means an
   * open internet whatever the Russian target and the portal checks say, so the caller
   * need not wait for them. They still run to their end (each within its own bound), and
   * the log line with all of them follows then. Default false: answer after the log line.
   */
  early?: boolean;
}

/**
 * The device network: open internet (`normal`), only Russian hosts (`jammed`), a captive
 * portal (`captive`) or no internet (`offline`). A second, longer attempt is made unless
 * the foreign probes answered, or a portal was seen while the Russian target failed.
 */
export async function checkNetwork(opts: CheckNetworkOptions = {}): Promise<NetCheck> {
  const clock = ports().clock;
  const elapsed = stopwatch(clock);
  const targets = serviceProfile().probes;

  let firstSuccess: number | null = null;
  const marked = (p: Promise<HttpProbe>): Promise<HttpProbe> =>
    p.then((r) => {
      if (r.ok && firstSuccess === null) firstSuccess = ms(elapsed);
      return r;
    });
  const foreign = (t: number) => firstOk(targets.foreign204.map((u) => marked(get(u, t, 204))));
  const russian = (t: number) => marked(get(targets.russian, t, null));

  // All of the first attempt runs at once; the foreign probes go out first, since their
  // answer is usually the verdict and every request's set-up holds up the ones after it.
  const firstForeign = foreign(NET_FIRST_MS);
  const firstRussian = russian(NET_FIRST_MS);
  const portals = Promise.all(targets.portal.map((u) => portalProbe(u)));
  const whole = (async (): Promise<NetCheck> => {
    let [f, r] = await Promise.all([firstForeign, firstRussian]);
    const verdicts = await portals;
    const portal = verdicts.some(([v]) => v === "portal");

    const second = !(f.ok || (portal && !r.ok));
    if (second) {
      const [f2, r2] = await Promise.all([
        foreign(NET_SECOND_MS),
        r.ok ? Promise.resolve(null) : russian(NET_SECOND_MS),
      ]);
      f = f2;
      if (r2?.ok) r = r2;
    }

    let status: NetStatus;
    if (f.ok) status = "normal";
    else if (!portal || r.ok) status = r.ok ? (second ? "jammed" : "normal") : "offline";
    else status = "captive";

    log.i(
      "net",
      `проверка сети → ${status} (зарубеж: ${probeText(f)}${second ? " (2-я попытка)" : ""}` +
        `; РФ: ${probeText(r)}; вход в Wi-Fi: ${verdicts.map(([, d]) => d).join(", ")})`,
    );
    return { status, elapsedMs: firstSuccess ?? ms(elapsed) };
  })();
  if (!opts.early) return whole;
  // Nothing in it throws; should the log line fail late, that is no unhandled rejection.
  whole.catch(() => {});
  const f = await firstForeign;
  if (!f.ok) return whole;
  return { status: "normal", elapsedMs: firstSuccess ?? ms(elapsed) };
}

/** Whether the network lets only Russian hosts through: six 4 s requests in parallel. */
export async function wlProbe(): Promise<WlVerdict> {
  const t = serviceProfile().probes;
  const [ru, foreign] = await Promise.all([
    Promise.all(t.wlRussian.map((u) => get(u, WL_MS, null))),
    Promise.all(t.wlForeign.map((u) => get(u, WL_MS, null))),
  ]);
  const ruOk = ru.filter((p) => p.ok).length;
  const foreignOk = foreign.filter((p) => p.ok).length;
  const wl = ruOk === 0 && foreignOk === 0 ? null : ruOk >= 1 && foreignOk === 0;
  return { foreignOk, ruOk, wl };
}

/** Download speed in Mbit/s from the first of the two speed downloads that gives one. */
export async function speedMbps(proxyPort?: number): Promise<number | null> {
  for (const url of serviceProfile().probes.speed) {
    const r = await _download(url, proxyPort);
    if (r !== null) return r;
  }
  return null;
}

function hostOf(url: string): string {
  return parseUrl(url)?.hostname ?? url;
}

/**
 * One speed download (8 s for request and transfer, redirects followed). The rate counts
 * from the arrival of the headers and needs 100,000 bytes; a transfer cut by a time-out
 * still gives the rate of what arrived.
 */
export async function _download(url: string, proxyPort?: number): Promise<number | null> {
  const clock = ports().clock;
  const elapsed = stopwatch(clock);
  const host = hostOf(url);
  const c = client(DOWNLOAD_MS, proxyPort);
  let headersAt: number | null = null;
  let bytes = 0;
  const rate = (): number | null => {
    if (headersAt === null || bytes < SPEED_MIN_BYTES) return null;
    const seconds = Math.max(elapsed() - headersAt, SPEED_MIN_MS) / 1000;
    return (bytes * 8) / seconds / 1_000_000;
  };
  const timedOut = (): number | null => {
    const mbps = rate();
    const via = proxyPort === undefined ? "" : ` через :${proxyPort}`;
    log.w("speed", `таймаут 8 с (${host}${via}), скачано ${bytes} байт`);
    return mbps;
  };
  try {
    const work = (async () => {
      const res = await c.get(url, { followRedirects: true });
      if (res.status !== 200) {
        await drain(res.body);
        return res.status;
      }
      headersAt = elapsed();
      for (;;) {
        const chunk = await res.body.read();
        if (chunk === null) break;
        bytes += chunk.length;
      }
      return 200;
    })();
    const status = await withTimeout(clock, DOWNLOAD_MS, work, () => c.close());
    if (status === TIMED_OUT) return timedOut();
    if (status !== 200) {
      log.w("speed", `${host} → HTTP ${status}`);
      return null;
    }
    return rate();
  } catch (e) {
    // A transfer that stalls runs into the idle time-out: that is a time-out too.
    if (isNetError(e) && e.kind === "timeout") return timedOut();
    log.w("speed", `${host}: ${describeError(e)}`);
    return null;
  } finally {
    c.close();
  }
}

/** The probes, as one toolbox. */
export const Probe = Object.freeze({
  client,
  get,
  firstOk,
  tcpPing,
  via204,
  portalProbe,
  classifyPortalProbe,
  describeError,
  checkNetwork,
  wlProbe,
  speedMbps,
  _download,
});
