/**
 * The bridge's socket opened at the page's very start, before the rest of the page has
 * loaded: its handshake with the host runs while the first screen is drawn. The bridge client
 * takes it over as the first socket it opens; what happened to it before
 * (it opened, the host sent something, it closed) reaches the client's handlers then, in
 * order (`earlySocketOpener`). Sockets after the first are opened as usual.
 */

/** The bridge's address for a run's token: the socket's URL with the token as "t". */
export function bridgeAddress(url: string, token: string): string {
  const address = new URL(url);
  address.searchParams.set("t", token);
  return address.toString();
}

/** A socket opened early, and what it saw until it was taken over. */
export interface EarlySocket {
  readonly url: string;
  readonly ws: WebSocket;
  readonly seen: Event[];
  /** Stops recording (the socket is taken over). */
  stop(): void;
}

/** Opens the bridge's socket at once; none when the page cannot (no WebSocket). */
export function openEarlySocket(url: string): EarlySocket | undefined {
  if (typeof WebSocket === "undefined") return undefined;
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    return undefined;
  }
  ws.binaryType = "arraybuffer";
  const seen: Event[] = [];
  const note = (e: Event) => seen.push(e);
  const kinds = ["open", "message", "close"] as const;
  for (const k of kinds) ws.addEventListener(k, note);
  return {
    url,
    ws,
    seen,
    stop: () => {
      for (const k of kinds) ws.removeEventListener(k, note);
    },
  };
}

/**
 * Opens the bridge client's sockets: the first for the early socket's address is the early
 * one, whose past events reach the client's handlers right after the client has set them;
 * every other is a new WebSocket.
 */
export function earlySocketOpener(early: EarlySocket | undefined): (url: string) => WebSocket {
  let taken = early === undefined;
  return (url) => {
    if (taken || !early || url !== early.url) return new WebSocket(url);
    taken = true;
    early.stop();
    const ws = early.ws;
    queueMicrotask(() => {
      for (const e of early.seen) {
        if (e instanceof MessageEvent) ws.onmessage?.(e);
        else if (e instanceof CloseEvent) ws.onclose?.(e);
        else if (e.type === "open") ws.onopen?.(e);
      }
    });
    return ws;
  };
}
