/*
 * Holds isJsonText and isJsonObjectText to the verdict of the built-in JSON.parse. Random texts
 * come from three sources: joined grammar pieces, valid JSON, and valid JSON with one spot
 * damaged. Every text goes through the same check of both functions.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonObjectText, isJsonText } from "../../src/core/json_check.ts";

/**
 * Wraps the value in an object so that the valid text "null" stays distinct from a text that fails
 * to parse.
 */
function parses(text: string): unknown {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** Pieces of JSON text, whole and broken, that meet every rule of the grammar. */
const PIECES = [
  "{",
  "}",
  "[",
  "]",
  ",",
  ":",
  " ",
  "\n",
  "\t",
  "\r",
  "\u00a0",
  "\ufeff",
  '"',
  '"a"',
  '"\\n"',
  '"\\u00e9"',
  '"\\u00g9"',
  '"\\x"',
  '"\\',
  '"\u0001"',
  '"\ud800"',
  "0",
  "-0",
  "01",
  "1.",
  ".5",
  "1.5",
  "-",
  "1e",
  "1e+",
  "1E-2",
  "+1",
  "12",
  "true",
  "false",
  "null",
  "tru",
  "nul",
  "True",
  "NaN",
  "Infinity",
];

describe("isJsonText", () => {
  it("answers whether the JSON parser reads the text, and isJsonObjectText whether as an object", () => {
    const check = (text: string) => {
      const parsed = parses(text) as { value: unknown } | undefined;
      expect(isJsonText(text)).toBe(parsed !== undefined);
      const object =
        parsed !== undefined &&
        typeof parsed.value === "object" &&
        parsed.value !== null &&
        !Array.isArray(parsed.value);
      expect(isJsonObjectText(text)).toBe(object);
    };
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 14 }), (parts) => {
        check(parts.join(""));
      }),
      { numRuns: 50_000 },
    );
    fc.assert(fc.property(fc.json(), (text) => check(text)));
    fc.assert(
      fc.property(fc.json(), fc.nat(), fc.string({ maxLength: 2 }), (text, at, put) => {
        // k runs from 0 to the text's length. One character at k is replaced by up to two others:
        // "[1]" with at = 5 gives k = 1, and an empty put leaves "[]". At the very end nothing is
        // removed and put is appended.
        const k = at % (text.length + 1);
        check(text.slice(0, k) + put + text.slice(k + 1));
      }),
      { numRuns: 20_000 },
    );
  });
});
