/**
 * The implementations of the page's ports that the conformance tables run against, each on
 * a device side set up from a table's plain-data {@link Side}:
 *
 * - the host's ports directly;
 * - the page's ports over the WebSocket bridge (a host bridge server and the page's bridge
 *   client in Node, over a real loopback socket);
 * - the page's ports over the Capacitor transport, the device side played by the fake
 *   device ({@link FakeKavoriBridge}), the two sides exchanging JSON strings only; its
 *   control ops go as JSON lines too, as the JVM device takes them (`serveControl` is the
 *   device's end of them);
 * - the JVM device over the Capacitor transport (`jvm_device.ts`): the app's own device side
 *   in Java, in a process of its own.
 *
 * The first three build the desktop host's ports from the side (`host_side.ts`). A device in
 * another process plugs in as one more {@link PortImpl}: its `ports(side)` starts it with
 * the side, runs a {@link CapacitorTransport} over the strings it exchanges, and answers
 * `remotePagePorts(transport)`, `controlOverOps(its control messages, …)` and the transport.
 *
 * A table file runs `describe.each(PORT_IMPLS)`, takes its rows from `tableRows(impl, …)`
 * and asks the implementation for a device per row; everything opened is closed by
 * {@link closePortImpls}.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import WebSocket from "ws";
import { startBridgeServer } from "../../host/bridge_server.ts";
import type { HostChannels } from "../../host/channels.ts";
import { createRealClock } from "../../host/clock.ts";
import type { BridgeServices } from "../../host/device_ops.ts";
import { BridgeClient } from "../../src/platform/bridge/client.ts";
import { toNative } from "../../src/platform/capacitor/native_wire.ts";
import { CapacitorTransport } from "../../src/platform/capacitor/transport.ts";
import {
  atClose,
  type ControlAnswer,
  type ControlOp,
  type ControlRequest,
  closePortImpls,
  controlOverOps,
  controlValue,
  type PagePorts,
  type PortImpl,
  remotePagePorts,
  type Side,
} from "./device_side.ts";
import { FakeCapacitor } from "./fake_capacitor.ts";
import { FakeKavoriBridge } from "./fake_device.ts";
import { hostControl, hostSide, serveControl } from "./host_side.ts";
import { JVM } from "./jvm_device.ts";
import { NodeNativeBridge } from "./node_native_bridge.ts";

export { closePortImpls, type PagePorts, type PortImpl, type Side };

export const DIRECT: PortImpl = {
  name: "the host's ports directly",
  async ports(side) {
    const host = hostSide(side);
    atClose(async () => host.core?.close());
    const s = host.services;
    return {
      ports: { ...s, channels: host.channels, vpn: s.vpn! },
      ctl: hostControl(host, async () => {}),
    };
  },
  cannot: {
    "HTTP: ends the old page's bodies when a new page loads":
      "the host's ports directly have no page session to end",
    "HTTP: refuses an unknown body or file as unknown, and a second move while one runs as busy":
      "the host's ports directly take no calls of the map",
  },
};

export const WEBSOCKET: PortImpl = {
  name: "the page's ports over the WebSocket bridge",
  async ports(side) {
    const host = hostSide(side);
    atClose(async () => host.core?.close());
    const dist = await mkdtemp(nodePath.join(tmpdir(), "kavori-impl-"));
    atClose(() => rm(dist, { recursive: true, force: true }));
    const server = await startBridgeServer({
      services: host.services,
      channels: host.channels,
      distDir: dist,
    });
    atClose(() => server.close());
    const origin = server.origin;
    class OriginSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin }, perMessageDeflate: false });
      }
    }
    const client = new BridgeClient(`${server.bridgeUrl}?t=${server.token}`, {
      clock: createRealClock(),
      WebSocket: OriginSocket as unknown as typeof globalThis.WebSocket,
    });
    atClose(async () => client.close());
    client.start();
    await client.ready();
    // A page's socket that drops ends its session; the page reconnects as a new one.
    const pageLoaded = async () => {
      const reopened = new Promise<void>((resolve) => {
        let dropped = false;
        const off = client.onState((s) => {
          if (s !== "open") dropped = true;
          else if (dropped) {
            off();
            resolve();
          }
        });
      });
      server.disconnectAll();
      await reopened;
    };
    const ports = remotePagePorts(client);
    return { ports, ctl: hostControl(host, pageLoaded), transport: client };
  },
};

/** The Capacitor transport and its fake device on `services`, wired by strings that cross asynchronously. */
export async function nativePair(
  services: BridgeServices,
  channels: HostChannels,
): Promise<{
  transport: CapacitorTransport;
  device: FakeKavoriBridge;
  capacitor: FakeCapacitor;
  ports: PagePorts;
}> {
  let native: NodeNativeBridge | undefined;
  const capacitor = new FakeCapacitor((json) => setImmediate(() => native?.fromNative(json)));
  const device = new FakeKavoriBridge(services, channels);
  capacitor.register(device);
  native = new NodeNativeBridge((json) => setImmediate(() => capacitor.receive(json)));
  atClose(async () => device.endSession());
  const transport = new CapacitorTransport(native.kavoriBridge(), createRealClock());
  const ports = remotePagePorts(transport);
  await transport.start();
  return { transport, device, capacitor, ports };
}

export const CAPACITOR: PortImpl = {
  name: "the page's ports over the Capacitor transport",
  async ports(side) {
    const host = hostSide(side);
    atClose(async () => host.core?.close());
    const pair = await nativePair(host.services, host.channels);
    // The control ops go as the JVM device takes them: one JSON line each way. On a new
    // page load Capacitor drops the old page's listeners and the device ends its session;
    // the page that loads starts the transport again.
    const serve = serveControl(hostControl(host, async () => pair.capacitor.pageStarted()));
    let seq = 0;
    const send = async (op: ControlOp, args: Record<string, unknown>) => {
      const line = JSON.stringify({ ctl: ++seq, op, args: toNative(args) });
      const answer = await serve(JSON.parse(line) as ControlRequest);
      return controlValue(JSON.parse(JSON.stringify(answer)) as ControlAnswer);
    };
    const ctl = controlOverOps(send, { reloaded: () => pair.transport.start() });
    return { ports: pair.ports, ctl, transport: pair.transport };
  },
};

/** Every implementation, for `describe.each(PORT_IMPLS)("… through %s", (_name, impl) => …)`. */
export const PORT_IMPLS: ReadonlyArray<readonly [string, PortImpl]> = [
  DIRECT,
  WEBSOCKET,
  CAPACITOR,
  JVM,
].map((impl) => [impl.name, impl] as const);
