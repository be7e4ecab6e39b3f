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
  /** The probe targets, full addresses in the fixed order of each table. */
  readonly probes: ProbeTargets;
  /** The hosts of the service checks: origins (scheme, host, port) per row and step. */
  readonly services: ServiceHosts;
}

/** The probe tables; each entry a full address (scheme, host, port, the role's path). */
export interface ProbeTargets {
  /** Plain HTTP: (1) ".../connecttest.txt", (2) ".../generate_204". */
  readonly portal: readonly [string, string];
  /** HTTPS "/generate_204" of a search company, then of a CDN company. */
  readonly foreign204: readonly [string, string];
  /** HTTPS "/" of a major Russian web portal. */
  readonly russian: string;
  /** HTTPS "/" of the Russian portal, a Russian social network, the state-services portal. */
  readonly wlRussian: readonly [string, string, string];
  /** "/generate_204", "/cdn-cgi/trace", "/library/test/success.html" of three foreign hosts. */
  readonly wlForeign: readonly [string, string, string];
  /** "/__down?bytes=1000000" over HTTPS, then "/1mb.test" over plain HTTP. */
  readonly speed: readonly [string, string];
}

/** Origins ("https://host[:port]") of each service-check row and step. */
export interface ServiceHosts {
  readonly youtube: {
    readonly site: string;
    readonly redirector: string;
    /** The video CDN's domain after "r1---" + node + "."; `cdnPort` when not 443. */
    readonly cdnDomain: string;
    readonly cdnPort?: number;
  };
  readonly instagram: { readonly api: string; readonly media: string };
  readonly telegram: string;
  readonly whatsapp: { readonly web: string; readonly media: string };
  readonly tiktok: string;
  readonly chatgpt: string;
  readonly claude: string;
  readonly gemini: string;
  readonly discord: string;
}

export const PRODUCTION: ServiceProfile = Object.freeze<ServiceProfile>({
  name: "production",
  webOrigin: "https://kavori.app",
  bot: "kavorivpn_bot",
  subHost: "sub.kavori.app",
  hostTable: Object.freeze({}),
  probes: Object.freeze<ProbeTargets>({
    portal: [
      "http://www.msftconnecttest.com/connecttest.txt",
      "http://connectivitycheck.gstatic.com/generate_204",
    ],
    foreign204: ["https://www.google.com/generate_204", "https://cp.cloudflare.com/generate_204"],
    russian: "https://ya.ru/",
    wlRussian: ["https://ya.ru/", "https://vk.com/", "https://www.gosuslugi.ru/"],
    wlForeign: [
      "https://www.google.com/generate_204",
      "https://www.cloudflare.com/cdn-cgi/trace",
      "https://www.apple.com/library/test/success.html",
    ],
    speed: [
      "https://speed.cloudflare.com/__down?bytes=1000000",
      "http://cachefly.cachefly.net/1mb.test",
    ],
  }),
  services: Object.freeze<ServiceHosts>({
    youtube: {
      site: "https://www.youtube.com",
      redirector: "https://redirector.googlevideo.com",
      cdnDomain: "googlevideo.com",
    },
    instagram: { api: "https://i.instagram.com", media: "https://scontent.cdninstagram.com" },
    telegram: "https://api.telegram.org",
    whatsapp: { web: "https://web.whatsapp.com", media: "https://mmg.whatsapp.net" },
    tiktok: "https://www.tiktok.com",
    chatgpt: "https://chatgpt.com",
    claude: "https://claude.ai",
    gemini: "https://gemini.google.com",
    discord: "https://discord.com",
  }),
});

/**
 * The service simulator's hosts: a name under the reserved ".test" domain and a loopback
 * address of its own for each, so that requests to different hosts arrive at different
 * addresses as they do in the world. The simulator serves exactly these.
 */
export const SIM_NAMES = /* @__PURE__ */ Object.freeze({
  sub: { name: "sub.kavori.test", ip: "127.0.0.20" },
  reserve: { name: "reserve.kavori.test", ip: "127.0.0.21" },
  upd: { name: "upd.kavori.test", ip: "127.0.0.22" },
  // probe targets
  msft: { name: "msft.kavori.test", ip: "127.0.1.1" },
  gstatic: { name: "gstatic.kavori.test", ip: "127.0.1.2" },
  google: { name: "google.kavori.test", ip: "127.0.1.3" },
  cloudflare: { name: "cloudflare.kavori.test", ip: "127.0.1.4" },
  apple: { name: "apple.kavori.test", ip: "127.0.1.5" },
  yandex: { name: "yandex.kavori.test", ip: "127.0.1.6" },
  vk: { name: "vk.kavori.test", ip: "127.0.1.7" },
  gosuslugi: { name: "gosuslugi.kavori.test", ip: "127.0.1.8" },
  speed: { name: "speed.kavori.test", ip: "127.0.1.9" },
  cachefly: { name: "cachefly.kavori.test", ip: "127.0.1.10" },
  login: { name: "login.kavori.test", ip: "127.0.1.11" },
  // service-check hosts
  youtube: { name: "youtube.kavori.test", ip: "127.0.2.1" },
  redirector: { name: "redirector.kavori.test", ip: "127.0.2.2" },
  videoNode: { name: "r1---sn-kvr1.video.kavori.test", ip: "127.0.2.3" },
  instagram: { name: "instagram.kavori.test", ip: "127.0.2.4" },
  igmedia: { name: "igmedia.kavori.test", ip: "127.0.2.5" },
  telegram: { name: "telegram.kavori.test", ip: "127.0.2.6" },
  whatsapp: { name: "whatsapp.kavori.test", ip: "127.0.2.7" },
  wamedia: { name: "wamedia.kavori.test", ip: "127.0.2.8" },
  tiktok: { name: "tiktok.kavori.test", ip: "127.0.2.9" },
  chatgpt: { name: "chatgpt.kavori.test", ip: "127.0.2.10" },
  claude: { name: "claude.kavori.test", ip: "127.0.2.11" },
  gemini: { name: "gemini.kavori.test", ip: "127.0.2.12" },
  discord: { name: "discord.kavori.test", ip: "127.0.2.13" },
});

export type SimRole = keyof typeof SIM_NAMES;

/** The cache node's name that the simulated video redirector hands out ("=> sn-kvr1"). */
export const SIM_VIDEO_NODE = "sn-kvr1";
/** The simulated video CDN's domain. */
export const SIM_VIDEO_DOMAIN = "video.kavori.test";

/** The roles served over plain HTTP; every other simulator host speaks HTTPS. */
export const SIM_PLAIN_HTTP: ReadonlySet<SimRole> = /* @__PURE__ */ new Set<SimRole>([
  "msft",
  "gstatic",
  "cachefly",
]);

/** Origins of the simulator's hosts ("https://name:port" or "http://name:port"). */
export type SimOrigins = Readonly<Record<SimRole, string>>;

/** Probe targets and service hosts on the simulator's origins. */
function simTargets(o: SimOrigins): Pick<ServiceProfile, "probes" | "services"> {
  return {
    probes: Object.freeze<ProbeTargets>({
      portal: [`${o.msft}/connecttest.txt`, `${o.gstatic}/generate_204`],
      foreign204: [`${o.google}/generate_204`, `${o.cloudflare}/generate_204`],
      russian: `${o.yandex}/`,
      wlRussian: [`${o.yandex}/`, `${o.vk}/`, `${o.gosuslugi}/`],
      wlForeign: [
        `${o.google}/generate_204`,
        `${o.cloudflare}/cdn-cgi/trace`,
        `${o.apple}/library/test/success.html`,
      ],
      speed: [`${o.speed}/__down?bytes=1000000`, `${o.cachefly}/1mb.test`],
    }),
    services: Object.freeze<ServiceHosts>({
      youtube: {
        site: o.youtube,
        redirector: o.redirector,
        cdnDomain: SIM_VIDEO_DOMAIN,
        cdnPort: portOf(o.videoNode),
      },
      instagram: { api: o.instagram, media: o.igmedia },
      telegram: o.telegram,
      whatsapp: { web: o.whatsapp, media: o.wamedia },
      tiktok: o.tiktok,
      chatgpt: o.chatgpt,
      claude: o.claude,
      gemini: o.gemini,
      discord: o.discord,
    }),
  };
}

function portOf(origin: string): number | undefined {
  const u = new URL(origin);
  return u.port === "" ? undefined : Number(u.port);
}

/** The name table of the simulator's hosts. */
export function simHostTable(): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(Object.values(SIM_NAMES).map((h) => [h.name, h.ip])));
}

/** The demo's fixed ports: HTTPS hosts on 8443, plain-HTTP hosts on 8080. */
export const DEMO_SIM_PORTS = /* @__PURE__ */ Object.freeze({ https: 8443, http: 8080 });

function demoOrigins(): SimOrigins {
  const out = {} as Record<SimRole, string>;
  for (const [role, h] of Object.entries(SIM_NAMES) as Array<[SimRole, { name: string }]>) {
    out[role] = SIM_PLAIN_HTTP.has(role)
      ? `http://${h.name}:${DEMO_SIM_PORTS.http}`
      : `https://${h.name}:${DEMO_SIM_PORTS.https}`;
  }
  return out;
}

/** The demo build: the embedded service simulator on fixed loopback addresses and ports. */
export const DEMO: ServiceProfile = /* @__PURE__ */ demoProfile();

function demoProfile(): ServiceProfile {
  return Object.freeze({
    name: "demo",
    webOrigin: "https://sub.kavori.test:8443",
    bot: "kavori_demo_bot",
    subHost: "upd.kavori.test:8443",
    hostTable: simHostTable(),
    ...simTargets(demoOrigins()),
  });
}

/** What a test profile is made from: the addresses of a running service simulator. */
export interface SimAddresses {
  /** "https://<name>:<port>" of the simulator's web host. */
  readonly webOrigin: string;
  readonly hostTable: Readonly<Record<string, string>>;
  /**
   * The simulator's origins by role; `upd` serves the updates (the web origin when absent).
   * When the probe and service roles are all there, the profile's probe targets and service
   * hosts point at them; otherwise at the demo's fixed addresses.
   */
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
    ...simTargets(fullOrigins(sim.origins)),
  });
}

function fullOrigins(given: Readonly<Partial<Record<string, string>>> | undefined): SimOrigins {
  const out = { ...demoOrigins() };
  for (const role of Object.keys(SIM_NAMES) as SimRole[]) {
    const o = given?.[role];
    if (o) out[role] = o;
  }
  return out;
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
