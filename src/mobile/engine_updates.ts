/**
 * The engine's update operations: the check on a timer, the install on the user's request,
 * the quiet install while the app is in the background, and the resume note that brings the
 * tunnel back after an update restarted the app.
 */

import type { EngineState } from "../core/engine.ts";
import { errText } from "../core/error_text.ts";
import { log } from "../core/log.ts";
import type { UpdateInfo } from "../core/models.ts";
import { webHost } from "../core/service_profile.ts";
import type { Storage } from "../core/storage.ts";
import {
  canSilentInstall,
  deleteResumeNote,
  isInteractive,
  readResumeNote,
  Updater,
  writeResumeNote,
} from "../core/updater.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";

/** Update answers of the engine. */
export const UPDATE_BUSY = "Обновление уже ставится.";
export const UPDATE_LATEST = "У вас последняя версия.";
export const UPDATE_NOT_DOWNLOADED = "Не удалось скачать обновление.";

/** The first update check after start, then the period of the checks. */
export const UPDATE_FIRST_MS = 20_000;
export const UPDATE_PERIOD_MS = 21_600_000;
/** Quiet update checks while in the background: first after a minute, then every ten. */
export const QUIET_FIRST_MS = 60_000;
export const QUIET_PERIOD_MS = 600_000;

/** What the update operations see of the engine. */
export interface UpdatesHost {
  readonly state: EngineState;
  /** The store of the resume note. */
  readonly storage: Storage;
  /** The app is paused or hidden. */
  inBackground(): boolean;
}

export class EngineUpdates {
  private updaterInst: Updater | undefined;
  private installing = false;
  private updateTimer: Timer | undefined;
  private quietTimer: Timer | undefined;
  private quietOnce: Timer | undefined;

  constructor(private readonly host: UpdatesHost) {}

  /** The updater, made on first use; it downloads through the tunnel when the direct way fails. */
  private get updater(): Updater {
    const st = this.host.state;
    this.updaterInst ??= new Updater({
      proxyPort: () => st.tunnelPort,
      onProgress: (fraction) => {
        st.setUpdateProgress(fraction);
        st.publish();
      },
    });
    return this.updaterInst;
  }

  /** Whether the app should reconnect after an update restarted it; the note is used up. */
  async takeResumeNote(): Promise<boolean> {
    const resume = await readResumeNote(this.host.storage);
    await deleteResumeNote(this.host.storage);
    return resume;
  }

  /** The first check after a while, then the periodic ones. */
  startChecks(clock: Clock): void {
    this.updateTimer?.cancel();
    this.updateTimer = clock.setTimeout(() => {
      this.updateTimer = clock.setInterval(() => void this.checkUpdate(), UPDATE_PERIOD_MS);
      void this.checkUpdate();
    }, UPDATE_FIRST_MS);
  }

  /** Runs the quiet install checks while in the background, and stops them when back. */
  quietChecks(background: boolean): void {
    this.quietTimer?.cancel();
    this.quietTimer = undefined;
    this.quietOnce?.cancel();
    this.quietOnce = undefined;
    if (background) {
      const clock = ports().clock;
      this.quietTimer = clock.setInterval(() => void this.quietUpdate(), QUIET_PERIOD_MS);
      this.quietOnce = clock.setTimeout(() => {
        this.quietOnce = undefined;
        void this.quietUpdate();
      }, QUIET_FIRST_MS);
    }
  }

  /** The pending offer after a check (a check that read nothing keeps the earlier offer). */
  async checkUpdate(): Promise<UpdateInfo | undefined> {
    const st = this.host.state;
    try {
      const updater = this.updater;
      const offer = await updater.check();
      if (offer) st.setUpdate(offer);
      else if (updater.lastError === null) st.setUpdate(undefined);
      st.publish();
      return st.update;
    } catch (e) {
      log.w("update", `проверка: ${errText(e)}`);
      return st.update;
    }
  }

  /** None when the installer started, else a user text. */
  installUpdate(): Promise<string | undefined> {
    return this.install(false);
  }

  /** Downloads and hands over the offered package; none when the installer started. */
  private async install(quiet: boolean): Promise<string | undefined> {
    const { state: st, storage } = this.host;
    if (this.installing) return UPDATE_BUSY;
    this.installing = true;
    let noted = false;
    try {
      const updater = this.updater;
      const offer = (await updater.check()) ?? st.update;
      if (!offer) return UPDATE_LATEST;
      const { path, error } = await updater.download(offer);
      st.setUpdateProgress(undefined);
      st.publish();
      if (error !== null || path === null) return error ?? UPDATE_NOT_DOWNLOADED;
      if (st.up) noted = await writeResumeNote(storage);
      log.i(
        "update",
        `${quiet ? "ставлю сам" : "ставлю"} ${offer.version}${noted ? " (VPN включится обратно)" : ""}`,
      );
      const failed = await updater.launch(path);
      if (failed !== null && noted) await deleteResumeNote(storage);
      return failed ?? undefined;
    } catch (e) {
      log.e("update", `установка: ${errText(e)}`);
      st.setUpdateProgress(undefined);
      st.publish();
      if (noted) await deleteResumeNote(storage);
      return `Не удалось обновить — скачайте новую версию на ${webHost()}/app`;
    } finally {
      this.installing = false;
    }
  }

  /** In the background: installs a pending update when the device allows it without asking. */
  private async quietUpdate(): Promise<void> {
    const st = this.host.state;
    if (!this.host.inBackground() || !st.update || this.installing) return;
    if (st.phase === "connecting") return;
    try {
      if (!(await canSilentInstall())) return;
      if (st.up && (await isInteractive())) return;
    } catch {
      return;
    }
    const text = await this.install(true);
    if (text) log.w("update", `само не поставилось: ${text}`);
  }
}
