/**
 * The service's own pages the app opens, and the announcement rule: small rules the first
 * screens need without the rest of the support conversation.
 */

import { serviceProfile } from "./service_profile.ts";

/** The address of the service's bot in the messenger. */
export function botAddress(bot: string = serviceProfile().bot): string {
  return `https://t.me/${bot}`;
}

/** The subscription's support address when it has one, otherwise the bot. */
export function supportAddress(supportUrl: string | undefined): string {
  const url = supportUrl?.trim() ?? "";
  return url !== "" ? url : botAddress();
}

/** The cabinet's web page (opened when nobody is signed in). */
export function cabinetAddress(): string {
  return `${serviceProfile().webOrigin}/cabinet/`;
}

/** The announcement to show: the trimmed text unless empty or the one the user closed. */
export function announcement(
  text: string | undefined,
  dismissed: string | undefined,
): string | undefined {
  const t = text?.trim() ?? "";
  return t !== "" && t !== dismissed ? t : undefined;
}
