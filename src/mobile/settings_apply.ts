/**
 * The restart that brings a routing change (country, split domains or apps) to a running
 * tunnel: armed by each change, made once {@link SETTINGS_APPLY_MS} after the last of a run
 * of them, and only when the running core routes by other settings than the current ones.
 */

import type { AppSettings } from "../core/app_settings.ts";
import { settingsChangeNeedsReconnect } from "../core/engine_extra.ts";
import { errWithStack } from "../core/error_text.ts";
import { log } from "../core/log.ts";
import type { Timer } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";

/**
 * How long a routing change waits for the next one before the tunnel restarts with all of
 * them: toggling five apps in a row costs one reconnect.
 */
export const SETTINGS_APPLY_MS = 1_000;

/** What the restart needs of the engine. */
export interface SettingsApplyHost {
  /** The settings in force now. */
  readonly settings: AppSettings;
  /** The settings the running core was started with; none while no core runs. */
  readonly runningSettings: AppSettings | undefined;
  /** The tunnel is up, or a connect pass is still in its delay check. */
  readonly upOrConnecting: boolean;
  /** Supersedes the pass in progress, stops the core and connects anew. */
  restart(): Promise<void>;
}

/** The armed restart of a routing change. */
export class SettingsApply {
  private timer: Timer | undefined;

  constructor(private readonly host: SettingsApplyHost) {}

  /** Arms the restart; `again` moves one already armed to start anew. */
  schedule(again: boolean): void {
    if (this.timer && !again) return;
    this.cancel();
    const timer = ports().clock.setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = undefined;
      this.apply().catch((e: unknown) => {
        log.e("connect", `настройки: ${errWithStack(e)}`);
      });
    }, SETTINGS_APPLY_MS);
    this.timer = timer;
  }

  /** Drops an armed restart (the tunnel is going down anyway). */
  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /**
   * Restarts the tunnel when the running core routes by other settings than the current
   * ones: up, or still in its delay check during a connect (that pass is superseded). A
   * core not running yet takes the current settings at its start; changes that cancel out
   * restart nothing.
   */
  private async apply(): Promise<void> {
    const h = this.host;
    const started = h.runningSettings;
    if (!started || !settingsChangeNeedsReconnect(started, h.settings)) return;
    if (!h.upOrConnecting) return;
    await h.restart();
  }
}
