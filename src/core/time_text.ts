/** Date-time texts of the app's own files: ISO-8601 in local time (no zone) or UTC. */

const pad = (n: number, w = 2): string => String(n).padStart(w, "0");

/**
 * A date-time as local ISO-8601 text without a zone designator, "2026-01-02T03:04:05.678".
 * Throws a RangeError for an invalid date, as `toISOString` does.
 */
export function localIso(d: Date): string {
  if (Number.isNaN(d.getTime())) throw new RangeError("недопустимая дата");
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A date-time as UTC ISO-8601 text, "2026-01-02T03:04:05.678Z". */
export function utcIso(d: Date): string {
  return d.toISOString();
}

/**
 * ISO-8601 date-time: the date extended ("2026-01-02") or basic ("20260102"; a longer year
 * with its sign, "+020260102"), then optionally "T" (or a space) and the time (hours,
 * minutes, seconds with a fraction, colons optional), then optionally a zone, "Z" or
 * ±hh[:mm], after at most one space. "T" and "Z" may be lower-case.
 */
const ISO_RE =
  /^([+-]?\d{4,6})(-?)(\d\d)\2(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** How {@link parseIsoDate} reads the texts it is given. */
export interface IsoDateOptions {
  /**
   * Whether "24:00" (with zero minutes, seconds and fraction) is read, as the next day's
   * midnight; true by default.
   */
  readonly hour24?: boolean;
}

/**
 * Parses an ISO-8601 date-time: with "Z" or an offset it is that instant; without a zone it
 * is local time; a date alone is local midnight. A fraction beyond milliseconds is cut off.
 * Out-of-range fields (an offset beyond 23:59 too), an instant outside the dates' range, or
 * any other text give null.
 */
export function parseIsoDate(text: string, options: IsoDateOptions = {}): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  // Without dashes a year beyond four digits needs its sign, or any long number would read
  // as a date thousands of years ahead.
  if (m[2] === "" && m[1].length > 4 && !/^[+-]/.test(m[1])) return null;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[6] === undefined ? 0 : Number(m[6]);
  const second = m[7] === undefined ? 0 : Number(m[7]);
  const ms = m[8] === undefined ? 0 : Number(m[8].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (options.hour24 === false || minute > 0 || second > 0 || ms > 0)) return null;
  let t: number;
  if (m[9] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  } else {
    const d = new Date(Date.UTC(2000, 0, 1));
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    t = d.getTime();
    if (m[10] !== undefined) {
      const zoneHours = Number(m[11]);
      const zoneMinutes = m[12] === undefined ? 0 : Number(m[12]);
      if (zoneHours > 23 || zoneMinutes > 59) return null;
      const offset = (zoneHours * 60 + zoneMinutes) * 60_000;
      t += m[10] === "-" ? offset : -offset;
    }
  }
  // An offset can carry an instant past the last representable date.
  const at = new Date(t);
  return Number.isNaN(at.getTime()) ? null : at;
}

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}
