/**
 * The parsers the fuzz suite drives: for each, how an input is made from real examples (share
 * links of every form, subscription bodies, key input, update manifests and resume notes,
 * domains, bridge frames, path data), how it is fed to the parser, how it is shown in a
 * report, and which thrown errors the parser documents.
 */
import { existsSync } from "node:fs";
import { displayDomain, normalizeDomain } from "../src/app/domain_utils.ts";
import { linkToConfig } from "../src/core/links.ts";
import type { JsonObject } from "../src/core/models.ts";
import { classifyScan, parseLoginInput } from "../src/core/scan_input.ts";
import { isSubFormatError, parseSubscription } from "../src/core/subscription.ts";
import {
  compareVersions,
  parseUpdateManifest,
  updateHosts,
  updateUrlAllowed,
} from "../src/core/update_manifest.ts";
import { resumeWanted } from "../src/core/update_resume.ts";
import { APP_VERSION } from "../src/core/version.ts";
import {
  BlobCollector,
  BridgeError,
  blobFrames,
  errorToWire,
  HOST_ID_BASE,
  MAX_BLOBS,
  type Pending,
  pack,
  parseMessage,
  settleReply,
  unpack,
} from "../src/platform/bridge/protocol.ts";
import { argsOf } from "../src/platform/bridge/wire_schema.ts";
import { FileError } from "../src/platform/files.ts";
import { NetError } from "../src/platform/net_error.ts";
import {
  base64Of,
  mutateBytes,
  mutateJson,
  mutateText,
  PIECES,
  type Rng,
  randomJson,
  shown,
} from "./fuzz_mutate.ts";

/** One parser under fuzzing. */
export interface FuzzTarget {
  name: string;
  /** Makes one input; the same generator state gives the same input. */
  make(rng: Rng): unknown;
  /** Feeds the input to the parser; the answer is compared between two runs. */
  call(input: unknown): unknown;
  /** Whether a thrown value is one the parser documents. */
  documented(e: unknown): boolean;
  /** The input as text for a report. */
  show(input: unknown): string;
}

const never = () => false;
const showText = (input: unknown) => shown(String(input));
const showJson = (input: unknown) => shown(safeJson(input));

function safeJson(v: unknown): string {
  try {
    return (
      JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? `<${x.length} bytes>` : x)) ??
      "undefined"
    );
  } catch {
    return String(v);
  }
}

// ---------------------------------------------------------------------------------------
// Share links

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const b64url = (s: string) => Buffer.from(s, "utf8").toString("base64url");

/** VMess objects as services publish them. */
const VMESS_OBJECTS: readonly JsonObject[] = [
  {
    v: "2",
    ps: "🇳🇱 Амстердам",
    add: "nl.example.com",
    port: "443",
    id: UUID,
    aid: "0",
    scy: "auto",
    net: "ws",
    type: "none",
    host: "cdn.example.com",
    path: "/vm",
    tls: "tls",
    sni: "nl.example.com",
    alpn: "h2,http/1.1",
    fp: "chrome",
  },
  {
    v: 2,
    ps: "🇩🇪 Франкфурт",
    add: "203.0.113.9",
    port: 8443,
    id: UUID,
    aid: 0,
    net: "grpc",
    path: "svc",
    tls: "tls",
  },
  {
    ps: "Резерв",
    add: "vm.example.net",
    port: 80,
    id: UUID,
    net: "tcp",
    type: "http",
    host: "a.example,b.example",
    path: "/",
    tls: "",
  },
  { ps: "h2", add: "[2001:db8::5]", port: "2053", id: UUID, net: "h2", tls: "tls" },
  { ps: "kcp", add: "kcp.example", port: 4000, id: UUID, net: "kcp", type: "wechat-video" },
];

/** Share links of every form, as real subscriptions carry them. */
export const LINKS: readonly string[] = [
  `vless://${UUID}@de1.example.com:443?type=tcp&security=reality&pbk=Q1z8K2mYxq3bVv7tA0d9Fh5sLnR4oPwUeIcGjXkTy0M&sid=6ba85179e30d4fc2&sni=www.microsoft.com&fp=chrome&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20%D0%93%D0%B5%D1%80%D0%BC%D0%B0%D0%BD%D0%B8%D1%8F`,
  `vless://${UUID}@fi.example.com:8443?type=ws&security=tls&sni=fi.example.com&path=%2Fws%3Fed%3D2048&host=cdn.example.com&alpn=h2,http/1.1#🇫🇮 Финляндия`,
  `vless://${UUID}@[2001:db8::1]:443?type=grpc&serviceName=grpc-svc&mode=multi&security=tls#IPv6`,
  `vless://${UUID}@x.example.com:443?type=xhttp&path=%2Fx&mode=packet-up&extra=%7B%22xmux%22%3A%7B%22maxConcurrency%22%3A%2216-32%22%7D%7D&security=reality&pbk=k&sid=&spx=%2F#⚡ Авто`,
  `VLESS://${UUID}@Upper.Example.COM?type=httpupgrade&path=/up&host=h.example#🛡 Обход белых списков`,
  `vless://${UUID}@splith.example:443?type=splithttp&security=none&encryption=none#Сложная сеть`,
  `vless://00000000-0000-0000-0000-000000000000@127.0.0.1:1?type=tcp&security=none#%D0%9F%D0%BE%D0%B4%D0%BF%D0%B8%D1%81%D0%BA%D0%B0%20%D0%B8%D1%81%D1%82%D0%B5%D0%BA%D0%BB%D0%B0`,
  `vless://x@127.0.0.1:1#Лимит обхода исчерпан`,
  "trojan://p%40ss@trojan.example.com:443?security=tls&sni=tr.example&type=ws&path=%2Ftr#🇳🇱 Trojan",
  "trojan://secret@203.0.113.7?allowInsecure=1#%F0%9F%87%B7%F0%9F%87%BA%20Россия",
  "trojan://pw@tr.example:8443?security=none&type=tcp&headerType=http&path=/a&host=h#YouTube",
  ...VMESS_OBJECTS.map((o) => `vmess://${b64(JSON.stringify(o))}`),
  `vmess://${b64url(JSON.stringify(VMESS_OBJECTS[0]))}#ignored`,
  `ss://${b64url("chacha20-ietf-poly1305:secret")}@ss.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp#🇱🇻 Рига`,
  `ss://${b64("aes-256-gcm:pa:ss")}@[2001:db8::2]:443#IPv6 SS`,
  "ss://2022-blake3-aes-128-gcm:a%2Bb@x@ss2022.example:443#2022",
  `ss://${b64("aes-128-gcm:pw@old.example:8389")}#Старая форма`,
  `ss://${encodeURIComponent(b64("aes-256-gcm:pw"))}@pct.example:1080#%E0%A4%A x`,
  "hy2://pw@hy.example:443?sni=hy.example#Турбо",
];

/** Decodes, mutates and re-encodes the Base64 part of a VMess or old Shadowsocks link. */
function mutateInner(rng: Rng, link: string): string | undefined {
  if (link.startsWith("vmess://")) {
    const body = link.slice(8).split("#")[0]!;
    let obj: unknown;
    try {
      obj = JSON.parse(Buffer.from(body, "base64").toString("utf8"));
    } catch {
      return undefined;
    }
    const changed = rng.chance(0.7)
      ? JSON.stringify(
          mutateJson(rng, obj, [
            "add",
            "port",
            "id",
            "aid",
            "net",
            "type",
            "tls",
            "sni",
            "path",
            "host",
            "ps",
            "scy",
            "alpn",
            "fp",
          ]),
        )
      : mutateText(rng, JSON.stringify(obj), 4096);
    return `vmess://${base64Of(rng, changed)}`;
  }
  if (link.startsWith("ss://")) {
    const hash = link.indexOf("#");
    const body = link.slice(5, hash < 0 ? undefined : hash);
    const at = body.lastIndexOf("@");
    const coded = at < 0 ? body : decodeURIComponent(body.slice(0, at));
    const inner = Buffer.from(coded, "base64").toString("utf8");
    const changed = base64Of(rng, mutateText(rng, inner, 1024));
    return `ss://${at < 0 ? changed : changed + body.slice(at)}${hash < 0 ? "" : link.slice(hash)}`;
  }
  return undefined;
}

/** A share link mutated from a real one (now and then left as it is). */
export function makeLink(rng: Rng, maxLength = 8192): string {
  const base = rng.pick(LINKS);
  if (rng.chance(0.05)) return base;
  if (rng.chance(0.3)) {
    const inner = mutateInner(rng, base);
    if (inner !== undefined) return inner;
  }
  if (rng.chance(0.1)) {
    const scheme = rng.pick(["vless", "trojan", "vmess", "ss", "VMess", "SS", "hy2", ""]);
    return mutateText(rng, base.replace(/^[a-zA-Z0-9]*/, scheme), maxLength, LINKS);
  }
  return mutateText(rng, base, maxLength, LINKS);
}

const linksTarget: FuzzTarget = {
  name: "share links",
  make: (rng) => makeLink(rng),
  call: (input) => linkToConfig(input as string),
  documented: never,
  show: showText,
};

// ---------------------------------------------------------------------------------------
// Subscription bodies

const HEADER_VALUES: Readonly<Record<string, readonly string[]>> = {
  "profile-title": ["Kavori VPN", `base64:${b64("Кавори ⚡")}`, "base64:!!!", "  "],
  "subscription-userinfo": [
    "upload=1; download=2; total=10; expire=0",
    "upload=123456789; download=987654321; total=107374182400; expire=1767225600",
    " UPLOAD = 5 ;download==3;total;expire=abc",
  ],
  announce: [`base64:${b64("Плановые работы 🛠")}`, "Просто текст"],
  "support-url": ["https://t.me/kavori_support", " spaced "],
  "x-kv-status": ["expired", "free_over", "device_limit", "key_reset", "devices_cleared", "other"],
  "x-kv-plan": ["trial", "pro"],
  "x-kv-quota": ["5/10"],
  "x-kv-bot": ["kavori_bot"],
  "x-kv-hint": [b64("Подсказка"), "Кириллица как есть"],
  "profile-update-interval": ["12"],
};
const HEADER_NAMES = Object.keys(HEADER_VALUES);

function makeHeaders(rng: Rng): Record<string, string> {
  const out: Record<string, string> = {};
  const n = rng.int(5);
  for (let i = 0; i < n; i++) {
    const name = rng.pick(HEADER_NAMES);
    let value = rng.pick(HEADER_VALUES[name]!);
    if (rng.chance(0.4)) value = mutateText(rng, value, 2048);
    out[rng.chance(0.2) ? name.toUpperCase() : name] = value;
  }
  return out;
}

/** Whole core configurations as full-config subscriptions carry them. */
function fullConfigs(rng: Rng): JsonObject[] {
  const n = rng.size(12);
  const out: JsonObject[] = [];
  for (let i = 0; i < n; i++) {
    const doc = linkToConfig(rng.pick(LINKS.slice(0, 20)));
    if (doc === undefined) continue;
    const c = structuredClone(doc);
    if (rng.chance(0.3)) {
      (c.outbounds as JsonObject[]).push({
        tag: rng.pick(["ru-exit", "yt-tw-1", "proxy-2", "out"]),
        protocol: "vless",
        settings: { vnext: [{ address: "exit.example.ru", port: 443, users: [{ id: UUID }] }] },
      });
    }
    if (rng.chance(0.2)) {
      c.routing = {
        domainStrategy: "IPIfNonMatch",
        balancers: [{ tag: "auto", selector: ["proxy"] }],
        rules: [
          { type: "field", domain: ["geosite:ru"], outboundTag: rng.pick(["direct", "ru-exit"]) },
          { type: "field", network: "tcp,udp", balancerTag: "auto" },
        ],
      };
    }
    if (rng.chance(0.1)) c.outbounds = [{ tag: "direct", protocol: "freedom" }];
    out.push(c);
  }
  return out;
}

/** A subscription body in one of its forms: a link list, Base64 of one, or full configs. */
function makeBody(rng: Rng): string {
  const form = rng.int(10);
  let text: string;
  if (form < 6) {
    const n = rng.size(rng.chance(0.02) ? 400 : 16);
    const lines: string[] = [];
    for (let i = 0; i < n; i++) lines.push(rng.chance(0.5) ? rng.pick(LINKS) : makeLink(rng, 1024));
    text = lines.join(rng.pick(["\n", "\r\n", "\r", "\n\n"]));
  } else if (form < 9) {
    let configs: unknown = fullConfigs(rng);
    if (rng.chance(0.5))
      configs = mutateJson(rng, configs, [
        "remarks",
        "outbounds",
        "routing",
        "tag",
        "protocol",
        "settings",
        "vnext",
        "servers",
        "address",
        "port",
        "balancers",
        "rules",
        "outboundTag",
        "streamSettings",
        "network",
      ]);
    if (rng.chance(0.1) && Array.isArray(configs)) configs = configs[0] ?? {};
    text = JSON.stringify(configs, null, rng.chance(0.5) ? 1 : undefined) ?? "null";
  } else {
    text = safeJson(randomJson(rng, 4));
  }
  if (rng.chance(0.3)) text = mutateText(rng, text, 100_000);
  if (rng.chance(0.25)) text = base64Of(rng, text);
  if (rng.chance(0.1)) text = mutateText(rng, text, 100_000);
  return text.length > 100_000 ? text.slice(0, 100_000) : text;
}

const subscriptionTarget: FuzzTarget = {
  name: "subscription bodies",
  make: (rng) => ({ body: makeBody(rng), headers: makeHeaders(rng) }),
  call: (input) => {
    const { body, headers } = input as { body: string; headers: Record<string, string> };
    return parseSubscription(body, headers);
  },
  documented: isSubFormatError,
  show: (input) => {
    const { body, headers } = input as { body: string; headers: Record<string, string> };
    return `body ${shown(body)}, headers ${shown(safeJson(headers), 160)}`;
  },
};

// ---------------------------------------------------------------------------------------
// Login and scan input

/** What people type, paste, scan or open as a key. */
const KEY_INPUTS: readonly string[] = [
  "DEMO2026",
  "abc123",
  "ABCDEFGHIJKL",
  "ABCDEFGHIJKLM",
  "https://kavori.example/k/Q7X2M9PA",
  "kavori.example/k/q7x2m9pa?from=bot",
  "https://sub.kavori.example/sub/AbC_123-xyz",
  "sub.kavori.example/sub/AbC_123-xyz/?utm=1#frag",
  "Ваша подписка: https://sub.kavori.example/sub/tok123 — вставьте её в приложение",
  "«https://sub.kavori.example/sub/tok123»",
  '"  https://sub.kavori.example/sub/  "',
  "textbefore https://sub.kavori.example/sub/tok(inside) after",
  "kavorivpn://import?url=https%3A%2F%2Fsub.kavori.example%2Fsub%2Ftok123",
  "ostrela://open?code=DEMO2026",
  "KAVORIVPN://tile",
  "kavorivpn://import?url=kavorivpn%3A%2F%2Fimport%3Furl%3D",
  "http://[::1]:8080/sub/x",
  "https://user:pass@sub.kavori.example:8443/sub/tok",
  "https://example.com/page",
];

const loginTarget: FuzzTarget = {
  name: "login input",
  make: (rng) =>
    mutateText(rng, rng.pick(KEY_INPUTS), rng.chance(0.02) ? 100_000 : 2048, KEY_INPUTS),
  call: (input) => parseLoginInput(input as string),
  documented: never,
  show: showText,
};

const SCANS = [
  ...KEY_INPUTS,
  ...LINKS,
  "hysteria2://pw@h:443",
  "tuic://u:p@h:443",
  "wireguard://k@h:51820",
];

const scanTarget: FuzzTarget = {
  name: "scan input",
  make: (rng) =>
    rng.chance(0.3)
      ? makeLink(rng, 2048)
      : mutateText(rng, rng.pick(SCANS), rng.chance(0.02) ? 100_000 : 2048, SCANS),
  call: (input) => classifyScan(input as string),
  documented: never,
  show: showText,
};

// ---------------------------------------------------------------------------------------
// Update manifest and resume note

const [WEB_HOST, SUB_HOST] = updateHosts();
const MANIFEST_KEYS = ["version", "url", "sha256", "size", "notes", "mandatory", "min_version"];

function baseManifest(rng: Rng): JsonObject {
  const m: JsonObject = {
    version: rng.pick(["0.3.30", "v0.4.0", "0.3.29", "1.0.0-beta.2", "0.3.29.1"]),
    url: `https://${rng.chance(0.5) ? WEB_HOST : SUB_HOST}/app/KavoriVPN-0.3.30.apk`,
    sha256: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
  };
  if (rng.chance(0.7)) m.size = rng.pick([0, 48_123_456, 314_572_800]);
  if (rng.chance(0.7)) m.notes = "Исправления и улучшения\n— быстрее подключение";
  if (rng.chance(0.5)) m.mandatory = rng.chance(0.5);
  if (rng.chance(0.5)) m.min_version = rng.pick(["0.3.29", "0.3.0", "v0.3", "x"]);
  return m;
}

const manifestTarget: FuzzTarget = {
  name: "update manifest",
  make: (rng) => {
    const m = baseManifest(rng);
    if (rng.chance(0.1)) return randomJson(rng, 3);
    if (rng.chance(0.3)) {
      // Through the text: what a damaged download would decode to, when it still parses.
      const text = mutateText(rng, JSON.stringify(m), rng.chance(0.02) ? 100_000 : 4096);
      try {
        return JSON.parse(text);
      } catch {
        return mutateJson(rng, m, MANIFEST_KEYS);
      }
    }
    return mutateJson(rng, m, MANIFEST_KEYS);
  },
  call: (input) => {
    const verdict = parseUpdateManifest(input);
    const o = input as Record<string, unknown> | null;
    const version = typeof o?.version === "string" ? compareVersions(o.version, APP_VERSION) : null;
    const url = typeof o?.url === "string" ? updateUrlAllowed(o.url) : null;
    return [verdict, version, url];
  },
  documented: never,
  show: showJson,
};

const NOW = Date.UTC(2025, 2, 30, 12, 0, 0);

const resumeTarget: FuzzTarget = {
  name: "resume note",
  make: (rng) => {
    const at = new Date(NOW - rng.range(-120, 1200) * 1000);
    const stamp = rng.pick([
      at.toISOString(),
      at.toISOString().replace(/[-:]/g, ""),
      at.toISOString().replace("T", " ").replace("Z", "+03:00"),
      "2025-03-30T24:00:00-12:00",
      String(at.getTime()),
    ]);
    const note = { connect: rng.chance(0.9) ? true : "true", at: stamp, ms: at.getTime() };
    return rng.chance(0.5)
      ? { ...note, at: mutateText(rng, stamp, rng.chance(0.02) ? 100_000 : 256) }
      : mutateJson(rng, note, ["connect", "at", "ms"]);
  },
  call: (input) => resumeWanted(input, new Date(NOW)),
  documented: never,
  show: showJson,
};

// ---------------------------------------------------------------------------------------
// Domains

const DOMAINS: readonly string[] = [
  "https://www.youtube.com/watch?v=x",
  "user:pw@Mail.Google.com:443/inbox",
  "пример.рф",
  "xn--e1afmkfd.xn--p1ai",
  "bbc.co.uk",
  "news.bbc.co.uk",
  "192.168.0.1",
  "256.1.1.1",
  "..example..com..",
  "例え.テスト",
  "ünïcödé.de",
  "a-b.c-d.example",
  "-bad-.example",
  "localhost",
  "xn--zz.com",
  `xn--${"a".repeat(70)}.com`,
];

const domainTarget: FuzzTarget = {
  name: "domains",
  make: (rng) => mutateText(rng, rng.pick(DOMAINS), rng.chance(0.02) ? 100_000 : 1024, DOMAINS),
  call: (input) => {
    const entry = normalizeDomain(input as string);
    return [entry, entry === null ? null : displayDomain(entry), displayDomain(input as string)];
  },
  documented: never,
  show: showText,
};

// ---------------------------------------------------------------------------------------
// Bridge messages

/** A frame as it arrives: a text message or a binary one. */
type Frame = { text: string } | { bin: Uint8Array };

/** What a decoder made of a run of frames, in order; compared between runs. */
type BridgeEvent = readonly unknown[];

const IN_TRANSIT = 64 * 1024;
const MAX_FRAMES_SIZE = 100_000;

function bytes(rng: Rng, n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = rng.int(256);
  return b;
}

function wireValue(rng: Rng): unknown {
  switch (rng.int(5)) {
    case 0:
      return {
        method: "GET",
        url: "https://sub.kavori.test/sub/tok",
        headers: [["accept", "*/*"]],
        timeoutMs: 20_000,
      };
    case 1:
      return {
        root: "support",
        name: "cache/sub.json",
        data: bytes(rng, rng.size(64)),
        flush: true,
      };
    case 2:
      return {
        status: 200,
        headers: { "content-type": ["text/plain"] },
        body: { $keep: 1, chunk: bytes(rng, 3) },
      };
    case 3:
      return [1, "two", null, true, { nested: [bytes(rng, 2)] }];
    default:
      return randomJson(rng, 3);
  }
}

function wireError(rng: Rng): unknown {
  return errorToWire(
    rng.pick([
      new NetError("socket", "connect ECONNREFUSED", "ECONNREFUSED", "connection refused"),
      new NetError("timeout", "Headers Timeout Error"),
      new FileError("ENOENT", "no such file"),
      new BridgeError("bad-args", "name must be a string"),
      new TypeError("x is not a function"),
    ]),
  );
}

/** A run of frames: real messages with their blobs, then damaged in one way or another. */
function makeFrames(rng: Rng, host: boolean): Frame[] {
  const frames: Frame[] = [];
  const messages = rng.size(6);
  for (let m = 0; m < messages; m++) {
    const id = host ? rng.int(HOST_ID_BASE) : HOST_ID_BASE + rng.int(1000);
    const replyId = host ? HOST_ID_BASE + rng.int(1000) : rng.int(1000);
    const blobs: Uint8Array[] = [];
    let msg: Record<string, unknown>;
    switch (rng.int(3)) {
      case 0:
        msg = {
          id,
          port: rng.pick(["http", "files", "clock", "channels"]),
          op: rng.pick(["request", "read", "write"]),
          args: pack(wireValue(rng), blobs),
        };
        break;
      case 1:
        msg = { id: replyId, ok: true, value: pack(wireValue(rng), blobs) };
        break;
      default:
        msg = { id: replyId, ok: false, error: wireError(rng) };
    }
    if (blobs.length > 0) msg.bins = blobs.length;
    if (rng.chance(0.01)) blobs.push(bytes(rng, 70_000)); // beyond what may be in transit
    const msgId = msg.id as number;
    blobs.forEach((b, i) => {
      for (const f of blobFrames(msgId, i, b)) frames.push({ bin: f });
    });
    let text = JSON.stringify(msg);
    if (rng.chance(0.3))
      text = JSON.stringify(
        mutateJson(rng, msg, [
          "id",
          "ok",
          "value",
          "error",
          "bins",
          "port",
          "op",
          "args",
          "$bin",
          "$$x",
          "type",
          "kind",
          "code",
          "message",
          "osMessage",
        ]),
      );
    if (rng.chance(0.2)) text = mutateText(rng, text, 16_384);
    frames.push({ text });
  }
  // Inputs stay within 100 KB, like those of the other parsers: a larger message may take
  // longer than the budget by its size alone.
  let total = 0;
  const bounded = frames.filter((f) => {
    total += "bin" in f ? f.bin.length : f.text.length;
    return total <= MAX_FRAMES_SIZE;
  });
  frames.length = 0;
  frames.push(...bounded);
  const damage = rng.int(4);
  for (let n = 0; n < damage; n++) {
    const i = rng.int(frames.length);
    const f = frames[i];
    switch (f === undefined ? 4 : rng.int(5)) {
      case 0:
        frames.splice(i, 1);
        break;
      case 1:
        frames.splice(rng.int(frames.length + 1), 0, f!);
        break;
      case 2:
        if ("bin" in f!) frames[i] = { bin: mutateBytes(rng, f.bin) };
        else frames[i] = { text: mutateText(rng, (f as { text: string }).text, 16_384) };
        break;
      case 3:
        frames.splice(rng.int(frames.length + 1), 0, {
          bin: rng.chance(0.5)
            ? bytes(rng, rng.size(32))
            : blobFrames(rng.next(), rng.int(MAX_BLOBS + 4), bytes(rng, 8))[0]!,
        });
        break;
      default:
        frames.splice(rng.int(frames.length + 1), 0, {
          text:
            rng.pick(PIECES) +
            rng.pick(['{"id":1}', '{"id":-1,"ok":true}', "[]", '{"id":4294967296}']),
        });
    }
  }
  return frames;
}

function errorSummary(e: unknown): unknown {
  if (e instanceof Error) {
    const x = e as Error & { kind?: unknown; code?: unknown; osMessage?: unknown };
    return [x.name, x.message, x.kind, x.code, x.osMessage];
  }
  return ["thrown", String(e)];
}

function isBridgeError(e: unknown): boolean {
  return e instanceof BridgeError;
}

/** A value rebuilt from a wire error is one of the three classes the bridge knows. */
function isRebuiltError(e: unknown): boolean {
  return e instanceof BridgeError || e instanceof NetError || e instanceof FileError;
}

/** Settles `msg` with a waiting call, as both sides do; an unknown kind of rejection is thrown. */
function settle(
  msg: Parameters<typeof settleReply>[0],
  blobs: BlobCollector,
  events: BridgeEvent[],
): void {
  const waiting = new Map<number, Pending>();
  let outcome: BridgeEvent = ["unsettled"];
  if (msg.id !== null) {
    waiting.set(msg.id, {
      resolve: (v) => {
        outcome = ["resolved", v];
      },
      reject: (e) => {
        if (!isRebuiltError(e)) throw e;
        outcome = ["rejected", errorSummary(e)];
      },
    });
  }
  settleReply(msg, waiting, blobs);
  events.push(outcome);
}

/** The page's reading of frames (the bridge client's receive path). */
function pageDecode(frames: readonly Frame[]): BridgeEvent[] {
  const blobs = new BlobCollector(IN_TRANSIT);
  const events: BridgeEvent[] = [];
  for (const f of frames) {
    try {
      if ("bin" in f) {
        blobs.add(f.bin);
        continue;
      }
      const m = parseMessage(f.text);
      if (m.type === "bad") {
        if (m.id !== null) blobs.drop(m.id);
        events.push(["bad", m.id, m.why]);
      } else if (m.type === "reply") {
        settle(m.msg, blobs, events);
      } else {
        try {
          events.push([
            "call",
            m.msg.port,
            m.msg.op,
            unpack(m.msg.args, blobs.take(m.msg.id, m.msg.bins ?? 0)),
          ]);
        } catch (e) {
          if (!isBridgeError(e)) throw e;
          events.push(["call refused", errorSummary(e)]);
        }
      }
    } catch (e) {
      // The page closes the socket on a frame it cannot read, and forgets what it held.
      if (!isBridgeError(e)) throw e;
      blobs.clear();
      events.push(["closed", errorSummary(e)]);
    }
  }
  return events;
}

/** The host's reading of frames (the bridge session's receive path, text as UTF-8 bytes). */
function hostDecode(frames: readonly Frame[]): BridgeEvent[] {
  const blobs = new BlobCollector(IN_TRANSIT);
  const events: BridgeEvent[] = [];
  for (const f of frames) {
    if ("bin" in f) {
      try {
        blobs.add(f.bin);
      } catch (e) {
        if (!isBridgeError(e)) throw e;
        events.push(["frame refused", errorSummary(e)]);
      }
      continue;
    }
    const m = parseMessage(Buffer.from(f.text, "utf8").toString("utf8"));
    if (m.type === "bad") {
      if (m.id !== null) blobs.drop(m.id);
      events.push(["bad", m.id, m.why]);
    } else if (m.type === "reply") {
      settle(m.msg, blobs, events);
    } else {
      const msg = m.msg;
      try {
        if (msg.id >= HOST_ID_BASE)
          throw new BridgeError("malformed", "id out of the page's range");
        events.push([
          "call",
          msg.port,
          msg.op,
          argsOf(unpack(msg.args, blobs.take(msg.id, msg.bins ?? 0))),
        ]);
      } catch (e) {
        if (!isBridgeError(e)) throw e;
        blobs.drop(msg.id);
        events.push(["call refused", errorSummary(e)]);
      }
    }
  }
  return events;
}

function showFrames(input: unknown): string {
  const frames = input as Frame[];
  const text = frames
    .map((f) =>
      "bin" in f
        ? `bin[${Buffer.from(f.bin.subarray(0, 24)).toString("hex")}${f.bin.length > 24 ? "…" : ""} ${f.bin.length}]`
        : `text${JSON.stringify(f.text.slice(0, 160))}`,
    )
    .join(" ");
  return `${frames.length} frames: ${text.slice(0, 600)}`;
}

const bridgePageTarget: FuzzTarget = {
  name: "bridge, page side",
  make: (rng) => makeFrames(rng, false),
  call: (input) => pageDecode(input as Frame[]),
  documented: isBridgeError,
  show: showFrames,
};

const bridgeHostTarget: FuzzTarget = {
  name: "bridge, host side",
  make: (rng) => makeFrames(rng, true),
  call: (input) => hostDecode(input as Frame[]),
  documented: isBridgeError,
  show: showFrames,
};

// ---------------------------------------------------------------------------------------
// Path data (when the widget's parser is there)

const PATH_MODULE = new URL("../src/ui/widgets/svg_path.ts", import.meta.url);

const PATHS: readonly string[] = [
  "M12 2L2 7l10 5 10-5-10-5z",
  "M2 17l10 5 10-5M2 12l10 5 10-5",
  "M10.5 3a7.5 7.5 0 1 0 0 15 7.5 7.5 0 0 0 0-15zm0 2a5.5 5.5 0 1 1 0 11 5.5 5.5 0 0 1 0-11z",
  "M0,0 C10,20 30,20 40,0 S70,-20 80,0 Q90,10 100,0 T120,0 H130 V10 h-5 v-5 Z",
  "m1.5-2.5e-3.5.5A1 1 0 01 2 2",
  "M 0 0 L 1e309 1 Z",
  "M.5.5l.5.5-1-1e2",
  "M0 0a10 10 0 1 1 20 0a10 10 30 0 0 -20 0",
];

/**
 * The path parser and its error classes, or undefined while the widget is not written: the
 * outline reader when there is one (else a one-argument "parse…" function), with the outline
 * written back to path data when the module can.
 */
async function pathTarget(): Promise<FuzzTarget | undefined> {
  if (!existsSync(PATH_MODULE)) return undefined;
  const mod = (await import(PATH_MODULE.href)) as Record<string, unknown>;
  const fns = Object.keys(mod).filter((k) => typeof mod[k] === "function");
  const entry =
    fns.find((k) => k === "parseOutline") ??
    fns.find((k) => /^parse/i.test(k) && (mod[k] as (...a: unknown[]) => unknown).length === 1);
  if (entry === undefined) return undefined;
  const parse = mod[entry] as (d: string) => unknown;
  const write =
    typeof mod.outlineToPathData === "function"
      ? (mod.outlineToPathData as (o: unknown) => string)
      : undefined;
  const errors = Object.values(mod).filter(
    (v): v is new (...a: never[]) => Error =>
      typeof v === "function" && v.prototype instanceof Error,
  );
  return {
    name: `path data (${entry})`,
    make: (rng) => mutateText(rng, rng.pick(PATHS), rng.chance(0.02) ? 100_000 : 4096, PATHS),
    call: (input) => {
      const parsed = parse(input as string);
      return write === undefined ? parsed : [parsed, write(parsed)];
    },
    documented: (e) => errors.some((cls) => e instanceof cls),
    show: showText,
  };
}

/** Every target, in report order. */
export async function fuzzTargets(): Promise<FuzzTarget[]> {
  const targets = [
    linksTarget,
    subscriptionTarget,
    loginTarget,
    scanTarget,
    manifestTarget,
    resumeTarget,
    domainTarget,
    bridgePageTarget,
    bridgeHostTarget,
  ];
  const path = await pathTarget();
  if (path !== undefined) targets.push(path);
  return targets;
}
