import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard } from "@capacitor/clipboard";
import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Share } from "@capacitor/share";
import { TextZoom } from "@capacitor/text-zoom";
import { bridgeAppLister } from "../bridge/bridge_services.ts";
import {
  remoteChannels,
  remoteDevice,
  remoteFiles,
  remoteHttp,
  remoteTcp,
  remoteVpn,
} from "../bridge/remote_ports.ts";
import { createBrowserClock } from "../browser/browser_clock.ts";
import { browserQrScanner } from "../browser/qr_scanner.ts";
import type { Ports } from "../ports.ts";
import { appLinkChannels } from "./app_links.ts";
import { PLUGIN_NAME } from "./native_wire.ts";
import {
  shellBackButton,
  shellClipboard,
  shellDeviceReaders,
  shellDisplay,
  shellLifecycle,
  shellShare,
  shellUrlOpener,
} from "./shell_services.ts";
import { CapacitorTransport, type KavoriBridgePlugin } from "./transport.ts";

/** The page's ports in the Android shell, with the native transport for its state. */
export interface ShellPorts extends Ports {
  readonly bridge: CapacitorTransport;
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The page's ports inside the Android shell: the ports of the call map over the shell's own
 * plugin, the interface's services from the maintained plugins, the QR scanner of the
 * WebView. Answers at once; `bridge.ready()` resolves when the plugin has taken the page's
 * start.
 */
export function connectShell(): ShellPorts {
  const clock = createBrowserClock();
  const bridge = new CapacitorTransport(registerPlugin<KavoriBridgePlugin>(PLUGIN_NAME), clock);
  const files = remoteFiles(bridge);
  const ports: ShellPorts = {
    bridge,
    clock,
    http: remoteHttp(bridge),
    tcp: remoteTcp(bridge),
    files,
    channels: appLinkChannels(remoteChannels(bridge), App, sessionStore()),
    device: shellDeviceReaders(Device, remoteDevice(bridge)),
    vpn: remoteVpn(bridge),
    clipboard: shellClipboard(Clipboard),
    urlOpener: shellUrlOpener(AppLauncher),
    share: shellShare(Share, files),
    apps: bridgeAppLister(bridge),
    qr: browserQrScanner(),
    lifecycle: shellLifecycle(App),
    display: shellDisplay(TextZoom, ScreenOrientation),
    back: shellBackButton(App),
  };
  void bridge.start();
  return ports;
}
