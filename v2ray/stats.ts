/**
 * The core's traffic statistics through its gRPC API (StatsService.QueryStats over
 * cleartext HTTP/2 on a Unix socket), and the document additions that switch them on: what
 * the host's VPN core plugin counts the bytes of its status events with. The API answers
 * whoever reaches it (reads every counter, resets them), so it listens on no port: its socket
 * is a file in the core's private run folder, which only this user can enter.
 *
 * The message formats are tiny, so they are coded here by hand:
 *   QueryStatsRequest  { string pattern = 1; bool reset = 2; }
 *   QueryStatsResponse { repeated Stat stat = 1; }
 *   Stat               { string name = 1; int64 value = 2; }
 */

import http2 from "node:http2";
import net from "node:net";

const QUERY_PATH = "/v2ray.core.app.stats.command.StatsService/QueryStats";
/** Inbound, outbound and routing tag of the statistics API inside a running document. */
export const API_TAG = "kavori-api";
/** Tag prefix given to inbounds that have none, so their traffic is counted. */
const INBOUND_TAG_PREFIX = "kavori-in-";
/** The API socket's file name in the core's run folder. */
export const API_SOCKET = "api.sock";

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A copy of `doc` with the statistics API on the Unix socket `socketPath` (the core's
 * domain-socket transport; the inbound's address and port are then not listened on): inbound
 * traffic counters on, a tag on every inbound without one, the API inbound, and a routing rule
 * for it ahead of the document's own rules. Everything else is left as the document has it.
 */
export function withStatsApi(doc: Json, socketPath: string): Json {
  const out: Json = structuredClone(doc);
  const inbounds = Array.isArray(out.inbounds) ? out.inbounds : [];
  out.inbounds = [
    ...inbounds.map((inb, i) =>
      isObject(inb) && (typeof inb.tag !== "string" || inb.tag === "")
        ? { ...inb, tag: `${INBOUND_TAG_PREFIX}${i}` }
        : inb,
    ),
    {
      tag: API_TAG,
      listen: "127.0.0.1",
      // Required by the document's form; nothing listens on it with the socket transport.
      port: 1,
      protocol: "dokodemo-door",
      settings: { address: "127.0.0.1" },
      streamSettings: { network: "domainsocket", dsSettings: { path: socketPath } },
    },
  ];
  out.stats = {};
  out.api = { tag: API_TAG, services: ["StatsService"] };
  const policy = isObject(out.policy) ? { ...out.policy } : {};
  const system = isObject(policy.system) ? { ...policy.system } : {};
  system.statsInboundUplink = true;
  system.statsInboundDownlink = true;
  policy.system = system;
  out.policy = policy;
  const routing = isObject(out.routing) ? { ...out.routing } : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  routing.rules = [{ type: "field", inboundTag: [API_TAG], outboundTag: API_TAG }, ...rules];
  out.routing = routing;
  return out;
}

/** Bytes the device sent (uplink) and received (downlink) through the core's inbounds. */
export interface Traffic {
  uplink: number;
  downlink: number;
}

/** Sums the inbound counters, leaving out the API's own traffic. */
export function inboundTraffic(stats: ReadonlyMap<string, number>): Traffic {
  const t: Traffic = { uplink: 0, downlink: 0 };
  for (const [name, value] of stats) {
    const m = /^inbound>>>(.*)>>>traffic>>>(uplink|downlink)$/.exec(name);
    if (!m || m[1] === API_TAG) continue;
    t[m[2] as "uplink" | "downlink"] += value;
  }
  return t;
}

/** A client of one core's statistics API; the HTTP/2 session is reopened after a failure. */
export class StatsClient {
  private session: http2.ClientHttp2Session | undefined;

  constructor(
    /** The API's socket file. */
    private readonly socketPath: string,
    private readonly timeoutMs = 2_000,
  ) {}

  /** All counters by name. Throws when the API does not answer in time or answers an error. */
  async query(): Promise<Map<string, number>> {
    const session = this.open();
    const body = await new Promise<Buffer>((resolve, reject) => {
      const req = session.request({
        ":method": "POST",
        ":path": QUERY_PATH,
        "content-type": "application/grpc",
        te: "trailers",
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      const timer = setTimeout(() => {
        req.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error(`statistics: no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      req.on("response", (h) => {
        if (h["grpc-status"] !== undefined) status = String(h["grpc-status"]);
      });
      req.on("trailers", (t) => {
        if (t["grpc-status"] !== undefined) status = String(t["grpc-status"]);
      });
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      req.on("end", () => {
        clearTimeout(timer);
        if (status !== "0") reject(new Error(`statistics: gRPC status ${status ?? "missing"}`));
        else resolve(Buffer.concat(chunks));
      });
      // An empty request: every counter, nothing reset.
      req.end(Buffer.alloc(5));
    }).catch((e: unknown) => {
      this.close();
      throw e;
    });
    return decodeQueryResponse(unframe(body));
  }

  close(): void {
    this.session?.destroy();
    this.session = undefined;
  }

  private open(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const path = this.socketPath;
    const s = http2.connect("http://localhost", { createConnection: () => net.connect(path) });
    s.on("error", () => {
      if (this.session === s) this.session = undefined;
    });
    s.on("close", () => {
      if (this.session === s) this.session = undefined;
    });
    // The session must never keep the host alive by itself.
    s.unref();
    this.session = s;
    return s;
  }
}

/** The message of a gRPC body: one frame of [flag u8][length u32 BE][message]. */
function unframe(body: Buffer): Uint8Array {
  if (body.length < 5) return new Uint8Array(0);
  if (body[0] !== 0) throw new Error("statistics: compressed answer");
  const n = body.readUInt32BE(1);
  if (5 + n > body.length) throw new Error("statistics: answer cut short");
  return body.subarray(5, 5 + n);
}

/** Decodes QueryStatsResponse into counters by name. */
export function decodeQueryResponse(msg: Uint8Array): Map<string, number> {
  const out = new Map<string, number>();
  for (const [field, value] of fields(msg)) {
    if (field !== 1 || !(value instanceof Uint8Array)) continue;
    let name = "";
    let count = 0;
    for (const [f, v] of fields(value)) {
      if (f === 1 && v instanceof Uint8Array) name = new TextDecoder().decode(v);
      else if (f === 2 && typeof v === "number") count = v;
    }
    out.set(name, (out.get(name) ?? 0) + count);
  }
  return out;
}

/** The fields of a protobuf message: varints as numbers, length-delimited ones as bytes. */
function* fields(buf: Uint8Array): Generator<[number, number | Uint8Array]> {
  let at = 0;
  const varint = (): number => {
    let v = 0;
    let scale = 1;
    for (;;) {
      if (at >= buf.length) throw new Error("statistics: truncated varint");
      const b = buf[at++]!;
      v += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return v;
      scale *= 128;
    }
  };
  while (at < buf.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    switch (key & 7) {
      case 0:
        yield [field, varint()];
        break;
      case 1:
        at += 8;
        break;
      case 2: {
        const n = varint();
        if (at + n > buf.length) throw new Error("statistics: truncated field");
        yield [field, buf.subarray(at, at + n)];
        at += n;
        break;
      }
      case 5:
        at += 4;
        break;
      default:
        throw new Error("statistics: unknown wire type");
    }
  }
}
