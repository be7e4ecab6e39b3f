/**
 * The credentials of the core's local inbounds. Every started document gets a fresh user
 * name and password on its SOCKS and HTTP inbounds, so that no other program on the device
 * can send traffic through the tunnel or find it by knocking on those ports. They exist in
 * the started document and here, in memory, by the HTTP inbound's port; every request the
 * app sends through the tunnel takes them from here with its proxy rule.
 */

import type { ProxyCredential, ProxyRule } from "../platform/http.ts";
import { hex } from "./digest.ts";
import { isJsonObject, textForm } from "./json_value.ts";
import { log } from "./log.ts";
import type { JsonObject } from "./models.ts";

/** The inbound protocols that get the credentials. */
const AUTH_PROTOCOLS = new Set(["socks", "http"]);

/** A fresh credential: 16 random bytes each for the user name and the password, in hex. */
export function freshInboundAuth(): ProxyCredential {
  return { user: randomHex(16), password: randomHex(16) };
}

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  return hex(b);
}

/**
 * `doc` (changed in place) with `auth` as the only account of every SOCKS and HTTP inbound
 * (accounts the document had are replaced: the app's checks must get through). A SOCKS
 * inbound asks for the password ("auth": "password") and keeps its other settings.
 */
export function applyInboundAuth(doc: JsonObject, auth: ProxyCredential): JsonObject {
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds : [];
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound)) continue;
    const protocol = textForm(inbound.protocol).toLowerCase();
    if (!AUTH_PROTOCOLS.has(protocol)) continue;
    const settings = isJsonObject(inbound.settings) ? { ...inbound.settings } : {};
    settings.accounts = [{ user: auth.user, pass: auth.password }];
    if (protocol === "socks") settings.auth = "password";
    inbound.settings = settings;
  }
  return doc;
}

/**
 * The credential of a started document, read back from its first HTTP inbound with an
 * account (for a core an earlier run of the app left up); undefined when there is none.
 */
export function inboundAuthOf(doc: JsonObject): ProxyCredential | undefined {
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds : [];
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound) || textForm(inbound.protocol).toLowerCase() !== "http") continue;
    const accounts = isJsonObject(inbound.settings) ? inbound.settings.accounts : undefined;
    const first = Array.isArray(accounts) ? accounts[0] : undefined;
    if (isJsonObject(first) && typeof first.user === "string" && typeof first.pass === "string") {
      return { user: first.user, password: first.pass };
    }
  }
  return undefined;
}

/** The credentials in force, by the port of the core's HTTP inbound. */
const byPort = new Map<number, ProxyCredential>();

/** The core now runs with `auth` on its HTTP inbound `port` (no port: nothing to remember). */
export function useInboundAuth(port: number | undefined, auth: ProxyCredential): void {
  if (port !== undefined) byPort.set(port, auth);
}

/** The core on `port` has stopped: its credential is dropped. */
export function forgetInboundAuth(port: number | undefined): void {
  if (port !== undefined) byPort.delete(port);
}

/**
 * The credential of the core that runs now: in force for requests through its HTTP inbound
 * and masked in the log, until that core stops.
 */
export class HeldInboundAuth {
  private port: number | undefined;
  private auth: ProxyCredential | undefined;

  /** The core now runs with `auth` on its HTTP inbound `port`; the previous core's is dropped. */
  use(port: number | undefined, auth: ProxyCredential): void {
    this.drop();
    this.port = port;
    this.auth = auth;
    useInboundAuth(port, auth);
    log.addSecret(auth.user);
    log.addSecret(auth.password);
  }

  /** The stopped core's credential is no longer in use anywhere. */
  drop(): void {
    forgetInboundAuth(this.port);
    log.forgetSecret(this.auth?.user);
    log.forgetSecret(this.auth?.password);
    this.port = undefined;
    this.auth = undefined;
  }
}

/** How a request goes: directly (no port), or through the core's HTTP inbound with its credential. */
export interface ProxyRoute {
  proxy: ProxyRule;
  proxyCredential?: ProxyCredential;
}

/** The route of a request: direct without a port, else through 127.0.0.1:`port`. */
export function proxyRoute(port: number | undefined): ProxyRoute {
  if (port === undefined) return { proxy: "DIRECT" };
  const proxyCredential = byPort.get(port);
  const proxy = `PROXY 127.0.0.1:${port}`;
  return proxyCredential === undefined ? { proxy } : { proxy, proxyCredential };
}
