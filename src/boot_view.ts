import type { BridgeState } from "./platform/bridge/transport.ts";

/** What the boot view says; "replaced" while another page of the app holds the bridge. */
export type BootState = BridgeState | "replaced" | "no-token";

const STATUS_TEXT: Record<BootState, string> = {
  connecting: "Связь с устройством…",
  open: "Связь с устройством установлена",
  closed: "Нет связи с устройством",
  replaced: "Приложение открыто в другом окне",
  "no-token": "Нет ключа доступа к устройству",
};

/** Shows a state of the page's link to the device. */
export type BootView = (state: BootState) => void;

/**
 * The boot view in `root` (in place of whatever it held): the brand, a spinner and the
 * state of the link to the device. Plain DOM, shown before the interface's code runs.
 */
export function showBoot(root: HTMLElement): BootView {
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
