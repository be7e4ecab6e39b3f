/**
 * The service's addresses, fixed when the app is built: the web origin (key links and the
 * back-end), the bot, and — for the demo and test builds — the name table that sends the
 * service's `.test` names to the loopback service simulator.
 *
 * The build picks a profile by the `__KAVORI_PROFILE__` constant ("production" or "demo");
 * tests install a profile made from the simulator they started.
 */

declare const __KAVORI_PROFILE__: string | undefined;

export interface ServiceProfile {
  /** "production", "demo" or "test". */
  readonly name: string;
  /** The service's web origin, without a trailing slash; key links are origin + "/k/" + code. */
  readonly webOrigin: string;
  /** The handle of the service's bot (without "@"). */
  readonly bot: string;
  /**
   * The subscription host: a host name, with ":port" when the port is not 443. Together with
   * the web origin's host it serves the update manifests and packages, and these two are the
   * only hosts an update may be downloaded from.
   */
  readonly subHost: string;
  /**
   * Host names of the service mapped to loopback addresses, consulted by the host's HTTP and
   * TCP ports before the system resolver. Empty in production.
   */
  readonly hostTable: Readonly<Record<string, string>>;
}

export const PRODUCTION: ServiceProfile = Object.freeze({
  name: "production",
  webOrigin: "https://kavori.app",
  bot: "kavorivpn_bot",
  subHost: "sub.kavori.app",
  hostTable: Object.freeze({}),
});

/** The demo build: the embedded service simulator on fixed loopback addresses and ports. */
export const DEMO: ServiceProfile = Object.freeze({
  name: "demo",
  webOrigin: "https://sub.kavori.test:8443",
  bot: "kavori_demo_bot",
  subHost: "upd.kavori.test:8443",
  hostTable: Object.freeze({
    "sub.kavori.test": "127.0.0.20",
    "reserve.kavori.test": "127.0.0.21",
    "upd.kavori.test": "127.0.0.22",
  }),
});

/** What a test profile is made from: the addresses of a running service simulator. */
export interface SimAddresses {
  /** "https://<name>:<port>" of the simulator's web host. */
  readonly webOrigin: string;
  readonly hostTable: Readonly<Record<string, string>>;
  /** The simulator's origins by role; `upd` serves the updates (the web origin when absent). */
  readonly origins?: Readonly<Partial<Record<string, string>>>;
}

/** The profile of a test run against a simulator started on free ports. */
export function testProfile(sim: SimAddresses, bot = "kavori_test_bot"): ServiceProfile {
  return Object.freeze({
    name: "test",
    webOrigin: sim.webOrigin.replace(/\/+$/, ""),
    bot,
    subHost: new URL(sim.origins?.upd ?? sim.webOrigin).host,
    hostTable: Object.freeze({ ...sim.hostTable }),
  });
}

const BUILD_PROFILE: ServiceProfile =
  typeof __KAVORI_PROFILE__ === "string" && __KAVORI_PROFILE__ === "production" ? PRODUCTION : DEMO;

let active: ServiceProfile = BUILD_PROFILE;

/** The profile in force. */
export function serviceProfile(): ServiceProfile {
  return active;
}

/** Replaces the profile in force (tests, with the addresses of the simulator they started). */
export function useServiceProfile(p: ServiceProfile): void {
  active = p;
}

/** The web origin's host, with ":port" when the origin names one. */
export function webHost(p: ServiceProfile = active): string {
  return new URL(p.webOrigin).host;
}

/** The key-link base: the web origin followed by "/k/". */
export function codeBase(p: ServiceProfile = active): string {
  return `${p.webOrigin}/k/`;
}
