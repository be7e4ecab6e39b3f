/**
 * The page's run after its first frame: the ports over the WebSocket bridge to the host (or
 * over the Android shell's plugin), the test hook of non-production builds, then the app's
 * start-up, whose interface takes over the screen the start drew (the first look) or
 * replaces the boot view. The page keeps the start hint for its next start from here on.
 */

import { pressBack } from "./app/back_order.ts";
import type { AppController } from "./app/controller.ts";
import { keepStartHint } from "./app/hint_keeper.ts";
import { startUp } from "./app/start_up.ts";
import { type BootState, type BootView, showBoot } from "./boot_view.ts";
import type { ConnState } from "./core/models.ts";
import { BRIDGE_MARK } from "./page_marks.ts";
import { bridgeExit } from "./platform/bridge/bridge_services.ts";
import { type BridgedPorts, connect } from "./platform/bridge/connect.ts";
import { type EarlySocket, earlySocketOpener } from "./platform/bridge/early_socket.ts";
import type { BridgeTransport } from "./platform/bridge/transport.ts";
import { browserBackButton } from "./platform/browser/back_button.ts";
import type { PageStore } from "./platform/browser/page_store.ts";
import { browserUiPorts } from "./platform/browser/ui_ports.ts";
import { installPorts, type Ports } from "./platform/ports.ts";
import { watchReplaced } from "./replaced_notice.ts";
import { drawnTextScale, mountApp, unmountApp } from "./ui/app.tsx";
import { pageBackLayers } from "./ui/back_layers.ts";
import { setPainterCpuRate } from "./ui/widgets/hero_painter.ts";
import "./ui/screens/screen_table.ts";

declare const __KAVORI_PROFILE__: string;

/** What non-production builds expose to the page's tests. */
export interface KavoriTestHook {
  ports: Ports & { bridge: BridgeTransport };
  /** "android" inside the Android shell, "bridge" over the WebSocket bridge to a host. */
  shell: "android" | "bridge";
  profile: string;
  /** The controller, once start-up has made it. */
  controller?: AppController;
  /** Slows the hero painter's worker as a benchmark slows the main thread. */
  painterCpuRate(rate: number): void;
}

declare global {
  interface Window {
    __kavori?: KavoriTestHook;
  }
}

/** What the start hands on. */
export interface PageRun {
  root: HTMLElement;
  shell: "android" | "bridge";
  /** The run's token (over the bridge). */
  token: string | null;
  /** The bridge's socket address (without the token). */
  bridgeUrl: string;
  /** The bridge's socket, opened at the page's start. */
  early: EarlySocket | undefined;
  store: PageStore;
  /** The boot view, when the start showed it. */
  boot: BootView | undefined;
  /** The snapshot the start's first look shows, when it drew one. */
  firstLook: ConnState | undefined;
}

/** Takes the mounted app out of the page; nothing until it is mounted. */
let unmountMounted: () => void = () => {};

/** The ports over the WebSocket bridge to the host whose token the page's address holds. */
function bridgePorts(run: PageRun, show: (state: BootState) => void, root: HTMLElement) {
  const bridged = connect(run.bridgeUrl, run.token ?? "", {
    openSocket: earlySocketOpener(run.early),
  });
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
    unmountMounted();
    unmountApp(root);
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

/** Reaches the device, then runs the app's start-up. */
export async function runPage(run: PageRun): Promise<void> {
  const { root, store } = run;
  let boot = run.boot;
  let firstLook = run.firstLook;
  let opened = false;
  const show = (state: BootState) => {
    document.body.dataset.bridge = state;
    if (state === "open") opened = true;
    // A first look whose device does not answer gives way to the boot view, which says so.
    if (!boot && !opened && state === "closed") {
      unmountApp(root);
      firstLook = undefined;
      boot = showBoot(root);
    }
    boot?.(state);
  };
  const ports = run.shell === "android" ? await shellPorts(show) : bridgePorts(run, show, root);
  installPorts(ports);
  const hook: KavoriTestHook | undefined =
    __KAVORI_PROFILE__ !== "production"
      ? {
          ports,
          shell: run.shell,
          profile: __KAVORI_PROFILE__,
          painterCpuRate: setPainterCpuRate,
        }
      : undefined;
  if (hook) window.__kavori = hook;
  // The boot view (or the first look) stays until the bridge is up; the interface follows.
  await ports.bridge.ready();
  performance.mark(BRIDGE_MARK);
  await startUp({
    firstLook,
    startUi: (controller) => {
      if (hook) hook.controller = controller;
      unmountMounted = mountApp(root, controller);
      keepStartHint(controller, store, drawnTextScale);
      // A press the order does not take (at home) sends the app to the background.
      ports.back?.onBack(() => pressBack(controller, pageBackLayers) !== undefined);
    },
  });
}
