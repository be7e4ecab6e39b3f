/**
 * Problem reports: which engine transitions cause one, the report body, the half-hour limit
 * per report key, and the report flow itself with everything it needs passed in.
 */

import type { AppApi } from "./appapi.ts";
import type { DeviceInfo } from "./device.ts";
import { log } from "./log.ts";
import { type ConnState, isUp } from "./models.ts";
import { APP_VERSION } from "./version.ts";

/** A report under the same key is not sent again within this long (unless forced). */
export const REPORT_GAP_S = 1800;
/** Kinds after which the log is uploaded too. */
export const LOG_FOLLOW_KINDS: ReadonlySet<string> = new Set(["crash", "error", "freeze"]);
/** Below this tunnel speed (Mbit/s) the network watch looks at the direct speed. */
export const SLOW_TUNNEL_MBPS = 10;

const CRASH_TITLE_CHARS = 200;
const CRASH_STACK_LINES = 25;
const DEFAULT_ERROR_TITLE = "Ошибка подключения";

/** At most `n` characters (code points, so no character is split). */
export function cutChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join("") : text;
}

/** When each report key was last sent; in memory only. */
export class ReportTimes {
  private readonly sent = new Map<string, Date>();

  /**
   * Whether a report under `key` may go at `now`; when it may, `now` is recorded for it
   * (a failed send keeps it recorded). `force` skips the limit.
   */
  admit(key: string, now: Date, force = false): boolean {
    if (!force) {
      const last = this.sent.get(key);
      const elapsed =
        last === undefined ? Number.POSITIVE_INFINITY : now.getTime() - last.getTime();
      if (elapsed >= 0 && elapsed < REPORT_GAP_S * 1000) return false;
    }
    this.sent.set(key, now);
    return true;
  }
}

/** A report's title and detail. */
export interface ReportText {
  title: string;
  detail: string;
}

/** The "crash" report of an uncaught error: its text cut to 200, 25 lines of the stack. */
export function crashReport(error: unknown, stack: unknown): ReportText {
  const text = error instanceof Error ? String(error) : String(error);
  const trace = stack === undefined || stack === null ? "" : String(stack);
  return {
    title: cutChars(text, CRASH_TITLE_CHARS),
    detail: trace.split("\n").slice(0, CRASH_STACK_LINES).join("\n"),
  };
}

/** The "freeze" report's title. */
export function freezeTitle(seconds: number): string {
  return `Приложение не отвечало ${seconds} с`;
}

/** What the controller does on one engine state change. */
export interface StateReactions {
  /** The tunnel came up from a phase that is not up (first-connection notice, permission). */
  cameUp: boolean;
  /** An "error" report to send. */
  error?: ReportText;
  /** A measured tunnel speed below 10 Mbit/s, for the network watch. */
  slowMbps?: number;
}

/** The reactions to the change from `prev` to `cur`, in the order they are carried out. */
export function stateReactions(prev: ConnState, cur: ConnState): StateReactions {
  const out: StateReactions = { cameUp: isUp(cur.phase) && !isUp(prev.phase) };
  if (
    cur.phase === "error" &&
    prev.phase !== "error" &&
    cur.errorKind !== "offline" &&
    cur.errorKind !== "captive"
  ) {
    out.error = {
      title:
        cur.errorTitle !== undefined && cur.errorTitle !== ""
          ? cur.errorTitle
          : DEFAULT_ERROR_TITLE,
      detail: cur.errorText ?? "",
    };
  }
  if (isUp(cur.phase) && cur.mbps !== undefined && cur.mbps < SLOW_TUNNEL_MBPS) {
    out.slowMbps = cur.mbps;
  }
  return out;
}

/**
 * The report's fields; `log` is the engine's report text. The title and detail are masked
 * as log lines are: an error's text or a typed report can carry the key code or the
 * subscription address.
 */
export function reportFields(
  kind: string,
  text: ReportText,
  logText: string,
  device: DeviceInfo,
  state: ConnState,
): Record<string, unknown> {
  return {
    kind,
    title: log.redact(text.title),
    detail: log.redact(text.detail),
    log: logText,
    app_version: APP_VERSION,
    os: device.os,
    model: device.model,
    hwid: device.shortHwid,
    phase: state.phase,
    route: state.route ?? "",
    mbps: state.mbps !== undefined ? state.mbps.toFixed(1) : "",
    network: state.network,
  };
}

/** What the report flow needs of the controller. */
export interface ReportContext {
  /** The user allows automatic reports. */
  readonly sendReports: boolean;
  /** The account's client; none while signed out. */
  readonly api: AppApi | undefined;
  readonly times: ReportTimes;
  readonly now: Date;
  readonly device: DeviceInfo;
  readonly state: ConnState;
  /** The engine's report text. */
  reportText(): Promise<string>;
  /** The automatic log upload with this reason. */
  sendLogs(reason: string): Promise<unknown>;
}

/** Options of {@link sendReport}. */
export interface ReportOptions {
  detail?: string;
  /** Send even within the half-hour limit. */
  force?: boolean;
  /** The limit's key; kind + ":" + title by default. */
  key?: string;
}

/**
 * Sends one report unless the settings, the sign-in or the limit forbid it; after a "crash",
 * "error" or "freeze" report the log follows. Whether the back-end accepted it; never throws.
 */
export async function sendReport(
  ctx: ReportContext,
  kind: string,
  title: string,
  opts: ReportOptions = {},
): Promise<boolean> {
  if (kind !== "manual" && !ctx.sendReports) return false;
  const api = ctx.api;
  if (!api) return false;
  const key = opts.key ?? `${kind}:${title}`;
  if (!ctx.times.admit(key, ctx.now, opts.force === true)) return false;
  let logText = "";
  try {
    logText = await ctx.reportText();
  } catch {
    logText = "";
  }
  const fields = reportFields(
    kind,
    { title, detail: opts.detail ?? "" },
    logText,
    ctx.device,
    ctx.state,
  );
  const accepted = await api.report(fields);
  if (LOG_FOLLOW_KINDS.has(kind)) {
    try {
      await ctx.sendLogs(title);
    } catch {
      // the upload reports its own failures
    }
  }
  return accepted;
}

/** The report text when the engine cannot make one. */
export function reportTextUnavailable(error: unknown): string {
  return `KavoriVPN ${APP_VERSION} — отчёт недоступен: ${error}`;
}
