/**
 * The page's entry, the start chunk: it draws the first screen before anything else loads.
 * With the hint the last run left in the page's own storage it paints the key screen or
 * home, ready to connect, held still; without one it shows the boot view. After that first
 * frame it loads the rest of the page (the link to the device, the engine, the controller
 * and the parsers), which takes the drawn screen over.
 */

import "./boot.css";
import { hintState, readHint, START_HINT_KEY } from "./app/start_hint.ts";
import { type BootView, showBoot } from "./boot_view.ts";
import { SCRIPT_MARK } from "./page_marks.ts";
import { bridgeAddress, openEarlySocket } from "./platform/bridge/early_socket.ts";
import { createBrowserClock } from "./platform/browser/browser_clock.ts";
import { pageStore } from "./platform/browser/page_store.ts";
import { unreachedPorts } from "./platform/browser/start_ports.ts";
import { installPorts } from "./platform/ports.ts";
import { paintApp } from "./ui/app.tsx";
import { StartFace } from "./ui/start_face.ts";

export { BRIDGE_MARK, SCRIPT_MARK } from "./page_marks.ts";
export type { KavoriTestHook } from "./run_page.ts";

/** The run's token from the page's address: "#token=..." (or "?t=..."). */
export function tokenFromAddress(loc: Pick<Location, "hash" | "search">): string | null {
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, "")).get("token");
  return fromHash || new URLSearchParams(loc.search).get("t") || null;
}

/**
 * Whether the page runs in the Android shell: Capacitor's WebView gives the page its
 * `androidBridge` before any of its scripts run.
 */
export function inAndroidShell(win: object = window): boolean {
  return "androidBridge" in win;
}

/** Resolves once the frame being prepared has been drawn. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function main(): Promise<void> {
  performance.mark(SCRIPT_MARK);
  const root = document.getElementById("app") ?? document.body;
  const shell = inAndroidShell() ? "android" : "bridge";
  const token = shell === "bridge" ? tokenFromAddress(window.location) : null;
  if (shell === "bridge" && !token) {
    showBoot(root)("no-token");
    return;
  }
  // The link to the device opens now: its handshake runs while the first screen is drawn.
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  const bridgeUrl = `${scheme}//${window.location.host}/bridge`;
  const early = token ? openEarlySocket(bridgeAddress(bridgeUrl, token)) : undefined;
  const store = pageStore();
  const hint = readHint(store.read(START_HINT_KEY));
  const first = hint && hintState(hint);
  let boot: BootView | undefined;
  if (hint && first) {
    // The first look: the screens run on the page's clock until the device is reached.
    installPorts(unreachedPorts(createBrowserClock()));
    paintApp(root, new StartFace(first), hint.textScale);
    await afterFrame();
  } else {
    boot = showBoot(root);
  }
  const { runPage } = await import("./run_page.ts");
  await runPage({ root, shell, token, bridgeUrl, early, store, boot, firstLook: first });
}

void main();
