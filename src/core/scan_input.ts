/**
 * What a scanned or pasted text asks for: a link of the app itself, a share link of a single
 * server, a subscription key, or nothing the app knows.
 */

import type { ScanAction } from "./models.ts";
import { isAppLink, parseLoginInput } from "./subscription.ts";

export { type LoginTarget, parseLoginInput } from "./subscription.ts";

/** Share-link schemes of one server (not a subscription). */
const SERVER_SCHEMES = new Set([
  "vless",
  "vmess",
  "trojan",
  "ss",
  "hysteria2",
  "hy2",
  "tuic",
  "wireguard",
]);

/** Classifies a scanned text. */
export function classifyScan(input: string): ScanAction {
  const text = input.trim();
  if (text === "") return "unknown";
  if (isAppLink(text)) return "appLink";
  const at = text.indexOf("://");
  if (at > 0 && SERVER_SCHEMES.has(text.slice(0, at).toLowerCase())) return "singleServer";
  return parseLoginInput(text) !== undefined ? "login" : "unknown";
}
