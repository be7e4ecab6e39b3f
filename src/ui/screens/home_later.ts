/**
 * Home's other looks as parts of the home screen, their code fetched once (see
 * `home_looks.tsx`); `preloadHomeLooks` fetches it ahead of the first phase that needs it.
 */

import { lazyPart } from "../lazy_part.ts";
import type { StepsProps } from "../widgets/steps_list.tsx";
import type { ClockProps, PhaseBottomProps } from "./home_looks.tsx";

const looks = () => import("./home_looks.tsx");

/** The connected clock with the live speeds. */
export const LaterClock = lazyPart<ClockProps>(looks, "ConnectedClock");
/** The connect log. */
export const LaterSteps = lazyPart<StepsProps>(looks, "_Steps");
/** The bottom block of the up phases, of an error and of the account stops. */
export const LaterBottom = lazyPart<PhaseBottomProps>(looks, "PhaseBottom");

/** Fetches home's other looks now; resolves when they can be drawn at once. */
export function preloadHomeLooks(): Promise<unknown> {
  return Promise.all([LaterClock.preload(), LaterSteps.preload(), LaterBottom.preload()]);
}
