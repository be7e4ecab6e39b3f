import "./boot.css";
import type { AppController } from "./app/controller.ts";
import { startUp } from "./app/start_up.ts";
import type { BridgeState } from "./platform/bridge/client.ts";
import { type BridgedPorts, connect } from "./platform/bridge/connect.ts";
import { browserUiPorts } from "./platform/browser/ui_ports.ts";
import { installPorts } from "./platform/ports.ts";
import { mountApp } from "./ui/app.tsx";

declare const __KAVORI_PROFILE__: string;

/** What non-production builds expose to the page's tests. */
export interface KavoriTestHook {
  ports: BridgedPorts;
  profile: string;
  /** The controller, once start-up has made it. */
  controller?: AppController;
}

declare global {
  interface Window {
    __kavori?: KavoriTestHook;
  }
}

const STATUS_TEXT: Record<BridgeState | "no-token", string> = {
  connecting: "Связь с устройством…",
  open: "Связь с устройством установлена",
  closed: "Нет связи с устройством",
  "no-token": "Нет ключа доступа к устройству",
};

/** The run's token from the page's address: "#token=..." (or "?t=..."). */
export function tokenFromAddress(loc: Pick<Location, "hash" | "search">): string | null {
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, "")).get("token");
  return fromHash || new URLSearchParams(loc.search).get("t") || null;
}

/** The boot view: the brand, a spinner and the bridge's state. */
function showBoot(root: HTMLElement): (state: BridgeState | "no-token") => void {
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

async function main(): Promise<void> {
  performance.mark(SCRIPT_MARK);
  const root = document.getElementById("app") ?? document.body;
  const show = showBoot(root);
  const token = tokenFromAddress(window.location);
  if (!token) {
    show("no-token");
    return;
  }
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  const bridged = connect(`${scheme}//${window.location.host}/bridge`, token);
  const ports: BridgedPorts = { ...bridged, ...browserUiPorts(bridged.bridge, bridged.files) };
  show(ports.bridge.state);
  ports.bridge.onState(show);
  installPorts(ports);
  const hook: KavoriTestHook | undefined =
    __KAVORI_PROFILE__ !== "production" ? { ports, profile: __KAVORI_PROFILE__ } : undefined;
  if (hook) window.__kavori = hook;
  // The boot view stays until the bridge is up; the interface replaces it.
  await ports.bridge.ready();
  performance.mark(BRIDGE_MARK);
  await startUp({
    startUi: (controller) => {
      if (hook) hook.controller = controller;
      mountApp(root, controller);
    },
  });
}

void main();
