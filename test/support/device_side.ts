/**
 * What the conformance tables ask of an implementation of the page's ports, in plain data,
 * so that a device side in another process (the JVM device) can run them as the in-process
 * ones do:
 *
 * - {@link Side}: how the device side is set up (its files roots, HTTP trust and name table,
 *   device facts, channel answers, VPN options). A port the side leaves out refuses every
 *   call ("unknown").
 * - {@link DeviceControl}: what a table does to the device besides calling it through the
 *   page's ports (the core's process, the consent's answer, native channel callers, a new
 *   page load, a link that opens the app).
 * - {@link PortImpl}: one implementation; `ports(side)` sets a device side up and answers
 *   the page's ports on it with its control. Rows an implementation cannot serve are data
 *   of the implementation ({@link PortImpl.cannot}), each with one line of why, and
 *   {@link tableRows} skips them by name.
 */

import { afterAll, expect, it, type TestAPI } from "vitest";
import type { MACHINE_ID_PATHS } from "../../src/platform/bridge/calls.ts";
import {
  remoteChannels,
  remoteDevice,
  remoteFiles,
  remoteHttp,
  remoteTcp,
  remoteVpn,
} from "../../src/platform/bridge/remote_ports.ts";
import type { BridgeTransport } from "../../src/platform/bridge/transport.ts";
import { fromNative, type NativeValue } from "../../src/platform/capacitor/native_wire.ts";
import type { ChannelName, ChannelsPort, CodecValue } from "../../src/platform/channels.ts";
import type { Ports } from "../../src/platform/ports.ts";
import type { VpnCorePort } from "../../src/platform/vpn_core.ts";

/** The page's view of the device side. */
export type PagePorts = Pick<Ports, "http" | "tcp" | "files" | "device"> & {
  channels: ChannelsPort;
  vpn: VpnCorePort;
};

type MachineIdPath = (typeof MACHINE_ID_PATHS)[number];

/** Host names answered before the system resolver: lower-case name → IPv4 literal. */
export type HostTable = Readonly<Record<string, string>>;

/** A device side's set-up, as plain data (JSON but for nothing). */
export interface Side {
  files?: { supportDir: string; tempDir: string };
  http?: { extraCa?: string[]; hosts?: HostTable };
  tcp?: { hosts?: HostTable };
  device?: {
    deviceId?: string | null;
    release?: string;
    manufacturer?: string;
    model?: string;
    abis?: string[];
    hostName?: string;
    /** Where each machine id file is really read from. */
    machineIdFiles?: Partial<Record<MachineIdPath, string>>;
    /** The desktop host's processor name as Node gives it (its ABIs follow from it). */
    arch?: string;
  };
  channels?: {
    startLink?: string | null;
    /** Answers that replace or add to the device's own, by channel and method. */
    answers?: Partial<Record<ChannelName, Record<string, CodecValue>>>;
    push?: { allowed?: boolean; grant?: boolean };
  };
  vpn?: {
    /** False: the consent is refused. Default true. */
    permission?: boolean;
    statusPeriodMs?: number;
    delayTimeoutMs?: number;
    startTimeoutMs?: number;
    /** PEM certificates the core trusts for its outgoing TLS. */
    extraCa?: string[];
    /** Where the core's geoip.dat lives. */
    assetDir?: string;
  };
}

/** What a device recorded of one VPN start. */
export interface StartRecord {
  remark: string;
  config: string;
  blockedApps: readonly string[];
  bypassSubnets: readonly string[];
  proxyOnly: boolean;
}

/** One call the page made on a channel, as the device recorded it. */
export interface ChannelCallRecord {
  channel: ChannelName;
  method: string;
  args: CodecValue;
  /** When it came, in ms since the epoch. */
  at: number;
}

/**
 * What a table does to a device besides calling it through the page's ports. Each method is
 * one control op of the JVM device's harness (`{"ctl": N, "op", "args"}`), one to one:
 *
 * | method                      | op                       | args                       |
 * | --------------------------- | ------------------------ | -------------------------- |
 * | pageLoaded()                | "pageLoaded"             | {}                         |
 * | vpn.pid()                   | "vpn.pid"                | {}                         |
 * | vpn.setPermission(granted)  | "vpn.setPermission"      | { granted }                |
 * | vpn.starts()                | "vpn.starts"             | {}                         |
 * | channels.invoke(c, m, a)    | "channels.invoke"        | { channel, method, args }  |
 * | channels.callPage(c, m, a)  | "channels.callPage"      | { channel, method, args }  |
 * | channels.hasPageHandler(c)  | "channels.hasPageHandler"| { channel }                |
 * | channels.calls(c, m?)       | "channels.calls"         | { channel, method? }       |
 * | link(url)                   | "link"                   | { url }                    |
 * | close()                     | "close"                  | {}                         |
 *
 * A failure rejects with an Error; a channel's failure carries the channel's `code`
 * ("unavailable", "notImplemented", "noHandler").
 */
export interface DeviceControl {
  /**
   * A new page load: the old page's session ends (its requests, bodies, file handles and
   * channel handlers), and the page's ports reach the device anew, as a reloaded page does.
   */
  pageLoaded(): Promise<void>;
  vpn: {
    /** The running core's process id, or null. */
    pid(): Promise<number | null>;
    /** How the consent is answered from now on. */
    setPermission(granted: boolean): Promise<void>;
    /** Every start the page asked for, in order. */
    starts(): Promise<StartRecord[]>;
  };
  channels: {
    /** Calls a channel method as a native caller on the device would. */
    invoke(channel: ChannelName, method: string, args?: CodecValue): Promise<CodecValue>;
    /** Calls the page's handler of `channel` from the device; answers the page's answer. */
    callPage(channel: ChannelName, method: string, args?: CodecValue): Promise<CodecValue>;
    /** Whether the page serves `channel` now. */
    hasPageHandler(channel: ChannelName): Promise<boolean>;
    /** The page's recorded calls on `channel` (and `method`), oldest first. */
    calls(channel: ChannelName, method?: string): Promise<ChannelCallRecord[]>;
  };
  /** A link opens the running app (on a phone, `onNewIntent`). */
  link(url: string): Promise<void>;
  /** Stops every core and ends the device. */
  close(): Promise<void>;
}

/** The control ops of {@link DeviceControl}, as the JVM device's harness names them. */
export type ControlOp =
  | "pageLoaded"
  | "vpn.pid"
  | "vpn.setPermission"
  | "vpn.starts"
  | "channels.invoke"
  | "channels.callPage"
  | "channels.hasPageHandler"
  | "channels.calls"
  | "link"
  | "close";

/** One control op as a device takes it (one line of the JVM device's harness). */
export interface ControlRequest {
  ctl: number;
  op: ControlOp;
  /** The op's arguments in the native form (byte arrays as `$b64` chunks). */
  args: NativeValue;
}

/** A device's answer to one control op; a channel's failure carries its `code`. */
export type ControlAnswer =
  | { ctl: number; ok: true; value: NativeValue }
  | { ctl: number; ok: false; error: string; code?: string };

/** The failure of a control op, with the device's code when it gave one. */
export class ControlError extends Error {
  override readonly name = "ControlError";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The value of an answer (byte arrays decoded); a failure is thrown as a {@link ControlError}. */
export function controlValue(a: ControlAnswer): unknown {
  if (!a.ok) throw new ControlError(a.error, a.code);
  return fromNative(a.value);
}

/**
 * A {@link DeviceControl} over a device that takes control ops as messages: `send` carries
 * one op with its arguments and answers its value (byte arrays already decoded). `page`
 * does the page's part of a new page load (its transport starts again).
 */
export function controlOverOps(
  send: (op: ControlOp, args: Record<string, unknown>) => Promise<unknown>,
  page: { reloaded(): Promise<void> },
): DeviceControl {
  return {
    pageLoaded: async () => {
      await send("pageLoaded", {});
      await page.reloaded();
    },
    vpn: {
      pid: async () => (await send("vpn.pid", {})) as number | null,
      setPermission: async (granted) => {
        await send("vpn.setPermission", { granted });
      },
      starts: async () => (await send("vpn.starts", {})) as StartRecord[],
    },
    channels: {
      invoke: async (channel, method, args = null) =>
        (await send("channels.invoke", { channel, method, args })) as CodecValue,
      callPage: async (channel, method, args = null) =>
        (await send("channels.callPage", { channel, method, args })) as CodecValue,
      hasPageHandler: async (channel) =>
        (await send("channels.hasPageHandler", { channel })) === true,
      calls: async (channel, method) =>
        (await send(
          "channels.calls",
          method === undefined ? { channel } : { channel, method },
        )) as ChannelCallRecord[],
    },
    link: async (url) => {
      await send("link", { url });
    },
    close: async () => {
      await send("close", {});
    },
  };
}

/** A device side set up for one table row: the page's ports on it, and its control. */
export interface OpenDevice {
  ports: PagePorts;
  ctl: DeviceControl;
  /**
   * The transport the page's ports run on, for rows that make calls of the map the ports
   * never make as such (an unknown body, two reads at once); none for ports without one.
   */
  transport?: BridgeTransport;
}

export interface PortImpl {
  /** Named in the test titles. */
  name: string;
  /** Sets a device side up from `side`; everything opened is closed by {@link closePortImpls}. */
  ports(side: Side): Promise<OpenDevice>;
  /**
   * Rows of the tables this implementation does not serve, as "table: row title" (the
   * title as written, before `each` fills it in) → one line of why.
   */
  cannot?: Readonly<Record<string, string>>;
}

/** The page's ports over a transport of the call map. */
export function remotePagePorts(t: BridgeTransport): PagePorts {
  return {
    http: remoteHttp(t),
    tcp: remoteTcp(t),
    files: remoteFiles(t),
    device: remoteDevice(t),
    channels: remoteChannels(t),
    vpn: remoteVpn(t),
  };
}

const closers: Array<() => Promise<unknown>> = [];

/** Keeps `fn` to run at {@link closePortImpls} (last registered, first run). */
export function atClose(fn: () => Promise<unknown>): void {
  closers.push(fn);
}

/** Closes what the implementations opened (each file's afterAll). */
export async function closePortImpls(): Promise<void> {
  for (const c of closers.splice(0).reverse()) await c().catch(() => {});
}

/**
 * The `it` of one table run against `impl`: a row the implementation marks as not served
 * ({@link PortImpl.cannot} under "`table`: title") is skipped with its reason in the title.
 * A mark that names no row of the table fails the table, so marks cannot outlive their rows.
 */
export function tableRows(impl: PortImpl, table: string): TestAPI {
  const marks = Object.keys(impl.cannot ?? {}).filter((k) => k.startsWith(`${table}: `));
  const seen = new Set<string>();
  afterAll(() => {
    expect(
      marks.filter((k) => !seen.has(k)),
      "marks of rows this table lacks",
    ).toEqual([]);
  });
  const pick = (title: unknown): [TestAPI, unknown] => {
    const key = `${table}: ${String(title)}`;
    seen.add(key);
    const why = impl.cannot?.[key];
    return why === undefined
      ? [it, title]
      : [it.skip as unknown as TestAPI, `${String(title)} — not served: ${why}`];
  };
  type Any = (...args: unknown[]) => unknown;
  return new Proxy(it, {
    apply(_target, _self, [title, ...rest]: unknown[]) {
      const [api, named] = pick(title);
      return (api as unknown as Any)(named, ...rest);
    },
    get(target, key, receiver) {
      if (key !== "each") return Reflect.get(target, key, receiver);
      return (...cases: unknown[]) =>
        (title: unknown, ...rest: unknown[]) => {
          const [api, named] = pick(title);
          return ((api.each as unknown as Any)(...cases) as Any)(named, ...rest);
        };
    },
  });
}
