/**
 * The desktop host's device side built from a table's {@link Side}: the host's real ports
 * for the parts the side names (the rest refuse every call as "unknown"), its channels, its
 * VPN core, and the {@link DeviceControl} over them. The three in-process implementations
 * run on it.
 */

import { HostChannels } from "../../host/channels.ts";
import type { BridgeServices } from "../../host/device_ops.ts";
import { createNodeDeviceReaders } from "../../host/device_readers.ts";
import { createNodeFiles } from "../../host/files.ts";
import { createNodeHttp } from "../../host/http.ts";
import { createNodeTcp } from "../../host/tcp.ts";
import { createHostVpnCore, type HostVpnCore } from "../../host/vpn_core.ts";
import { BridgeError } from "../../src/platform/bridge/protocol.ts";
import { fromNative, toNative } from "../../src/platform/capacitor/native_wire.ts";
import type { ChannelName, CodecValue } from "../../src/platform/channels.ts";
import type {
  ControlAnswer,
  ControlOp,
  ControlRequest,
  DeviceControl,
  Side,
} from "./device_side.ts";

/** The host's device side of one set-up. */
export interface HostSide {
  services: BridgeServices;
  channels: HostChannels;
  /** The VPN core, when the side has one. */
  core?: HostVpnCore;
}

function notHere(what: string): BridgeError {
  return new BridgeError("unknown", `${what} is not part of this device side`);
}

/** A port every call of which fails "unknown", as a device side without it answers. */
function refusing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_t, key) =>
      typeof key === "string" && key !== "then"
        ? () => Promise.reject(notHere(`${what}.${key}`))
        : undefined,
  });
}

/** Channels a side left out: every call refused; handlers still come and go. */
class RefusingChannels extends HostChannels {
  override async invoke(channel: ChannelName, method: string): Promise<CodecValue> {
    throw notHere(`${channel} ${method}`);
  }
}

/** Builds the host's device side from `side`. */
export function hostSide(side: Side): HostSide {
  const channels = side.channels
    ? new HostChannels({
        startLink: side.channels.startLink,
        answers: side.channels.answers,
        push: side.channels.push,
      })
    : new RefusingChannels();
  let core: HostVpnCore | undefined;
  if (side.vpn) {
    const { extraCa, ...vpn } = side.vpn;
    // The core answers the traffic counters unless the side's channels do.
    const answersUid = side.channels?.answers?.["kavorivpn/device"]?.uidBytes !== undefined;
    core = createHostVpnCore({
      ...vpn,
      extraCa: extraCa ?? side.http?.extraCa,
      http: createNodeHttp(side.http),
      channels: side.channels && !answersUid ? channels : undefined,
    });
  }
  return {
    services: {
      http: side.http ? createNodeHttp(side.http) : refusing("http"),
      tcp: side.tcp ? createNodeTcp(side.tcp) : refusing("tcp"),
      files: side.files ? createNodeFiles(side.files) : refusing("files"),
      device: side.device ? createNodeDeviceReaders(side.device) : refusing("device"),
      vpn: core ?? refusing("vpn"),
    },
    channels,
    core,
  };
}

/** The control of a host side; `pageLoaded` is the implementation's own. */
export function hostControl(host: HostSide, pageLoaded: () => Promise<void>): DeviceControl {
  const core = (): HostVpnCore => {
    if (!host.core) throw notHere("vpn");
    return host.core;
  };
  const { channels } = host;
  return {
    pageLoaded,
    vpn: {
      pid: async () => core().pid(),
      setPermission: async (granted) => {
        core().permission = granted;
      },
      starts: async () => core().starts.map((s) => ({ ...s })),
    },
    channels: {
      invoke: (channel, method, args = null) => channels.invoke(channel, method, args),
      callPage: (channel, method, args = null) => channels.callApp(channel, method, args),
      hasPageHandler: async (channel) => channels.hasAppHandler(channel),
      calls: async (channel, method) =>
        channels.callsOf(channel, method).map((c) => ({ ...c, at: c.at.getTime() })),
    },
    link: async (url) => {
      await channels.sendLink(url);
    },
    close: async () => {
      await host.core?.close();
    },
  };
}

/**
 * The device's end of the control ops over `ctl` (what the JVM device's harness does with a
 * "ctl" line): the op's method run, its value or failure as the answer.
 */
export function serveControl(ctl: DeviceControl): (r: ControlRequest) => Promise<ControlAnswer> {
  type Args = {
    channel: ChannelName;
    method: string;
    args?: CodecValue;
    granted: boolean;
    url: string;
  };
  const table: Record<ControlOp, (a: Args) => Promise<unknown>> = {
    pageLoaded: () => ctl.pageLoaded(),
    "vpn.pid": () => ctl.vpn.pid(),
    "vpn.setPermission": (a) => ctl.vpn.setPermission(a.granted),
    "vpn.starts": () => ctl.vpn.starts(),
    "channels.invoke": (a) => ctl.channels.invoke(a.channel, a.method, a.args),
    "channels.callPage": (a) => ctl.channels.callPage(a.channel, a.method, a.args),
    "channels.hasPageHandler": (a) => ctl.channels.hasPageHandler(a.channel),
    "channels.calls": (a) => ctl.channels.calls(a.channel, a.method),
    link: (a) => ctl.link(a.url),
    close: () => ctl.close(),
  };
  return async (r) => {
    try {
      const value = await table[r.op](fromNative(r.args) as Args);
      return { ctl: r.ctl, ok: true, value: toNative(value ?? null) };
    } catch (e) {
      const { message, code } = e as { message?: unknown; code?: unknown };
      const error = typeof message === "string" ? message : String(e);
      return typeof code === "string"
        ? { ctl: r.ctl, ok: false, error, code }
        : { ctl: r.ctl, ok: false, error };
    }
  };
}
