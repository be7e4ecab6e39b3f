/**
 * The fuzz suite's randomness and mutations: a small seeded generator, so that every input
 * can be made again from its seed and number, and mutations of texts, bytes and JSON values
 * aimed at parsers (separators, escapes, control characters, long runs, odd numbers).
 */

/** A seeded 32-bit generator (mulberry32); the same seed gives the same sequence. */
export class Rng {
  private s: number;

  constructor(seed: number) {
    this.s = seed >>> 0;
  }

  /** The next 32-bit unsigned value. */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return n <= 1 ? 0 : this.next() % n;
  }

  /** An integer in [min, max]. */
  range(min: number, max: number): number {
    return min + this.int(max - min + 1);
  }

  chance(p: number): boolean {
    return this.next() < p * 0x1_0000_0000;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  /** A length that is mostly small and sometimes large: 1, 2, 4, ... up to `max`. */
  size(max: number): number {
    const bits = this.int(Math.ceil(Math.log2(max + 1)) + 1);
    return Math.min(max, this.int(2 ** bits) + 1);
  }
}

/** The seed of input `index` of parser `name` in the run with seed `seed` (FNV-1a, mixed). */
export function inputSeed(seed: number, name: string, index: number): number {
  let h = 0x811c9dc5 ^ seed;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  h = Math.imul(h ^ index, 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h >>> 0;
}

/** Pieces that mean something to one parser or another. */
export const PIECES: readonly string[] = [
  "\u0000",
  "\u0001",
  "\t",
  "\n",
  "\r",
  "\r\n",
  " ",
  "\u007f",
  "\u0085",
  "\u00a0",
  "\u2028",
  "\u3000",
  "\ufeff",
  "\ud800",
  "\udc00",
  "\uffff",
  "😀",
  "🇩🇪",
  "🇷🇺",
  "🛡",
  "📺",
  "%",
  "%00",
  "%zz",
  "%F0%9F",
  "%25",
  "%2F",
  "%0A",
  "#",
  "?",
  "&",
  "=",
  "@",
  ":",
  "/",
  "//",
  "://",
  "[",
  "]",
  "{",
  "}",
  '"',
  "\\",
  "\\u0000",
  "+",
  "-",
  "_",
  ",",
  ";",
  "'",
  "<",
  ">",
  "«",
  "»",
  ".",
  "..",
  "xn--",
  "www.",
  "/sub/",
  "/k/",
  "@127.0.0.1:1",
  "base64:",
  "kavorivpn://",
  "https://",
  "А",
  "Обход",
  "авто",
  "турбо",
  "0",
  "1",
  "9",
  "-1",
  "65535",
  "65536",
  "4294967296",
  "99999999999999999999",
  "1e309",
  "0x10",
  "NaN",
  "null",
  "true",
  "==",
  "A",
  "z",
];

/** Numbers that sit on edges. */
const NUMBERS: readonly number[] = [
  0,
  -0,
  1,
  -1,
  2,
  0.5,
  255,
  443,
  65535,
  65536,
  2 ** 31 - 1,
  2 ** 31,
  2 ** 32,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  1e21,
  1e308,
  -1e308,
  5e-324,
  314_572_800,
  314_572_801,
];

/** A random code unit: mostly ASCII, sometimes anything (lone surrogates too). */
function randomChar(rng: Rng): string {
  switch (rng.int(4)) {
    case 0:
      return String.fromCharCode(rng.int(0x20));
    case 1:
      return String.fromCharCode(0x20 + rng.int(0x5f));
    case 2:
      return String.fromCharCode(0x80 + rng.int(0x780));
    default:
      return String.fromCharCode(rng.int(0x10000));
  }
}

function randomPiece(rng: Rng): string {
  return rng.chance(0.7) ? rng.pick(PIECES) : randomChar(rng);
}

/**
 * Applies one to a few mutations to a text; the result is cut to `maxLength`. `donors` are
 * other texts of the same kind, spliced in now and then.
 */
export function mutateText(
  rng: Rng,
  text: string,
  maxLength: number,
  donors: readonly string[] = [],
): string {
  let s = text;
  const count = rng.chance(0.5) ? 1 : rng.range(2, 6);
  for (let n = 0; n < count; n++) s = mutateOnce(rng, s, maxLength, donors);
  return s.length > maxLength ? s.slice(0, maxLength) : s;
}

function mutateOnce(rng: Rng, s: string, maxLength: number, donors: readonly string[]): string {
  const at = rng.int(s.length + 1);
  const end = Math.min(s.length, at + rng.size(64));
  switch (rng.int(15)) {
    case 13:
    case 14: {
      // A run of the character (or two) found here, so runs land inside brackets, hosts, paths.
      const unit = s.slice(at, at + rng.range(1, 2)) || randomPiece(rng);
      const room = Math.max(0, maxLength - s.length);
      const times = Math.min(Math.ceil(room / unit.length), rng.size(maxLength));
      return s.slice(0, at) + unit.repeat(times) + s.slice(at);
    }
    case 0:
    case 1:
      return s.slice(0, at) + randomPiece(rng) + s.slice(at);
    case 2:
      return s.slice(0, at) + s.slice(end);
    case 3:
      return s.slice(0, at) + randomPiece(rng) + s.slice(end);
    case 4: {
      // A run of one piece or of a slice of the text: the classic slow-regex bait.
      const unit = rng.chance(0.5) ? randomPiece(rng) : s.slice(at, end) || "a";
      const times = Math.max(1, Math.floor(rng.size(maxLength) / unit.length));
      const room = Math.max(0, maxLength - s.length);
      return (
        s.slice(0, at) + unit.repeat(Math.min(times, Math.ceil(room / unit.length))) + s.slice(at)
      );
    }
    case 5:
      return s.slice(0, at);
    case 6:
      return s.slice(at);
    case 7: {
      const part = s.slice(at, end);
      const flipped = rng.chance(0.5) ? part.toUpperCase() : part.toLowerCase();
      return s.slice(0, at) + flipped + s.slice(end);
    }
    case 8:
      return s.replace(/\d+/, () => String(rng.pick(NUMBERS)));
    case 9: {
      const part = s.slice(at, end);
      let coded: string;
      try {
        coded = rng.chance(0.5) ? encodeURIComponent(part) : decodeURIComponent(part);
      } catch {
        coded = part;
      }
      return s.slice(0, at) + coded + s.slice(end);
    }
    case 10: {
      if (donors.length === 0) return s + randomPiece(rng);
      const d = rng.pick(donors);
      const from = rng.int(d.length + 1);
      return s.slice(0, at) + d.slice(from, from + rng.size(d.length + 1)) + s.slice(end);
    }
    case 11: {
      // Swap two neighbouring slices.
      const mid = Math.min(s.length, end + rng.size(32));
      return s.slice(0, at) + s.slice(end, mid) + s.slice(at, end) + s.slice(mid);
    }
    default:
      return s.slice(0, at) + randomChar(rng) + s.slice(at + 1);
  }
}

/** Flips, drops, inserts or truncates a few bytes. */
export function mutateBytes(rng: Rng, bytes: Uint8Array): Uint8Array {
  let b: Uint8Array = bytes.slice();
  const count = rng.range(1, 4);
  for (let n = 0; n < count; n++) {
    const at = rng.int(b.length + 1);
    switch (rng.int(5)) {
      case 0:
        if (at < b.length) b[at] = rng.int(256);
        break;
      case 1:
        if (at < b.length) b[at]! ^= 1 << rng.int(8);
        break;
      case 2:
        b = b.subarray(0, at).slice();
        break;
      case 3: {
        const extra = new Uint8Array(rng.size(16));
        for (let i = 0; i < extra.length; i++) extra[i] = rng.int(256);
        const out = new Uint8Array(b.length + extra.length);
        out.set(b.subarray(0, at));
        out.set(extra, at);
        out.set(b.subarray(at), at + extra.length);
        b = out;
        break;
      }
      default:
        if (at < b.length) b[at] = rng.pick([0, 1, 0x7f, 0x80, 0xff, 0xc0, 0xed, 0xf4]);
    }
  }
  return b;
}

/** A random JSON scalar, often an awkward one. */
export function randomScalar(rng: Rng): unknown {
  switch (rng.int(6)) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick(NUMBERS);
    case 3:
      return rng.pick(PIECES);
    case 4:
      return mutateText(rng, rng.pick(PIECES), 64);
    default:
      return String(rng.pick(NUMBERS));
  }
}

/** A random JSON value up to `depth` levels (deep nesting now and then). */
export function randomJson(rng: Rng, depth = 3): unknown {
  if (depth <= 0 || rng.chance(0.5)) return randomScalar(rng);
  if (rng.chance(0.05)) {
    // Deep nesting of one kind.
    const levels = rng.size(1000);
    let v: unknown = randomScalar(rng);
    for (let i = 0; i < levels; i++) v = rng.chance(0.5) ? [v] : { a: v };
    return v;
  }
  if (rng.chance(0.5)) {
    const n = rng.size(8);
    return Array.from({ length: n }, () => randomJson(rng, depth - 1));
  }
  const o: Record<string, unknown> = {};
  const n = rng.size(8);
  for (let i = 0; i < n; i++) o[String(randomScalar(rng))] = randomJson(rng, depth - 1);
  return o;
}

/**
 * Mutates a JSON value in place of a copy: replaces, removes or adds members somewhere in
 * the tree, changes types, mutates texts and numbers.
 */
export function mutateJson(rng: Rng, value: unknown, keys: readonly string[] = []): unknown {
  const copy = structuredClone(value);
  const count = rng.range(1, 4);
  let out = copy;
  for (let n = 0; n < count; n++) out = mutateNode(rng, out, keys, 0);
  return out;
}

function mutateNode(rng: Rng, v: unknown, keys: readonly string[], depth: number): unknown {
  const container = v !== null && typeof v === "object";
  if (!container || depth > 8 || rng.chance(0.25)) {
    switch (rng.int(6)) {
      case 0:
        return randomScalar(rng);
      case 1:
        return randomJson(rng, 2);
      case 2:
        return typeof v === "string" ? mutateText(rng, v, 4096) : String(v);
      case 3:
        return typeof v === "number" ? rng.pick(NUMBERS) : v;
      case 4:
        return [v];
      default:
        return typeof v === "string" && /^\d+$/.test(v) ? Number(v) : v;
    }
  }
  if (Array.isArray(v)) {
    const op = v.length === 0 ? 0 : rng.int(10);
    if (op < 2) {
      v.splice(rng.int(v.length + 1), 0, randomJson(rng, 2));
    } else if (op < 4) {
      v.splice(rng.int(v.length), 1);
    } else if (op === 4) {
      const item = v[rng.int(v.length)];
      const times = rng.size(200);
      for (let i = 0; i < times; i++) v.push(structuredClone(item));
    } else {
      const i = rng.int(v.length);
      v[i] = mutateNode(rng, v[i], keys, depth + 1);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  const own = Object.keys(o);
  const op = own.length === 0 ? 0 : rng.int(5);
  if (op === 0) {
    const key = keys.length > 0 && rng.chance(0.7) ? rng.pick(keys) : String(randomScalar(rng));
    o[key] = randomJson(rng, 2);
  } else if (op === 1) {
    delete o[rng.pick(own)];
  } else {
    const k = rng.pick(own);
    o[k] = mutateNode(rng, o[k], keys, depth + 1);
  }
  return o;
}

/** Base64 of a text's UTF-8 bytes in one of the forms a service might send. */
export function base64Of(rng: Rng, text: string): string {
  let s = Buffer.from(text, "utf8").toString(rng.chance(0.3) ? "base64url" : "base64");
  if (rng.chance(0.3)) s = s.replace(/=+$/, "");
  if (rng.chance(0.2))
    s = s.replace(/.{76}/g, (line) => `${line}${rng.chance(0.5) ? "\n" : "\r\n"}`);
  return s;
}

/** Cuts a text for a report: JSON-escaped, at most `max` characters, with its full length. */
export function shown(text: string, max = 240): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return `${JSON.stringify(cut)} (${text.length} chars)`;
}
