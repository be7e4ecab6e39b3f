/**
 * Home's other looks as parts of the home screen, their code fetched once (see
 * `home_looks.tsx`); `preloadHomeLooks` fetches it ahead of the first phase that needs it.
 */

import { lazyPart } from "../lazy_part.ts";
import { FontFamilies } from "../theme.ts";
import type { StepsProps } from "../widgets/steps_list.tsx";
import type { ClockProps, PhaseBottomProps } from "./home_looks.tsx";

const looks = () => import("./home_looks.tsx");

/** The connected clock with the live speeds. */
export const LaterClock = lazyPart<ClockProps>(looks, "ConnectedClock");
/** The connect log. */
export const LaterSteps = lazyPart<StepsProps>(looks, "_Steps");
/** The bottom block of the up phases, of an error and of the account stops. */
export const LaterBottom = lazyPart<PhaseBottomProps>(looks, "PhaseBottom");

/**
 * Fetches home's other looks now, with the bold monospaced face the connected clock's digits
 * are set in (the first screens use none), so that a connect neither waits for it nor lays
 * the screen out again when it comes; resolves when they can be drawn at once.
 */
export function preloadHomeLooks(): Promise<unknown> {
  const digits = document.fonts?.load(`700 16px ${FontFamilies.mono}`, "0").catch(() => []);
  return Promise.all([LaterClock.preload(), LaterSteps.preload(), LaterBottom.preload(), digits]);
}
