/**
 * The core document the engine actually starts on the phone, derived from a profile's own
 * document and the user's settings, and what else the core plugin's start receives. Pure
 * functions: a profile's document is never changed.
 */

import type { ProxyCredential } from "../platform/http.ts";
import type { VpnCoreInit, VpnCoreStart } from "../platform/vpn_core.ts";
import type { AppSettings } from "./app_settings.ts";
import { applyInboundAuth } from "./inbound_auth.ts";
import { isJsonObject, textForm } from "./json_value.ts";
import type { JsonObject, Profile } from "./models.ts";

/** The tag of the outbound that sends traffic around the tunnel. */
export const DIRECT_TAG = "direct";

/** The log section of every started document: warnings only, no access log. */
export const MOBILE_LOG: Readonly<{ loglevel: string; access: string }> = Object.freeze({
  loglevel: "warning",
  access: "none",
});

/** The label of the disconnect button in the core's notification. */
export const DISCONNECT_BUTTON = "Отключить";

/** What the core plugin is initialised with: the launcher icon, no provider identifiers. */
export const CORE_INIT: Readonly<VpnCoreInit> = Object.freeze({
  iconResourceType: "mipmap",
  iconResourceName: "ic_launcher",
  providerBundleIdentifier: "",
  groupIdentifier: "",
});

/**
 * The document handed to the core for a profile: a deep copy without `remarks`, with the
 * quiet log section, `auth` as the only account of every SOCKS and HTTP inbound, and — when
 * the user has direct domains and the profile has an outbound tagged "direct" — a first
 * routing rule that sends those domains to it. The profile's own inbounds stay; nothing else
 * is added. Never fails on content: sections of the wrong JSON type count as absent.
 */
export function mobileConfig(
  config: JsonObject,
  directDomains: readonly string[],
  auth: ProxyCredential,
): JsonObject {
  const copy = JSON.parse(JSON.stringify(config)) as JsonObject;
  delete copy.remarks;
  copy.log = { ...MOBILE_LOG };
  applyInboundAuth(copy, auth);

  const outbounds = Array.isArray(copy.outbounds) ? copy.outbounds : [];
  const hasDirect = outbounds.some((o) => isJsonObject(o) && o.tag === DIRECT_TAG);
  // A blank entry would make a "domain:" rule that matches every name and so would send all
  // traffic around the tunnel; such entries are never written.
  const domains = directDomains.filter((d) => d.trim() !== "");
  if (domains.length > 0 && hasDirect) {
    const existing = copy.routing;
    const routing: JsonObject = isJsonObject(existing) ? existing : {};
    const rules = Array.isArray(routing.rules) ? [...routing.rules] : [];
    rules.unshift({
      type: "field",
      outboundTag: DIRECT_TAG,
      domain: domains.map((d) => `domain:${d}`),
    });
    routing.rules = rules;
    if (!isJsonObject(existing)) delete copy.routing;
    copy.routing = routing;
  }
  return copy;
}

/** {@link mobileConfig} as the compact JSON text the core plugin takes. */
export function mobileConfigText(
  config: JsonObject,
  directDomains: readonly string[],
  auth: ProxyCredential,
): string {
  return JSON.stringify(mobileConfig(config, directDomains, auth));
}

/**
 * The port of the document's first HTTP inbound whose port is a number (protocol compared
 * case-insensitively), or none. Documents from share links give 10809.
 */
export function httpInboundPort(config: JsonObject): number | undefined {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound)) continue;
    if (textForm(inbound.protocol).toLowerCase() !== "http") continue;
    if (typeof inbound.port === "number" && Number.isFinite(inbound.port)) {
      return Math.trunc(inbound.port);
    }
  }
  return undefined;
}

/**
 * The core plugin's start options for one attempt with a profile: the derived document with
 * the attempt's inbound credential as text, the route name as remark, the user's direct apps
 * excluded from the VPN, VPN mode. The device's bridge from the VPN interface to the SOCKS
 * inbound signs in with the same credential, which it reads from the document.
 */
export function coreStartOptions(
  profile: Profile,
  settings: AppSettings,
  routeName: string,
  auth: ProxyCredential,
): VpnCoreStart {
  return {
    remark: routeName,
    config: mobileConfigText(profile.config, settings.directDomains, auth),
    blockedApps: [...settings.directApps],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: DISCONNECT_BUTTON,
  };
}

/**
 * Whether a settings change alters what a running tunnel does: another country choice
 * (none and null alike), or other direct domains or direct apps (order counts).
 */
export function settingsChangeNeedsReconnect(before: AppSettings, after: AppSettings): boolean {
  return (
    (before.country ?? undefined) !== (after.country ?? undefined) ||
    !sameList(before.directDomains, after.directDomains) ||
    !sameList(before.directApps, after.directApps)
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
