/*
 * Compares the project's decoder with the built-in decodeURIComponent on random text, the built-in
 * serving as the reference and its exception mapped to undefined.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeUriComponent } from "../../src/core/uri_decode.ts";

function builtIn(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Pieces that meet every rule of the decoding: escapes whole and cut, every UTF-8 form and its faults. */
const PIECES = [
  "a",
  "я",
  "🇩🇪",
  "\uD800",
  "\uDC00",
  " ",
  "+",
  "%",
  "%2",
  "%zz",
  "%41",
  "%7e",
  "%C3",
  "%A9",
  "%C3%A9",
  "%E0%A4%A",
  "%E2%82%AC",
  "%F0%9F%98%80",
  "%C0%80",
  "%E0%80%80",
  "%ED%A0%80",
  "%F4%8F%BF%BF",
  "%F4%90%80%80",
  "%F8%88%80%80%80",
  "%FF",
  "%80",
];

describe("decoding a URI component without exceptions", () => {
  it("answers what decodeURIComponent answers, and undefined where it throws", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 12 }), (parts) => {
        // Joining lets neighbouring pieces form new escapes: "%2" is malformed alone, but followed
        // by "a" it reads "%2a" and decodes to "*"; likewise "%C3" and "%A9" together give "é".
        const text = parts.join("");
        expect(decodeUriComponent(text)).toBe(builtIn(text));
      }),
      { numRuns: 20_000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(decodeUriComponent(text)).toBe(builtIn(text));
      }),
    );
  });
});
