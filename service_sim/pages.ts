/**
 * The small bodies the simulated sites answer with, and a helper to send one.
 */

import type { ServerResponse } from "node:http";

/** Sends a whole body with its length; `head` adds or replaces header lines. */
export function sendBody(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = "text/plain; charset=utf-8",
  head: Record<string, string> = {},
): void {
  const data = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, {
    "content-type": contentType,
    "content-length": String(data.length),
    "cache-control": "no-store",
    ...head,
  });
  res.end(data);
}

/** A status without a body worth reading (204, 3xx, 4xx, 5xx). */
export function sendStatus(
  res: ServerResponse,
  status: number,
  head: Record<string, string> = {},
): void {
  if (status === 204 || status === 304 || (status >= 100 && status < 200)) {
    res.writeHead(status, { "cache-control": "no-store", ...head }).end();
    return;
  }
  sendBody(res, status, `${status}\n`, "text/plain; charset=utf-8", head);
}

/** A site's home page. */
export function homePage(title: string): string {
  return `<!DOCTYPE html>\n<html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>\n`;
}

/** The captive portal's login page. */
export const LOGIN_PAGE =
  '<!DOCTYPE html>\n<html lang="ru"><head><meta charset="utf-8"><title>Вход в сеть Wi-Fi</title></head>' +
  '<body><h1>Бесплатный Wi-Fi</h1><form method="post" action="/login"><button>Войти</button></form></body></html>\n';

/** The device maker's connectivity page. */
export const APPLE_SUCCESS =
  "<HTML><HEAD><TITLE>Success</TITLE></HEAD><BODY>Success</BODY></HTML>\n";

/** The operating-system vendor's connect-test text. */
export const MSFT_CONNECT_TEST = "Microsoft Connect Test";

/**
 * Where "loc=" goes in a trace body: a country code (two capital letters) or none, and
 * whether it is the first line (normally it sits in the middle, as the CDN sends it).
 */
export interface TraceSetting {
  loc: string | null;
  firstLine?: boolean;
}

/** A CDN trace body ("key=value" lines) for `host`, seen from `remote`. */
export function traceBody(host: string, remote: string, t: TraceSetting): string {
  const loc = t.loc === null ? [] : [`loc=${t.loc}`];
  const head = [
    "fl=29f117",
    `h=${host}`,
    `ip=${remote}`,
    `ts=${(Date.now() / 1000).toFixed(3)}`,
    "visit_scheme=https",
    "uag=Mozilla/5.0",
    "colo=FRA",
    "sliver=none",
    "http=http/1.1",
  ];
  const tail = ["tls=TLSv1.3", "sni=plaintext", "warp=off", "gateway=off", "rbi=off", "kex=X25519"];
  const lines = t.firstLine ? [...loc, ...head, ...tail] : [...head, ...loc, ...tail];
  return `${lines.join("\n")}\n`;
}
