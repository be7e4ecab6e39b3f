/**
 * The controller's edits of the split lists: websites and (desktop build) programs and
 * games. Each edit builds on the settings the screens show (pending ones included) and goes
 * through the controller's settings update, which lets the engine save it and restart the
 * tunnel where routing changed.
 */

import type { AppSettings } from "../core/app_settings.ts";
import { discoverGames } from "../core/launchers.ts";
import {
  addDomainEntry,
  addProgramEntry,
  type ListEdit,
  removeEntry,
  upgradedProgramList,
} from "./split_edit.ts";

/** What the split-list edits need of the controller. */
export interface SplitHost {
  /** The settings the screens show (pending ones first). */
  readonly settings: AppSettings;
  /** Shows the settings at once and lets the engine save and apply them; never throws. */
  updateSettings(settings: AppSettings): Promise<void>;
  /** Desktop build: switches the TUN mode on; none, or the refusal for the user. */
  enableTunMode(): Promise<string | undefined>;
}

/** The split-list operations of one controller. */
export class ControllerSplit {
  constructor(private readonly c: SplitHost) {}

  private async applyEdit(
    edit: ListEdit,
    apply: (list: string[]) => AppSettings,
  ): Promise<string | undefined> {
    if ("error" in edit) return edit.error;
    await this.c.updateSettings(apply(edit.list));
    return undefined;
  }

  /** Adds a website to the direct list; none, or the message for the user. */
  addDomain(text: string): Promise<string | undefined> {
    const s = this.c.settings;
    return this.applyEdit(addDomainEntry(s.directDomains, text), (directDomains) =>
      s.copyWith({ directDomains }),
    );
  }

  async removeDomain(entry: string): Promise<void> {
    const s = this.c.settings;
    await this.c.updateSettings(s.copyWith({ directDomains: removeEntry(s.directDomains, entry) }));
  }

  /** Desktop build: adds a program by name or path; none, or the message for the user. */
  addProgram(text: string, path?: string): Promise<string | undefined> {
    const s = this.c.settings;
    return this.applyEdit(addProgramEntry(s.directPrograms, text, path), (directPrograms) =>
      s.copyWith({ directPrograms }),
    );
  }

  async removeProgram(entry: string): Promise<void> {
    const s = this.c.settings;
    await this.c.updateSettings(
      s.copyWith({ directPrograms: removeEntry(s.directPrograms, entry) }),
    );
  }

  /** Desktop build: bare program names become the folders of running programs of that name. */
  async upgradeProgramNames(running: ReadonlyMap<string, string>): Promise<void> {
    const s = this.c.settings;
    const list = upgradedProgramList(s.directPrograms, running);
    if (list !== null) await this.c.updateSettings(s.copyWith({ directPrograms: list }));
  }

  async setUnknownProgramsDirect(value: boolean): Promise<void> {
    await this.c.updateSettings(this.c.settings.copyWith({ unknownProgramsDirect: value }));
  }

  /** Runs game discovery again when games go direct. */
  async rescanGames(): Promise<void> {
    if (!this.c.settings.gamesDirect) return;
    const games = await this.discover();
    if (games) await this.c.updateSettings(this.c.settings.copyWith({ autoGames: games }));
  }

  /** Desktop build: games direct on (needs the TUN mode) or off; none, or the message. */
  async setGamesDirect(value: boolean): Promise<string | undefined> {
    if (!value) {
      await this.c.updateSettings(this.c.settings.copyWith({ gamesDirect: false }));
      return undefined;
    }
    if (!this.c.settings.tunMode) {
      const refusal = await this.c.enableTunMode();
      if (refusal !== undefined) return refusal;
    }
    const games = (await this.discover()) ?? [];
    await this.c.updateSettings(this.c.settings.copyWith({ gamesDirect: true, autoGames: games }));
    return undefined;
  }

  private async discover(): Promise<string[] | undefined> {
    try {
      return await discoverGames();
    } catch (e) {
      console.debug(`discoverGames: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }
}
