/**
 * The connection check's wording, in Node: durations in whole seconds with the Russian
 * plural, the finishing time, where a step's detail stands, and the overall verdict.
 */
import { describe, expect, it } from "vitest";
import { DiagStep } from "../../src/core/models.ts";
import {
  clockText,
  diagAllGood,
  diagDetail,
  diagSummaryLine,
  secondsText,
} from "../../src/ui/screens/support_facts.ts";

describe("the check's wording", () => {
  // Times round to the nearest second but never below one, so 0 and 400 ms both read as 1, and 11
  // 600 ms as 12. The word follows the last digit, except that endings 11 to 14 take "секунд": 101
  // reads "секунду", 111 does not.
  it.each([
    [0, "1 секунду"],
    [400, "1 секунду"],
    [1_000, "1 секунду"],
    [3_000, "3 секунды"],
    [7_000, "7 секунд"],
    [11_600, "12 секунд"],
    [11_000, "11 секунд"],
    [21_000, "21 секунду"],
    [22_400, "22 секунды"],
    [101_000, "101 секунду"],
    [102_000, "102 секунды"],
    [111_000, "111 секунд"],
    [113_000, "113 секунд"],
    [114_000, "114 секунд"],
  ])("%i ms reads %s", (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });

  it("joins the duration and the finishing time; a message at five past nine reads 09:05", () => {
    // Month 11 is December. The 59 seconds are cut off, not rounded up to 09:06.
    const at = new Date(2026, 11, 20, 9, 5, 59);
    expect(clockText(at)).toBe("09:05");
    expect(diagSummaryLine(400, at)).toBe("проверили за 1 секунду · 09:05");
    expect(diagSummaryLine(undefined, at)).toBe("09:05");
    // 2 500 ms rounds up to 3. Without a finishing time the separator goes too.
    expect(diagSummaryLine(2_500, undefined)).toBe("проверили за 3 секунды");
  });

  // Only a bare millisecond value becomes the figure, trimmed; a sentence containing numbers stays
  // a subtitle, and blanks give neither.
  it.each([
    ["48 мс", { figure: "48 мс" }],
    ["  120 мс ", { figure: "120 мс" }],
    ["без VPN — 54.2 Мбит/с, через VPN — 1", { subtitle: "без VPN — 54.2 Мбит/с, через VPN — 1" }],
    ["нет ответа", { subtitle: "нет ответа" }],
    ["   ", {}],
  ])("the detail %j stands as %j", (detail, where) => {
    expect(diagDetail(detail)).toEqual(where);
  });

  it("an empty result is all good, one failed step is not", () => {
    expect(diagAllGood([])).toBe(true);
    // One failed step outweighs the passed one before it.
    expect(diagAllGood([new DiagStep("a", true, ""), new DiagStep("b", false, "")])).toBe(false);
  });
});
