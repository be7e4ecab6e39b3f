/**
 * The subscription documents and response headers the simulated service sends: a share-link
 * list with notice lines, a full-config JSON document, or Base64 of either; and the account
 * headers ("profile-title", "subscription-userinfo", the "x-kv-*" family, ...).
 */

/** A JSON object (one whole core configuration, for example). */
export type JsonObject = { [key: string]: unknown };

/** What the document holds and in which form it goes out. */
export type SubDocument =
  /** One share link per line; notices become lines dialling 127.0.0.1:1 with the text as remark. */
  | { form: "links"; links: readonly string[]; notices?: readonly string[]; base64?: boolean }
  /** A JSON array of whole core configurations, or a single one. */
  | { form: "json"; configs: readonly JsonObject[] | JsonObject; base64?: boolean }
  /** A text sent exactly as given. */
  | { form: "raw"; text: string; base64?: boolean }
  /**
   * The simulator's VPN servers as they are when the request comes (a rotated server shows
   * its new link): all of them, or those whose ids are listed, in table order.
   */
  | { form: "vpn"; ids?: readonly string[]; notices?: readonly string[]; base64?: boolean };

/** The current share links of the simulator's VPN servers (all, or those with the given ids). */
export type VpnLinkSource = (ids?: readonly string[]) => string[];

/** The account headers of one answer; each is left out when not given. */
export interface SubHeaders {
  /** "profile-title"; sent as "base64:" + Base64 of the text when `titleBase64` is set. */
  title?: string;
  titleBase64?: boolean;
  /** "subscription-userinfo"; `expire` in seconds since the epoch. */
  userinfo?: { upload?: number; download?: number; total?: number; expire?: number };
  supportUrl?: string;
  /** "announce"; sent as "base64:" + Base64 when `announceBase64` is set. */
  announce?: string;
  announceBase64?: boolean;
  /** "profile-update-interval", in hours. */
  updateInterval?: number;
  fallbackUrl?: string;
  status?: string;
  plan?: string;
  quota?: string;
  bot?: string;
  /** "x-kv-hint"; Base64 of the UTF-8 text when `hintBase64` is set (non-ASCII needs it). */
  hint?: string;
  hintBase64?: boolean;
}

/** Standard Base64 of the UTF-8 bytes of a text. */
export function base64Text(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** The share line the service uses to carry a notice text instead of a server. */
export function noticeLine(text: string): string {
  return `vless://00000000-0000-0000-0000-000000000000@127.0.0.1:1?type=tcp&security=none#${encodeURIComponent(text)}`;
}

/** The body text of a document; `vpn` gives the VPN servers' links for the "vpn" form. */
export function renderDocument(doc: SubDocument, vpn: VpnLinkSource = () => []): string {
  let text: string;
  switch (doc.form) {
    case "links":
      text = [...(doc.notices ?? []).map(noticeLine), ...doc.links].join("\n");
      break;
    case "vpn":
      text = [...(doc.notices ?? []).map(noticeLine), ...vpn(doc.ids)].join("\n");
      break;
    case "json":
      text = JSON.stringify(doc.configs, null, 1);
      break;
    case "raw":
      text = doc.text;
      break;
  }
  return doc.base64 ? base64Text(text) : text;
}

/** The header lines of `h`, in a fixed order. */
export function renderHeaders(h: SubHeaders): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const put = (name: string, value: string | number | undefined) => {
    if (value !== undefined) out.push([name, String(value)]);
  };
  if (h.title !== undefined)
    put("profile-title", h.titleBase64 ? `base64:${base64Text(h.title)}` : h.title);
  if (h.userinfo) {
    const u = h.userinfo;
    put(
      "subscription-userinfo",
      `upload=${u.upload ?? 0}; download=${u.download ?? 0}; total=${u.total ?? 0}; expire=${u.expire ?? 0}`,
    );
  }
  put("support-url", h.supportUrl);
  if (h.announce !== undefined)
    put("announce", h.announceBase64 ? `base64:${base64Text(h.announce)}` : h.announce);
  put("profile-update-interval", h.updateInterval);
  put("fallback-url", h.fallbackUrl);
  put("x-kv-status", h.status);
  put("x-kv-plan", h.plan);
  put("x-kv-quota", h.quota);
  put("x-kv-bot", h.bot);
  if (h.hint !== undefined) put("x-kv-hint", h.hintBase64 ? base64Text(h.hint) : h.hint);
  return out;
}

/** A minimal core configuration with one proxy outbound, for full-config documents. */
export function coreConfig(remarks: string, host: string, port: number): JsonObject {
  return {
    remarks,
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: host,
              port,
              users: [{ id: "11111111-2222-3333-4444-555555555555", encryption: "none" }],
            },
          ],
        },
        streamSettings: { network: "tcp", security: "none" },
      },
      { tag: "direct", protocol: "freedom" },
    ],
  };
}
