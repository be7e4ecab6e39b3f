/*
 * Lets tests send traffic through a real proxy and then see what was asked of it. Plain requests
 * are re-issued with their raw headers, while CONNECT becomes a two-way byte pipe. Both paths
 * record the target before checking it, so refused requests appear in the log too. One socket set,
 * shared by both ends of the tunnels, lets shutdown cut whatever is still open.
 */
import http from "node:http";
import net from "node:net";

/** One request the proxy handled: "CONNECT" with host:port, or a method with the absolute URL. */
export interface ProxySeen {
  method: string;
  target: string;
}

export interface TestProxy {
  port: number;
  seen: ProxySeen[];
  close(): Promise<void>;
}

/** Only loopback targets: tests never reach anything else. */
function loopbackOnly(host: string): boolean {
  // The IPv4 check comes first so that a name like "127.example.com" fails despite its prefix;
  // "localhost" and "::1" fail too.
  return net.isIPv4(host) && host.startsWith("127.");
}

/**
 * A minimal HTTP proxy on 127.0.0.1: CONNECT tunnels and absolute-form requests, logging
 * each one in `seen`. `hosts` maps names to the loopback addresses CONNECT goes to.
 */
export async function startHttpProxy(
  opts: { hosts?: Readonly<Record<string, string>> } = {},
): Promise<TestProxy> {
  const seen: ProxySeen[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? "", target: req.url ?? "" });
    let target: URL;
    try {
      // Throws on an origin-form target such as "/path", which has no host to forward to.
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== "http:" || !loopbackOnly(target.hostname)) {
      res.writeHead(403).end();
      return;
    }
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port || 80,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers: req.rawHeaders,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.rawHeaders);
        up.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push({ method: "CONNECT", target: req.url ?? "" });
    const m = /^(.+):(\d+)$/.exec(req.url ?? "");
    const host = m ? (opts.hosts?.[m[1].toLowerCase()] ?? m[1]) : "";
    if (!m || !loopbackOnly(host)) {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = net.connect(Number(m[2]), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes that arrived right behind the CONNECT headers are no longer in the socket's stream,
      // so they must go upstream before piping starts.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Outgoing sockets never raise the server's "connection" event, so they are tracked by hand.
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, so an idle tunnel would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
