import fc from "fast-check";
import { expect } from "vitest";

/** The largest input the text functions are exercised with. */
export const MAX_INPUT = 100_000;
/** How long one call may take on any such input. */
export const CALL_BUDGET_MS = 50;

/**
 * Texts up to 100 KB meant to hurt regular expressions and loops: long runs of one piece,
 * many dots or hyphens, "xn--" prefixes, mixtures of the given pieces, and random text.
 */
export function hostileText(pieces: readonly string[]): fc.Arbitrary<string> {
  const piece = fc.constantFrom(...pieces);
  const run = fc
    .tuple(piece, fc.integer({ min: 1, max: MAX_INPUT }))
    .map(([p, n]) => p.repeat(Math.ceil(n / p.length)).slice(0, MAX_INPUT));
  const mix = fc
    .tuple(fc.array(piece, { minLength: 1, maxLength: 12 }), fc.integer({ min: 1, max: 20_000 }))
    .map(([ps, n]) => ps.join("").repeat(n).slice(0, MAX_INPUT));
  const framed = fc
    .tuple(piece, run, piece)
    .map(([a, body, b]) => `${a}${body}${b}`.slice(0, MAX_INPUT));
  const random = fc.string({ unit: "binary", maxLength: 2_000 });
  return fc.oneof(run, mix, framed, random);
}

/** Pieces that stress parsers of links, addresses, headers and JSON. */
const PIECES = [
  "://",
  "=",
  "%",
  "%F0%9F",
  "/sub/",
  "/k/",
  "@127.0.0.1:1",
  "#",
  "?",
  "[",
  "{",
  '{"a":',
  "]",
  "}",
  ",",
  '"',
  " ",
  "\n",
  "\r",
  "\u2028",
  "base64:",
  "kavorivpn://import?url=",
  "https://",
  ";",
  "🇩🇪",
  "🛡",
  "Обход",
  "a",
  "A",
  "0",
  "-",
  "_",
  "+",
  "/",
  "«",
  "»",
];

/**
 * Texts up to `maxLength` characters made to hurt: long runs of one piece, deep nesting,
 * many separators, and random mixes of the pieces above.
 */
export function adversarialText(maxLength: number): fc.Arbitrary<string> {
  const piece = fc.constantFrom(...PIECES);
  const run = fc
    .tuple(piece, fc.integer({ min: 1, max: maxLength }))
    .map(([p, n]) => p.repeat(Math.max(1, Math.floor(n / p.length))));
  const nested = fc
    .tuple(
      fc.constantFrom(["[", "]"], ['{"a":', "}"], ["[{", "}]"]),
      fc.integer({ min: 1, max: maxLength / 5 }),
    )
    .map(([[open, close], n]) => `${open!.repeat(n)}1${close!.repeat(n)}`);
  const mix = fc
    .array(fc.oneof(piece, fc.string({ maxLength: 8 })), {
      maxLength: Math.min(maxLength / 8, 8000),
    })
    .map((parts) => parts.join(""));
  const prefixed = fc
    .tuple(fc.constantFrom("vless://", "kavorivpn://import?url=", "https://h/sub/", ""), run)
    .map(([a, b]) => a + b);
  return fc
    .oneof(run, nested, mix, prefixed, fc.string({ unit: "binary", maxLength: 200 }))
    .map((s) => s.slice(0, maxLength));
}

/** The processor time this process has used, in milliseconds (user and system). */
function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

/**
 * Runs `fn` and expects it to take under `budgetMs` of processor time: a pathological input
 * (a parser gone quadratic or worse) takes seconds of it, however idle the machine, while
 * other jobs beside the test only stretch the wall time. A slow run is retried twice (GC).
 */
export function expectFast(fn: () => void, budgetMs = 50): void {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3 && best >= budgetMs; i++) {
    const t = cpuMs();
    fn();
    best = Math.min(best, cpuMs() - t);
  }
  expect(best).toBeLessThan(budgetMs);
}
