/**
 * Sending the log to the service: the hourly limit (restored when an upload fails), the text
 * (the application log's tail and the tails of the core's log files) and the upload's fields.
 */

import { type FilesPort, joinName } from "../platform/files.ts";
import type { AppApi } from "./appapi.ts";
import type { DeviceInfo } from "./device.ts";
import { type AppLog, log } from "./log.ts";
import type { ConnState } from "./models.ts";
import { cutChars } from "./reports.ts";
import { APP_VERSION } from "./version.ts";

/** An upload is not repeated within this long, manual or not. */
export const LOG_UPLOAD_GAP_S = 3600;
/** How much of the application log goes up. */
export const LOG_TAIL_BYTES = 1_740_800;
/** How much of each core log file goes up, and how many of them. */
export const CORE_LOG_TAIL_BYTES = 153_600;
export const CORE_LOG_FILES = 3;
/** The log folder under the support root. */
export const LOGS_DIR = "logs";
const REASON_CHARS = 200;

/** How an upload request ended. */
export type LogUploadOutcome = "ok" | "fail" | "soon";

/**
 * The log text: the application log's tail, then up to three "xray-….log" files of the log
 * folder (the first in listing order), each as a header line and its last 150 KiB. A failure
 * while reading those files stops adding them.
 */
export async function collectLogText(
  appLog: AppLog,
  files: FilesPort,
  dir: string = LOGS_DIR,
): Promise<string> {
  let text = await appLog.tailText(LOG_TAIL_BYTES);
  try {
    const cores = (await files.list("support", dir))
      .filter((e) => e.isFile && e.name.startsWith("xray-") && e.name.endsWith(".log"))
      .slice(0, CORE_LOG_FILES);
    for (const e of cores) {
      const name = joinName(dir, e.name);
      const st = await files.stat("support", name);
      const size = st?.size ?? 0;
      const take = Math.min(size, CORE_LOG_TAIL_BYTES);
      const bytes = await files.readRange("support", name, size - take, take);
      text += `\n--- ${e.name} ---\n${new TextDecoder("utf-8").decode(bytes)}`;
    }
  } catch {
    // what was read so far goes up
  }
  return text;
}

/** The upload's fields, in the service's order; the reason (a report's title) is masked. */
export function logFields(
  reason: string,
  manual: boolean,
  device: DeviceInfo,
  state: ConnState,
): Record<string, unknown> {
  return {
    reason: cutChars(log.redact(reason), REASON_CHARS),
    manual,
    app_version: APP_VERSION,
    os: device.os,
    model: device.model,
    hwid: device.shortHwid,
    phase: state.phase,
    route: state.route ?? "",
    network: state.network,
  };
}

/** What the upload flow needs of the controller. */
export interface LogUploadContext {
  /** The user allows automatic reports and uploads. */
  readonly sendReports: boolean;
  readonly api: AppApi | undefined;
  readonly device: DeviceInfo;
  readonly state: ConnState;
  now(): Date;
  /** The time of the last upload that succeeded or is in progress. */
  lastUpload(): Date | undefined;
  /** Stores the last-upload time (undefined clears it) and saves the preferences. */
  setLastUpload(at: Date | undefined): Promise<void> | void;
  /** The text to send (see {@link collectLogText}). */
  logText(): Promise<string>;
}

/** Whether an upload last made at `last` keeps another from starting at `now`. */
export function uploadTooSoon(last: Date | undefined, now: Date): boolean {
  if (last === undefined) return false;
  const elapsed = now.getTime() - last.getTime();
  return elapsed >= 0 && elapsed < LOG_UPLOAD_GAP_S * 1000;
}

async function store(ctx: LogUploadContext, at: Date | undefined): Promise<void> {
  try {
    await ctx.setLastUpload(at);
  } catch {
    // the time stays in memory
  }
}

/**
 * Uploads the log once the settings, the sign-in and the hourly limit allow it. The limit's
 * time is taken before the upload starts (a second request meanwhile gets "soon") and put
 * back when the upload fails, so the user can retry at once. Never throws.
 */
export async function sendLogs(
  ctx: LogUploadContext,
  reason: string,
  manual = false,
): Promise<LogUploadOutcome> {
  if (!manual && !ctx.sendReports) return "soon";
  const api = ctx.api;
  if (!api) return "fail";
  const previous = ctx.lastUpload();
  const now = ctx.now();
  if (uploadTooSoon(previous, now)) return "soon";
  const saved = store(ctx, now);
  let ok = false;
  try {
    await saved;
    const text = await ctx.logText();
    ok = await api.logs(logFields(reason, manual, ctx.device, ctx.state), text);
  } catch {
    ok = false;
  }
  if (!ok) await store(ctx, previous);
  return ok ? "ok" : "fail";
}

/** How much of the report text the share sheet gets. */
export const SHARE_TEXT_CHARS = 3500;

/** The end of the report text that goes to the share sheet. */
export function shareText(report: string): string {
  return report.length > SHARE_TEXT_CHARS ? report.slice(-SHARE_TEXT_CHARS) : report;
}
