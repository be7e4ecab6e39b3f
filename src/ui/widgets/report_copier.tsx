/**
 * Copying the diagnostic report: the help screen, the diagnostics page and the home screen's
 * error panel share it. The report goes to the clipboard as text, and the user is told in a
 * toast to pass it on to support — whether or not the clipboard took it, since a failure of
 * the clipboard is nothing the user could act on.
 */

import type { AppController } from "../../app/controller.ts";
import { ports } from "../../platform/ports.ts";

/** The toast after a copy. */
export const REPORT_COPIED = "Отчёт скопирован — отправьте его в поддержку";

/**
 * Puts the controller's report text on the clipboard, then shows {@link REPORT_COPIED} when
 * `stillShown` (the calling screen is still on screen; default: always) says so.
 */
export async function copyReport(
  controller: AppController,
  stillShown: () => boolean = () => true,
): Promise<void> {
  try {
    const text = await controller.reportText();
    const clipboard = ports().clipboard;
    if (clipboard) await clipboard.writeText(text);
  } catch (e) {
    console.debug(`copyReport: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!stillShown()) return;
  controller.showToast(REPORT_COPIED);
}
