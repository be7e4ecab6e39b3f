/**
 * The controller's support conversation, problem reports, log upload and sharing, and its
 * reactions to engine state changes (first-connection notice, the one automatic permission
 * request, error reports, slow tunnels). Limits: one report per key in 30 minutes unless
 * forced, one log upload per hour.
 */

import { ApiText } from "../core/api_texts.ts";
import type { SupportMsg } from "../core/appapi.ts";
import { DeviceInfo } from "../core/device.ts";
import { log } from "../core/log.ts";
import { type ConnState, isUp } from "../core/models.ts";
import { APP_VERSION } from "../core/version.ts";
import { joinName } from "../platform/files.ts";
import { ports } from "../platform/ports.ts";
import type { AppController } from "./controller.ts";
import { agedAtLeast } from "./speed_line.ts";

/** Reports with one key are sent at most once in this long (unless forced). */
export const REPORT_REPEAT_MS = 1_800_000;
/** Log uploads are refused within this long after the last one. */
export const LOG_UPLOAD_GAP_S = 3_600;
/** How much of the application log an upload carries. */
export const LOG_TAIL_BYTES = 1_740_800;
/** How much of each core log file an upload carries, and how many such files. */
export const CORE_LOG_TAIL_BYTES = 153_600;
export const CORE_LOG_FILES = 3;
/** Shared report texts are cut to their last this many characters. */
export const SHARE_TEXT_CHARS = 3_500;
/** A support reply shown as a toast is cut to this many characters. */
export const REPLY_TOAST_CHARS = 60;

/** Options of a problem report. */
export interface ReportOptions {
  detail?: string;
  /** Send even when a report with the same key went out in the last 30 minutes. */
  force?: boolean;
  /** The de-duplication key; default kind + ":" + title. */
  key?: string;
}

export type LogsOutcome = "ok" | "fail" | "soon";

/** The first `n` code points of a text. */
function head(text: string, n: number): string {
  const cps = Array.from(text);
  return cps.length > n ? cps.slice(0, n).join("") : text;
}

/** The last `n` code points of a text. */
function tail(text: string, n: number): string {
  const cps = Array.from(text);
  return cps.length > n ? cps.slice(-n).join("") : text;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The toast for a new support reply. */
export function replyToast(text: string): string {
  const cut =
    Array.from(text).length > REPLY_TOAST_CHARS ? `${head(text, REPLY_TOAST_CHARS)}…` : text;
  return ApiText.supportReplyPrefix + cut;
}

/** The fields of a problem report, keys in sending order. */
export function reportFields(
  kind: string,
  title: string,
  detail: string,
  logText: string,
  device: DeviceInfo,
  state: ConnState,
): Record<string, string> {
  return {
    kind,
    title,
    detail,
    log: logText,
    app_version: APP_VERSION,
    os: device.os,
    model: device.model,
    hwid: device.shortHwid,
    phase: state.phase,
    route: state.route ?? "",
    mbps: typeof state.mbps === "number" ? state.mbps.toFixed(1) : "",
    network: state.network,
  };
}

/**
 * The log text of an upload: the application log's tail, then up to three core log files
 * of the log folder ("xray-….log"), each under a heading. A failure while reading the core
 * logs ends the list there.
 */
export async function uploadLogText(logDir: string): Promise<string> {
  let text = await log.tailText(LOG_TAIL_BYTES);
  try {
    const files = ports().files;
    const entries = (await files.list("support", logDir))
      .filter((e) => e.isFile && e.name.startsWith("xray-") && e.name.endsWith(".log"))
      .slice(0, CORE_LOG_FILES);
    const decoder = new TextDecoder("utf-8", { fatal: false });
    for (const e of entries) {
      const name = joinName(logDir, e.name);
      const st = await files.stat("support", name);
      const size = st?.size ?? 0;
      const take = Math.min(size, CORE_LOG_TAIL_BYTES);
      const bytes = await files.readRange("support", name, size - take, take);
      text += `\n--- ${e.name} ---\n${decoder.decode(bytes)}`;
    }
  } catch {
    // what was gathered so far is sent
  }
  return text;
}

/** The support, report and log flows of one controller. */
export class ControllerReports {
  supportMessages: readonly SupportMsg[] = [];
  supportUnread = false;
  supportSending = false;
  /** Report key → monotonic time it was last sent. */
  private readonly reportTimes = new Map<string, number>();

  constructor(private readonly c: AppController) {}

  // ---- support ----

  /** Fetches the conversation; a new reply after an earlier fetch shows as a toast. */
  async checkSupport(): Promise<void> {
    const api = this.c.api;
    if (!api) return;
    try {
      const list = await api.supportList();
      const reply = list.findLast((m) => !m.fromUser);
      const seen = this.c.prefs.supportSeen;
      const before = this.supportMessages;
      if (
        reply !== undefined &&
        reply.id !== seen &&
        list.length !== before.length &&
        before.length > 0
      ) {
        this.c.setToast(replyToast(reply.text));
      }
      this.supportUnread = reply !== undefined && reply.id !== seen;
      this.supportMessages = Object.freeze([...list]);
      this.c.notify();
    } catch (e) {
      console.debug(`support: ${errText(e)}`);
    }
  }

  /** Sends a support message; none, or the user text of the failure. */
  async sendSupport(text: string): Promise<string | undefined> {
    const api = this.c.api;
    if (!api) return ApiText.signInFirst;
    this.supportSending = true;
    this.c.notify();
    let ok: boolean;
    try {
      ok = await api.supportSend(text);
    } catch {
      this.supportSending = false;
      this.c.notify();
      return ApiText.supportOffline;
    }
    if (!ok) {
      this.supportSending = false;
      this.c.notify();
      return ApiText.supportNotSent;
    }
    await this.checkSupport();
    this.supportSending = false;
    this.c.notify();
    return undefined;
  }

  /** Remembers the newest support reply as seen. */
  async markSupportSeen(): Promise<void> {
    const reply = this.supportMessages.findLast((m) => !m.fromUser);
    if (reply !== undefined) {
      this.c.prefs.supportSeen = reply.id;
      await this.c.prefs.save();
    }
    this.supportUnread = false;
    this.c.notify();
  }

  // ---- reports ----

  /** Sends a problem report unless reports are off, nobody is signed in or it was sent lately. */
  async sendReport(kind: string, title: string, opts: ReportOptions = {}): Promise<void> {
    try {
      if (kind !== "manual" && !this.c.settings.sendReports) return;
      const api = this.c.api;
      if (!api) return;
      const key = opts.key ?? `${kind}:${title}`;
      const now = ports().clock.monotonicMs();
      const last = this.reportTimes.get(key);
      if (!opts.force && last !== undefined && now - last < REPORT_REPEAT_MS) return;
      this.reportTimes.set(key, now);
      let logText = "";
      try {
        logText = await this.c.engine.reportText();
      } catch {
        logText = "";
      }
      const device = await DeviceInfo.detect();
      await api.report(reportFields(kind, title, opts.detail ?? "", logText, device, this.c.state));
      if (kind === "crash" || kind === "error" || kind === "freeze") await this.sendLogs(title);
    } catch (e) {
      console.debug(`sendReport failed: ${errText(e)}`);
    }
  }

  /** Reports an uncaught error: its text (200 characters) and the first 25 stack lines. */
  async reportCrash(error: unknown, stack?: unknown): Promise<void> {
    try {
      const title = head(errText(error), 200);
      const trace = stack === undefined || stack === null ? "" : String(stack);
      const detail = trace.split("\n").slice(0, 25).join("\n");
      await this.sendReport("crash", title, { detail });
    } catch (e) {
      console.debug(`reportCrash failed: ${errText(e)}`);
    }
  }

  /** Reacts to an engine state change. */
  async _autoReport(prev: ConnState, cur: ConnState): Promise<void> {
    try {
      const prefs = this.c.prefs;
      if (isUp(cur.phase) && !isUp(prev.phase)) {
        if (!prefs.connectedReported) {
          prefs.connectedReported = true;
          await prefs.save();
          const api = this.c.api;
          if (api) void api.connected();
        }
        const push = this.c.push;
        if (!prefs.notifAsked && push) {
          prefs.notifAsked = true;
          await prefs.save();
          void push
            .requestPermission()
            .then(() => this.c.refreshNotifState())
            .catch((e: unknown) => console.debug(`notifications: ${errText(e)}`));
        }
      }
      if (cur.phase === "error" && prev.phase !== "error") {
        if (cur.errorKind !== "offline" && cur.errorKind !== "captive") {
          void this.sendReport("error", cur.errorTitle || "Ошибка подключения", {
            detail: cur.errorText ?? "",
          });
        }
      }
    } catch (e) {
      console.debug(`autoReport failed: ${errText(e)}`);
    }
    if (isUp(cur.phase) && typeof cur.mbps === "number" && cur.mbps < 10) {
      void this.c.net.onVpnSpeed(cur.mbps);
    }
  }

  // ---- logs ----

  /** Uploads the log; "soon" within an hour of the last upload (or with reports off, unless manual). */
  async sendLogs(reason: string, manual = false): Promise<LogsOutcome> {
    try {
      if (!manual && !this.c.settings.sendReports) return "soon";
      const api = this.c.api;
      if (!api) return "fail";
      const prefs = this.c.prefs;
      const clock = ports().clock;
      const previous = prefs.lastLogUpload;
      if (!agedAtLeast(previous, clock.now(), LOG_UPLOAD_GAP_S)) return "soon";
      prefs.lastLogUpload = clock.now();
      await prefs.save();
      let ok = false;
      try {
        const text = await uploadLogText(this.c.engine.logDir);
        const device = await DeviceInfo.detect();
        const s = this.c.state;
        ok = await api.logs(
          {
            reason: head(reason, 200),
            manual,
            app_version: APP_VERSION,
            os: device.os,
            model: device.model,
            hwid: device.shortHwid,
            phase: s.phase,
            route: s.route ?? "",
            network: s.network,
          },
          text,
        );
      } catch (e) {
        console.debug(`sendLogs failed: ${errText(e)}`);
        ok = false;
      }
      if (!ok) {
        prefs.lastLogUpload = previous;
        await prefs.save();
      }
      return ok ? "ok" : "fail";
    } catch (e) {
      console.debug(`sendLogs failed: ${errText(e)}`);
      return "fail";
    }
  }

  /** Hands the report text and the log file to the share sheet. */
  async shareLogs(): Promise<void> {
    try {
      const text = tail(await this.reportText(), SHARE_TEXT_CHARS);
      const share = ports().share;
      if (!share) throw new Error("no share sheet");
      const name = joinName(this.c.engine.logDir, "app.log");
      const hasFile = await ports()
        .files.exists("support", name)
        .catch(() => false);
      await share.share(
        hasFile
          ? { text, subject: ApiText.logsShareSubject, fileRoot: "support", fileName: name }
          : { text, subject: ApiText.logsShareSubject },
      );
    } catch (e) {
      console.debug(`share logs failed: ${errText(e)}`);
    }
  }

  /** The engine's report text, or a line that says why there is none. */
  async reportText(): Promise<string> {
    try {
      return await this.c.engine.reportText();
    } catch (e) {
      return `KavoriVPN ${APP_VERSION} — отчёт недоступен: ${errText(e)}`;
    }
  }
}
