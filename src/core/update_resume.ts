/**
 * The resume note: written just before an update is handed to the installer with the tunnel
 * up, so that the next start brings the tunnel back up, and the rule that decides whether it
 * still asks for that.
 */

import type { Clock } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import { isJsonObject as isObject } from "./json_value.ts";
import type { Storage } from "./storage.ts";
import { utcIso } from "./time_text.ts";

/** The resume note in the app's store. */
export const RESUME_NOTE = "resume.json";

/** How long after an update's hand-over the tunnel is still brought back up. */
const RESUME_WINDOW_MS = 900_000;
/** How far the recorded hand-over time may lie ahead of the clock. */
const RESUME_AHEAD_MS = 60_000;

/**
 * Whether the tunnel is to be brought back up after an update restarted the app: the note
 * asks for it ("connect" is true) and was written less than 15 minutes before `now` (and at
 * most one minute after it).
 */
export function resumeWanted(json: unknown, now: Date): boolean {
  if (!isObject(json) || json.connect !== true) return false;
  let text: string;
  try {
    text = String(json.at);
  } catch {
    return false;
  }
  const at = parseDateTime(text);
  if (at === null) return false;
  const age = now.getTime() - at;
  return age < RESUME_WINDOW_MS && age > -RESUME_AHEAD_MS;
}

/**
 * ISO 8601 date-time, extended or basic form: date, optional time with fraction, optional
 * zone ("Z" or ±hh[:mm]). Without a zone the time is local.
 */
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Milliseconds since the epoch of an ISO 8601 text, or null when it is not one. */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let t: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  } else {
    t = Date.UTC(2000, 0, 1, hour, minute, second, ms);
    const d = new Date(t);
    d.setUTCFullYear(year, month - 1, day);
    t = d.getTime();
    if (m[9] !== undefined) {
      const zh = Number(m[10]);
      const zm = m[11] === undefined ? 0 : Number(m[11]);
      if (zh > 23 || zm > 59) return null;
      const offset = (zh * 60 + zm) * 60_000;
      t += m[9] === "-" ? offset : -offset;
    }
  }
  return Number.isFinite(t) ? t : null;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Writes the note that makes the next start bring the tunnel back up:
 * {"connect": true, "at": UTC ISO 8601, "ms": epoch milliseconds}. True when it was written.
 */
export async function writeResumeNote(
  storage: Storage,
  clock: Clock = ports().clock,
): Promise<boolean> {
  let note: { connect: true; at: string; ms: number };
  try {
    const now = clock.now();
    note = { connect: true, at: utcIso(now), ms: now.getTime() };
  } catch {
    return false;
  }
  return storage.writeJson(RESUME_NOTE, note);
}

/** Whether the stored resume note asks for a reconnect now (see {@link resumeWanted}). */
export async function readResumeNote(
  storage: Storage,
  clock: Clock = ports().clock,
): Promise<boolean> {
  const json = await storage.readJson(RESUME_NOTE);
  if (json === null) return false;
  return resumeWanted(json, clock.now());
}

/** Removes the resume note (a missing one is fine). */
export function deleteResumeNote(storage: Storage): Promise<void> {
  return storage.delete(RESUME_NOTE);
}
