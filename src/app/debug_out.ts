/** The controller's programming failures: written to the debug output, never thrown on. */

import { errText } from "../core/error_text.ts";

/** Writes a failure as the operation's prefix followed by the error's text. */
export function debugFailure(prefix: string, e: unknown): void {
  console.debug(`${prefix}${errText(e)}`);
}
