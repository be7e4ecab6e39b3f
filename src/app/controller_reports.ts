/**
 * The controller's support conversation, problem reports, log upload and sharing, and its
 * reactions to engine state changes (first-connection notice, the one automatic permission
 * request, error reports, slow tunnels). The rules themselves live with the back-end client;
 * this holds the controller's state and wires it to them.
 */

import { ApiText } from "../core/api_texts.ts";
import type { AppSettings } from "../core/app_settings.ts";
import { type AppApi, type SupportMsg, svcCheckFields } from "../core/appapi.ts";
import { DeviceInfo } from "../core/device.ts";
import type { VpnEngineApi } from "../core/engine_api.ts";
import { errText } from "../core/error_text.ts";
import { log } from "../core/log.ts";
import { collectLogText, type LogUploadOutcome, sendLogs, shareText } from "../core/log_upload.ts";
import type { ConnState } from "../core/models.ts";
import {
  crashReport,
  type ReportOptions,
  ReportTimes,
  reportTextUnavailable,
  sendReport,
  stateReactions,
} from "../core/reports.ts";
import { lastReply, supportCheck } from "../core/support_chat.ts";
import type { SvcReport } from "../core/svc_guard.ts";
import { joinName } from "../platform/files.ts";
import { ports } from "../platform/ports.ts";
import type { AndroidPush } from "./push.ts";
import type { UiPrefs } from "./ui_prefs.ts";

export type { ReportOptions };
export type LogsOutcome = LogUploadOutcome;

/** What the support, report and log flows need of the controller. */
export interface ReportsHost {
  /** The settings the screens show (`sendReports` among them). */
  readonly settings: AppSettings;
  /** The latest engine snapshot. */
  readonly state: ConnState;
  readonly prefs: UiPrefs;
  /** The push bridge; none off Android. */
  readonly push: AndroidPush | undefined;
  /** The engine's report text (may throw) and its log folder. */
  readonly engine: Pick<VpnEngineApi, "reportText" | "logDir">;
  /** The account's back-end client; none while signed out. */
  api(): AppApi | undefined;
  /** Sets the toast; the caller notifies. */
  setToast(text: string): void;
  notify(): void;
  refreshNotifState(): Promise<void>;
  /** Hands a slow tunnel's speed to the network watch. */
  onVpnSpeed(mbps: number): Promise<unknown>;
}

/** The support, report and log flows of one controller. */
export class ControllerReports {
  supportMessages: readonly SupportMsg[] = [];
  supportUnread = false;
  supportSending = false;
  private readonly reportTimes = new ReportTimes();

  constructor(private readonly c: ReportsHost) {}

  // ---- support ----

  /** Fetches the conversation; a new reply after an earlier fetch shows as a toast. */
  async checkSupport(): Promise<void> {
    const api = this.c.api();
    if (!api) return;
    try {
      const list = await api.supportList();
      const check = supportCheck(this.supportMessages, list, this.c.prefs.supportSeen);
      if (check.toast !== undefined) this.c.setToast(check.toast);
      this.supportUnread = check.unread;
      this.supportMessages = Object.freeze([...list]);
      this.c.notify();
    } catch (e) {
      console.debug(`support: ${errText(e)}`);
    }
  }

  /** Sends a support message; none, or the user text of the failure. */
  async sendSupport(text: string): Promise<string | undefined> {
    const api = this.c.api();
    if (!api) return ApiText.signInFirst;
    this.supportSending = true;
    this.c.notify();
    let ok: boolean;
    try {
      ok = await api.supportSend(text);
    } catch {
      ok = false;
      this.supportSending = false;
      this.c.notify();
      return ApiText.supportOffline;
    }
    if (ok) await this.checkSupport();
    this.supportSending = false;
    this.c.notify();
    return ok ? undefined : ApiText.supportNotSent;
  }

  /** Remembers the newest support reply as seen. */
  async markSupportSeen(): Promise<void> {
    const reply = lastReply(this.supportMessages);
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
      const c = this.c;
      await sendReport(
        {
          sendReports: c.settings.sendReports,
          api: c.api(),
          times: this.reportTimes,
          now: ports().clock.now(),
          device: await DeviceInfo.detect(),
          state: c.state,
          reportText: () => c.engine.reportText(),
          sendLogs: (reason) => this.sendLogs(reason),
        },
        kind,
        title,
        opts,
      );
    } catch (e) {
      console.debug(`sendReport failed: ${errText(e)}`);
    }
  }

  /** Reports an uncaught error: its text and the start of its stack. */
  async reportCrash(error: unknown, stack?: unknown): Promise<void> {
    try {
      const r = crashReport(error, stack);
      await this.sendReport("crash", r.title, { detail: r.detail });
    } catch (e) {
      console.debug(`reportCrash failed: ${errText(e)}`);
    }
  }

  /** The service guard's report, sent on with the device's fields; none while signed out. */
  async svcReport(report: SvcReport): Promise<boolean | undefined> {
    const api = this.c.api();
    if (!api) return undefined;
    try {
      const device = await DeviceInfo.detect();
      return await api.svcCheck(svcCheckFields({ ...report }, device));
    } catch (e) {
      console.debug(`svcReport: ${errText(e)}`);
      return undefined;
    }
  }

  /** Reacts to an engine state change, in order: notices, permission, error report, slow tunnel. */
  async _autoReport(prev: ConnState, cur: ConnState): Promise<void> {
    const c = this.c;
    const r = stateReactions(prev, cur);
    try {
      const prefs = c.prefs;
      if (r.cameUp && !prefs.connectedReported) {
        prefs.connectedReported = true;
        await prefs.save();
        void c.api()?.connected();
      }
      const push = c.push;
      if (r.cameUp && !prefs.notifAsked && push) {
        prefs.notifAsked = true;
        await prefs.save();
        void push
          .requestPermission()
          .then(() => c.refreshNotifState())
          .catch((e: unknown) => console.debug(`notifications: ${errText(e)}`));
      }
      if (r.error) void this.sendReport("error", r.error.title, { detail: r.error.detail });
    } catch (e) {
      console.debug(`autoReport failed: ${errText(e)}`);
    }
    if (r.slowMbps !== undefined) void c.onVpnSpeed(r.slowMbps);
  }

  // ---- logs ----

  /** Uploads the log; "soon" within an hour of the last upload (or with reports off, unless manual). */
  async sendLogs(reason: string, manual = false): Promise<LogsOutcome> {
    try {
      const c = this.c;
      const prefs = c.prefs;
      const clock = ports().clock;
      return await sendLogs(
        {
          sendReports: c.settings.sendReports,
          api: c.api(),
          device: await DeviceInfo.detect(),
          state: c.state,
          now: () => clock.now(),
          lastUpload: () => prefs.lastLogUpload ?? undefined,
          setLastUpload: async (at) => {
            prefs.lastLogUpload = at ?? null;
            await prefs.save();
          },
          logText: () => collectLogText(log, ports().files, c.engine.logDir),
        },
        reason,
        manual,
      );
    } catch (e) {
      console.debug(`sendLogs failed: ${errText(e)}`);
      return "fail";
    }
  }

  /** Hands the end of the report text and the log file to the share sheet. */
  async shareLogs(): Promise<void> {
    try {
      const text = shareText(await this.reportText());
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
      return reportTextUnavailable(errText(e));
    }
  }
}
