/**
 * The controller's connection operations: connect, the big button with its debounce (in an
 * account stop it re-reads the subscription instead), the subscription refresh with its
 * busy flag, the speed measurements and the faster-route attempt.
 */

import type { VpnEngineApi } from "../core/engine_api.ts";
import { type ConnState, isAccountStop } from "../core/models.ts";
import { ports } from "../platform/ports.ts";
import { debugFailure } from "./debug_out.ts";

/** Presses of the big button closer together than this are ignored. */
export const TOGGLE_DEBOUNCE_MS = 350;

/** What the connection operations need of the controller. */
export interface ConnectionHost {
  readonly engine: Pick<
    VpnEngineApi,
    "connect" | "toggle" | "refresh" | "measureSpeed" | "tryFasterRoute"
  >;
  /** The latest engine snapshot. */
  readonly state: ConnState;
  /** Asks the network watch to measure the direct speed again now; may throw. */
  remeasureNow(): Promise<void>;
  /** Tells the screens that something changed. */
  notify(): void;
}

/** The connection operations of one controller. */
export class ControllerConnection {
  private _refreshing = false;
  private lastToggleMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly c: ConnectionHost) {}

  /** A subscription refresh runs. */
  get refreshing(): boolean {
    return this._refreshing;
  }

  async connect(): Promise<void> {
    try {
      await this.c.engine.connect();
    } catch (e) {
      debugFailure("connect failed: ", e);
    }
  }

  /** The big button: connects or disconnects; in an account stop it refreshes instead. */
  async toggle(): Promise<void> {
    const now = ports().clock.monotonicMs();
    if (now - this.lastToggleMs < TOGGLE_DEBOUNCE_MS) return;
    this.lastToggleMs = now;
    try {
      if (isAccountStop(this.c.state.phase)) {
        await this.refresh();
        return;
      }
      await this.c.engine.toggle();
    } catch (e) {
      debugFailure("toggle failed: ", e);
    }
  }

  /** Re-reads the subscription; false when one already runs or it failed. */
  async refresh(): Promise<boolean> {
    if (this._refreshing) return false;
    this._refreshing = true;
    this.c.notify();
    try {
      await this.c.engine.refresh();
      return true;
    } catch (e) {
      debugFailure("refresh failed: ", e);
      return false;
    } finally {
      this._refreshing = false;
      this.c.notify();
    }
  }

  async measureSpeed(): Promise<void> {
    try {
      await this.c.engine.measureSpeed();
    } catch (e) {
      debugFailure("measureSpeed: ", e);
    }
  }

  /** The engine's faster-route attempt on a slow tunnel; whether a switch started. */
  async tryFasterRoute(): Promise<boolean> {
    try {
      return await this.c.engine.tryFasterRoute();
    } catch (e) {
      debugFailure("tryFasterRoute: ", e);
      return false;
    }
  }

  /** The user tapped the speed line. */
  async remeasureSpeeds(): Promise<void> {
    try {
      await this.c.remeasureNow();
    } catch (e) {
      debugFailure("remeasureSpeeds: ", e);
    }
  }
}
