/*
 * Starts real core processes through each port implementation and checks them from outside: by
 * process id, by traffic and by the status events the page hears. A local HTTP server is the
 * destination, and requests reach it through the core's HTTP inbound. `makeCore` must run first in
 * a test, because it fills the shared `ctl`, `page`, `vpn` and `events` that the other helpers and
 * the assertions read. `ctl` looks at the device side, while `vpn` is the page's view of the same
 * core.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect } from "vitest";
import { createNodeHttp } from "../../host/http.ts";
import { NOT_JSON } from "../../host/vpn_core.ts";
import type { VpnCorePort, VpnCoreStart, VpnCoreStatus } from "../../src/platform/vpn_core.ts";
import { freePort } from "../../v2ray/process.ts";
import {
  type DeviceControl,
  type PagePorts,
  type Side,
  tableRows,
} from "../support/device_side.ts";
import { closeServer, listen } from "../support/loopback.ts";
import { closePortImpls, PORT_IMPLS, type PortImpl } from "../support/port_impls.ts";
import { alive, until } from "../support/wait.ts";

/**
 * Large enough to tell the payload from the overhead of a request: the counters must reach at
 * least these 200,000 bytes.
 */
const PAYLOAD = Buffer.alloc(200_000, 7);
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/generate_204") res.writeHead(204).end();
    else if (req.url === "/data") res.end(PAYLOAD);
    else res.writeHead(404).end();
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
});
afterAll(async () => {
  await closePortImpls();
  await closeServer(server);
});

/**
 * Test traffic uses the host's HTTP client directly, so it does not depend on the implementation
 * under test.
 */
const httpPort = createNodeHttp();

/** A client document: an HTTP inbound on 127.0.0.1:port and a direct outbound. */
function clientDoc(port: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so a key in it replaces the default: passing `outbounds` swaps the
  // direct outbound for another one.
  return {
    log: { loglevel: "warning", access: "none" },
    inbounds: [{ tag: "http", protocol: "http", listen: "127.0.0.1", port }],
    outbounds: [{ tag: "direct", protocol: "freedom" }],
    ...extra,
  };
}

function startOpts(config: string, blockedApps: string[] = []): VpnCoreStart {
  return {
    remark: "Авто · Европа",
    config,
    blockedApps,
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: "Отключить",
  };
}

async function getThrough(port: number, path: string): Promise<number> {
  const res = await httpPort.request({
    method: "GET",
    url: `${origin}${path}`,
    proxy: `PROXY 127.0.0.1:${port}`,
    connectTimeoutMs: 5_000,
    idleTimeoutMs: 5_000,
  });
  // The body is read to its end, which `null` marks, and the sum of the chunk lengths is returned.
  // A caller that gets 200,000 knows the whole payload came through.
  let n = 0;
  for (let c = await res.body.read(); c !== null; c = await res.body.read()) n += c.length;
  return n;
}

/** The device's control: the core's process, its starts, the consent's answer. */
let ctl: DeviceControl;
/** The page's ports on the device of the row. */
let page: PagePorts;
let events: VpnCoreStatus[];
/** The core as the page reaches it through the implementation under test. */
let vpn: VpnCorePort;

async function makeCore(impl: PortImpl, opts: NonNullable<Side["vpn"]> = {}): Promise<void> {
  // Status events come every 200 ms unless `opts` says otherwise, which keeps the waits for
  // counters and ticks short.
  ({ ports: page, ctl } = await impl.ports({
    vpn: { statusPeriodMs: 200, ...opts },
    channels: {},
  }));
  vpn = page.vpn;
  // Emptied before `initialize`, since a new listener may be told a state at once and that event
  // must not be thrown away.
  events = [];
  await vpn.initialize(
    {
      iconResourceType: "mipmap",
      iconResourceName: "ic_launcher",
      providerBundleIdentifier: "",
      groupIdentifier: "",
    },
    (s) => events.push(s),
  );
}

/** The running core's process id; the row fails when none runs. */
async function runningPid(): Promise<number> {
  const pid = await ctl.vpn.pid();
  expect(pid).not.toBeNull();
  return pid as number;
}

afterEach(async () => {
  // Ends the row's core even when the row failed half-way. `ctl` is unset if the first `makeCore`
  // did not get that far.
  await ctl?.close();
});

describe.each(PORT_IMPLS)("the host's VPN core through %s", (_name, impl) => {
  const it = tableRows(impl, "VPN core");
  it("starts, carries traffic with growing counters, measures delay, and stops", async () => {
    await makeCore(impl);
    const port = await freePort();
    await vpn.start(startOpts(JSON.stringify(clientDoc(port)), ["org.example.bank"]));
    const pid = await runningPid();
    expect(alive(pid)).toBe(true);
    // Read without waiting: by the time `start` resolves, the page must already have heard
    // CONNECTED.
    expect(events.at(-1)?.state).toBe("CONNECTED");
    expect((await ctl.vpn.starts()).at(-1)?.blockedApps).toEqual(["org.example.bank"]);

    expect(await getThrough(port, "/data")).toBe(PAYLOAD.length);
    // The counters travel with the periodic events, so they can lag behind the finished download
    // and have to be polled for.
    const seen = await until("counters", () =>
      events.find((e) => e.download >= PAYLOAD.length && e.upload > 0),
    );
    expect(seen.state).toBe("CONNECTED");

    expect(await vpn.connectedServerDelay(`${origin}/generate_204`)).toBeGreaterThanOrEqual(1);
    // Status events tick about every period, and never repeat one another.
    await until("more ticks", () => events.length >= 4);
    // Compares neighbours, so an event equal to the one just before it fails the test; an older
    // state may come back later.
    for (let i = 1; i < events.length; i++) expect(events[i]).not.toEqual(events[i - 1]);

    await vpn.stop();
    expect(events.at(-1)?.state).toBe("DISCONNECTED");
    // `stop` may resolve only after the process is gone, as nothing waits between the two lines.
    expect(alive(pid)).toBe(false);
    expect(await ctl.vpn.pid()).toBeNull();
    // Without a core the measurement does not reject; it answers a value below 1, where a real
    // delay is at least 1.
    expect(await vpn.connectedServerDelay(`${origin}/generate_204`)).toBeLessThan(1);
    await vpn.stop(); // stopping a stopped core is fine
  });

  it("counts the core's traffic in uidBytes, and has none once it stops", async () => {
    await makeCore(impl);
    const port = await freePort();
    await vpn.start(startOpts(JSON.stringify(clientDoc(port))));
    expect(await getThrough(port, "/data")).toBe(PAYLOAD.length);
    // Asked once, right after the download and without polling, so the answer has to be current
    // and not the figure of the last status tick.
    const [rx, tx] = (await page.channels.invoke("kavorivpn/device", "uidBytes")) as number[];
    expect(rx).toBeGreaterThanOrEqual(PAYLOAD.length);
    expect(tx).toBeGreaterThan(0);
    await vpn.stop();
    await expect(page.channels.invoke("kavorivpn/device", "uidBytes")).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it.each([
    ["text that is not JSON", "{inbounds: [", NOT_JSON],
    [
      "a document the core rejects",
      JSON.stringify({ inbounds: [{ port: 1, protocol: "nosuch" }] }),
      /unknown config id: nosuch/,
    ],
  ])("fails a start with %s and runs no core", async (_name, text, message) => {
    await makeCore(impl);
    // Turns the rejection into a value. If the start succeeded, `err` would be undefined and
    // reading its message would fail the row.
    const err = (await vpn.start(startOpts(text)).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(message);
    expect(err.message).not.toMatch(/unified platform/); // the core's words, not its banner
    expect(await ctl.vpn.pid()).toBeNull();
    expect(events.some((e) => e.state === "CONNECTED")).toBe(false);
  });

  it("fails a start whose inbound cannot open, with the core's message", async () => {
    await makeCore(impl);
    // Occupies the port first, so the core is given a valid document and fails when it tries to
    // listen.
    const blocker = http.createServer();
    const port = await listen(blocker);
    try {
      await expect(vpn.start(startOpts(JSON.stringify(clientDoc(port))))).rejects.toThrow(
        /address already in use/,
      );
      expect(await ctl.vpn.pid()).toBeNull();
    } finally {
      await closeServer(blocker);
    }
  });

  it("reports DISCONNECTED when the core is killed from outside", async () => {
    await makeCore(impl);
    await vpn.start(startOpts(JSON.stringify(clientDoc(await freePort()))));
    const pid = await runningPid();
    // Goes round `vpn.stop`, so the DISCONNECTED event can come only from noticing that the
    // process ended.
    process.kill(pid, "SIGKILL");
    await until("DISCONNECTED", () => events.at(-1)?.state === "DISCONNECTED");
    expect(await ctl.vpn.pid()).toBeNull();
  });

  it("measures a server delay on a second core without touching the running one", async () => {
    // The shorter limit is for the blackhole measurement below, which gets no answer and has to
    // wait its time out.
    await makeCore(impl, { delayTimeoutMs: 1_500 });
    const port = await freePort();
    const text = JSON.stringify(clientDoc(port));
    await vpn.start(startOpts(text));
    const pid = await runningPid();
    const url = `${origin}/generate_204`;
    // The same document, fixed ports and all: the temporary core gets ports of its own.
    expect(await vpn.serverDelay(text, url)).toBeGreaterThanOrEqual(1);
    // Keeps the running core's port but sends all traffic nowhere. A delay of 1 or more here would
    // mean that the running core was measured in place of the temporary one.
    const blackhole = clientDoc(port, { outbounds: [{ protocol: "blackhole" }] });
    expect(await vpn.serverDelay(JSON.stringify(blackhole), url)).toBeLessThan(1);
    expect(await vpn.serverDelay("not json", url)).toBeLessThan(1);
    // The same process id after three measurements, one of which had an unreadable document, shows
    // that the running core was not restarted.
    expect(await ctl.vpn.pid()).toBe(pid);
    expect(alive(pid)).toBe(true);
    expect(await getThrough(port, "/data")).toBe(PAYLOAD.length);
    expect(events.some((e) => e.state === "DISCONNECTED")).toBe(false);
  });

  it("measures through a private inbound when the document has no HTTP inbound", async () => {
    await makeCore(impl);
    // With a socks inbound alone there is no HTTP proxy in the document to measure through, so the
    // delay has to come by way of an inbound added for the purpose.
    const doc = {
      inbounds: [{ tag: "socks", protocol: "socks", listen: "127.0.0.1", port: await freePort() }],
      outbounds: [{ protocol: "freedom" }],
    };
    await vpn.start(startOpts(JSON.stringify(doc)));
    expect(await vpn.connectedServerDelay(`${origin}/generate_204`)).toBeGreaterThanOrEqual(1);
  });

  it("keeps one core: a second start replaces the first, also when both race", async () => {
    await makeCore(impl);
    await vpn.start(startOpts(JSON.stringify(clientDoc(await freePort()))));
    const first = await runningPid();
    await vpn.start(startOpts(JSON.stringify(clientDoc(await freePort()))));
    const second = await runningPid();
    expect(second).not.toBe(first);
    expect(alive(first)).toBe(false);
    // Ticks repeat a state with new counters, so equal neighbours are folded first: CONNECTED,
    // CONNECTED, DISCONNECTED, CONNECTED becomes the three entries expected here.
    expect(events.map((e) => e.state).filter((s, i, a) => s !== a[i - 1])).toEqual([
      "CONNECTED",
      "DISCONNECTED",
      "CONNECTED",
    ]);

    const [a, b] = [await freePort(), await freePort()];
    // Both starts are issued without waiting in between, and both must resolve. The later call
    // wins: traffic passes on port `b`, and port `a` must no longer serve.
    await Promise.all([
      vpn.start(startOpts(JSON.stringify(clientDoc(a)))),
      vpn.start(startOpts(JSON.stringify(clientDoc(b)))),
    ]);
    expect(alive(second)).toBe(false);
    expect(await getThrough(b, "/data")).toBe(PAYLOAD.length);
    await expect(getThrough(a, "/data")).rejects.toThrow();
  });

  it("answers the permission request as the host's setting says", async () => {
    await makeCore(impl);
    expect(await vpn.requestPermission()).toBe(true);
    await ctl.vpn.setPermission(false);
    expect(await vpn.requestPermission()).toBe(false);
  });

  it("tells a new listener the running core's state at once", async () => {
    await makeCore(impl);
    await vpn.start(startOpts(JSON.stringify(clientDoc(await freePort()))));
    const heard: VpnCoreStatus[] = [];
    await vpn.initialize(
      {
        iconResourceType: "mipmap",
        iconResourceName: "ic_launcher",
        providerBundleIdentifier: "",
        groupIdentifier: "",
      },
      (s) => heard.push(s),
    );
    // Checked directly after `initialize`, with no wait for a tick, so the state has to be
    // delivered as part of the registration.
    expect(heard[0]?.state).toBe("CONNECTED");
  });
});
