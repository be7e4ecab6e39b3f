/**
 * The settings page, the subscription tab and the country page in the gallery: the whole
 * app shell drawn from a still model of the controller holding one of the states of
 * settings_states.ts ("#settings=NAME").
 * The model keeps the settings, the country and the notification categories it is given,
 * so the switches and the radio marks move; the other operations are recorded in
 * `window.__settingsCalls`.
 */

import { AndroidPush } from "../src/app/push.ts";
import { UiPrefs } from "../src/app/ui_prefs.ts";
import { AppSettings } from "../src/core/app_settings.ts";
import type { UpdateInfo } from "../src/core/models.ts";
import { ConnState, CountryOption } from "../src/core/models.ts";
import { ports } from "../src/platform/ports.ts";
import { KavoriVpnApp } from "../src/ui/app.tsx";
import { subInfoOf } from "./app_fixtures.ts";
import { SETTINGS_STATES, type SettingsState } from "./settings_states.ts";
import { pressWhenShown } from "./still_actions.ts";
import { type ControllerFace, stillApi, stillController } from "./still_controller.ts";

declare global {
  interface Window {
    /**
     * Undefined until `settingsController` has run; each new controller puts its own list here.
     */
    __settingsCalls?: string[];
  }
}

/**
 * Only the version varies. The address is never fetched from here, because the controller below
 * merely records `installUpdate`.
 */
function updateInfo(version: string): UpdateInfo {
  return {
    version,
    url: `https://upd.kavori.test/app/pkg/x/KavoriVPN-${version}.apk`,
    sha256: "0".repeat(64),
    size: 3 * 1024 * 1024,
    notes: "Быстрее подключение на мобильной сети\nИсправлен вылет при смене Wi-Fi",
    mandatory: false,
  };
}

/** A still controller holding `s`. */
export function settingsController(s: SettingsState): ControllerFace {
  const calls: string[] = [];
  window.__settingsCalls = calls;
  const now = ports().clock.now();
  const state = new ConnState({
    phase: s.phase ?? "ready",
    info: s.info ? subInfoOf(s.info, now) : undefined,
    update: s.update ? updateInfo(s.update) : undefined,
  });
  const countries = s.countries ?? [];
  let settings = new AppSettings({ ...s.settings, country: s.country ?? null });
  const prefs = UiPrefs.fresh("ui.json");
  prefs.pushOff = [...(s.pushOff ?? [])];
  if (s.press !== undefined) pressWhenShown(s.press);
  return stillController(
    { tab: s.tab, pages: s.pages, calls, toast: s.toast },
    ({ notify, record }) => ({
      state,
      get settings() {
        return settings;
      },
      get selectedCountry() {
        const chosen = settings.country;
        if (chosen === null || chosen === "") return undefined;
        return (
          countries.find((c) => c.code === chosen || c.label === chosen) ??
          new CountryOption(chosen, chosen.length === 2 ? chosen : undefined)
        );
      },
      countries,
      refreshing: s.refreshing === true,
      checkingUpdate: s.checkingUpdate === true,
      installingUpdate: false,
      notificationsEnabled: s.notifications === true,
      push: s.push ? new AndroidPush() : undefined,
      api: s.account === false ? undefined : stillApi(),
      subUrl: s.account === false ? undefined : "https://sub.kavori.test/sub/demo-kavori-0001",
      prefs,
      announce: undefined,
      liveSpeed: undefined,
      async updateSettings(next: AppSettings) {
        settings = next;
        notify();
      },
      async setCountry(o: CountryOption | null | undefined) {
        calls.push(`setCountry:${o ? (o.code ?? o.label) : "auto"}`);
        settings = o
          ? settings.copyWith({ country: o.code ?? o.label })
          : settings.copyWith({ clearCountry: true });
        notify();
      },
      async setPushCategory(key: string, on: boolean) {
        prefs.pushOff = prefs.pushOff.filter((k) => k !== key);
        if (!on) prefs.pushOff.push(key);
        notify();
      },
      askNotifications: record("askNotifications"),
      refresh: record("refresh", true),
      logout: record("logout"),
      deleteAccount: record("deleteAccount", "Аккаунт удалён"),
      openRenew: record("openRenew"),
      inviteFriend: record("inviteFriend"),
      openUrl: record("openUrl"),
      checkUpdate: () => Promise.resolve(state.update),
      installUpdate: record("installUpdate"),
    }),
  );
}

/** The gallery's states by name; each renders the app with the state's tab and pages. */
export const SETTINGS_GALLERY: Record<string, () => preact.JSX.Element> = Object.fromEntries(
  Object.entries(SETTINGS_STATES).map(([name, s]) => {
    // Created on the first render and kept across later ones, so edits survive a redraw. Building
    // it earlier, for all states at once, would start every state's `press` and leave the last
    // state's call list on the window.
    let controller: ControllerFace | undefined;
    const Shown = () => {
      controller ??= settingsController(s);
      return <KavoriVpnApp controller={controller} />;
    };
    return [name, Shown];
  }),
);
