/**
 * The gallery states of the settings page, the subscription tab and the country page as
 * plain data (shared by the gallery page and its scripts).
 */

import type { AppPage, AppTab, VpnPhase } from "../src/core/models.ts";

const GB = 2 ** 30;

/** One state of the three screens as the controller would hold it. */
export interface SettingsState {
  tab: AppTab;
  pages: AppPage[];
  phase?: VpnPhase;
  info?: {
    /** Days until the end; negative: ended that many days ago. */
    daysLeft?: number;
    total?: number;
    download?: number;
    upload?: number;
    plan?: string;
    quota?: string;
    title?: string;
  };
  /** The stored country choice. */
  country?: string;
  countries?: ReadonlyArray<readonly [label: string, code?: string]>;
  settings?: { autoConnect?: boolean; sendReports?: boolean; bootConnect?: boolean };
  /** A push bridge exists; with `notifications` telling whether the device allows them. */
  push?: boolean;
  notifications?: boolean;
  pushOff?: string[];
  /** Signed in with a stored address (and so a back-end client). */
  account?: boolean;
  refreshing?: boolean;
  checkingUpdate?: boolean;
  update?: string;
  /** A toast already pending when the screen first draws. */
  toast?: string;
  /** The text of a row or button pressed once the screen is drawn (a confirmation opens). */
  press?: string;
}

const COUNTRIES: SettingsState["countries"] = [
  ["Нидерланды", "NL"],
  ["Германия", "DE"],
  ["Финляндия", "FI"],
  ["Турция", "TR"],
  ["Казахстан", "KZ"],
];

const ACTIVE = { daysLeft: 23, total: 50 * GB, download: 7.4 * GB, upload: 0.6 * GB };
const SETTINGS: SettingsState = {
  tab: "subs",
  pages: ["settings"],
  phase: "ready",
  info: ACTIVE,
  countries: COUNTRIES,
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
  "settings-no-info": {
    ...SETTINGS,
    info: undefined,
    account: false,
    push: false,
    phase: "noAccount",
  },
  "settings-unlimited": { ...SETTINGS, info: { title: "Безлимит" } },
  "settings-expired": { ...SETTINGS, info: { daysLeft: -2 }, phase: "expired" },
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
  "subs-free": { ...SUBS, info: { plan: "free", total: 10 * GB, download: 7 * GB } },
  "subs-free-dated": {
    ...SUBS,
    info: { plan: "free", total: 10 * GB, download: 2 * GB, daysLeft: 12 },
  },
  "subs-unlimited": { ...SUBS, info: { download: 3.2 * GB } },
  "subs-expired": { ...SUBS, info: { daysLeft: -3, download: 12 * GB }, phase: "expired" },
  "subs-hard-quota": {
    ...SUBS,
    info: { daysLeft: 1, quota: "hard", total: 5 * GB, download: 1.5 * GB },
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
