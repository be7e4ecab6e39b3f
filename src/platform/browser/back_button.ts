import type { BackButtonPort } from "../ui_services.ts";

/** The state of the history entry the app keeps over the page's own. */
const OURS = { kavoriBack: true } as const;

/** The part of the browser's window the back button uses. */
export interface HistoryWindow {
  readonly history: Pick<History, "pushState" | "forward" | "state">;
  addEventListener(type: "popstate", fn: (e: PopStateEvent) => void): void;
  addEventListener(type: "pointerdown" | "keydown", fn: () => void, opts: object): void;
  removeEventListener(type: "pointerdown" | "keydown", fn: () => void, opts: object): void;
}

/**
 * The browser's Back as the app's back button: the app keeps one history entry of its own
 * over the page's, so Back lands on the page's entry, where the press is offered to the
 * handlers (newest first, until one takes it) and the app steps forward onto its entry again.
 * So Back never leaves the app: a press nobody takes (at home) does nothing, where a phone
 * would send the app to the background. The entry is made at the user's first tap or key
 * (browsers skip entries a page made before any, and Back would then leave at once).
 */
export function browserBackButton(
  win: HistoryWindow = globalThis as unknown as HistoryWindow,
): BackButtonPort {
  const handlers: Array<() => boolean> = [];
  const capture = { capture: true };
  const keep = () => {
    win.removeEventListener("pointerdown", keep, capture);
    win.removeEventListener("keydown", keep, capture);
    if (win.history.state?.kavoriBack !== true) win.history.pushState(OURS, "");
  };
  win.addEventListener("pointerdown", keep, capture);
  win.addEventListener("keydown", keep, capture);
  win.addEventListener("popstate", (e) => {
    // Arriving on our own entry again (the step forward below) is no press.
    if ((e.state as { kavoriBack?: unknown } | null)?.kavoriBack === true) return;
    for (const h of [...handlers].reverse()) {
      try {
        if (h()) break;
      } catch (err) {
        console.debug(`back: ${String(err)}`);
      }
    }
    win.history.forward();
  });
  return {
    onBack(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };
}
