/**
 * Subscription parsing: a 10,000-line link list (all four schemes, flags and Cyrillic names,
 * notice lines) and a 1,000-element full-config array, each given as the service sends it.
 */
import { parseSubscription } from "../src/core/subscription.ts";

/**
 * Encodes through UTF-8 bytes, so the Cyrillic and emoji names survive; `btoa` would throw on
 * them.
 */
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const enc = encodeURIComponent;

/**
 * Seven entries, like `CITIES`, so the shared `i % 7` keeps each flag with its city. The empty
 * entry gives a name with no flag and a leading space, such as " Авто 6".
 */
const FLAGS = ["🇩🇪", "🇫🇮", "🇳🇱", "🇸🇪", "🇺🇸", "🇷🇺", ""];
const CITIES = ["Берлин", "Хельсинки", "Амстердам", "Стокгольм", "Нью-Йорк", "Москва", "Авто"];

/**
 * Builds line `i` from its index alone, so each run parses identical input. The scheme follows `i
 * % 5` and the name `i % 7`; as 5 and 7 share no factor, 35 consecutive lines pair each scheme
 * branch with each name.
 */
function linkLine(i: number): string {
  const name = `${FLAGS[i % FLAGS.length]} ${CITIES[i % CITIES.length]} ${i}`;
  const host = `n${i}.kavori.example`;
  switch (i % 5) {
    case 0:
      return `vless://0b7c1a2e-${i}@${host}:443?type=tcp&security=reality&pbk=Kx${i}&sid=ab&sni=www.example.com&fp=chrome&flow=xtls-rprx-vision#${enc(name)}`;
    case 1:
      return `vmess://${b64(JSON.stringify({ v: "2", ps: name, add: host, port: "443", id: `u-${i}`, aid: "0", net: "ws", path: "/ws", host, tls: "tls" }))}`;
    case 2:
      return `trojan://pw${i}@${host}:8443?type=grpc&serviceName=g&sni=${host}#${enc(name)}`;
    case 3:
      return `ss://${Buffer.from(`chacha20-ietf-poly1305:pw${i}`).toString("base64url")}@${host}:8388#${enc(name)}`;
    default:
      // Only indexes ending in 4 or 9 get here. 4, 54, 104 and so on become the notice line, 200
      // of the 10,000; the others, such as 9, are ordinary WebSocket links.
      return i % 50 === 4
        ? `vless://00000000-0000-0000-0000-000000000000@127.0.0.1:1?type=tcp#${enc("Осталось 3 дня — продлите в боте")}`
        : `vless://id-${i}@${host}:2053?type=ws&security=tls&path=%2Fa&host=${host}#${enc(name)}`;
  }
}

/**
 * The `proxy` address differs in each document while `ru-exit` is the same in all. The rule
 * covering the whole port range stands last, because routing takes the first rule that matches.
 */
function fullConfig(i: number): object {
  return {
    remarks: `${FLAGS[i % FLAGS.length]} ${CITIES[i % CITIES.length]} ${i}`,
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: { vnext: [{ address: `n${i}.kavori.example`, port: 443, users: [{ id: "u" }] }] },
        streamSettings: { network: "xhttp", security: "reality" },
      },
      {
        tag: "ru-exit",
        protocol: "vless",
        settings: { vnext: [{ address: "ru.kavori.example", port: 443, users: [{ id: "u" }] }] },
      },
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      rules: [
        { type: "field", domain: ["geosite:category-ru"], outboundTag: "ru-exit" },
        { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
        { type: "field", port: "0-65535", outboundTag: "proxy" },
      ],
    },
  };
}

/** Median milliseconds of `runs` calls, after two warm-up calls. */
function medianMs(fn: () => unknown, runs: number): number {
  fn();
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  // Without a comparator, `sort` would order the numbers as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  // With 9 runs this is index 4, the true middle; an even count gives the upper of the two middle
  // values. `runs` must be at least 1, or the result is undefined.
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<string[]> {
  const headers = { "subscription-userinfo": "upload=1; download=2; total=3; expire=1900000000" };
  const lines = Array.from({ length: 10_000 }, (_, i) => linkLine(i));
  const list = lines.join("\n");
  const listB64 = b64(list);
  const configs = JSON.stringify(Array.from({ length: 1_000 }, (_, i) => fullConfig(i)));

  const out: string[] = [];
  // An untimed parse, whose counts show what the parser made of the list.
  const check = parseSubscription(list, headers);
  out.push(
    `link list: ${lines.length} lines, ${(list.length / 1024).toFixed(0)} KiB, ${check.profiles.length} profiles, ${check.notices.length} notices`,
  );
  for (const [label, body] of [
    ["link list (plain)", list],
    ["link list (Base64)", listB64],
  ] as const) {
    const ms = medianMs(() => parseSubscription(body, headers), 9);
    out.push(
      `${label}: ${ms.toFixed(1)} ms per parse, ${Math.round((lines.length / ms) * 1000).toLocaleString("en")} links/s`,
    );
  }
  const ms = medianMs(() => parseSubscription(configs, headers), 9);
  out.push(
    `full configs: 1000 documents, ${(configs.length / 1024).toFixed(0)} KiB: ${ms.toFixed(1)} ms per parse, ${Math.round((1000 / ms) * 1000).toLocaleString("en")} configs/s`,
  );
  // The densest 100 KB link list: the shortest links the readers accept, one per line.
  const short = Array.from({ length: 7_000 }, (_, i) => `vless://a@h${i % 10}:1`).join("\n");
  // Each link is 14 characters plus a newline, so 7,000 make 104,999 characters. Hosts cycle
  // through h0 to h9, so each distinct link occurs 700 times.
  const shortMs = medianMs(() => parseSubscription(short, headers), 9);
  out.push(
    `100 KB of shortest links: 7000 links: ${shortMs.toFixed(1)} ms per parse, ${Math.round((7000 / shortMs) * 1000).toLocaleString("en")} links/s`,
  );
  return out;
}
