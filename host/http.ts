import tls from "node:tls";
import { type buildConnector, Client } from "undici";
import type { HttpPort, HttpRequest, HttpResponse, ProxyCredential } from "../src/platform/http.ts";
import { NetError } from "../src/platform/net_error.ts";
import { decodedBody, pullBody } from "./http_body.ts";
import { directOpener, type Opener, tunnelOpener } from "./http_tunnel.ts";
import { createLookup, type LookupFn, type NameTable } from "./name_table.ts";
import { toNetError } from "./net_error.ts";

export interface NodeHttpOptions {
  /** PEM certificates trusted in addition to the system's roots. */
  extraCa?: string[];
  /**
   * Names answered before the system resolver (lower-case host → IPv4 literal) for the
   * connections this host opens itself; through a proxy the proxy resolves the target.
   * TLS still checks the certificate against the name.
   */
  hosts?: NameTable;
}

/** What every request of one port shares. */
interface Env {
  ca?: string[];
  lookup: LookupFn;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 5;

/** The HTTP port on undici: one fresh client per request, destroyed when the exchange ends. */
export function createNodeHttp(opts: NodeHttpOptions = {}): HttpPort {
  const env: Env = {
    ca: opts.extraCa?.length ? [...tls.rootCertificates, ...opts.extraCa] : undefined,
    lookup: createLookup(opts.hosts),
  };
  return { request: (req) => send(req, env) };
}

/** "DIRECT" → undefined; "PROXY 127.0.0.1:<port>" → the port; anything else is refused. */
export function parseProxyRule(rule: string | undefined): number | undefined {
  if (rule === undefined || rule === "DIRECT") return undefined;
  const m = /^PROXY 127\.0\.0\.1:(\d{1,5})$/.exec(rule);
  const port = m ? Number(m[1]) : 0;
  if (port < 1 || port > 65535) throw new NetError("protocol", `unsupported proxy rule: ${rule}`);
  return port;
}

function parseTarget(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new NetError("protocol", `invalid URL: ${raw}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new NetError("protocol", `unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

/** The Proxy-Authorization value of a credential (Basic, UTF-8). */
export function basicAuthorization(c: ProxyCredential): string {
  return `Basic ${Buffer.from(`${c.user}:${c.password}`, "utf8").toString("base64")}`;
}

async function send(req: HttpRequest, env: Env): Promise<HttpResponse> {
  const proxyPort = parseProxyRule(req.proxy);
  const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let url = parseTarget(req.url);
  let method = req.method.toUpperCase();
  let headers = [...(req.headers ?? [])];
  let body = req.body;
  if (req.decompress && !headers.some(([n]) => n.toLowerCase() === "accept-encoding")) {
    headers.push(["accept-encoding", "gzip, deflate, br"]);
  }
  for (let hop = 0; ; hop++) {
    const res = await exchange({ req, env, url, method, headers, body, proxyPort });
    const location = res.headers.get("location")?.[0]?.trim();
    if (!req.followRedirects || !REDIRECTS.has(res.status) || !location) return res;
    await res.body.cancel();
    if (hop >= maxRedirects) {
      throw new NetError("protocol", `too many redirects (more than ${maxRedirects})`);
    }
    let next: URL;
    try {
      next = parseTarget(new URL(location, url).href);
    } catch {
      throw new NetError("protocol", `redirect to an unusable location: ${location}`);
    }
    // 303, and 301/302 after a POST, turn into a GET without a body (as browsers do).
    if (res.status === 303 ? method !== "HEAD" : res.status <= 302 && method === "POST") {
      method = "GET";
      body = undefined;
      headers = headers.filter(([n]) => !/^content-/i.test(n));
    }
    // Credentials and an explicit Host stay with the origin they were meant for.
    if (next.origin !== url.origin) {
      headers = headers.filter(
        ([n]) => !/^(authorization|cookie|proxy-authorization|host)$/i.test(n),
      );
    }
    url = next;
  }
}

interface Exchange {
  req: HttpRequest;
  env: Env;
  url: URL;
  method: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array | undefined;
  proxyPort: number | undefined;
}

/**
 * One request on one fresh client; the client lives until the body ends or fails. The time-outs
 * run on native timers of their own (connect; then idle until the headers; then idle per read),
 * so they fire on time rather than at undici's coarse timer ticks.
 */
async function exchange(x: Exchange): Promise<HttpResponse> {
  const { req, env, url, proxyPort } = x;
  const signal = req.signal;
  if (signal?.aborted) throw new NetError("aborted", "request aborted");
  const https = url.protocol === "https:";
  // Plain HTTP through the proxy goes in absolute form to the proxy itself; HTTPS through a
  // CONNECT tunnel; direct requests to the target.
  const absoluteForm = proxyPort !== undefined && !https;
  const origin = absoluteForm ? `http://127.0.0.1:${proxyPort}` : url.origin;
  const proxyAuth =
    proxyPort !== undefined && req.proxyCredential
      ? basicAuthorization(req.proxyCredential)
      : undefined;
  const open =
    proxyPort !== undefined && https
      ? tunnelOpener(proxyPort, env.ca, proxyAuth)
      : directOpener(env.ca, env.lookup);

  let fired: NetError | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const stopIdle = () => clearTimeout(idle);
  let closed = false;
  const gate: ConnectGate = {};
  const close = () => {
    if (closed) return;
    closed = true;
    stopIdle();
    signal?.removeEventListener("abort", close);
    gate.abandon?.();
    client.destroy().catch(() => {});
  };
  const failure = (err: unknown) => fired ?? toNetError(err, { aborted: signal?.aborted });

  const client = new Client(origin, {
    connect: withDeadline(open, req.connectTimeoutMs, gate, () => {
      idle = setTimeout(() => {
        fired = new NetError("timeout", `no response headers within ${req.idleTimeoutMs} ms`);
        close();
      }, req.idleTimeoutMs);
    }),
    headersTimeout: 0,
    bodyTimeout: 0,
    pipelining: 1,
  });
  signal?.addEventListener("abort", close, { once: true });

  const flat: string[] = [];
  if (absoluteForm && !x.headers.some(([n]) => n.toLowerCase() === "host")) {
    flat.push("host", url.host);
  }
  for (const [n, v] of x.headers) flat.push(n, v);
  // A plain request through the proxy carries the proxy's credential itself (it goes to the
  // proxy, which takes it off); through a tunnel the CONNECT carried it.
  if (absoluteForm && proxyAuth !== undefined) flat.push("proxy-authorization", proxyAuth);

  let res: Awaited<ReturnType<Client["request"]>>;
  try {
    res = await client.request({
      method: x.method,
      path: absoluteForm
        ? `${url.protocol}//${url.host}${url.pathname}${url.search}`
        : `${url.pathname}${url.search}`,
      headers: flat,
      body: x.body,
      signal,
      responseHeaders: "raw",
    });
  } catch (err) {
    close();
    throw failure(err);
  }
  stopIdle();

  const stream = decodedBody(res.body, collectHeaders(res.headers as unknown as string[]), {
    method: x.method,
    status: res.statusCode,
    decompress: req.decompress === true,
  });
  return {
    status: res.statusCode,
    url: url.href,
    headers: stream.headers,
    body: pullBody(stream, {
      idleTimeoutMs: req.idleTimeoutMs,
      close,
      failure,
      timedOut: (err) => {
        fired = err;
      },
    }),
  };
}

/** Lets the request abandon a connect still in progress. */
interface ConnectGate {
  abandon?: () => void;
}

/** undici's connect hook around `open`, bounded by one native deadline. */
function withDeadline(
  open: Opener,
  ms: number,
  gate: ConnectGate,
  onConnected: () => void,
): buildConnector.connector {
  return (opts, callback) => {
    let settled = false;
    const settle = (err: Error | null, socket: Parameters<buildConnector.Callback>[1]) => {
      if (settled) {
        socket?.destroy();
        return;
      }
      settled = true;
      clearTimeout(timer);
      gate.abandon = undefined;
      if (err) callback(err, null);
      else {
        onConnected();
        callback(null, socket as NonNullable<typeof socket>);
      }
    };
    const cancel = open(opts, settle);
    const timer = setTimeout(() => {
      settle(new NetError("timeout", `connect timeout after ${ms} ms`), null);
      cancel();
    }, ms);
    gate.abandon = () => {
      settle(new NetError("aborted", "request aborted"), null);
      cancel();
    };
  };
}

/** Raw header pairs → lower-cased names with every value in arrival order. */
function collectHeaders(raw: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = headerText(raw[i + 1]);
    const list = out.get(name);
    if (list) list.push(value);
    else out.set(name, [value]);
  }
  return out;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A header value arrives as Latin-1; bytes that form valid UTF-8 are read as UTF-8. */
function headerText(latin1: string): string {
  if (/^[\x00-\x7f]*$/.test(latin1)) return latin1;
  try {
    return strictUtf8.decode(Buffer.from(latin1, "latin1"));
  } catch {
    return latin1;
  }
}
