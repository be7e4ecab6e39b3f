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

/**
 * Runs `fn` and fails when it throws or takes longer than the budget. A slow first run is
 * repeated twice and the fastest counts, so a pause of the machine is not taken for a
 * slow algorithm (which is slow every time).
 */
export function expectQuick(fn: () => unknown): void {
  let best = Number.POSITIVE_INFINITY;
  for (let attempt = 0; attempt < 3 && best >= CALL_BUDGET_MS; attempt++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  expect(best).toBeLessThan(CALL_BUDGET_MS);
}
