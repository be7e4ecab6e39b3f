/**
 * The settings as the screens see them and their saving, and the choice of country: new
 * settings show at once (pending) while the engine saves and applies them; the country
 * list and the chosen country are built on read and kept until the next notification.
 */

import { type AppSettings, DEFAULT_SETTINGS } from "../core/app_settings.ts";
import type { VpnEngineApi } from "../core/engine_api.ts";
import { CountryOption } from "../core/models.ts";
import { debugFailure } from "./debug_out.ts";
import type { AndroidPush } from "./push.ts";

/** What the settings and the country choice need of the controller. */
export interface SettingsHost {
  /** The engine's initialisation has run: its settings and countries count. */
  readonly engineReady: boolean;
  readonly engine: Pick<
    VpnEngineApi,
    "settings" | "countries" | "updateSettings" | "enableTunMode"
  >;
  /** The push bridge (it keeps the boot-connect flag); none off Android. */
  readonly push: AndroidPush | undefined;
  /** Counts the notifications: whatever is built on read stays while it stays. */
  readonly version: number;
  /** Tells the screens that something changed. */
  notify(): void;
}

const NO_COUNTRIES: readonly CountryOption[] = Object.freeze([]);

/** The shown settings, their saving and the countries of one controller. */
export class ControllerSettings {
  /** Settings being saved; shown instead of the engine's until the save is through. */
  private _pending: AppSettings | undefined;
  /** Values built on read, kept until the next notification. */
  private memo: {
    version: number;
    countries?: readonly CountryOption[];
    selected?: { value: CountryOption | undefined };
  } = { version: -1 };

  constructor(private readonly c: SettingsHost) {}

  /** Settings being saved, shown until their save is through; none usually. */
  get pending(): AppSettings | undefined {
    return this._pending;
  }

  /** Forgets settings being saved (signing out does); the caller notifies. */
  dropPending(): void {
    this._pending = undefined;
  }

  /** The settings as the screens show them: pending ones first, defaults before the engine is ready. */
  get shown(): AppSettings {
    if (this._pending) return this._pending;
    if (!this.c.engineReady) return DEFAULT_SETTINGS;
    try {
      return this.c.engine.settings;
    } catch (e) {
      debugFailure("settings: ", e);
      return DEFAULT_SETTINGS;
    }
  }

  /** The subscription's countries (the same list until the next notification). */
  get countries(): readonly CountryOption[] {
    const m = this.currentMemo();
    m.countries ??= this.readCountries();
    return m.countries;
  }

  private readCountries(): readonly CountryOption[] {
    if (!this.c.engineReady) return NO_COUNTRIES;
    try {
      return Object.freeze([...this.c.engine.countries]);
    } catch (e) {
      debugFailure("countries: ", e);
      return NO_COUNTRIES;
    }
  }

  private currentMemo(): ControllerSettings["memo"] {
    if (this.memo.version !== this.c.version) this.memo = { version: this.c.version };
    return this.memo;
  }

  /**
   * The chosen country as a choice: the matching option by code or label, else an option
   * labelled with the stored value (with it as code when it has two characters).
   */
  get selectedCountry(): CountryOption | undefined {
    const m = this.currentMemo();
    m.selected ??= { value: this.findSelectedCountry() };
    return m.selected.value;
  }

  private findSelectedCountry(): CountryOption | undefined {
    const chosen = this.shown.country;
    if (chosen === null || chosen === "") return undefined;
    const found = this.countries.find((c) => c.code === chosen || c.label === chosen);
    if (found) return found;
    return new CountryOption(chosen, chosen.length === 2 ? chosen : undefined);
  }

  /** Shows the settings at once and hands them to the engine, which saves and applies them. */
  async update(settings: AppSettings): Promise<void> {
    const c = this.c;
    this._pending = settings;
    c.notify();
    if (c.push) void c.push.setBootConnect(settings.bootConnect);
    try {
      await c.engine.updateSettings(settings);
      if (this._pending === settings) this._pending = undefined;
    } catch (e) {
      debugFailure("updateSettings failed: ", e);
    }
    c.notify();
  }

  /** Chooses a country (its code, or its label when it has none); none means automatic. */
  async setCountry(option: CountryOption | undefined | null): Promise<void> {
    const s = this.shown;
    if (!option) {
      await this.update(s.copyWith({ clearCountry: true }));
      return;
    }
    const value = option.code ?? option.label;
    await this.update(
      value === "" ? s.copyWith({ clearCountry: true }) : s.copyWith({ country: value }),
    );
  }

  /** The desktop build's TUN mode; the phone's engine answers with its refusal. */
  async enableTunMode(): Promise<string | undefined> {
    let answer: string | undefined;
    try {
      answer = (await this.c.engine.enableTunMode()) ?? undefined;
    } catch (e) {
      debugFailure("enableTunMode: ", e);
      answer = undefined;
    }
    this._pending = undefined;
    this.c.notify();
    return answer;
  }

  async disableTunMode(): Promise<void> {
    await this.update(this.shown.copyWith({ tunMode: false }));
  }
}
