/**
 * The home tab's rules of what shows together, on the gallery's still states in Chromium:
 * cards against tiles, the speed line and the extra row; the body's line limit; the error
 * actions that drop their secondary button under a card; the connected clock past 99 hours;
 * and the buttons of a core failure (its download page, the report copier's toast).
 */
import { describe, expect, it } from "vitest";
import { DEMO } from "../../src/core/service_profile.ts";
import { typeset } from "../../src/ui/typeset.ts";
import { GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH, type RigPage } from "../support/browser_rig.ts";

let rig: BrowserRig;

useRig((r) => {
  rig = r;
}, GALLERY_RIG);

const open = (name: string) =>
  rig.open({ path: GALLERY_PATH, hash: `#home=home-${name}`, waitFor: "[data-home-phase]" });

/** What shows: cards, tiles, extra row, speed line, clock, buttons, the body's line limit. */
function shown(rp: RigPage) {
  return rp.page.evaluate(() => {
    const root = document.querySelector("[data-home-phase]");
    const extra = root?.querySelector<HTMLElement>("[data-slot=extra]");
    const body = root?.querySelector<HTMLElement>("[data-home-body]");
    return {
      banner: !!root?.querySelector("[data-update-banner]"),
      announce: !!root?.querySelector("[data-home-announce]"),
      tiles: root?.querySelectorAll("[data-slot=bottom] .hs-tiles .kv-card").length ?? 0,
      extra: extra ? extra.dataset.shown === "true" : false,
      speed: !!root?.querySelector("[data-slot=body] [data-home-speed]"),
      clock: root?.querySelector("[data-home-clock-text]")?.textContent ?? null,
      lines: body ? getComputedStyle(body).getPropertyValue("-webkit-line-clamp") : null,
      buttons: [
        ...(root?.querySelectorAll("[data-slot=bottom] .hs-buttons [role=button]") ?? []),
      ].map((b) => b.getAttribute("aria-label") ?? ""),
    };
  });
}

describe("what the home tab shows together", () => {
  it.each([
    // the tiles and the direct speed line give way to a card in ready; the body takes 3 lines
    // at most beside one card and 2 beside two
    ["ready", { announce: false, tiles: 2, speed: true, lines: "3" }],
    ["ready-announce", { announce: true, tiles: 0, speed: false, lines: "3" }],
    ["ready-two-cards", { banner: true, announce: true, tiles: 0, lines: "2" }],
    // up without cards: route and mode tiles with the extra row above them
    ["protected", { tiles: 2, extra: true, announce: false }],
    // up with a card: the clock and the card, neither tiles nor extra row
    ["protected-announce", { announce: true, tiles: 0, extra: false }],
    // the announcement is hidden over an offline network; an error's body takes 4 lines
    ["error-offline", { announce: false, lines: "4", buttons: ["Проверить соединение"] }],
    // under the update banner: only the primary action, the body cut after 2 lines
    ["error-allDown-update", { banner: true, lines: "2", buttons: ["Повторить"] }],
    [
      "error-allDown",
      { banner: false, lines: "4", buttons: ["Повторить", "Проверить соединение"] },
    ],
    // an account stop's body takes 3 lines
    ["expired", { lines: "3", buttons: ["Продлить"] }],
  ])("%s", async (name, expected) => {
    const rp = await open(name);
    try {
      expect(await shown(rp)).toMatchObject(expected);
    } finally {
      await rp.close();
    }
  });

  it("the connected clock counts past 99 hours, ticks each second, and only while shown", async () => {
    const rp = await open("protected-announce");
    try {
      const first = (await shown(rp)).clock ?? "";
      expect(first).toMatch(/^100:05:(09|1\d)$/);
      await rp.page.waitForFunction(
        (before) => document.querySelector("[data-home-clock-text]")?.textContent !== before,
        first,
        { timeout: 2_500 },
      );
      // Hidden behind another app: the clock stops, and goes on when shown again.
      const setHidden = (hidden: boolean) =>
        rp.page.evaluate((h) => {
          Object.defineProperty(document, "visibilityState", {
            configurable: true,
            get: () => (h ? "hidden" : "visible"),
          });
          document.dispatchEvent(new Event("visibilitychange"));
        }, hidden);
      const clock = () => rp.page.locator("[data-home-clock-text]").textContent();
      await setHidden(true);
      const still = await clock();
      await rp.page.waitForTimeout(2_200);
      expect(await clock()).toBe(still);
      await setHidden(false);
      await expect.poll(clock, { timeout: 2_500 }).not.toBe(still);
    } finally {
      await rp.close();
    }
  });

  it("a core failure: «Переустановить» opens the download page, the report copy says so", async () => {
    const rp = await open("error-core");
    try {
      expect((await shown(rp)).buttons).toEqual(["Переустановить", "Скопировать отчёт"]);
      const bottom = rp.page.locator("[data-slot=bottom]");
      await bottom.getByRole("button", { name: "Переустановить" }).click();
      await bottom.getByRole("button", { name: "Скопировать отчёт" }).click();
      await rp.page.waitForSelector("[role=status] .kv-toast");
      expect(await rp.page.locator("[role=status] .kv-toast").textContent()).toBe(
        typeset("Отчёт скопирован — отправьте его в поддержку"),
      );
      expect(
        await rp.page.evaluate(() => (window as unknown as { __homeCalls: string[] }).__homeCalls),
      ).toEqual([`openUrl:${DEMO.webOrigin}/app`]);
    } finally {
      await rp.close();
    }
  });
});
