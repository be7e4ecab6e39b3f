/**
 * The home screen's speed line: when a direct measurement is due, whether a tap may start
 * one, and the one-line text of the direct and tunnel speeds.
 */

import { fmtMbps } from "../core/mbps_text.ts";

/** A direct measurement is repeated after this long on Wi-Fi with the tunnel down… */
export const DIRECT_GAP_S = 600;
/** …and after this long on mobile data or while the tunnel is up. */
export const DIRECT_GAP_SLOW_S = 1_800;
/** Taps on the speed line closer together than this are ignored. */
export const TAP_GAP_S = 20;

const MEASURING = "измеряем…";
const UNMEASURABLE = "не измерить";

/**
 * Whether a stamp is at least `seconds` old at `now`. No stamp counts as old; so does a
 * stamp in the future (the device's clock was set back), which would otherwise hold the
 * next run off for as long as the clock was moved.
 */
export function agedAtLeast(at: Date | null | undefined, now: Date, seconds: number): boolean {
  if (at === null || at === undefined) return true;
  const ms = now.getTime() - at.getTime();
  return !(ms >= 0) || ms >= seconds * 1000;
}

/** Whether the direct speed should be measured again for the home screen. */
export function directDue(
  lastAt: Date | null | undefined,
  onMobile: boolean,
  now: Date,
  vpnOn: boolean,
): boolean {
  return agedAtLeast(lastAt, now, vpnOn || onMobile ? DIRECT_GAP_SLOW_S : DIRECT_GAP_S);
}

/** Whether a tap on the speed line may start a measurement. */
export function tapAllowed(lastTap: Date | null | undefined, now: Date): boolean {
  return agedAtLeast(lastTap, now, TAP_GAP_S);
}

/** A speed with its unit, "9,4 Мбит/с" or "55 Мбит/с" (the theme's speed figure + unit). */
export function _mbps(value: number): string {
  return fmtMbps(value);
}

/**
 * The speed line: the direct speed alone while the tunnel is down, else the direct speed
 * and the tunnel's measured speed side by side.
 */
export function speedLineText(
  direct: number | null | undefined,
  directAt: Date | null | undefined,
  measuring: boolean,
  vpnOn: boolean,
  vpn?: number | null,
  vpnBusy = false,
): string {
  const directText =
    direct === null || direct === undefined
      ? directAt === null || directAt === undefined || measuring
        ? MEASURING
        : UNMEASURABLE
      : _mbps(direct);
  if (!vpnOn) return `Ваш интернет: ${directText}`;
  const vpnText = vpnBusy
    ? MEASURING
    : vpn === null || vpn === undefined
      ? UNMEASURABLE
      : _mbps(vpn);
  return `Без VPN: ${directText} · через VPN: ${vpnText}`;
}
