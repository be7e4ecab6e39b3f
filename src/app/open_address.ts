/** Opening an address in an external application (the browser, the messenger, the mail app). */

import { ports } from "../platform/ports.ts";
import { debugFailure } from "./debug_out.ts";

/** Schemes the URL opener is asked to open; anything else could run or reach local content. */
const OPENABLE = /^(https?|tg|mailto):/i;

/**
 * Asks the platform's URL opener to open the address; answers whether an application took
 * it. A failure goes to the debug output and answers false.
 */
export async function openAddress(address: string): Promise<boolean> {
  try {
    const url = address.trim();
    if (!OPENABLE.test(url)) throw new Error(`not an address to open: ${url.slice(0, 80)}`);
    const opener = ports().urlOpener;
    if (!opener) throw new Error("no URL opener");
    if (!(await opener.open(url))) throw new Error("nothing could open it");
    return true;
  } catch (e) {
    debugFailure("openUrl failed: ", e);
    return false;
  }
}
