/**
 * The question an import link asks while another account is signed in: the link's key is
 * held for the user's answer, and the question names both subscriptions.
 */

/**
 * An import link's key held for the user's answer: signing in with it would replace the
 * account that is signed in, and a link can come from any page or message.
 */
export interface ImportQuestion {
  /** The key the link carries (a subscription address or a code). */
  readonly key: string;
  /** The signed-in subscription's title, when the service named it. */
  readonly current: string | undefined;
  /** The new subscription as the link names it: its address's host, or the code. */
  readonly incoming: string;
}

/** How a key names its subscription in the question: an address by its host, a code as is. */
export function keyLabel(key: string): string {
  try {
    const u = new URL(key);
    if ((u.protocol === "https:" || u.protocol === "http:") && u.host !== "") return u.host;
  } catch {
    // not an address: a code
  }
  return key.length > 40 ? `${key.slice(0, 39)}…` : key;
}
