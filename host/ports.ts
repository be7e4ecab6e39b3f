import type { Clock } from "../src/platform/clock.ts";
import type { Ports } from "../src/platform/ports.ts";
import { HostChannels, type HostChannelsOptions } from "./channels.ts";
import { createRealClock } from "./clock.ts";
import { createNodeDeviceReaders, type NodeDeviceOptions } from "./device_readers.ts";
import { createNodeFiles } from "./files.ts";
import { createNodeHttp, type NodeHttpOptions } from "./http.ts";
import type { NameTable } from "./name_table.ts";
import { createNodeTcp } from "./tcp.ts";
import { createHostVpnCore, type HostVpnCore, type HostVpnCoreOptions } from "./vpn_core.ts";

export interface HostPortsOptions {
  /** The app-support folder (root "support"). */
  supportDir: string;
  /** The temporary folder (root "temp"). */
  tempDir: string;
  /** Names the HTTP and TCP ports answer before the system resolver (the service's test names). */
  hosts?: NameTable;
  /** Further HTTP options (extra trusted certificates). */
  http?: Omit<NodeHttpOptions, "hosts">;
  device?: NodeDeviceOptions;
  /** Default: the machine's real clock. Tests pass a virtual one. */
  clock?: Clock;
  /** The channels, or the options to make them with. */
  channels?: HostChannels | HostChannelsOptions;
  /**
   * The VPN core's settings. Its outgoing TLS trusts `http.extraCa` unless `extraCa` is
   * given; it answers "uidBytes" unless the channel options already do or `uidBytes` is false.
   */
  vpn?: Omit<HostVpnCoreOptions, "http" | "clock" | "channels"> & { uidBytes?: boolean };
}

/** The Node ports with the host's own channels, which tests and the host reach directly. */
export interface HostPorts extends Ports {
  channels: HostChannels;
  vpn: HostVpnCore;
}

/**
 * Assembles the device side in Node: real HTTP, TCP, files, clock, channels, device
 * readers and the VPN core (a local v2ray). The host serves these to the page over the bridge; Node tests install them.
 */
export function createHostPorts(opts: HostPortsOptions): HostPorts {
  const clock = opts.clock ?? createRealClock();
  const channels =
    opts.channels instanceof HostChannels
      ? opts.channels
      : new HostChannels({ now: () => clock.now(), ...opts.channels });
  const http = createNodeHttp({ ...opts.http, hosts: opts.hosts });
  const { uidBytes, ...vpnOpts } = opts.vpn ?? {};
  const answersUid =
    !(opts.channels instanceof HostChannels) &&
    opts.channels?.answers?.["kavorivpn/device"]?.uidBytes !== undefined;
  const vpn = createHostVpnCore({
    extraCa: opts.http?.extraCa,
    ...vpnOpts,
    http,
    clock,
    channels: uidBytes === false || (uidBytes === undefined && answersUid) ? undefined : channels,
  });
  return {
    http,
    tcp: createNodeTcp({ hosts: opts.hosts }),
    files: createNodeFiles({ supportDir: opts.supportDir, tempDir: opts.tempDir }),
    clock,
    channels,
    device: createNodeDeviceReaders(opts.device),
    vpn,
  };
}
