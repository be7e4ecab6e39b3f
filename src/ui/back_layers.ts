/**
 * The layers over the app that the system's back button closes, as the page draws them: the
 * open modal dialogs (`<dialog>`, offered the press as Escape would), the full-screen offer
 * page, which registers itself as a dialog, and the scan screen, which registers itself too.
 */

import type { BackLayers } from "../app/back_order.ts";

type Close = () => void;

const dialogs: Close[] = [];
const scans: Close[] = [];

function register(list: Close[], close: Close): () => void {
  list.push(close);
  return () => {
    const i = list.lastIndexOf(close);
    if (i >= 0) list.splice(i, 1);
  };
}

/**
 * A full-screen layer that the back button closes like a dialog (it decides itself whether
 * it may close now); answers the function that removes it again.
 */
export function onBackAsDialog(close: Close): () => void {
  return register(dialogs, close);
}

/** The scan screen while it is open: the back button closes it without a result. */
export function onBackAsScan(close: Close): () => void {
  return register(scans, close);
}

/** The page's layers as the back button's order reaches them. */
export const pageBackLayers: BackLayers = {
  dismissDialog() {
    const open = [...document.querySelectorAll("dialog[open]")].at(-1);
    if (open) {
      open.dispatchEvent(new Event("cancel", { cancelable: true }));
      return true;
    }
    const top = dialogs.at(-1);
    if (!top) return false;
    top();
    return true;
  },
  closeScan() {
    const top = scans.at(-1);
    if (!top) return false;
    top();
    return true;
  },
};
