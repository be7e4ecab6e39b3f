import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { ClipboardPlugin } from "@capacitor/clipboard";
import { registerPlugin } from "@capacitor/core";
import type { DevicePlugin } from "@capacitor/device";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { SharePlugin } from "@capacitor/share";
import type { TextZoomPlugin } from "@capacitor/text-zoom";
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
  shellExit,
  shellLifecycle,
  shellShare,
  shellUrlOpener,
} from "./shell_services.ts";
import { CapacitorTransport, type KavoriBridgePlugin } from "./transport.ts";

// The maintained plugins by their native names, registered once as the page loads this file.
// Their packages' own entries would also register the browser's and iOS's stand-ins, which
// the Android WebView never loads (a native plugin always answers there).
const App = registerPlugin<AppPlugin>("App");
const Device = registerPlugin<DevicePlugin>("Device");
const Clipboard = registerPlugin<ClipboardPlugin>("Clipboard");
const AppLauncher = registerPlugin<AppLauncherPlugin>("AppLauncher");
const Share = registerPlugin<SharePlugin>("Share");
const TextZoom = registerPlugin<TextZoomPlugin>("TextZoom");
const ScreenOrientation = registerPlugin<ScreenOrientationPlugin>("ScreenOrientation");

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
    exit: shellExit(App),
  };
  void bridge.start();
  return ports;
}
