/*
 * Presses back on a real `ControllerNav` under stub layers and checks what each press closes. A
 * layer answers true only when it had something to close; otherwise the press falls through to the
 * next layer and at last to the pages and the tab. The returned step, the remaining navigation and
 * the count of notifications are compared together.
 */
import { describe, expect, it } from "vitest";
import { type BackLayers, pressBack } from "../../src/app/back_order.ts";
import { ControllerNav } from "../../src/app/controller_nav.ts";
import type { AppPage, AppTab } from "../../src/core/models.ts";

/** The controller's navigation with a tab and pages open, counting its notifications. */
function nav(tab: AppTab, pages: AppPage[]) {
  let notified = 0;
  const n = new ControllerNav({
    notify: () => {
      notified += 1;
    },
    runDiagnostics: async () => {},
  });
  // The tab comes first, since selecting one clears the open pages.
  n.selectTab(tab);
  for (const p of pages) n.openPage(p);
  // `notified` is handed out as a function because a plain number would stay at its value on
  // return.
  return { n, notified: () => notified };
}

/** What the interface shows over the navigation, closing as the back button asks. */
function layers(open: { dialog?: boolean; scan?: boolean }) {
  const state = { dialog: open.dialog ?? false, scan: open.scan ?? false };
  const surface: BackLayers = {
    dismissDialog: () => {
      if (!state.dialog) return false;
      state.dialog = false;
      return true;
    },
    closeScan: () => {
      if (!state.scan) return false;
      state.scan = false;
      return true;
    },
  };
  return { surface, state };
}

describe("the back button's order", () => {
  it("closes a dialog, then the scan screen, then the pages, then the tab; at home it is not taken", () => {
    const { n } = nav("split", ["apps", "settings"]);
    const { surface, state } = layers({ dialog: true, scan: true });
    const steps: Array<string | undefined> = [];
    // Five things are open (dialog, scan, two pages, the tab), so presses six and seven must find
    // nothing and leave the state alone.
    for (let i = 0; i < 7; i++) steps.push(pressBack(n, surface));
    expect(steps).toEqual(["dialog", "scan", "page", "page", "tab", undefined, undefined]);
    expect(state).toEqual({ dialog: false, scan: false });
    expect({ tab: n.tab, pages: n.pages }).toEqual({ tab: "home", pages: [] });
  });

  it.each([
    {
      what: "a dialog over a page",
      tab: "home",
      pages: ["settings"],
      dialog: true,
      step: "dialog",
      after: { tab: "home", pages: ["settings"] },
    },
    {
      what: "the top page of two",
      tab: "subs",
      pages: ["settings", "country"],
      step: "page",
      after: { tab: "subs", pages: ["settings"] },
    },
    {
      what: "a page over another tab",
      tab: "help",
      pages: ["diag"],
      step: "page",
      after: { tab: "help", pages: [] },
    },
    { what: "another tab", tab: "subs", pages: [], step: "tab", after: { tab: "home", pages: [] } },
    { what: "home", tab: "home", pages: [], step: undefined, after: { tab: "home", pages: [] } },
  ] as const)("$what: one press closes it alone", ({ tab, pages, step, after, ...open }) => {
    const { n, notified } = nav(tab, [...pages]);
    // Building the navigation notifies too, so the count before the press is subtracted. Closing a
    // dialog must add 0, closing a page or leaving a tab exactly 1.
    const before = notified();
    expect(pressBack(n, layers(open).surface)).toBe(step);
    expect({ tab: n.tab, pages: n.pages }).toEqual(after);
    // Only a change of the navigation reaches the screens.
    expect(notified() - before).toBe(step === "page" || step === "tab" ? 1 : 0);
  });
});
