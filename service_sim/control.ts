/**
 * The simulator's control interface for the demo and for tools outside the test process:
 * JSON over plain HTTP, bound to 127.0.0.1 only, every call carrying the random bearer
 * token printed at start. It offers what the in-process handle offers.
 *
 *   PUT    /sub/<token>      body: a SubAnswer              DELETE /sub/<token>
 *   PUT    /code/<code>      body: a CodeAnswer             DELETE /code/<code>
 *   GET    /requests         the recorded requests          DELETE /requests
 *   GET    /info             names, origins, CA certificate, condition, VPN servers
 *   PUT    /condition        {"condition": "normal" | "jammed" | "captive" | "offline"}
 *   PUT    /fault/<role>     a HostFault                    DELETE /fault/<role>
 *   PUT    /portal/<role>    {"variant": a PortalVariant}   (msft, gstatic)
 *   PUT    /download/<role>  a DownloadMode                 (speed, cachefly)
 *   PUT    /trace/<role>     {"loc": "DE" | null, "firstLine"?: boolean} (cloudflare, chatgpt, claude)
 *   PUT    /video            {"mapping": boolean}
 *   GET    /vpn              the VPN servers with their links
 *   PUT    /vpn/<id>         {"state": "up" | "killed" | "blackhole"}
 *   POST   /vpn/<id>/rotate  a new port and new secrets
 *   PUT    /payments         {"outcome": "paid" | "failed" | "expired", "afterMs": n}: new
 *                            payments end so on their own; DELETE /payments: they turn
 *                            "paid" after a few status polls again
 *   PUT    /support          {"reply": text, "afterMs": n}: support answers every message
 *                            with the text n ms later; DELETE /support: no more replies
 */

import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { PaymentOutcome, PaymentPlan, SupportReplies } from "./backend.ts";
import { NET_CONDITIONS, type NetCondition } from "./conditions.ts";
import { type DownloadMode, MAX_DOWNLOAD } from "./download.ts";
import type { HostFault } from "./faults.ts";
import { SIM_ROLES, type SimRole } from "./names.ts";
import type { TraceSetting } from "./pages.ts";
import {
  type DownloadRole,
  PORTAL_VARIANTS,
  type PortalRole,
  type PortalVariant,
} from "./probe_service.ts";
import type { SimRequest } from "./request_log.ts";
import type { CodeAnswer, SubAnswer } from "./sub_service.ts";
import type { TraceRole } from "./svc_service.ts";
import { VPN_SWITCHES, type VpnServerInfo, type VpnSwitch } from "./vpn_servers.ts";

/** What the control interface drives: the simulator's own operations. */
export interface ControlTarget {
  setSub(token: string, answer: SubAnswer): void;
  deleteSub(token: string): void;
  setCode(code: string, answer: CodeAnswer): void;
  deleteCode(code: string): void;
  requests(): SimRequest[];
  clearRequests(): void;
  /**
   * The result is sent as the body of "GET /info", so it has to survive JSON.stringify.
   */
  info(): unknown;
  /**
   * The route awaits this promise before it answers, so a client that has read the "ok" knows that
   * the switch has finished; setFault and vpnSwitch are awaited in the same way.
   */
  setCondition(condition: NetCondition): Promise<void>;
  /**
   * Undefined takes the role's fault away; "DELETE /fault/<role>" passes it.
   */
  setFault(role: SimRole, fault: HostFault | undefined): Promise<void>;
  setPortal(role: PortalRole, variant: PortalVariant): void;
  setDownload(role: DownloadRole, mode: DownloadMode): void;
  setTrace(role: TraceRole, trace: TraceSetting): void;
  setVideoMapping(on: boolean): void;
  /**
   * Besides answering "GET /vpn", this list decides which ids the other VPN calls accept, see
   * vpnId.
   */
  vpnList(): VpnServerInfo[];
  vpnSwitch(id: string, state: VpnSwitch): Promise<void>;
  vpnRotate(id: string): Promise<VpnServerInfo>;
  setPaymentPlan(plan: PaymentPlan | undefined): void;
  setSupportReplies(plan: SupportReplies | undefined): void;
}

const CONTROL_HOST = "127.0.0.1";
/**
 * 1,048,576 bytes. A body of exactly this size is still accepted, since readBody compares with
 * ">".
 */
const MAX_BODY = 1 << 20;

/** A running control interface. */
export interface ControlServer {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** The bearer token every call must carry. */
  readonly token: string;
  close(): Promise<void>;
}

/**
 * An error that knows its HTTP status. The checks below throw it from any depth, and the request
 * handler at the end turns it into the answer; an error of another class becomes a 500 there.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // The size is checked before the chunk is kept, so the chunks held never add up to more than
      // MAX_BODY, whatever length the request announces.
      if (size > MAX_BODY) {
        reject(new HttpFailure(413, "body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decoding waits until the chunks are joined, because a multi-byte UTF-8 character may be
    // split between two of them and would come out broken if each were decoded alone.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Reads the body through readBody and insists on a plain object, so the converters below can look
 * up fields without checking for null or arrays. An empty body fails in JSON.parse and gives a
 * 400.
 */
async function readJsonObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = JSON.parse(await readBody(req));
  } catch (e) {
    // The size failure from readBody keeps its own status; without this line it would be reported
    // as a JSON error.
    if (e instanceof HttpFailure) throw e;
    throw new HttpFailure(400, "body is not JSON");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new HttpFailure(400, "body is not a JSON object");
  return v as Record<string, unknown>;
}

/**
 * The accepted values of a SubAnswer's "type". The cast in asSubAnswer hides this list from the
 * type checker, so a new kind of answer has to be added here by hand or it is refused with a 400.
 */
const SUB_TYPES = new Set(["document", "status", "keyReset", "html", "stall", "reset"]);

/**
 * Checks the type and the one field that "status" and "document" each depend on, then hands on the
 * same object, so the other fields reach setSub as they were sent.
 */
function asSubAnswer(v: Record<string, unknown>): SubAnswer {
  if (typeof v.type !== "string" || !SUB_TYPES.has(v.type))
    throw new HttpFailure(400, "unknown answer type");
  if (v.type === "status" && typeof v.status !== "number")
    throw new HttpFailure(400, "status missing");
  if (v.type === "document" && (typeof v.document !== "object" || v.document === null))
    throw new HttpFailure(400, "document missing");
  return v as unknown as SubAnswer;
}

/**
 * Both fields are optional, so an empty object is valid. The result is built anew, which drops
 * fields other than these two.
 */
function asCodeAnswer(v: Record<string, unknown>): CodeAnswer {
  if (v.location !== undefined && typeof v.location !== "string")
    throw new HttpFailure(400, "location is not a text");
  if (v.status !== undefined && typeof v.status !== "number")
    throw new HttpFailure(400, "status is not a number");
  return { location: v.location as string | undefined, status: v.status as number | undefined };
}

/**
 * Narrows an untyped value to one of the literals in `allowed`. The cast to string[] is needed
 * because includes() on a list of T does not accept a plain string. `what` only words the error,
 * as in "unknown role".
 */
function oneOf<T extends string>(v: unknown, allowed: readonly T[], what: string): T {
  if (typeof v !== "string" || !(allowed as readonly string[]).includes(v))
    throw new HttpFailure(400, `unknown ${what}`);
  return v as T;
}

/**
 * Accepts whole numbers from 0 to `max`, both included. isSafeInteger also rules out NaN,
 * infinities and fractions such as 1.5. Callers that measure time pass their own `max`, since the
 * default is a download size.
 */
function count(v: unknown, what: string, max = MAX_DOWNLOAD): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0 || v > max)
    throw new HttpFailure(400, `${what} is not a count`);
  return v;
}

/**
 * Takes 200 to 599, the final statuses: 199 and 600 are refused, and so are the interim 1xx codes,
 * which do not end a response.
 */
function httpStatus(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 200 || v > 599)
    throw new HttpFailure(400, "status is not an HTTP status");
  return v;
}

/**
 * The status is required and checked only for the "status" fault; for the other types it is
 * dropped even if sent.
 */
function asFault(v: Record<string, unknown>): HostFault {
  const type = oneOf(v.type, ["status", "hang", "reset", "down"] as const, "fault");
  return type === "status" ? { type, status: httpStatus(v.status) } : { type };
}

function asDownload(v: Record<string, unknown>): DownloadMode {
  const type = oneOf(v.type, ["full", "throttle", "stall", "truncate", "status"] as const, "mode");
  switch (type) {
    case "full":
      return { type };
    case "throttle": {
      const rate = count(v.bytesPerSec, "bytesPerSec");
      // count() lets 0 through, which suits the byte positions below but not a rate.
      if (rate < 1) throw new HttpFailure(400, "bytesPerSec must be positive");
      return { type, bytesPerSec: rate };
    }
    case "stall":
      return { type, afterBytes: count(v.afterBytes, "afterBytes") };
    case "truncate":
      return { type, bytes: count(v.bytes, "bytes") };
    case "status":
      return { type, status: httpStatus(v.status) };
  }
}

/**
 * "loc" must be present: null is a valid setting, but a missing field is refused. "DE" passes,
 * "de" and "DEU" do not. "firstLine" may be left out and then stays undefined.
 */
function asTrace(v: Record<string, unknown>): TraceSetting {
  if (v.loc !== null && (typeof v.loc !== "string" || !/^[A-Z]{2}$/.test(v.loc)))
    throw new HttpFailure(400, "loc is not a country code");
  if (v.firstLine !== undefined && typeof v.firstLine !== "boolean")
    throw new HttpFailure(400, "firstLine is not a boolean");
  return { loc: v.loc, firstLine: v.firstLine };
}

/**
 * The element type catches a misspelt outcome at compile time but not one left out, so a new
 * PaymentOutcome must be added here too.
 */
const PAYMENT_OUTCOMES: readonly PaymentOutcome[] = ["paid", "failed", "expired"];

/**
 * The delay may be at most 24 × 3,600,000 = 86,400,000 ms, one day. With 0 the payment is already
 * due at the first history request after its invoice.
 */
function asPaymentPlan(v: Record<string, unknown>): PaymentPlan {
  return {
    outcome: oneOf(v.outcome, PAYMENT_OUTCOMES, "outcome"),
    afterMs: count(v.afterMs, "afterMs", 24 * 3_600_000),
  };
}

/**
 * The body's "reply" becomes the plan's "text". Trimming serves only to refuse a blank reply; the
 * text itself keeps its outer spaces. The delay is limited to one hour.
 */
function asSupportReplies(v: Record<string, unknown>): SupportReplies {
  if (typeof v.reply !== "string" || v.reply.trim() === "")
    throw new HttpFailure(400, "reply is not a text");
  return { text: v.reply, afterMs: count(v.afterMs, "afterMs", 3_600_000) };
}

/**
 * Returns the id unchanged so that it can wrap an argument. The failure is a 404, not a 400,
 * because the id is part of the path.
 */
function vpnId(sim: ControlTarget, id: string): string {
  if (!sim.vpnList().some((s) => s.id === id)) throw new HttpFailure(404, "unknown VPN server");
  return id;
}

/**
 * Compares the whole header value, so the scheme must be spelt exactly "Bearer " with one space.
 */
function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(`Bearer ${token}`);
  // The lengths are compared first because timingSafeEqual throws when its buffers differ in
  // length.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Starts the control interface for `sim`. */
export async function startControl(sim: ControlTarget, port = 0): Promise<ControlServer> {
  // 24 random bytes give 32 URL-safe characters without padding. Each start makes a new token, so
  // one from an earlier run no longer works.
  const token = randomBytes(24).toString("base64url");

  const route = async (req: http.IncomingMessage): Promise<unknown> => {
    // A page in a browser must not drive the simulator through a rebinding name.
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    if (host !== CONTROL_HOST) throw new HttpFailure(403, "wrong host");
    // Host and token are checked before the path is looked at, so a caller without the token
    // learns nothing about which routes or ids exist.
    if (!tokenMatches(req.headers.authorization, token)) throw new HttpFailure(401, "bad token");
    const path = (req.url ?? "/").split("?")[0]!;
    const method = req.method ?? "GET";
    const parts = path.split("/").slice(1);
    let key: string;
    try {
      // The path is split before it is decoded, so an escaped slash stays inside the key:
      // "/sub/a%2Fb" gives "a/b". A malformed escape such as "%zz" makes decodeURIComponent throw.
      key = decodeURIComponent(parts[1] ?? "");
    } catch {
      throw new HttpFailure(400, "bad path");
    }
    // Refuses "/sub/", which has a second part but an empty one; "/requests" has a single part and
    // goes on.
    if (parts.length > 1 && key === "") throw new HttpFailure(404, "not found");
    const ok = { ok: true };
    // Puts ":" in place of the key so that the switch can compare fixed strings: "POST
    // /vpn/abc/rotate" becomes "POST /vpn/:/rotate", with "abc" in `key`. Later parts are kept as
    // sent, so a path with extra parts matches no case and ends in the 404 below.
    const route = `${method} /${parts[0] ?? ""}${parts.length > 1 ? "/:" : ""}${parts
      .slice(2)
      .map((p) => `/${p}`)
      .join("")}`;
    switch (route) {
      case "PUT /sub/:":
        sim.setSub(key, asSubAnswer(await readJsonObject(req)));
        return ok;
      case "DELETE /sub/:":
        sim.deleteSub(key);
        return ok;
      case "PUT /code/:":
        sim.setCode(key, asCodeAnswer(await readJsonObject(req)));
        return ok;
      case "DELETE /code/:":
        sim.deleteCode(key);
        return ok;
      case "GET /requests":
        return sim.requests();
      case "DELETE /requests":
        sim.clearRequests();
        return ok;
      case "GET /info":
        return sim.info();
      case "PUT /condition": {
        const body = await readJsonObject(req);
        await sim.setCondition(oneOf(body.condition, NET_CONDITIONS, "condition"));
        return ok;
      }
      case "PUT /fault/:":
        // Arguments are evaluated from left to right, so an unknown role is refused before the
        // body is read.
        await sim.setFault(oneOf(key, SIM_ROLES, "role"), asFault(await readJsonObject(req)));
        return ok;
      case "DELETE /fault/:":
        await sim.setFault(oneOf(key, SIM_ROLES, "role"), undefined);
        return ok;
      case "PUT /portal/:": {
        const role = oneOf(key, ["msft", "gstatic"] as const, "role");
        const body = await readJsonObject(req);
        sim.setPortal(role, oneOf(body.variant, PORTAL_VARIANTS, "variant"));
        return ok;
      }
      case "PUT /download/:": {
        const role = oneOf(key, ["speed", "cachefly"] as const, "role");
        sim.setDownload(role, asDownload(await readJsonObject(req)));
        return ok;
      }
      case "PUT /trace/:": {
        const role = oneOf(key, ["cloudflare", "chatgpt", "claude"] as const, "role");
        sim.setTrace(role, asTrace(await readJsonObject(req)));
        return ok;
      }
      case "PUT /video": {
        const body = await readJsonObject(req);
        if (typeof body.mapping !== "boolean")
          throw new HttpFailure(400, "mapping is not a boolean");
        sim.setVideoMapping(body.mapping);
        return ok;
      }
      case "GET /vpn":
        return sim.vpnList();
      case "PUT /vpn/:": {
        const id = vpnId(sim, key);
        await sim.vpnSwitch(id, oneOf((await readJsonObject(req)).state, VPN_SWITCHES, "state"));
        return ok;
      }
      case "POST /vpn/:/rotate":
        // The answer is the server's entry after the rotation, so the client gets the new details
        // without a second call.
        return sim.vpnRotate(vpnId(sim, key));
      case "PUT /payments":
        sim.setPaymentPlan(asPaymentPlan(await readJsonObject(req)));
        return ok;
      case "DELETE /payments":
        sim.setPaymentPlan(undefined);
        return ok;
      case "PUT /support":
        sim.setSupportReplies(asSupportReplies(await readJsonObject(req)));
        return ok;
      case "DELETE /support":
        sim.setSupportReplies(undefined);
        return ok;
    }
    throw new HttpFailure(404, "not found");
  };

  const server = http.createServer((req, res) => {
    // The only place where a response is written: what route() returns is sent as JSON with 200,
    // and what it throws becomes an error answer.
    route(req).then(
      (out) => {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(out));
      },
      (e: unknown) => {
        const status = e instanceof HttpFailure ? e.status : 500;
        const message = e instanceof Error ? e.message : String(e);
        // A failure can come before the body was read, for example with a bad token, so the
        // connection is closed instead of being reused with unread data on it.
        res
          .writeHead(status, { "content-type": "application/json", connection: "close" })
          .end(JSON.stringify({ error: message }));
      },
    );
  });
  // Waits until the port is bound. A port already in use is reported through the "error" event and
  // makes startControl reject.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, CONTROL_HOST, () => resolve());
  });
  // Read back from the socket because with port 0 the system picks a free one. The cast holds
  // since a server listening on a TCP port has an address object, not a string.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${CONTROL_HOST}:${bound}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended, so an idle keep-alive client
        // could delay it; open connections are therefore cut first, including calls still in
        // progress.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
