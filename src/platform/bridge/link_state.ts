/**
 * The state of a page's link to its device side, shared by every transport: the state with
 * its listeners, the hooks run each time the link opens, the wait for it to open, and the
 * ids of the page's own calls.
 */

import { HOST_ID_BASE } from "./protocol.ts";
import type { BridgeState } from "./transport.ts";

export class LinkState {
  private seq = 0;
  private readonly stateListeners = new Set<(s: BridgeState) => void>();
  private readonly openHooks = new Set<() => void>();

  constructor(private current: BridgeState) {}

  get state(): BridgeState {
    return this.current;
  }

  /** Moves to `s` and tells the listeners (nothing when it is the state already). */
  set(s: BridgeState): void {
    if (this.current === s) return;
    this.current = s;
    for (const fn of [...this.stateListeners]) fn(s);
  }

  /** The link is open: the state, then every open hook. */
  opened(): void {
    this.set("open");
    for (const fn of [...this.openHooks]) fn();
  }

  /** Listens to state changes; answers the function that stops listening. */
  onState(fn: (s: BridgeState) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  /** Runs `fn` every time the link (re)opens. */
  onOpen(fn: () => void): () => void {
    this.openHooks.add(fn);
    return () => this.openHooks.delete(fn);
  }

  /** Resolves when the link is open (at once when it is). */
  ready(): Promise<void> {
    if (this.current === "open") return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.onOpen(() => {
        off();
        resolve();
      });
    });
  }

  /** A fresh id for a call of the page, below the device's own ids. */
  reserveId(): number {
    this.seq = this.seq >= HOST_ID_BASE - 1 ? 1 : this.seq + 1;
    return this.seq;
  }
}
