/**
 * The three implementations of the page's ports that the conformance tables run against,
 * each over the host's real ports:
 *
 * - the host's ports directly;
 * - the page's ports over the WebSocket bridge (a host bridge server and the page's bridge
 *   client in Node, over a real loopback socket);
 * - the page's ports over the Capacitor transport, the device side played by the fake
 *   device ({@link FakeKavoriBridge}), the two sides exchanging JSON strings only.
 *
 * A table file runs `describe.each(PORT_IMPLS)` and asks the implementation for page ports
 * on the device side it builds; everything opened is closed by {@link closePortImpls}.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import WebSocket from "ws";
import { startBridgeServer } from "../../host/bridge_server.ts";
import { HostChannels } from "../../host/channels.ts";
import { createRealClock } from "../../host/clock.ts";
import type { BridgeServices } from "../../host/device_ops.ts";
import { BridgeClient } from "../../src/platform/bridge/client.ts";
import {
  remoteChannels,
  remoteDevice,
  remoteFiles,
  remoteHttp,
  remoteTcp,
  remoteVpn,
} from "../../src/platform/bridge/remote_ports.ts";
import type { BridgeTransport } from "../../src/platform/bridge/transport.ts";
import { CapacitorTransport } from "../../src/platform/capacitor/transport.ts";
import type { ChannelsPort } from "../../src/platform/channels.ts";
import type { Ports } from "../../src/platform/ports.ts";
import type { VpnCorePort } from "../../src/platform/vpn_core.ts";
import { FakeCapacitor } from "./fake_capacitor.ts";
import { FakeKavoriBridge } from "./fake_device.ts";
import { NodeNativeBridge } from "./node_native_bridge.ts";

/** The page's view of the device side. */
export type PagePorts = Pick<Ports, "http" | "tcp" | "files" | "device"> & {
  channels: ChannelsPort;
  vpn: VpnCorePort;
};

/** The device side a test builds: some of the host's ports, the rest refuse. */
export interface DeviceSide extends Partial<BridgeServices> {
  channels?: HostChannels;
}

export interface PortImpl {
  /** Named in the test titles. */
  name: string;
  /** The page's ports on `side`. */
  ports(side: DeviceSide): Promise<PagePorts>;
}

const closers: Array<() => Promise<unknown>> = [];

/** Closes what the implementations opened (each file's afterAll). */
export async function closePortImpls(): Promise<void> {
  for (const c of closers.splice(0).reverse()) await c().catch(() => {});
}

function refusing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_t, key) =>
      typeof key === "string" && key !== "then"
        ? () => Promise.reject(new Error(`${what}.${key} is not part of this test`))
        : undefined,
  });
}

function services(side: DeviceSide): { services: BridgeServices; channels: HostChannels } {
  return {
    services: {
      http: side.http ?? refusing("http"),
      tcp: side.tcp ?? refusing("tcp"),
      files: side.files ?? refusing("files"),
      device: side.device ?? refusing("device"),
      vpn: side.vpn ?? refusing("vpn"),
      ui: side.ui,
    },
    channels: side.channels ?? new HostChannels(),
  };
}

function remote(t: BridgeTransport): PagePorts {
  return {
    http: remoteHttp(t),
    tcp: remoteTcp(t),
    files: remoteFiles(t),
    device: remoteDevice(t),
    channels: remoteChannels(t),
    vpn: remoteVpn(t),
  };
}

export const DIRECT: PortImpl = {
  name: "the host's ports directly",
  async ports(side) {
    const { services: s, channels } = services(side);
    return { http: s.http, tcp: s.tcp, files: s.files, device: s.device, channels, vpn: s.vpn! };
  },
};

export const WEBSOCKET: PortImpl = {
  name: "the page's ports over the WebSocket bridge",
  async ports(side) {
    const { services: s, channels } = services(side);
    const dist = await mkdtemp(nodePath.join(tmpdir(), "kavori-impl-"));
    closers.push(() => rm(dist, { recursive: true, force: true }));
    const server = await startBridgeServer({ services: s, channels, distDir: dist });
    closers.push(() => server.close());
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
    closers.push(async () => client.close());
    client.start();
    await client.ready();
    return remote(client);
  },
};

/** The Capacitor transport and its fake device, wired by strings that cross asynchronously. */
export async function nativePair(side: DeviceSide): Promise<{
  transport: CapacitorTransport;
  device: FakeKavoriBridge;
  capacitor: FakeCapacitor;
  ports: PagePorts;
}> {
  const { services: s, channels } = services(side);
  let native: NodeNativeBridge | undefined;
  const capacitor = new FakeCapacitor((json) => setImmediate(() => native?.fromNative(json)));
  const device = new FakeKavoriBridge(s, channels);
  capacitor.register(device);
  native = new NodeNativeBridge((json) => setImmediate(() => capacitor.receive(json)));
  closers.push(async () => device.endSession());
  const transport = new CapacitorTransport(native.kavoriBridge(), createRealClock());
  const ports = remote(transport);
  await transport.start();
  return { transport, device, capacitor, ports };
}

export const CAPACITOR: PortImpl = {
  name: "the page's ports over the Capacitor transport",
  async ports(side) {
    return (await nativePair(side)).ports;
  },
};

/** All three, for `describe.each(PORT_IMPLS)("… through %s", (_name, impl) => …)`. */
export const PORT_IMPLS: ReadonlyArray<readonly [string, PortImpl]> = [
  DIRECT,
  WEBSOCKET,
  CAPACITOR,
].map((impl) => [impl.name, impl] as const);
