import { createBrowserClock, type PageClock } from "../browser/browser_clock.ts";
import type { Ports } from "../ports.ts";
import { BridgeClient, type WebSocketCtor } from "./client.ts";
import { bridgeAddress } from "./early_socket.ts";
import {
  remoteChannels,
  remoteDevice,
  remoteFiles,
  remoteHttp,
  remoteTcp,
  remoteVpn,
} from "./remote_ports.ts";

/** The page's ports over the bridge, with the bridge itself for its state. */
export interface BridgedPorts extends Ports {
  readonly bridge: BridgeClient;
  /** The page's clock; halting it stops everything the app does by itself. */
  readonly clock: PageClock;
}

export interface ConnectOptions {
  WebSocket?: WebSocketCtor;
  /** Opens each socket instead of `new WebSocket(url)`. */
  openSocket?: (url: string) => WebSocket;
  minRetryMs?: number;
  maxRetryMs?: number;
}

/**
 * Connects the page to its host. `url` is the bridge's WebSocket address (for example
 * "ws://127.0.0.1:8123/bridge") and `token` the run's secret from the page's own address.
 * Answers at once; `bridge.ready()` resolves when the socket is open, and it reopens by
 * itself after a drop.
 */
export function connect(url: string, token: string, opts: ConnectOptions = {}): BridgedPorts {
  const clock = createBrowserClock();
  const bridge = new BridgeClient(bridgeAddress(url, token), { clock, ...opts });
  const ports: BridgedPorts = {
    bridge,
    clock,
    http: remoteHttp(bridge),
    tcp: remoteTcp(bridge),
    files: remoteFiles(bridge),
    channels: remoteChannels(bridge),
    device: remoteDevice(bridge),
    vpn: remoteVpn(bridge),
  };
  bridge.start();
  return ports;
}
