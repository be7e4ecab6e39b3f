/**
 * The simulator's control interface for the demo and for tools outside the test process:
 * JSON over plain HTTP, bound to 127.0.0.1 only, every call carrying the random bearer
 * token printed at start. It offers what the in-process handle offers.
 *
 *   PUT    /sub/<token>   body: a SubAnswer      DELETE /sub/<token>
 *   PUT    /code/<code>   body: a CodeAnswer     DELETE /code/<code>
 *   GET    /requests      the recorded requests  DELETE /requests
 *   GET    /info          names, origins, CA certificate
 */

import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { CodeAnswer, SubAnswer, SubService } from "./sub_service.ts";

const CONTROL_HOST = "127.0.0.1";
const MAX_BODY = 1 << 20;

/** A running control interface. */
export interface ControlServer {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** The bearer token every call must carry. */
  readonly token: string;
  close(): Promise<void>;
}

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
      if (size > MAX_BODY) {
        reject(new HttpFailure(413, "body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

async function readJsonObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = JSON.parse(await readBody(req));
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    throw new HttpFailure(400, "body is not JSON");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new HttpFailure(400, "body is not a JSON object");
  return v as Record<string, unknown>;
}

const SUB_TYPES = new Set(["document", "status", "keyReset", "html", "stall", "reset"]);

function asSubAnswer(v: Record<string, unknown>): SubAnswer {
  if (typeof v.type !== "string" || !SUB_TYPES.has(v.type))
    throw new HttpFailure(400, "unknown answer type");
  if (v.type === "status" && typeof v.status !== "number")
    throw new HttpFailure(400, "status missing");
  if (v.type === "document" && (typeof v.document !== "object" || v.document === null))
    throw new HttpFailure(400, "document missing");
  return v as unknown as SubAnswer;
}

function asCodeAnswer(v: Record<string, unknown>): CodeAnswer {
  if (v.location !== undefined && typeof v.location !== "string")
    throw new HttpFailure(400, "location is not a text");
  if (v.status !== undefined && typeof v.status !== "number")
    throw new HttpFailure(400, "status is not a number");
  return { location: v.location as string | undefined, status: v.status as number | undefined };
}

function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(`Bearer ${token}`);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Starts the control interface for `service`; `info` is served at GET /info. */
export async function startControl(
  service: SubService,
  info: () => unknown,
  port = 0,
): Promise<ControlServer> {
  const token = randomBytes(24).toString("base64url");

  const route = async (req: http.IncomingMessage): Promise<unknown> => {
    // A page in a browser must not drive the simulator through a rebinding name.
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    if (host !== CONTROL_HOST) throw new HttpFailure(403, "wrong host");
    if (!tokenMatches(req.headers.authorization, token)) throw new HttpFailure(401, "bad token");
    const path = (req.url ?? "/").split("?")[0]!;
    const m = /^\/(sub|code)\/([^/]+)$/.exec(path);
    const method = req.method ?? "GET";
    if (m) {
      const key = decodeURIComponent(m[2]!);
      if (method === "PUT") {
        const body = await readJsonObject(req);
        if (m[1] === "sub") service.setSub(key, asSubAnswer(body));
        else service.setCode(key, asCodeAnswer(body));
        return { ok: true };
      }
      if (method === "DELETE") {
        if (m[1] === "sub") service.deleteSub(key);
        else service.deleteCode(key);
        return { ok: true };
      }
      throw new HttpFailure(405, "method not allowed");
    }
    if (path === "/requests" && method === "GET") return service.requests();
    if (path === "/requests" && method === "DELETE") {
      service.clearRequests();
      return { ok: true };
    }
    if (path === "/info" && method === "GET") return info();
    throw new HttpFailure(404, "not found");
  };

  const server = http.createServer((req, res) => {
    route(req).then(
      (out) => {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(out));
      },
      (e: unknown) => {
        const status = e instanceof HttpFailure ? e.status : 500;
        const message = e instanceof Error ? e.message : String(e);
        res
          .writeHead(status, { "content-type": "application/json", connection: "close" })
          .end(JSON.stringify({ error: message }));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, CONTROL_HOST, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${CONTROL_HOST}:${bound}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
