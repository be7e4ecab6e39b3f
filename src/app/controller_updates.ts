/** The controller's update check and installation, each with its busy flag for the screens. */

import type { VpnEngineApi } from "../core/engine_api.ts";
import { errText } from "../core/error_text.ts";
import type { UpdateInfo } from "../core/models.ts";
import { debugFailure } from "./debug_out.ts";

export const UPDATE_FAILED_PREFIX = "Не получилось обновить: ";

/** What the update flows need of the controller. */
export interface UpdatesHost {
  readonly engine: Pick<VpnEngineApi, "checkUpdate" | "installUpdate">;
  /** Tells the screens that something changed. */
  notify(): void;
}

/** The update check and installation of one controller. */
export class ControllerUpdates {
  private _checking = false;
  private _installing = false;

  constructor(private readonly c: UpdatesHost) {}

  get checking(): boolean {
    return this._checking;
  }
  get installing(): boolean {
    return this._installing;
  }

  /** Checks for an update; none while a check runs, when there is none, or on failure. */
  async check(): Promise<UpdateInfo | undefined> {
    if (this._checking) return undefined;
    this._checking = true;
    this.c.notify();
    try {
      return (await this.c.engine.checkUpdate()) ?? undefined;
    } catch (e) {
      debugFailure("checkUpdate failed: ", e);
      return undefined;
    } finally {
      this._checking = false;
      this.c.notify();
    }
  }

  /** Downloads and hands over the update; none when the installer started, else the user text. */
  async install(): Promise<string | undefined> {
    if (this._installing) return undefined;
    this._installing = true;
    this.c.notify();
    try {
      return (await this.c.engine.installUpdate()) ?? undefined;
    } catch (e) {
      return UPDATE_FAILED_PREFIX + errText(e);
    } finally {
      this._installing = false;
      this.c.notify();
    }
  }
}
