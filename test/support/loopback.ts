import net from "node:net";

/** Starts `server` on host:0 and answers the port; its sockets are tracked for `closeServer`. */
export async function listen(server: net.Server, host = "127.0.0.1"): Promise<number> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  (server as net.Server & { trackedSockets?: Set<net.Socket> }).trackedSockets = sockets;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  return (server.address() as net.AddressInfo).port;
}

/** Closes `server` and destroys every socket it still holds. */
export function closeServer(server: net.Server): Promise<void> {
  const sockets = (server as net.Server & { trackedSockets?: Set<net.Socket> }).trackedSockets;
  for (const s of sockets ?? []) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A port on `host` that nothing listens on (it was free a moment ago). */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  const s = net.createServer();
  const port = await listen(s, host);
  await closeServer(s);
  return port;
}

/** A raw TCP server: `onSocket` decides what bytes (if any) go back. */
export async function rawServer(
  onSocket: (s: net.Socket) => void,
  host = "127.0.0.1",
): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer((s) => {
    s.on("error", () => {});
    onSocket(s);
  });
  return { server, port: await listen(server, host) };
}
