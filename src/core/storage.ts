import { FileError, type FilesPort, joinName } from "../platform/files.ts";
import { ports } from "../platform/ports.ts";
import { AppSettings, DEFAULT_SETTINGS } from "./app_settings.ts";
import { errText } from "./error_text.ts";
import { isJsonObject, textForm } from "./json_value.ts";
import { log } from "./log.ts";
import {
  brokenCopies,
  keepAside,
  makeFolder,
  queueReplace,
  replaceFile,
  rootPathOf,
  withFile,
} from "./stored_file.ts";
import { parseIsoDate, utcIso } from "./time_text.ts";

/** The last subscription document as received, with its kept response headers. */
export interface CachedSub {
  readonly raw: string;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly fetchedAt: Date;
}

const TAG = "storage";
const SETTINGS = "settings.json";
const RENAME = { attempts: 3, waitMs: 40 };

/**
 * The app's small file store in the support folder: JSON files by relative name, written
 * through a temporary file so a crash leaves the old or the new content, never a mix. Every
 * read, write and deletion of one file waits in that file's queue (shared by every store on
 * the same files port), and saves queued behind a running one collapse into the newest. A
 * file that cannot be parsed is kept aside (its name + ".broken-" + a time stamp) rather
 * than overwritten by the next save. Nothing here throws: failures are logged (tag
 * "storage") and come back as null, false or the default settings.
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
    const root = (await rootPathOf(this.fs, "support")).replace(/[/\\]+$/, "");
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
   * recursive) the support folder itself. The three are made together; one that fails is
   * logged and does not stop the others.
   */
  async ensure(): Promise<void> {
    const fs = this.fs;
    const dirs = [this.logsDir, this.runDir, this.cacheDir];
    const made = await Promise.allSettled(dirs.map((dir) => makeFolder(fs, "support", dir)));
    for (const [i, dir] of dirs.entries()) {
      const result = made[i]!;
      if (result.status === "rejected") {
        const e: unknown = result.reason;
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
  readJson(name: string): Promise<unknown> {
    return withFile(this.fs, "support", name, () => this.readNow(name));
  }

  /** Reads a file inside its queue; broken content is logged and kept aside. */
  private async readNow(name: string): Promise<unknown> {
    const fs = this.fs;
    let bytes: Uint8Array;
    try {
      if (!(await fs.exists("support", name))) return null;
      bytes = await fs.read("support", name);
    } catch (e) {
      if (e instanceof FileError && e.code === "ENOENT") return null;
      log.w(TAG, `повреждён ${name}: ${errText(e)}`);
      return null;
    }
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch (e) {
      log.w(TAG, `повреждён ${name}: ${errText(e)}`);
      await this.setAside(name);
      return null;
    }
    if (text.trim() === "") return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      // The parser's own message quotes the file's text, which may hold the account key.
      const why = e instanceof SyntaxError ? "неверный JSON" : errText(e);
      log.w(TAG, `повреждён ${name}: ${why}`);
      await this.setAside(name);
      return null;
    }
  }

  private async setAside(name: string): Promise<void> {
    const aside = await keepAside(this.fs, "support", name);
    if (aside !== null) log.w(TAG, `повреждённый ${name} сохранён как ${aside}`);
  }

  /** The parsed file when it holds a JSON object, else null. */
  async readMap(name: string): Promise<Record<string, unknown> | null> {
    const v = await this.readJson(name);
    return isJsonObject(v) ? v : null;
  }

  /**
   * Replaces a file's content crash-safely: the text goes to a temporary file of this write's
   * own (synced), which is then renamed onto the file. A rename the system refuses is tried
   * three times, 40 ms apart; after that the text is written to the file directly. Writes of
   * one file run one at a time; those queued behind a running one collapse into the newest.
   * True when the file now holds the text (for a collapsed write, the newest text).
   */
  writeText(name: string, text: string): Promise<boolean> {
    return queueReplace(this.fs, "support", name, text, async (newest) => {
      try {
        await replaceFile(this.fs, "support", name, newest, RENAME);
        return true;
      } catch (e) {
        log.w(TAG, `не записать ${name}: ${errText(e)}`);
        return false;
      }
    });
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

  /**
   * Deletes a file and its kept-aside copies (a signed-out account leaves no key behind);
   * a missing file is fine.
   */
  delete(name: string): Promise<void> {
    const fs = this.fs;
    return withFile(fs, "support", name, async () => {
      // The copies are listed while the file goes: the listing does not need to wait for it.
      const copies = brokenCopies(fs, "support", name);
      copies.catch(() => {});
      try {
        await fs.delete("support", name);
      } catch (e) {
        log.w(TAG, `не удалить ${name}: ${errText(e)}`);
        return;
      }
      try {
        const names = await copies;
        await Promise.all(names.map((copy) => fs.delete("support", copy)));
      } catch (e) {
        log.w(TAG, `не удалить копию ${name}: ${errText(e)}`);
      }
    });
  }

  /**
   * The stored settings; the defaults when the file is missing or unreadable. A file that
   * is rejected is kept aside, so the next save does not destroy what it held.
   */
  loadSettings(): Promise<AppSettings> {
    return withFile(this.fs, "support", SETTINGS, async () => {
      const m = await this.readNow(SETTINGS);
      if (!isJsonObject(m)) return DEFAULT_SETTINGS;
      try {
        return AppSettings.fromJson(m);
      } catch (e) {
        log.w(TAG, `настройки не читаются, беру по умолчанию: ${errText(e)}`);
        await this.setAside(SETTINGS);
        return DEFAULT_SETTINGS;
      }
    });
  }

  async saveSettings(settings: AppSettings): Promise<boolean> {
    return this.writeJson(SETTINGS, settings.toJson());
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
