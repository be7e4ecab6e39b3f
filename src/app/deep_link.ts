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

/** The trimmed value of a query parameter; absent counts as empty. */
function param(url: URL, name: string): string {
  return (url.searchParams.get(name) ?? "").trim();
}

/** Reads a deep link; null for text that is not a link of the app's schemes and hosts. */
export function parseAppLink(text: string): AppLink | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.endsWith(":") ? url.protocol.slice(0, -1) : url.protocol;
  if (!LINK_SCHEMES.has(scheme)) return null;
  switch (url.hostname) {
    case "open":
      return { host: "open", url };
    case "tile":
      return { host: "tile", want: param(url, "do") };
    case "import": {
      const key = param(url, "url") || param(url, "code");
      return { host: "import", ref: param(url, "ref"), key };
    }
    default:
      return null;
  }
}
