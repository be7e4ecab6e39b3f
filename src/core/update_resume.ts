/**
 * The resume note: written just before an update is handed to the installer with the tunnel
 * up, so that the next start brings the tunnel back up, and the rule that decides whether it
 * still asks for that.
 */

import type { Clock } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import { isJsonObject as isObject } from "./json_value.ts";
import type { Storage } from "./storage.ts";
import { parseIsoDate, utcIso } from "./time_text.ts";

/** The resume note in the app's store. */
export const RESUME_NOTE = "resume.json";

/** How long after an update's hand-over the tunnel is still brought back up. */
const RESUME_WINDOW_MS = 900_000;
/** How far the recorded hand-over time may lie ahead of the clock. */
const RESUME_AHEAD_MS = 60_000;

/**
 * Whether the tunnel is to be brought back up after an update restarted the app: the note
 * asks for it ("connect" is true) and was written less than 15 minutes before `now` (and at
 * most one minute after it). A time stamped hour 24 is refused: the note is written from
 * the clock, which never gives one.
 */
export function resumeWanted(json: unknown, now: Date): boolean {
  if (!isObject(json) || json.connect !== true) return false;
  let text: string;
  try {
    text = String(json.at);
  } catch {
    return false;
  }
  const at = parseIsoDate(text, { hour24: false });
  if (at === null) return false;
  const age = now.getTime() - at.getTime();
  return age < RESUME_WINDOW_MS && age > -RESUME_AHEAD_MS;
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
