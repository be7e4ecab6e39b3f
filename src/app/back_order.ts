/**
 * What one press of the system's back button closes, in this order: an open dialog, then
 * the scan screen, then the top page, then a tab other than home (back to home). From home
 * with nothing over it the press is not taken, and the platform sends the app to the
 * background.
 */

import type { AppTab } from "../core/models.ts";

/** What the interface shows over the controller's navigation, as the back button reaches it. */
export interface BackLayers {
  /**
   * Offers the press to the open dialog, as its own cancel would (one that cannot be
   * dismissed stays open, and the press is still its); false when no dialog is open.
   */
  dismissDialog(): boolean;
  /** Closes the scan screen without a result; false when it is not open. */
  closeScan(): boolean;
}

/** The controller's navigation the back button moves. */
export interface BackNav {
  readonly tab: AppTab;
  /** Closes the top page; false when none is open. */
  back(): boolean;
  selectTab(tab: AppTab): void;
}

/** What a press closed. */
export type BackStep = "dialog" | "scan" | "page" | "tab";

/** One press of the back button: the step it took, or none (at home: the app leaves). */
export function pressBack(nav: BackNav, layers: BackLayers): BackStep | undefined {
  if (layers.dismissDialog()) return "dialog";
  if (layers.closeScan()) return "scan";
  if (nav.back()) return "page";
  if (nav.tab !== "home") {
    nav.selectTab("home");
    return "tab";
  }
  return undefined;
}
