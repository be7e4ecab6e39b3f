/**
 * The renewal page's choice in Node: the plan and period chips' titles and subtitles with
 * their plurals and rounding, the plan chosen when the tariffs arrive, and the plan and
 * period shown as selected.
 */
import { describe, expect, it } from "vitest";
import { type TariffPack, Tariffs, type TariffTerm } from "../../src/core/appapi_records.ts";
import {
  initialPack,
  planSubtitle,
  planTitle,
  shownChoice,
  termSubtitle,
  termTitle,
} from "../../src/ui/screens/renew_screen.tsx";

/**
 * The defaults give a plan that is not recommended, so each case spells out only the fields its
 * check depends on.
 */
const pack = (id: number, devices: number, priceMonth = 100, recommended = false): TariffPack => ({
  id,
  devices,
  priceMonth,
  recommended,
});
const term = (months: number, discountPct = 0): TariffTerm => ({ months, discountPct });

describe("the chips' texts", () => {
  // Russian counts take three noun forms: 4 and 5 sit on either side of the change from the "few"
  // form to the "many" form.
  it.each([
    [1, "1 устройство"],
    [2, "2 устройства"],
    [4, "4 устройства"],
    [5, "5 устройств"],
    [10, "10 устройств"],
  ])("a plan for %i devices is titled %s", (devices, title) => {
    expect(planTitle(pack(1, devices))).toBe(title);
  });

  // Prices round to whole roubles with halves going up: 149.5 gives 150, 149.49 stays 149. Zero is
  // still written as a price.
  it.each([
    [149, "149 ₽/мес"],
    [149.5, "150 ₽/мес"],
    [149.49, "149 ₽/мес"],
    [0, "0 ₽/мес"],
  ])("a monthly price of %d reads %s", (price, subtitle) => {
    expect(planSubtitle(pack(1, 1, price))).toBe(subtitle);
  });

  it.each([
    [1, "1 месяц"],
    [2, "2 месяцев"],
    [3, "3 месяцев"],
    [6, "6 месяцев"],
    [12, "12 месяцев"],
  ])("a period of %i months is titled %s", (months, title) => {
    expect(termTitle(term(months))).toBe(title);
  });

  // Half a percent counts as no discount; rounding it as the prices are rounded would give 1%.
  it.each([
    [0, "без скидки"],
    [0.5, "без скидки"],
    [1, "скидка 1%"],
    [15, "скидка 15%"],
  ])("a discount of %d%% reads %s", (pct, subtitle) => {
    expect(termSubtitle(term(3, pct))).toBe(subtitle);
  });
});

describe("the selection", () => {
  // Two plans are recommended and neither is first, so choosing 20 tells list order among
  // recommended plans from a plain first-plan fallback.
  const packs = [pack(10, 1), pack(20, 3, 100, true), pack(30, 5, 100, true)];
  const terms = [term(1), term(3, 10), term(12, 25)];

  // The first case has default 30 win although plan 20 is recommended and comes earlier.
  it.each([
    ["the default plan", new Tariffs(packs, terms, 30, 3), 30],
    ["else the first recommended plan", new Tariffs(packs, terms, undefined, 3), 20],
    ["else the first plan", new Tariffs([pack(10, 1), pack(20, 3)], terms, undefined, 3), 10],
    ["none without plans", new Tariffs([], terms, undefined, 3), undefined],
  ])("%s is chosen when the tariffs arrive", (_what, tariffs, want) => {
    expect(initialPack(tariffs)).toBe(want);
  });

  it("first shows the chosen plan with the default period", () => {
    const t = new Tariffs(packs, terms, undefined, 12);
    expect(shownChoice(t, initialPack(t), t.defaultMonths)).toEqual({
      pack: packs[1],
      term: terms[2],
    });
  });

  it("shows the chosen plan and period, else the first of each list", () => {
    const t = new Tariffs(packs, terms, 20, 3);
    expect(shownChoice(t, 20, 12)).toEqual({ pack: packs[1], term: terms[2] });
    // Plan 99 and period 7 match nothing, so each falls back to its own list's first entry: plan
    // 10, not the default and recommended 20.
    expect(shownChoice(t, 99, 7)).toEqual({ pack: packs[0], term: terms[0] });
    expect(shownChoice(t, undefined, undefined)).toEqual({ pack: packs[0], term: terms[0] });
    // An empty list on either side leaves no pair to show, even when the other half matches.
    expect(shownChoice(new Tariffs([], terms, undefined, 3), 20, 3)).toBeUndefined();
    expect(shownChoice(new Tariffs(packs, [], 20, 3), 20, 3)).toBeUndefined();
  });
});
