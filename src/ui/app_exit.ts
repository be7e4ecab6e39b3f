/**
 * «Выйти»: the app ends through the platform's exit (the Android shell closes its activity,
 * a desktop host ends its run), and the page, which may still stand, shows that the app has
 * closed: a plain final view in place of the interface and of every layer over it.
 */

import { render } from "preact";
import { hasPorts, ports } from "../platform/ports.ts";

/** The final view's text. */
export const APP_CLOSED_TEXT = "Приложение закрыто";

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Ends the app. Answers true once the platform took the exit (the final view is then
 * shown); false, with nothing changed, when there is no exit or it failed.
 */
export async function exitApp(): Promise<boolean> {
  const port = hasPorts() ? ports().exit : undefined;
  if (!port) {
    console.debug("exit: this platform has no exit");
    return false;
  }
  try {
    await port.exit();
  } catch (e) {
    console.debug(`exit failed: ${errText(e)}`);
    return false;
  }
  showAppClosed();
  return true;
}

/** Takes the interface and its layers off the page and leaves the final view. */
export function showAppClosed(): void {
  for (const layer of document.querySelectorAll<HTMLElement>(".kv-upd-layer, .kv-scan-layer")) {
    render(null, layer);
    layer.remove();
  }
  const app = document.querySelector(".kv-app");
  const root = app?.parentElement ?? document.getElementById("app") ?? document.body;
  if (app) render(null, root);
  const view = document.createElement("main");
  view.className = "boot";
  view.dataset.appClosed = "";
  const brand = document.createElement("div");
  brand.className = "boot-brand";
  brand.textContent = "Kavori VPN";
  const line = document.createElement("h1");
  line.className = "boot-closed";
  line.textContent = APP_CLOSED_TEXT;
  view.append(brand, line);
  root.replaceChildren(view);
}
