/**
 * The home tab in the gallery: the whole app shell on the home tab, drawn from a still model
 * of the controller holding one of the home states ("#home=NAME"). The model records the
 * operations the screen calls in `window.__homeCalls`, so a test can press the buttons.
 */

import { AppSettings } from "../src/core/app_settings.ts";
import type { UpdateInfo } from "../src/core/models.ts";
import { ConnState, LiveSpeed } from "../src/core/models.ts";
import { ports } from "../src/platform/ports.ts";
import { KavoriVpnApp } from "../src/ui/app.tsx";
import { subInfoOf } from "./app_fixtures.ts";
import { HOME_STATES, type HomeState } from "./home_states.ts";
import { pressWhenShown } from "./still_actions.ts";
import { type ControllerFace, stillController } from "./still_controller.ts";

declare global {
  interface Window {
    __homeCalls?: string[];
  }
}

function updateInfo(u: NonNullable<HomeState["update"]>): UpdateInfo {
  return {
    version: u.version,
    url: "https://upd.kavori.test/app/pkg/x/KavoriVPN-0.3.30.apk",
    sha256: "0".repeat(64),
    size: 3 * 1024 * 1024,
    notes: u.notes,
    mandatory: u.mandatory === true,
  };
}

/** The snapshot a home state stands for. */
export function homeSnapshot(h: HomeState, now: Date): ConnState {
  return new ConnState({
    phase: h.phase,
    errorKind: h.errorKind,
    errorTitle: h.errorTitle,
    errorText: h.errorText,
    route: h.route,
    routeCountry: h.routeCountry,
    since: h.upFor === undefined ? undefined : new Date(now.getTime() - h.upFor * 1000),
    mbps: h.mbps,
    measuring: h.measuring,
    steps: h.steps ?? [],
    info: h.info ? subInfoOf(h.info, now) : undefined,
    update: h.update ? updateInfo(h.update) : undefined,
    updateProgress: h.updateProgress,
  });
}

/** A still controller on the home tab holding `h`; operations are recorded, not run. */
export function homeController(h: HomeState): ControllerFace {
  const calls: string[] = [];
  window.__homeCalls = calls;
  const now = ports().clock.now();
  const state = homeSnapshot(h, now);
  let announce = h.announce;
  if (typeof h.press === "string") pressWhenShown(h.press);
  else if (h.press) pressWhenShown(h.press[0], h.press[1]);
  return stillController({ tab: "home", calls, toast: h.toast }, ({ notify, record, net }) => ({
    offerShown: h.offerShown === true,
    get state() {
      return state;
    },
    get announce() {
      return announce;
    },
    installingUpdate: h.installing === true,
    checkingUpdate: false,
    liveSpeed: h.live ? new LiveSpeed(h.live.down, h.live.up) : undefined,
    net: net({
      direct: h.direct ?? null,
      directAt: h.direct === undefined ? undefined : now,
      network: h.network ?? { transport: "wifi" },
      measuring: h.netMeasuring === true,
      mbps: h.mbps,
    }),
    settings: new AppSettings({ country: h.country ?? null }),
    // The tab stays home: a press on another tab is only recorded.
    selectTab: record("selectTab"),
    dismissAnnounce() {
      calls.push("dismissAnnounce");
      announce = undefined;
      notify();
    },
    toggle: record("toggle"),
    connect: record("connect"),
    openUrl: record("openUrl"),
    openRenew: record("openRenew"),
    logout: record("logout"),
    remeasureSpeeds: record("remeasureSpeeds"),
    reportText: () => Promise.resolve("KavoriVPN 0.3.29 — отчёт"),
    installUpdate() {
      calls.push("installUpdate");
      return Promise.resolve("Не получилось обновить: нет места на устройстве");
    },
    checkUpdate: () => Promise.resolve(state.update),
  }));
}

/** The home gallery's states by name; each renders the app on the home tab. */
export const HOME_GALLERY: Record<string, () => preact.JSX.Element> = Object.fromEntries(
  Object.entries(HOME_STATES).map(([name, h]) => {
    let controller: ControllerFace | undefined;
    const Shown = () => {
      controller ??= homeController(h);
      return <KavoriVpnApp controller={controller} />;
    };
    return [`home-${name}`, Shown];
  }),
);
