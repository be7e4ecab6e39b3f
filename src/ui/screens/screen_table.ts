/**
 * The screens behind the dock and the pages: each loads when it is first shown. The table is
 * filled once the page has started (the home screen, drawn first, is the app shell's own), so
 * their loading and what they share with the engine come after the first frame. A tab or
 * page without an entry shows a titled empty page.
 */

import type { ComponentType } from "preact";
import { lazyPart } from "../lazy_part.ts";
import { PAGE_SCREENS, type ScreenProps, TAB_SCREENS } from "./root_screen.tsx";

/**
 * A screen whose module loads on first use: until it is there, nothing is drawn (the page
 * layer's background shows); the module is fetched once, however often the screen opens.
 */
export function lazyScreen(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): ComponentType<ScreenProps> {
  return lazyPart<ScreenProps>(load, exportName);
}

// One line per screen: TAB_SCREENS.tab = lazyScreen(() => import("./x_screen.tsx"), "XScreen");
TAB_SCREENS.subs = lazyScreen(() => import("./subs_screen.tsx"), "SubsScreen");
PAGE_SCREENS.settings = lazyScreen(() => import("./settings_screen.tsx"), "SettingsScreen");
PAGE_SCREENS.country = lazyScreen(() => import("./subs_screen.tsx"), "CountryScreen");
PAGE_SCREENS.renew = lazyScreen(() => import("./renew_screen.tsx"), "RenewScreen");
PAGE_SCREENS.referral = lazyScreen(() => import("./referral_screen.tsx"), "ReferralScreen");
TAB_SCREENS.help = lazyScreen(() => import("./help_screen.tsx"), "HelpScreen");
PAGE_SCREENS.support = lazyScreen(() => import("./support_screen.tsx"), "SupportScreen");
PAGE_SCREENS.guide = lazyScreen(() => import("./guide_screen.tsx"), "GuideScreen");
PAGE_SCREENS.diag = lazyScreen(() => import("./diag_screen.tsx"), "DiagScreen");
TAB_SCREENS.split = lazyScreen(() => import("./split_screen.tsx"), "SplitScreen");
PAGE_SCREENS.apps = lazyScreen(() => import("./apps_screen.tsx"), "AppsScreen");
PAGE_SCREENS.programs = lazyScreen(() => import("./programs_screen.tsx"), "ProgramsScreen");
void PAGE_SCREENS;
