/**
 * The subscription side of the simulated service: "/sub/<token>" answers with the token's
 * document (or the failure set up for it) and "/k/<code>" redirects a key code to its
 * subscription address.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import {
  renderDocument,
  renderHeaders,
  type SubDocument,
  type SubHeaders,
  type VpnLinkSource,
} from "./sub_docs.ts";

/** How the service answers a token. */
export type SubAnswer =
  /** 200 (or `status`) with the document and its headers. */
  | {
      type: "document";
      document: SubDocument;
      headers?: SubHeaders;
      /** Sent after `headers`, as given: any case, a name may repeat. */
      extraHeaders?: ReadonlyArray<readonly [string, string]>;
      status?: number;
    }
  /** A bare status with an optional body (401, 403, 404, 410, 5xx, ...). */
  | { type: "status"; status: number; body?: string; contentType?: string }
  /** 410 with {"status":"key_reset","bot":...}; `bot` left out of the body when not given. */
  | { type: "keyReset"; bot?: string }
  /** An HTML page with status 200, as a captive portal or a blocking page sends it. */
  | { type: "html" }
  /** Never sends the headers, or sends them and a first piece of the body and then nothing. */
  | { type: "stall"; phase: "headers" | "body" }
  /** Destroys the socket before the headers, or after the headers and a first piece of body. */
  | { type: "reset"; phase: "headers" | "body" };

/**
 * Where a key code leads: a `location` (absolute or relative) with a redirect status; or,
 * to play a broken service, any status with or without a location.
 */
export interface CodeAnswer {
  location?: string;
  /** 302 by default. */
  status?: number;
}

const HTML_PAGE =
  "\n  <!DOCTYPE html>\n<html><head><title>Доступ ограничен</title></head>" +
  "<body><h1>Доступ к ресурсу ограничен</h1></body></html>\n";

/** Node refuses header values beyond Latin-1; such texts go out as their UTF-8 bytes. */
function headerValue(v: string): string {
  return /^[\x00-\xff]*$/.test(v) ? v : Buffer.from(v, "utf8").toString("latin1");
}

/** The tokens and codes of one simulator, and its request handler. */
export class SubService {
  private readonly tokens = new Map<string, SubAnswer>();
  private readonly codes = new Map<string, CodeAnswer>();
  /** Responses held open on purpose (stalls), ended when the service stops. */
  private readonly held = new Set<ServerResponse>();

  /** @param vpnLinks the VPN servers' current links, for documents of the "vpn" form */
  constructor(private readonly vpnLinks: VpnLinkSource = () => []) {}

  /** Whether the service knows the token (the back-end's bearer check). */
  hasSub(token: string): boolean {
    return this.tokens.has(token);
  }

  setSub(token: string, answer: SubAnswer): void {
    this.tokens.set(token, answer);
  }

  deleteSub(token: string): void {
    this.tokens.delete(token);
  }

  /** Codes are matched without regard to letter case. */
  setCode(code: string, answer: CodeAnswer | string): void {
    this.codes.set(code.toUpperCase(), typeof answer === "string" ? { location: answer } : answer);
  }

  deleteCode(code: string): void {
    this.codes.delete(code.toUpperCase());
  }

  /** Drops the stalled responses (their sockets are destroyed by the server's shutdown). */
  releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  /** Answers one request; false when the path is not the service's (the caller answers 404). */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = req.url ?? "/";
    const pathname = path.split("?")[0]!;
    const sub = /^\/sub\/([^/]+)\/?$/.exec(pathname);
    const key = /^\/k\/([^/]+)\/?$/.exec(pathname);
    if (!sub && !key) return false;
    if (sub) this.answerSub(decodeURIComponent(sub[1]!), res);
    else this.answerCode(decodeURIComponent(key![1]!), res);
    return true;
  }

  private answerCode(code: string, res: ServerResponse): void {
    const to = this.codes.get(code.toUpperCase());
    if (!to) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
      return;
    }
    const head: Record<string, string> = { "content-length": "0" };
    if (to.location !== undefined) head.location = to.location;
    res.writeHead(to.status ?? 302, head).end();
  }

  private answerSub(token: string, res: ServerResponse): void {
    const a = this.tokens.get(token);
    if (!a) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
      return;
    }
    switch (a.type) {
      case "document": {
        const body = Buffer.from(renderDocument(a.document, this.vpnLinks), "utf8");
        const lines: Array<[string, string]> = [
          ["content-type", "text/plain; charset=utf-8"],
          ["content-length", String(body.length)],
          ...renderHeaders(a.headers ?? {}),
          ...(a.extraHeaders ?? []).map(([n, v]): [string, string] => [n, v]),
        ];
        res.writeHead(
          a.status ?? 200,
          lines.flatMap(([n, v]) => [n, headerValue(v)]),
        );
        res.end(body);
        return;
      }
      case "status": {
        const body = Buffer.from(a.body ?? "", "utf8");
        res.writeHead(a.status, {
          "content-type": a.contentType ?? "text/plain; charset=utf-8",
          "content-length": String(body.length),
        });
        res.end(body);
        return;
      }
      case "keyReset": {
        const doc: Record<string, string> = { status: "key_reset" };
        if (a.bot !== undefined) doc.bot = a.bot;
        const body = Buffer.from(JSON.stringify(doc), "utf8");
        res.writeHead(410, {
          "content-type": "application/json",
          "content-length": String(body.length),
        });
        res.end(body);
        return;
      }
      case "html": {
        const body = Buffer.from(HTML_PAGE, "utf8");
        res.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-length": String(body.length),
        });
        res.end(body);
        return;
      }
      case "stall":
        this.held.add(res);
        res.on("close", () => this.held.delete(res));
        if (a.phase === "body") {
          res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
          res.write("vless://");
        }
        return;
      case "reset":
        if (a.phase === "headers") {
          res.socket?.destroy();
          return;
        }
        res.writeHead(200, {
          "content-type": "text/plain; charset=utf-8",
          "content-length": "4096",
        });
        res.write("vless://", () => res.socket?.destroy());
        return;
    }
  }
}
