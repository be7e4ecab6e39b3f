/**
 * The gallery states of the settings page, the subscription tab and the country page as
 * plain data (shared by the gallery page and its scripts); usage and countries come from the
 * app's own builders (app_fixtures.ts).
 */

import type { AppPage, AppTab, CountryOption, VpnPhase } from "../src/core/models.ts";
import { DEMO_COUNTRIES, type Usage } from "./app_fixtures.ts";

const GB = 2 ** 30;

/** One state of the three screens as the controller would hold it. */
export interface SettingsState {
  tab: AppTab;
  pages: AppPage[];
  phase?: VpnPhase;
  info?: Usage;
  /** The stored country choice. */
  country?: string;
  /** The engine's country choices (none before it is initialised). */
  countries?: readonly CountryOption[];
  settings?: { autoConnect?: boolean; sendReports?: boolean; bootConnect?: boolean };
  /** A push bridge exists; with `notifications` telling whether the device allows them. */
  push?: boolean;
  notifications?: boolean;
  pushOff?: string[];
  /**
   * A stored subscription address, and so a back-end client (built from it): without one
   * there is neither.
   */
  account?: boolean;
  refreshing?: boolean;
  checkingUpdate?: boolean;
  update?: string;
  /** A toast already pending when the screen first draws. */
  toast?: string;
  /** The text of a row or button pressed once the screen is drawn (a confirmation opens). */
  press?: string;
}

const ACTIVE: Usage = {
  daysLeft: 23,
  total: 50 * GB,
  download: 7.4 * GB,
  upload: 0.6 * GB,
  title: "Kavori VPN · Стандарт",
};
const SETTINGS: SettingsState = {
  tab: "subs",
  pages: ["settings"],
  phase: "ready",
  info: ACTIVE,
  countries: DEMO_COUNTRIES,
  account: true,
  push: true,
  notifications: true,
};
const SUBS: SettingsState = { ...SETTINGS, pages: [] };
const COUNTRY: SettingsState = { ...SETTINGS, pages: ["settings", "country"] };

/** The states by name, in the gallery's order. */
export const SETTINGS_STATES: Readonly<Record<string, SettingsState>> = {
  settings: { ...SETTINGS, settings: { autoConnect: true } },
  "settings-country": { ...SETTINGS, country: "NL", pushOff: ["promo"] },
  "settings-push-off": { ...SETTINGS, notifications: false },
  // Signed in, the subscription not read yet.
  "settings-no-info": { ...SETTINGS, info: undefined },
  // No stored address, and so no back-end client: neither the copy row nor the delete row.
  "settings-no-address": { ...SETTINGS, account: false },
  // No push bridge: no notifications section.
  "settings-no-push": { ...SETTINGS, push: false },
  "settings-unlimited": { ...SETTINGS, info: { title: "Безлимит" } },
  "settings-expired": {
    ...SETTINGS,
    info: { daysLeft: -2, title: "Kavori VPN · Стандарт" },
    phase: "expired",
  },
  "settings-busy": { ...SETTINGS, refreshing: true, checkingUpdate: true },
  "settings-update": { ...SETTINGS, update: "0.3.30" },
  "settings-logout": { ...SETTINGS, press: "Выйти из аккаунта" },
  "settings-delete": { ...SETTINGS, press: "Удалить аккаунт" },
  "settings-toast": {
    ...SETTINGS,
    toast: "Ссылка скопирована — вставьте её в KavoriVPN на другом устройстве",
  },
  subs: SUBS,
  "subs-no-info": { ...SUBS, info: undefined },
  "subs-free": {
    ...SUBS,
    info: { plan: "free", total: 10 * GB, download: 7 * GB, title: "Kavori VPN · Бесплатно" },
  },
  "subs-free-dated": {
    ...SUBS,
    info: {
      plan: "free",
      total: 10 * GB,
      download: 2 * GB,
      daysLeft: 12,
      title: "Kavori VPN · Бесплатно",
    },
  },
  "subs-unlimited": { ...SUBS, info: { download: 3.2 * GB, title: "Kavori VPN · Безлимит" } },
  "subs-expired": {
    ...SUBS,
    info: { daysLeft: -3, download: 12 * GB, title: "Kavori VPN · Стандарт" },
    phase: "expired",
  },
  "subs-hard-quota": {
    ...SUBS,
    info: {
      daysLeft: 1,
      quota: "hard",
      total: 5 * GB,
      download: 1.5 * GB,
      title: "Kavori VPN · Стандарт",
    },
  },
  "subs-refreshing": { ...SUBS, refreshing: true },
  "subs-toast": { ...SUBS, toast: "Не получилось обновить — проверьте интернет" },
  country: COUNTRY,
  "country-chosen": { ...COUNTRY, country: "DE" },
  "country-missing": { ...COUNTRY, country: "JP" },
  "country-empty": { ...COUNTRY, countries: [] },
};

/** The states' names, in the gallery's order. */
export const SETTINGS_STATE_NAMES: readonly string[] = Object.keys(SETTINGS_STATES);
