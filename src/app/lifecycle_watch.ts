/**
 * The controller's view of the app's lifecycle: whether the app is on screen (told to the
 * engine on every change), and the freeze watch, whose 2-second tick coming much later than
 * due in the foreground means the app hung.
 */

import type { VpnEngineApi } from "../core/engine_api.ts";
import { freezeTitle, type ReportOptions } from "../core/reports.ts";
import { ports } from "../platform/ports.ts";
import type { LifecycleState } from "../platform/ui_services.ts";
import { debugFailure } from "./debug_out.ts";

/** The freeze watch's period. */
export const FREEZE_TICK_MS = 2_000;
/** A stall longer than this (and shorter than {@link FREEZE_MAX_MS}) is reported. */
export const FREEZE_MIN_MS = 6_000;
/** Longer stalls are the device sleeping, not the app hanging. */
export const FREEZE_MAX_MS = 60_000;

/** What the lifecycle watch needs of the controller. */
export interface LifecycleHost {
  /** The engine's initialisation has run. */
  readonly engineReady: boolean;
  readonly engine: Pick<VpnEngineApi, "setOnScreen">;
  /** One home tick of the network watch. */
  homeTick(): Promise<void>;
  /** Starts or stops the live-rate poll to match. */
  syncLivePoll(): void;
  /** Sends a problem report (the controller's `sendReport`); never throws. */
  sendReport(kind: string, title: string, opts?: ReportOptions): Promise<void>;
}

/** The on-screen state and the freeze watch of one controller. */
export class LifecycleWatch {
  private lifecycle: LifecycleState = "resumed";
  private _visible: boolean | undefined;
  private lastTickMs: number | undefined;
  private wasResumed = false;

  constructor(private readonly c: LifecycleHost) {}

  /** The lifecycle state last seen (start: resumed). */
  get state(): LifecycleState {
    return this.lifecycle;
  }
  /** Last known on-screen state; undefined until the first check. */
  get visible(): boolean | undefined {
    return this._visible;
  }

  /** A lifecycle change: remembered, and the on-screen state follows. */
  onChange(s: LifecycleState): void {
    this.lifecycle = s;
    // A stay in the background that ends before the next tick must not count either.
    if (s !== "resumed") this.wasResumed = false;
    this.updateOnScreen();
  }

  /** Follows the lifecycle: tells the engine when the app appears or goes. */
  updateOnScreen(): void {
    const s = this.lifecycle;
    const visible = s !== "paused" && s !== "hidden" && s !== "detached";
    if (visible === this._visible) return;
    this._visible = visible;
    if (visible && this.c.engineReady) void this.c.homeTick();
    try {
      this.c.engine.setOnScreen(visible);
    } catch (e) {
      debugFailure("setOnScreen: ", e);
    }
    this.c.syncLivePoll();
  }

  /** The freeze watch starts: the first tick measures from now. */
  startFreezeWatch(): void {
    this.lastTickMs = ports().clock.monotonicMs();
  }

  /** Every 2 s: a tick that comes much later than due means the app hung in the foreground. */
  freezeTick(): void {
    const now = ports().clock.monotonicMs();
    const elapsed = now - (this.lastTickMs ?? now);
    this.lastTickMs = now;
    const resumed = this.lifecycle === "resumed";
    const before = this.wasResumed;
    this.wasResumed = resumed;
    if (!before || !resumed) return;
    const stall = elapsed - FREEZE_TICK_MS;
    if (stall > FREEZE_MIN_MS && stall < FREEZE_MAX_MS) {
      void this.c.sendReport("freeze", freezeTitle(Math.trunc(stall / 1000)), { key: "freeze" });
    }
  }
}
