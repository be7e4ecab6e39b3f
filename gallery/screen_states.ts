/** The root screen's states that the gallery draws, shared by the gallery page and its scripts. */

import type { AppPage, AppTab, VpnPhase } from "../src/core/models.ts";

/** One state of the root screen as the controller would hold it. */
export interface ScreenState {
  engineReady: boolean;
  phase: VpnPhase;
  tab: AppTab;
  pages: AppPage[];
  toast?: string;
}

const READY: ScreenState = { engineReady: true, phase: "ready", tab: "home", pages: [] };

/** The root screen's states the gallery shows, by name. */
export const SCREEN_STATES: Readonly<Record<string, ScreenState>> = {
  waiting: { ...READY, engineReady: false, phase: "noAccount" },
  onboarding: { ...READY, phase: "noAccount" },
  "tab-home": READY,
  "tab-split": { ...READY, tab: "split" },
  "tab-subs": { ...READY, tab: "subs" },
  "tab-help": { ...READY, tab: "help" },
  "home-protected": { ...READY, phase: "protected" },
  "home-bypass": { ...READY, phase: "bypass" },
  "home-error": { ...READY, phase: "error" },
  "home-expired": { ...READY, phase: "expired" },
  "page-settings": { ...READY, pages: ["settings"] },
  "page-stack": { ...READY, pages: ["settings", "country"] },
  "page-over-tab": { ...READY, tab: "help", pages: ["support"] },
  toast: { ...READY, toast: "Подписка добавлена — нажмите большую кнопку" },
  "toast-onboarding": {
    ...READY,
    phase: "noAccount",
    toast: "Аккаунт удалится через 7 дней — в Telegram пришла кнопка «Отменить»",
  },
  "toast-onboarding-friend": {
    ...READY,
    phase: "noAccount",
    toast: "Код друга FRIEND7 добавлен — нажмите «Подарок от друга»",
  },
};

/** "#crash": the split tab open, its screen failing on every render. */
export const CRASH_STATE: ScreenState = { ...READY, tab: "split" };

/** The states' names, in the gallery's order. */
export const SCREEN_NAMES: readonly string[] = Object.keys(SCREEN_STATES);
