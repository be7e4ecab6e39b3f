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
 * `load` answers the component itself (`import(…).then((m) => m.X)`), so that the build
 * keeps of each module only the screen the table reaches, not everything it exports.
 */
export function lazyScreen(
  load: () => Promise<ComponentType<ScreenProps>>,
  exportName: string,
): ComponentType<ScreenProps> {
  return lazyPart<ScreenProps>(async () => ({ [exportName]: await load() }), exportName);
}

// One entry per screen: TAB_SCREENS.tab = lazyScreen(() => import(x).then((m) => m.X), "X");
TAB_SCREENS.subs = lazyScreen(
  () => import("./subs_screen.tsx").then((m) => m.SubsScreen),
  "SubsScreen",
);
PAGE_SCREENS.settings = lazyScreen(
  () => import("./settings_screen.tsx").then((m) => m.SettingsScreen),
  "SettingsScreen",
);
PAGE_SCREENS.country = lazyScreen(
  () => import("./subs_screen.tsx").then((m) => m.CountryScreen),
  "CountryScreen",
);
PAGE_SCREENS.renew = lazyScreen(
  () => import("./renew_screen.tsx").then((m) => m.RenewScreen),
  "RenewScreen",
);
PAGE_SCREENS.referral = lazyScreen(
  () => import("./referral_screen.tsx").then((m) => m.ReferralScreen),
  "ReferralScreen",
);
TAB_SCREENS.help = lazyScreen(
  () => import("./help_screen.tsx").then((m) => m.HelpScreen),
  "HelpScreen",
);
PAGE_SCREENS.support = lazyScreen(
  () => import("./support_screen.tsx").then((m) => m.SupportScreen),
  "SupportScreen",
);
PAGE_SCREENS.guide = lazyScreen(
  () => import("./guide_screen.tsx").then((m) => m.GuideScreen),
  "GuideScreen",
);
PAGE_SCREENS.diag = lazyScreen(
  () => import("./diag_screen.tsx").then((m) => m.DiagScreen),
  "DiagScreen",
);
TAB_SCREENS.split = lazyScreen(
  () => import("./split_screen.tsx").then((m) => m.SplitScreen),
  "SplitScreen",
);
PAGE_SCREENS.apps = lazyScreen(
  () => import("./apps_screen.tsx").then((m) => m.AppsScreen),
  "AppsScreen",
);
PAGE_SCREENS.programs = lazyScreen(
  () => import("./programs_screen.tsx").then((m) => m.ProgramsScreen),
  "ProgramsScreen",
);
void PAGE_SCREENS;
