/**
 * Checks that popular services work through the tunnel: one check per service, through the
 * proxy core's local HTTP inbound, each with its own client and a 15 s bound, all in
 * parallel. Where a service has a known failure mode (video from a separate cache network,
 * an AI service refusing the exit country) that part is checked too.
 */

import { stopwatch, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import { isNetError } from "../platform/net_error.ts";
import { ports } from "../platform/ports.ts";
import { decodeUtf8, ProbeClient, readInto } from "./probe.ts";
import { serviceProfile } from "./service_profile.ts";

/** The user agent of the service checks: a phone browser, as the services expect. */
export const kMobileUserAgent =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";

/** Overall bound of one service's check. */
export const SVC_TIMEOUT_MS = 15_000;
/** Connect time-out of each request (the proxy, its tunnel and TLS). */
export const SVC_CONNECT_MS = 6_000;
/**
 * Silence allowed within a request: past the overall bound, so that a service that hangs
 * ends by the overall bound.
 */
const SVC_IDLE_MS = SVC_TIMEOUT_MS + 5_000;
/** A body read by `_text` stops once more than this many bytes are in. */
export const SVC_TEXT_LIMIT = 16_384;

const NO_ANSWER = "нет ответа";

/** The services in the order of results: id and display name. */
export const SVC_TABLE: ReadonlyArray<{ readonly id: string; readonly name: string }> =
  Object.freeze([
    { id: "youtube", name: "YouTube" },
    { id: "instagram", name: "Instagram" },
    { id: "telegram", name: "Telegram" },
    { id: "whatsapp", name: "WhatsApp" },
    { id: "tiktok", name: "TikTok" },
    { id: "chatgpt", name: "ChatGPT" },
    { id: "claude", name: "Claude" },
    { id: "gemini", name: "Gemini" },
    { id: "discord", name: "Discord" },
  ]);

/** Services whose failures can make the guard change routes. */
export const CORE_SERVICES: ReadonlySet<string> = new Set([
  "youtube",
  "instagram",
  "telegram",
  "whatsapp",
]);

/** Exit countries that the AI services refuse. */
const REFUSED_COUNTRIES = new Set(["RU", "BY", "CN", "HK", "IR", "KP", "SY", "CU", "VE"]);

const VIDEO_NODE_RE = /=>\s*([a-z0-9-]+)/;
const LOC_RE = /^loc=([A-Z]{2})/;

/** The result of one service's check. */
export class SvcResult {
  constructor(
    readonly id: string,
    /** The display name. */
    readonly name: string,
    readonly ok: boolean,
    /** Milliseconds of the whole check. */
    readonly ms: number,
    /** The failure text; "" when ok. */
    readonly err: string,
  ) {}

  /** `id`, `ok`, `ms` and, only when there is one, `err`. */
  toJson(): { id: string; ok: boolean; ms: number; err?: string } {
    const out: { id: string; ok: boolean; ms: number; err?: string } = {
      id: this.id,
      ok: this.ok,
      ms: this.ms,
    };
    if (this.err !== "") out.err = this.err;
    return out;
  }

  /** "YouTube 120 мс", or "YouTube — видео не отвечает". */
  toString(): string {
    return this.ok ? `${this.name} ${this.ms} мс` : `${this.name} — ${this.err}`;
  }
}

function nameOf(id: string): string {
  return SVC_TABLE.find((s) => s.id === id)?.name ?? id;
}

/** The client of one check: through the core's HTTP inbound, with the phone browser's agent. */
function svcClient(proxyPort: number): ProbeClient {
  return new ProbeClient({
    connectTimeoutMs: SVC_CONNECT_MS,
    idleTimeoutMs: SVC_IDLE_MS,
    proxyPort,
    userAgent: kMobileUserAgent,
  });
}

/** The status of a GET (no redirects); the body is cancelled at once. */
async function _status(client: ProbeClient, url: string): Promise<number> {
  const res = await client.get(url);
  await res.body.cancel().catch(() => {});
  return res.status;
}

/** The body (up to a little over 16 KiB) when the status is 200, else null. */
async function _text(client: ProbeClient, url: string): Promise<string | null> {
  const res = await client.get(url);
  if (res.status !== 200) {
    await res.body.cancel().catch(() => {});
    return null;
  }
  const chunks: Uint8Array[] = [];
  try {
    await readInto(res.body, SVC_TEXT_LIMIT, chunks);
  } finally {
    await res.body.cancel().catch(() => {});
  }
  return decodeUtf8(chunks);
}

/** The exit-country rule of a "/cdn-cgi/trace" body: a failure text, or null when it passes. */
function _trace(body: string | null | undefined): string | null {
  if (body === null || body === undefined) return "не отвечает";
  for (const line of body.split("\n")) {
    const m = LOC_RE.exec(line);
    if (m === null) continue;
    const code = m[1];
    return REFUSED_COUNTRIES.has(code) ? `не пускает из страны выхода (${code})` : null;
  }
  return null;
}

async function below500(client: ProbeClient, url: string): Promise<boolean> {
  return (await _status(client, url)) < 500;
}

/** Runs one service's steps: its failure text, or null when it passed. */
async function _probe(client: ProbeClient, id: string): Promise<string | null> {
  const s = serviceProfile().services;
  switch (id) {
    case "youtube": {
      if ((await _status(client, `${s.youtube.site}/generate_204`)) !== 204)
        return "сайт не отвечает";
      const mapping = await _text(client, `${s.youtube.redirector}/report_mapping?di=no`);
      if (mapping === null) return "видео не отвечает";
      const node = VIDEO_NODE_RE.exec(mapping)?.[1];
      if (node === undefined) return null;
      const port = s.youtube.cdnPort === undefined ? "" : `:${s.youtube.cdnPort}`;
      const cache = `https://r1---${node}.${s.youtube.cdnDomain}${port}/generate_204`;
      if ((await _status(client, cache)) !== 204) return "видеосервер не отвечает";
      return null;
    }
    case "instagram":
      if (!(await below500(client, `${s.instagram.api}/`))) return "сайт не отвечает";
      if (!(await below500(client, `${s.instagram.media}/`))) return "сервер видео не отвечает";
      return null;
    case "telegram":
      return (await below500(client, `${s.telegram}/`)) ? null : "не отвечает";
    case "whatsapp":
      if (!(await below500(client, `${s.whatsapp.web}/`))) return "не отвечает";
      if (!(await below500(client, `${s.whatsapp.media}/`))) return "сервер файлов не отвечает";
      return null;
    case "tiktok":
      return (await below500(client, `${s.tiktok}/robots.txt`)) ? null : "не отвечает";
    case "chatgpt":
      return _trace(await _text(client, `${s.chatgpt}/cdn-cgi/trace`));
    case "claude":
      return _trace(await _text(client, `${s.claude}/cdn-cgi/trace`));
    case "gemini":
      return (await below500(client, `${s.gemini}/`)) ? null : "не отвечает";
    case "discord":
      return (await _status(client, `${s.discord}/api/v9/gateway`)) === 200 ? null : "не отвечает";
    default:
      return null;
  }
}

function firstLine(e: unknown): string {
  let text: string;
  try {
    text = String(e);
  } catch {
    text = "ошибка";
  }
  return text.split(/\r?\n/, 1)[0];
}

/** One service's check through the proxy port, bounded by 15 s; its client is always closed. */
async function _one(proxyPort: number, id: string): Promise<SvcResult> {
  const clock = ports().clock;
  const elapsed = stopwatch(clock);
  const client = svcClient(proxyPort);
  const name = nameOf(id);
  const done = (err: string) => new SvcResult(id, name, err === "", Math.round(elapsed()), err);
  try {
    const r = await withTimeout(clock, SVC_TIMEOUT_MS, _probe(client, id), () => client.close());
    if (r === TIMED_OUT) return done(NO_ANSWER);
    return done(r ?? "");
  } catch (e) {
    // A request's own time-out is no answer as well.
    if (isNetError(e) && e.kind === "timeout") return done(NO_ANSWER);
    return done(firstLine(e) || NO_ANSWER);
  } finally {
    client.close();
  }
}

/** Checks the services of `only` (ids), or the whole table, all at once; results in that order. */
async function run(proxyPort: number, only?: readonly string[] | null): Promise<SvcResult[]> {
  const ids = only ?? SVC_TABLE.map((s) => s.id);
  return Promise.all(ids.map((id) => _one(proxyPort, id)));
}

/** The failed core services of a run; none when nothing at all passed (a dead tunnel). */
function coreFailures(results: readonly SvcResult[]): SvcResult[] {
  if (!results.some((r) => r.ok)) return [];
  return results.filter((r) => !r.ok && CORE_SERVICES.has(r.id));
}

/** The service checks, as one toolbox. */
export const SvcCheck = Object.freeze({
  run,
  _one,
  _probe,
  _status,
  _text,
  _trace,
  coreFailures,
});
