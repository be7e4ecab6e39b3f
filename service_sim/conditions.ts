/**
 * The device's network as the simulator plays it. On a normal network everything answers;
 * on a whitelist-only ("jammed") network only Russian sites, the connectivity checks, the
 * service itself and the bypass VPN servers answer, everything else swallows the connection;
 * behind a captive portal plain HTTP is sent to the login page and everything else is cut
 * off; offline, nothing listens at all.
 *
 * A request that arrives through a VPN server comes from the servers' exit address: the
 * server's side of the world is open, so the device's network does not touch it.
 */

import {
  PORTAL_ROLES,
  RUSSIAN_ROLES,
  SERVICE_ROLES,
  SIM_PLAIN_HTTP,
  type SimRole,
  VPN_EXIT_IP,
} from "./names.ts";

/** The conditions the simulator can play. */
export const NET_CONDITIONS = ["normal", "jammed", "captive", "offline"] as const;
export type NetCondition = (typeof NET_CONDITIONS)[number];

/**
 * What happens to a new connection: handed on, held open without an answer, reset at once,
 * or refused (nothing listens).
 */
export type Gate = "pass" | "hang" | "reset" | "refuse";

/** How the network treats a connection from `remote` to the host of `role`. */
export function hostGate(condition: NetCondition, role: SimRole, remote: string): Gate {
  if (condition === "offline") return "refuse";
  if (condition === "normal" || remote === VPN_EXIT_IP) return "pass";
  if (role === "login") return "pass";
  if (condition === "jammed") {
    return PORTAL_ROLES.has(role) || RUSSIAN_ROLES.has(role) || SERVICE_ROLES.has(role)
      ? "pass"
      : "hang";
  }
  // Captive: plain HTTP reaches the portal, which redirects it to its login page.
  return SIM_PLAIN_HTTP.has(role) ? "pass" : "reset";
}

/** Whether a plain-HTTP request from `remote` is redirected to the portal's login page. */
export function portalRedirects(condition: NetCondition, role: SimRole, remote: string): boolean {
  return condition === "captive" && remote !== VPN_EXIT_IP && SIM_PLAIN_HTTP.has(role);
}

/** How the network treats a connection to a VPN server (`bypass`: one of the bypass routes). */
export function vpnGate(condition: NetCondition, bypass: boolean): Gate {
  switch (condition) {
    case "normal":
      return "pass";
    case "jammed":
      return bypass ? "pass" : "hang";
    case "captive":
      return "reset";
    case "offline":
      return "refuse";
  }
}
