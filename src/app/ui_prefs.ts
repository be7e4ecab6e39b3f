import { isJsonObject, textForm } from "../core/json_value.ts";
import { localIso, parseIsoDate } from "../core/time_text.ts";
import { parentName } from "../platform/files.ts";
import { ports } from "../platform/ports.ts";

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

  /**
   * Reads the preferences from `path` (under the support folder). Never throws: a missing
   * file gives the defaults; a broken one keeps what was read before the fault.
   */
  static async load(path: string): Promise<UiPrefs> {
    const p = new UiPrefs(path);
    try {
      const files = ports().files;
      if (!(await files.exists("support", path))) return p;
      const text = new TextDecoder("utf-8", { fatal: true }).decode(
        await files.read("support", path),
      );
      const o: unknown = JSON.parse(text);
      if (isJsonObject(o)) p.readFrom(o);
    } catch (e) {
      console.debug(`ui.json: не прочитать (${errText(e)})`);
    }
    return p;
  }

  /** Writes the preferences; false (and a debug line) when that fails. */
  async save(): Promise<boolean> {
    try {
      const files = ports().files;
      const parent = parentName(this.path);
      if (parent !== "") await files.mkdir("support", parent);
      await files.write("support", this.path, JSON.stringify(this.toJson()));
      return true;
    } catch (e) {
      console.debug(`ui.json: не сохранить (${errText(e)})`);
      return false;
    }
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

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
