import net from "node:net";
import tls from "node:tls";
import type { buildConnector } from "undici";
import { NetError } from "../src/platform/net_error.ts";

/** Longest reply head a proxy may send to CONNECT. */
const MAX_REPLY_HEAD = 16 * 1024;

/**
 * One TLS context per trust list: building one parses every certificate of the list (tens of
 * milliseconds for the system roots), so it is built once per distinct list, not per
 * connection. Lists are compared by content; each list object is looked up only once.
 */
const contextOfList = new WeakMap<readonly string[], tls.SecureContext>();
const contextOfText = new Map<string, tls.SecureContext>();
/** The key of the platform's default roots. */
const DEFAULT_TRUST: readonly string[] = [];

function secureContextFor(ca: readonly string[] | undefined): tls.SecureContext {
  const list = ca ?? DEFAULT_TRUST;
  let ctx = contextOfList.get(list);
  if (!ctx) {
    const text = list.join("\n");
    ctx = contextOfText.get(text);
    if (!ctx) {
      ctx = tls.createSecureContext(ca ? { ca: [...ca] } : {});
      contextOfText.set(text, ctx);
    }
    contextOfList.set(list, ctx);
  }
  return ctx;
}

/** Opens a connection for undici and answers a function that abandons it midway. */
export type Opener = (
  opts: buildConnector.Options,
  callback: buildConnector.Callback,
) => () => void;

/**
 * TCP (and TLS for https) straight to the target; `lookup` resolves its name. SNI and the
 * certificate check use the target's name, whatever address the lookup gave.
 */
export function directOpener(ca: string[] | undefined, lookup: net.LookupFunction): Opener {
  return (opts, callback) => {
    const port = Number(opts.port) || (opts.protocol === "https:" ? 443 : 80);
    if (opts.protocol === "https:") {
      return handshake(
        tls.connect({
          host: opts.hostname,
          port,
          lookup,
          secureContext: secureContextFor(ca),
          servername: net.isIP(opts.hostname) ? undefined : opts.hostname,
          ALPNProtocols: ["http/1.1"],
        }),
        "secureConnect",
        callback,
      );
    }
    return handshake(net.connect({ host: opts.hostname, port, lookup }), "connect", callback);
  };
}

/**
 * HTTPS through an HTTP proxy on 127.0.0.1: TCP to the proxy, CONNECT to the target (with the
 * proxy's `authorization` when given), then TLS over the tunnel with SNI and verification for
 * the target's name.
 */
export function tunnelOpener(
  proxyPort: number,
  ca: string[] | undefined,
  authorization?: string,
): Opener {
  return (opts, callback) => {
    let settled = false;
    let secure: tls.TLSSocket | undefined;
    const raw = net.connect({ host: "127.0.0.1", port: proxyPort });
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      raw.destroy();
      secure?.destroy();
      callback(err as Error, null);
    };
    const host = opts.hostname;
    const authority = `${host.includes(":") ? `[${host}]` : host}:${Number(opts.port) || 443}`;
    raw.setNoDelay(true);
    raw.once("connect", () => {
      const auth = authorization === undefined ? "" : `Proxy-Authorization: ${authorization}\r\n`;
      raw.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth}\r\n`);
    });
    raw.on("error", fail);
    const onClose = () => fail(new NetError("socket", "the proxy closed the connection"));
    raw.once("close", onClose);
    let head = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      head = Buffer.concat([head, data]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > MAX_REPLY_HEAD) fail(new NetError("protocol", "proxy reply too long"));
        return;
      }
      raw.off("data", onData);
      raw.pause();
      const rest = head.subarray(end + 4);
      if (rest.length > 0) raw.unshift(rest);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString("latin1"));
      if (!m) {
        fail(new NetError("protocol", "malformed proxy reply to CONNECT"));
        return;
      }
      const status = Number(m[1]);
      if (status < 200 || status > 299) {
        fail(new NetError("socket", `the proxy refused the tunnel: HTTP ${status}`));
        return;
      }
      raw.off("close", onClose);
      secure = tls.connect({
        socket: raw,
        secureContext: secureContextFor(ca),
        servername: net.isIP(host) ? undefined : host,
        host,
        ALPNProtocols: ["http/1.1"],
      });
      handshake(secure, "secureConnect", (err, socket) => {
        if (err) fail(err);
        else if (!settled) {
          settled = true;
          callback(null, socket);
        }
      });
    };
    raw.on("data", onData);
    return () => fail(new NetError("aborted", "connect abandoned"));
  };
}

/** Calls back once: with the socket when `ready` fires, or with its first error. */
function handshake(
  socket: net.Socket,
  ready: "connect" | "secureConnect",
  callback: buildConnector.Callback,
): () => void {
  let done = false;
  const once = (err: Error | null) => {
    if (done) return;
    done = true;
    if (err) {
      socket.destroy();
      callback(err, null);
    } else {
      socket.setNoDelay(true);
      callback(null, socket);
    }
  };
  socket.once(ready, () => once(null));
  socket.on("error", (err) => once(err));
  return () => {
    once(new NetError("aborted", "connect abandoned"));
  };
}
