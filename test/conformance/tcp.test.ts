/*
 * Runs the TCP connect port against real loopback sockets, once for each implementation in
 * PORT_IMPLS. Tests take a fresh port from `tcpPort`, optionally with a table of host names, and
 * connect to a recording server, a closed port or an address whose packets are dropped. Failures
 * must arrive as NetError with the same kind and code whichever implementation is used.
 */
import net from "node:net";
import { afterAll, describe, expect } from "vitest";
import { NetError } from "../../src/platform/net_error.ts";
import type { TcpPort } from "../../src/platform/tcp.ts";
import { type Side, tableRows } from "../support/device_side.ts";
import { closeServer, freePort, listen } from "../support/loopback.ts";
import { dropTcpTo } from "../support/nft_drop.ts";
import { closePortImpls, PORT_IMPLS } from "../support/port_impls.ts";

const servers: net.Server[] = [];
afterAll(async () => {
  await closePortImpls();
  await Promise.all(servers.map(closeServer));
});

/** A server that records whether each accepted socket was closed by the peer. */
async function acceptor(host: string): Promise<{ port: number; closed: Promise<void> }> {
  let sawClose: () => void = () => {};
  const closed = new Promise<void>((r) => {
    sawClose = r;
  });
  const server = net.createServer((s) => {
    // A reset by the peer raises "error" on the socket, and without a listener that would bring
    // down the test process. The "close" event still follows, so `closed` resolves in that case
    // too.
    s.on("error", () => {});
    s.on("close", () => sawClose());
  });
  servers.push(server);
  return { port: await listen(server, host), closed };
}

async function failure(p: Promise<unknown>): Promise<NetError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  // A connect that succeeds gives `undefined` here and fails this check, so `failure` also asserts
  // that there was a failure.
  expect(err).toBeInstanceOf(NetError);
  return err as NetError;
}

describe.each(PORT_IMPLS)("TCP connect through %s", (_name, impl) => {
  const it = tableRows(impl, "TCP");
  const tcpPort = async (tcp: Side["tcp"] = {}): Promise<TcpPort> =>
    (await impl.ports({ tcp })).ports.tcp;

  it("answers the elapsed milliseconds and closes the connection at once", async () => {
    const { port, closed } = await acceptor("127.0.0.1");
    const ms = await (await tcpPort()).connect("127.0.0.1", port, 2000);
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(2000);
    // There is no further assertion: if the implementation kept the socket open, this promise
    // would stay pending and the test would time out.
    await closed;
  });

  it("connects a name from the table to the table's address", async () => {
    const { port, closed } = await acceptor("127.0.0.5");
    const tcp = await tcpPort({ hosts: { "svc.kavori.test": "127.0.0.5" } });
    await tcp.connect("svc.kavori.test", port, 2000);
    await closed;
    // Without the table the name does not exist.
    const err = await failure((await tcpPort()).connect("svc.kavori.test", port, 2000));
    expect(err.kind).toBe("socket");
  });

  it("gives socket ECONNREFUSED with the system's text for a closed port", async () => {
    const err = await failure((await tcpPort()).connect("127.0.0.1", await freePort(), 2000));
    expect(err).toMatchObject({
      kind: "socket",
      code: "ECONNREFUSED",
      osMessage: "connection refused",
    });
  });

  it("gives timeout on a black-holed address, on time", async (ctx) => {
    const addr = "127.0.0.251";
    const port = await freePort(addr);
    const rule = dropTcpTo(addr, port);
    // A string is the reason why the drop rule could not be set on this machine; the test is then
    // skipped and not failed.
    if (typeof rule === "string") {
      ctx.skip(`connect time-out not testable: ${rule}`);
      return;
    }
    try {
      const tcp = await tcpPort();
      const t0 = performance.now();
      const err = await failure(tcp.connect(addr, port, 400));
      const ms = performance.now() - t0;
      expect(err.kind).toBe("timeout");
      // The limit is 400 ms. The lower bound allows 50 ms for timer differences, and the upper one
      // leaves room for a slow bridge or machine.
      expect(ms).toBeGreaterThanOrEqual(350);
      expect(ms).toBeLessThanOrEqual(1900);
    } finally {
      // Removed also when an expectation fails, or the rule would go on dropping packets after the
      // test.
      rule.remove();
    }
  });
});
