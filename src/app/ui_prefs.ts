import { errText } from "../core/error_text.ts";
import { isJsonObject, textForm } from "../core/json_value.ts";
import { log } from "../core/log.ts";
import { keepAside, queueReplace, replaceFile, withFile } from "../core/stored_file.ts";
import { localIso, parseIsoDate } from "../core/time_text.ts";
import type { FilesPort } from "../platform/files.ts";
import { ports } from "../platform/ports.ts";

const RENAME = { attempts: 3, waitMs: 40 };

/**
 * The interface's own flags, markers and time stamps, kept in "ui.json" in the support
 * folder. Callers change the fields directly and then call `save`.
 */
export class UiPrefs {
  trayHintShown = false;
  autostartMigrated = false;
  /** Id of the last support message the user has seen. */
  supportSeen = "";
  /** The first successful connection was reported to the back-end. */
  connectedReported = false;
  quietUpdateAt: Date | null = null;
  quietUpdateVisible = true;
  pushCursor = "";
  /** Push categories the user switched off. */
  pushOff: string[] = [];
  /** The notification permission was asked for automatically. */
  notifAsked = false;
  vpnDisclosed = false;
  proMode = false;
  /** The last log upload; another is refused within the hour after it. */
  lastLogUpload: Date | null = null;
  /** When the whitelist-network state was last sent. */
  wlSentAt: Date | null = null;
  /** The whitelist-network state last sent. */
  wlSentState: boolean | null = null;
  /** When the low-speed notice was last given. */
  lowSpeedAt: Date | null = null;

  /** `path` is the file's name under the support folder ("ui.json"). */
  private constructor(readonly path: string) {}

  /** The preferences of a first start, read from nothing (for stand-ins that keep no file). */
  static fresh(path: string): UiPrefs {
    return new UiPrefs(path);
  }

  /**
   * Reads the preferences from `path` (under the support folder). Never throws: a missing
   * file gives the defaults; a file that cannot be parsed gives them too and is kept aside
   * (its name + ".broken-" + a time stamp) so the next save does not destroy it.
   */
  static async load(path: string): Promise<UiPrefs> {
    const p = new UiPrefs(path);
    let files: FilesPort;
    try {
      files = ports().files;
    } catch (e) {
      console.debug(`ui.json: не прочитать (${errText(e)})`);
      return p;
    }
    await withFile(files, "support", path, async () => {
      let bytes: Uint8Array;
      try {
        if (!(await files.exists("support", path))) return;
        bytes = await files.read("support", path);
      } catch (e) {
        console.debug(`ui.json: не прочитать (${errText(e)})`);
        return;
      }
      let o: unknown;
      try {
        o = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch (e) {
        console.debug(`ui.json: не прочитать (${errText(e)})`);
        const aside = await keepAside(files, "support", path);
        if (aside !== null) log.w("storage", `повреждённый ${path} сохранён как ${aside}`);
        return;
      }
      try {
        if (isJsonObject(o)) p.readFrom(o);
      } catch (e) {
        console.debug(`ui.json: не прочитать (${errText(e)})`);
      }
    });
    return p;
  }

  /**
   * Writes the preferences crash-safely (a temporary file renamed onto the file), in the
   * file's queue: saves behind a running one collapse into the newest state. False (and a
   * debug line) when that fails.
   */
  save(): Promise<boolean> {
    let files: FilesPort;
    let text: string;
    try {
      files = ports().files;
      text = JSON.stringify(this.toJson());
    } catch (e) {
      console.debug(`ui.json: не сохранить (${errText(e)})`);
      return Promise.resolve(false);
    }
    return queueReplace(files, "support", this.path, text, async (newest) => {
      try {
        await replaceFile(files, "support", this.path, newest, RENAME);
        return true;
      } catch (e) {
        console.debug(`ui.json: не сохранить (${errText(e)})`);
        return false;
      }
    });
  }

  /** The object written to the file; unset time stamps and state are left out. */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = {
      trayHintShown: this.trayHintShown,
      autostartMigrated: this.autostartMigrated,
      supportSeen: this.supportSeen,
      connectedReported: this.connectedReported,
    };
    if (this.quietUpdateAt !== null) o.quietUpdateAt = localIso(this.quietUpdateAt);
    o.quietUpdateVisible = this.quietUpdateVisible;
    o.pushCursor = this.pushCursor;
    o.pushOff = [...this.pushOff];
    o.notifAsked = this.notifAsked;
    o.vpnDisclosed = this.vpnDisclosed;
    o.proMode = this.proMode;
    if (this.lastLogUpload !== null) o.lastLogUpload = localIso(this.lastLogUpload);
    if (this.wlSentAt !== null) o.wlSentAt = localIso(this.wlSentAt);
    if (this.wlSentState !== null) o.wlSentState = this.wlSentState;
    if (this.lowSpeedAt !== null) o.lowSpeedAt = localIso(this.lowSpeedAt);
    return o;
  }

  private readFrom(o: Record<string, unknown>): void {
    const date = (k: string): Date | null =>
      o[k] === undefined ? null : parseIsoDate(textForm(o[k]));
    const text = (k: string): string => (o[k] === undefined ? "" : textForm(o[k]));
    this.trayHintShown = o.trayHintShown === true;
    this.autostartMigrated = o.autostartMigrated === true;
    this.supportSeen = text("supportSeen");
    this.connectedReported = o.connectedReported === true;
    this.quietUpdateAt = date("quietUpdateAt");
    this.quietUpdateVisible = o.quietUpdateVisible !== false;
    this.pushCursor = text("pushCursor");
    this.pushOff = Array.isArray(o.pushOff) ? o.pushOff.map(textForm) : [];
    this.notifAsked = o.notifAsked === true;
    this.vpnDisclosed = o.vpnDisclosed === true;
    this.proMode = o.proMode === true;
    this.lastLogUpload = date("lastLogUpload");
    this.wlSentAt = date("wlSentAt");
    this.wlSentState = typeof o.wlSentState === "boolean" ? o.wlSentState : null;
    this.lowSpeedAt = date("lowSpeedAt");
  }
}
