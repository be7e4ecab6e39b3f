/**
 * `decodeURIComponent` without the exception: a subscription may hold thousands of names with
 * broken escapes, and an exception costs far more than reading the name.
 */

/** What `decodeURIComponent(text)` answers, or undefined where it would throw. */
export function decodeUriComponent(text: string): string | undefined {
  if (!text.includes("%")) return text;
  // Checked first without building anything; the built-in decoding is the fast one.
  return wellEscaped(text) ? decodeURIComponent(text) : undefined;
}

/**
 * Whether every "%" of `text` starts an escape and the escapes make whole UTF-8 sequences
 * of code points other than surrogates, none longer than needed: what the built-in decoding
 * asks of a text before it decodes it.
 */
function wellEscaped(text: string): boolean {
  for (let pct = text.indexOf("%"); pct >= 0; ) {
    const lead = escapedByte(text, pct);
    if (lead < 0) return false;
    let at = pct + 3;
    if (lead >= 0x80) {
      // The lead byte says how many bytes follow and the least code point they may make.
      let follow: number;
      let least: number;
      let point: number;
      if ((lead & 0xe0) === 0xc0) [follow, least, point] = [1, 0x80, lead & 0x1f];
      else if ((lead & 0xf0) === 0xe0) [follow, least, point] = [2, 0x800, lead & 0x0f];
      else if ((lead & 0xf8) === 0xf0) [follow, least, point] = [3, 0x10000, lead & 0x07];
      else return false;
      for (let k = 0; k < follow; k++, at += 3) {
        const next = escapedByte(text, at);
        if (next < 0 || (next & 0xc0) !== 0x80) return false;
        point = (point << 6) | (next & 0x3f);
      }
      if (point < least || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return false;
    }
    pct = text.indexOf("%", at);
  }
  return true;
}

/** The byte of the escape "%XX" at `at`, or -1 when there is none. */
function escapedByte(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x25) return -1;
  const high = hexValue(text.charCodeAt(at + 1));
  const low = hexValue(text.charCodeAt(at + 2));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

/** The value of a hexadecimal digit's code, or -1 (also for NaN, past the end of a text). */
function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}
