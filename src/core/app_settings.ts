import { textForm } from "./json_value.ts";

/** The fields of {@link AppSettings}. */
export interface AppSettingsFields {
  autoConnect: boolean;
  /** Desktop build: start with the operating system. */
  startWithWindows: boolean;
  /** Desktop build: start hidden. */
  startMinimized: boolean;
  /** The chosen exit country (two letters) or null for the automatic route. */
  country: string | null;
  directDomains: readonly string[];
  directApps: readonly string[];
  bootConnect: boolean;
  tunMode: boolean;
  directPrograms: readonly string[];
  unknownProgramsDirect: boolean;
  gamesDirect: boolean;
  autoGames: readonly string[];
  sendReports: boolean;
}

/** What `copyWith` may change; `clearCountry` wins over `country`. */
export type SettingsChange = Partial<
  Omit<AppSettingsFields, "startWithWindows" | "startMinimized">
> & { clearCountry?: boolean };

/** The settings file as written: the 13 keys in their fixed order. */
export interface SettingsJson {
  autoConnect: boolean;
  startWithWindows: boolean;
  startMinimized: boolean;
  country: string | null;
  directDomains: string[];
  directApps: string[];
  bootConnect: boolean;
  tunMode: boolean;
  directPrograms: string[];
  unknownProgramsDirect: boolean;
  gamesDirect: boolean;
  autoGames: string[];
  sendReports: boolean;
}

const list = (v: readonly string[] | undefined): readonly string[] => Object.freeze([...(v ?? [])]);

/** The user's choices that shape the tunnel; immutable, replaced whole through `copyWith`. */
export class AppSettings implements AppSettingsFields {
  readonly autoConnect: boolean;
  readonly startWithWindows: boolean;
  readonly startMinimized: boolean;
  readonly country: string | null;
  readonly directDomains: readonly string[];
  readonly directApps: readonly string[];
  readonly bootConnect: boolean;
  readonly tunMode: boolean;
  readonly directPrograms: readonly string[];
  readonly unknownProgramsDirect: boolean;
  readonly gamesDirect: boolean;
  readonly autoGames: readonly string[];
  readonly sendReports: boolean;

  constructor(f: Partial<AppSettingsFields> = {}) {
    this.autoConnect = f.autoConnect ?? false;
    this.startWithWindows = f.startWithWindows ?? false;
    this.startMinimized = f.startMinimized ?? false;
    this.country = f.country ?? null;
    this.directDomains = list(f.directDomains);
    this.directApps = list(f.directApps);
    this.bootConnect = f.bootConnect ?? true;
    this.tunMode = f.tunMode ?? false;
    this.directPrograms = list(f.directPrograms);
    this.unknownProgramsDirect = f.unknownProgramsDirect ?? false;
    this.gamesDirect = f.gamesDirect ?? false;
    this.autoGames = list(f.autoGames);
    this.sendReports = f.sendReports ?? true;
    Object.freeze(this);
  }

  /**
   * Reads the settings object. Booleans take their default unless the value is exactly the
   * other boolean; throws a TypeError when `country` is not a text or null, or a list is
   * not a list or null.
   */
  static fromJson(o: Record<string, unknown>): AppSettings {
    const isTrue = (k: string) => o[k] === true;
    const notFalse = (k: string) => o[k] !== false;
    const country = o.country;
    if (country !== undefined && country !== null && typeof country !== "string") {
      throw new TypeError(`country: ожидался текст, получено ${jsonType(country)}`);
    }
    const texts = (k: string): string[] => {
      const v = o[k];
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw new TypeError(`${k}: ожидался список, получено ${jsonType(v)}`);
      return v.map(textForm);
    };
    return new AppSettings({
      autoConnect: isTrue("autoConnect"),
      startWithWindows: isTrue("startWithWindows"),
      startMinimized: isTrue("startMinimized"),
      country: country ?? null,
      directDomains: texts("directDomains"),
      directApps: texts("directApps"),
      bootConnect: notFalse("bootConnect"),
      tunMode: isTrue("tunMode"),
      directPrograms: texts("directPrograms"),
      unknownProgramsDirect: isTrue("unknownProgramsDirect"),
      gamesDirect: isTrue("gamesDirect"),
      autoGames: texts("autoGames"),
      sendReports: notFalse("sendReports"),
    });
  }

  /** The settings file's object, keys in their fixed order. */
  toJson(): SettingsJson {
    return {
      autoConnect: this.autoConnect,
      startWithWindows: this.startWithWindows,
      startMinimized: this.startMinimized,
      country: this.country,
      directDomains: [...this.directDomains],
      directApps: [...this.directApps],
      bootConnect: this.bootConnect,
      tunMode: this.tunMode,
      directPrograms: [...this.directPrograms],
      unknownProgramsDirect: this.unknownProgramsDirect,
      gamesDirect: this.gamesDirect,
      autoGames: [...this.autoGames],
      sendReports: this.sendReports,
    };
  }

  /**
   * A copy with the given fields changed; a field not given (or given as undefined) keeps
   * its value. `clearCountry` removes the country whatever `country` says. The desktop
   * start options are always kept.
   */
  copyWith(c: SettingsChange = {}): AppSettings {
    return new AppSettings({
      autoConnect: c.autoConnect ?? this.autoConnect,
      startWithWindows: this.startWithWindows,
      startMinimized: this.startMinimized,
      country: c.clearCountry ? null : (c.country ?? this.country),
      directDomains: c.directDomains ?? this.directDomains,
      directApps: c.directApps ?? this.directApps,
      bootConnect: c.bootConnect ?? this.bootConnect,
      tunMode: c.tunMode ?? this.tunMode,
      directPrograms: c.directPrograms ?? this.directPrograms,
      unknownProgramsDirect: c.unknownProgramsDirect ?? this.unknownProgramsDirect,
      gamesDirect: c.gamesDirect ?? this.gamesDirect,
      autoGames: c.autoGames ?? this.autoGames,
      sendReports: c.sendReports ?? this.sendReports,
    });
  }
}

/** The settings of a fresh install, and of a missing or unreadable settings file. */
export const DEFAULT_SETTINGS: AppSettings = new AppSettings();

function jsonType(v: unknown): string {
  if (Array.isArray(v)) return "список";
  if (typeof v === "number") return "число";
  if (typeof v === "boolean") return "логическое значение";
  if (typeof v === "object") return "объект";
  return typeof v;
}
