import "./boot.css";
import type { BridgeState } from "./platform/bridge/client.ts";
import { type BridgedPorts, connect } from "./platform/bridge/connect.ts";
import { installPorts, type Ports } from "./platform/ports.ts";

declare const __KAVORI_PROFILE__: string;

/** What non-production builds expose to the page's tests. */
export interface KavoriTestHook {
  ports: BridgedPorts;
  profile: string;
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

/** The app's start-up on installed ports; the screens and the controller start from here. */
async function startApp(_ports: Ports): Promise<void> {}

async function main(): Promise<void> {
  const root = document.getElementById("app") ?? document.body;
  const show = showBoot(root);
  const token = tokenFromAddress(window.location);
  if (!token) {
    show("no-token");
    return;
  }
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  const ports = connect(`${scheme}//${window.location.host}/bridge`, token);
  show(ports.bridge.state);
  ports.bridge.onState(show);
  installPorts(ports);
  if (__KAVORI_PROFILE__ !== "production") {
    window.__kavori = { ports, profile: __KAVORI_PROFILE__ };
  }
  await ports.bridge.ready();
  await startApp(ports);
}

void main();
