import { sleep } from "../platform/clock.ts";
import { FileError, type FilesPort, joinName, parentName } from "../platform/files.ts";
import { ports } from "../platform/ports.ts";
import { AppSettings, DEFAULT_SETTINGS } from "./app_settings.ts";
import { isJsonObject, textForm } from "./json_value.ts";
import { log } from "./log.ts";
import { parseIsoDate, utcIso } from "./time_text.ts";

/** The last subscription document as received, with its kept response headers. */
export interface CachedSub {
  readonly raw: string;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly fetchedAt: Date;
}

const TAG = "storage";
const RENAME_ATTEMPTS = 3;
const RENAME_WAIT_MS = 40;

/**
 * The app's small file store in the support folder: JSON files by relative name, written
 * through a temporary file so a crash leaves the old or the new content, never a mix.
 * Nothing here throws: failures are logged (tag "storage") and come back as null, false or
 * the default settings.
 */
export class Storage {
  /** `files` defaults to the installed files port. */
  constructor(private readonly files?: FilesPort) {}

  private get fs(): FilesPort {
    return this.files ?? ports().files;
  }

  /** The name of a file of the store (relative to the support folder). */
  path(name: string): string {
    return name;
  }

  /** The absolute path of a file of the store. */
  async absPath(name: string): Promise<string> {
    const root = (await this.fs.rootPath("support")).replace(/[/\\]+$/, "");
    return name === "" ? root : `${root}/${name}`;
  }

  get logsDir(): string {
    return "logs";
  }

  get runDir(): string {
    return "run";
  }

  get cacheDir(): string {
    return "cache";
  }

  /**
   * Creates the "logs", "run" and "cache" folders, and with them (the creation is
   * recursive) the support folder itself.
   */
  async ensure(): Promise<void> {
    for (const dir of [this.logsDir, this.runDir, this.cacheDir]) {
      try {
        await this.fs.mkdir("support", dir);
      } catch (e) {
        let shown = dir;
        try {
          shown = await this.absPath(dir);
        } catch {
          // the relative name will do
        }
        log._write("W", TAG, `не создать каталог ${shown}: ${errText(e)}`);
      }
    }
  }

  /** The parsed JSON of a file; null when it is missing, blank or broken. */
  async readJson(name: string): Promise<unknown> {
    let text: string;
    try {
      const fs = this.fs;
      if (!(await fs.exists("support", name))) return null;
      text = new TextDecoder("utf-8", { fatal: true }).decode(await fs.read("support", name));
    } catch (e) {
      if (e instanceof FileError && e.code === "ENOENT") return null;
      log.w(TAG, `повреждён ${name}: ${errText(e)}`);
      return null;
    }
    if (text.trim() === "") return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      // The parser's own message quotes the file's text, which may hold the account key.
      const why = e instanceof SyntaxError ? "неверный JSON" : errText(e);
      log.w(TAG, `повреждён ${name}: ${why}`);
      return null;
    }
  }

  /** The parsed file when it holds a JSON object, else null. */
  async readMap(name: string): Promise<Record<string, unknown> | null> {
    const v = await this.readJson(name);
    return isJsonObject(v) ? v : null;
  }

  /**
   * Replaces a file's content crash-safely: the text goes to name + ".tmp" (synced), which
   * is then renamed onto the file. A rename the system refuses is tried three times, 40 ms
   * apart; after that the text is written to the file directly. True when the file now
   * holds the text.
   */
  async writeText(name: string, text: string): Promise<boolean> {
    const tmp = `${name}.tmp`;
    const fs = this.fs;
    try {
      const parent = parentName(name);
      if (parent !== "") await fs.mkdir("support", parent);
      await fs.write("support", tmp, text, true);
      for (let attempt = 1; ; attempt++) {
        try {
          await fs.rename("support", tmp, name);
          return true;
        } catch (e) {
          if (!(e instanceof FileError)) throw e;
          if (attempt >= RENAME_ATTEMPTS) break;
          await sleep(ports().clock, RENAME_WAIT_MS);
        }
      }
      await fs.write("support", name, text, true);
      await fs.delete("support", tmp).catch(() => {});
      return true;
    } catch (e) {
      log.w(TAG, `не записать ${name}: ${errText(e)}`);
      await fs.delete("support", tmp).catch(() => {});
      return false;
    }
  }

  /** Writes a value as JSON with an indent of one space per level. */
  async writeJson(name: string, value: unknown): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(value, null, 1);
    } catch (e) {
      log.w(TAG, `не записать ${name}: ${errText(e)}`);
      return false;
    }
    return this.writeText(name, text);
  }

  /** Deletes a file; a missing one is fine. */
  async delete(name: string): Promise<void> {
    try {
      await this.fs.delete("support", name);
    } catch (e) {
      log.w(TAG, `не удалить ${name}: ${errText(e)}`);
    }
  }

  /** The stored settings; the defaults when the file is missing or unreadable. */
  async loadSettings(): Promise<AppSettings> {
    const m = await this.readMap("settings.json");
    if (m === null) return DEFAULT_SETTINGS;
    try {
      return AppSettings.fromJson(m);
    } catch (e) {
      log.w(TAG, `настройки не читаются, беру по умолчанию: ${errText(e)}`);
      return DEFAULT_SETTINGS;
    }
  }

  async saveSettings(settings: AppSettings): Promise<boolean> {
    return this.writeJson("settings.json", settings.toJson());
  }

  /** The subscription key the user signed in with, or null. */
  async loadSubUrl(): Promise<string | null> {
    const m = await this.readMap("account.json");
    const v = m?.subUrl;
    return typeof v === "string" && v !== "" ? v : null;
  }

  /** Stores the key with the sign-in time (UTC). */
  async saveSubUrl(key: string): Promise<boolean> {
    let addedAt: string;
    try {
      addedAt = utcIso(ports().clock.now());
    } catch (e) {
      log.w(TAG, `не записать account.json: ${errText(e)}`);
      return false;
    }
    return this.writeJson("account.json", { subUrl: key, addedAt });
  }

  /** The cached subscription, or null when there is none or it is unreadable. */
  async loadSubCache(): Promise<CachedSub | null> {
    const m = await this.readMap(joinName(this.cacheDir, "sub.json"));
    if (m === null || typeof m.raw !== "string") return null;
    const headers = new Map<string, string>();
    if (isJsonObject(m.headers)) {
      for (const [k, v] of Object.entries(m.headers)) headers.set(k.toLowerCase(), textForm(v));
    }
    const fetchedAt = m.fetchedAt === undefined ? null : parseIsoDate(textForm(m.fetchedAt));
    return { raw: m.raw, headers, fetchedAt: fetchedAt ?? new Date(0) };
  }

  /** Stores the subscription document with its headers and fetch time (UTC). */
  async saveSubCache(cached: CachedSub): Promise<boolean> {
    const name = joinName(this.cacheDir, "sub.json");
    let value: { raw: string; headers: Record<string, string>; fetchedAt: string };
    try {
      value = {
        raw: cached.raw,
        headers: Object.fromEntries(cached.headers),
        fetchedAt: utcIso(cached.fetchedAt),
      };
    } catch (e) {
      log.w(TAG, `не записать ${name}: ${errText(e)}`);
      return false;
    }
    return this.writeJson(name, value);
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
