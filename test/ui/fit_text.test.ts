/**
 * The size text shrinks to: the largest half-pixel step from the design size down to the
 * smallest allowed at which it fits, else that smallest; found by halving, it must be the size
 * the step-by-step search finds, in fewer tries.
 */
import { describe, expect, it } from "vitest";
import { fittedSize } from "../../src/ui/widgets/fit_text.tsx";

/** The step-by-step reading: from the design size down by 0.5 while it does not fit. */
function stepwise(size: number, min: number, fits: (s: number) => boolean): number {
  let s = size;
  while (!fits(s) && s - 0.5 >= min) s -= 0.5;
  return s;
}

describe("fittedSize", () => {
  it.each([
    // size, min, the largest size that fits (fits below it too)
    [33, 26.4, 40], // fits at once
    [33, 26.4, 33],
    [33, 26.4, 32.5],
    [33, 26.4, 29],
    [33, 26.4, 27],
    [33, 26.4, 26.5], // the last step
    [33, 26.4, 10], // never fits: the smallest step
    [15.5, 12.5, 12.5],
    [11, 9.5, 10.5],
    [10.5, 10.5, 5], // no room to shrink
  ])("size %d down to %d, fitting at %d and below: the step-by-step answer", (size, min, edge) => {
    const asked: number[] = [];
    const fits = (s: number) => {
      asked.push(s);
      return s <= edge;
    };
    const got = fittedSize(size, min, fits);
    expect(got).toBe(stepwise(size, min, (s) => s <= edge));
    // Every size asked is a step of the range.
    for (const s of asked) {
      expect(s).toBeLessThanOrEqual(size);
      expect(s).toBeGreaterThanOrEqual(min - 0.5);
      expect(Number.isInteger((size - s) * 2)).toBe(true);
    }
    expect(asked.length).toBeLessThanOrEqual(5);
  });
});
