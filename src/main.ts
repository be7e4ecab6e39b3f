import "./boot.css";
import { pressBack } from "./app/back_order.ts";
import type { AppController } from "./app/controller.ts";
import { startUp } from "./app/start_up.ts";
import { bridgeExit } from "./platform/bridge/bridge_services.ts";
import { type BridgedPorts, connect } from "./platform/bridge/connect.ts";
import type { BridgeState, BridgeTransport } from "./platform/bridge/transport.ts";
import { browserBackButton } from "./platform/browser/back_button.ts";
import { browserUiPorts } from "./platform/browser/ui_ports.ts";
import { installPorts, type Ports } from "./platform/ports.ts";
import { watchReplaced } from "./replaced_notice.ts";
import { mountApp } from "./ui/app.tsx";
import { pageBackLayers } from "./ui/back_layers.ts";

declare const __KAVORI_PROFILE__: string;

/** What non-production builds expose to the page's tests. */
export interface KavoriTestHook {
  ports: Ports & { bridge: BridgeTransport };
  /** "android" inside the Android shell, "bridge" over the WebSocket bridge to a host. */
  shell: "android" | "bridge";
  profile: string;
  /** The controller, once start-up has made it. */
  controller?: AppController;
}

declare global {
  interface Window {
    __kavori?: KavoriTestHook;
  }
}

/** What the boot view says; "replaced" while another page of the app holds the bridge. */
type BootState = BridgeState | "replaced" | "no-token";

const STATUS_TEXT: Record<BootState, string> = {
  connecting: "Связь с устройством…",
  open: "Связь с устройством установлена",
  closed: "Нет связи с устройством",
  replaced: "Приложение открыто в другом окне",
  "no-token": "Нет ключа доступа к устройству",
};

/** The run's token from the page's address: "#token=..." (or "?t=..."). */
export function tokenFromAddress(loc: Pick<Location, "hash" | "search">): string | null {
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, "")).get("token");
  return fromHash || new URLSearchParams(loc.search).get("t") || null;
}

/** The boot view: the brand, a spinner and the bridge's state. */
function showBoot(root: HTMLElement): (state: BootState) => void {
  root.replaceChildren();
  const boot = el("div", "boot");
  const brand = el("div", "boot-brand");
  brand.textContent = "Kavori VPN";
  const status = el("div", "boot-status");
  status.setAttribute("role", "status");
  boot.append(brand, el("div", "boot-spinner"), status);
  root.append(boot);
  return (state) => {
    document.body.dataset.bridge = state;
    status.textContent = STATUS_TEXT[state];
  };
}

function el(tag: string, cls: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

/** Performance marks of the start-up measures: the script running, and the bridge up. */
export const SCRIPT_MARK = "kavori:script";
export const BRIDGE_MARK = "kavori:bridge-open";

/**
 * Whether the page runs in the Android shell: Capacitor's WebView gives the page its
 * `androidBridge` before any of its scripts run.
 */
export function inAndroidShell(win: object = window): boolean {
  return "androidBridge" in win;
}

/** Takes the mounted app out of the page; nothing until it is mounted. */
let unmountApp: () => void = () => {};

/** The ports over the WebSocket bridge to the host whose token the page's address holds. */
function bridgePorts(show: (state: BootState) => void, root: HTMLElement): BridgedPorts | null {
  const token = tokenFromAddress(window.location);
  if (!token) {
    show("no-token");
    return null;
  }
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  const bridged = connect(`${scheme}//${window.location.host}/bridge`, token);
  const ports: BridgedPorts = {
    ...bridged,
    ...browserUiPorts(bridged.bridge, bridged.files),
    // The browser's Back does what a phone's back button does, and never leaves the app.
    back: browserBackButton(),
    // The host ends its run: the page stops reaching for it.
    exit: bridgeExit(bridged.bridge, () => bridged.bridge.close()),
  };
  let say = show;
  say(ports.bridge.state);
  ports.bridge.onState((s) => say(ports.bridge.replaced ? "replaced" : s));
  watchReplaced(ports.bridge, root, () => {
    // Another page drives the core now: this one's engine and interface stop for good (no
    // timer of theirs fires again), and the boot view says why.
    bridged.clock.halt();
    unmountApp();
    say = showBoot(root);
    say("replaced");
  });
  return ports;
}

/** The ports of the Android shell; its code loads only there. */
async function shellPorts(
  show: (state: BootState) => void,
): Promise<Ports & { bridge: BridgeTransport }> {
  const { connectShell } = await import("./platform/capacitor/connect.ts");
  const ports = connectShell();
  show(ports.bridge.state);
  ports.bridge.onState(show);
  return ports;
}

async function main(): Promise<void> {
  performance.mark(SCRIPT_MARK);
  const root = document.getElementById("app") ?? document.body;
  const show = showBoot(root);
  const shell = inAndroidShell() ? "android" : "bridge";
  const ports = shell === "android" ? await shellPorts(show) : bridgePorts(show, root);
  if (!ports) return;
  installPorts(ports);
  const hook: KavoriTestHook | undefined =
    __KAVORI_PROFILE__ !== "production" ? { ports, shell, profile: __KAVORI_PROFILE__ } : undefined;
  if (hook) window.__kavori = hook;
  // The boot view stays until the bridge is up; the interface replaces it.
  await ports.bridge.ready();
  performance.mark(BRIDGE_MARK);
  await startUp({
    startUi: (controller) => {
      if (hook) hook.controller = controller;
      unmountApp = mountApp(root, controller);
      // A press the order does not take (at home) sends the app to the background.
      ports.back?.onBack(() => pressBack(controller, pageBackLayers) !== undefined);
    },
  });
}

void main();
