/**
 * The simulated VPN servers: one per protocol, transport and security, each with the name the
 * service gives it (the name decides how the app files the route: the automatic one,
 * countries with their flags, bypass routes, special and turbo routes), its inbound for the
 * core and its share link.
 */

import { createHash } from "node:crypto";
import { VPN_TLS_NAME } from "./names.ts";

export type VpnProtocol = "vless" | "vmess" | "trojan" | "shadowsocks";
export type VpnTransport = "tcp" | "ws";
/** How the app will file the route, from its name. */
export type VpnKind = "auto" | "country" | "bypass" | "special" | "turbo";

/** One server of the table. */
export interface VpnServerSpec {
  /** A short id: protocol, transport, security ("vless-ws-tls"). */
  id: string;
  protocol: VpnProtocol;
  transport: VpnTransport;
  tls: boolean;
  kind: VpnKind;
  /** The route's name, as the subscription lists it. */
  remark: string;
}

function spec(
  protocol: VpnProtocol,
  transport: VpnTransport,
  tls: boolean,
  kind: VpnKind,
  remark: string,
): VpnServerSpec {
  const id = `${protocol === "shadowsocks" ? "ss" : protocol}-${transport}-${tls ? "tls" : "plain"}`;
  return { id, protocol, transport, tls, kind, remark };
}

/** The servers, in the order the subscription lists them; index i lives on 127.0.3.(i + 1). */
export const VPN_SERVERS: readonly VpnServerSpec[] = Object.freeze([
  spec("vless", "tcp", true, "auto", "⚡ Авто — лучший сервер"),
  spec("vless", "ws", true, "country", "🇩🇪 Германия, Франкфурт"),
  spec("vmess", "tcp", true, "country", "🇳🇱 Нидерланды, Амстердам"),
  spec("vmess", "ws", true, "country", "🇫🇮 Финляндия, Хельсинки"),
  spec("trojan", "tcp", true, "country", "🇸🇪 Швеция, Стокгольм"),
  spec("trojan", "ws", true, "country", "🇵🇱 Польша, Варшава"),
  spec("shadowsocks", "tcp", false, "country", "🇪🇪 Эстония, Таллин"),
  spec("vless", "tcp", false, "bypass", "🛡 Обход белых списков · 1"),
  spec("vless", "ws", false, "bypass", "Сложная сеть · 2"),
  spec("trojan", "ws", false, "bypass", "Обход блокировок · 3"),
  spec("vmess", "tcp", false, "special", "🇷🇺 Россия · российские сайты"),
  spec("vmess", "ws", false, "special", "📺 YouTube без рекламы"),
  spec("trojan", "tcp", false, "turbo", "🇩🇪 Германия · Турбо"),
]);

/** The Shadowsocks cipher of the table's servers. */
export const SS_METHOD = "aes-128-gcm";

/** A server's secrets for one rotation: the user id (VLESS, VMess) and the password. */
export interface VpnSecrets {
  uuid: string;
  password: string;
  /** The WebSocket path. */
  path: string;
}

/** Secrets derived from a seed, the server id and its rotation count (stable for the demo). */
export function vpnSecrets(seed: string, id: string, rotation: number): VpnSecrets {
  const h = createHash("sha256").update(`${seed}/${id}/${rotation}`).digest("hex");
  const variant = ((Number.parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  const uuid = `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
  return { uuid, password: h.slice(32, 56), path: `/ws-${h.slice(56, 64)}` };
}

/** The share link of a server at ip:port. */
export function shareLink(s: VpnServerSpec, secrets: VpnSecrets, ip: string, port: number): string {
  const name = encodeURIComponent(s.remark);
  const q = new URLSearchParams({ type: s.transport, security: s.tls ? "tls" : "none" });
  if (s.tls) q.set("sni", VPN_TLS_NAME);
  if (s.transport === "ws") {
    q.set("path", secrets.path);
    q.set("host", VPN_TLS_NAME);
  }
  switch (s.protocol) {
    case "vless":
      q.set("encryption", "none");
      return `vless://${secrets.uuid}@${ip}:${port}?${q}#${name}`;
    case "trojan":
      return `trojan://${encodeURIComponent(secrets.password)}@${ip}:${port}?${q}#${name}`;
    case "vmess": {
      const doc = {
        v: "2",
        ps: s.remark,
        add: ip,
        port: String(port),
        id: secrets.uuid,
        aid: "0",
        scy: "auto",
        net: s.transport,
        type: "none",
        host: s.transport === "ws" ? VPN_TLS_NAME : "",
        path: s.transport === "ws" ? secrets.path : "",
        tls: s.tls ? "tls" : "",
        sni: s.tls ? VPN_TLS_NAME : "",
      };
      return `vmess://${Buffer.from(JSON.stringify(doc), "utf8").toString("base64")}`;
    }
    case "shadowsocks": {
      const user = Buffer.from(`${SS_METHOD}:${secrets.password}`, "utf8").toString("base64url");
      return `ss://${user}@${ip}:${port}#${name}`;
    }
  }
}

/** The core's inbound for a server listening on ip:port. */
export function serverInbound(
  s: VpnServerSpec,
  secrets: VpnSecrets,
  ip: string,
  port: number,
  cert: { certPem: string; keyPem: string },
): object {
  let settings: object;
  switch (s.protocol) {
    case "vless":
      settings = { clients: [{ id: secrets.uuid }], decryption: "none" };
      break;
    case "vmess":
      settings = { clients: [{ id: secrets.uuid, alterId: 0 }] };
      break;
    case "trojan":
      settings = { clients: [{ password: secrets.password }] };
      break;
    case "shadowsocks":
      settings = { method: SS_METHOD, password: secrets.password, network: "tcp" };
      break;
  }
  const stream: Record<string, unknown> = {
    network: s.transport,
    security: s.tls ? "tls" : "none",
  };
  if (s.tls) {
    stream.tlsSettings = {
      serverName: VPN_TLS_NAME,
      certificates: [{ certificate: pemLines(cert.certPem), key: pemLines(cert.keyPem) }],
    };
  }
  if (s.transport === "ws") stream.wsSettings = { path: secrets.path };
  return { tag: "in", listen: ip, port, protocol: s.protocol, settings, streamSettings: stream };
}

function pemLines(pem: string): string[] {
  return pem.trim().split(/\r?\n/);
}

/** The whole server document: the inbound, the name table, and an exit from `sendThrough`. */
export function serverConfig(
  inbound: object,
  hosts: Readonly<Record<string, string>>,
  sendThrough: string,
): object {
  return {
    log: { loglevel: "warning" },
    dns: { hosts: { ...hosts } },
    inbounds: [inbound],
    outbounds: [
      {
        tag: "exit",
        protocol: "freedom",
        sendThrough,
        settings: { domainStrategy: "UseIP" },
      },
      { tag: "block", protocol: "blackhole" },
    ],
    // The servers reach the simulated world on loopback and nothing beyond it.
    routing: {
      domainStrategy: "IPOnDemand",
      rules: [
        { type: "field", ip: ["127.0.0.0/8"], outboundTag: "exit" },
        { type: "field", network: "tcp,udp", outboundTag: "block" },
      ],
    },
  };
}
