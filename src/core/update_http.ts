/**
 * The updater's network steps: its HTTP client, the GET that follows redirects only to the
 * update hosts, and the bounded fetch of a manifest.
 */

import { TIMED_OUT, withTimeout } from "../platform/clock.ts";
import type { HttpBody, HttpResponse } from "../platform/http.ts";
import { NetError } from "../platform/net_error.ts";
import { ports } from "../platform/ports.ts";
import { describeError } from "./error_text.ts";
import type { ProxyRoute } from "./inbound_auth.ts";
import type { ServiceProfile } from "./service_profile.ts";
import { parseAddress, updateUrlAllowed } from "./update_manifest.ts";

/** The silence a client allows unless a step sets its own. */
export const CLIENT_IDLE_MS = 5_000;
/** The longest a refused response's body is read before it is dropped. */
export const DRAIN_MS = 5_000;

const MANIFEST_CONNECT_MS = 8_000;
const MANIFEST_TOTAL_MS = 15_000;
const MANIFEST_LIMIT = 65_536;
const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const ROUTE_DIRECT = "напрямую";
const ROUTE_TUNNEL = "через VPN";

/** Request headers in the order they are sent. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

/** A failure of an update step whose message is already the text the log shows. */
export class UpdateFailure extends Error {
  override readonly name = "UpdateFailure";
}

/**
 * A network step's failure for the log: the update's own failures as they are, everything
 * else as the probes describe it (socket, TLS, HTTP, time-out, else the type name).
 */
export function describeUpdateError(e: unknown): string {
  return e instanceof UpdateFailure ? e.message : describeError(e);
}

/** The log's word for a route: direct (no port) or through the tunnel's proxy. */
export function routeWord(port: number | undefined): string {
  return port === undefined ? ROUTE_DIRECT : ROUTE_TUNNEL;
}

/**
 * One update client: its settings, and every response it got, so that `close` can end them
 * all at once. The HTTP port opens a fresh connection per request; closing aborts whatever
 * is still open.
 */
export class UpdateClient {
  private readonly ctrl = new AbortController();
  private readonly bodies = new Set<HttpBody>();

  constructor(
    /** The proxy rule of its requests, and the credential of the proxy. */
    readonly route: ProxyRoute,
    readonly connectTimeoutMs: number,
    readonly idleTimeoutMs: number,
    readonly userAgent: string,
  ) {}

  /** One GET without following redirects. */
  async send(url: string, headers: HeaderList): Promise<HttpResponse> {
    if (this.ctrl.signal.aborted) throw new NetError("aborted", "клиент закрыт");
    const res = await ports().http.request({
      method: "GET",
      url,
      headers: [["User-Agent", this.userAgent], ...headers],
      ...this.route,
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      followRedirects: false,
      signal: this.ctrl.signal,
    });
    this.bodies.add(res.body);
    return res;
  }

  /** Closes forcibly: aborts the request in flight and cancels every body. Never throws. */
  async close(): Promise<void> {
    this.ctrl.abort();
    const open = [...this.bodies];
    this.bodies.clear();
    await Promise.all(open.map((b) => b.cancel().catch(() => {})));
  }
}

/** The updater's steps that the fetches here and the package download go through. */
export interface UpdateSteps {
  /** A new client for the route with the given connection time-out and silence limit. */
  client(connectTimeoutMs: number, idleTimeoutMs?: number): UpdateClient;
  /** The guarded GET ({@link guardedGet}) through a client of this route. */
  get(client: UpdateClient, address: string, headers?: HeaderList): Promise<HttpResponse>;
}

/**
 * GET that follows at most three redirects itself, each only to an update host. Throws an
 * {@link UpdateFailure} for a refused target, or the network error.
 */
export async function guardedGet(
  client: UpdateClient,
  address: string,
  profile: ServiceProfile,
  headers: HeaderList = [],
): Promise<HttpResponse> {
  const first = parseAddress(address);
  if (first === null || !updateUrlAllowed(first, profile)) throw refused(first);
  let current: URL = first;
  for (let redirects = 0; ; redirects++) {
    const res = await client.send(current.href, headers);
    if (!REDIRECT_STATUSES.has(res.status)) return res;
    const values = res.headers.get("location") ?? [];
    if (values.length > 1) {
      await res.body.cancel().catch(() => {});
      throw new NetError("protocol", "More than one value for header location");
    }
    await drain(res.body, DRAIN_MS);
    const location = (values[0] ?? "").trim();
    const next: URL | null = location === "" ? null : parseAddress(location, current);
    if (next === null || redirects >= MAX_REDIRECTS || !updateUrlAllowed(next, profile)) {
      throw refused(next);
    }
    current = next;
  }
}

/** The refusal of a redirect or download target; "?" stands for what is unknown. */
function refused(target: URL | null): UpdateFailure {
  const scheme = target?.protocol.replace(/:$/, "") || "?";
  const host = target?.hostname || "?";
  return new UpdateFailure(`перенаправление на неразрешённый адрес (${scheme}://${host})`);
}

/** Fetches and decodes one manifest (at most 64 KiB, 15 s in all). */
export async function fetchManifest(address: string, steps: UpdateSteps): Promise<unknown> {
  const clock = ports().clock;
  const client = steps.client(MANIFEST_CONNECT_MS);
  try {
    const r = await withTimeout(
      clock,
      MANIFEST_TOTAL_MS,
      readManifest(client, address, steps),
      () => {
        void client.close();
      },
    );
    if (r === TIMED_OUT) throw new NetError("timeout", "манифест не пришёл за 15 с");
    return r;
  } finally {
    await client.close();
  }
}

async function readManifest(
  client: UpdateClient,
  address: string,
  steps: UpdateSteps,
): Promise<unknown> {
  const res = await steps.get(client, address, [
    ["accept", "application/json"],
    ["cache-control", "no-cache"],
  ]);
  if (res.status !== 200) {
    await drain(res.body, MANIFEST_TOTAL_MS);
    throw new UpdateFailure(`HTTP ${res.status}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const chunk = await res.body.read();
    if (chunk === null) break;
    size += chunk.length;
    if (size > MANIFEST_LIMIT) {
      await res.body.cancel().catch(() => {});
      throw new UpdateFailure("манифест слишком большой");
    }
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return JSON.parse(new TextDecoder("utf-8").decode(bytes)) as unknown;
}

/** Reads and discards a body for at most `ms`; every failure is ignored. */
export async function drain(body: HttpBody, ms: number): Promise<void> {
  const work = (async () => {
    while ((await body.read()) !== null) {
      // discarded
    }
  })().catch(() => {});
  await withTimeout(ports().clock, ms, work);
  await body.cancel().catch(() => {});
}
