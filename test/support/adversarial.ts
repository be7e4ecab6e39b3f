import fc from "fast-check";
import { expect } from "vitest";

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

/** Runs `fn` and expects it to take under `budgetMs`; a slow run is retried twice (GC pauses). */
export function expectFast(fn: () => void, budgetMs = 50): void {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3 && best >= budgetMs; i++) {
    const t = performance.now();
    fn();
    best = Math.min(best, performance.now() - t);
  }
  expect(best).toBeLessThan(budgetMs);
}
