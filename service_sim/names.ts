/**
 * The simulator's own copy of the service's host table: every role with its `.test` name and
 * a loopback address of its own, the roles served over plain HTTP, the video cache node, the
 * demo's fixed ports, and the addresses of the VPN servers and of their exits. The app keeps
 * the same table; a test holds the two equal.
 */

/** Every host the simulator serves: role → name and loopback address. */
export const SIM_NAMES = Object.freeze({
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

/** A host's role. */
export type SimRole = keyof typeof SIM_NAMES;

/** Every role, in table order. */
export const SIM_ROLES = Object.freeze(Object.keys(SIM_NAMES) as SimRole[]);

/** The cache node's name that the video redirector hands out ("=> sn-kvr1"). */
export const SIM_VIDEO_NODE = "sn-kvr1";
/** The video CDN's domain. */
export const SIM_VIDEO_DOMAIN = "video.kavori.test";

/** The roles served over plain HTTP; every other host speaks HTTPS. */
export const SIM_PLAIN_HTTP: ReadonlySet<SimRole> = new Set<SimRole>([
  "msft",
  "gstatic",
  "cachefly",
]);

/** The demo's fixed ports: HTTPS hosts on 8443, plain-HTTP hosts on 8080. */
export const DEMO_SIM_PORTS = Object.freeze({ https: 8443, http: 8080 });

/** The roles of the service itself (subscriptions, key links, updates). */
export const SERVICE_ROLES: ReadonlySet<SimRole> = new Set<SimRole>(["sub", "reserve", "upd"]);

/** The portal-check endpoints, answered even on a whitelist-only network. */
export const PORTAL_ROLES: ReadonlySet<SimRole> = new Set<SimRole>(["msft", "gstatic"]);

/** Hosts in Russia: reachable on a whitelist-only network. */
export const RUSSIAN_ROLES: ReadonlySet<SimRole> = new Set<SimRole>(["yandex", "vk", "gosuslugi"]);

/** The name on the VPN servers' certificates; share links carry it as "sni=". */
export const VPN_TLS_NAME = "vpn.kavori.test";

/** The address the VPN servers' exits send from; a request arriving from it crossed one. */
export const VPN_EXIT_IP = "127.0.0.77";

/** The loopback address of the VPN server with index i (0-based): 127.0.3.(i + 1). */
export function vpnServerIp(i: number): string {
  return `127.0.3.${i + 1}`;
}

/** The name table: host name → loopback address. */
export function simHostTable(): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(Object.values(SIM_NAMES).map((h) => [h.name, h.ip])));
}
