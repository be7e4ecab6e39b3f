/**
 * The home tab's gallery states as plain data (shared by the gallery page and its scripts):
 * every phase, each error kind, each account stop, and the update prompts. Routes, connect
 * logs, failures and usage come from the app's own builders (app_fixtures.ts).
 */

import type { NetInfo } from "../src/app/net_watch.ts";
import type { ConnectStep, ErrorKind, VpnPhase } from "../src/core/models.ts";
import {
  CONNECT_FAILURES,
  connectLog,
  failed,
  ROUTES,
  routeOf,
  type Usage,
} from "./app_fixtures.ts";

/** One state of the home tab as the controller would hold it. */
export interface HomeState {
  phase: VpnPhase;
  errorKind?: ErrorKind;
  errorTitle?: string;
  errorText?: string;
  route?: string;
  routeCountry?: string;
  /** Seconds since the tunnel came up. */
  upFor?: number;
  mbps?: number;
  measuring?: boolean;
  steps?: readonly ConnectStep[];
  info?: Usage;
  announce?: string;
  update?: { version: string; notes: string; mandatory?: boolean };
  updateProgress?: number;
  installing?: boolean;
  /** The optional offer was already shown this run (so the page does not open). */
  offerShown?: boolean;
  live?: { down: number; up: number };
  direct?: number;
  /** What the device last said of its network (Wi-Fi unless given). */
  network?: NetInfo;
  /** The network watch is measuring the direct speed. */
  netMeasuring?: boolean;
  country?: string;
  /** A toast already pending when the screen first draws. */
  toast?: string;
  /**
   * A control pressed once the screen is drawn (a dialog opens, say): its text, and where
   * to look for it (a selector; the whole page unless given).
   */
  press?: string | readonly [text: string, within: string];
}

const GB = 2 ** 30;
const INFO: Usage = { daysLeft: 23 };
/** Two routes tried after the automatic one, the third still starting. */
const STEPS = connectLog([ROUTES.auto, ROUTES.frankfurt, ROUTES.amsterdam]);
const ANNOUNCE =
  "Сегодня с 02:00 до 04:00 по Москве плановые работы на серверах в Нидерландах: маршрут может переключиться сам. Остальные страны работают как обычно.";
const UPDATE = {
  version: "0.3.30",
  notes: "Быстрее подключение на мобильной сети\nИсправлен вылет при смене Wi-Fi",
};

const PROTECTED: HomeState = {
  phase: "protected",
  ...routeOf(ROUTES.amsterdam),
  upFor: 765,
  mbps: 54.2,
  live: { down: 12.4, up: 0.02 },
  direct: 88,
  info: INFO,
};
const INSTALL_FAILED = "Не получилось обновить: нет места на устройстве";

/** The home tab's states by name. */
export const HOME_STATES: Readonly<Record<string, HomeState>> = {
  ready: { phase: "ready", info: INFO, direct: 48.6 },
  "ready-announce": { phase: "ready", info: INFO, announce: ANNOUNCE },
  connecting: { phase: "connecting", steps: STEPS },
  protected: PROTECTED,
  "protected-announce": {
    phase: "protected",
    ...routeOf(ROUTES.amsterdam),
    network: { transport: "mobile", operator: "Билайн", mccmnc: "25099" },
    upFor: 360_309,
    mbps: 14,
    direct: 88,
    info: INFO,
    announce: ANNOUNCE,
  },
  bypass: {
    phase: "bypass",
    ...routeOf(ROUTES.bypass2),
    network: { transport: "mobile", operator: "МТС", mccmnc: "25001" },
    upFor: 40,
    info: { plan: "free", quota: "hard", total: 10 * GB, download: 9 * GB },
  },
  "error-generic": { phase: "error", ...failed(CONNECT_FAILURES.crashed), steps: STEPS },
  "error-offline": { phase: "error", ...failed(CONNECT_FAILURES.offline), announce: ANNOUNCE },
  "error-captive": { phase: "error", ...failed(CONNECT_FAILURES.captive) },
  // The desktop build's failure of the core (the phone's engine never sends it): the screen's
  // own texts for the kind.
  "error-core": { phase: "error", errorKind: "core" },
  "error-allDown": { phase: "error", ...failed(CONNECT_FAILURES.allDown), steps: STEPS },
  "error-allDown-update": {
    phase: "error",
    ...failed(CONNECT_FAILURES.allDown),
    update: UPDATE,
    offerShown: true,
  },
  expired: { phase: "expired", info: { daysLeft: 0 } },
  deleted: { phase: "deleted" },
  keyReset: { phase: "keyReset", errorText: "@kavori_new_bot" },
  trialUsed: {
    phase: "trialUsed",
    errorText: "ivan@example.com",
    info: { hint: "ivan@example.com" },
  },
  deviceLimit: { phase: "deviceLimit" },
  freeOver: { phase: "freeOver", info: { plan: "free", expireOn: "2027-07-01" } },
  "update-banner": { phase: "ready", info: INFO, update: UPDATE, offerShown: true },
  "update-banner-busy": {
    phase: "ready",
    info: INFO,
    update: UPDATE,
    offerShown: true,
    installing: true,
    updateProgress: 0.372,
  },
  "update-offer": { phase: "ready", info: INFO, update: UPDATE },
  "update-mandatory": { phase: "ready", info: INFO, update: { ...UPDATE, mandatory: true } },
  "update-mandatory-busy": {
    phase: "ready",
    info: INFO,
    update: { ...UPDATE, mandatory: true },
    installing: true,
    updateProgress: 0.64,
  },
  "update-mandatory-note": {
    phase: "ready",
    info: INFO,
    update: { ...UPDATE, mandatory: true },
    press: ["Обновить", "dialog[open]"],
  },
  "update-offer-busy": {
    phase: "ready",
    info: INFO,
    update: UPDATE,
    installing: true,
    updateProgress: 0.42,
  },
  "update-offer-note": {
    phase: "ready",
    info: INFO,
    update: UPDATE,
    press: ["Обновить", "[data-update-offer]"],
  },
  "update-banner-details": {
    phase: "ready",
    info: INFO,
    update: UPDATE,
    offerShown: true,
    press: "Доступна версия",
  },
  "update-banner-toast": {
    phase: "ready",
    info: INFO,
    update: UPDATE,
    offerShown: true,
    toast: INSTALL_FAILED,
  },
  "ready-announce-open": { phase: "ready", info: INFO, announce: ANNOUNCE, press: "Сегодня" },
  "ready-two-cards": {
    phase: "ready",
    info: INFO,
    update: UPDATE,
    offerShown: true,
    announce: ANNOUNCE,
  },
  "ready-measuring": { phase: "ready", info: INFO, netMeasuring: true },
  "protected-measuring": { ...PROTECTED, measuring: true },
  "protected-two-cards": { ...PROTECTED, update: UPDATE, offerShown: true, announce: ANNOUNCE },
  "protected-toast": { ...PROTECTED, toast: "Отчёт скопирован — отправьте его в поддержку" },
  "connecting-update": { phase: "connecting", steps: STEPS, update: UPDATE, offerShown: true },
  "connecting-announce": { phase: "connecting", steps: STEPS, announce: ANNOUNCE },
  "error-core-toast": {
    phase: "error",
    errorKind: "core",
    toast: "Отчёт скопирован — отправьте его в поддержку",
  },
};

/** The states' names, in the gallery's order. */
export const HOME_STATE_NAMES: readonly string[] = Object.keys(HOME_STATES);
