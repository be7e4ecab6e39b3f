import type { ChannelsPort } from "./channels.ts";
import type { Clock } from "./clock.ts";
import type { DeviceReadersPort } from "./device_readers.ts";
import type { FilesPort } from "./files.ts";
import type { HttpPort } from "./http.ts";
import type { TcpPort } from "./tcp.ts";
import type {
  AppListerPort,
  BackButtonPort,
  ClipboardPort,
  DisplayPort,
  LifecyclePort,
  QrScannerPort,
  SharePort,
  UrlOpenerPort,
} from "./ui_services.ts";
import type { VpnCorePort } from "./vpn_core.ts";

/** Everything the app may reach of the device. */
export interface Ports {
  http: HttpPort;
  tcp: TcpPort;
  files: FilesPort;
  clock: Clock;
  channels: ChannelsPort;
  device: DeviceReadersPort;
  vpn?: VpnCorePort;
  clipboard?: ClipboardPort;
  urlOpener?: UrlOpenerPort;
  share?: SharePort;
  apps?: AppListerPort;
  qr?: QrScannerPort;
  lifecycle?: LifecyclePort;
  display?: DisplayPort;
  back?: BackButtonPort;
}

let installed: Ports | undefined;

/** Installs the process-wide ports; start-up does it before anything else runs (tests too). */
export function installPorts(p: Ports): void {
  installed = p;
}

/** The installed ports. Throws when start-up has not installed them. */
export function ports(): Ports {
  if (!installed) throw new Error("ports are not installed");
  return installed;
}

/** Whether ports are installed (for code that may run before start-up, like the log). */
export function hasPorts(): boolean {
  return installed !== undefined;
}
