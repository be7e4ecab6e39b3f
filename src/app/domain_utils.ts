/**
 * Domain entries of the split list: turning whatever the user pasted into one canonical
 * entry (an IPv4 address or the registrable domain in ASCII form), and back into readable
 * form for the screen. Internationalised labels use Punycode (RFC 3492) with "xn--".
 */

/** A label: letters and digits of any script, inner hyphens. */
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const DIGITS = /^[0-9]+$/;
const CUT = /[/?#\s]/;
const MAX_LABEL = 63;
/**
 * Labels longer than this are shown as stored: no entry holds one (the Punycode of a
 * 63-character label is far shorter), and decoding cost grows with the square of the length.
 */
const MAX_DECODED_LABEL = 1024;

/** Second-level names under a two-letter top-level domain that keep a third label. */
export const SECOND_LEVEL_NAMES: ReadonlySet<string> = new Set([
  "co",
  "com",
  "net",
  "org",
  "gov",
  "edu",
  "ac",
  "mil",
  "int",
  "nom",
  "ltd",
  "plc",
  "me",
  "msk",
  "spb",
  "nov",
  "kiev",
  "pp",
  "or",
  "ne",
  "go",
]);

/**
 * The canonical entry for a typed website address (link, host with port or user
 * information, "www." host, any script), or null when the text is not a website address.
 */
export function normalizeDomain(input: string): string | null {
  let t = input.trim().toLowerCase();
  if (t === "") return null;
  const scheme = t.indexOf("://");
  if (scheme >= 0) t = t.slice(scheme + 3);
  const cut = t.search(CUT);
  if (cut >= 0) t = t.slice(0, cut);
  const at = t.lastIndexOf("@");
  if (at >= 0) t = t.slice(at + 1);
  const colon = t.indexOf(":");
  if (colon >= 0) t = t.slice(0, colon);
  t = trimDots(t);
  if (t.startsWith("www.")) t = t.slice(4);
  if (t === "") return null;

  if (IPV4.test(t)) return t.split(".").every((g) => Number(g) < 256) ? t : null;

  const labels = t.split(".");
  if (labels.length < 2) return null;
  for (const l of labels) {
    if (l.length < 1 || l.length > MAX_LABEL || !LABEL.test(l)) return null;
  }
  const last = labels[labels.length - 1];
  if (last.length < 2 || DIGITS.test(last)) return null;

  const keep =
    labels.length >= 3 && last.length === 2 && SECOND_LEVEL_NAMES.has(labels[labels.length - 2])
      ? 3
      : 2;
  return labels.slice(-keep).map(_toAscii).join(".");
}

/** Removes all trailing, then all leading dots. */
function trimDots(t: string): string {
  let end = t.length;
  while (end > 0 && t.charCodeAt(end - 1) === 0x2e) end--;
  let start = 0;
  while (start < end && t.charCodeAt(start) === 0x2e) start++;
  return t.slice(start, end);
}

/** An entry in readable form: "xn--" labels decoded; labels that do not decode stay as stored. */
export function displayDomain(entry: string): string {
  return entry
    .split(".")
    .map((label) => {
      if (!label.startsWith("xn--") || label.length > MAX_DECODED_LABEL) return label;
      return decode(label.slice(4)) ?? label;
    })
    .join(".");
}

/** The ASCII form of one label: unchanged when plain ASCII, else "xn--" + Punycode. */
export function _toAscii(label: string): string {
  for (let i = 0; i < label.length; i++) {
    if (label.charCodeAt(i) >= 0x80) return `xn--${_punyEncode(label)}`;
  }
  return label;
}

/** Malformed Punycode. */
export class PunycodeError extends Error {
  override readonly name = "PunycodeError";
  constructor() {
    super("punycode");
  }
}

// RFC 3492 parameters.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;
const DELIMITER = "-";
const MAX_INT = 0x7fffffff;
const MAX_CODE_POINT = 0x10ffff;

function adapt(delta: number, numPoints: number, firstTime: boolean): number {
  let d = firstTime ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / numPoints);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

function threshold(k: number, bias: number): number {
  if (k <= bias) return T_MIN;
  if (k >= bias + T_MAX) return T_MAX;
  return k - bias;
}

/** 0–25 → "a"–"z", 26–35 → "0"–"9". */
function digitChar(d: number): string {
  return String.fromCharCode(d < 26 ? 0x61 + d : 0x16 + d);
}

/** The value of a Punycode digit, or BASE when the character is not one. */
function digitValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x16; // "0"–"9" → 26–35
  if (c >= 0x41 && c <= 0x5a) return c - 0x41; // "A"–"Z"
  if (c >= 0x61 && c <= 0x7a) return c - 0x61; // "a"–"z"
  return BASE;
}

/** Punycode of a text (RFC 3492), on code points; the basic ones first, then "-" if any. */
export function _punyEncode(text: string): string {
  const input = Array.from(text, (ch) => ch.codePointAt(0)!);
  let out = "";
  for (const c of input) if (c < INITIAL_N) out += String.fromCharCode(c);
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += DELIMITER;

  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < input.length) {
    let m = MAX_INT;
    for (const c of input) if (c >= n && c < m) m = c;
    if (m - n > Math.floor((MAX_INT - delta) / (handled + 1))) throw new PunycodeError();
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of input) {
      if (c < n && ++delta > MAX_INT) throw new PunycodeError();
      if (c === n) {
        let q = delta;
        for (let k = BASE; ; k += BASE) {
          const t = threshold(k, bias);
          if (q < t) break;
          out += digitChar(t + ((q - t) % (BASE - t)));
          q = Math.floor((q - t) / (BASE - t));
        }
        out += digitChar(q);
        bias = adapt(delta, handled + 1, handled === basic);
        delta = 0;
        handled++;
      }
    }
    delta++;
    n++;
  }
  return out;
}

/**
 * The text of a Punycode string (RFC 3492). Throws {@link PunycodeError} for a character
 * that is not a Punycode digit, a number cut short, or a value out of range.
 */
export function _punyDecode(text: string): string {
  const decoded = decode(text);
  if (decoded === null) throw new PunycodeError();
  return decoded;
}

/** RFC 3492 decoding; null for malformed input (no exception: lists may hold many such labels). */
function decode(text: string): string | null {
  const output: number[] = [];
  const lastDelim = text.lastIndexOf(DELIMITER);
  const basic = Math.max(lastDelim, 0);
  for (let j = 0; j < basic; j++) {
    const c = text.charCodeAt(j);
    if (c >= INITIAL_N) return null;
    output.push(c);
  }

  let n = INITIAL_N;
  let i = 0;
  let bias = INITIAL_BIAS;
  let pos = basic > 0 ? basic + 1 : 0;
  while (pos < text.length) {
    const oldI = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (pos >= text.length) return null;
      const digit = digitValue(text.charCodeAt(pos++));
      if (digit >= BASE) return null;
      if (digit > Math.floor((MAX_INT - i) / w)) return null;
      i += digit * w;
      const t = threshold(k, bias);
      if (digit < t) break;
      if (w > Math.floor(MAX_INT / (BASE - t))) return null;
      w *= BASE - t;
    }
    const count = output.length + 1;
    bias = adapt(i - oldI, count, oldI === 0);
    if (Math.floor(i / count) > MAX_INT - n) return null;
    n += Math.floor(i / count);
    i %= count;
    if (n > MAX_CODE_POINT) return null;
    output.splice(i, 0, n);
    i++;
  }
  return codePointsToString(output);
}

function codePointsToString(points: number[]): string {
  let s = "";
  for (let j = 0; j < points.length; j += 4096) {
    s += String.fromCodePoint(...points.slice(j, j + 4096));
  }
  return s;
}
