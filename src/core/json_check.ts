/**
 * Whether a text is JSON, without building anything and without an exception: readers of
 * untrusted lists (a subscription may hold thousands of broken entries) ask this before they
 * parse, since the parser's exception on a broken text costs far more than reading it.
 */

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Whether `JSON.parse(text)` succeeds. */
export function isJsonText(text: string): boolean {
  return readsAsJson(text, false);
}

/** Whether `JSON.parse(text)` succeeds and gives an object (not a list, text or number). */
export function isJsonObjectText(text: string): boolean {
  return readsAsJson(text, true);
}

function readsAsJson(t: string, objectOnly: boolean): boolean {
  /** The open containers, innermost last: true for an object, false for a list. */
  const open: boolean[] = [];
  let i = skipSpace(t, 0);
  if (objectOnly && t.charCodeAt(i) !== OPEN_BRACE) return false;
  for (;;) {
    // A value starts at i.
    const c = t.charCodeAt(i);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      const isObject = c === OPEN_BRACE;
      i = skipSpace(t, i + 1);
      if (t.charCodeAt(i) === (isObject ? CLOSE_BRACE : CLOSE_BRACKET)) {
        i++;
      } else {
        open.push(isObject);
        if (isObject) {
          i = member(t, i);
          if (i < 0) return false;
        }
        continue;
      }
    } else if (c === QUOTE) {
      i = string(t, i);
    } else if (c === MINUS || isDigit(c)) {
      i = number(t, i);
    } else if (t.startsWith("true", i) || t.startsWith("null", i)) {
      i += 4;
    } else if (t.startsWith("false", i)) {
      i += 5;
    } else {
      return false;
    }
    if (i < 0) return false;
    // After a value: closing brackets, then a comma and the next value, or the end.
    for (;;) {
      i = skipSpace(t, i);
      if (open.length === 0) return i === t.length;
      const inObject = open[open.length - 1]!;
      const d = t.charCodeAt(i);
      if (d === COMMA) {
        i = skipSpace(t, i + 1);
        if (inObject) {
          i = member(t, i);
          if (i < 0) return false;
        }
        break;
      }
      if (d !== (inObject ? CLOSE_BRACE : CLOSE_BRACKET)) return false;
      open.pop();
      i++;
    }
  }
}

/** A member's name and colon at i; the position of its value, or -1. */
function member(t: string, i: number): number {
  if (t.charCodeAt(i) !== QUOTE) return -1;
  const end = string(t, i);
  if (end < 0) return -1;
  const colon = skipSpace(t, end);
  return t.charCodeAt(colon) === COLON ? skipSpace(t, colon + 1) : -1;
}

/** A string starting with its quote at i; the position after it, or -1. */
function string(t: string, i: number): number {
  for (let j = i + 1; j < t.length; j++) {
    const c = t.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c < SPACE) return -1;
    if (c !== BACKSLASH) continue;
    const e = t.charCodeAt(++j);
    if (e === 0x75) {
      // \uXXXX
      for (let k = 1; k <= 4; k++) if (!isHex(t.charCodeAt(j + k))) return -1;
      j += 4;
    } else if (!ESCAPES.has(e)) {
      return -1;
    }
  }
  return -1;
}

/** The characters after a backslash, but "u": " \ / b f n r t. */
const ESCAPES: ReadonlySet<number> = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

/** A number starting at i; the position after it, or -1. */
function number(t: string, i: number): number {
  let j = i;
  if (t.charCodeAt(j) === MINUS) j++;
  if (t.charCodeAt(j) === ZERO) j++;
  else if (isDigit(t.charCodeAt(j))) j = digits(t, j);
  else return -1;
  if (t.charCodeAt(j) === DOT) {
    if (!isDigit(t.charCodeAt(j + 1))) return -1;
    j = digits(t, j + 1);
  }
  const e = t.charCodeAt(j);
  if (e === 0x65 || e === 0x45) {
    j++;
    const sign = t.charCodeAt(j);
    if (sign === PLUS || sign === MINUS) j++;
    if (!isDigit(t.charCodeAt(j))) return -1;
    j = digits(t, j);
  }
  return j;
}

function digits(t: string, i: number): number {
  let j = i;
  while (isDigit(t.charCodeAt(j))) j++;
  return j;
}

function skipSpace(t: string, i: number): number {
  let j = i;
  for (;;) {
    const c = t.charCodeAt(j);
    if (c !== SPACE && c !== TAB && c !== LF && c !== CR) return j;
    j++;
  }
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}
