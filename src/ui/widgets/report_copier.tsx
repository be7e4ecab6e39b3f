/**
 * Copying the diagnostic report: the help screen, the diagnostics page and the home screen's
 * error panel share it. The report goes to the clipboard as text, and the user is told in a
 * toast to pass it on to support — whether or not the clipboard took it, since a failure of
 * the clipboard is nothing the user could act on.
 */

import { ports } from "../../platform/ports.ts";

/** The toast after a copy. */
export const REPORT_COPIED = "Отчёт скопирован — отправьте его в поддержку";

/** Where the report comes from and the toast goes to (the controller is one). */
export interface ReportSource {
  /** The diagnostic report's text. */
  reportText(): Promise<string>;
  showToast(text: string): void;
}

/**
 * Puts the source's report text on the clipboard, then shows {@link REPORT_COPIED} when
 * `stillShown` (the calling screen is still on screen; default: always) says so.
 */
export async function copyReport(
  source: ReportSource,
  stillShown: () => boolean = () => true,
): Promise<void> {
  try {
    const text = await source.reportText();
    const clipboard = ports().clipboard;
    if (clipboard) await clipboard.writeText(text);
  } catch (e) {
    console.debug(`copyReport: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!stillShown()) return;
  source.showToast(REPORT_COPIED);
}
