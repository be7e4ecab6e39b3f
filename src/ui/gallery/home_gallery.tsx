/**
 * The home tab in the gallery: the whole app shell on the home tab, drawn from a still model
 * of the controller holding one of the home states ("#home=NAME"). The model records the
 * operations the screen calls in `window.__homeCalls`, so a test can press the buttons.
 */

import type { AppController } from "../../app/controller.ts";
import { ConnectStep, ConnState, LiveSpeed, SubInfo } from "../../core/models.ts";
import type { UpdateInfo } from "../../core/updater.ts";
import { ports } from "../../platform/ports.ts";
import { KavoriVpnApp } from "../app.tsx";
import { HOME_STATES, type HomeState } from "./home_states.ts";

/**
 * Optional because the array exists only once homeController has run; each new controller puts a
 * fresh one here, so a reference taken earlier stops growing.
 */
declare global {
  interface Window {
    __homeCalls?: string[];
  }
}

/**
 * A fixed date wins over a day count and is read as local noon. A count ends one hour short of
 * whole days: daysLeft 3 gives now plus 71 hours. With neither, expire stays undefined.
 */
function subInfo(i: NonNullable<HomeState["info"]>, now: Date): SubInfo {
  const expire = i.expireOn
    ? new Date(`${i.expireOn}T12:00:00`)
    : i.daysLeft !== undefined
      ? new Date(now.getTime() + i.daysLeft * 86_400_000 - 3_600_000)
      : undefined;
  return new SubInfo({
    expire,
    total: i.total,
    download: i.download,
    xKvPlan: i.plan,
    xKvQuota: i.quota,
    xKvBot: i.bot,
    xKvHint: i.hint,
  });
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
  // Times are derived from the `now` passed in: upFor 90 puts `since` 90,000 ms before it. The
  // test is against undefined, so upFor 0 still gives a `since`, equal to `now`.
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
    steps: (h.steps ?? []).map(([t, st, d]) => new ConnectStep(t, st, d)),
    info: h.info ? subInfo(h.info, now) : undefined,
    update: h.update ? updateInfo(h.update) : undefined,
    updateProgress: h.updateProgress,
  });
}

/** A still controller on the home tab holding `h`; operations are recorded, not run. */
export function homeController(h: HomeState): AppController {
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  window.__homeCalls = calls;
  // Read once, so `since`, the expiry and `directAt` all count from the same instant. The ports
  // must be installed before this call.
  const now = ports().clock.now();
  let state = homeSnapshot(h, now);
  let announce = h.announce;
  let toast: string | undefined;
  let pages: string[] = [];
  // Walks a copy, so listeners that subscribe or unsubscribe while being called do not alter the
  // current pass.
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  // Builds an operation that logs its name, with the argument when there is one: openUrl("x") logs
  // "openUrl:x", toggle() logs "toggle". The state stays untouched.
  const record = (name: string) => (arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name}:${String(arg)}`);
    return Promise.resolve(undefined);
  };
  const model = {
    engineReady: true,
    offerShown: h.offerShown === true,
    visible: true,
    // The getters read the closure's variables at each access; plain properties would keep the
    // values from construction.
    get state() {
      return state;
    },
    tab: "home",
    get pages() {
      return pages;
    },
    get page() {
      return pages.at(-1);
    },
    get toast() {
      return toast;
    },
    get announce() {
      return announce;
    },
    installingUpdate: h.installing === true,
    checkingUpdate: false,
    liveSpeed: h.live ? new LiveSpeed(h.live.down, h.live.up) : undefined,
    net: {
      direct: h.direct ?? null,
      directAt: h.direct === undefined ? undefined : now,
      measuring: false,
      mbps: h.mbps,
    },
    settings: { country: h.country ?? null },
    version: 0,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    notify,
    // Stores the text without waking the listeners, unlike showToast.
    setToast(t: string) {
      toast = t;
    },
    showToast(t: string) {
      toast = t;
      notify();
    },
    // Hands the toast over once: a second call answers undefined until another is set.
    takeToast() {
      const t = toast;
      toast = undefined;
      return t;
    },
    selectTab: record("selectTab"),
    openPage(p: string) {
      calls.push(`openPage:${p}`);
      // A new array each time, so a list a screen already holds does not change under it.
      pages = [...pages, p];
      notify();
    },
    back() {
      // With no page open it answers false and notifies nobody.
      if (pages.length === 0) return false;
      pages = pages.slice(0, -1);
      notify();
      return true;
    },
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
    // Resolves with an error text instead of rejecting, and leaves the snapshot as it was.
    installUpdate() {
      calls.push("installUpdate");
      return Promise.resolve("Не получилось обновить: нет места на устройстве");
    },
    // Reads the snapshot when called, so it follows _setState.
    checkUpdate: () => Promise.resolve(state.update),
    /** Replaces the snapshot (a test's way to move the state on). */
    _setState(next: ConnState) {
      state = next;
      notify();
    },
  };
  // The cast through unknown switches off the check against AppController: a member the screens
  // need but the model lacks shows up only at run time.
  return model as unknown as AppController;
}

/** The home gallery's states by name; each renders the app on the home tab. */
export const HOME_GALLERY: Record<string, () => preact.JSX.Element> = Object.fromEntries(
  Object.entries(HOME_STATES).map(([name, h]) => {
    // Built on the first render and kept for later ones, so open pages and the toast survive a
    // redraw. Building all states up front would leave `__homeCalls` pointing at the last one's
    // array.
    let controller: AppController | undefined;
    const Shown = () => {
      controller ??= homeController(h);
      return <KavoriVpnApp controller={controller} />;
    };
    // showHome looks the name up unchanged, so the fragment carries the prefix too: a state named
    // "x" opens with "#home=home-x".
    return [`home-${name}`, Shown];
  }),
);
