/**
 * The listenable base of the controller: listeners hear of every change, and a version
 * counts the notifications, so whatever a screen reads stays the same between two of them.
 */

import { debugFailure } from "./debug_out.ts";

/** A change listener. */
export type Listener = () => void;

/** Listeners and the count of notifications. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Registers a listener for every change; answers the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Counts up with every notification: whatever a screen reads stays the same between two
   * notifications, so a screen that saw this value at its render and sees it again when it
   * subscribes has missed nothing.
   */
  get version(): number {
    return this._version;
  }

  /** Tells every listener that something changed; a failing listener disturbs no other. */
  notify(): void {
    this._version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        debugFailure("listener failed: ", e);
      }
    }
  }
}
