/**
 * The app's deep links: "kavorivpn://" or "ostrela://" followed by "open", "tile" or
 * "import" and query parameters. Links come from outside (other apps, notifications, the
 * quick-settings tile), so anything else is refused here and parameters leave only as
 * trimmed texts.
 */

/** The schemes the app answers to. */
export const LINK_SCHEMES: ReadonlySet<string> = new Set(["kavorivpn", "ostrela"]);

/** What a deep link asks for. */
export type AppLink =
  /** A tapped notification; its parameters are read by the push bridge's link reader. */
  | { readonly host: "open"; readonly url: URL }
  /** The quick-settings tile: "on", "off" or anything else (ignored). */
  | { readonly host: "tile"; readonly want: string }
  /** A referral code, or a key to sign in with. */
  | { readonly host: "import"; readonly ref: string; readonly key: string };

/**
 * A link of the app's schemes and hosts refused for a value out of bounds: `what` names the
 * value and its length, never the value itself (it is not shown or stored anywhere).
 */
export interface RefusedLink {
  readonly host: "refused";
  readonly what: string;
}

/** The longest link read at all, in characters. */
export const MAX_LINK_LENGTH = 4096;
/** A friend's referral code: letters, digits, "-" and "_", at most 32. */
export const FRIEND_CODE = /^[A-Za-z0-9_-]{1,32}$/;
/** A key code given by link: letters, digits, "-" and "_", at most 64. */
const KEY_CODE = /^[A-Za-z0-9_-]{1,64}$/;
/** A notification's id: letters, digits and "-", "_", ".", ":", at most 128. */
const MESSAGE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
/** The tile's wish: a short lower-case word. */
const TILE_WANT = /^[a-z]{0,16}$/;
/** The longest address a link may carry (a subscription address, a notification's target). */
const MAX_ADDRESS = 2048;
/**
 * An address: no white space, no control or format characters, no lone surrogate and no
 * U+FFFD (what a byte that is not UTF-8 decodes to).
 */
const ADDRESS = /^[^\s\p{Cc}\p{Cf}\p{Cs}\uFFFD]*$/u;

/** The trimmed value of a query parameter; absent counts as empty. */
function param(url: URL, name: string): string {
  return (url.searchParams.get(name) ?? "").trim();
}

/** Why `value` of parameter `name` is out of bounds, or null when it is within them. */
function outOfBounds(name: string, value: string, rule: RegExp | "address"): string | null {
  if (value === "") return null;
  const ok =
    rule === "address" ? value.length <= MAX_ADDRESS && ADDRESS.test(value) : rule.test(value);
  return ok ? null : `параметр ${name} (${value.length} символов) не подходит`;
}

function refused(what: string): RefusedLink {
  return { host: "refused", what };
}

/**
 * Reads a deep link; null for text that is not a link of the app's schemes and hosts, a
 * refusal when one of its values is out of bounds (too long, or of characters it may not
 * hold).
 */
export function parseAppLink(text: string): AppLink | RefusedLink | null {
  if (text.length > MAX_LINK_LENGTH) return refused(`ссылка длиной ${text.length} символов`);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.endsWith(":") ? url.protocol.slice(0, -1) : url.protocol;
  if (!LINK_SCHEMES.has(scheme)) return null;
  switch (url.hostname) {
    case "open": {
      const bad =
        outOfBounds("msg", param(url, "msg"), MESSAGE_ID) ??
        outOfBounds("to", param(url, "to"), "address");
      return bad === null ? { host: "open", url } : refused(bad);
    }
    case "tile": {
      const want = param(url, "do");
      const bad = outOfBounds("do", want, TILE_WANT);
      return bad === null ? { host: "tile", want } : refused(bad);
    }
    case "import": {
      const ref = param(url, "ref");
      const address = param(url, "url");
      const code = param(url, "code");
      const bad =
        outOfBounds("ref", ref, FRIEND_CODE) ??
        outOfBounds("url", address, "address") ??
        outOfBounds("code", code, KEY_CODE);
      return bad === null ? { host: "import", ref, key: address || code } : refused(bad);
    }
    default:
      return null;
  }
}
